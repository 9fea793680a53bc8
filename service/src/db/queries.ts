import { adQueries } from './ads.ts';
import { carQueries } from './cars.ts';
import { companyQueries } from './companies.ts';
import { counterQueries } from './counters.ts';
import { crashReportQueries } from './crash-reports.ts';
import { deskQueries } from './desk.ts';
import { driverQueries } from './drivers.ts';
import { offlineKeyQueries } from './offline-keys.ts';
import { orderQueries } from './orders.ts';
import { outboxQueries } from './outbox.ts';
import { paymentCodeQueries } from './payment-codes.ts';
import { settingQueries } from './settings.ts';
import { smsCodeQueries } from './sms-codes.ts';
import type { Db } from './sql.ts';
import { staffQueries } from './staff.ts';
import { stationQueries } from './stations.ts';
import { ticketQueries } from './tickets.ts';
import { tokenQueries } from './tokens.ts';
import { uploadQueries } from './uploads.ts';

// Statements are prepared once per handle, not per request. `owner` is the store: what the process
// keeps of it in memory is kept per store.
export function createQueries(db: Db, owner: object) {
  return {
    drivers: driverQueries(db),
    tokens: tokenQueries(db, owner),
    smsCodes: smsCodeQueries(db),
    crashReports: crashReportQueries(db),
    settings: settingQueries(db),
    companies: companyQueries(db),
    stations: stationQueries(db),
    tickets: ticketQueries(db),
    paymentCodes: paymentCodeQueries(db),
    orders: orderQueries(db),
    ads: adQueries(db),
    uploads: uploadQueries(db),
    cars: carQueries(db),
    staff: staffQueries(db),
    counters: counterQueries(db),
    outbox: outboxQueries(db),
    offlineKeys: offlineKeyQueries(db),
    desk: deskQueries(db),
  };
}

export type Queries = ReturnType<typeof createQueries>;
