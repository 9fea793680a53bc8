import type { DatabaseSync } from 'node:sqlite';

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

export function smsCodeQueries(db: DatabaseSync) {
  const byPhone = db.prepare('SELECT * FROM sms_codes WHERE phone = ?');
  // One live code per number: a new one replaces the old, but the day's counts carry over. SET
  // expressions read the row as it was, so `day` there is the old day.
  const upsert = db.prepare(
    `INSERT INTO sms_codes (phone, code_hash, salt, sent_at, expires_at, tries, used, day, day_sends, day_wrong)
     VALUES (:phone, :hash, :salt, :sentAt, :expiresAt, 0, 0, :day, 1, 0)
     ON CONFLICT(phone) DO UPDATE SET
       code_hash = excluded.code_hash, salt = excluded.salt, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, tries = 0, used = 0,
       day_sends = CASE WHEN day = excluded.day THEN day_sends + 1 ELSE 1 END,
       day_wrong = CASE WHEN day = excluded.day THEN day_wrong ELSE 0 END,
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
     ON CONFLICT(phone, source) DO UPDATE SET tries = tries + 1 RETURNING tries`,
  );
  // Guarded by the hash so that only the first of two logins with the same code wins.
  const markUsed = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND code_hash = ? AND used = 0');
  // A send that failed gave no code: it is not counted, and the number may ask again at once.
  const voidUnsent = db.prepare(
    `UPDATE sms_codes SET used = 1, sent_at = 0, day_sends = MAX(day_sends - 1, 0)
     WHERE phone = ? AND code_hash = ?`,
  );

  // Over means both: the code can no longer be used, and its day's counts no longer count.
  const removeOld = db.prepare('DELETE FROM sms_codes WHERE day < ? AND expires_at <= ?');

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
        used: Number(row.used) !== 0,
        day: Number(row.day),
        daySends: Number(row.day_sends),
        dayWrong: Number(row.day_wrong),
      };
    },
    replace(
      phone: string,
      code: { hash: string; salt: string; sentAt: number; expiresAt: number; day: number },
    ): void {
      upsert.run({ phone, ...code });
      clearTries.run(phone);
    },
    triesFrom(phone: string, source: string): number {
      return Number(triesOf.get(phone, source)?.tries ?? 0);
    },
    // Counts one wrong code for the number's day and for its source; returns both counts.
    countWrongTry(phone: string, source: string, day: number): { dayWrong: number; sourceTries: number } {
      const dayWrong = Number(addDayWrong.get({ phone, day })?.day_wrong ?? 0);
      const sourceTries = Number(addSourceTry.get(phone, source)?.tries ?? 0);
      return { dayWrong, sourceTries };
    },
    markUsed(phone: string, codeHash: string): boolean {
      return Number(markUsed.run(phone, codeHash).changes) === 1;
    },
    removeOld(today: number, now: number): number {
      return Number(removeOld.run(today, now).changes);
    },
    voidUnsent(phone: string, codeHash: string): void {
      voidUnsent.run(phone, codeHash);
    },
  };
}

export type SmsCodeQueries = ReturnType<typeof smsCodeQueries>;
