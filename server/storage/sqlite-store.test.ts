/*
 * Runs the participant store directly, without a server, and checks how uids, devices and
 * friendships change together. Most tests share a fresh in-memory store and build their state
 * through `join` and `addFriendship`, then read it with `names`. That read also writes: it moves
 * the owner's rows to the newest uids, so the order and number of calls matter. The last tests
 * look at query plans and at opening a file with an older table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FRIENDS_SQL, REQUESTS_SQL, SqliteParticipantStore } from './sqlite-store.ts';
import { blankProfile } from './test-profile.ts';

let store: SqliteParticipantStore;
beforeEach(() => {
  store = new SqliteParticipantStore(':memory:');
});

const person = blankProfile;
const join = (uid: string, did: string, name = uid) => store.saveProfile(uid, did, person(name), 1);
/**
 * Each entry is `uid>nuid`, the uid the owner knows and the current one; they differ only until
 * the owner has been told.
 */
const names = (uid: string) => store.takeFriendCoords(uid, 500).map((f) => `${f.uid}>${f.nuid}`);

describe('SqliteParticipantStore', () => {
  it('binds a uid to its first non-empty device id', () => {
    expect(store.saveProfile('a', '', person('A'), 1)).toEqual({ kind: 'stored' });
    expect(store.boundDevice('a')).toBeNull();
    expect(join('a', 'dev')).toEqual({ kind: 'stored' });
    expect(store.boundDevice('a')).toBe('dev');
    expect(join('a', 'other')).toEqual({ kind: 'denied' });
    // Once bound, a uid refuses an empty device id as well, though the same call was stored before
    // the binding.
    expect(store.saveProfile('a', '', person('A'), 1)).toEqual({ kind: 'denied' });
  });

  it('follows a chain of reinstalls to the newest uid and renames once told', () => {
    join('f', 'dev-f');
    join('1', 'dev-x');
    store.addFriendship('f', '1', 10, { friends: 500, requests: 500 });
    // A friendship is one row per direction, so the way back has to be added for the newest uid to
    // inherit it.
    store.addFriendship('1', 'f', 10, { friends: 500, requests: 500 });
    expect(join('2', 'dev-x')).toEqual({ kind: 'stored', successorOf: '1' });
    // The predecessor is the device's latest uid, so this names 2 and not 1.
    expect(join('3', 'dev-x')).toEqual({ kind: 'stored', successorOf: '2' });

    // Uid 2 is skipped, as f never heard of it. This call also renames the row from 1 to 3, which
    // is why the next one gives `3>3`.
    expect(names('f')).toEqual(['1>3']);
    expect(names('f')).toEqual(['3>3']);
    // The newest installation inherited the friendship, under f's current uid.
    expect(names('3')).toEqual(['f>f']);
    // The row for 1 was moved on from 2 to 3 when 3 joined, so any old uid reaches the newest in
    // one step.
    expect(store.db.prepare('SELECT old_uid, new_uid FROM successors ORDER BY old_uid').all()).toEqual([
      { old_uid: '1', new_uid: '3' },
      { old_uid: '2', new_uid: '3' },
    ]);
  });

  it('answers both rows when an owner scanned the old and the new card, then keeps one', () => {
    join('f', 'dev-f');
    join('1', 'dev-x');
    store.addFriendship('f', '1', 10, { friends: 500, requests: 500 });
    join('2', 'dev-x');
    store.addFriendship('f', '2', 20, { friends: 500, requests: 500 });
    // Two rows now lead to the same friend, and both are answered because the owner still holds
    // both cards. Renaming 1 to 2 then meets the existing row, and one is left.
    expect(names('f')).toEqual(['1>2', '2>2']);
    expect(names('f')).toEqual(['2>2']);
  });

  it('hands position and check-ins to a successor that has none', () => {
    join('1', 'dev');
    store.savePosition('1', { lat: 42, lng: 12, time: 100, shared: false });
    store.addCheckIn('1', { itinerary: 3, place: 4, time: 50 });
    join('2', 'dev');
    expect(store.db.prepare('SELECT lat, lng, time, shared FROM positions WHERE uid = ?').get('2')).toEqual({
      lat: 42,
      lng: 12,
      time: 100,
      shared: 0,
    });
    // False because the successor already holds this itinerary and place from uid 1; the later
    // time (60 against 50) does not make it a new check-in.
    expect(store.addCheckIn('2', { itinerary: 3, place: 4, time: 60 })).toBe(false);
  });

  it('lists only friends with a profile, never the owner', () => {
    join('a', 'dev-a');
    store.addFriendship('a', 'ghost', 1, { friends: 500, requests: 500 }); // never sent a profile
    expect(names('a')).toEqual([]);
  });

  it('reads a friends list and the requests through the indexes', () => {
    for (const sql of [FRIENDS_SQL, REQUESTS_SQL]) {
      const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ me: 'a', limit: 500 }) as { detail: string }[];
      const details = plan.map((r) => r.detail).join('\n');
      // The names are the queries' table aliases, so an alias added to the SQL must be added here
      // or its full scan goes unnoticed.
      expect(details).not.toMatch(/SCAN (f|s|p|pos|b|g|so|sg|friendships|successors)\b/);
    }
    // The friends list comes in its order from the index, with no sort step.
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${FRIENDS_SQL}`).all({ me: 'a', limit: 500 }) as { detail: string }[];
    // This is SQLite's own wording, so renaming the index or the alias breaks the match even when
    // the plan is as good.
    expect(plan.map((r) => r.detail)).toContain('SEARCH f USING COVERING INDEX friendships_owner_since (owner=?)');
    expect(plan.map((r) => r.detail).join('\n')).not.toMatch(/TEMP B-TREE/);
  });

  it('adds the hidden-position column to a file made before it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zavo-sqlite-'));
    const file = path.join(dir, 'p.sqlite');
    const old = new Database(file);
    // The table lacks the `shared` column, and the row is written before the store first opens the
    // file.
    old.exec('CREATE TABLE positions (uid TEXT PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL, time INTEGER NOT NULL) WITHOUT ROWID');
    old.prepare('INSERT INTO positions VALUES (?, ?, ?, ?)').run('b', 42, 12, 100);
    old.close();
    const reopened = new SqliteParticipantStore(file);
    reopened.saveProfile('a', 'dev-a', person('a'), 1);
    reopened.saveProfile('b', 'dev-b', person('b'), 1);
    reopened.addFriendship('a', 'b', 1, { friends: 500, requests: 500 });
    reopened.addFriendship('b', 'a', 1, { friends: 500, requests: 500 });
    // A position saved before the column existed must still be shown to friends, not treated as
    // hidden.
    expect(reopened.takeFriendCoords('a', 500)[0]).toMatchObject({ lat: 42, time: 100 });
    await reopened.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
