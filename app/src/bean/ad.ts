import { decode, int, text, z } from '../util/json';

export type AD = { alt?: string | null; imgSrc?: string | null; sort?: number | null; url?: string | null };

const schema = z.object({ alt: text, imgSrc: text, sort: int, url: text });

export const AD = {
  fromJson: (v: unknown): AD => decode(schema, v, 'AD'),
  toJson: (r: AD) => ({ alt: r.alt, imgSrc: r.imgSrc, sort: r.sort, url: r.url }),
};
