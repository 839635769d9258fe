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
import { dealerLanguage } from './018_dealer_language.js';
import { keptPictures } from './019_kept_pictures.js';
import { dealerPeriods } from './020_dealer_periods.js';
import { dealerQuarters } from './021_dealer_quarters.js';
import type { Migration } from './kit.js';

/**
 * Every migration, in order; one list for both engines, applied by the query layer's migrator at
 * each start. A new one is a file `NNN_subject.ts` here exporting a `Migration` named after its
 * file (`'016_subject'`: the names sort in the order they run), imported above and added at the
 * end of this list. A migration, once released, is never changed.
 */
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
  dealerLanguage,
  keptPictures,
  dealerPeriods,
  dealerQuarters,
];
