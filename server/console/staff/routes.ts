/*
 * Serves the staff page of the console and the form posts that change accounts, all behind the
 * manager check. A post passes the acting manager to the repository and turns the answer into a
 * 404, a 303 redirect with a msg code, or the page rendered again. The page is rendered directly
 * after a reset, whose temporary password has to appear in that very response, and after a
 * creation with form errors. Passwords are hashed here, before the repository gets them.
 */
import { randomBytes } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIMITS } from '../../config.js';
import { LOGIN_BUCKETS } from '../../security/logins.js';
import { hashPassword } from '../../security/passwords.js';
import type { StaffRole } from '../../tables.js';
import type { ConsoleKit } from '../kit.js';
import { form, IdParams, Text } from '../schemas.js';
import { staffRepository } from './repository.js';

/**
 * The command-line tool imports this and ROLES too, so both ways of creating an account apply the
 * same minimum and the same roles.
 */
export const MIN_STAFF_PASSWORD = 10;
export const ROLES: StaffRole[] = ['viewer', 'fulfilment', 'manager'];

const StaffForm = form({ username: Text, role: Text, password: Text });
const ActionForm = form({});

/** The staff accounts, for managers: create, lift a lock, disable or enable, a new password. */
export function staffRoutes(root: FastifyInstance, kit: ConsoleKit) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx, render, actor } = kit;
  const repo = staffRepository(ctx.database.db, ctx.stamp);
  const manager = { preHandler: kit.need('manager') };

  // The lock is no column of the table: the limiter is asked for each row when the page is built,
  // with the checks running side by side.
  const staffRows = async () =>
    Promise.all(
      (await repo.listStaff()).map(async (r) => ({
        ...r,
        // beyond the per-user-name limit only the addresses the account logged in from are heard
        locked: await ctx.limiter.exceeded(LOGIN_BUCKETS.staff.user, r.username, LIMITS.loginUser),
      })),
    );
  // The defaults give the view a value for each name it is handed; extra is spread last, so a
  // caller's errors or tempPassword replace them.
  const staffPage = async (req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) =>
    render(req, reply, 'staff', {
      rows: await staffRows(),
      errors: {},
      values: {},
      roles: ROLES,
      tempPassword: '',
      ...extra,
    });

  app.get('/staff', manager, async (req, reply) => staffPage(req, reply));

  app.post('/staff/:id/unlock', { ...manager, schema: { params: IdParams, body: ActionForm } }, async (req, reply) => {
    const id = Number(req.params.id);
    const ok = await repo.liftStaffLock(actor(req), id, LOGIN_BUCKETS.staff, LIMITS.loginUser.windowMs, ctx.now());
    if (!ok) return reply.callNotFound();
    return reply.redirect('/console/staff?msg=staffunlocked', 303);
  });
  // The action names both the path and the message: "disable" yields msg=staffdisabled.
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(
      `/staff/:id/${action}`,
      { ...manager, schema: { params: IdParams, body: ActionForm } },
      async (req, reply) => {
        const id = Number(req.params.id);
        // setStaffDisabled answers false both for an unknown id and for an account already in the
        // wanted state. This lookup gives the first a 404 and leaves "refused" to the second.
        if (!(await repo.staffById(id))) return reply.callNotFound();
        // a manager cannot shut the door behind themselves
        if (disabled && id === req.staff!.id) return reply.redirect('/console/staff?msg=notself', 303);
        const changed = await repo.setStaffDisabled(actor(req), id, disabled);
        return reply.redirect(`/console/staff?msg=${changed ? `staff${action}d` : 'refused'}`, 303);
      },
    );
  }
  app.post('/staff/:id/reset', { ...manager, schema: { params: IdParams, body: ActionForm } }, async (req, reply) => {
    const id = Number(req.params.id);
    // Twelve random bytes become 16 base64url characters, above the minimum of 10.
    const temp = randomBytes(12).toString('base64url');
    if (!(await repo.resetStaff(actor(req), id, await hashPassword(temp, ctx.config.scryptN)))) {
      return reply.callNotFound();
    }
    const who = await repo.staffById(id);
    // A redirect would lose the password, as the database holds just its hash.
    return staffPage(req, reply, { tempPassword: temp, tempFor: who?.username ?? '' });
  });

  app.post('/staff', { ...manager, schema: { body: StaffForm } }, async (req, reply) => {
    // Lowercasing makes "Anna.K" and "anna.k" one account, and the pattern below accepts lower
    // case alone.
    const username = (req.body.username ?? '').slice(0, 64).trim().toLowerCase();
    // The cast checks nothing at run time; the ROLES test below does.
    const role = (req.body.role ?? '').slice(0, 20) as StaffRole;
    const password = (req.body.password ?? '').slice(0, 128);
    const errors: Record<string, string> = {};
    if (!/^[a-z][a-z0-9._-]{2,31}$/.test(username)) {
      errors.username = 'Use 3 to 32 letters, digits, dots, dashes or underscores, starting with a letter.';
    }
    if (!ROLES.includes(role)) errors.role = 'Choose a role.';
    if (password.length < MIN_STAFF_PASSWORD) errors.password = `Use at least ${MIN_STAFF_PASSWORD} characters.`;
    if (Object.keys(errors).length === 0) {
      // Hashing waits until the fields pass, because scrypt is costly by design. A taken name
      // comes back as undefined and falls through to the error page.
      const id = await repo.createStaff(actor(req), username, role, await hashPassword(password, ctx.config.scryptN));
      if (id !== undefined) return reply.redirect('/console/staff?msg=created', 303);
      errors.username = 'That user name is taken.';
    }
    // The typed password is not sent back with the other values, so it has to be entered again.
    return staffPage(req, reply.code(400), { errors, values: { username, role } });
  });
}
