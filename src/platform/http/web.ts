/*
 * Sends the form body through the window's fetch without cookies or cache. An HTTP error status
 * still resolves; a network failure or an abort rejects.
 */
import type { HttpClient } from './definitions.js';

export function webHttp(win: Window): HttpClient {
  return {
    async post(url, body, signal) {
      const res = await win.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
        signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      return { status: res.status, contentType: res.headers.get('content-type') ?? '', body: await res.text() };
    },
  };
}
