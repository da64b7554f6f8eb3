// A poll's friends list never outlives a change a friend's app could see: each case polls (so a
// store that keeps replies keeps this one), changes something, and polls again. On PostgreSQL
// the change goes through a second instance on the same database, as behind a proxy.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { friendsVersion } from '../../src/remote/wire.ts';
import { FriendsReplyCache } from '../friends-reply-cache.ts';
import { SqliteParticipantStore } from './sqlite-store.ts';
import type { FriendsList, ParticipantStore, ReplyWish } from './store.ts';
import type { FriendCoords, Profile } from '../tokens.ts';
import { dropTestSchemas, freshSchemaUrl, queryAt, TEST_DATABASE_URL } from './pg-test-db.ts';
import { PostgresParticipantStore } from './postgres-store.ts';
import { MIGRATIONS } from './migrations/index.ts';

/**
 * Each test builds a small set of participants through a store, polls with `profileAndFriends`,
 * and compares the decoded list with short strings. `CASES` runs on every enabled entry of
 * `SUBJECTS`; each run gets its own `world`, so cases share no rows. The PostgreSQL block opens
 * stores through `withStore` and also reads counters and revision rows, to tell a kept reply from
 * one built again. The last block drives the reply cache alone, without a database. `person` gives
 * equal profiles for equal names, which lets a repeated poll send a profile that changes nothing.
 */
const person = (fname: string): Profile => ({
  fname,
  sname: 'Rossi',
  avatar: 'img/logo.png',
  // Long enough that the reply is compressed, as a phone's usually is.
  phoneNumber: '+39 333 1234567',
  mail: `${fname.toLowerCase()}@example.org`,
  bday: '01/02/2003',
  group: 'Giovani Orvieto (Orvieto, Umbria)',
  fbuid: '',
});
/**
 * The limit is part of what a kept reply is filed under, as the last test shows by asking with
 * 1000 instead of 500, so polls meant to share a reply must all pass this value.
 */
const LIMIT = 500;
/**
 * Brotli is refused because `listOf` can undo gzip alone; a brotli body would be read there as
 * plain text and fail to parse.
 */
const GZIP: ReplyWish = { accepts: { br: false, gzip: true } };

/**
 * Decodes either shape a reply can take. A refused poll gives null, which throws here, so a test
 * can't mistake a refusal for an empty list.
 */
function listOf(friends: FriendsList | null): FriendCoords[] {
  if (friends === null) throw new Error('refused');
  let text: string;
  if (friends.packed) {
    const { body, encoding } = friends.packed;
    // Any encoding but gzip is taken as uncompressed bytes, which covers a reply sent without
    // compression.
    text = (encoding === 'gzip' ? gunzipSync(body) : Buffer.from(body)).toString('utf8');
    // The body is a JSON array of three strings, and the third is itself JSON text, hence two
    // parses: the outer one gives the strings, the inner one the friends.
    return JSON.parse((JSON.parse(text) as [string, string, string])[2]) as FriendCoords[];
  }
  // Without a packed body the list arrives as the bytes of one JSON string holding the list's
  // JSON, so this also parses twice, but there is no array to index.
  return JSON.parse(JSON.parse(new TextDecoder().decode(friends.quoted)) as string) as FriendCoords[];
}

/**
 * Takes bytes that are already decompressed, for tests that choose the encoding themselves and
 * undo it before reading the list.
 */
function listOfPlain(plain: Buffer): FriendCoords[] {
  return JSON.parse((JSON.parse(plain.toString('utf8')) as [string, string, string])[2]) as FriendCoords[];
}

interface Pair {
  /** Where the owner polls. */
  poller: ParticipantStore;
  /** Where the change is made (another instance on PostgreSQL). */
  other: ParticipantStore;
  /**
   * Must be called once per pair, after the last poll; it closes whatever `open` opened, be it one
   * store or two.
   */
  close(): Promise<void>;
}

/**
 * Filled by each SQLite `open` and emptied from disk in `afterAll`, when the stores on those files
 * have been closed by their tests.
 */
const folders: string[] = [];
/**
 * `enabled` is read while the tests are being declared, so a subject without its database is
 * reported as skipped and its `open` is not called.
 */
const SUBJECTS: { name: string; enabled: boolean; open: () => Promise<Pair> }[] = [
  {
    name: 'SQLite with readers',
    enabled: true,
    open: async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'zavo-kept-'));
      folders.push(dir);
      const s = new SqliteParticipantStore(path.join(dir, 'p.sqlite'), { readers: 2 });
      // Both roles are the same store here, so `close` closes it once and not per role.
      return { poller: s, other: s, close: async () => s.close() };
    },
  },
  {
    name: 'PostgreSQL, two instances',
    enabled: TEST_DATABASE_URL !== null,
    open: async () => {
      // One URL for both instances: they share the tables, while each is opened separately, so a
      // change made through `b` has to reach a poll on `a` by way of the database.
      const url = await freshSchemaUrl();
      const a = await PostgresParticipantStore.open({ connectionString: url, poolSize: 4 });
      const b = await PostgresParticipantStore.open({ connectionString: url, poolSize: 4 });
      // Waits for both pools to close; `void` drops the array of results so that the function fits
      // `Promise<void>`.
      return { poller: a, other: b, close: async () => void (await Promise.all([a.close(), b.close()])) };
    },
  },
];

type World = Pair & {
  /** o polls: what its list shows, as `nuid:fname@time` (pending ones with a `?`). */
  poll: (uid?: string) => Promise<string[]>;
};

// o and f are mutual friends, f has a shared position; o has polled once before each change.
const CASES: [string, (w: World) => Promise<unknown>, string[]][] = [
  ['a friend moves', ({ other }) => Promise.resolve(other.savePosition('f', { lat: 43, lng: 12, time: 200, shared: true })), ['f:F@200']],
  ['a friend hides its position', ({ other }) => Promise.resolve(other.hidePosition('f')), ['f:F@']],
  ['a friend stops sharing with its next position', ({ other }) => Promise.resolve(other.savePosition('f', { lat: 43, lng: 12, time: 300, shared: false })), ['f:F@']],
  ['a friend renames itself', ({ other }) => Promise.resolve(other.saveProfile('f', 'dev-f', person('Federica'), 5)), ['f:Federica@100']],
  ['a friend removes the owner', ({ other }) => Promise.resolve(other.removeFriendship('f', 'o')), []],
  ['the owner removes the friend', ({ other }) => Promise.resolve(other.removeFriendship('o', 'f')), []],
  ['a friend is erased', ({ other }) => Promise.resolve(other.erase('f')), []],
  ['the positions are purged', ({ other }) => Promise.resolve(other.purgePositions(150)), ['f:F@']],
  [
    'a friend reinstalls the app on its phone',
    ({ other }) => Promise.resolve(other.saveProfile('f2', 'dev-f', person('Fede'), 6)),
    ['f2:Fede@100'],
  ],
  [
    'a new friend answers',
    async ({ other }) => {
      // g's announcement gives a row owned by g that names o. o's list is made from rows owned by
      // o, so the expected list stays as it was before the change.
      await other.saveProfile('g', 'dev-g', person('G'), 1);
      await other.addFriendship('g', 'o', 7, { friends: 50, requests: 50 });
    },
    // A request only: o has not announced g, so g is not in o's list.
    ['f:F@100'],
  ],
  [
    'the owner announces one who had announced it',
    async ({ other }) => {
      // With both directions stored, g is a mutual friend and its fix at 120 shows. The friendship
      // from o to f dates from 2 and the one to g from 8, so f comes first.
      await other.saveProfile('g', 'dev-g', person('G'), 1);
      await other.savePosition('g', { lat: 42, lng: 11, time: 120, shared: true });
      await other.addFriendship('g', 'o', 7, { friends: 50, requests: 50 });
      await other.addFriendship('o', 'g', 8, { friends: 50, requests: 50 });
    },
    ['f:F@100', 'g:G@120'],
  ],
  [
    'a friend moves, is polled, then removes the owner',
    async (w) => {
      // The poll in the middle leaves a reply made after a move, so the removal is tested against
      // that newer reply and not against the one from the setup.
      await w.other.savePosition('f', { lat: 43, lng: 12, time: 200, shared: true });
      expect(await w.poll()).toEqual(['f:F@200']);
      await w.other.removeFriendship('f', 'o');
    },
    [],
  ],
  [
    'a friend moves twice, polled in between, then renames itself',
    async (w) => {
      // Two moves with polls between them, then a rename: the last list must join the new name
      // with the position at 300, so neither an old name nor an old position may survive from an
      // earlier reply.
      await w.other.savePosition('f', { lat: 43.123456789, lng: 12.5, time: 200, shared: true });
      expect(await w.poll()).toEqual(['f:F@200']);
      await w.other.savePosition('f', { lat: 43, lng: 12, time: 300, shared: true });
      expect(await w.poll()).toEqual(['f:F@300']);
      await w.other.saveProfile('f', 'dev-f', person('Federica'), 5);
    },
    ['f:Federica@300'],
  ],
  [
    'a friend stops sharing, is polled, then shares again',
    async (w) => {
      // Goes through both directions of sharing: the time disappears while sharing is off, and the
      // later fix at 400 must bring it back in a list that had been polled without it.
      await w.other.savePosition('f', { lat: 43, lng: 12, time: 300, shared: false });
      expect(await w.poll()).toEqual(['f:F@']);
      await w.other.savePosition('f', { lat: 43, lng: 12, time: 400, shared: true });
    },
    ['f:F@400'],
  ],
  [
    'a friend who has not announced the owner moves',
    async (w) => {
      // p has a profile and a shared position but has not announced o, so it is listed as pending
      // with an empty time. After both move, f shows 410 while p's 400 must stay out of the list.
      await w.other.saveProfile('p', 'dev-p', person('P'), 1);
      await w.other.savePosition('p', { lat: 42, lng: 11, time: 120, shared: true });
      await w.other.addFriendship('o', 'p', 8, { friends: 50, requests: 50 });
      expect(await w.poll()).toEqual(['f:F@100', 'p:P@?']);
      await w.other.savePosition('p', { lat: 43, lng: 12, time: 400, shared: true });
      await w.other.savePosition('f', { lat: 43, lng: 12, time: 410, shared: true });
    },
    ['f:F@410', 'p:P@?'],
  ],
];

// Runs once after all the tests of the file. `force` keeps a folder that is already gone from
// failing the cleanup.
afterAll(async () => {
  await dropTestSchemas();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

for (const subject of SUBJECTS) {
  describe.skipIf(!subject.enabled)(`${subject.name}: a polled friends list`, () => {
    // Builds the starting state that `CASES` counts on: friendships in both directions and f's
    // shared position at time 100. The writes go through `other`, so even the first poll on
    // PostgreSQL reads what another instance stored.
    const world = async (): Promise<World> => {
      const pair = await subject.open();
      const { poller, other } = pair;
      const limits = { friends: 50, requests: 50 };
      await other.saveProfile('o', 'dev-o', person('O'), 1);
      await other.saveProfile('f', 'dev-f', person('F'), 1);
      await other.addFriendship('o', 'f', 2, limits);
      await other.addFriendship('f', 'o', 3, limits);
      await other.savePosition('f', { lat: 42.5, lng: 12.1, time: 100, shared: true });
      // A poll also sends the caller's profile. The device and name follow from the uid (`o` gives
      // `dev-o` and `O`), matching what was saved above, so polling o leaves its profile alone. A
      // hidden position must have an empty string as its time, since `undefined` would print as a
      // word and fail the comparison.
      const poll = async (uid = 'o') => {
        const { outcome, friends } = await poller.profileAndFriends(uid, `dev-${uid}`, person(uid.toUpperCase()), 9, LIMIT, GZIP);
        expect(outcome).toEqual({ kind: 'stored' });
        return listOf(friends).map((f) => `${f.nuid}:${f.fname}@${f.time}${f.pending ? '?' : ''}`);
      };
      return { ...pair, poll };
    };

    it.each(CASES)('shows the change after %s', async (_name, change, expected) => {
      const w = await world();
      try {
        // The first poll can leave a reply behind and the second can be answered from it, so the
        // change that follows meets a reply already in use.
        expect(await w.poll()).toEqual(['f:F@100']);
        expect(await w.poll()).toEqual(['f:F@100']);
        await change(w);
        expect(await w.poll()).toEqual(expected);
      } finally {
        // In `finally`, so a failed expectation still closes the stores.
        await w.close();
      }
    });

    it('checks the device before any kept reply, and knows the held version', async () => {
      const w = await world();
      try {
        const first = await w.poller.profileAndFriends('o', 'dev-o', person('O'), 9, LIMIT, GZIP);
        expect(listOf(first.friends)).toHaveLength(1);
        // The right uid with another device must get no list, even though the poll just before may
        // have left a reply for this very uid.
        expect(await w.poller.profileAndFriends('o', 'dev-x', person('O'), 9, LIMIT, GZIP)).toEqual({
          outcome: { kind: 'denied' },
          friends: null,
        });
        // Erasing goes through the other instance, and the next poll must report `erased` instead
        // of serving the list polled earlier.
        await w.other.erase('o');
        expect((await w.poller.profileAndFriends('o', 'dev-o', person('O'), 9, LIMIT, GZIP)).outcome).toEqual({ kind: 'erased' });
      } finally {
        await w.close();
      }
    });
  });
}

/** A PostgreSQL store on a fresh schema (or on `url`'s, made ready beforehand), closed after `body`. */
async function withStore(body: (s: PostgresParticipantStore, url: string) => Promise<void>, url?: string): Promise<void> {
  // When a URL is given, its schema may already hold tables and rows; opening the store is then
  // what brings it up to date.
  const at = url ?? (await freshSchemaUrl());
  const s = await PostgresParticipantStore.open({ connectionString: at, poolSize: 2 });
  try {
    await body(s, at);
  } finally {
    await s.close();
  }
}

describe.skipIf(TEST_DATABASE_URL === null)('PostgreSQL poll', () => {
  it("keeps the owner's reply through the owner's own fix and profile, not through a friend's", async () => {
    await withStore(async (s) => {
      const limits = { friends: 50, requests: 50 };
      for (const u of ['o', 'f']) await s.saveProfile(u, `dev-${u}`, person(u.toUpperCase()), 1);
      await s.addFriendship('o', 'f', 2, limits);
      await s.addFriendship('f', 'o', 3, limits);
      const poll = () => s.profileAndFriends('o', 'dev-o', person('O'), 9, LIMIT, GZIP);
      // The counter goes up when a poll is answered from a kept reply. Comparing it before and
      // after a poll tells reuse from rebuilding, which the list alone can't show.
      const kept = () => s.stats().keptReplies!.kept;
      await poll();
      await s.savePosition('o', { lat: 42.5, lng: 12.1, time: 100, shared: true });
      await s.saveProfile('o', 'dev-o', person('Olga'), 5);
      // Read after o's own writes and before the poll, so the difference of one belongs to that
      // poll. o's own fix and profile touch the lists that name o, and the triggers leave out o's
      // own.
      const before = kept();
      await poll();
      expect(kept()).toBe(before + 1);
      await s.savePosition('f', { lat: 42.5, lng: 12.1, time: 100, shared: true });
      expect(listOf((await poll()).friends).map((f) => f.time)).toEqual([100]);
      // Still one above `before`: f's fix touched o's list, so the last poll had to make a new
      // reply.
      expect(kept()).toBe(before + 1);
    });
  });
  it('shows a friend announced before it had a profile once its first profile arrives', async () => {
    await withStore(async (s) => {
      await s.saveProfile('o', 'dev-o', person('O'), 1);
      // The friendship row is stored although h has no participant row yet, so o's list is empty,
      // and that empty list is kept like any other.
      await s.addFriendship('o', 'h', 2, { friends: 50, requests: 50 });
      const poll = async () => listOf((await s.profileAndFriends('o', 'dev-o', person('O'), 9, LIMIT, GZIP)).friends).map((f) => `${f.nuid}:${f.fname}${f.pending ? '?' : ''}`);
      expect(await poll()).toEqual([]);
      const before = s.stats().keptReplies!.kept;
      expect(await poll()).toEqual([]);
      expect(s.stats().keptReplies!.kept).toBe(before + 1);
      // This inserts h's participant row, and the insert trigger touches o's list. A trigger on
      // revision changes alone would miss it and the empty reply would go on being served. h shows
      // as pending because it has not announced o.
      await s.saveProfile('h', 'dev-h', person('H'), 3);
      expect(await poll()).toEqual(['h:H?']);
    });
  });

  it('upgrades a database of the previous release in place, and sees the writes of an instance of that release', async () => {
    const url = await freshSchemaUrl();
    // The migration table is made and filled by hand, so that opening the store finds versions 1
    // to 5 recorded and has the later ones left to apply.
    await queryAt(url, 'CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())');
    for (const m of MIGRATIONS.filter((m) => m.version <= 5)) {
      await queryAt(url, m.sql);
      await queryAt(url, 'INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
    }
    // Two mutual friends as the previous release stored them.
    await queryAt(url, `INSERT INTO participants (uid, did, fname, sname, avatar, phone, mail, bday, grp, fbuid, updated)
      SELECT u, 'dev-' || u, upper(u), 'Rossi', 'img/logo.png', '+39 333 1234567', u || '@example.org', '01/02/2003',
             'Giovani Orvieto (Orvieto, Umbria)', '', 1 FROM unnest(ARRAY['o', 'f']) u`);
    // These rows go in before the list triggers exist, so no list revision is recorded for o; the
    // polls below must work from that state too.
    await queryAt(url, "INSERT INTO devices VALUES ('dev-o', 'o'), ('dev-f', 'f')");
    await queryAt(url, "INSERT INTO friendships VALUES ('o', 'f', 2), ('f', 'o', 3)");
    await queryAt(url, "INSERT INTO positions VALUES ('f', 42.5, 12.1, 100, true)");
    await withStore(async (s) => {
      // Comparing the highest version with the number of migrations holds as long as versions
      // count up from 1 without gaps.
      expect((await queryAt<{ version: number }>(url, 'SELECT max(version) AS version FROM schema_migrations'))[0]!.version).toBe(MIGRATIONS.length);
      const poll = async () => listOf((await s.profileAndFriends('o', 'dev-o', person('O'), 9, LIMIT, GZIP)).friends).map((f) => `${f.nuid}:${f.fname}@${f.time}`);
      expect(await poll()).toEqual(['f:F@100']);
      expect(await poll()).toEqual(['f:F@100']);
      // A fix written the way the previous release writes it.
      await queryAt(url, `WITH moved AS (UPDATE positions SET time = 200 WHERE uid = 'f' RETURNING uid)
        UPDATE participants SET rev = nextval('participant_revs') WHERE uid IN (SELECT uid FROM moved)`);
      expect(await poll()).toEqual(['f:F@200']);
    }, url);
  });

  it('sends the list compressed from its packer threads, decoding to the plain reply, and knows its version', async () => {
    await withStore(async (s) => {
      const limits = { friends: 50, requests: 50 };
      await s.saveProfile('o', 'dev-o', person('O'), 1);
      // Twelve mutual friends with different names, times and coordinates; the announcement times
      // grow with `i`, so the order of the list is settled.
      for (let i = 0; i < 12; i++) {
        await s.saveProfile(`f${i}`, `dev-f${i}`, person(`Friend${i}`), 1);
        await s.addFriendship('o', `f${i}`, 2 + i, limits);
        await s.addFriendship(`f${i}`, 'o', 2 + i, limits);
        await s.savePosition(`f${i}`, { lat: 42.7 + i / 1e4, lng: 12.1, time: 100 + i, shared: true });
      }
      // The reference is the same list read uncompressed from the store; each decoded reply must
      // carry exactly this text as its third string.
      const plain = JSON.stringify(await s.takeFriendCoords('o', LIMIT));
      for (const accepts of [{ br: true, gzip: true }, { br: false, gzip: true }]) {
        const { friends } = await s.profileAndFriends('o', 'dev-o', person('O'), 9, LIMIT, { accepts });
        const { body, encoding } = friends!.packed!;
        // When the client takes both encodings, brotli is expected.
        expect(encoding).toBe(accepts.br ? 'br' : 'gzip');
        const text = (encoding === 'br' ? brotliDecompressSync(body) : gunzipSync(body)).toString('utf8');
        expect(JSON.parse(text)).toEqual(['12 friends', 'FCOORDRES', plain]);
        // The version is computed from the plain text, so it is the same whichever encoding was
        // sent, and a client holding it is told `same`.
        const same = await s.profileAndFriends('o', 'dev-o', person('O'), 9, LIMIT, { accepts, version: friendsVersion(plain) });
        expect(same.friends).toMatchObject({ same: true });
      }
    });
  });
  it('refuses an unbound uid without its key and stores nothing, in the same call', async () => {
    await withStore(async (s) => {
      expect(s.checksProof).toBe(true);
      // The wish itself says the caller has not proved its key; nothing else differs from an
      // ordinary poll.
      const unproven = { ...GZIP, unproven: true };
      expect(await s.profileAndFriends('u', 'dev-u', person('U'), 1, LIMIT, unproven)).toEqual({
        outcome: { kind: 'unproven' },
        friends: null,
      });
      // No device may be bound to u after the refusal. Were one bound, the refused caller would
      // pass the next poll by its device id.
      expect(await s.boundDevice('u')).toBeNull();
      await s.saveProfile('u', 'dev-u', person('U'), 1);
      // Bound: the device id alone lets it through, as before keys.
      expect((await s.profileAndFriends('u', 'dev-u', person('U'), 2, LIMIT, unproven)).outcome).toEqual({ kind: 'stored' });
      // Once u is bound, a wrong device gives `denied` and not `unproven`: the binding decides
      // before the missing proof does.
      expect((await s.profileAndFriends('u', 'dev-x', person('U'), 2, LIMIT, unproven)).outcome).toEqual({ kind: 'denied' });
    });
  });

  it('reads again only the positions of a list whose friends only moved, to the bytes of a list read whole', async () => {
    await withStore(async (s, url) => {
      const limits = { friends: 50, requests: 50 };
      for (const u of ['o', 'f', 'g', 'p']) await s.saveProfile(u, `dev-${u}`, person(u.toUpperCase()), 1);
      // f and g announced o back, p did not: p's position is never shown.
      for (const [a, b] of [['o', 'f'], ['f', 'o'], ['o', 'p'], ['o', 'g'], ['g', 'o']]) await s.addFriendship(a!, b!, 2, limits);
      for (const u of ['f', 'g', 'p']) await s.savePosition(u, { lat: 42.5, lng: 12.1, time: 100, shared: true });
      // With no room for replies this store reads the list whole at each poll, giving the bytes
      // that the shortened path must reproduce.
      const whole = await PostgresParticipantStore.open({ connectionString: url, poolSize: 1, replyCacheBytes: 0 });
      const BR: ReplyWish = { accepts: { br: true, gzip: true } };
      const plainOf = async (store: PostgresParticipantStore, wish: ReplyWish) => {
        const { body, encoding } = (await store.profileAndFriends('o', 'dev-o', person('O'), 9, LIMIT, wish)).friends!.packed!;
        return encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : Buffer.from(body);
      };
      // Copies the counters, so a later poll can't change the numbers held in `before`.
      const counted = () => ({ ...s.stats().keptReplies! });
      try {
        await plainOf(s, GZIP);
        // The steps switch between brotli and gzip, so a re-read must also serve an encoding other
        // than the last one used. p's move counts as well: the trigger goes by o's row naming p,
        // not by mutuality, so the positions are read again although the text stays the same.
        const steps: [string, () => Promise<unknown>, ReplyWish][] = [
          ['f moves far', () => s.savePosition('f', { lat: 43.123456789, lng: 12.000001, time: 200, shared: true }), BR],
          ['g hides', () => s.hidePosition('g'), GZIP],
          ['p moves', () => s.savePosition('p', { lat: 40, lng: 10, time: 300, shared: true }), BR],
          ['f moves back', () => s.savePosition('f', { lat: 42.5, lng: 12.1, time: 400, shared: true }), GZIP],
          ['g shares again', () => s.savePosition('g', { lat: -0.25, lng: 7, time: 500, shared: true }), BR],
        ];
        for (const [name, step, wish] of steps) {
          await step();
          const before = counted();
          const got = await plainOf(s, wish);
          // `moved` rises by one for a poll that re-read positions alone. Without this check a
          // full read would pass too, as its bytes are equal.
          expect(counted().moved, name).toBe(before.moved! + 1);
          expect(got.toString(), name).toBe((await plainOf(whole, GZIP)).toString());
        }
        expect(listOfPlain(await plainOf(s, GZIP)).map((f) => `${f.nuid}:${f.time}`)).toEqual(['f:400', 'g:500', 'p:']);
        // Anything but a position reads the list whole.
        await s.saveProfile('g', 'dev-g', person('Giulia'), 6);
        // A rename moves `base` along with `rev`, so this poll must raise `built` by one and leave
        // `moved` where it is.
        const before = counted();
        expect((await plainOf(s, BR)).toString()).toBe((await plainOf(whole, BR)).toString());
        expect(counted()).toMatchObject({ moved: before.moved, built: before.built + 1 });
      } finally {
        await whole.close();
      }
    });
  });

  it('stay as they are for a poll or a position that changes nothing', async () => {
    await withStore(async (s, url) => {
      await s.saveProfile('f', 'dev-f', person('F'), 1);
      await s.saveProfile('o', 'dev-o', person('O'), 1);
      await s.addFriendship('o', 'f', 2, { friends: 50, requests: 50 });
      await s.savePosition('f', { lat: 42.5, lng: 12.1, time: 100, shared: true });
      // The revision is a bigint, typed here as a string; the test compares for equality only, so
      // no order between revisions is assumed.
      const rev = async () => (await queryAt<{ rev: string }>(url, "SELECT rev FROM participants WHERE uid = 'f'"))[0]!.rev;
      // The row for o exists because adding the friendship fired the statement trigger on
      // `friendships`.
      const list = async () => (await queryAt<{ rev: string }>(url, "SELECT rev FROM list_revs WHERE owner = 'o'"))[0]!.rev;
      const before = await rev();
      const listed = await list();
      // The same values again: the update trigger on positions asks for a row that differs, so o's
      // list is not touched. The poll and the profile that follow repeat stored values too.
      await s.savePosition('f', { lat: 42.5, lng: 12.1, time: 100, shared: true });
      await s.profileAndFriends('f', 'dev-f', person('F'), 2, LIMIT, GZIP);
      await s.saveProfile('f', 'dev-f', person('F'), 3);
      expect(await list()).toBe(listed);
      // Hiding moves the lists showing the position, not the rest of them nor the friend itself.
      const base = async () => (await queryAt<{ base: string }>(url, "SELECT base FROM list_revs WHERE owner = 'o'"))[0]!.base;
      const rest = await base();
      await s.hidePosition('f');
      const hidden = await list();
      expect(hidden).not.toBe(listed);
      expect(await base()).toBe(rest);
      expect(await rev()).toBe(before);
      // Nothing was shared before this second call and nothing is after it, and the position
      // triggers need one or the other, so the list's revision stays.
      await s.hidePosition('f');
      expect(await list()).toBe(hidden);
    });
  });
});

describe('replies kept with a stamp', () => {
  // Only the labels matter to these tests: the body is never decompressed, so it need not be real
  // gzip.
  const built = { stamp: 'a', version: 'v1', count: 1, plainSize: 2000, encoding: 'gzip' as const, body: new Uint8Array(700) };
  it('are offered by their stamp and answer only when the database gives it back', () => {
    const c = new FriendsReplyCache({ maxBytes: 1 << 20 });
    c.keep('o', LIMIT, c.mark(), [], built);
    expect(c.keptStamp('o', LIMIT, GZIP)).toBe('a');
    // The stamp `b` stands for a list that has changed since `a` was kept. The mismatch also drops
    // the entry, which is why the right stamp fails on the next call.
    expect(c.answer('o', LIMIT, GZIP, 'b')).toBeUndefined();
    // A stale one is gone for good.
    expect(c.answer('o', LIMIT, GZIP, 'a')).toBeUndefined();
    c.keep('o', LIMIT, c.mark(), [], built);
    expect(c.answer('o', LIMIT, GZIP, 'a')?.packed?.encoding).toBe('gzip');
    // A client that already holds `v1` is told so and needs no body.
    expect(c.answer('o', LIMIT, { ...GZIP, version: 'v1' }, 'a')?.same).toBe(true);
  });
  it('are not offered for a client whose encoding they lack', () => {
    const c = new FriendsReplyCache({ maxBytes: 1 << 20 });
    c.keep('o', LIMIT, c.mark(), [], built);
    // The kept body is gzip, so a client that takes no compression can't use it and no stamp is
    // offered. With the matching version the same client is offered one, because that answer sends
    // no body.
    expect(c.keptStamp('o', LIMIT, { accepts: { br: false, gzip: false } })).toBeUndefined();
    expect(c.keptStamp('o', LIMIT, { accepts: { br: false, gzip: false }, version: 'v1' })).toBe('a');
    expect(c.keptStamp('o', 2 * LIMIT, GZIP)).toBeUndefined();
  });
});
