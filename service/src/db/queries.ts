import type { DatabaseSync } from 'node:sqlite';
import { crashReportQueries } from './crash-reports.ts';
import { driverQueries } from './drivers.ts';
import { settingQueries } from './settings.ts';
import { smsCodeQueries } from './sms-codes.ts';
import { tokenQueries } from './tokens.ts';

// Statements are prepared once per database, not per request.
export function createQueries(db: DatabaseSync) {
  return {
    drivers: driverQueries(db),
    tokens: tokenQueries(db),
    smsCodes: smsCodeQueries(db),
    crashReports: crashReportQueries(db),
    settings: settingQueries(db),
  };
}

export type Queries = ReturnType<typeof createQueries>;
