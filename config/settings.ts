/**
 * Reads the build-time settings from the environment (Node side: the build, the tests and the
 * server's own start script use it). A bad value stops the build with a clear message.
 */
import type { Settings } from '../src/shell/settings.js';

/** The settings the app is built with, as its shell reads them. */
export type BuildSettings = Settings;

export const DEFAULT_SETTINGS: BuildSettings = {
  homeURL: 'http://localhost:8080/TEV/',
  couponURL: 'http://localhost:8080/ZOLT/',
  imageURL: 'http://localhost:8080/images/',
  // well-formed placeholders, plainly not real accounts
  pushAppId: '00000000-0000-4000-8000-000000000000',
  pushSender: '000000000000',
  productAppId: 'com.example.mivra.products',
  developerSite: 'https://example.com/',
};

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

function checkBase(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute address, got "${value}"`);
  }
  if (!value.endsWith('/')) throw new Error(`${name} must end in "/", got "${value}"`);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname))) {
    throw new Error(`${name} must use https (plain http only on localhost or 127.0.0.1), got "${value}"`);
  }
  return value;
}

export function readSettings(env: Record<string, string | undefined> = process.env): BuildSettings {
  const pick = (name: string, fallback: string) => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  const s: BuildSettings = {
    homeURL: checkBase('MIVRA_HOME_URL', pick('MIVRA_HOME_URL', DEFAULT_SETTINGS.homeURL)),
    couponURL: checkBase('MIVRA_COUPON_URL', pick('MIVRA_COUPON_URL', DEFAULT_SETTINGS.couponURL)),
    imageURL: checkBase('MIVRA_IMAGE_URL', pick('MIVRA_IMAGE_URL', DEFAULT_SETTINGS.imageURL)),
    pushAppId: pick('MIVRA_PUSH_APP_ID', DEFAULT_SETTINGS.pushAppId),
    pushSender: pick('MIVRA_PUSH_SENDER', DEFAULT_SETTINGS.pushSender),
    productAppId: pick('MIVRA_PRODUCT_APP_ID', DEFAULT_SETTINGS.productAppId),
    developerSite: pick('MIVRA_DEVELOPER_SITE', DEFAULT_SETTINGS.developerSite),
  };
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(s.pushAppId)) {
    throw new Error(`MIVRA_PUSH_APP_ID must be a UUID, got "${s.pushAppId}"`);
  }
  if (!/^\d{12}$/.test(s.pushSender)) throw new Error(`MIVRA_PUSH_SENDER must be 12 digits, got "${s.pushSender}"`);
  if (!/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(s.productAppId)) {
    throw new Error(`MIVRA_PRODUCT_APP_ID must be a store package id, got "${s.productAppId}"`);
  }
  checkDeveloperSite(s.developerSite);
  return s;
}

function checkDeveloperSite(value: string) {
  try {
    const u = new URL(value);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error();
  } catch {
    throw new Error(`MIVRA_DEVELOPER_SITE must be a web address, got "${value}"`);
  }
}

/** The one Trusted Types policy of the app (the service worker's script address). */
export const TRUSTED_TYPES_POLICY = 'mivra';

/**
 * The Content-Security-Policy of every page, from the settings. `devServer` (the origin of Vite's
 * development server, for `npm run dev` only, never a build) lets in what hot reload needs: the
 * styles it injects, its web socket, and its error overlay, which knows no Trusted Types.
 */
export function contentSecurityPolicy(s: BuildSettings, devServer?: string): string {
  const origins = [...new Set([s.homeURL, s.couponURL, s.imageURL].map((u) => new URL(u).origin))].join(' ');
  const socket = devServer ? ` ${devServer.replace(/^http/, 'ws')}` : '';
  return [
    "default-src 'self'",
    // wasm-unsafe-eval: the dealer database engine is WebAssembly; no JS eval is allowed
    "script-src 'self' 'wasm-unsafe-eval'",
    devServer ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
    `connect-src 'self' ${origins}${socket}`,
    `img-src 'self' data: blob: ${origins}`,
    `frame-src 'self' ${origins}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    // no text reaches a script sink: the only one the app uses is the service worker's address,
    // which goes through the one policy allowed
    ...(devServer ? [] : ["require-trusted-types-for 'script'", `trusted-types ${TRUSTED_TYPES_POLICY}`]),
  ].join('; ');
}
