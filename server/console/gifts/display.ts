/*
 * Turns a gift's row into what the pages print. The picture's address is joined from two columns:
 * path `gifts/` and name `abc` give `/TEV/gifts/abc.jpg`. A null `retired_at` means the gift is
 * still offered.
 */
import type { Dates } from '../display-dates.js';

interface GiftRow {
  id: number;
  name: string;
  points: number;
  image_path: string;
  image_name: string;
  retired_at: string | null;
}

/** A gift as the console's pages show it. */
export interface GiftView {
  id: number;
  name: string;
  points: number;
  picture: string;
  retired: boolean;
  state: string;
}

export const giftView = (g: GiftRow, dates: Dates): GiftView => ({
  id: g.id,
  name: g.name,
  points: g.points,
  picture: `/TEV/${g.image_path}${g.image_name}.jpg`,
  retired: g.retired_at !== null,
  state: g.retired_at ? `retired ${dates.day(g.retired_at)}` : 'in the catalogue',
});
