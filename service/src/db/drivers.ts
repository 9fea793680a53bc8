import type { Db, Row } from './sql.ts';

export type Driver = {
  id: number;
  phone: string;
  pname: string;
  avatarUrl: string;
  // Licence authentication: "0" verified, "1" not verified, "2" under review.
  status: string;
  driverType: string;
  driverLicense: string;
  driverPositive: string;
  driverBack: string;
  createdAt: number;
};

export type NewDriver = Partial<Omit<Driver, 'id' | 'createdAt'>> & { phone: string };

export type LicenceSubmission = Pick<
  Driver,
  'pname' | 'driverType' | 'driverLicense' | 'driverPositive' | 'driverBack'
>;

function toDriver(row: Row): Driver {
  return {
    id: Number(row.id),
    phone: String(row.phone),
    pname: String(row.pname),
    avatarUrl: String(row.avatar_url),
    status: String(row.status),
    driverType: String(row.driver_type),
    driverLicense: String(row.driver_license),
    driverPositive: String(row.driver_positive),
    driverBack: String(row.driver_back),
    createdAt: Number(row.created_at),
  };
}

export function driverQueries(db: Db) {
  const byId = db.prepare('SELECT * FROM drivers WHERE id = ?');
  const byPhone = db.prepare('SELECT * FROM drivers WHERE phone = ?');
  const countAll = db.prepare('SELECT COUNT(*) AS n FROM drivers');
  // DO NOTHING: two logins of a new number at once must both end with the one driver.
  const insert = db.prepare(
    `INSERT INTO drivers
       (phone, pname, avatar_url, status, driver_type, driver_license, driver_positive, driver_back, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  );

  const updateProfile = db.prepare('UPDATE drivers SET status = ?, pname = ? WHERE phone = ?');
  const updateLicence = db.prepare(
    `UPDATE drivers
     SET pname = $pname, driver_type = $driverType, driver_license = $driverLicense,
         driver_positive = $driverPositive, driver_back = $driverBack, status = $status
     WHERE id = $id`,
  );
  const updateAvatar = db.prepare('UPDATE drivers SET avatar_url = ? WHERE id = ?');
  const updateStatus = db.prepare('UPDATE drivers SET status = ? WHERE id = ?');
  // Only where none are set, so demo pictures never replace a real submission.
  const fillPhotos = db.prepare(
    `UPDATE drivers SET driver_positive = ?, driver_back = ?
     WHERE id = ? AND driver_positive = '' AND driver_back = ''`,
  );
  const latest = db.prepare('SELECT * FROM drivers ORDER BY created_at DESC, id DESC LIMIT ?');

  return {
    // Developer console: put a driver into a given licence state (created when missing).
    async upsertStatus(phone: string, status: string, pname: string, now: number): Promise<Driver> {
      await this.findOrCreate({ phone, status, pname }, now);
      await updateProfile.run(status, pname, phone);
      return (await this.findByPhone(phone))!;
    },
    async findById(id: number): Promise<Driver | undefined> {
      const row = await byId.get(id);
      return row ? toDriver(row) : undefined;
    },
    async findByPhone(phone: string): Promise<Driver | undefined> {
      const row = await byPhone.get(phone);
      return row ? toDriver(row) : undefined;
    },
    async count(): Promise<number> {
      return Number((await countAll.get())?.n ?? 0);
    },
    async latest(limit: number): Promise<Driver[]> {
      return (await latest.all(limit)).map(toDriver);
    },
    // A licence submission: the driver's details and photo paths, with the status it leaves the driver in.
    async setLicence(id: number, licence: LicenceSubmission, status: string): Promise<void> {
      await updateLicence.run({ id, status, ...licence });
    },
    async setAvatar(id: number, avatarUrl: string): Promise<void> {
      await updateAvatar.run(avatarUrl, id);
    },
    async setStatus(id: number, status: string): Promise<void> {
      await updateStatus.run(status, id);
    },
    async fillLicencePhotos(id: number, driverPositive: string, driverBack: string): Promise<boolean> {
      return Number((await fillPhotos.run(driverPositive, driverBack, id)).changes) === 1;
    },
    // New drivers start unverified with an empty name; the licence screen fills the rest.
    async findOrCreate(driver: NewDriver, now: number): Promise<Driver> {
      await insert.run(
        driver.phone,
        driver.pname ?? '',
        driver.avatarUrl ?? '',
        driver.status ?? '1',
        driver.driverType ?? '',
        driver.driverLicense ?? '',
        driver.driverPositive ?? '',
        driver.driverBack ?? '',
        now,
      );
      const row = await byPhone.get(driver.phone);
      if (!row) throw new Error('driver row missing right after insert');
      return toDriver(row);
    },
  };
}

export type DriverQueries = ReturnType<typeof driverQueries>;
