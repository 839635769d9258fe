/**
 * Creates a staff account of the programme console, or sets a new password (and role) for an
 * existing one: `npm run console:user -- --role manager NAME` (compiled: `node
 * dist/server/console/user.js --role manager NAME`). The password is asked for, twice, without
 * echo; it is never taken from the command line. Without a terminal it is read from the first
 * line of standard input. It needs only the database settings (DATABASE_URL or DATABASE); with
 * NODE_ENV=production one of them must be set.
 */
import { createInterface } from 'node:readline';
import { describeDatabase, readToolConfig } from '../config.js';
import { openDatabase } from '../db.js';
import { hashPassword } from '../security/passwords.js';
import type { StaffRole } from '../tables.js';
import { consoleRepository } from './repository.js';
import { MIN_STAFF_PASSWORD, ROLES } from './staff/routes.js';

const USAGE = 'usage: npm run console:user -- --role viewer|fulfilment|manager NAME';

function hiddenLine(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stdout.write(prompt);
  return new Promise((resolve, reject) => {
    let text = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stdout.write('\n');
          return resolve(text);
        }
        if (ch === '\u0003') {
          input.setRawMode(false);
          process.stdout.write('\n');
          return reject(new Error('cancelled'));
        }
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    input.on('data', onData);
  });
}

async function pipedLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

async function main() {
  // before the password is asked for: a refused database setting wastes no typing
  const config = readToolConfig();
  const args = process.argv.slice(2);
  const at = args.indexOf('--role');
  const role = (at >= 0 ? args[at + 1] : '') as StaffRole;
  const names = args.filter((_, i) => i !== at && i !== at + 1 && !args[i].startsWith('--'));
  const username = (names[0] ?? '').trim().toLowerCase();
  if (!ROLES.includes(role) || names.length !== 1 || !/^[a-z][a-z0-9._-]{2,31}$/.test(username)) {
    throw new Error(
      `${USAGE}\n(the name: 3 to 32 letters, digits, dots, dashes or underscores, starting with a letter)`,
    );
  }
  let password: string;
  if (process.stdin.isTTY) {
    password = await hiddenLine(`Password for ${username}: `);
    if ((await hiddenLine('Again: ')) !== password) throw new Error('The two passwords differ; nothing changed.');
  } else {
    password = await pipedLine();
  }
  if (password.length < MIN_STAFF_PASSWORD) {
    throw new Error(`The password needs at least ${MIN_STAFF_PASSWORD} characters; nothing changed.`);
  }
  const database = await openDatabase(config.database, { poolSize: 1 });
  try {
    const repo = consoleRepository(database.db, () => new Date().toISOString());
    const existed = (await repo.staffByUsername(username)) !== undefined;
    await repo.upsertStaff(
      { id: null, username: '(command line)' },
      username,
      role,
      await hashPassword(password, config.scryptN),
    );
    console.log(`${existed ? 'Updated' : 'Created'} the ${role} ${username} in ${describeDatabase(config.database)}.`);
  } finally {
    await database.close();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : 'failed');
  process.exit(1);
});
