/** The local store, through its typed entries (../keys.ts). */
import type { Platform } from '../../platform/definitions.js';
import { readStored, Stored, type StoreEntry } from '../keys.js';

export class Store {
  constructor(private readonly platform: Platform) {}

  /** The entry's value; its fallback while the key is absent. */
  read<T, W>(entry: StoreEntry<T, W>): T {
    return readStored(entry, this.platform.store.getItem(entry.key));
  }

  write<T, W>(entry: StoreEntry<T, W>, value: W): void {
    this.platform.store.setItem(entry.key, entry.encode(value));
  }

  forget(entry: StoreEntry<unknown, never>): void {
    this.platform.store.removeItem(entry.key);
  }

  clearAll(): void {
    this.platform.store.clear();
  }

  /** Clears the store on leaving the app, all but what must outlive it. */
  clearForExit(): void {
    // a coupon answer not yet saved is the dealer's credit, and the language is the phone's:
    // both outlive the app's exit, as stored
    const kept = [Stored.pendingCoupon.key, Stored.language.key].map((key) => [key, this.platform.store.getItem(key)]);
    this.clearAll();
    for (const [key, value] of kept) if (key !== null && value !== null) this.platform.store.setItem(key, value);
  }
}
