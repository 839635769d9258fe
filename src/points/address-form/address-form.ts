/**
 * The editable delivery address form of the points programme (gift redeem request, reward
 * product order). Markup contract, the same on every address screen: fields `name`, `mobile`,
 * `email`, `pincode`, `village`, `area`, `district`, `state`, `address`; the error line
 * `dealerError`; the dialog `myModal` with a button `data-action="ok"`; the submit button
 * `data-action="redeem"`; the header arrow `data-action="toCart"`.
 */
import { ADDRESS_LIMITS } from '../../../contract/address-limits.js';
import type { FieldsOf } from '../../../contract/services.js';
import { unitIds } from '../../../contract/unit-ids.js';
import type { SqlError } from '../../platform/database/definitions.js';
import { charCount, graphemes } from '../../shell/characters.js';
import { toInstant } from '../../shell/date-format.js';
import { type DealerRecord, fillAddressForm, NO_EMAIL, readDealerRecord, UPDATE_EMAIL } from '../../shell/dealer-db.js';
import { Stored } from '../../shell/keys.js';
import { defineScreen, type Runtime, type ScreenDefinition, type SpendOutcome } from '../../shell/runtime/index.js';
import type { ServiceReply } from '../../shell/wire.js';
import { linesFromRecords } from '../cart/cart.js';
import type { PointsProgramme } from '../cart/programme.js';

/** Characters as a person sees them, not UTF-16 units. */
const len = charCount;

/** The e-mail rule: a character before the first "@", one between it and the last ".", two after. */
export function emailOk(text: string): boolean {
  const chars = graphemes(text);
  const a = chars.indexOf('@');
  const d = chars.lastIndexOf('.');
  return !(a < 1 || d < a + 2 || d + 2 >= chars.length);
}

/**
 * The most characters the dealer services take in each field (the contract's limits); the fields
 * carry the same `maxlength`. Mobile number and pincode are bounded by their own exact-length checks.
 */
export const FIELD_LIMITS = ADDRESS_LIMITS;

/** The address as typed: the request's address fields, less the login and the e-mail flag. */
export type AddressValues = Omit<FieldsOf<'redeemRequest.html'>, 'giftId' | 'loginId' | 'check'>;

/** The checks in their order; the message of the first that fails, or undefined. */
export function checkAddress(v: AddressValues): string | undefined {
  const rules: [boolean, string][] = [
    [len(v.name) < 5, /* frozen */ 'Name should be atleast 5 letters.'],
    [len(v.mobile) !== 10, 'Mobile number should be 10 digit'],
    [!emailOk(v.email), 'Not a valid e-mail address.'],
    [len(v.pincode) !== 6, 'Pincode number should be 6 digit'],
    [len(v.village) < 5, /* frozen */ 'Village should be atleast 5 letters.'],
    [len(v.area) < 5, /* frozen */ 'Mandal should be atleast 5 letters.'],
    [len(v.district) < 5, /* frozen */ 'District should be atleast 5 letters.'],
    [len(v.state) < 5, /* frozen */ 'State should be atleast 5 letters.'],
    [len(v.address) < 5, /* frozen */ 'Address should be atleast 5 letters.'],
    [len(v.name) > FIELD_LIMITS.name, `Name can have at most ${FIELD_LIMITS.name} letters.`],
    [len(v.email) > FIELD_LIMITS.email, `E-mail address can have at most ${FIELD_LIMITS.email} letters.`],
    [len(v.village) > FIELD_LIMITS.village, `Village can have at most ${FIELD_LIMITS.village} letters.`],
    [len(v.area) > FIELD_LIMITS.area, `Mandal can have at most ${FIELD_LIMITS.area} letters.`],
    [len(v.district) > FIELD_LIMITS.district, `District can have at most ${FIELD_LIMITS.district} letters.`],
    [len(v.state) > FIELD_LIMITS.state, `State can have at most ${FIELD_LIMITS.state} letters.`],
    [len(v.address) > FIELD_LIMITS.address, `Address can have at most ${FIELD_LIMITS.address} letters.`],
  ];
  return rules.find(([fails]) => fails)?.[1];
}

interface State {
  emailFlag: 0 | 1;
  loginId: string | null;
  /** From the tap that passed the checks until the request is answered: no second request. */
  busy: boolean;
  /** The request was recorded: the cart and the running balance are gone. */
  redeemed: boolean;
}
const dbFailed = (rt: Runtime, s: State) => (e: SqlError) => {
  s.busy = false;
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

function send(rt: Runtime, cfg: PointsProgramme, s: State, v: AddressValues) {
  if (rt.isOffline()) {
    s.busy = false;
    rt.toast('Please check your internet connection.');
    return;
  }
  const ids = (rt.read(Stored.purchaseId) ?? '0').split('_');
  const sentAt = rt.now();
  const wanted = cartUnits(ids, rt.read(cfg.listKey));
  const done = () => {
    s.redeemed = true;
    rt.forget(cfg.listKey);
    rt.forget(cfg.countKey);
    rt.forget(Stored.coinsAvailable);
    rt.hideLoading();
    rt.openPanel('myModal', rt.el('myModal')?.querySelector<HTMLElement>('[data-action="ok"]'));
  };
  rt.request({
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
    spend: {
      history: 'mivraPurchasedGift',
      onRecorded: done,
      verify(answer) {
        rt.request({
          path: 'getPurchasedProducts.html',
          checkNetwork: false,
          quiet: true,
          fields: { loginId: rt.read(Stored.loginId) },
          onReply: (r) => answer(redemptionOutcome(historyEntries(r, cfg), wanted, sentAt, rt.now())),
          onFailure: () => answer('unknown'),
        });
      },
    },
    onFailure() {
      s.busy = false;
    },
    onReply(reply) {
      const status = reply !== null && typeof reply === 'object' ? reply.status : undefined;
      // after a success the request is done for good; a refusal lets the dealer try again
      s.busy = status === 'SUCCESS';
      if (status === 'SUCCESS') {
        done();
      } else {
        rt.hideLoading();
        rt.toast(s.emailFlag === 1 ? /* frozen */ 'Redeem request faild' : 'Redeem request failed');
      }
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

/** How far the services' clock may stand from the phone's when a redemption is looked up. */
const CLOCK_SLACK_MS = 2 * 60_000;

/**
 * Whether the history holds the redemption that was sent: a redemption whose lines are the
 * cart's items in the cart's quantities, made since the request left. None with those lines at
 * all: not recorded. Only older ones (or times that cannot be read): the history cannot tell.
 */
function redemptionOutcome(
  history: RedemptionLine[],
  wanted: Map<string, number>,
  sentAt: Date,
  now: Date,
): SpendOutcome {
  const byDate = new Map<string, RedemptionLine[]>();
  for (const l of history) byDate.set(l.date, [...(byDate.get(l.date) ?? []), l]);
  const same = (lines: RedemptionLine[]) =>
    lines.length === wanted.size && lines.every((l) => wanted.get(l.name) === l.quantity);
  const matching = [...byDate.entries()].filter(([, lines]) => same(lines));
  if (wanted.size === 0) return 'unknown';
  if (matching.length === 0) return 'not-recorded';
  const from = sentAt.getTime() - CLOCK_SLACK_MS;
  const to = now.getTime() + CLOCK_SLACK_MS;
  const recent = matching.some(([date]) => {
    const t = toInstant(date)?.getTime();
    return t !== undefined && t >= from && t <= to;
  });
  return recent ? 'recorded' : 'unknown';
}

export function defineAddressScreen(name: ScreenDefinition['name'], cfg: PointsProgramme): ScreenDefinition<State> {
  return defineScreen({
    name,
    state: (rt): State => ({ emailFlag: 0, loginId: rt.read(Stored.loginId), busy: false, redeemed: false }),
    deviceReady(rt, s) {
      const prefill = (rec: DealerRecord) => {
        fillAddressForm(rt, rec);
        if (rec.dealer && rec.dealer.EMAIL === NO_EMAIL) s.emailFlag = 1;
      };
      // On a database error the fields already read are still shown.
      readDealerRecord(rt, prefill, (e, partial) => {
        prefill(partial);
        dbFailed(rt, s)(e);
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
          rt.setText('dealerError', problem);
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
