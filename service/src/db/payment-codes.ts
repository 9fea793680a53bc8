import type { Db, Row, Value } from './sql.ts';
import type { TicketState } from './tickets.ts';

export type CodeState = 'waiting' | 'started' | 'succeeded' | 'failed';

export type PaymentCode = {
  id: number;
  code: string;
  ticketId: number;
  state: CodeState;
  // The driver's app has read the outcome of a finished code.
  acknowledged: boolean;
  // The station that scanned the code.
  stationId: number | null;
  createdAt: number;
  // A waiting code cannot be scanned from then on.
  expiresAt: number;
  startedAt: number | null;
  // A started payment's end once its desk renewed it; null: startedAt + the payment's lifetime.
  endsAt: number | null;
  finishedAt: number | null;
};

const states: readonly string[] = ['waiting', 'started', 'succeeded', 'failed'];

// A start that met the ticket's other payment under way (the unique index payment_codes_one_started):
// two instances started payments of one ticket at the same moment and this one came second. Its
// transaction is spoiled (PostgreSQL) and must roll back.
export class TicketBusy extends Error {
  constructor() {
    super('the ticket already has a payment under way');
    this.name = 'TicketBusy';
  }
}

// That index's violation: SQLite names its column ("UNIQUE constraint failed: payment_codes.ticket_id",
// no other unique key has it), PostgreSQL the index.
function isTicketBusy(error: unknown): boolean {
  const e = error as { errcode?: number; message?: string; code?: string; constraint?: string };
  if (e.errcode === 2067) return /\bpayment_codes\.ticket_id\b/.test(e.message ?? '');
  return e.code === '23505' && e.constraint === 'payment_codes_one_started';
}

function toCode(row: Row): PaymentCode {
  const state = String(row.state);
  if (!states.includes(state)) throw new Error(`payment code ${row.id} has the unknown state ${state}`);
  const optional = (value: Value | undefined) => (value === null ? null : Number(value));
  return {
    id: Number(row.id),
    code: String(row.code),
    ticketId: Number(row.ticket_id),
    state: state as CodeState,
    acknowledged: Number(row.acknowledged) !== 0,
    stationId: optional(row.station_id),
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    startedAt: optional(row.started_at),
    endsAt: optional(row.ends_at ?? null),
    finishedAt: optional(row.finished_at),
  };
}

export function paymentCodeQueries(db: Db) {
  // DO NOTHING: a code drawn twice reports 0 changes and the caller draws again.
  const insert = db.prepare(
    `INSERT INTO payment_codes (code, ticket_id, state, created_at, expires_at)
     VALUES (?, ?, 'waiting', ?, ?)
     ON CONFLICT DO NOTHING RETURNING id`,
  );
  const byCode = db.prepare('SELECT * FROM payment_codes WHERE code = ?');
  // The two lookups of every poll. Their CASTs change no value (the columns hold these types), but
  // with bare parameters node:sqlite ran each of them about five times slower (3 µs against 15-23 µs).
  const owned = db.prepare(
    `SELECT p.* FROM payment_codes p JOIN tickets t ON t.id = p.ticket_id
     WHERE p.code = CAST(? AS TEXT) AND t.driver_id = CAST(? AS INTEGER)`,
  );
  const latestOfTicket = db.prepare(
    'SELECT * FROM payment_codes WHERE ticket_id = CAST(? AS INTEGER) ORDER BY id DESC LIMIT 1',
  );
  // A steady code refresh in one statement (one round trip on PostgreSQL): the driver's ticket and its
  // newest code, if any.
  const ownedTicketWithLatest = db.prepare(
    `SELECT t.id AS t_id, t.status AS t_status, t.expires_at AS t_expires_at, p.*
     FROM tickets t
     LEFT JOIN payment_codes p ON p.id = (SELECT MAX(id) FROM payment_codes WHERE ticket_id = t.id)
     WHERE t.order_no = CAST(? AS TEXT) AND t.driver_id = CAST(? AS INTEGER)`,
  );
  // A ticket's first code as one short write: only while the ticket is unused, in date and has no code
  // (two openings at once: one inserts, the other changes nothing).
  const insertFirst = db.prepare(
    `INSERT INTO payment_codes (code, ticket_id, state, created_at, expires_at)
     SELECT CAST($code AS TEXT), t.id, 'waiting', CAST($now AS BIGINT), CAST($expires AS BIGINT)
     FROM tickets t
     WHERE t.id = CAST($ticket AS BIGINT) AND t.status = 0 AND t.expires_at > CAST($now AS BIGINT)
       AND NOT EXISTS (SELECT 1 FROM payment_codes p WHERE p.ticket_id = t.id)
     ON CONFLICT DO NOTHING RETURNING id`,
  );
  // A started payment that the station never confirms ends as failed when its time is up.
  const failOverdue = db.prepare(
    `UPDATE payment_codes SET state = 'failed', finished_at = COALESCE(ends_at, started_at + $lifetime)
     WHERE state = 'started' AND COALESCE(ends_at, started_at + $lifetime) <= $now`,
  );
  const renew = db.prepare(
    `UPDATE payment_codes SET ends_at = $until
     WHERE id = $id AND state = 'started' AND COALESCE(ends_at, started_at + $lifetime) > $now
       AND COALESCE(ends_at, started_at + $lifetime) < $until`,
  );
  const retire = db.prepare(
    "UPDATE payment_codes SET expires_at = $now WHERE id = $id AND state = 'waiting' AND expires_at > $now",
  );
  // Each transition names the state it leaves, so a code moves at most once from it.
  const start = db.prepare(
    `UPDATE payment_codes SET state = 'started', station_id = $station, started_at = $now
     WHERE id = $id AND state = 'waiting' AND expires_at > $now`,
  );
  const startedOfTicket = db.prepare(
    "SELECT * FROM payment_codes WHERE ticket_id = CAST(? AS INTEGER) AND state = 'started'",
  );
  const finish = db.prepare(
    "UPDATE payment_codes SET state = $state, finished_at = $now WHERE id = $id AND state = 'started'",
  );
  // Codes that were never scanned and can no longer be, beyond the ticket's newest few: nothing refers
  // to them, and a driver who reloads in a loop would otherwise add a row per call.
  const pruneUnscanned = db.prepare(
    `DELETE FROM payment_codes WHERE ticket_id = $ticket AND state = 'waiting' AND expires_at <= $now
       AND id NOT IN (SELECT id FROM payment_codes WHERE ticket_id = $ticket ORDER BY id DESC LIMIT $keep)`,
  );
  const acknowledge = db.prepare(
    "UPDATE payment_codes SET acknowledged = 1 WHERE id = ? AND state IN ('succeeded', 'failed')",
  );

  return {
    async insert(
      code: string,
      ticketId: number,
      now: number,
      expiresAt: number,
    ): Promise<number | undefined> {
      const result = await insert.get(code, ticketId, now, expiresAt);
      return result ? Number(result.id) : undefined;
    },
    async findOwnedTicketWithLatest(
      orderNo: string,
      driverId: number,
    ): Promise<{ ticket: TicketState; latest: PaymentCode | undefined } | undefined> {
      const row = await ownedTicketWithLatest.get(orderNo, driverId);
      if (!row) return undefined;
      const ticket = {
        id: Number(row.t_id),
        status: Number(row.t_status),
        expiresAt: Number(row.t_expires_at),
      };
      return { ticket, latest: row.id === null || row.id === undefined ? undefined : toCode(row) };
    },
    // The id of the new code, or undefined when the ticket already has one, is no longer usable, or
    // the text is taken.
    async insertFirst(
      code: string,
      ticketId: number,
      now: number,
      expiresAt: number,
    ): Promise<number | undefined> {
      const result = await insertFirst.get({ code, ticket: ticketId, now, expires: expiresAt });
      return result ? Number(result.id) : undefined;
    },
    async findByCode(code: string): Promise<PaymentCode | undefined> {
      const row = await byCode.get(code);
      return row ? toCode(row) : undefined;
    },
    // The code only if it belongs to one of this driver's tickets.
    async findOwned(code: string, driverId: number): Promise<PaymentCode | undefined> {
      const row = await owned.get(code, driverId);
      return row ? toCode(row) : undefined;
    },
    async latestOfTicket(ticketId: number): Promise<PaymentCode | undefined> {
      const row = await latestOfTicket.get(ticketId);
      return row ? toCode(row) : undefined;
    },
    // The number of payments it failed.
    async failOverdue(now: number, lifetimeMs: number): Promise<number> {
      return (await failOverdue.run({ now, lifetime: lifetimeMs })).changes;
    },
    // Moves a payment's end to `until` if it is still under way and would end sooner.
    async renew(id: number, until: number, now: number, lifetimeMs: number): Promise<boolean> {
      return Number((await renew.run({ id, until, now, lifetime: lifetimeMs })).changes) === 1;
    },
    // Ends a waiting code early, when a fresh one replaces it.
    async retire(id: number, now: number): Promise<void> {
      await retire.run({ id, now });
    },
    // Throws TicketBusy when another payment of the ticket is under way.
    async start(id: number, stationId: number, now: number): Promise<boolean> {
      try {
        return Number((await start.run({ id, station: stationId, now })).changes) === 1;
      } catch (error) {
        if (isTicketBusy(error)) throw new TicketBusy();
        throw error;
      }
    },
    // The ticket's payment under way, if any (at most one: the index holds it).
    async startedOfTicket(ticketId: number): Promise<PaymentCode | undefined> {
      const row = await startedOfTicket.get(ticketId);
      return row ? toCode(row) : undefined;
    },
    async finish(id: number, state: 'succeeded' | 'failed', now: number): Promise<boolean> {
      return Number((await finish.run({ id, state, now })).changes) === 1;
    },
    async pruneUnscanned(ticketId: number, now: number, keep: number): Promise<void> {
      await pruneUnscanned.run({ ticket: ticketId, now, keep });
    },
    async acknowledge(id: number): Promise<void> {
      await acknowledge.run(id);
    },
  };
}

export type PaymentCodeQueries = ReturnType<typeof paymentCodeQueries>;
