import type { Db, Row } from './sql.ts';

// `imgPath` is a path on this service ("/static/ads/…"); replies turn it into an absolute URL.
export type Ad = { id: number; place: number; alt: string; imgPath: string; sort: number; url: string };

function toAd(row: Row): Ad {
  return {
    id: Number(row.id),
    place: Number(row.place),
    alt: String(row.alt),
    imgPath: String(row.img_path),
    sort: Number(row.sort),
    url: String(row.url),
  };
}

export function adQueries(db: Db) {
  const forPlace = db.prepare('SELECT * FROM ads WHERE place = ? ORDER BY sort, id');
  const insert = db.prepare(
    'INSERT INTO ads (place, alt, img_path, sort, url) VALUES (?, ?, ?, ?, ?) RETURNING id',
  );

  return {
    async listForPlace(place: number): Promise<Ad[]> {
      return (await forPlace.all(place)).map(toAd);
    },
    async insert(ad: Omit<Ad, 'id'>): Promise<number> {
      return Number((await insert.get(ad.place, ad.alt, ad.imgPath, ad.sort, ad.url))?.id);
    },
  };
}

export type AdQueries = ReturnType<typeof adQueries>;
