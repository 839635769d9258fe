/**
 * Small rules the special-offer screens share: the picture address of a product and the
 * digits-only quantity field. (How a reply value reads as text or number: shell/readers.ts.)
 */
import { leadingInteger, textOrEmpty } from '../../shell/readers.js';
import type { Runtime } from '../../shell/runtime/index.js';

/** The picture address of an offer product or purchase: image base, folder, name, ".jpg". */
export const pictureAddress = (rt: Runtime, folder: unknown, name: unknown): string =>
  `${rt.settings.imageURL}${textOrEmpty(folder)}${textOrEmpty(name)}.jpg`;

/** The most characters a quantity field takes. */
const QUANTITY_MAX_CHARS = 5;
/** The largest quantity, and so the most that "+" reaches. */
const QUANTITY_MAX = 10 ** QUANTITY_MAX_CHARS - 1;

/** A quantity field's text as it may stand: its digits only, at most five of them. */
function cleanQuantity(text: string): string {
  // full-width digits from an East Asian keyboard count as the digits they are
  return text
    .normalize('NFKC')
    .replace(/[^0-9]/g, '')
    .slice(0, QUANTITY_MAX_CHARS);
}

/** One more or one less than the field's quantity, kept between 0 and the largest. */
export function steppedQuantity(text: string, by: 1 | -1): number {
  return Math.min(QUANTITY_MAX, Math.max(0, leadingInteger(text) + by));
}

/** Whether a typed character may go into a quantity field holding `current`. */
function quantityKeyAllowed(key: string, current: string): boolean {
  if (key.length !== 1 || key.charCodeAt(0) <= 31) return true; // control keys pass
  const ch = key.normalize('NFKC');
  if (ch < '0' || ch > '9') return false;
  return current.length < QUANTITY_MAX_CHARS;
}

/**
 * Makes every quantity field under `root` digits-only: printable keys other than digits are
 * refused, and so is any key once the field holds five characters. The check runs on the key and
 * again on the text a virtual keyboard inserts (which reports no key).
 */
function digitsOnly(root: HTMLElement, selector: string): void {
  root.addEventListener('keydown', (ev) => {
    const field = ev.target as HTMLInputElement;
    if (!field.matches?.(selector) || ev.ctrlKey || ev.metaKey || ev.altKey) return;
    if (!quantityKeyAllowed(ev.key, field.value)) ev.preventDefault();
  });
  root.addEventListener('beforeinput', (ev) => {
    const field = ev.target as HTMLInputElement;
    const input = ev as InputEvent;
    if (!field.matches?.(selector) || input.inputType !== 'insertText' || !input.data) return;
    let current = field.value;
    for (const ch of input.data) {
      if (!quantityKeyAllowed(ch, current)) {
        ev.preventDefault();
        return;
      }
      current += ch;
    }
  });
  // paste, drag and drop, autofill and composed (IME) text report no key: the value itself is cleaned
  root.addEventListener('input', (ev) => {
    const field = ev.target as HTMLInputElement;
    if (!field.matches?.(selector) || (ev as InputEvent).isComposing) return;
    const clean = cleanQuantity(field.value);
    if (clean !== field.value) field.value = clean;
  });
  root.addEventListener('compositionend', (ev) => {
    const field = ev.target as HTMLInputElement;
    if (!field.matches?.(selector)) return;
    const clean = cleanQuantity(field.value);
    if (clean !== field.value) field.value = clean;
  });
}

/**
 * The quantity fields of a list: digits only while typing, and a field left empty reads 0
 * when the dealer leaves it, after which `changed` recomputes what depends on the quantities.
 */
export function quantityFields(root: HTMLElement, selector: string, changed: () => void): void {
  digitsOnly(root, selector);
  root.addEventListener('focusout', (ev) => {
    const field = ev.target as HTMLInputElement;
    if (!field.matches?.(selector)) return;
    if (field.value === '') field.value = '0';
    changed();
  });
}
