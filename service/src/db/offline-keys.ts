import type { Db, Row } from './sql.ts';

// A secret the driver's phone keeps for one ticket, to make payment codes while it has no network.
export type OfflineKey = {
  id: number;
  keyId: string;
  ticketId: number;
  installId: string;
  secret: Uint8Array;
  createdAt: number;
  expiresAt: number;
  // The newest step a code was accepted for; only later steps are accepted after it.
  lastStep: number;
  // Codes refused for a wrong value, counted against the guessing limit.
  failures: number;
};

function toKey(row: Row): OfflineKey {
  return {
    id: Number(row.id),
    keyId: String(row.key_id),
    ticketId: Number(row.ticket_id),
    installId: String(row.install_id),
    secret: Buffer.from(String(row.secret), 'hex'),
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    lastStep: Number(row.last_step),
    failures: Number(row.failures),
  };
}

export function offlineKeyQueries(db: Db) {
  // DO NOTHING: a key id drawn twice reports no row and the caller draws again.
  const insert = db.prepare(
    `INSERT INTO offline_keys (key_id, ticket_id, install_id, token_hash, secret, created_at, expires_at)
     VALUES ($keyId, $ticket, $install, $token, $secret, $now, $expires)
     ON CONFLICT DO NOTHING RETURNING id`,
  );
  // A key is live while it is in date and the login it was given to has not ended (a logout removes
  // the token, and with it every key given under it). Only a key whose ticket belongs to `station` is
  // found: for any other station a live key and an unknown one are the same lookup that finds nothing.
  const live = db.prepare(
    `SELECT k.* FROM offline_keys k JOIN tokens t ON t.hash = k.token_hash
       JOIN tickets tk ON tk.id = k.ticket_id AND tk.station_id = $station
     WHERE k.key_id = $keyId AND k.expires_at > $now AND t.expires_at > $now`,
  );
  const removeOfInstall = db.prepare(
    'DELETE FROM offline_keys WHERE ticket_id = $ticket AND install_id = $install',
  );
  // A ticket's keys beyond its newest few (one per phone the driver uses), and keys out of date.
  const pruneOfTicket = db.prepare(
    `DELETE FROM offline_keys WHERE ticket_id = $ticket
       AND id NOT IN (SELECT id FROM offline_keys WHERE ticket_id = $ticket ORDER BY id DESC LIMIT $keep)`,
  );
  const removeExpired = db.prepare('DELETE FROM offline_keys WHERE expires_at <= ?');
  const removeOfTicket = db.prepare('DELETE FROM offline_keys WHERE ticket_id = ?');
  const removeOfDriver = db.prepare(
    'DELETE FROM offline_keys WHERE ticket_id IN (SELECT id FROM tickets WHERE driver_id = ?)',
  );
  const remove = db.prepare('DELETE FROM offline_keys WHERE id = ?');
  // Guarded by the step it leaves, so two scans of one code (on two instances, say) move it once.
  const use = db.prepare('UPDATE offline_keys SET last_step = $step WHERE id = $id AND last_step < $step');
  const fail = db.prepare('UPDATE offline_keys SET failures = failures + 1 WHERE id = ? RETURNING failures');

  return {
    async insert(key: {
      keyId: string;
      ticketId: number;
      installId: string;
      tokenHash: string;
      secret: Uint8Array;
      now: number;
      expiresAt: number;
    }): Promise<number | undefined> {
      const row = await insert.get({
        keyId: key.keyId,
        ticket: key.ticketId,
        install: key.installId,
        token: key.tokenHash,
        secret: Buffer.from(key.secret).toString('hex'),
        now: key.now,
        expires: key.expiresAt,
      });
      return row ? Number(row.id) : undefined;
    },
    async findLive(keyId: string, stationId: number, now: number): Promise<OfflineKey | undefined> {
      const row = await live.get({ keyId, station: stationId, now });
      return row ? toKey(row) : undefined;
    },
    async removeOfInstall(ticketId: number, installId: string): Promise<void> {
      await removeOfInstall.run({ ticket: ticketId, install: installId });
    },
    async pruneOfTicket(ticketId: number, keep: number): Promise<void> {
      await pruneOfTicket.run({ ticket: ticketId, keep });
    },
    async removeExpired(now: number): Promise<void> {
      await removeExpired.run(now);
    },
    async removeOfTicket(ticketId: number): Promise<void> {
      await removeOfTicket.run(ticketId);
    },
    async removeOfDriver(driverId: number): Promise<number> {
      return Number((await removeOfDriver.run(driverId)).changes);
    },
    async remove(id: number): Promise<void> {
      await remove.run(id);
    },
    async use(id: number, step: number): Promise<boolean> {
      return Number((await use.run({ id, step })).changes) === 1;
    },
    // The key's failures after this one.
    async fail(id: number): Promise<number> {
      const row = await fail.get(id);
      return row ? Number(row.failures) : 0;
    },
  };
}

export type OfflineKeyQueries = ReturnType<typeof offlineKeyQueries>;
