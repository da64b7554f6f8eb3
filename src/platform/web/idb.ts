// A tiny promise wrapper over one IndexedDB object store, for the device id and the secrets:
// they stay out of localStorage, which holds only the app's own keys.
const DB = 'zavo-platform';
const STORE = 'kv';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;
const db = (): Promise<IDBDatabase> => (dbPromise ??= open());

function tx<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return db().then(
    (d) =>
      new Promise<T>((resolve, reject) => {
        const req = work(d.transaction(STORE, mode).objectStore(STORE));
        req.onsuccess = () => resolve(req.result as T);
        req.onerror = () => reject(req.error);
      }),
  );
}

export const idb = {
  get: <T>(key: string): Promise<T | undefined> => tx<T | undefined>('readonly', (s) => s.get(key)),
  set: (key: string, value: unknown): Promise<void> =>
    tx<unknown>('readwrite', (s) => s.put(value, key)).then(() => {}),
  remove: (key: string): Promise<void> => tx<unknown>('readwrite', (s) => s.delete(key)).then(() => {}),
};
