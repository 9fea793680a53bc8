import type { AppContext } from '../context.ts';
import { transaction } from '../db/database.ts';
import type { PaymentCode } from '../db/payment-codes.ts';
import type { StaffAccount } from '../db/staff.ts';
import { TicketStatus, type TicketView } from '../db/tickets.ts';
import { ApiError, Code } from '../envelope.ts';
import { settleDue } from './codes.ts';
import { FuelMessages } from './messages.ts';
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

// A refusal that must keep what the transaction wrote (a code marked failed) comes back as a value
// and is thrown only after the commit; thrown ones roll back.
function commitThenRefuse<T>(ctx: AppContext, work: (now: number) => T | ApiError): T {
  const result = transaction(ctx.db, () => {
    const now = ctx.now();
    settleDue(ctx, now);
    return work(now);
  });
  if (result instanceof ApiError) throw result;
  return result;
}

function scanned(ticket: TicketView): ScannedTicket {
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

function findCode(ctx: AppContext, codeText: string): PaymentCode {
  const code = ctx.queries.paymentCodes.findByCode(codeText);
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
function recordAction(
  ctx: AppContext,
  staff: StaffAccount,
  action: 'scan' | 'confirm' | 'cancel',
  outcome: string,
  code: PaymentCode,
  now: number,
  orderId: number | null = null,
): void {
  ctx.queries.staff.recordAction({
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

// The station of the login scans a driver's code: the payment starts. A code of a ticket for another
// station starts and fails at once, so the driver's app shows the failure instead of waiting.
export function scanCode(ctx: AppContext, staff: StaffAccount, codeText: string): ScanResult {
  const q = ctx.queries;
  const stationId = staff.stationId;
  return commitThenRefuse(ctx, (now) => {
    if (!q.stations.findById(stationId)) throw new ApiError(Code.notFound, FuelMessages.stationNotFound);
    const code = findCode(ctx, codeText);
    const ticket = q.tickets.findById(code.ticketId)!;
    if (code.state === 'started') {
      // Scanning again at the same station (a reloaded page) shows the payment under way again.
      if (code.stationId === stationId) return { code: code.code, ticket: scanned(ticket) };
      throw refuse(FuelMessages.codeElsewhere);
    }
    if (code.state !== 'waiting') refuseFinished(code);
    const current = q.paymentCodes.latestOfTicket(code.ticketId)?.id === code.id;
    if (!current || code.expiresAt <= now) throw refuse(FuelMessages.codeExpired);
    const refusal = ticketRefusal(ticket);
    if (refusal) throw refuse(refusal);
    if (!q.paymentCodes.start(code.id, stationId, now)) throw new Error('waiting code did not start');
    if (ticket.stationId !== stationId) {
      q.paymentCodes.finish(code.id, 'failed', now);
      recordAction(ctx, staff, 'scan', 'wrong station', code, now);
      return refuse(FuelMessages.wrongStation);
    }
    recordAction(ctx, staff, 'scan', 'started', code, now);
    return { code: code.code, ticket: scanned(ticket) };
  });
}

// Charges a started payment: the order, the lower remainder and the code's success are written
// together or not at all. Too many litres, or a ticket no longer usable, fails the payment.
export function confirmPayment(
  ctx: AppContext,
  staff: StaffAccount,
  codeText: string,
  litresMl: number,
  attendant: string,
): { order: Order } {
  const q = ctx.queries;
  return commitThenRefuse(ctx, (now) => {
    const code = findCode(ctx, codeText);
    if (code.state === 'waiting') throw refuse(FuelMessages.codeNotScanned);
    if (code.state !== 'started') refuseFinished(code);
    refuseOtherStation(code, staff);
    const ticket = q.tickets.findById(code.ticketId)!;
    let refusal = ticketRefusal(ticket);
    if (!refusal && !q.tickets.debit(ticket.id, litresMl, now)) refusal = FuelMessages.insufficient;
    if (refusal) {
      q.paymentCodes.finish(code.id, 'failed', now);
      recordAction(ctx, staff, 'confirm', 'failed', code, now);
      return refuse(refusal);
    }
    // The state check inside this transaction is what charges a code at most once.
    if (!q.paymentCodes.finish(code.id, 'succeeded', now)) {
      throw new Error('started code changed mid-payment');
    }
    const orderId = q.orders.insert({
      ticketId: ticket.id,
      paymentCodeId: code.id,
      litresMl,
      attendant,
      stationId: code.stationId ?? ticket.stationId,
      createdAt: now,
    });
    recordAction(ctx, staff, 'confirm', 'succeeded', code, now, orderId);
    return { order: toOrder(q.orders.findById(orderId)!) };
  });
}

// The station gives up on a started payment; the driver's app then shows the failure.
export function cancelPayment(ctx: AppContext, staff: StaffAccount, codeText: string): { code: string } {
  const q = ctx.queries;
  return commitThenRefuse(ctx, (now) => {
    const code = findCode(ctx, codeText);
    if (code.state === 'waiting') throw refuse(FuelMessages.codeNotScanned);
    if (code.state !== 'started') refuseFinished(code);
    refuseOtherStation(code, staff);
    q.paymentCodes.finish(code.id, 'failed', now);
    recordAction(ctx, staff, 'cancel', 'cancelled', code, now);
    return { code: code.code };
  });
}
