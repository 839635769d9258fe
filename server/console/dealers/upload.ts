import { createWriteStream } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { threadId } from 'node:worker_threads';

/** Folders of this process's (and thread's) staged uploads start so. */
export const uploadPrefix = () => `mivra-import-${process.pid}-${threadId}-`;

/** The import's upload waits in a file of its own until the staff member is known. */
export async function stageUpload(file: Readable): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), uploadPrefix()));
  const path = join(dir, 'dealers.csv');
  await pipeline(file, createWriteStream(path, { mode: 0o600 }));
  return path;
}

declare module 'fastify' {
  interface FastifyRequest {
    dealerUpload?: string;
  }
}
