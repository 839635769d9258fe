/**
 * The last step of an offer purchase: the dealer's stored address, shown read-only for
 * confirmation, and "Buy Confirm", which sends the purchase lists the offer cart stored.
 */
import { fillAddressForm, readDealerRecord } from '../../shell/dealer-db';
import { Keys, parseJsonList } from '../../shell/keys';
import { defineScreen, type Runtime } from '../../shell/runtime';
import '../shared/offers.css';
import './mivraOfferAddress.css';

export const PURCHASED_TOAST = 'Product purchase Successfully.';
export const DB_ERROR_TOAST = 'faild ';
export const SUCCESS = 'success';

/** Purchases in flight, so that one purchase is never sent twice. */
const sending = new WeakSet<Runtime>();

function setSending(rt: Runtime, on: boolean) {
  if (on) sending.add(rt);
  else sending.delete(rt);
  const button = rt.el<HTMLButtonElement>('buyConfirm');
  if (button) button.disabled = on;
}

function buyConfirm(rt: Runtime) {
  if (sending.has(rt)) return;
  setSending(rt, true);
  rt.showLoading();
  const productIds = parseJsonList<string>(rt.getData(Keys.productIds));
  const quantities = parseJsonList<string>(rt.getData(Keys.quantities));
  const tempProductIds = parseJsonList<string>(rt.getData(Keys.tempProductIds));
  rt.request({
    path: 'purchaseProduct',
    checkNetwork: false,
    fields: {
      productId: productIds,
      qty: quantities,
      tempProdId: tempProductIds,
      loginId: rt.getData(Keys.loginId),
    },
    onReply(reply) {
      // anything else gets the common failure treatment; the purchase lists stay for a retry
      if (reply !== SUCCESS) throw new Error('purchase not recorded');
      rt.toast(PURCHASED_TOAST);
      rt.removeData(Keys.productIds);
      rt.removeData(Keys.quantities);
      rt.mvHome();
    },
    onFailure: () => setSending(rt, false),
  });
}

export default defineScreen({
  name: 'mivraOfferAddress',
  pageReady(rt) {
    // the form only shows; Enter in a field must not send anything
    rt.el('addressForm')?.addEventListener('submit', (ev) => ev.preventDefault());
  },
  deviceReady(rt) {
    readDealerRecord(
      rt,
      (rec) => fillAddressForm(rt, rec),
      (e, partial) => {
        fillAddressForm(rt, partial);
        rt.toast(`${DB_ERROR_TOAST}${e.code}`);
      },
    );
    rt.backTo('mivraOfferCart');
  },
  actions: {
    back: (rt) => rt.gotoPage('mivraOfferCart'),
    buyConfirm: (rt) => buyConfirm(rt),
  },
});
