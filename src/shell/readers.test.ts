/*
 * Runs each input through all six reading rules at once, so that a change to one rule shows up
 * beside the others.
 */
import { describe, expect, it } from 'vitest';
import { integerPart, leadingInteger, looseNumber, numberOrNaN, readsAsZero, textOrEmpty } from './readers.js';

// One row per input, one column per rule: the rules differ exactly where the screens rely on it.
const NaN_ = Number.NaN;
// In "12 kg" Number finds no number while parseInt stops at the space and gives 12; in "1e999"
// Number overflows to Infinity, which numberOrNaN turns into NaN, and parseInt stops at the "e"
// with 1.
describe.each([
  // input            textOrEmpty  numberOrNaN integerPart leadingInteger readsAsZero looseNumber
  [null, '', NaN_, NaN_, 0, false, 0],
  [undefined, '', NaN_, NaN_, 0, false, NaN_],
  ['', '', NaN_, NaN_, 0, true, NaN_],
  [' ', ' ', NaN_, NaN_, 0, true, NaN_],
  ['0', '0', 0, 0, 0, true, 0],
  ['0.0', '0.0', 0, 0, 0, true, 0],
  [' 7 ', ' 7 ', 7, 7, 7, false, 7],
  ['12.9', '12.9', 12.9, 12, 12, false, 12.9],
  ['-3.5', '-3.5', -3.5, -3, -3, false, -3.5],
  ['12 kg', '12 kg', NaN_, NaN_, 12, false, NaN_],
  ['abc', 'abc', NaN_, NaN_, 0, false, NaN_],
  ['1e999', '1e999', NaN_, NaN_, 1, false, Number.POSITIVE_INFINITY],
  [0, '0', 0, 0, 0, true, 0],
  [4.7, '4.7', 4.7, 4, 4, false, 4.7],
  [true, 'true', NaN_, NaN_, 0, false, 1],
  [[3], '3', NaN_, NaN_, 3, false, 3],
])('%j', (input, text, num, int, lead, zero, loose) => {
  it('reads by each rule', () => {
    // toEqual counts NaN as equal to NaN, which a comparison with === would not.
    expect([
      textOrEmpty(input),
      numberOrNaN(input),
      integerPart(input),
      leadingInteger(input),
      readsAsZero(input),
      looseNumber(input),
    ]).toEqual([text, num, int, lead, zero, loose]);
  });
});
