/**
 * The controls repeated on every card say which item they act on, so a screen reader's list
 * of buttons reads "Add Cart, Wall Clock" rather than twelve "Add Cart". The visible label comes
 * first, so the name still holds what the dealer sees (and what voice control hears).
 */
import { m } from '../lang/index.js';

export function nameItemControls(card: Element, item: string): void {
  if (!item) return;
  for (const b of card.querySelectorAll<HTMLElement>('button')) {
    const visible = (b.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (visible !== '') b.setAttribute('aria-label', `${visible}, ${item}`);
    else if (b.classList.contains('pic-btn')) b.setAttribute('aria-label', m.ui_enlarge_picture({ item }));
  }
}
