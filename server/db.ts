import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  type DatabaseIntrospector,
  type DatabaseMetadataOptions,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import { MIGRATIONS } from './migrations/index.js';
import { columnKit, type Engine, type Migration } from './migrations/kit.js';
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
  const database = await connect(target, opts);
  try {
    await migrate(database);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

/** SQLite's DDL is transactional too: the migrator applies a start's migrations all or none, as on PostgreSQL. */
class MigratedInOneSqliteTransaction extends SqliteAdapter {
  override get supportsTransactionalDdl() {
    return true;
  }
}
class SqliteDialectWithTransactionalDdl extends SqliteDialect {
  override createAdapter() {
    return new MigratedInOneSqliteTransaction();
  }
}

/**
 * The query layer's own look at PostgreSQL's tables spans every schema of the database (and fails
 * when another one is dropped meanwhile): the migrator looks only at the schema the server works in.
 */
class PostgresDialectOfOneSchema extends PostgresDialect {
  // biome-ignore lint/suspicious/noExplicitAny: the introspector reads the catalogue, not the tables
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    const getTables = async (options?: DatabaseMetadataOptions): Promise<TableMetadata[]> => {
      const { rows } = await sql<{
        table: string;
        kind: string;
        column: string;
        type: string;
        nullable: boolean;
        defaulted: boolean;
        generated: boolean;
      }>`SELECT c.relname AS table, c.relkind AS kind, a.attname AS column, format_type(a.atttypid, a.atttypmod) AS type,
                NOT a.attnotnull AS nullable, a.atthasdef AS defaulted, a.attidentity <> '' AS generated
           FROM pg_catalog.pg_class c
           JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
           JOIN pg_catalog.pg_attribute a ON a.attrelid = c.oid
          WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'v', 'p') AND a.attnum > 0 AND NOT a.attisdropped
          ORDER BY c.relname, a.attnum`.execute(db);
      const schema = await currentSchema(db);
      const tables = new Map<string, TableMetadata & { columns: TableMetadata['columns'][number][] }>();
      for (const r of rows) {
        if (!options?.withInternalKyselyTables && r.table.startsWith('kysely_migration')) continue;
        let table = tables.get(r.table);
        if (!table) {
          table = { name: r.table, schema, isView: r.kind === 'v', columns: [] };
          tables.set(r.table, table);
        }
        table.columns.push({
          name: r.column,
          dataType: r.type,
          isNullable: r.nullable,
          hasDefaultValue: r.defaulted,
          isAutoIncrementing: r.generated,
        });
      }
      return [...tables.values()];
    };
    return {
      getSchemas: async () => [{ name: await currentSchema(db) }],
      getTables,
      getMetadata: async (options) => ({ tables: await getTables(options) }),
    };
  }
}

/** Opens the database as it is, without migrating it (`openDatabase` is the usual way in). */
export async function connect(target: string, opts: { poolSize?: number } = {}): Promise<Database> {
  if (isPostgres(target)) {
    const pool = new pg.Pool({
      connectionString: target,
      max: opts.poolSize ?? 10,
      types: pgTypes as pg.CustomTypesConfig,
      connectionTimeoutMillis: 10_000,
    });
    // an idle connection that the server drops must not bring the process down
    pool.on('error', () => {});
    const db = new Kysely<Tables>({ dialect: new PostgresDialectOfOneSchema({ pool }) });
    return {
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
  }
  if (target !== ':memory:') mkdirSync(dirname(target), { recursive: true });
  const file = new BetterSqlite3(target);
  file.pragma('journal_mode = WAL');
  // with WAL, NORMAL keeps the database consistent on a crash; only the last commits before a
  // power loss can be lost, which a reference server may afford
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialectWithTransactionalDdl({ database: statementCache(file) }) });
  return {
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

/** Where the migrations applied were recorded before the query layer's migrator kept them. */
const FORMER_RECORDS = 'schema_migrations';
/** The first migration was once a file of that name; a database that has it needs it no more. */
const FORMER_NAMES: Record<string, string> = { '001_initial.sql': '001_initial' };
/** The migrator's own record of the migrations applied (its default name). */
const RECORDS = 'kysely_migration';

/**
 * Applies the migrations not yet applied, all in one transaction, and answers how many it applied.
 * Several processes may start at once: the migrator's lock lets one apply them while the others
 * wait, and then find nothing left to do.
 */
export async function migrate(database: Database, migrations: readonly Migration[] = MIGRATIONS): Promise<number> {
  await adoptFormerRecords(database);
  const kit = columnKit(database.engine);
  const migrator = new Migrator({
    db: database.db,
    provider: {
      getMigrations: async () => Object.fromEntries(migrations.map((m) => [m.name, { up: (db) => m.up(db, kit) }])),
    },
    // as before: a migration a database lacks is applied even when later ones are there already
    allowUnorderedMigrations: true,
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) throw error;
  return results.filter((r) => r.status === 'Success').length;
}

/** A database migrated before moves its records, under today's names, into the migrator's table once. */
async function adoptFormerRecords(database: Database): Promise<void> {
  await database.db.transaction().execute(async (tx) => {
    await database.serialize(tx);
    if (!(await hasTable(database.engine, tx, FORMER_RECORDS))) return;
    const { rows } = await sql<{ version: string; applied_at: string }>`SELECT version, applied_at FROM ${sql.table(
      FORMER_RECORDS,
    )} ORDER BY applied_at, version`.execute(tx);
    // the shape the migrator gives its table when it makes it
    await tx.schema
      .createTable(RECORDS)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    for (const r of rows) {
      await sql`INSERT INTO ${sql.table(RECORDS)} (name, timestamp) VALUES (${FORMER_NAMES[r.version] ?? r.version}, ${new Date(r.applied_at).toISOString()})`.execute(
        tx,
      );
    }
    await tx.schema.dropTable(FORMER_RECORDS).execute();
  });
}

async function hasTable(engine: Engine, db: Db, name: string): Promise<boolean> {
  const { rows } =
    engine === 'postgres'
      ? await sql<{ found: number }>`SELECT 1 AS found WHERE to_regclass(${name}::text) IS NOT NULL`.execute(db)
      : await sql<{
          found: number;
        }>`SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ${name}`.execute(db);
  return rows.length > 0;
}

// biome-ignore lint/suspicious/noExplicitAny: any database
async function currentSchema(db: Kysely<any>): Promise<string> {
  const { rows } = await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db);
  return rows[0].name;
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
