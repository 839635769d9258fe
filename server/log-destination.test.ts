/*
 * Drives the log destination with two streams that misbehave on purpose: one holds each chunk
 * until released, the other fails its writes with EPIPE. The first test follows lines from the
 * full queue through drop, timed flush and drop notice; the second checks that a broken pipe
 * silences the log.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { logDestination } from './log-destination.js';

/** A stdout whose reader never reads: every write stays queued until `release`. */
function stuckStream() {
  const written: string[] = [];
  const held: (() => void)[] = [];
  const out = new Writable({
    highWaterMark: 16,
    write(chunk, _enc, done) {
      held.push(() => {
        written.push(String(chunk));
        done();
      });
    },
  });
  return {
    out,
    written,
    release() {
      // Calling done makes the stream hand over its next queued chunk at once, which lands in held
      // again, so the length is read anew on each turn.
      while (held.length) held.shift()?.();
    },
  };
}

describe('the log destination', () => {
  it('never waits for a reader that stopped: lines beyond the bound are dropped, counted, then reported', async () => {
    const s = stuckStream();
    const log = logDestination(s.out, 100);
    const line = `${'x'.repeat(39)}\n`;
    for (let i = 0; i < 5; i++) expect(log.write(line)).toBe(true);
    // 2 lines fit in 100 bytes, the other 3 are dropped
    expect(log.dropped).toBe(3);
    const started = Date.now();
    await log.flush(200);
    expect(Date.now() - started).toBeLessThan(1_000);
    s.release();
    await log.flush(1_000);
    // Room is back but dropped is still 3, so this write queues the notice first.
    log.write('after\n');
    s.release();
    expect(s.written.slice(0, 2)).toEqual([line, line]);
    expect(JSON.parse(s.written[2])).toMatchObject({ msg: 'log lines dropped', dropped: 3 });
    expect(s.written[3]).toBe('after\n');
  });

  it('a reader that went away (EPIPE) turns the log off instead of throwing', async () => {
    const out = new Writable({
      write(_chunk, _enc, done) {
        done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
      },
    });
    const log = logDestination(out);
    log.write('first\n');
    // The stream emits its error after write has returned; this turn lets the listener mark the
    // log broken.
    await new Promise((r) => setImmediate(r));
    expect(() => log.write('second\n')).not.toThrow();
    await expect(log.flush(10_000)).resolves.toBeUndefined();
  });
});
