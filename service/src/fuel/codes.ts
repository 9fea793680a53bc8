import { randomInt } from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { PaymentCode } from '../db/payment-codes.ts';
import type { Queries } from '../db/queries.ts';
import { TicketStatus } from '../db/tickets.ts';
import { ApiError, Code } from '../envelope.ts';
import { noEvents, type OpsEvents } from '../ops/events.ts';
import { FuelMessages } from './messages.ts';
import { shanghaiTime } from './records.ts';

// How long a shown code can be scanned, and how long a scanned one waits for the station.
export const waitingLifetimeMs = 10 * 60 * 1000;
export const paymentLifetimeMs = 10 * 60 * 1000;
// A desk holding a payment open renews it up to this long after its scan, so a forgotten one ends.
export const renewedPaymentMaxMs = 30 * 60 * 1000;

// When a started payment fails unless confirmed or renewed.
export const paymentEnd = (code: { startedAt: number | null; endsAt: number | null }) =>
  code.endsAt ?? code.startedAt! + paymentLifetimeMs;

export type QrCodeInfo = { qrcode: string; status: '0' | '1'; finalEndPayTime: string };
export type PaymentStatus = '0' | '1' | '-1';

// The payment order number: 20 digits from the system's secure generator, in two draws because
// randomInt takes ranges below 2^48. It never begins with 9: those are the phone's offline codes.
export function drawCodeText(): string {
  const part = (below: number) => String(randomInt(0, below)).padStart(10, '0');
  return part(9_000_000_000) + part(10_000_000_000);
}

// Time-based changes happen when somebody looks: overdue tickets expire, unconfirmed payments fail.
// Run just before a payment's transaction, not in it: these sweep whole indexes, and inside they would
// make every concurrent payment conflict with every other (PostgreSQL's SERIALIZABLE tracks what each
// one read). Each change is guarded by the state it leaves, so a transaction that meets a row changed
// by it meanwhile is retried and sees the change.
export async function settleDue(q: Queries, now: number, events: OpsEvents = noEvents): Promise<void> {
  await q.tickets.expireDue(now);
  events.paymentFinished('failed', await q.paymentCodes.failOverdue(now, paymentLifetimeMs));
}

// Replaced codes kept per ticket (with the live one): a station that scans a code the driver has just
// replaced is told it expired; older ones are gone and read as unknown.
const unscannedKept = 5;

// A code just written, as its row now reads.
function waitingCode(
  id: number,
  text: string,
  ticketId: number,
  now: number,
  expiresAt: number,
): PaymentCode {
  return {
    id,
    code: text,
    ticketId,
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

// `first`: the ticket had no code before, so there is nothing to prune (every driver's opening).
async function issueCode(q: Queries, ticketId: number, now: number, first: boolean): Promise<PaymentCode> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const text = drawCodeText();
    const expiresAt = now + waitingLifetimeMs;
    const id = await q.paymentCodes.insert(text, ticketId, now, expiresAt);
    if (id !== undefined) {
      if (!first) await q.paymentCodes.pruneUnscanned(ticketId, now, unscannedKept);
      return waitingCode(id, text, ticketId, now, expiresAt);
    }
  }
  throw new Error('could not draw an unused payment code');
}

function codeInfo(code: PaymentCode, status: QrCodeInfo['status']): QrCodeInfo {
  const end =
    code.state === 'waiting'
      ? code.expiresAt
      : code.state === 'started'
        ? paymentEnd(code)
        : code.finishedAt!;
  return { qrcode: code.code, status, finalEndPayTime: shanghaiTime(end) };
}

// The code the driver's app shows for a ticket. A payment under way, or one whose outcome the app
// has not read yet, keeps being returned with status "1", so the app switches to polling and always
// learns the outcome; only after that is a fresh code issued.
export async function driverCode(
  ctx: AppContext,
  driverId: number,
  orderNo: string,
  reload: boolean,
): Promise<QrCodeInfo> {
  if (!reload) {
    const shown = await unchangedCode(ctx, driverId, orderNo);
    if (shown) return shown;
  }
  await settleDue(ctx.queries, ctx.now(), ctx.events);
  let issued = false;
  const shown = await ctx.store.transaction(async (q) => {
    issued = false;
    const now = ctx.now();
    const ticket = await q.tickets.findOwnedState(orderNo, driverId);
    if (!ticket) throw new ApiError(Code.notFound, FuelMessages.ticketNotFound);
    const latest = await q.paymentCodes.latestOfTicket(ticket.id);
    if (latest && (latest.state === 'started' || (latest.state !== 'waiting' && !latest.acknowledged))) {
      return codeInfo(latest, '1');
    }
    if (ticket.status === TicketStatus.used) throw new ApiError(Code.badRequest, FuelMessages.ticketUsed);
    if (ticket.status !== TicketStatus.unused) {
      throw new ApiError(Code.badRequest, FuelMessages.ticketExpired);
    }
    if (latest?.state === 'waiting' && latest.expiresAt > now) {
      if (!reload) return codeInfo(latest, '0');
      // One live code per ticket: the replaced one can no longer be scanned.
      await q.paymentCodes.retire(latest.id, now);
    }
    const code = await issueCode(q, ticket.id, now, latest === undefined);
    issued = true;
    return codeInfo(code, '0');
  });
  if (issued) ctx.events.paymentCodeIssued();
  return shown;
}

// Almost every refresh: an unused ticket in date whose live code is still waiting. Nothing is due
// for either of them (a waiting code is the ticket's newest, so no older one is under way), so the
// reply is the same as the full path's and needs neither a transaction nor a write; one statement
// reads both. The ticket's opening (no code yet) costs one short write. Anything else takes the full
// path.
async function unchangedCode(
  ctx: AppContext,
  driverId: number,
  orderNo: string,
): Promise<QrCodeInfo | undefined> {
  const now = ctx.now();
  const seen = await ctx.queries.paymentCodes.findOwnedTicketWithLatest(orderNo, driverId);
  if (!seen) return undefined;
  const { ticket, latest } = seen;
  if (ticket.status !== TicketStatus.unused || ticket.expiresAt <= now) return undefined;
  if (!latest) return firstCode(ctx, ticket.id, now);
  if (latest.state !== 'waiting' || latest.expiresAt <= now) return undefined;
  return codeInfo(latest, '0');
}

// Nothing of a ticket without a code can be due, so neither sweep runs; the write itself checks that
// the ticket is still usable and still has no code, and a conflicting opening is retried by the store.
async function firstCode(ctx: AppContext, ticketId: number, now: number): Promise<QrCodeInfo | undefined> {
  const text = drawCodeText();
  const expiresAt = now + waitingLifetimeMs;
  const id = await ctx.store.transaction((q) => q.paymentCodes.insertFirst(text, ticketId, now, expiresAt));
  if (id === undefined) return undefined;
  ctx.events.paymentCodeIssued();
  return codeInfo(waitingCode(id, text, ticketId, now, expiresAt), '0');
}

function outcome(code: PaymentCode): PaymentStatus {
  return code.state === 'succeeded' ? '1' : '-1';
}

// Reading a finished outcome counts as the app having seen it.
export async function paymentStatus(
  ctx: AppContext,
  driverId: number,
  codeText: string,
): Promise<PaymentStatus> {
  // A payment still in its time, or an outcome already read: nothing to settle or to write.
  const now = ctx.now();
  const seen = await ctx.queries.paymentCodes.findOwned(codeText, driverId);
  if (seen) {
    if (seen.state === 'waiting') return '0';
    if (seen.state === 'started' && paymentEnd(seen) > now) return '0';
    if (seen.state !== 'started' && seen.acknowledged) return outcome(seen);
  }
  await settleDue(ctx.queries, ctx.now(), ctx.events);
  return ctx.store.transaction(async (q) => {
    const code = await q.paymentCodes.findOwned(codeText, driverId);
    if (!code) throw new ApiError(Code.notFound, FuelMessages.paymentNotFound);
    if (code.state === 'waiting' || code.state === 'started') return '0';
    if (!code.acknowledged) await q.paymentCodes.acknowledge(code.id);
    return outcome(code);
  });
}
