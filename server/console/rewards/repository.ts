import { type Db, transact } from '../../db.js';
import type { NewPicture, PicturesRepository } from '../pictures/repository.js';
import { type Actor, writeAudit } from '../repository.js';

export interface RewardValues {
  name: string;
  points: number;
  category: string;
  short_description: string;
}

const ONE = ['id', 'name', 'points', 'category', 'short_description', 'image_path', 'retired_at'] as const;

/** Reward products and their categories, each change audited in its transaction. */
export function rewardsRepository(db: Db, pictures: PicturesRepository, stamp: () => string) {
  const savePicture = async (tx: Db, picture: NewPicture) =>
    `rewards/${await pictures.save(tx, 'images', 'rewards', picture)}.jpg`;

  return {
    /** The category names in the order they were added. */
    categories: async () =>
      (await db.selectFrom('reward_categories').select('name').orderBy('id').execute()).map((c) => c.name),

    /** Adds a category; false when one of that name exists. */
    async addCategory(actor: Actor, name: string): Promise<boolean> {
      return transact(db, async (tx) => {
        if (await tx.selectFrom('reward_categories').select('id').where('name', '=', name).executeTakeFirst()) {
          return false;
        }
        await tx.insertInto('reward_categories').values({ name }).execute();
        await writeAudit(tx, stamp(), actor, 'category.create', `category ${name}`, undefined, { name });
        return true;
      });
    },

    /** Every product, those in the catalogue first, newest first. */
    list: () =>
      db
        .selectFrom('rewards')
        .select(['id', 'name', 'points', 'category', 'image_path', 'retired_at'])
        .orderBy('retired_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),

    one: (id: number) => db.selectFrom('rewards').select(ONE).where('id', '=', id).executeTakeFirst(),

    /** A new product with its picture: its id. */
    async create(actor: Actor, values: RewardValues, picture: NewPicture): Promise<number> {
      return transact(db, async (tx) => {
        const row = { ...values, image_path: await savePicture(tx, picture) };
        const { id } = await tx.insertInto('rewards').values(row).returning('id').executeTakeFirstOrThrow();
        await writeAudit(tx, stamp(), actor, 'reward.create', `reward ${id}`, undefined, row);
        return id;
      });
    },

    /** The product's fields, and its picture when a new one comes. False when there is no such product. */
    async edit(actor: Actor, id: number, values: RewardValues, picture?: NewPicture): Promise<boolean> {
      return transact(db, async (tx) => {
        const r = await tx.selectFrom('rewards').select(ONE).where('id', '=', id).executeTakeFirst();
        if (!r) return false;
        const change = { ...values, image_path: picture ? await savePicture(tx, picture) : r.image_path };
        await tx.updateTable('rewards').set(change).where('id', '=', id).execute();
        const { retired_at: _retired, id: _id, ...before } = r;
        await writeAudit(tx, stamp(), actor, 'reward.edit', `reward ${id}`, before, change);
        return true;
      });
    },

    /** Takes the product out of the app's catalogue; false when it was out already. */
    async retire(actor: Actor, id: number): Promise<boolean> {
      return transact(db, async (tx) => {
        const u = await tx
          .updateTable('rewards')
          .set({ retired_at: stamp() })
          .where('id', '=', id)
          .where('retired_at', 'is', null)
          .executeTakeFirst();
        if (Number(u.numUpdatedRows) !== 1) return false;
        await writeAudit(tx, stamp(), actor, 'reward.retire', `reward ${id}`, { retired: false }, { retired: true });
        return true;
      });
    },
  };
}
