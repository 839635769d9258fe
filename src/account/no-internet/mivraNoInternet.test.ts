/*
 * Drives the no-connection screen through the harness: taps are made by visible text, and the
 * results are read back from toasts, navigation, the local store and the dealer database. Each
 * test opens its own screen into the shared `h`, which is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, openScreen } from '../../../test/harness.js';
import noInternet from './mivraNoInternet.js';

let h: Harness;
afterEach(() => h?.close());

describe('no-connection screen', () => {
  it('"Go" offline shows the toast and stays; once connected it starts the launch again', async () => {
    h = await openScreen(noInternet, { network: 'none' });
    expect(h.text('.offline-text')).toBe('Plaese check your internet connection.');
    h.tap('text:Go');
    expect(h.lastToast).toBe('Please check your internet connection.');
    expect(h.navigatedTo).toBeUndefined();
    h.setNetwork('3g');
    h.tap('text:Go');
    expect(h.navigatedTo).toBe('index');
  });

  it('"Exit" clears the local store and ends the app; the dealer database is not touched', async () => {
    h = await openScreen(noInternet, {
      store: { loginId: '4', dunvaar: 'true' },
      seedSql: ['CREATE TABLE DEALER (X)', 'INSERT INTO DEALER VALUES (1)'],
    });
    h.tap('text:Exit');
    expect(h.exited).toBe(true);
    expect(h.store.all()).toEqual({});
    expect(h.db.rows('DEALER')).toHaveLength(1);
  });

  it('registers no back-key handler', async () => {
    h = await openScreen(noInternet);
    // The screen defines no device-ready step, so nothing asks for a back handler. Letting two
    // seconds of harness time pass first means a late registration would be caught too.
    await h.advance(2000);
    expect(h.device.backHandler).toBeUndefined();
  });
});
