/*
 * Turns offer and product rows into the texts the console pages show. The page view builds on the
 * list view, so both give an offer the same state; today and the date writer come from the caller.
 */
import type { Dates } from '../display-dates.js';

interface OfferRow {
  id: number;
  name: string;
  expiry_date: string;
  ended_at: string | null;
}

/** The last day as kept for the app (DD-MM-YYYY) as an ISO day, to compare with today. */
const isoDay = (ddmmyyyy: string) => `${ddmmyyyy.slice(6, 10)}-${ddmmyyyy.slice(3, 5)}-${ddmmyyyy.slice(0, 2)}`;

/** An offer as the console's pages show it. */
export interface OfferView {
  id: number;
  name: string;
  lastDay: string;
  ended: boolean;
  state: string;
}

export function offerView(o: OfferRow, today: string, dates: Dates): OfferView {
  // Ending wins over expiry. The last day still counts as running: 31-08-2026 becomes 2026-08-31,
  // which is not below the same day.
  const state = o.ended_at ? `ended ${dates.day(o.ended_at)}` : isoDay(o.expiry_date) < today ? 'expired' : 'running';
  return { id: o.id, name: o.name, lastDay: dates.day(o.expiry_date), ended: o.ended_at !== null, state };
}

export interface OfferPageView extends OfferView {
  description: string;
  document?: string;
  products: { name: string; pack: string; picture: string; offerPrice: string; originalPrice: string }[];
}

const rupees = (n: number) => `\u20b9${n}`;

/**
 * A `file_path` of NO leaves `document` undefined. A picture's address is joined from its folder
 * and name, with `.jpg` added.
 */
export function offerPageView(
  o: OfferRow & { description: string; file_path: string },
  products: {
    name: string;
    pack_size: string;
    image_path: string;
    image_name: string;
    offer_price: number;
    original_price: number;
  }[],
  today: string,
  dates: Dates,
): OfferPageView {
  return {
    ...offerView(o, today, dates),
    description: o.description,
    document: o.file_path === 'NO' ? undefined : `/TEV/${o.file_path}`,
    products: products.map((p) => ({
      name: p.name,
      pack: p.pack_size,
      picture: `/images/${p.image_path}${p.image_name}.jpg`,
      offerPrice: rupees(p.offer_price),
      originalPrice: rupees(p.original_price),
    })),
  };
}
