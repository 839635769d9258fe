import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, sql } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/**
 * What a migration needs to know of the engine: integers are 64-bit in SQLite and must be
 * `bigint` in PostgreSQL (login ids and millisecond times pass 2^31), and a generated id is
 * SQLite's rowid alias or a PostgreSQL identity column. Every other statement is the same.
 */
export function columnKit(engine: Engine) {
  const int = engine === 'sqlite' ? 'integer' : 'bigint';
  return {
    engine,
    int,
    /** The table's generated integer id. */
    id<T extends string, C extends string>(t: CreateTableBuilder<T, C>): CreateTableBuilder<T, C | 'id'> {
      return t.addColumn('id', int, (c: ColumnDefinitionBuilder) =>
        engine === 'sqlite' ? c.primaryKey() : c.primaryKey().generatedByDefaultAsIdentity(),
      );
    },
  } as const;
}
type ColumnKit = ReturnType<typeof columnKit>;

export interface Migration {
  name: string;
  // biome-ignore lint/suspicious/noExplicitAny: a migration runs against the schema as it was then
  up(db: Kysely<any>, kit: ColumnKit): Promise<void>;
}

/** A CHECK expression (constant text of the migration, never input). */
export const check = (expr: string) => sql.raw(expr);
