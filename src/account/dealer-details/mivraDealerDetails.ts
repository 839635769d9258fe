/**
 * Confirmation of a first log-in's details: what the maker holds about the dealer, read-only.
 * Confirming sends a one-time code to the registered mobile number.
 */
import { Keys, parseJson } from '../../shell/keys';
import { defineScreen, type Runtime } from '../../shell/runtime';
import '../account-flow.css';

type Obj = Record<string, unknown>;

const dealers = new WeakMap<Runtime, Obj>();

const part = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The three address lines: the street, then village and area, then district, state and pincode. */
export function addressLines(a: Obj): string {
  return [
    `${part(a.address)},`,
    `${part(a.village)},${part(a.area)},`,
    `${part(a.district)},${part(a.state)}-${part(a.pincode)}`,
  ].join('\n');
}

function asObject(value: unknown): Obj {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : {};
}

export default defineScreen({
  name: 'mivraDealerDetails',
  pageReady(rt) {
    const dealer = asObject(parseJson<unknown>(rt.getData(Keys.dealer), {}));
    dealers.set(rt, dealer);
    const put = (id: string, text: string) => {
      const field = rt.el<HTMLInputElement | HTMLTextAreaElement>(id);
      if (field) field.value = text;
    };
    put('dealName', part(dealer.dealName));
    put('mobile', part(dealer.dealMobile));
    put('regNo', part(dealer.dealRegid));
    put('address', addressLines(asObject(dealer.address)));
  },
  deviceReady(rt) {
    rt.backTo('mivraLogin');
  },
  actions: {
    proceed(rt) {
      const mobile = dealers.get(rt)?.dealMobile as string | undefined;
      rt.request({
        path: 'checkDealer',
        fields: { mobile },
        onReply: (reply) => {
          if (reply === null || typeof reply !== 'object') throw new Error('reply is not an object');
          // Whatever the status: the code goes with the dealer's own number to the code screen.
          rt.setData(Keys.otpPurpose, 'FORGET');
          rt.setData(Keys.otp, reply.otp);
          rt.setData(Keys.mobileNo, mobile);
          rt.gotoPage('mivraOTP');
        },
      });
    },
  },
});
