import { decode, z } from '../util/json';

/** One driving-licence class the service offers. */
export type DriveLisenceType = { dictLabel: string; dictValue: string };

const schema = z.object({ dictLabel: z.string(), dictValue: z.string() });

export const DriveLisenceType = {
  fromJson: (v: unknown): DriveLisenceType => decode(schema, v, 'DriveLisenceType'),
  toJson: (r: DriveLisenceType) => ({ dictLabel: r.dictLabel, dictValue: r.dictValue }),
};
