/**
 * The reference services against a bare node:http handler doing the same work (bare-handler.ts),
 * request by request, at 1 and at 50 connections.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { log, ROOT, SERVICE_SECONDS, x } from './settings.js';

function startBare(database: string): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/bare-server.ts')], {
      cwd: ROOT,
      env: { ...process.env, DATABASE: database },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the bare handler did not start\n${out}`));
    }, 20_000);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /bare at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePromise({ url: m[1], child });
      }
    });
    child.stderr?.on('data', (c: Buffer) => {
      out += c.toString();
    });
  });
}

/** Turns of the service and the bare handler at 50 connections, per request. */
const ROUNDS = 3;

/** A fixed body, or one made afresh for every request. */
type Body = string | (() => string);

type Cannon = Awaited<ReturnType<typeof cannon>>;

async function cannon(url: string, body: Body, connections: number) {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    ...(typeof body === 'string'
      ? { body }
      : { requests: [{ setupRequest: (req: { body?: string }) => ({ ...req, body: body() }) }] }),
    connections,
    duration: SERVICE_SECONDS,
    timeout: 10,
  });
  return {
    rps: r.requests.average,
    total: r.requests.total,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  };
}

/**
 * `purchaser`: a second dealer whose purchases the bare handler makes, so that each side's spends
 * are remembered (as repeats) for a dealer of its own and neither pays for the other's.
 */
export async function measureServices(
  serverUrl: string,
  database: string,
  loginId: number,
  purchaser: number,
  sessionOf: (loginId: number) => string,
) {
  // each purchase differs from every other one, so none is answered as a repeat and every one
  // runs the write transaction
  let purchases = 0;
  const purchase = (id: number) => () =>
    `productId%5B%5D=301&qty%5B%5D=${++purchases}&tempProdId%5B%5D=9101&loginId=${id}&session=${sessionOf(id)}`;
  const routes: { name: string; path: string; body: Body; bareBody?: Body }[] = [
    { name: 'getDunvarCoins', path: '/TEV/getDunvarCoins', body: `loginId=${loginId}&session=${sessionOf(loginId)}` },
    { name: 'getDunvarOffer.html', path: '/TEV/getDunvarOffer.html', body: '' },
    {
      name: 'purchaseProduct',
      path: '/TEV/purchaseProduct',
      body: purchase(loginId),
      bareBody: purchase(purchaser),
    },
  ];
  const bare = await startBare(database);
  const rows: {
    name: string;
    service: { c1: Cannon; c50: Cannon };
    bare: { c1: Cannon; c50: Cannon };
    /** Each turn's ratio, lowest first. */
    ratios: number[];
  }[] = [];
  try {
    for (const r of routes) {
      log(`services: ${r.name}`);
      const svc1 = await cannon(serverUrl + r.path, r.body, 1);
      const bare1 = await cannon(bare.url + r.path, r.bareBody ?? r.body, 1);
      // at 50 connections the two take turns, so that a change of the machine's load falls on both:
      // the ratio is each round's, their median decides
      const turns: { svc: Cannon; bare: Cannon; ratio: number }[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const svc = await cannon(serverUrl + r.path, r.body, 50);
        const b = await cannon(bare.url + r.path, r.bareBody ?? r.body, 50);
        turns.push({ svc, bare: b, ratio: svc.rps / b.rps });
      }
      const ratios = turns.map((t) => t.ratio).sort((a, b) => a - b);
      const mid = turns.find((t) => t.ratio === ratios[Math.floor(ratios.length / 2)]) ?? turns[0];
      rows.push({
        name: r.name,
        service: { c1: svc1, c50: mid.svc },
        bare: { c1: bare1, c50: mid.bare },
        ratios,
      });
    }
  } finally {
    bare.child.kill('SIGTERM');
  }
  return rows;
}

export type ServicesOutcome = Awaited<ReturnType<typeof measureServices>>;

export function printServices(svc: ServicesOutcome) {
  console.table(
    svc.map((s) => ({
      request: s.name,
      'p50/p99 ms @1': `${s.service.c1.p50}/${s.service.c1.p99}`,
      'bare p50/p99 @1': `${s.bare.c1.p50}/${s.bare.c1.p99}`,
      'req/s @50': Math.round(s.service.c50.rps),
      'bare req/s @50': Math.round(s.bare.c50.rps),
      ratio: `${x(s.service.c50.rps / s.bare.c50.rps)} (${s.ratios.map(x).join(', ')})`,
      errors: s.service.c50.errors + s.service.c50.non2xx + s.service.c1.errors + s.service.c1.non2xx,
    })),
  );
}
