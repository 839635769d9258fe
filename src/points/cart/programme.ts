/**
 * One configuration per points-programme flow (gifts, reward products). The catalogue helper,
 * the cart screen and the delivery address form read everything flow-specific from here:
 *
 *   listKey / countKey   store entries of the saved cart and its count
 *   catalogue / cart / address   the flow's three screens (back keys and "Proceed" use them)
 *   balanceElement       element of the catalogue that shows the running balance
 *   catalogueTooDear / cartTooDear   toast when a unit costs more than the running balance
 *   addedText            toast after a unit was added
 *   requestPath / listField   the address screen's request and the name of its id list
 *   cartBalanceField     optional hidden field of the cart screen that holds the running balance
 */
import { m } from '../../lang/index.js';
import type { ScreenName } from '../../screens.js';
import { Stored, type StoredFigure, type StoreEntry } from '../../shell/keys.js';
import type { CartRecord } from '../../shell/stored-records.js';

export interface PointsProgramme {
  listKey: StoreEntry<unknown[], CartRecord[]>;
  countKey: StoreEntry<StoredFigure, number | StoredFigure>;
  catalogue: ScreenName;
  cart: ScreenName;
  address: ScreenName;
  balanceElement: string;
  catalogueTooDear: () => string;
  cartTooDear: () => string;
  addedText: () => string;
  requestPath: 'redeemRequest.html' | 'createOrder.html';
  listField: string;
  cartBalanceField?: string;
}

export const EMPTY_CART = () => m.points_cart_empty();
/** The header's cart count badge, the same element on every catalogue and cart. */
export const BADGE = 'noOfgifts';
export const RESTORE_AFTER_MS = 1500;
export const CART_BUILD_AFTER_MS = 500;

export const GIFTS: PointsProgramme = {
  listKey: Stored.selectedGifts,
  countKey: Stored.giftCount,
  catalogue: 'mivraDunvarOffer',
  cart: 'mivraDunvarOfferCart',
  address: 'mivraDunvarAddress',
  balanceElement: 'totalPoints',
  catalogueTooDear: () => m.points_not_enough_points(),
  cartTooDear: () => m.points_not_enough_points(),
  addedText: () => m.points_gift_added(),
  requestPath: 'redeemRequest.html',
  listField: 'giftId',
};

export const REWARD_PRODUCTS: PointsProgramme = {
  listKey: Stored.selectedProduct,
  countKey: Stored.productCount,
  catalogue: 'mivraDunvarProduct',
  cart: 'mivraDunvarProductCart',
  address: 'mivraDunvarProductAddress',
  balanceElement: 'balanceCoin',
  catalogueTooDear: () => m.points_not_enough_coins(),
  cartTooDear: () => m.points_not_enough_points(),
  addedText: () => m.points_gift_added(),
  requestPath: 'createOrder.html',
  listField: 'rewardId',
  cartBalanceField: 'balanceCoin',
};
