/*
 * Drives the offer products screen through the harness: replies come from fixtures, taps and
 * typing go to the real fields, and the results are read from the page, the store, the dialogs and
 * the navigation. Two moments shape most tests. The reply arrives after 100 ms by default, and the
 * stored cart is put back 1000 ms after the request, so how far a test advances the time decides
 * whether restoring has already happened. The quantity fields and the shown count are checked
 * separately, because typing changes the field at once but the count only on blur.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, json, networkError, openScreen } from '../../../test/harness.js';
import type { OfferCartEntry } from '../../shell/stored-records.js';
import screen from './mivraOfferProducts.js';

let h: Harness;
afterEach(() => h?.close());

const IMG = 'http://localhost:8080/images/';
/**
 * Two priced products with one between them whose offer price is the text "0" and whose pack size
 * is "NO". The middle place lets a test leave out position 1 and still have a product after it.
 */
const PRODUCTS = [
  {
    ofrProdId: 301,
    prodId: 9101,
    prodName: 'Mivrathrin 10 EC',
    imagePath: 'products/',
    imageName: 'mivrathrin',
    offerPrice: 420,
    originalPrice: 480,
    packSize: '500 ml',
    description: 'Broad spectrum insecticide.',
  },
  {
    ofrProdId: 302,
    prodId: 9102,
    prodName: 'Scheme pack',
    imagePath: 'products/',
    imageName: 'scheme',
    offerPrice: '0',
    originalPrice: 0,
    packSize: 'NO',
    description: 'A silver coin for every 50 cases.',
  },
  {
    ofrProdId: 303,
    prodId: 9103,
    prodName: 'Imidavar 17.8 SL',
    imagePath: 'products/',
    imageName: 'imidavar',
    offerPrice: 350,
    originalPrice: 390,
    packSize: '250 ml',
    description: 'Sucking pests.',
  },
];

const open = (opts: Parameters<typeof openScreen>[1] = {}) =>
  openScreen(screen, {
    store: { offerId: '201', ...opts.store },
    services: { getOfferProducts: json({ ofrProduct: PRODUCTS }, 100) },
    ...opts,
  });

const cards = () => h.all('.product-card');
const field = (i: number) => h.el<HTMLInputElement>(`#qty${i}`);
/**
 * Scoped to one card, since each card has its own pair of buttons with the same actions.
 */
const tapIn = (i: number, action: 'plus' | 'minus') => h.tap(cards()[i].querySelector(`[data-action=${action}]`)!);
/**
 * With nothing stored this gives null instead of a parse error, so a comparison with a list fails
 * with a readable message.
 */
const stored = () => JSON.parse(h.store.get('selectedProducts') ?? 'null') as OfferCartEntry[];

describe('the product blocks', () => {
  it('sends the stored offer id and shows the blocks in reply order with their prices and pack sizes', async () => {
    h = await open();
    await h.advance(100);
    expect(h.last('getOfferProducts').fields).toEqual([['offerId', '201']]);
    expect(h.overlayShown).toBe(false);
    expect(cards().map((c) => c.querySelector('.product-name')?.textContent)).toEqual([
      'Mivrathrin 10 EC',
      'Scheme pack',
      'Imidavar 17.8 SL',
    ]);
    const [first, scheme] = cards();
    expect(h.visible(first.querySelector('.price-line')!)).toBe(true);
    // The offer price gets its currency sign from the screen's code, while the original price is
    // shown as bare text.
    expect(first.querySelector('.offer-price')?.textContent).toBe('₹420');
    expect(first.querySelector('.original-price')?.textContent).toBe('480');
    expect(h.visible(first.querySelector('.scheme-note')!)).toBe(false);
    expect(first.querySelector<HTMLImageElement>('.product-pic')?.src).toBe(`${IMG}products/mivrathrin.jpg`);
    expect(first.querySelector('.pack-size')?.textContent).toBe('500 ml');
    // offer price "0" as text still selects the scheme note; "NO" hides the pack size
    expect(h.visible(scheme.querySelector('.scheme-note')!)).toBe(true);
    expect(h.visible(scheme.querySelector('.price-line')!)).toBe(false);
    expect(h.visible(scheme.querySelector('.pack-col')!)).toBe(false);
    expect(h.text('#noOfgifts')).toBe('0');
  });

  it('offline: a toast and nothing sent', async () => {
    h = await open({ network: 'none' });
    // Well past the 1000 ms of the restore timer, which is not even started when the device is
    // offline.
    await h.advance(2000);
    expect(h.requests).toEqual([]);
    expect(h.lastToast).toBe('Please check your internet connection.');
  });

  it('a failed request leaves an empty, usable screen', async () => {
    h = await open({ services: { getOfferProducts: networkError(50) } });
    // Covers both the failure at 50 ms and the restore timer at 1000 ms. With no products on
    // screen the timer only marks the restore as due.
    await h.advance(2000);
    expect(cards()).toHaveLength(0);
    expect(h.overlayShown).toBe(false);
    // The count is still 0, so the back key leaves without a dialog.
    h.back();
    expect(h.navigatedTo).toBe('mivraOffers');
  });
});

describe('quantities and Proceed', () => {
  it('quantities 2, 0 and 3 store two entries at positions 0 and 2 and the count 5', async () => {
    h = await open();
    // Lets the restore step run as well; it finds no stored cart and leaves the fields at 0.
    await h.advance(1000);
    tapIn(0, 'plus');
    tapIn(0, 'plus');
    // The field starts with 0 and typing adds to it, so the text becomes "03". The count reads it
    // as 3, and 2 + 0 + 3 gives 5.
    h.type('#qty2', '3');
    h.blur('#qty2');
    expect(field(2).value).toBe('03');
    expect(h.text('#noOfgifts')).toBe('5');
    h.tap('#proceed');
    expect(h.navigatedTo).toBe('mivraOfferCart');
    expect(h.store.get('noOfGifts')).toBe('5');
    // Position 1 is left out for its quantity of 0, yet the last entry keeps position 2, because
    // restoring finds the field by that number. The quantity is stored as the field's text, hence
    // "03" and not "3".
    expect(stored()).toEqual([
      {
        offProId: '0',
        tempOfrProdId: 301,
        tempProdId: 9101,
        proName: 'Mivrathrin 10 EC',
        proImg: `${IMG}products/mivrathrin.jpg`,
        proPrize: '420',
        proVariant: '500 ml',
        proQunty: '2',
      },
      {
        offProId: '2',
        tempOfrProdId: 303,
        tempProdId: 9103,
        proName: 'Imidavar 17.8 SL',
        proImg: `${IMG}products/imidavar.jpg`,
        proPrize: '350',
        proVariant: '250 ml',
        proQunty: '03',
      },
    ]);
    // toEqual does not look at the order of keys, so the order in the stored JSON is checked on
    // its own.
    expect(Object.keys(stored()[0])).toEqual([
      'offProId',
      'tempOfrProdId',
      'tempProdId',
      'proName',
      'proImg',
      'proPrize',
      'proVariant',
      'proQunty',
    ]);
  });

  it('a scheme product carries proPrize "0" and proVariant "NO"; the cart count acts as Proceed', async () => {
    h = await open();
    await h.advance(1000);
    tapIn(1, 'plus');
    h.tap('#noOfgifts');
    expect(h.navigatedTo).toBe('mivraOfferCart');
    expect(stored()).toMatchObject([{ offProId: '1', proPrize: '0', proVariant: 'NO', proQunty: '1' }]);
  });

  it('"-" never goes below 0; "+" stops at 99999, the most the services take', async () => {
    h = await open();
    await h.advance(1000);
    // At 0 the button does nothing, so neither the field nor the count moves.
    tapIn(0, 'minus');
    expect([field(0).value, h.text('#noOfgifts')]).toEqual(['0', '0']);
    // Filling alone does not touch the count; the blur brings it to 1000, and the tap after that
    // adds 1 to both.
    h.fill('#qty0', '1000');
    h.blur('#qty0');
    tapIn(0, 'plus');
    expect([field(0).value, h.text('#noOfgifts')]).toEqual(['1001', '1001']);
    tapIn(0, 'minus');
    expect([field(0).value, h.text('#noOfgifts')]).toEqual(['1000', '1000']);
    h.fill('#qty0', '99998');
    h.blur('#qty0');
    // The first tap goes from 99998 to 99999. The second finds no higher step and must leave the
    // count alone too, or the two would drift apart.
    tapIn(0, 'plus');
    tapIn(0, 'plus');
    expect([field(0).value, h.text('#noOfgifts')]).toEqual(['99999', '99999']);
  });

  /** Ways a text reaches the field without a key for each character. */
  const entries: [string, (text: string) => void][] = [
    ['typed', (t) => h.type('#qty0', t)],
    ['pasted', (t) => h.fill('#qty0', t)],
    [
      'dropped',
      (t) => {
        // The text is in the field before the event is sent, so the screen has to clean up what is
        // already there and cannot refuse it beforehand.
        const f = field(0);
        f.value = t;
        f.dispatchEvent(new h.window.InputEvent('input', { bubbles: true, inputType: 'insertFromDrop' }) as never);
      },
    ],
    [
      'composed (IME)',
      (t) => {
        // The input event is marked as composing and the end of the composition follows it. The
        // field has to be clean after the whole sequence, whichever of the events does the work.
        const f = field(0);
        f.dispatchEvent(new h.window.Event('compositionstart', { bubbles: true }) as never);
        f.value = t;
        f.dispatchEvent(new h.window.InputEvent('input', { bubbles: true, isComposing: true }) as never);
        f.dispatchEvent(new h.window.Event('compositionend', { bubbles: true }) as never);
      },
    ],
  ];
  // Four texts by four ways of entry make sixteen cases. The texts cover trailing letters, more
  // than five digits, letters between digits, and full-width digits that have to turn into plain
  // ones.
  it.each(
    entries.flatMap(([how, enter]) =>
      [
        ['12abc', '12', 12],
        ['1234567', '12345', 12345],
        ['9x9y9', '999', 999],
        ['\uFF11\uFF12', '12', 12], // full-width digits
      ].map(([text, want, count]) => [how, text, want, count, enter] as const),
    ),
  )('%s %j: the field holds %j, the count reads %i', async (_how, text, want, count, enter) => {
    h = await open();
    await h.advance(1000);
    // Emptied first, because typing adds to the initial 0 and "12" would otherwise start as "012".
    h.fill('#qty0', '');
    enter(text as string);
    // Checked before the blur: the cleaning belongs to the entry, while the count waits until the
    // field is left.
    expect(field(0).value).toBe(want);
    h.blur('#qty0');
    expect(h.text('#noOfgifts')).toBe(String(count));
  });

  it('takes digits only, at most five; an emptied field becomes 0 and the count is recomputed', async () => {
    h = await open();
    await h.advance(1000);
    h.fill('#qty0', '');
    // The digits in this text are 1 to 6. The first five stay and the 6 is dropped along with the
    // other characters.
    h.type('#qty0', '1a2.3-4 56');
    expect(field(0).value).toBe('12345');
    // Backspace has to get through even when the field is full; it leaves 1234.
    expect(h.key('#qty0', 'Backspace')).toBe(true);
    tapIn(2, 'plus');
    // A tap adds 1 to the shown count and does not sum the fields, so the typed 1234 is not in it
    // yet. The blur below sums them all: 1234 + 1 = 1235.
    expect(h.text('#noOfgifts')).toBe('1');
    h.blur('#qty0');
    expect(h.text('#noOfgifts')).toBe('1235');
    // After this the first field counts as 0 and only the 1 of the third field is left.
    h.fill('#qty0', '');
    h.blur('#qty0');
    expect(field(0).value).toBe('0');
    expect(h.text('#noOfgifts')).toBe('1');
  });

  it('with a count of 0, Proceed gives "Your cart is empty." and stays', async () => {
    h = await open({ store: { selectedProducts: '[{"offProId":"0","proQunty":"4"}]' } });
    // Stops before the restore step at 1000 ms, so the count is still 0 although the store holds a
    // cart. Proceed must not overwrite that cart.
    await h.advance(100);
    h.tap('#proceed');
    expect(h.lastToast).toBe('Your cart is empty.');
    expect(h.navigatedTo).toBeUndefined();
    expect(h.store.get('selectedProducts')).toBe('[{"offProId":"0","proQunty":"4"}]');
  });
});

describe('restoring the stored cart', () => {
  // The positions are out of order, and 9 names none of the three products, so its entry has to be
  // skipped without disturbing the others.
  const cart = JSON.stringify([
    { offProId: '2', proQunty: '7' },
    { offProId: '0', proQunty: '1' },
    { offProId: '9', proQunty: '5' },
  ]);

  it('puts the quantities back by position 1000 ms after the request, with the stored count', async () => {
    h = await open({ store: { selectedProducts: cart, noOfGifts: '8' } });
    // One millisecond early: the products have been on screen since 100 ms, but their fields still
    // hold 0.
    await h.advance(999);
    expect(field(2).value).toBe('0');
    await h.advance(1);
    expect([field(0).value, field(1).value, field(2).value]).toEqual(['1', '0', '7']);
    // Taken from the stored count. It agrees with the restored 1 + 7; the 5 of the skipped entry
    // is in neither.
    expect(h.text('#noOfgifts')).toBe('8');
  });

  it('restores right after a reply that comes later than 1000 ms', async () => {
    h = await open({
      store: { selectedProducts: cart, noOfGifts: '8' },
      services: { getOfferProducts: json({ ofrProduct: PRODUCTS }, 2500) },
    });
    // The timer has run out with no products on screen, so the reply at 2500 ms has to do the
    // restoring itself.
    await h.advance(2000);
    expect(h.text('#noOfgifts')).toBe('0');
    await h.advance(500);
    expect(field(2).value).toBe('7');
    expect(h.text('#noOfgifts')).toBe('8');
  });

  it.each([
    ['missing', undefined],
    ['not a list', '{"offProId":"0"}'],
    ['unreadable', 'not json'],
    ['empty', '[]'],
  ])('a %s cart restores nothing, quietly', async (_, value) => {
    // The stored count is 3 in all four cases, so the 0 below shows that it is not taken over
    // without a usable cart.
    h = await open({ store: value === undefined ? { noOfGifts: '3' } : { selectedProducts: value, noOfGifts: '3' } });
    await h.advance(1500);
    expect(h.text('#noOfgifts')).toBe('0');
    expect(h.toasts).toEqual([]);
  });
});

describe('the back key and the picture', () => {
  it('with a count of 0 leaves at once, keeping the stored cart', async () => {
    h = await open({ store: { selectedProducts: '[]' } });
    await h.advance(1000);
    h.back();
    expect(h.dialogs).toEqual([]);
    expect(h.navigatedTo).toBe('mivraOffers');
    expect(h.store.get('selectedProducts')).toBe('[]');
  });

  it('with a count above 0 asks first: "Cancel" keeps every quantity, "Okay" empties the cart', async () => {
    h = await open({ store: { selectedProducts: '[{"offProId":"0","proQunty":"2"}]', noOfGifts: '2' } });
    await h.advance(1000);
    // Adds 1 to the restored 2, so the dialog has both a restored and a new quantity to keep, and
    // the count is 3.
    tapIn(2, 'plus');
    h.back();
    expect(h.overlayShown).toBe(true);
    expect(h.dialogs[0]).toMatchObject({
      kind: 'confirm',
      title: 'Purchase Product',
      message: 'If you go back your cart will be empty.',
      buttons: ['Okay', 'Cancel'],
    });
    // Answers count from 1 in the order of the buttons: 2 is "Cancel", 1 is "Okay".
    h.dialogs[0].answer(2);
    await h.settle();
    expect(h.overlayShown).toBe(false);
    expect(h.navigatedTo).toBeUndefined();
    expect([field(0).value, field(2).value, h.text('#noOfgifts')]).toEqual(['2', '1', '3']);
    h.back();
    h.dialogs[0].answer(1);
    await h.settle();
    expect(h.navigatedTo).toBe('mivraOffers');
    expect(h.store.get('selectedProducts')).toBeNull();
  });

  it('a tapped picture is stored under "imgPath" for the picture viewer', async () => {
    h = await open();
    await h.advance(1000);
    h.tap(cards()[2].querySelector('.pic-btn')!);
    expect(h.store.get('imgPath')).toBe(`${IMG}products/imidavar.jpg`);
    expect(h.navigatedTo).toBe('mivraOfferProductZoom');
  });
});

describe("the dealer's language", () => {
  it('Hindi: the names of the quantity fields, and the leave dialog, in Hindi', async () => {
    h = await open({ language: 'hi', store: { selectedProducts: '[]' } });
    await h.advance(1000);
    // The product name comes from the reply and stays as it is; only the words around it follow
    // the language.
    expect(field(0).getAttribute('aria-label')).toBe(`${PRODUCTS[0].prodName} की मात्रा`);
    // The count has to be above 0, or the back key would leave without asking.
    tapIn(0, 'plus');
    h.back();
    expect(h.dialogs[0]).toMatchObject({
      title: 'प्रोडक्ट खरीदें',
      message: 'वापस जाने पर आपका कार्ट खाली हो जाएगा।',
      buttons: ['ठीक है', 'रद्द करें'],
    });
  });
});
