/** The coupon answer kept for saving, and the histories it is looked for in. */
import { Stored } from '../keys.js';
import type { Runtime } from '../runtime/index.js';
import type { PendingSave } from '../stored-records.js';
import type { ServiceReply } from '../wire.js';

/** One exchange as the dealer services keep it. */
export interface HistoryEntry {
  sendDate?: unknown;
  offerCode?: unknown;
  recDate?: unknown;
  receiveMessage?: unknown;
}

/** The `history` list of a reply; throws (the common failure) when there is none. */
export function historyOf(reply: ServiceReply<'getZoltHistory.html' | 'saveZolCouponHistory.html'>): HistoryEntry[] {
  const history = reply?.history;
  if (!Array.isArray(history)) throw new TypeError('reply without history');
  return history as HistoryEntry[];
}

export function pendingOf(rt: Runtime): PendingSave | undefined {
  const p = rt.read(Stored.pendingCoupon);
  if (!p || typeof p !== 'object' || typeof p.offerCode !== 'string' || typeof p.receiveMessage !== 'string')
    return undefined;
  return {
    mobile: typeof p.mobile === 'string' ? p.mobile : null,
    offerCode: p.offerCode,
    receiveMessage: p.receiveMessage,
    sendDate: String(p.sendDate ?? ''),
    recDate: String(p.recDate ?? ''),
    ...(typeof p.requestId === 'string' && p.requestId !== '' ? { requestId: p.requestId } : {}),
  };
}

/** Whether a history already holds the exchange (a save whose answer was lost on the way back). */
export const holds = (history: HistoryEntry[], p: PendingSave) =>
  history.some(
    (e) =>
      e &&
      String(e.offerCode) === p.offerCode &&
      String(e.sendDate) === p.sendDate &&
      String(e.receiveMessage) === p.receiveMessage,
  );
