import { decode, text, z } from '../util/json';

/** Where the service stored an uploaded file; `url` is what later requests send. */
export type OperateResult = { path?: string | null; url?: string | null };

const schema = z.object({ path: text, url: text });

export const OperateResult = {
  fromJson: (v: unknown): OperateResult => decode(schema, v, 'OperateResult'),
  toJson: (r: OperateResult) => ({ path: r.path, url: r.url }),
};
