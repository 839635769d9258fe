/*
 * Drives the coupon conversation screen from opening to exit through a test harness with scripted
 * services, a clock the tests advance and an in-memory dealer database. The tests share one `h`: a
 * helper opens the screen into it, the test types a code and taps send, moves time on, then reads
 * the bubbles, toasts, requests, store and queue rows. A code's path runs from a row in
 * COUPON_QUEUE to the check, then the save, then the redrawn history. An answer whose save failed
 * waits in the store instead. Replies come only as time is advanced, so the waits in each test
 * must cover the scripted delays added together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Harness, httpError, json, networkError, openScreen, type ServiceScript } from '../../../test/harness.js';
import { inZone } from '../../../test/zones.js';
import { createMemoryDatabaseService, type MemoryDatabaseService } from '../../platform/fake/database.js';
import { QUEUE_LIMIT } from '../../shell/coupon-queue/rows.js';
import { FAULT_TOAST, OFFLINE_TOAST, REFUSED_TOAST, WAIT_TOAST } from '../../shell/runtime/shared-texts.js';
import screen, {
  EMPTY_CONVERSATION,
  KEPT_TOAST,
  QUEUE_FULL_TOAST,
  UNANSWERED_TOAST,
  WAITING_TEXT,
} from './mivraZOLTRedemption.js';

/**
 * Holds the screen now open, for the helpers as well as the tests. A test that opens a second
 * screen closes the first itself before it assigns here, because the hook below closes only what
 * `h` holds at the end.
 */
let h: Harness;
afterEach(() => h?.close());

/**
 * The login the screen reads. `loginId` is what the history request sends, `mobile` goes with each
 * check and save, and `username` heads the dealer bubbles. The seeded queue rows below use this
 * same mobile, so a change here must be made there too.
 */
const STORE = { username: 'raghav', mobile: '9876543210', loginId: '7' };
/**
 * Gives each of the four fields its own text, so a bubble that shows the wrong field fails the
 * comparison. For 'A' the dealer side must read A-send and code-A, the service side A-rec and
 * answer A.
 */
const entry = (n: string) => ({
  sendDate: `${n}-send`,
  offerCode: `code-${n}`,
  recDate: `${n}-rec`,
  receiveMessage: `answer ${n}`,
});
/**
 * The order matters: the opening history is expected as A, B, C, while the history a save returns
 * is expected as C, B, A.
 */
const ABC = [entry('A'), entry('B'), entry('C')];

/** Each bubble as [side, from, date, body], top to bottom. */
function bubbles(): string[][] {
  // A part that a bubble lacks reads as an empty string, the same as a part that is there but
  // empty. The rows therefore compare text and side, not whether an element exists.
  return h
    .all('#conversation .bubble')
    .map((b) => [
      b.classList.contains('bubble-dealer') ? 'right' : 'left',
      b.querySelector('.bubble-from')?.textContent ?? '',
      b.querySelector('.bubble-date')?.textContent ?? '',
      b.querySelector('.bubble-body')?.textContent ?? '',
    ]);
}
/**
 * The two rows `bubbles()` must give for one `entry`: the dealer's code on the right, then the
 * answer on the left. Pass `user` when the store holds another username.
 */
const pair = (n: string, user = 'raghav') => [
  ['right', user, `${n}-send`, `code-${n}`],
  ['left', 'Mivra', `${n}-rec`, `answer ${n}`],
];

/**
 * Opens the screen with an empty history that arrives 100 ms after it is asked for. The test's own
 * services are spread last, so naming 'getZoltHistory.html' replaces that default.
 */
async function open(services: Record<string, ServiceScript> = {}, opts: { network?: 'none' } = {}) {
  h = await openScreen(screen, {
    store: STORE,
    services: { 'getZoltHistory.html': json({ history: [] }, 100), ...services },
    ...opts,
  });
  // The spy goes on once the screen is open and before the clock is advanced, so it still catches
  // the scroll due at 500 ms.
  return vi.spyOn(h.el('#conversation'), 'scrollTo');
}

/** Opens with an empty history shown, ready for a code. */
async function ready(services: Record<string, ServiceScript> = {}) {
  // The history is asked for at 1000 ms and the default reply takes 100 ms, hence 1100. A slower
  // history passed in here would leave the overlay up and fail the check. Clearing the spy drops
  // the opening scrolls, so a test counts only those its own send causes.
  const scroll = await open(services);
  await h.advance(1100);
  expect(h.overlayShown).toBe(false);
  scroll.mockClear();
  return scroll;
}

describe('opening', () => {
  // The waits come in pairs, 499 then 1, so each step is pinned to its exact millisecond: the
  // scroll at 500, the request at 1000, the reply at 1300. The text typed before the history
  // arrives must be gone afterwards, and the drawn history brings a second scroll.
  it('overlay from page ready, scroll at 500 ms, history at 1000 ms shown in reply order', async () => {
    const scroll = await open({ 'getZoltHistory.html': json({ history: ABC }, 300) });
    h.fill('#couponCode', '123');
    expect(h.overlayShown).toBe(true);
    await h.advance(499);
    expect(scroll).not.toHaveBeenCalled();
    await h.advance(1);
    expect(scroll).toHaveBeenCalledTimes(1);
    await h.advance(499);
    expect(h.requests).toHaveLength(0);
    await h.advance(1);
    expect(h.last('getZoltHistory.html').body).toBe('loginId=7');
    expect(h.overlayShown).toBe(true);
    await h.advance(300);
    expect(bubbles()).toEqual([...pair('A'), ...pair('B'), ...pair('C')]);
    expect(scroll).toHaveBeenCalledTimes(2);
    expect(h.el<HTMLInputElement>('#couponCode').value).toBe('');
    expect(h.overlayShown).toBe(false);
    expect(h.toasts).toEqual([]);
  });

  it('shows the current user name on every dealer bubble and service texts as plain text', async () => {
    const odd = { sendDate: '1-1-2026 9:0:0', offerCode: '<b>1</b>', recDate: '', receiveMessage: '<img src=x>' };
    h = await openScreen(screen, {
      store: { ...STORE, username: 'asha' },
      services: { 'getZoltHistory.html': json({ history: [entry('A'), odd] }) },
    });
    await h.advance(1000);
    expect(bubbles()).toEqual([
      ...pair('A', 'asha'),
      ['right', 'asha', '1-1-2026 9:0:0', '<b>1</b>'],
      ['left', 'Mivra', '', '<img src=x>'],
    ]);
    expect(h.all('#conversation b, #conversation img')).toHaveLength(0);
  });

  it('offline: the toast, the overlay lowered, nothing sent, the conversation empty', async () => {
    await open({}, { network: 'none' });
    await h.advance(999);
    expect(h.toasts).toEqual([]);
    await h.advance(1);
    expect(h.lastToast).toBe(OFFLINE_TOAST);
    expect(h.overlayShown).toBe(false);
    expect(h.requests).toHaveLength(0);
    expect(h.all('#conversation .bubble')).toHaveLength(0);
  });

  // A reply that succeeds but has no `history` counts as a fault, like a 500. Only the 400 is told
  // as a refusal. In each case the overlay must come down, or the dealer could not go on.
  it.each([
    ['an error status', httpError(500), FAULT_TOAST],
    ['a refusal', httpError(400), REFUSED_TOAST],
    ['a reply without history', json({ status: 'ok' }), FAULT_TOAST],
  ])('%s: the common failure in its own words, nothing shown', async (_, reply, toast) => {
    await open({ 'getZoltHistory.html': reply });
    await h.advance(1000);
    expect(h.lastToast).toBe(toast);
    expect(h.overlayShown).toBe(false);
    expect(h.all('#conversation .bubble')).toHaveLength(0);
  });

  // The reply is set a minute away, so the overlay is still up 100 ms after the request. Leaving
  // is allowed here because only a history is being read. While a check or its save is under way
  // the back key is held, as a later test shows.
  it('the back key goes home, also under the overlay', async () => {
    await open({ 'getZoltHistory.html': json({ history: [] }, 60_000) });
    await h.advance(1100);
    expect(h.overlayShown).toBe(true);
    h.back();
    expect(h.navigatedTo).toBe('mivraHome');
  });
});

describe('sending a code', () => {
  // The last case tells characters from UTF-16 units: each of the four emoji takes two units, so
  // with the digit the string's `length` is 4 × 2 + 1 = 9, though it has 5 characters. A plain
  // `length` test would let it through.
  it.each([
    ['empty', ''],
    ['8 digits', '12345678'],
    ['10 digits', '1234567890'],
    ['5 characters in 9 UTF-16 units', '\u{1F33E}\u{1F33E}\u{1F33E}\u{1F33E}1'],
  ])('%s: the length toast, nothing sent, the field keeps its text', async (_, code) => {
    await ready();
    h.fill('#couponCode', code);
    h.tap('#send');
    expect(h.lastToast).toBe('coupon code should be 9 digit.');
    expect(h.overlayShown).toBe(false);
    expect(h.requests.map((r) => r.path)).toEqual(['getZoltHistory.html']);
    expect(h.el<HTMLInputElement>('#couponCode').value).toBe(code);
  });

  // Follows one code through the whole exchange. The check takes 15 s and the save 400 ms, which
  // makes the two time stamps differ and leaves room to look at the state between the steps.
  it('checks, then saves with the texts taken before the check and at its reply; shows the save in reverse', async () => {
    const scroll = await ready({
      'mvCheckOfferCode.html': json({ status: 'answer text' }, 15_000),
      'saveZolCouponHistory.html': json({ history: ABC }, 400),
    });
    // The code ends in a letter and must still go out: the rule is nine characters, not nine
    // digits. The dates expected below depend on the time zone the tests run in, and their parts
    // have no leading zeros, so 15:00:01 in India reads 15:0:1.
    h.fill('#couponCode', '48291563x');
    // the device clock reads 23 December 2026, 9:30:01 UTC
    const sentAt = inZone({
      UTC: '23-12-2026 9:30:1',
      'Asia/Kolkata': '23-12-2026 15:0:1',
      'America/New_York': '23-12-2026 4:30:1',
    });
    h.tap('#send');
    expect(h.overlayShown).toBe(true);
    // kept in the dealer database with its request id before it goes
    await h.settle();
    expect(h.db.rows('COUPON_QUEUE')).toMatchObject([{ OFFER_CODE: '48291563x' }]);
    // The check must carry the id already stored in the queue row, since a later retry reads it
    // from there. The pattern is that of a version 4 UUID. Comparing `fields` as a list pins the
    // order of the form fields as well as their values.
    const check = h.last('mvCheckOfferCode.html');
    expect(check.base).toBe('coupon');
    const requestId = check.field('requestId');
    expect(requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(h.db.rows('COUPON_QUEUE')[0].REQUEST_ID).toBe(requestId);
    expect(check.fields).toEqual([
      ['mobile', '9876543210'],
      ['message', '48291563x'],
      ['requestId', requestId],
    ]);
    // the overlay takes a second tap while the code is on its way
    h.tap('#send');
    // At 14 s the answer is still out, so the second tap must have added no check and no save may
    // have gone. One more second brings the answer, and 15 s after 9:30:01 gives the 9:30:16
    // expected as the receiving time.
    await h.advance(14_000);
    expect(h.sent('mvCheckOfferCode.html')).toHaveLength(1);
    expect(h.sent('saveZolCouponHistory.html')).toHaveLength(0);
    await h.advance(1000);
    const receivedAt = inZone({
      UTC: '23-12-2026 9:30:16',
      'Asia/Kolkata': '23-12-2026 15:0:16',
      'America/New_York': '23-12-2026 4:30:16',
    });
    // The save goes to another base than the check but repeats its request id, which ties the two
    // together. `sendDate` is the time of the tap, not of the answer.
    const save = h.last('saveZolCouponHistory.html');
    expect(save.base).toBe('home');
    expect(save.fields).toEqual([
      ['mobile', '9876543210'],
      ['offerCode', '48291563x'],
      ['receiveMessage', 'answer text'],
      ['sendDate', sentAt],
      ['recDate', receivedAt],
      ['requestId', requestId],
    ]);
    // The save is still 400 ms from its reply, yet the row is already gone: once the answer is in,
    // the code must not be checked again.
    expect(h.db.rows('COUPON_QUEUE')).toEqual([]);
    expect(h.toasts).toEqual([]);
    await h.advance(400);
    expect(h.lastToast).toBe('Message received');
    expect(bubbles()).toEqual([...pair('C'), ...pair('B'), ...pair('A')]);
    expect(h.el<HTMLInputElement>('#couponCode').value).toBe('');
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(h.overlayShown).toBe(false);
  });

  // The network goes at 200 ms, the answer comes at 300 and the save's reply at 400, inside the
  // 500 ms waited. The save must go out although the device now reports no connection. Testing the
  // network again between the two steps would hold back an answer already received.
  it('the connection dropping while the service answers still saves the answer', async () => {
    await ready({
      'mvCheckOfferCode.html': json({ status: 'answer text' }, 300),
      'saveZolCouponHistory.html': json({ history: ABC }, 100),
    });
    h.fill('#couponCode', '482915637');
    h.tap('#send');
    await h.advance(200);
    h.setNetwork('none');
    await h.advance(300);
    expect(h.sent('saveZolCouponHistory.html')).toHaveLength(1);
    expect(h.lastToast).toBe('Message received');
  });

  // The toast and the overlay are read straight after the tap with no wait, so both must be
  // settled within the tap itself.
  it('offline: the toast, nothing sent, the field keeps its text', async () => {
    await ready();
    h.setNetwork('none');
    h.fill('#couponCode', '482915637');
    h.tap('#send');
    expect(h.lastToast).toBe(OFFLINE_TOAST);
    expect(h.overlayShown).toBe(false);
    expect(h.sent('mvCheckOfferCode.html')).toHaveLength(0);
    expect(h.el<HTMLInputElement>('#couponCode').value).toBe('482915637');
  });

  // Neither case tells whether the service used the code, so the code must stay in the queue with
  // its id. The history holds an older exchange with the same code to prove that a match on the
  // code alone does not count as the answer.
  it.each([
    ['fails', networkError(100)],
    ['answers without status', json({ message: 'x' }, 100)],
  ])('a check that %s sends no save, asks no history, and waits to go again with the same id', async (_, reply) => {
    // the history holds an earlier exchange with the same code: it must not stand for this one
    const earlier = {
      sendDate: '1-6-2026 9:0:0',
      offerCode: '482915637',
      recDate: 'r',
      receiveMessage: 'old answer',
    };
    await ready({ 'getZoltHistory.html': json({ history: [earlier] }), 'mvCheckOfferCode.html': reply });
    h.fill('#couponCode', '482915637');
    h.tap('#send');
    await h.advance(200);
    expect(h.sent('getZoltHistory.html')).toHaveLength(1);
    // the services may have been reached: never "could not reach"
    expect(h.toasts.map((t) => t.message)).toEqual([UNANSWERED_TOAST()]);
    expect(h.dialogs).toEqual([]);
    expect(h.overlayShown).toBe(false);
    expect(h.sent('saveZolCouponHistory.html')).toHaveLength(0);
    expect(h.all('#conversation .bubble-pending .bubble-body').map((b) => b.textContent)).toEqual(['482915637']);
    const first = h.last('mvCheckOfferCode.html').field('requestId');
    expect(h.db.rows('COUPON_QUEUE')).toMatchObject([{ OFFER_CODE: '482915637', REQUEST_ID: first }]);

    // Sending a second code first retries the waiting one. That gives three checks: the failed
    // one, its repeat with the same id, and the new code with an id of its own. Each of the last
    // two then has its save, in the same order.
    h.script('mvCheckOfferCode.html', json({ status: 'Coupon accepted.' }));
    h.script('saveZolCouponHistory.html', (req) => json({ history: [earlier, Object.fromEntries(req.fields)] }));
    h.fill('#couponCode', '735102948');
    h.tap('#send');
    await h.advance(100);
    const checks = h.sent('mvCheckOfferCode.html');
    expect(checks.map((c) => [c.field('message'), c.field('requestId') === first])).toEqual([
      ['482915637', true],
      ['482915637', true],
      ['735102948', false],
    ]);
    expect(h.sent('saveZolCouponHistory.html').map((r) => r.field('requestId'))).toEqual([
      first,
      checks[2].field('requestId'),
    ]);
    expect(h.db.rows('COUPON_QUEUE')).toEqual([]);
  });

  // A 400 is a clear answer from the service, unlike a dropped connection, so the dealer is told
  // of a refusal. The one history request counted is the opening one.
  it('a check that the coupon service refuses is told as a refusal and not looked up', async () => {
    await ready({ 'getZoltHistory.html': json({ history: [entry('A')] }), 'mvCheckOfferCode.html': httpError(400) });
    h.fill('#couponCode', '482915637');
    h.tap('#send');
    await h.advance(100);
    expect(h.lastToast).toBe(REFUSED_TOAST);
    expect(h.sent('getZoltHistory.html')).toHaveLength(1);
    expect(h.sent('saveZolCouponHistory.html')).toHaveLength(0);
  });

  // The first back press falls at 100 ms, during the check, the second at 700 ms, during the save
  // that runs from 500 to 1000. Both must give the wait toast and stay. At 1200 ms both steps are
  // over and the key works again.
  it('the back key waits for the check and its save', async () => {
    await ready({
      'mvCheckOfferCode.html': json({ status: 'ok' }, 500),
      'saveZolCouponHistory.html': json({ history: [entry('A')] }, 500),
    });
    h.fill('#couponCode', '482915637');
    h.tap('#send');
    await h.advance(100);
    h.back();
    await h.advance(600);
    expect(h.sent('saveZolCouponHistory.html')).toHaveLength(1);
    h.back();
    expect(h.navigatedTo).toBeUndefined();
    expect(h.toasts.map((t) => t.message)).toEqual([WAIT_TOAST, WAIT_TOAST]);
    await h.advance(500);
    h.back();
    expect(h.navigatedTo).toBe('mivraHome');
  });
});

describe('an answer whose save failed', () => {
  const CHECKED = { status: 'Coupon accepted. 150 points credited.' };
  // The store key under which an answer waits, as JSON, until its save gets through.
  const KEPT = 'mivraCouponAnswer';

  /** Sends 482915637; the check answers, the save fails with `failure`. */
  async function failedSave(failure: ServiceScript) {
    // Returns the answer left in the store, or null when none was kept, since the fallback text
    // parses to null. The scripted replies have no delay, so 100 ms covers both the check and the
    // failing save.
    await ready({
      'getZoltHistory.html': json({ history: [entry('A')] }),
      'mvCheckOfferCode.html': json(CHECKED),
      'saveZolCouponHistory.html': failure,
    });
    h.fill('#couponCode', '482915637');
    h.tap('#send');
    await h.advance(100);
    return JSON.parse(h.store.get(KEPT) ?? 'null');
  }

  // In these three cases the save may or may not have reached the services, so the answer has to
  // be kept. A clear refusal is handled differently, in a test further down.
  it.each([
    ['fails', httpError(502)],
    ['is dropped', networkError()],
    ['answers without history', json({ status: 'saved' })],
  ])('a save that %s keeps the answer, shows it, and says so', async (_, failure) => {
    const kept = await failedSave(failure);
    expect(kept).toMatchObject({ mobile: '9876543210', offerCode: '482915637', receiveMessage: CHECKED.status });
    expect(h.toasts.map((t) => t.message)).toEqual([KEPT_TOAST()]);
    // The history already on screen stays, and the new exchange is added below it. Only the bodies
    // of the new bubbles are compared, as their dates depend on the clock.
    expect(bubbles().slice(0, 2)).toEqual(pair('A'));
    expect(
      bubbles()
        .slice(2)
        .map((b) => b[3]),
    ).toEqual(['482915637', CHECKED.status]);
    expect(h.overlayShown).toBe(false);
  });

  it('is saved, and only saved, when the conversation opens again; the exit of the app keeps it', async () => {
    const kept = await failedSave(httpError(500));
    // Copied before the screen closes, to open the next one on the same stored data. The check is
    // scripted to say the code has been used: were it asked again, that text would replace the
    // real answer, so the test demands no check at all.
    const store = h.store.all();
    h.close();
    const saved = { ...kept };
    h = await openScreen(screen, {
      store,
      services: {
        'getZoltHistory.html': json({ history: [entry('A')] }),
        'saveZolCouponHistory.html': json({ history: [saved, entry('A')] }),
        'mvCheckOfferCode.html': json({ status: 'This coupon code has already been used.' }),
      },
    });
    await h.advance(1100);
    expect(h.sent('mvCheckOfferCode.html')).toHaveLength(0);
    // The repeated save must match the first in each field, with the original dates and request
    // id, so that it stands for the same exchange and not a new one.
    expect(h.last('saveZolCouponHistory.html').fields).toEqual([
      ['mobile', '9876543210'],
      ['offerCode', '482915637'],
      ['receiveMessage', CHECKED.status],
      ['sendDate', kept.sendDate],
      ['recDate', kept.recDate],
      ['requestId', kept.requestId],
    ]);
    expect(kept.requestId).toBe(h.last('saveZolCouponHistory.html').field('requestId'));
    expect(h.store.get(KEPT)).toBeNull();
    expect(bubbles().map((b) => b[3])).toEqual(['code-A', 'answer A', '482915637', CHECKED.status]);
    expect(h.overlayShown).toBe(false);
    // the exit clears the store, but not an answer still waiting
    h.close();
    // No time is advanced here, so the history request due at 1000 ms has not gone out and the
    // answer is still waiting when the app exits. The login values are cleared by the exit; only
    // the kept answer may remain.
    h = await openScreen(screen, { store });
    h.rt.close();
    expect(h.store.all()).toEqual({ [KEPT]: store[KEPT] });
  });

  // Here the services have given a definite no, so sending again would not help and the answer
  // leaves the store. An empty history counts as a refusal, whereas a reply with no history at
  // all, tested above, keeps the answer.
  it.each([
    ['a refusal', httpError(404)],
    // a save that worked returns its own entry at least
    ['an empty history', json({ history: [] })],
  ])(
    'a save the services refuse (%s) is not kept, its refusal is told, and the conversation keeps what it showed',
    async (_, refusal) => {
      await failedSave(refusal);
      expect(h.store.get(KEPT)).toBeNull();
      expect(h.toasts.map((t) => t.message)).toEqual([REFUSED_TOAST]);
      expect(h.overlayShown).toBe(false);
      expect(bubbles().map((b) => b[3])).toEqual(['code-A', 'answer A', '482915637', CHECKED.status]);
    },
  );

  // The save reached the services but its reply was dropped. The next opening finds the kept entry
  // in the history, so the store is emptied without a second save.
  it("a history that already holds it (the save's answer was lost) is not saved twice", async () => {
    const kept = await failedSave(networkError());
    const store = h.store.all();
    h.close();
    h = await openScreen(screen, {
      store,
      services: { 'getZoltHistory.html': json({ history: [entry('A'), kept] }) },
    });
    await h.advance(1100);
    expect(h.sent('saveZolCouponHistory.html')).toHaveLength(0);
    expect(h.store.get(KEPT)).toBeNull();
    expect(h.overlayShown).toBe(false);
  });

  // The last column is how many new checks the second send may cause. With the same code there are
  // none, because its answer is already known and only the save is owed.
  it.each([
    ['another code: saved first, then the new code checked', '735102948', 1],
    ['the same code: saved, never checked again', '482915637', 0],
  ])('on the next send, %s', async (_, code, checks) => {
    const kept = await failedSave(httpError(500));
    h.script('saveZolCouponHistory.html', json({ history: [kept, entry('A')] }));
    h.script('mvCheckOfferCode.html', json({ status: 'ok' }));
    h.fill('#couponCode', code);
    h.tap('#send');
    await h.advance(100);
    // The first save is the one that failed, so it is cut off. What remains starts with the kept
    // answer, followed by the new code's own save when there was a check.
    const saves = h.sent('saveZolCouponHistory.html').slice(1);
    expect(saves[0].field('offerCode')).toBe('482915637');
    expect(h.sent('mvCheckOfferCode.html')).toHaveLength(1 + checks);
    expect(saves).toHaveLength(1 + checks);
    if (checks) expect(saves[1].field('offerCode')).toBe(code);
    expect(h.store.get(KEPT)).toBeNull();
    expect(h.overlayShown).toBe(false);
  });
});

describe('codes entered while offline', () => {
  const KEPT = 'mivraCouponAnswer';
  const ONE = '111111111';
  const TWO = '222222222';

  /** Services that answer each code by name and keep every save, oldest first. */
  function services(saved: Record<string, string>[] = []): Record<string, ServiceScript> {
    // History and saves work on the one `saved` array, so a save shows up in the next history. A
    // test can pass its own array to seed earlier exchanges or to read what was saved. The replies
    // carry copies, so later saves do not alter them.
    return {
      'getZoltHistory.html': () => json({ history: [...saved] }),
      'mvCheckOfferCode.html': (req) => json({ status: `answer ${req.field('message')}` }),
      'saveZolCouponHistory.html': (req) => {
        saved.push(Object.fromEntries(req.fields));
        return json({ history: [...saved] });
      },
    };
  }
  // Each bubble still waiting, as its code and the note that it waits.
  const waiting = () =>
    h
      .all('#conversation .bubble-pending')
      .map((b) => [b.querySelector('.bubble-body')?.textContent, b.querySelector('.bubble-wait')?.textContent]);
  const queued = () => h.db.rows('COUPON_QUEUE').map((r) => r.OFFER_CODE);

  /** Opens online, goes offline, and enters the codes one after the other. */
  async function enterOffline(codes: string[], s = services()) {
    // Opens online first so the empty history is drawn, then cuts the network. Each tap is settled
    // before the next code is typed, so the codes are stored in the order given.
    await ready(s);
    h.setNetwork('none');
    for (const code of codes) {
      h.fill('#couponCode', code);
      h.tap('#send');
      await h.settle();
    }
  }

  /** The app ends (its exit) and opens the conversation again on the same phone. */
  async function restart(s: Record<string, ServiceScript>, network?: 'none') {
    // The exit clears the login from the store, so `STORE` is put back as if the dealer had signed
    // in again. Whatever else the exit left, such as a kept answer, is carried over, and passing
    // the same `db` keeps the queue. From here on `h.requests` and `h.sent` count only the new
    // screen's traffic.
    h.rt.close();
    const store = { ...h.store.all(), ...STORE };
    const db = h.db;
    h.close();
    h = await openScreen(screen, { store, db, services: s, ...(network ? { network } : {}) });
    await h.advance(1100);
  }

  it('keeps each code with the toast, shows it waiting, and sends them in order after an exit and a new start', async () => {
    await enterOffline([ONE, TWO]);
    expect(h.toasts.map((t) => t.message)).toEqual([OFFLINE_TOAST, OFFLINE_TOAST]);
    expect(waiting()).toEqual([
      [ONE, WAITING_TEXT()],
      [TWO, WAITING_TEXT()],
    ]);
    expect(h.sent('mvCheckOfferCode.html')).toHaveLength(0);
    expect(queued()).toEqual([ONE, TWO]);

    // opened again while still offline: the codes still wait, in their order
    await restart(services(), 'none');
    expect(waiting().map((w) => w[0])).toEqual([ONE, TWO]);
    expect(h.overlayShown).toBe(false);

    // The third start is online, so the queue drains by itself after the opening history. The
    // services keep ONE before TWO, and the screen draws a saved history reversed, which puts TWO
    // on top.
    const saved: Record<string, string>[] = [];
    await restart(services(saved));
    expect(h.sent('mvCheckOfferCode.html').map((r) => r.field('message'))).toEqual([ONE, TWO]);
    expect(saved.map((e) => [e.offerCode, e.receiveMessage])).toEqual([
      [ONE, `answer ${ONE}`],
      [TWO, `answer ${TWO}`],
    ]);
    // each one checked before the next, and saved with the time it was entered
    expect(h.requests.map((r) => r.path).slice(1)).toEqual([
      'mvCheckOfferCode.html',
      'saveZolCouponHistory.html',
      'mvCheckOfferCode.html',
      'saveZolCouponHistory.html',
    ]);
    expect(saved[0].sendDate).not.toBe('');
    expect(waiting()).toEqual([]);
    expect(queued()).toEqual([]);
    expect(bubbles().map((b) => b[3])).toEqual([TWO, `answer ${TWO}`, ONE, `answer ${ONE}`]);
    expect(h.overlayShown).toBe(false);
  });

  // The same code entered twice makes one row, so it is checked once. No tap follows the return of
  // the network: the change itself must start the sending.
  it('goes out when the connection returns, and a code already waiting is not kept twice', async () => {
    await enterOffline([ONE, ONE]);
    expect(queued()).toEqual([ONE]);
    h.setNetwork('wifi');
    await h.advance(10);
    expect(h.sent('mvCheckOfferCode.html').map((r) => r.field('message'))).toEqual([ONE]);
    expect(h.sent('saveZolCouponHistory.html')).toHaveLength(1);
    expect(waiting()).toEqual([]);
    expect(queued()).toEqual([]);
    expect(h.lastToast).toBe('Message received');
    expect(h.overlayShown).toBe(false);
  });

  // Unlike `enterOffline`, nothing is settled between the tap and the reconnection, so the network
  // returns before the row is written. The code must go out once it is stored, and not wait for
  // another change of network.
  it('goes out when the connection returns while the code is still being kept', async () => {
    await ready(services());
    h.setNetwork('none');
    h.fill('#couponCode', ONE);
    h.tap('#send');
    // back online before the dealer database has answered the write
    h.comeOnlineAtOnce();
    await h.advance(10);
    expect(h.sent('mvCheckOfferCode.html').map((r) => r.field('message'))).toEqual([ONE]);
    expect(queued()).toEqual([]);
    expect(waiting()).toEqual([]);
  });

  // TWO is tapped at once after the reconnection, while ONE is still due to go. Both must pass
  // through one queue in order, each with a single check.
  it('a code sent online while others wait goes after them', async () => {
    await enterOffline([ONE]);
    h.setNetwork('wifi');
    h.fill('#couponCode', TWO);
    h.tap('#send');
    await h.advance(10);
    expect(h.sent('mvCheckOfferCode.html').map((r) => r.field('message'))).toEqual([ONE, TWO]);
    expect(queued()).toEqual([]);
  });

  it('a check whose answer was lost goes again with its id after a new start, though an earlier exchange has the same code', async () => {
    await enterOffline([ONE]);
    h.script('mvCheckOfferCode.html', networkError());
    h.setNetwork('wifi');
    await h.advance(10);
    expect(h.dialogs).toEqual([]);
    // The row outlives the lost answer and holds the id that was sent. The history is then seeded
    // with the same code and the same send date, so neither can tell the two exchanges apart. The
    // code must be checked again under its id, and both exchanges must end up saved.
    const [row] = h.db.rows('COUPON_QUEUE');
    expect(row).toMatchObject({ OFFER_CODE: ONE, REQUEST_ID: h.last('mvCheckOfferCode.html').field('requestId') });
    // yesterday's exchange with the same code, even at the same time of day
    const saved = [{ sendDate: String(row.SEND_DATE), offerCode: ONE, recDate: 'r', receiveMessage: 'old' }];
    await restart(services(saved));
    expect(h.sent('mvCheckOfferCode.html').map((r) => r.field('requestId'))).toEqual([row.REQUEST_ID]);
    expect(saved.map((e) => [e.offerCode, e.receiveMessage])).toEqual([
      [ONE, 'old'],
      [ONE, `answer ${ONE}`],
    ]);
    expect(queued()).toEqual([]);
    expect(waiting()).toEqual([]);
  });

  it('an answer whose save fails is kept and saved before the next code is checked', async () => {
    await enterOffline([ONE, TWO]);
    // The failed save stops the queue: ONE has left it and waits as a kept answer, while TWO stays
    // unchecked. After the restart ONE is only saved, and that comes before TWO is checked, so the
    // history keeps the order of entry.
    h.script('saveZolCouponHistory.html', httpError(502));
    h.setNetwork('wifi');
    await h.advance(10);
    expect(h.lastToast).toBe(KEPT_TOAST());
    expect(JSON.parse(h.store.get(KEPT) ?? '{}')).toMatchObject({ offerCode: ONE });
    expect(queued()).toEqual([TWO]);
    const saved: Record<string, string>[] = [];
    await restart(services(saved));
    expect(h.sent('mvCheckOfferCode.html').map((r) => r.field('message'))).toEqual([TWO]);
    expect(saved.map((e) => e.offerCode)).toEqual([ONE, TWO]);
    expect(h.store.get(KEPT)).toBeNull();
    expect(queued()).toEqual([]);
  });

  // This table has no REQUEST_ID column, though the rows read in other tests do. Codes waiting in
  // such a table must still be sent.
  const QUEUE_TABLE =
    'CREATE TABLE IF NOT EXISTS COUPON_QUEUE (ID INTEGER PRIMARY KEY AUTOINCREMENT, MOBILE VARCHAR(15), OFFER_CODE VARCHAR(64), SEND_DATE VARCHAR(40), TRIED INTEGER DEFAULT 0)';
  const oneWaiting = [
    QUEUE_TABLE,
    `INSERT INTO COUPON_QUEUE (MOBILE, OFFER_CODE, SEND_DATE) VALUES ('9876543210', '${ONE}', 'd')`,
  ];

  // The history reply lands at 1100 ms. At 1090 the database must not have been opened yet and the
  // overlay is still up. The following 200 ms cover the draw, the read of the queue, the check and
  // the save.
  it('the queue is read after the opening history is drawn, and then sent', async () => {
    const saved: Record<string, string>[] = [];
    const s = services(saved);
    h = await openScreen(screen, {
      store: STORE,
      seedSql: oneWaiting,
      services: { ...s, 'getZoltHistory.html': json({ history: [] }, 100) },
    });
    await h.advance(1090);
    expect(h.db.opened).toHaveLength(0);
    expect(h.overlayShown).toBe(true);
    await h.advance(200);
    expect(h.sent('mvCheckOfferCode.html').map((r) => r.field('message'))).toEqual([ONE]);
    expect(saved.map((e) => e.offerCode)).toEqual([ONE]);
    expect(queued()).toEqual([]);
    expect(h.overlayShown).toBe(false);
  });

  it('opened offline: the waiting codes show once read, and a send tapped before that waits for the read', async () => {
    // the dealer database answers only when the test lets it
    let letRead = () => {};
    const gate = new Promise<void>((r) => {
      letRead = r;
    });
    const base = createMemoryDatabaseService();
    // Wraps the in-memory database so that each transaction waits for the gate. Once `letRead` has
    // run, later transactions pass straight through. Opening the database is not held up, only the
    // work on it.
    const db: MemoryDatabaseService = {
      ...base,
      open(o) {
        const d = base.open(o);
        return { ...d, transaction: (...a) => void gate.then(() => d.transaction(...a)) };
      },
    };
    h = await openScreen(screen, { store: STORE, db, seedSql: oneWaiting, network: 'none' });
    // Offline, the screen must be usable before the queue has been read, so the overlay is down
    // with no waiting bubble yet. The tap then sends the very code already stored. If it did not
    // wait for the read, it would take the queue for empty and add a second row.
    await h.advance(1100);
    expect(h.overlayShown).toBe(false);
    expect(waiting()).toEqual([]);
    h.fill('#couponCode', ONE);
    h.tap('#send');
    expect(h.overlayShown).toBe(true);
    letRead();
    await h.settle();
    expect(waiting()).toEqual([[ONE, WAITING_TEXT()]]);
    expect(queued()).toEqual([ONE]);
    expect(h.overlayShown).toBe(false);
    expect(h.lastToast).toBe(OFFLINE_TOAST);
  });

  it(`keeps at most ${QUEUE_LIMIT} codes and says so beyond`, async () => {
    // The codes count up from 100000000, so each has nine digits and differs from the rest, and
    // the limit is reached exactly with no duplicates.
    const rows = Array.from(
      { length: QUEUE_LIMIT },
      (_, i) =>
        `INSERT INTO COUPON_QUEUE (MOBILE, OFFER_CODE, SEND_DATE) VALUES ('9876543210', '${100000000 + i}', 'd')`,
    );
    h = await openScreen(screen, {
      store: STORE,
      network: 'none',
      seedSql: [
        'CREATE TABLE IF NOT EXISTS COUPON_QUEUE (ID INTEGER PRIMARY KEY AUTOINCREMENT, MOBILE VARCHAR(15), OFFER_CODE VARCHAR(64), SEND_DATE VARCHAR(40), TRIED INTEGER DEFAULT 0)',
        ...rows,
      ],
    });
    await h.advance(1100);
    expect(waiting()).toHaveLength(QUEUE_LIMIT);
    h.fill('#couponCode', TWO);
    h.tap('#send');
    await h.settle();
    // The offline toast comes first, then the one for the full queue. The code stays in the field
    // because it was stored nowhere else.
    expect(h.toasts.map((t) => t.message).slice(-2)).toEqual([OFFLINE_TOAST, QUEUE_FULL_TOAST()]);
    expect(queued()).toHaveLength(QUEUE_LIMIT);
    expect(queued()).not.toContain(TWO);
    expect(h.el<HTMLInputElement>('#couponCode').value).toBe(TWO);
  });
});

describe('in sight', () => {
  it('an empty conversation says so in a sentence', async () => {
    await ready();
    expect(h.all('#conversation .bubble')).toHaveLength(0);
    expect(h.text('#conversation')).toBe(EMPTY_CONVERSATION());
  });

  it('after a send the conversation scrolls to the new exchange, not to the bottom', async () => {
    const sent = { sendDate: 'now', offerCode: '48291563x', recDate: 'later', receiveMessage: 'answer' };
    // The new exchange comes last in the reply and is drawn first, so its bubble is the one at
    // index 0. Both replies take 100 ms, within the 300 waited.
    const scroll = await ready({
      'mvCheckOfferCode.html': json({ status: 'answer' }, 100),
      // the services keep the history oldest first; the screen shows it newest first
      'saveZolCouponHistory.html': json({ history: [...ABC, sent] }, 100),
    });
    // where the dealer bubbles sit in the thread (the test page lays nothing out)
    Object.defineProperty(h.window.HTMLElement.prototype, 'offsetTop', {
      configurable: true,
      // Only the dealer bubble with the sent code reports a position; other elements report 0. The
      // expected scroll target is 640 − 8 = 632, a little above the new bubble, so scrolling to
      // the wrong bubble or to the bottom would fail.
      get(this: HTMLElement) {
        return this.classList.contains('bubble-dealer') && this.textContent?.includes('48291563x') ? 640 : 0;
      },
    });
    h.fill('#couponCode', '48291563x');
    h.tap('#send');
    await h.advance(300);
    expect(h.lastToast).toBe('Message received');
    expect(h.all('#conversation .empty')).toHaveLength(0);
    expect(bubbles()[0][3]).toBe('48291563x');
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(scroll).toHaveBeenLastCalledWith({ top: 632 });
  });
});

describe("the dealer's language", () => {
  // The texts are written out here instead of taken from the screen's exports, so a missing
  // translation cannot pass by matching itself. A change of wording in the Telugu texts has to be
  // repeated here.
  it('Telugu: the field, the empty conversation and the length toast in Telugu; the answers as they come', async () => {
    h = await openScreen(screen, {
      language: 'te',
      store: STORE,
      services: { 'getZoltHistory.html': json({ history: [] }, 100) },
    });
    await h.advance(1100);
    expect(h.el('#couponCode').getAttribute('placeholder')).toBe('కూపన్ కోడ్ వేయండి...');
    expect(h.el('#send').getAttribute('aria-label')).toBe('పంపండి');
    expect(h.text('#conversation .empty')).toBe('ఇంకా ఏ కూపన్ కోడ్ పంపలేదు. కింద కోడ్ వేసి Mivra Agro కు పంపండి.');
    h.fill('#couponCode', '123');
    h.tap('#send');
    expect(h.lastToast).toBe('కూపన్ కోడ్ 9 అంకెలు ఉండాలి.');
  });
});
