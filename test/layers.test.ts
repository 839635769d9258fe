/**
 * The layer rules of .dependency-cruiser.cjs (what `npm run lint` checks), tried on a small tree
 * of files in a temporary folder: each import up a layer is refused under its rule's name, each
 * import down is let through, and a circle is found.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { cruise, type IForbiddenRuleType } from 'dependency-cruiser';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The config is a CommonJS module, so it is loaded through a require made for this module's own
 * URL, and its path is relative to this file. The cast is not checked at run time.
 */
const rules = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as {
  forbidden: IForbiddenRuleType[];
  options: Record<string, unknown>;
};

/** One file of each layer, importing nothing. */
const FILES = [
  'src/points/cart/cart.ts',
  'src/offers/list/list.ts',
  'src/shell/keys.ts',
  'src/screens.ts',
  'src/ui/motion.ts',
  'src/platform/clock/web.ts',
  'src/platform/fake/clock.ts',
  'contract/fields.ts',
  'server/routes/points.ts',
  'server/repositories/accounts.ts',
  'server/security/logins.ts',
  'server/test-support.ts',
  'server/rules.test.ts',
  'src/points/cart/cart.test.ts',
  'test/harness.ts',
  'test/stack.ts',
  'e2e/support/journey.ts',
  'bench/run.ts',
  'config/settings.ts',
  'scripts/dev.ts',
];

const root = mkdtempSync(join(tmpdir(), 'layers-'));
// Every tree is made below `root`, so this one removal clears them all.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The rules the tree breaks when `from` imports `to` (both among FILES, or `from` new). */
async function broken(from: string, to: string): Promise<string[]> {
  // Each call gets a tree of its own, so an import written for one case cannot add a violation to
  // another.
  const dir = mkdtempSync(join(root, 'tree-'));
  // The Set writes `from` once when FILES already lists it, and still creates it when it is new.
  // `to` is not added, so it has to be in FILES for the import to find a file.
  for (const file of new Set([...FILES, from])) {
    const path = join(dir, file);
    mkdirSync(dirname(path), { recursive: true });
    // From src/shell/keys.ts to src/points/cart/cart.ts this gives '../points/cart/cart.js'. From
    // src/screens.ts to src/offers/list/list.ts it gives 'offers/list/list.js', which needs the
    // './' added below, or it would read as a package name.
    const target = relative(dirname(file), to).replace(/\.ts$/, '.js');
    writeFileSync(path, file === from ? `import '${target.startsWith('.') ? target : `./${target}`}';\n` : '\n');
  }
  return ruleNames(dir);
}

/** The names of the rules the files under `dir` break, each once. */
async function ruleNames(dir: string): Promise<string[]> {
  // The config's options are spread first, so the base folder, validation and rule set given after
  // them win over any of the same name.
  const out = await cruise(['.'], {
    ...rules.options,
    baseDir: dir,
    validate: true,
    ruleSet: { forbidden: rules.forbidden },
  } as Parameters<typeof cruise>[1]);
  // The cast counts on a result object; a report in text form would have no `summary` to read.
  const output = out.output as { summary: { violations: { rule: { name: string } }[] } };
  // One import can be reported more than once under a rule. The Set folds these together, and
  // sorting gives a fixed order for the exact comparisons in the tests.
  return [...new Set(output.summary.violations.map((v) => v.rule.name))].sort();
}

describe('the layers', () => {
  it.each([
    ['src/shell/keys.ts', 'src/points/cart/cart.ts', 'shell-not-features'],
    ['src/screens.ts', 'src/offers/list/list.ts', 'shell-not-features'],
    ['src/ui/motion.ts', 'src/shell/keys.ts', 'ui-platform-not-above'],
    ['src/platform/clock/web.ts', 'src/points/cart/cart.ts', 'ui-platform-not-above'],
    ['contract/fields.ts', 'src/ui/motion.ts', 'contract-alone'],
    ['contract/fields.ts', 'server/routes/points.ts', 'contract-alone'],
    ['server/routes/points.ts', 'src/shell/keys.ts', 'server-not-app'],
    ['server/rules.test.ts', 'src/shell/keys.ts', 'server-not-app'],
    ['src/points/cart/cart.ts', 'server/routes/points.ts', 'app-not-server'],
    ['server/security/logins.ts', 'server/repositories/accounts.ts', 'security-below-repositories'],
    ['src/points/cart/cart.ts', 'test/harness.ts', 'product-not-tests-or-tools'],
    ['src/shell/keys.ts', 'src/platform/fake/clock.ts', 'product-not-tests-or-tools'],
    ['server/routes/points.ts', 'server/test-support.ts', 'product-not-tests-or-tools'],
    ['src/ui/motion.ts', 'config/settings.ts', 'product-not-tests-or-tools'],
    ['bench/run.ts', 'e2e/support/journey.ts', 'bench-and-journeys-apart'],
    ['e2e/support/journey.ts', 'bench/run.ts', 'bench-and-journeys-apart'],
  ])('%s importing %s breaks %s', async (from, to, rule) => {
    // The whole list is compared, so a case also fails when its import breaks a second rule.
    expect(await broken(from, to)).toEqual([rule]);
  });

  it.each([
    ['src/points/cart/cart.ts', 'src/shell/keys.ts'],
    ['src/points/cart/cart.ts', 'src/offers/list/list.ts'],
    ['src/shell/keys.ts', 'src/ui/motion.ts'],
    ['src/shell/keys.ts', 'contract/fields.ts'],
    ['src/ui/motion.ts', 'src/platform/clock/web.ts'],
    ['server/routes/points.ts', 'contract/fields.ts'],
    ['server/repositories/accounts.ts', 'server/security/logins.ts'],
    ['src/points/cart/cart.test.ts', 'test/harness.ts'],
    ['test/harness.ts', 'src/platform/fake/clock.ts'],
    ['server/rules.test.ts', 'server/test-support.ts'],
    ['bench/run.ts', 'test/stack.ts'],
    ['e2e/support/journey.ts', 'test/stack.ts'],
    ['bench/run.ts', 'server/routes/points.ts'],
    ['config/settings.ts', 'src/shell/keys.ts'],
    ['scripts/dev.ts', 'src/screens.ts'],
  ])('%s may import %s', async (from, to) => {
    // An empty list also requires that the other files, each holding just a newline, break no rule
    // by being there.
    expect(await broken(from, to)).toEqual([]);
  });

  it('finds a circle, whatever the layers', async () => {
    // `broken` writes a single import, which cannot close a circle, so this tree is built by hand.
    const dir = mkdtempSync(join(root, 'circle-'));
    mkdirSync(join(dir, 'src/shell'), { recursive: true });
    writeFileSync(join(dir, 'src/shell/a.ts'), "import './b.js';\n");
    // The way back is a type-only import, which compiling erases, so the circle is found only if
    // such imports are followed too.
    writeFileSync(join(dir, 'src/shell/b.ts'), "import type {} from './a.js';\n");
    expect(await ruleNames(dir)).toEqual(['no-circular']);
  });
});
