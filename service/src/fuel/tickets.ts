import { randomInt } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { TicketStatus } from '../db/tickets.ts';
import { ApiError, Code } from '../envelope.ts';
import { FuelMessages } from './messages.ts';

// How long a logistics company's ticket stays usable after it is issued.
export const ticketLifetimeMs = 180 * 24 * 60 * 60 * 1000;

export type TicketOrder = {
  phone: string;
  companyId: number;
  stationId: number;
  litresMl: number;
  carNo: string;
  sendTicket: string | null;
};

const drawTicketNo = () => `YP${String(randomInt(0, 1_000_000_000_000)).padStart(12, '0')}`;

// Issues a ticket to a phone number; a number that never logged in gets an unverified driver.
export async function issueTicket(ctx: AppContext, order: TicketOrder): Promise<{ orderNo: string }> {
  return ctx.store.transaction(async (q) => {
    const now = ctx.now();
    if (!(await q.companies.findById(order.companyId))) {
      throw new ApiError(Code.notFound, FuelMessages.companyNotFound);
    }
    if (!(await q.stations.findById(order.stationId))) {
      throw new ApiError(Code.notFound, FuelMessages.stationNotFound);
    }
    const driver = await q.drivers.findOrCreate({ phone: order.phone }, now);
    for (let attempt = 0; attempt < 5; attempt++) {
      const orderNo = drawTicketNo();
      const id = await q.tickets.insert({
        orderNo,
        driverId: driver.id,
        companyId: order.companyId,
        stationId: order.stationId,
        carNo: order.carNo,
        sendTicket: order.sendTicket,
        totalMl: order.litresMl,
        remainingMl: order.litresMl,
        status: TicketStatus.unused,
        issuedAt: now,
        expiresAt: now + ticketLifetimeMs,
      });
      if (id !== undefined) return { orderNo };
    }
    throw new Error('could not draw an unused ticket number');
  });
}
