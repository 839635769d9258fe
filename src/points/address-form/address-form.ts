/**
 * The editable delivery address form of the points programme (gift redeem request, reward
 * product order). Markup contract, the same on every address screen: fields `name`, `mobile`,
 * `email`, `pincode`, `village`, `area`, `district`, `state`, `address`; the error line
 * `dealerError`; the dialog `myModal` with a button `data-action="ok"`; the submit button
 * `data-action="redeem"`; the header arrow `data-action="toCart"`.
 */
import type { SqlError } from '../../platform/database/definitions';
import { type DealerRecord, fillAddressForm, NO_EMAIL, readDealerRecord, UPDATE_EMAIL } from '../../shell/dealer-db';
import { Keys } from '../../shell/keys';
import { defineScreen, type Runtime, type ScreenDefinition } from '../../shell/runtime';
import type { PointsProgramme } from '../cart/programme';

export const DIALOG_TEXT = 'Redemption request has been received subject to review. Please check after 7 to 10 days.';

/** Characters, not UTF-16 units. */
const len = (s: string) => [...s].length;

/** The e-mail rule: a character before the first "@", one between it and the last ".", two after. */
export function emailOk(text: string): boolean {
  const a = text.indexOf('@');
  const d = text.lastIndexOf('.');
  return !(a < 1 || d < a + 2 || d + 2 >= text.length);
}

export type AddressValues = Record<
  'name' | 'mobile' | 'email' | 'pincode' | 'village' | 'area' | 'district' | 'state' | 'address',
  string
>;

/** The checks in their order; the message of the first that fails, or undefined. */
export function checkAddress(v: AddressValues): string | undefined {
  const rules: [boolean, string][] = [
    [len(v.name) < 5, 'Name should be atleast 5 letters.'],
    [len(v.mobile) !== 10, 'Mobile number should be 10 digit'],
    [!emailOk(v.email), 'Not a valid e-mail address.'],
    [len(v.pincode) !== 6, 'Pincode number should be 6 digit'],
    [len(v.village) < 5, 'Village should be atleast 5 letters.'],
    [len(v.area) < 5, 'Mandal should be atleast 5 letters.'],
    [len(v.district) < 5, 'District should be atleast 5 letters.'],
    [len(v.state) < 5, 'State should be atleast 5 letters.'],
    [len(v.address) < 5, 'Address should be atleast 5 letters.'],
  ];
  return rules.find(([fails]) => fails)?.[1];
}

interface State {
  emailFlag: 0 | 1;
  loginId: string | null;
  /** From the tap that passed the checks until the request is answered: no second request. */
  busy: boolean;
}
const states = new WeakMap<Runtime, State>();
const st = (rt: Runtime) => states.get(rt) as State;

const dbFailed = (rt: Runtime) => (e: SqlError) => {
  st(rt).busy = false;
  rt.toast(`failed ${e?.code}`);
};

function values(rt: Runtime): AddressValues {
  return {
    name: rt.value('name'),
    mobile: rt.value('mobile'),
    email: rt.value('email'),
    pincode: rt.value('pincode'),
    village: rt.value('village'),
    area: rt.value('area'),
    district: rt.value('district'),
    state: rt.value('state'),
    address: rt.value('address'),
  };
}

function send(rt: Runtime, cfg: PointsProgramme, v: AddressValues) {
  const s = st(rt);
  if (rt.isOffline()) {
    s.busy = false;
    rt.toast('Please check your internet connection.');
    return;
  }
  const ids = (rt.getData(Keys.purchaseId) ?? '0').split('_');
  rt.request({
    path: cfg.requestPath,
    fields: {
      [cfg.listField]: ids,
      loginId: rt.getData(Keys.loginId),
      name: v.name,
      mobile: v.mobile,
      district: v.district,
      address: v.address,
      state: v.state,
      pincode: v.pincode,
      village: v.village,
      area: v.area,
      email: v.email,
      check: s.emailFlag,
    },
    onFailure() {
      s.busy = false;
    },
    onReply(reply) {
      const status = reply !== null && typeof reply === 'object' ? reply.status : undefined;
      // after a success the request is done for good; a refusal lets the dealer try again
      s.busy = status === 'SUCCESS';
      if (status === 'SUCCESS') {
        rt.removeData(cfg.listKey);
        rt.removeData(cfg.countKey);
        rt.removeData(Keys.coinsAvailable);
        rt.hideLoading();
        rt.openPanel('myModal', rt.el('myModal')?.querySelector<HTMLElement>('[data-action="ok"]'));
      } else {
        rt.hideLoading();
        rt.toast(s.emailFlag === 1 ? 'Redeem request faild' : 'Redeem request failed');
      }
    },
  });
}

export function defineAddressScreen(name: ScreenDefinition['name'], cfg: PointsProgramme): ScreenDefinition {
  return defineScreen({
    name,
    load(rt) {
      states.set(rt, { emailFlag: 0, loginId: rt.getData(Keys.loginId), busy: false });
    },
    deviceReady(rt) {
      const prefill = (rec: DealerRecord) => {
        fillAddressForm(rt, rec);
        if (rec.dealer && rec.dealer.EMAIL === NO_EMAIL) st(rt).emailFlag = 1;
      };
      // On a database error the fields already read are still shown.
      readDealerRecord(rt, prefill, (e, partial) => {
        prefill(partial);
        dbFailed(rt)(e);
      });
      rt.backTo(cfg.catalogue);
    },
    actions: {
      redeem(rt) {
        const v = values(rt);
        const problem = checkAddress(v);
        if (problem !== undefined) {
          rt.setText('dealerError', problem);
          rt.show('dealerError');
          return;
        }
        const s = st(rt);
        if (s.busy) return;
        s.busy = true;
        if (s.emailFlag !== 1) {
          send(rt, cfg, v);
          return;
        }
        rt.openDatabase().transaction(
          (tx) => tx.executeSql(UPDATE_EMAIL, [v.email, s.loginId]),
          dbFailed(rt),
          () => send(rt, cfg, v),
        );
      },
      ok(rt) {
        rt.gotoPage('mivraDunvarPoints');
      },
      toCart(rt) {
        rt.gotoPage(cfg.cart);
      },
    },
  });
}
