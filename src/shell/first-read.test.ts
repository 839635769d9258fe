/**
 * The screens that show or act on the stored dealer read the dealer database at page ready where
 * it answers from the start (a browser page: device ready waits for the page's load), and only at
 * device ready where it comes with the device (a phone shell's plugin). The address screens send
 * nothing before the pending-spend check of device ready, prefilled or not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, json, never, type OpenOptions, openScreen, text } from '../../test/harness.js';
import profile from '../account/profile/mivraProfile.js';
import offerAddress from '../offers/address/mivraOfferAddress.js';
import { createMemoryDatabaseService } from '../platform/fake/database.js';
import giftAddress from '../points/gift-address/mivraDunvarAddress.js';
import productAddress from '../points/product-address/mivraDunvarProductAddress.js';
import { CREATE_DEALER, CREATE_USERADDRESS } from './dealer-db.js';
import launch from './launch/index.js';
import type { ScreenDefinition } from './runtime/index.js';

let h: Harness;
afterEach(() => h?.close());

const STORED = [
  CREATE_DEALER,
  CREATE_USERADDRESS,
  "INSERT INTO DEALER VALUES (7, 'raghav', 'Raghav Sesetti', 'raghav@example.com', 'Sesetti Agro', 'R1', '9876500001', '', 1, 1)",
  "INSERT INTO USERADDRESS VALUES (1, '4-12 Market Street', 'Kothapalli', 'Ongole', 'Prakasam', 'Andhra Pradesh', 523001)",
];
// services that answer a request id once, and the carts each address screen sends
const GIFT_CART = { loginId: '7', requestIds: 'true', purchaseId: '0_12', selectedGifts: '[{}]', noOfgifts: '1' };
const PRODUCT_CART = { loginId: '7', requestIds: 'true', purchaseId: '0_17', selectedProduct: '[{}]', noOfGifts1: '1' };
const OFFER_CART = { loginId: '7', requestIds: 'true', productId: '["301"]', qty: '["2"]', tempProdId: '["9101"]' };

/** What the dealer types where the address was not read. */
const ADDRESS_TYPED = {
  pincode: '523001',
  village: 'Kothapalli',
  area: 'Ongole',
  district: 'Prakasam',
  state: 'Andhra Pradesh',
  address: '4-12 Market Street',
};

const prefilled = () => h.el<HTMLInputElement>('#name').value === 'Raghav Sesetti';

interface Reader {
  open(opts: OpenOptions): Promise<Harness>;
  /** Whether the page shows, or has acted on, the stored dealer's row. */
  read(): boolean;
}
/** A screen opened on the stored dealer (its cart in the store), the feature check never answering. */
function reader<S>(def: ScreenDefinition<S>, read: () => boolean, store?: Record<string, string>): Reader {
  return {
    open: (opts) => openScreen(def, { store, seedSql: STORED, services: { checkAppFeature: never() }, ...opts }),
    read,
  };
}
const READERS: Record<string, Reader> = {
  // the launch acts on the row: the feature check for the stored dealer's mobile
  index: reader(launch, () => h.sent('checkAppFeature').length > 0),
  mivraProfile: reader(profile, () => h.text('#name') === 'Raghav Sesetti'),
  mivraDunvarAddress: reader(giftAddress, prefilled, GIFT_CART),
  mivraDunvarProductAddress: reader(productAddress, prefilled, PRODUCT_CART),
  mivraOfferAddress: reader(offerAddress, prefilled, OFFER_CART),
};
const names = Object.keys(READERS);
const openReader = (name: string, opts: OpenOptions) => READERS[name].open(opts);

describe('the first read of the dealer database', () => {
  it.each(names)('%s: at page ready in a browser page, with device ready still to come', async (name) => {
    h = await openReader(name, { deviceReadyAt: 'never' });
    await h.settle();
    expect(h.device.marks).not.toContain('deviceReady');
    expect(READERS[name].read()).toBe(true);
  });

  it.each(names)('%s: at device ready where the database comes with the device', async (name) => {
    h = await openReader(name, { deviceReadyAt: 300, databaseAtDeviceReady: true });
    await h.advance(299);
    expect(READERS[name].read()).toBe(false);
    await h.advance(1);
    expect(READERS[name].read()).toBe(true);
  });
});

describe('an address screen prefilled before device ready', () => {
  it.each([
    ['mivraDunvarAddress', 'redeemRequest.html', 'text:Redeem'],
    ['mivraDunvarProductAddress', 'createOrder.html', 'text:Redeem'],
    ['mivraOfferAddress', 'purchaseProduct', '#buyConfirm'],
  ])('%s sends %s only once the pending check has answered', async (name, path, button) => {
    const reply = path === 'purchaseProduct' ? text('success', 100) : json({ status: 'SUCCESS' }, 100);
    h = await openReader(name, { deviceReadyAt: 500, services: { [path]: reply } });
    await h.advance(100);
    expect(prefilled()).toBe(true);
    h.tap(button);
    await h.advance(300);
    expect(h.sent(path)).toEqual([]);
    await h.advance(100);
    h.tap(button);
    await h.advance(200);
    expect(h.sent(path)).toHaveLength(1);
  });

  it('a failed prefill keeps the form held until the pending check has answered', async () => {
    const db = createMemoryDatabaseService();
    h = await openReader('mivraDunvarAddress', {
      db,
      deviceReadyAt: 500,
      services: { 'redeemRequest.html': json({ status: 'SUCCESS' }, 100) },
      onDevice: () => db.failNext(1, 'disk', /USERADDRESS/),
    });
    await h.advance(100);
    expect(h.lastToast).toBe('failed 1');
    for (const [id, value] of Object.entries(ADDRESS_TYPED)) h.fill(`#${id}`, value);
    h.tap('text:Redeem');
    await h.advance(300);
    expect(h.sent('redeemRequest.html')).toEqual([]);
    await h.advance(100);
    h.tap('text:Redeem');
    await h.advance(200);
    expect(h.sent('redeemRequest.html')).toHaveLength(1);
  });
});
