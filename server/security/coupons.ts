import { isIPv6 } from 'node:net';
import { LIMITS } from '../config.js';
import { type Db, transact } from '../db.js';
import type { RateLimiter } from './limits.js';

/** Where failed coupon codes are counted: per dealer (mobile number) and per client network. */
export const COUPON_BUCKETS = { mobile: 'coupon-fail-mobile', client: 'coupon-fail-client' } as const;

/**
 * The network a client is on, for the limits: an IPv4 address, or the /64 of an IPv6 one (one
 * host is given a whole /64 and can send from any address in it).
 */
export function clientNetwork(address: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (v4) return v4;
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** An attempt allowed to be judged: it ends as a credit, which takes its count back, or as a failure. */
export interface CouponTicket {
  credited(): Promise<void>;
  /** Audits each budget that this failure spent. */
  failed(): Promise<void>;
}

/**
 * Budgets of failed coupon codes: per dealer per hour and per day, whatever the address (guessing
 * for one dealer from many addresses gains nothing), and per client network per hour. Each attempt
 * is counted as a failure before it is judged, under the keys' locks, so that attempts in parallel
 * cannot all pass the check; a credit takes it back. The attempt that spends a budget is audited.
 */
export function couponGuard(db: Db, limiter: RateLimiter, stamp: () => string) {
  const b = COUPON_BUCKETS;
  const audit = (subject: string, budget: string) =>
    db
      .insertInto('audit_log')
      .values({
        at: stamp(),
        staff_id: null,
        staff_username: '(coupon check)',
        action: 'coupon.limit',
        subject,
        before: null,
        after: JSON.stringify({ budget }),
      })
      .execute();
  return {
    /** A ticket, or undefined when a budget is spent and the code must not be judged. */
    async admit(dealerId: number, mobile: string, address: string): Promise<CouponTicket | undefined> {
      const network = clientNetwork(address);
      const spent: [string, string][] = [];
      const counted = await transact(db, async (tx) => {
        const c = await limiter.lock(tx, [
          [b.mobile, mobile],
          [b.client, network],
        ]);
        const hour = await c.used(b.mobile, mobile, LIMITS.couponFailsPerHour.windowMs);
        const day = await c.used(b.mobile, mobile, LIMITS.couponFailsPerDay.windowMs);
        const net = await c.used(b.client, network, LIMITS.couponFailsPerNetwork.windowMs);
        if (hour >= LIMITS.couponFailsPerHour.count || day >= LIMITS.couponFailsPerDay.count) return undefined;
        if (net >= LIMITS.couponFailsPerNetwork.count) return undefined;
        if (hour + 1 === LIMITS.couponFailsPerHour.count) spent.push([`dealer ${dealerId}`, 'dealer per hour']);
        if (day + 1 === LIMITS.couponFailsPerDay.count) spent.push([`dealer ${dealerId}`, 'dealer per day']);
        if (net + 1 === LIMITS.couponFailsPerNetwork.count) spent.push([`network ${network}`, 'network per hour']);
        return [await c.hit(b.mobile, mobile), await c.hit(b.client, network)];
      });
      if (!counted) return undefined;
      return {
        credited: () => limiter.forget(counted),
        async failed() {
          for (const [subject, budget] of spent) await audit(subject, budget);
        },
      };
    },
  };
}
