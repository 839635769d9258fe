/**
 * The records the local store holds for the features: the store's entries (keys.ts) are typed by
 * them, so they live here, beside the store, and the features take them from here.
 */

/** A unit of the gift or reward product cart as stored; members in this order, every value a string. */
export interface CartRecord {
  GIFT_ID: string;
  GIFT_NAME: string;
  GIFT_COUNT: string;
  GIFT_POINT: string;
  GIFT_IMAGE: string;
  GIFT_COUNT_ID: string;
}

/** One line of the offer cart, as stored under "selectedProducts". */
export interface OfferCartEntry {
  offProId: string;
  tempOfrProdId: unknown;
  tempProdId: unknown;
  proName: string;
  proImg: string;
  proPrize: string;
  proVariant: unknown;
  proQunty: string;
}

/** The save of one coupon answer, as sent: the coupon is never checked again for it. */
export interface PendingSave {
  mobile: string | null;
  offerCode: string;
  receiveMessage: string;
  sendDate: string;
  recDate: string;
}
