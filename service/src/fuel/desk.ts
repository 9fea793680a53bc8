import type { AppContext } from '../context.ts';
import type { StaffAccount } from '../db/staff.ts';
import { paymentEnd, settleDue } from './codes.ts';
import { litres, type Order, toOrder } from './records.ts';
import { type ScannedTicket, scanned } from './station.ts';

// A payment the desk's station scanned and has not finished, with the seconds it has left.
export type OpenPayment = { code: string; ticket: ScannedTicket; secondsLeft: number };

// The station's payments under way: what a reloaded desk, a new login or another desk of the same
// station takes up again. Overdue ones end first, as at any payment step.
export async function openPayments(ctx: AppContext, staff: StaffAccount): Promise<OpenPayment[]> {
  const now = ctx.now();
  await settleDue(ctx.queries, now, ctx.events);
  const open = await ctx.queries.desk.openAtStation(staff.stationId);
  const found: OpenPayment[] = [];
  for (const payment of open) {
    const ticket = await ctx.queries.tickets.findById(payment.ticketId);
    if (!ticket) continue;
    const left = paymentEnd(payment) - now;
    found.push({
      code: payment.code,
      ticket: scanned(ticket),
      secondsLeft: Math.max(0, Math.floor(left / 1000)),
    });
  }
  return found;
}

const dayMs = 24 * 60 * 60 * 1000;
const shanghaiOffsetMs = 8 * 60 * 60 * 1000;
// The newest of a day that the desk lists; the totals count them all.
const dayListed = 200;

export type DayReport = { day: string; orders: Order[]; count: number; litres: number };

// The station's payments since midnight in China (no daylight saving time), newest first.
export async function dayReport(ctx: AppContext, staff: StaffAccount): Promise<DayReport> {
  const now = ctx.now();
  const start = now - ((now + shanghaiOffsetMs) % dayMs);
  const totals = await ctx.queries.desk.dayTotals(staff.stationId, start, start + dayMs);
  const ids = await ctx.queries.desk.orderIdsBetween(staff.stationId, start, start + dayMs, dayListed);
  const orders: Order[] = [];
  for (const id of ids) {
    const order = await ctx.queries.orders.findById(id);
    if (order) orders.push(toOrder(order));
  }
  const day = new Date(start + shanghaiOffsetMs).toISOString().slice(0, 10);
  return { day, orders, count: totals.count, litres: litres(totals.ml) };
}
