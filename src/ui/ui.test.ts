/*
 * Checks the paging arithmetic, the table paginator built on it, the ring's rounding and its
 * reduced-motion path, and the star burst. The number rules run as tables of plain inputs and need
 * no page. The tests that touch elements open their own happy-dom window and close it at the end,
 * so no document state passes between them. Results are read straight after the call or click,
 * with no waiting, so the work under test has to finish synchronously.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { CART_BURST, celebrate } from './celebrate.js';
import { goToPage, moveSet, type PagerState, pagerButtons, pagerStart, paginate } from './paginator.js';
import { countAt, playRing, roundHalfUp } from './progress-ring.js';

type Step = (s: PagerState) => PagerState;
/**
 * Writes a bar as short strings: "-" marks a disabled button and "*" the current page. Ten rows a
 * page and four buttons give sets of three numbers. For 50 rows after one set move, setStart is 4
 * of 5 pages, so 4 and 5 show without a star, and the later "…" is disabled because 4 + 3 exceeds
 * 5.
 */
const labels = (rows: number, steps: Step[] = []) => {
  let s = pagerStart(rows, 10);
  for (const f of steps) s = f(s);
  return pagerButtons(s, 4).map((b) => `${b.label}${b.disabled ? '-' : ''}${b.current ? '*' : ''}`);
};

describe('paginator', () => {
  // The "…" buttons need more than four pages: 40 rows make exactly four and get none, 50 rows
  // make five and do.
  it.each([
    [0, [], ['«-', '»-']],
    [5, [], ['«-', '1*', '»-']],
    [25, [], ['«-', '1*', '2', '3', '»']],
    [25, [(s: PagerState) => goToPage(s, 3, 4)], ['«', '1', '2', '3*', '»-']],
    [40, [(s: PagerState) => goToPage(s, 4, 4)], ['«', '4*', '»-']],
    [50, [], ['«-', '…-', '1*', '2', '3', '…', '»']],
    [50, [(s: PagerState) => moveSet(s, 1, 4)], ['«-', '…', '4', '5', '…-', '»']], // the set moves, page 1 stays shown
    [50, [(s: PagerState) => goToPage(s, 5, 4)], ['«', '…', '4', '5*', '…-', '»-']],
  ] as [number, Step[], string[]][])('%i rows %#', (rows, steps, want) => {
    expect(labels(rows, steps)).toEqual(want);
  });

  it('shows ten rows a page in the table and moves with the buttons', () => {
    const win = new Window();
    const doc = win.document as unknown as Document;
    const table = doc.createElement('table');
    const body = doc.createElement('tbody');
    for (let i = 1; i <= 25; i++) {
      const tr = doc.createElement('tr');
      tr.textContent = String(i);
      body.append(tr);
    }
    table.append(body);
    doc.body.append(table);
    paginate(table);
    const shown = () => [...body.querySelectorAll('tr')].filter((r) => !r.hidden).map((r) => r.textContent);
    expect(shown()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    const bar = table.previousElementSibling as HTMLElement;
    // Looked up anew for every click, because each render replaces the bar's buttons and an
    // earlier element would be detached.
    const btn = (label: string) =>
      [...bar.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
    btn('3').click();
    expect(shown()).toEqual(['21', '22', '23', '24', '25']);
    expect(btn('»').disabled).toBe(true);
    // From page 3 this goes to page 2, whose first row has index 10 and reads "11".
    btn('«').click();
    expect(shown()[0]).toBe('11');
    win.close();
  });
});

describe('progress ring numbers', () => {
  it.each([
    [500, 0, 0],
    [500, 0.001, 1], // 0.5 rounds up
    [500, 0.5, 250],
    [3, 0.5, 2], // 1.5 rounds up
    [120, 1, 120],
    [500.5, 1, 500.5], // ends on the exact value
    [0, 0.7, 0],
  ])('%s points at p=%s show %s', (points, p, want) => {
    expect(countAt(points, p)).toBe(want);
  });
  it('rounds halves upward', () => {
    expect([roundHalfUp(2.5), roundHalfUp(2.49), roundHalfUp(-2.5)]).toEqual([3, 2, -2]);
  });
});

describe('star burst', () => {
  it('launches seven gold stars from the button and calls complete once', () => {
    const win = new Window();
    const doc = win.document as unknown as Document;
    const button = doc.createElement('button');
    doc.body.append(button);
    let completed = 0;
    // The spread comes first so that this counter replaces any complete in CART_BURST; a second
    // call would make the count 2.
    const made = celebrate(button, { ...CART_BURST, complete: () => completed++ }, () => 0.5);
    expect(made).toHaveLength(7);
    expect(made.every((p) => p.textContent === '⭐' && p.style.color === 'gold' && p.style.zIndex === '9999')).toBe(
      true,
    );
    expect(made[0].style.fontSize).toBe('15px');
    expect(completed).toBe(1);
    win.close();
  });
});

describe('reduced motion', () => {
  /** A page whose phone asks for less motion (or not). */
  function page(reduce: boolean) {
    const win = new Window();
    const query = '(prefers-reduced-motion: reduce)';
    // Matches only this exact query, so code asking with other wording would see no preference.
    (win as unknown as { matchMedia: (q: string) => { matches: boolean } }).matchMedia = (q) => ({
      matches: reduce && q === query,
    });
    return { win, doc: win.document as unknown as Document };
  }

  it.each([true, false])(
    'reduced motion %s: the star burst is drawn only without it, the step completes either way',
    (reduce) => {
      const { win, doc } = page(reduce);
      const button = doc.createElement('button');
      doc.body.append(button);
      let completed = 0;
      const made = celebrate(button, { ...CART_BURST, complete: () => completed++ }, () => 0.5);
      expect(made).toHaveLength(reduce ? 0 : 7);
      expect(doc.querySelectorAll('.burst-particle')).toHaveLength(reduce ? 0 : 7);
      expect(completed).toBe(1);
      win.close();
    },
  );

  it('the ring is full at once and reports the last step, exactly 1, straight away', () => {
    const { win, doc } = page(true);
    const host = doc.createElement('div');
    doc.body.append(host);
    const seen: number[] = [];
    // With less motion asked for, playRing reports before it returns, so the list is already
    // filled on the next line.
    playRing(host, { onProgress: (p) => seen.push(p) });
    expect(seen).toEqual([1]);
    expect(host.querySelector('.ring-arc')?.getAnimations()).toHaveLength(0);
    win.close();
  });
});
