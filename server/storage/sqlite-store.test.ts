import { beforeEach, describe, expect, it } from 'vitest';
import { FRIENDS_SQL, SqliteParticipantStore } from './sqlite-store.ts';
import type { Profile } from '../tokens.ts';

let store: SqliteParticipantStore;
beforeEach(() => {
  store = new SqliteParticipantStore(':memory:');
});

const person = (fname: string): Profile => ({
  fname,
  sname: '',
  avatar: 'img/logo.png',
  phoneNumber: '',
  mail: '',
  bday: '',
  group: '',
  fbuid: '',
});
const join = (uid: string, did: string, name = uid) => store.saveProfile(uid, did, person(name), 1);
const names = (uid: string) => store.takeFriendCoords(uid).map((f) => `${f.uid}>${f.nuid}`);

describe('SqliteParticipantStore', () => {
  it('binds a uid to its first non-empty device id', () => {
    expect(store.saveProfile('a', '', person('A'), 1)).toEqual({ kind: 'stored' });
    expect(store.boundDevice('a')).toBeNull();
    expect(join('a', 'dev')).toEqual({ kind: 'stored' });
    expect(store.boundDevice('a')).toBe('dev');
    expect(join('a', 'other')).toEqual({ kind: 'denied' });
    expect(store.saveProfile('a', '', person('A'), 1)).toEqual({ kind: 'denied' });
  });

  it('follows a chain of reinstalls to the newest uid and renames once told', () => {
    join('f', 'dev-f');
    join('1', 'dev-x');
    store.addFriendship('f', '1', 10);
    expect(join('2', 'dev-x')).toEqual({ kind: 'stored', successorOf: '1' });
    expect(join('3', 'dev-x')).toEqual({ kind: 'stored', successorOf: '2' });

    expect(names('f')).toEqual(['1>3']);
    expect(names('f')).toEqual(['3>3']);
    // The newest installation inherited the friendship, under f's current uid.
    expect(names('3')).toEqual(['f>f']);
    expect(store.db.prepare('SELECT old_uid, new_uid FROM successors ORDER BY old_uid').all()).toEqual([
      { old_uid: '1', new_uid: '3' },
      { old_uid: '2', new_uid: '3' },
    ]);
  });

  it('answers both rows when an owner scanned the old and the new card, then keeps one', () => {
    join('f', 'dev-f');
    join('1', 'dev-x');
    store.addFriendship('f', '1', 10);
    join('2', 'dev-x');
    store.addFriendship('f', '2', 20);
    expect(names('f')).toEqual(['1>2', '2>2']);
    expect(names('f')).toEqual(['2>2']);
  });

  it('gives the other side of a scan of an old card the current uids', () => {
    join('b1', 'dev-b');
    join('b2', 'dev-b');
    join('a', 'dev-a');
    expect(store.addFriendship('a', 'b1', 5)).toBe('added');
    expect(store.addFriendship('a', 'b1', 6)).toBe('known');
    expect(store.addFriendship('b2', 'a', 7)).toBe('known');
    expect(names('b2')).toEqual(['a>a']);
    expect(names('a')).toEqual(['b1>b2']);
    expect(store.addFriendship('b1', 'b2', 8)).toBe('self');
  });

  it('hands position and check-ins to a successor that has none', () => {
    join('1', 'dev');
    store.savePosition('1', { lat: 42, lng: 12, time: 100 });
    store.addCheckIn('1', { itinerary: 3, place: 4, time: 50 });
    join('2', 'dev');
    expect(store.db.prepare('SELECT lat, lng, time FROM positions WHERE uid = ?').get('2')).toEqual({
      lat: 42,
      lng: 12,
      time: 100,
    });
    expect(store.addCheckIn('2', { itinerary: 3, place: 4, time: 60 })).toBe(false);
  });

  it('lists only friends with a profile, never the owner', () => {
    join('a', 'dev-a');
    store.addFriendship('a', 'ghost', 1); // never sent a profile
    expect(names('a')).toEqual([]);
  });

  it('reads a friends list through the indexes', () => {
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${FRIENDS_SQL}`).all('a', 'a') as { detail: string }[];
    const details = plan.map((r) => r.detail).join('\n');
    expect(details).not.toMatch(/SCAN (f|s|p|pos)\b/);
  });
});
