/*
 * Checks that the performance page holds exactly what the last bench run wrote, and that putting a
 * quote in and reading it back undo each other. The first test reads the two real files from disk;
 * the second works on a small made-up page.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { QUOTE_END, QUOTE_START, quotedLatest, quoteLatest } from './latest.js';

const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));

describe('docs/performance.md quotes the bench, never hand-made figures', () => {
  it('holds bench/latest.md, as the last full run wrote it, between its markers', () => {
    expect(existsSync(at('./latest.md'))).toBe(true);
    const latest = readFileSync(at('./latest.md'), 'utf8');
    expect(quotedLatest(readFileSync(at('../docs/performance.md'), 'utf8'))).toBe(latest);
    // the run that made it: command, date and machine
    expect(latest).toMatch(/^- Command: `[^`]*npm run bench`$/m);
    expect(latest).toMatch(/^- Date: \d{4}-\d\d-\d\d \d\d:\d\d UTC, \d+ s$/m);
    // No `$` at the end: the Chromium version and the throttle follow the Node version on this
    // line.
    expect(latest).toMatch(/^- Machine: .+, \d+ cores, \d+ GB; Node v\d+/m);
  });

  it('replaces the old quote whole, with the headings one level under the section', () => {
    const readme = `# App\n\n## Performance\n\nText.\n\n${QUOTE_START}\n\n### Old\n\nold figures\n\n${QUOTE_END}\n\n## Next\n`;
    const latest = '# Latest bench run\n\n- Date: x\n\n## Pages\n\n| a |\n';
    const next = quoteLatest(readme, latest);
    expect(next).not.toContain('old figures');
    expect(next).toContain('### Latest bench run');
    expect(next).toContain('#### Pages');
    // What follows the end marker must survive byte for byte, marker included.
    expect(next.endsWith(`${QUOTE_END}\n\n## Next\n`)).toBe(true);
    expect(quotedLatest(next)).toBe(latest);
    expect(() => quoteLatest('# App\n', latest)).toThrow();
  });
});
