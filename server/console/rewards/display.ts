/*
 * Turns a stored reward row into what the console's pages show: the image path becomes an address
 * under `/images/`, and a null `retired_at` means the product is still in the catalogue.
 */
import type { Dates } from '../display-dates.js';

interface RewardRow {
  id: number;
  name: string;
  points: number;
  category: string;
  image_path: string;
  retired_at: string | null;
}

/** A reward product as the console's pages show it. */
export interface RewardView {
  id: number;
  name: string;
  points: number;
  category: string;
  picture: string;
  retired: boolean;
  state: string;
}

export const rewardView = (r: RewardRow, dates: Dates): RewardView => ({
  id: r.id,
  name: r.name,
  points: r.points,
  category: r.category,
  picture: `/images/${r.image_path}`,
  retired: r.retired_at !== null,
  state: r.retired_at ? `retired ${dates.day(r.retired_at)}` : 'in the catalogue',
});
