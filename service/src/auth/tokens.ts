import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Driver } from '../db/drivers.ts';
import { ApiError, Code, Messages } from '../envelope.ts';

export const tokenLifetimeMs = 30 * 24 * 60 * 60 * 1000;

const tokenShape = /^[0-9a-f]{64}$/;

// Only the hash is stored: a copy of the database does not let anyone log in as a driver.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function issueToken(ctx: AppContext, driverId: number): Promise<string> {
  const now = ctx.now();
  const token = randomBytes(32).toString('hex');
  await ctx.queries.tokens.removeExpired(now);
  await ctx.queries.tokens.insert(hashToken(token), driverId, now, now + tokenLifetimeMs);
  return token;
}

// The caller of each request: its id from the token check, its record read when a route asks for it
// (a token row cannot outlive its driver, so the id alone proves the login).
type Caller = { driverId: number; ctx: AppContext; driver?: Driver };
const callers = new WeakMap<FastifyRequest, Caller>();

// The hashes of tokens that have passed the check, so that a poll hashes nothing: the same token
// comes every 2 s. Only tokens that were valid once are kept (anyone can send new ones); whether it
// is still valid is asked every time. Bounded, the oldest going first.
const hashes = new Map<string, string>();
const hashesLimit = 100_000;

function hashOf(token: string): string | undefined {
  const known = hashes.get(token);
  if (known !== undefined) return known;
  return tokenShape.test(token) ? hashToken(token) : undefined;
}

// onRequest hook for routes that need a logged-in driver. The app sends the token as it is, no scheme word.
export function requireDriver(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = request.headers.authorization ?? '';
    const hash = hashOf(token);
    const driverId = hash === undefined ? undefined : await ctx.queries.tokens.driverIdFor(hash, ctx.now());
    if (driverId === undefined) throw new ApiError(Code.unauthorized, Messages.loginExpired);
    if (!hashes.has(token)) {
      if (hashes.size >= hashesLimit) hashes.delete(hashes.keys().next().value!);
      hashes.set(token, hash!);
    }
    callers.set(request, { driverId, ctx });
  };
}

// Logout: the token that came with the request (checked by requireDriver) stops working at once.
export async function revokeToken(ctx: AppContext, request: FastifyRequest): Promise<void> {
  await ctx.queries.tokens.remove(hashToken(request.headers.authorization ?? ''));
}

function callerOf(request: FastifyRequest): Caller {
  const caller = callers.get(request);
  if (!caller) throw new Error(`route ${request.url} reads the driver but is not behind requireDriver`);
  return caller;
}

// The id of the driver whose token came with the request: all that the polls need.
export function currentDriverId(request: FastifyRequest): number {
  return callerOf(request).driverId;
}

// The driver whose token came with the request, read once per request.
export async function currentDriver(request: FastifyRequest): Promise<Driver> {
  const caller = callerOf(request);
  if (!caller.driver) {
    const driver = await caller.ctx.queries.drivers.findById(caller.driverId);
    if (!driver) throw new ApiError(Code.unauthorized, Messages.loginExpired);
    caller.driver = driver;
  }
  return caller.driver;
}
