/*
 * Drives the console in tests with requests injected into the app, and reads the database beside
 * it so that a page's answer can be held against the stored rows. A browser carries its cookies
 * and latest CSRF token from one response into the next request, so the order of calls matters: a
 * page holding a token has to be fetched before a post that needs one. The sample pictures and the
 * multipart builder feed upload, which borrows a browser's cookies and token for forms with files.
 */
import { crc32, deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { sql } from 'kysely';
import sharp from 'sharp';
import { expect } from 'vitest';
import { testServer } from '../test-support.js';

/** Console test helpers: a seeded server with the demo staff, and a cookie-keeping browser. */

export type S = Awaited<ReturnType<typeof testServer>>;
export const STAFF_PASSWORD = 'staff-pass-123';

/** A browser of the console: keeps its cookies, reads the CSRF token of the pages it gets. */
export function browser(s: S) {
  const jar = new Map<string, string>();
  let csrf = '';
  // The header may be missing, one string or an array; the loop treats all three as a list. An
  // empty value is taken as the server clearing that cookie, and attributes after the first
  // semicolon are ignored.
  const keep = (res: { headers: Record<string, unknown> }) => {
    const set = res.headers['set-cookie'];
    for (const c of Array.isArray(set) ? set : set ? [String(set)] : []) {
      const [pair] = String(c).split(';');
      const [k, v] = pair.split('=');
      if (v === '') jar.delete(k);
      else jar.set(k, v);
    }
  };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const b = {
    jar,
    // A getter, so that callers see the token of the latest page; a plain property would stay at
    // the empty string it had when the object was made.
    get csrf() {
      return csrf;
    },
    async get(url: string) {
      const res = await s.app.inject({ method: 'GET', url, headers: { cookie: cookie() } });
      keep(res);
      // A page without a token leaves the earlier one in place.
      const m = /name="_csrf" value="([^"]+)"/.exec(res.body);
      if (m) csrf = m[1];
      return res;
    },
    async post(url: string, fields: Record<string, string> = {}, opts: { csrf?: string | null; ip?: string } = {}) {
      const body = new URLSearchParams(fields);
      // Leaving csrf out sends the kept token, null sends no field at all, and a string goes out
      // as it is, which lets a test post a wrong token.
      const token = opts.csrf === undefined ? csrf : opts.csrf;
      if (token !== null) body.set('_csrf', token);
      const res = await s.app.inject({
        method: 'POST',
        url,
        headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
        payload: body.toString(),
        remoteAddress: opts.ip,
      });
      keep(res);
      return res;
    },
    async logIn(username: string, password = STAFF_PASSWORD, ip?: string) {
      const page = await b.get('/console/login');
      // The log-in form carries its own token under another name, read from the page just fetched;
      // hence the null csrf in the post.
      const token = /name="_login" value="([^"]+)"/.exec(page.body)![1];
      const res = await b.post('/console/login', { _login: token, username, password }, { csrf: null, ip });
      // The redirect has no form to read a token from, so one console page is fetched to ready the
      // browser for later posts.
      if (res.statusCode === 303) await b.get('/console/redemptions');
      return res;
    },
  };
  return b;
}

export async function consoleServer(
  over: Parameters<typeof testServer>[0] = {},
  appOptions: Parameters<typeof testServer>[1] = {},
) {
  // Because over is spread last, a test can replace the demo password; as() still logs in with
  // STAFF_PASSWORD, so such a test has to call logIn itself.
  const s = await testServer({ demoStaffPassword: STAFF_PASSWORD, ...over }, appOptions);
  const as = async (username: string) => {
    const b = browser(s);
    expect((await b.logIn(username)).statusCode).toBe(303);
    return b;
  };
  const redemption = (id: number) =>
    s.db
      .selectFrom('redemptions')
      .select(['status', 'total', 'dealer_id'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const available = async () =>
    (await s.db.selectFrom('balances').select('available').where('dealer_id', '=', 5001).executeTakeFirstOrThrow())
      .available;
  // the ledger's own sum, to hold the kept balance against
  const ledgerSum = async () =>
    Number(
      (
        await s.db
          .selectFrom('ledger')
          .select(sql<number>`SUM(CASE WHEN kind = 'credit' THEN points ELSE -points END)`.as('n'))
          .where('dealer_id', '=', 5001)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Excludes the named codes instead of matching 1, so a row with status 0, 1 or 6 counts as in
  // process, as in the console's labels.
  const inProcess = async (kind: 'gift' | 'reward') =>
    (
      await s.db
        .selectFrom('redemptions')
        .select('id')
        .where('kind', '=', kind)
        .where('status', 'not in', [2, 3, 4, 5])
        .orderBy('id')
        .execute()
    ).map((r) => r.id);
  /** How many codes the withdrawal of batch `id` expired, as its audit row says. */
  const codesWithdrawn = async (id: number): Promise<number> => {
    const audit = await s.db
      .selectFrom('audit_log')
      .select('after')
      .where('subject', '=', `coupon batch ${id}`)
      .where('action', '=', 'batch.withdraw')
      .executeTakeFirstOrThrow();
    // The audit row keeps its after value as JSON text, so it is parsed before the count is read.
    return JSON.parse(String(audit.after)).codesWithdrawn;
  };
  return { s, as, redemption, available, ledgerSum, inProcess, codesWithdrawn };
}

/**
 * Raw RGBA input: 16 * 16 * 4 = 1024 bytes, all 200, encoded at quality 80.
 */
export const JPEG = Buffer.from(jpeg.encode({ data: Buffer.alloc(16 * 16 * 4, 200), width: 16, height: 16 }, 80).data);
/** A PNG of a few bytes declaring any size: its header, one row of pixel data, and its end. */
export function declaredPng(width: number, height: number): Buffer {
  // A chunk is 4 length bytes, 4 type bytes, the data and a 4-byte CRC. The length counts the data
  // alone, while the CRC covers type and data. For the 13 bytes of IHDR that makes 25 bytes, with
  // the CRC at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, no interlace
  // The row is capped at 64 pixels, 1 filter byte + 64 * 4 = 257 bytes before compression, so a
  // declared 30000 by 30000 still gives a tiny file. Its pixel data then falls short of what the
  // header promises.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1 + Math.min(width, 64) * 4))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The colour's last two digits, 80, are its alpha, so this picture is about half transparent.
 */
export const PNG = await sharp({ create: { width: 24, height: 12, channels: 4, background: '#3a7d4480' } })
  .png()
  .toBuffer();

/** A multipart form as a browser sends it: text fields and at most one file. */
export function multipart(
  fields: Record<string, string>,
  file?: { name: string; type: string; data: Buffer; field?: string },
) {
  // A fixed boundary works as long as no field or file contains it.
  const boundary = '----console-test-boundary';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'picture'}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  // The type has to travel as the content-type header, since it tells the parser the boundary.
  return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

export async function upload(
  s: S,
  b: { jar: Map<string, string>; csrf: string },
  url: string,
  fields: Record<string, string>,
  file?: Parameters<typeof multipart>[1],
  csrf = true,
) {
  // The fields are spread after the token, so a _csrf among them wins; csrf = false adds none.
  const { payload, type } = multipart(csrf ? { _csrf: b.csrf, ...fields } : fields, file);
  // Cookies set by this response are not put into the jar, unlike those of the browser's own get
  // and post.
  return s.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': type, cookie: [...b.jar].map(([k, v]) => `${k}=${v}`).join('; ') },
  });
}
