/*
 * Pins down the scan rule as a table of raw texts, each with the code expected back or null. The
 * length cases rest on spreading a string into code points, and the last test covers the choice
 * among several texts of one frame.
 */
import { describe, expect, it } from 'vitest';
import { couponFromScan, firstCoupon } from './scanned-code.js';

describe('which scanned text is a coupon code', () => {
  it.each([
    ['nine digits', '357924681', '357924681'],
    ['blanks a printer put around it', ' 357924681\n', '357924681'],
    ['nine characters that are not all digits (the typed rule counts characters)', 'AB1234567', 'AB1234567'],
    ['eight characters that are nine UTF-16 units', '1234567😀', null],
    ['eight astral characters and one digit', '😀😀😀😀😀😀😀😀1', '😀😀😀😀😀😀😀😀1'],
    ['eight digits', '35792468', null],
    ['ten digits (an ITF code with its leading zero)', '0357924681', null],
    ['an EAN-13 of a product', '8901234567893', null],
    ['a web address', 'https://example.com/c/357924681', null],
    ['nothing', '', null],
    ['nine characters with a control character inside', '3579\u001d2468', null],
    ['a blank inside counts', '3579 2468', '3579 2468'],
  ])('%s', (_, raw, want) => {
    expect(couponFromScan(raw)).toBe(want);
  });

  it('takes the first coupon code of a frame, skipping the other codes in view', () => {
    // The 13-character text fails the length rule and is passed over; the loop returns at the
    // second, so the third, nine characters too, is never reached.
    expect(firstCoupon(['8901234567893', '357924681', '111222333'])).toBe('357924681');
    expect(firstCoupon(['8901234567893'])).toBeNull();
    expect(firstCoupon([])).toBeNull();
  });
});
