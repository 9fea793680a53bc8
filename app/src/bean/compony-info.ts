import { decode, text, z } from '../util/json';

export type ComponyInfo = { wuliuAddress?: string | null; wuliuName?: string | null };

const schema = z.object({ wuliuAddress: text, wuliuName: text });

export const ComponyInfo = {
  fromJson: (v: unknown): ComponyInfo => decode(schema, v, 'ComponyInfo'),
  toJson: (r: ComponyInfo) => ({ wuliuAddress: r.wuliuAddress, wuliuName: r.wuliuName }),
};
