/** The decoding of form bodies; the fields of each service are in the contract. */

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
