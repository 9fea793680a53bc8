import type { Db, Row } from './sql.ts';

// Registration review: "0" approved, "1" rejected, "2" under review.
export const CarStatus = { approved: '0', rejected: '1', review: '2' } as const;

export type CarRow = {
  id: number;
  driverId: number;
  carNo: string;
  // "0" private, "1" company.
  belongType: string;
  carBrand: string;
  carColour: string;
  carType: string;
  drivingLicense: string;
  // Storage paths of the vehicle licence photos ("uploads/<name>").
  driverPositive: string;
  driverBack: string;
  status: string;
  createdAt: number;
};

// A vehicle with its driver, for the developer page.
export type CarView = CarRow & { driverPhone: string; driverName: string };

export type NewCar = Omit<CarRow, 'id'>;

function toCar(row: Row): CarRow {
  return {
    id: Number(row.id),
    driverId: Number(row.driver_id),
    carNo: String(row.car_no),
    belongType: String(row.belong_type),
    carBrand: String(row.car_brand),
    carColour: String(row.car_colour),
    carType: String(row.car_type),
    drivingLicense: String(row.driving_license),
    driverPositive: String(row.driver_positive),
    driverBack: String(row.driver_back),
    status: String(row.status),
    createdAt: Number(row.created_at),
  };
}

const toCarView = (row: Row): CarView => ({
  ...toCar(row),
  driverPhone: String(row.driver_phone),
  driverName: String(row.driver_name),
});

export function carQueries(db: Db) {
  // DO NOTHING: the (driver, plate) key refuses a second registration of a plate, even two at once.
  const insert = db.prepare(
    `INSERT INTO cars
       (driver_id, car_no, belong_type, car_brand, car_colour, car_type, driving_license, driver_positive,
        driver_back, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING RETURNING id`,
  );
  const listOwned = db.prepare('SELECT * FROM cars WHERE driver_id = ? ORDER BY created_at DESC, id DESC');
  const countOwned = db.prepare('SELECT COUNT(*) AS n FROM cars WHERE driver_id = ?');
  const countAll = db.prepare('SELECT COUNT(*) AS n FROM cars');
  const latest = db.prepare(
    `SELECT c.*, d.phone AS driver_phone, d.pname AS driver_name
     FROM cars c JOIN drivers d ON d.id = c.driver_id
     ORDER BY d.phone, c.created_at DESC, c.id DESC LIMIT ?`,
  );

  return {
    // The new id, or undefined when this driver already has the plate.
    async insert(car: NewCar): Promise<number | undefined> {
      const result = await insert.get(
        car.driverId,
        car.carNo,
        car.belongType,
        car.carBrand,
        car.carColour,
        car.carType,
        car.drivingLicense,
        car.driverPositive,
        car.driverBack,
        car.status,
        car.createdAt,
      );
      return result ? Number(result.id) : undefined;
    },
    // Newest first.
    async listOwned(driverId: number): Promise<CarRow[]> {
      return (await listOwned.all(driverId)).map(toCar);
    },
    async countOwned(driverId: number): Promise<number> {
      return Number((await countOwned.get(driverId))?.n ?? 0);
    },
    async count(): Promise<number> {
      return Number((await countAll.get())?.n ?? 0);
    },
    // Grouped by the driver's number, each driver's newest first.
    async latest(limit: number): Promise<CarView[]> {
      return (await latest.all(limit)).map(toCarView);
    },
  };
}

export type CarQueries = ReturnType<typeof carQueries>;
