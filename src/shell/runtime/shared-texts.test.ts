/*
 * Ties the shared texts to their messages: each English constant must equal the en.json entry
 * under its key, and a screen opened in Hindi must show the translated words in its toasts and
 * dialog.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, openScreen } from '../../../test/harness.js';
import noInternet from '../../account/no-internet/mivraNoInternet.js';
import { useLanguage } from '../../lang/index.js';
import { SHARED_TEXTS } from './shared-texts.js';

let h: Harness;
// The first test opens no screen, so h may still be unset here; the language is set back so that
// Hindi does not carry over into a later test.
afterEach(() => {
  h?.close();
  useLanguage('en');
});

describe("the runtime's shared words", () => {
  it('each message says, in English, the very text the screens pass', () => {
    const en = JSON.parse(readFileSync('src/lang/messages/en.json', 'utf8'));
    for (const [english, key] of SHARED_TEXTS) expect(en[key], key).toBe(english);
  });

  it("in Hindi: a shared toast and a dialog's title and buttons in Telugu, the services' words as they came", async () => {
    h = await openScreen(noInternet, { language: 'hi' });
    h.rt.toast('Please check your internet connection.');
    // Matches no entry of SHARED_TEXTS, so inLanguage hands it back unchanged.
    h.rt.toast('Coupon 357924681 is already used');
    h.rt.confirm('Your request was received.', () => {}, 'Mivra Agro', ['Open history', 'Close']);
    expect(h.toasts.map((t) => t.message)).toEqual(['अपना इंटरनेट कनेक्शन देखें।', 'Coupon 357924681 is already used']);
    expect(h.dialogs.at(-1)).toMatchObject({
      message: 'आपका अनुरोध मिल गया।',
      title: 'Mivra Agro',
      buttons: ['हिसाब देखें', 'बंद करें'],
    });
  });
});
