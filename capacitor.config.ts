/**
 * The phone shell's configuration (read by the shell's command-line tools on a machine that has
 * the phone toolchain; see docs/phone.md, "Phone packages"). Self-contained on purpose: the tools
 * load this one file. The app id comes from the MIVRA_APP_ID setting.
 */
const appId = process.env.MIVRA_APP_ID || 'com.example.mivra.dunvaar';
if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(appId)) {
  throw new Error(`MIVRA_APP_ID must be a store package id, got "${appId}"`);
}

const config = {
  appId,
  appName: 'Mivra Dunvaar',
  webDir: 'dist/www',
  // pages from https://localhost, an origin the dealer services allow
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  backgroundColor: '#FFFFFF',
};

export default config;
