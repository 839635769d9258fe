import { initial } from './001_initial.js';
import { balances } from './002_balances.js';
import { hardening } from './003_hardening.js';
import { consoleTables } from './004_console.js';
import { couponBatches } from './005_coupon_batches.js';
import { catalogue } from './006_catalogue.js';
import { rewardCategories } from './007_reward_categories.js';
import { offerEnd } from './008_offer_end.js';
import { repeatAges } from './009_repeat_ages.js';
import { pointMessages } from './010_point_messages.js';
import { spendRequests } from './011_spend_requests.js';
import { couponRequests } from './012_coupon_requests.js';
import { sessions } from './013_sessions.js';
import { staffGuard } from './014_staff_guard.js';
import { operations } from './015_operations.js';
import { statusMoves } from './016_status_moves.js';
import { peopleSearch } from './017_people_search.js';
import { keptPictures } from './019_kept_pictures.js';
import type { Migration } from './kit.js';

/** Every migration, in order; one list for both engines. */
export const MIGRATIONS: Migration[] = [
  initial,
  balances,
  hardening,
  consoleTables,
  couponBatches,
  catalogue,
  rewardCategories,
  offerEnd,
  repeatAges,
  pointMessages,
  spendRequests,
  couponRequests,
  sessions,
  staffGuard,
  operations,
  statusMoves,
  peopleSearch,
  keptPictures,
];
