import { PostgresAdapter, type RawBuilder, sql } from 'kysely';
import type { Db } from '../../db.js';

/** A part shorter than this finds nothing by itself: trigrams need three characters. */
const MIN_PART = 3;

/** What staff typed, as the search compares it. */
interface SearchTerms {
  /** Lower case, for any part of a name, shop name or user name ('' when too short). */
  text: string;
  /** The digits of a query of digits, spaces and dashes, for any part of a mobile number ('' when none or too short). */
  digits: string;
  /** Lower case, for a whole user name. */
  exact: string;
  /** The agency number, when the query is one. */
  agency: number | undefined;
}

function searchTerms(q: string): SearchTerms {
  const trimmed = q.trim();
  const lower = trimmed.toLowerCase();
  const digits = /^[0-9][0-9\s().+-]*$/.test(trimmed) ? trimmed.replace(/[^0-9]/g, '') : '';
  return {
    text: [...lower].length >= MIN_PART ? lower : '',
    digits: digits.length >= MIN_PART ? digits : '',
    exact: lower,
    agency: /^[0-9]{1,9}$/.test(trimmed) ? Number(trimmed) : undefined,
  };
}

/** `%` and `_` typed by staff match themselves. */
const anywhere = (v: string) => `%${v.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
/** One phrase of a full-text query: the text as it is, its quotes doubled. */
const phrase = (v: string) => `"${v.replace(/"/g, '""')}"`;

/**
 * The ids of the dealers the query finds, as a subquery each engine answers from its indexes:
 * on PostgreSQL trigram indexes serve the `LIKE '%...%'`, on SQLite the trigram full-text copy
 * of the texts; the agency and whole user name by their b-tree indexes.
 */
export function dealerIdsMatching(db: Db, q: string): RawBuilder<number> {
  const t = searchTerms(q);
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const parts: RawBuilder<unknown>[] = [sql`SELECT dealer_id FROM logins WHERE username = ${t.exact}`];
  if (t.agency !== undefined) parts.push(sql`SELECT id FROM dealers WHERE agency_id = ${t.agency}`);
  if (postgres) {
    if (t.digits) {
      const p = anywhere(t.digits);
      parts.push(sql`SELECT id FROM dealers WHERE mobile LIKE ${p} ESCAPE '\\' OR alt_mobile LIKE ${p} ESCAPE '\\'`);
    }
    if (t.text) {
      const p = anywhere(t.text);
      parts.push(
        sql`SELECT id FROM dealers WHERE lower(name) LIKE ${p} ESCAPE '\\' OR lower(shop_name) LIKE ${p} ESCAPE '\\'`,
        sql`SELECT dealer_id FROM logins WHERE lower(username) LIKE ${p} ESCAPE '\\'`,
      );
    }
  } else {
    const match = [
      t.text ? `({name shop_name username} : ${phrase(t.text)})` : '',
      t.digits ? `({mobile alt_mobile} : ${phrase(t.digits)})` : '',
    ].filter(Boolean);
    if (match.length > 0) {
      parts.push(sql`SELECT rowid FROM dealer_search WHERE dealer_search MATCH ${match.join(' OR ')}`);
    }
  }
  return sql<number>`(${sql.join(parts, sql` UNION `)})`;
}
