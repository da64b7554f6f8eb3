/*
 * Checks that the app keeps working when the phone refuses writes. The simulated store is marked
 * full either before the first start or after a normal one, and the tests then look at the posted
 * tokens, the alerts and the phone's own store.
 */
import { describe, expect, it } from 'vitest';
import { trackedBoot } from '../platform/sim/harness';
import { SimPlatform } from '../platform/sim';
import { handleReply } from '../remote/participants';

const boot = trackedBoot();
const FULL = "Your phone's storage is full: some changes will not be kept.";
const alerts = (sim: SimPlatform) => sim.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message);

describe('a full store', () => {
  it('at the first start: the identity is made, ready is reached, one message is shown', async () => {
    const sim = new SimPlatform();
    sim.store.full = true;
    const b = await boot({ platform: sim });
    expect(b.run().state.ready).toBe(true);
    const contact = b.posts().find((p) => p.get('token[type]') === 'CONTACT');
    // The uid is still there to send because LocalStore keeps a refused value in memory for the
    // run.
    expect(contact?.get('uid')).toMatch(/^[0-9a-f]+$/);
    expect(contact?.get('token[data][did]')).toBe('sim-device-0001');
    expect(alerts(sim)).toEqual([FULL]);
    expect(sim.store.keys()).toEqual([]);
  });

  it('keeps the stored friends when a merge cannot be written, without a restart or a second message', async () => {
    const stored = JSON.stringify([{ uid: 'b1', fname: 'Bea' }]);
    const b = await boot({ store: { lan: 'en', friends: stored } });
    b.sim.store.full = true;
    const merged = JSON.stringify([{ uid: 'b1', nuid: 'b1', fname: 'Beatrice' }, { uid: 'c1', nuid: 'c1', fname: 'Carlo' }]);
    // The merge runs twice so that a second refused write gets its chance to raise a second alert.
    for (let i = 0; i < 2; i++) handleReply(b.run(), JSON.stringify(['2 friends', 'FCOORDRES', merged]));
    expect(b.sim.store.getItem('friends')).toBe(stored);
    expect(b.runs).toHaveLength(1);
    expect(alerts(b.sim)).toEqual([FULL]);
  });
});
