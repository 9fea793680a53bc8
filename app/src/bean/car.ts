import { decode, int, text, z } from '../util/json';

/** One registered vehicle. */
export type Car = {
  belongType?: string | null;
  carBrand?: string | null;
  carColour?: string | null;
  carId?: number | null;
  carNo?: string | null;
  carType?: string | null;
  driverBack?: string | null;
  driverPositive?: string | null;
  drivingLicense?: string | null;
};

const schema = z.object({
  belongType: text,
  carBrand: text,
  carColour: text,
  carId: int,
  carNo: text,
  carType: text,
  driverBack: text,
  driverPositive: text,
  drivingLicense: text,
});

export const Car = {
  fromJson: (v: unknown): Car => decode(schema, v, 'Car'),
  toJson: (r: Car) => ({ ...r }),
};

export type AddCarResult = { carId?: number | null };

export const AddCarResult = {
  fromJson: (v: unknown): AddCarResult => decode(z.object({ carId: int }), v, 'AddCarResult'),
  toJson: (r: AddCarResult) => ({ carId: r.carId }),
};

/** "个人" for an owner of 0, "公司" for any other integer; an unreadable value shows as it came. */
export function ownerText(belongType: string | null | undefined): string {
  const s = (belongType ?? '').trim();
  if (!/^[-+]?\d+$/.test(s)) return belongType ?? '';
  return Number(s) === 0 ? '个人' : '公司';
}
