// Station console accounts, in the database the service uses (one login per attendant or per
// station desk; the station comes from the account):
//   node service/src/station-account.ts add --login zhang3 --station 3 --name 张三 [--password-stdin]
//   node service/src/station-account.ts reset --login zhang3 [--password-stdin]   (also unlocks)
//   node service/src/station-account.ts disable --login zhang3
//   node service/src/station-account.ts list
// Every command takes [--db path]. Without --password-stdin a password is generated and printed
// once; a password never goes on the command line, where the shell history and `ps` would keep it.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { generatePassword } from './console/passwords.ts';
import { createStaffAccount, resetStaffPassword, StaffError } from './console/staff.ts';
import { FailureThrottle } from './console/throttle.ts';
import { openStore } from './db/database.ts';
import { loadSettings, SettingsError } from './settings.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const usage =
  'usage: station-account.ts add|reset|disable|list [--login name] [--station id] [--name text] [--password-stdin] [--db path]';

const { values, positionals } = parseArgs({
  options: {
    login: { type: 'string' },
    station: { type: 'string' },
    name: { type: 'string' },
    'password-stdin': { type: 'boolean', default: false },
    db: { type: 'string' },
  },
  allowPositionals: true,
  strict: true,
});

const command = positionals[0];
if (positionals.length !== 1 || !['add', 'reset', 'disable', 'list'].includes(command!)) fail(usage);
if (command !== 'list' && !values.login) fail(usage);

function password(): { text: string; generated: boolean } {
  if (!values['password-stdin']) return { text: generatePassword(), generated: true };
  // One line from standard input, without its line end.
  const text = readFileSync(0, 'utf8').replace(/\r?\n$/, '');
  return { text, generated: false };
}

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings(values.db ? { ...process.env, ZARVELT_DB: values.db } : process.env);
} catch (error) {
  fail(error instanceof SettingsError ? error.message : String(error));
}
if (settings.database === ':memory:') fail('an in-memory database has no accounts to manage; give --db');
const store = openStore(settings.database);
try {
  const staff = store.queries.staff;
  const login = values.login ?? '';
  if (command === 'list') {
    const throttle = new FailureThrottle(store);
    for (const a of await staff.list()) {
      const locked = await throttle.loginLocked(a.login, Date.now());
      const state = a.disabled ? 'disabled' : locked ? 'locked' : 'active';
      console.log(`${a.login}\tstation ${a.stationId}\t${a.name}\t${state}`);
    }
  } else if (command === 'disable') {
    if (!(await staff.disable(login))) throw new StaffError(`no account ${login}`);
    console.log(`disabled ${login}`);
  } else {
    const chosen = password();
    if (command === 'add') {
      const stationId = Number(values.station);
      if (!Number.isInteger(stationId) || stationId < 1)
        throw new StaffError('--station must be a station id');
      await createStaffAccount(
        store,
        { login, name: values.name ?? login, stationId, password: chosen.text },
        Date.now(),
      );
      console.log(`added ${login} for station ${stationId}`);
    } else {
      await resetStaffPassword(store, login, chosen.text);
      console.log(`new password set for ${login}, unlocked`);
    }
    if (chosen.generated) console.log(`  password: ${chosen.text}  (shown once; give it to the attendant)`);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  await store.close();
}
