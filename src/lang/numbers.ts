/**
 * Figures as the dealers read them in every language: grouped the Indian way (1,23,456) and in
 * Latin digits, also where the language has digits of its own.
 */
let indian: Intl.NumberFormat | undefined;

/**
 * A whole figure as the screens show it: as it came in English (the words first written), grouped
 * the Indian way in the other languages; anything that is not a whole figure stays as it is.
 */
export function shownFigure(language: string, text: string): string {
  return language !== 'en' && /^-?[0-9]+$/.test(text) ? groupedFigure(Number(text)) : text;
}

export function groupedFigure(value: number): string {
  indian ??= new Intl.NumberFormat('en-IN', { numberingSystem: 'latn', maximumFractionDigits: 2 });
  return indian.format(value);
}
