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
import { FailureThrottle, failureLimit, failureWindowMs } from './throttle.ts';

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

const lockedMessage = '密码错误次数过多，请15分钟后再试';

export function askForLogin(reply: FastifyReply, realm: string, msg: string) {
  return reply
    .code(401)
    .header('WWW-Authenticate', `Basic realm="${realm}", charset="UTF-8"`)
    .send(refusal(Code.unauthorized, msg));
}

export function refuseThrottled(reply: FastifyReply, retryAfterMs: number) {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .send(refusal(Code.tooManyRequests, lockedMessage));
}

type Verified = { accountId: number; passwordHash: string; until: number };

// One per service: the throttle is shared by every console login, so guesses at the developer
// password and at station passwords from one source add up. The throttle counts in the database,
// alike on every instance; the rest only guards this process's CPU, so it stays in its memory.
export type ConsoleSecurity = {
  sources: FailureThrottle;
  // Checks in flight per station account here, on top of the failures the database counts.
  accountsPending: Map<number, number>;
  // Right credentials already checked: scrypt once per few minutes, not once per request. Safe per
  // process: each use is checked against the account's row as it is now.
  verified: Map<string, Verified>;
  // scrypt checks running or queued in this process: they share libuv's pool with file I/O.
  checking: number;
};

const states = new WeakMap<AppContext, ConsoleSecurity>();

export function consoleSecurity(ctx: AppContext): ConsoleSecurity {
  let state = states.get(ctx);
  if (!state) {
    state = {
      sources: new FailureThrottle(ctx.queries.counters),
      accountsPending: new Map(),
      verified: new Map(),
      checking: 0,
    };
    states.set(ctx, state);
  }
  return state;
}

const verifiedTtlMs = 5 * 60 * 1000;
// Many sources at once (unknown logins have no account to lock) must not queue unbounded work.
const maxChecking = 32;
const maxVerified = 1000;
// Spent on unknown logins too, so the reply time does not tell which logins exist.
const dummyHash = hashPassword('not a password of anyone here');

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffAccount;
  }
}

// The station console's guard: the login names the account, the account names the station.
export function stationGuard(ctx: AppContext) {
  const security = consoleSecurity(ctx);
  const realm = 'Zarvelt station console';
  const ask = '请使用本站的收款台账号登录';
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const credentials = basicCredentials(request);
    if (!credentials) return askForLogin(reply, realm, ask);
    const now = ctx.now();
    const key = digest(request.headers.authorization!);
    const account = await ctx.queries.staff.findByLogin(credentials.user);
    const usable = account && !account.disabled && account.lockedUntil <= now;
    const known = security.verified.get(key);
    if (usable && known && known.until > now && known.accountId === account.id) {
      if (known.passwordHash === account.passwordHash) {
        request.staff = account;
        return;
      }
    }
    security.verified.delete(key);

    const slot = await security.sources.begin(sourceOf(request.ip), now);
    if ('retryAfterMs' in slot) return refuseThrottled(reply, slot.retryAfterMs);
    if (account && account.lockedUntil > now) {
      await slot.finish(false);
      return refuseThrottled(reply, account.lockedUntil - now);
    }
    const pending = account ? (security.accountsPending.get(account.id) ?? 0) : 0;
    // At the limit, and after a lock ran out, one check at a time until a right password clears it.
    if (account && account.failedTries + pending >= failureLimit && pending > 0) {
      await slot.finish(false);
      return refuseThrottled(reply, failureWindowMs);
    }
    if (security.checking >= maxChecking) {
      await slot.finish(false);
      return refuseThrottled(reply, 1000);
    }
    if (account) security.accountsPending.set(account.id, pending + 1);
    security.checking++;
    let right = false;
    try {
      right = await verifyPassword(credentials.password, account ? account.passwordHash : dummyHash);
    } finally {
      security.checking--;
      if (account) {
        const left = (security.accountsPending.get(account.id) ?? 1) - 1;
        if (left > 0) security.accountsPending.set(account.id, left);
        else security.accountsPending.delete(account.id);
      }
    }
    const ok = right && account !== undefined && !account.disabled;
    await slot.finish(!ok);
    if (!ok) {
      if (account)
        await ctx.queries.staff.recordFailure(account.id, failureLimit, ctx.now() + failureWindowMs);
      return askForLogin(reply, realm, ask);
    }
    await ctx.queries.staff.recordSuccess(account.id);
    if (security.verified.size >= maxVerified) security.verified.clear();
    security.verified.set(key, {
      accountId: account.id,
      passwordHash: account.passwordHash,
      until: now + verifiedTtlMs,
    });
    request.staff = account;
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
    if ('retryAfterMs' in slot) return refuseThrottled(reply, slot.retryAfterMs);
    const lock = await security.sources.beginDeveloper(now);
    if ('retryAfterMs' in lock) {
      await slot.finish(false);
      return refuseThrottled(reply, lock.retryAfterMs);
    }
    const right = timingSafeEqual(given, expected);
    await lock.finish(!right);
    await slot.finish(!right);
    if (right) return;
    return askForLogin(reply, realm, ask);
  };
}
