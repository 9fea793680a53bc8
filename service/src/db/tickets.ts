import type { Db, Row } from './sql.ts';

export const TicketStatus = { unused: 0, used: 1, expired: 2 } as const;

// What a list asks for: 0 unused, 1 used, 2 every ticket.
export type TicketType = 0 | 1 | 2;

export type Ticket = {
  id: number;
  orderNo: string;
  driverId: number;
  companyId: number;
  stationId: number;
  carNo: string;
  sendTicket: string | null;
  totalMl: number;
  remainingMl: number;
  status: number;
  issuedAt: number;
  expiresAt: number;
};

// A ticket with the names that replies show beside it.
export type TicketView = Ticket & {
  driverPhone: string;
  driverName: string;
  companyName: string;
  stationName: string;
};

export type NewTicket = Omit<Ticket, 'id'>;

export type TicketState = Pick<Ticket, 'id' | 'status' | 'expiresAt'>;

function toTicketView(row: Row): TicketView {
  return {
    id: Number(row.id),
    orderNo: String(row.order_no),
    driverId: Number(row.driver_id),
    companyId: Number(row.company_id),
    stationId: Number(row.station_id),
    carNo: String(row.car_no),
    sendTicket: row.send_ticket === null ? null : String(row.send_ticket),
    totalMl: Number(row.total_ml),
    remainingMl: Number(row.remaining_ml),
    status: Number(row.status),
    issuedAt: Number(row.issued_at),
    expiresAt: Number(row.expires_at),
    driverPhone: String(row.driver_phone),
    driverName: String(row.driver_name),
    companyName: String(row.company_name),
    stationName: String(row.station_name),
  };
}

const selectView = `
  SELECT t.*, d.phone AS driver_phone, d.pname AS driver_name, c.name AS company_name, s.name AS station_name
  FROM tickets t
  JOIN drivers d ON d.id = t.driver_id
  JOIN companies c ON c.id = t.company_id
  JOIN stations s ON s.id = t.station_id`;

export function ticketQueries(db: Db) {
  // DO NOTHING: a ticket number drawn twice reports 0 changes and the caller draws again.
  const insert = db.prepare(
    `INSERT INTO tickets
       (order_no, driver_id, company_id, station_id, car_no, send_ticket, total_ml, remaining_ml, status,
        issued_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING RETURNING id`,
  );
  const expireDue = db.prepare('UPDATE tickets SET status = 2 WHERE status = 0 AND expires_at <= ?');
  const byId = db.prepare(`${selectView} WHERE t.id = ?`);
  const owned = db.prepare(`${selectView} WHERE t.order_no = ? AND t.driver_id = ?`);
  const ownedState = db.prepare(
    'SELECT id, status, expires_at FROM tickets WHERE order_no = ? AND driver_id = ?',
  );
  const listOwned = db.prepare(
    `${selectView} WHERE t.driver_id = $driver AND ($type = 2 OR t.status = $type)
     ORDER BY t.issued_at DESC, t.id DESC LIMIT $limit OFFSET $offset`,
  );
  const latest = db.prepare(`${selectView} ORDER BY t.issued_at DESC, t.id DESC LIMIT ?`);
  const countAll = db.prepare('SELECT COUNT(*) AS n FROM tickets');
  // The WHERE clause is the guard against overdrawing: two payments that both passed their checks
  // cannot both take the last litres, because the second one finds too little left and changes nothing.
  const debit = db.prepare(
    `UPDATE tickets
     SET remaining_ml = remaining_ml - $ml,
         status = CASE WHEN remaining_ml = $ml THEN 1 ELSE status END
     WHERE id = $id AND status = 0 AND expires_at > $now AND remaining_ml >= $ml`,
  );

  return {
    async insert(ticket: NewTicket): Promise<number | undefined> {
      const result = await insert.get(
        ticket.orderNo,
        ticket.driverId,
        ticket.companyId,
        ticket.stationId,
        ticket.carNo,
        ticket.sendTicket,
        ticket.totalMl,
        ticket.remainingMl,
        ticket.status,
        ticket.issuedAt,
        ticket.expiresAt,
      );
      return result ? Number(result.id) : undefined;
    },
    // Unused tickets past their date become expired; run before anything reads a ticket's status.
    async expireDue(now: number): Promise<void> {
      await expireDue.run(now);
    },
    async findById(id: number): Promise<TicketView | undefined> {
      const row = await byId.get(id);
      return row ? toTicketView(row) : undefined;
    },
    async findOwned(orderNo: string, driverId: number): Promise<TicketView | undefined> {
      const row = await owned.get(orderNo, driverId);
      return row ? toTicketView(row) : undefined;
    },
    // Just what a code refresh looks at, without the names a reply shows beside a ticket.
    async findOwnedState(orderNo: string, driverId: number): Promise<TicketState | undefined> {
      const row = await ownedState.get(orderNo, driverId);
      return row
        ? { id: Number(row.id), status: Number(row.status), expiresAt: Number(row.expires_at) }
        : undefined;
    },
    async listOwned(
      driverId: number,
      type: TicketType,
      limit: number,
      offset: number,
    ): Promise<TicketView[]> {
      return (await listOwned.all({ driver: driverId, type, limit, offset })).map(toTicketView);
    },
    async latest(limit: number): Promise<TicketView[]> {
      return (await latest.all(limit)).map(toTicketView);
    },
    async count(): Promise<number> {
      return Number((await countAll.get())?.n ?? 0);
    },
    // Takes `ml` off an unused, unexpired ticket holding at least that much; marks it used at zero.
    async debit(id: number, ml: number, now: number): Promise<boolean> {
      return Number((await debit.run({ id, ml, now })).changes) === 1;
    },
  };
}

export type TicketQueries = ReturnType<typeof ticketQueries>;
