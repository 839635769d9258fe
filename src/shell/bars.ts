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
  const property = new Map<Element, string>();
  for (const [name, selector] of BARS) {
    const bar = doc.querySelector(selector);
    if (bar) property.set(bar, name);
  }
  if (!property.size) return;
  // one observer for all bars, every height read before any is written: a write between two
  // reads would make the second read lay the page out again
  const observer = new win.ResizeObserver((entries) => {
    const style = win.getComputedStyle(root);
    const changed: [string, string][] = [];
    for (const entry of entries) {
      const name = property.get(entry.target);
      const h = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
      const value = `${Math.ceil(h)}px`;
      // a new value on the root restyles the whole page: only when it differs
      if (name && h > 0 && style.getPropertyValue(name).trim() !== value) changed.push([name, value]);
    }
    for (const [name, value] of changed) root.style.setProperty(name, value);
  });
  for (const bar of property.keys()) observer.observe(bar);
}
