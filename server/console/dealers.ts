/**
 * Dealers added, edited, imported and exported from the console. A dealer is checked by the
 * rules of the app's own forms, and is written whole: the dealer row, its programme flags and,
 * when the maker names one, its login (the dealer then sets the password with "forgot password").
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { threadId } from 'node:worker_threads';
import { parse } from 'csv-parse';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type AddressValues, checkAddress } from '../../contract/address.js';
import { charCount } from '../../contract/characters.js';
import type { Database, Db } from '../db.js';
import { newLoginId } from '../security/codes.js';
import { normalUsername } from '../security/usernames.js';
import { type Actor, writeAudit } from './repository.js';
import type { ConsoleTools } from './tools.js';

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
const CSV_COLUMNS = [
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
function dealerProblem(d: DealerInput): string | undefined {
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

/** Reads a form's fields into a dealer. */
function dealerOfForm(field: (name: string, max?: number) => string): DealerInput {
  const text = (name: string) => field(name, 400).trim();
  return {
    name: text('name'),
    shop_name: text('shop_name'),
    mobile: text('mobile'),
    alt_mobile: text('alt_mobile'),
    email: text('email'),
    regid: text('regid'),
    agency_id: text('agency_id'),
    address: text('address'),
    village: text('village'),
    area: text('area'),
    district: text('district'),
    state: text('state'),
    pincode: text('pincode'),
    username: field('username', 100).trim(),
    dunvaar: field('dunvaar') === 'on',
    special: field('special') === 'on',
  };
}

interface Refusal {
  line: number;
  reason: string;
}
interface ImportReport {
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

export function dealersRepository(database: Database, stamp: () => string) {
  const { db } = database;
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
  };
}

/** A CSV cell; a text a spreadsheet would run as a formula is kept as text. */
function csvCell(v: unknown): string {
  let s = String(v);
  if (/^[=+\-@]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** Folders of this process's (and thread's) staged uploads start so. */
export const uploadPrefix = () => `mivra-import-${process.pid}-${threadId}-`;

/** The import's upload waits in a file of its own until the staff member is known. */
export async function stageUpload(file: Readable): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), uploadPrefix()));
  const path = join(dir, 'dealers.csv');
  await pipeline(file, createWriteStream(path, { mode: 0o600 }));
  return path;
}

const MAX_IMPORT_BYTES = 256 * 1024 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    dealerUpload?: string;
  }
}

/** Add, edit, import and export dealers. Managers only. */
export function dealerRoutes(app: FastifyInstance, t: ConsoleTools) {
  const { ctx } = t;
  const dealers = dealersRepository(ctx.database, () => ctx.stamp());
  const opts = { preHandler: t.manager };
  const EMPTY = dealerOfForm(() => '');
  // an upload staged for a request that never reached its route (no session, a stale form)
  app.addHook('onResponse', async (req) => {
    if (req.dealerUpload) await rm(dirname(req.dealerUpload), { recursive: true, force: true });
  });

  const formPage = (req: FastifyRequest, reply: FastifyReply, values: DealerInput, id?: number, error = '') =>
    t.render(req, reply, 'dealerform', { values, id, error });

  app.get('/dealers/new', opts, async (req, reply) => formPage(req, reply, { ...EMPTY, dunvaar: true, special: true }));

  app.get('/dealers/:id/edit', opts, async (req, reply) => {
    const id = t.positiveId((req.params as { id: string }).id);
    const d = id === undefined ? undefined : await dealers.one(id);
    if (!d) return reply.callNotFound();
    return formPage(
      req,
      reply,
      {
        ...d,
        email: d.email ?? '',
        agency_id: String(d.agency_id),
        username: d.username ?? '',
        dunvaar: d.dunvaar === 1,
        special: d.special === 1,
      },
      id,
    );
  });

  const save = async (req: FastifyRequest, reply: FastifyReply, id?: number) => {
    const values = dealerOfForm((name, max) => t.field(req.body, name, max));
    const problem = dealerProblem(values);
    if (problem) return formPage(req, reply.code(400), values, id, problem);
    const saved = await dealers.save(t.actor(req), values, id);
    if ('problem' in saved) return formPage(req, reply.code(400), values, id, saved.problem);
    return reply.redirect(
      `/console/dealers/${saved.id}?msg=${id === undefined ? 'dealer-added' : 'dealer-saved'}`,
      303,
    );
  };
  app.post('/dealers/new', opts, async (req, reply) => save(req, reply));
  app.post('/dealers/:id/edit', opts, async (req, reply) => {
    const id = t.positiveId((req.params as { id: string }).id);
    if (id === undefined) return reply.callNotFound();
    return save(req, reply, id);
  });

  app.get('/dealers/import', opts, async (req, reply) =>
    t.render(req, reply, 'dealerimport', { report: undefined, dry: true, columns: CSV_COLUMNS }),
  );

  app.post(
    '/dealers/import',
    {
      ...opts,
      config: { multipartOptions: { limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 5, fieldSize: 1000 } } },
    },
    async (req, reply) => {
      const path = req.dealerUpload;
      const dry = t.field(req.body, 'mode') !== 'import';
      if (!path) {
        return t.render(req, reply.code(400), 'dealerimport', {
          report: { rows: 0, added: 0, updated: 0, refused: [], fault: 'Choose the CSV file to import.' },
          dry,
          columns: CSV_COLUMNS,
        });
      }
      let report: ImportReport;
      try {
        report = await dealers.importCsv(t.actor(req), createReadStream(path), dry);
      } finally {
        await rm(dirname(path), { recursive: true, force: true });
      }
      return t.render(req, reply.code(report.fault ? 400 : 200), 'dealerimport', { report, dry, columns: CSV_COLUMNS });
    },
  );

  app.get('/dealers.csv', opts, async (_req, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="dealers.csv"')
      .send(Readable.from(dealers.exportCsv())),
  );
}
