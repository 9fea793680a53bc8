import { decode, text, z } from '../util/json';

export type GassStationInfo = {
  stationAddress?: string | null;
  stationName?: string | null;
  stationPositon?: string | null;
};

const schema = z.object({ stationAddress: text, stationName: text, stationPositon: text });

export const GassStationInfo = {
  fromJson: (v: unknown): GassStationInfo => decode(schema, v, 'GassStationInfo'),
  toJson: (r: GassStationInfo) => ({
    stationAddress: r.stationAddress,
    stationName: r.stationName,
    stationPositon: r.stationPositon,
  }),
};
