import Type, { type Static, type TSchema } from 'typebox';
import {
  ADDRESS_FIELDS,
  digits,
  EMPTY_FORM,
  form,
  language,
  list,
  onOff,
  PROOF_FIELDS,
  range,
  requestId,
  SESSION_FIELDS,
  text,
} from './fields.js';
import { numberOrText } from './quirks.js';

/**
 * Every service request: its form fields and its reply, by path. The dealer services answer under
 * /TEV/, the coupon-check service under /ZOLT/. Reply members are listed in the order in which
 * they are sent.
 */

const { Array: List, Boolean: Bool, Number: Num, Object: Obj, Optional, String: Str, Union } = Type;

/** A text member that may also come as a number, or a number member that may be "" when there is none. */
const numberOrEmpty = (inner: TSchema = Num()) => Union([inner, Str()]);
const statusOnly = Obj({ status: Str() });

/** A dealer as the log-in sends it; a dealer without a known e-mail carries no email member at all. */
const dealerMembers = <Email extends TSchema>(email: Email) => ({
  dealName: Str(),
  email,
  shopName: Str(),
  dealRegid: Str(),
  dealMobile: Str(),
  dealAltMobile: Str(),
  agencyId: Num(),
  address: Obj({
    addressId: Num(),
    address: Str(),
    village: Str(),
    area: Str(),
    district: Str(),
    state: Str(),
    pincode: Str(),
  }),
});
// two shapes rather than an optional member: the serialiser writes optional members last, and the
// e-mail goes out second
const dealer = Union([Obj(dealerMembers(Str())), Obj(dealerMembers(Optional(Type.Never())))]);

const reward = Obj({
  rewardID: Num(),
  rewardName: Str(),
  rewardPoints: Num(),
  rewardShortDescription: Str(),
  smallImageURL: Str(),
});

const couponHistory = Obj({
  history: List(Obj({ sendDate: Str(), offerCode: Str(), recDate: Str(), receiveMessage: Str() })),
});

const images = Obj({ imagePath: Str(), name: Str() });
const pointMessages = Obj({ messages: Num() });
const byLogin = form({ loginId: digits(15), ...SESSION_FIELDS });
/** The app's id of one coupon check (a UUID); an older app sends none. */
const checkId = Type.Optional(Type.String({ maxLength: 64, pattern: '^[0-9A-Fa-f-]{1,64}$' }));
const ids = list(digits(12));

export const SERVICES = {
  // ---- accounts ------------------------------------------------------------------------------
  dealerLogin: {
    // language: the one chosen on the phone, kept for the dealer's text messages (an older app sends none)
    fields: form({
      username: text(64),
      password: text(128),
      notificationId: text(512),
      language: Type.Optional(language()),
    }),
    reply: Obj({
      status: Str(),
      logStatus: Str(),
      dealer: List(dealer),
      mvLogin: List(Obj({ username: Str(), loginId: Num() })),
      // the reference services' session for this phone; the maker's send none
      session: Optional(Str()),
    }),
  },
  // language (both code requests): the language of the screen asking, for the code's text only
  checkDealer: {
    fields: form({ mobile: digits(15), language: Type.Optional(language()) }),
    reply: Obj({
      status: Str(),
      otp: numberOrEmpty(),
      dealId: numberOrEmpty(numberOrText('dealer')),
      // the reference services say whether a code went out, since the code itself stays with them
      sent: Optional(Bool()),
    }),
  },
  forgotPassword: {
    fields: form({ mobile: digits(15), language: Type.Optional(language()) }),
    reply: Obj({
      status: Str(),
      otp: Str(),
      loginId: numberOrEmpty(numberOrText('dealer')),
      user: Str(),
    }),
  },
  /** The reference services' check of a code typed on the phone: a one-use proof for the next step. */
  'verifyOtp.html': {
    fields: form({ mobileNo: digits(15), otp: text(12), purpose: text(12) }),
    reply: Obj({ status: Str(), proof: Str(), loginId: numberOrEmpty(numberOrText('dealer')), user: Str() }),
  },
  resetPassword: { fields: form({ loginId: digits(15), password: text(128), ...PROOF_FIELDS }), reply: statusOnly },
  createLogin: {
    fields: form({ dealId: digits(15), password: text(128), username: text(40), ...PROOF_FIELDS }),
    reply: statusOnly,
  },
  checkAppFeature: {
    fields: form({ dealMobile: digits(15) }),
    // requestIds: these services answer a spend's request id once and for ever
    reply: Obj({ dunvaar: Bool(), special: Bool(), requestIds: Optional(Bool()) }),
  },
  'getPointMessages.html': { fields: byLogin, reply: pointMessages },
  'setPointMessages.html': {
    fields: form({ loginId: digits(15), messages: onOff(), ...SESSION_FIELDS }),
    reply: pointMessages,
  },
  /** The language of the dealer's text messages, as chosen on the phone's profile. */
  'setLanguage.html': {
    fields: form({ loginId: digits(15), language: language(), ...SESSION_FIELDS }),
    reply: Obj({ language: language() }),
  },

  // ---- points --------------------------------------------------------------------------------
  getDunvarCoins: {
    fields: byLogin,
    reply: Obj({
      // the maker's services send "" rather than an empty list for a dealer without points; these send []
      coins: Union([
        List(Obj({ availableCoins: numberOrText('dealer'), redeemedCoins: numberOrText('dealer') })),
        Type.Literal(''),
      ]),
    }),
  },
  'getDunvarCoinsHistory.html': {
    fields: byLogin,
    reply: Obj({
      // a credit has debitDate "NO", a spend earnedDate "NO"
      history: List(
        Obj({
          earnedDate: Str(),
          debitDate: Str(),
          earnedCoins: numberOrText('movement'),
          debitCoins: numberOrText('movement'),
        }),
      ),
    }),
  },

  // ---- redemption ----------------------------------------------------------------------------
  'getDunvarOffer.html': {
    fields: EMPTY_FORM,
    reply: Obj({
      gifts: List(Obj({ giftId: numberOrText('giftId'), giftName: Str(), points: numberOrText('giftPoints'), images })),
    }),
  },
  'getDunvarProduct.html': {
    fields: EMPTY_FORM,
    reply: Obj({ product: Obj({ product: List(reward) }), Categorys: Obj({ category: List(Str()) }) }),
  },
  'getproductcategory.html': {
    fields: form({ rewardCategory: text(100), startpoint: range(), endpoint: range() }),
    reply: Obj({ product: List(reward) }),
  },
  'redeemRequest.html': { fields: form({ giftId: ids, ...ADDRESS_FIELDS, requestId: requestId() }), reply: statusOnly },
  'createOrder.html': { fields: form({ rewardId: ids, ...ADDRESS_FIELDS, requestId: requestId() }), reply: statusOnly },
  'getPurchasedProducts.html': {
    fields: byLogin,
    reply: Obj({
      historyre: List(
        Obj({
          rewardName: Str(),
          rewardPoints: Num(),
          rewardsProduct: Obj({ smallImageURL: Str() }),
          memberid: Obj({
            status: numberOrText('oddRow'),
            quantity: Num(),
            dunRedDate: Obj({ redeemDate: Str() }),
          }),
        }),
      ),
      historys: List(
        Obj({
          gifts: Obj({ giftName: Str(), points: numberOrText('giftPoints'), images }),
          status: numberOrText('oddRow'),
          quantity: Num(),
          dunRedDate: Obj({ redeemDate: Str() }),
        }),
      ),
    }),
  },

  // ---- special offers ------------------------------------------------------------------------
  getOffers: {
    fields: EMPTY_FORM,
    reply: Obj({
      // filePath "NO": an offer without a document
      offer: List(
        Obj({
          offerId: Num(),
          offerName: Str(),
          expiryDate: Str(),
          description: Str(),
          filePath: Str(),
        }),
      ),
    }),
  },
  getOfferProducts: {
    fields: form({ offerId: digits(12) }),
    reply: Obj({
      ofrProduct: List(
        Obj({
          ofrProdId: Num(),
          prodId: Num(),
          prodName: Str(),
          imagePath: Str(),
          imageName: Str(),
          offerPrice: Num(),
          originalPrice: Num(),
          packSize: Str(),
          description: Str(),
        }),
      ),
    }),
  },
  /** Answers plain text: "success" or "fail". */
  purchaseProduct: {
    fields: form({
      productId: ids,
      qty: list(digits(5)),
      tempProdId: ids,
      loginId: digits(15),
      requestId: requestId(),
      ...SESSION_FIELDS,
    }),
    reply: Type.Unsafe<'success' | 'fail'>(Str()),
  },
  getPurchasedHistory: {
    fields: byLogin,
    reply: Obj({
      ofrPur: List(
        Obj({
          prodName: Str(),
          purchasedDate: Str(),
          imgPath: Str(),
          imageName: Str(),
          offerPrice: Num(),
          originalPrice: Num(),
          quantity: Num(),
          status: numberOrText('purchaseLine'),
        }),
      ),
    }),
  },

  // ---- coupons -------------------------------------------------------------------------------
  'getZoltHistory.html': { fields: byLogin, reply: couponHistory },
  'saveZolCouponHistory.html': {
    fields: form({
      mobile: digits(15),
      offerCode: text(64),
      receiveMessage: text(300),
      sendDate: text(40),
      recDate: text(40),
      requestId: checkId,
      ...SESSION_FIELDS,
    }),
    reply: couponHistory,
  },
  /** The coupon-check service, under /ZOLT/: its answer is the text shown to the dealer. */
  'mvCheckOfferCode.html': {
    fields: form({ mobile: digits(15), message: text(64), requestId: checkId, ...SESSION_FIELDS }),
    reply: statusOnly,
  },
} satisfies Record<string, { fields: TSchema; reply: TSchema }>;

export type ServicePath = keyof typeof SERVICES;
/** What a service's reply carries, as the reference services send it. */
export type ReplyOf<Path extends ServicePath> = Static<(typeof SERVICES)[Path]['reply']>;
/** A service's fields once decoded and checked. */
export type FieldsOf<Path extends ServicePath> = Static<(typeof SERVICES)[Path]['fields']>;

/** The answer of a refusal (an unknown login where the service says so, a bad request). */
export const ERROR_REPLY = Obj({ error: Str() });
