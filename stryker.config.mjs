// Mutation testing of the rule modules: a tool for finding tests that miss a fault, never a gate.
//   npm run mutation                          all the modules below
//   npm run mutation -- --mutate src/shell/date-format.ts
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutation.config.ts', related: true },
  mutate: [
    'src/shell/date-format.ts',
    'src/shell/wire.ts',
    'src/points/cart/cart.ts',
    'server/repositories/redemption.ts',
    'server/repositories/coupons.ts',
    'server/routes/coupons/index.ts',
  ],
  reporters: ['clear-text', 'progress'],
  // module-level constants make every test run again for each of their mutants
  ignoreStatic: true,
  concurrency: 2,
  // the sandbox keeps tsconfig.json as it is (the type checker here has no JavaScript API)
  tsconfigFile: 'none',
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
