import type { Queries } from './db/queries.ts';
import type { Store } from './db/store.ts';
import type { OpsEvents } from './ops/events.ts';
import type { Mode } from './settings.ts';
import type { Outbox } from './sms/outbox.ts';
import type { SmsSender } from './sms/sender.ts';
import type { UploadStore } from './uploads/store.ts';

// What every route area is given; one per app instance, so tests get fully separate services.
export type AppContext = {
  store: Store;
  // The store's statements outside a transaction.
  queries: Queries;
  now: () => number;
  sms: SmsSender;
  outbox: Outbox;
  mode: Mode;
  // Keys the login-code hashes.
  codeSecret: string;
  // Empty: the developer pages are open (development only).
  devPassword: string;
  devPages: boolean;
  publicUrl: string;
  uploads: UploadStore;
  log: (line: string) => void;
  // Payments and codes, for the operator's numbers.
  events: OpsEvents;
  // How long an offline payment key lasts at most (it also ends with its ticket).
  offlineKeyDays: number;
};
