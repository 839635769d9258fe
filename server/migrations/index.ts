import { initial } from './001_initial.js';
import { balances } from './002_balances.js';
import { consoleTables } from './003_console.js';
import { couponBatches } from './004_coupon_batches.js';
import { catalogue } from './005_catalogue.js';
import { rewardCategories } from './006_reward_categories.js';
import { offerEnd } from './007_offer_end.js';
import type { Migration } from './kit.js';

/** Every migration, in order; one list for both engines. */
export const MIGRATIONS: Migration[] = [
  initial,
  balances,
  consoleTables,
  couponBatches,
  catalogue,
  rewardCategories,
  offerEnd,
];
