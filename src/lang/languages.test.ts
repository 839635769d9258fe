import { afterEach, describe, expect, it } from 'vitest';
import { groupedFigure, m, useLanguage } from './index.js';

afterEach(() => useLanguage('en'));

describe('figures', () => {
  it.each(['en', 'te', 'hi'] as const)('in %s: grouped the Indian way, in Latin digits', (language) => {
    useLanguage(language);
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
  it('speak the language in use, a placeholder filled in each', () => {
    const said = (['en', 'te', 'hi'] as const).map((language) => {
      useLanguage(language);
      return m.common_failed_code({ code: 7 });
    });
    expect(said).toEqual(['failed 7', 'పని కాలేదు (7)', 'नहीं हो सका (7)']);
  });
});
