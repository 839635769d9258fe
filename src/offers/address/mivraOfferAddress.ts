/**
 * The last step of an offer purchase: the dealer's stored address, shown read-only for
 * confirmation, and "Buy Confirm", which sends the purchase lists the offer cart stored.
 */
import { m } from '../../lang/index.js';
import { DEALER_RECORD_READ, fillAddressForm, readDealerRecord } from '../../shell/dealer-db.js';
import { Stored } from '../../shell/keys.js';
import { leadingInteger, textOrEmpty } from '../../shell/readers.js';
import { defineScreen, type Runtime, type SpendOutcome } from '../../shell/runtime/index.js';
import { PURCHASED_TOAST, sendSpend, settlePending } from '../../shell/spends.js';
import { RequestFailure, type ServiceReply } from '../../shell/wire.js';
import '../shared/offers.css';
import './mivraOfferAddress.css';

export const DB_ERROR_TOAST = /* frozen */ 'faild ';
export const SUCCESS = 'success';
export const FAIL = 'fail';

/**
 * Whether the purchase history holds the purchase that was sent. It dates purchases by the day
 * only, so it can prove a purchase missing (no line with those products and quantities at all)
 * but cannot tell a lost purchase from an earlier one of the same products.
 */
export function purchaseOutcome(
  reply: ServiceReply<'getPurchasedHistory'>,
  wanted: { name: string; quantity: number }[],
): SpendOutcome {
  const list = reply.ofrPur;
  if (!Array.isArray(list)) throw new TypeError('history without its list');
  if (wanted.length === 0 || wanted.some((w) => w.name === '')) return 'unknown';
  const found = wanted.every((w) =>
    list.some((e) => textOrEmpty(e?.prodName) === w.name && Number(e?.quantity) === w.quantity),
  );
  return found ? 'unknown' : 'not-recorded';
}

interface State {
  /** A purchase is in flight, so that one purchase is never sent twice. */
  sending: boolean;
}

function setSending(rt: Runtime, s: State, on: boolean) {
  s.sending = on;
  const button = rt.el<HTMLButtonElement>('buyConfirm');
  if (button) button.disabled = on;
}

function buyConfirm(rt: Runtime, s: State) {
  if (s.sending) return;
  setSending(rt, s, true);
  rt.showLoading();
  const productIds = rt.read(Stored.productIds);
  const quantities = rt.read(Stored.quantities);
  const tempProductIds = rt.read(Stored.tempProductIds);
  const names = rt.read(Stored.selectedProducts).map((e) => textOrEmpty(e?.proName));
  const wanted = names
    .map((name, i) => ({ name, quantity: leadingInteger(quantities[i]) }))
    .filter((l) => l.quantity > 0);
  const bought = (release: (then?: () => void) => void) => {
    rt.toast(PURCHASED_TOAST);
    rt.forget(Stored.productIds);
    rt.forget(Stored.quantities);
    release(() => rt.mvHome());
  };
  sendSpend(rt, {
    path: 'purchaseProduct',
    fields: {
      productId: productIds,
      qty: quantities,
      tempProdId: tempProductIds,
      loginId: rt.read(Stored.loginId),
    },
    fallback: {
      history: 'mivraPurchased',
      onRecorded: () => bought((then) => then?.()),
      verify(answer) {
        rt.request({
          path: 'getPurchasedHistory',
          checkNetwork: false,
          quiet: true,
          fields: { loginId: rt.read(Stored.loginId) },
          onReply: (r) => answer(purchaseOutcome(r, wanted)),
          onFailure: () => answer('unknown'),
        });
      },
    },
    onReply(reply, release) {
      // "fail" is the services' no: nothing was bought, and the purchase lists stay for a retry
      if (reply === FAIL) throw new RequestFailure('purchase refused', 'refused');
      if (reply !== SUCCESS) throw new Error('purchase reply not understood');
      bought(release);
    },
    onFailure: () => setSending(rt, s, false),
  });
}

export default defineScreen({
  name: 'mivraOfferAddress',
  readAhead: DEALER_RECORD_READ,
  state: (): State => ({ sending: false }),
  pageReady(rt) {
    // the form only shows; Enter in a field must not send anything
    rt.el('addressForm')?.addEventListener('submit', (ev) => ev.preventDefault());
  },
  firstRead(rt, s) {
    // nothing is sent before the pending check below has answered
    setSending(rt, s, true);
    // the dealer's record first: its read was sent ahead
    readDealerRecord(
      rt,
      (rec) => fillAddressForm(rt, rec),
      (e, partial) => {
        fillAddressForm(rt, partial);
        rt.toast(rt.language === 'en' ? `${DB_ERROR_TOAST}${e.code}` : m.common_failed_code({ code: e.code }));
      },
    );
  },
  deviceReady(rt, s) {
    // a purchase still pending (the page was left before its answer) is settled before the form sends
    settlePending(rt, ['purchaseProduct'], (accepted) => {
      if (accepted) rt.mvHome();
      else setSending(rt, s, false);
    });
    rt.backTo('mivraOfferCart');
  },
  actions: {
    back: (rt) => {
      if (rt.mayLeave()) rt.gotoPage('mivraOfferCart');
    },
    buyConfirm: (rt, _button, s) => buyConfirm(rt, s),
  },
});
