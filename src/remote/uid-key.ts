// A uid that only its own phone can claim: the phone draws a secret key and derives its uid from
// it by a one-way hash. The uid travels on the card; the key stays on the phone and goes only to
// the participants service, at binding, so knowing a uid is never enough to bind it first.
import { sha256 } from '@noble/hashes/sha2';

/** The uid range: 1 to 10^19, as lowercase hexadecimal without leading zeros. */
const UID_SPAN = 10n ** 19n;
/** 128 random bits as 32 lowercase hexadecimal digits. */
const KEY_FORM = /^[0-9a-f]{32}$/;
const utf8 = new TextEncoder();

export function isUidKey(key: string): boolean {
  return KEY_FORM.test(key);
}

/**
 * The uid a key stands for, or null when the key is malformed or its hash falls outside the uid
 * range (the phone then draws another key; this keeps the uid uniform over the range).
 */
export function uidOfKey(key: string): string | null {
  if (!isUidKey(key)) return null;
  const hash = sha256(utf8.encode(`zavo-uid:${key}`));
  let v = 0n;
  for (let i = 0; i < 8; i++) v = (v << 8n) | BigInt(hash[i]!);
  return v < UID_SPAN ? (v + 1n).toString(16) : null;
}

/** Draws keys until one stands for a uid; `random` fills 16 bytes from a cryptographic source. */
export function newIdentity(random: (bytes: Uint8Array) => void): { uid: string; key: string } {
  const bytes = new Uint8Array(16);
  for (;;) {
    random(bytes);
    const key = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const uid = uidOfKey(key);
    if (uid !== null) return { uid, key };
  }
}
