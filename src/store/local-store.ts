import type { KeyValueStore } from '../platform/types';

/** Every key the app keeps in the store. */
export type StoreKey =
  | 'uid'
  | 'did'
  | 'lan'
  | 'geol'
  | 'newFrData'
  | 'friends'
  | 'myChecks'
  | 'itinerariData'
  | 'caseData'
  | 'scheduleData'
  | 'newsData'
  | 'communicationsData'
  | 'gruppiData'
  | 'gruppo'
  | 'fname'
  | 'sname'
  | 'bday'
  | 'mail'
  | 'phoneNumber'
  | 'FBuid'
  | 'FBn'
  | 'FBsn'
  | 'FBfn'
  | 'FBbday'
  | 'FBmail'
  | 'FBavt'
  | 'Falbums'
  | 'Fgallery'
  | 'myStars'
  | 'planningChanges';

/**
 * The app's persistent memory: texts under fixed keys, read and written synchronously.
 * Structured values are compact JSON, read whole and written whole.
 */
export class LocalStore {
  constructor(private readonly kv: KeyValueStore) {}

  get(key: StoreKey): string | null {
    return this.kv.getItem(key);
  }

  /** The value, with an absent key and an empty text treated alike. */
  text(key: StoreKey): string {
    return this.kv.getItem(key) ?? '';
  }

  has(key: StoreKey): boolean {
    return this.kv.getItem(key) !== null;
  }

  set(key: StoreKey, value: string): void {
    this.kv.setItem(key, value);
  }

  remove(key: StoreKey): void {
    this.kv.removeItem(key);
  }

  /**
   * Parses the stored JSON. Absent, empty or damaged text reads as undefined, so the caller's
   * fallback applies; a damaged value is never repaired or reset here.
   */
  json<T>(key: StoreKey): T | undefined {
    const text = this.kv.getItem(key);
    if (!text) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      return undefined;
    }
  }

  /** Writes compact JSON: no blanks, letters beyond ASCII as they are, "/" unescaped. */
  setJson(key: StoreKey, value: unknown): void {
    this.kv.setItem(key, JSON.stringify(value));
  }
}
