/*
 * Opens the purchase history with a fixture list and checks the cards, their prices and status
 * badges, and the empty display. The login comes from the store, and the reply takes 100 ms, so
 * each test that looks at the rendered result advances that far first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, json, openScreen } from '../../../test/harness.js';
import screen from './mivraPurchased.js';

let h: Harness;
afterEach(() => h?.close());

/**
 * The defaults give an ordinary priced purchase; the tests vary only name, status and offer price.
 * The image name is the name in lower case, so "First" leads to first.jpg.
 */
const entry = (name: string, status: unknown, offerPrice: unknown = 420) => ({
  prodName: name,
  purchasedDate: '05 Mar 2027',
  imgPath: 'products/',
  imageName: name.toLowerCase(),
  offerPrice,
  originalPrice: 480,
  quantity: 6,
  status,
});

const open = (list: unknown[]) =>
  openScreen(screen, {
    store: { loginId: '7' },
    services: { getPurchasedHistory: json({ ofrPur: list }, 100) },
  });

const cards = () => h.all('.purchase-card');
/**
 * Null when the card has no badge, which the badge test relies on.
 */
const badge = (i: number) => cards()[i].querySelector('.status');

describe('purchase history', () => {
  it('sends the login and shows the entries in reply order, with no overlay', async () => {
    h = await open([entry('First', 1), entry('Second', 0)]);
    // The request is out but not answered yet, the moment at which an overlay would show.
    await h.advance(0);
    expect(h.last('getPurchasedHistory').fields).toEqual([['loginId', '7']]);
    expect(h.overlayShown).toBe(false);
    await h.advance(100);
    expect(cards().map((c) => c.querySelector('.purchase-name')?.textContent)).toEqual(['First', 'Second']);
    const c = cards()[0];
    expect(c.querySelector('.purchase-date')?.textContent).toBe('05 Mar 2027');
    expect(c.querySelector<HTMLImageElement>('.purchase-pic')?.src).toBe(
      'http://localhost:8080/images/products/first.jpg',
    );
    expect(c.querySelector('.offer-price')?.textContent).toBe('₹420');
    expect(c.querySelector('.original-price')?.textContent).toBe('480');
    expect(c.querySelector('.quantity')?.textContent).toBe('6');
    expect(h.visible('#emptyHistory')).toBe(false);
  });

  it('an offer price of 0 shows "NA" for both prices', async () => {
    // The price is the text "0" here. The original price of 480 must disappear as well.
    h = await open([entry('Scheme', 0, '0')]);
    await h.advance(100);
    expect(cards()[0].querySelector('.offer-price')?.textContent).toBe('NA');
    expect(cards()[0].querySelector('.original-price')?.textContent).toBe('NA');
  });

  it('badges by status read as a number; other values get none', async () => {
    // "3" as text counts like 3, while an empty text and null must not be read as 0, which would
    // show "In Process".
    h = await open([0, 1, 2, 3, '3', 4, '', null].map((s, i) => entry(`P${i}`, s)));
    await h.advance(100);
    expect(cards().map((_, i) => badge(i)?.textContent ?? null)).toEqual([
      'In Process',
      'Approved',
      'Dispatched',
      'Rejected',
      'Rejected',
      null,
      null,
      null,
    ]);
    expect([0, 1, 2, 3].map((i) => badge(i)?.className)).toEqual([
      'status status-info',
      'status status-success',
      'status status-warning',
      'status status-danger',
    ]);
    // The card with status 4 has no badge but still shows its other values.
    expect(cards()[5].querySelector('.quantity')?.textContent).toBe('6');
  });

  it('an empty history shows the empty display', async () => {
    h = await open([]);
    await h.advance(100);
    expect(cards()).toHaveLength(0);
    expect(h.visible('#emptyHistory')).toBe(true);
    expect(h.text('#emptyHistory')).toBe('Purchased history is empty !');
  });

  it('the back key goes home', async () => {
    h = await open([]);
    await h.advance(0);
    h.back();
    expect(h.navigatedTo).toBe('mivraHome');
  });
});
