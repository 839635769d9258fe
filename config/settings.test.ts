/*
 * Exercises the settings reader and the page policy built from its result: unset variables fall
 * back to defaults, malformed ones throw, and only a development server loosens the policy. Each
 * case passes its own environment object, so the process's variables play no part.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, DEFAULT_SETTINGS, readSettings } from './settings.js';

describe('build settings', () => {
  it('defaults point at the reference services on localhost', () => {
    // The defaults pass through the same checks, so a malformed default would throw here.
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
  });

  it.each([
    [{ MIVRA_HOME_URL: 'https://dealers.example.org/TEV' }, /must end in "\/"/],
    [{ MIVRA_HOME_URL: 'http://dealers.example.org/TEV/' }, /must use https/],
    [{ MIVRA_COUPON_URL: 'not a url/' }, /MIVRA_COUPON_URL must be an absolute address/],
    [{ MIVRA_IMAGE_URL: 'ftp://localhost/images/' }, /must use https/],
    [{ MIVRA_PUSH_APP_ID: '1234' }, /UUID/],
    [{ MIVRA_PUSH_SENDER: '12345' }, /12 digits/],
    [{ MIVRA_PRODUCT_APP_ID: 'no dots' }, /package id/],
  ])('stops the build on %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('accepts https hosts and plain http on 127.0.0.1', () => {
    const s = readSettings({
      MIVRA_HOME_URL: 'https://dealers.example.org/TEV/',
      MIVRA_COUPON_URL: 'https://dealers.example.org/ZOLT/',
      MIVRA_IMAGE_URL: 'http://127.0.0.1:9000/images/',
    });
    expect(s.homeURL).toBe('https://dealers.example.org/TEV/');
    const csp = contentSecurityPolicy(s);
    // Home and coupon share an origin, so three addresses give two entries, without paths; the
    // semicolon proves no socket follows.
    expect(csp).toContain("connect-src 'self' https://dealers.example.org http://127.0.0.1:9000;");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("base-uri 'none'");
    // The quote before `unsafe-eval` keeps this from matching 'wasm-unsafe-eval', which is
    // allowed.
    expect(csp).not.toMatch(/unsafe-inline|'unsafe-eval'/);
    expect(csp).toContain("require-trusted-types-for 'script'");
  });

  it("the development server's pages have their own policy: injected styles and its socket", () => {
    const dev = contentSecurityPolicy(DEFAULT_SETTINGS, 'http://localhost:5173');
    expect(dev).toContain("style-src 'self' 'unsafe-inline';");
    // `[^;]*` keeps the match inside the connect-src directive.
    expect(dev).toMatch(/connect-src 'self' [^;]*ws:\/\/localhost:5173/);
    expect(dev).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // Rules out both directives, since `require-trusted-types-for` contains this text too.
    expect(dev).not.toContain('trusted-types');
  });
});
