/**
 * Dealers as the console keeps them: added, edited, imported and exported (checked by the rules
 * of the app's own forms and written whole: the dealer row, its programme flags and, when the
 * maker names one, its login), found, and cared for (flags, adjustments, the login).
 */
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import { sql } from 'kysely';
import { type AddressValues, checkAddress } from '../../../contract/address.js';
import { charCount } from '../../../contract/characters.js';
import type { Database, Db } from '../../db.js';
import type { PointsRepository } from '../../repositories/points.js';
import { newLoginId } from '../../security/codes.js';
import { normalUsername } from '../../security/usernames.js';
import { type Actor, forgetLogIns, writeAudit } from '../repository.js';
import { dealerIdsMatching } from './search.js';

/** Rows of each list on a dealer's page. */
const DEALER_PAGE = 50;
export const DEALER_LISTS = ['ledger', 'redemptions', 'purchases', 'coupons'] as const;
const COUNT = sql<number>`COUNT(*)`.as('n');
export type DealerPages = Record<(typeof DEALER_LISTS)[number], number>;

/** What a form or a row of an import gives of a dealer. */
export interface DealerInput extends AddressValues {
  shop_name: string;
  alt_mobile: string;
  regid: string;
  agency_id: string;
  /** Empty: the dealer chooses a user name when registering in the app. */
  username: string;
  dunvaar: boolean;
  special: boolean;
}

/** The import's columns, as its first line names them (any order, any case); the first nine are required. */
export const CSV_COLUMNS = [
  'name',
  'shop_name',
  'mobile',
  'address',
  'village',
  'area',
  'district',
  'state',
  'pincode',
  'email',
  'alt_mobile',
  'regid',
  'agency_id',
  'points_programme',
  'special_offers',
  'username',
] as const;
const REQUIRED = CSV_COLUMNS.slice(0, 9);
const TEXT_FIELDS = CSV_COLUMNS.filter((c) => c !== 'points_programme' && c !== 'special_offers');

const YES = new Set(['', '1', 'yes', 'y', 'true', 'on']);
const NO = new Set(['0', 'no', 'n', 'false', 'off']);
// a dealer may be added without an e-mail: the app asks for one at the first delivery address
const SOME_EMAIL = 'known@example.com';

/** The first rule the dealer breaks, as a message; undefined when the dealer may be saved. */
export function dealerProblem(d: DealerInput): string | undefined {
  const address = checkAddress({ ...d, email: d.email === '' ? SOME_EMAIL : d.email });
  if (address) return address;
  if (!/^[0-9]{10}$/.test(d.mobile)) return 'Mobile number should be 10 digit';
  if (!/^[0-9]{6}$/.test(d.pincode)) return 'Pincode number should be 6 digit';
  if (d.alt_mobile !== '' && !/^[0-9]{10}$/.test(d.alt_mobile)) return 'Other mobile number should be 10 digit';
  if (charCount(d.shop_name) < 1 || charCount(d.shop_name) > 100) return 'Shop name should have 1 to 100 letters.';
  if (charCount(d.regid) > 30) return 'Registration can have at most 30 letters.';
  if (!/^[0-9]{0,9}$/.test(d.agency_id)) return 'Agency should be a number.';
  if (d.username !== '') {
    if (d.username.trim() === '') return 'Space not allowed.';
    if (d.username.length < 4) return 'UserName should contain atleast 4 letter.';
    if (charCount(d.username) > 50) return 'User name can have at most 50 letters.';
  }
  return undefined;
}

interface Refusal {
  line: number;
  reason: string;
}
export interface ImportReport {
  rows: number;
  added: number;
  updated: number;
  refused: Refusal[];
  /** A fault of the file itself (its header): nothing was read. */
  fault?: string;
}

/** How many rows are written in one transaction. */
const CHUNK = 1000;
/** Refusals kept for the report beyond which only the count grows. */
const MAX_REFUSALS = 10_000;

export function dealersRepository(database: Database, points: PointsRepository, stamp: (ms?: number) => string) {
  const { db } = database;
  const audit = (tx: Db, actor: Actor, action: string, subject: string, before?: unknown, after?: unknown) =>
    writeAudit(tx, stamp(), actor, action, subject, before, after);
  /** A dealer with its programme flags and user name, as the form and the export read it. */
  const withFlags = () =>
    db
      .selectFrom('dealers as d')
      .leftJoin('features as f', 'f.dealer_id', 'd.id')
      .leftJoin('logins as l', 'l.dealer_id', 'd.id')
      .selectAll('d')
      .select(['f.dunvaar', 'f.special', 'l.username']);

  /** Dealer ids by mobile number, and their logins, for the numbers given. */
  async function known(tx: Db, mobiles: string[]) {
    const rows = await tx
      .selectFrom('dealers as d')
      .leftJoin('logins as l', 'l.dealer_id', 'd.id')
      .select(['d.id', 'd.mobile', 'l.username'])
      .where('d.mobile', 'in', mobiles)
      .execute();
    return new Map(rows.map((r) => [r.mobile, r]));
  }

  /** The user names already taken by a dealer other than the one of this mobile number. */
  async function takenNames(tx: Db, rows: DealerInput[]): Promise<Map<string, string>> {
    const names = [...new Set(rows.filter((r) => r.username !== '').map((r) => normalUsername(r.username)))];
    if (names.length === 0) return new Map();
    const taken = await tx
      .selectFrom('logins as l')
      .innerJoin('dealers as d', 'd.id', 'l.dealer_id')
      .select(['l.username', 'd.mobile'])
      .where('l.username', 'in', names)
      .execute();
    return new Map(taken.map((t) => [t.username, t.mobile]));
  }

  /** Why the row's user name cannot be given, if it cannot. */
  function nameProblem(
    r: DealerInput,
    taken: Map<string, string>,
    dealer: { username: string | null } | undefined,
  ): string | undefined {
    if (r.username === '') return undefined;
    const name = normalUsername(r.username);
    const holder = taken.get(name);
    if (holder !== undefined && holder !== r.mobile) return 'UserName already exist!.';
    if (dealer?.username && dealer.username !== name) return `The dealer already has the login ${dealer.username}.`;
    return undefined;
  }

  /** Writes the rows (one transaction); rows refused by the database checks come back by index. */
  async function writeChunk(rows: DealerInput[], dry: boolean) {
    const refused = new Map<number, string>();
    let added = 0;
    let updated = 0;
    await db.transaction().execute(async (tx) => {
      const mobiles = rows.map((r) => r.mobile);
      const before = await known(tx, mobiles);
      const taken = await takenNames(tx, rows);
      const ok: DealerInput[] = [];
      rows.forEach((r, i) => {
        const problem = nameProblem(r, taken, before.get(r.mobile));
        if (problem) refused.set(i, problem);
        else {
          ok.push(r);
          if (r.username !== '') taken.set(normalUsername(r.username), r.mobile);
        }
      });
      for (const r of ok) before.has(r.mobile) ? updated++ : added++;
      if (dry || ok.length === 0) return;
      const saved = await tx
        .insertInto('dealers')
        .values(
          ok.map((r) => ({
            name: r.name,
            shop_name: r.shop_name,
            email: r.email === '' ? null : r.email,
            regid: r.regid,
            mobile: r.mobile,
            alt_mobile: r.alt_mobile,
            agency_id: Number(r.agency_id || 0),
            address_id: 0,
            address: r.address,
            village: r.village,
            area: r.area,
            district: r.district,
            state: r.state,
            pincode: r.pincode,
          })),
        )
        .onConflict((oc) =>
          oc.column('mobile').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            shop_name: eb.ref('excluded.shop_name'),
            email: eb.ref('excluded.email'),
            regid: eb.ref('excluded.regid'),
            alt_mobile: eb.ref('excluded.alt_mobile'),
            agency_id: eb.ref('excluded.agency_id'),
            address: eb.ref('excluded.address'),
            village: eb.ref('excluded.village'),
            area: eb.ref('excluded.area'),
            district: eb.ref('excluded.district'),
            state: eb.ref('excluded.state'),
            pincode: eb.ref('excluded.pincode'),
          })),
        )
        .returning(['id', 'mobile'])
        .execute();
      const ids = new Map(saved.map((s) => [s.mobile, s.id]));
      // the app keeps an address id with the dealer: a new dealer's is its own id
      await tx
        .updateTable('dealers')
        .set((eb) => ({ address_id: eb.ref('id') }))
        .where('id', 'in', [...ids.values()])
        .where('address_id', '=', 0)
        .execute();
      // without its row of flags a dealer would have both programmes off
      await tx
        .insertInto('features')
        .values(
          ok.map((r) => ({ dealer_id: ids.get(r.mobile)!, dunvaar: r.dunvaar ? 1 : 0, special: r.special ? 1 : 0 })),
        )
        .onConflict((oc) =>
          oc
            .column('dealer_id')
            .doUpdateSet((eb) => ({ dunvaar: eb.ref('excluded.dunvaar'), special: eb.ref('excluded.special') })),
        )
        .execute();
      const logins = ok.filter((r) => r.username !== '' && !before.get(r.mobile)?.username);
      if (logins.length > 0) {
        await tx
          .insertInto('logins')
          .values(
            logins.map((r) => ({
              login_id: newLoginId(),
              dealer_id: ids.get(r.mobile)!,
              username: normalUsername(r.username),
              // no password works until the dealer sets one with "forgot password"; counted as
              // chosen, so that the app sends the dealer there rather than to a first log-in
              password_hash: `unset$${randomBytes(16).toString('base64')}`,
              password_chosen: 1,
              created_at: new Date().toISOString(),
            })),
          )
          .execute();
      }
    });
    return { refused, added, updated };
  }

  return {
    /** Adds the dealer, or updates the one of its mobile number; a refusal's reason otherwise. */
    async save(actor: Actor, d: DealerInput, id?: number): Promise<{ id: number } | { problem: string }> {
      if (id !== undefined) {
        const other = await db.selectFrom('dealers').select('id').where('mobile', '=', d.mobile).executeTakeFirst();
        if (other && other.id !== id) return { problem: 'Another dealer has this mobile number.' };
        const mine = await db.selectFrom('dealers').select('mobile').where('id', '=', id).executeTakeFirst();
        if (!mine) return { problem: 'No such dealer.' };
        if (mine.mobile !== d.mobile) {
          await db.updateTable('dealers').set({ mobile: d.mobile }).where('id', '=', id).execute();
        }
      } else if (await db.selectFrom('dealers').select('id').where('mobile', '=', d.mobile).executeTakeFirst()) {
        return { problem: 'A dealer with this mobile number exists already.' };
      }
      const { refused } = await writeChunk([d], false);
      const problem = refused.get(0);
      if (problem) return { problem };
      const row = await db.selectFrom('dealers').select('id').where('mobile', '=', d.mobile).executeTakeFirstOrThrow();
      await db.transaction().execute((tx) =>
        writeAudit(tx, stamp(), actor, id === undefined ? 'dealer.add' : 'dealer.edit', `dealer ${row.id}`, undefined, {
          ...d,
        }),
      );
      return { id: row.id };
    },

    /**
     * Reads a CSV stream row by row: each row checked, the good ones written a chunk at a time
     * (nothing when `dry`), keyed by mobile number so that a second import updates. Lines are the
     * file's, the header being line 1.
     */
    async importCsv(actor: Actor, input: Readable, dry: boolean): Promise<ImportReport> {
      const report: ImportReport = { rows: 0, added: 0, updated: 0, refused: [] };
      const refuse = (line: number, reason: string) => {
        if (report.refused.length < MAX_REFUSALS) report.refused.push({ line, reason });
      };
      const parser = input.pipe(
        parse({ bom: true, relax_column_count: true, skip_empty_lines: true, trim: true, info: true }),
      );
      let columns: string[] | undefined;
      const seen = new Map<string, number>();
      let chunk: { line: number; row: DealerInput }[] = [];
      const flush = async () => {
        if (chunk.length === 0) return;
        const r = await writeChunk(
          chunk.map((c) => c.row),
          dry,
        );
        for (const [i, reason] of r.refused) refuse(chunk[i].line, reason);
        report.added += r.added;
        report.updated += r.updated;
        chunk = [];
      };
      for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
        if (!columns) {
          columns = record.map((c) => c.toLowerCase().replace(/[\s-]+/g, '_'));
          const unknown = columns.filter((c) => !(CSV_COLUMNS as readonly string[]).includes(c));
          const missing = REQUIRED.filter((c) => !columns!.includes(c));
          if (unknown.length > 0 || missing.length > 0) {
            input.destroy();
            report.fault = [
              missing.length > 0 ? `missing columns: ${missing.join(', ')}` : '',
              unknown.length > 0 ? `unknown columns: ${unknown.join(', ')}` : '',
            ]
              .filter(Boolean)
              .join('; ');
            return report;
          }
          continue;
        }
        report.rows++;
        const line = info.lines;
        if (record.length !== columns.length) {
          refuse(line, `${record.length} fields where the header names ${columns.length}`);
          continue;
        }
        const cell = (name: string) => {
          const i = columns!.indexOf(name);
          return i < 0 ? '' : record[i];
        };
        const flag = (name: string): boolean | undefined => {
          const v = cell(name).toLowerCase();
          return YES.has(v) ? true : NO.has(v) ? false : undefined;
        };
        const row = Object.fromEntries(TEXT_FIELDS.map((c) => [c, cell(c)])) as unknown as DealerInput;
        const dunvaar = flag('points_programme');
        const special = flag('special_offers');
        if (dunvaar === undefined || special === undefined) {
          refuse(line, 'A programme column should say yes or no.');
          continue;
        }
        row.dunvaar = dunvaar;
        row.special = special;
        const problem = dealerProblem(row);
        if (problem) {
          refuse(line, problem);
          continue;
        }
        const earlier = seen.get(row.mobile);
        if (earlier !== undefined) {
          refuse(line, `The mobile number is on line ${earlier} already.`);
          continue;
        }
        seen.set(row.mobile, line);
        chunk.push({ line, row });
        if (chunk.length >= CHUNK) await flush();
      }
      await flush();
      if (!columns) report.fault = 'The file is empty.';
      if (!dry) {
        await db.transaction().execute((tx) =>
          writeAudit(tx, stamp(), actor, 'dealer.import', 'dealers', undefined, {
            rows: report.rows,
            added: report.added,
            updated: report.updated,
            refused: report.refused.length,
          }),
        );
      }
      report.refused.sort((a, b) => a.line - b.line);
      return report;
    },

    /** One dealer as the edit form shows it. */
    one: (id: number) => withFlags().where('d.id', '=', id).executeTakeFirst(),

    /** Every dealer as an import reads it, a page at a time. */
    async *exportCsv(): AsyncGenerator<string> {
      yield `${CSV_COLUMNS.join(',')}\r\n`;
      let after = 0;
      for (;;) {
        const rows = await withFlags().where('d.id', '>', after).orderBy('d.id').limit(5000).execute();
        if (rows.length === 0) return;
        yield rows
          .map((r) =>
            [
              r.name,
              r.shop_name,
              r.mobile,
              r.address,
              r.village,
              r.area,
              r.district,
              r.state,
              r.pincode,
              r.email ?? '',
              r.alt_mobile,
              r.regid,
              r.agency_id,
              r.dunvaar === 1 ? 'yes' : 'no',
              r.special === 1 ? 'yes' : 'no',
              r.username ?? '',
            ]
              .map(csvCell)
              .join(','),
          )
          .join('\r\n')
          .concat('\r\n');
        after = rows[rows.length - 1].id;
      }
    },

    // --- the dealer's page and the care of its login

    /** The first 100 dealers the query finds, by name (every dealer for an empty query). */
    searching: (q: string) =>
      db
        .selectFrom('dealers as d')
        .leftJoin('logins as lg', 'lg.dealer_id', 'd.id')
        .select(['d.id', 'd.name', 'd.shop_name', 'd.mobile', 'd.agency_id', 'd.district', 'lg.username'])
        .$if(q !== '', (qb) => qb.where(sql<boolean>`d.id IN ${dealerIdsMatching(db, q)}`))
        .orderBy('d.name')
        .orderBy('d.id')
        .limit(100),

    async dealer(id: number, pages: DealerPages = { ledger: 1, redemptions: 1, purchases: 1, coupons: 1 }) {
      const d = await db
        .selectFrom('dealers as d')
        .leftJoin('logins as lg', 'lg.dealer_id', 'd.id')
        .leftJoin('features as f', 'f.dealer_id', 'd.id')
        .leftJoin('balances as b', 'b.dealer_id', 'd.id')
        .selectAll('d')
        .select(['lg.username', 'lg.password_chosen', 'f.dunvaar', 'f.special', 'b.available', 'b.redeemed'])
        .where('d.id', '=', id)
        .executeTakeFirst();
      if (!d) return undefined;
      const at = (page: number) => (page - 1) * DEALER_PAGE;
      const total = async (counted: Promise<{ n: number }>) => Number((await counted).n);
      // the page's movements only, newest first; the running balance from the dealer's daily
      // totals, less what the newer pages moved
      const signed = sql<number>`COALESCE(SUM(CASE WHEN kind = 'credit' THEN points ELSE -points END), 0)`;
      const newest = () =>
        db.selectFrom('ledger').where('dealer_id', '=', id).orderBy('at', 'desc').orderBy('id', 'desc');
      const page = await newest()
        .select(['id', 'kind', 'points', 'at', 'note', 'coupon_code', 'redemption_id'])
        .limit(DEALER_PAGE)
        .offset(at(pages.ledger))
        .execute();
      const sums = await db
        .selectFrom('ledger_dealer_days')
        .select([
          sql<number>`COALESCE(SUM(earned - spent), 0)`.as('net'),
          sql<number>`COALESCE(SUM(movements), 0)`.as('n'),
        ])
        .where('dealer_id', '=', id)
        .executeTakeFirstOrThrow();
      const newer =
        pages.ledger === 1
          ? 0
          : (
              await db
                .selectFrom(newest().select(['kind', 'points']).limit(at(pages.ledger)).as('m'))
                .select(signed.as('s'))
                .executeTakeFirstOrThrow()
            ).s;
      let balance = Number(sums.net) - Number(newer);
      const ledger = page.map((m) => {
        const row = { ...m, balance };
        balance -= m.kind === 'credit' ? m.points : -m.points;
        return row;
      });
      const redemptions = db.selectFrom('redemptions').where('dealer_id', '=', id);
      const purchases = db
        .selectFrom('purchase_lines as l')
        .innerJoin('purchases as p', 'p.id', 'l.purchase_id')
        .innerJoin('offer_products as o', 'o.id', 'l.ofr_prod_id')
        .where('p.dealer_id', '=', id);
      const coupons = db.selectFrom('coupon_history').where('dealer_id', '=', id);
      const list = <T>(rows: T[], n: number, page: number) => ({
        rows,
        total: n,
        page,
        pages: Math.max(1, Math.ceil(n / DEALER_PAGE)),
      });
      return {
        ...d,
        ledger: list(ledger, Number(sums.n), pages.ledger),
        redemptions: list(
          await redemptions
            .select(['id', 'kind', 'created_at', 'status', 'total'])
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(DEALER_PAGE)
            .offset(at(pages.redemptions))
            .execute(),
          await total(redemptions.select(COUNT).executeTakeFirstOrThrow()),
          pages.redemptions,
        ),
        purchases: list(
          await purchases
            .select([
              'l.id',
              'l.purchase_id',
              'p.created_at',
              'l.status',
              'l.quantity',
              'l.offer_price',
              'o.name as product',
            ])
            .orderBy('p.created_at', 'desc')
            .orderBy('l.id', 'desc')
            .limit(DEALER_PAGE)
            .offset(at(pages.purchases))
            .execute(),
          await total(purchases.select(COUNT).executeTakeFirstOrThrow()),
          pages.purchases,
        ),
        coupons: list(
          await coupons
            .select(['id', 'send_date', 'offer_code', 'receive_message'])
            .orderBy('id', 'desc')
            .limit(DEALER_PAGE)
            .offset(at(pages.coupons))
            .execute(),
          await total(coupons.select(COUNT).executeTakeFirstOrThrow()),
          pages.coupons,
        ),
      };
    },

    async setFlags(actor: Actor, dealerId: number, flags: { dunvaar: boolean; special: boolean }): Promise<void> {
      await db.transaction().execute(async (tx) => {
        const old = await tx
          .selectFrom('features')
          .select(['dunvaar', 'special'])
          .where('dealer_id', '=', dealerId)
          .executeTakeFirst();
        const values = { dunvaar: flags.dunvaar ? 1 : 0, special: flags.special ? 1 : 0 };
        await tx
          .insertInto('features')
          .values({ dealer_id: dealerId, ...values })
          .onConflict((oc) => oc.column('dealer_id').doUpdateSet(values))
          .execute();
        await audit(tx, actor, 'dealer.flags', `dealer ${dealerId}`, old ?? null, values);
      });
    },

    /**
     * Posts a staff member's correction in the caller's transaction `tx` (the dealer is told in
     * it too); false, with nothing written, when a debit is larger than the balance.
     */
    async adjust(tx: Db, actor: Actor, dealerId: number, delta: number, reason: string): Promise<boolean> {
      // the balance from the update itself: a read before it could be another adjustment's
      const after = await points.adjust(tx, dealerId, delta, stamp(), reason);
      if (after === undefined) return false;
      await audit(
        tx,
        actor,
        'dealer.adjustment',
        `dealer ${dealerId}`,
        { available: after - delta },
        { available: after, points: delta, reason },
      );
      return true;
    },

    /**
     * Forgets the failed log-ins counted against the dealer's user name, which lifts the lock of
     * the dealers' log-in limit.
     */
    async liftLoginLock(actor: Actor, dealerId: number, username: string, windowMs: number, at: number) {
      await db.transaction().execute(async (tx) => {
        const n = await forgetLogIns(tx, { user: 'login-user', pair: 'login-pair' }, username, windowMs, at);
        await audit(tx, actor, 'dealer.unlock', `dealer ${dealerId}`, { failedLogIns: n }, { failedLogIns: 0 });
      });
    },

    /** Ends the sessions of every phone of the dealer's login: each logs in again. */
    async endSessions(actor: Actor, dealerId: number): Promise<number | undefined> {
      return db.transaction().execute(async (tx) => {
        const login = await tx
          .selectFrom('logins')
          .select('login_id')
          .where('dealer_id', '=', dealerId)
          .executeTakeFirst();
        if (!login) return undefined;
        const r = await tx.deleteFrom('dealer_sessions').where('login_id', '=', login.login_id).executeTakeFirst();
        const ended = Number(r.numDeletedRows);
        await audit(tx, actor, 'dealer.logout', `dealer ${dealerId}`, { phones: ended }, { phones: 0 });
        return ended;
      });
    },

    /** Back to the first log-in state: a new temporary password, which the dealer replaces at the next log-in. */
    async resetLogin(actor: Actor, dealerId: number, hash: string): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        const login = await tx
          .selectFrom('logins')
          .select(['login_id', 'password_chosen'])
          .where('dealer_id', '=', dealerId)
          .executeTakeFirst();
        if (!login) return false;
        await tx
          .updateTable('logins')
          .set({ password_hash: hash, password_chosen: 0 })
          .where('login_id', '=', login.login_id)
          .execute();
        // a new password: no phone stays logged in with the old one
        await tx.deleteFrom('dealer_sessions').where('login_id', '=', login.login_id).execute();
        await audit(
          tx,
          actor,
          'dealer.reset',
          `dealer ${dealerId}`,
          { passwordChosen: login.password_chosen === 1 },
          { passwordChosen: false },
        );
        return true;
      });
    },
  };
}

/** A CSV cell; a text a spreadsheet would run as a formula is kept as text. */
function csvCell(v: unknown): string {
  let s = String(v);
  if (/^[=+\-@]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}
