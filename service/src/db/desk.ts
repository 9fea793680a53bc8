import type { Db } from './sql.ts';

export type DeskAction = 'confirm' | 'cancel';

// The first outcome of a desk's request, kept under the key the desk chose for it.
export type DeskRequest = { action: DeskAction; code: string; reply: string };

// A payment a station scanned that has not ended yet.
export type OpenPayment = { code: string; ticketId: number; startedAt: number; endsAt: number | null };

// What the station desk reads and writes besides the payment itself.
export function deskQueries(db: Db) {
  const find = db.prepare(
    'SELECT action, code, reply FROM desk_requests WHERE station_id = ? AND request_key = ?',
  );
  const insert = db.prepare(
    `INSERT INTO desk_requests (station_id, request_key, action, code, reply, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const prune = db.prepare('DELETE FROM desk_requests WHERE created_at < ?');
  const open = db.prepare(
    `SELECT code, ticket_id, started_at, ends_at FROM payment_codes
     WHERE station_id = ? AND state = 'started' ORDER BY started_at, id`,
  );
  const ordersSince = db.prepare(
    `SELECT o.id FROM orders o WHERE o.station_id = ? AND o.created_at >= ? AND o.created_at < ?
     ORDER BY o.created_at DESC, o.id DESC LIMIT ?`,
  );

  const totals = db.prepare(
    `SELECT COUNT(*) AS n, COALESCE(SUM(litres_ml), 0) AS ml FROM orders
     WHERE station_id = ? AND created_at >= ? AND created_at < ?`,
  );

  return {
    async findRequest(stationId: number, key: string): Promise<DeskRequest | undefined> {
      const row = await find.get(stationId, key);
      if (!row) return undefined;
      return { action: String(row.action) as DeskAction, code: String(row.code), reply: String(row.reply) };
    },
    async keepRequest(stationId: number, key: string, request: DeskRequest, now: number): Promise<void> {
      await insert.run(stationId, key, request.action, request.code, request.reply, now);
    },
    // Keys older than a retry could be are dropped.
    async pruneRequests(before: number): Promise<void> {
      await prune.run(before);
    },
    async openAtStation(stationId: number): Promise<OpenPayment[]> {
      return (await open.all(stationId)).map((row) => ({
        code: String(row.code),
        ticketId: Number(row.ticket_id),
        startedAt: Number(row.started_at),
        endsAt: row.ends_at === null || row.ends_at === undefined ? null : Number(row.ends_at),
      }));
    },
    async dayTotals(stationId: number, from: number, to: number): Promise<{ count: number; ml: number }> {
      const row = await totals.get(stationId, from, to);
      return { count: Number(row?.n ?? 0), ml: Number(row?.ml ?? 0) };
    },
    async orderIdsBetween(stationId: number, from: number, to: number, limit: number): Promise<number[]> {
      return (await ordersSince.all(stationId, from, to, limit)).map((row) => Number(row.id));
    },
  };
}

export type DeskQueries = ReturnType<typeof deskQueries>;
