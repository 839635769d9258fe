/**
 * The points-programme cart: one line per unit, stored as cart line records. Pure rules, shared
 * by the gift and the reward product carts and their catalogues.
 */
import type { StoredFigure } from '../../shell/keys.js';
import { integerPart, numberOrNaN, textOrEmpty } from '../../shell/readers.js';
import type { CartRecord } from '../../shell/stored-records.js';
import type { ServiceReply } from '../../shell/wire.js';

/** One unit in the working cart list. */
export interface CartLine {
  GIFT_COUNT_ID: string;
  GIFT_ID: string;
  GIFT_POINT: string;
  GIFT_IMAGE: string;
  GIFT_NAME: string;
}

/** An item that can be put into a cart (a gift or a reward product). */
export interface CartItem {
  id: string;
  name: string;
  /** The unit price as received; its integer part is what a unit costs. */
  points: unknown;
  image: string;
}

const countId = (giftId: string, n: number) => `val_${giftId}_${n}`;

/** Whether a unit of price `points` fits the balance; an unreadable balance or price never does. */
export function affordable(points: unknown, balance: number): boolean {
  const p = integerPart(points);
  const b = integerPart(balance);
  return Number.isFinite(p) && Number.isFinite(b) && p <= b;
}

export class Cart {
  lines: CartLine[] = [];

  get size(): number {
    return this.lines.length;
  }

  /** Units of one item in the cart. */
  count(id: string): number {
    let n = 0;
    for (const l of this.lines) if (l.GIFT_ID === id) n++;
    return n;
  }

  /** Appends the next unit of an item, numbered one above the units already taken. */
  add(item: CartItem): CartLine {
    const line: CartLine = {
      GIFT_COUNT_ID: countId(item.id, this.count(item.id) + 1),
      GIFT_ID: item.id,
      GIFT_POINT: String(integerPart(item.points)),
      GIFT_IMAGE: item.image,
      GIFT_NAME: item.name,
    };
    this.lines.push(line);
    return line;
  }

  /** Takes out an item's highest-numbered unit wherever it stands; its line, or undefined. */
  removeHighest(id: string): CartLine | undefined {
    const want = countId(id, this.count(id));
    const at = this.lines.findIndex((l) => l.GIFT_COUNT_ID === want);
    if (at < 0) return undefined;
    return this.lines.splice(at, 1)[0];
  }

  records(): CartRecord[] {
    return this.lines.map((l) => ({
      GIFT_ID: l.GIFT_ID,
      GIFT_NAME: l.GIFT_NAME,
      GIFT_COUNT: String(this.count(l.GIFT_ID)),
      GIFT_POINT: l.GIFT_POINT,
      GIFT_IMAGE: l.GIFT_IMAGE,
      GIFT_COUNT_ID: l.GIFT_COUNT_ID,
    }));
  }

  /** "0", then "_" and the item id of every line, in cart order. */
  purchaseId(): string {
    return ['0', ...this.lines.map((l) => l.GIFT_ID)].join('_');
  }

  /** One entry per distinct item, in the order of its first line. */
  distinct(): CartLine[] {
    const seen = new Set<string>();
    return this.lines.filter((l) => !seen.has(l.GIFT_ID) && seen.add(l.GIFT_ID) !== undefined);
  }
}

/** A points figure from the reply: a number or the text of one. */
function figure(v: unknown): number {
  const n = numberOrNaN(v);
  if (Number.isNaN(n)) throw new Error('points figure is not a number');
  return n;
}

/** Available and redeemed points from a "getDunvarCoins" reply; an empty list (or text) gives 0 and 0. */
export function readCoins(reply: ServiceReply<'getDunvarCoins'>): { available: number; redeemed: number } {
  const coins = reply?.coins;
  if (coins === '' || (Array.isArray(coins) && coins.length === 0)) return { available: 0, redeemed: 0 };
  if (!Array.isArray(coins) || coins[0] === null || typeof coins[0] !== 'object') throw new Error('reply lacks coins');
  const first = coins[0];
  return { available: figure(first.availableCoins), redeemed: figure(first.redeemedCoins) };
}

/** Lines from stored records, in stored order; a member that is no record gives none. */
export function linesFromRecords(records: unknown[]): CartLine[] {
  return records
    .filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object')
    .map((r) => ({
      GIFT_COUNT_ID: textOrEmpty(r.GIFT_COUNT_ID),
      GIFT_ID: textOrEmpty(r.GIFT_ID),
      GIFT_POINT: textOrEmpty(r.GIFT_POINT),
      GIFT_IMAGE: textOrEmpty(r.GIFT_IMAGE),
      GIFT_NAME: textOrEmpty(r.GIFT_NAME),
    }));
}

/** The catalogue's restore rule: the stored lines when the stored count is a number above 0. */
export function restoreLines(count: StoredFigure, records: unknown[]): CartLine[] {
  return count.value > 0 ? linesFromRecords(records) : [];
}
