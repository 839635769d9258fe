/**
 * The push-notification client of the phone shell. The shell's push plugin registers its client
 * under `window.plugins` with the chained start-up API (startInit ... endInit, getIds); the first
 * member there that offers that API is used. Without one the runtime's fallback answers.
 */
import type { PushClient } from './definitions.js';

const CHAIN = ['startInit', 'handleNotificationReceived', 'inFocusDisplaying', 'endInit', 'setSubscription', 'getIds'];

function isPushClient(v: unknown): v is PushClient {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return CHAIN.every((m) => typeof o[m] === 'function');
}

/** The shell's push client, looked up at each call (plugins appear once the device is ready). */
export function pluginPush(win: Window): PushClient | undefined {
  const plugins = (win as Window & { plugins?: Record<string, unknown> }).plugins;
  if (typeof plugins !== 'object' || plugins === null) return undefined;
  return Object.values(plugins).find(isPushClient);
}
