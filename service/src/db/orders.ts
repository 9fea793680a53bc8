import type { Db, Row } from './sql.ts';
import type { TicketType } from './tickets.ts';

// An order with what its record shows: the ticket's plate and company, the driver, the station.
export type OrderView = {
  id: number;
  ticketId: number;
  litresMl: number;
  attendant: string;
  createdAt: number;
  payOrderNo: string;
  ticketOrderNo: string;
  carNo: string;
  driverName: string;
  driverPhone: string;
  companyName: string;
  stationName: string;
};

export type NewOrder = {
  ticketId: number;
  paymentCodeId: number;
  litresMl: number;
  attendant: string;
  stationId: number;
  createdAt: number;
};

function toOrderView(row: Row): OrderView {
  return {
    id: Number(row.id),
    ticketId: Number(row.ticket_id),
    litresMl: Number(row.litres_ml),
    attendant: String(row.attendant),
    createdAt: Number(row.created_at),
    payOrderNo: String(row.pay_order_no),
    ticketOrderNo: String(row.ticket_order_no),
    carNo: String(row.car_no),
    driverName: String(row.driver_name),
    driverPhone: String(row.driver_phone),
    companyName: String(row.company_name),
    stationName: String(row.station_name),
  };
}

const selectView = `
  SELECT o.id, o.ticket_id, o.litres_ml, o.attendant, o.created_at, p.code AS pay_order_no,
         t.order_no AS ticket_order_no, t.car_no, d.pname AS driver_name, d.phone AS driver_phone,
         c.name AS company_name, s.name AS station_name
  FROM orders o
  JOIN payment_codes p ON p.id = o.payment_code_id
  JOIN tickets t ON t.id = o.ticket_id
  JOIN drivers d ON d.id = t.driver_id
  JOIN companies c ON c.id = t.company_id
  JOIN stations s ON s.id = o.station_id`;

export function orderQueries(db: Db) {
  const insert = db.prepare(
    `INSERT INTO orders (ticket_id, payment_code_id, litres_ml, attendant, station_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const byId = db.prepare(`${selectView} WHERE o.id = ?`);
  const ownedByCode = db.prepare(`${selectView} WHERE p.code = ? AND t.driver_id = ?`);
  const listOwned = db.prepare(
    `${selectView} WHERE t.driver_id = $driver AND ($type = 2 OR t.status = $type)
     ORDER BY o.created_at DESC, o.id DESC LIMIT $limit OFFSET $offset`,
  );
  const countOwned = db.prepare(
    'SELECT COUNT(*) AS n FROM orders o JOIN tickets t ON t.id = o.ticket_id WHERE t.driver_id = ?',
  );

  return {
    async insert(order: NewOrder): Promise<number> {
      const result = await insert.get(
        order.ticketId,
        order.paymentCodeId,
        order.litresMl,
        order.attendant,
        order.stationId,
        order.createdAt,
      );
      return Number(result?.id);
    },
    async findById(id: number): Promise<OrderView | undefined> {
      const row = await byId.get(id);
      return row ? toOrderView(row) : undefined;
    },
    // The order paid with this code, only if the code is on one of this driver's tickets.
    async findOwnedByCode(code: string, driverId: number): Promise<OrderView | undefined> {
      const row = await ownedByCode.get(code, driverId);
      return row ? toOrderView(row) : undefined;
    },
    // Filtered by the status of the order's ticket, like the ticket lists.
    async listOwned(driverId: number, type: TicketType, limit: number, offset: number): Promise<OrderView[]> {
      return (await listOwned.all({ driver: driverId, type, limit, offset })).map(toOrderView);
    },
    async countOwned(driverId: number): Promise<number> {
      return Number((await countOwned.get(driverId))?.n ?? 0);
    },
  };
}

export type OrderQueries = ReturnType<typeof orderQueries>;
