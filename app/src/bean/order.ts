import { decode, num, text, z } from '../util/json';

/** One refuelling order. */
export type Order = {
  actualVolume?: number | null;
  carNo?: string | null;
  comeOnPeople?: string | null;
  comeOnTime?: string | null;
  driverName?: string | null;
  driverPhone?: string | null;
  logisticsName?: string | null;
  orderNo?: string | null;
  payOrderNo?: string | null;
  stationName?: string | null;
};

const schema = z.object({
  actualVolume: num,
  carNo: text,
  comeOnPeople: text,
  comeOnTime: text,
  driverName: text,
  driverPhone: text,
  logisticsName: text,
  orderNo: text,
  payOrderNo: text,
  stationName: text,
});

export const Order = {
  fromJson: (v: unknown): Order => decode(schema, v, 'Order'),
  toJson: (r: Order) => ({
    actualVolume: r.actualVolume ?? null,
    carNo: r.carNo ?? null,
    comeOnPeople: r.comeOnPeople ?? null,
    comeOnTime: r.comeOnTime ?? null,
    driverName: r.driverName ?? null,
    driverPhone: r.driverPhone ?? null,
    logisticsName: r.logisticsName ?? null,
    orderNo: r.orderNo ?? null,
    payOrderNo: r.payOrderNo ?? null,
    stationName: r.stationName ?? null,
  }),
};

/** The shortest decimal that reads back as the same number, always with a decimal point. */
export function litresText(v: number | null | undefined): string {
  if (v === undefined || v === null) return '';
  const s = String(v);
  return /[.e]/.test(s) ? s : `${s}.0`;
}
