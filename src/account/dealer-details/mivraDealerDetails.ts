/**
 * Confirmation of a first log-in's details: what the maker holds about the dealer, read-only.
 * Confirming sends a one-time code to the registered mobile number.
 */
import { Stored } from '../../shell/keys.js';
import { defineScreen } from '../../shell/runtime/index.js';
import '../account-flow.css';
import { textOrEmpty } from '../../shell/readers.js';

type Obj = Record<string, unknown>;

/** The three address lines: the street, then village and area, then district, state and pincode. */
export function addressLines(a: Obj): string {
  return [
    `${textOrEmpty(a.address)},`,
    `${textOrEmpty(a.village)},${textOrEmpty(a.area)},`,
    `${textOrEmpty(a.district)},${textOrEmpty(a.state)}-${textOrEmpty(a.pincode)}`,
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
    put('dealName', textOrEmpty(dealer.dealName));
    put('mobile', textOrEmpty(dealer.dealMobile));
    put('regNo', textOrEmpty(dealer.dealRegid));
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
        fields: { mobile, ...rt.languageField() },
        onReply: (reply) => {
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
