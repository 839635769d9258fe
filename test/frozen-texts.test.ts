/**
 * Texts the dealers know word for word, kept as they were first written: odd spaces, typos and
 * punctuation included ("faild ", "atleast", "!."). In the sources each carries the marker
 * `/* frozen *\/` right before its literal, so that nobody tidies it. This test holds every one
 * byte for byte, and every marker to a text listed here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const MARKER = '/* frozen */ ';

/** Each frozen text as its source writes it (quotes included), and the file that holds it. */
const FROZEN: [file: string, literal: string][] = [
  ['src/account/create-login/mivraCreateLogin.ts', "'UserName should contain atleast 4 letter.'"],
  ['src/account/create-login/mivraCreateLogin.ts', "'Password should contain atleast 4 letter.'"],
  ['src/account/create-login/mivraCreateLogin.ts', "'  UserName already exist!.'"],
  ['src/account/forgot-password/mivraForgotPassword.ts', "'  Not a valid Dealer. Please contact Mivra Agro.'"],
  ['src/account/forgot-password/mivraForgotPassword.ts', "'  You are not a valid user.'"],
  ['src/account/login/mivraLogin.ts', "'  UserName and password is wrong!.'"],
  ['src/account/login/mivraLogin.ts', "'  Mobile number not registered. Please contact Mivra Agro.'"],
  ['src/account/login/mivraLogin.ts', "'  Enter the username!.'"],
  ['src/account/login/mivraLogin.ts', "'Enter password!.'"],
  ['src/account/login/mivraLogin.ts', "'  You are already created the login.Please use forgot password.'"],
  ['src/account/otp/mivraOTP.ts', "' Entered OTP was incorrect.'"],
  ['src/account/reset-password/mivraResetPassword.ts', "' Password should contain atleast 4 letter.'"],
  ['src/account/reset-password/mivraResetPassword.ts', "'  Failed to Reset Password.'"],
  ['src/coupons/conversation/coupon-rules.ts', "'coupon code should be 9 digit.'"],
  ['src/offers/address/mivraOfferAddress.ts', "'faild '"],
  ['src/points/address-form/address-form.ts', "'Redeem request faild'"],
  ['contract/address.ts', "'Name should be atleast 5 letters.'"],
  ['contract/address.ts', "'Village should be atleast 5 letters.'"],
  ['contract/address.ts', "'Mandal should be atleast 5 letters.'"],
  ['contract/address.ts', "'District should be atleast 5 letters.'"],
  ['contract/address.ts', "'State should be atleast 5 letters.'"],
  ['contract/address.ts', "'Address should be atleast 5 letters.'"],
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the template literal as its source writes it
  ['src/shell/launch/index.ts', '`faild ${e.code}`'],
  [
    'src/shell/runtime/device.ts',
    `"Click on Download Now and get Install Veroduded Product app.It won't take more than a minute. Thanks for your support!"`,
  ],
];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|html)$/.test(e.name) && !e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath, e.name));
}

/** The literal that follows each marker in a source: from its opening quote to the closing one. */
function markedLiterals(text: string): string[] {
  const found: string[] = [];
  for (let at = text.indexOf(MARKER); at !== -1; at = text.indexOf(MARKER, at + 1)) {
    const start = at + MARKER.length;
    const quote = text[start];
    let end = start + 1;
    while (end < text.length && text[end] !== quote) end += text[end] === '\\' ? 2 : 1;
    found.push(text.slice(start, end + 1));
  }
  return found;
}

describe('frozen texts', () => {
  it.each(FROZEN)('%s keeps %s byte for byte, marked', (file, literal) => {
    expect(readFileSync(file, 'utf8')).toContain(MARKER + literal);
  });

  it('marks no text that is not listed, so a changed frozen text is seen here', () => {
    const listed = new Set(FROZEN.map(([file, literal]) => `${file} ${literal}`));
    const unlisted = ['src', 'server', 'contract'].flatMap(sources).flatMap((file) =>
      markedLiterals(readFileSync(file, 'utf8'))
        .map((literal) => `${file} ${literal}`)
        .filter((entry) => !listed.has(entry)),
    );
    expect(unlisted).toEqual([]);
  });
});
