import { randomBytes } from 'node:crypto';
import { type Db, transact } from '../../db.js';
import type { Picture } from './check.js';

/** A picture to store: `kept`, the token it waited under for its form, is forgotten with it. */
export interface NewPicture extends Picture {
  kept?: string;
}

/** A picture kept for a form sent back waits this long for the form to be sent again. */
const KEEP_MS = 12 * 60 * 60 * 1000;

/** Where the console's pictures go: the app's addresses, and the pictures kept for forms sent back. */
export function picturesRepository(db: Db, now: () => number) {
  return {
    /**
     * Stores the picture at `<folder>/<name>.jpg` of `base`, in the caller's transaction `tx`,
     * under a new name (so that no phone keeps showing an older picture from its cache): the name.
     */
    async save(tx: Db, base: 'TEV' | 'images', folder: string, picture: NewPicture): Promise<string> {
      const name = `c${randomBytes(8).toString('hex')}`;
      if (picture.kept) await tx.deleteFrom('kept_pictures').where('token', '=', picture.kept).execute();
      await tx
        .insertInto('uploaded_pictures')
        .values({ base, path: `${folder}/${name}.jpg`, content_type: picture.type, data: picture.data })
        .execute();
      return name;
    },

    /** Keeps a checked picture for the staff member's form: the token the form sends back. */
    async keep(staffId: number, picture: Picture): Promise<string> {
      const token = randomBytes(16).toString('hex');
      const at = now();
      await transact(db, async (tx) => {
        // those of forms never sent again
        await tx
          .deleteFrom('kept_pictures')
          .where('kept_at', '<', at - KEEP_MS)
          .execute();
        await tx
          .insertInto('kept_pictures')
          .values({ token, staff_id: staffId, kept_at: at, content_type: picture.type, data: picture.data })
          .execute();
      });
      return token;
    },

    /** The picture kept under `token` for this staff member, while it waits. */
    async kept(staffId: number, token: string): Promise<Picture | undefined> {
      const row = await db
        .selectFrom('kept_pictures')
        .select(['content_type', 'data'])
        .where('token', '=', token)
        .where('staff_id', '=', staffId)
        .where('kept_at', '>=', now() - KEEP_MS)
        .executeTakeFirst();
      return row && { data: Buffer.from(row.data), type: row.content_type };
    },
  };
}

export type PicturesRepository = ReturnType<typeof picturesRepository>;
