/**
 * The one table of screens. The build makes one page per entry (`<name>.html`) from the
 * screen's markup file and module; the harness opens the same markup in tests.
 */

/**
 * The furniture's style sheets in shell/styles/, in the order a page loads them. The side menu
 * brings `panels` and `menu`, the overlay `overlay`; a page declares the others it draws:
 * `panels` for a `dim` layer, `forms` for `field`, `error-line` or `ripples`, `launch` for the
 * launch screen's look.
 */
export const FURNITURE_STYLES = ['panels', 'menu', 'overlay', 'forms', 'launch'] as const;
export type FurnitureStyle = (typeof FURNITURE_STYLES)[number];

export interface ScreenEntry {
  /** Page name, also the argument of `gotoPage`. */
  name: string;
  /** Folder under src/ holding `<name>.html` (the body markup) and `<name>.ts` (the module). */
  dir: string;
  /** Document title. */
  title: string;
  /** Carries the side menu. */
  menu?: boolean;
  /** Carries the loading overlay; its line of text when not the usual one. */
  overlay?: boolean | string;
  /** Furniture styles the markup uses beyond those of the side menu and the overlay. */
  styles?: readonly Exclude<FurnitureStyle, 'menu' | 'overlay'>[];
}

export const SCREENS = [
  { name: 'index', dir: 'shell/launch', title: 'Mivra Dunvaar', overlay: true, styles: ['launch'] },
  { name: 'mivraHome', dir: 'shell/home', title: 'Mivra Agro', menu: true },
  {
    name: 'mivraLogin',
    dir: 'account/login',
    title: 'Login',
    overlay: 'Register Process take few minutes...',
    styles: ['panels', 'forms'],
  },
  { name: 'mivraOTP', dir: 'account/otp', title: 'OTP', overlay: true, styles: ['forms'] },
  {
    name: 'mivraDealerDetails',
    dir: 'account/dealer-details',
    title: 'Dealer Details',
    overlay: true,
    styles: ['forms'],
  },
  { name: 'mivraCreateLogin', dir: 'account/create-login', title: 'Create Login', overlay: true, styles: ['forms'] },
  {
    name: 'mivraForgotPassword',
    dir: 'account/forgot-password',
    title: 'Forgot Password',
    overlay: true,
    styles: ['forms'],
  },
  {
    name: 'mivraResetPassword',
    dir: 'account/reset-password',
    title: 'Reset Password',
    overlay: true,
    styles: ['forms'],
  },
  { name: 'mivraProfile', dir: 'account/profile', title: 'Profile' },
  { name: 'mivraNoInternet', dir: 'account/no-internet', title: 'No Internet' },
  { name: 'mivraDunvarPoints', dir: 'points/balance', title: 'Dunvaar Points', menu: true, overlay: true },
  { name: 'mivraDunvarPointsHistory', dir: 'points/history', title: 'Points History', menu: true },
  { name: 'mivraDunvarOffer', dir: 'points/gift-catalogue', title: 'Dunvaar Gifts', menu: true, overlay: true },
  { name: 'mivraDunvarOfferCart', dir: 'points/gift-cart', title: 'Gift Cart', menu: true },
  {
    name: 'mivraDunvarAddress',
    dir: 'points/gift-address',
    title: 'Delivery Address',
    overlay: true,
    styles: ['forms'],
  },
  {
    name: 'mivraDunvarProduct',
    dir: 'points/product-catalogue',
    title: 'Dunvaar Products',
    menu: true,
    overlay: true,
    styles: ['forms'],
  },
  { name: 'mivraDunvarProductCart', dir: 'points/product-cart', title: 'Product Cart', menu: true },
  {
    name: 'mivraDunvarProductAddress',
    dir: 'points/product-address',
    title: 'Delivery Product Address',
    overlay: true,
    styles: ['forms'],
  },
  { name: 'mivraDunvarOfferZoom', dir: 'points/zoom', title: 'Picture' },
  {
    name: 'mivraPurchasedGift',
    dir: 'points/redemption-history',
    title: 'Redemption History',
    menu: true,
    overlay: true,
  },
  { name: 'mivraOffers', dir: 'offers/list', title: 'Special Offers', menu: true, overlay: true },
  {
    name: 'mivraOfferProducts',
    dir: 'offers/products',
    title: 'Offer Products',
    menu: true,
    overlay: true,
    styles: ['forms'],
  },
  { name: 'mivraOfferCart', dir: 'offers/cart', title: 'Offer Cart', menu: true, overlay: true, styles: ['forms'] },
  { name: 'mivraOfferAddress', dir: 'offers/address', title: 'Delivery Address', overlay: true, styles: ['forms'] },
  { name: 'mivraOfferFileZoom', dir: 'offers/file-zoom', title: 'Offer', overlay: true },
  { name: 'mivraOfferProductZoom', dir: 'offers/product-zoom', title: 'Product' },
  { name: 'mivraPurchased', dir: 'offers/purchase-history', title: 'Product Purchased', menu: true },
  {
    name: 'mivraZOLTRedemption',
    dir: 'coupons/conversation',
    title: 'Zolt Coupon Redemption',
    menu: true,
    overlay: true,
  },
] as const satisfies readonly ScreenEntry[];

export type ScreenName = (typeof SCREENS)[number]['name'];

export function screenEntry(name: string): ScreenEntry | undefined {
  return (SCREENS as readonly ScreenEntry[]).find((s) => s.name === name);
}
