import { decode, int, text, z } from '../util/json';

/** The driver's profile record. */
export type PersonalCenterInfo = {
  avatarUrl?: string | null;
  carSize?: number | null;
  clientPhone?: string | null;
  driverBack?: string | null;
  driverLicense?: string | null;
  driverPositive?: string | null;
  driverType?: string | null;
  orderSize?: number | null;
  phone?: string | null;
  pname?: string | null;
  status?: string | null;
};

const schema = z.object({
  avatarUrl: text,
  carSize: int,
  clientPhone: text,
  driverBack: text,
  driverLicense: text,
  driverPositive: text,
  driverType: text,
  orderSize: int,
  phone: text,
  pname: text,
  status: text,
});

export const PersonalCenterInfo = {
  fromJson: (v: unknown): PersonalCenterInfo => decode(schema, v, 'PersonalCenterInfo'),
  toJson: (r: PersonalCenterInfo) => ({
    avatarUrl: r.avatarUrl,
    carSize: r.carSize,
    clientPhone: r.clientPhone,
    driverBack: r.driverBack,
    driverLicense: r.driverLicense,
    driverPositive: r.driverPositive,
    driverType: r.driverType,
    orderSize: r.orderSize,
    phone: r.phone,
    pname: r.pname,
    status: r.status,
  }),
};
