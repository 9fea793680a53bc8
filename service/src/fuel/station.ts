import type { AppContext } from '../context.ts';
import type { DeskAction } from '../db/desk.ts';
import { type PaymentCode, TicketBusy } from '../db/payment-codes.ts';
import type { Queries } from '../db/queries.ts';
import type { StaffAccount } from '../db/staff.ts';
import { TicketStatus, type TicketView } from '../db/tickets.ts';
import { ApiError, Code } from '../envelope.ts';
import { paymentEnd, paymentLifetimeMs, renewedPaymentMaxMs, settleDue } from './codes.ts';
import { FuelMessages, litresOverAllowance } from './messages.ts';
import { takeOfflineCode } from './offline-codes.ts';
import { litres, type Order, toOrder } from './records.ts';

export type ScannedTicket = {
  orderNo: string;
  driverName: string;
  driverPhone: string;
  carNo: string;
  company: string;
  stationName: string;
  surplusVolume: number;
  totalVolume: number;
};

export type ScanResult = { code: string; ticket: ScannedTicket };

const refuse = (msg: string) => new ApiError(Code.badRequest, msg);

type Moved = 'started' | 'succeeded' | 'failed';

// A refusal that must keep what the transaction wrote (a code marked failed) comes back as a value
// and is thrown only after the commit; thrown ones roll back. What the payment did is told once it
// committed (`moved` starts afresh with each run of the transaction).
async function commitThenRefuse<T>(
  ctx: AppContext,
  work: (q: Queries, now: number, moved: (to: Moved) => void) => Promise<T | ApiError>,
): Promise<T> {
  await settleDue(ctx.queries, ctx.now(), ctx.events);
  let moves: Moved[] = [];
  const result = await ctx.store.transaction(async (q) => {
    moves = [];
    return work(q, ctx.now(), (to) => moves.push(to));
  });
  for (const to of moves) {
    if (to === 'started') ctx.events.paymentStarted();
    else ctx.events.paymentFinished(to);
  }
  if (result instanceof ApiError) throw result;
  return result;
}

export function scanned(ticket: TicketView): ScannedTicket {
  return {
    orderNo: ticket.orderNo,
    driverName: ticket.driverName,
    driverPhone: ticket.driverPhone,
    carNo: ticket.carNo,
    company: ticket.companyName,
    stationName: ticket.stationName,
    surplusVolume: litres(ticket.remainingMl),
    totalVolume: litres(ticket.totalMl),
  };
}

async function findCode(q: Queries, codeText: string): Promise<PaymentCode> {
  const code = await q.paymentCodes.findByCode(codeText);
  if (!code) throw new ApiError(Code.notFound, FuelMessages.codeNotFound);
  return code;
}

// Refusals for a code that is not (or no longer) a payment under way; finished codes stay as they are.
function refuseFinished(code: PaymentCode): never {
  throw refuse(code.state === 'succeeded' ? FuelMessages.codePaid : FuelMessages.codeFailed);
}

function ticketRefusal(ticket: TicketView): string | undefined {
  if (ticket.status === TicketStatus.used) return FuelMessages.ticketUsed;
  if (ticket.status !== TicketStatus.unused) return FuelMessages.ticketExpired;
  return undefined;
}

// Who acted at the station, in the same transaction as what it changed.
async function recordAction(
  q: Queries,
  staff: StaffAccount,
  action: 'scan' | 'confirm' | 'cancel',
  outcome: string,
  code: PaymentCode,
  now: number,
  orderId: number | null = null,
): Promise<void> {
  await q.staff.recordAction({
    staffId: staff.id,
    stationId: staff.stationId,
    action,
    outcome,
    paymentCodeId: code.id,
    ticketId: code.ticketId,
    orderId,
    at: now,
  });
}

// Only the station that scanned a payment may finish it; the refusal changes nothing.
function refuseOtherStation(code: PaymentCode, staff: StaffAccount): void {
  if (code.stationId !== staff.stationId) throw refuse(FuelMessages.scannedElsewhere);
}

// The station of the login scans a driver's code: the payment starts, unless one of the ticket is under
// way already. A code of a ticket for another station starts and fails at once, so the driver's app
// shows the failure instead of waiting.
export async function scanCode(ctx: AppContext, staff: StaffAccount, codeText: string): Promise<ScanResult> {
  try {
    return await startScanned(ctx, staff, codeText);
  } catch (error) {
    // Another instance started one of the ticket's payments in the same moment.
    if (error instanceof TicketBusy) throw refuse(FuelMessages.paymentUnderWay);
    throw error;
  }
}

function startScanned(ctx: AppContext, staff: StaffAccount, codeText: string): Promise<ScanResult> {
  const stationId = staff.stationId;
  return commitThenRefuse(ctx, async (q, now, moved) => {
    if (!(await q.stations.findById(stationId)))
      throw new ApiError(Code.notFound, FuelMessages.stationNotFound);
    // A code seen before, else an offline code the phone made, which becomes a new waiting code here.
    const known =
      (await q.paymentCodes.findByCode(codeText)) ?? (await takeOfflineCode(q, codeText, stationId, now));
    if (known instanceof ApiError) return known;
    if (!known) throw new ApiError(Code.notFound, FuelMessages.codeNotFound);
    const code = known;
    const ticket = (await q.tickets.findById(code.ticketId))!;
    if (code.state === 'started') {
      // Scanning again at the same station (a reloaded page) shows the payment under way again.
      if (code.stationId === stationId) return { code: code.code, ticket: scanned(ticket) };
      throw refuse(FuelMessages.codeElsewhere);
    }
    if (code.state !== 'waiting') refuseFinished(code);
    const current = (await q.paymentCodes.latestOfTicket(code.ticketId))?.id === code.id;
    if (!current || code.expiresAt <= now) throw refuse(FuelMessages.codeExpired);
    const refusal = ticketRefusal(ticket);
    if (refusal) throw refuse(refusal);
    if (await q.paymentCodes.startedOfTicket(code.ticketId)) throw refuse(FuelMessages.paymentUnderWay);
    if (!(await q.paymentCodes.start(code.id, stationId, now))) throw new Error('waiting code did not start');
    moved('started');
    if (ticket.stationId !== stationId) {
      await q.paymentCodes.finish(code.id, 'failed', now);
      moved('failed');
      await recordAction(q, staff, 'scan', 'wrong station', code, now);
      return refuse(FuelMessages.wrongStation);
    }
    await recordAction(q, staff, 'scan', 'started', code, now);
    return { code: code.code, ticket: scanned(ticket) };
  });
}

// The order, and what the ticket holds after it.
export type Charged = { order: Order; surplusVolume: number };

// Charges a started payment: the order, the lower remainder and the code's success are written
// together or not at all. A ticket no longer usable fails the payment; too many litres are refused
// and leave it under way.
export function confirmPayment(
  ctx: AppContext,
  staff: StaffAccount,
  codeText: string,
  litresMl: number,
  attendant: string,
  requestKey?: string,
): Promise<Charged> {
  return commitThenRefuse(ctx, (q, now, moved) =>
    once(q, staff, requestKey, 'confirm', codeText, now, () =>
      charge(q, staff, codeText, litresMl, attendant, now, moved),
    ),
  );
}

async function charge(
  q: Queries,
  staff: StaffAccount,
  codeText: string,
  litresMl: number,
  attendant: string,
  now: number,
  moved: (to: Moved) => void,
): Promise<Charged | ApiError> {
  const code = await findCode(q, codeText);
  if (code.state === 'waiting') throw refuse(FuelMessages.codeNotScanned);
  if (code.state !== 'started') refuseFinished(code);
  refuseOtherStation(code, staff);
  const ticket = (await q.tickets.findById(code.ticketId))!;
  const refusal = ticketRefusal(ticket);
  if (refusal) {
    await q.paymentCodes.finish(code.id, 'failed', now);
    moved('failed');
    await recordAction(q, staff, 'confirm', 'failed', code, now);
    return refuse(refusal);
  }
  // Too many litres (or none) change nothing: thrown, the transaction rolls back, the payment stays
  // under way and no key keeps the refusal, so the corrected amount can follow. The debit's own guard
  // is the last word: a confirm that loses a race to it is refused the same way.
  if (litresMl <= 0 || litresMl > ticket.remainingMl || !(await q.tickets.debit(ticket.id, litresMl, now))) {
    const left = (await q.tickets.findById(ticket.id))!.remainingMl;
    throw refuse(litresOverAllowance(litres(left)));
  }
  // A ticket used up takes its offline keys with it.
  if (ticket.remainingMl === litresMl) await q.offlineKeys.removeOfTicket(ticket.id);
  // The state check inside this transaction is what charges a code at most once.
  if (!(await q.paymentCodes.finish(code.id, 'succeeded', now))) {
    throw new Error('started code changed mid-payment');
  }
  moved('succeeded');
  const orderId = await q.orders.insert({
    ticketId: ticket.id,
    paymentCodeId: code.id,
    litresMl,
    attendant,
    stationId: code.stationId ?? ticket.stationId,
    createdAt: now,
  });
  await recordAction(q, staff, 'confirm', 'succeeded', code, now, orderId);
  return {
    order: toOrder((await q.orders.findById(orderId))!),
    surplusVolume: litres(ticket.remainingMl - litresMl),
  };
}

// The station gives up on a started payment; the driver's app then shows the failure.
export async function cancelPayment(
  ctx: AppContext,
  staff: StaffAccount,
  codeText: string,
  requestKey?: string,
): Promise<{ code: string }> {
  return commitThenRefuse(ctx, (q, now, moved) =>
    once(q, staff, requestKey, 'cancel', codeText, now, async () => {
      const code = await findCode(q, codeText);
      if (code.state === 'waiting') throw refuse(FuelMessages.codeNotScanned);
      if (code.state !== 'started') refuseFinished(code);
      refuseOtherStation(code, staff);
      await q.paymentCodes.finish(code.id, 'failed', now);
      moved('failed');
      await recordAction(q, staff, 'cancel', 'cancelled', code, now);
      return { code: code.code };
    }),
  );
}

// The seconds a payment under way has left, and the most a renewal could still give it.
export type Renewed = { secondsLeft: number; latestSecondsLeft: number };

// The desk holding the payment open renews its window: again its full lifetime from now, never past
// renewedPaymentMaxMs after the scan. Sent again, or late, it moves nothing back; it charges nothing.
export async function renewPayment(ctx: AppContext, staff: StaffAccount, codeText: string): Promise<Renewed> {
  await settleDue(ctx.queries, ctx.now(), ctx.events);
  return ctx.store.transaction(async (q) => {
    const now = ctx.now();
    const code = await findCode(q, codeText);
    if (code.state === 'waiting') throw refuse(FuelMessages.codeNotScanned);
    if (code.state !== 'started') refuseFinished(code);
    refuseOtherStation(code, staff);
    const latest = code.startedAt! + renewedPaymentMaxMs;
    const until = Math.min(now + paymentLifetimeMs, latest);
    const end = (await q.paymentCodes.renew(code.id, until, now, paymentLifetimeMs))
      ? until
      : paymentEnd(code);
    const seconds = (at: number) => Math.max(0, Math.floor((at - now) / 1000));
    return { secondsLeft: seconds(end), latestSecondsLeft: seconds(latest) };
  });
}

// How long a desk's request key is kept: far longer than any retry of it.
const requestKeptMs = 24 * 60 * 60 * 1000;

type KeptReply = { data: unknown } | { refused: { code: number; msg: string } };

// A confirm or cancel under a key the desk chose runs once: a retry of the same key (its reply lost
// on the way) gets the first outcome back and changes nothing. Refusals that are thrown changed
// nothing and are not kept, so their retry is checked afresh.
async function once<T>(
  q: Queries,
  staff: StaffAccount,
  key: string | undefined,
  action: DeskAction,
  codeText: string,
  now: number,
  work: () => Promise<T | ApiError>,
): Promise<T | ApiError> {
  if (key === undefined) return work();
  const seen = await q.desk.findRequest(staff.stationId, key);
  if (seen) {
    if (seen.action !== action || seen.code !== codeText) throw refuse(FuelMessages.requestKeyReused);
    const kept = JSON.parse(seen.reply) as KeptReply;
    return 'refused' in kept ? new ApiError(kept.refused.code, kept.refused.msg) : (kept.data as T);
  }
  const result = await work();
  const reply: KeptReply =
    result instanceof ApiError ? { refused: { code: result.code, msg: result.message } } : { data: result };
  await q.desk.pruneRequests(now - requestKeptMs);
  await q.desk.keepRequest(
    staff.stationId,
    key,
    { action, code: codeText, reply: JSON.stringify(reply) },
    now,
  );
  return result;
}
