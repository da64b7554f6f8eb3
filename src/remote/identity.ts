import type { Run } from '../app/run';
import { newIdentity } from './uid-key';

/**
 * A fresh uid with the key it is derived from: the key proves to the participants service that
 * this phone made the uid, so nobody who saw the card can claim it first.
 */
export function newOwnIdentity(run: Run): void {
  const { uid, key } = newIdentity((bytes) => crypto.getRandomValues(bytes));
  run.store.set('uid', uid);
  run.store.set('ukey', key);
}
