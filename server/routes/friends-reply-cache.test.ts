// A friends reply kept for reuse never outlives a write it shows: each write a friend's list can
// show, made after the owner's reply was kept and answered from memory, and the next poll.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contactFields, formBody, installedPhone, startTestServer, testPhone, tokenForm, type TestServer } from '../test-server.ts';
import { FRIENDS_VERSION_FIELD, friendsVersion, type FriendCoords } from '../../src/remote/wire.ts';
import type { ParticipantReply } from '../tokens.ts';
import { FriendsReplyCache } from '../friends-reply-cache.ts';

const FIX = { lat: 42.718, lng: 12.11, time: 1_438_596_000_000 };

interface Pair {
  owner: string;
  friend: string;
  /** A participant the owner announced, who has not announced the owner back. */
  asked: string;
}

const did = (uid: string) => `phone-${uid}`;

let server: TestServer;
let made = 0;

async function send(body: string): Promise<ParticipantReply> {
  const res = await server.request('/docs/partecipanti.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return JSON.parse(await res.text()) as ParticipantReply;
}

const as = (uid: string, type: string, data: Record<string, string | number> = {}) =>
  send(tokenForm(uid, type, { ...data, did: did(uid) }));

async function join(uid: string, name: string, fix = FIX): Promise<void> {
  await installedPhone(server.store, uid, did(uid));
  await as(uid, 'CONTACT', contactFields(name, did(uid)));
  await as(uid, 'LOCATION', { ...fix, geol: 'ON' });
}

/** The owner's list as its next poll answers it. */
async function list(owner: string): Promise<FriendCoords[]> {
  const reply = await as(owner, 'FRIENDSCOORDS', contactFields('Owner', did(owner)));
  expect(reply[1]).toBe('FCOORDRES');
  return JSON.parse(reply[2]) as FriendCoords[];
}

/** An owner, a friend both ways with a shared position, one announced participant. */
async function pair(): Promise<Pair> {
  made++;
  const p = { owner: `a${made}0`, friend: `b${made}0`, asked: `c${made}0` };
  await join(p.owner, 'Owner');
  await join(p.friend, 'Friend');
  await join(p.asked, 'Asked');
  await as(p.owner, 'NEWFRIEND', { fuid: p.friend, time: 0 });
  await as(p.friend, 'NEWFRIEND', { fuid: p.owner, time: 0 });
  await as(p.owner, 'NEWFRIEND', { fuid: p.asked, time: 0 });
  return p;
}

const entry = (l: FriendCoords[], uid: string) => l.find((f) => f.uid === uid || f.nuid === uid);

type Case = [string, (p: Pair) => Promise<unknown>, (after: FriendCoords[], p: Pair) => void];

const cases: Case[] = [
  [
    'the friend moves',
    (p) => as(p.friend, 'LOCATION', { lat: 42.72, lng: 12.12, time: FIX.time + 60_000, geol: 'ON' }),
    (l, p) => expect(entry(l, p.friend)).toMatchObject({ lat: 42.72, lng: 12.12, time: FIX.time + 60_000 }),
  ],
  [
    'the friend stops sharing its position',
    (p) => as(p.friend, 'LOCATION', { ...FIX, time: FIX.time + 60_000, geol: 'OFF' }),
    (l, p) => expect(entry(l, p.friend)).toMatchObject({ lat: '', lng: '', time: '' }),
  ],
  ['the friend hides its position', (p) => as(p.friend, 'HIDE'), (l, p) => expect(entry(l, p.friend)?.lat).toBe('')],
  [
    'the friend changes its name',
    (p) => as(p.friend, 'CONTACT', contactFields('Renamed', did(p.friend))),
    (l, p) => expect(entry(l, p.friend)?.fname).toBe('Renamed'),
  ],
  ['the friend removes the owner', (p) => as(p.friend, 'UNFRIEND', { fuid: p.owner }), (l, p) => expect(entry(l, p.friend)).toBeUndefined()],
  ['the owner removes the friend', (p) => as(p.owner, 'UNFRIEND', { fuid: p.friend }), (l, p) => expect(entry(l, p.friend)).toBeUndefined()],
  ['the friend erases its data', (p) => as(p.friend, 'ERASE'), (l, p) => expect(entry(l, p.friend)).toBeUndefined()],
  ['the announced one ignores its requests', (p) => as(p.asked, 'IGNOREALL'), (l, p) => expect(entry(l, p.asked)).toBeUndefined()],
  [
    'the announced one announces the owner back',
    (p) => as(p.asked, 'NEWFRIEND', { fuid: p.owner, time: 0 }),
    (l, p) => expect(entry(l, p.asked)).toMatchObject({ pending: false, lat: FIX.lat }),
  ],
  [
    'the owner announces someone new',
    async (p) => {
      await join(`d${p.owner}`, 'Newcomer');
      await as(p.owner, 'NEWFRIEND', { fuid: `d${p.owner}`, time: 0 });
    },
    (l, p) => expect(entry(l, `d${p.owner}`)).toMatchObject({ fname: 'Newcomer', pending: true }),
  ],
  [
    // The announcement came before the phone had a profile: the list could not name it yet.
    'someone announced before joining joins',
    async (p) => {
      await as(p.owner, 'NEWFRIEND', { fuid: `e${p.owner}`, time: 0 });
      expect(entry(await list(p.owner), `e${p.owner}`)).toBeUndefined();
      await list(p.owner);
      await join(`e${p.owner}`, 'Latecomer');
    },
    (l, p) => expect(entry(l, `e${p.owner}`)?.fname).toBe('Latecomer'),
  ],
  [
    'the friend installs the app anew on its phone',
    async (p) => {
      const fresh = testPhone(`fresh ${p.friend}`);
      await send(tokenForm(fresh.uid, 'CONTACT', contactFields('Reinstalled', did(p.friend)), fresh.key));
      (p as Pair & { fresh?: string }).fresh = fresh.uid;
    },
    (l, p) =>
      expect(entry(l, (p as Pair & { fresh: string }).fresh)).toMatchObject({ fname: 'Reinstalled', lat: FIX.lat }),
  ],
  [
    'old positions are purged',
    () => Promise.resolve(server.store.purgePositions(FIX.time + 1)),
    (l, p) => expect(entry(l, p.friend)?.lat).toBe(''),
  ],
];

/** Writes of the owner, as its friend's list shows them. */
const ownerSide: Case[] = [
  ['the owner removes the friend', (p) => as(p.owner, 'UNFRIEND', { fuid: p.friend }), (l, p) => expect(entry(l, p.owner)).toBeUndefined()],
  ['the owner erases its data', (p) => as(p.owner, 'ERASE'), (l, p) => expect(entry(l, p.owner)).toBeUndefined()],
  [
    'the owner moves',
    (p) => as(p.owner, 'LOCATION', { lat: 42.73, lng: 12.13, time: FIX.time + 60_000, geol: 'ON' }),
    (l, p) => expect(entry(l, p.owner)).toMatchObject({ lat: 42.73, lng: 12.13 }),
  ],
  [
    'the owner stops sharing its position',
    (p) => as(p.owner, 'LOCATION', { ...FIX, time: FIX.time + 60_000, geol: 'OFF' }),
    (l, p) => expect(entry(l, p.owner)).toMatchObject({ lat: '', lng: '', time: '' }),
  ],
];

describe.each([2, 0])('kept friends replies, %i reader threads', (readerThreads) => {
  beforeAll(async () => {
    server = await startTestServer({ config: { readerThreads } });
  });
  afterAll(async () => {
    await server.close();
  });

  /** The viewer's poll is answered from a kept reply before the write. */
  async function kept(viewer: string): Promise<FriendCoords[]> {
    const first = await list(viewer);
    const hits = server.store.replies.hits;
    expect(await list(viewer)).toEqual(first);
    expect(server.store.replies.hits).toBe(hits + 1);
    return first;
  }

  it.each(cases)('%s: the next poll shows it', async (_name, write, check) => {
    const p = await pair();
    const before = await kept(p.owner);
    expect(entry(before, p.friend)).toMatchObject({ fname: 'Friend', lat: FIX.lat, pending: false });
    await write(p);
    const after = await list(p.owner);
    check(after, p);
    // From then on, kept or not, the polls show what a list read afresh shows (after a
    // reinstall the first one names the friend's former uid, which the owner's app renames).
    const again = await list(p.owner);
    if (after.every((f) => f.uid === f.nuid)) expect(again).toEqual(after);
    server.store.replies.clear();
    expect(await list(p.owner)).toEqual(again);
  });

  it.each(ownerSide)("%s: the friend's next poll shows it", async (_name, write, check) => {
    const p = await pair();
    expect(entry(await kept(p.friend), p.owner)).toMatchObject({ fname: 'Owner', lat: FIX.lat, pending: false });
    await write(p);
    const after = await list(p.friend);
    check(after, p);
    server.store.replies.clear();
    expect(await list(p.friend)).toEqual(after);
  });

  // With readers only: without them the list is read in the request's own turn.
  it.runIf(readerThreads > 0)('keeps nothing read before a write that lands while the reply is on its way', async () => {
    const p = await pair();
    await kept(p.owner);
    await as(p.friend, 'LOCATION', { ...FIX, time: FIX.time + 1, geol: 'ON' });
    let answered = false;
    const polled = list(p.owner).finally(() => (answered = true));
    while (server.store.stats().readerQueue === 0 && !answered) await new Promise((r) => setImmediate(r));
    // This thread stays busy while the reader reads and answers, then writes before it takes the answer.
    const until = performance.now() + 100;
    while (performance.now() < until);
    const fix = { lat: 42.725, lng: 12.115, time: FIX.time + 2 };
    server.store.savePosition(p.friend, { ...fix, shared: true });
    // Read before the write, as a rule (a reader slower than the wait above reads it already).
    expect([FIX.time + 1, fix.time]).toContain(entry(await polled, p.friend)?.time);
    expect(entry(await list(p.owner), p.friend)).toMatchObject(fix);
  });

  it("shows a friend's position to the owner's new uid while the friend's row still names the former one", async () => {
    const p = await pair();
    const fresh = testPhone(`fresh ${p.owner}`);
    await send(tokenForm(fresh.uid, 'CONTACT', contactFields('Owner', did(p.owner)), fresh.key));
    // The friend has not polled since, so its row still names the owner's former uid.
    const reply = await send(tokenForm(fresh.uid, 'FRIENDSCOORDS', contactFields('Owner', did(p.owner)), fresh.key));
    expect(reply[1]).toBe('FCOORDRES');
    expect(entry(JSON.parse(reply[2]) as FriendCoords[], p.friend)).toMatchObject({ pending: false, lat: FIX.lat });
  });

  it('answers owners polling at once each with their own list, built or held', async () => {
    const pairs: Pair[] = [];
    for (let i = 0; i < 6; i++) pairs.push(await pair());
    const polls = pairs.flatMap((p) => [
      [p.owner, [p.friend, p.asked]],
      [p.friend, [p.owner]],
    ]) as [string, string[]][];
    // Each with the profile it joined with, so that no poll changes another's list.
    const poll = (owner: string, held = '') => {
      const name = pairs.some((p) => p.owner === owner) ? 'Owner' : 'Friend';
      return send(`${tokenForm(owner, 'FRIENDSCOORDS', contactFields(name, did(owner)))}&${formBody({ [FRIENDS_VERSION_FIELD]: held })}`);
    };
    // Nothing kept: every list read at once, more of them than threads.
    server.store.replies.clear();
    const built = await Promise.all(polls.map(([owner]) => poll(owner)));
    built.forEach((reply, i) => {
      expect(reply[1]).toBe('FCOORDRES');
      expect((JSON.parse(reply[2]) as FriendCoords[]).map((f) => f.uid)).toEqual(polls[i]![1]);
    });
    // Again at once, each phone holding its version: each told its own list is unchanged.
    server.store.replies.clear();
    const held = await Promise.all(polls.map(([owner], i) => poll(owner, friendsVersion(built[i]![2]))));
    expect(held.map((r) => r[1])).toEqual(polls.map(() => 'FCOORDSAME'));
    // Holding another phone's version gets the full list, its own.
    server.store.replies.clear();
    const crossed = await Promise.all(polls.map(([owner], i) => poll(owner, friendsVersion(built[(i + 1) % polls.length]![2]))));
    expect(crossed).toEqual(built);
  });

  it("answers from the kept reply after the same fix and profile sent again, and after the owner's own", async () => {
    const p = await pair();
    const before = await kept(p.owner);
    await as(p.friend, 'LOCATION', { ...FIX, geol: 'ON' });
    await as(p.friend, 'CONTACT', contactFields('Friend', did(p.friend)));
    // The owner's own list never shows it.
    await as(p.owner, 'LOCATION', { lat: 42.74, lng: 12.14, time: FIX.time + 60_000, geol: 'ON' });
    await as(p.owner, 'CONTACT', contactFields('Owner renamed', did(p.owner)));
    const hits = server.store.replies.hits;
    expect(await list(p.owner)).toEqual(before);
    expect(server.store.replies.hits).toBe(hits + 1);
  });
});

it('keeps replies within their byte budget, and none with no budget', () => {
  const built = { version: '0123456789abcdef', count: 1, plainSize: 2000, encoding: 'gzip' as const, body: new Uint8Array(2500) };
  const wish = { accepts: { br: false, gzip: true } };
  const none = new FriendsReplyCache({ maxBytes: 0 });
  none.keep('a', 10, none.mark(), [], built);
  expect(none.answer('a', 10, wish)).toBeUndefined();
  let now = 0;
  const small = new FriendsReplyCache({ maxBytes: 4000, idleMs: 1000, now: () => now });
  small.keep('a', 10, small.mark(), ['f'], built);
  small.keep('b', 10, small.mark(), ['f'], built);
  // Full of replies in use: a newcomer is not kept, the kept ones go on answering.
  expect(small.size).toBe(1);
  expect(small.answer('a', 10, wish)?.packed?.body).toBe(built.body);
  // One not asked for a while gives way.
  now = 2000;
  small.keep('b', 10, small.mark(), ['f'], built);
  expect(small.answer('a', 10, wish)).toBeUndefined();
  expect(small.answer('b', 10, wish)?.packed?.encoding).toBe('gzip');
  // A write after the mark a list was read at: what was read with it is not kept.
  const mark = small.mark();
  small.touch('f');
  small.keep('c', 10, mark, ['f'], built);
  expect(small.answer('c', 10, wish)).toBeUndefined();
});
