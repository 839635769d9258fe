/**
 * A cart button's name carries the count its badge shows ("Cart, 3 items"), so a screen
 * reader hears the count and the name holds the badge's visible figure. The screens only set
 * the badge's text; the name follows it.
 */
import { m } from '../lang/index.js';

export function nameCountBadges(doc: Document): void {
  const win = doc.defaultView;
  for (const badge of doc.querySelectorAll<HTMLElement>('.cart-btn > .badge')) {
    const host = badge.parentElement as HTMLElement;
    const label = host.getAttribute('aria-label') ?? m.ui_cart();
    // "Cart, buy now": the count goes after "Cart", the rest of the name stays
    const [head, ...rest] = label.split(', ');
    const update = () => {
      const count = (badge.textContent ?? '').trim();
      const parts = [head];
      if (count !== '') parts.push(m.ui_cart_items({ count }));
      host.setAttribute('aria-label', [...parts, ...rest].join(', '));
    };
    update();
    if (win && typeof win.MutationObserver === 'function') {
      new win.MutationObserver(update).observe(badge, { childList: true, characterData: true, subtree: true });
    }
  }
}
