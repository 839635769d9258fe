import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StaffRole } from '../tables.js';
import type { ConsoleTools } from './tools.js';

/** A staff role's check, as a route's preHandler: a lesser role gets the "Not allowed" page. */
type RoleCheck = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * What a step that cannot be undone asks first: the question naming what will happen, the words
 * of its button, where Cancel leads, and optionally a text the staff must give (a reason).
 */
export interface Confirmation {
  title: string;
  /** "Reject R-9 and give 450 points back to Raghav Sesetti?" */
  question: string;
  /** The button that does it: "Yes, reject and give the points back". */
  yes: string;
  /** Where Cancel leads (a console address). */
  cancel: string;
  /** A required text field shown on the confirmation page, posted with the step. */
  ask?: { name: string; label: string; hint?: string; max: number };
  /** The step is destructive: its button is drawn as such. */
  danger?: boolean;
}

/** The tools every resource of the console is given by the shell. */
export interface ConsoleKit extends ConsoleTools {
  /** A route's preHandler that lets in `role` and the roles above it. */
  need(role: StaffRole): RoleCheck;
  /** True when the signed-in staff has at least `role`. */
  can(req: FastifyRequest, role: StaffRole): boolean;
  /** The known notice key of the query (`?msg=...`), or undefined; never the text itself. */
  noticeKey(req: FastifyRequest): string | undefined;
  /**
   * Before an irreversible step: undefined when the form came back confirmed (with `confirmed=1`
   * and, when asked for, a non-empty text), else the reply (the confirmation page, which re-posts
   * the same fields). `error` is shown beside the asked field.
   */
  confirmFirst(req: FastifyRequest, reply: FastifyReply, c: Confirmation): FastifyReply | undefined;
  /** The console's one way of writing a date or a time stamp. */
  date(value: string | null | undefined): string;
}
