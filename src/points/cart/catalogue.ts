/**
 * The cart side of a points catalogue: running balance from "coinsAvailable", the restore of
 * the saved cart, "Add Cart", "Buy Now" and the back key. The screen builds its own cards and
 * passes the items it shows.
 *
 * Until the restore has run, "Add Cart" and the back key run it first (at once), so a tap in
 * the first 1500 ms neither loses the saved cart nor takes points twice; "Buy Now" does not,
 * and finds an empty cart until then.
 *
 * Until the check for a redeem still pending has ended, "Add Cart" and "Buy Now" wait for it: a
 * pending redeem that is recorded empties the cart and starts the screen afresh, and a tap held
 * meanwhile goes with the old screen.
 */

import { shownFigure } from '../../lang/index.js';
import { Stored } from '../../shell/keys.js';
import { integerPart } from '../../shell/readers.js';
import type { Runtime } from '../../shell/runtime/index.js';
import { OFFLINE_TOAST } from '../../shell/runtime/shared-texts.js';
import { settlePending } from '../../shell/spends.js';
import { textForm } from '../../shell/textForm.js';
import { playBurst } from './burst.js';
import { affordable, Cart, type CartItem, readCoins, restoreLines } from './cart.js';
import { BADGE, EMPTY_CART, GIFTS, type PointsProgramme, RESTORE_AFTER_MS, REWARD_PRODUCTS } from './programme.js';

/**
 * The points that the saved carts of both programmes (gifts and reward products) hold: one
 * balance pays for both, so what one cart holds is not on offer in the other.
 */
export function heldByCarts(rt: Runtime): number {
  let held = 0;
  for (const cfg of [GIFTS, REWARD_PRODUCTS]) {
    for (const l of restoreLines(rt.read(cfg.countKey), rt.read(cfg.listKey))) {
      const points = integerPart(l.GIFT_POINT);
      if (Number.isFinite(points)) held += points;
    }
  }
  return held;
}

export class CatalogueCart {
  readonly cart = new Cart();
  /** NaN while the stored balance is absent or not a number. */
  balance: number;
  private balanceShown: string;
  private restored = false;
  private restoreTimer = -1;
  private checkBegun = false;
  private checked = false;
  /** Taps that wait for the pending check. */
  private held: (() => void)[] = [];
  /** Called after the restore, so the screen can refresh what it shows. */
  onRestored: () => void = () => {};

  constructor(
    private readonly rt: Runtime,
    private readonly cfg: PointsProgramme,
  ) {
    const stored = rt.read(Stored.coinsAvailable);
    this.balance = stored.value;
    this.balanceShown = stored.text;
  }

  get isRestored(): boolean {
    return this.restored;
  }

  /** A redeem still pending is settled (once); once recorded, the screen starts afresh. */
  settle(): void {
    if (this.checkBegun) return;
    this.checkBegun = true;
    settlePending(this.rt, [this.cfg.requestPath], (accepted) => {
      this.checked = true;
      const held = this.held.splice(0);
      if (accepted) {
        this.rt.gotoPage(this.cfg.catalogue);
        return;
      }
      for (const step of held) step();
    });
  }

  /** Whether a tap must wait for the pending check; if so, it is kept for when the check ends. */
  private heldForCheck(step: () => void): boolean {
    if (this.checked) return false;
    this.held.push(step);
    return true;
  }

  /** Page ready: show the balance and plan the restore. */
  start(): void {
    this.showBalance();
    this.rt.setText(BADGE, 0);
    this.restoreTimer = this.rt.after(RESTORE_AFTER_MS, () => this.restore());
    if (!Number.isFinite(this.balance)) this.askBalance();
  }

  /**
   * No running balance stored (gone after a redeem, or never seeded): ask the services, and
   * take off the points of both saved carts, so that the catalogue neither refuses every unit
   * nor offers points that the cart has already spent.
   */
  private askBalance(): void {
    this.rt.request({
      path: 'getDunvarCoins',
      fields: { loginId: this.rt.read(Stored.loginId) },
      overlay: false,
      quiet: true,
      onReply: (reply) => {
        const { available } = readCoins(reply);
        if (Number.isFinite(this.balance)) return;
        this.balance = integerPart(available) - heldByCarts(this.rt);
        this.balanceShown = textForm(this.balance);
        this.showBalance();
      },
    });
  }

  showBalance(): void {
    this.rt.setText(this.cfg.balanceElement, shownFigure(this.rt.language, this.balanceShown));
  }

  restore(): void {
    if (this.restored) return;
    this.restored = true;
    this.rt.cancelTimer(this.restoreTimer);
    this.cart.lines = restoreLines(this.rt.read(this.cfg.countKey), this.rt.read(this.cfg.listKey));
    this.rt.setText(BADGE, this.cart.size);
    this.onRestored();
  }

  /** "Add Cart" of one item; the button plays the star burst whatever the outcome. */
  add(item: CartItem, button: HTMLElement): boolean {
    if (this.heldForCheck(() => this.add(item, button))) return false;
    playBurst(button);
    if (this.rt.isOffline()) {
      this.rt.toast(OFFLINE_TOAST);
      return false;
    }
    this.restore();
    if (!affordable(item.points, this.balance)) {
      this.rt.toast(this.cfg.catalogueTooDear());
      return false;
    }
    this.cart.add(item);
    this.balance -= integerPart(item.points);
    this.balanceShown = textForm(this.balance);
    this.showBalance();
    this.rt.setText(BADGE, this.cart.size);
    this.rt.toast(this.cfg.addedText());
    return true;
  }

  save(): void {
    this.rt.write(this.cfg.listKey, this.cart.records());
    this.rt.write(this.cfg.countKey, this.cart.size);
  }

  buyNow(): void {
    if (this.heldForCheck(() => this.buyNow())) return;
    if (this.cart.size === 0) {
      this.rt.toast(EMPTY_CART());
      return;
    }
    this.save();
    // a balance that is not a number is stored as nothing
    this.rt.write(Stored.balanceCoins, this.balance);
    this.rt.gotoPage(this.cfg.cart);
  }

  back(): void {
    this.restore();
    this.save();
    this.rt.write(Stored.coinsAvailable, this.balance);
    this.rt.gotoPage('mivraDunvarPoints');
  }

  /** A tap on a picture: hand its address to the zoom screen; nothing is saved. */
  zoom(address: string): void {
    this.rt.write(Stored.imgPath, address);
    this.rt.gotoPage('mivraDunvarOfferZoom');
  }
}
