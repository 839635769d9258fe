/**
 * The launch screen: opens the dealer database, creates its tables, empties the points carts
 * and routes to the log-in, the no-connection screen or, after the feature check, home.
 */
import type { SqlError } from '../../platform/database/definitions';
import type { ScreenName } from '../../screens';
import '../art/art.css';
import {
  CREATE_COUPON_QUEUE,
  CREATE_DEALER,
  CREATE_USERADDRESS,
  firstRow,
  type Row,
  SELECT_DEALER,
} from '../dealer-db';
import { Keys } from '../keys';
import { defineScreen, OFFLINE_TOAST, type Runtime } from '../runtime';
import './index.css';

/** The pause between the select's answer and the move to the next screen. */
export const LAUNCH_PAUSE_MS = 1000;

/** Cart and balance keys that start empty at every launch. */
const CLEARED_AT_LAUNCH = [
  Keys.selectedGifts,
  Keys.selectedProduct,
  Keys.productCount,
  Keys.offerCount,
  Keys.giftCount,
  Keys.coinsAvailable,
] as const;

export default defineScreen({
  name: 'index',
  deviceReady(rt) {
    let stopped = false;
    const failed = (e: SqlError) => {
      stopped = true;
      rt.toast(`faild ${e.code}`);
    };
    rt.openDatabase().transaction((tx) => {
      tx.executeSql(CREATE_DEALER, []);
      tx.executeSql(CREATE_USERADDRESS, []);
      tx.executeSql(CREATE_COUPON_QUEUE, []);
      tx.executeSql(SELECT_DEALER, [], (_tx, rs) => {
        rt.platform.mark?.('dealerRow');
        route(rt, firstRow(rs), () => stopped);
      });
    }, failed);
    rt.backCloses();
    for (const key of CLEARED_AT_LAUNCH) rt.removeData(key);
  },
  actions: {
    retryLaunch: (rt) => retries.get(rt)?.(),
  },
});

/**
 * Decides the target once the select has answered. The move happens 1000 ms later, and with
 * a stored dealer online never before the feature check's reply has been handled.
 */
function route(rt: Runtime, dealer: Row | undefined, stopped: () => boolean) {
  let target: ScreenName | undefined;
  let paused = false;
  const go = () => {
    if (paused && target && !stopped()) rt.gotoPage(target);
  };
  rt.after(LAUNCH_PAUSE_MS, () => {
    paused = true;
    go();
  });
  if (!dealer) {
    target = 'mivraLogin';
  } else if (rt.isOffline()) {
    target = 'mivraNoInternet';
  } else {
    const check = () => {
      if (rt.isOffline()) {
        rt.toast(OFFLINE_TOAST);
        return;
      }
      rt.hide('retryLaunch');
      rt.showLoading();
      rt.checkAppFeature(
        dealer.DEALER_MOBILE,
        () => {
          rt.setData(Keys.username, dealer.USERNAME);
          rt.setData(Keys.mobile, dealer.DEALER_MOBILE);
          rt.setData(Keys.loginId, dealer.LOGIN_ID);
          target = 'mivraHome';
          go();
        },
        // the dealer can ask again instead of only leaving the app
        () => {
          rt.show('retryLaunch');
          rt.el('retryLaunch')?.focus();
        },
      );
    };
    retries.set(rt, check);
    check();
  }
}

const retries = new WeakMap<Runtime, () => void>();
