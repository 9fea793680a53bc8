import type { Db } from './sql.ts';

// The development sender's messages; `sealed` is the code as sms/outbox.ts seals it.
export type SealedMessage = { phone: string; sealed: string; sentAt: number };

export function outboxQueries(db: Db) {
  const insert = db.prepare('INSERT INTO sms_outbox (phone, sealed, sent_at) VALUES (?, ?, ?)');
  const prune = db.prepare(
    'DELETE FROM sms_outbox WHERE id <= (SELECT id FROM sms_outbox ORDER BY id DESC LIMIT 1 OFFSET ?)',
  );
  const latest = db.prepare('SELECT * FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1');
  const latestPerPhone = db.prepare(
    `SELECT * FROM sms_outbox o WHERE o.id = (SELECT MAX(id) FROM sms_outbox WHERE phone = o.phone)
     ORDER BY o.id DESC`,
  );
  const toMessage = (row: Record<string, unknown>): SealedMessage => ({
    phone: String(row.phone),
    sealed: String(row.sealed),
    sentAt: Number(row.sent_at),
  });

  return {
    // Keeps the newest `keep` messages.
    async add(message: SealedMessage, keep: number): Promise<void> {
      await insert.run(message.phone, message.sealed, message.sentAt);
      await prune.run(keep);
    },
    async latest(phone: string): Promise<SealedMessage | undefined> {
      const row = await latest.get(phone);
      return row ? toMessage(row) : undefined;
    },
    async latestPerPhone(): Promise<SealedMessage[]> {
      return (await latestPerPhone.all()).map(toMessage);
    },
  };
}

export type OutboxQueries = ReturnType<typeof outboxQueries>;
