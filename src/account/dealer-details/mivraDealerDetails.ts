/**
 * Confirmation of a first log-in's details: what the maker holds about the dealer, read-only.
 * Confirming sends a one-time code to the registered mobile number.
 */
import { Stored } from '../../shell/keys';
import type { Reply } from '../../shell/request';
import { defineScreen } from '../../shell/runtime';
import '../account-flow.css';

type Obj = Record<string, unknown>;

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
  /** The dealer record of the first log-in. */
  state: (rt): Obj => asObject(rt.read(Stored.dealer)),
  pageReady(rt, dealer) {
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
    proceed(rt, _button, dealer) {
      const mobile = dealer.dealMobile as string | undefined;
      rt.request({
        path: 'checkDealer',
        fields: { mobile },
        onReply: (reply: Reply) => {
          if (reply === null || typeof reply !== 'object') throw new Error('reply is not an object');
          // Whatever the status: the code goes with the dealer's own number to the code screen.
          rt.write(Stored.otpPurpose, 'FORGET');
          rt.write(Stored.otp, reply.otp);
          rt.write(Stored.mobileNo, mobile);
          rt.gotoPage('mivraOTP');
        },
      });
    },
  },
});
