/*
 * Runs the app on a simulated platform and follows the FRIENDSCOORDS exchange from the posted
 * token to the merged friends list. Requests are read back from the simulator's HTTP log, so the
 * checks see the form body as it was sent. The first group covers what the token carries; the
 * second plays the loop of request, reply, merge and reload, in which the store outlives the
 * restart and `newFrData` stops the reloaded screen from asking again. Where a test answers by
 * hand it boots with `ackPosts: false`, responds to the pending request and settles before looking
 * at the result.
 */
import { describe, expect, it } from 'vitest';
import { SERVER, type Booted, trackedBoot } from '../platform/sim/harness';
import type { SimRequest } from '../platform/sim';
import { nth } from '../platform/sim/nth';
import { FRIENDS_VERSION_FIELD, friendsVersion } from '../remote/wire';

const boot = trackedBoot();

const typeOf = (r: SimRequest): string | null => new URLSearchParams(r.body).get('token[type]');
/**
 * Filters the log afresh on each call. The log spans restarts, so index 0 stays the first request
 * of the whole test, and a count of 1 after a reload means that the second run sent none.
 */
const friendsCoords = (b: Booted): SimRequest[] =>
  b.sim.http.requests.filter(
    (r) =>
      r.method === 'POST' && r.url === `${SERVER}/docs/partecipanti.php` && typeOf(r) === 'FRIENDSCOORDS',
  );
/** The token's data fields, in the order they were sent. */
const dataOf = (r: SimRequest): [string, string][] =>
  [...new URLSearchParams(r.body)]
    .filter(([k]) => k.startsWith('token[data]['))
    .map(([k, v]) => [k.slice(12, -1), v]);

/**
 * One id is a number and the other a text, while `gruppo` is stored as text and `groupText`
 * compares with `===`. Both match only if reading `gruppiData` yields ids as text.
 */
const GROUPS = JSON.stringify([
  { id: 3, nome: 'Giovani di Bolsena', provenienza: 'Viterbo' },
  { id: '7', nome: 'Pastoral Juvenil', provenienza: 'Toledo' },
]);

/**
 * A stored friend without position or `updated`, so those fields can only come from a merge.
 */
const card = (uid: string, fname: string): Record<string, string> => ({
  uid,
  fname,
  sname: 'Rossi',
  avatar: 'img/logo.png',
  phoneNumber: '333',
  mail: 'x@example.it',
  bday: '1999-08-03',
  group: '',
  fbuid: '',
});

describe('getFriendsCoordinates', () => {
  const profile = {
    fname: 'Zoë',
    sname: "D'Angelo",
    phoneNumber: '+39 333 1',
    mail: 'zoe@example.it',
    bday: '03/08/1999',
  };
  // Rows without `fbuid` or `avatar` expect the defaults in the callback: no id and the logo
  // picture. "0" ends `groupText` before the list is looked at, "9" finds no entry, and the
  // damaged list gives no match; each must send an empty group, not drop the field.
  it.each([
    {
      name: 'a complete profile with a social-network id and a group',
      store: { ...profile, FBuid: '1020', gruppo: '3', gruppiData: GROUPS },
      group: 'Giovani di Bolsena (Viterbo)',
      fbuid: '1020',
      avatar: `${SERVER}/stand-in/social/graph/1020/picture`,
    },
    {
      name: 'a group id given as text',
      store: { ...profile, gruppo: '7', gruppiData: GROUPS },
      group: 'Pastoral Juvenil (Toledo)',
    },
    { name: 'group "0" means none', store: { ...profile, gruppo: '0', gruppiData: GROUPS }, group: '' },
    { name: 'a group id the list lacks', store: { ...profile, gruppo: '9', gruppiData: GROUPS }, group: '' },
    { name: 'a damaged group list', store: { ...profile, gruppo: '3', gruppiData: '[{' }, group: '' },
    { name: 'an empty social-network id', store: { ...profile, FBuid: '' }, group: '' },
  ])('$name', async ({ store, group, fbuid = '', avatar = 'img/logo.png' }) => {
    const b = await boot({ store: { lan: 'it', ...store } });
    b.tap('#home a[href="#friends"]');
    // Read without waiting: with the identity in place, the token is posted before the tap
    // returns.
    const sent = friendsCoords(b);
    expect(sent).toHaveLength(1);
    expect(new URLSearchParams(nth(sent, 0, 'request').body).get('uid')).toBe(b.sim.store.getItem('uid'));
    // Compared as pairs, so the order of the fields counts too. `dataOf` cuts 12 characters and
    // the closing bracket: `token[data][fname]` becomes `fname`.
    expect(dataOf(nth(sent, 0, 'request'))).toEqual([
      ['fname', 'Zoë'],
      ['sname', "D'Angelo"],
      ['avatar', avatar],
      ['phoneNumber', '+39 333 1'],
      ['mail', 'zoe@example.it'],
      ['bday', '03/08/1999'],
      ['did', 'sim-device-0001'],
      ['group', group],
      ['fbuid', fbuid],
    ]);
  });

  it('reads the store at sending time, and posts an empty profile all the same', async () => {
    const b = await boot({ store: { lan: 'en' } });
    b.run().router.go('#friends');
    // Leaving first makes the next `go` a new opening of the friends screen.
    b.run().router.go('#home');
    // Written behind the app's back and without a restart: a profile remembered from the first
    // opening would still go out empty.
    b.sim.store.setItem('fname', 'Ugo');
    b.sim.store.setItem('FBuid', '77');
    b.run().router.go('#friends');
    const [first, second] = friendsCoords(b).map((r) => Object.fromEntries(dataOf(r)));
    expect(first).toEqual({
      fname: '',
      sname: '',
      avatar: 'img/logo.png',
      phoneNumber: '',
      mail: '',
      bday: '',
      did: 'sim-device-0001',
      group: '',
      fbuid: '',
    });
    expect(second).toMatchObject({
      fname: 'Ugo',
      fbuid: '77',
      avatar: `${SERVER}/stand-in/social/graph/77/picture`,
    });
  });

  it('on a first start that opens on the friends screen, waits for the identity', async () => {
    // Nothing is stored, so `uid` and `did` are missing when the route handler runs and
    // `getFriendsCoordinates` hands itself to `whenReady`. Exactly one request must result,
    // carrying the identity that start-up stored.
    const b = await boot({ address: '#friends' });
    const sent = friendsCoords(b);
    expect(sent).toHaveLength(1);
    const uid = new URLSearchParams(nth(sent, 0, 'request').body).get('uid');
    expect(uid).toMatch(/^[0-9a-f]{1,16}$/);
    expect(uid).toBe(b.sim.store.getItem('uid'));
    expect(Object.fromEntries(dataOf(nth(sent, 0, 'request'))).did).toBe('sim-device-0001');
  });
});

describe('the friends screen and the merge restart', () => {
  // The data element is itself JSON text inside the JSON reply, hence the inner `stringify`. Anna
  // (a1) matches a stored card and is renewed; Dario (d4) matches none and is appended, with an
  // empty position.
  const merged = JSON.stringify([
    '2 friends',
    'FCOORDRES',
    JSON.stringify([
      {
        uid: 'a1',
        nuid: 'a1',
        fname: 'Anna',
        sname: 'Rossi',
        phoneNumber: '',
        mail: '',
        bday: '',
        group: '',
        fbuid: '',
        lat: 42.7,
        lng: 12.1,
        time: 1,
      },
      {
        uid: 'd4',
        nuid: 'd4',
        fname: 'Dario',
        sname: 'Neri',
        phoneNumber: '',
        mail: '',
        bday: '',
        group: '',
        fbuid: '',
        lat: '',
        lng: '',
        time: '',
      },
    ]),
  ]);

  it('one request, one merge, one reload in place onto the friends screen, and no second request', async () => {
    const b = await boot({
      store: { lan: 'en', friends: JSON.stringify([card('a1', 'Anna')]) },
      ackPosts: false,
    });
    // The start-up tokens are fire-and-forget: they may stay unanswered.
    b.sim.http.expectPending('/docs/partecipanti.php');
    b.tap('#home a[href="#friends"]');
    expect(friendsCoords(b)).toHaveLength(1);
    nth(friendsCoords(b), 0, 'request').respond(200, merged);
    // Lets the reply's handling, the merge and the reload finish; the second entry in `runs` is
    // the reloaded app.
    await b.settle();

    expect(b.runs).toHaveLength(2);
    expect(b.visibleScreen()).toBe('friends');
    expect(friendsCoords(b)).toHaveLength(1);
    // The merge writes "YES" and the reloaded screen turns it into "NO" instead of asking. Without
    // that step each reload would ask, merge and reload again.
    expect(b.sim.store.getItem('newFrData')).toBe('NO');
    const friends = JSON.parse(b.sim.store.getItem('friends') ?? '[]') as { uid: string; updated: boolean }[];
    expect(friends.map((f) => [f.uid, f.updated])).toEqual([
      ['a1', true],
      ['d4', true],
    ]);
    expect(b.text('#friendN')).toBe('2');

    // Leaving and coming back asks again.
    b.tap('#friends a[href="#home"]');
    b.tap('#home a[href="#friends"]');
    expect(friendsCoords(b)).toHaveLength(2);
  });

  it('asks with the version of the merged list, keeps it on FCOORDSAME, and drops it once the list changed', async () => {
    const b = await boot({
      store: { lan: 'en', friends: JSON.stringify([card('a1', 'Anna')]) },
      ackPosts: false,
    });
    b.sim.http.expectPending('/docs/partecipanti.php');
    const versionSent = (i: number): string | null =>
      new URLSearchParams(nth(friendsCoords(b), i, 'request').body).get(FRIENDS_VERSION_FIELD);
    b.tap('#home a[href="#friends"]');
    // A list is stored but no merge has recorded a version yet, so the field is left out
    // altogether.
    expect(versionSent(0)).toBeNull();
    nth(friendsCoords(b), 0, 'request').respond(200, merged);
    await b.settle();
    const kept = b.sim.store.getItem('friends');

    b.tap('#friends a[href="#home"]');
    b.tap('#home a[href="#friends"]');
    // The version is taken over the data text alone, the third element, not over the whole reply.
    const data = (JSON.parse(merged) as string[])[2] ?? '';
    expect(versionSent(1)).toBe(friendsVersion(data));
    // The `[]` here must not be merged as a list: that would set `updated` to false on both
    // friends and restart the app a third time.
    nth(friendsCoords(b), 1, 'request').respond(200, JSON.stringify(['friends list unchanged', 'FCOORDSAME', '[]']));
    await b.settle();
    expect([b.runs.length, b.visibleScreen(), b.text('#friendN')]).toEqual([2, 'friends', '2']);
    expect(b.sim.store.getItem('friends')).toBe(kept);

    // A list changed on the phone since (here: a friend dropped) is asked for whole.
    b.sim.store.setItem('friends', JSON.stringify((JSON.parse(kept ?? '[]') as unknown[]).slice(1)));
    b.tap('#friends a[href="#home"]');
    b.tap('#home a[href="#friends"]');
    // The stored text no longer agrees with the version noted at the merge, so
    // `heldFriendsVersion` gives '' and the field is dropped.
    expect(versionSent(2)).toBeNull();
  });

  it('the merge restart posts the start tokens again, under the same identity', async () => {
    const T = 1438765432123;
    // The outer index of `myChecks` is the itinerary and the inner one the place: T sits at [2][3]
    // and gives "2 3", T + 1 at [4][1] gives "4 1". Nulls and empty lists give no token.
    const b = await boot({
      store: { lan: 'en', myChecks: JSON.stringify([null, [], [null, null, null, T], [], [null, T + 1]]) },
      ackPosts: false,
    });
    // The start-up tokens are fire-and-forget: they may stay unanswered.
    b.sim.http.expectPending('/docs/partecipanti.php');
    // FRIENDSCOORDS and REQUESTS are left out, so that the remaining tokens can be compared before
    // and after the restart.
    const startTokens = (): string[] =>
      b.sim.http.requests
        .filter((r) => typeOf(r) !== 'FRIENDSCOORDS' && typeOf(r) !== 'REQUESTS')
        .map((r) => {
          const q = new URLSearchParams(r.body);
          const data = Object.fromEntries(dataOf(r));
          const what =
            q.get('token[type]') === 'TAPPA' ? `${data.itinerary} ${data.place} ${data.time}` : data.did;
          return `${q.get('uid')} ${q.get('token[type]')} ${what}`;
        });
    const uid = b.sim.store.getItem('uid');
    const once = startTokens();
    expect(once).toEqual([
      `${uid} CONTACT sim-device-0001`,
      `${uid} TAPPA 2 3 ${T}`,
      `${uid} TAPPA 4 1 ${T + 1}`,
    ]);
    b.run().router.go('#friends');
    nth(friendsCoords(b), 0, 'request').respond(200, merged);
    await b.settle();
    expect(b.runs).toHaveLength(2);
    // Each line starts with the `uid`, so equality also proves that the second run kept the
    // identity.
    expect(startTokens()).toEqual([...once, ...once]);
  });

  it('a reply that comes after the user left restarts on the other screen; the next opening asks anew', async () => {
    const b = await boot({ store: { lan: 'en' }, ackPosts: false });
    // The start-up tokens are fire-and-forget: they may stay unanswered.
    b.sim.http.expectPending('/docs/partecipanti.php');
    b.run().router.go('#friends');
    b.run().router.go('#materiale');
    nth(friendsCoords(b), 0, 'request').respond(200, merged);
    await b.settle();
    // The flag is back at "NO" although the friends screen was not opened after the restart. Left
    // at "YES", it would make the next opening skip its request.
    expect([b.runs.length, b.visibleScreen(), b.sim.store.getItem('newFrData')]).toEqual([
      2,
      'materiale',
      'NO',
    ]);
    expect(b.text('#friendN')).toBe('2');
    b.run().router.go('#friends');
    expect(friendsCoords(b)).toHaveLength(2);
  });

  it('shows the stored number of friends each time the screen opens', async () => {
    const b = await boot({ store: { lan: 'en' } });
    b.sim.store.setItem(
      'friends',
      JSON.stringify([card('a1', 'Anna'), card('b2', 'Bruno'), card('c3', 'Carla')]),
    );
    b.run().router.go('#friends');
    // No clock is advanced: the counter is set on opening, ahead of the delayed drawing of the
    // list.
    expect(b.text('#friendN')).toBe('3');
    // JSON cut short reads as no friends, so the counter must fall to 0 rather than keep the
    // earlier 3.
    b.sim.store.setItem('friends', '[{"uid":');
    b.run().router.go('#home');
    b.run().router.go('#friends');
    expect(b.text('#friendN')).toBe('0');
  });
});
