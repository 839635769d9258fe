/**
 * Fills in the Cordova shell's config.xml from the build settings:
 *   npx tsx phone/make-config.ts <cordova project folder>
 * The app id comes from MIVRA_APP_ID, the version from package.json, the network allow-list from
 * the service addresses (MIVRA_HOME_URL, MIVRA_COUPON_URL, MIVRA_IMAGE_URL).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type BuildSettings, readSettings } from '../config/settings.js';

export const DEFAULT_APP_ID = 'com.example.mivra.dunvaar';
/**
 * Needs at least two dot-separated parts, each starting with a letter: "com.shop1" passes, while
 * "shop", "com.1shop" and "com.my-shop" fail.
 */
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function readAppId(env: Record<string, string | undefined> = process.env): string {
  // An empty setting counts as unset and takes the default too.
  const id = env.MIVRA_APP_ID || DEFAULT_APP_ID;
  if (!APP_ID.test(id)) throw new Error(`MIVRA_APP_ID must be a store package id, got "${id}"`);
  return id;
}

export function cordovaConfig(
  template: string,
  opts: { appId: string; version: string; settings: BuildSettings },
): string {
  // Repeats the check for callers that pass their own id; an empty one becomes the default.
  const appId = readAppId({ MIVRA_APP_ID: opts.appId });
  // Exactly three numbers: "1.2.0" passes, "1.2" and "1.2.0-beta" throw.
  if (!/^\d+\.\d+\.\d+$/.test(opts.version)) throw new Error(`the version must be x.y.z, got "${opts.version}"`);
  const s = opts.settings;
  // An origin drops the path, so /TEV/ and /images/ on one host and port give a single access
  // entry.
  const hosts = [...new Set([s.homeURL, s.couponURL, s.imageURL].map((u) => new URL(u).origin))];
  const site = new URL(s.developerSite).origin;
  // Each replace fills only the first match of its placeholder.
  return template
    .replace('@APP_ID@', appId)
    .replace('@VERSION@', opts.version)
    .replace('@ACCESS@', hosts.map((h) => `  <access origin="${h}" />`).join('\n'))
    .replace('@INTENTS@', `  <allow-intent href="${site}/*" />`);
}

if (process.argv[1]?.endsWith('make-config.ts')) {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: npx tsx phone/make-config.ts <cordova project folder>');
    process.exit(2);
  }
  const root = join(import.meta.dirname, '..');
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string;
  // Bad settings throw here, before the target's config.xml is touched.
  const xml = cordovaConfig(readFileSync(join(root, 'phone/config.xml'), 'utf8'), {
    appId: readAppId(),
    version,
    settings: readSettings(),
  });
  // Relative targets resolve from the working directory, unlike the template.
  const out = resolve(target, 'config.xml');
  writeFileSync(out, xml);
  console.log(`wrote ${out}`);
}
