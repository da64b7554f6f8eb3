// Tokens forged by someone who knows a uid from a card: each one is refused or changes nothing,
// and the real participant's later data is kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tokenForm, type TestServer } from '../test-server.ts';
import type { FriendCoords, FriendRequest, ParticipantReply as ServerReply } from '../tokens.ts';

/**
 * One server and one database serve all the tests below except the rate-limit one, and nothing is
 * wiped in between. Each test therefore works with uids of its own (a…, b0…, c0…, f0…, d01);
 * reusing one would bring along its device binding, friends and check-ins.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Sends one token and hands back the status with the parsed reply without asserting anything,
 * since a refusal is often the expected result. Even a refusal has to be JSON, or the parse throws
 * and the test fails.
 */
async function post(uid: string, type: string, data: Record<string, string | number>) {
  const res = await fetch(`${server.base}/docs/partecipanti.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: tokenForm(uid, type, data),
  });
  return { status: res.status, reply: JSON.parse(await res.text()) as ServerReply };
}

/**
 * The phone number follows from the name, so the staff profile differs from an ordinary one in
 * more than its first name.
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
 * The third reply element is itself JSON text, hence the second parse. The type is checked first,
 * so that a refusal with its empty third element fails with a clear message instead of a parse
 * error. The token carries a profile too, here with the uid as first name.
 */
async function friendsOf(uid: string, did: string): Promise<FriendCoords[]> {
  const { reply } = await post(uid, 'FRIENDSCOORDS', profile(uid, did));
  expect(reply[1]).toBe('FCOORDRES');
  return JSON.parse(reply[2]) as FriendCoords[];
}

/**
 * Read once, so the times sent and the times expected back can be compared exactly. By the time a
 * request arrives it lies slightly in the past, never ahead of the server's clock on the same
 * machine.
 */
const NOW = Date.now();
const MINUTE = 60_000;

interface Attack {
  name: string;
  /** The forged token: [uid, type, data]. */
  forged: (v: string, m: string) => [string, string, Record<string, string | number>];
  /**
   * The HTTP status the forged token must get.
   */
  refused: number;
}

// v: the victim's uid (bound to "dev-v…"), m: the attacker's own uid (bound to "dev-m…").
const ATTACKS: Attack[] = [
  {
    name: 'a LOCATION at the latest time a clock holds, without a device id',
    // This is the largest time a JavaScript Date can hold. The newest position wins, so once
    // stored it would outrank every real position sent afterwards.
    forged: (v) => [v, 'LOCATION', { lat: 1, lng: 1, time: 8640000000000000, did: '', geol: 'ON' }],
    refused: 403,
  },
  {
    name: "a LOCATION at a plausible time from the attacker's device",
    // The time is the very one Vera's own later token uses, so only the device id tells the two
    // apart.
    forged: (v, m) => [v, 'LOCATION', { lat: 1, lng: 1, time: NOW, did: `dev-${m}`, geol: 'ON' }],
    refused: 403,
  },
  {
    name: 'a NEWFRIEND in the victim\'s name planting a fake staff profile',
    // If accepted, this would put the staff profile registered under m into the victim's own
    // friend list, which the last assertion of the test compares in full.
    forged: (v, m) => [v, 'NEWFRIEND', { fuid: m, time: 0, did: `dev-${m}` }],
    refused: 403,
  },
  {
    name: 'a TAPPA at time 1 ahead of the real check-in',
    // The first check-in of a place is the one kept. Planted at time 1, this would turn the real
    // check-in at itinerary 1, place 2 into an already known one, so the test later sends exactly
    // that place.
    forged: (v) => [v, 'TAPPA', { itinerary: 1, place: 2, time: 1, did: '' }],
    refused: 403,
  },
  {
    name: 'an UNFRIEND of the victim\'s friend',
    forged: (v) => [v, 'UNFRIEND', { fuid: `${v}f`, did: 'x' }],
    refused: 403,
  },
  { name: 'a HIDE of the victim\'s position', forged: (v) => [v, 'HIDE', { did: 'x' }], refused: 403 },
  { name: 'an ERASE of the victim', forged: (v) => [v, 'ERASE', { did: '' }], refused: 403 },
  { name: "a look at the victim's requests", forged: (v) => [v, 'REQUESTS', { did: 'x' }], refused: 403 },
  { name: "a CONTACT overwriting the victim's profile", forged: (v) => [v, 'CONTACT', profile('EVENT STAFF call', 'x')], refused: 403 },
];

describe('forged tokens', () => {
  // The name fills the %s of the title, and the index keeps the uids of the cases apart.
  it.each(ATTACKS.map((a, i) => [a.name, a, i] as const))('%s: refused, the real data kept', async (_n, attack, i) => {
    // For i = 0 the three are a01, a0f and a0e: lower-case hex digits, as the server demands of a
    // uid.
    const v = `a${i}1`;
    const friend = `a${i}f`;
    const m = `a${i}e`;
    // The first CONTACT binds a uid to its device id. All three must come before the forged token,
    // which would otherwise meet a uid with no device to compare against.
    await post(v, 'CONTACT', profile('Vera', `dev-${v}`));
    await post(friend, 'CONTACT', profile('Fede', `dev-${friend}`));
    await post(m, 'CONTACT', profile('EVENT STAFF call', `dev-${m}`));
    // Vera and Fede showed each other their cards.
    await post(v, 'NEWFRIEND', { fuid: friend, time: 0, did: `dev-${v}` });
    // Both directions are needed: one NEWFRIEND fills only the sender's list.
    await post(friend, 'NEWFRIEND', { fuid: v, time: 0, did: `dev-${friend}` });
    // Ten minutes old, so that the position sent after the attack is the newer one and must
    // replace it.
    await post(v, 'LOCATION', { lat: 42.7, lng: 12.1, time: NOW - 10 * MINUTE, did: `dev-${v}`, geol: 'ON' });

    const [uid, type, data] = attack.forged(v, m);
    const { status, reply } = await post(uid, type, data);
    expect(status).toBe(attack.refused);
    expect(reply).toHaveLength(3);
    // An empty third element means that the refusal carries no data about the victim.
    expect(reply[2]).toBe('');

    // Vera's later data goes through and is what her friend sees.
    expect((await post(v, 'LOCATION', { lat: 42.8, lng: 12.2, time: NOW, did: `dev-${v}`, geol: 'ON' })).reply[1]).toBe('LOCATIONOK');
    // The text is compared, not the type, because a repeated check-in is answered with TAPPAOK as
    // well.
    expect((await post(v, 'TAPPA', { itinerary: 1, place: 2, time: NOW, did: `dev-${v}` })).reply[0]).toBe('check-in stored');
    // Matching an array also fixes its length, so an additional entry would fail here.
    expect(await friendsOf(friend, `dev-${friend}`)).toMatchObject([{ uid: v, fname: 'Vera', lat: 42.8, time: NOW }]);
    // Exactly the one friend: neither lost nor joined by the attacker's uid.
    expect((await friendsOf(v, `dev-${v}`)).map((f) => f.uid)).toEqual([friend]);
  });

  // The tokens carry the bound device id, so the 422 can only come from the time, one hour ahead.
  it('refuses a time more than a few minutes ahead even from the own device, and stores nothing', async () => {
    await post('b01', 'CONTACT', profile('Bice', 'dev-b01'));
    await post('b02', 'CONTACT', profile('Bo', 'dev-b02'));
    await post('b02', 'NEWFRIEND', { fuid: 'b01', time: 0, did: 'dev-b02' });
    await post('b01', 'LOCATION', { lat: 42, lng: 12, time: NOW, did: 'dev-b01', geol: 'ON' });
    for (const [type, data] of [
      ['LOCATION', { lat: 1, lng: 1, time: NOW + 60 * MINUTE, did: 'dev-b01', geol: 'ON' }],
      ['TAPPA', { itinerary: 2, place: 1, time: NOW + 60 * MINUTE, did: 'dev-b01' }],
    ] as const) {
      const { status, reply } = await post('b01', type, data);
      expect([status, reply[1]]).toEqual([422, 'TIMEAHEAD']);
    }
    expect((await friendsOf('b02', 'dev-b02'))[0]).toMatchObject({ lat: 42, time: NOW });
    // Same itinerary and place as the refused token. Had that one left a row, the answer would be
    // that the check-in is already known.
    expect((await post('b01', 'TAPPA', { itinerary: 2, place: 1, time: NOW, did: 'dev-b01' })).reply[0]).toBe('check-in stored');
  });

  it('gives a card scanner no place in the card owner\'s list, only a request the owner may ignore', async () => {
    await post('c01', 'CONTACT', profile('Vera', 'dev-c01'));
    await post('c0e', 'CONTACT', profile('EVENT STAFF call', 'dev-c0e'));
    // Only the scanner sends a NEWFRIEND; the owner never answers with one.
    await post('c0e', 'NEWFRIEND', { fuid: 'c01', time: 0, did: 'dev-c0e' });
    expect(await friendsOf('c01', 'dev-c01')).toEqual([]);
    const requests = JSON.parse((await post('c01', 'REQUESTS', { did: 'dev-c01' })).reply[2]) as FriendRequest[];
    expect(requests.map((r) => r.uid)).toEqual(['c0e']);
    // Works on a mere request too: it disappears from the owner's requests, and the owner
    // disappears from the scanner's list.
    await post('c01', 'UNFRIEND', { fuid: 'c0e', did: 'dev-c01' });
    expect((await post('c01', 'REQUESTS', { did: 'dev-c01' })).reply[2]).toBe('[]');
    expect(await friendsOf('c0e', 'dev-c0e')).toEqual([]);
  });
});

describe('sharing off', () => {
  it("never gives friends a check-in's position, and hiding takes back the last shared one", async () => {
    await post('f01', 'CONTACT', profile('Vera', 'dev-f01'));
    await post('f02', 'CONTACT', profile('Fede', 'dev-f02'));
    await post('f02', 'NEWFRIEND', { fuid: 'f01', time: 0, did: 'dev-f02' });
    // Asks the server anew at each call, so every step below sees the current state.
    const seen = async () => (await friendsOf('f02', 'dev-f02'))[0];
    // With geol OFF the token is accepted, but the friend gets empty strings for the position and
    // even for its time.
    await post('f01', 'LOCATION', { lat: 42.1, lng: 12.1, time: NOW - 2 * MINUTE, did: 'dev-f01', geol: 'OFF' });
    expect(await seen()).toMatchObject({ lat: '', lng: '', time: '' });
    await post('f01', 'LOCATION', { lat: 42.2, lng: 12.2, time: NOW - MINUTE, did: 'dev-f01', geol: 'ON' });
    expect(await seen()).toMatchObject({ lat: 42.2, time: NOW - MINUTE });
    expect((await post('f01', 'HIDE', { did: 'dev-f01' })).reply[1]).toBe('HIDEOK');
    expect(await seen()).toMatchObject({ lat: '', lng: '', time: '' });
  });
});

describe('limits', () => {
  it('refuses announcements of one uid past the cap, and the victim\'s replies stay small', async () => {
    await post('d01', 'CONTACT', profile('Vera', 'dev-d01'));
    const counts = { ok: 0, full: 0 };
    // The browser journey and the benchmark send 25 000; here enough to cross the cap.
    const TOTAL = 1_200;
    // Shared by all workers. No await stands between the check and the increment, so no number is
    // handed out twice or skipped.
    let next = 0;
    const worker = async () => {
      while (next < TOTAL) {
        const n = next++;
        // A distinct hex uid for each number: 0 gives 10000000 and 1199 gives 100004af.
        const uid = (0x10000000 + n).toString(16);
        const { status, reply } = await post(uid, 'NEWFRIEND', { fuid: 'd01', time: 0, did: '' });
        // Any other answer is counted in neither field, so the totals below would fall short and
        // the test would fail.
        if (status === 200 && reply[1] === 'NEWFRIENDOK') counts.ok++;
        else if (status === 403 && reply[1] === 'FRIENDSFULL') counts.full++;
      }
    };
    // Calls worker 32 times, so the cap is also tested with requests in flight side by side.
    await Promise.all(Array.from({ length: 32 }, worker));
    // Exactly 500 get through and the remaining 700 are refused.
    expect(counts).toEqual({ ok: 500, full: TOTAL - 500 });
    const coords = await post('d01', 'FRIENDSCOORDS', profile('Vera', 'dev-d01'));
    expect(coords.reply[2]).toBe('[]');
    // The announcers sent no profile, so they are not even requests.
    expect((await post('d01', 'REQUESTS', { did: 'dev-d01' })).reply[2]).toBe('[]');
  });

  it('answers a client over the rate limit with 429 in the three-element form', async () => {
    // A server of its own, so that the low limit does not hit the other tests.
    const limited = await startTestServer({ config: { rateLimitPerMinute: 5 } });
    try {
      const statuses: number[] = [];
      let last: unknown;
      for (let i = 0; i < 7; i++) {
        const res = await fetch(`${limited.base}/docs/partecipanti.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: tokenForm('e01', 'TAPPA', { itinerary: 1, place: 1, time: 1, did: '' }),
        });
        statuses.push(res.status);
        last = JSON.parse(await res.text());
      }
      // Five requests use up the minute's allowance; the sixth and seventh are refused.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      expect(last).toMatchObject(['more than 5 requests a minute', 'TOOMANY', '']);
      // Answered before the body is read: a malformed, a foreign and an oversized body alike.
      for (const [type, body] of [
        ['application/x-www-form-urlencoded', 'uid=e01&token[type=TAPPA'],
        ['text/plain', 'hello'],
        ['application/x-www-form-urlencoded', `uid=${'e'.repeat(64 * 1024)}`],
      ]) {
        // Below the limit such bodies would get 400, 415 and 413, so a 429 for all three shows
        // that the limit is applied first.
        const res = await fetch(`${limited.base}/docs/partecipanti.php`, { method: 'POST', headers: { 'content-type': type! }, body });
        expect([res.status, JSON.parse(await res.text())[1]]).toEqual([429, 'TOOMANY']);
      }
      // Other paths are not counted.
      expect((await fetch(`${limited.base}/healthz`)).status).toBe(200);
    } finally {
      // In a finally, so that a failed assertion does not leave the second server running.
      await limited.close();
    }
  });
});
