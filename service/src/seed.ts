import type { DatabaseSync } from 'node:sqlite';
import { transaction } from './db/database.ts';
import { createQueries } from './db/queries.ts';
import { SettingKey } from './db/settings.ts';

export const demoDrivers = {
  verified: '13800000000',
  unverified: '13900000000',
} as const;

// Gives a fresh database something to log in with: one verified driver and one who still has to
// submit the licence. Runs only while there are no drivers, so it never overwrites real data.
export function seedDemoData(db: DatabaseSync, now: number): boolean {
  const queries = createQueries(db);
  return transaction(db, () => {
    queries.settings.setIfAbsent(SettingKey.clientPhone, '4008008800');
    if (queries.drivers.count() > 0) return false;
    queries.drivers.findOrCreate(
      {
        phone: demoDrivers.verified,
        pname: '张师傅',
        status: '0',
        driverType: 'A2',
        // Clearly fake (no such region code), but shaped like a licence number.
        driverLicense: '000000198501010011',
      },
      now,
    );
    queries.drivers.findOrCreate({ phone: demoDrivers.unverified, status: '1' }, now);
    return true;
  });
}
