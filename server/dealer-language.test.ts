/*
 * Checks that a dealer's chosen language is stored and then steers the text messages that dealer
 * gets. A test sets the language through the service or a log-in, triggers an event over HTTP or
 * by calling the notices directly, then reads the outbox and compares the text. The expected
 * sentences are written out here instead of being built from the server's tables, so a changed
 * wording shows up as a failure. The helpers share the server and log-in id that are replaced
 * before each test, so they may only be called once a test is running.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { purchaseLabel, redemptionLabel } from '../contract/statuses.js';
import { readOutbox } from './sms.js';
import { PASSWORD, testServer } from './test-support.js';

type S = Awaited<ReturnType<typeof testServer>>;
let s: S;
let loginId: string;
const RAGHAV = '9876500001';
beforeEach(async () => {
  // A new server for each test: the language starts at 'en' again and the outbox starts empty,
  // which the coupon test relies on when it compares the whole outbox with one message.
  s = await testServer({ legacyDealerRequests: true });
  loginId = s.loginIdOf('raghav');
});

/**
 * Reads the stored row and not a service's reply, so a service that merely echoed the language
 * without saving it would fail.
 */
const kept = async () =>
  (await s.db.selectFrom('dealers').select('language').where('mobile', '=', RAGHAV).executeTakeFirstOrThrow()).language;
const dealerId = async () =>
  Number((await s.db.selectFrom('dealers').select('id').where('mobile', '=', RAGHAV).executeTakeFirstOrThrow()).id);
/**
 * The extra fields are spread last, so they can replace loginId as well as add to it; the case of
 * another dealer's login depends on that.
 */
const choose = (language: string, fields: Record<string, string> = {}) =>
  s.post('/TEV/setLanguage.html', { loginId, language, ...fields });
/**
 * As in choose, later fields win: passing password: 'wrong' replaces the good password and gives a
 * log-in that fails.
 */
const login = (fields: Record<string, string>) =>
  s.post('/TEV/dealerLogin', { username: 'raghav', notificationId: '', password: PASSWORD, ...fields });
const available = async () => Number((await s.json('/TEV/getDunvarCoins', { loginId })).coins[0].availableCoins);
/** The Indian grouping with Latin digits, the rule of the Telugu and Hindi texts. */
const indian = (v: number) => v.toLocaleString('en-IN', { numberingSystem: 'latn' });
/**
 * The newest message is the last in the outbox. With no message the result is '', so a comparison
 * fails on the text itself.
 */
const last = async () => (await readOutbox(s.db, RAGHAV)).at(-1) ?? '';

describe("the dealer's language at the services", () => {
  it('is English at first, is kept from the profile and from the log-in, and only from a log-in that succeeds', async () => {
    expect(await kept()).toBe('en');
    expect((await choose('te')).json()).toEqual({ language: 'te' });
    expect(await kept()).toBe('te');
    // The failed log-in asks for 'hi' while 'te' is kept. Only a wrongly early save, before the
    // password is judged, could change the next reading.
    expect((await login({ language: 'hi', password: 'wrong' })).json().status).toBe('FAIL');
    expect(await kept()).toBe('te');
    expect((await login({})).json().status).toBe('SUCCESS'); // an older app sends none: kept as it was
    expect(await kept()).toBe('te');
    expect((await login({ language: 'hi' })).json().status).toBe('SUCCESS');
    expect(await kept()).toBe('hi');
    expect((await choose('en')).json()).toEqual({ language: 'en' });
    expect(await kept()).toBe('en');
  });

  // Each request is wrapped in a function because this table is built before beforeEach has run,
  // when s and loginId are still unset.
  it.each([
    ['a code other than the three', () => choose('ta'), 400],
    ['a code in other letters', () => choose('TE'), 400],
    ['no code', () => s.post('/TEV/setLanguage.html', { loginId }), 400],
    ['a log-in with a code other than the three', () => login({ language: 'fr' }), 400],
    [
      'another dealer\u2019s login',
      () => choose('te', { loginId: s.loginIdOf('mohan'), session: 'x'.repeat(40) }),
      401,
    ],
  ])('refuses %s and keeps the language', async (_, send, status) => {
    expect((await send()).statusCode).toBe(status);
    // 'en' is the starting value and each case asks for something else or nothing, so a refused
    // code that was saved anyway would show here.
    expect(await kept()).toBe('en');
  });
});

describe("the dealer's text messages in the dealer's language", () => {
  // The patterns are anchored at both ends, so they cover the whole message, and their one group
  // captures the six digits for comparison with the service's reply.
  it.each([
    [
      'te',
      /^మీ Dunvaar కోడ్: ([0-9]{6})\. ఇది 10 నిమిషాలు మాత్రమే పనిచేస్తుంది\. ఈ కోడ్‌ను ఎవరికీ చెప్పకండి\.$/,
      'మీ Dunvaar పాస్‌వర్డ్ మారింది. ఇది మీరు మార్చకపోతే, వెంటనే Mivra Agro ను సంప్రదించండి.',
    ],
    [
      'hi',
      /^आपका Dunvaar कोड ([0-9]{6}) है। यह 10 मिनट तक ही चलेगा। यह कोड किसी को न बताएं।$/,
      'आपका Dunvaar पासवर्ड बदल गया है। अगर यह आपने नहीं बदला, तो तुरंत Mivra Agro से संपर्क करें।',
    ],
    [
      'en',
      /^Your Dunvaar verification code is ([0-9]{6})\. It is valid for 10 minutes\. Do not share it with anyone\.$/,
      'Your Dunvaar password was changed. If you did not change it, please contact Mivra Agro at once.',
    ],
  ])('%s: the one-time code and the password warning', async (language, code, changed) => {
    await choose(language);
    const { otp } = await s.json('/TEV/forgotPassword', { mobile: RAGHAV });
    expect(await last()).toMatch(code);
    // The code in the message must be the one the service returned as otp, not just any six
    // digits.
    expect((await last()).match(code)?.[1]).toBe(otp);
    expect((await s.json('/TEV/resetPassword', { loginId, password: 'fresh-pass' })).status).toBe('SUCCESS');
    // The reset sends the warning after the code, so it is now the last message. Reading the code
    // any later than this would find the warning instead.
    expect(await last()).toBe(changed);
  });

  it('a code asked for from a screen in another language comes in that one, and changes nothing kept', async () => {
    await choose('te');
    // A language sent with the request applies to this one message; the next request sends none
    // and falls back to the kept 'te'.
    await s.json('/TEV/forgotPassword', { mobile: RAGHAV, language: 'hi' });
    expect(await last()).toMatch(/^आपका Dunvaar कोड [0-9]{6} है।/);
    await s.json('/TEV/forgotPassword', { mobile: RAGHAV });
    expect(await last()).toMatch(/^మీ Dunvaar కోడ్: [0-9]{6}\./);
    // a first log-in's registration code, before the dealer ever logged in
    const LALITHA = '9876500002';
    expect((await s.json('/TEV/checkDealer', { mobile: LALITHA, language: 'en' })).status).not.toBe('FAIL');
    expect((await readOutbox(s.db, LALITHA)).at(-1)).toMatch(/^Your Dunvaar verification code is [0-9]{6}\./);
    expect((await s.json('/TEV/checkDealer', { mobile: LALITHA, language: 'te' })).status).not.toBe('FAIL');
    expect((await readOutbox(s.db, LALITHA)).at(-1)).toMatch(/^మీ Dunvaar కోడ్: [0-9]{6}\./);
    // Neither the 'hi' request for this dealer nor the requests for the other mobile touched the
    // stored choice.
    expect(await kept()).toBe('te');
    const lalitha = await s.db
      .selectFrom('dealers')
      .select('language')
      .where('mobile', '=', LALITHA)
      .executeTakeFirst();
    // The latest request for this mobile was in 'te', yet the row still has its starting 'en':
    // asking for a code words the message and saves nothing.
    expect(lalitha?.language).toBe('en');
  });

  // The text is a function of the balance because the figure is known only after the coupon has
  // been credited.
  it.each([
    ['te', (b: string) => `Mivra Agro: నమస్కారం Raghav గారు, మీ కూపన్‌కు 150 Dunvaar పాయింట్లు వచ్చాయి. కొత్త బ్యాలెన్స్: ${b} పాయింట్లు.`],
    ['hi', (b: string) => `Mivra Agro: नमस्ते Raghav जी, आपके कूपन से 150 Dunvaar पॉइंट मिले। नया बैलेंस: ${b} पॉइंट।`],
  ])('%s: a coupon credit', async (language, text) => {
    await choose(language);
    await s.json('/ZOLT/mvCheckOfferCode.html', { mobile: RAGHAV, message: '482915637' });
    // Comparing the entire outbox also proves that choosing a language sends no message and that
    // one credit sends exactly one. The balance is read after the credit, so it already includes
    // the 150 points.
    expect(await readOutbox(s.db, RAGHAV)).toEqual([text(indian(await available()))]);
  });

  it('te and hi: status moves and adjustments, of one point and of many, figures grouped the Indian way', async () => {
    // The notices are called directly, which allows any status, reference and amount without first
    // bringing a real order into that state.
    const n = s.app.ctx.notices;
    const d = await dealerId();
    const told: string[] = [];
    for (const language of ['te', 'hi']) {
      await choose(language);
      await n.statusChanged(s.db, d, { subject: 'redemption', ref: 'R-1042', status: 'Approved', points: 1200 });
      // Zero points leave out the bracketed amount altogether, so the expected text goes straight
      // from "77" to the status.
      await n.statusChanged(s.db, d, { subject: 'purchase', ref: 77, status: 'Dispatched', points: 0 });
      // One point takes the singular in Telugu, "1 పాయింట్", where 1200 takes the plural with
      // grouping, "1,200 పాయింట్లు".
      await n.statusChanged(s.db, d, { subject: 'order', ref: 'R-9', status: 'Delivered', points: 1 });
      await n.adjustmentPosted(s.db, d, 1);
      // A negative amount picks the sentence for points taken away and is shown without its sign:
      // -123456 becomes 1,23,456.
      await n.adjustmentPosted(s.db, d, -123456);
      await n.adjustmentPosted(s.db, d, 123456);
      // The outbox keeps growing across both languages, so only the six messages just sent are
      // taken. Twelve are gathered in all, Telugu first, in the order of the calls.
      told.push(...(await readOutbox(s.db, RAGHAV)).slice(-6));
    }
    // the notices only tell: the balance stays as it is
    const b = indian(await available());
    expect(told).toEqual([
      `Mivra Agro: నమస్కారం Raghav గారు, మీ బహుమతి అభ్యర్థన R-1042 (1,200 పాయింట్లు) ఇప్పుడు ఆమోదించబడింది. బ్యాలెన్స్: ${b} పాయింట్లు.`,
      `Mivra Agro: నమస్కారం Raghav గారు, మీ ఆఫర్ ఆర్డర్ 77 ఇప్పుడు పంపించబడింది. బ్యాలెన్స్: ${b} పాయింట్లు.`,
      `Mivra Agro: నమస్కారం Raghav గారు, మీ రివార్డ్ ఉత్పత్తి ఆర్డర్ R-9 (1 పాయింట్) ఇప్పుడు మీకు అందజేయబడింది. బ్యాలెన్స్: ${b} పాయింట్లు.`,
      `Mivra Agro: నమస్కారం Raghav గారు, మీ ఖాతాలో 1 Dunvaar పాయింట్ జమ అయింది. కొత్త బ్యాలెన్స్: ${b} పాయింట్లు.`,
      `Mivra Agro: నమస్కారం Raghav గారు, మీ ఖాతా నుండి 1,23,456 Dunvaar పాయింట్లు తీసివేయబడ్డాయి. కొత్త బ్యాలెన్స్: ${b} పాయింట్లు.`,
      `Mivra Agro: నమస్కారం Raghav గారు, మీ ఖాతాలో 1,23,456 Dunvaar పాయింట్లు జమ అయ్యాయి. కొత్త బ్యాలెన్స్: ${b} పాయింట్లు.`,
      `Mivra Agro: नमस्ते Raghav जी, आपका गिफ्ट अनुरोध R-1042 (1,200 पॉइंट) मंज़ूर हो गया है। बैलेंस: ${b} पॉइंट।`,
      `Mivra Agro: नमस्ते Raghav जी, आपका ऑफ़र ऑर्डर 77 भेज दिया गया है। बैलेंस: ${b} पॉइंट।`,
      `Mivra Agro: नमस्ते Raghav जी, आपका रिवॉर्ड प्रोडक्ट ऑर्डर R-9 (1 पॉइंट) आप तक पहुँचा दिया गया है। बैलेंस: ${b} पॉइंट।`,
      `Mivra Agro: नमस्ते Raghav जी, आपके खाते में 1 Dunvaar पॉइंट जोड़ा गया। नया बैलेंस: ${b} पॉइंट।`,
      `Mivra Agro: नमस्ते Raghav जी, आपके खाते से 1,23,456 Dunvaar पॉइंट घटाए गए। नया बैलेंस: ${b} पॉइंट।`,
      `Mivra Agro: नमस्ते Raghav जी, आपके खाते में 1,23,456 Dunvaar पॉइंट जोड़े गए। नया बैलेंस: ${b} पॉइंट।`,
    ]);
  });

  it("te and hi: a rejection carries staff's reason as typed, in the language's sentence", async () => {
    const n = s.app.ctx.notices;
    const d = await dealerId();
    // Can be read before the notices are sent, because a rejection notice does not give the points
    // back itself.
    const b = indian(await available());
    await choose('te');
    // The reason ends in a full stop here and has none in the Hindi case below. The closing stop
    // is stripped and the language's own is added, so "Out of stock." keeps a single stop and "Out
    // of stock" gains "।".
    await n.statusChanged(s.db, d, {
      subject: 'redemption',
      ref: 'R-7',
      status: 'Rejected',
      points: 450,
      reason: 'Out of stock.',
    });
    expect(await last()).toBe(
      `Mivra Agro: నమస్కారం Raghav గారు, మీ బహుమతి అభ్యర్థన R-7 (450 పాయింట్లు) ఇప్పుడు తిరస్కరించబడింది. కారణం: Out of stock. బ్యాలెన్స్: ${b} పాయింట్లు.`,
    );
    await choose('hi');
    await n.statusChanged(s.db, d, {
      subject: 'redemption',
      ref: 'R-7',
      status: 'Rejected',
      points: 450,
      reason: 'Out of stock',
    });
    expect(await last()).toBe(
      `Mivra Agro: नमस्ते Raghav जी, आपका गिफ्ट अनुरोध R-7 (450 पॉइंट) नामंज़ूर हो गया है। कारण: Out of stock। बैलेंस: ${b} पॉइंट।`,
    );
  });

  it('te and hi: every status the console can move to is worded, no English label left', async () => {
    const n = s.app.ctx.notices;
    const d = await dealerId();
    // The labels come from the same functions that name the status codes. Nine codes give six
    // different labels once the Set has dropped the repeats.
    const labels = [...new Set([1, 2, 3, 4, 5].map(redemptionLabel).concat([0, 1, 2, 3].map(purchaseLabel)))];
    // A label added to those functions fails here first, as a reminder that both languages need a
    // word for it.
    expect(labels.sort()).toEqual(['Approved', 'Delivered', 'Dispatched', 'In Process', 'Purchased', 'Rejected']);
    for (const language of ['te', 'hi']) {
      await choose(language);
      for (const status of labels) {
        for (const subject of ['redemption', 'order', 'purchase'] as const) {
          // The reference is a plain number so that it brings no Latin letters into the text
          // searched below.
          await n.statusChanged(s.db, d, { subject, ref: 5, status, points: 10 });
          const text = await last();
          // A status or subject without a translation is sent in English, so it would stay behind
          // as a run of Latin letters, such as "Approved". The names that are meant to stay Latin
          // are removed first. The second argument prints the whole message on failure.
          expect(text.replace(/Mivra Agro|Raghav|Dunvaar/g, ''), text).not.toMatch(/[A-Za-z]{2,}/);
        }
      }
    }
  });
});
