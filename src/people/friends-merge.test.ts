/*
 * Checks how the reply to a posted token changes the stored friends, by way of the running app
 * instead of calling the merge directly. Most tests boot with a given list, post a token, answer
 * it by hand, then look at the raw store, the `newFrData` flag and the number of runs. The first
 * group expects the list untouched; the second expects a merged list, the flag at "YES" and a
 * second run. Start-up resets the flag, so it has to be held back after the boot and before the
 * answer for "YES" to be seen.
 */
import { describe, expect, it } from 'vitest';
import { SERVER, type Booted, trackedBoot } from '../platform/sim/harness';
import type { SimRequest } from '../platform/sim';
import { postData, type ParticipantToken } from '../remote/participants';
import type { FriendRecord } from '../store/records';
import { nth } from '../platform/sim/nth';

// ---- the request and the merge, through the running app -------------------------------------

const boot = trackedBoot();

const PARTICIPANTS = '/docs/partecipanti.php';
const GRAPH = `${SERVER}/stand-in/social/graph`;
/**
 * The merge depends on the message code of the reply, not on the type of token that was sent, so
 * this small token can stand for any exchange.
 */
const ping: ParticipantToken = { type: 'NEWFRIEND', data: { fuid: 'a1', time: 0, did: 'd' } };

/** Posts one token and returns its request, whatever else the start-up sequence has in flight. */
function postPing(b: Booted): SimRequest {
  postData(b.run(), ping);
  // The request is taken as the last in the log straight after the call. The check of its type
  // fails if `postData` did not add it at once.
  const req = nth(b.sim.http.requests, b.sim.http.requests.length - 1, 'request');
  expect(new URLSearchParams(req.body).get('token[type]')).toBe('NEWFRIEND');
  return req;
}

/** A friend as a scan stores it: the card's nine fields. */
const card = (uid: string, fname: string): FriendRecord => ({
  uid,
  fname,
  sname: 'Rossi',
  avatar: 'img/logo.png',
  phoneNumber: '333 100 200',
  mail: `${fname.toLowerCase()}@example.it`,
  bday: '1999-08-03',
  group: 'Scout Assisi 1 (Perugia)',
  fbuid: '',
});

/** One friend of a reply. */
const coords = (
  uid: string,
  nuid: string,
  fname: string,
  more: Record<string, unknown> = {},
): Record<string, unknown> => ({
  uid,
  nuid,
  fname,
  sname: 'Bianchi',
  phoneNumber: '+34 600 000 111',
  mail: 'new@example.es',
  bday: '2001-12-24',
  group: 'Juventud Sevilla (Sevilla)',
  fbuid: '',
  lat: 42.71949,
  lng: 12.10487,
  time: 1438765432123,
  ...more,
});

/** The friend record that a merge makes of `coords(...)` under `uid`, with the avatar given. */
const renewed = (uid: string, c: Record<string, unknown>, avatar = 'img/logo.png'): FriendRecord => {
  // A stored friend has a single uid. The `nuid` serves only to choose it and is not kept, so both
  // are taken out before the expected uid is put back.
  const { nuid: _nuid, uid: _uid, ...rest } = c;
  return { uid, ...rest, avatar, updated: true };
};

/**
 * Text is passed through as it is, so a test can send "[]" or broken JSON; other data is encoded
 * here and then again with the whole reply.
 */
const fcoordres = (data: unknown): string =>
  JSON.stringify(['2 friends', 'FCOORDRES', typeof data === 'string' ? data : JSON.stringify(data)]);

/** Boots on home with a stored list, posts one token and answers it with `reply`. */
async function answerWith(friends: string | null, reply: string, status = 200): Promise<Booted> {
  // Null leaves the `friends` key out of the store altogether, which is a different start from an
  // empty list.
  const b = await boot({ store: { lan: 'en', ...(friends === null ? {} : { friends }) }, ackPosts: false });
  // The start-up tokens are fire-and-forget: they may stay unanswered.
  b.sim.http.expectPending('/docs/partecipanti.php');
  // Hold the next start-up sequence, so the store shows what the merge left before the reset.
  b.sim.lifecycle.autoReady = false;
  postPing(b).respond(status, reply);
  await b.settle();
  return b;
}

/**
 * Reads the raw text past the app's own reader, so damaged elements stay visible; a missing key
 * gives null.
 */
const storedFriends = (b: Booted): unknown => JSON.parse(b.sim.store.getItem('friends') ?? 'null');

describe('replies that change nothing', () => {
  // The cards carry no `updated` field. Comparing the stored text as a whole therefore catches
  // even a merge that only marked them as not updated.
  const stored = JSON.stringify([card('a1', 'Anna')]);
  // The empty list here is not the text "[]", which does merge further down. `mergeFriendCoords`
  // would accept either, so the bare list has to be stopped before it is called. The text "42"
  // parses well, but `coordsList` returns null for it.
  it.each([
    ['data is empty text', JSON.stringify(['log', 'FCOORDRES', ''])],
    ['data is missing', JSON.stringify(['log', 'FCOORDRES'])],
    ['data is an empty list', JSON.stringify(['log', 'FCOORDRES', []])],
    [
      'another message code, with friends in data',
      JSON.stringify(['log', 'CONTACTOK', JSON.stringify([coords('a1', 'a1', 'X')])]),
    ],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>'],
    [
      'a JSON body that is no list',
      JSON.stringify({ 1: 'FCOORDRES', 2: JSON.stringify([coords('a1', 'a1', 'X')]) }),
    ],
    ['a data text that is not JSON', JSON.stringify(['log', 'FCOORDRES', '[{"uid":"a1",'])],
    ['a data text that holds no records', JSON.stringify(['log', 'FCOORDRES', '42'])],
  ])('%s', async (_name, reply) => {
    const b = await answerWith(stored, reply);
    expect(b.sim.store.getItem('friends')).toBe(stored);
    // "NO" comes from the first start-up. A merge would have left "YES", since the next start-up
    // is held.
    expect(b.sim.store.getItem('newFrData')).toBe('NO');
    expect(b.runs).toHaveLength(1);
    expect(b.sim.dialogs.shown).toEqual([]);
  });

  it('an FCOORDRES body under an error status', async () => {
    // The record would turn `a1` into `b2` if the body were merged, so an unchanged text shows
    // that the status is judged first.
    const b = await answerWith(stored, fcoordres([coords('a1', 'b2', 'X')]), 500);
    expect(b.sim.store.getItem('friends')).toBe(stored);
    expect(b.runs).toHaveLength(1);
  });

  it('no network: the token is lost without a word, and not sent again', async () => {
    const b = await boot({ store: { lan: 'en' } });
    b.sim.http.offline = true;
    const before = b.sim.http.requests.length;
    postData(b.run(), ping);
    await b.settle();
    // One simulated hour gives a retry on a timer the chance to fire; the list below must still
    // hold just the one failed request.
    b.sim.clock.advance(3_600_000);
    await b.settle();
    expect(b.sim.http.requests.slice(before).map((r) => [r.url, r.settled])).toEqual([
      [`${SERVER}${PARTICIPANTS}`, true],
    ]);
    expect([b.runs.length, b.sim.dialogs.shown.length]).toEqual([1, 0]);
  });

  it('a reply that arrives after its run ended is dropped', async () => {
    const b = await boot({ store: { lan: 'en', friends: stored }, ackPosts: false });
    // The start-up tokens are fire-and-forget: they may stay unanswered.
    b.sim.http.expectPending('/docs/partecipanti.php');
    // A platform that delivers the answer even though the run has ended meanwhile.
    const post = b.sim.http.postForm.bind(b.sim.http);
    // The app's abort signal is swapped for one that is never aborted, so ending the run cannot
    // cancel the request. The late answer then reaches the app, which has to drop it itself. The
    // swap must come before the token is posted.
    b.sim.http.postForm = (url, body) => post(url, body, new AbortController().signal);
    const late = postPing(b);
    b.run().restart('home');
    await b.settle();
    late.respond(200, fcoordres([coords('a1', 'b2', 'Late')]));
    await b.settle();
    expect(b.sim.store.getItem('friends')).toBe(stored);
    // The two runs are the boot and the restart above; a third would mean that the late reply was
    // merged.
    expect(b.runs).toHaveLength(2);
  });
});

describe('the merge of an FCOORDRES reply', () => {
  it('"[]" marks every friend not updated, stores the list, sets the flag and reloads in place', async () => {
    const b = await boot({
      store: { lan: 'en', friends: JSON.stringify([card('a1', 'Anna'), card('b2', 'Bruno')]) },
      ackPosts: false,
    });
    // The start-up tokens are fire-and-forget: they may stay unanswered.
    b.sim.http.expectPending('/docs/partecipanti.php');
    // Moving off home lets the test tell a reload in place from a return to the start screen.
    b.run().router.go('#materiale');
    b.sim.lifecycle.autoReady = false;
    postPing(b).respond(200, fcoordres('[]'));
    await b.settle();
    // An empty reply is still a merge: the first loop marks each record as not updated, and no
    // reply record sets the mark back.
    expect(storedFriends(b)).toEqual([
      { ...card('a1', 'Anna'), updated: false },
      { ...card('b2', 'Bruno'), updated: false },
    ]);
    expect(b.sim.store.getItem('newFrData')).toBe('YES');
    expect(b.runs).toHaveLength(2);
    expect(b.runs[0]?.signal.aborted).toBe(true);
    expect(b.visibleScreen()).toBe('materiale');
    // Releasing the held start-up shows that it is this sequence which turns the flag back to
    // "NO".
    b.sim.lifecycle.fireReady();
    expect(b.sim.store.getItem('newFrData')).toBe('NO');
  });

  // Position and time are text here but numbers in `coords`; the merge copies them without
  // converting, so the expected record keeps them as text.
  const gina = coords('a1', 'c3', 'Gina', {
    fbuid: '1020',
    lat: '42.71716',
    lng: '12.11358',
    time: '1438765432123',
  });
  const dario = coords('d4', 'e5', 'Dario', { lat: '', lng: '', time: '' });
  // In the case with three reply records, the first turns `a1` into `b2`, the second therefore
  // matches `b2` and overwrites it, and the third finds no `a1` left and is appended. The result
  // is `b2` with Second, then `a1` with Third. Matching against the uids as they were before the
  // merge would give another list.
  const cases: { name: string; stored: FriendRecord[] | null; data: unknown; merged: unknown[] }[] = [
    {
      name: 'a uid match with another nuid renews the uid and every field; others are kept, not updated',
      stored: [card('a1', 'Anna'), card('b2', 'Bruno')],
      data: [gina],
      merged: [renewed('c3', gina, `${GRAPH}/1020/picture`), { ...card('b2', 'Bruno'), updated: false }],
    },
    {
      name: 'no match appends under uid (not nuid), with the logo for an empty fbuid and no position',
      stored: [card('a1', 'Anna')],
      data: [dario],
      merged: [{ ...card('a1', 'Anna'), updated: false }, renewed('d4', dario)],
    },
    {
      name: 'the whole list is walked: two friends with one uid are both renewed',
      stored: [card('a1', 'Anna'), card('b2', 'Bruno'), card('a1', 'Anna bis')],
      data: [coords('a1', 'a1', 'Annalisa')],
      merged: [
        renewed('a1', coords('a1', 'a1', 'Annalisa')),
        { ...card('b2', 'Bruno'), updated: false },
        renewed('a1', coords('a1', 'a1', 'Annalisa')),
      ],
    },
    {
      name: 'later records meet the uids that earlier ones renewed',
      stored: [card('a1', 'Anna')],
      data: [coords('a1', 'b2', 'First'), coords('b2', 'b2', 'Second'), coords('a1', 'a1', 'Third')],
      merged: [renewed('b2', coords('b2', 'b2', 'Second')), renewed('a1', coords('a1', 'a1', 'Third'))],
    },
    {
      name: 'an object of records is walked in its key order',
      stored: [],
      data: { second: coords('f6', 'f6', 'Fabio'), first: coords('g7', 'g7', 'Giada') },
      merged: [renewed('f6', coords('f6', 'f6', 'Fabio')), renewed('g7', coords('g7', 'g7', 'Giada'))],
    },
    {
      name: 'no stored list: the reply becomes the list',
      stored: null,
      data: [dario],
      merged: [renewed('d4', dario)],
    },
    {
      name: 'a record without uid is passed over; a damaged element of the list is kept and never matches',
      stored: [null as unknown as FriendRecord, card('a1', 'Anna')],
      data: [{ ...coords('', 'z9', 'Nobody') }, coords('a1', 'a1', 'Anna')],
      merged: [null, renewed('a1', coords('a1', 'a1', 'Anna'))],
    },
  ];

  it.each(cases)('$name', async ({ stored, data, merged }) => {
    const b = await answerWith(stored === null ? null : JSON.stringify(stored), fcoordres(data));
    expect(storedFriends(b)).toEqual(merged);
    // "YES" is still there because `answerWith` holds back the second start-up.
    expect(b.sim.store.getItem('newFrData')).toBe('YES');
    expect(b.runs).toHaveLength(2);
  });

  it('a uid sent as a number matches the stored text', async () => {
    // `textOf` turns 123 into "123" before comparing, so the card matches and takes the nuid `a1`.
    // Without that step the record would be appended as a second friend.
    const b = await answerWith(
      JSON.stringify([card('123', 'Anna')]),
      fcoordres([coords(123 as unknown as string, 'a1', 'Anna')]),
    );
    expect(storedFriends(b)).toEqual([renewed('a1', coords('123', 'a1', 'Anna'))]);
  });
});
