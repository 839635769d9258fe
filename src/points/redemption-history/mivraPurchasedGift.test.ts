/*
 * Runs the redemption history screen in the harness against scripted replies of
 * getPurchasedProducts.html and checks the page that results. The `product` and `voucher` builders
 * make reply entries, `open` starts the screen with them, and `names` and `badges` read the cards
 * back per tab. Time moves only through `h.advance`, so a test must pass both the 500 ms before
 * the request and the 200 ms until the reply before it looks at cards. The open screen is shared
 * through `h`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../config/settings.js';
import { type Harness, json, openScreen, type ServiceScript } from '../../../test/harness.js';
import { FAULT_TOAST, OFFLINE_TOAST } from '../../shell/runtime/shared-texts.js';
import screen from './mivraPurchasedGift.js';

let h: Harness;
// `h` is still undefined if the first test fails before its screen opens, hence the optional call.
afterEach(() => h?.close());

/**
 * Status, quantity and date sit under `memberid`, unlike in a voucher. An argument of undefined
 * would fall back to its default, so a test that wants an absent status passes null.
 */
const product = (name: string, status: unknown = 1, points: unknown = 100, quantity: unknown = 1) => ({
  rewardName: name,
  rewardPoints: points,
  rewardsProduct: { smallImageURL: `http://pics.example/${name}.jpg` },
  memberid: { status, quantity, dunRedDate: { redeemDate: '2024-01-05T00:05:09' } },
});
/**
 * The image name is the lower-cased gift name without an extension: "Watch" gives "watch", and the
 * screen adds the folder and ".jpg".
 */
const voucher = (name: string, status: unknown = 1, points: unknown = 150, quantity: unknown = 1) => ({
  gifts: { giftName: name, points, images: { imagePath: 'gifts/', name: name.toLowerCase() } },
  status,
  quantity,
  dunRedDate: { redeemDate: '2024-01-05T23:59:59' },
});

async function open(reply: unknown, opts: { network?: 'none'; script?: ServiceScript } = {}) {
  h = await openScreen(screen, {
    store: { loginId: '7' },
    services: { 'getPurchasedProducts.html': opts.script ?? json(reply, 200) },
    ...(opts.network ? { network: opts.network } : {}),
  });
}

/**
 * Reads in page order, top card first, so expected lists run opposite to the reply.
 */
const names = (tab: string) => h.all(`#${tab} .history-name`).map((e) => e.textContent);
const badges = (tab: string) => h.all(`#${tab} .status-text`).map((e) => e.textContent);

describe('loading', () => {
  it('overlay at page ready, request at 500 ms with the login id, both lists in reverse', async () => {
    await open({ historyre: [product('A'), product('B'), product('C')], historys: [voucher('X'), voucher('Y')] });
    expect(h.overlayShown).toBe(true);
    // 499 ms and then 1 ms pin the delay exactly: a request sent early fails the first check, a
    // late one the second.
    await h.advance(499);
    expect(h.requests).toHaveLength(0);
    await h.advance(1);
    expect(h.last('getPurchasedProducts.html').fields).toEqual([['loginId', '7']]);
    await h.advance(200);
    expect(h.overlayShown).toBe(false);
    expect(names('prodHistory')).toEqual(['C', 'B', 'A']);
    expect(names('prodHistory1')).toEqual(['Y', 'X']);
  });

  it('offline: toast, overlay lowered, nothing sent, both tabs empty', async () => {
    await open({ historyre: [product('A')], historys: [] }, { network: 'none' });
    // 600 ms is past the 500 ms load timer, so the empty request list means the load was stopped,
    // not that it was still waiting.
    await h.advance(600);
    expect(h.requests).toHaveLength(0);
    expect(h.lastToast).toBe(OFFLINE_TOAST);
    expect(h.overlayShown).toBe(false);
    expect(h.all('.history-card')).toHaveLength(0);
  });

  it('both lists empty: two empty tabs that say so, overlay lowered', async () => {
    await open({ historyre: [], historys: [] });
    await h.advance(700);
    expect(h.overlayShown).toBe(false);
    expect(h.all('.history-card')).toHaveLength(0);
    expect(h.text('#prodHistory')).toBe('You have not redeemed any products yet.');
    expect(h.text('#prodHistory1')).toBe('You have not redeemed any vouchers yet.');
    // Empty lists are a normal reply, so no failure toast may appear.
    expect(h.toasts).toEqual([]);
  });

  it('one list empty: only that tab says so', async () => {
    await open({ historyre: [product('A')], historys: [] });
    await h.advance(700);
    expect(names('prodHistory')).toEqual(['A']);
    expect(h.all('#prodHistory .empty')).toHaveLength(0);
    expect(h.text('#prodHistory1')).toBe('You have not redeemed any vouchers yet.');
  });

  it('an entry without its redemption record gets the common failure, nothing half shown', async () => {
    // Reading the date through the undefined `memberid` throws while the reply is being mapped.
    // Product A and voucher X are valid, yet neither may appear, because cards reach the page only
    // after both lists have been built.
    const broken = { ...product('B'), memberid: undefined };
    await open({ historyre: [product('A'), broken], historys: [voucher('X')] });
    await h.advance(700);
    expect(h.lastToast).toBe(FAULT_TOAST);
    expect(h.overlayShown).toBe(false);
    expect(h.all('.history-card')).toHaveLength(0);
  });
});

describe('cards', () => {
  it('badges by status code read as a number', async () => {
    // Covers the four codes with their own badge, the same codes as strings ('3', '5'), and values
    // that match none of them: 0, 1, 6, an empty string, null and 'x'.
    const codes = [2, 3, 4, 5, 0, 1, 6, '3', '5', '', null, 'x'];
    await open({
      historyre: codes.map((c, i) => product(`P${i}`, c)),
      historys: codes.map((c, i) => voucher(`V${i}`, c)),
    });
    await h.advance(700);
    // Written in the order of `codes` and then reversed, because the last entry of the reply is
    // the top card.
    const want = [
      'Approved',
      'Rejected',
      'Purchased',
      'Delivered',
      'In Process',
      'In Process',
      'In Process',
      'Rejected',
      'Delivered',
      'In Process',
      'In Process',
      'In Process',
    ].reverse();
    expect(badges('prodHistory')).toEqual(want);
    expect(badges('prodHistory1')).toEqual(want);
    const tones = h.all('#prodHistory .status').map((e) => e.className);
    // Counting from the end undoes the reversal: the last card is the first code, 2, the one
    // before it is 3, and card 0 is the final code, 'x'.
    expect(tones.at(-1)).toContain('status-success'); // Approved
    expect(tones.at(-2)).toContain('status-danger'); // Rejected
    expect(tones[0]).toContain('status-info'); // In Process
  });

  it('points line, date, pictures and the voucher tab', async () => {
    // The voucher's points and quantity are strings here, so the 750 below also proves that the
    // factors are converted before multiplying.
    await open({ historyre: [product('Sprayer', 2, 100, 2)], historys: [voucher('Watch', 4, '250', '3')] });
    await h.advance(700);
    expect(h.text('#prodHistory .history-line')).toBe('100 * 2 = 200');
    expect(h.text('#prodHistory1 .history-line')).toBe('250 * 3 = 750');
    // Day, month, minutes and seconds lose their leading zeros, and hour 0 reads as 12 AM:
    // 00:05:09 becomes 12:5:9 AM. The voucher's 23:59:59 covers the afternoon side.
    expect(h.text('#prodHistory .history-when')).toBe('5-1-2024 12:5:9 AM');
    expect(h.text('#prodHistory1 .history-when')).toBe('5-1-2024 11:59:59 PM');
    // The attribute holds the address exactly as the screen set it, while the `src` property would
    // give the resolved form.
    expect(h.el<HTMLImageElement>('#prodHistory .history-pic').getAttribute('src')).toBe(
      'http://pics.example/Sprayer.jpg',
    );
    expect(h.el<HTMLImageElement>('#prodHistory1 .history-pic').getAttribute('src')).toBe(
      `${DEFAULT_SETTINGS.homeURL}gifts/watch.jpg`,
    );
  });

  it('texts from the reply stay text', async () => {
    await open({ historyre: [product('<b>bold</b>')], historys: [] });
    await h.advance(700);
    // The tags must show up as characters in the name, and the next check makes sure no `b`
    // element was created from them.
    expect(h.text('#prodHistory .history-name')).toBe('<b>bold</b>');
    expect(h.maybe('#prodHistory b')).toBeNull();
  });
});

describe('tabs and back key', () => {
  it('"Products" first; selecting a tab shows its list and hides the other', async () => {
    await open({ historyre: [product('A')], historys: [voucher('X')] });
    await h.advance(700);
    expect(h.all('.tab').map((t) => t.textContent)).toEqual(['Products', 'Vouchers']);
    // Checked before any tap, so this is the state the page starts in.
    expect(h.visible('#prodHistory')).toBe(true);
    expect(h.visible('#prodHistory1')).toBe(false);
    h.tap('text:Vouchers');
    expect(h.visible('#prodHistory')).toBe(false);
    expect(h.visible('#prodHistory1')).toBe(true);
    expect(h.el('#tabVouchers').getAttribute('aria-selected')).toBe('true');
    h.tap('text:Products');
    expect(h.visible('#prodHistory')).toBe(true);
    expect(h.visible('#prodHistory1')).toBe(false);
  });

  it('back key goes to the points balance', async () => {
    await open({ historyre: [], historys: [] });
    // No time passes, so the load timer has not fired: the back key must work before the history
    // arrives.
    await h.advance(0);
    h.back();
    expect(h.navigatedTo).toBe('mivraDunvarPoints');
  });
});

describe("the dealer's language", () => {
  it('Hindi: the tabs, the badges and the empty tab in Hindi; the names as the services sent them', async () => {
    // Opened directly because `open` takes no language.
    h = await openScreen(screen, {
      language: 'hi',
      store: { loginId: '7' },
      services: {
        'getPurchasedProducts.html': json(
          { historyre: [product('Knapsack Sprayer', 3), product('Seed Drill', 5)], historys: [] },
          200,
        ),
      },
    });
    await h.advance(700);
    expect([h.text('.app-title'), h.text('#tabProducts'), h.text('#tabVouchers')]).toEqual([
      'लिए गए गिफ्ट',
      'प्रोडक्ट',
      'वाउचर',
    ]);
    expect(names('prodHistory')).toEqual(['Seed Drill', 'Knapsack Sprayer']);
    // Reversed like the names: Seed Drill has status 5 (delivered) and comes first, Knapsack
    // Sprayer has 3 (rejected).
    expect(badges('prodHistory')).toEqual(['पहुंच गया', 'नामंज़ूर']);
    expect(h.text('#prodHistory1 .empty')).toBe('आपने अभी तक कोई वाउचर नहीं लिया है।');
  });
});
