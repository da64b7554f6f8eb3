// Tokens forged by someone who knows a uid from a card: each one is refused or changes nothing,
// and the real participant's later data is kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedPhone, startTestServer, testPhone, tokenForm, type TestServer } from '../test-server.ts';
import type { FriendCoords, FriendRequest, ParticipantReply as ServerReply } from '../tokens.ts';

/**
 * One server and one store serve every test except the two rate-limit ones, and nothing is reset
 * in between. Each test therefore takes phone labels of its own, so that no binding, friend or
 * position is carried over from another.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** The keys of the phones made here: each phone sends its own with its profile tokens. */
const keys = new Map<string, string>();
/**
 * Registers the key under the uid, where post() looks it up later. Nothing is sent here: the
 * server learns of the uid only when the test posts its first CONTACT, and the tests of unbound
 * uids depend on that gap.
 */
function phone(label: string): string {
  const { uid, key } = testPhone(label);
  keys.set(uid, key);
  return uid;
}

/**
 * An explicit key wins over the uid's own. Without one, CONTACT and FRIENDSCOORDS carry the key
 * that phone() stored for the uid, even when the test is forging; such a token is then refused for
 * its device id, not for lack of a key.
 */
async function post(uid: string, type: string, data: Record<string, string | number>, key?: string) {
  const own = type === 'CONTACT' || type === 'FRIENDSCOORDS' ? keys.get(uid) : undefined;
  const res = await fetch(`${server.base}/docs/partecipanti.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: tokenForm(uid, type, data, key ?? own),
  });
  // The body is parsed whatever the status, because refusals use the same three-element form: a
  // text, a code, and a payload that is itself JSON text or empty.
  return { status: res.status, reply: JSON.parse(await res.text()) as ServerReply };
}

/**
 * The name decides the phone number, so an impostor's profile differs from an ordinary one in both
 * and would show up in a friend's list if it were taken.
 */
const profile = (fname: string, did: string) => ({
  fname,
  sname: 'Rossi',
  avatar: 'img/logo.png',
  phoneNumber: fname === 'EVENT STAFF call' ? '+39 999 000000' : '+39 333 1',
  mail: '',
  bday: '',
  did,
  group: '',
  fbuid: '',
});

/**
 * Reads the friend list as the app would, with a whole profile in the request. The code is checked
 * before the payload is parsed, so a refusal fails on its code and not on JSON.parse of an empty
 * string.
 */
async function friendsOf(uid: string, did: string): Promise<FriendCoords[]> {
  const { reply } = await post(uid, 'FRIENDSCOORDS', profile(uid, did));
  expect(reply[1]).toBe('FCOORDRES');
  return JSON.parse(reply[2]) as FriendCoords[];
}

/**
 * Taken once, so that a time sent in one request can be compared exactly with the time a friend
 * reads back later. Tests that probe the limit on future times need the current clock instead.
 */
const NOW = Date.now();
const MINUTE = 60_000;

interface Attack {
  name: string;
  /** The forged token: [uid, type, data, uid key]. */
  forged: (v: string, m: string) => [string, string, Record<string, string | number>, string?];
  /**
   * The HTTP status expected for the forged token.
   */
  refused: number;
  /**
   * Compared only when given; the other attacks are held to their status, the form of the reply
   * and its empty payload.
   */
  code?: string;
}

// v: the victim's uid (bound to "dev-v…"), m: the attacker's own uid (bound to "dev-m…").
const ATTACKS: Attack[] = [
  {
    name: 'a LOCATION at the latest time a clock holds, without a device id',
    // This is the largest time a JavaScript Date can represent, so no real position could ever be
    // newer. The expected 403, not the 422 for a time too far ahead, also shows that the device is
    // judged before the time.
    forged: (v) => [v, 'LOCATION', { lat: 1, lng: 1, time: 8640000000000000, did: '', geol: 'ON' }],
    refused: 403,
  },
  {
    name: "a LOCATION at a plausible time from the attacker's device",
    // The device id is a real one, bound to the attacker's uid. Being known to the server is not
    // enough: it must be the device bound to the uid that the token names.
    forged: (v, m) => [v, 'LOCATION', { lat: 1, lng: 1, time: NOW, did: `dev-${m}`, geol: 'ON' }],
    refused: 403,
  },
  {
    name: 'a NEWFRIEND in the victim\'s name planting a fake staff profile',
    // Had this worked, the attacker, whose own profile bears the staff name, would stand in the
    // victim's list without the victim's doing. The last check of the test, on the victim's list,
    // covers it.
    forged: (v, m) => [v, 'NEWFRIEND', { fuid: m, time: 0, did: `dev-${m}` }],
    refused: 403,
  },
  {
    name: 'a TAPPA at time 1 ahead of the real check-in',
    // Names the same itinerary and place as the genuine check-in that the test sends afterwards,
    // so a forged one that got in would be there before it.
    forged: (v) => [v, 'TAPPA', { itinerary: 1, place: 2, time: 1, did: '' }],
    refused: 403,
  },
  {
    name: 'an UNFRIEND of the victim\'s friend',
    forged: (v, m) => [v, 'UNFRIEND', { fuid: m, did: 'x' }],
    refused: 403,
  },
  { name: 'a HIDE of the victim\'s position', forged: (v) => [v, 'HIDE', { did: 'x' }], refused: 403 },
  { name: 'an ERASE of the victim', forged: (v) => [v, 'ERASE', { did: '' }], refused: 403 },
  { name: "a look at the victim's requests", forged: (v) => [v, 'REQUESTS', { did: 'x' }], refused: 403 },
  { name: "a CONTACT overwriting the victim's profile", forged: (v) => [v, 'CONTACT', profile('EVENT STAFF call', 'x')], refused: 403, code: 'DIDMISMATCH' },
  {
    name: "a CONTACT with the victim's uid and the attacker's own key",
    // The key is looked up when the attack runs, not when this table is built: the map is still
    // empty then, and the uids do not exist yet. This is one reason why each attack is a function.
    forged: (v, m) => [v, 'CONTACT', profile('EVENT STAFF call', `dev-${m}`), keys.get(m)],
    refused: 403,
    code: 'DIDMISMATCH',
  },
  {
    name: 'a FRIENDSCOORDS without a device id',
    forged: (v) => [v, 'FRIENDSCOORDS', profile('Vera', '')],
    refused: 403,
    code: 'NODEVICE',
  },
  {
    name: 'a FRIENDSCOORDS from the attacker\'s device',
    forged: (v, m) => [v, 'FRIENDSCOORDS', profile('Vera', `dev-${m}`)],
    refused: 403,
    code: 'DIDMISMATCH',
  },
  { name: "an IGNOREALL of the victim's requests", forged: (v) => [v, 'IGNOREALL', { did: '' }], refused: 403, code: 'DIDMISMATCH' },
];

describe('forged tokens', () => {
  // The name comes first in each tuple because %s prints the first element. The index goes into
  // the phone labels, which gives every attack three fresh participants and keeps the cases
  // independent of each other.
  it.each(ATTACKS.map((a, i) => [a.name, a, i] as const))('%s: refused, the real data kept', async (_n, attack, i) => {
    const v = phone(`a${i}v`);
    const friend = phone(`a${i}f`);
    const m = phone(`a${i}m`);
    // The three CONTACTs bind each uid to its device and must come first. For an unbound uid the
    // forged token would also get 403, but with another reason, and the case would prove nothing
    // about a bound victim.
    await post(v, 'CONTACT', profile('Vera', `dev-${v}`));
    await post(friend, 'CONTACT', profile('Fede', `dev-${friend}`));
    await post(m, 'CONTACT', profile('EVENT STAFF call', `dev-${m}`));
    // Vera and Fede showed each other their cards.
    await post(v, 'NEWFRIEND', { fuid: friend, time: 0, did: `dev-${v}` });
    // The second half of the pair: with only one announcement the friendship stays pending and
    // shows no position, so the check on what the friend sees would fail.
    await post(friend, 'NEWFRIEND', { fuid: v, time: 0, did: `dev-${friend}` });
    // Ten minutes old, so that the genuine position sent after the attack is the newer one and has
    // to replace it: 42.7 now, 42.8 later.
    await post(v, 'LOCATION', { lat: 42.7, lng: 12.1, time: NOW - 10 * MINUTE, did: `dev-${v}`, geol: 'ON' });

    const [uid, type, data, key] = attack.forged(v, m);
    const { status, reply } = await post(uid, type, data, key);
    expect(status).toBe(attack.refused);
    if (attack.code) expect(reply[1]).toBe(attack.code);
    // A refusal keeps the three-element form but has an empty payload. That matters most for
    // REQUESTS and FRIENDSCOORDS, whose payload would otherwise hand over the victim's data.
    expect(reply).toHaveLength(3);
    expect(reply[2]).toBe('');

    // Vera's later data goes through and is what her friend sees.
    expect((await post(v, 'LOCATION', { lat: 42.8, lng: 12.2, time: NOW, did: `dev-${v}`, geol: 'ON' })).reply[1]).toBe('LOCATIONOK');
    // The text is compared because the status would not tell: sending the same check-in again is
    // answered with 200 too, as the rate-limit test below shows.
    expect((await post(v, 'TAPPA', { itinerary: 1, place: 2, time: NOW, did: `dev-${v}` })).reply[0]).toBe('check-in stored');
    // toMatchObject on an array also demands the same length, so this means exactly one friend,
    // with the genuine name and the newest position.
    expect(await friendsOf(friend, `dev-${friend}`)).toMatchObject([{ uid: v, fname: 'Vera', lat: 42.8, time: NOW }]);
    // Exactly the one friend, neither more nor fewer: no attack has added the attacker to the list
    // or taken the friend out of it.
    expect((await friendsOf(v, `dev-${v}`)).map((f) => f.uid)).toEqual([friend]);
  });

  it('takes times up to five minutes ahead of the server clock, and nothing later', async () => {
    const b = phone('b01');
    const friend = phone('b02');
    await post(b, 'CONTACT', profile('Bice', 'dev-b01'));
    await post(friend, 'CONTACT', profile('Bo', 'dev-b02'));
    await post(friend, 'NEWFRIEND', { fuid: b, time: 0, did: 'dev-b02' });
    await post(b, 'NEWFRIEND', { fuid: friend, time: 0, did: 'dev-b01' });
    await post(b, 'LOCATION', { lat: 42, lng: 12, time: NOW, did: 'dev-b01', geol: 'ON' });
    // Counts from the clock at the moment of the call, since the server compares with its own
    // current time and NOW may already be well in the past.
    const ahead = (s: number) => Date.now() + s * 1000;
    // The data are functions so that each time is worked out just before its request. The margin
    // is one second on either side of 300: 301 seconds ahead is refused, 299 accepted. A request
    // delayed by more than a second would bring the 301 within the limit.
    const cases: [string, () => Record<string, number | string>, number, string][] = [
      ['LOCATION', () => ({ lat: 1, lng: 1, time: ahead(5 * 60 + 1), did: 'dev-b01', geol: 'ON' }), 422, 'TIMEAHEAD'],
      ['TAPPA', () => ({ itinerary: 2, place: 1, time: ahead(5 * 60 + 1), did: 'dev-b01' }), 422, 'TIMEAHEAD'],
      ['TAPPA', () => ({ itinerary: 2, place: 2, time: ahead(4 * 60 + 59), did: 'dev-b01' }), 200, 'TAPPAOK'],
    ];
    for (const [type, data, status, code] of cases) {
      const { status: got, reply } = await post(b, type, data());
      expect([type, got, reply[1]]).toEqual([type, status, code]);
    }
    // The refused position, with latitude 1, has left the earlier one in place.
    expect((await friendsOf(friend, 'dev-b02'))[0]).toMatchObject({ lat: 42, time: NOW });
    // Kept in a variable because the friend must read back exactly this value; a second call of
    // ahead() would give a different one.
    const late = ahead(4 * 60 + 59);
    expect((await post(b, 'LOCATION', { lat: 43, lng: 13, time: late, did: 'dev-b01', geol: 'ON' })).reply[1]).toBe('LOCATIONOK');
    expect((await friendsOf(friend, 'dev-b02'))[0]).toMatchObject({ lat: 43, time: late });
    // The same itinerary and place were refused above as too far ahead. That they are stored now
    // shows that the refused check-in left no trace.
    expect((await post(b, 'TAPPA', { itinerary: 2, place: 1, time: NOW, did: 'dev-b01' })).reply[0]).toBe('check-in stored');
  });

  it('takes latitudes and longitudes up to their bounds, and nothing past them', async () => {
    const b = phone('b11');
    await post(b, 'CONTACT', profile('Bice', 'dev-b11'));
    // The bounds themselves are valid, and a millionth of a degree beyond is not. Bad coordinates
    // get 400, distinct from the 422 for time and the 403 for identity.
    const cases: [number, number, number][] = [
      [90, 180, 200],
      [-90, -180, 200],
      [90.000001, 0, 400],
      [-90.000001, 0, 400],
      [0, 180.000001, 400],
      [0, -180.000001, 400],
    ];
    for (const [lat, lng, status] of cases) {
      const got = await post(b, 'LOCATION', { lat, lng, time: NOW, did: 'dev-b11', geol: 'ON' });
      // The coordinates are compared along with the status only so that a failure shows which case
      // it was.
      expect([lat, lng, got.status]).toEqual([lat, lng, status]);
    }
  });

  it('gives a card scanner no place in the card owner\'s list, only a request the owner may ignore', async () => {
    const v = phone('c01');
    const e = phone('c0e');
    await post(v, 'CONTACT', profile('Vera', 'dev-c01'));
    await post(e, 'CONTACT', profile('EVENT STAFF call', 'dev-c0e'));
    // Only the scanner announces; the owner never answers. The owner's friend list must stay
    // empty, and the announcement must appear under REQUESTS instead.
    await post(e, 'NEWFRIEND', { fuid: v, time: 0, did: 'dev-c0e' });
    expect(await friendsOf(v, 'dev-c01')).toEqual([]);
    const requests = JSON.parse((await post(v, 'REQUESTS', { did: 'dev-c01' })).reply[2]) as FriendRequest[];
    expect(requests.map((r) => r.uid)).toEqual([e]);
    // UNFRIEND also turns down a request from someone who was never a friend. Afterwards the
    // scanner's own list is empty as well, without even a pending entry.
    await post(v, 'UNFRIEND', { fuid: e, did: 'dev-c01' });
    expect((await post(v, 'REQUESTS', { did: 'dev-c01' })).reply[2]).toBe('[]');
    expect(await friendsOf(e, 'dev-c0e')).toEqual([]);
  });

  it('gives a position only between two who announced each other', async () => {
    const x = phone('p0x');
    const v = phone('p0v');
    await post(x, 'CONTACT', profile('Xeno', 'dev-p0x'));
    await post(v, 'CONTACT', profile('Vera', 'dev-p0v'));
    await post(v, 'LOCATION', { lat: 42.7, lng: 12.1, time: NOW, did: 'dev-p0v', geol: 'ON' });
    expect((await post(x, 'NEWFRIEND', { fuid: v, time: 0, did: 'dev-p0x' })).reply[1]).toBe('NEWFRIENDOK');
    // What the card showed, and that v has yet to answer.
    expect(await friendsOf(x, 'dev-p0x')).toMatchObject([{ uid: v, fname: 'Vera', lat: '', lng: '', time: '', pending: true }]);
    // The answer makes the friendship mutual. The position sent before it becomes visible at once,
    // with no new LOCATION needed.
    await post(v, 'NEWFRIEND', { fuid: x, time: 0, did: 'dev-p0v' });
    expect(await friendsOf(x, 'dev-p0x')).toMatchObject([{ uid: v, lat: 42.7, lng: 12.1, time: NOW, pending: false }]);
    // Removed again: nothing more, and a fresh uid of the same attacker starts from nothing.
    await post(v, 'UNFRIEND', { fuid: x, did: 'dev-p0v' });
    // One side's UNFRIEND is enough to empty the other side's list.
    expect(await friendsOf(x, 'dev-p0x')).toEqual([]);
    const x2 = phone('p0x2');
    await post(x2, 'CONTACT', profile('Xeno', 'dev-p0x2'));
    await post(x2, 'NEWFRIEND', { fuid: v, time: 0, did: 'dev-p0x2' });
    expect(await friendsOf(x2, 'dev-p0x2')).toMatchObject([{ uid: v, lat: '', pending: true }]);
  });
});

describe('unbound and erased uids', () => {
  it('lets nobody but the phone that made a uid bind it, and plants nothing before', async () => {
    const p = phone('u01');
    const thief = phone('u0t');
    const friend = phone('u0f');
    await post(thief, 'CONTACT', profile('Teo', 'dev-u0t'));
    await post(friend, 'CONTACT', profile('Fede', 'dev-u0f'));
    // Announces a uid that no CONTACT has bound yet. Once bound, that phone must still start with
    // an empty friend list of its own.
    await post(friend, 'NEWFRIEND', { fuid: p, time: 0, did: 'dev-u0f' });
    // The phone's card is out, its CONTACT has not arrived yet.
    const forged: [string, Record<string, string | number>, string | undefined, string][] = [
      ['CONTACT', profile('Teo', 'dev-u0t'), undefined, 'UNPROVEN'],
      ['CONTACT', profile('Teo', 'dev-u0t'), keys.get(thief), 'UNPROVEN'],
      ['FRIENDSCOORDS', profile('Teo', 'dev-u0t'), undefined, 'UNPROVEN'],
      ['LOCATION', { lat: 1, lng: 1, time: NOW, did: '', geol: 'ON' }, undefined, 'UNBOUND'],
      ['LOCATION', { lat: 1, lng: 1, time: NOW, did: 'dev-u0t', geol: 'ON' }, undefined, 'UNBOUND'],
      ['TAPPA', { itinerary: 1, place: 1, time: NOW, did: '' }, undefined, 'UNBOUND'],
      ['NEWFRIEND', { fuid: thief, time: 0, did: '' }, undefined, 'UNBOUND'],
      ['REQUESTS', { did: '' }, undefined, 'UNBOUND'],
      ['UNFRIEND', { fuid: friend, did: '' }, undefined, 'UNBOUND'],
      ['HIDE', { did: '' }, undefined, 'UNBOUND'],
      ['ERASE', { did: '' }, undefined, 'UNBOUND'],
      ['IGNOREALL', { did: '' }, undefined, 'UNBOUND'],
    ];
    // Tokens that could bind the uid, CONTACT and FRIENDSCOORDS, are refused as UNPROVEN, whether
    // the key is absent or another phone's. All others are UNBOUND, with or without a device id.
    for (const [type, data, key, code] of forged) {
      // Sent directly and not through post(), which would add the uid's genuine key to a CONTACT
      // or FRIENDSCOORDS that has none, and so prove what must stay unproven here.
      const { status, reply } = await fetch(`${server.base}/docs/partecipanti.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: tokenForm(p, type, data, key),
      }).then(async (r) => ({ status: r.status, reply: JSON.parse(await r.text()) as ServerReply }));
      expect([type, status, reply[1], reply[2]]).toEqual([type, 403, code, '']);
    }
    // The phone binds its own uid and inherits nothing: no friend, no check-in, no position.
    expect((await post(p, 'CONTACT', profile('Pia', 'dev-u01'))).reply[1]).toBe('CONTACTOK');
    expect(await friendsOf(p, 'dev-u01')).toEqual([]);
    // Looks in the table itself for the TAPPA forged above, which must have left no row under this
    // uid.
    expect(server.store.db.prepare('SELECT count(*) AS n FROM checkins WHERE uid = ?').get(p)).toEqual({ n: 0 });
    await post(p, 'NEWFRIEND', { fuid: friend, time: 0, did: 'dev-u01' });
    expect(await friendsOf(friend, 'dev-u0f')).toMatchObject([{ uid: p, lat: '', time: '' }]);
    // From now on only its device speaks for it.
    const late = await post(p, 'LOCATION', { lat: 1, lng: 1, time: NOW, did: 'dev-u0t', geol: 'ON' });
    // The same token was UNBOUND before the phone's CONTACT; now that a device is bound, the
    // reason becomes DIDMISMATCH.
    expect([late.status, late.reply[1]]).toEqual([403, 'DIDMISMATCH']);
  });

  it('keeps a phone bound before uid keys working by its device id alone', async () => {
    // Not made by phone(), so the key map has no entry for it and post() sends its profile tokens
    // without a key.
    const old = 'c0ffee1234';
    // Put straight into the store, because a CONTACT without a key could not bind a new uid.
    await installedPhone(server.store, old, 'dev-old');
    const cases: [string, string, number, string][] = [
      ['CONTACT', 'dev-old', 200, 'CONTACTOK'],
      ['FRIENDSCOORDS', 'dev-old', 200, 'FCOORDRES'],
      ['CONTACT', 'dev-thief', 403, 'DIDMISMATCH'],
      ['FRIENDSCOORDS', 'dev-thief', 403, 'DIDMISMATCH'],
    ];
    for (const [type, did, status, code] of cases) {
      const got = await post(old, type, profile('Olga', did));
      expect([type, did, got.status, got.reply[1]]).toEqual([type, did, status, code]);
    }
    expect((await post(old, 'LOCATION', { lat: 1, lng: 1, time: NOW, did: 'dev-old', geol: 'ON' })).reply[1]).toBe('LOCATIONOK');
  });

  it('binds an erased uid never again, and a former friend sees no impostor', async () => {
    const v = phone('r01');
    const friend = phone('r0f');
    await post(v, 'CONTACT', profile('Vera', 'dev-r01'));
    await post(friend, 'CONTACT', profile('Fede', 'dev-r0f'));
    await post(v, 'NEWFRIEND', { fuid: friend, time: 0, did: 'dev-r01' });
    await post(friend, 'NEWFRIEND', { fuid: v, time: 0, did: 'dev-r0f' });
    expect((await post(v, 'ERASE', { did: 'dev-r01' })).reply[1]).toBe('ERASEOK');
    // Even the original device is refused, and post() still sends the uid's genuine key: after an
    // erasure neither of them brings the uid back.
    for (const did of ['dev-r01', 'dev-thief']) {
      for (const type of ['CONTACT', 'FRIENDSCOORDS']) {
        const { status, reply } = await post(v, type, profile('EVENT STAFF call', did));
        expect([type, did, status, reply[1]]).toEqual([type, did, 403, 'ERASED']);
      }
    }
    // Announcing the erased uid once more gives not even a pending entry.
    await post(friend, 'NEWFRIEND', { fuid: v, time: 0, did: 'dev-r0f' });
    expect(await friendsOf(friend, 'dev-r0f')).toEqual([]);
    // Only a keyed hash of it is kept.
    const dump = JSON.stringify(server.store.db.prepare('SELECT * FROM erased').all());
    // The whole table is searched as one string, so the uid would be found in whichever column it
    // stood.
    expect(dump).not.toContain(v);
    expect(dump.length).toBeGreaterThan(0);
  });
});

describe('sharing off', () => {
  it("never gives friends a check-in's position, and hiding takes back the last shared one", async () => {
    const v = phone('f01');
    const friend = phone('f02');
    await post(v, 'CONTACT', profile('Vera', 'dev-f01'));
    await post(friend, 'CONTACT', profile('Fede', 'dev-f02'));
    await post(friend, 'NEWFRIEND', { fuid: v, time: 0, did: 'dev-f02' });
    await post(v, 'NEWFRIEND', { fuid: friend, time: 0, did: 'dev-f01' });
    // Asks the server anew on each call, so every step below sees the state left by the token just
    // before it.
    const seen = async () => (await friendsOf(friend, 'dev-f02'))[0];
    // With geol OFF the friend sees no position, although the friendship is already mutual. The
    // times here and in the next LOCATION rise, so the shared one is also the newer.
    await post(v, 'LOCATION', { lat: 42.1, lng: 12.1, time: NOW - 2 * MINUTE, did: 'dev-f01', geol: 'OFF' });
    expect(await seen()).toMatchObject({ lat: '', lng: '', time: '' });
    await post(v, 'LOCATION', { lat: 42.2, lng: 12.2, time: NOW - MINUTE, did: 'dev-f01', geol: 'ON' });
    expect(await seen()).toMatchObject({ lat: 42.2, time: NOW - MINUTE });
    expect((await post(v, 'HIDE', { did: 'dev-f01' })).reply[1]).toBe('HIDEOK');
    expect(await seen()).toMatchObject({ lat: '', lng: '', time: '' });
  });
});

describe('limits', () => {
  it('lets a friend through after 500 strangers announced the same participant', async () => {
    const q = phone('q01');
    const r = phone('q0r');
    await post(q, 'CONTACT', profile('Quinta', 'dev-q01'));
    await post(r, 'CONTACT', profile('Rita', 'dev-q0r'));
    await post(q, 'LOCATION', { lat: 42.3, lng: 12.3, time: NOW, did: 'dev-q01', geol: 'ON' });
    const TOTAL = 500;
    let next = 0;
    const landed: string[] = [];
    // Sixteen of these run at once and share the counter. No await stands between the test of next
    // and its increment, so no number is taken twice and exactly 500 strangers are made.
    const worker = async () => {
      while (next < TOTAL) {
        const s = phone(`stranger-${next++}`);
        await post(s, 'CONTACT', profile('EVENT STAFF call', `dev-${s}`));
        if ((await post(s, 'NEWFRIEND', { fuid: q, time: 0, did: `dev-${s}` })).reply[1] === 'NEWFRIENDOK') landed.push(s);
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    // Every stranger's announcement is accepted: the bound limits how many requests wait, not who
    // may announce.
    expect(landed).toHaveLength(TOTAL);
    const lands = await post(r, 'NEWFRIEND', { fuid: q, time: 0, did: 'dev-q0r' });
    expect([lands.status, lands.reply[1]]).toEqual([200, 'NEWFRIENDOK']);
    const requests = JSON.parse((await post(q, 'REQUESTS', { did: 'dev-q01' })).reply[2]) as FriendRequest[];
    // 501 participants have announced q and only 200 are listed, yet the last to come is among
    // them: a full list does not shut out a newcomer.
    expect(requests.map((x) => x.uid)).toContain(r);
    expect(requests).toHaveLength(200); // the test server's bound of waiting requests
    expect((await post(q, 'NEWFRIEND', { fuid: r, time: 0, did: 'dev-q01' })).reply[1]).toBe('NEWFRIENDOK');
    expect(await friendsOf(r, 'dev-q0r')).toMatchObject([{ uid: q, lat: 42.3, pending: false }]);
    expect(await friendsOf(q, 'dev-q01')).toMatchObject([{ uid: r, pending: false }]);
    // Ignore all: none left, and the strangers get nothing of q.
    expect((await post(q, 'IGNOREALL', { did: 'dev-q01' })).reply[1]).toBe('IGNOREALLOK');
    expect((await post(q, 'REQUESTS', { did: 'dev-q01' })).reply[2]).toBe('[]');
    expect(await friendsOf(landed.at(-1)!, `dev-${landed.at(-1)}`)).toEqual([]);
  });

  it('answers a client over the rate limit with 429 in the three-element form', async () => {
    // A server of its own, since the low limit would otherwise stop the other tests, whose
    // requests come from the same address.
    const limited = await startTestServer({ config: { rateLimitPerMinute: 5 } });
    try {
      // Goes through the store and not through a CONTACT, which would use up one of the five
      // requests.
      await installedPhone(limited.store, 'e01', 'dev-e01');
      const statuses: number[] = [];
      let last: unknown;
      for (let i = 0; i < 7; i++) {
        const res = await fetch(`${limited.base}/docs/partecipanti.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: tokenForm('e01', 'TAPPA', { itinerary: 1, place: 1, time: 1, did: 'dev-e01' }),
        });
        statuses.push(res.status);
        last = JSON.parse(await res.text());
      }
      // Seven identical check-ins: five pass, the sixth and seventh are over the limit.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      expect(last).toMatchObject(['more than 5 requests a minute', 'TOOMANY', '']);
      // Answered before the body is read: a malformed, a foreign and an oversized body alike.
      for (const [type, body] of [
        ['application/x-www-form-urlencoded', 'uid=e01&token[type=TAPPA'],
        ['text/plain', 'hello'],
        ['application/x-www-form-urlencoded', `uid=${'e'.repeat(64 * 1024)}`],
      ]) {
        // Relies on the loop above having used up the allowance within the same minute; otherwise
        // these bodies would be judged for what they contain.
        const res = await fetch(`${limited.base}/docs/partecipanti.php`, { method: 'POST', headers: { 'content-type': type! }, body });
        expect([res.status, JSON.parse(await res.text())[1]]).toEqual([429, 'TOOMANY']);
      }
      // Other paths are not counted.
      expect((await fetch(`${limited.base}/healthz`)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('counts the client a trusted proxy names, whatever the client wrote before it, and IPv6 by /64', async () => {
    // One proxy hop is trusted, so the client is the last entry of the forwarded header.
    const limited = await startTestServer({ config: { rateLimitPerMinute: 3, trustProxy: 1 } });
    try {
      // Inject sets the peer address and the header without a real connection. The uid is bound to
      // nobody, so 403 means the request got past the limiter and 429 that it did not.
      const status = async (forwarded: string, remoteAddress = '127.0.0.1') =>
        (
          await limited.app.inject({
            method: 'POST',
            url: '/docs/partecipanti.php',
            remoteAddress,
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
            payload: 'uid=1&token[type]=HIDE&token[data][did]=x',
          })
        ).statusCode;
      const seen: number[] = [];
      // nginx appends the address it saw; the entries before it are the client's own writing.
      for (let i = 0; i < 5; i++) seen.push(await status(`10.${i}.0.1, 198.51.100.${i}, 203.0.113.7`));
      // The earlier entries change each time but the last stays the same, so all five count as one
      // client: three pass, two do not.
      expect(seen).toEqual([403, 403, 403, 429, 429]);
      // The exhausted address now stands first and a new one last; only the last counts, so the
      // request passes.
      expect(await status('203.0.113.7, 203.0.113.8')).toBe(403);
      const v6: number[] = [];
      for (let i = 0; i < 4; i++) v6.push(await status(`2001:db8:1:2::${i + 1}`));
      // Four addresses that differ only in the final group lie in the same /64 and share one
      // count, so the fourth is over the limit. The next check changes the fourth group, which is
      // a new /64 with its own count.
      expect(v6).toEqual([403, 403, 403, 429]);
      expect(await status('2001:db8:1:3::1')).toBe(403);
    } finally {
      await limited.close();
    }
  });
});
