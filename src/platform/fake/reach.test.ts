/*
 * Reads the source text of the non-test TypeScript modules outside this folder, resolves their
 * relative imports and fails with a list of those that lead into it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../..');
const FAKES = resolve(import.meta.dirname);

/** Every relative module a file imports, statically or on demand, as an absolute path. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Takes `from`, `import()` and bare `import` forms, and only specifiers that start with a dot,
  // so packages are skipped.
  const specs = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.[^'"]+)['"]/g)].map((m) => m[1]);
  return specs.map((s) => resolve(dirname(file), s));
}

describe('the fakes', () => {
  it('are imported by tests only, so that no page bundle reaches them (nor the Node engine among them)', () => {
    const modules = readdirSync(SRC, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f))
      .map((f) => join(SRC, f))
      .filter((f) => !f.startsWith(`${FAKES}/`));
    // With a wrong root the search would find next to nothing and the check below would pass
    // emptily.
    expect(modules.length).toBeGreaterThan(50);
    const reaching = modules.flatMap((f) =>
      importsOf(f)
        .filter((target) => target === FAKES || target.startsWith(`${FAKES}/`))
        .map((target) => `${relative(SRC, f)} -> ${relative(SRC, target)}`),
    );
    expect(reaching).toEqual([]);
  });
});
