import { type Db, transact } from '../../db.js';
import type { NewPicture, PicturesRepository } from '../pictures/repository.js';
import { type Actor, writeAudit } from '../repository.js';

const COLUMNS = ['id', 'name', 'points', 'image_path', 'image_name', 'retired_at'] as const;

export interface GiftValues {
  name: string;
  points: number;
}

/** The gift catalogue the app reads: its gifts, each change audited in its transaction. */
export function giftsRepository(db: Db, pictures: PicturesRepository, stamp: () => string) {
  const savePicture = (tx: Db, picture: NewPicture) => pictures.save(tx, 'TEV', 'gifts', picture);

  return {
    /** Every gift, those in the catalogue first, newest first. */
    list: () => db.selectFrom('gifts').select(COLUMNS).orderBy('retired_at', 'desc').orderBy('id', 'desc').execute(),

    one: (id: number) => db.selectFrom('gifts').select(COLUMNS).where('id', '=', id).executeTakeFirst(),

    /** A new gift with its picture: its id. */
    async create(actor: Actor, values: GiftValues, picture: NewPicture): Promise<number> {
      return transact(db, async (tx) => {
        const image = await savePicture(tx, picture);
        const { id } = await tx
          .insertInto('gifts')
          .values({ ...values, image_path: 'gifts/', image_name: image })
          .returning('id')
          .executeTakeFirstOrThrow();
        await writeAudit(tx, stamp(), actor, 'gift.create', `gift ${id}`, undefined, values);
        return id;
      });
    },

    /** The gift's name and points, and its picture when a new one comes. False when there is no such gift. */
    async edit(actor: Actor, id: number, values: GiftValues, picture?: NewPicture): Promise<boolean> {
      return transact(db, async (tx) => {
        const g = await tx.selectFrom('gifts').select(COLUMNS).where('id', '=', id).executeTakeFirst();
        if (!g) return false;
        const image = picture ? await savePicture(tx, picture) : g.image_name;
        await tx
          .updateTable('gifts')
          .set({ ...values, image_path: 'gifts/', image_name: image })
          .where('id', '=', id)
          .execute();
        await writeAudit(
          tx,
          stamp(),
          actor,
          'gift.edit',
          `gift ${id}`,
          { name: g.name, points: g.points, picture: `${g.image_path}${g.image_name}` },
          { ...values, picture: `gifts/${image}` },
        );
        return true;
      });
    },

    /** Takes the gift out of the app's catalogue; false when it was out already. */
    async retire(actor: Actor, id: number): Promise<boolean> {
      return transact(db, async (tx) => {
        const r = await tx
          .updateTable('gifts')
          .set({ retired_at: stamp() })
          .where('id', '=', id)
          .where('retired_at', 'is', null)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) return false;
        await writeAudit(tx, stamp(), actor, 'gift.retire', `gift ${id}`, { retired: false }, { retired: true });
        return true;
      });
    },
  };
}
