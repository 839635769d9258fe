import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIMITS } from '../config.js';
import { dealerMessages } from '../outbox.js';
import { COUPON_BUCKETS } from '../security/coupons.js';
import { LOGIN_BUCKETS } from '../security/logins.js';
import { hashPassword } from '../security/passwords.js';
import { normalUsername } from '../security/usernames.js';
import type { StaffRole } from '../tables.js';
import { auditRoutes } from './audit/routes.js';
import { couponBatchRoutes } from './batches/routes.js';
import { dealerRoutes, stageUpload } from './dealers.js';
import { giftRoutes } from './gifts/routes.js';
import { offerRoutes } from './offers/routes.js';
import { MAX_PICTURE } from './pictures/check.js';
import { pictureRoutes } from './pictures/routes.js';
import { purchaseRoutes } from './purchases/routes.js';
import { redemptionRoutes } from './redemptions/routes.js';
import { reportRoutes } from './reports.js';
import { consoleRepository, DEALER_LISTS, type DealerPages } from './repository.js';
import { rewardRoutes } from './rewards/routes.js';
import { consoleShell, RANK, same } from './shell.js';

export const MIN_STAFF_PASSWORD = 10;
export const ROLES: StaffRole[] = ['viewer', 'fulfilment', 'manager'];

/** The programme console, for the maker's staff: mounted under /console. */
export default async function consoleRoutes(app: FastifyInstance) {
  const kit = await consoleShell(app);
  const { ctx, render, need, actor, field, positiveId } = kit;
  const repo = consoleRepository(ctx.database.db, ctx.points, ctx.stamp);

  // each resource in its folder, given the kit
  redemptionRoutes(app, kit);
  purchaseRoutes(app, kit);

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

  const tools = kit;
  couponBatchRoutes(app, tools);
  reportRoutes(app, tools);
  pictureRoutes(app, kit);
  auditRoutes(app, kit);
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
    giftRoutes(uploads, kit);
    rewardRoutes(uploads, kit);
    offerRoutes(uploads, kit);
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
}
