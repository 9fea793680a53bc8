import type { DatabaseSync } from 'node:sqlite';

export type StoredCode = {
  phone: string;
  codeHash: string;
  salt: string;
  sentAt: number;
  expiresAt: number;
  tries: number;
  used: boolean;
};

export function smsCodeQueries(db: DatabaseSync) {
  const byPhone = db.prepare('SELECT * FROM sms_codes WHERE phone = ?');
  // One live code per number: a new one replaces the old together with its try count.
  const upsert = db.prepare(
    `INSERT INTO sms_codes (phone, code_hash, salt, sent_at, expires_at, tries, used)
     VALUES (?, ?, ?, ?, ?, 0, 0)
     ON CONFLICT(phone) DO UPDATE SET
       code_hash = excluded.code_hash, salt = excluded.salt, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, tries = 0, used = 0`,
  );
  const addTry = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ? RETURNING tries');
  // Guarded by the hash so that only the first of two logins with the same code wins.
  const markUsed = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND code_hash = ? AND used = 0');
  const removeIfSame = db.prepare('DELETE FROM sms_codes WHERE phone = ? AND code_hash = ?');

  return {
    find(phone: string): StoredCode | undefined {
      const row = byPhone.get(phone);
      if (!row) return undefined;
      return {
        phone: String(row.phone),
        codeHash: String(row.code_hash),
        salt: String(row.salt),
        sentAt: Number(row.sent_at),
        expiresAt: Number(row.expires_at),
        tries: Number(row.tries),
        used: Number(row.used) !== 0,
      };
    },
    replace(phone: string, codeHash: string, salt: string, sentAt: number, expiresAt: number): void {
      upsert.run(phone, codeHash, salt, sentAt, expiresAt);
    },
    countWrongTry(phone: string): number {
      return Number(addTry.get(phone)?.tries ?? 0);
    },
    markUsed(phone: string, codeHash: string): boolean {
      return Number(markUsed.run(phone, codeHash).changes) === 1;
    },
    removeIfSame(phone: string, codeHash: string): void {
      removeIfSame.run(phone, codeHash);
    },
  };
}

export type SmsCodeQueries = ReturnType<typeof smsCodeQueries>;
