import Type, { type TProperties } from 'typebox';

/**
 * The console's route schemas. Forms arrive url-encoded, so every field is text (a field sent
 * twice arrives as a list, which a schema refuses: "Bad request."). Fields are optional here and
 * checked by the route, which answers a missing or wrong one with its message beside the field;
 * a form's size is bounded by the body limit.
 */

/** A record's id in the address: a params failure answers the "Not found" page. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,11}$' }) });

/** A form field: one text, possibly empty. */
export const Text = Type.Optional(Type.String());

/** A form's body: its own fields, the session's CSRF token, and the confirmation of a step. */
export const form = <P extends TProperties>(fields: P) => Type.Object({ _csrf: Text, confirmed: Text, ...fields });

/** A query's members: each one text, read leniently by the route (a wrong one is ignored). */
export const query = <P extends TProperties>(members: P) => Type.Object(members);

/** A page number in the query, as the lists read it: 1 when missing or out of range. */
export const pageOf = (v: string | undefined): number => {
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 && n <= 100_000 ? n : 1;
};
