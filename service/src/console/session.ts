import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StaffAccount } from '../db/staff.ts';

// A station desk that has logged in keeps a signed session while it is used, on every instance
// (the key comes from the service's secret): a flood of guesses that locks its login name, or fills
// the password checks, does not make it type the password again. The session names the account and
// a digest of its password hash, so a reset or a disable ends it at once. It is bound to the
// credentials it was given for, so the password is still checked on every request, against the
// one that logged in (no hash to compute): the cookie with any other password opens nothing.
export const sessionCookie = 'zarvelt_station';
// Idle time after which the desk logs in again; each use moves it on.
export const sessionIdleMs = 12 * 60 * 60 * 1000;
// A new cookie at most this often, not on every request.
const renewAfterMs = 5 * 60 * 1000;

export type Session = { accountId: number; issuedAt: number };

const keys = new Map<string, Buffer>();
function keyOf(secret: string): Buffer {
  let key = keys.get(secret);
  if (!key) {
    key = createHmac('sha256', secret).update('station console session').digest();
    keys.set(secret, key);
  }
  return key;
}

const fingerprint = (passwordHash: string) =>
  createHash('sha256').update(passwordHash).digest('base64url').slice(0, 22);

const mac = (secret: string, text: string) => createHmac('sha256', keyOf(secret)).update(text).digest();

// The credentials (the Authorization header) a session was given for, as a keyed digest: the cookie
// never holds the password, nor a digest anyone could test guesses against.
const credentialTag = (secret: string, authorization: string) =>
  mac(secret, `credentials\n${authorization}`).toString('base64url').slice(0, 22);

export function cookieValue(request: FastifyRequest, cookie = sessionCookie): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === cookie) return value.join('=');
  }
  return null;
}

// The session of `account`, if the request carries a valid one that has not run idle.
export function sessionOf(
  request: FastifyRequest,
  secret: string,
  account: StaffAccount,
  now: number,
): Session | null {
  const value = cookieValue(request);
  const match = value && /^(\d{1,12})\.(\d{1,16})\.([\w-]{22})\.([\w-]{22})\.([\w-]{43})$/.exec(value);
  if (!match) return null;
  const [, id, issued, print, tag, signature] = match as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const expected = mac(secret, `${id}.${issued}.${print}.${tag}`);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const issuedAt = Number(issued);
  if (Number(id) !== account.id || print !== fingerprint(account.passwordHash)) return null;
  const presented = Buffer.from(credentialTag(secret, request.headers.authorization ?? ''));
  if (!timingSafeEqual(presented, Buffer.from(tag))) return null;
  if (issuedAt > now || now - issuedAt >= sessionIdleMs) return null;
  return { accountId: account.id, issuedAt };
}

// Starts a session, or renews one that is getting on.
export function giveSession(
  reply: FastifyReply,
  secret: string,
  account: StaffAccount,
  now: number,
  secure: boolean,
  authorization: string,
  held: Session | null = null,
): void {
  if (held && now - held.issuedAt < renewAfterMs) return;
  const tag = credentialTag(secret, authorization);
  const text = `${account.id}.${now}.${fingerprint(account.passwordHash)}.${tag}`;
  const value = `${text}.${mac(secret, text).toString('base64url')}`;
  reply.header('Set-Cookie', `${sessionCookie}=${value}; ${cookieAttributes(sessionIdleMs, secure)}`);
}

const cookieAttributes = (maxAgeMs: number, secure: boolean) =>
  [`Max-Age=${Math.floor(maxAgeMs / 1000)}`, 'Path=/console', 'HttpOnly', 'SameSite=Strict']
    .concat(secure ? ['Secure'] : [])
    .join('; ');

// A desk that has logged out: its browser still sends the remembered Basic credentials, so the next
// request is asked to log in once (401) instead of being let in again by them.
export const loggedOutCookie = 'zarvelt_station_out';

export function endSession(reply: FastifyReply, secure: boolean): void {
  reply.header('Set-Cookie', [
    `${sessionCookie}=; ${cookieAttributes(0, secure)}`,
    `${loggedOutCookie}=1; ${cookieAttributes(sessionIdleMs, secure)}`,
  ]);
}

export function forgetLogout(reply: FastifyReply, secure: boolean): void {
  reply.header('Set-Cookie', `${loggedOutCookie}=; ${cookieAttributes(0, secure)}`);
}
