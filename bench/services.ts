/**
 * The reference services against a bare node:http handler doing the same work (bare-handler.ts),
 * request by request, at 1 and at 50 connections. Both sides are measured alike: each is a fresh
 * process started the same way on the bench's database file, warmed by the same requests, and the
 * load comes from a process of its own (load.ts) for every run.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { FRESH_ID, type LoadFigures, type LoadRun } from './load.js';
import { log, OUT, ROOT, SERVICE_SECONDS, x } from './settings.js';

/** Starts `script` under tsx on `database`; resolves once it prints its address. */
function startProcess(
  name: string,
  args: string[],
  database: string,
  listening: RegExp,
): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: ROOT,
      // the settings of the bench's own server (test/stack.ts), on its database
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DIST_DIR: OUT,
        SCRYPT_N: '1024',
        LOG: '0',
        DATABASE: database,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${name} did not start\n${out}`));
    }, 30_000);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = listening.exec(out);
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
const ROUNDS = 5;

type Cannon = LoadFigures;

const run = promisify(execFile);
async function cannon(url: string, body: string, connections: number, seconds = SERVICE_SECONDS): Promise<Cannon> {
  const load: LoadRun = { url, body, connections, seconds };
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench/load.ts'), JSON.stringify(load)],
    {
      cwd: ROOT,
      maxBuffer: 1 << 20,
    },
  );
  return JSON.parse(stdout) as Cannon;
}

const failures = (c: Cannon) => c.errors + c.non2xx;

/**
 * `purchaser`: a second dealer whose purchases the bare handler makes, so that each side's spends
 * are remembered for a dealer of its own and neither pays for the other's.
 */
export async function measureServices(
  database: string,
  loginId: number,
  purchaser: number,
  sessionOf: (loginId: number) => string,
) {
  // every purchase carries a request id of its own, as the app sends: none is answered as a
  // repeat, and every one runs the write transaction
  const purchase = (id: number) =>
    `productId%5B%5D=301&qty%5B%5D=1&tempProdId%5B%5D=9101&loginId=${id}&requestId=${FRESH_ID}&session=${sessionOf(id)}`;
  const routes: { name: string; path: string; body: string; bareBody?: string }[] = [
    { name: 'getDunvarCoins', path: '/TEV/getDunvarCoins', body: `loginId=${loginId}&session=${sessionOf(loginId)}` },
    { name: 'getDunvarOffer.html', path: '/TEV/getDunvarOffer.html', body: '' },
    { name: 'purchaseProduct', path: '/TEV/purchaseProduct', body: purchase(loginId), bareBody: purchase(purchaser) },
  ];
  const service = await startProcess(
    'the services',
    ['server/start.ts', '--no-build'],
    database,
    /running at (http:\/\/[^\s/]+)\//,
  );
  const bare = await startProcess('the bare handler', ['bench/bare-server.ts'], database, /bare at (http:\/\/\S+)/);
  const rows: {
    name: string;
    service: { c1: Cannon; c50: Cannon };
    bare: { c1: Cannon; c50: Cannon };
    /** Each turn's ratio, lowest first. */
    ratios: number[];
    /** Requests of every run, both sides, that failed or were not answered 2xx: any makes the ratio no comparison. */
    failed: number;
  }[] = [];
  try {
    for (const r of routes) {
      log(`services: ${r.name}`);
      const sides = [
        { url: service.url + r.path, body: r.body },
        { url: bare.url + r.path, body: r.bareBody ?? r.body },
      ];
      // both warmed alike before anything counts
      for (const s of sides) await cannon(s.url, s.body, 50, 2);
      const svc1 = await cannon(sides[0].url, sides[0].body, 1);
      const bare1 = await cannon(sides[1].url, sides[1].body, 1);
      let failed = failures(svc1) + failures(bare1);
      // at 50 connections the two take turns, each turn in the other order, so that a change of the
      // machine's load falls on both: the ratio is each turn's, their median decides
      const turns: { svc: Cannon; bare: Cannon; ratio: number }[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const first = await cannon(sides[i % 2].url, sides[i % 2].body, 50);
        const second = await cannon(sides[(i + 1) % 2].url, sides[(i + 1) % 2].body, 50);
        const [svc, b] = i % 2 === 0 ? [first, second] : [second, first];
        failed += failures(svc) + failures(b);
        turns.push({ svc, bare: b, ratio: svc.rps / b.rps });
      }
      const ratios = turns.map((t) => t.ratio).sort((a, b) => a - b);
      const mid = turns.find((t) => t.ratio === ratios[Math.floor(ratios.length / 2)]) ?? turns[0];
      rows.push({
        name: r.name,
        service: { c1: svc1, c50: mid.svc },
        bare: { c1: bare1, c50: mid.bare },
        ratios,
        failed,
      });
    }
  } finally {
    service.child.kill('SIGTERM');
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
      failed: s.failed,
    })),
  );
}
