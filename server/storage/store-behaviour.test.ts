// One table of behaviour cases (the rules of store.ts), run against every store we ship.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SqliteParticipantStore } from './sqlite-store.ts';
import type { ParticipantStore } from './store.ts';
import type { FriendCoords } from '../tokens.ts';
import { dropTestSchemas, freshSchemaUrl, PG_SKIP_MESSAGE, TEST_DATABASE_URL } from './pg-test-db.ts';
import { PostgresParticipantStore } from './postgres-store.ts';
import { blankProfile } from './test-profile.ts';

const person = blankProfile;

/** The case's view of a store: short helpers over the interface only. */
function helpers(store: ParticipantStore) {
  return {
    store,
    // The interface may answer with a plain value or a promise; Promise.resolve makes it a promise
    // either way, so cases can gather calls in Promise.all. The name defaults to the uid, which is
    // why expected first names below equal uids.
    join: (uid: string, did: string, name = uid) => Promise.resolve(store.saveProfile(uid, did, person(name), 1)),
    // Through the reply text, as the endpoint takes it (from reader threads where a store has them).
    names: async (uid: string, limit = LIMIT) => {
      // Taking the list is not a plain read: it also moves renamed rows to their current uid. A
      // case that calls this twice can therefore rightly get two different answers.
      const { count, quoted } = await store.takeFriendCoordsText(uid, limit);
      // The bytes hold a JSON string whose content is itself JSON text, hence two parses: the
      // first yields the text, the second the array.
      const list = JSON.parse(JSON.parse(new TextDecoder().decode(quoted)) as string) as FriendCoords[];
      expect(list).toHaveLength(count);
      // Left is the uid the owner's app knows, right the friend's current one; '1>3' means that
      // the app should rename 1 to 3.
      return list.map((f) => `${f.uid}>${f.nuid}`);
    },
    // Calls without a time all carry 1, so a case that depends on order must pass its own times.
    befriend: (uid: string, fuid: string, now = 1, limits = { friends: LIMIT, requests: LIMIT }) =>
      Promise.resolve(store.addFriendship(uid, fuid, now, limits)),
    requests: async (uid: string, limit = LIMIT) => (await store.friendRequests(uid, limit)).map((r) => r.uid),
    at: (uid: string, time: number, shared = true) =>
      Promise.resolve(store.savePosition(uid, { lat: 42, lng: 12, time, shared })),
    /** What the friends of `owner` see of `uid`'s position: its time, or '' for none. */
    seenAt: async (owner: string, uid: string) =>
      (await store.takeFriendCoords(owner, LIMIT)).find((f) => f.nuid === uid)?.time,
  };
}
/**
 * Declared below its use in helpers, which works because the helpers and the cases read it only
 * once they run, after the module has loaded.
 */
const LIMIT = 500;
type Case = [name: string, run: (h: ReturnType<typeof helpers>) => Promise<void>];

/**
 * Each case gets a store of its own, so uids and device ids may repeat from case to case. Within a
 * case the steps build on each other and their order matters.
 */
const CASES: Case[] = [
  [
    'binds a uid to its first non-empty device id',
    async ({ store, join }) => {
      // An empty device id stores the profile but binds nothing, which leaves 'a' free to bind to
      // 'dev' on the next step.
      expect(await store.saveProfile('a', '', person('A'), 1)).toEqual({ kind: 'stored' });
      expect(await join('a', 'dev')).toEqual({ kind: 'stored' });
      expect(await join('a', 'dev')).toEqual({ kind: 'stored' });
      expect(await join('a', 'other')).toEqual({ kind: 'denied' });
      // The same call succeeded at the start; now that 'a' is bound, a profile without a device id
      // is refused as well.
      expect(await store.saveProfile('a', '', person('A'), 1)).toEqual({ kind: 'denied' });
    },
  ],
  [
    'keeps the newest profile and lists it with the newest position',
    async ({ store, join, befriend }) => {
      await join('a', 'dev-a');
      await join('b', 'dev-b');
      await befriend('a', 'b');
      // Both directions are needed: with a one-sided announcement b would be listed as pending and
      // without its position.
      await befriend('b', 'a');
      await store.saveProfile('b', 'dev-b', person('Bea', { phoneNumber: '+39 1', group: 'G' }), 2);
      await store.savePosition('b', { lat: 42.5, lng: 12.25, time: 200, shared: true });
      await store.savePosition('b', { lat: 1, lng: 1, time: 100, shared: true }); // older: dropped
      expect(await store.takeFriendCoords('a', LIMIT)).toEqual([
        {
          uid: 'b',
          nuid: 'b',
          fname: 'Bea',
          sname: '',
          phoneNumber: '+39 1',
          mail: '',
          bday: '',
          group: 'G',
          fbuid: '',
          lat: 42.5,
          lng: 12.25,
          time: 200,
          pending: false,
        },
      ]);
      await store.savePosition('b', { lat: 43, lng: 13, time: 200, shared: true }); // same time: replaces
      // Only a strictly older time is dropped. Both positions carry 200, and the one that arrived
      // last wins.
      expect((await store.takeFriendCoords('a', LIMIT))[0]).toMatchObject({ lat: 43, lng: 13, time: 200 });
      // A friend without a position has empty fields.
      expect(await store.takeFriendCoords('b', LIMIT)).toMatchObject([{ uid: 'a', lat: '', lng: '', time: '' }]);
    },
  ],
  [
    'follows a chain of reinstalls to the newest uid and renames once told',
    async ({ join, names, befriend }) => {
      await join('f', 'dev-f');
      await join('1', 'dev-x');
      await befriend('f', '1', 10);
      await befriend('1', 'f', 10);
      // Uids 1, 2 and 3 bind to one device in turn, so each names only its direct predecessor. f's
      // row must still resolve over both steps, from 1 to 3.
      expect(await join('2', 'dev-x')).toEqual({ kind: 'stored', successorOf: '1' });
      expect(await join('3', 'dev-x')).toEqual({ kind: 'stored', successorOf: '2' });
      expect(await names('f')).toEqual(['1>3']);
      // The first list told f's app about the rename and moved the row from 1 to 3, so the second
      // names 3 on both sides.
      expect(await names('f')).toEqual(['3>3']);
      // The newest installation inherited the friendship, under f's current uid.
      expect(await names('3')).toEqual(['f>f']);
      // Old uids are no longer anyone's: their device is taken.
      expect(await join('1', 'dev-x')).toEqual({ kind: 'stored' });
      expect(await names('f')).toEqual(['3>3']);
    },
  ],
  [
    'answers both rows when an owner scanned the old and the new card, then keeps one',
    async ({ join, names, befriend }) => {
      await join('f', 'dev-f');
      await join('1', 'dev-x');
      await befriend('f', '1', 10);
      await join('2', 'dev-x');
      await befriend('f', '2', 20);
      // f holds two rows, known as 1 and as 2, and both resolve to 2. Both are answered so that
      // the app can rename the old entry; afterwards the rows fall together into one.
      expect(await names('f')).toEqual(['1>2', '2>2']);
      expect(await names('f')).toEqual(['2>2']);
    },
  ],
  [
    'asks the other side of a scan of an old card under its current uid',
    async ({ join, names, befriend, requests }) => {
      await join('b1', 'dev-b');
      await join('b2', 'dev-b');
      await join('a', 'dev-a');
      // The row keeps b1, the uid on the scanned card, while the request waits for b2, the current
      // uid of that device.
      expect(await befriend('a', 'b1', 5)).toBe('added');
      expect(await befriend('a', 'b1', 6)).toBe('known');
      expect(await names('b2')).toEqual([]);
      expect(await requests('b2')).toEqual(['a']);
      // Asking under the former uid resolves to b2 too, and so finds the same request.
      expect(await requests('b1')).toEqual(['a']);
      expect(await befriend('b2', 'a', 7)).toBe('added');
      expect(await requests('b2')).toEqual([]);
      expect(await names('b2')).toEqual(['a>a']);
      // This is the first list taken for a, so the rename from b1 to b2 is still to be told. The
      // earlier lists were taken for b2 and left a's row alone.
      expect(await names('a')).toEqual(['b1>b2']);
      // Different uids, but both resolve to b2; the comparison has to be made on current uids, not
      // on the strings passed in.
      expect(await befriend('b1', 'b2', 8)).toBe('self');
      expect(await befriend('a', 'a', 8)).toBe('self');
    },
  ],
  [
    'hands position and check-ins to a successor that has none',
    async ({ store, join, befriend }) => {
      await join('f', 'dev-f');
      await join('1', 'dev');
      await befriend('f', '1');
      await befriend('1', 'f');
      await store.savePosition('1', { lat: 42, lng: 12, time: 100, shared: true });
      expect(await store.addCheckIn('1', { itinerary: 3, place: 4, time: 50 })).toBe(true);
      await join('2', 'dev');
      // f still knows the friend as 1, yet the position comes back under 2, which never sent one
      // itself.
      expect((await store.takeFriendCoords('f', LIMIT))[0]).toMatchObject({ uid: '1', nuid: '2', lat: 42, lng: 12, time: 100 });
      // False because 2 inherited the check-in of 1 for the same itinerary and place; the later
      // time doesn't make it new.
      expect(await store.addCheckIn('2', { itinerary: 3, place: 4, time: 60 })).toBe(false);
    },
  ],
  [
    'keeps the first check-in of a place; a repeat changes nothing',
    async ({ store }) => {
      expect(await store.addCheckIn('a', { itinerary: 1, place: 2, time: 10 })).toBe(true);
      expect(await store.addCheckIn('a', { itinerary: 1, place: 2, time: 20 })).toBe(false);
      expect(await store.addCheckIn('a', { itinerary: 1, place: 3, time: 20 })).toBe(true);
      // A check-in is told apart by uid, itinerary and place together, so another person at the
      // same place counts as new.
      expect(await store.addCheckIn('b', { itinerary: 1, place: 2, time: 20 })).toBe(true);
    },
  ],
  [
    'lists only friends with a profile, never the owner, in the order they were made',
    async ({ join, names, befriend }) => {
      await join('a', 'dev-a');
      await join('c', 'dev-c');
      await join('b', 'dev-b');
      await befriend('a', 'ghost', 1); // never sent a profile
      await befriend('a', 'c', 3);
      await befriend('a', 'b', 2);
      // The times decide, not the order of the calls: b was announced after c but with time 2
      // against 3. The row for ghost stays out, for want of a profile.
      expect(await names('a')).toEqual(['b>b', 'c>c']);
    },
  ],
  [
    'loses nothing and duplicates nothing when scans and lists of the same people overlap',
    async ({ store, join, names, befriend }) => {
      const people = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'];
      for (const p of people) await join(p, `dev-${p}`);
      const work: Promise<unknown>[] = [];
      for (const a of people)
        for (const b of people) {
          if (a === b) continue;
          // Every ordered pair is announced twice while lists are being taken. Six people give 30
          // pairs and so 90 operations started without waiting; the single outcomes are left
          // unchecked, since they depend on the order.
          work.push(befriend(a, b, 5), befriend(a, b, 6));
          work.push(Promise.resolve(store.takeFriendCoords(a, LIMIT)));
        }
      await Promise.all(work);
      for (const a of people) {
        // Sorted because the overlapping calls leave the order open. A lost row would give fewer
        // than five names, a doubled one more.
        expect((await names(a)).sort()).toEqual(people.filter((p) => p !== a).map((p) => `${p}>${p}`));
      }
    },
  ],
  [
    'gives a device one current uid when two new installations bind to it at once',
    async ({ store, join, names, befriend }) => {
      await join('f', 'dev-f');
      await join('old', 'dev-x');
      await befriend('f', 'old');
      await befriend('old', 'f');
      const outcomes = await Promise.all(['n1', 'n2', 'n3'].map((uid) => join(uid, 'dev-x')));
      const successorOf = outcomes.map((o) => (o.kind === 'stored' ? o.successorOf : 'denied')).sort();
      // Some serial order: each replaced the one before it, the first replaced "old".
      expect(successorOf).toHaveLength(3);
      // Three different predecessors prove a single chain. If n2 came first, then n1, then n3,
      // they would be old, n2 and n1; two uids that both replaced 'old' would leave a set of two.
      expect(new Set(successorOf).size).toBe(3);
      expect(successorOf).toContain('old');
      const listed = await names('f');
      expect(listed).toHaveLength(1);
      expect(listed[0]).toMatch(/^old>n[123]$/);
      // Cuts off 'old>', four characters, to get whichever uid won: 'old>n2' gives 'n2'.
      const current = listed[0]?.slice(4) ?? '';
      expect(await names(current)).toEqual(['f>f']);
      // Concurrent first profiles of one uid from two devices: exactly one binds.
      const both = await Promise.all([
        store.saveProfile('z', 'dev-z1', person('Z'), 1),
        store.saveProfile('z', 'dev-z2', person('Z'), 1),
      ]);
      // Either device may win. Sorting puts 'denied' first, so the check holds for both results.
      expect(both.map((o) => o.kind).sort()).toEqual(['denied', 'stored']);
    },
  ],
  [
    'shares by announcement: a request until accepted, nothing once removed or ignored',
    async ({ store, join, names, befriend, requests }) => {
      for (const p of ['a', 'b', 'c']) await join(p, `dev-${p}`);
      await befriend('a', 'b'); // a scanned b's card
      // The announcer sees b at once, before b answers; b's own list stays empty and shows a only
      // as a request.
      expect(await names('a')).toEqual(['b>b']);
      expect(await names('b')).toEqual([]);
      expect(await store.friendRequests('b', LIMIT)).toEqual([{ uid: 'a', fname: 'a', sname: '', group: '' }]);
      await befriend('b', 'a'); // b accepts
      expect(await names('b')).toEqual(['a>a']);
      expect(await requests('b')).toEqual([]);
      // b removes a: neither list names the other, and a's finds change nothing.
      await store.removeFriendship('b', 'a');
      expect(await names('a')).toEqual([]);
      expect(await names('b')).toEqual([]);
      expect(await requests('b')).toEqual([]);
      // 'known' says that a's announcement is already held, not that b is visible: the block set
      // by b stays, as the next list shows.
      expect(await befriend('a', 'b')).toBe('known');
      expect(await names('a')).toEqual([]);
      // b announcing a again lifts it.
      expect(await befriend('b', 'a')).toBe('added');
      // b's announcement alone restores both lists, since a's row had outlasted the block.
      expect(await names('a')).toEqual(['b>b']);
      expect(await names('b')).toEqual(['a>a']);
      // Ignoring a request: c asked b; b ignores; c gets nothing of b, b sees no request.
      await befriend('c', 'b');
      expect(await requests('b')).toEqual(['c']);
      await store.removeFriendship('b', 'c');
      expect(await requests('b')).toEqual([]);
      expect(await names('c')).toEqual([]);
    },
  ],
  [
    'never lists a hidden position, and shows the next shared one',
    async ({ store, join, befriend, at, seenAt }) => {
      await join('a', 'dev-a');
      await join('b', 'dev-b');
      await befriend('a', 'b');
      await befriend('b', 'a');
      await at('b', 100);
      expect(await seenAt('a', 'b')).toBe(100);
      await at('b', 200, false); // a check-in while sharing is off
      // The hidden position is newer and replaces the one of 100, which isn't shown in its place.
      // An empty string means that b is still listed; an unlisted friend would give undefined.
      expect(await seenAt('a', 'b')).toBe('');
      await at('b', 300);
      expect(await seenAt('a', 'b')).toBe(300);
      await store.hidePosition('b'); // sharing switched off
      expect(await seenAt('a', 'b')).toBe('');
      // Hiding keeps the stored time of 300, so 250 counts as old although it is marked as shared.
      // Without that time a late message could bring b back into view.
      await at('b', 250); // older than the hidden one: dropped, still hidden
      expect(await seenAt('a', 'b')).toBe('');
    },
  ],
  [
    'bounds the requests waiting for a uid, the oldest giving way, and the announcements one uid sends',
    async ({ join, names, befriend, requests }) => {
      for (const p of ['v', 'x1', 'x2', 'x3', 'f1', 'f2', 'f3']) await join(p, `dev-${p}`);
      const limits = { friends: 2, requests: 2 };
      expect(await befriend('x1', 'v', 1, limits)).toBe('added');
      expect(await befriend('x2', 'v', 2, limits)).toBe('added');
      expect(await befriend('x3', 'v', 3, limits)).toBe('added');
      // With a bound of two the third request pushes out x1, the one with the lowest time. The
      // newcomer is told 'added', never 'full'.
      expect(await requests('v', 500)).toEqual(['x2', 'x3']);
      // The row of x1 itself is gone, so v has left its list too.
      expect(await names('x1')).toEqual([]);
      expect(await befriend('v', 'f1', 1, limits)).toBe('added');
      expect(await befriend('v', 'f2', 2, limits)).toBe('added');
      // Nobody has answered v yet, so f1 and f2 are two unanswered announcements, and these are
      // held to the friends limit of 2.
      expect(await befriend('v', 'f3', 3, limits)).toBe('full');
      expect(await befriend('v', 'f1', 4, limits)).toBe('known'); // a find of a friend held
      expect(await names('v')).toEqual(['f1>f1', 'f2>f2']);
      expect(await names('v', 1)).toEqual(['f1>f1']);
      // Answers make friendships both ways; only those count against the friends limit.
      expect(await befriend('f1', 'v', 5, limits)).toBe('added');
      expect(await befriend('v', 'x2', 6, limits)).toBe('added');
      // v has two mutual friends by now, f1 and x2, so answering x3 would make a third. The
      // refused answer leaves the request of x3 waiting.
      expect(await befriend('v', 'x3', 7, limits)).toBe('full');
      expect(await requests('v', 500)).toEqual(['x3']);
    },
  ],
  [
    'lifts a block when the owner announces the friend again, even past its limit',
    async ({ store, join, names, befriend }) => {
      for (const p of ['v', 'f1', 'f2', 'f3']) await join(p, `dev-${p}`);
      const limits = { friends: 2, requests: 2 };
      await befriend('f1', 'v');
      await befriend('v', 'f1');
      await store.removeFriendship('v', 'f1');
      expect(await names('f1')).toEqual([]);
      for (const f of ['f2', 'f3']) {
        await befriend(f, 'v');
        expect(await befriend('v', f, 2, limits)).toBe('added');
      }
      // f2 and f3 fill the limit of two, so no row for f1 is added, but the block is lifted all
      // the same: f1 lists v again while v's own list stays as it was.
      expect(await befriend('v', 'f1', 4, limits)).toBe('full');
      expect(await names('f1')).toEqual(['v>v']);
      expect(await names('v')).toEqual(['f2>f2', 'f3>f3']);
    },
  ],
  [
    'lists positions only between two who announced each other, the one-sided as pending',
    async ({ store, join, befriend, at }) => {
      await join('x', 'dev-x');
      await join('v', 'dev-v');
      await at('v', 100);
      await at('x', 90);
      await befriend('x', 'v');
      // v has a shared position of time 100, yet x gets empty fields until v answers. Nothing is
      // sent again before the next list shows that position.
      expect(await store.takeFriendCoords('x', LIMIT)).toMatchObject([{ uid: 'v', fname: 'v', lat: '', lng: '', time: '', pending: true }]);
      await befriend('v', 'x');
      expect(await store.takeFriendCoords('x', LIMIT)).toMatchObject([{ uid: 'v', lat: 42, lng: 12, time: 100, pending: false }]);
      expect(await store.takeFriendCoords('v', LIMIT)).toMatchObject([{ uid: 'x', time: 90, pending: false }]);
      // Ignored again: x keeps nothing of v.
      await store.removeFriendship('v', 'x');
      expect(await store.takeFriendCoords('x', LIMIT)).toEqual([]);
    },
  ],
  [
    'lists every request, with or without a profile, and ignores them all at once',
    async ({ store, join, befriend, requests, names }) => {
      await join('q', 'dev-q');
      await join('s1', 'dev-s1');
      await befriend('s1', 'q');
      await befriend('ghost', 'q'); // never sent a profile
      // Both requests carry time 1, and ghost is expected first although s1 asked first; the order
      // for equal times isn't that of the calls.
      expect(await requests('q')).toEqual(['ghost', 's1']);
      expect(await store.ignoreAllRequests('q')).toBe(2);
      expect(await requests('q')).toEqual([]);
      await join('ghost', 'dev-g');
      // The block was set while ghost had no profile, and it still holds once one arrives.
      expect(await names('ghost')).toEqual([]);
      // A later request still comes through.
      await join('s2', 'dev-s2');
      await befriend('s2', 'q');
      expect(await requests('q')).toEqual(['s2']);
    },
  ],
  [
    'never binds an erased uid again',
    async ({ store, join, befriend, names }) => {
      await join('e', 'dev-e');
      await join('f', 'dev-f');
      await befriend('f', 'e');
      await befriend('e', 'f');
      await store.erase('e');
      expect(await join('e', 'dev-thief')).toEqual({ kind: 'erased' });
      expect(await store.saveProfile('e', '', person('E'), 1)).toEqual({ kind: 'erased' });
      // Null here doesn't mean that the uid may bind: the refusals above come from the record of
      // erased uids, not from a binding.
      expect(await store.boundDevice('e')).toBeNull();
      await befriend('f', 'e');
      expect(await names('f')).toEqual([]);
    },
  ],
  [
    'answers a profile with the friends list in one, and nothing to another device',
    async ({ store, join, befriend }) => {
      // Gives the outcome's kind when no list came back, so that one expectation can cover a
      // refusal as well as a list.
      const listed = async (owner: string, did: string, profile = person(owner)) => {
        const { outcome, friends } = await store.profileAndFriends(owner, did, profile, 5, LIMIT);
        if (friends === null) return outcome.kind;
        const list = JSON.parse(JSON.parse(new TextDecoder().decode(friends.quoted)) as string) as FriendCoords[];
        expect(list).toHaveLength(friends.count);
        return list.map((f) => `${f.uid}>${f.nuid}:${f.fname}`);
      };
      await join('a', 'dev-a');
      await join('b', 'dev-b');
      await join('c', 'dev-c');
      expect(await listed('a', 'dev-a')).toEqual([]);
      await befriend('a', 'b');
      await befriend('a', 'c', 2);
      await befriend('b', 'a');
      // The same profile again, then a changed one: both stored, the change seen by friends.
      expect(await listed('b', 'dev-b', person('b'))).toEqual(['a>a:a']);
      // Quotes, a backslash, control characters and multi-byte letters must survive two levels of
      // JSON escaping and the UTF-8 encoding.
      const odd = 'Bé "B" \\ \n\t\u0001 東🙂';
      expect(await listed('b', 'dev-b', person(odd, { phoneNumber: '+39 2' }))).toEqual(['a>a:a']);
      await store.savePosition('b', { lat: 42.71716, lng: 12.11358, time: 1438596000123, shared: true });
      expect(await listed('a', 'dev-a')).toEqual([`b>b:${odd}`, 'c>c:c']);
      // The very text the list gives any other way, escapes and numbers included.
      const { friends } = await store.profileAndFriends('a', 'dev-a', person('a'), 6, LIMIT);
      // Compares the text itself, not the parsed values, so the order of the keys, the escapes and
      // the way numbers are written all have to agree.
      expect(new TextDecoder().decode(friends!.quoted)).toBe(
        JSON.stringify(JSON.stringify(await store.takeFriendCoords('a', LIMIT))),
      );
      expect(await listed('a', 'dev-x', person('Mallory'))).toBe('denied');
      // The name is still 'a', so the refused profile changed nothing. This call also sends b's
      // plain profile, which ends the odd name; the later expectations rely on that.
      expect(await listed('b', 'dev-b')).toEqual(['a>a:a']);
      // A new uid binds on its first one; a device's new uid takes over the old one's friends,
      // and the friends of the old one are told its new uid once.
      expect(await listed('n', 'dev-n')).toEqual([]);
      expect(await store.boundDevice('n')).toBe('dev-n');
      // The successor also inherits a's one-sided row for c, not only the mutual friendship with
      // b.
      expect(await listed('a2', 'dev-a')).toEqual(['b>b:b', 'c>c:c']);
      expect(await listed('b', 'dev-b')).toEqual(['a>a2:a2']);
      expect(await listed('b', 'dev-b')).toEqual(['a2>a2:a2']);
    },
  ],
  [
    'purges positions older than the cut-off and erases a participant with its former uids',
    async ({ store, join, names, befriend, at, seenAt, requests }) => {
      await join('a', 'dev-a');
      await join('b1', 'dev-b');
      await join('b2', 'dev-b');
      await join('c', 'dev-c');
      await befriend('a', 'b1');
      await befriend('c', 'a');
      await at('a', 100);
      await at('c', 300);
      await befriend('a', 'c');
      // Only a's position, of time 100, lies before 200; c's of 300 stays, as the next check
      // shows.
      expect(await store.purgePositions(200)).toBe(1);
      expect(await seenAt('a', 'c')).toBe(300);
      await at('b2', 500);
      await store.addCheckIn('b2', { itinerary: 1, place: 1, time: 500 });
      await befriend('b2', 'c');
      await store.erase('b2');
      expect(await names('a')).toEqual(['c>c']);
      expect(await requests('c')).toEqual([]);
      expect(await store.boundDevice('b1')).toBeNull();
      expect(await store.boundDevice('b2')).toBeNull();
      // True means that the earlier check-in at this place went with the erasure; had it been
      // kept, this would be a repeat.
      expect(await store.addCheckIn('b2', { itinerary: 1, place: 1, time: 600 })).toBe(true);
      // The device may start afresh; the others are untouched.
      expect(await join('b3', 'dev-b')).toEqual({ kind: 'stored' });
      expect(await store.boundDevice('a')).toBe('dev-a');
    },
  ],
];

interface Subject {
  name: string;
  enabled: boolean;
  open: () => Promise<ParticipantStore>;
}

const SUBJECTS: Subject[] = [
  { name: 'SQLite', enabled: true, open: async () => new SqliteParticipantStore(':memory:') },
  {
    name: 'SQLite with reader threads',
    enabled: true,
    // Reader threads open the database by its path, so this store needs a real file, in a new
    // folder for every case.
    open: async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'zavo-readers-'));
      folders.push(dir);
      return new SqliteParticipantStore(path.join(dir, 'p.sqlite'), { readers: 2 });
    },
  },
  {
    name: 'PostgreSQL',
    enabled: TEST_DATABASE_URL !== null,
    // A fresh schema keeps the rows of one case from the next, and a pool of several connections
    // lets the overlapping calls truly compete.
    open: async () =>
      PostgresParticipantStore.open({ connectionString: await freshSchemaUrl(), poolSize: 8 }),
  },
];

/**
 * Filled by `open` above, which runs only inside the tests, when this constant already exists.
 */
const folders: string[] = [];

afterAll(async () => {
  await dropTestSchemas();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

for (const subject of SUBJECTS) {
  describe.skipIf(!subject.enabled)(`${subject.name} participant store`, () => {
    it.each(CASES)('%s', async (_name, run) => {
      const store = await subject.open();
      try {
        await run(helpers(store));
      } finally {
        // Also reached when an expectation fails, so a failed case doesn't leave its store open
        // for the rest of the run.
        await store.close();
      }
    });
  });
}

// Without a test database the cases above are skipped silently; this adds one skipped entry whose
// title gives the reason.
describe.runIf(TEST_DATABASE_URL === null)('PostgreSQL participant store', () => {
  it.skip(PG_SKIP_MESSAGE, () => {});
});
