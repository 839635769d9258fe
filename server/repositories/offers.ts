import { type Selectable, sql } from 'kysely';
import { PURCHASE } from '../../contract/statuses.js';
import { LIMITS } from '../config.js';
import { type Db, transact } from '../db.js';
import type { Tables } from '../tables.js';

export interface OfferRow {
  id: number;
  name: string;
  expiry_date: string;
  description: string;
  file_path: string;
}
/** An offer's product as the offer products reply sends it. */
export type OfferProductRow = Omit<Selectable<Tables['offer_products']>, 'position'>;
export interface PurchaseLine {
  ofrProdId: string;
  qty: string;
  prodId: string;
}

/** An offer's expiry (DD-MM-YYYY) as YYYY-MM-DD, which compares as text. */
const expiryIso = sql<string>`substr(offers.expiry_date, 7, 4) || '-' || substr(offers.expiry_date, 4, 2) || '-' || substr(offers.expiry_date, 1, 2)`;

export function offersRepository(db: Db) {
  return {
    /** The offers still running on `today` (YYYY-MM-DD): not ended, not expired. */
    offers: (today: string): Promise<OfferRow[]> =>
      db
        .selectFrom('offers')
        .select(['id', 'name', 'expiry_date', 'description', 'file_path'])
        .where('ended_at', 'is', null)
        .where(expiryIso, '>=', today)
        .orderBy('position')
        .orderBy('id')
        .execute(),
    products: (offerId: number): Promise<OfferProductRow[]> =>
      db
        .selectFrom('offer_products')
        .selectAll()
        .where('offer_id', '=', offerId)
        .orderBy('position')
        .orderBy('id')
        .execute(),

    /**
     * Records the lines with a quantity above 0 in one transaction. Refused (nothing recorded) when a
     * product is unknown, its product id does not match, its offer has ended or expired, or no line
     * has a quantity. `on`: the caller's transaction, if any.
     */
    async purchase(dealerId: number, lines: PurchaseLine[], at: string, on: Db = db): Promise<boolean> {
      if (lines.length === 0) return false;
      // only products of offers still running
      const found = await on
        .selectFrom('offer_products')
        .innerJoin('offers', 'offers.id', 'offer_products.offer_id')
        .selectAll('offer_products')
        .where('offers.ended_at', 'is', null)
        .where(expiryIso, '>=', at.slice(0, 10))
        .where(
          'offer_products.id',
          'in',
          lines.map((l) => Number(l.ofrProdId)),
        )
        .execute();
      const byId = new Map(found.map((p) => [p.id, p]));
      const rows: { p: OfferProductRow; qty: number }[] = [];
      for (const l of lines) {
        const p = byId.get(Number(l.ofrProdId));
        if (!p || p.prod_id !== Number(l.prodId)) return false;
        const qty = Number(l.qty);
        if (qty > 0) rows.push({ p, qty });
      }
      if (rows.length === 0) return false;
      await transact(on, async (tx) => {
        const { id } = await tx
          .insertInto('purchases')
          .values({ dealer_id: dealerId, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tx
          .insertInto('purchase_lines')
          .values(
            rows.map(({ p, qty }) => ({
              purchase_id: id,
              ofr_prod_id: p.id,
              quantity: qty,
              offer_price: p.offer_price,
              original_price: p.original_price,
              status: PURCHASE.inProcess,
            })),
          )
          .execute();
      });
      return true;
    },

    history: (dealerId: number) =>
      db
        .selectFrom('purchase_lines as l')
        .innerJoin('purchases as p', 'p.id', 'l.purchase_id')
        .innerJoin('offer_products as o', 'o.id', 'l.ofr_prod_id')
        .select([
          'l.quantity',
          'l.offer_price',
          'l.original_price',
          'l.status',
          'l.status_as_text',
          'p.created_at',
          'o.name',
          'o.image_path',
          'o.image_name',
        ])
        .where('p.dealer_id', '=', dealerId)
        .orderBy('p.created_at', 'desc')
        .orderBy('l.id')
        .limit(LIMITS.historyEntries)
        .execute(),
  };
}
