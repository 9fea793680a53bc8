// A driver's way back into login, and a lost phone's way out, on the database the service uses (the
// service may keep running):
//   node service/src/driver-login.ts clear --phone 13800000000 [--db path]
//   node service/src/driver-login.ts revoke --phone 13800000000 [--db path]
// Anyone may spend a number's day of wrong codes (20, from any sources), which keeps its driver out
// of login until midnight China time; when the driver calls, `clear` gives that number's day back.
// `revoke` ends every login of the driver and every offline payment key given to them: a lost or
// stolen phone can neither call the service nor make codes that pay.
import { parseArgs } from 'node:util';
import { clearLoginDay } from './auth/login-codes.ts';
import { openStore, type Store } from './db/database.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { maskPhone } from './sms/sender.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const usage = 'usage: driver-login.ts clear|revoke --phone 1xxxxxxxxxx [--db path]';

const { values, positionals } = parseArgs({
  options: { phone: { type: 'string' }, db: { type: 'string' } },
  allowPositionals: true,
  strict: true,
});
const action = positionals[0];
if (positionals.length !== 1 || (action !== 'clear' && action !== 'revoke') || !values.phone) fail(usage);
const phone = values.phone.trim();
if (!/^1\d{10}$/.test(phone)) fail(`not a mainland mobile number: ${maskPhone(phone)}`);

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings(values.db ? { ...process.env, ZARVELT_DB: values.db } : process.env);
} catch (error) {
  fail(error instanceof SettingsError ? error.message : String(error));
}
if (settings.database === ':memory:') fail('an in-memory database has nothing to change; give --db');

async function clear(store: Store): Promise<void> {
  const cleared = await clearLoginDay(store, phone);
  console.log(
    cleared ? `cleared the login counts of ${phone} for today` : `${phone}: nothing to clear today`,
  );
}

// Keys first: they also end with their logins, but not only through them.
async function revoke(store: Store): Promise<void> {
  const driver = await store.queries.drivers.findByPhone(phone);
  if (!driver) {
    console.error(`no driver with the number ${maskPhone(phone)}`);
    process.exitCode = 1;
    return;
  }
  const keys = await store.queries.offlineKeys.removeOfDriver(driver.id);
  const logins = await store.queries.tokens.revokeAllOf(driver.id);
  console.log(`ended ${logins} login(s) and ${keys} offline key(s) of ${maskPhone(phone)}`);
}

const store = openStore(settings.database);
try {
  await store.ready;
  await (action === 'clear' ? clear(store) : revoke(store));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  await store.close();
}
