/**
 * A panel or dialog over the page (side menu, register panel, filter, confirmation): while it
 * is open it holds the focus and the page behind it is inert, so neither Tab nor a screen
 * reader reaches the controls under the dimming layer; on close the focus goes back to the
 * control that opened it.
 */
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Stays reachable while a panel is open: the dimming layers, toasts and the loading overlay. */
const ALWAYS_LIVE = '.dim, .toast, #divLoading';

/** Opens the hold; the returned function ends it. `first` is the control to focus, when not the panel's first. */
export function holdFocus(panel: HTMLElement, first?: HTMLElement | null): () => void {
  const doc = panel.ownerDocument;
  const opener = doc.activeElement instanceof doc.defaultView!.HTMLElement ? doc.activeElement : null;
  const madeInert: Element[] = [];
  for (const child of Array.from(doc.body.children)) {
    if (child.contains(panel) || child.matches(ALWAYS_LIVE) || child.hasAttribute('inert')) continue;
    if (child.tagName === 'SCRIPT' || child.tagName === 'TEMPLATE') continue;
    child.setAttribute('inert', '');
    madeInert.push(child);
  }
  const target = first ?? panel.querySelector<HTMLElement>(FOCUSABLE) ?? panel;
  if (target === panel && !panel.hasAttribute('tabindex')) panel.tabIndex = -1;
  target.focus();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const el of madeInert) el.removeAttribute('inert');
    if (opener?.isConnected && opener !== doc.body) opener.focus();
  };
}
