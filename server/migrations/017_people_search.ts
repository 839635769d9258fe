import { sql } from 'kysely';
import type { Migration } from './kit.js';

/** The shard of a dealer's movements in the per-day totals (see below). */
const SHARDS = 8;

// how a ledger row counts in the totals, for a row named `r` (the trigger's NEW, or the table)
const tallies = (r: string) => ({
  coupons: `CASE WHEN ${r}.kind = 'credit' AND ${r}.coupon_code IS NOT NULL THEN ${r}.points ELSE 0 END`,
  adjustments: `CASE WHEN ${r}.note IS NOT NULL AND ${r}.redemption_id IS NULL THEN (CASE WHEN ${r}.kind = 'credit' THEN ${r}.points ELSE -${r}.points END) ELSE 0 END`,
  redeemed: `CASE WHEN ${r}.kind = 'debit' AND ${r}.redemption_id IS NOT NULL THEN ${r}.points ELSE 0 END`,
  refunded: `CASE WHEN ${r}.kind = 'credit' AND ${r}.redemption_id IS NOT NULL THEN ${r}.points ELSE 0 END`,
  earned: `CASE WHEN ${r}.kind = 'credit' THEN ${r}.points ELSE 0 END`,
  spent: `CASE WHEN ${r}.kind = 'debit' THEN ${r}.points ELSE 0 END`,
});

/** The two upserts that add one ledger row `r` to the totals (the same text on both engines). */
function tallyStatements(r: string, days: string, dealerDays: string): string {
  const t = tallies(r);
  return `INSERT INTO ledger_days (day, shard, coupons, adjustments, redeemed, refunded)
      VALUES (substr(${r}.at, 1, 10), ${r}.dealer_id % ${SHARDS}, ${t.coupons}, ${t.adjustments}, ${t.redeemed}, ${t.refunded})
      ON CONFLICT (day, shard) DO UPDATE SET coupons = ${days}.coupons + excluded.coupons,
        adjustments = ${days}.adjustments + excluded.adjustments, redeemed = ${days}.redeemed + excluded.redeemed,
        refunded = ${days}.refunded + excluded.refunded;
    INSERT INTO ledger_dealer_days (dealer_id, day, movements, earned, spent)
      VALUES (${r}.dealer_id, substr(${r}.at, 1, 10), 1, ${t.earned}, ${t.spent})
      ON CONFLICT (dealer_id, day) DO UPDATE SET movements = ${dealerDays}.movements + 1,
        earned = ${dealerDays}.earned + excluded.earned, spent = ${dealerDays}.spent + excluded.spent;`;
}

/**
 * The console at scale. Dealers found by any part of a mobile number, name, shop or user name
 * through an index (trigrams: PostgreSQL's pg_trgm, SQLite's FTS5 trigram table). The ledger's
 * sums per day, kept by a trigger in the transaction of every ledger row and filled from the ledger
 * once, so that the reports and a dealer's running balance read totals instead of the history:
 * per day over all dealers (in a few shards, so that movements of different dealers at once do not
 * all wait on the one row of the day) and per dealer and day.
 */
export const peopleSearch: Migration = {
  name: '017_people_search',
  async up(db, { engine, int }) {
    const s = db.schema;
    await s
      .createTable('ledger_days')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('shard', int, (c) => c.notNull())
      .addColumn('coupons', int, (c) => c.notNull())
      .addColumn('adjustments', int, (c) => c.notNull())
      .addColumn('redeemed', int, (c) => c.notNull())
      .addColumn('refunded', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('ledger_days_pk', ['day', 'shard'])
      .execute();
    await s
      .createTable('ledger_dealer_days')
      .addColumn('dealer_id', int, (c) => c.notNull().references('dealers.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('movements', int, (c) => c.notNull())
      .addColumn('earned', int, (c) => c.notNull())
      .addColumn('spent', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('ledger_dealer_days_pk', ['dealer_id', 'day'])
      .execute();
    // the most active dealers of a range, read from the index alone
    await s
      .createIndex('ledger_dealer_days_by_day')
      .on('ledger_dealer_days')
      .columns(['day', 'dealer_id', 'movements', 'earned', 'spent'])
      .execute();
    const t = tallies('ledger');
    await sql`INSERT INTO ledger_days (day, shard, coupons, adjustments, redeemed, refunded)
      SELECT substr(at, 1, 10), dealer_id % ${sql.raw(String(SHARDS))}, SUM(${sql.raw(t.coupons)}),
             SUM(${sql.raw(t.adjustments)}), SUM(${sql.raw(t.redeemed)}), SUM(${sql.raw(t.refunded)})
        FROM ledger GROUP BY substr(at, 1, 10), dealer_id % ${sql.raw(String(SHARDS))}`.execute(db);
    await sql`INSERT INTO ledger_dealer_days (dealer_id, day, movements, earned, spent)
      SELECT dealer_id, substr(at, 1, 10), COUNT(*), SUM(${sql.raw(t.earned)}), SUM(${sql.raw(t.spent)})
        FROM ledger GROUP BY dealer_id, substr(at, 1, 10)`.execute(db);

    // a dealer's page reads its newest movements in order, the tie of one second broken by id
    await s.createIndex('ledger_dealer_newest').on('ledger').columns(['dealer_id', 'at', 'id']).execute();
    await s.createIndex('dealers_agency').on('dealers').column('agency_id').execute();
    await s.createIndex('dealers_name').on('dealers').columns(['name', 'id']).execute();
    // the report of redemptions by status over a range, from the index alone (led by the status,
    // so that the queue's newest first keeps to its index by date)
    await s
      .createIndex('redemptions_status_created_total')
      .on('redemptions')
      .columns(['status', 'created_at', 'total'])
      .execute();

    if (engine === 'postgres') {
      await sql
        .raw(`CREATE FUNCTION ledger_tally() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          ${tallyStatements('NEW', 'ledger_days', 'ledger_dealer_days')}
          RETURN NULL;
        END $$`)
        .execute(db);
      await sql`CREATE TRIGGER ledger_tally AFTER INSERT ON ledger FOR EACH ROW EXECUTE FUNCTION ledger_tally()`.execute(
        db,
      );
      // the trigram operator class lives where the extension is: once per database, in public
      // when one may create there (schemas of their own may come and go), else here
      const has = await sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_extension e
          JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(db);
      let schema = has.rows[0]?.schema;
      if (schema === undefined) {
        const pub = await sql<{ ok: boolean }>`SELECT EXISTS (SELECT 1 FROM pg_namespace WHERE nspname = 'public')
            AND has_schema_privilege('public', 'CREATE') AS ok`.execute(db);
        schema = pub.rows[0].ok
          ? 'public'
          : (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0].s;
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA ${sql.id(schema)}`.execute(db);
      }
      const trigrams = (name: string, table: string, expr: string) =>
        sql`CREATE INDEX ${sql.id(name)} ON ${sql.table(table)} USING gin ((${sql.raw(expr)}) ${sql.id(schema)}.gin_trgm_ops)`.execute(
          db,
        );
      await trigrams('dealers_mobile_trgm', 'dealers', 'mobile');
      await trigrams('dealers_alt_mobile_trgm', 'dealers', 'alt_mobile');
      await trigrams('dealers_name_trgm', 'dealers', 'lower(name)');
      await trigrams('dealers_shop_trgm', 'dealers', 'lower(shop_name)');
      await trigrams('logins_username_trgm', 'logins', 'lower(username)');
      return;
    }

    await sql
      .raw(`CREATE TRIGGER ledger_tally AFTER INSERT ON ledger BEGIN
        ${tallyStatements('NEW', 'ledger_days', 'ledger_dealer_days')}
      END`)
      .execute(db);
    // a copy of the searched texts, its rowid the dealer's id, kept by the dealers' and logins' triggers
    await sql`CREATE VIRTUAL TABLE dealer_search USING fts5(mobile, alt_mobile, name, shop_name, username, tokenize = 'trigram')`.execute(
      db,
    );
    const copy = (d: string) =>
      `INSERT INTO dealer_search (rowid, mobile, alt_mobile, name, shop_name, username)
         VALUES (${d}.id, ${d}.mobile, ${d}.alt_mobile, ${d}.name, ${d}.shop_name,
                 (SELECT username FROM logins WHERE dealer_id = ${d}.id));`;
    await sql.raw(`CREATE TRIGGER dealer_search_add AFTER INSERT ON dealers BEGIN ${copy('NEW')} END`).execute(db);
    await sql
      .raw(`CREATE TRIGGER dealer_search_change AFTER UPDATE OF mobile, alt_mobile, name, shop_name ON dealers BEGIN
        DELETE FROM dealer_search WHERE rowid = OLD.id; ${copy('NEW')} END`)
      .execute(db);
    await sql
      .raw(
        'CREATE TRIGGER dealer_search_drop AFTER DELETE ON dealers BEGIN DELETE FROM dealer_search WHERE rowid = OLD.id; END',
      )
      .execute(db);
    const username = (d: string) =>
      `UPDATE dealer_search SET username = (SELECT username FROM logins WHERE dealer_id = ${d}.dealer_id) WHERE rowid = ${d}.dealer_id;`;
    await sql.raw(`CREATE TRIGGER dealer_search_login AFTER INSERT ON logins BEGIN ${username('NEW')} END`).execute(db);
    await sql
      .raw(`CREATE TRIGGER dealer_search_login_change AFTER UPDATE OF username, dealer_id ON logins BEGIN
        ${username('OLD')} ${username('NEW')} END`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER dealer_search_login_drop AFTER DELETE ON logins BEGIN ${username('OLD')} END`)
      .execute(db);
    await sql`INSERT INTO dealer_search (rowid, mobile, alt_mobile, name, shop_name, username)
      SELECT d.id, d.mobile, d.alt_mobile, d.name, d.shop_name, l.username
        FROM dealers d LEFT JOIN logins l ON l.dealer_id = d.id`.execute(db);
  },
};
