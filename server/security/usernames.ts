/** User names are kept and compared in this form, so that "Raghav " and "raghav" are one name. */
export function normalUsername(name: string): string {
  return name.normalize('NFKC').toLowerCase().normalize('NFKC').trim();
}
