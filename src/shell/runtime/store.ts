/** The local store, in the text forms that stored data relies on. */
import type { Platform } from '../../platform/definitions';
import { Keys } from '../keys';
import { textForm } from '../textForm';

export class Store {
  constructor(private readonly platform: Platform) {}

  setData(key: string, value: unknown): void {
    this.platform.store.setItem(key, textForm(value));
  }

  getData(key: string): string | null {
    return this.platform.store.getItem(key);
  }

  removeData(key: string): void {
    this.platform.store.removeItem(key);
  }

  clearAll(): void {
    this.platform.store.clear();
  }

  /** Clears the store on leaving the app, all but what must outlive it. */
  clearForExit(): void {
    // a coupon answer not yet saved is the dealer's credit: it outlives the app's exit
    const pendingCoupon = this.getData(Keys.pendingCoupon);
    this.clearAll();
    if (pendingCoupon !== null) this.setData(Keys.pendingCoupon, pendingCoupon);
  }
}
