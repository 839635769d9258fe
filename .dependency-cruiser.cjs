/**
 * The layers, as `npm run lint` keeps them (docs/architecture.md draws them):
 *
 *   features (src/account, coupons, offers, points)  ->  shell (src/shell, src/screens.ts)
 *     ->  ui, platform (src/ui, src/platform)  ->  contract/, src/lang (the languages)
 *   server/  ->  contract/, never src/ (inside it, security/ below the repositories and routes)
 *
 * Tests and tools (test files, test/, e2e/, bench/, scripts/, config/, phone/, the root configs)
 * may reach down into any layer; the product never reaches up into them. The journeys and the bench
 * share their helpers through test/stack.ts only. No import circle anywhere.
 */

const FEATURES = '^src/(account|coupons|offers|points)/';
const SHELL = '^src/(shell/|screens\\.ts$)';
const UI_PLATFORM = '^src/(ui|platform)/';
/** Files that only tests load: the tests themselves, their helpers and the fakes. */
const TESTS = [
  '\\.(test|e2e)\\.ts$',
  // live-support.ts: the loopback server of the attack tests
  '^server/(test-support|live-support|console/testing)\\.ts$',
  '^server/load/',
  '^src/platform/fake/',
];
const TOOLS = '^(test|e2e|bench|scripts|config|phone)/|^[^/]+\\.ts$';
const PRODUCT = '^(src|server|contract)/';

const upward = (name, from, to, comment) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from, pathNot: TESTS },
  to: { path: to },
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle: the files in it cannot be read, tested or loaded one without the others.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    upward('shell-not-features', SHELL, FEATURES, 'The shell serves the features and never depends on one.'),
    upward(
      'ui-platform-not-above',
      UI_PLATFORM,
      `${FEATURES}|${SHELL}`,
      'ui/ and platform/ sit below the shell: they know no screen, no store entry and no runtime.',
    ),
    upward(
      'lang-alone',
      '^src/lang/',
      '^(src/(?!lang/)|server/|contract/)',
      'The languages (src/lang) are the layer below every other of the app: they import none of it.',
    ),
    upward(
      'contract-alone',
      '^contract/',
      '^(src|server)/',
      'The wire contract depends on nothing of the app or the server.',
    ),
    {
      name: 'server-not-app',
      comment: 'The server takes the wire shapes from contract/, never code of the app (src/).',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    upward('app-not-server', '^src/', '^server/', 'The app reaches the services over HTTP only.'),
    upward(
      'security-below-repositories',
      '^server/security/',
      '^server/(repositories|routes|console)/',
      'The repositories use security/ (codes, passwords, user names): security/ never imports them back.',
    ),
    {
      name: 'product-not-tests-or-tools',
      comment: 'The product never imports a test, a test helper, a fake or a tool.',
      severity: 'error',
      from: { path: PRODUCT, pathNot: TESTS },
      to: { path: [...TESTS, TOOLS] },
    },
    {
      name: 'bench-and-journeys-apart',
      comment: 'The bench and the journeys share their helpers through test/stack.ts, never each other.',
      severity: 'error',
      from: { path: '^(bench|e2e)/' },
      to: { path: '^(bench|e2e)/', pathNot: '^$1/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|var|test-results|\\.stryker-tmp|\\.pages)/' },
    // the TypeScript compiler of the project has no JavaScript interface: swc reads the sources
    parser: 'swc',
    reporterOptions: { text: { highlightFocused: true } },
  },
};
