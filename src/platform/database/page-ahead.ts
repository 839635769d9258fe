/**
 * A page's read-ahead answered inside the page itself. A message from the worker reaches a page
 * only once its first frame is drawn, tens of milliseconds after its script started; the page's
 * HTML is there before anything. So the worker remembers each page's read-ahead, and the next
 * time it serves that page it begins the read-ahead's transaction, runs its statements and writes
 * the answers into the page. The page's first transaction takes them over as it would a
 * read-ahead's answers that came by message; one it never takes is rolled back (by the page as
 * it leaves, else by the worker once abandoned).
 */

import { PROTOCOL, type Reply, type Request } from './protocol.js';
import type { DatabaseHost } from './worker-host.js';

/** The element of the page that carries the answers. */
const AHEAD_ELEMENT = 'mivra-db-ahead';

export interface EmbeddedAhead {
  tx: string;
  name: string;
  statements: string[];
  reply: Reply;
}

/** How long the page's answer may wait for the read-ahead (a database another page holds, an engine not yet started). */
const WAIT_MS = 30;

const pathOf = (url: string) => new URL(url).pathname;

/** Values that come through JSON unchanged: texts, finite numbers and null. */
const plain = (v: unknown) => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

export function pageAheads(host: DatabaseHost, options: { waitMs?: number; id?: () => string } = {}) {
  const waitMs = options.waitMs ?? WAIT_MS;
  const id = options.id ?? (() => `page.${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`);
  const byPage = new Map<string, { name: string; statements: string[] }>();
  return {
    /** Keeps the read-ahead a page (at `pageUrl`) sent, for its next load. */
    learn(pageUrl: string | undefined, req: Request) {
      if (!pageUrl || req.op !== 'run' || !req.ahead || !req.begin) return;
      byPage.set(pathOf(pageUrl), { name: req.name, statements: req.statements.map((s) => s.sql) });
    },
    /** The page's answers as the text of its element, or undefined where there are none to give in time. */
    async answer(pageUrl: string): Promise<string | undefined> {
      const known = byPage.get(pathOf(pageUrl));
      if (!known) return undefined;
      const tx = id();
      const reply = host.handle({
        protocol: PROTOCOL,
        op: 'run',
        tx,
        name: known.name,
        begin: true,
        statements: known.statements.map((sql) => ({ sql, args: [] })),
      });
      const timely = await Promise.race([reply, new Promise<undefined>((r) => setTimeout(r, waitMs))]);
      const usable =
        timely &&
        !timely.beginError &&
        !timely.error &&
        timely.results?.every((r) => r.rows.every((row) => Object.values(row).every(plain)));
      if (!usable) {
        // begun too late for the page, or not to be sent: nobody will take it
        void reply.then((r) => {
          if (!r.beginError) void host.handle({ protocol: PROTOCOL, op: 'rollback', tx });
        });
        return undefined;
      }
      const embedded: EmbeddedAhead = { tx, name: known.name, statements: known.statements, reply: timely };
      // nothing in it can end the element early
      return JSON.stringify(embedded).replace(/</g, '\\u003c');
    },
  };
}

/** The page's HTML with the answers in it, at the end of its head. */
export function withAhead(html: string, answers: string): string {
  const at = html.indexOf('</head>');
  if (at < 0) return html;
  return `${html.slice(0, at)}<script type="application/json" id="${AHEAD_ELEMENT}">${answers}</script>${html.slice(at)}`;
}

/** A page's response from the cache, with its read-ahead answered in it where one is known. */
export async function embeddedAheadResponse(
  aheads: ReturnType<typeof pageAheads>,
  url: string,
  response: Response,
): Promise<Response> {
  const answers = await aheads.answer(url);
  if (!answers) return response;
  const headers = new Headers(response.headers);
  // the body is new: its length and coding are no longer the stored ones
  headers.delete('content-length');
  headers.delete('content-encoding');
  return new Response(withAhead(await response.text(), answers), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

/** The answers the worker wrote into this page, if any. */
export function embeddedAhead(doc: Document | undefined): EmbeddedAhead | undefined {
  const text = doc?.getElementById?.(AHEAD_ELEMENT)?.textContent;
  if (!text) return undefined;
  try {
    const e = JSON.parse(text) as EmbeddedAhead;
    return typeof e?.tx === 'string' && typeof e.name === 'string' && Array.isArray(e.statements) ? e : undefined;
  } catch {
    return undefined;
  }
}
