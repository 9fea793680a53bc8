import type { Db } from './sql.ts';

export type StoredCode = {
  phone: string;
  codeHash: string;
  salt: string;
  sentAt: number;
  expiresAt: number;
  used: boolean;
  // Counts of the calendar day `day`; a row of an earlier day counts as zero.
  day: number;
  daySends: number;
  dayWrong: number;
};

export function smsCodeQueries(db: Db) {
  const byPhone = db.prepare('SELECT * FROM sms_codes WHERE phone = ?');
  // One live code per number: a new one replaces the old, but the day's counts carry over. SET
  // expressions read the row as it was, so `day` there is the old day.
  const upsert = db.prepare(
    `INSERT INTO sms_codes (phone, code_hash, salt, sent_at, expires_at, tries, used, day, day_sends, day_wrong)
     VALUES (:phone, :hash, :salt, :sentAt, :expiresAt, 0, 0, :day, 1, 0)
     ON CONFLICT(phone) DO UPDATE SET
       code_hash = excluded.code_hash, salt = excluded.salt, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, tries = 0, used = 0,
       day_sends = CASE WHEN sms_codes.day = excluded.day THEN sms_codes.day_sends + 1 ELSE 1 END,
       day_wrong = CASE WHEN sms_codes.day = excluded.day THEN sms_codes.day_wrong ELSE 0 END,
       day = excluded.day`,
  );
  const clearTries = db.prepare('DELETE FROM sms_code_tries WHERE phone = ?');
  const triesOf = db.prepare('SELECT tries FROM sms_code_tries WHERE phone = ? AND source = ?');
  const addDayWrong = db.prepare(
    `UPDATE sms_codes SET
       tries = tries + 1,
       day_wrong = CASE WHEN day = :day THEN day_wrong + 1 ELSE 1 END,
       day_sends = CASE WHEN day = :day THEN day_sends ELSE 0 END,
       day = :day
     WHERE phone = :phone RETURNING day_wrong`,
  );
  const addSourceTry = db.prepare(
    `INSERT INTO sms_code_tries (phone, source, tries) VALUES (?, ?, 1)
     ON CONFLICT(phone, source) DO UPDATE SET tries = sms_code_tries.tries + 1 RETURNING tries`,
  );
  // Guarded by the hash so that only the first of two logins with the same code wins.
  const markUsed = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND code_hash = ? AND used = 0');
  // A send that failed gave no code: it is not counted, and the number may ask again at once.
  const voidUnsent = db.prepare(
    `UPDATE sms_codes SET used = 1, sent_at = 0, day_sends = CASE WHEN day_sends > 0 THEN day_sends - 1 ELSE 0 END
     WHERE phone = ? AND code_hash = ?`,
  );

  // The operator's way back for a number whose day a stranger spent: its counts start again.
  const clearDay = db.prepare(
    `UPDATE sms_codes SET day_wrong = 0, day_sends = 0, tries = 0
     WHERE phone = ? AND (day_wrong > 0 OR day_sends > 0 OR tries > 0)`,
  );

  // Over means both: the code can no longer be used, and its day's counts no longer count.
  const removeOld = db.prepare('DELETE FROM sms_codes WHERE day < ? AND expires_at <= ?');

  return {
    async find(phone: string): Promise<StoredCode | undefined> {
      const row = await byPhone.get(phone);
      if (!row) return undefined;
      return {
        phone: String(row.phone),
        codeHash: String(row.code_hash),
        salt: String(row.salt),
        sentAt: Number(row.sent_at),
        expiresAt: Number(row.expires_at),
        used: Number(row.used) !== 0,
        day: Number(row.day),
        daySends: Number(row.day_sends),
        dayWrong: Number(row.day_wrong),
      };
    },
    async replace(
      phone: string,
      code: { hash: string; salt: string; sentAt: number; expiresAt: number; day: number },
    ): Promise<void> {
      await upsert.run({ phone, ...code });
      await clearTries.run(phone);
    },
    async triesFrom(phone: string, source: string): Promise<number> {
      return Number((await triesOf.get(phone, source))?.tries ?? 0);
    },
    // Counts one wrong code for the number's day and for its source; returns both counts.
    async countWrongTry(
      phone: string,
      source: string,
      day: number,
    ): Promise<{ dayWrong: number; sourceTries: number }> {
      const dayWrong = Number((await addDayWrong.get({ phone, day }))?.day_wrong ?? 0);
      const sourceTries = Number((await addSourceTry.get(phone, source))?.tries ?? 0);
      return { dayWrong, sourceTries };
    },
    async markUsed(phone: string, codeHash: string): Promise<boolean> {
      return Number((await markUsed.run(phone, codeHash)).changes) === 1;
    },
    async removeOld(today: number, now: number): Promise<number> {
      return Number((await removeOld.run(today, now)).changes);
    },
    // True when the number had counts to clear.
    async clearDay(phone: string): Promise<boolean> {
      const changed = Number((await clearDay.run(phone)).changes) > 0;
      const tries = Number((await clearTries.run(phone)).changes) > 0;
      return changed || tries;
    },
    async voidUnsent(phone: string, codeHash: string): Promise<void> {
      await voidUnsent.run(phone, codeHash);
    },
  };
}

export type SmsCodeQueries = ReturnType<typeof smsCodeQueries>;
