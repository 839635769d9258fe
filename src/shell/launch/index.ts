/**
 * The launch screen: opens the dealer database, creates its tables, empties the points carts
 * and routes to the log-in, the no-connection screen or, after the feature check, home. Where
 * nothing was ever stored it goes to the log-in without starting the database's engine.
 */
import { asWritten, m } from '../../lang/index.js';
import type { SqlError } from '../../platform/database/definitions.js';
import type { ScreenName } from '../../screens.js';
import '../art/art.css';
import { sendWaitingInBackground } from '../coupon-queue/sending.js';
import {
  CREATE_COUPON_QUEUE,
  CREATE_DEALER,
  CREATE_DEALER_SESSION,
  CREATE_PENDING_SPEND,
  CREATE_USERADDRESS,
  firstRow,
  type Row,
  SELECT_DEALER,
  SELECT_DEALER_SESSION,
} from '../dealer-db.js';
// opens the dealer database as the page starts: the client comes with the page's files
import '../../platform/database/lazy.js';
import { Stored } from '../keys.js';
import { defineScreen, type Runtime } from '../runtime/index.js';
import { OFFLINE_TOAST } from '../runtime/shared-texts.js';
import { SPEND_PATHS, settlePending } from '../spends.js';
import './index.css';

/** The pause between the select's answer and the move to the next screen. */
export const LAUNCH_PAUSE_MS = 1000;

/** Cart and balance keys that start empty at every launch. */
const CLEARED_AT_LAUNCH = [
  Stored.selectedGifts,
  Stored.selectedProduct,
  Stored.productCount,
  Stored.offerCount,
  Stored.giftCount,
  Stored.coinsAvailable,
] as const;

interface State {
  /** Asks the feature check again, once a stored dealer's first check has failed. */
  retry?: () => void;
}

/** The launch's transaction, in its order: read ahead as the page's script starts. */
const LAUNCH_READ = [
  CREATE_DEALER,
  CREATE_USERADDRESS,
  CREATE_COUPON_QUEUE,
  CREATE_PENDING_SPEND,
  CREATE_DEALER_SESSION,
  SELECT_DEALER_SESSION,
  SELECT_DEALER,
];

export default defineScreen({
  name: 'index',
  readAhead: LAUNCH_READ,
  state: (): State => ({}),
  firstRead(rt, s) {
    // the carts start empty before the read has answered, whichever route follows
    for (const entry of CLEARED_AT_LAUNCH) rt.forget(entry);
    let stopped = false;
    const failed = (e: SqlError) => {
      stopped = true;
      rt.toast(asWritten(() => m.launch_failed({ code: e.code }), /* frozen */ `faild ${e.code}`));
    };
    const openAndRead = () =>
      rt.openDatabase().transaction((tx) => {
        tx.executeSql(CREATE_DEALER, []);
        tx.executeSql(CREATE_USERADDRESS, []);
        tx.executeSql(CREATE_COUPON_QUEUE, []);
        tx.executeSql(CREATE_PENDING_SPEND, []);
        tx.executeSql(CREATE_DEALER_SESSION, []);
        let session: Row | undefined;
        tx.executeSql(SELECT_DEALER_SESSION, [], (_tx, rs) => {
          session = firstRow(rs);
        });
        tx.executeSql(SELECT_DEALER, [], (_tx, rs) => {
          rt.platform.mark?.('dealerRow');
          const dealer = firstRow(rs);
          // the session is the dealer's only when it was given to the login the first row names
          const own =
            dealer && session && String(session.LOGIN_ID) === String(dealer.LOGIN_ID) ? session.SESSION : undefined;
          route(rt, s, dealer, own, () => stopped);
          // coupon codes kept from an earlier run go as soon as there is a connection
          if (dealer) sendWaitingInBackground(rt, true);
        });
      }, failed);
    // nothing ever stored (a first start): no dealer, known without starting the engine; the
    // tables are created by the first screen that writes
    rt.databaseKept((kept) => {
      if (kept) {
        openAndRead();
        return;
      }
      rt.platform.mark?.('dealerRow');
      route(rt, s, undefined, undefined, () => stopped);
    });
  },
  deviceReady(rt) {
    rt.backCloses();
  },
  actions: {
    retryLaunch: (_rt, _button, s) => s.retry?.(),
  },
});

/**
 * Decides the target once the select has answered. The move happens 1000 ms later, and with
 * a stored dealer online never before the feature check's reply has been handled.
 */
function route(rt: Runtime, s: State, dealer: Row | undefined, session: unknown, stopped: () => boolean) {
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
          rt.write(Stored.username, dealer.USERNAME);
          rt.write(Stored.mobile, dealer.DEALER_MOBILE);
          rt.write(Stored.loginId, dealer.LOGIN_ID);
          // the session first: a pending spend is settled with it
          if (typeof session === 'string' && session !== '') rt.write(Stored.session, session);
          // a spend left pending when the app closed is settled before home
          settlePending(rt, SPEND_PATHS, () => {
            target = 'mivraHome';
            go();
          });
        },
        // the dealer can ask again instead of only leaving the app
        () => {
          rt.show('retryLaunch');
          rt.el('retryLaunch')?.focus();
        },
      );
    };
    s.retry = check;
    check();
  }
}
