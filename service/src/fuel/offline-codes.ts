import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { PaymentCode } from '../db/payment-codes.ts';
import type { Queries } from '../db/queries.ts';
import { TicketStatus } from '../db/tickets.ts';
import { ApiError, Code } from '../envelope.ts';
import { waitingLifetimeMs } from './codes.ts';
import { FuelMessages } from './messages.ts';
import { stepAt, totp } from './totp.ts';

// An offline code is 20 digits like every other: "9", the key id (11 digits) and the one-time value of
// its 30 s step (8 digits). Online codes never begin with 9, so the two never meet.
export const offlinePrefix = '9';
const keyIdDigits = 11;
export const valueDigits = 8;
const offlineShape = /^9\d{19}$/;

// Steps either side of the service's own that a code may come from: the phone's clock is corrected by
// the service's time, but a code shown just before a step ends reaches the station in the next one.
export const clockWindowSteps = 1;
// Wrong values a key takes before it is withdrawn. Each guess hits one of at most
// 2 × clockWindowSteps + 1 values out of 10^8, so a key falls to guessing with a chance of at most
// 10 × 3 / 10^8 = 3 × 10^-7 over its whole life.
export const failureLimit = 10;
// Phones one ticket may hold keys on at once; a further one replaces the oldest.
const keysPerTicket = 3;
const secretBytes = 32;

export type OfflineKeyInfo = { keyId: string; secret: string; expiresAt: number; serverTime: number };

export const isOfflineCode = (text: string): boolean => offlineShape.test(text);

function drawKeyId(): string {
  return String(randomInt(0, 10 ** keyIdDigits)).padStart(keyIdDigits, '0');
}

// A new key for one ticket on one phone; it replaces the key that phone held for the ticket.
export async function issueOfflineKey(
  ctx: AppContext,
  driverId: number,
  tokenHash: string,
  orderNo: string,
  installId: string,
): Promise<OfflineKeyInfo> {
  await ctx.queries.tickets.expireDue(ctx.now());
  return ctx.store.transaction(async (q) => {
    const now = ctx.now();
    const ticket = await q.tickets.findOwnedState(orderNo, driverId);
    if (!ticket) throw new ApiError(Code.notFound, FuelMessages.ticketNotFound);
    if (ticket.status === TicketStatus.used) throw new ApiError(Code.badRequest, FuelMessages.ticketUsed);
    if (ticket.status !== TicketStatus.unused)
      throw new ApiError(Code.badRequest, FuelMessages.ticketExpired);
    await q.offlineKeys.removeExpired(now);
    await q.offlineKeys.removeOfInstall(ticket.id, installId);
    const expiresAt = Math.min(now + ctx.offlineKeyDays * 24 * 60 * 60 * 1000, ticket.expiresAt);
    const secret = randomBytes(secretBytes);
    for (let attempt = 0; attempt < 5; attempt++) {
      const keyId = drawKeyId();
      const id = await q.offlineKeys.insert({
        keyId,
        ticketId: ticket.id,
        installId,
        tokenHash,
        secret,
        now,
        expiresAt,
      });
      if (id === undefined) continue;
      await q.offlineKeys.pruneOfTicket(ticket.id, keysPerTicket);
      return { keyId, secret: secret.toString('hex'), expiresAt, serverTime: now };
    }
    throw new Error('could not draw an unused offline key id');
  });
}

const refuse = (msg: string) => new ApiError(Code.badRequest, msg);

function sameValue(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

// A scanned offline code that no payment has used yet becomes the ticket's newest payment code, still
// waiting, so the station's ordinary path starts it. A refusal comes back as a value: what it wrote
// (a failure counted, a key withdrawn) must be committed. Undefined: not an offline code at all.
// Only the ticket's own station gets past the key lookup: the key id is printed in every offline code,
// so another station's guesses must neither count against the key nor tell a live key from none.
export async function takeOfflineCode(
  q: Queries,
  codeText: string,
  stationId: number,
  now: number,
): Promise<PaymentCode | ApiError | undefined> {
  if (!isOfflineCode(codeText)) return undefined;
  const keyId = codeText.slice(1, 1 + keyIdDigits);
  const value = codeText.slice(1 + keyIdDigits);
  const key = await q.offlineKeys.findLive(keyId, stationId, now);
  if (!key) return refuse(FuelMessages.offlineKeyGone);
  const ticket = await q.tickets.findById(key.ticketId);
  if (!ticket || ticket.status !== TicketStatus.unused) {
    return refuse(
      ticket?.status === TicketStatus.used ? FuelMessages.ticketUsed : FuelMessages.ticketExpired,
    );
  }
  const current = stepAt(now);
  let matched: number | undefined;
  for (let step = current - clockWindowSteps; step <= current + clockWindowSteps; step++) {
    if (sameValue(totp(key.secret, step, valueDigits), value)) matched = step;
  }
  if (matched === undefined) {
    if ((await q.offlineKeys.fail(key.id)) >= failureLimit) await q.offlineKeys.remove(key.id);
    return refuse(FuelMessages.offlineCodeWrong);
  }
  // Refused before the step is spent: once that payment has ended, the phone's code still pays.
  if (await q.paymentCodes.startedOfTicket(key.ticketId)) return refuse(FuelMessages.paymentUnderWay);
  // Each step pays once, and a step older than one already paid never does.
  if (matched <= key.lastStep || !(await q.offlineKeys.use(key.id, matched))) {
    return refuse(FuelMessages.codeExpired);
  }
  const expiresAt = now + waitingLifetimeMs;
  const id = await q.paymentCodes.insert(codeText, key.ticketId, now, expiresAt);
  if (id === undefined) return refuse(FuelMessages.codeExpired);
  return {
    id,
    code: codeText,
    ticketId: key.ticketId,
    state: 'waiting',
    acknowledged: false,
    stationId: null,
    createdAt: now,
    expiresAt,
    startedAt: null,
    endsAt: null,
    finishedAt: null,
  };
}
