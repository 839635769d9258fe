/*
 * Fills a database with a fixed demo world, emptying the listed tables first. The constant arrays
 * hold the dealers and catalogues, and the seeding turns them into rows, then builds a dated
 * history for the first dealer, with times counted back from one clock reading. Password hashes
 * are made before the transaction; everything for the dealers is written inside it, so a failure
 * leaves the old data in place. Balances are computed from the ledger, so they come after its last
 * row. Staff accounts follow once the transaction has committed.
 */
import { sql } from 'kysely';
import { REDEMPTION } from '../contract/statuses.js';
import { seedDemoStaff } from './console/demo.js';
import { type Database, isEmpty } from './db.js';
import { balancesFromLedger } from './repositories/points.js';
import { newLoginId } from './security/codes.js';
import { hashPassword } from './security/passwords.js';
import type { Tables } from './tables.js';

/** Demo data: fictional dealers, catalogues, offers, coupons and histories. */

export interface DemoLogin {
  username: string;
  note: string;
}

/**
 * Emptied in this order, with rows that refer to others ahead of the rows they refer to:
 * redemption_lines and ledger before redemptions, logins before dealers. A new table that points
 * at one of these belongs above it. The reward categories are not listed, so they outlive a new
 * seeding.
 */
const TABLES: (keyof Tables)[] = [
  'status_moves',
  'spend_requests',
  'spend_repeats',
  'coupon_exchanges',
  'login_addresses',
  'coupon_history',
  'coupons',
  'coupon_batches',
  'purchase_lines',
  'purchases',
  'offer_products',
  'offers',
  'balances',
  'ledger_days',
  'ledger_dealer_days',
  'ledger_dealer_periods',
  'ledger',
  'redemption_lines',
  'redemptions',
  'rewards',
  'gifts',
  'pictures',
  'uploaded_pictures',
  'sms_outbox',
  'rate_events',
  'one_time_codes',
  'features',
  'logins',
  'dealers',
];

interface DemoDealer {
  id: number;
  name: string;
  shop: string;
  email: string | null;
  mobile: string;
  idsAsText?: boolean;
  /**
   * This flag and the next count as on when left out; just an explicit false switches the feature
   * off. The text flag above works the other way and is off when left out.
   */
  dunvaar?: boolean;
  special?: boolean;
  /**
   * A dealer without this gets no row in logins and is missing from the returned list. The chosen
   * flag is stored as password_chosen.
   */
  login?: { username: string; chosen: boolean; note: string };
  /**
   * In order: address, village, area, district, state, pincode. The seeding reads these by index,
   * so the order must not change.
   */
  place: [string, string, string, string, string, string];
}

/**
 * The first entry is the one that receives the whole history, so it must stay first. Positions
 * also feed derived values: dealer 5003 at index 2 gets regid 36AB5003Z2, agency 702 and address
 * id 8102.
 */
export const DEMO_DEALERS: DemoDealer[] = [
  {
    id: 5001,
    name: 'Raghav Sesetti',
    shop: 'Sesetti Agro Centre',
    email: 'raghav.sesetti@example.com',
    mobile: '9876500001',
    login: { username: 'raghav', chosen: true, note: 'regular dealer, rich history' },
    place: ['Door 4-12, Market Road', 'Kondavalli', 'Pedapalem', 'Suryagiri', 'Andhra Pradesh', '523101'],
  },
  {
    id: 5002,
    name: 'Lalitha Boyapati',
    shop: 'Sri Lalitha Fertilisers',
    email: 'lalitha.b@example.com',
    mobile: '9876500002',
    login: { username: 'lalitha', chosen: false, note: 'first log-in: confirms details, then a new password' },
    place: ['Shop 7, Bus Stand Complex', 'Nandapuram', 'Veligonda', 'Krishnagiri', 'Telangana', '508207'],
  },
  {
    id: 5003,
    name: 'Mohan Kadiri',
    shop: 'Kadiri Seeds and Pesticides',
    email: null,
    mobile: '9876500003',
    idsAsText: true,
    login: { username: 'mohan', chosen: true, note: 'no e-mail on file' },
    place: ['12 Main Road', 'Hilltop', 'North', 'Rivertown', 'Eastland', '111111'],
  },
  {
    id: 5004,
    name: 'Anitha Gollapudi',
    shop: 'Gollapudi Krishi Kendra',
    email: 'anitha.g@example.com',
    mobile: '9876500004',
    special: false,
    login: { username: 'anitha', chosen: true, note: 'special offers switched off' },
    place: ['2-45 Temple Street', 'Ramapuram', 'Chinnapalli', 'Suryagiri', 'Andhra Pradesh', '523115'],
  },
  {
    id: 5005,
    name: 'Venkat Duvvuri',
    shop: 'Duvvuri Agencies',
    email: 'venkat.d@example.com',
    mobile: '9876500005',
    dunvaar: false,
    login: { username: 'venkat', chosen: true, note: 'points programme switched off' },
    place: ['Plot 9, Mill Lane', 'Gopavaram', 'Kothur', 'Krishnagiri', 'Telangana', '508212'],
  },
  {
    id: 5006,
    name: 'Sunitha Pamidi',
    shop: 'Pamidi Farm Needs',
    email: 'sunitha.p@example.com',
    mobile: '9876500006',
    idsAsText: true,
    place: ['1-3 Canal Road', 'Bhimavaram Palli', 'Tadur', 'Suryagiri', 'Andhra Pradesh', '523130'],
  },
];

/** Mobile number of the dealer without a login (the register flow). */
export const REGISTER_MOBILE = '9876500006';

/**
 * Each entry is id, name, points, image name without its extension, and whether the id is marked
 * as text. The redemptions further down repeat these ids and points by hand, so a changed price
 * has to be changed there too.
 */
const GIFTS: [number, string, number, string, boolean?][] = [
  [11, 'Steel Water Bottle', 150, 'bottle'],
  [12, 'Wall Clock', 300, 'clock', true],
  [13, 'Shopping Voucher Rs 500', 500, 'voucher500'],
  [14, 'Table Fan', 1200, 'fan', true],
  [15, 'Wrist Watch', 1800, 'watch'],
  [16, 'Pressure Cooker', 2500, 'cooker'],
  [17, 'Shopping Voucher Rs 2000', 2000, 'voucher2000', true],
  [18, 'Mixer Grinder', 4000, 'mixer'],
  [19, 'Smart Phone', 9000, 'phone'],
];

/**
 * Each entry is id, name, points, category and short description. The ids also decide the order in
 * which new categories are added, by the lowest id in each: Sprayers (31), Farm Tools (34), Home
 * Appliances (37), Electronics (40).
 */
const REWARDS: [number, string, number, string, string][] = [
  [31, 'Knapsack Sprayer 16 L', 800, 'Sprayers', 'Manual sprayer with brass lance'],
  [32, 'Battery Sprayer 12 V', 2400, 'Sprayers', 'Rechargeable, four nozzles'],
  [33, 'Power Sprayer 2-Stroke', 7500, 'Sprayers', 'Petrol engine, 25 L tank'],
  [34, 'Pruning Secateurs', 250, 'Farm Tools', 'Carbon steel blades'],
  [35, 'Garden Tool Kit', 900, 'Farm Tools', 'Five tools with a bag'],
  [36, 'Wheel Barrow', 3200, 'Farm Tools', '85 L steel tray'],
  [37, 'Induction Cook Top', 1500, 'Home Appliances', '2000 W, six presets'],
  [38, 'Ceiling Fan', 2200, 'Home Appliances', '1200 mm, three speeds'],
  [39, 'Refrigerator 190 L', 14000, 'Home Appliances', 'Single door, star rated'],
  [40, 'LED Torch', 300, 'Electronics', 'Rechargeable, 8 hour battery'],
  [41, 'Bluetooth Speaker', 1100, 'Electronics', '10 W, splash proof'],
  [42, 'LED Television 32 in', 12000, 'Electronics', 'HD ready, two HDMI inputs'],
];

/**
 * The last element is the path of the offer's document, or the word NO, which is stored as it is
 * and gets no picture.
 */
const OFFERS: [number, string, string, string, string][] = [
  [
    201,
    'Kharif Bonanza',
    '31-07-2027',
    'Buy the listed insecticides this season and get an extra pack free on every ten packs.',
    'offers/kharif-bonanza.jpg',
  ],
  [202, 'Weed Control Week', '15-08-2027', 'Special prices on herbicides for registered dealers.', 'NO'],
  [
    203,
    'Dealer Loyalty Scheme',
    '30-09-2027',
    'Order the scheme products and earn a silver coin for every 50 cases. Prices as per the scheme.',
    'offers/loyalty-scheme.jpg',
  ],
];

// [ofrProdId, offerId, prodId, name, image, offerPrice, originalPrice, packSize, description]
const OFFER_PRODUCTS: [number, number, number, string, string, number, number, string, string][] = [
  [
    301,
    201,
    9101,
    'Mivrathrin 10 EC',
    'mivrathrin',
    420,
    480,
    '500 ml',
    'Broad spectrum insecticide for cotton and paddy.',
  ],
  [302, 201, 9102, 'Chlorovar 20 EC', 'chlorovar', 610, 700, '1 L', 'Controls stem borer and leaf folder.'],
  [303, 201, 9103, 'Imidavar 17.8 SL', 'imidavar', 350, 390, '250 ml', 'Systemic control of sucking pests.'],
  [304, 202, 9201, 'Glyphomiv 41 SL', 'glyphomiv', 520, 575, '1 L', 'Non-selective herbicide for field edges.'],
  [305, 202, 9202, 'Pendivar 30 EC', 'pendivar', 460, 510, 'NO', 'Pre-emergence weed control, sold loose.'],
  [306, 203, 9301, 'Mancomiv 75 WP', 'mancomiv', 0, 0, '1 kg', 'Scheme product: a silver coin for every 50 cases.'],
  [307, 203, 9302, 'Sulphovar 80 WDG', 'sulphovar', 0, 0, '3 kg', 'Scheme product: counts towards the loyalty coin.'],
];

/**
 * Seeds the demo data into the database, emptying it first; returns the demo log-ins. With
 * `onlyIfEmpty`, leaves a database that holds a dealer as it is and returns undefined.
 */
export async function seed(
  database: Database,
  opts: { demoPassword: string; demoStaffPassword?: string; scryptN: number; now?: number },
  { onlyIfEmpty = false } = {},
): Promise<DemoLogin[] | undefined> {
  // Asked before the slow hashing, so a start on a filled database costs one check. The answer can
  // be out of date by the time the transaction begins, which is why it is asked again there.
  if (onlyIfEmpty && !(await isEmpty(database.db))) return undefined;
  // Every time below is an offset from this one reading, so the order of the history does not
  // depend on how long the seeding takes. Passing it in fixes those times.
  const now = opts.now ?? Date.now();
  const day = 24 * 60 * 60 * 1000;
  // Local time without a zone, padded to fixed width so that the texts sort in time order; the
  // first 10 characters are the date alone.
  const stamp = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  // The hashes and the login rows both follow this list's order, so index i means the same dealer
  // in each.
  const logins = DEMO_DEALERS.filter((d) => d.login);
  // one after another: each hash takes about 128 MiB at the default cost
  const hashes: string[] = [];
  // Each login gets its own salt, so the stored hashes differ although the password is the same.
  // Doing this before the transaction keeps it from staying open during the slow work.
  for (const _ of logins) hashes.push(await hashPassword(opts.demoPassword, opts.scryptN));

  // Answers true when the data was written and false when another process had already done it. An
  // error rolls back the deletes together with the inserts.
  const done = await database.db.transaction().execute(async (tx) => {
    // two processes starting on one empty database: the second finds it seeded
    await database.serialize(tx);
    // Must come after the serialize call and before the first delete, or a second process would
    // wipe what the first has just seeded.
    if (onlyIfEmpty && !(await isEmpty(tx))) return false;
    for (const t of TABLES) await tx.deleteFrom(t).execute();
    await tx
      .insertInto('dealers')
      .values(
        DEMO_DEALERS.map((d, i) => ({
          id: d.id,
          name: d.name,
          shop_name: d.shop,
          email: d.email,
          regid: `36AB${d.id}Z${i}`,
          mobile: d.mobile,
          alt_mobile: `98490${d.mobile.slice(5)}`,
          agency_id: 700 + i,
          address_id: 8100 + i,
          address: d.place[0],
          village: d.place[1],
          area: d.place[2],
          district: d.place[3],
          state: d.place[4],
          pincode: d.place[5],
          ids_as_text: d.idsAsText ? 1 : 0,
        })),
      )
      .execute();
    await tx
      .insertInto('features')
      .values(
        DEMO_DEALERS.map((d) => ({
          dealer_id: d.id,
          dunvaar: d.dunvaar === false ? 0 : 1,
          special: d.special === false ? 0 : 1,
        })),
      )
      .execute();
    // Login ids are drawn at random, so they change with each seeding and cannot be relied on; the
    // dealer ids are fixed. The filter above guarantees that each dealer here has a login.
    await tx
      .insertInto('logins')
      .values(
        logins.map((d, i) => ({
          login_id: newLoginId(),
          dealer_id: d.id,
          username: d.login!.username,
          password_hash: hashes[i],
          password_chosen: d.login!.chosen ? 1 : 0,
          created_at: new Date(now).toISOString(),
        })),
      )
      .execute();

    // Filled as a side effect of the four catalogue inserts below, whose callbacks push a picture
    // while they build their rows. It is written once, after the last of them.
    const pictures: { base: 'TEV' | 'images'; path: string; label: string; style: string; hue: number }[] = [];
    await tx
      .insertInto('gifts')
      .values(
        GIFTS.map(([id, name, points, image, asText], i) => {
          pictures.push({ base: 'TEV', path: `gifts/${image}.jpg`, label: name, style: 'emblem', hue: (i * 40) % 360 });
          return {
            id,
            name,
            points,
            image_path: 'gifts/',
            image_name: image,
            id_as_text: asText ? 1 : 0,
            points_as_text: i % 3 === 1 ? 1 : 0,
          };
        }),
      )
      .execute();
    await tx
      .insertInto('rewards')
      .values(
        REWARDS.map(([id, name, points, category, text], i) => {
          const path = `rewards/reward-${id}.jpg`;
          pictures.push({ base: 'images', path, label: name, style: 'emblem', hue: (i * 29 + 15) % 360 });
          return { id, name, points, short_description: text, category, image_path: path };
        }),
      )
      .execute();
    await tx
      .insertInto('offers')
      .values(
        OFFERS.map(([id, name, , text, file], i) => {
          // Of the three offers, 202 is marked NO, so two documents are added here.
          if (file !== 'NO')
            pictures.push({ base: 'TEV', path: file, label: name, style: 'document', hue: (i * 90 + 30) % 360 });
          // expired offers leave the app's list: the demo's run for some months from the seeding
          const [y, m, d] = stamp(now + (120 + 30 * i) * day)
            .slice(0, 10)
            .split('-');
          // The expiry is 120, 150 and 180 days after the seeding for the three offers. The stamp
          // gives year-month-day, and the parts are put back together with the day first.
          return { id, name, expiry_date: `${d}-${m}-${y}`, description: text, file_path: file, position: i };
        }),
      )
      .execute();
    await tx
      .insertInto('offer_products')
      .values(
        OFFER_PRODUCTS.map(([id, offerId, prodId, name, image, price, original, pack, text], i) => {
          // The hue wraps round the colour circle: index 3 gives 353, index 4 gives 404, which
          // becomes 44.
          pictures.push({
            base: 'images',
            path: `products/${image}.jpg`,
            label: name,
            style: 'emblem',
            hue: (i * 51 + 200) % 360,
          });
          return {
            id,
            offer_id: offerId,
            prod_id: prodId,
            name,
            image_path: 'products/',
            image_name: image,
            offer_price: price,
            original_price: original,
            pack_size: pack,
            description: text,
            position: i,
          };
        }),
      )
      .execute();
    // Holds 30 rows by now: 9 gifts, 12 rewards, 2 offer documents and 7 products.
    await tx.insertInto('pictures').values(pictures).execute();
    // These five tables took their ids from the arrays above, and Postgres does not move a
    // sequence forward for ids inserted by hand. Redemptions and purchases below let the database
    // choose the id and read it back.
    await database.afterExplicitIds(tx, ['dealers', 'gifts', 'rewards', 'offers', 'offer_products']);
    // the console keeps the categories as a list of their own
    await sql`INSERT INTO reward_categories (name)
      SELECT category FROM rewards WHERE category NOT IN (SELECT name FROM reward_categories)
      GROUP BY category ORDER BY MIN(id)`.execute(tx);

    // the regular dealer's history: coupon credits, gift and reward redemptions with every status
    const regular = DEMO_DEALERS[0].id;
    // Points are passed as a positive number and the kind carries the sign. The caller must await
    // the result, so that the row is written before the balances are summed.
    const ledger = (
      dealerId: number,
      kind: 'credit' | 'debit',
      points: number,
      at: string,
      redemptionId: number | null,
      asText: number,
      note: string | null = null,
    ) =>
      tx
        .insertInto('ledger')
        .values({
          dealer_id: dealerId,
          kind,
          points,
          at,
          redemption_id: redemptionId,
          coupon_code: null,
          as_text: asText,
          note,
        })
        .execute();
    const d0 = DEMO_DEALERS[0];
    // Writes one redemption with its lines and its debit, and for a rejected one the refund as
    // well. Items are id, quantity and points per unit. The dealer's name and address are copied
    // into the redemption row.
    const redeemed = async (at: number, kind: 'gift' | 'reward', status: number, items: [number, number, number][]) => {
      const total = items.reduce((s, [, q, p]) => s + q * p, 0);
      const { id } = await tx
        .insertInto('redemptions')
        .values({
          dealer_id: regular,
          kind,
          created_at: stamp(at),
          status,
          total,
          name: d0.name,
          mobile: d0.mobile,
          district: d0.place[3],
          address: d0.place[0],
          state: d0.place[4],
          pincode: d0.place[5],
          village: d0.place[1],
          area: d0.place[2],
          email: d0.email ?? '',
          email_check: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('redemption_lines')
        .values(items.map(([item, q, p]) => ({ redemption_id: id, item_id: item, quantity: q, unit_points: p })))
        .execute();
      // Odd statuses mark the ledger row as text, so the history holds both forms.
      await ledger(regular, 'debit', total, stamp(at), id, status % 2);
      // a rejected one gave its points back, as the console's rejection does, the next day
      if (status === REDEMPTION.rejected) {
        // Carries the same redemption id as the debit. That link is what lets the refund lower the
        // redeemed sum as well as raise the available one; without it the credit would look like
        // newly earned points.
        await ledger(regular, 'credit', total, stamp(at + day), id, 0, 'refund of a rejected redemption');
      }
    };
    // These 18 credits add up to 23,950, a figure the seed's test relies on.
    const credits = [
      1500, 800, 2200, 650, 1200, 3000, 400, 950, 1800, 700, 2500, 1100, 600, 2000, 900, 1300, 750, 1600,
    ];
    for (const [i, p] of credits.entries()) {
      // Ten days apart, from 200 days ago for the first to 30 days ago for the last. Every fourth
      // one, starting at index 3, is marked as text.
      await ledger(regular, 'credit', p, stamp(now - (200 - i * 10) * day), null, i % 4 === 3 ? 1 : 0);
    }
    // The calls below cover each status from 0 to 6. By the time of each spend enough has been
    // earned: this first one costs 300, when credits of 1,500 and 800 are already in. The two with
    // status 3, of 500 and 1,100, make up the 1,600 given back.
    await redeemed(now - 185 * day, 'gift', 5, [[11, 2, 150]]);
    await redeemed(now - 160 * day, 'reward', 2, [
      [34, 1, 250],
      [40, 2, 300],
    ]);
    await redeemed(now - 130 * day, 'gift', 3, [[13, 1, 500]]);
    await redeemed(now - 100 * day, 'reward', 4, [[35, 1, 900]]);
    await redeemed(now - 70 * day, 'gift', 2, [
      [12, 1, 300],
      [14, 1, 1200],
    ]);
    await redeemed(now - 45 * day, 'reward', 5, [[37, 1, 1500]]);
    await redeemed(now - 20 * day, 'gift', 0, [[15, 1, 1800]]);
    await redeemed(now - 10 * day, 'reward', 3, [[41, 1, 1100]]);
    await redeemed(now - 4 * day, 'gift', 1, [[11, 3, 150]]);
    await redeemed(now - 2 * day, 'reward', 6, [[34, 2, 250]]);
    // smaller balances for the others
    for (const d of DEMO_DEALERS.slice(1)) await ledger(d.id, 'credit', 2500, stamp(now - 30 * day), null, 0);
    // Has to follow the last ledger row, since later rows would not be in the sums. The regular
    // dealer ends with 23,950 - 9,400 + 1,600 = 16,150 available.
    await sql`INSERT INTO balances (dealer_id, available, redeemed) ${balancesFromLedger()}`.execute(tx);

    // Each purchase is the number of days ago and its lines; a line is offer product id, quantity,
    // status and whether the status is marked as text.
    const bought: [number, [number, number, number, number][]][] = [
      [
        90,
        [
          [301, 10, 0, 0],
          [302, 4, 1, 0],
        ],
      ],
      [60, [[304, 6, 2, 1]]],
      [
        30,
        [
          [305, 12, 3, 0],
          [306, 50, 1, 0],
        ],
      ],
      [
        7,
        [
          [303, 8, 0, 1],
          [307, 20, 4, 0],
        ],
      ],
    ];
    for (const [ago, lines] of bought) {
      const { id } = await tx
        .insertInto('purchases')
        .values({ dealer_id: regular, created_at: stamp(now - ago * day) })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('purchase_lines')
        .values(
          lines.map(([ofr, qty, status, asText]) => {
            // Prices are copied from the catalogue entry into the line: product 301 gives 420 and
            // 480. An id that is not in the catalogue would throw here and roll back the whole
            // seeding.
            const p = OFFER_PRODUCTS.find((x) => x[0] === ofr)!;
            return {
              purchase_id: id,
              ofr_prod_id: ofr,
              quantity: qty,
              offer_price: p[5],
              original_price: p[6],
              status,
              status_as_text: asText,
            };
          }),
        )
        .execute();
    }

    const until = stamp(now + 365 * day).slice(0, 10);
    // Six coupons are still unspent, one was used by the regular dealer 15 days ago, and one ran
    // out 40 days ago without being used, so each outcome can be tried.
    await tx
      .insertInto('coupons')
      .values([
        ...(
          [
            ['482915637', 150],
            ['735102948', 250],
            ['219384756', 100],
            ['604718293', 500],
            ['918273645', 300],
            ['357924681', 200],
          ] as const
        ).map(([code, points]) => ({ code, points, valid_to: until, used_by: null, used_at: null })),
        { code: '111222333', points: 200, valid_to: until, used_by: regular, used_at: stamp(now - 15 * day) },
        { code: '555666777', points: 150, valid_to: stamp(now - 40 * day).slice(0, 10), used_by: null, used_at: null },
      ])
      .execute();

    // Builds one exchange of the coupon history, with the same time for the question and the
    // answer. At five minutes and seven seconds past nine the time part reads 9:5:7.
    const talk = (ago: number, code: string, answer: string) => {
      const d = new Date(now - ago * day);
      // the app's own form of these dates: D-M-YYYY H:m:s, no leading zeros, 24-hour clock
      const text = `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
      return { dealer_id: regular, send_date: text, offer_code: code, rec_date: text, receive_message: answer };
    };
    // The answers agree with the coupons above: 111222333 was worth 200 points and used 15 days
    // ago, so the try 3 days ago finds it spent, and 123123123 is not among the coupons.
    await tx
      .insertInto('coupon_history')
      .values([
        talk(15, '111222333', 'Coupon accepted. 200 Dunvaar points have been credited to your account.'),
        talk(9, '123123123', 'Invalid coupon code. Please check the code and try again.'),
        talk(3, '111222333', 'This coupon code has already been used.'),
      ])
      .execute();
    return true;
  });

  // Runs on the database itself after the commit, so a failure here leaves the dealer data in
  // place. It is skipped when no staff password is given or when another process did the seeding.
  if (done && opts.demoStaffPassword !== undefined) await seedDemoStaff(database, opts.demoStaffPassword, opts.scryptN);
  return done ? logins.map((d) => ({ username: d.login!.username, note: d.login!.note })) : undefined;
}
