/*
 * Looks up a picture by its base and path in two separate tables: one describes it by label, style
 * and hue, the other holds uploaded data with its content type.
 */
import type { Db } from '../db.js';

export interface PictureRow {
  base: 'TEV' | 'images';
  path: string;
  label: string;
  style: string;
  hue: number;
}

export function picturesRepository(db: Db) {
  return {
    find: (base: 'TEV' | 'images', path: string): Promise<PictureRow | undefined> =>
      db.selectFrom('pictures').selectAll().where('base', '=', base).where('path', '=', path).executeTakeFirst(),
    // Undefined when no upload has this base and path; neither lookup falls back to the other, so
    // the order of trying them is the caller's.
    uploaded: (base: 'TEV' | 'images', path: string) =>
      db
        .selectFrom('uploaded_pictures')
        .select(['content_type', 'data'])
        .where('base', '=', base)
        .where('path', '=', path)
        .executeTakeFirst(),
  };
}
