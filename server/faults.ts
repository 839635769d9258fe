import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

type Mode = '500' | 'drop' | 'hang' | 'delay' | 'lose';
interface Fault {
  mode: Mode;
  ms: number;
  left: number;
}

/**
 * Fault injection for reliability tests, only when enabled by the FAULTS setting:
 * POST /__faults {path, mode, ms?, count?} makes the next requests to path fail that way
 * (every request until cleared, or `count` of them); mode "off" clears the path. "lose" handles
 * the request as usual and then drops the connection instead of answering (a reply lost on the way).
 * GET /__faults tells how many delayed requests are still held or being handled.
 */
async function faults(app: FastifyInstance) {
  const faults = new Map<string, Fault>();
  const losing = new WeakSet<object>();
  /** Requests held by "delay" that are still held or being handled. */
  const held = new WeakSet<object>();
  let holding = 0;

  app.get('/__faults', async () => ({ holding }));

  app.post(
    '/__faults',
    {
      schema: {
        body: {
          type: 'object',
          required: ['path', 'mode'],
          properties: {
            path: { type: 'string', maxLength: 200, pattern: '^/' },
            mode: { type: 'string', enum: ['500', 'drop', 'hang', 'delay', 'lose', 'off'] },
            ms: { type: 'integer', minimum: 0, maximum: 600000 },
            count: { type: 'integer', minimum: 1, maximum: 10000 },
          },
          additionalProperties: false,
        },
      },
    },
    async (req) => {
      const b = req.body as { path: string; mode: Mode | 'off'; ms?: number; count?: number };
      if (b.mode === 'off') faults.delete(b.path);
      else faults.set(b.path, { mode: b.mode, ms: b.ms ?? 1000, left: b.count ?? Number.POSITIVE_INFINITY });
      return { ok: true };
    },
  );

  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0];
    const f = faults.get(path);
    if (!f || path === '/__faults') return;
    f.left -= 1;
    if (f.left <= 0) faults.delete(path);
    if (f.mode === 'lose') {
      losing.add(req.raw);
      return;
    }
    if (f.mode === 'delay') {
      holding++;
      await new Promise((r) => setTimeout(r, f.ms));
      // a request whose client has gone is not handled at all; any other is, until its answer
      if (req.raw.destroyed || req.raw.socket.destroyed) holding--;
      else held.add(req.raw);
      return;
    }
    if (f.mode === '500') {
      reply.code(500).send({ error: 'Internal Server Error' });
      return reply;
    }
    if (f.mode === 'drop') {
      req.raw.socket.destroy();
      return reply;
    }
    // hang: never answer; the connection is closed when the server stops
    await new Promise<void>((resolve) => req.raw.socket.once('close', resolve));
    return reply;
  });

  app.addHook('onSend', async (req, _reply, payload) => {
    if (held.has(req.raw)) {
      held.delete(req.raw);
      holding--;
    }
    if (!losing.has(req.raw)) return payload;
    // the start of an answer, then nothing: a browser sends a request again on a connection that
    // closed before any answer, but never on one that broke off in the middle
    req.raw.socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{');
    return payload;
  });
}

/** Registered without encapsulation, so that its hook sees every request. */
export const faultRoutes = fp(faults, { name: 'faults' });
