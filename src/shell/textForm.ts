/**
 * The text form in which a value is stored or sent: a number as its shortest decimal text,
 * true/false, null as "null", an absent value as "undefined".
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Object.is(value, -0) ? '0' : String(value);
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  return String(value);
}
