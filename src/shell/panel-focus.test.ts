/*
 * Opens three screens with an overlaying panel, and the gift address screen with its dialog, and
 * checks where the focus goes and which controls stay reachable. Each row of the panel table
 * becomes one test per way of closing, all running the same sequence: focus the opener, open,
 * inspect, close, inspect again. Reachability is judged by inert ancestors alone. The screens run
 * on the harness's simulated clock, so replies and overlays move on when a test advances it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, json, openScreen } from '../../test/harness.js';
import login from '../account/login/mivraLogin.js';
import points from '../points/balance/mivraDunvarPoints.js';
import giftAddress from '../points/gift-address/mivraDunvarAddress.js';
import products from '../points/product-catalogue/mivraDunvarProduct.js';
import { CREATE_DEALER, CREATE_USERADDRESS } from './dealer-db.js';

let h: Harness;
// The optional call covers a first screen that failed to open, which leaves h unset.
afterEach(() => h?.close());

const productReply = json({ product: { product: [] }, Categorys: { category: ['Tools'] } }, 10);

/**
 * A row holds a function, not an opened screen, so that each closer starts from a fresh page. The
 * closers give two tests each for the side menu and the register panel and one for the filter.
 */
const PANELS = [
  {
    panel: 'side menu',
    open: () =>
      openScreen(points, {
        store: { loginId: '7' },
        services: { getDunvarCoins: json({ coins: [{ availableCoins: 5, redeemedCoins: 0 }] }, 10) },
      }),
    opener: '.menu-btn',
    holder: '#mySidenav',
    first: '#mySidenav [data-action="pelmora_close"]',
    closers: ['#mySidenav [data-action="pelmora_close"]', '#myOverlay'],
  },
  {
    panel: 'register panel',
    open: () => openScreen(login),
    opener: '#openRegister',
    holder: '#mySettings',
    first: '#mySettings [data-action="pelmora_settings_close"]',
    closers: ['#mySettings [data-action="pelmora_settings_close"]', '#myOverlay'],
  },
  {
    panel: 'product filter',
    // The array is a queue of replies, used one per request, so a second product request is
    // answered too.
    open: () =>
      openScreen(products, {
        store: { coinsAvailable: '1000' },
        services: { 'getDunvarProduct.html': [productReply, productReply] },
      }),
    opener: '#filterBtn',
    holder: '#filterModal',
    first: '#category',
    closers: ['.filter-dim'],
  },
];

/** Controls a keyboard or a screen reader can reach: outside any inert subtree. */
const reachable = (sel: string) => h.all<HTMLElement>(sel).filter((e) => !e.closest('[inert]'));

describe.each(PANELS)('$panel', ({ open, opener, holder, first, closers }) => {
  it.each(closers)(
    'takes the focus, makes the page inert, and gives the focus back when %s closes it',
    async (closer) => {
      h = await open();
      await h.advance(600); // the screen's first replies are in and the overlay is down
      // A precondition for the tap below: while the loading overlay is up, the page's click
      // handler drops taps on controls outside it, and the panel would stay shut.
      expect(h.overlayShown).toBe(false);
      const button = h.el<HTMLElement>(opener);
      // holdFocus takes whatever has the focus at opening as the control to return to, so the
      // button must hold it before the tap.
      button.focus();
      h.tap(button);
      expect(h.visible(holder)).toBe(true);
      expect(h.doc.activeElement).toBe(h.el(first));
      // nothing behind the panel is reachable; the panel's own controls are
      expect(button.closest('[inert]')).not.toBeNull();
      const outside = reachable('button, input, select, a[href]').filter((e) => !e.closest(holder));
      // Comparing the start of each element's markup, not a count, makes a failure name the
      // control that was left reachable.
      expect(outside.map((e) => e.outerHTML.slice(0, 60))).toEqual([]);
      // Guards against an empty success: a page made inert as a whole, panel included, would pass
      // the check above.
      expect(reachable(`${holder} button`).length).toBeGreaterThan(0);
      // the dimming layer still takes the tap that closes the panel
      expect(h.el('#myOverlay')?.closest('[inert]') ?? null).toBeNull();

      h.tap(closer);
      expect(h.visible(holder)).toBe(false);
      // Every inert mark must be gone before the opener can be used again; a browser gives no
      // focus to an element inside an inert subtree.
      expect(h.all('[inert]')).toEqual([]);
      expect(h.doc.activeElement).toBe(button);
    },
  );
});

describe('redeem dialog', () => {
  it('takes the focus on its Ok button and makes the form behind it inert', async () => {
    // The tables are created before the rows go in, and the rows fit together: LOGIN_ID 7 matches
    // the stored loginId, and ADDRESS_ID 1 links the dealer to the address.
    h = await openScreen(giftAddress, {
      store: {
        loginId: '7',
        requestIds: 'true',
        purchaseId: '0_12',
        selectedGifts: '[{}]',
        noOfgifts: '1',
        coinsAvailable: '40',
      },
      seedSql: [
        CREATE_DEALER,
        CREATE_USERADDRESS,
        "INSERT INTO DEALER (LOGIN_ID, USERNAME, DEALER_NAME, EMAIL, DEALER_MOBILE, ADDRESS_ID) VALUES (7, 'raghav', 'Raghav Sesetti', 'r@example.com', '9876500001', 1)",
        "INSERT INTO USERADDRESS (ADDRESS_ID, ADDRESS, VILLAGE, AREA, DISTRICT, STATE, PINCODE) VALUES (1, '4-12 Market Street', 'Kothapalli', 'Ongole', 'Prakasam', 'Andhra Pradesh', 523001)",
      ],
      services: { 'redeemRequest.html': json({ status: 'SUCCESS' }, 100) },
    });
    await h.advance(10);
    h.tap('text:Redeem');
    // Covers exactly the 100 ms the redeem reply takes; the dialog opens on that reply.
    await h.advance(100);
    expect(h.visible('#myModal')).toBe(true);
    expect(h.doc.activeElement).toBe(h.el('#myModal [data-action="ok"]'));
    expect(h.el('#addressForm')?.closest('[inert]')).not.toBeNull();
    expect(reachable('button, input, textarea').filter((e) => !e.closest('#myModal'))).toEqual([]);
  });
});
