/** The wire format of every service request body. */
import { textOrEmpty } from './readers.js';

export type FieldValue = string | number | boolean | null | undefined;
/** Fields in sending order; a list goes as one `name[]` field per element. */
export type FormFields = Record<string, FieldValue | readonly FieldValue[]>;

export function encodeForm(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) {
      for (const item of value) params.append(`${name}[]`, textOrEmpty(item));
    } else {
      params.append(name, textOrEmpty(value as FieldValue));
    }
  }
  return params.toString();
}
