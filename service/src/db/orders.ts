import type { DatabaseSync, SQLOutputValue } from 'node:sqlite';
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

function toOrderView(row: Record<string, SQLOutputValue>): OrderView {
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

export function orderQueries(db: DatabaseSync) {
  const insert = db.prepare(
    `INSERT INTO orders (ticket_id, payment_code_id, litres_ml, attendant, station_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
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
    insert(order: NewOrder): number {
      const result = insert.run(
        order.ticketId,
        order.paymentCodeId,
        order.litresMl,
        order.attendant,
        order.stationId,
        order.createdAt,
      );
      return Number(result.lastInsertRowid);
    },
    findById(id: number): OrderView | undefined {
      const row = byId.get(id);
      return row ? toOrderView(row) : undefined;
    },
    // The order paid with this code, only if the code is on one of this driver's tickets.
    findOwnedByCode(code: string, driverId: number): OrderView | undefined {
      const row = ownedByCode.get(code, driverId);
      return row ? toOrderView(row) : undefined;
    },
    // Filtered by the status of the order's ticket, like the ticket lists.
    listOwned(driverId: number, type: TicketType, limit: number, offset: number): OrderView[] {
      return listOwned.all({ driver: driverId, type, limit, offset }).map(toOrderView);
    },
    countOwned(driverId: number): number {
      return Number(countOwned.get(driverId)?.n ?? 0);
    },
  };
}

export type OrderQueries = ReturnType<typeof orderQueries>;
