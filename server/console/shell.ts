import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { purchaseLabel, purchaseNumber, redemptionLabel } from '../../contract/statuses.js';
import { burnVerification, verifyPassword } from '../security/passwords.js';
import type { StaffRole } from '../tables.js';
import { consoleDate } from './dates.js';
import { purchaseBadge, redemptionBadge } from './display.js';
import type { Confirmation, ConsoleKit } from './kit.js';
import { consoleRepository, type Staff } from './repository.js';

/** A session unused for this long is closed. */
const SESSION_IDLE_MS = 30 * 60 * 1000;
/** A session is closed this long after its log-in, however much it is used. */
const SESSION_MAX_MS = 12 * 60 * 60 * 1000;
/** Forms other than uploads: a few fields of at most a few hundred characters. */
const FORM_LIMIT = 8 * 1024;
export const RANK: Record<StaffRole, number> = { viewer: 0, fulfilment: 1, manager: 2 };

const SESSION_COOKIE = 'console_session';
const LOGIN_COOKIE = 'console_login';

// no scripts at all; styles and pictures from the console itself; forms post only back to it
const CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** Fixed texts of the notices shown after an action: nothing typed reaches a page this way. */
const NOTICES: Record<string, string> = {
  moved: 'Status changed.',
  bulk: 'The selected records were moved.',
  none: 'Select at least one record (at most 100) first.',
  refused: 'That move is not possible from the current status; the page shows the status as it is now.',
  flags: 'Feature flags saved.',
  'dealer-added': 'Dealer added. The dealer registers in the app with a code sent to this mobile number.',
  'dealer-saved': 'Dealer saved.',
  adjusted: 'Adjustment posted.',
  uncovered: 'The debit is larger than the available balance; nothing was posted.',
  unlocked: 'Log-in lock lifted.',
  loggedoutphones: 'Every phone of this dealer is logged out; each must log in again.',
  created: 'Staff account created.',
  issued: 'Batch issued.',
  saved: 'Gift saved.',
  productsaved: 'Reward product saved.',
  productretired: 'Reward product retired: it has left the app\u2019s catalogue and stays in past redemptions.',
  category: 'Category added.',
  offersaved: 'Offer created.',
  productadded: 'Product added to the offer.',
  offerended: 'Offer ended: it has left the app\u2019s list.',
  retired: 'Gift retired: it has left the app\u2019s catalogue and stays in past redemptions.',
  withdrawn: 'Batch withdrawn: its unused codes now answer as expired.',
  loggedout: 'You have logged out.',
  staffunlocked: 'Log-in lock lifted.',
  staffdisabled: 'Account disabled: its sessions have ended.',
  staffenabled: 'Account enabled.',
  notself: 'You cannot disable your own account.',
  expired: 'Your session has ended. Please log in again.',
};

/** The templates beside this file (the server build copies them next to the compiled code). */
const VIEWS = join(dirname(fileURLToPath(import.meta.url)), 'views');

export const same = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
};

type Body = Record<string, string | string[] | undefined>;
/** A form field as one text ('' when missing or sent twice), at most `max` characters. */
const field = (body: unknown, name: string, max = 200): string => {
  const v = (body as Body | null)?.[name];
  return typeof v === 'string' ? v.slice(0, max) : '';
};
const positiveId = (v: string): number | undefined => (/^[1-9][0-9]{0,11}$/.test(v) ? Number(v) : undefined);

declare module 'fastify' {
  interface FastifyRequest {
    staff?: Staff & { csrf: string };
    /** True while the body is being read: a fault then is the client's. */
    readingBody?: boolean;
  }
}

/** A post from one of the console's own pages, as far as the browser says where it comes from. */
function fromOwnPage(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * The console's shell: cookies, sessions, CSRF, the policy headers, the error and "Not found"
 * pages, the style sheet, log-in and log-out. It hands each resource its kit.
 */
export async function consoleShell(app: FastifyInstance): Promise<ConsoleKit> {
  const ctx = app.ctx;
  const repo = consoleRepository(ctx.database.db, ctx.stamp);
  const eta = new Eta({ views: VIEWS, autoEscape: true, cache: true });
  const secure = (req: FastifyRequest) => req.protocol === 'https' || ctx.config.publicUrl.startsWith('https://');

  const setCookie = (req: FastifyRequest, reply: FastifyReply, name: string, value: string, maxAge?: number) => {
    reply.setCookie(name, value, { path: '/console', httpOnly: true, sameSite: 'strict', maxAge, secure: secure(req) });
  };
  // a cookie that is not ours, or not well formed, is left as it came: it cannot lock anyone out
  const cookieOf = (req: FastifyRequest, name: string): string => {
    const v = req.cookies[name];
    return typeof v === 'string' ? v : '';
  };

  const can = (req: FastifyRequest, role: StaffRole) => req.staff !== undefined && RANK[req.staff.role] >= RANK[role];
  const noticeKey = (req: FastifyRequest) => {
    const msg = (req.query as Record<string, unknown> | undefined)?.msg;
    return typeof msg === 'string' && Object.hasOwn(NOTICES, msg) ? msg : undefined;
  };

  // a route may pass its own `notice`, built from stored data; the engine escapes it like any text
  const render = (req: FastifyRequest, reply: FastifyReply, view: string, data: Record<string, unknown> = {}) => {
    const key = noticeKey(req);
    return reply.type('text/html; charset=utf-8').send(
      eta.render(view, {
        staff: req.staff,
        csrf: req.staff?.csrf ?? '',
        notice: key ? NOTICES[key] : undefined,
        can: (role: StaffRole) => can(req, role),
        date: consoleDate,
        redemptionBadge,
        purchaseBadge,
        purchaseNumber,
        // for templates not yet given display models (a merge may bring one)
        redemptionLabel,
        purchaseLabel,
        path: req.url.split('?')[0],
        ...data,
      }),
    );
  };
  const plainPage = (req: FastifyRequest, view: string) =>
    eta.render(view, { staff: req.staff, csrf: req.staff?.csrf ?? '', can: () => false, date: consoleDate, path: '' });

  const actor = (req: FastifyRequest) => ({ id: req.staff!.id, username: req.staff!.username });

  await app.register(cookie);
  // every form but an upload is a few KB; the upload routes read their parts with their own limits
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= FORM_LIMIT;
  });

  app.addHook('onSend', async (_req, reply) => {
    reply.header('Content-Security-Policy', CSP);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'same-origin');
    reply.header('Cache-Control', 'no-store');
  });

  const expiredForm = (reply: FastifyReply) =>
    reply
      .code(403)
      .type('text/plain; charset=utf-8')
      .send('The form has expired. Go back, reload the page and try again.');
  const changes = (req: FastifyRequest) => req.method !== 'GET' && req.method !== 'HEAD';

  // the session of every request but the log-in page and the style sheet, and where a post comes
  // from, before any of its body is read: a stranger's upload is refused unread
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (changes(req) && !fromOwnPage(req)) return expiredForm(reply);
    if (path === '/console/login' || path === '/console/console.css') return;
    const token = cookieOf(req, SESSION_COOKIE);
    const staff = token ? await repo.session(token, ctx.now(), SESSION_IDLE_MS, SESSION_MAX_MS) : undefined;
    if (!staff) {
      if (req.method === 'GET') return reply.redirect(`/console/login${token ? '?msg=expired' : ''}`, 303);
      return reply.code(401).type('text/plain; charset=utf-8').send('Your session has ended. Please log in again.');
    }
    req.staff = staff;
  });
  app.addHook('preParsing', async (req) => {
    req.readingBody = true;
  });
  // a post without a body is an empty form: it meets the CSRF check below, not the schema
  app.addHook('preValidation', async (req) => {
    if (changes(req) && (req.body === undefined || req.body === null)) req.body = {};
  });
  // the session's CSRF token of every post, from its (bounded) body
  app.addHook('preHandler', async (req, reply) => {
    req.readingBody = false;
    if (req.staff && changes(req) && !same(field(req.body, '_csrf'), req.staff.csrf)) return expiredForm(reply);
  });

  const need = (role: StaffRole) => async (req: FastifyRequest, reply: FastifyReply) => {
    if (!can(req, role)) return reply.code(403).type('text/html; charset=utf-8').send(plainPage(req, 'denied'));
  };

  const notFound = (req: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).type('text/html; charset=utf-8').send(plainPage(req, 'notfound'));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // an address whose id is not one (a failed params schema) names nothing
    if (err.validation && err.validationContext === 'params') return notFound(req, reply);
    // a body that cannot be read (broken multipart, bad encoding) is the client's fault
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : req.readingBody ? 400 : 500;
    if (status >= 500) req.log.error({ errName: err.name, errCode: err.code }, 'console request failed');
    reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'Something went wrong.' : 'Bad request.');
  });

  app.setNotFoundHandler(notFound);

  const css = await readFile(join(VIEWS, 'console.css'), 'utf8');
  app.get('/console.css', async (_req, reply) => reply.type('text/css; charset=utf-8').send(css));

  // --- log-in and log-out

  app.get('/login', async (req, reply) => {
    const token = randomBytes(24).toString('base64url');
    setCookie(req, reply, LOGIN_COOKIE, token);
    return render(req, reply, 'login', { loginToken: token, error: '', username: '' });
  });

  app.post('/login', async (req, reply) => {
    const username = field(req.body, 'username', 64).trim().toLowerCase();
    const password = field(req.body, 'password', 128);
    const again = (code: number, error: string) => {
      const token = randomBytes(24).toString('base64url');
      setCookie(req, reply, LOGIN_COOKIE, token);
      return render(req, reply.code(code), 'login', { loginToken: token, error, username });
    };
    if (!same(field(req.body, '_login'), cookieOf(req, LOGIN_COOKIE))) {
      return again(403, 'The form has expired. Please try again.');
    }
    // the dealers' guard and hash slots: staff guesses neither stall the dealers nor lock out
    // staff at the addresses they log in from
    const ticket = await ctx.logins.admit(username, req.ip, 'staff');
    if (!ticket) return again(429, 'Too many failed log-ins. Please wait 15 minutes and try again.');
    let staff: Awaited<ReturnType<typeof repo.staffByUsername>>;
    try {
      staff = await repo.staffByUsername(username);
      let ok = false;
      if (staff) ok = await verifyPassword(password, staff.password_hash);
      else await burnVerification(password, ctx.config.scryptN);
      if (!staff || !ok || staff.disabled_at !== null) {
        await repo.audit({ id: staff?.id ?? null, username: username || '(empty)' }, 'login.failed', 'console');
        return again(401, 'Wrong user name or password.');
      }
      await ticket.succeeded(staff.id);
    } finally {
      ticket.release();
    }
    const { token } = await repo.openSession(staff.id, ctx.now());
    await repo.audit({ id: staff.id, username: staff.username }, 'login', 'console');
    setCookie(req, reply, LOGIN_COOKIE, '', 0);
    setCookie(req, reply, SESSION_COOKIE, token);
    return reply.redirect('/console/', 303);
  });

  app.post('/logout', async (req, reply) => {
    await repo.closeSession(cookieOf(req, SESSION_COOKIE), ctx.now() - SESSION_IDLE_MS);
    await repo.audit(actor(req), 'logout', 'console');
    setCookie(req, reply, SESSION_COOKIE, '', 0);
    return reply.redirect('/console/login?msg=loggedout', 303);
  });

  app.get('/', async (_req, reply) => reply.redirect('/console/redemptions?status=in-process', 303));

  const confirmFirst = (req: FastifyRequest, reply: FastifyReply, c: Confirmation) => {
    const body = (req.body ?? {}) as Body;
    const asked = c.ask ? field(body, c.ask.name, c.ask.max).trim() : '';
    if (field(body, 'confirmed') === '1' && (!c.ask || asked !== '')) return undefined;
    // the same fields again, but for the token (the page adds the session's own) and the answers
    const skip = new Set(['_csrf', 'confirmed', ...(c.ask ? [c.ask.name] : [])]);
    const fields: [string, string][] = [];
    for (const [name, v] of Object.entries(body)) {
      if (skip.has(name)) continue;
      for (const one of [v].flat()) if (typeof one === 'string') fields.push([name, one]);
    }
    const error = field(body, 'confirmed') === '1' && c.ask ? `Enter the ${c.ask.label.toLowerCase()}.` : '';
    return render(req, reply.code(error ? 400 : 200), 'confirm', {
      c,
      fields,
      asked,
      error,
      action: req.url.split('?')[0],
    });
  };

  return {
    ctx,
    render,
    need,
    can,
    manager: need('manager'),
    actor,
    field,
    positiveId,
    audit: repo.auditIn,
    noticeKey,
    confirmFirst,
    date: consoleDate,
  };
}
