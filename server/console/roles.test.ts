/*
 * Tests who may use which console route, against a table giving each route its least role. The
 * table is first compared with the server's own route tree, so a route added or removed without
 * updating it fails. Then the routes, except the log-in and log-out posts, are called without a
 * session and as each staff role. A refused call must give the exact refusal and leave the audit
 * log's count unchanged; an allowed one must merely not be refused. All calls share one server and
 * its data.
 */
import { describe, expect, it } from 'vitest';
import { browser, consoleServer } from './testing.js';

type Least = 'public' | 'viewer' | 'fulfilment' | 'manager';
/**
 * Position is rank: only the order matters, and a role may use a route when its index is at least
 * that of the route's least role.
 */
const RANK: Least[] = ['public', 'viewer', 'fulfilment', 'manager'];

// every route of the console with the least role that may use it
const ROUTES: Record<string, Least> = {
  'GET /console': 'viewer',
  'GET /console/': 'viewer',
  'GET /console/console.css': 'public',
  'GET /console/login': 'public',
  'POST /console/login': 'public',
  'POST /console/logout': 'viewer',
  'GET /console/redemptions': 'viewer',
  'GET /console/redemptions/:id': 'viewer',
  'POST /console/redemptions/:id/status': 'fulfilment',
  'POST /console/redemptions/moves': 'fulfilment',
  'GET /console/purchases': 'viewer',
  'GET /console/purchases/:id': 'viewer',
  'POST /console/purchases/:id/status': 'fulfilment',
  'POST /console/purchases/moves': 'fulfilment',
  'GET /console/dealers': 'viewer',
  'GET /console/dealers/:id': 'viewer',
  'GET /console/dealers.csv': 'manager',
  'GET /console/dealers/new': 'manager',
  'POST /console/dealers/new': 'manager',
  'GET /console/dealers/:id/edit': 'manager',
  'POST /console/dealers/:id/edit': 'manager',
  'GET /console/dealers/import': 'manager',
  'POST /console/dealers/import': 'manager',
  'POST /console/dealers/:id/flags': 'manager',
  'POST /console/dealers/:id/adjust': 'manager',
  'POST /console/dealers/:id/unlock': 'manager',
  'POST /console/dealers/:id/logout': 'manager',
  'POST /console/dealers/:id/reset': 'manager',
  'GET /console/reports': 'viewer',
  'GET /console/reports/:name': 'viewer',
  'GET /console/gifts': 'manager',
  'POST /console/gifts': 'manager',
  'GET /console/gifts/:id': 'manager',
  'POST /console/gifts/:id': 'manager',
  'POST /console/gifts/:id/retire': 'manager',
  'GET /console/rewards': 'manager',
  'POST /console/rewards': 'manager',
  'POST /console/rewards/categories': 'manager',
  'GET /console/rewards/:id': 'manager',
  'POST /console/rewards/:id': 'manager',
  'POST /console/rewards/:id/retire': 'manager',
  'GET /console/pictures/kept/:token': 'manager',
  'GET /console/batches': 'manager',
  'POST /console/batches': 'manager',
  'GET /console/batches/:id': 'manager',
  'GET /console/batches/:id/codes.csv': 'manager',
  'GET /console/batches/:id/sheet': 'manager',
  'GET /console/batches/:id/qr/:code': 'manager',
  'POST /console/batches/:id/withdraw': 'manager',
  'GET /console/offers': 'manager',
  'POST /console/offers': 'manager',
  'GET /console/offers/:id': 'manager',
  'POST /console/offers/:id/products': 'manager',
  'POST /console/offers/:id/end': 'manager',
  'GET /console/fraud': 'viewer',
  'GET /console/staff': 'manager',
  'POST /console/staff': 'manager',
  'POST /console/staff/:id/unlock': 'manager',
  'POST /console/staff/:id/disable': 'manager',
  'POST /console/staff/:id/enable': 'manager',
  'POST /console/staff/:id/reset': 'manager',
  'GET /console/audit': 'manager',
};

/** The routes the server has under /console, read from its own route tree. */
function registered(tree: string): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    // Group 1 is the drawn indent, group 2 the path segment, group 3 the methods; a line without a
    // method list does not match and is skipped.
    const m = /^([│├└─\s]*?)(\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    // Each level is drawn four characters wide, so a top-level "└── /console (GET)" has depth 1
    // and its child, with eight characters before the segment, depth 2.
    const depth = Math.floor(m[1].length / 4);
    // Setting the length drops the segments of the previous, deeper branch. Slot 0 may stay empty,
    // which join turns into nothing.
    stack.length = depth;
    stack[depth] = m[2];
    const path = stack.join('');
    if (!path.startsWith('/console')) continue;
    // Fastify adds HEAD beside GET by itself, so it is left out of the comparison.
    for (const method of m[3].split(', ')) if (method !== 'HEAD') found.push(`${method} ${path}`);
  }
  return found.sort();
}

describe('console routes by role', () => {
  it('each route answers each role as its least role says, and a refused action changes nothing', async () => {
    const { s, as, inProcess } = await consoleServer();
    // Both lists are sorted, so the order of registration does not matter, but an extra entry on
    // either side fails.
    expect(registered(s.app.printRoutes({ commonPrefix: false }))).toEqual(Object.keys(ROUTES).sort());

    const m = await as('manager');
    await m.get('/console/batches');
    // The batch is issued through the console itself, and its id is read from the address the
    // answer redirects to.
    const batch = /\/console\/batches\/(\d+)/.exec(
      String(
        (await m.post('/console/batches', { count: '2', points: '5', validTo: '2026-09-30', note: '' })).headers
          .location,
      ),
    )![1];
    // The three lookups throw when there is no such record, so the test stops here rather than
    // calling addresses with "undefined" in them.
    const { code } = await s.db.selectFrom('coupons').select('code').executeTakeFirstOrThrow();
    const { id: offer } = await s.db.selectFrom('offers').select('id').executeTakeFirstOrThrow();
    const { id: line } = await s.db.selectFrom('purchase_lines').select('id').executeTakeFirstOrThrow();
    const [gift] = await inProcess('gift');
    const url = (route: string) => {
      const [, path] = route.split(' ');
      // For /console/batches/:id/qr/:code the split gives '', 'console', 'batches' and so on, so
      // index 2 picks the batch's id. For dealers.csv it finds no id, but that path has no :id to
      // fill.
      const prefix = path.split('/')[2];
      const id = {
        redemptions: gift,
        purchases: line,
        dealers: 5001,
        gifts: 11,
        rewards: 34,
        batches: batch,
        offers: offer,
        // no such account: the staff actions must not end the sessions of the roles under test
        staff: 999_999,
      }[prefix];
      return path
        .replace(':id', String(id))
        .replace(':name', 'points.csv')
        .replace(':code', `${code}.svg`)
        .replace(':token', '0'.repeat(32));
    };
    const audited = async () =>
      Number(
        (
          await s.db
            .selectFrom('audit_log')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    const refused: string[] = [];
    for (const role of ['none', 'viewer', 'fulfilment', 'manager'] as const) {
      for (const [route, least] of Object.entries(ROUTES)) {
        // Both stay in the table compared above; they are left out here because they open or end
        // the very sessions being tested.
        if (route === 'POST /console/logout' || route === 'POST /console/login') continue;
        const b = role === 'none' ? browser(s) : await as(role);
        await b.get('/console/dealers');
        const [method] = route.split(' ');
        const before = await audited();
        // Posts carry no fields of their own, so an allowed role may well get a 400; that still
        // counts as being let in.
        const res = method === 'GET' ? await b.get(url(route)) : await b.post(url(route), {});
        // For example, fulfilment (2) against manager (3) is refused, and against viewer (1)
        // allowed. The role none is not in RANK, so it passes only on public routes.
        const allowed = least === 'public' || (role !== 'none' && RANK.indexOf(role) >= RANK.indexOf(least));
        const status = res.statusCode;
        const toLogin = status === 303 && String(res.headers.location).startsWith('/console/login');
        if (allowed) {
          // Failures are collected and compared at the end, so one run lists every role wrongly
          // turned away.
          if (status === 403 || status === 401 || toLogin) refused.push(`${role} ${route}: ${status}`);
        } else {
          // Without a session the shell redirects a GET to the log-in page and answers a post with
          // 401; a session of too low a role gets 403.
          const expected = role === 'none' ? (method === 'GET' ? 303 : 401) : 403;
          // The last element matters only for a GET without a session, whose 303 must lead to the
          // log-in page. Role and route are included so that a failure names them.
          expect([role, route, status, role !== 'none' || method !== 'GET' || toLogin]).toEqual([
            role,
            route,
            expected,
            true,
          ]);
          expect([role, route, await audited()]).toEqual([role, route, before]);
        }
      }
    }
    expect(refused).toEqual([]);
  }, 60_000);
});
