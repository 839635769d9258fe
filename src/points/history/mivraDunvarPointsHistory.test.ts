/*
 * Drives the points history screen through the test harness with scripted service replies. `open`
 * stores a login id, lets the service answer after 50 ms and moves the clock past the screen's own
 * 500 ms wait, so a test finds the table already drawn. The helpers then read the visible rows,
 * the cell texts and the pager as plain arrays. Tests that need other timing, a failure or a
 * language call `openScreen` themselves and put the harness in the same `h`, which is closed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, json, networkError, openScreen } from '../../../test/harness.js';
import { inZone } from '../../../test/zones.js';
import screen from './mivraDunvarPointsHistory.js';

let h: Harness;
// The optional call covers a test whose opening threw before `h` was ever set.
afterEach(() => h?.close());

/**
 * Makes n credits with distinct, non-zero figures. The day wraps after 28 so that each date
 * exists: entry 28 is the 28th, entry 29 (i = 28) is the 1st again.
 */
const entries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    earnedDate: `2024-01-${String((i % 28) + 1).padStart(2, '0')}T10:00:00`,
    debitDate: 'NO',
    earnedCoins: 100 + i,
    debitCoins: 0,
  }));

async function open(history: unknown, network?: 'none') {
  h = await openScreen(screen, {
    store: { loginId: '7' },
    services: { 'getDunvarCoinsHistory.html': json({ history }, 50) },
    ...(network ? { network } : {}),
  });
  // The request leaves at 500 ms and the reply takes 50, so at 600 the rows and the pager are in
  // place.
  await h.advance(600);
}

/**
 * Rows of other pages stay in the table with `hidden` set, so counting every `tr` would not tell
 * what the page shows.
 */
const visibleRows = () => h.all('#historyRows tr').filter((r) => !(r as HTMLElement).hidden);
const cells = (r: Element) => [...r.querySelectorAll('td')].map((td) => td.textContent);
/**
 * Writes the pager as its button texts, with "-" after a disabled one: page 1 of 3 reads «-, 1, 2,
 * 3, ».
 */
const bar = () =>
  h.all('.paginator button').map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? '-' : ''}`);

describe('points history', () => {
  it('builds the rows by the rules: "NO" date, "-" for zero, serials', async () => {
    await open([
      { earnedDate: 'NO', debitDate: '2019-03-05T11:30:00', earnedCoins: 0, debitCoins: 300 },
      { earnedDate: '2023-10-09T08:00:00', debitDate: 'NO', earnedCoins: 150, debitCoins: '0' },
      { earnedDate: '2023-10-10', debitDate: 'NO', earnedCoins: '0.0', debitCoins: '' },
      { earnedDate: 'No', debitDate: '2019-03-05', earnedCoins: '75', debitCoins: 0 },
    ]);
    expect(h.last('getDunvarCoinsHistory.html').fields).toEqual([['loginId', '7']]);
    expect(h.overlayShown).toBe(false);
    const rows = h.all('#historyRows tr').map(cells);
    // The earned date is "NO", so the debit's date is taken; the zero credit becomes "-".
    expect(rows[0]).toEqual(['1', '5-3-2019', '-', '300']);
    expect(rows[1]).toEqual(['2', '9-10-2023', '150', '-']);
    // a date alone is midnight UTC: the day before west of UTC
    const day = inZone({ UTC: '10-10-2023', 'Asia/Kolkata': '10-10-2023', 'America/New_York': '9-10-2023' });
    // "0.0" and the blank text both count as zero, just as the number 0 and the text "0" do above.
    expect(rows[2]).toEqual(['3', day, '-', '-']);
    expect(rows[3]).toEqual(['4', '', '75', '-']); // "No" is not the marker: read as a date, which it is not
    expect(bar()).toEqual(['«-', '1', '»-']);
  });

  it('pages 25 rows by ten, serials running on', async () => {
    await open(entries(25));
    expect(visibleRows().map((r) => cells(r)[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(bar()).toEqual(['«-', '1', '2', '3', '»']);
    // The « button is the first child, so the third is page 2, which starts at serial 11.
    h.tap('.paginator button:nth-child(3)');
    expect(cells(visibleRows()[0])[0]).toBe('11');
    h.tap('text:»');
    expect(visibleRows().map((r) => cells(r)[0])).toEqual(['21', '22', '23', '24', '25']);
    expect(bar().at(-1)).toBe('»-');
  });

  it('50 rows give five pages and the set buttons', async () => {
    await open(entries(50));
    // Five pages are more than the bar's limit of four buttons, so it shows sets of three: 1 to 3,
    // then 4 and 5.
    expect(bar()).toEqual(['«-', '…-', '1', '2', '3', '…', '»']);
    h.tap('.page-nextSet');
    expect(bar()).toEqual(['«-', '…', '4', '5', '…-', '»']);
    // Turning to the next set changes only the buttons; the rows stay on page 1 until a page is
    // chosen.
    expect(cells(visibleRows()[0])[0]).toBe('1');
  });

  it('an empty history shows the heads and a bar with both ends disabled', async () => {
    await open([]);
    expect(h.all('#historyRows tr')).toHaveLength(0);
    expect(h.all('th').map((t) => t.textContent)).toEqual(['S.No', 'Date', 'Credit Points', 'Debit Points']);
    expect(bar()).toEqual(['«-', '»-']);
  });

  it('offline: a toast and no bar', async () => {
    await open(entries(3), 'none');
    expect(h.lastToast).toBe('Please check your internet connection.');
    expect(h.requests).toHaveLength(0);
    // The pager is built while the reply is handled, so without a reply there is none, although a
    // history of three was scripted.
    expect(h.maybe('.paginator')).toBeNull();
  });

  it('a quiet "Loading…" line stands until the reply, and goes on a failure or offline too', async () => {
    h = await openScreen(screen, {
      store: { loginId: '7' },
      services: { 'getDunvarCoinsHistory.html': [json({ history: entries(2) }, 800), networkError(100)] },
    });
    // The line is there from the opening, before the request has even left at 500 ms.
    expect(h.visible('#historyLoading')).toBe(true);
    expect(h.text('#historyLoading')).toBe('Loading…');
    // At 600 ms the request is 100 ms old and its reply is due only at 1300; the next step of 800
    // ms passes that.
    await h.advance(600);
    expect(h.visible('#historyLoading')).toBe(true);
    expect(h.overlayShown).toBe(false);
    await h.advance(800);
    expect(h.visible('#historyLoading')).toBe(false);
    expect(visibleRows()).toHaveLength(2);

    for (const network of [undefined, 'none'] as const) {
      // `afterEach` closes only the last harness, so each one is closed here before `h` is
      // overwritten.
      h.close();
      h = await openScreen(screen, {
        store: { loginId: '7' },
        services: { 'getDunvarCoinsHistory.html': networkError(100) },
        ...(network ? { network } : {}),
      });
      await h.advance(1000);
      expect(h.visible('#historyLoading')).toBe(false);
      // One toast for either cause: neither the failure nor the missing network may report twice.
      expect(h.toasts).toHaveLength(1);
    }
  });

  it('the back key goes home', async () => {
    await open([]);
    h.back();
    expect(h.navigatedTo).toBe('mivraHome');
  });
});

describe("the dealer's language", () => {
  it.each([
    ['en', ['Credit Points', '123456', '1500']],
    ['te', ['వచ్చిన పాయింట్లు', '1,23,456', '1,500']],
    ['hi', ['मिले पॉइंट', '1,23,456', '1,500']],
  ])(
    '%s: the headings in it, the figures grouped the Indian way in Latin digits (as they came in English)',
    async (language, [heading, credit, debit]) => {
      h = await openScreen(screen, {
        language: language as 'en' | 'te' | 'hi',
        store: { loginId: '7' },
        services: {
          'getDunvarCoinsHistory.html': json(
            {
              history: [
                { earnedDate: '2023-10-09T08:00:00', debitDate: 'NO', earnedCoins: 123456, debitCoins: 0 },
                { earnedDate: 'NO', debitDate: '2023-10-10T08:00:00', earnedCoins: 0, debitCoins: '1500' },
              ],
            },
            50,
          ),
        },
      });
      await h.advance(600);
      expect(h.text('th:nth-child(3)')).toBe(heading);
      const rows = h.all('#historyRows tr').map(cells);
      // Takes the credit of the first entry and the debit of the second, the two that are not "-".
      // The debit comes as text, so grouping must work for texts as well as numbers.
      expect([rows[0][2], rows[1][3]]).toEqual([credit, debit]);
    },
  );
});
