/**
 * Where the JSON log lines go: standard output, written so that the process never waits for its
 * reader. A writer that blocks on a full pipe would stop the event loop, and with it the requests
 * and the forced exit after SIGTERM; so lines are queued on the stream (asynchronous on pipes),
 * dropped and counted beyond a bound while the reader is slow or gone, and a broken pipe (EPIPE:
 * the reader exited) turns the log off instead of throwing.
 */
import type { Writable } from 'node:stream';

/** Bytes that may wait for a slow reader before further lines are dropped. */
const LOG_BUFFER_BYTES = 8 * 1024 * 1024;

export interface LogDestination {
  write(line: string): boolean;
  /** Lines dropped since the last one written. */
  readonly dropped: number;
  /** Resolves once the queued lines are written, the reader is gone, or `ms` have passed. */
  flush(ms: number): Promise<void>;
}

export function logDestination(out: Writable = process.stdout, maxBuffered = LOG_BUFFER_BYTES): LogDestination {
  let broken = false;
  let dropped = 0;
  out.on('error', () => {
    // EPIPE and the like: nobody reads any more
    broken = true;
  });
  const destination: LogDestination = {
    write(line) {
      if (broken || out.destroyed) return true;
      if (out.writableLength + line.length > maxBuffered) {
        dropped++;
        return true;
      }
      if (dropped > 0) {
        out.write(`${JSON.stringify({ level: 40, time: Date.now(), msg: 'log lines dropped', dropped })}\n`);
        dropped = 0;
      }
      out.write(line);
      return true;
    },
    get dropped() {
      return dropped;
    },
    flush(ms) {
      if (broken || out.destroyed || out.writableLength === 0) return Promise.resolve();
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          out.off('drain', done);
          out.off('error', done);
          resolve();
        };
        const timer = setTimeout(done, ms);
        out.once('drain', done);
        out.once('error', done);
      });
    },
  };
  return destination;
}

/** The process's own, shared by the server's log and the entry point's last lines. */
export const stdoutLog = logDestination();
