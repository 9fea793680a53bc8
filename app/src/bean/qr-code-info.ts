import { decode, text, z } from '../util/json';

/** The payment code of a ticket. `status` "1": a payment with it has started. */
export type QrCodeInfo = { finalEndPayTime?: string | null; qrcode?: string | null; status?: string | null };

const qrSchema = z.object({ finalEndPayTime: text, qrcode: text, status: text });

export const QrCodeInfo = {
  fromJson: (v: unknown): QrCodeInfo => decode(qrSchema, v, 'QrCodeInfo'),
  toJson: (r: QrCodeInfo) => ({ finalEndPayTime: r.finalEndPayTime, qrcode: r.qrcode, status: r.status }),
};

/** The state of a payment: "1" succeeded, "-1" failed, anything else still in progress. */
export type Data = { status?: string | null };

const dataSchema = z.object({ status: text });

export const Data = {
  fromJson: (v: unknown): Data => decode(dataSchema, v, 'Data'),
  toJson: (r: Data) => ({ status: r.status }),
};
