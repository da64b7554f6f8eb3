import type { KeyValueStore } from '../platform/types';
import { JSON_KEYS, parseJson, type JsonKey, type StoredValue, type StoreKey, type TextKey, type WrittenValue } from './schema';

export type { JsonKey, StoreKey, TextKey } from './schema';

/**
 * The app's persistent memory: texts under fixed keys, read and written synchronously.
 * Structured values are compact JSON, read whole through the key's reader and written whole.
 */
export class LocalStore {
  constructor(private readonly kv: KeyValueStore) {}

  get(key: TextKey): string | null {
    return this.kv.getItem(key);
  }

  /** The value, with an absent key and an empty text treated alike. */
  text(key: TextKey): string {
    return this.kv.getItem(key) ?? '';
  }

  has(key: StoreKey): boolean {
    return this.kv.getItem(key) !== null;
  }

  /** Absent or empty: nothing at all stored, as opposed to a value that does not read. */
  blank(key: StoreKey): boolean {
    return !this.kv.getItem(key);
  }

  set(key: TextKey, value: string): void {
    this.kv.setItem(key, value);
  }

  remove(key: StoreKey): void {
    this.kv.removeItem(key);
  }

  /**
   * The key's value through its reader. Absent, empty, damaged or misshapen text reads as
   * undefined, so the caller's fallback applies; the stored text is never repaired or reset.
   */
  read<K extends JsonKey>(key: K): StoredValue<K> | undefined {
    return JSON_KEYS[key].read(parseJson(this.kv.getItem(key))) as StoredValue<K> | undefined;
  }

  /**
   * The parsed JSON as it is, for the few writers that must keep elements they cannot read
   * (the merge of friends' data, the scanner).
   */
  raw(key: JsonKey): unknown {
    return parseJson(this.kv.getItem(key));
  }

  /** Writes compact JSON: no blanks, letters beyond ASCII as they are, "/" unescaped. */
  write<K extends JsonKey>(key: K, value: WrittenValue<K>): void {
    this.kv.setItem(key, JSON.stringify(value));
  }
}
