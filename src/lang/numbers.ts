/**
 * Figures as the dealers read them in every language: grouped the Indian way (1,23,456) and in
 * Latin digits, also where the language has digits of its own.
 */
let indian: Intl.NumberFormat | undefined;

export function groupedFigure(value: number): string {
  indian ??= new Intl.NumberFormat('en-IN', { numberingSystem: 'latn', maximumFractionDigits: 2 });
  return indian.format(value);
}
