/** The profile: the stored dealer's record, read-only. */
import { isLanguage, m } from '../../lang/index.js';
import '../../shell/art/art.css';
import {
  DEALER_RECORD_READ,
  firstRow,
  NO_EMAIL,
  type Row,
  SELECT_DEALER,
  SELECT_USERADDRESS,
} from '../../shell/dealer-db.js';
// opens the dealer database as the page starts: the client comes with the page's files
import '../../platform/database/lazy.js';
import { defineScreen, type Runtime } from '../../shell/runtime/index.js';
import { OFFLINE_TOAST } from '../../shell/runtime/shared-texts.js';
import { textForm } from '../../shell/textForm.js';
import type { ServiceReply } from '../../shell/wire.js';
import './mivraProfile.css';
import { textOrEmpty } from '../../shell/readers.js';

function fillDealer(rt: Runtime, row: Row) {
  rt.setText('username', textOrEmpty(row.USERNAME));
  rt.setText('name', textOrEmpty(row.DEALER_NAME));
  rt.setText('shopName', textOrEmpty(row.SHOP_NAME));
  rt.setText('regNo', textOrEmpty(row.DEAL_REGID));
  rt.setText('mobile', textOrEmpty(row.DEALER_MOBILE));
  rt.setText('email', row.EMAIL === NO_EMAIL ? '' : textOrEmpty(row.EMAIL));
}

function fillAddress(rt: Runtime, row: Row) {
  rt.setText('address', textOrEmpty(row.ADDRESS));
  rt.setText('village', textOrEmpty(row.VILLAGE));
  rt.setText('mandal', textOrEmpty(row.AREA));
  rt.setText('district', textOrEmpty(row.DISTRICT));
  rt.setText('state', `${textOrEmpty(row.STATE)} - ${textOrEmpty(row.PINCODE)}`);
}

/**
 * The switch for text messages about points, at the end of the profile: read from the services
 * for the stored dealer, and stored there on each change; a change that fails is undone.
 */
function wireMessages(rt: Runtime, loginId: unknown) {
  const box = rt.el<HTMLInputElement>('pointMessages');
  if (!box || loginId === null || loginId === undefined) return;
  const id = textForm(loginId);
  rt.show('messagesCard');
  const set = (on: boolean) => {
    box.checked = on;
    box.setAttribute('aria-checked', String(on));
  };
  const take = (reply: ServiceReply<'getPointMessages.html' | 'setPointMessages.html'>) => {
    const on = reply?.messages;
    if (on !== 0 && on !== 1) throw new TypeError('reply without messages');
    set(on === 1);
    box.disabled = false;
  };
  rt.request({
    path: 'getPointMessages.html',
    overlay: false,
    checkNetwork: false,
    quiet: true,
    fields: { loginId: id },
    onReply: take,
  });
  box.addEventListener('change', () => {
    const wanted = box.checked;
    const undo = () => {
      set(!wanted);
      box.disabled = false;
    };
    if (rt.isOffline()) {
      undo();
      rt.toast(OFFLINE_TOAST);
      return;
    }
    set(wanted);
    box.disabled = true;
    rt.request({
      path: 'setPointMessages.html',
      overlay: false,
      fields: { loginId: id, messages: wanted ? '1' : '0' },
      onReply: take,
      onFailure: undo,
    });
  });
}

/**
 * A language chosen here is told to the services, so that the dealer's text messages come in it;
 * the phone keeps the choice either way (a failed send is tried again at the next log-in).
 */
function tellLanguage(rt: Runtime, loginId: unknown) {
  if (loginId === null || loginId === undefined) return;
  const id = textForm(loginId);
  rt.doc.addEventListener('change', (e) => {
    const choice = e.target as HTMLInputElement | null;
    if (rt.isEnded || choice?.name !== 'language' || !choice.checked || !isLanguage(choice.value)) return;
    if (rt.isOffline()) return;
    rt.request({
      path: 'setLanguage.html',
      overlay: false,
      checkNetwork: false,
      quiet: true,
      fields: { loginId: id, language: choice.value },
      onReply: () => {},
    });
  });
}

export default defineScreen({
  name: 'mivraProfile',
  readAhead: DEALER_RECORD_READ,
  firstRead(rt) {
    // Each table's entries fill as its rows come, so a later failure keeps what was shown.
    rt.openDatabase().transaction(
      (tx) => {
        tx.executeSql(SELECT_DEALER, [], (_tx, rs) => {
          rt.platform.mark?.('dealerRow');
          const row = firstRow(rs);
          if (row) fillDealer(rt, row);
          if (row) wireMessages(rt, row.LOGIN_ID);
          if (row) tellLanguage(rt, row.LOGIN_ID);
        });
        tx.executeSql(SELECT_USERADDRESS, [], (_tx, rs) => {
          const row = firstRow(rs);
          if (row) fillAddress(rt, row);
        });
      },
      (e) => rt.toast(m.common_failed_code({ code: e.code })),
    );
  },
  deviceReady(rt) {
    rt.backTo('mivraHome');
  },
});
