import Type from 'typebox';

/**
 * The maker's services send some numbers as their decimal text instead ("42" for 42), for some
 * dealers and some rows; the app reads both. This is the one place that says which reply fields
 * may come as text and by what rule: a field declared with `numberOrText(rule)` is a number or a
 * text in its reply schema (so the serialiser keeps whichever was sent), and the services decide
 * between them with `sentAs(rule, ...)`.
 *
 * The flags live on the rows (set per dealer, gift, movement or purchase line in a running
 * database), except for the redemption history, where the rule is the row's place in its list.
 */
const RULES = {
  /** A dealer's ids and balances: dealers flagged `ids_as_text`. */
  dealer: (dealer: { ids_as_text: number }) => dealer.ids_as_text !== 0,
  /** A gift's id in the catalogue: gifts flagged `id_as_text`. */
  giftId: (gift: { id_as_text: number }) => gift.id_as_text !== 0,
  /** A gift's points, in the catalogue and the redemption history: gifts flagged `points_as_text`. */
  giftPoints: (gift: { points_as_text: number }) => gift.points_as_text !== 0,
  /** A point movement's figures: ledger rows flagged `as_text`. */
  movement: (movement: { as_text: number }) => movement.as_text !== 0,
  /** An offer purchase line's status: lines flagged `status_as_text`. */
  purchaseLine: (line: { status_as_text: number }) => line.status_as_text !== 0,
  /** A redemption's status in the redemption history: every second row of its list (index 1, 3, …). */
  oddRow: (index: number) => index % 2 === 1,
} as const;

type TextRule = keyof typeof RULES;

/** A reply field that is a number, or its decimal text where `rule` says so. */
export const numberOrText = (rule: TextRule) =>
  Type.Union([Type.Number(), Type.String()], { description: `number, as text by the rule "${rule}"` });

/** `value` as the reply carries it: its decimal text where `rule` holds for `row`, else the number. */
export function sentAs<Rule extends TextRule>(
  rule: Rule,
  value: number,
  row: Parameters<(typeof RULES)[Rule]>[0],
): number | string {
  return (RULES[rule] as (row: unknown) => boolean)(row) ? String(value) : value;
}
