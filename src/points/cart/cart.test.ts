/*
 * Checks the cart rules without opening a screen: how prices are read and compared with a balance,
 * how units are numbered, removed and saved, and when saved lines are restored. The cases about
 * stored data pass raw text through `readStored` first, so parsing and line building are tested
 * together, including text that is not a usable list.
 */
import { describe, expect, it } from 'vitest';
import { readStored, Stored } from '../../shell/keys.js';
import { integerPart } from '../../shell/readers.js';
import { affordable, Cart, linesFromRecords, restoreLines } from './cart.js';

const item = (id: string, points: unknown = 100) => ({ id, name: `Gift ${id}`, points, image: `http://x/${id}.jpg` });

describe('integer parts and the balance rule', () => {
  // Fractions are cut, not rounded: 299.99 gives 299. Unreadable input gives NaN instead of 0,
  // because a price of 0 would fit any balance from 0 up.
  it.each([
    [150, 150],
    ['150', 150],
    ['150.9', 150],
    [299.99, 299],
    ['', Number.NaN],
    [' ', Number.NaN],
    [null, Number.NaN],
    [undefined, Number.NaN],
    ['null', Number.NaN],
    ['12abc', Number.NaN],
  ])('integerPart(%j) = %s', (v, want) => {
    expect(integerPart(v)).toBe(want);
  });

  // Both sides are cut to whole points before the comparison, so '150' against 150.5 compares 150
  // with 150.
  it.each([
    [300, 300, true], // a price equal to the balance is accepted
    [301, 300, false],
    ['150', 150.5, true],
    [0, 0, true],
    [100, Number.NaN, false], // no running balance: nothing is accepted
    ['abc', 1000, false],
  ])('price %j within balance %s: %s', (p, b, ok) => {
    expect(affordable(p, b)).toBe(ok);
  });
});

describe('cart lines', () => {
  it('numbers the units of each gift and saves records with six string members in order', () => {
    const c = new Cart();
    c.add(item('12', '300'));
    c.add(item('7', 150.5));
    c.add(item('12', '300'));
    c.add(item('12', '300'));
    expect(c.lines.map((l) => l.GIFT_COUNT_ID)).toEqual(['val_12_1', 'val_7_1', 'val_12_2', 'val_12_3']);
    const recs = c.records();
    // The key list is compared as an array because `toEqual` on a record would not notice a
    // changed member order.
    expect(Object.keys(recs[0])).toEqual([
      'GIFT_ID',
      'GIFT_NAME',
      'GIFT_COUNT',
      'GIFT_POINT',
      'GIFT_IMAGE',
      'GIFT_COUNT_ID',
    ]);
    expect(recs.every((r) => Object.values(r).every((v) => typeof v === 'string'))).toBe(true);
    // The total is counted when the records are made, so even the first unit of item 12 carries
    // '3'.
    expect(recs.filter((r) => r.GIFT_ID === '12').map((r) => r.GIFT_COUNT)).toEqual(['3', '3', '3']);
    expect(recs[1]).toEqual({
      GIFT_ID: '7',
      GIFT_NAME: 'Gift 7',
      GIFT_COUNT: '1',
      GIFT_POINT: '150',
      GIFT_IMAGE: 'http://x/7.jpg',
      GIFT_COUNT_ID: 'val_7_1',
    });
    expect(c.purchaseId()).toBe('0_12_7_12_12');
  });

  it('removes the highest-numbered unit wherever it stands; the next add reuses its number at the end', () => {
    const c = new Cart();
    for (const id of ['A', 'B', 'A']) c.add(item(id));
    // Taking the highest number keeps an item's units numbered without gaps. If `val_A_1` went
    // instead, the next add would count one unit and create a second `val_A_2`.
    expect(c.removeHighest('A')?.GIFT_COUNT_ID).toBe('val_A_2');
    expect(c.purchaseId()).toBe('0_A_B');
    c.add(item('A'));
    expect(c.lines.map((l) => l.GIFT_COUNT_ID)).toEqual(['val_A_1', 'val_B_1', 'val_A_2']);
    expect(c.purchaseId()).toBe('0_A_B_A');
    expect(c.removeHighest('B')?.GIFT_COUNT_ID).toBe('val_B_1');
    // With no unit left the count is 0, so the search is for `val_B_0`, which no line has.
    expect(c.removeHighest('B')).toBeUndefined();
    expect(c.distinct().map((l) => l.GIFT_ID)).toEqual(['A']);
    expect(new Cart().purchaseId()).toBe('0');
  });

  it('round-trips through the stored text', () => {
    const c = new Cart();
    for (const id of ['12', '12', '9']) c.add(item(id));
    const back = new Cart();
    // `GIFT_COUNT` is not carried into the lines; `count()` works it out again from them.
    back.lines = linesFromRecords(readStored(Stored.selectedGifts, JSON.stringify(c.records())));
    expect(back.lines).toEqual(c.lines);
    expect(back.count('12')).toBe(2);
  });

  it('skips stored entries that are not records, and reads a missing or null member as empty', () => {
    const text = '[null, 7, "val_9_1", {"GIFT_ID": 12, "GIFT_NAME": null}]';
    // Three of the four entries are dropped, and the numeric id 12 becomes the text '12'.
    expect(linesFromRecords(readStored(Stored.selectedGifts, text))).toEqual([
      { GIFT_COUNT_ID: '', GIFT_ID: '12', GIFT_POINT: '', GIFT_IMAGE: '', GIFT_NAME: '' },
    ]);
  });
});

describe('restore rule', () => {
  const stored = JSON.stringify(
    new Cart().records().concat([
      {
        GIFT_ID: '12',
        GIFT_NAME: 'Clock',
        GIFT_COUNT: '1',
        GIFT_POINT: '300',
        GIFT_IMAGE: 'i',
        GIFT_COUNT_ID: 'val_12_1',
      },
    ]),
  );
  // The count only decides whether to restore, not how many lines: '3' with one stored record
  // still gives one line. A count that is not above 0 gives none, even with a good list.
  it.each([
    ['1', stored, 1],
    ['3', stored, 1],
    ['0', stored, 0],
    [null, stored, 0],
    ['', stored, 0],
    ['abc', stored, 0],
    ['-1', stored, 0],
    ['2', null, 0],
    ['2', 'not json', 0],
    ['2', '{"GIFT_ID":"12"}', 0],
    ['2', 'null', 0],
  ])('count %j, list %j: %i lines', (count, list, n) => {
    expect(restoreLines(readStored(Stored.giftCount, count), readStored(Stored.selectedGifts, list))).toHaveLength(n);
  });
});
