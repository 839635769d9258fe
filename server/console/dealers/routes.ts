/*
 * Registers the console's web routes for dealers on a Fastify instance, in two groups: one adds,
 * edits, imports and exports dealers, the other searches them and looks after a single dealer.
 * Each group builds its own repository from the shared context and leaves the database work to it,
 * passing the acting user along with each change. Refused form input renders its page again with
 * status 400 and the text that was typed. Saves, flags, adjustments, unlocks and logouts end in a
 * 303 redirect whose msg names the outcome. The import and the login reset render their result
 * directly, because it exists only in that one response.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIMITS } from '../../config.js';
import { transact } from '../../db.js';
import { dealerMessages } from '../../outbox.js';
import { hashPassword } from '../../security/passwords.js';
import { normalUsername } from '../../security/usernames.js';
import type { ConsoleKit } from '../kit.js';
import { form, IdParams, pageOf, query, Text } from '../schemas.js';
import {
  CSV_COLUMNS,
  DEALER_LISTS,
  type DealerInput,
  type DealerPages,
  dealerProblem,
  dealersRepository,
  type ImportReport,
} from './repository.js';

/**
 * The form schema is built from this list, while dealerOfForm reads the same names one by one, so
 * a new field has to be added in both places.
 */
const DEALER_FIELDS = [
  'name',
  'shop_name',
  'mobile',
  'alt_mobile',
  'email',
  'regid',
  'agency_id',
  'address',
  'village',
  'area',
  'district',
  'state',
  'pincode',
  'username',
  'dunvaar',
  'special',
] as const;
/**
 * Object.fromEntries forgets which keys it was given; the cast restores them, so the body is typed
 * by field name.
 */
const DealerForm = form(
  Object.fromEntries(DEALER_FIELDS.map((f) => [f, Text])) as Record<(typeof DEALER_FIELDS)[number], typeof Text>,
);
const SearchQuery = query({ q: Text });
/**
 * One optional-looking page parameter per list, named after the list, so a list added to
 * DEALER_LISTS is accepted here without an edit.
 */
const ListsQuery = query(
  Object.fromEntries(DEALER_LISTS.map((l) => [l, Text])) as Record<(typeof DEALER_LISTS)[number], typeof Text>,
);
const FlagsForm = form({ dunvaar: Text, special: Text });
const AdjustForm = form({ points: Text, reason: Text });
const ActionForm = form({});

/** Reads a form's fields into a dealer. */
function dealerOfForm(field: (name: string, max?: number) => string): DealerInput {
  // Blanks at either end are dropped, so a field holding only spaces counts as empty. The user
  // name is read separately below, with a limit of 100 in place of 400.
  const text = (name: string) => field(name, 400).trim();
  return {
    name: text('name'),
    shop_name: text('shop_name'),
    mobile: text('mobile'),
    alt_mobile: text('alt_mobile'),
    email: text('email'),
    regid: text('regid'),
    agency_id: text('agency_id'),
    address: text('address'),
    village: text('village'),
    area: text('area'),
    district: text('district'),
    state: text('state'),
    pincode: text('pincode'),
    username: field('username', 100).trim(),
    dunvaar: field('dunvaar') === 'on',
    special: field('special') === 'on',
  };
}

/**
 * 268,435,456 bytes for one file. It is set in the import route's own multipart options, so it
 * does not raise the limit for other routes.
 */
const MAX_IMPORT_BYTES = 256 * 1024 * 1024;

/** Add, edit, import and export dealers. Managers only. */
export function dealerFormRoutes(root: FastifyInstance, t: ConsoleKit) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = t;
  const dealers = dealersRepository(ctx.database, ctx.points, ctx.stamp);
  const opts = { preHandler: t.manager };
  // Reading a form that answers '' to everything gives a dealer with blank texts and both flags
  // false; the page for a new dealer then switches the two flags on.
  const EMPTY = dealerOfForm(() => '');
  // an upload staged for a request that never reached its route (no session, a stale form)
  app.addHook('onResponse', async (req) => {
    // Removes the whole directory around the upload, so that directory must hold nothing else.
    // After an import the handler has already deleted it, and force keeps this second removal from
    // failing.
    if (req.dealerUpload) await rm(dirname(req.dealerUpload), { recursive: true, force: true });
  });

  const formPage = (req: FastifyRequest, reply: FastifyReply, values: DealerInput, id?: number, error = '') =>
    t.render(req, reply, 'dealerform', { values, id, error });

  app.get('/dealers/new', opts, async (req, reply) => formPage(req, reply, { ...EMPTY, dunvaar: true, special: true }));

  app.get('/dealers/:id/edit', { ...opts, schema: { params: IdParams } }, async (req, reply) => {
    const id = Number(req.params.id);
    const d = await dealers.one(id);
    if (!d) return reply.callNotFound();
    // The stored row is turned into form values: null becomes '', the agency number becomes text,
    // and a flag is true only when the column holds 1.
    return formPage(
      req,
      reply,
      {
        ...d,
        email: d.email ?? '',
        agency_id: String(d.agency_id),
        username: d.username ?? '',
        dunvaar: d.dunvaar === 1,
        special: d.special === 1,
      },
      id,
    );
  });

  // Shared by add and edit; an undefined id means a new dealer. Problems visible in the values
  // alone are caught first, then those the repository reports while saving, and both come back on
  // the form with the typed values. The 303 makes the browser fetch the dealer's page, so a reload
  // does not post the form again.
  const save = async (req: FastifyRequest, reply: FastifyReply, id?: number) => {
    const values = dealerOfForm((name, max) => t.field(req.body, name, max));
    const problem = dealerProblem(values);
    if (problem) return formPage(req, reply.code(400), values, id, problem);
    const saved = await dealers.save(t.actor(req), values, id);
    if ('problem' in saved) return formPage(req, reply.code(400), values, id, saved.problem);
    return reply.redirect(
      `/console/dealers/${saved.id}?msg=${id === undefined ? 'dealer-added' : 'dealer-saved'}`,
      303,
    );
  };
  app.post('/dealers/new', { ...opts, schema: { body: DealerForm } }, async (req, reply) => save(req, reply));
  app.post('/dealers/:id/edit', { ...opts, schema: { params: IdParams, body: DealerForm } }, async (req, reply) =>
    save(req, reply, Number(req.params.id)),
  );

  app.get('/dealers/import', opts, async (req, reply) =>
    t.render(req, reply, 'dealerimport', { report: undefined, dry: true, columns: CSV_COLUMNS }),
  );

  app.post(
    '/dealers/import',
    {
      ...opts,
      config: { multipartOptions: { limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 5, fieldSize: 1000 } } },
    },
    async (req, reply) => {
      const path = req.dealerUpload;
      // Anything but exactly 'import', a missing mode included, is a dry run.
      const dry = t.field(req.body, 'mode') !== 'import';
      if (!path) {
        // A report with zero counts and a fault lets the page show this case the same way as a
        // failed import.
        return t.render(req, reply.code(400), 'dealerimport', {
          report: { rows: 0, added: 0, updated: 0, refused: [], fault: 'Choose the CSV file to import.' },
          dry,
          columns: CSV_COLUMNS,
        });
      }
      let report: ImportReport;
      try {
        // The await has to stay inside the try: without it the finally block would delete the file
        // while it was still being read.
        report = await dealers.importCsv(t.actor(req), createReadStream(path), dry);
      } finally {
        await rm(dirname(path), { recursive: true, force: true });
      }
      // Only a fault of the import as a whole gives 400; a report that merely lists refused rows
      // is still a 200.
      return t.render(req, reply.code(report.fault ? 400 : 200), 'dealerimport', { report, dry, columns: CSV_COLUMNS });
    },
  );

  app.get('/dealers.csv', opts, async (_req, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="dealers.csv"')
      .send(Readable.from(dealers.exportCsv())),
  );
}

/** A dealer's care: the search, the dealer's page, flags, adjustments and the login. */
export function dealerCareRoutes(root: FastifyInstance, kit: ConsoleKit) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx, render, actor } = kit;
  const repo = dealersRepository(ctx.database, ctx.points, ctx.stamp);
  // Spread into the routes that post a change; the search and the dealer's page do not carry it.
  const manager = { preHandler: kit.need('manager') };

  app.get('/dealers', { schema: { querystring: SearchQuery } }, async (req, reply) => {
    const q = (req.query.q ?? '').trim().slice(0, 100);
    return render(req, reply, 'dealers', { q, rows: await repo.searching(q).execute() });
  });

  // Also called by the adjust and reset routes, which declare no query schema, hence the cast of
  // req.query. What they pass in extra is spread last and so replaces the empty errors, values and
  // tempPassword.
  const dealerPage = async (
    req: FastifyRequest,
    reply: FastifyReply,
    id: number,
    extra: Record<string, unknown> = {},
  ) => {
    // each list pages on its own: ?ledger=2&coupons=3
    const q = req.query as Partial<Record<(typeof DEALER_LISTS)[number], string>>;
    const pages = Object.fromEntries(DEALER_LISTS.map((name) => [name, pageOf(q[name])])) as DealerPages;
    // Keeps the other lists where they are, leaves page 1 out of the address and jumps to the list
    // by its fragment. With ledger on 2 and coupons on 3, the link to ledger page 1 ends in
    // ?coupons=3#ledger.
    const pageLink = (name: keyof DealerPages, page: number) => {
      const p = new URLSearchParams();
      for (const [k, v] of Object.entries({ ...pages, [name]: page })) if (v !== 1) p.set(k, String(v));
      return `/console/dealers/${id}${p.size > 0 ? `?${p}` : ''}#${name}`;
    };
    const d = await repo.dealer(id, pages);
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

  app.get('/dealers/:id', { schema: { params: IdParams, querystring: ListsQuery } }, async (req, reply) =>
    dealerPage(req, reply, Number(req.params.id)),
  );

  app.post('/dealers/:id/flags', { ...manager, schema: { params: IdParams, body: FlagsForm } }, async (req, reply) => {
    const id = Number(req.params.id);
    if (!(await ctx.accounts.dealerById(id))) return reply.callNotFound();
    // A ticked box sends 'on' and an unticked one sends nothing, so both flags are written each
    // time and a missing one is turned off.
    await repo.setFlags(actor(req), id, { dunvaar: req.body.dunvaar === 'on', special: req.body.special === 'on' });
    return reply.redirect(`/console/dealers/${id}?msg=flags`, 303);
  });

  app.post(
    '/dealers/:id/adjust',
    { ...manager, schema: { params: IdParams, body: AdjustForm } },
    async (req, reply) => {
      const id = Number(req.params.id);
      const dealer = await ctx.accounts.dealerById(id);
      if (!dealer) return reply.callNotFound();
      const pointsText = (req.body.points ?? '').slice(0, 12).trim();
      const reason = (req.body.reason ?? '').slice(0, 300).trim();
      const errors: Record<string, string> = {};
      const delta = Number(pointsText);
      // The pattern refuses what Number would accept, such as '' (0) or '1e3' (1000), and caps the
      // size at 9,999,999 either way. '+250' credits 250, '-40' debits 40, and '-0' is caught by
      // the comparison with 0.
      if (!/^[+-]?[0-9]{1,7}$/.test(pointsText) || delta === 0) {
        errors.points = 'Enter a whole number of points other than 0: positive to credit, negative to debit.';
      }
      if (reason.length < 3)
        errors.reason = 'Enter the reason (at least 3 characters); the dealer\u2019s record keeps it.';
      // Both fields are checked before answering, so one reply can show both errors.
      if (Object.keys(errors).length > 0) {
        return dealerPage(req, reply.code(400), id, { errors, values: { points: pointsText, reason } });
      }
      // The sign is dropped because the wording already says add or take; 1234567 is shown as
      // 12,34,567.
      const points = Math.abs(delta).toLocaleString('en-IN');
      const asked = kit.confirmFirst(req, reply, {
        title: 'Post adjustment',
        question:
          delta > 0
            ? `Add ${points} points to ${dealer.name}\u2019s balance, for \u201c${reason}\u201d? The dealer is told by text message.`
            : `Take ${points} points from ${dealer.name}\u2019s balance, for \u201c${reason}\u201d? The dealer is told by text message.`,
        yes: delta > 0 ? `Yes, add ${points} points` : `Yes, take ${points} points`,
        cancel: `/console/dealers/${id}`,
      });
      if (asked) return asked;
      // the dealer is told in the adjustment's transaction; the text goes out after it
      const ok = await transact(ctx.database.db, async (tx) => {
        const posted = await repo.adjust(tx, actor(req), id, delta, reason);
        // When the repository declines the posting, no notice is made and the redirect says
        // 'uncovered' instead of 'adjusted'.
        if (posted) await ctx.notices.adjustmentPosted(id, delta, tx);
        return posted;
      });
      return reply.redirect(`/console/dealers/${id}?msg=${ok ? 'adjusted' : 'uncovered'}`, 303);
    },
  );

  app.post(
    '/dealers/:id/unlock',
    { ...manager, schema: { params: IdParams, body: ActionForm } },
    async (req, reply) => {
      const id = Number(req.params.id);
      const login = await ctx.accounts.loginOfDealer(id);
      if (!login) return reply.callNotFound();
      // The name is normalised just as dealerPage does when it asks the limiter, so both refer to
      // the same counter.
      await repo.liftLoginLock(actor(req), id, normalUsername(login.username), LIMITS.loginUser.windowMs, ctx.now());
      return reply.redirect(`/console/dealers/${id}?msg=unlocked`, 303);
    },
  );

  app.post(
    '/dealers/:id/logout',
    { ...manager, schema: { params: IdParams, body: ActionForm } },
    async (req, reply) => {
      const id = Number(req.params.id);
      const ended = await repo.endSessions(actor(req), id);
      // Only undefined means not found; a result of 0 still redirects as a success.
      if (ended === undefined) return reply.callNotFound();
      return reply.redirect(`/console/dealers/${id}?msg=loggedoutphones`, 303);
    },
  );

  app.post('/dealers/:id/reset', { ...manager, schema: { params: IdParams, body: ActionForm } }, async (req, reply) => {
    const id = Number(req.params.id);
    const dealer = await ctx.accounts.dealerById(id);
    const login = dealer && (await ctx.accounts.loginOfDealer(id));
    if (!dealer || !login) return reply.callNotFound();
    const asked = kit.confirmFirst(req, reply, {
      title: 'Reset to first log-in',
      question: `Reset ${dealer.name}\u2019s login ${login.username} to the first log-in? The password stops working, every phone of the dealer is logged out, and a temporary password is shown once.`,
      yes: 'Yes, reset to first log-in',
      cancel: `/console/dealers/${id}`,
      danger: true,
    });
    // Stops here until the question is answered, so no password is made or stored before that.
    if (asked) return asked;
    // shown once, to be passed on to the dealer, who replaces it at the next log-in
    const temp = String(randomBytes(6).readUIntBE(0, 6) % 100_000_000).padStart(8, '0');
    const ok = await repo.resetLogin(actor(req), id, await hashPassword(temp, ctx.config.scryptN));
    if (!ok) return reply.callNotFound();
    // Rendered rather than redirected: the repository gets only the hash, so the plain password
    // would be lost with this request.
    return dealerPage(req, reply, id, { tempPassword: temp });
  });
}
