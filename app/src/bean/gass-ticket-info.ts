import { asWritten, decode, int, rawJsonText, text, z } from '../util/json';

/**
 * One fuel ticket. The two volumes come as the service sends them (number or text); a number
 * read from a reply keeps its source text, so 200.0 still shows as 200.0.
 */
export type GassTicketInfo = {
  carNo?: string | null;
  deptName?: string | null;
  driverPhone?: string | null;
  orderNo?: string | null;
  sendTicket?: string | null;
  stationId?: number | null;
  stationName?: string | null;
  status?: number | null;
  surplusVolume?: unknown;
  totalVolume?: unknown;
};

const schema = z.object({
  carNo: text,
  deptName: text,
  driverPhone: text,
  orderNo: text,
  sendTicket: text,
  stationId: int,
  stationName: text,
  status: int,
  surplusVolume: z.optional(z.unknown()),
  totalVolume: z.optional(z.unknown()),
});

export const GassTicketInfo = {
  fromJson: (v: unknown): GassTicketInfo => ({
    ...decode(schema, v, 'GassTicketInfo'),
    surplusVolume: asWritten(v, 'surplusVolume'),
    totalVolume: asWritten(v, 'totalVolume'),
  }),
  toJson: (r: GassTicketInfo) => ({
    carNo: r.carNo,
    deptName: r.deptName,
    driverPhone: r.driverPhone,
    orderNo: r.orderNo,
    sendTicket: r.sendTicket,
    stationId: r.stationId,
    stationName: r.stationName,
    status: r.status,
    surplusVolume: r.surplusVolume,
    totalVolume: r.totalVolume,
  }),
};

/** A volume "as its text": numbers as JavaScript prints them, text as it is, nothing for absent. */
export function volumeText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : (rawJsonText(v) ?? JSON.stringify(v));
}
