/*
 * Creates the first set of tables: dealers and their log-ins, the catalogue, redemptions, the
 * points ledger, offers, purchases and coupons. The statements are awaited one by one because a
 * table must exist before another references it: offers come before offer_products, and those
 * before purchase_lines. Later migrations build on this state, 002_balances by summing the ledger
 * and 003_hardening by rebuilding rate_events, so a change of schema belongs in a new migration.
 */
import { check, type Migration } from './kit.js';

export const initial: Migration = {
  name: '001_initial',
  // The caller supplies int, the type of the integer columns, and id, which wraps a new table and
  // gives it the id column that references such as dealers.id rely on. Tables not wrapped in id
  // name their own key, except rate_events, which has none.
  async up(db, { int, id }) {
    const s = db.schema;
    // dealers as the maker holds them, one address each
    await id(s.createTable('dealers'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('shop_name', 'text', (c) => c.notNull())
      .addColumn('email', 'text')
      .addColumn('regid', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull().unique())
      .addColumn('alt_mobile', 'text', (c) => c.notNull())
      .addColumn('agency_id', int, (c) => c.notNull())
      .addColumn('address_id', int, (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('village', 'text', (c) => c.notNull())
      .addColumn('area', 'text', (c) => c.notNull())
      .addColumn('district', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('pincode', 'text', (c) => c.notNull())
      // 1: ids of this dealer go out as texts rather than numbers
      .addColumn('ids_as_text', int, (c) => c.notNull().defaultTo(0))
      .execute();

    // dealer_id is unique, so a dealer has at most one login, and the dealer's row must be
    // inserted first.
    await s
      .createTable('logins')
      .addColumn('login_id', int, (c) => c.primaryKey())
      .addColumn('dealer_id', int, (c) => c.notNull().unique().references('dealers.id'))
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('password_chosen', int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // The dealer's id is also the key, so there is one row per dealer; inserting only dealer_id
    // leaves both flags at 1.
    await s
      .createTable('features')
      .addColumn('dealer_id', int, (c) => c.primaryKey().references('dealers.id'))
      .addColumn('dunvaar', int, (c) => c.notNull().defaultTo(1))
      .addColumn('special', int, (c) => c.notNull().defaultTo(1))
      .execute();

    // used_at stays null until it is set, so null tells an unused code. A dealer may have several
    // rows here.
    await id(s.createTable('one_time_codes'))
      .addColumn('dealer_id', int, (c) => c.notNull().references('dealers.id'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('issued_at', int, (c) => c.notNull())
      .addColumn('used_at', int)
      .execute();
    // With dealer_id first, the codes of one dealer lie together in order of issue, and the newest
    // is found without a sort.
    await s.createIndex('one_time_codes_dealer').on('one_time_codes').columns(['dealer_id', 'issued_at']).execute();

    // counted events for the limits (code issuance, failed log-ins)
    await s
      .createTable('rate_events')
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', int, (c) => c.notNull())
      .execute();
    // bucket and key are matched exactly and at by range, so at comes last: counting the events of
    // one key since a given time reads one stretch of the index.
    await s.createIndex('rate_events_key').on('rate_events').columns(['bucket', 'key', 'at']).execute();

    // mobile is plain text without a reference, so a text can be queued for a number that belongs
    // to no dealer.
    await id(s.createTable('sms_outbox'))
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .execute();

    // The same path may occur once under each base, but a second row with the same base and path
    // is refused.
    await s
      .createTable('pictures')
      .addColumn('base', 'text', (c) => c.notNull().check(check("base IN ('TEV', 'images')")))
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('style', 'text', (c) => c.notNull())
      .addColumn('hue', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('pictures_pk', ['base', 'path'])
      .execute();

    // An item may cost 0 points, but the ledger below takes only amounts above 0, so a free item
    // cannot have a movement of its own there.
    await id(s.createTable('gifts'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('points', int, (c) => c.notNull().check(check('points >= 0')))
      .addColumn('image_path', 'text', (c) => c.notNull())
      .addColumn('image_name', 'text', (c) => c.notNull())
      .addColumn('id_as_text', int, (c) => c.notNull().defaultTo(0))
      .addColumn('points_as_text', int, (c) => c.notNull().defaultTo(0))
      .execute();

    // Rewards are numbered apart from gifts, so a gift and a reward can share an id; an item id
    // means something only together with its kind.
    await id(s.createTable('rewards'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('points', int, (c) => c.notNull().check(check('points >= 0')))
      .addColumn('short_description', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('image_path', 'text', (c) => c.notNull())
      .execute();

    // The delivery details are columns of the redemption itself, so a later change to the dealer
    // does not alter it. email is required here but may be null in dealers, so a missing one needs
    // some text before the insert.
    await id(s.createTable('redemptions'))
      .addColumn('dealer_id', int, (c) => c.notNull().references('dealers.id'))
      .addColumn('kind', 'text', (c) => c.notNull().check(check("kind IN ('gift', 'reward')")))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('status', int, (c) => c.notNull())
      .addColumn('total', int, (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('district', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('pincode', 'text', (c) => c.notNull())
      .addColumn('village', 'text', (c) => c.notNull())
      .addColumn('area', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_check', int, (c) => c.notNull())
      .execute();

    // item_id has no foreign key, so the database does not check that the item exists; gift or
    // reward is told by the kind of the redemption. unit_points keeps the price on the line,
    // whatever the catalogue says later.
    await id(s.createTable('redemption_lines'))
      .addColumn('redemption_id', int, (c) => c.notNull().references('redemptions.id'))
      .addColumn('item_id', int, (c) => c.notNull())
      .addColumn('quantity', int, (c) => c.notNull().check(check('quantity > 0')))
      .addColumn('unit_points', int, (c) => c.notNull())
      .execute();

    // the points ledger: credits and debits, never negative amounts
    await id(s.createTable('ledger'))
      .addColumn('dealer_id', int, (c) => c.notNull().references('dealers.id'))
      .addColumn('kind', 'text', (c) => c.notNull().check(check("kind IN ('credit', 'debit')")))
      .addColumn('points', int, (c) => c.notNull().check(check('points > 0')))
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('redemption_id', int, (c) => c.references('redemptions.id'))
      .addColumn('coupon_code', 'text')
      .addColumn('as_text', int, (c) => c.notNull().defaultTo(0))
      .execute();
    // at is text, so the index follows time only if all values share a format that sorts as text.
    // In the rows themselves kind carries the sign: 002_balances turns a credit of 150 and a debit
    // of 150 into 0 available and 150 redeemed.
    await s.createIndex('ledger_dealer').on('ledger').columns(['dealer_id', 'at']).execute();

    // position is not unique, so offers that share one need a second sort column for a stable
    // order.
    await id(s.createTable('offers'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('expiry_date', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('file_path', 'text', (c) => c.notNull())
      .addColumn('position', int, (c) => c.notNull())
      .execute();

    // No constraint covers prod_id, so a product can appear in several offers at different prices.
    // Purchase lines therefore point to id, the product within its offer.
    await id(s.createTable('offer_products'))
      .addColumn('offer_id', int, (c) => c.notNull().references('offers.id'))
      .addColumn('prod_id', int, (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('image_path', 'text', (c) => c.notNull())
      .addColumn('image_name', 'text', (c) => c.notNull())
      .addColumn('offer_price', int, (c) => c.notNull())
      .addColumn('original_price', int, (c) => c.notNull())
      .addColumn('pack_size', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('position', int, (c) => c.notNull())
      .execute();

    // No total is stored here; it has to be summed from the lines.
    await id(s.createTable('purchases'))
      .addColumn('dealer_id', int, (c) => c.notNull().references('dealers.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // Both prices are held per line, so a later change to the offer leaves past purchases as they
    // were. status is per line too, so products bought together can differ in it.
    await id(s.createTable('purchase_lines'))
      .addColumn('purchase_id', int, (c) => c.notNull().references('purchases.id'))
      .addColumn('ofr_prod_id', int, (c) => c.notNull().references('offer_products.id'))
      .addColumn('quantity', int, (c) => c.notNull().check(check('quantity > 0')))
      .addColumn('offer_price', int, (c) => c.notNull())
      .addColumn('original_price', int, (c) => c.notNull())
      .addColumn('status', int, (c) => c.notNull())
      .addColumn('status_as_text', int, (c) => c.notNull().defaultTo(0))
      .execute();

    // The code is the key and used_by holds a single dealer, so a coupon has one user at most.
    // used_by and used_at are null until then and no constraint ties them, so they must be set
    // together.
    await s
      .createTable('coupons')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('points', int, (c) => c.notNull().check(check('points > 0')))
      .addColumn('valid_to', 'text', (c) => c.notNull())
      .addColumn('used_by', int, (c) => c.references('dealers.id'))
      .addColumn('used_at', 'text')
      .execute();

    // offer_code does not reference coupons, so the history can also hold codes that are not in
    // that table.
    await id(s.createTable('coupon_history'))
      .addColumn('dealer_id', int, (c) => c.notNull().references('dealers.id'))
      .addColumn('send_date', 'text', (c) => c.notNull())
      .addColumn('offer_code', 'text', (c) => c.notNull())
      .addColumn('rec_date', 'text', (c) => c.notNull())
      .addColumn('receive_message', 'text', (c) => c.notNull())
      .execute();
  },
};
