/** The wire format of every service request body. */

type FieldValue = string | number | boolean | null | undefined;
/** Fields in sending order; a list goes as one `name[]` field per element. */
export type FormFields = Record<string, FieldValue | readonly FieldValue[]>;

function fieldText(value: FieldValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Object.is(value, -0) ? '0' : String(value);
  return String(value);
}

export function encodeForm(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) {
      for (const item of value) params.append(`${name}[]`, fieldText(item));
    } else {
      params.append(name, fieldText(value as FieldValue));
    }
  }
  return params.toString();
}
