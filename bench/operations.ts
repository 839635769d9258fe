/**
 * `npm run bench:operations`: what the maker's operations need of the console, on each engine
 * (PostgreSQL: TEST_DATABASE_URL, or a throwaway cluster when PostgreSQL is installed): an import
 * of 100,000 dealers streamed from a CSV file, the same file again (every row an update), a batch
 * of 1,000,000 coupon codes made in the database, its CSV for the pack printer read through, and
 * the batch list beside 49 more batch rows. Run alone it writes its section into bench/latest.md;
 * the full bench runs it as a figure. BENCH_OPERATIONS_DEALERS (100000) and
 * BENCH_OPERATIONS_CODES (1000000) set the sizes; BENCH_OPERATIONS_SQLITE=0 leaves SQLite out.
 */
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import pg from 'pg';
import { postgresForTests } from '../scripts/pg-throwaway.js';
import { batchesRepository } from '../server/console/batches/repository.js';
import { dealersRepository } from '../server/console/dealers/repository.js';
import { type Database, openDatabase } from '../server/db.js';
import { pointsRepository } from '../server/repositories/points.js';
import type { BenchFigure } from './figures.js';
import { quoteLatest } from './latest.js';

/**
 * The default applies only when the variable is unset: an empty string is not nullish, so it
 * becomes 0 dealers.
 */
const DEALERS = Number(process.env.BENCH_OPERATIONS_DEALERS ?? 100_000);
const CODES = Number(process.env.BENCH_OPERATIONS_CODES ?? 1_000_000);
/**
 * Only the exact text 0 leaves SQLite out; unset or any other value keeps it in.
 */
const SQLITE = process.env.BENCH_OPERATIONS_SQLITE !== '0';
const ACTOR = { id: null as unknown as number, username: 'bench' };
/**
 * UTC to the second, without zone or fraction: 2026-12-25T10:20:30.123Z becomes
 * 2026-12-25T10:20:30.
 */
const stamp = () => new Date().toISOString().slice(0, 19);

/** A CSV of `n` dealers as a spreadsheet would export it. */
async function dealersFile(path: string, n: number) {
  const out = createWriteStream(path);
  out.write(
    'name,shop_name,mobile,address,village,area,district,state,pincode,email,points_programme,special_offers\r\n',
  );
  for (let i = 0; i < n; i++) {
    // The shop name is quoted because it holds a comma. The mobile is 6000000000 plus the row
    // index, so it differs in every row, while door and pincode repeat: row 1100 gets Door 33-8,
    // pincode 523100 and no special offers.
    const line = `Dealer Number ${i},"Agro Shop ${i}, Main Road",${6000000000 + i},Door ${i % 97}-${i % 13},Kondavalli,Pedapalem,Suryagiri,Andhra Pradesh,${523000 + (i % 1000)},d${i}@example.com,yes,${i % 2 ? 'yes' : 'no'}\r\n`;
    // A false return means the stream's buffer is full. Waiting for drain keeps a large file from
    // piling up in memory.
    if (!out.write(line)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  out.end();
  // Resolves once everything has been flushed, so an import never starts on a half-written file.
  await finished(out);
}

const seconds = (t0: number) => (performance.now() - t0) / 1000;

/**
 * Takes one engine through the whole sequence on a single open database. The order matters: the
 * second import needs the rows of the first, the export needs the made batch, and the list is
 * timed last, when all 50 batch rows exist.
 */
async function run(engine: string, database: Database, csv: string) {
  const dealers = dealersRepository(database, pointsRepository(database.db), stamp);
  let t0 = performance.now();
  const first = await dealers.importCsv(ACTOR, createReadStream(csv), false);
  const importFirst = seconds(t0);
  t0 = performance.now();
  // A read stream can be consumed only once, so the second import opens the file again.
  const second = await dealers.importCsv(ACTOR, createReadStream(csv), false);
  const importAgain = seconds(t0);

  const batches = batchesRepository(database, stamp);
  t0 = performance.now();
  // Issuing the batch and making its codes are timed together as one figure.
  const id = await batches.issue(ACTOR, CODES, 50, '2027-03-31', 'bench');
  await batches.make(id);
  const make = seconds(t0);
  // Counts all codes and distinct codes outside the timed part; equal numbers show that no code
  // was made twice. The counts go through Number() below because the PostgreSQL driver hands back
  // bigint counts as strings.
  const made = await database.db
    .selectFrom('coupons')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('code').distinct().as('d')])
    .where('batch_id', '=', id)
    .executeTakeFirstOrThrow();
  t0 = performance.now();
  let rows = 0;
  // Pages are counted and dropped, so the full set of codes is not gathered here.
  for await (const page of batches.codes(id)) rows += page.length;
  const exportAll = seconds(t0);
  // With the batch made above this gives 50 rows. These 49 carry their totals in the row itself
  // and get no coupons inserted, which keeps the setup quick.
  for (let i = 0; i < 49; i++) {
    await database.db
      .insertInto('coupon_batches')
      .values({
        created_at: stamp(),
        created_by: 'bench',
        count: CODES,
        points: 10,
        valid_to: '2027-03-31',
        note: '',
        made: CODES,
        used: i,
      })
      .execute();
  }
  const runs: number[] = [];
  for (let i = 0; i < 20; i++) {
    t0 = performance.now();
    await batches.list('2026-12-25');
    runs.push(performance.now() - t0);
  }
  // The comparer is needed because a plain sort orders numbers as text. With 20 runs, index 10 is
  // the upper of the two middle values.
  runs.sort((a, b) => a - b);
  return {
    engine,
    importFirst,
    importAgain,
    imported: `${first.added} added, ${first.refused.length} refused; again ${second.updated} updated`,
    make,
    made: `${Number(made.n).toLocaleString('en')} codes, ${Number(made.d).toLocaleString('en')} distinct`,
    exportAll,
    exported: rows,
    listMs: runs[10],
  };
}

type Outcome = Awaited<ReturnType<typeof run>>;

async function measure(log: (l: string) => void): Promise<Outcome[]> {
  const dir = mkdtempSync(join(tmpdir(), 'mivra-bench-operations-'));
  const csv = join(dir, 'dealers.csv');
  const out: Outcome[] = [];
  try {
    // Written once, so that both engines import the same file.
    await dealersFile(csv, DEALERS);
    if (SQLITE) {
      log('operations: SQLite');
      const database = await openDatabase(join(dir, 'bench.sqlite'));
      try {
        out.push(await run('SQLite', database, csv));
      } finally {
        await database.close();
      }
    }
    // Without a URL the PostgreSQL part is passed over, and the outcome simply has no row for it.
    const url = await postgresForTests();
    if (url) {
      log('operations: PostgreSQL');
      // The process id keeps two benches on one server apart. The name holds only lower-case
      // letters, digits and underscores, so it can stand unquoted in the SQL, where an identifier
      // cannot be a bound parameter.
      const name = `bench_operations_${process.pid}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      // Keeps host, credentials and options of the server's URL and swaps only the database name.
      const target = new URL(url);
      target.pathname = `/${name}`;
      const database = await openDatabase(target.toString());
      try {
        out.push(await run('PostgreSQL', database, csv));
      } finally {
        await database.close();
        // PostgreSQL refuses to drop a database from a connection to that same database, hence the
        // separate admin client. FORCE ends sessions still open on it.
        await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
        await admin.end();
      }
    }
  } finally {
    // Removes the CSV and the SQLite file together, also when a measurement throws.
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

/**
 * Also the text by which a lone run finds its old section in bench/latest.md; once changed, the
 * section under the former heading is no longer found.
 */
const HEADING = '## Dealer import and coupon batches';

function markdown(rows: Outcome[]): string {
  const s = (v: number) => `${v.toFixed(1)} s`;
  return [
    HEADING,
    '',
    `${DEALERS.toLocaleString('en')} dealers imported from a CSV file streamed from disk, then the same file again; a batch of ${CODES.toLocaleString('en')} codes made in the database, then read through as the pack printer's CSV; the batch list (median of 20) with 50 batch rows of ${CODES.toLocaleString('en')} codes each, one of them made here (the list reads the batches' aggregates, never their codes). Node ${process.version}. Target: under 60 s for the import and for the batch on PostgreSQL.`,
    '',
    '| engine | import | import again | rows | million-code batch | codes | printer CSV read | batch list |',
    '|---|---|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.engine} | ${s(r.importFirst)} | ${s(r.importAgain)} | ${r.imported} | ${s(r.make)} | ${r.made} | ${s(r.exportAll)} (${r.exported.toLocaleString('en')} rows) | ${r.listMs.toFixed(1)} ms |`,
    ),
    '',
  ].join('\n');
}

/**
 * Only PostgreSQL has a target, so a run without it misses nothing. Exactly 60 s counts as a miss,
 * and the limit stays the same when the sizes are changed.
 */
function missedOf(rows: Outcome[]): string[] {
  const missed: string[] = [];
  for (const r of rows.filter((x) => x.engine === 'PostgreSQL')) {
    if (r.importFirst >= 60) missed.push(`dealer import on PostgreSQL: ${r.importFirst.toFixed(1)} s ≥ 60 s`);
    if (r.make >= 60) missed.push(`coupon batch on PostgreSQL: ${r.make.toFixed(1)} s ≥ 60 s`);
  }
  return missed;
}

export const operationsFigure: BenchFigure = {
  name: 'operations',
  async run({ log }) {
    const rows = await measure(log);
    return { results: { rows }, markdown: markdown(rows), missed: missedOf(rows) };
  },
};

// True only when this module is the script being run; importing it for the figure starts nothing.
if (process.argv[1]?.endsWith('operations.ts')) {
  measure((l) => console.log(l))
    .then((rows) => {
      const md = markdown(rows);
      console.log(md);
      for (const m of missedOf(rows)) console.log(`MISSED ${m}`);
      // a run of this figure alone replaces its section of bench/latest.md
      const file = new URL('latest.md', import.meta.url);
      const latest = readFileSync(file, 'utf8');
      const start = latest.indexOf(HEADING);
      const budgets = latest.indexOf('## Budgets');
      // An existing section ends where the next second-level heading begins; the added 1 steps
      // over the newline before it. If none follows, -1 + 1 gives 0 and the slice below runs to
      // the end of the file. If the section is not there yet, start and end both sit at the
      // Budgets heading, so the text is inserted before it and nothing is cut.
      const next = start < 0 ? budgets : latest.indexOf('\n## ', start + HEADING.length) + 1;
      const at = start < 0 ? budgets : start;
      const written = `${latest.slice(0, at)}${md}\n${latest.slice(next > 0 ? next : latest.length)}`;
      writeFileSync(file, written);
      const readme = new URL('../docs/performance.md', import.meta.url);
      // Quotes from the text just written, so both documents carry the same figures.
      writeFileSync(readme, quoteLatest(readFileSync(readme, 'utf8'), written));
      console.log('written its section of bench/latest.md and its quote in docs/performance.md');
    })
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
