/*
 * Holds credentials in a map behind promises; an unknown name gives null, while a stored empty
 * string comes back as it is.
 */
import type { CredentialStore } from '../types';

export class SimCredentials implements CredentialStore {
  readonly map = new Map<string, string>();
  async get(name: string): Promise<string | null> {
    return this.map.get(name) ?? null;
  }
  async set(name: string, value: string): Promise<void> {
    this.map.set(name, value);
  }
  async remove(name: string): Promise<void> {
    this.map.delete(name);
  }
  async has(name: string): Promise<boolean> {
    return this.map.has(name);
  }
}
