import type { KeyValueStore } from '../platform/types';
import { JSON_KEYS, parseJson, type JsonKey, type StoredValue, type StoreKey, type TextKey, type WrittenValue } from './schema';

export type { JsonKey, StoreKey, TextKey } from './schema';

/**
 * The app's persistent memory: texts under fixed keys, read and written synchronously.
 * Structured values are compact JSON, read whole through the key's reader and written whole.
 */
export class LocalStore {
  /**
   * Values whose write the phone refused (a full store): the stored value stays as it was, and
   * this run goes on with the new one, so that a first start still has its identity.
   */
  private readonly unsaved = new Map<string, string>();
  /** Who follows a key's writes (reminders follow the stars and the programme). */
  private readonly watchers = new Set<{ keys: readonly StoreKey[]; handler: (key: StoreKey) => void }>();

  /** `onFull` hears of every refused write, with the key. */
  constructor(
    private readonly kv: KeyValueStore,
    private readonly onFull: (key: StoreKey, error: unknown) => void = () => {},
  ) {}

  private item(key: StoreKey): string | null {
    return this.unsaved.has(key) ? (this.unsaved.get(key) as string) : this.kv.getItem(key);
  }

  /** Writes through; false when the phone refused, which leaves the stored value unchanged. */
  private put(key: StoreKey, value: string): boolean {
    try {
      this.kv.setItem(key, value);
      this.unsaved.delete(key);
      return true;
    } catch (error) {
      this.unsaved.set(key, value);
      this.onFull(key, error);
      return false;
    } finally {
      this.told(key);
    }
  }

  private told(key: StoreKey): void {
    for (const w of this.watchers) if (w.keys.includes(key)) w.handler(key);
  }

  /** Calls `handler` after each write or removal of one of `keys`, until `signal` aborts. */
  watch(keys: readonly StoreKey[], handler: (key: StoreKey) => void, signal: AbortSignal): void {
    if (signal.aborted) return;
    const w = { keys, handler };
    this.watchers.add(w);
    signal.addEventListener('abort', () => this.watchers.delete(w), { once: true });
  }

  get(key: TextKey): string | null {
    return this.item(key);
  }

  /** The value, with an absent key and an empty text treated alike. */
  text(key: TextKey): string {
    return this.item(key) ?? '';
  }

  has(key: StoreKey): boolean {
    return this.item(key) !== null;
  }

  /** Absent or empty: nothing at all stored, as opposed to a value that does not read. */
  blank(key: StoreKey): boolean {
    return !this.item(key);
  }

  /** False when the store is full; see `put`. */
  set(key: TextKey, value: string): boolean {
    return this.put(key, value);
  }

  remove(key: StoreKey): void {
    this.unsaved.delete(key);
    this.kv.removeItem(key);
    this.told(key);
  }

  /**
   * The key's value through its reader. Absent, empty, damaged or misshapen text reads as
   * undefined, so the caller's fallback applies; the stored text is never repaired or reset.
   */
  read<K extends JsonKey>(key: K): StoredValue<K> | undefined {
    return JSON_KEYS[key].read(parseJson(this.item(key))) as StoredValue<K> | undefined;
  }

  /**
   * The parsed JSON as it is, for the few writers that must keep elements they cannot read
   * (the merge of friends' data, the scanner).
   */
  raw(key: JsonKey): unknown {
    return parseJson(this.item(key));
  }

  /** The stored text of a JSON key as it is, '' when absent. */
  stored(key: JsonKey): string {
    return this.item(key) ?? '';
  }

  /** Writes compact JSON: no blanks, letters beyond ASCII as they are, "/" unescaped. */
  write<K extends JsonKey>(key: K, value: WrittenValue<K>): boolean {
    return this.put(key, JSON.stringify(value));
  }
}
