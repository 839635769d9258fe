/**
 * A range of days cut into the blocks the ledger's per-dealer totals are kept in: the whole
 * history, calendar years ('YYYY'), halves ('YYYY-H1'), quarters ('YYYY-Q1') and months
 * ('YYYY-MM'), and runs of days at the ends. A partial block may also be read as the whole block
 * less what lies outside the range, whichever reads fewer rows; the sum of the pieces, signs
 * applied, is the range's exactly.
 */

/** The period of a dealer's whole history, beside the years and months. */
export const WHOLE_HISTORY = 'all';

export interface Pieces {
  /** Periods added, and periods taken off ('YYYY', 'YYYY-H1', 'YYYY-Q1', 'YYYY-MM' or the whole history). */
  plus: string[];
  minus: string[];
  /** Runs of days (YYYY-MM-DD, both included), added or taken off. */
  plusDays: [string, string][];
  minusDays: [string, string][];
  /**
   * One of `plus` that outweighs all the other pieces together, if one does: its dealers that no
   * other piece touches keep its figures, so they can be ranked from its index.
   */
  main?: string;
}

/** A day as its year, month and day of month. */
type Day = [number, number, number];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const text = ([y, m, d]: Day) => `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const lastDay = (y: number, m: number) => (m === 2 ? (leap(y) ? 29 : 28) : [4, 6, 9, 11].includes(m) ? 30 : 31);
const before = ([y, m, d]: Day): Day =>
  d > 1 ? [y, m, d - 1] : m > 1 ? [y, m - 1, lastDay(y, m - 1)] : [y - 1, 12, 31];
const after = ([y, m, d]: Day): Day => (d < lastDay(y, m) ? [y, m, d + 1] : m < 12 ? [y, m + 1, 1] : [y + 1, 1, 1]);
const earlier = (a: Day, b: Day) => text(a) < text(b);
const dayOf = (s: string): Day => s.split('-').map(Number) as Day;

/**
 * The first real day at or after a YYYY-MM-DD text (the range compares as text: "2026-02-31"
 * starts on the 1st of March), or the last at or before it.
 */
function firstFrom(s: string): Day {
  const [y, m, d] = dayOf(s);
  if (m < 1) return [y, 1, 1];
  if (m > 12) return [y + 1, 1, 1];
  if (d < 1) return [y, m, 1];
  return d > lastDay(y, m) ? after([y, m, lastDay(y, m)]) : [y, m, d];
}
function lastUpTo(s: string): Day {
  const [y, m, d] = dayOf(s);
  if (m < 1) return [y - 1, 12, 31];
  if (m > 12) return [y, 12, 31];
  if (d < 1) return before([y, m, 1]);
  return [y, m, Math.min(d, lastDay(y, m))];
}

/**
 * What a block costs to read, in days of a busy ledger: a month holds about as many dealer rows
 * as a few weeks of days, and each larger block fewer than its parts, as a dealer active in
 * several of them is one row. Outside the days the ledger holds, nothing.
 */
const COST = { month: 25, quarter: 45, half: 85, year: 150 };
/** The whole history: a year's dealers and half as many again for each further year of days held. */
const historyCost = (days: number) => COST.year * (1 + Math.max(0, days / 365 - 1) / 2);

interface Piece {
  sign: 1 | -1;
  /** A period, or a run of days. */
  block: string | [string, string];
  /** Its first and last day, and what it costs to read. */
  span: [Day, Day];
  cost: number;
}

/** A calendar block: its period, its first and last day, and the blocks it is made of. */
interface Block {
  period: string;
  first: Day;
  last: Day;
  cost: number;
  parts: () => Block[];
}

const monthBlock = (y: number, m: number): Block => ({
  period: `${pad(y, 4)}-${pad(m)}`,
  first: [y, m, 1],
  last: [y, m, lastDay(y, m)],
  cost: COST.month,
  parts: () => [],
});
const quarterBlock = (y: number, q: number): Block => ({
  period: `${pad(y, 4)}-Q${q}`,
  first: [y, 3 * q - 2, 1],
  last: [y, 3 * q, lastDay(y, 3 * q)],
  cost: COST.quarter,
  parts: () => [0, 1, 2].map((k) => monthBlock(y, 3 * q - 2 + k)),
});
const halfBlock = (y: number, h: number): Block => ({
  period: `${pad(y, 4)}-H${h}`,
  first: [y, 6 * h - 5, 1],
  last: [y, 6 * h, lastDay(y, 6 * h)],
  cost: COST.half,
  parts: () => [2 * h - 1, 2 * h].map((q) => quarterBlock(y, q)),
});
const yearBlock = (y: number): Block => ({
  period: pad(y, 4),
  first: [y, 1, 1],
  last: [y, 12, 31],
  cost: COST.year,
  parts: () => [1, 2].map((h) => halfBlock(y, h)),
});

/**
 * The pieces of [from, to]. `held` (the first and last day in the ledger, if any) guides the
 * choice: a block beyond it costs nothing to take off, whatever is written meanwhile. With
 * `today` as well, nothing lies before the first day held nor after the later of the last day
 * and today (a movement written meanwhile is dated today): the range is cut to those days, and
 * may be read as the whole history less what lies outside it on both sides.
 */
export function piecesOf(from: string, to: string, held?: [string, string], today?: string): Pieces {
  const overlaps = (a: Day, b: Day) => held !== undefined && text(a) <= held[1] && text(b) >= held[0];
  const heldDays = (a: Day, b: Day) => {
    if (!held) return 0;
    const lo = Math.max(Date.parse(text(a)), Date.parse(held[0]));
    const hi = Math.min(Date.parse(text(b)), Date.parse(held[1]));
    return hi < lo ? 0 : (hi - lo) / 86_400_000 + 1;
  };
  const cost = (pieces: Piece[]) => pieces.reduce((sum, p) => sum + p.cost, 0);
  const negated = (pieces: Piece[]) => pieces.map((p): Piece => ({ ...p, sign: p.sign === 1 ? -1 : 1 }));
  const cheaper = (inside: Piece[], outside: Piece[]) => (cost(outside) < cost(inside) ? outside : inside);

  const days = (a: Day, b: Day): Piece[] =>
    earlier(b, a) ? [] : [{ sign: 1, block: [text(a), text(b)], span: [a, b], cost: heldDays(a, b) }];
  /** Days a..b of a block's parts, each part on its own (a month's are runs of days). */
  const across = (block: Block, a: Day, b: Day): Piece[] => {
    const parts = block.parts();
    if (parts.length === 0) return days(a, b);
    return parts.flatMap((part) =>
      within(part, earlier(a, part.first) ? part.first : a, earlier(part.last, b) ? part.last : b),
    );
  };
  /** Days a..b of one block: its parts, or the whole block less what lies outside. */
  const within = (block: Block, a: Day, b: Day): Piece[] => {
    if (earlier(b, a)) return [];
    const whole: Piece = {
      sign: 1,
      block: block.period,
      span: [block.first, block.last],
      cost: overlaps(block.first, block.last) ? block.cost : 0,
    };
    if (text(a) === text(block.first) && text(b) === text(block.last)) return [whole];
    const outside = [
      whole,
      ...negated(earlier(block.first, a) ? across(block, block.first, before(a)) : []),
      ...negated(earlier(b, block.last) ? across(block, after(b), block.last) : []),
    ];
    return cheaper(across(block, a, b), outside);
  };
  /** Days a..b, year by year. */
  const years = (a: Day, b: Day): Piece[] => {
    const out: Piece[] = [];
    for (let y = a[0]; !earlier(b, a) && y <= b[0]; y++) {
      out.push(...within(yearBlock(y), y === a[0] ? a : [y, 1, 1], y === b[0] ? b : [y, 12, 31]));
    }
    return out;
  };

  let first = firstFrom(from);
  let last = lastUpTo(to);
  let pieces: Piece[];
  if (held && today) {
    const start = dayOf(held[0]);
    const end = dayOf(held[1] > today ? held[1] : today);
    if (earlier(first, start)) first = start;
    if (earlier(end, last)) last = end;
    if (text(first) === text(start) && text(last) === text(end)) {
      return { plus: [WHOLE_HISTORY], minus: [], plusDays: [], minusDays: [] };
    }
    const history: Piece = {
      sign: 1,
      block: WHOLE_HISTORY,
      span: [start, end],
      cost: historyCost(heldDays(start, end)),
    };
    const outside = [
      history,
      ...negated(earlier(start, first) ? years(start, before(first)) : []),
      ...negated(earlier(last, end) ? years(after(last), end) : []),
    ];
    // what lies wholly beyond the days a movement can have is nothing, and left unread
    pieces = (earlier(last, first) ? [] : cheaper(years(first, last), outside)).filter(
      ({ span: [a, b] }) => !earlier(b, start) && !earlier(end, a),
    );
  } else {
    pieces = years(first, last);
  }
  const out: Pieces = { plus: [], minus: [], plusDays: [], minusDays: [] };
  const biggest = pieces.reduce<Piece | undefined>(
    (best, p) => (p.sign === 1 && typeof p.block === 'string' && p.cost > (best?.cost ?? 0) ? p : best),
    undefined,
  );
  // the ranked dealers of the main period are read one by one, each looked up in the others:
  // worth it while the others hold well under half as many rows
  if (biggest && pieces.length > 1 && biggest.cost > 2 * (cost(pieces) - biggest.cost)) {
    out.main = biggest.block as string;
  }
  for (const { sign, block } of pieces) {
    if (typeof block === 'string') (sign === 1 ? out.plus : out.minus).push(block);
    else (sign === 1 ? out.plusDays : out.minusDays).push(block);
  }
  return out;
}
