import { LIMITS } from '../config.js';
import type { Db } from '../db.js';
import type { PointsRepository } from './points.js';

export interface GiftRow {
  id: number;
  name: string;
  points: number;
  image_path: string;
  image_name: string;
  id_as_text: number;
  points_as_text: number;
}
export interface RewardRow {
  id: number;
  name: string;
  points: number;
  short_description: string;
  category: string;
  image_path: string;
}
export interface DeliveryAddress {
  name: string;
  mobile: string;
  district: string;
  address: string;
  state: string;
  pincode: string;
  village: string;
  area: string;
  email: string;
  check: number;
}
export type RedeemOutcome = 'SUCCESS' | 'INVALID' | 'INSUFFICIENT';

/** Status code of a redemption that waits for review. */
export const REDEMPTION_PENDING = 1;

export function redemptionRepository(db: Db, points: PointsRepository) {
  const gifts = db.prepare('SELECT * FROM gifts ORDER BY id');
  const gift = db.prepare('SELECT * FROM gifts WHERE id = ?');
  const rewards = db.prepare('SELECT * FROM rewards ORDER BY id');
  const reward = db.prepare('SELECT * FROM rewards WHERE id = ?');
  const categories = db.prepare('SELECT category FROM rewards GROUP BY category ORDER BY MIN(id)');
  const byCategory = db.prepare(
    'SELECT * FROM rewards WHERE category = ? AND points >= ? AND points <= ? ORDER BY points, id',
  );
  const insertRedemption = db.prepare(
    `INSERT INTO redemptions (dealer_id, kind, created_at, status, total, name, mobile, district, address, state,
       pincode, village, area, email, email_check)
     VALUES (@dealerId, @kind, @at, @status, @total, @name, @mobile, @district, @address, @state,
       @pincode, @village, @area, @email, @check)`,
  );
  const insertLine = db.prepare(
    'INSERT INTO redemption_lines (redemption_id, item_id, quantity, unit_points) VALUES (?, ?, ?, ?)',
  );
  // the newest lines only, still oldest first
  const giftHistory = db.prepare(
    `SELECT * FROM (
       SELECT r.status, r.created_at, l.id, l.quantity, l.unit_points, g.name, g.image_path, g.image_name, g.points_as_text
         FROM redemptions r JOIN redemption_lines l ON l.redemption_id = r.id JOIN gifts g ON g.id = l.item_id
        WHERE r.dealer_id = ? AND r.kind = 'gift' ORDER BY r.created_at DESC, l.id DESC LIMIT ${LIMITS.historyEntries})
     ORDER BY created_at, id`,
  );
  const rewardHistory = db.prepare(
    `SELECT * FROM (
       SELECT r.status, r.created_at, l.id, l.quantity, l.unit_points, w.name, w.image_path
         FROM redemptions r JOIN redemption_lines l ON l.redemption_id = r.id JOIN rewards w ON w.id = l.item_id
        WHERE r.dealer_id = ? AND r.kind = 'reward' ORDER BY r.created_at DESC, l.id DESC LIMIT ${LIMITS.historyEntries})
     ORDER BY created_at, id`,
  );

  return {
    gifts: () => gifts.all() as GiftRow[],
    rewards: () => rewards.all() as RewardRow[],
    categories: () => (categories.all() as { category: string }[]).map((r) => r.category),
    rewardsIn: (category: string, from: number, to: number) => byCategory.all(category, from, to) as RewardRow[],

    /**
     * Checks the ids and the balance and, in one transaction, records the redemption with its lines and
     * debits the ledger. `ids` is the list as sent, with its leading "0".
     */
    redeem(
      dealerId: number,
      kind: 'gift' | 'reward',
      ids: string[],
      address: DeliveryAddress,
      at: string,
    ): RedeemOutcome {
      const list = ids[0] === '0' ? ids.slice(1) : ids;
      if (list.length === 0) return 'INVALID';
      const units = new Map<number, number>();
      for (const id of list) {
        if (!/^[0-9]{1,12}$/.test(id)) return 'INVALID';
        units.set(Number(id), (units.get(Number(id)) ?? 0) + 1);
      }
      return db.transaction((): RedeemOutcome => {
        let total = 0;
        const lines: { id: number; quantity: number; unit: number }[] = [];
        for (const [id, quantity] of units) {
          const item = (kind === 'gift' ? gift.get(id) : reward.get(id)) as { points: number } | undefined;
          if (!item) return 'INVALID';
          total += item.points * quantity;
          lines.push({ id, quantity, unit: item.points });
        }
        if (total > points.balance(dealerId).available) return 'INSUFFICIENT';
        const r = insertRedemption.run({ dealerId, kind, at, status: REDEMPTION_PENDING, total, ...address });
        const redemptionId = Number(r.lastInsertRowid);
        for (const l of lines) insertLine.run(redemptionId, l.id, l.quantity, l.unit);
        if (total > 0) points.debit(dealerId, total, at, redemptionId);
        return 'SUCCESS';
      })();
    },

    giftHistory: (dealerId: number) =>
      giftHistory.all(dealerId) as {
        status: number;
        created_at: string;
        quantity: number;
        unit_points: number;
        name: string;
        image_path: string;
        image_name: string;
        points_as_text: number;
      }[],
    rewardHistory: (dealerId: number) =>
      rewardHistory.all(dealerId) as {
        status: number;
        created_at: string;
        quantity: number;
        unit_points: number;
        name: string;
        image_path: string;
      }[],
  };
}
export type RedemptionRepository = ReturnType<typeof redemptionRepository>;
