import { initial } from './001_initial.js';
import { balances } from './002_balances.js';
import { hardening } from './003_hardening.js';
import { pointMessages } from './004_point_messages.js';
import type { Migration } from './kit.js';

/** Every migration, in order; one list for both engines. */
export const MIGRATIONS: Migration[] = [initial, balances, hardening, pointMessages];
