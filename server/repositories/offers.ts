import { LIMITS } from '../config.js';
import type { Db } from '../db.js';

export interface OfferRow {
  id: number;
  name: string;
  expiry_date: string;
  description: string;
  file_path: string;
}
export interface OfferProductRow {
  id: number;
  offer_id: number;
  prod_id: number;
  name: string;
  image_path: string;
  image_name: string;
  offer_price: number;
  original_price: number;
  pack_size: string;
  description: string;
}
export interface PurchaseLine {
  ofrProdId: string;
  qty: string;
  prodId: string;
}

/** Status code of a purchase line that waits for processing. */
export const PURCHASE_IN_PROCESS = 0;

export function offersRepository(db: Db) {
  const offers = db.prepare('SELECT * FROM offers ORDER BY position, id');
  const products = db.prepare('SELECT * FROM offer_products WHERE offer_id = ? ORDER BY position, id');
  const product = db.prepare('SELECT * FROM offer_products WHERE id = ?');
  const insertPurchase = db.prepare('INSERT INTO purchases (dealer_id, created_at) VALUES (?, ?)');
  const insertLine = db.prepare(
    `INSERT INTO purchase_lines (purchase_id, ofr_prod_id, quantity, offer_price, original_price, status)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const history = db.prepare(
    `SELECT l.quantity, l.offer_price, l.original_price, l.status, l.status_as_text, p.created_at,
            o.name, o.image_path, o.image_name
       FROM purchase_lines l JOIN purchases p ON p.id = l.purchase_id JOIN offer_products o ON o.id = l.ofr_prod_id
      WHERE p.dealer_id = ? ORDER BY p.created_at DESC, l.id LIMIT ${LIMITS.historyEntries}`,
  );
  return {
    offers: () => offers.all() as OfferRow[],
    products: (offerId: number) => products.all(offerId) as OfferProductRow[],

    /**
     * Records the lines with a quantity above 0 in one transaction. Refused (nothing recorded) when a
     * product is unknown, its product id does not match, or no line has a quantity.
     */
    purchase(dealerId: number, lines: PurchaseLine[], at: string): boolean {
      return db.transaction((): boolean => {
        const rows: { p: OfferProductRow; qty: number }[] = [];
        for (const l of lines) {
          const p = product.get(Number(l.ofrProdId)) as OfferProductRow | undefined;
          if (!p || p.prod_id !== Number(l.prodId)) return false;
          const qty = Number(l.qty);
          if (qty > 0) rows.push({ p, qty });
        }
        if (rows.length === 0) return false;
        const id = Number(insertPurchase.run(dealerId, at).lastInsertRowid);
        for (const { p, qty } of rows) {
          insertLine.run(id, p.id, qty, p.offer_price, p.original_price, PURCHASE_IN_PROCESS);
        }
        return true;
      })();
    },

    history: (dealerId: number) =>
      history.all(dealerId) as {
        quantity: number;
        offer_price: number;
        original_price: number;
        status: number;
        status_as_text: number;
        created_at: string;
        name: string;
        image_path: string;
        image_name: string;
      }[],
  };
}
export type OffersRepository = ReturnType<typeof offersRepository>;
