/*
 * Checks the language layer through its public functions: figures, messages, plurals and the fall
 * back to English. The tests switch one language shared by the whole module, giving it a page's
 * words where the test needs them, and then call the same message functions again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageWords } from '../../test/harness.js';
import { Stored } from '../shell/keys.js';
import { LANGUAGE_KEY } from './gate.js';
import { groupedFigure, m, useLanguage } from './index.js';

// The chosen language and its words outlive a test; this call sets English and, by its default
// argument, empties the words.
afterEach(() => useLanguage('en'));

describe('figures', () => {
  it.each(['en', 'te', 'hi'] as const)('in %s: grouped the Indian way, in Latin digits', (language) => {
    useLanguage(language);
    // The last three digits form one group and those before them go in pairs: 12345678 becomes
    // 1,23,45,678.
    expect([0, 999, 1000, 123456, 12345678, 1234.5].map(groupedFigure)).toEqual([
      '0',
      '999',
      '1,000',
      '1,23,456',
      '1,23,45,678',
      '1,234.5',
    ]);
  });
});

describe('messages', () => {
  it("speak the language in use, in the page's words for it, a placeholder filled in each", async () => {
    const said: string[] = [];
    for (const language of ['en', 'te', 'hi'] as const) {
      useLanguage(language, await pageWords('mivraLogin', language));
      said.push(m.common_failed_code({ code: 7 }));
    }
    expect(said).toEqual(['failed 7', 'పని కాలేదు (7)', 'नहीं हो सका (7)']);
  });

  it.each([
    ['en', [0, 1, 2, 1000], ['0 items', '1 item', '2 items', '1000 items']],
    // Hindi's "one" covers 0 and 1: zero has words of its own
    ['hi', [0, 1, 2], ['0 चीज़ें', '1 चीज़', '2 चीज़ें']],
    ['te', [0, 1, 2], ['0 వస్తువులు', '1 వస్తువు', '2 వస్తువులు']],
  ] as const)('count in %s by the plural rules of the browser', async (language, counts, said) => {
    useLanguage(language, await pageWords('mivraDunvarOffer', language));
    expect(counts.map((count) => m.ui_cart_items({ count }))).toEqual(said);
  });

  it('speak English where the page was given no words for the language', () => {
    // With no second argument the words are an empty object, so the lookup by key finds nothing
    // and `spoken` uses the English function.
    useLanguage('te');
    expect(m.common_failed_code({ code: 7 })).toBe('failed 7');
  });
});

describe('the head script', () => {
  it('reads the language where the chooser keeps it', () => {
    // the gate runs before any module and cannot import the keys: the two names must stay one
    expect(LANGUAGE_KEY).toBe(Stored.language.key);
  });
});
