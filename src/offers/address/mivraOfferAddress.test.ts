import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, httpError, networkError, never, openScreen, text } from '../../../test/harness';
import { CREATE_DEALER, CREATE_USERADDRESS } from '../../shell/dealer-db';
import screen from './mivraOfferAddress';

let h: Harness;
afterEach(() => h?.close());

const DEALER = `INSERT INTO DEALER VALUES (7, 'raghav', 'Raghav Sesetti', 'raghav@example.com', 'Sri Sai Agro', 'R-1', '9876543210', '', 3, 11)`;
const ADDRESS = `INSERT INTO USERADDRESS VALUES (11, '4-12 Main Road', 'Peddapuram', 'Kakinada Rural', 'Kakinada', 'Andhra Pradesh', 533437)`;
const PURCHASE = {
  loginId: '7',
  productId: '["301","303"]',
  qty: '["2","0"]',
  tempProdId: '["9101","9103"]',
};

const open = (opts: Parameters<typeof openScreen>[1] = {}) =>
  openScreen(screen, {
    store: PURCHASE,
    seedSql: [CREATE_DEALER, CREATE_USERADDRESS, DEALER, ADDRESS],
    services: { purchaseProduct: text('success', 200) },
    ...opts,
  });

const form = () =>
  ['name', 'mobile', 'email', 'pincode', 'village', 'area', 'district', 'state', 'address'].map(
    (id) => h.el<HTMLInputElement>(`#${id}`).value,
  );

describe('the address', () => {
  it('is filled read-only from the dealer database', async () => {
    h = await open();
    await h.advance(0);
    expect(form()).toEqual([
      'Raghav Sesetti',
      '9876543210',
      'raghav@example.com',
      '533437',
      'Peddapuram',
      'Kakinada Rural',
      'Kakinada',
      'Andhra Pradesh',
      '4-12 Main Road',
    ]);
    expect(h.all<HTMLInputElement>('input, textarea').every((f) => f.readOnly)).toBe(true);
    expect(h.text('.address-note')).toBe(
      'Note : If you want change address, Please contact your corresponding sales team.',
    );
  });

  it('an e-mail of "undefined" shows empty; an empty database gives an empty form that can still buy', async () => {
    h = await open({
      seedSql: [CREATE_DEALER, CREATE_USERADDRESS, DEALER.replace("'raghav@example.com'", "'undefined'")],
    });
    await h.advance(0);
    expect(form()).toEqual(['Raghav Sesetti', '9876543210', '', '', '', '', '', '', '']);
    h.tap('#buyConfirm');
    await h.advance(200);
    expect(h.navigatedTo).toBe('mivraHome');
  });

  it('a database error gives "faild " and its code; what was read is shown', async () => {
    h = await open({ seedSql: [CREATE_DEALER, DEALER] });
    await h.advance(0);
    expect(h.lastToast).toMatch(/^faild \d+$/);
    expect(form().slice(0, 4)).toEqual(['Raghav Sesetti', '9876543210', 'raghav@example.com', '']);
    h.tap('#buyConfirm');
    await h.advance(200);
    expect(h.navigatedTo).toBe('mivraHome');
  });

  it('the back arrow and the back key lead to the offer cart', async () => {
    h = await open();
    await h.advance(0);
    h.back();
    expect(h.navigatedTo).toBe('mivraOfferCart');
    h.close();
    h = await open();
    await h.advance(0);
    h.tap('#backArrow');
    expect(h.navigatedTo).toBe('mivraOfferCart');
  });
});

describe('Buy Confirm', () => {
  it('sends the lists pairwise, then the login, without a network check; "success" ends on home', async () => {
    h = await open({ network: 'none' });
    await h.advance(0);
    h.tap('#buyConfirm');
    expect(h.overlayShown).toBe(true);
    expect(h.last('purchaseProduct').fields).toEqual([
      ['productId[]', '301'],
      ['productId[]', '303'],
      ['qty[]', '2'],
      ['qty[]', '0'],
      ['tempProdId[]', '9101'],
      ['tempProdId[]', '9103'],
      ['loginId', '7'],
    ]);
    await h.advance(200);
    expect(h.lastToast).toBe('Product purchase Successfully.');
    expect(h.navigatedTo).toBe('mivraHome');
    expect(h.store.get('productId')).toBeNull();
    expect(h.store.get('qty')).toBeNull();
    expect(h.store.get('tempProdId')).toBe('["9101","9103"]');
  });

  it('sends one purchase however often it is tapped while one is in flight', async () => {
    h = await open({ services: { purchaseProduct: never() } });
    await h.advance(0);
    h.tap('#buyConfirm');
    h.el<HTMLButtonElement>('#buyConfirm').click();
    await h.advance(100);
    expect(h.sent('purchaseProduct')).toHaveLength(1);
    expect(h.el<HTMLButtonElement>('#buyConfirm').disabled).toBe(true);
  });

  it.each([
    ['a reply other than "success"', text('fail', 100)],
    ['an HTTP error', httpError(500, 100)],
    ['no answer', networkError(100)],
  ])('%s: overlay lowered, failure toast, the lists kept for another try', async (_, reply) => {
    h = await open({ services: { purchaseProduct: [reply, text('success', 100)] } });
    await h.advance(0);
    h.tap('#buyConfirm');
    await h.advance(100);
    expect(h.overlayShown).toBe(false);
    expect(h.lastToast).toBe('Could not reach Mivra Agro. Please try again.');
    expect(h.navigatedTo).toBeUndefined();
    expect(h.store.all()).toMatchObject(PURCHASE);
    h.tap('#buyConfirm');
    await h.advance(100);
    expect(h.sent('purchaseProduct')).toHaveLength(2);
    expect(h.navigatedTo).toBe('mivraHome');
  });
});
