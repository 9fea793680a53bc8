import type { DatabaseSync, SQLOutputValue } from 'node:sqlite';

// `imgPath` is a path on this service ("/static/ads/…"); replies turn it into an absolute URL.
export type Ad = { id: number; place: number; alt: string; imgPath: string; sort: number; url: string };

function toAd(row: Record<string, SQLOutputValue>): Ad {
  return {
    id: Number(row.id),
    place: Number(row.place),
    alt: String(row.alt),
    imgPath: String(row.img_path),
    sort: Number(row.sort),
    url: String(row.url),
  };
}

export function adQueries(db: DatabaseSync) {
  const forPlace = db.prepare('SELECT * FROM ads WHERE place = ? ORDER BY sort, id');
  const insert = db.prepare('INSERT INTO ads (place, alt, img_path, sort, url) VALUES (?, ?, ?, ?, ?)');

  return {
    listForPlace(place: number): Ad[] {
      return forPlace.all(place).map(toAd);
    },
    insert(ad: Omit<Ad, 'id'>): number {
      return Number(insert.run(ad.place, ad.alt, ad.imgPath, ad.sort, ad.url).lastInsertRowid);
    },
  };
}

export type AdQueries = ReturnType<typeof adQueries>;
