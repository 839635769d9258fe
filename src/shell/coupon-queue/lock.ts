/** The lock under which one tab or page at a time sends what waits for the coupon services. */
import type { ExclusiveLocks } from '../../platform/definitions.js';
import type { Runtime } from '../runtime/index.js';

/** The name every tab and the worker take the queue's lock under. */
const QUEUE_LOCK = 'mivra-coupon-queue';

/** Where the platform shares no lock with other tabs, one lock within the page. */
function pageLocks(): ExclusiveLocks {
  let last = Promise.resolve();
  return {
    request(_name, work) {
      const run = last.then(work);
      last = run.catch(() => {});
      return run;
    },
  };
}
// one per page (a platform lives as long as its page)
const inPage = new WeakMap<object, ExclusiveLocks>();
function locksOf(rt: Runtime): ExclusiveLocks {
  if (rt.platform.locks) return rt.platform.locks;
  let locks = inPage.get(rt.platform);
  if (!locks) {
    locks = pageLocks();
    inPage.set(rt.platform, locks);
  }
  return locks;
}

/** Runs `work` holding the queue's lock, shared with the other tabs where the platform has such locks. */
export function queueLock(rt: Runtime): (work: () => Promise<void>) => Promise<void> {
  return (work) => locksOf(rt).request(QUEUE_LOCK, work);
}
