/**
 * The item list of a gift redeem or a reward order: one id per unit, after a leading "0" that
 * stands for no item (the app builds the list from "0", and older clients send it so). The app and
 * the services read the units through this one function.
 */
export function unitIds(list: readonly string[]): string[] {
  return list[0] === '0' ? list.slice(1) : [...list];
}
