/*
 * Wraps a Storage as the app's key-value store and, when given a page, refreshes its start cookie
 * after a hinted key is set or removed. The hint is derived anew from the storage each time.
 */
import type { KeyValueStore } from '../types';
import { HINTED_KEYS, startHintOf, writeStartHint } from './start-hint';

export class WebStore implements KeyValueStore {
  /** With `page`, writes of the keys the page's pre-paint hint carries keep it up to date. */
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly page: Document | null = null,
  ) {}
  getItem(key: string): string | null {
    return this.storage.getItem(key);
  }
  setItem(key: string, value: string): void {
    this.storage.setItem(key, value);
    // Must follow the write, since keepHint reads the values back from the storage.
    if (HINTED_KEYS.includes(key)) this.keepHint();
  }
  removeItem(key: string): void {
    this.storage.removeItem(key);
    if (HINTED_KEYS.includes(key)) this.keepHint();
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  }
  private keepHint(): void {
    if (this.page) writeStartHint(this.page, startHintOf(this.storage));
  }
}
