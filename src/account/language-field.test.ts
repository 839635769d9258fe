/*
 * Checks across three screens when the dealer's chosen language goes to the services. The first
 * group opens the log-in and then the forgotten-password screen with the same store and compares
 * the recorded request fields for no choice, Telugu and English. The second changes the language
 * on the profile, once online and once offline, and compares what the phone stored with what was
 * sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, json, openScreen } from '../../test/harness.js';
import { CREATE_DEALER, CREATE_USERADDRESS } from '../shell/dealer-db.js';
import forgot from './forgot-password/mivraForgotPassword.js';
import login from './login/mivraLogin.js';
import profile from './profile/mivraProfile.js';

// The services learn the dealer's language from the requests that carry it: the log-in and the
// code requests once the dealer chose one on this phone, and each change on the profile.
let h: Harness;
afterEach(() => h?.close());

const TABLES = [CREATE_DEALER, CREATE_USERADDRESS];
/**
 * The second mobile number is the text 'null', the form in which a log-in stores an absent one. 43
 * is the login id the profile sends.
 */
const DEALER = `INSERT INTO DEALER VALUES (43, 'mohan', 'Mohan Kadiri', 'm@example.com', 'Kadiri Seeds', 'TIN-3', '9876500003', 'null', 12, 88)`;

describe("the dealer's language, told to the services", () => {
  // English chosen on purpose is not the same as no choice: the first adds a field, the second
  // adds none.
  it.each([
    ['never chosen: the fields as always', {}, []],
    ['Telugu chosen', { mivraLanguage: 'te' }, [['language', 'te']]],
    ['English chosen again', { mivraLanguage: 'en' }, [['language', 'en']]],
  ])('%s, with the log-in and with a code request', async (_, store, extra) => {
    // A 'FAIL' reply ends the log-in at once, so nothing after the request matters here.
    h = await openScreen(login, { seedSql: TABLES, store, services: { dealerLogin: json({ status: 'FAIL' }, 100) } });
    await h.advance(0);
    h.type('#username', 'mohan');
    h.type('#password', 'secret');
    h.tap('#login');
    await h.advance(1500);
    expect(h.last('dealerLogin').fields.slice(0, 2)).toEqual([
      ['username', 'mohan'],
      ['password', 'secret'],
    ]);
    // Index 2 holds the push subscriber id, which does not concern this test, so the comparison
    // skips it. Without a choice nothing follows it.
    expect(h.last('dealerLogin').fields.slice(3)).toEqual(extra);
    h.close();
    h = await openScreen(forgot, { store, services: { forgotPassword: json({ status: 'NO' }, 100) } });
    await h.advance(0);
    h.fill('#mobile', '9876500001');
    h.tap('#forgotPaswd');
    await h.advance(100);
    expect(h.last('forgotPassword').fields).toEqual([['mobile', '9876500001'], ...extra]);
  });

  it('a change on the profile is sent at once, offline not at all, and the phone keeps it either way', async () => {
    h = await openScreen(profile, {
      seedSql: [...TABLES, DEALER],
      services: {
        'getPointMessages.html': json({ messages: 1 }, 10),
        'setLanguage.html': json({ language: 'hi' }, 10),
      },
    });
    await h.advance(10);
    h.tap('input[name="language"][value="hi"]');
    // Read before the harness is advanced again, so the choice is on the phone before the service
    // has answered.
    expect(h.store.get('mivraLanguage')).toBe('hi');
    // No login id was put in the store, so 43 can only come from the seeded DEALER row.
    expect(h.last('setLanguage.html').fields).toEqual([
      ['loginId', '43'],
      ['language', 'hi'],
    ]);
    await h.advance(10);
    expect(h.toasts).toEqual([]);
    h.close();
    h = await openScreen(profile, {
      seedSql: [...TABLES, DEALER],
      network: 'none',
      services: { 'getPointMessages.html': json({ messages: 1 }, 10) },
    });
    await h.advance(10);
    h.tap('input[name="language"][value="te"]');
    expect(h.store.get('mivraLanguage')).toBe('te');
    // Looks for this one path in the list, so the check holds whatever else the page requests.
    expect(h.requests.map((r) => r.path)).not.toContain('setLanguage.html');
  });
});
