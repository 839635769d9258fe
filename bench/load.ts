/**
 * The services step's load generator, in a process of its own (so that it shares neither the
 * bench's event loop nor a server's): one autocannon run, given as JSON in argv[2], its figures as
 * JSON on stdout. A body with `{requestId}` in it gets a fresh UUID in that place for every request.
 */
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

export interface LoadRun {
  url: string;
  body: string;
  connections: number;
  seconds: number;
}

export interface LoadFigures {
  rps: number;
  total: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

export const FRESH_ID = '{requestId}';

async function main(run: LoadRun): Promise<LoadFigures> {
  const fresh = run.body.includes(FRESH_ID);
  const r = await autocannon({
    url: run.url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    ...(fresh
      ? { requests: [{ setupRequest: (req) => ({ ...req, body: run.body.replace(FRESH_ID, randomUUID()) }) }] }
      : { body: run.body }),
    connections: run.connections,
    duration: run.seconds,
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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(JSON.parse(process.argv[2]) as LoadRun).then(
    (figures) => console.log(JSON.stringify(figures)),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
