/*
 * Drives the booted app against a simulated server, store and dialogs, and judges friend requests
 * and data erasure from outside: by tokens posted, text on screen and stored values. A typical
 * test boots with a seeded store, registers replies by token type, taps or opens a screen, then
 * settles so that the replies arrive. Checks made right after a tap, before settling, prove that
 * the screen changed or the token left without waiting for the server.
 */
import { describe, expect, it } from 'vitest';
import { trackedBoot, type Booted } from '../platform/sim/harness';
import type { SimRequest } from '../platform/sim/http';


const boot = trackedBoot();
const PARTICIPANTS = '/docs/partecipanti.php';
/**
 * `data` is a string inside the JSON array, so a list of requests is encoded twice and
 * `readRequests` parses it a second time.
 */
const reply = (code: string, data = '') => JSON.stringify(['log', code, data]);
/**
 * Tokens travel as form fields with bracketed names, so the type is read from the body under the
 * literal key `token[type]`.
 */
const typeOf = (r: SimRequest) => new URLSearchParams(r.body).get('token[type]');
const sent = (b: Booted, type: string) => b.posts().filter((p) => p.get('token[type]') === type);

/** The server's answers by token type; other tokens get a plain acknowledgement. */
function answers(b: Booted, byType: Record<string, [number, string]>): void {
  // The type is looked up as each request comes in; one without a type falls to the empty key and
  // so gets the plain 200 "OK".
  b.sim.http.route('POST', PARTICIPANTS, (req) => {
    const [status, text] = byType[typeOf(req) ?? ''] ?? [200, reply('OK')];
    return { status, text };
  });
}

const FRIENDS = JSON.stringify([
  { uid: 'b1', fname: 'Bea', sname: 'Neri', avatar: 'img/logo.png', fbuid: '', group: '', bday: '', mail: '', phoneNumber: '' },
]);

/**
 * The replies are registered before the router moves, because opening the friends screen is what
 * posts REQUESTS.
 */
async function friendsScreen(byType: Record<string, [number, string]> = {}): Promise<Booted> {
  const b = await boot({ store: { lan: 'en', friends: FRIENDS } });
  answers(b, byType);
  b.run().router.go('#friends');
  await b.settle();
  b.sim.clock.advance(500);
  return b;
}

describe('friend requests', () => {
  it('shows who asked, accepts by announcing back and fetching the list, ignores by removing', async () => {
    const asked = JSON.stringify([
      { uid: 'c1', fname: 'Carlo', sname: 'Blu', group: 'G (X)' },
      { uid: 'd1', fname: 'Dana', sname: '', group: '' },
    ]);
    // Carlo and Dana cover both name forms: with an empty `sname` the name is "Dana", with no
    // trailing space.
    const b = await friendsScreen({ REQUESTS: [200, reply('FREQRES', asked)], NEWFRIEND: [200, reply('NEWFRIENDOK')] });
    await b.settle();
    expect(sent(b, 'REQUESTS').map((p) => p.get('token[data][did]'))).toEqual(['sim-device-0001']);
    // A function, not a value: the list is drawn again after each tap and must be read afresh.
    const names = () => [...b.host.querySelectorAll('.friend-request .friend-name')].map((e) => e.textContent);
    expect(names()).toEqual(['Carlo Blu', 'Dana']);
    expect(b.text('#friend-requests h2')).toBe('They want to be your friends');

    // Two ignore buttons are on screen and the tap lands on the first, Carlo's, as the UNFRIEND
    // for c1 confirms.
    b.tap('.friend-request .request-ignore');
    expect(names()).toEqual(['Dana']);
    expect(sent(b, 'UNFRIEND').map((p) => p.get('token[data][fuid]'))).toEqual(['c1']);

    // Opening the screen may already have asked for the list, so the check below counts from here
    // and not from zero.
    const before = sent(b, 'FRIENDSCOORDS').length;
    b.tap('.friend-request .request-accept');
    expect(names()).toEqual([]);
    expect(sent(b, 'NEWFRIEND').map((p) => p.get('token[data][fuid]'))).toEqual(['d1']);
    // The list is fetched in the callback of the NEWFRIENDOK reply, which has not arrived until
    // this settles.
    await b.settle();
    // Announced back: the friends' list is asked for again, to bring the new friend in.
    expect(sent(b, 'FRIENDSCOORDS')).toHaveLength(before + 1);
  });

  // The ignore-all button is drawn from two requests up, so the list needs both entries; e2 has
  // neither name and falls back to its uid.
  it('ignores every request with one token, and names a requester without a profile by its uid', async () => {
    const asked = JSON.stringify([
      { uid: 'c1', fname: 'Carlo', sname: 'Blu', group: '' },
      { uid: 'e2', fname: '', sname: '', group: '' },
    ]);
    const b = await friendsScreen({ REQUESTS: [200, reply('FREQRES', asked)] });
    await b.settle();
    const names = () => [...b.host.querySelectorAll('.friend-request .friend-name')].map((e) => e.textContent);
    expect(names()).toEqual(['Carlo Blu', 'e2']);
    expect(b.text('.request-ignore-all span')).toBe('Ignore all');
    b.tap('.request-ignore-all');
    expect(names()).toEqual([]);
    expect(sent(b, 'IGNOREALL').map((p) => p.get('token[data][did]'))).toEqual(['sim-device-0001']);
    // Clearing the list must not also send one UNFRIEND for each requester.
    expect(sent(b, 'UNFRIEND')).toEqual([]);
  });

  it.each([
    ['it', 'in attesa che Bea Neri ti aggiunga'],
    ['en', 'waiting for Bea Neri to add you'],
    ['es', 'esperando a que Bea Neri te añada'],
  ])('marks a friend who has not added us back, in %s', async (lan, line) => {
    // Bo is a copy of Bea without `pending`, so a single line in the result shows that the mark
    // follows the flag.
    const pending = JSON.stringify([{ ...JSON.parse(FRIENDS)[0], pending: true }, { ...JSON.parse(FRIENDS)[0], uid: 'b2', fname: 'Bo' }]);
    const b = await boot({ store: { lan, friends: pending } });
    answers(b, {});
    b.run().router.go('#friends');
    await b.settle();
    b.sim.clock.advance(500);
    expect([...b.host.querySelectorAll('.friend .friend-pending')].map((e) => e.textContent)).toEqual([line]);
  });

  it('removes a friend after the confirm, from the list and on the server', async () => {
    const b = await friendsScreen();
    b.tap('.friend-remove');
    const dialog = b.sim.dialogs.last();
    expect(dialog?.message).toBe('Do you want to remove from your friends Bea Neri?');
    // Answer 1 is the confirming button and 2 the declining one, here and in the erase tests.
    dialog?.answer(1);
    await b.settle();
    // A missing key would become an empty string and make the parse throw, so the list must be
    // stored as empty, not removed.
    expect(JSON.parse(b.sim.store.getItem('friends') ?? '')).toEqual([]);
    expect(sent(b, 'UNFRIEND').map((p) => [p.get('token[data][fuid]'), p.get('token[data][did]')])).toEqual([
      ['b1', 'sim-device-0001'],
    ]);
  });

  it('hides the last position on the server when sharing is switched off', async () => {
    // Sharing starts as ON, so one tap switches it off; HIDE is expected at once, with nothing to
    // settle.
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
    // The second list of `myChecks` holds one check-in, which start-up sends as the single TAPPA
    // counted below.
    const b = await boot({
      store: {
        lan: 'en',
        fname: 'Eva',
        friends: FRIENDS,
        friendsVersion: '0123456789abcdef fedcba9876543210',
        myChecks: '[null,[null,1438596000000],[],[],[]]',
      },
    });
    answers(b, { ERASE: [code === 'ERASEOK' ? 200 : 403, reply(code)] });
    // Both are read before the erase, since the restart after it puts new ones in their place.
    const uid = b.sim.store.getItem('uid');
    const key = b.sim.store.getItem('ukey');
    expect(sent(b, 'TAPPA')).toHaveLength(1);
    b.tap('#eraseMyData');
    b.sim.dialogs.last()?.answer(1);
    await b.settle();
    expect(sent(b, 'ERASE').map((p) => p.get('uid'))).toEqual([uid]);
    // The confirm is among the dialogs shown too, so the filter leaves just the alert with the
    // outcome.
    expect(b.sim.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message)).toEqual([message]);
    if (code === 'ERASEOK') {
      expect(b.sim.store.getItem('fname')).toBeNull();
      expect(b.sim.store.getItem('friends')).toBe('[]');
      expect(b.sim.store.getItem('friendsVersion')).toBeNull();
      expect(b.sim.store.getItem('uid')).not.toBe(uid); // a new identity at the restart
      expect(b.sim.store.getItem('ukey')).not.toBe(key);
      // The check-ins went with the erased record: the new uid does not send them again.
      expect(b.sim.store.getItem('myChecks')).toBe('[null,[],[],[],[]]');
      // Still the one TAPPA from the first start, under the old uid: the restart added none.
      expect(sent(b, 'TAPPA').map((p) => p.get('uid'))).toEqual([uid]);
    } else {
      // Any code other than ERASEOK returns before the store is touched, so profile, friends'
      // version and check-ins stay as seeded.
      expect(b.sim.store.getItem('fname')).toBe('Eva');
      expect(b.sim.store.getItem('friendsVersion')).toBe('0123456789abcdef fedcba9876543210');
      expect(b.sim.store.getItem('myChecks')).toBe('[null,[null,1438596000000],[],[],[]]');
    }
  });

  // Declining ends the flow before the ERASE token is built, so no reply needs registering here.
  it('does nothing when the confirm is declined', async () => {
    const b = await boot({ store: { lan: 'en' } });
    b.tap('#eraseMyData');
    b.sim.dialogs.last()?.answer(2);
    await b.settle();
    expect(sent(b, 'ERASE')).toEqual([]);
  });
});
