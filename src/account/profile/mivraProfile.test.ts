import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, openScreen } from '../../../test/harness';
import { CREATE_DEALER, CREATE_USERADDRESS } from '../../shell/dealer-db';
import profile from './mivraProfile';

let h: Harness;
afterEach(() => h?.close());

const TABLES = [CREATE_DEALER, CREATE_USERADDRESS];
const dealerRow = (email: string) =>
  `INSERT INTO DEALER VALUES (43, 'mohan', 'Mohan Kadiri', '${email}', 'Kadiri Seeds', 'TIN-3', '9876500003', 'null', 12, 88)`;
const ADDRESS =
  "INSERT INTO USERADDRESS VALUES (88, '12 Main Road', 'Hilltop', 'North', 'Rivertown', 'Eastland', 111111)";
const ENTRIES = ['#username', '#name', '#shopName', '#regNo', '#mobile', '#email'];
const LINES = ['#address', '#village', '#mandal', '#district', '#state'];

describe('profile', () => {
  it('shows the first dealer and address rows; the last line is STATE - PINCODE', async () => {
    h = await openScreen(profile, {
      seedSql: [...TABLES, dealerRow('m@example.com'), ADDRESS, "INSERT INTO DEALER (USERNAME) VALUES ('later')"],
    });
    await h.advance(0);
    expect(ENTRIES.map((s) => h.text(s))).toEqual([
      'mohan',
      'Mohan Kadiri',
      'Kadiri Seeds',
      'TIN-3',
      '9876500003',
      'm@example.com',
    ]);
    expect(LINES.map((s) => h.text(s))).toEqual(['12 Main Road', 'Hilltop', 'North', 'Rivertown', 'Eastland - 111111']);
    expect(h.toasts).toEqual([]);
  });

  it.each([
    ['undefined', ''],
    ['null', 'null'],
  ])('EMAIL "%s" shows as "%s"', async (email, shown) => {
    h = await openScreen(profile, { seedSql: [...TABLES, dealerRow(email), ADDRESS] });
    await h.advance(0);
    expect(h.text('#email')).toBe(shown);
  });

  it('before any dealer is stored: labels with empty values and no message', async () => {
    h = await openScreen(profile, { seedSql: TABLES });
    await h.advance(0);
    expect([...ENTRIES, ...LINES].map((s) => h.text(s)).join('')).toBe('');
    expect(h.text('.profile-card')).toContain('Tin Number');
    expect(h.toasts).toEqual([]);
  });

  it('a failed address select: "failed " and the code, the dealer entries already shown stay', async () => {
    h = await openScreen(profile, { seedSql: [...TABLES, dealerRow('m@example.com'), ADDRESS] });
    h.db.failNext(1, 'disk', /USERADDRESS/);
    await h.advance(0);
    expect(h.lastToast).toBe('failed 1');
    expect(h.text('#username')).toBe('mohan');
    expect(h.text('#state')).toBe('');
  });

  it('the back arrow and the back key go home', async () => {
    h = await openScreen(profile, { seedSql: TABLES });
    h.tap('#home');
    expect(h.navigatedTo).toBe('mivraHome');
    h.close();
    h = await openScreen(profile, { seedSql: TABLES });
    await h.advance(0);
    h.back();
    expect(h.navigatedTo).toBe('mivraHome');
  });
});
