/*
 * Checks that a uid follows from its key, which tokens leave the key out, and when a refused uid
 * is replaced. The last two groups boot the app against a simulated platform and read its store
 * and the forms it posted.
 */
import { describe, expect, it } from 'vitest';
import { trackedBoot } from '../platform/sim/harness';
import { encodeToken } from './participants';
import { uidOfKey, newIdentity } from './uid-key';

const boot = trackedBoot();
const PARTICIPANTS = '/docs/partecipanti.php';
const reply = (code: string) => JSON.stringify(['log', code, '']);

describe('the uid key', () => {
  it('stands for a uid in the uid range, and no other text does', () => {
    let n = 0;
    // Each call for bytes gets a different fill, so the result is repeatable even if more than one
    // draw is needed.
    const { uid, key } = newIdentity((b) => b.fill(0xa0 + n++));
    expect(uidOfKey(key)).toBe(uid);
    expect(uid).toMatch(/^[1-9a-f][0-9a-f]{0,15}$/);
    // The pattern alone is too wide: sixteen hex digits reach about 1.8 × 10^19, beyond this
    // limit.
    expect(BigInt(`0x${uid}`) <= 10n ** 19n).toBe(true);
    for (const bad of ['', key.toUpperCase(), key.slice(1), `${key}0`, 'g'.repeat(32)]) expect(uidOfKey(bad)).toBeNull();
  });

  it('goes with the tokens that bind the uid, and no other', () => {
    const key = 'ab'.repeat(16);
    const did = 'd';
    // The key is passed in, yet `encodeToken` drops it for types outside its binding set.
    expect(new URLSearchParams(encodeToken('1', { type: 'TAPPA', data: { itinerary: 1, place: 1, time: 1, did } }, '', key)).get('ukey')).toBeNull();
    expect(new URLSearchParams(encodeToken('1', { type: 'NEWFRIEND', data: { fuid: '2', time: 0, did } }, '', key)).get('ukey')).toBeNull();
  });
});

describe('the phone\'s identity', () => {
  it('is a uid made from a key the phone keeps, sent with its profile', async () => {
    const b = await boot({ store: { lan: 'en' } });
    const uid = b.sim.store.getItem('uid');
    const key = b.sim.store.getItem('ukey') ?? '';
    expect(uidOfKey(key)).toBe(uid);
    const contact = b.posts().find((p) => p.get('token[type]') === 'CONTACT');
    expect([contact?.get('uid'), contact?.get('ukey')]).toEqual([uid, key]);
  });

  it.each([
    ['an erased uid', { uid: '1f', ukey: 'cd'.repeat(16) }, 'ERASED', true],
    ['a uid made before keys, never bound', { uid: '2e' }, 'UNPROVEN', true],
    ['a uid bound to another device', { uid: '3d', ukey: 'ef'.repeat(16) }, 'DIDMISMATCH', false],
    ['a uid made before keys and bound to this phone', { uid: '4c' }, 'CONTACTOK', false],
  ])('is made anew for %s', async (_name, stored, code, renewed) => {
    const b = await boot({ store: { lan: 'en', ...stored } });
    b.sim.http.route('POST', PARTICIPANTS, (req) => {
      const type = new URLSearchParams(req.body).get('token[type]');
      // Only the stored uid is refused; refusing the fresh one too would renew and restart again
      // and again.
      return type === 'CONTACT' && new URLSearchParams(req.body).get('uid') === stored.uid
        ? { status: 403, text: reply(code) }
        : { status: 200, text: reply('OK') };
    });
    // The boot ran before the route was set, so a restart makes the app send its profile to it.
    b.run().restart('reload');
    await b.settle();
    const uid = b.sim.store.getItem('uid');
    expect(uid !== stored.uid).toBe(renewed);
    if (renewed) {
      expect(uidOfKey(b.sim.store.getItem('ukey') ?? '')).toBe(uid);
      expect(b.posts().filter((p) => p.get('token[type]') === 'CONTACT').map((p) => p.get('uid'))).toContain(uid);
    }
  });
});
