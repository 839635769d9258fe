import { describe, expect, it } from 'vitest';
import { readStored, Stored } from './keys.js';

describe('store entries', () => {
  it.each([
    ['text, zero', () => Stored.loginId.encode(0), '0'],
    ['text, null', () => Stored.otp.encode(null), 'null'],
    ['text, absent', () => Stored.otp.encode(undefined), 'undefined'],
    ['flag, as answered', () => Stored.dunvaar.encode(false), 'false'],
    ['figure, a number', () => Stored.coinsAvailable.encode(-0), '0'],
    ['figure, not a number', () => Stored.coinsAvailable.encode(Number.NaN), ''],
    [
      'figure, as another figure stored it',
      () => Stored.coinsAvailable.encode({ text: '12.50', value: 12.5 }),
      '12.50',
    ],
    ['list', () => Stored.selectedProducts.encode([]), '[]'],
    ['record', () => Stored.dealer.encode({ dealMobile: '98' }), '{"dealMobile":"98"}'],
  ])('writes %s as its stored text', (_what, write, text) => {
    expect(write()).toBe(text);
  });

  it.each([
    ['an absent text', Stored.loginId, null, null],
    ['a text as stored', Stored.loginId, 'null', 'null'],
    ['a flag that is not exactly "false"', Stored.special, 'FALSE', true],
    ['a flag switched off', Stored.special, 'false', false],
    ['an absent figure', Stored.balanceCoins, null, { text: '', value: Number.NaN }],
    ['a figure as stored', Stored.balanceCoins, ' 12.50 ', { text: ' 12.50 ', value: 12.5 }],
    ['a garbage figure', Stored.giftCount, '1e999', { text: '1e999', value: Number.NaN }],
    ['an unreadable list', Stored.productIds, '{"a":1}', []],
    ['an unreadable record', Stored.pendingCoupon, '{oops', null],
  ])('reads %s', (_what, entry, text, want) => {
    expect(readStored<unknown>(entry, text)).toEqual(want);
  });
});
