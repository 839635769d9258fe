/**
 * The most characters each field of a delivery address takes: the services refuse more, and the
 * address screens' fields carry the same `maxlength`. Plain numbers, so the app takes them without
 * the schemas.
 */
export const ADDRESS_LIMITS = {
  name: 100,
  mobile: 20,
  district: 100,
  address: 300,
  state: 100,
  pincode: 12,
  village: 100,
  area: 100,
  email: 120,
} as const;
