/**
 * The table paginator: rows in pages of `pageSize`, a bar of "«", the set button "…", page
 * numbers, "…" and "»" placed directly above the table. The page numbers show in sets of
 * `maxButtons - 1`; the set follows the current page, and the "…" buttons (only with more than
 * `maxButtons` pages) move the set without changing the page shown.
 */
import { m } from '../lang/index.js';

export interface PagerState {
  pages: number;
  /** 1-based; 0 when there are no rows. */
  current: number;
  /** First page number of the visible set. */
  setStart: number;
}

export interface PagerButton {
  label: string;
  kind: 'prev' | 'prevSet' | 'page' | 'nextSet' | 'next';
  page?: number;
  disabled: boolean;
  current?: boolean;
}

export function pagerStart(rows: number, pageSize: number): PagerState {
  const pages = Math.ceil(rows / pageSize);
  return { pages, current: pages > 0 ? 1 : 0, setStart: 1 };
}

const setOf = (page: number, span: number) => Math.floor((page - 1) / span) * span + 1;

/** The state after showing page n (clamped). */
export function goToPage(s: PagerState, n: number, maxButtons: number): PagerState {
  if (s.pages === 0) return s;
  const current = Math.min(Math.max(1, n), s.pages);
  return { ...s, current, setStart: setOf(current, Math.max(1, maxButtons - 1)) };
}

/** The state after a "…" button: the set moves, the page stays. */
export function moveSet(s: PagerState, dir: -1 | 1, maxButtons: number): PagerState {
  const span = Math.max(1, maxButtons - 1);
  const start = s.setStart + dir * span;
  if (start < 1 || start > s.pages) return s;
  return { ...s, setStart: start };
}

export function pagerButtons(s: PagerState, maxButtons: number): PagerButton[] {
  const span = Math.max(1, maxButtons - 1);
  const sets = s.pages > maxButtons;
  const out: PagerButton[] = [{ label: '«', kind: 'prev', disabled: s.current <= 1 }];
  if (sets) out.push({ label: '…', kind: 'prevSet', disabled: s.setStart <= 1 });
  for (let n = s.setStart; n < s.setStart + span && n <= s.pages; n++) {
    out.push({ label: String(n), kind: 'page', page: n, disabled: false, current: n === s.current });
  }
  if (sets) out.push({ label: '…', kind: 'nextSet', disabled: s.setStart + span > s.pages });
  out.push({ label: '»', kind: 'next', disabled: s.current >= s.pages });
  return out;
}

export interface PaginatorOptions {
  pageSize?: number;
  maxButtons?: number;
}

/** Pages the body rows of `table`; the bar is put directly above the table. */
export function paginate(table: HTMLTableElement, opts: PaginatorOptions = {}) {
  const pageSize = opts.pageSize ?? 10;
  const maxButtons = opts.maxButtons ?? 4;
  const doc = table.ownerDocument;
  const rows = [...table.querySelectorAll<HTMLTableRowElement>(':scope > tbody > tr')];
  let state = pagerStart(rows.length, pageSize);
  const old = table.previousElementSibling;
  if (old?.classList.contains('paginator')) old.remove();
  const bar = doc.createElement('nav');
  bar.className = 'paginator';
  bar.setAttribute('aria-label', m.ui_pages());
  table.before(bar);

  const render = () => {
    rows.forEach((r, i) => {
      r.hidden = Math.floor(i / pageSize) + 1 !== state.current;
    });
    const buttons = pagerButtons(state, maxButtons).map((b) => {
      const el = doc.createElement('button');
      el.type = 'button';
      el.className = `page-btn page-${b.kind}`;
      el.textContent = b.label;
      el.disabled = b.disabled;
      if (b.kind === 'prev') el.setAttribute('aria-label', m.ui_previous_page());
      if (b.kind === 'next') el.setAttribute('aria-label', m.ui_next_page());
      if (b.kind === 'prevSet') el.setAttribute('aria-label', m.ui_earlier_pages());
      if (b.kind === 'nextSet') el.setAttribute('aria-label', m.ui_later_pages());
      if (b.current) {
        el.classList.add('current');
        el.setAttribute('aria-current', 'page');
      }
      el.addEventListener('click', () => {
        if (b.kind === 'page') state = goToPage(state, b.page ?? 1, maxButtons);
        else if (b.kind === 'prev') state = goToPage(state, state.current - 1, maxButtons);
        else if (b.kind === 'next') state = goToPage(state, state.current + 1, maxButtons);
        else state = moveSet(state, b.kind === 'prevSet' ? -1 : 1, maxButtons);
        render();
      });
      return el;
    });
    bar.replaceChildren(...buttons);
  };
  render();
  return {
    bar,
    get state() {
      return state;
    },
  };
}
