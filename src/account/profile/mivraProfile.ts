/** The profile: the stored dealer's record, read-only. */
import '../../shell/art/art.css';
import { firstRow, NO_EMAIL, type Row, SELECT_DEALER, SELECT_USERADDRESS } from '../../shell/dealer-db';
import { defineScreen, type Runtime } from '../../shell/runtime';
import { textForm } from '../../shell/textForm';
import './mivraProfile.css';

/** A column's value as shown: SQL NULL shows as nothing, everything else as its text. */
const shown = (v: unknown) => (v === null || v === undefined ? '' : textForm(v));

function fillDealer(rt: Runtime, row: Row) {
  rt.setText('username', shown(row.USERNAME));
  rt.setText('name', shown(row.DEALER_NAME));
  rt.setText('shopName', shown(row.SHOP_NAME));
  rt.setText('regNo', shown(row.DEAL_REGID));
  rt.setText('mobile', shown(row.DEALER_MOBILE));
  rt.setText('email', row.EMAIL === NO_EMAIL ? '' : shown(row.EMAIL));
}

function fillAddress(rt: Runtime, row: Row) {
  rt.setText('address', shown(row.ADDRESS));
  rt.setText('village', shown(row.VILLAGE));
  rt.setText('mandal', shown(row.AREA));
  rt.setText('district', shown(row.DISTRICT));
  rt.setText('state', `${shown(row.STATE)} - ${shown(row.PINCODE)}`);
}

export default defineScreen({
  name: 'mivraProfile',
  deviceReady(rt) {
    // Each table's entries fill as its rows come, so a later failure keeps what was shown.
    rt.openDatabase().transaction(
      (tx) => {
        tx.executeSql(SELECT_DEALER, [], (_tx, rs) => {
          rt.platform.mark?.('dealerRow');
          const row = firstRow(rs);
          if (row) fillDealer(rt, row);
        });
        tx.executeSql(SELECT_USERADDRESS, [], (_tx, rs) => {
          const row = firstRow(rs);
          if (row) fillAddress(rt, row);
        });
      },
      (e) => rt.toast(`failed ${e.code}`),
    );
    rt.backTo('mivraHome');
  },
});
