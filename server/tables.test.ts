/*
 * Checks that the table types the queries are written against agree with the schema the migrations
 * build. One side parses the text of tables.ts into a syntax tree and reduces each column to a
 * nullable, kind and defaulted shape; the other reads the same shapes from a freshly migrated
 * database. A comparison turns the two into a list of readable differences, which has to be empty.
 * The remaining tests feed hand-made input to the comparison and to the parser, so that an empty
 * list cannot come from either of them being blind.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseSync, type TsType, type TsTypeElement } from '@swc/core';
import { describe, expect, it } from 'vitest';
import { type ColumnShape, freshDatabase, migratedSchema } from './test-support.js';

/**
 * The tables as `tables.ts` declares them, read from its source: a column may hold NULL when its
 * type admits null, may be left out of an insert when it is Generated or WithDefault, and its kind
 * follows its TypeScript type (aliases of the file resolved).
 */
function declaredSchema(source: string): Record<string, Record<string, ColumnShape>> {
  const { body } = parseSync(source, { syntax: 'typescript' });
  const aliases = new Map<string, TsType>();
  const interfaces = new Map<string, TsTypeElement[]>();
  // Both maps are filled before any column is resolved, so an alias may stand below the interface
  // that uses it. An exported declaration is wrapped in a node of its own and has to be unwrapped
  // first.
  for (const item of body) {
    const decl = item.type === 'ExportDeclaration' ? item.declaration : item;
    if (decl.type === 'TsTypeAliasDeclaration') aliases.set(decl.id.value, decl.typeAnnotation);
    if (decl.type === 'TsInterfaceDeclaration') interfaces.set(decl.id.value, decl.body.body);
  }
  const nameOf = (t: TsType) =>
    t.type === 'TsTypeReference' && t.typeName.type === 'Identifier' ? t.typeName.value : undefined;
  /** The type a column selects as, and whether an insert may leave it out. */
  const unwrap = (t: TsType): { selected: TsType; defaulted: boolean } => {
    const name = nameOf(t);
    const params = t.type === 'TsTypeReference' ? (t.typeParams?.params ?? []) : [];
    // These two names are matched before the alias lookup below. WithDefault may itself be an
    // alias in the source, and following it would end at its bare type parameter T, for which
    // kindOf throws.
    if (name === 'Generated' || name === 'WithDefault') return { selected: params[0], defaulted: true };
    if (name === 'ColumnType') {
      // The second parameter of ColumnType is the insert type: undefined among its union members
      // means an insert may omit the column. Without that parameter the column counts as required.
      const insert = params[1] ? members(params[1]) : [];
      return {
        selected: params[0],
        defaulted: insert.some((m) => m.type === 'TsKeywordType' && m.kind === 'undefined'),
      };
    }
    // An alias can hide a wrapper, so its target is unwrapped again: Id becomes Generated<number>,
    // which gives number with defaulted true.
    if (name !== undefined && aliases.has(name)) return unwrap(aliases.get(name) as TsType);
    return { selected: t, defaulted: false };
  };
  // Flattens nested unions and aliases into single types: with Kind = 'a' | 'b', the type Kind |
  // null gives 'a', 'b' and null.
  const members = (t: TsType): TsType[] => {
    const name = nameOf(t);
    if (name !== undefined && aliases.has(name)) return members(aliases.get(name) as TsType);
    if (t.type === 'TsUnionType') return t.types.flatMap(members);
    return [t];
  };
  const kindOf = (t: TsType): ColumnShape['kind'] | 'null' => {
    if (t.type === 'TsKeywordType') {
      if (t.kind === 'null') return 'null';
      if (t.kind === 'string' || t.kind === 'number') return t.kind;
    }
    if (t.type === 'TsLiteralType' && t.literal.type === 'StringLiteral') return 'string';
    if (t.type === 'TsLiteralType' && t.literal.type === 'NumericLiteral') return 'number';
    if (nameOf(t) === 'Buffer') return 'bytes';
    // a union of text codes imported from contract/ (the dealer's language)
    if (nameOf(t) === 'Language') return 'string';
    // Throwing makes a type this reader does not know fail the test instead of dropping out of the
    // comparison.
    throw new Error(`tables.ts: no column kind for a type at ${t.span.start}`);
  };
  const columnsOf = (elements: TsTypeElement[]): [string, TsType][] =>
    elements.map((e) => {
      if (e.type !== 'TsPropertySignature' || e.key.type !== 'Identifier' || !e.typeAnnotation)
        throw new Error('tables.ts: a member that is not a named property');
      return [e.key.value, e.typeAnnotation.typeAnnotation];
    });
  const schema: Record<string, Record<string, ColumnShape>> = {};
  // With no Tables interface the result is empty, and the comparison then reports each migrated
  // table as missing from tables.ts.
  for (const [table, type] of columnsOf(interfaces.get('Tables') ?? [])) {
    if (type.type !== 'TsTypeLiteral') throw new Error(`tables.ts: ${table} is not a literal of its columns`);
    schema[table] = {};
    for (const [column, columnType] of columnsOf(type.members)) {
      const { selected, defaulted } = unwrap(columnType);
      const kinds = new Set(members(selected).map(kindOf));
      // delete tells whether null was present and also takes it out, so exactly one kind must
      // remain. For number | null the set shrinks to number and nullable is true; string | number
      // leaves two and throws, as does null alone, which leaves none.
      const nullable = kinds.delete('null');
      if (kinds.size !== 1) throw new Error(`tables.ts: ${table}.${column} mixes kinds of value`);
      schema[table][column] = { nullable, kind: [...kinds][0] as ColumnShape['kind'], defaulted };
    }
  }
  return schema;
}

/** Where the declared tables part from the migrated ones. */
function drift(
  declared: Record<string, Record<string, ColumnShape>>,
  migrated: Record<string, Record<string, ColumnShape>>,
): string[] {
  const found: string[] = [];
  // Names come from both sides, since walking only one would miss what exists solely in the other.
  for (const table of new Set([...Object.keys(declared), ...Object.keys(migrated)])) {
    const d = declared[table] ?? {};
    const m = migrated[table] ?? {};
    if (!declared[table] || !migrated[table]) {
      found.push(`${table}: ${declared[table] ? 'not in the database' : 'not in tables.ts'}`);
      // A table missing on one side is reported once, not again for each of its columns.
      continue;
    }
    for (const column of new Set([...Object.keys(d), ...Object.keys(m)])) {
      const [dc, mc] = [d[column], m[column]];
      const at = `${table}.${column}`;
      // The chain stops at the first difference, so a column yields at most one line; a second
      // difference shows only after the first is resolved.
      if (!dc || !mc) found.push(`${at}: ${dc ? 'not in the database' : 'not in tables.ts'}`);
      else if (dc.nullable !== mc.nullable) found.push(`${at}: ${mc.nullable ? 'NULL' : 'NOT NULL'} in the database`);
      else if (dc.kind !== mc.kind) found.push(`${at}: holds a ${mc.kind} in the database`);
      // the types may ask for a value the database would default; never the other way round
      else if (dc.defaulted && !mc.defaulted && !mc.nullable) found.push(`${at}: no default in the database`);
    }
  }
  return found;
}

describe('tables.ts', () => {
  it('declares every table and column the migrations make, with their nullability, kind and defaults', async () => {
    const declared = declaredSchema(readFileSync(join(import.meta.dirname, 'tables.ts'), 'utf8'));
    const { database } = await freshDatabase();
    // Comparing with an empty list, not a count, puts the differing columns into the failure
    // message.
    expect(drift(declared, await migratedSchema(database))).toEqual([]);
  });

  it('names each kind of drift', () => {
    const shape = (nullable: boolean, kind: ColumnShape['kind'], defaulted: boolean) => ({ nullable, kind, defaulted });
    const migrated = {
      t: {
        a: shape(false, 'number', false),
        b: shape(true, 'string', false),
        c: shape(false, 'string', false),
        d: shape(false, 'number', true),
        e: shape(true, 'number', false),
      },
      gone: { x: shape(false, 'number', false) },
    };
    // Columns d and e must yield nothing: d is required by the types though the database has a
    // default, and e may be omitted because a nullable column without a default simply becomes
    // NULL.
    const declared = {
      t: {
        a: shape(true, 'number', false),
        b: shape(true, 'number', false),
        c: shape(false, 'string', true),
        d: shape(false, 'number', false),
        e: shape(true, 'number', true),
        f: shape(false, 'number', false),
      },
      extra: { x: shape(false, 'number', false) },
    };
    // Both lists are sorted because the order of the findings is not part of what is tested.
    expect(drift(declared, migrated).sort()).toEqual(
      [
        't.a: NOT NULL in the database',
        't.b: holds a string in the database',
        't.c: no default in the database',
        't.f: not in the database',
        'gone: not in tables.ts',
        'extra: not in the database',
      ].sort(),
    );
  });

  it('the reading of tables.ts sees what a drift looks like', () => {
    // This text is only parsed, never compiled or run, so its import needs no resolving. Its
    // columns cover an alias over a wrapper, null inside a wrapper, a union of literals, a plain
    // nullable and bytes.
    const source = `import type { ColumnType, Generated } from 'kysely';
      type Id = Generated<number>;
      type WithDefault<T> = ColumnType<T, T | undefined, T>;
      type Kind = 'a' | 'b';
      export interface Tables {
        t: { id: Id; note: WithDefault<string | null>; kind: Kind; at: number | null; data: Buffer };
      }`;
    expect(declaredSchema(source)).toEqual({
      t: {
        id: { nullable: false, kind: 'number', defaulted: true },
        note: { nullable: true, kind: 'string', defaulted: true },
        kind: { nullable: false, kind: 'string', defaulted: false },
        at: { nullable: true, kind: 'number', defaulted: false },
        data: { nullable: false, kind: 'bytes', defaulted: false },
      },
    });
  });
});
