/**
 * A range of days cut into the blocks the ledger's per-dealer totals are kept in: whole calendar
 * years ('YYYY') and months ('YYYY-MM'), and runs of days at the ends. A partial year or month
 * may also be read as the whole block less what lies outside the range, whichever reads fewer
 * rows; the sum of the pieces, signs applied, is the range's exactly.
 */

/** The period of a dealer's whole history, beside the years and months. */
export const WHOLE_HISTORY = 'all';

export interface Pieces {
  /** Periods added, and periods taken off ('YYYY', 'YYYY-MM' or the whole history). */
  plus: string[];
  minus: string[];
  /** Runs of days (YYYY-MM-DD, both included), added or taken off. */
  plusDays: [string, string][];
  minusDays: [string, string][];
}

/** A day as its year, month and day of month. */
type Day = [number, number, number];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const text = ([y, m, d]: Day) => `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
const monthText = (y: number, m: number) => `${pad(y, 4)}-${pad(m)}`;
const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const lastDay = (y: number, m: number) => (m === 2 ? (leap(y) ? 29 : 28) : [4, 6, 9, 11].includes(m) ? 30 : 31);
const before = ([y, m, d]: Day): Day =>
  d > 1 ? [y, m, d - 1] : m > 1 ? [y, m - 1, lastDay(y, m - 1)] : [y - 1, 12, 31];
const after = ([y, m, d]: Day): Day => (d < lastDay(y, m) ? [y, m, d + 1] : m < 12 ? [y, m + 1, 1] : [y + 1, 1, 1]);

/**
 * The first real day at or after a YYYY-MM-DD text (the range compares as text: "2026-02-31"
 * starts on the 1st of March), or the last at or before it.
 */
function firstFrom(s: string): Day {
  const [y, m, d] = s.split('-').map(Number);
  if (m < 1) return [y, 1, 1];
  if (m > 12) return [y + 1, 1, 1];
  if (d < 1) return [y, m, 1];
  return d > lastDay(y, m) ? after([y, m, lastDay(y, m)]) : [y, m, d];
}
function lastUpTo(s: string): Day {
  const [y, m, d] = s.split('-').map(Number);
  if (m < 1) return [y - 1, 12, 31];
  if (m > 12) return [y, 12, 31];
  if (d < 1) return before([y, m, 1]);
  return [y, m, Math.min(d, lastDay(y, m))];
}

/**
 * What a block costs to read, in days of a busy ledger: a month holds about as many dealer rows
 * as a few weeks of days, a year as a few months. Outside the days the ledger holds, nothing.
 */
const MONTH_COST = 25;
const YEAR_COST = 150;

interface Piece {
  sign: 1 | -1;
  /** A period, or a run of days. */
  block: string | [string, string];
}

/**
 * The pieces of [from, to]. `held` (the first and last day in the ledger, if any) only guides
 * the choice: a block beyond it costs nothing to take off, whatever is written meanwhile. A range
 * from the first day held to `today` or later is the whole history: a movement written meanwhile
 * is dated today, inside it.
 */
export function piecesOf(from: string, to: string, held?: [string, string], today?: string): Pieces {
  const overlaps = (a: string, b: string) => held !== undefined && a <= held[1] && b >= held[0];
  const heldDays = (a: Day, b: Day) => {
    if (!held) return 0;
    const lo = Math.max(Date.parse(text(a)), Date.parse(held[0]));
    const hi = Math.min(Date.parse(text(b)), Date.parse(held[1]));
    return hi < lo ? 0 : (hi - lo) / 86_400_000 + 1;
  };
  const cost = (pieces: Piece[]) =>
    pieces.reduce((sum, { block }) => {
      if (typeof block !== 'string') return sum + heldDays(firstFrom(block[0]), firstFrom(block[1]));
      if (block.length === 4) return sum + (overlaps(`${block}-01-01`, `${block}-12-31`) ? YEAR_COST : 0);
      return sum + (overlaps(`${block}-01`, `${block}-31`) ? MONTH_COST : 0);
    }, 0);
  const cheaper = (inside: Piece[], outside: Piece[]) => (cost(outside) < cost(inside) ? outside : inside);
  const negated = (pieces: Piece[]) => pieces.map((p): Piece => ({ sign: p.sign === 1 ? -1 : 1, block: p.block }));
  const earlier = (a: Day, b: Day) => text(a) < text(b);

  /** Days a..b of one month. */
  const ofMonth = (a: Day, b: Day): Piece[] => {
    const [y, m] = a;
    if (earlier(b, a)) return [];
    const whole: Piece = { sign: 1, block: monthText(y, m) };
    if (a[2] === 1 && b[2] === lastDay(y, m)) return [whole];
    const days = (p: Day, q: Day): Piece[] => (earlier(q, p) ? [] : [{ sign: 1, block: [text(p), text(q)] }]);
    return cheaper(days(a, b), [
      whole,
      ...negated(days([y, m, 1], before(a))),
      ...negated(days(after(b), [y, m, lastDay(y, m)])),
    ]);
  };
  /** Days a..b of one year, month by month. */
  const months = (a: Day, b: Day): Piece[] => {
    const out: Piece[] = [];
    for (let m = a[1]; !earlier(b, a) && m <= b[1]; m++) {
      out.push(...ofMonth(m === a[1] ? a : [a[0], m, 1], m === b[1] ? b : [a[0], m, lastDay(a[0], m)]));
    }
    return out;
  };
  /** Days a..b of one year. */
  const ofYear = (a: Day, b: Day): Piece[] => {
    const y = a[0];
    if (a[1] === 1 && a[2] === 1 && b[1] === 12 && b[2] === 31) return [{ sign: 1, block: pad(y, 4) }];
    const head = earlier(a, [y, 1, 2]) ? [] : months([y, 1, 1], before(a));
    const tail = earlier([y, 12, 30], b) ? [] : months(after(b), [y, 12, 31]);
    return cheaper(months(a, b), [{ sign: 1, block: pad(y, 4) }, ...negated(head), ...negated(tail)]);
  };

  const first = firstFrom(from);
  const last = lastUpTo(to);
  if (held && today && text(first) <= held[0] && text(last) >= (held[1] > today ? held[1] : today)) {
    return { plus: [WHOLE_HISTORY], minus: [], plusDays: [], minusDays: [] };
  }
  const pieces: Piece[] = [];
  for (let y = first[0]; !earlier(last, first) && y <= last[0]; y++) {
    pieces.push(...ofYear(y === first[0] ? first : [y, 1, 1], y === last[0] ? last : [y, 12, 31]));
  }
  const out: Pieces = { plus: [], minus: [], plusDays: [], minusDays: [] };
  for (const { sign, block } of pieces) {
    if (typeof block === 'string') (sign === 1 ? out.plus : out.minus).push(block);
    else (sign === 1 ? out.plusDays : out.minusDays).push(block);
  }
  return out;
}
