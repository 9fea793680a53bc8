import type { Db, Row } from './sql.ts';

export type StaffAccount = {
  id: number;
  login: string;
  name: string;
  stationId: number;
  passwordHash: string;
  disabled: boolean;
};

export type StationAction = {
  staffId: number;
  stationId: number;
  action: 'scan' | 'confirm' | 'cancel';
  outcome: string;
  paymentCodeId: number;
  ticketId: number;
  orderId: number | null;
  at: number;
};

function toAccount(row: Row): StaffAccount {
  return {
    id: Number(row.id),
    login: String(row.login),
    name: String(row.name),
    stationId: Number(row.station_id),
    passwordHash: String(row.password_hash),
    disabled: Number(row.disabled) !== 0,
  };
}

// The columns failed_tries and locked_until are no longer read: a login's failures are counted by
// name in `counters`, for logins that exist and those that do not alike.
export function staffQueries(db: Db) {
  const byLogin = db.prepare('SELECT * FROM staff_accounts WHERE login = ?');
  const all = db.prepare('SELECT * FROM staff_accounts ORDER BY station_id, login');
  const countAll = db.prepare('SELECT COUNT(*) AS n FROM staff_accounts');
  const insert = db.prepare(
    'INSERT INTO staff_accounts (login, name, station_id, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  );
  const setPassword = db.prepare(
    'UPDATE staff_accounts SET password_hash = ?, failed_tries = 0, locked_until = 0, disabled = 0 WHERE login = ?',
  );
  const disable = db.prepare('UPDATE staff_accounts SET disabled = 1 WHERE login = ?');
  const record = db.prepare(
    `INSERT INTO station_actions (staff_id, station_id, action, outcome, payment_code_id, ticket_id, order_id, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  return {
    async findByLogin(login: string): Promise<StaffAccount | undefined> {
      const row = await byLogin.get(login);
      return row ? toAccount(row) : undefined;
    },
    async list(): Promise<StaffAccount[]> {
      return (await all.all()).map(toAccount);
    },
    async count(): Promise<number> {
      return Number((await countAll.get())?.n ?? 0);
    },
    async insert(
      a: { login: string; name: string; stationId: number; passwordHash: string },
      now: number,
    ): Promise<number> {
      return Number((await insert.get(a.login, a.name, a.stationId, a.passwordHash, now))?.id);
    },
    async setPassword(login: string, passwordHash: string): Promise<boolean> {
      return (await setPassword.run(passwordHash, login)).changes > 0;
    },
    async disable(login: string): Promise<boolean> {
      return (await disable.run(login)).changes > 0;
    },
    async recordAction(a: StationAction): Promise<void> {
      await record.run(
        a.staffId,
        a.stationId,
        a.action,
        a.outcome,
        a.paymentCodeId,
        a.ticketId,
        a.orderId,
        a.at,
      );
    },
  };
}

export type StaffQueries = ReturnType<typeof staffQueries>;
