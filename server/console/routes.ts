import { randomBytes, timingSafeEqual } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIMITS } from '../config.js';
import { dealerMessages } from '../outbox.js';
import { COUPON_BUCKETS } from '../security/coupons.js';
import { LOGIN_BUCKETS } from '../security/logins.js';
import { burnVerification, hashPassword, verifyPassword } from '../security/passwords.js';
import { normalUsername } from '../security/usernames.js';
import type { StaffRole } from '../tables.js';
import { catalogueRoutes, MAX_PICTURE, rewardRoutes } from './catalogue.js';
import { couponBatchRoutes } from './coupon-batch-routes.js';
import { dealerRoutes, stageUpload } from './dealers.js';
import { offerRoutes } from './offers.js';
import { reportRoutes } from './reports.js';
import {
  consoleRepository,
  DEALER_LISTS,
  type DealerPages,
  PAGE_SIZE,
  type QueueFilter,
  type Staff,
} from './repository.js';
import {
  PURCHASE_FILTERS,
  purchaseLabel,
  purchaseMoves,
  REDEMPTION_FILTERS,
  redemptionLabel,
  redemptionMoves,
} from './statuses.js';

/** A session unused for this long is closed. */
const SESSION_IDLE_MS = 30 * 60 * 1000;
/** A session is closed this long after its log-in, however much it is used. */
const SESSION_MAX_MS = 12 * 60 * 60 * 1000;
/** Forms other than uploads: a few fields of at most a few hundred characters. */
const FORM_LIMIT = 8 * 1024;
export const MIN_STAFF_PASSWORD = 10;
export const ROLES: StaffRole[] = ['viewer', 'fulfilment', 'manager'];
const RANK: Record<StaffRole, number> = { viewer: 0, fulfilment: 1, manager: 2 };

const SESSION_COOKIE = 'console_session';
const LOGIN_COOKIE = 'console_login';

// no scripts at all; styles and pictures from the console itself; forms post only back to it
const CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** Fixed texts of the notices shown after an action: nothing typed reaches a page this way. */
const NOTICES: Record<string, string> = {
  moved: 'Status changed.',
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

const same = (a: string, b: string) => {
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

/** The programme console, for the maker's staff: mounted under /console. */
export default async function consoleRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const repo = consoleRepository(ctx.database.engine, ctx.database.db, ctx.points, ctx.stamp);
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

  const render = (req: FastifyRequest, reply: FastifyReply, view: string, data: Record<string, unknown> = {}) => {
    const q = req.query as Record<string, string | undefined>;
    const notice = q.msg ? NOTICES[q.msg] : undefined;
    return reply.type('text/html; charset=utf-8').send(
      eta.render(view, {
        staff: req.staff,
        csrf: req.staff?.csrf ?? '',
        notice,
        can: (role: StaffRole) => req.staff !== undefined && RANK[req.staff.role] >= RANK[role],
        redemptionLabel,
        purchaseLabel,
        path: req.url.split('?')[0],
        ...data,
      }),
    );
  };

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
  // the session's CSRF token of every post, from its (bounded) body
  app.addHook('preHandler', async (req, reply) => {
    req.readingBody = false;
    if (req.staff && changes(req) && !same(field(req.body, '_csrf'), req.staff.csrf)) return expiredForm(reply);
  });

  const need = (role: StaffRole) => async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.staff || RANK[req.staff.role] < RANK[role]) {
      return reply
        .code(403)
        .type('text/html; charset=utf-8')
        .send(eta.render('denied', { staff: req.staff, csrf: req.staff?.csrf ?? '', can: () => false, path: '' }));
    }
  };

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // a body that cannot be read (broken multipart, bad encoding) is the client's fault
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : req.readingBody ? 400 : 500;
    if (status >= 500) req.log.error({ errName: err.name, errCode: err.code }, 'console request failed');
    reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'Something went wrong.' : 'Bad request.');
  });

  app.setNotFoundHandler((req, reply) =>
    reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(eta.render('notfound', { staff: req.staff, csrf: req.staff?.csrf ?? '', can: () => false, path: '' })),
  );

  const css = await import('node:fs/promises').then((fs) => fs.readFile(join(VIEWS, 'console.css'), 'utf8'));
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

  // --- fulfilment queues

  const filterOf = (req: FastifyRequest): QueueFilter => {
    const q = req.query as Record<string, string | undefined>;
    const date = (v: string | undefined) => (v && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : '');
    const page = Number(q.page);
    return {
      status: (q.status ?? '').slice(0, 20),
      from: date(q.from),
      to: date(q.to),
      dealer: (q.dealer ?? '').trim().slice(0, 100),
      sort: (q.sort ?? '').slice(0, 20),
      dir: q.dir === 'asc' ? 'asc' : 'desc',
      page: Number.isInteger(page) && page >= 1 && page <= 100_000 ? page : 1,
    };
  };
  /** The query text of a filter with some members changed, for sort and page links. */
  const linkOf = (f: QueueFilter) => (over: Partial<QueueFilter>) => {
    const all = { ...f, ...over };
    const p = new URLSearchParams();
    for (const [k, v] of Object.entries(all)) if (v !== '' && !(k === 'page' && v === 1)) p.set(k, String(v));
    return `?${p.toString()}`;
  };

  app.get('/redemptions', async (req, reply) => {
    const f = filterOf(req);
    const { rows, total } = await repo.redemptions(f);
    return render(req, reply, 'redemptions', {
      f,
      rows,
      total,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      link: linkOf(f),
      filters: REDEMPTION_FILTERS,
    });
  });

  app.get('/redemptions/:id', async (req, reply) => {
    const id = positiveId((req.params as { id: string }).id);
    const r = id === undefined ? undefined : await repo.redemption(id);
    if (!r) return reply.callNotFound();
    return render(req, reply, 'redemption', { r, moves: redemptionMoves(r.status) });
  });

  app.post('/redemptions/:id/status', { preHandler: need('fulfilment') }, async (req, reply) => {
    const id = positiveId((req.params as { id: string }).id);
    const to = Number(field(req.body, 'to', 3));
    if (id === undefined || !Number.isInteger(to)) return reply.code(400).send('Bad request.');
    // the dealer is told in the move's transaction; the text goes out after it
    const outcome = await repo.moveRedemption(actor(req), id, to, (tx, r) =>
      ctx.notices.statusChanged(
        r.dealer_id,
        { subject: r.kind === 'gift' ? 'redemption' : 'order', ref: id, status: redemptionLabel(to), points: r.total },
        tx,
      ),
    );
    if (outcome === 'missing') return reply.callNotFound();
    return reply.redirect(`/console/redemptions/${id}?msg=${outcome}`, 303);
  });

  app.get('/purchases', async (req, reply) => {
    const f = filterOf(req);
    const { rows, total } = await repo.purchases(f);
    return render(req, reply, 'purchases', {
      f,
      rows,
      total,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      link: linkOf(f),
      filters: PURCHASE_FILTERS,
    });
  });

  app.get('/purchases/:id', async (req, reply) => {
    const id = positiveId((req.params as { id: string }).id);
    const p = id === undefined ? undefined : await repo.purchaseLine(id);
    if (!p) return reply.callNotFound();
    return render(req, reply, 'purchase', { p, moves: purchaseMoves(p.status) });
  });

  app.post('/purchases/:id/status', { preHandler: need('fulfilment') }, async (req, reply) => {
    const id = positiveId((req.params as { id: string }).id);
    const to = Number(field(req.body, 'to', 3));
    if (id === undefined || !Number.isInteger(to)) return reply.code(400).send('Bad request.');
    const outcome = await repo.movePurchaseLine(actor(req), id, to, (tx, l) =>
      ctx.notices.statusChanged(
        l.dealer_id,
        { subject: 'purchase', ref: l.purchase_id, status: purchaseLabel(to), points: 0 },
        tx,
      ),
    );
    if (outcome === 'missing') return reply.callNotFound();
    return reply.redirect(`/console/purchases/${id}?msg=${outcome}`, 303);
  });

  // --- dealer care

  app.get('/dealers', async (req, reply) => {
    const q = String((req.query as { q?: string }).q ?? '')
      .trim()
      .slice(0, 100);
    return render(req, reply, 'dealers', { q, rows: await repo.searchDealers(q) });
  });

  const dealerPage = async (req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) => {
    const id = positiveId((req.params as { id: string }).id);
    // each list pages on its own: ?ledger=2&coupons=3
    const q = req.query as Record<string, string | undefined>;
    const pages = Object.fromEntries(
      DEALER_LISTS.map((name) => {
        const n = Number(q[name]);
        return [name, Number.isInteger(n) && n >= 1 && n <= 100_000 ? n : 1];
      }),
    ) as DealerPages;
    const pageLink = (name: keyof DealerPages, page: number) => {
      const p = new URLSearchParams();
      for (const [k, v] of Object.entries({ ...pages, [name]: page })) if (v !== 1) p.set(k, String(v));
      return `/console/dealers/${id}${p.size > 0 ? `?${p}` : ''}#${name}`;
    };
    const d = id === undefined ? undefined : await repo.dealer(id, pages);
    if (!d) return reply.callNotFound();
    // beyond the per-user-name limit only the addresses the dealer logged in from before are heard
    const locked =
      d.username !== null && (await ctx.limiter.reached('login-user', normalUsername(d.username), LIMITS.loginUser));
    const messages = await dealerMessages(ctx.database.db, d.id);
    return render(req, reply, 'dealer', {
      d,
      locked,
      pageLink,
      messages,
      stampOf: (ms: number) => ctx.stamp(ms),
      errors: {},
      values: {},
      tempPassword: '',
      ...extra,
    });
  };
  const dealerId = (req: FastifyRequest) => positiveId((req.params as { id: string }).id);
  const known = async (id: number | undefined) => id !== undefined && (await ctx.accounts.dealerById(id)) !== undefined;

  app.get('/dealers/:id', async (req, reply) => dealerPage(req, reply));

  app.post('/dealers/:id/flags', { preHandler: need('manager') }, async (req, reply) => {
    const id = dealerId(req);
    if (!(await known(id))) return reply.callNotFound();
    await repo.setFlags(actor(req), id!, {
      dunvaar: field(req.body, 'dunvaar') === 'on',
      special: field(req.body, 'special') === 'on',
    });
    return reply.redirect(`/console/dealers/${id}?msg=flags`, 303);
  });

  app.post('/dealers/:id/adjust', { preHandler: need('manager') }, async (req, reply) => {
    const id = dealerId(req);
    if (!(await known(id))) return reply.callNotFound();
    const pointsText = field(req.body, 'points', 12).trim();
    const reason = field(req.body, 'reason', 300).trim();
    const errors: Record<string, string> = {};
    const delta = Number(pointsText);
    if (!/^[+-]?[0-9]{1,7}$/.test(pointsText) || delta === 0) {
      errors.points = 'Enter a whole number of points other than 0: positive to credit, negative to debit.';
    }
    if (reason.length < 3)
      errors.reason = 'Enter the reason (at least 3 characters); the dealer\u2019s record keeps it.';
    if (Object.keys(errors).length > 0) {
      return dealerPage(req, reply.code(400), { errors, values: { points: pointsText, reason } });
    }
    const ok = await repo.adjust(actor(req), id!, delta, reason, (tx) => ctx.notices.adjustmentPosted(id!, delta, tx));
    return reply.redirect(`/console/dealers/${id}?msg=${ok ? 'adjusted' : 'uncovered'}`, 303);
  });

  app.post('/dealers/:id/unlock', { preHandler: need('manager') }, async (req, reply) => {
    const id = dealerId(req);
    const login = id === undefined ? undefined : await ctx.accounts.loginOfDealer(id);
    if (!login) return reply.callNotFound();
    await repo.liftLoginLock(actor(req), id!, normalUsername(login.username), LIMITS.loginUser.windowMs, ctx.now());
    return reply.redirect(`/console/dealers/${id}?msg=unlocked`, 303);
  });

  app.post('/dealers/:id/logout', { preHandler: need('manager') }, async (req, reply) => {
    const id = dealerId(req);
    const ended = id === undefined ? undefined : await repo.endSessions(actor(req), id);
    if (ended === undefined) return reply.callNotFound();
    return reply.redirect(`/console/dealers/${id}?msg=loggedoutphones`, 303);
  });

  app.post('/dealers/:id/reset', { preHandler: need('manager') }, async (req, reply) => {
    const id = dealerId(req);
    if (!(await known(id))) return reply.callNotFound();
    // shown once, to be passed on to the dealer, who replaces it at the next log-in
    const temp = String(randomBytes(6).readUIntBE(0, 6) % 100_000_000).padStart(8, '0');
    const ok = await repo.resetLogin(actor(req), id!, await hashPassword(temp, ctx.config.scryptN));
    if (!ok) return reply.callNotFound();
    return dealerPage(req, reply, { tempPassword: temp });
  });

  const tools = { ctx, render, manager: need('manager'), actor, field, positiveId, audit: repo.auditIn };
  couponBatchRoutes(app, tools);
  reportRoutes(app, tools);
  // the routes with uploads, the only ones that read multipart bodies, and only once the session
  // is known (onRequest): one file, a picture's size checked again by the form for a message
  // beside the field
  await app.register(async (uploads) => {
    await uploads.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fileSize: 2 * MAX_PICTURE, files: 1, fields: 10, fieldSize: 1000, parts: 12, headerPairs: 20 },
      // a dealer import goes to a file as it arrives, and only from a manager's form (its token
      // comes before the file); a picture is kept in memory
      async onFile(part) {
        if (part.fieldname === 'dealers' && this.url.split('?')[0] === '/console/dealers/import') {
          const staff = this.staff;
          const csrf = (this.body as Record<string, { value?: unknown }> | undefined)?._csrf?.value;
          if (!staff || RANK[staff.role] < RANK.manager || typeof csrf !== 'string' || !same(csrf, staff.csrf)) {
            part.file.resume();
            return;
          }
          this.dealerUpload = await stageUpload(part.file);
          return;
        }
        await part.toBuffer();
      },
    });
    dealerRoutes(uploads, tools);
    catalogueRoutes(uploads, tools);
    rewardRoutes(uploads, tools);
    offerRoutes(uploads, tools);
  });

  // --- coupon fraud: who spends the budgets of failed codes

  app.get('/fraud', async (req, reply) => {
    const at = ctx.now();
    const top = await repo.topKeys(COUPON_BUCKETS.mobile, at, 50);
    const known = new Map((await repo.dealersByMobile(top.map((t) => t.key))).map((d) => [d.mobile, d]));
    const dealers = top.map((t) => ({
      mobile: t.key,
      id: known.get(t.key)?.id,
      name: known.get(t.key)?.name ?? '',
      hour: Number(t.hour),
      day: Number(t.day),
    }));
    const networks = (await repo.topKeys(COUPON_BUCKETS.client, at, 50)).map((t) => ({
      key: t.key,
      hour: Number(t.hour),
      day: Number(t.day),
    }));
    return render(req, reply, 'fraud', { dealers, networks });
  });

  // --- staff and the audit log

  const staffRows = async () =>
    Promise.all(
      (await repo.listStaff()).map(async (r) => ({
        ...r,
        // beyond the per-user-name limit only the addresses the account logged in from are heard
        locked: await ctx.limiter.exceeded(LOGIN_BUCKETS.staff.user, r.username, LIMITS.loginUser),
      })),
    );
  const staffPage = async (req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) =>
    render(req, reply, 'staff', {
      rows: await staffRows(),
      errors: {},
      values: {},
      roles: ROLES,
      tempPassword: '',
      ...extra,
    });

  app.get('/staff', { preHandler: need('manager') }, async (req, reply) => staffPage(req, reply));

  const staffId = (req: FastifyRequest) => positiveId((req.params as { id: string }).id);
  app.post('/staff/:id/unlock', { preHandler: need('manager') }, async (req, reply) => {
    const id = staffId(req);
    const ok =
      id !== undefined &&
      (await repo.liftStaffLock(actor(req), id, LOGIN_BUCKETS.staff, LIMITS.loginUser.windowMs, ctx.now()));
    if (!ok) return reply.callNotFound();
    return reply.redirect('/console/staff?msg=staffunlocked', 303);
  });
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(`/staff/:id/${action}`, { preHandler: need('manager') }, async (req, reply) => {
      const id = staffId(req);
      if (id === undefined || !(await repo.staffById(id))) return reply.callNotFound();
      // a manager cannot shut the door behind themselves
      if (disabled && id === req.staff!.id) return reply.redirect('/console/staff?msg=notself', 303);
      const changed = await repo.setStaffDisabled(actor(req), id, disabled);
      return reply.redirect(`/console/staff?msg=${changed ? `staff${action}d` : 'refused'}`, 303);
    });
  }
  app.post('/staff/:id/reset', { preHandler: need('manager') }, async (req, reply) => {
    const id = staffId(req);
    const temp = randomBytes(12).toString('base64url');
    if (id === undefined || !(await repo.resetStaff(actor(req), id, await hashPassword(temp, ctx.config.scryptN)))) {
      return reply.callNotFound();
    }
    const who = await repo.staffById(id);
    return staffPage(req, reply, { tempPassword: temp, tempFor: who?.username ?? '' });
  });

  app.post('/staff', { preHandler: need('manager') }, async (req, reply) => {
    const username = field(req.body, 'username', 64).trim().toLowerCase();
    const role = field(req.body, 'role', 20) as StaffRole;
    const password = field(req.body, 'password', 128);
    const errors: Record<string, string> = {};
    if (!/^[a-z][a-z0-9._-]{2,31}$/.test(username)) {
      errors.username = 'Use 3 to 32 letters, digits, dots, dashes or underscores, starting with a letter.';
    }
    if (!ROLES.includes(role)) errors.role = 'Choose a role.';
    if (password.length < MIN_STAFF_PASSWORD) errors.password = `Use at least ${MIN_STAFF_PASSWORD} characters.`;
    if (Object.keys(errors).length === 0) {
      const id = await repo.createStaff(actor(req), username, role, await hashPassword(password, ctx.config.scryptN));
      if (id !== undefined) return reply.redirect('/console/staff?msg=created', 303);
      errors.username = 'That user name is taken.';
    }
    return staffPage(req, reply.code(400), { errors, values: { username, role } });
  });

  app.get('/audit', { preHandler: need('manager') }, async (req, reply) => {
    const page = Number((req.query as { page?: string }).page);
    const p = Number.isInteger(page) && page >= 1 && page <= 100_000 ? page : 1;
    const { rows, total } = await repo.auditPage(p);
    return render(req, reply, 'audit', { rows, page: p, pages: Math.max(1, Math.ceil(total / PAGE_SIZE)) });
  });
}
