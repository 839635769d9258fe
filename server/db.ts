import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { MIGRATIONS } from './migrations/index.js';
import { columnKit, type Engine } from './migrations/kit.js';
import type { Tables } from './tables.js';

export type { Engine } from './migrations/kit.js';

/** What the repositories query: the database or a transaction in it. */
export type Db = Kysely<Tables>;

/** An open database of either engine. */
export interface Database {
  readonly engine: Engine;
  readonly db: Db;
  /** The SQLite connection (for the online backup); undefined on PostgreSQL. */
  readonly sqlite: BetterSqlite3.Database | undefined;
  /** True when the database answers a query. */
  ping(): Promise<boolean>;
  /** PostgreSQL: the pool's connections (most, open, idle) and the requests waiting for one. */
  poolUse(): { max: number; total: number; idle: number; waiting: number } | undefined;
  /** Takes the database-wide lock of one-off jobs (migrations, seeding) until `tx` ends. */
  serialize(tx: Db): Promise<void>;
  /** After rows were inserted with explicit ids: the generated ids continue above them. */
  afterExplicitIds(
    tx: Db,
    tables: readonly ('dealers' | 'gifts' | 'rewards' | 'offers' | 'offer_products')[],
  ): Promise<void>;
  close(): Promise<void>;
}

const JOB_LOCK = 7_261_001;

const isPostgres = (target: string) => /^postgres(ql)?:\/\//i.test(target);

// int8 and numeric (COUNT, SUM, bigint columns) as numbers: every value here stays far below 2^53
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Opens the database named by `target`: a postgres:// URL selects PostgreSQL; anything else is the
 * path of the SQLite file (created on first use), or ":memory:". Applies pending migrations.
 */
export async function openDatabase(target: string, opts: { poolSize?: number } = {}): Promise<Database> {
  let database: Database;
  if (isPostgres(target)) {
    const pool = new pg.Pool({
      connectionString: target,
      max: opts.poolSize ?? 10,
      types: pgTypes as pg.CustomTypesConfig,
      connectionTimeoutMillis: 10_000,
    });
    // an idle connection that the server drops must not bring the process down
    pool.on('error', () => {});
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    database = {
      engine: 'postgres',
      db,
      sqlite: undefined,
      ping: () => ping(db),
      poolUse: () => ({
        max: pool.options.max,
        total: pool.totalCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
      }),
      async serialize(tx) {
        await sql`SELECT pg_advisory_xact_lock(${JOB_LOCK})`.execute(tx);
      },
      async afterExplicitIds(tx, tables) {
        for (const t of tables) {
          await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), GREATEST((SELECT MAX(id) FROM ${sql.table(t)}), 1))`.execute(
            tx,
          );
        }
      },
      close: () => db.destroy(),
    };
  } else {
    if (target !== ':memory:') mkdirSync(dirname(target), { recursive: true });
    const file = new BetterSqlite3(target);
    file.pragma('journal_mode = WAL');
    // with WAL, NORMAL keeps the database consistent on a crash; only the last commits before a
    // power loss can be lost, which a reference server may afford
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statementCache(file) }) });
    database = {
      engine: 'sqlite',
      db,
      sqlite: file,
      ping: () => ping(db),
      poolUse: () => undefined,
      // one process owns the file, and its queries take turns on one connection
      serialize: async () => {},
      // SQLite's rowids already continue above the largest id
      afterExplicitIds: async () => {},
      close: () => db.destroy(),
    };
  }
  try {
    await migrate(database);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

/**
 * The query layer prepares each query it runs; SQLite's parse of a statement costs more than
 * most of these queries, so prepared statements are kept by their text (the texts are the
 * queries' shapes, values are bound) and reused: the statements run one at a time to the end.
 */
function statementCache(file: BetterSqlite3.Database) {
  const MAX = 500;
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => file.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= MAX) statements.delete(statements.keys().next().value as string);
        statement = file.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

async function ping(db: Db): Promise<boolean> {
  try {
    await sql`SELECT 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/** The first migration was once a file of that name; a database that has it needs it no more. */
const FORMER_NAMES: Record<string, string> = { '001_initial.sql': '001_initial' };

/** Applies the migrations not yet applied, all in one transaction; several processes may start at once. */
export async function migrate(database: Database): Promise<number> {
  const kit = columnKit(database.engine);
  return database.db.transaction().execute(async (tx) => {
    await database.serialize(tx);
    await tx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('version', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    const rows = await tx.selectFrom('schema_migrations').select('version').execute();
    const done = new Set(rows.map((r) => FORMER_NAMES[r.version] ?? r.version));
    let applied = 0;
    for (const m of MIGRATIONS) {
      if (done.has(m.name)) continue;
      await m.up(tx, kit);
      await tx
        .insertInto('schema_migrations')
        .values({ version: m.name, applied_at: new Date().toISOString() })
        .execute();
      applied++;
    }
    return applied;
  });
}

/** Runs `fn` in a transaction: the caller's when `db` is one already, else a new one. */
export function transact<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

/** True when the database holds no dealer yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('dealers').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/** A unique constraint refused the row (two requests raced for the same name or row). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
