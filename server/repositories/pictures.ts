import type { Db } from '../db.js';

export interface PictureRow {
  base: 'TEV' | 'images';
  path: string;
  label: string;
  style: string;
  hue: number;
}

export function picturesRepository(db: Db) {
  const get = db.prepare('SELECT * FROM pictures WHERE base = ? AND path = ?');
  return {
    find: (base: 'TEV' | 'images', path: string) => get.get(base, path) as PictureRow | undefined,
  };
}
