/**
 * `npm run bench:balance`: "getDunvarCoins" for a dealer with 10 ledger rows and for one with
 * 100,000, on each engine (PostgreSQL: TEST_DATABASE_URL, or a throwaway cluster when PostgreSQL
 * is installed), over a real loopback socket (autocannon, 50 connections). Next to it, the time
 * of adding up the ledger, which the balance kept with each movement saves.
 * BENCH_BALANCE_SECONDS (5) sets the length of each run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import { postgresForTests } from '../scripts/pg-throwaway.js';
import { readConfig } from '../server/config.js';
import type { Database } from '../server/db.js';
import { startServer } from '../server/server.js';
import type { BenchFigure } from './figures.js';

const SECONDS = Number(process.env.BENCH_BALANCE_SECONDS ?? 5);
const SIZES = [10, 100_000];

/** A dealer with `rows` ledger rows (credits and debits) and the balance they add up to; its login id. */
async function dealerWithHistory(database: Database, rows: number, n: number): Promise<number> {
  const loginId = 600_000_000_000 + n;
  await database.db.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('dealers')
      .values({
        name: `Bench ${n}`,
        shop_name: 'Bench Agro',
        email: null,
        regid: `BN${n}`,
        mobile: String(7100000000 + n),
        alt_mobile: '9000000000',
        agency_id: 1,
        address_id: 1,
        address: 'Door 1',
        village: 'V',
        area: 'A',
        district: 'D',
        state: 'S',
        pincode: '523101',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('logins')
      .values({ login_id: loginId, dealer_id: id, username: `bench${n}`, password_hash: 'x', created_at: '2026-01-01' })
      .execute();
    let available = 0;
    let redeemed = 0;
    for (let from = 0; from < rows; from += 1000) {
      const batch = [];
      for (let i = from; i < Math.min(rows, from + 1000); i++) {
        const kind = i % 3 === 2 ? ('debit' as const) : ('credit' as const);
        if (kind === 'credit') available += 10;
        else {
          available -= 10;
          redeemed += 10;
        }
        const day = String(1 + (i % 28)).padStart(2, '0');
        batch.push({
          dealer_id: id,
          kind,
          points: 10,
          at: `2026-01-${day}T10:00:00`,
          redemption_id: null,
          coupon_code: null,
        });
      }
      await tx.insertInto('ledger').values(batch).execute();
    }
    await tx.insertInto('balances').values({ dealer_id: id, available, redeemed }).execute();
  });
  return loginId;
}

async function run(engine: string, target: string) {
  const dir = mkdtempSync(join(tmpdir(), 'mivra-bench-balance-'));
  const server = await startServer({
    ...readConfig({}),
    port: 0,
    host: '127.0.0.1',
    database: target === 'sqlite' ? join(dir, 'bench.sqlite') : target,
    scryptN: 1024,
    logger: false,
    distDir: join(dir, 'no-app'),
  });
  const out: string[] = [];
  try {
    for (const [n, rows] of SIZES.entries()) {
      const loginId = await dealerWithHistory(server.database, rows, n);
      const session = await server.app.ctx.sessions.open(loginId);
      const r = await autocannon({
        url: `${server.url}/TEV/getDunvarCoins`,
        method: 'POST',
        connections: 50,
        duration: SECONDS,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `loginId=${loginId}&session=${session}`,
      });
      // what the reply would cost if the balance were added up from the ledger
      const t0 = performance.now();
      for (let i = 0; i < 20; i++) {
        await sql`SELECT SUM(points) FROM ledger WHERE dealer_id = (SELECT dealer_id FROM logins WHERE login_id = ${loginId})`.execute(
          server.database.db,
        );
      }
      const sum = (performance.now() - t0) / 20;
      out.push(
        `| ${engine} | ${rows.toLocaleString('en')} | ${Math.round(r.requests.average).toLocaleString('en')} | ${r.latency.p50} | ${r.latency.p99} | ${r.non2xx + r.errors} | ${sum.toFixed(2)} |`,
      );
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

/** The table of both engines; its rows, and the req/s of each engine at each size. */
async function table(): Promise<string[]> {
  const lines = [
    '| engine | ledger rows | req/s | p50 ms | p99 ms | failed | adding up the ledger, ms |',
    '|---|---|---|---|---|---|---|',
  ];
  lines.push(...(await run('SQLite', 'sqlite')));
  const url = await postgresForTests();
  if (url) {
    const name = `bench_balance_${process.pid}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const target = new URL(url);
    target.pathname = `/${name}`;
    try {
      lines.push(...(await run('PostgreSQL', target.toString())));
    } finally {
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    }
  }
  return lines;
}

/** The same table as a figure of the full bench, in bench/latest.md. */
export const balanceFigure: BenchFigure = {
  name: 'balance',
  async run({ log }) {
    const lines = await table();
    const rows = lines.slice(2).map((l) => l.split('|').map((c) => c.trim()));
    const missed: string[] = [];
    // the balance is kept with the ledger: 100,000 rows must not cost more than noise over 10
    for (const engine of new Set(rows.map((r) => r[1]))) {
      const [small, large] = rows.filter((r) => r[1] === engine).map((r) => Number(r[3].replace(/,/g, '')));
      if (small && large && large < 0.7 * small)
        missed.push(`getDunvarCoins on ${engine}: ${large} req/s at 100,000 ledger rows < 0.7x the ${small} at 10`);
    }
    for (const l of lines) log(l);
    return {
      results: { rows },
      markdown: `## getDunvarCoins at 10 and 100,000 ledger rows\n\n50 connections, ${SECONDS} s per run, Node ${process.version}.\n\n${lines.join('\n')}\n`,
      missed,
    };
  },
};

if (process.argv[1]?.endsWith('balance.ts')) {
  table()
    .then((lines) => {
      console.log(`getDunvarCoins, 50 connections, ${SECONDS} s per run, Node ${process.version}:\n`);
      console.log(lines.join('\n'));
    })
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
