import type { KeyValueStore } from '../types';

export class SimStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  /** A full store refuses every write, as localStorage does past its quota. */
  full = false;
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  /** The whole store as a plain record. */
  dump(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}
