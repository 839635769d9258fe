import { describe, expect, it } from 'vitest';
import { encodeForm } from './form.js';
import { parseJson, parseJsonList } from './keys.js';
import { textForm } from './textForm.js';

describe('form encoding', () => {
  it.each([
    [{ giftId: ['0', 12, 12], loginId: '7' }, 'giftId%5B%5D=0&giftId%5B%5D=12&giftId%5B%5D=12&loginId=7'],
    [{ a: null, b: undefined, c: '' }, 'a=&b=&c='],
    [{ list: [] as string[], x: 1 }, 'x=1'],
    [{ n: 0.1, m: -0, t: true, f: false }, 'n=0.1&m=0&t=true&f=false'],
    [{ name: 'Asha Devi & Sons', city: 'Nāgpur+1' }, 'name=Asha+Devi+%26+Sons&city=N%C4%81gpur%2B1'],
  ])('%j', (fields, want) => {
    expect(encodeForm(fields)).toBe(want);
  });

  it('keeps field order as given', () => {
    expect(encodeForm({ z: 1, a: 2, m: 3 })).toBe('z=1&a=2&m=3');
  });
});

describe('text forms', () => {
  it.each([
    [0, '0'],
    [12.5, '12.5'],
    [1e21, '1e+21'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'undefined'],
    ['x', 'x'],
  ])('%s -> %s', (v, want) => expect(textForm(v)).toBe(want));
});

describe('stored JSON', () => {
  it.each([[null], [''], ['null'], ['undefined'], ['{oops'], ['{"a":1}'], ['7']])(
    'unreadable list %s gives []',
    (t) => {
      expect(parseJsonList(t)).toEqual([]);
    },
  );
  it('reads a list and an object', () => {
    expect(parseJsonList('[1,"2"]')).toEqual([1, '2']);
    expect(parseJson('{"a":1}', {})).toEqual({ a: 1 });
    expect(parseJson('garbage', { d: 1 })).toEqual({ d: 1 });
  });
});
