/** Schemas of form fields and the decoding of form bodies. */

/** A decoded form: one text per field; "name[]" fields gathered, in order, into the list "name". */
export type Form = Record<string, string | string[]>;

export function decodeForm(body: string): Form {
  const out: Form = Object.create(null);
  const lists = new Set<string>();
  for (const [key, value] of new URLSearchParams(body)) {
    const isList = key.endsWith('[]');
    const name = isList ? key.slice(0, -2) : key;
    const cur = out[name];
    if (cur === undefined) {
      out[name] = isList ? [value] : value;
      if (isList) lists.add(name);
    } else if (Array.isArray(cur) && lists.has(name) && isList) {
      cur.push(value);
    } else {
      // a plain field sent twice, or mixed with its list form: kept as a list, which the schema refuses
      out[name] = [...(Array.isArray(cur) ? cur : [cur]), value];
      lists.delete(name);
    }
  }
  return out;
}

export const digits = (max: number) => ({ type: 'string', maxLength: max, pattern: `^[0-9]{0,${max}}$` }) as const;
export const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
export const list = (item: object, maxItems: number) =>
  ({ type: 'array', items: item, maxItems, default: [] }) as const;

/** A form body schema: every field but lists required, nothing else kept. */
export function form(properties: Record<string, { type: string }>) {
  return {
    type: 'object',
    properties,
    required: Object.entries(properties)
      .filter(([, s]) => s.type !== 'array')
      .map(([k]) => k),
    additionalProperties: false,
  };
}

export const EMPTY_FORM = { type: 'object', maxProperties: 20 } as const;

/** The common fields of a delivery address. */
export const ADDRESS_FIELDS = {
  loginId: digits(15),
  name: text(100),
  mobile: text(20),
  district: text(100),
  address: text(300),
  state: text(100),
  pincode: text(12),
  village: text(100),
  area: text(100),
  email: text(120),
  check: { type: 'string', maxLength: 1, pattern: '^[01]$' },
} as const;

/** A number as JSON or, where the reply may carry a text, as its decimal text. */
export const asText = (v: number, text: boolean | number): number | string => (text ? String(v) : v);
