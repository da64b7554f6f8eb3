import { describe, expect, it } from 'vitest';
import { trackedBoot, type Booted } from '../platform/sim/harness';
import type { SimRequest } from '../platform/sim/sim-platform';

const boot = trackedBoot();
const PARTICIPANTS = '/docs/partecipanti.php';
const reply = (code: string, data = '') => JSON.stringify(['log', code, data]);
const typeOf = (r: SimRequest) => new URLSearchParams(r.body).get('token[type]');
const waiting = (b: Booted, type: string) =>
  b.sim.http.pending(PARTICIPANTS).filter((r) => typeOf(r) === type);
const sent = (b: Booted, type: string) => b.posts().filter((p) => p.get('token[type]') === type);

const FRIENDS = JSON.stringify([
  { uid: 'b1', fname: 'Bea', sname: 'Neri', avatar: 'img/logo.png', fbuid: '', group: '', bday: '', mail: '', phoneNumber: '' },
]);

async function friendsScreen(store: Record<string, string> = {}): Promise<Booted> {
  const b = await boot({ store: { lan: 'en', friends: FRIENDS, ...store }, ackPosts: false });
  b.run().router.go('#friends');
  await b.settle();
  b.sim.clock.advance(500);
  return b;
}

describe('friend requests', () => {
  it('shows who asked, accepts by announcing back and fetching the list, ignores by removing', async () => {
    const b = await friendsScreen();
    const [req] = waiting(b, 'REQUESTS');
    expect(new URLSearchParams(req.body).get('token[data][did]')).toBe('sim-device-0001');
    req.respond(
      200,
      reply('FREQRES', JSON.stringify([
        { uid: 'c1', fname: 'Carlo', sname: 'Blu', group: 'G (X)' },
        { uid: 'd1', fname: 'Dana', sname: '', group: '' },
      ])),
    );
    await b.settle();
    const names = () => [...b.host.querySelectorAll('.friend-request .friend-name')].map((e) => e.textContent);
    expect(names()).toEqual(['Carlo Blu', 'Dana']);
    expect(b.text('#friend-requests h2')).toBe('They want to be your friends');

    b.tap('.friend-request .request-ignore');
    expect(names()).toEqual(['Dana']);
    expect(sent(b, 'UNFRIEND').map((p) => p.get('token[data][fuid]'))).toEqual(['c1']);

    b.tap('.friend-request .request-accept');
    expect(names()).toEqual([]);
    const [announce] = waiting(b, 'NEWFRIEND');
    expect(new URLSearchParams(announce.body).get('token[data][fuid]')).toBe('d1');
    const before = waiting(b, 'FRIENDSCOORDS').length;
    announce.respond(200, reply('NEWFRIENDOK'));
    await b.settle();
    expect(waiting(b, 'FRIENDSCOORDS')).toHaveLength(before + 1);
  });

  it('removes a friend after the confirm, from the list and on the server', async () => {
    const b = await friendsScreen();
    b.tap('.friend-remove');
    const dialog = b.sim.dialogs.last();
    expect(dialog?.message).toBe('Do you want to remove from your friends Bea Neri?');
    dialog?.answer(1);
    expect(JSON.parse(b.sim.store.getItem('friends') ?? '')).toEqual([]);
    expect(sent(b, 'UNFRIEND').map((p) => [p.get('token[data][fuid]'), p.get('token[data][did]')])).toEqual([
      ['b1', 'sim-device-0001'],
    ]);
  });

  it('hides the last position on the server when sharing is switched off', async () => {
    const b = await boot({ store: { lan: 'en', geol: 'ON' } });
    b.tap('#enable_locationS');
    expect(sent(b, 'HIDE').map((p) => p.get('token[data][did]'))).toEqual(['sim-device-0001']);
  });
});

describe('erasing my data', () => {
  it.each([
    ['erased', 'ERASEOK', 'Your data have been erased.'],
    ['refused', 'DIDMISMATCH', 'Your data cannot be erased right now, please try again later.'],
  ])('asks first; when %s says so', async (_name, code, message) => {
    const b = await boot({ store: { lan: 'en', fname: 'Eva', friends: FRIENDS }, ackPosts: false });
    const uid = b.sim.store.getItem('uid');
    b.tap('#eraseMyData');
    b.sim.dialogs.last()?.answer(1);
    const [erase] = waiting(b, 'ERASE');
    expect(new URLSearchParams(erase.body).get('uid')).toBe(uid);
    erase.respond(code === 'ERASEOK' ? 200 : 403, reply(code));
    await b.settle();
    expect(b.sim.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message)).toEqual([message]);
    if (code === 'ERASEOK') {
      expect(b.sim.store.getItem('fname')).toBeNull();
      expect(b.sim.store.getItem('friends')).toBe('[]');
      expect(b.sim.store.getItem('uid')).not.toBe(uid); // a new identity at the restart
    } else {
      expect(b.sim.store.getItem('fname')).toBe('Eva');
    }
  });

  it('does nothing when the confirm is declined', async () => {
    const b = await boot({ store: { lan: 'en' } });
    b.tap('#eraseMyData');
    b.sim.dialogs.last()?.answer(2);
    expect(sent(b, 'ERASE')).toEqual([]);
  });
});
