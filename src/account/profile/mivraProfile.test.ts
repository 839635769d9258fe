/*
 * Opens the profile screen in the test harness on a seeded dealer database and compares what it
 * shows, sends and opens next. Each test seeds rows as SQL text, and most then step the clock so
 * that the database read and the scripted replies can arrive. The first group covers the stored
 * record and the ways home. The second covers the switch for text messages, which hangs on the
 * same dealer row, since the screen wires it with that row's LOGIN_ID.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, httpError, json, openScreen } from '../../../test/harness.js';
import { createMemoryDatabaseService } from '../../platform/fake/database.js';
import { CREATE_DEALER, CREATE_USERADDRESS } from '../../shell/dealer-db.js';
import { OFFLINE_TOAST, REFUSED_TOAST } from '../../shell/runtime/shared-texts.js';
import profile from './mivraProfile.js';

let h: Harness;
// Still unset if the very first openScreen fails, hence the optional call.
afterEach(() => h?.close());

const TABLES = [CREATE_DEALER, CREATE_USERADDRESS];
/**
 * The values go in by position, so their order must follow CREATE_DEALER. The email is pasted
 * between quotes as it is and must hold no single quote. The leading 43 comes back below as the
 * loginId of the switch's requests.
 */
const dealerRow = (email: string) =>
  `INSERT INTO DEALER VALUES (43, 'mohan', 'Mohan Kadiri', '${email}', 'Kadiri Seeds', 'TIN-3', '9876500003', 'null', 12, 88)`;
const ADDRESS =
  "INSERT INTO USERADDRESS VALUES (88, '12 Main Road', 'Hilltop', 'North', 'Rivertown', 'Eastland', 111111)";
const ENTRIES = ['#username', '#name', '#shopName', '#regNo', '#mobile', '#email'];
const LINES = ['#address', '#village', '#mandal', '#district', '#state'];

describe('profile', () => {
  it('shows the first dealer and address rows; the last line is STATE - PINCODE', async () => {
    // The extra dealer row has only a user name; if the screen took a later row, 'later' would
    // show and the other entries would be blank.
    h = await openScreen(profile, {
      seedSql: [...TABLES, dealerRow('m@example.com'), ADDRESS, "INSERT INTO DEALER (USERNAME) VALUES ('later')"],
    });
    await h.advance(0);
    expect(ENTRIES.map((s) => h.text(s))).toEqual([
      'mohan',
      'Mohan Kadiri',
      'Kadiri Seeds',
      'TIN-3',
      '9876500003',
      'm@example.com',
    ]);
    expect(LINES.map((s) => h.text(s))).toEqual(['12 Main Road', 'Hilltop', 'North', 'Rivertown', 'Eastland - 111111']);
    expect(h.toasts).toEqual([]);
  });

  // Both values are stored as words, not as SQL NULL. Only the first is blanked; the word null is
  // shown like any other text.
  it.each([
    ['undefined', ''],
    ['null', 'null'],
  ])('EMAIL "%s" shows as "%s"', async (email, shown) => {
    h = await openScreen(profile, { seedSql: [...TABLES, dealerRow(email), ADDRESS] });
    await h.advance(0);
    expect(h.text('#email')).toBe(shown);
  });

  it('before any dealer is stored: labels with empty values and no message', async () => {
    h = await openScreen(profile, { seedSql: TABLES });
    await h.advance(0);
    // The joined text is empty only if all eleven entries are. That includes the state line, whose
    // ' - ' would show if the address were filled without a row.
    expect([...ENTRIES, ...LINES].map((s) => h.text(s)).join('')).toBe('');
    expect(h.text('.profile-card')).toContain('Tin Number');
    expect(h.toasts).toEqual([]);
  });

  it('a failed address select: "failed " and the code, the dealer entries already shown stay', async () => {
    const db = createMemoryDatabaseService();
    h = await openScreen(profile, {
      db,
      seedSql: [...TABLES, dealerRow('m@example.com'), ADDRESS],
      // in place before the page starts: the read goes out at page ready
      onDevice: () => db.failNext(1, 'disk', /USERADDRESS/),
    });
    await h.advance(0);
    // The pattern lets the dealer select through, so its callback has already filled the entries
    // when the address select fails the transaction.
    expect(h.lastToast).toBe('failed 1');
    expect(h.text('#username')).toBe('mohan');
    expect(h.text('#state')).toBe('');
  });

  it('the back arrow and the back key go home', async () => {
    h = await openScreen(profile, { seedSql: TABLES });
    h.tap('#home');
    expect(h.navigatedTo).toBe('mivraHome');
    // The next openScreen overwrites h, and afterEach closes only the last harness.
    h.close();
    h = await openScreen(profile, { seedSql: TABLES });
    await h.advance(0);
    h.back();
    expect(h.navigatedTo).toBe('mivraHome');
  });
});

describe('the switch for text messages', () => {
  const box = () => h.el<HTMLInputElement>('#pointMessages');
  // The 100 ms delay leaves time to see the box disabled before the reply lands.
  async function open(setReply = json({ messages: 0 }, 100)) {
    h = await openScreen(profile, {
      seedSql: [...TABLES, dealerRow('m@example.com'), ADDRESS],
      services: { 'getPointMessages.html': json({ messages: 1 }, 100), 'setPointMessages.html': setReply },
    });
    await h.advance(100);
  }

  it("shows the services' setting for the stored dealer and stores a change there", async () => {
    await open();
    expect(h.last('getPointMessages.html').fields).toEqual([['loginId', '43']]);
    expect([box().checked, box().disabled]).toEqual([true, false]);
    // The box starts checked, so the click asks for off and sends '0'. It stays disabled until the
    // reply, whose own messages value then sets it.
    box().click();
    expect(box().disabled).toBe(true);
    expect(h.last('setPointMessages.html').fields).toEqual([
      ['loginId', '43'],
      ['messages', '0'],
    ]);
    await h.advance(100);
    expect([box().checked, box().disabled]).toEqual([false, false]);
    expect(h.toasts).toEqual([]);
  });

  // The step before the click runs once the setting has loaded as on. In the offline row the
  // scripted reply goes unused, because the screen undoes the change before making a request.
  it.each([
    ['refused', () => undefined, httpError(400), REFUSED_TOAST],
    ['offline', () => h.setNetwork('none'), json({ messages: 0 }), OFFLINE_TOAST],
  ])('a change %s is undone and told', async (_, before, reply, toast) => {
    await open(reply);
    before();
    box().click();
    await h.advance(100);
    expect([box().checked, box().disabled]).toEqual([true, false]);
    expect(h.lastToast).toBe(toast);
  });

  it('is not offered before a dealer is stored', async () => {
    h = await openScreen(profile, { seedSql: TABLES });
    await h.advance(100);
    expect(h.visible('#messagesCard')).toBe(false);
    // Without a dealer row the switch is not wired at all, so even its setting is not asked for.
    expect(h.requests).toEqual([]);
  });
});
