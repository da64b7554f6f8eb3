/*
 * Keeps named strings in IndexedDB, encrypted with one AES-GCM key stored in the same place. Reads
 * and writes both wait for that key, made on first need; a missing entry and one that fails to
 * decrypt both read as null.
 */
import type { CredentialStore } from '../types';
import { idb } from './idb';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Secrets sealed with AES-GCM under a non-extractable key that never leaves IndexedDB. */
export class WebCredentials implements CredentialStore {
  private keyPromise: Promise<CryptoKey> | null = null;

  /**
   * Caching the promise rather than the key lets overlapping first calls share one generation;
   * otherwise a second key could overwrite the first and leave its data unreadable.
   */
  private key(): Promise<CryptoKey> {
    return (this.keyPromise ??= (async () => {
      const existing = await idb.get<CryptoKey>('cred-key');
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await idb.set('cred-key', key);
      return key;
    })());
  }

  async get(name: string): Promise<string | null> {
    const sealed = await idb.get<Sealed>('cred:' + name);
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    // GCM must not reuse an IV under one key, so each write draws a new one and stores it beside
    // the data.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await idb.set('cred:' + name, { iv, data } satisfies Sealed);
  }

  async remove(name: string): Promise<void> {
    await idb.remove('cred:' + name);
  }

  async has(name: string): Promise<boolean> {
    // Does not decrypt, so this can be true where get returns null.
    return (await idb.get('cred:' + name)) !== undefined;
  }
}
