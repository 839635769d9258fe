import { type Selectable, sql } from 'kysely';
import type { Static, TObject } from 'typebox';
import type { ADDRESS_FIELDS } from '../../contract/fields.js';
import { REDEMPTION } from '../../contract/statuses.js';
import { LIMITS } from '../config.js';
import { type Db, transact } from '../db.js';
import type { Tables } from '../tables.js';
import type { PointsRepository } from './points.js';

/** A gift as the catalogue sends it. */
export type GiftRow = Omit<Selectable<Tables['gifts']>, 'retired_at'>;
/** A reward product as the catalogue sends it. */
export type RewardRow = Omit<Selectable<Tables['rewards']>, 'retired_at'>;
/** The address columns of a redemption, named as the address fields of the request. */
const ADDRESS_COLUMNS = [
  'name',
  'mobile',
  'district',
  'address',
  'state',
  'pincode',
  'village',
  'area',
  'email',
] as const satisfies readonly (keyof AddressFields & keyof Tables['redemptions'])[];
type AddressFields = Static<TObject<typeof ADDRESS_FIELDS>>;
/** A delivery address as a redemption keeps it. */
export type DeliveryAddress = Pick<Tables['redemptions'], (typeof ADDRESS_COLUMNS)[number] | 'email_check'>;

/** The delivery address of a redeem or order request, in its columns. */
export function deliveryAddress(fields: AddressFields): DeliveryAddress {
  const address = Object.fromEntries(ADDRESS_COLUMNS.map((c) => [c, fields[c]])) as Omit<
    DeliveryAddress,
    'email_check'
  >;
  return { ...address, email_check: Number(fields.check) };
}
export type RedeemOutcome = 'SUCCESS' | 'INVALID' | 'INSUFFICIENT';

const GIFT = ['id', 'name', 'points', 'image_path', 'image_name', 'id_as_text', 'points_as_text'] as const;
const REWARD = ['id', 'name', 'points', 'short_description', 'category', 'image_path'] as const;

export function redemptionRepository(db: Db, points: PointsRepository) {
  const history = (dealerId: number, kind: 'gift' | 'reward') =>
    db
      .selectFrom('redemptions as r')
      .innerJoin('redemption_lines as l', 'l.redemption_id', 'r.id')
      .select(['r.status', 'r.created_at', 'l.quantity', 'l.unit_points'])
      .where('r.dealer_id', '=', dealerId)
      .where('r.kind', '=', kind)
      // the newest lines only (turned oldest first again below)
      .orderBy('r.created_at', 'desc')
      .orderBy('l.id', 'desc')
      .limit(LIMITS.historyEntries);

  return {
    // retired items leave the catalogues but stay in the histories
    gifts: (): Promise<GiftRow[]> =>
      db.selectFrom('gifts').select(GIFT).where('retired_at', 'is', null).orderBy('id').execute(),
    rewards: (): Promise<RewardRow[]> =>
      db.selectFrom('rewards').select(REWARD).where('retired_at', 'is', null).orderBy('id').execute(),
    categories: async (): Promise<string[]> =>
      (
        await db
          .selectFrom('rewards')
          .select('category')
          .where('retired_at', 'is', null)
          .groupBy('category')
          .orderBy((eb) => eb.fn.min('id'))
          .execute()
      ).map((r) => r.category),
    /** `from` and `to` may have decimals and pass the integer range: compared as numbers of any size. */
    rewardsIn: (category: string, from: number, to: number): Promise<RewardRow[]> =>
      db
        .selectFrom('rewards')
        .select(REWARD)
        .where('retired_at', 'is', null)
        .where('category', '=', category)
        .where('points', '>=', sql<number>`CAST(${String(from)} AS NUMERIC)`)
        .where('points', '<=', sql<number>`CAST(${String(to)} AS NUMERIC)`)
        .orderBy('points')
        .orderBy('id')
        .execute(),

    /**
     * Checks the ids and the balance and, in one transaction, records the redemption with its lines and
     * debits the ledger. `ids`: one item id per unit (the request's list read by `unitIds`); `on`:
     * the caller's transaction, if any.
     */
    async redeem(
      dealerId: number,
      kind: 'gift' | 'reward',
      ids: string[],
      address: DeliveryAddress,
      at: string,
      on: Db = db,
    ): Promise<RedeemOutcome> {
      if (ids.length === 0) return 'INVALID';
      const units = new Map<number, number>();
      for (const id of ids) {
        if (!/^[0-9]{1,12}$/.test(id)) return 'INVALID';
        units.set(Number(id), (units.get(Number(id)) ?? 0) + 1);
      }
      const items = await on
        .selectFrom(kind === 'gift' ? 'gifts' : 'rewards')
        .select(['id', 'points'])
        .where('id', 'in', [...units.keys()])
        .where('retired_at', 'is', null)
        .execute();
      const price = new Map(items.map((i) => [i.id, i.points]));
      let total = 0;
      const lines: { id: number; quantity: number; unit: number }[] = [];
      for (const [id, quantity] of units) {
        const unit = price.get(id);
        if (unit === undefined) return 'INVALID';
        total += unit * quantity;
        lines.push({ id, quantity, unit });
      }
      return transact(on, async (tx): Promise<RedeemOutcome> => {
        const record = async () => {
          const { id } = await tx
            .insertInto('redemptions')
            .values({
              dealer_id: dealerId,
              kind,
              created_at: at,
              status: REDEMPTION.inProcess,
              total,
              ...address,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await tx
            .insertInto('redemption_lines')
            .values(lines.map((l) => ({ redemption_id: id, item_id: l.id, quantity: l.quantity, unit_points: l.unit })))
            .execute();
          return id;
        };
        if (total === 0) await record();
        else if (!(await points.debit(tx, dealerId, total, at, record))) return 'INSUFFICIENT';
        return 'SUCCESS';
      });
    },

    giftHistory: (dealerId: number) =>
      history(dealerId, 'gift')
        .innerJoin('gifts as g', 'g.id', 'l.item_id')
        .select(['g.name', 'g.image_path', 'g.image_name', 'g.points_as_text'])
        .execute()
        .then((rows) => rows.reverse()),
    rewardHistory: (dealerId: number) =>
      history(dealerId, 'reward')
        .innerJoin('rewards as w', 'w.id', 'l.item_id')
        .select(['w.name', 'w.image_path'])
        .execute()
        .then((rows) => rows.reverse()),
  };
}
