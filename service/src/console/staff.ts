import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { StaffAccount } from '../db/staff.ts';
import type { Store } from '../db/store.ts';
import { Code, refusal } from '../envelope.ts';
import { nameText } from '../input.ts';
import { passwordProblem } from '../settings.ts';
import { sourceOf } from '../sources.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { cookieValue, forgetLogout, giveSession, loggedOutCookie, sessionOf } from './session.ts';
import { FailureThrottle } from './throttle.ts';

export type StaffInput = { login: string; name: string; stationId: number; password: string };

// Logins are what an attendant types in the browser's prompt: short, plain and without a colon.
export const loginPattern = /^[a-z0-9][a-z0-9._-]{1,31}$/;

export class StaffError extends Error {}

export function checkStaffPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new StaffError(`the password must have ${problem}`);
}

export async function createStaffAccount(store: Store, input: StaffInput, now: number): Promise<number> {
  const q = store.queries;
  if (!loginPattern.test(input.login)) {
    throw new StaffError('a login is 2-32 lower-case letters, digits, ".", "_" or "-"');
  }
  const parsed = nameText(32).safeParse(input.name);
  if (!parsed.success) {
    throw new StaffError(
      'a name is 1-32 characters with a letter, without control or format characters or blanks',
    );
  }
  const name = parsed.data;
  checkStaffPassword(input.password);
  if (!(await q.stations.findById(input.stationId))) throw new StaffError(`no station ${input.stationId}`);
  if (await q.staff.findByLogin(input.login)) throw new StaffError(`the login ${input.login} exists already`);
  return await q.staff.insert({ ...input, name, passwordHash: hashPassword(input.password) }, now);
}

export async function resetStaffPassword(store: Store, login: string, password: string): Promise<void> {
  checkStaffPassword(password);
  if (!(await store.queries.staff.setPassword(login, hashPassword(password)))) {
    throw new StaffError(`no account ${login}`);
  }
  await new FailureThrottle(store).unlockLogin(login);
}

// ---- HTTP Basic logins of the console ---------------------------------------------------------

export type Credentials = { user: string; password: string };

export function basicCredentials(request: FastifyRequest): Credentials | null {
  const match = /^Basic\s+([A-Za-z0-9+/=]{1,1400})$/i.exec(request.headers.authorization ?? '');
  if (!match) return null;
  const text = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

// The wait a lock really has left, in whole minutes (15 for a fresh one).
const lockedMessage = (retryAfterMs: number) =>
  `密码错误次数过多，请${Math.max(1, Math.ceil(retryAfterMs / 60_000))}分钟后再试`;
const busyMessage = '请求过于频繁，请稍后再试';

export function askForLogin(reply: FastifyReply, realm: string, msg: string) {
  return reply
    .code(401)
    .header('WWW-Authenticate', `Basic realm="${realm}", charset="UTF-8"`)
    .send(refusal(Code.unauthorized, msg));
}

// A lock says how long it has left; checks merely under way (a burst of logins at once) are no lock
// and say to try again at once.
export function refuseThrottled(reply: FastifyReply, refused: { retryAfterMs: number; locked?: boolean }) {
  const { retryAfterMs } = refused;
  const msg = refused.locked === false ? busyMessage : lockedMessage(retryAfterMs);
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .send(refusal(Code.tooManyRequests, msg));
}

type Verified = { accountId: number; passwordHash: string; until: number };

// One per service: the throttle is shared by every console login, so guesses at the developer
// password and at station passwords from one source add up. The throttle counts in the database,
// alike on every instance; the rest only guards this process's CPU, so it stays in its memory.
export type ConsoleSecurity = {
  sources: FailureThrottle;
  // Right credentials already checked: scrypt once per few minutes, not once per request. Safe per
  // process: each use is checked against the account's row as it is now, and a locked login is not
  // let in by it (a session cookie is what keeps a desk logged in through a lock).
  verified: Map<string, Verified>;
  // scrypt checks running or queued in this process (they share libuv's pool with file I/O), and
  // those of them spent on logins that do not exist.
  checking: number;
  checkingUnknown: number;
  // How long a check takes here lately: an unknown login past its share waits as long for its answer.
  typicalCheckMs: number;
};

const states = new WeakMap<AppContext, ConsoleSecurity>();

export function consoleSecurity(ctx: AppContext): ConsoleSecurity {
  let state = states.get(ctx);
  if (!state) {
    state = {
      sources: new FailureThrottle(ctx.store),
      verified: new Map(),
      checking: 0,
      checkingUnknown: 0,
      typicalCheckMs: 50,
    };
    states.set(ctx, state);
  }
  return state;
}

const verifiedTtlMs = 5 * 60 * 1000;
// Many sources at once must not queue unbounded work; logins that do not exist may use only a share
// of it, so that a flood of made-up names leaves room to check the stations' own.
const maxChecking = 32;
const unknownShare = 16;
const maxVerified = 1000;
// Spent on unknown logins too, so the reply time does not tell which logins exist.
const dummyHash = hashPassword('not a password of anyone here');

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffAccount;
  }
}

// The check of one password: scrypt for an account, and for an unknown login while its share has
// room; past it, an unknown login waits a check's time for the same answer without the CPU.
// null: no room to check now.
async function check(
  security: ConsoleSecurity,
  password: string,
  account: StaffAccount | undefined,
): Promise<boolean | null> {
  if (!account && security.checkingUnknown >= unknownShare) {
    await new Promise((resolve) => setTimeout(resolve, security.typicalCheckMs));
    return false;
  }
  if (security.checking >= maxChecking) return null;
  security.checking++;
  if (!account) security.checkingUnknown++;
  const started = performance.now();
  try {
    return await verifyPassword(password, account ? account.passwordHash : dummyHash);
  } finally {
    security.checking--;
    if (!account) security.checkingUnknown--;
    security.typicalCheckMs = 0.8 * security.typicalCheckMs + 0.2 * (performance.now() - started);
  }
}

// The station console's guard: the login names the account, the account names the station.
export function stationGuard(ctx: AppContext) {
  const security = consoleSecurity(ctx);
  const realm = 'Zarvelt station console';
  const ask = '请使用本站的收款台账号登录';
  const secure = ctx.publicUrl.startsWith('https:');
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // Just logged out: the browser's remembered credentials do not log it in again unasked.
    if (cookieValue(request, loggedOutCookie) !== null) {
      forgetLogout(reply, secure);
      return askForLogin(reply, realm, ask);
    }
    const credentials = basicCredentials(request);
    if (!credentials) return askForLogin(reply, realm, ask);
    const authorization = request.headers.authorization!;
    const now = ctx.now();
    const account = await ctx.queries.staff.findByLogin(credentials.user);
    const active = account && !account.disabled ? account : undefined;
    // A desk's live session, given for these very credentials: no hash, no throttle, and no lock of
    // its login stops it.
    const session = active ? sessionOf(request, ctx.codeSecret, active, now) : null;
    if (active && session) {
      giveSession(reply, ctx.codeSecret, active, now, secure, authorization, session);
      request.staff = active;
      return;
    }
    const key = digest(authorization);
    const known = security.verified.get(key);
    if (
      active &&
      known &&
      known.until > now &&
      known.accountId === active.id &&
      known.passwordHash === active.passwordHash &&
      !(await security.sources.loginLocked(credentials.user, now))
    ) {
      giveSession(reply, ctx.codeSecret, active, now, secure, authorization);
      request.staff = active;
      return;
    }
    security.verified.delete(key);

    // Counted per source and per login name, existing or not, before any hash is computed.
    const slot = await security.sources.beginLogin(sourceOf(request.ip), credentials.user, now);
    if ('retryAfterMs' in slot) return refuseThrottled(reply, slot);
    const right = await check(security, credentials.password, account);
    if (right === null) {
      await slot.finish('unchecked');
      return refuseThrottled(reply, { retryAfterMs: 1000, locked: false });
    }
    const ok = right && active !== undefined;
    await slot.finish(ok ? 'right' : 'wrong');
    if (!ok) return askForLogin(reply, realm, ask);
    if (security.verified.size >= maxVerified) security.verified.clear();
    security.verified.set(key, {
      accountId: active.id,
      passwordHash: active.passwordHash,
      until: now + verifiedTtlMs,
    });
    giveSession(reply, ctx.codeSecret, active, now, secure, authorization);
    request.staff = active;
  };
}

// The developer pages' guard: one password (any user name), throttled and locked like the stations'.
// Comparing digests of equal length takes the same time for any guess.
export function developerGuard(ctx: AppContext, password: string) {
  const security = consoleSecurity(ctx);
  const expected = createHash('sha256').update(password).digest();
  const realm = 'Zarvelt developer console';
  const ask = '请输入开发者控制台密码';
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const credentials = basicCredentials(request);
    if (!credentials) return askForLogin(reply, realm, ask);
    const given = createHash('sha256').update(credentials.password).digest();
    const now = ctx.now();
    // A throttled source, or a locked password, is refused even the right one, or guessing on would
    // find it.
    const slot = await security.sources.begin(sourceOf(request.ip), now);
    if ('retryAfterMs' in slot) return refuseThrottled(reply, slot);
    const lock = await security.sources.beginDeveloper(now);
    if ('retryAfterMs' in lock) {
      await slot.finish(false);
      return refuseThrottled(reply, lock);
    }
    const right = timingSafeEqual(given, expected);
    await lock.finish(!right);
    await slot.finish(!right);
    if (right) return;
    return askForLogin(reply, realm, ask);
  };
}
