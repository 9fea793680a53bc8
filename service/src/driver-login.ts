// A driver's way back into login, on the database the service uses (the service may keep running):
//   node service/src/driver-login.ts clear --phone 13800000000 [--db path]
// Anyone may spend a number's day of wrong codes (20, from any sources), which keeps its driver out
// of login until midnight China time; when the driver calls, this clears that number's day.
import { parseArgs } from 'node:util';
import { clearLoginDay } from './auth/login-codes.ts';
import { openStore } from './db/database.ts';
import { loadSettings, SettingsError } from './settings.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const usage = 'usage: driver-login.ts clear --phone 1xxxxxxxxxx [--db path]';

const { values, positionals } = parseArgs({
  options: { phone: { type: 'string' }, db: { type: 'string' } },
  allowPositionals: true,
  strict: true,
});
if (positionals.length !== 1 || positionals[0] !== 'clear' || !values.phone) fail(usage);
const phone = values.phone.trim();
if (!/^1\d{10}$/.test(phone)) fail(`not a mainland mobile number: ${phone}`);

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings(values.db ? { ...process.env, ZARVELT_DB: values.db } : process.env);
} catch (error) {
  fail(error instanceof SettingsError ? error.message : String(error));
}
if (settings.database === ':memory:') fail('an in-memory database has no login counts to clear; give --db');
const store = openStore(settings.database);
try {
  const cleared = await clearLoginDay(store, phone);
  console.log(
    cleared ? `cleared the login counts of ${phone} for today` : `${phone}: nothing to clear today`,
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  await store.close();
}
