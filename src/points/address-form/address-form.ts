/**
 * The editable delivery address form of the points programme (gift redeem request, reward
 * product order). Markup contract, the same on every address screen: fields `name`, `mobile`,
 * `email`, `pincode`, `village`, `area`, `district`, `state`, `address`; the error line
 * `dealerError`; the dialog `myModal` with a button `data-action="ok"`; the submit button
 * `data-action="redeem"`; the header arrow `data-action="toCart"`.
 */

import { type AddressValues, checkAddress } from '../../../contract/address.js';
import { ADDRESS_LIMITS } from '../../../contract/address-limits.js';
import { unitIds } from '../../../contract/unit-ids.js';
import { asWritten, m } from '../../lang/index.js';
import type { SqlError } from '../../platform/database/definitions.js';
import {
  DEALER_RECORD_READ,
  type DealerRecord,
  fillAddressForm,
  NO_EMAIL,
  readDealerRecord,
  UPDATE_EMAIL,
} from '../../shell/dealer-db.js';
import { Stored } from '../../shell/keys.js';
import { defineScreen, type Runtime, type ScreenDefinition, type SpendOutcome } from '../../shell/runtime/index.js';
import { OFFLINE_TOAST } from '../../shell/runtime/shared-texts.js';
import { sendSpend, settlePending } from '../../shell/spends.js';
import type { ServiceReply } from '../../shell/wire.js';
import { linesFromRecords } from '../cart/cart.js';
import type { PointsProgramme } from '../cart/programme.js';

export { type AddressValues, checkAddress, emailOk } from '../../../contract/address.js';

interface State {
  emailFlag: 0 | 1;
  loginId: string | null;
  /** From the tap that passed the checks until the request is answered: no second request. */
  busy: boolean;
  /** The request was recorded: the cart and the running balance are gone. */
  redeemed: boolean;
}
/** A form check's message in the dealer's language (the checks speak English, as the console does). */
function inLanguage(rt: Runtime, problem: string): string {
  if (rt.language === 'en') return problem;
  const max = (field: keyof typeof ADDRESS_LIMITS) => ({ max: String(ADDRESS_LIMITS[field]) });
  const words: Record<string, () => string> = {
    'Name should be atleast 5 letters.': () => m.address_name_short(),
    'Mobile number should be 10 digit': () => m.address_mobile_digits(),
    'Not a valid e-mail address.': () => m.address_email_invalid(),
    'Pincode number should be 6 digit': () => m.address_pincode_digits(),
    'Village should be atleast 5 letters.': () => m.address_village_short(),
    'Mandal should be atleast 5 letters.': () => m.address_area_short(),
    'District should be atleast 5 letters.': () => m.address_district_short(),
    'State should be atleast 5 letters.': () => m.address_state_short(),
    'Address should be atleast 5 letters.': () => m.address_address_short(),
    [`Name can have at most ${ADDRESS_LIMITS.name} letters.`]: () => m.address_name_long(max('name')),
    [`E-mail address can have at most ${ADDRESS_LIMITS.email} letters.`]: () => m.address_email_long(max('email')),
    [`Village can have at most ${ADDRESS_LIMITS.village} letters.`]: () => m.address_village_long(max('village')),
    [`Mandal can have at most ${ADDRESS_LIMITS.area} letters.`]: () => m.address_area_long(max('area')),
    [`District can have at most ${ADDRESS_LIMITS.district} letters.`]: () => m.address_district_long(max('district')),
    [`State can have at most ${ADDRESS_LIMITS.state} letters.`]: () => m.address_state_long(max('state')),
    [`Address can have at most ${ADDRESS_LIMITS.address} letters.`]: () => m.address_address_long(max('address')),
  };
  return words[problem]?.() ?? problem;
}

const dbFailed = (rt: Runtime, s: State) => (e: SqlError) => {
  s.busy = false;
  rt.toast(m.common_failed_code({ code: String(e?.code) }));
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

function send(rt: Runtime, cfg: PointsProgramme, s: State, v: AddressValues) {
  if (rt.isOffline()) {
    s.busy = false;
    rt.toast(OFFLINE_TOAST);
    return;
  }
  if (rt.read(Stored.requestIds)) {
    sendRedeem(rt, cfg, s, v);
    return;
  }
  // services that do not know request ids: the history as it stands before the send, so that a
  // lost answer is judged by what is new in it, never by the phone's clock or its time zone
  rt.showLoading();
  rt.request({
    path: 'getPurchasedProducts.html',
    checkNetwork: false,
    quiet: true,
    fields: { loginId: rt.read(Stored.loginId) },
    onReply: (r) => sendRedeem(rt, cfg, s, v, new Set(historyEntries(r, cfg).map((l) => l.date))),
    onFailure: () => sendRedeem(rt, cfg, s, v),
  });
}

function sendRedeem(rt: Runtime, cfg: PointsProgramme, s: State, v: AddressValues, before?: Set<string>) {
  const ids = (rt.read(Stored.purchaseId) ?? '0').split('_');
  const wanted = cartUnits(ids, rt.read(cfg.listKey));
  const done = () => {
    s.redeemed = true;
    rt.forget(cfg.listKey);
    rt.forget(cfg.countKey);
    rt.forget(Stored.coinsAvailable);
    rt.hideLoading();
    rt.openPanel('myModal', rt.el('myModal')?.querySelector<HTMLElement>('[data-action="ok"]'));
  };
  sendSpend(rt, {
    path: cfg.requestPath,
    fields: {
      [cfg.listField]: ids,
      loginId: rt.read(Stored.loginId),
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
    fallback: {
      history: 'mivraPurchasedGift',
      onRecorded: done,
      verify(answer) {
        rt.request({
          path: 'getPurchasedProducts.html',
          checkNetwork: false,
          quiet: true,
          fields: { loginId: rt.read(Stored.loginId) },
          onReply: (r) => answer(redemptionOutcome(historyEntries(r, cfg), wanted, before)),
          onFailure: () => answer('unknown'),
        });
      },
    },
    onFailure() {
      s.busy = false;
    },
    onReply(reply, release) {
      const status = reply !== null && typeof reply === 'object' ? reply.status : undefined;
      // after a success the request is done for good; a refusal lets the dealer try again
      s.busy = status === 'SUCCESS';
      if (status === 'SUCCESS') {
        done();
      } else {
        rt.hideLoading();
        rt.toast(
          s.emailFlag === 1
            ? asWritten(m.address_redeem_faild, /* frozen */ 'Redeem request faild')
            : m.address_redeem_failed(),
        );
      }
      release();
    },
  });
}

/**
 * Units per item name of the ids sent (names from the stored cart): what one redemption of them
 * records. Empty when an id has no name, so that nothing is matched on a guess.
 */
function cartUnits(ids: string[], records: unknown[]): Map<string, number> {
  const names = new Map(linesFromRecords(records).map((l) => [l.GIFT_ID, l.GIFT_NAME]));
  const units = new Map<string, number>();
  for (const id of unitIds(ids)) {
    const name = names.get(id);
    if (name === undefined) return new Map();
    units.set(name, (units.get(name) ?? 0) + 1);
  }
  return units;
}

interface RedemptionLine {
  name: string;
  quantity: number;
  /** The redemption's own time, the same on every line of one redemption. */
  date: string;
}

/** The lines of this programme's redemptions in a "getPurchasedProducts.html" reply. */
function historyEntries(reply: ServiceReply<'getPurchasedProducts.html'>, cfg: PointsProgramme): RedemptionLine[] {
  const gifts = cfg.listField === 'giftId';
  const list = gifts ? reply.historys : reply.historyre;
  if (!Array.isArray(list)) throw new TypeError('history without its list');
  return gifts
    ? reply.historys.map((e) => ({
        name: String(e.gifts.giftName),
        quantity: Number(e.quantity),
        date: String(e.dunRedDate.redeemDate),
      }))
    : reply.historyre.map((e) => ({
        name: String(e.rewardName),
        quantity: Number(e.memberid.quantity),
        date: String(e.memberid.dunRedDate.redeemDate),
      }));
}

/**
 * Whether the history holds the redemption that was sent: a redemption that was not there before
 * the send (`before`: the times of the redemptions then) whose lines are exactly the cart's items
 * in the cart's quantities; one with only some of them, or more, is another. Without the earlier
 * history: none with those lines at all is not recorded, and one like it cannot be told from an
 * earlier one.
 */
function redemptionOutcome(
  history: RedemptionLine[],
  wanted: Map<string, number>,
  before: Set<string> | undefined,
): SpendOutcome {
  if (wanted.size === 0) return 'unknown';
  const byDate = new Map<string, RedemptionLine[]>();
  for (const l of history) byDate.set(l.date, [...(byDate.get(l.date) ?? []), l]);
  const same = (lines: RedemptionLine[]) =>
    lines.length === wanted.size && lines.every((l) => wanted.get(l.name) === l.quantity);
  const matching = [...byDate.entries()].filter(([, lines]) => same(lines)).map(([date]) => date);
  if (before) return matching.some((date) => !before.has(date)) ? 'recorded' : 'not-recorded';
  return matching.length === 0 ? 'not-recorded' : 'unknown';
}

export function defineAddressScreen(name: ScreenDefinition['name'], cfg: PointsProgramme): ScreenDefinition<State> {
  return defineScreen({
    name,
    readAhead: DEALER_RECORD_READ,
    state: (rt): State => ({ emailFlag: 0, loginId: rt.read(Stored.loginId), busy: false, redeemed: false }),
    firstRead(rt, s) {
      // from the prefill on, nothing is sent before the pending check at device ready has answered
      s.busy = true;
      const prefill = (rec: DealerRecord) => {
        fillAddressForm(rt, rec);
        if (rec.dealer && rec.dealer.EMAIL === NO_EMAIL) s.emailFlag = 1;
      };
      // the dealer's record first: its read was sent ahead. On a database error the fields
      // already read are still shown; the form stays held until the pending check has answered.
      readDealerRecord(rt, prefill, (e, partial) => {
        prefill(partial);
        rt.toast(m.common_failed_code({ code: String(e?.code) }));
      });
    },
    deviceReady(rt, s) {
      // a redeem still pending (the page was left before its answer) is settled before the form sends
      settlePending(rt, [cfg.requestPath], (accepted) => {
        s.busy = accepted;
        if (!accepted) return;
        s.redeemed = true;
        rt.openPanel('myModal', rt.el('myModal')?.querySelector<HTMLElement>('[data-action="ok"]'));
      });
      rt.onBack(() => {
        // after a redeem the balance is asked afresh; before it, the catalogue starts from the
        // balance that matches the saved cart, not from the one it had before the cart
        if (s.redeemed) {
          rt.gotoPage('mivraDunvarPoints');
          return;
        }
        const cartBalance = rt.read(Stored.balanceCoins);
        if (cartBalance.text !== '') rt.write(Stored.coinsAvailable, cartBalance);
        rt.gotoPage(cfg.catalogue);
      });
    },
    actions: {
      redeem(rt, _button, s) {
        const v = values(rt);
        const problem = checkAddress(v);
        if (problem !== undefined) {
          rt.setText('dealerError', inLanguage(rt, problem));
          rt.show('dealerError');
          return;
        }
        if (s.busy) return;
        s.busy = true;
        if (s.emailFlag !== 1) {
          send(rt, cfg, s, v);
          return;
        }
        rt.openDatabase().transaction(
          (tx) => tx.executeSql(UPDATE_EMAIL, [v.email, s.loginId]),
          dbFailed(rt, s),
          () => send(rt, cfg, s, v),
        );
      },
      ok(rt) {
        rt.gotoPage('mivraDunvarPoints');
      },
      toCart(rt) {
        if (rt.mayLeave()) rt.gotoPage(cfg.cart);
      },
    },
  });
}
