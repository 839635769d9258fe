/**
 * The fixed bars (header, the bar under it, the footer) grow with the phone's text size and
 * when a title wraps; the page's padding follows their real heights through custom properties
 * on the root, so nothing slides under a bar.
 */
const BARS: readonly [property: string, selector: string][] = [
  ['--header-h', 'body > .app-header'],
  ['--bar-h', '.balance-panel, .product-bar, .tabs'],
  ['--foot-h', '.footer-bar, .cart-footer, .zolt-footer'],
];

export function followBarHeights(doc: Document): void {
  const win = doc.defaultView;
  if (!win || typeof win.ResizeObserver !== 'function') return;
  const root = doc.documentElement;
  for (const [property, selector] of BARS) {
    const bar = doc.querySelector<HTMLElement>(selector);
    if (!bar) continue;
    new win.ResizeObserver(() => {
      const h = bar.getBoundingClientRect().height;
      const value = `${Math.ceil(h)}px`;
      // a new value on the root restyles the whole page before its first paint: only when it differs
      if (h > 0 && win.getComputedStyle(root).getPropertyValue(property).trim() !== value)
        root.style.setProperty(property, value);
    }).observe(bar);
  }
}
