import { sql } from 'kysely';
import { type Db, transact } from '../../db.js';
import type { NewPicture, PicturesRepository } from '../pictures/repository.js';
import { type Actor, writeAudit } from '../repository.js';

export interface OfferValues {
  name: string;
  description: string;
  /** The last day as the app reads it: DD-MM-YYYY. */
  expiry_date: string;
}

export interface OfferProductValues {
  name: string;
  pack_size: string;
  offer_price: number;
  original_price: number;
  description: string;
}

/** Special offers and their products, each change audited in its transaction. */
export function offersRepository(db: Db, pictures: PicturesRepository, stamp: () => string) {
  return {
    /** Every offer with its count of products, newest first. */
    list: () =>
      db
        .selectFrom('offers as o')
        .leftJoin('offer_products as p', 'p.offer_id', 'o.id')
        .select(['o.id', 'o.name', 'o.expiry_date', 'o.ended_at', (eb) => eb.fn.count<number>('p.id').as('products')])
        .groupBy(['o.id', 'o.name', 'o.expiry_date', 'o.ended_at'])
        .orderBy('o.id', 'desc')
        .execute(),

    one: (id: number) => db.selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst(),

    /** The offer's products in the order the app lists them. */
    products: (offerId: number) =>
      db
        .selectFrom('offer_products')
        .selectAll()
        .where('offer_id', '=', offerId)
        .orderBy('position')
        .orderBy('id')
        .execute(),

    /** A new offer, last in the app's list, with its document if one comes: its id. */
    async create(actor: Actor, values: OfferValues, document?: NewPicture): Promise<number> {
      return transact(db, async (tx) => {
        const file = document ? `offers/${await pictures.save(tx, 'TEV', 'offers', document)}.jpg` : 'NO';
        const { n } = await tx
          .selectFrom('offers')
          .select(sql<number>`COALESCE(MAX(position), -1) + 1`.as('n'))
          .executeTakeFirstOrThrow();
        const row = { ...values, file_path: file };
        const { id } = await tx
          .insertInto('offers')
          .values({ ...row, position: Number(n) })
          .returning('id')
          .executeTakeFirstOrThrow();
        await writeAudit(tx, stamp(), actor, 'offer.create', `offer ${id}`, undefined, row);
        return id;
      });
    },

    /** A product added to the offer, last in its list, under the next product number. */
    async addProduct(actor: Actor, offerId: number, values: OfferProductValues, picture: NewPicture): Promise<void> {
      await transact(db, async (tx) => {
        const image = await pictures.save(tx, 'images', 'products', picture);
        const { next, pos } = await tx
          .selectFrom('offer_products')
          .select([
            sql<number>`COALESCE(MAX(prod_id), 9000) + 1`.as('next'),
            sql<number>`COALESCE(MAX(position), -1) + 1`.as('pos'),
          ])
          .executeTakeFirstOrThrow();
        const row = {
          offer_id: offerId,
          prod_id: Number(next),
          name: values.name,
          image_path: 'products/',
          image_name: image,
          offer_price: values.offer_price,
          original_price: values.original_price,
          pack_size: values.pack_size,
          description: values.description,
          position: Number(pos),
        };
        const { id } = await tx.insertInto('offer_products').values(row).returning('id').executeTakeFirstOrThrow();
        await writeAudit(tx, stamp(), actor, 'offer.product', `offer ${offerId} product ${id}`, undefined, row);
      });
    },

    /** Ends the offer: out of the app's list; false when it had ended already. */
    async end(actor: Actor, id: number): Promise<boolean> {
      return transact(db, async (tx) => {
        const r = await tx
          .updateTable('offers')
          .set({ ended_at: stamp() })
          .where('id', '=', id)
          .where('ended_at', 'is', null)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) return false;
        await writeAudit(tx, stamp(), actor, 'offer.end', `offer ${id}`, { ended: false }, { ended: true });
        return true;
      });
    },
  };
}
