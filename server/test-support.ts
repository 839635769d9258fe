import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  CompiledQuery,
  type Insertable,
  type KyselyPlugin,
  type QueryId,
  type RootOperationNode,
  sql,
  type TransactionBuilder,
} from 'kysely';
import pg from 'pg';
import { afterAll } from 'vitest';
import { type AppOptions, buildApp } from './app.js';
import { readConfig, type ServerConfig } from './config.js';
import { connect, type Database, type Db, type Engine, migrate, openDatabase } from './db.js';
import { MIGRATIONS } from './migrations/index.js';
import { seed } from './seed.js';
import type { Tables } from './tables.js';

export const PASSWORD = 'demo-pass-1';

/** A delivery address the services accept, as the address screens send it. */
export const ADDRESS = {
  name: 'Raghav Sesetti',
  mobile: '9876500001',
  district: 'Suryagiri',
  address: 'Door 4-12',
  state: 'Andhra Pradesh',
  pincode: '523101',
  village: 'Kondavalli',
  area: 'Pedapalem',
  email: 'r@example.com',
  check: '0',
};

/**
 * A dealer's row for a test to write straight into the table, in the columns the first migration
 * made: what the test does not say is made up from the id (the mobile is 9000000000 plus the id).
 */
export function dealerRow(id: number, over: Partial<Insertable<Tables['dealers']>> = {}) {
  return {
    id,
    name: `Dealer ${id}`,
    shop_name: `Shop ${id}`,
    email: null,
    regid: `R${id}`,
    mobile: String(9_000_000_000 + id),
    alt_mobile: '',
    agency_id: id,
    address_id: id,
    address: 'Main road',
    village: 'V',
    area: 'A',
    district: 'D',
    state: 'S',
    pincode: '500001',
    ...over,
  };
}

/**
 * One session per login, opened at its first use: requests that start together share the one
 * being opened, as a phone holds one session after its log-in.
 */
export function sessionsOf(app: FastifyInstance): (loginId: number) => Promise<string> {
  const sessions = new Map<number, Promise<string>>();
  return (loginId) => {
    let token = sessions.get(loginId);
    if (token === undefined) {
      token = app.ctx.sessions.open(loginId);
      sessions.set(loginId, token);
    }
    return token;
  };
}

/**
 * The engine under test: the server tests run once on SQLite and once on PostgreSQL (the
 * "postgres" test project sets TEST_ENGINE and TEST_DATABASE_URL).
 */
export const ENGINE: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

// closed when the test file ends (a suite may keep one server for all its tests)
const open: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of open.splice(0).reverse()) await close();
});

/**
 * A fresh, empty database of the engine under test: in memory for SQLite, a schema of its own in
 * the test cluster for PostgreSQL. Closed (and the schema dropped) when the test file ends.
 */
export async function freshDatabase(): Promise<{ database: Database; target: string }> {
  if (ENGINE === 'sqlite') {
    const database = await openDatabase(':memory:');
    open.push(() => database.close());
    return { database, target: ':memory:' };
  }
  const { target, drop } = await freshSchema();
  const database = await openDatabase(target, { poolSize: 4 });
  open.push(async () => {
    await database.close();
    await drop();
  });
  return { database, target };
}

/**
 * A fresh database of the engine under test migrated up to, not including, the migration named,
 * and the step that applies it and the rest: both through the migrator, under its lock (a
 * migration may create what the whole cluster shares, as an extension, while other files run).
 */
export async function migratedBefore(
  name: string,
): Promise<{ database: Database; migrateRest: () => Promise<number> }> {
  let database: Database;
  if (ENGINE === 'sqlite') {
    database = await connect(':memory:');
    open.push(() => database.close());
  } else {
    const { target, drop } = await freshSchema();
    database = await connect(target, { poolSize: 4 });
    open.push(async () => {
      await database.close();
      await drop();
    });
  }
  await migrate(
    database,
    MIGRATIONS.filter((m) => m.name < name),
  );
  return { database, migrateRest: () => migrate(database) };
}

/** A new schema in the test cluster and a URL whose connections work in it. */
export async function freshSchema(): Promise<{ target: string; drop: () => Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const target = new URL(url);
  target.searchParams.set('options', `-c search_path=${schema}`);
  return {
    target: target.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

/**
 * A seeded server of the engine under test for inject() tests, with a clock the test moves.
 * `post` speaks as the logged-in phone of the dealer that a request names (by login id or, for
 * the coupon requests, by mobile number): it adds that dealer's session unless the fields carry
 * one (`session: ''` for none) or `asDealer` is false.
 */
export async function testServer(
  over: Partial<ServerConfig> = {},
  appOptions: Partial<AppOptions> = {},
  { asDealer = true } = {},
) {
  const config: ServerConfig = {
    ...readConfig({}),
    database: ':memory:',
    demoPassword: PASSWORD,
    scryptN: 1024,
    logger: false,
    distDir: '/nonexistent',
    ...over,
  };
  let clock = Date.parse('2026-06-01T10:00:00Z');
  const { database, target } = await freshDatabase();
  const db: Db = database.db;
  await seed(database, { ...config, now: clock });
  const app: FastifyInstance = await buildApp({ ...appOptions, db: database, config, now: () => clock });
  open.push(() => app.close());
  const sessionOf = sessionsOf(app);
  /** The login named by a request's fields, if it is a seeded dealer's. */
  const namedLogin = async (fields: Record<string, unknown>) => {
    const byId =
      typeof fields.loginId === 'string' || typeof fields.loginId === 'number' ? Number(fields.loginId) : NaN;
    if (Number.isInteger(byId) && byId > 0) {
      const row = await db.selectFrom('logins').select('login_id').where('login_id', '=', byId).executeTakeFirst();
      return row?.login_id;
    }
    if (typeof fields.mobile === 'string') {
      const row = await db
        .selectFrom('logins as l')
        .innerJoin('dealers as d', 'd.id', 'l.dealer_id')
        .select('l.login_id')
        .where('d.mobile', '=', fields.mobile)
        .executeTakeFirst();
      return row?.login_id;
    }
    return undefined;
  };
  const post = async (
    path: string,
    fields: Record<string, string | number | (string | number)[]> = {},
    ip?: string,
  ) => {
    const body = new URLSearchParams();
    const named =
      asDealer && !('session' in fields) && path !== '/TEV/dealerLogin' ? await namedLogin(fields) : undefined;
    if (named !== undefined) body.append('session', await sessionOf(named));
    for (const [k, v] of Object.entries(fields)) {
      if (Array.isArray(v)) for (const x of v) body.append(`${k}[]`, String(x));
      else body.append(k, String(v));
    }
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      payload: body.toString(),
      remoteAddress: ip,
    });
    return res;
  };
  const json = async (path: string, fields?: Parameters<typeof post>[1], ip?: string) => {
    const res = await post(path, fields, ip);
    if (res.statusCode !== 200) throw new Error(`${path}: HTTP ${res.statusCode} ${res.body}`);
    return res.json();
  };
  const loginIds = new Map(
    (await db.selectFrom('logins').select(['username', 'login_id']).execute()).map((r) => [r.username, r.login_id]),
  );
  const loginIdOf = (username: string) => String(loginIds.get(username));
  return {
    app,
    database,
    /** Where the database is: a second connection there can hold locks against the server's. */
    target,
    db,
    post,
    json,
    loginIdOf,
    sessionOf: (username: string) => sessionOf(Number(loginIdOf(username))),
    /** How many rows a table holds. */
    async count(table: keyof Tables): Promise<number> {
      return Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    },
    advance(ms: number) {
      clock += ms;
    },
    now: () => clock,
  };
}

/** What runs in place of a transaction's body: `body` with the transaction it is to use. */
export type AroundTransaction = <R>(tx: Db, body: (tx: Db) => Promise<R>) => Promise<R>;

/**
 * Until `restore`, each transaction begun on the database runs its body through `around`: a
 * test can make transactions wait for each other there, or hold one where it likes.
 */
export function aroundTransactions(database: Database, around: AroundTransaction): { restore: () => void } {
  const kysely = database.db as Db & { transaction: () => TransactionBuilder<Tables> };
  const original = kysely.transaction.bind(kysely);
  kysely.transaction = () =>
    new Proxy(original(), {
      get(target, prop) {
        if (prop !== 'execute') {
          const v = Reflect.get(target, prop);
          return typeof v === 'function' ? v.bind(target) : v;
        }
        return <R>(fn: (tx: Db) => Promise<R>) => target.execute((tx) => around(tx, fn));
      },
    });
  return { restore: () => delete (kysely as { transaction?: unknown }).transaction };
}

/**
 * A plugin that holds the answer of each query `at` picks until `until()` resolves: the query
 * has run (its locks are taken), the code that sent it does not go on before then.
 */
export function pauseAfter(at: (node: RootOperationNode) => boolean, until: () => Promise<void>): KyselyPlugin {
  const picked = new Set<QueryId>();
  return {
    transformQuery(args) {
      if (at(args.node)) picked.add(args.queryId);
      return args.node;
    },
    async transformResult(args) {
      if (picked.delete(args.queryId)) await until();
      return args.result;
    },
  };
}

/**
 * Makes the transactions of a race meet: each of the first `n` transactions begun while `run` is
 * under way waits, once its first query has answered, until all `n` have read (or `graceMs` went
 * by, as when the others wait on a row it has locked), so all of them read before any writes.
 * `together` is how many were open at once: on PostgreSQL all `n`, a proof that the requests
 * really raced; SQLite's one connection runs transactions one after the other (1), so there none
 * waits.
 */
export async function overlapping<T>(
  database: Database,
  n: number,
  run: () => Promise<T>,
  graceMs = 1000,
): Promise<{ result: T; together: number }> {
  let begun = 0;
  let read = 0;
  let open = 0;
  let together = 0;
  const waiting: (() => void)[] = [];
  const arrive = () =>
    new Promise<void>((resolve) => {
      read++;
      if (read >= n) {
        for (const w of waiting.splice(0)) w();
        resolve();
      } else {
        waiting.push(resolve);
        setTimeout(resolve, database.engine === 'sqlite' ? 0 : graceMs);
      }
    });
  const { restore } = aroundTransactions(database, async (tx, body) => {
    if (++begun > n) return body(tx);
    open++;
    together = Math.max(together, open);
    let first = true;
    // the first answer, whichever query it is: a query that fails gives none
    const meet = pauseAfter(
      () => true,
      async () => {
        if (!first) return;
        first = false;
        await arrive();
      },
    );
    try {
      return await body(tx.withPlugin(meet));
    } finally {
      open--;
    }
  });
  try {
    return { result: await run(), together };
  } finally {
    restore();
  }
}

/**
 * The steps of a query's plan on the engine under test. On PostgreSQL sequential scans are
 * discouraged first: on tables of a few rows the planner would rather read them whole, so with
 * that off a whole read shows only where no index can serve.
 */
export async function queryPlan(db: Db, query: { compile(): CompiledQuery }): Promise<string[]> {
  const c = query.compile();
  if (ENGINE === 'sqlite') {
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${c.sql}`, [...c.parameters]),
    );
    return plan.rows.map((r) => r.detail);
  }
  return db.transaction().execute(async (tx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(tx);
    const plan = await tx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN ${c.sql}`, [...c.parameters]),
    );
    return plan.rows.map((r) => r['QUERY PLAN']);
  });
}

/** A column as the queries meet it: may it hold NULL, what kind of value, may an insert leave it out. */
export interface ColumnShape {
  nullable: boolean;
  kind: 'number' | 'string' | 'bytes';
  defaulted: boolean;
}

const KINDS: [RegExp, ColumnShape['kind']][] = [
  [/^(integer|bigint|int8|int4|real|double precision|numeric)$/i, 'number'],
  [/^(text|varchar(\(\d+\))?|character varying)$/i, 'string'],
  [/^(blob|bytea)$/i, 'bytes'],
];
const kindOf = (type: string): ColumnShape['kind'] => {
  const found = KINDS.find(([re]) => re.test(type));
  if (!found) throw new Error(`no kind for the column type ${type}: add it to KINDS in test-support.ts`);
  return found[1];
};

/**
 * The tables of the database as migrations left them, column by column (the migrator's own
 * record tables left out).
 */
export async function migratedSchema(database: Database): Promise<Record<string, Record<string, ColumnShape>>> {
  const schema: Record<string, Record<string, ColumnShape>> = {};
  const put = (table: string, column: string, shape: ColumnShape) => {
    if (table.startsWith('kysely_migration')) return;
    schema[table] ??= {};
    schema[table][column] = shape;
  };
  if (database.engine === 'sqlite') {
    const { rows } = await sql<{
      tbl: string;
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>`SELECT m.name AS tbl, p.name, p.type, p."notnull", p.dflt_value, p.pk
       FROM sqlite_master m JOIN pragma_table_info(m.name) p
       WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'
         -- a full-text index (a virtual table and its shadow tables) is the engine's, not a table of the queries
         AND m.sql NOT LIKE 'CREATE VIRTUAL TABLE%'
         AND NOT EXISTS (SELECT 1 FROM sqlite_master v
                          WHERE v.sql LIKE 'CREATE VIRTUAL TABLE%' AND substr(m.name, 1, length(v.name) + 1) = v.name || '_')`.execute(
      database.db,
    );
    for (const r of rows) {
      // a key column holds no NULL as the migrations mean it; an integer key is the rowid, made on insert
      const rowid = r.pk === 1 && /^integer$/i.test(r.type) && !rows.some((o) => o.tbl === r.tbl && o.pk === 2);
      put(r.tbl, r.name, {
        nullable: r.notnull === 0 && r.pk === 0,
        kind: kindOf(r.type),
        defaulted: r.dflt_value !== null || rowid,
      });
    }
  } else {
    const { rows } = await sql<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: 'YES' | 'NO';
      column_default: string | null;
      is_identity: 'YES' | 'NO';
    }>`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
       FROM information_schema.columns WHERE table_schema = current_schema()`.execute(database.db);
    for (const r of rows) {
      put(r.table_name, r.column_name, {
        nullable: r.is_nullable === 'YES',
        kind: kindOf(r.data_type),
        defaulted: r.column_default !== null || r.is_identity === 'YES',
      });
    }
  }
  return schema;
}

/** The ten most active dealers of a range added up from the ledger itself, ties by id: what the reports must show. */
export async function mostActiveBySum(database: Database, from: string, to: string) {
  const { rows } = await sql<{ id: number; name: string; movements: number; earned: number; spent: number }>`
    SELECT d.id, d.name, COUNT(*) AS movements,
           SUM(CASE WHEN l.kind = 'credit' THEN l.points ELSE 0 END) AS earned,
           SUM(CASE WHEN l.kind = 'debit' THEN l.points ELSE 0 END) AS spent
      FROM ledger l JOIN dealers d ON d.id = l.dealer_id
     WHERE substr(l.at, 1, 10) >= ${from} AND substr(l.at, 1, 10) <= ${to}
     GROUP BY d.id, d.name
     ORDER BY COUNT(*) DESC, d.id
     LIMIT 10`.execute(database.db);
  return rows.map((r) => [Number(r.id), r.name, Number(r.movements), Number(r.earned), Number(r.spent)]);
}
