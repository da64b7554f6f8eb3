// ParticipantStore on SQLite (better-sqlite3): one file, WAL mode, prepared statements only.
// The rules are those of store.ts; each public operation runs in one transaction.

import Database from 'better-sqlite3';
import type { FriendshipOutcome, ParticipantStore, ProfileOutcome } from './store.ts';
import type { FriendCoords, LocationData, Profile, TappaData } from '../tokens.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS participants (
  uid TEXT PRIMARY KEY,
  did TEXT,
  fname TEXT NOT NULL, sname TEXT NOT NULL, avatar TEXT NOT NULL, phone TEXT NOT NULL,
  mail TEXT NOT NULL, bday TEXT NOT NULL, grp TEXT NOT NULL, fbuid TEXT NOT NULL,
  updated INTEGER NOT NULL
) WITHOUT ROWID;
-- The current uid of each device id.
CREATE TABLE IF NOT EXISTS devices (
  did TEXT PRIMARY KEY,
  uid TEXT NOT NULL
) WITHOUT ROWID;
-- Every replaced uid points straight at the current uid of its device (no chains to walk).
CREATE TABLE IF NOT EXISTS successors (
  old_uid TEXT PRIMARY KEY,
  new_uid TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS successors_new ON successors (new_uid);
CREATE TABLE IF NOT EXISTS positions (
  uid TEXT PRIMARY KEY,
  lat REAL NOT NULL, lng REAL NOT NULL, time INTEGER NOT NULL
) WITHOUT ROWID;
-- Clustered by owner: a friends list is one range read.
CREATE TABLE IF NOT EXISTS friendships (
  owner TEXT NOT NULL,
  known TEXT NOT NULL,
  since INTEGER NOT NULL,
  PRIMARY KEY (owner, known)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS checkins (
  uid TEXT NOT NULL, itinerary INTEGER NOT NULL, place INTEGER NOT NULL, time INTEGER NOT NULL,
  PRIMARY KEY (uid, itinerary, place)
) WITHOUT ROWID;
`;

/** An owner's friends with their current uid, profile and position. */
export const FRIENDS_SQL = `SELECT f.known AS uid, p.uid AS nuid, p.fname, p.sname, p.phone, p.mail, p.bday, p.grp, p.fbuid,
                pos.lat, pos.lng, pos.time
         FROM friendships f
         LEFT JOIN successors s ON s.old_uid = f.known
         JOIN participants p ON p.uid = COALESCE(s.new_uid, f.known)
         LEFT JOIN positions pos ON pos.uid = p.uid
         WHERE f.owner = ? AND p.uid <> ?
         ORDER BY f.since, f.known`;

interface FriendRow {
  uid: string;
  nuid: string;
  fname: string;
  sname: string;
  phone: string;
  mail: string;
  bday: string;
  grp: string;
  fbuid: string;
  lat: number | null;
  lng: number | null;
  time: number | null;
}

function prepareStatements(db: Database.Database) {
  return {
    bound: db.prepare<[string], { did: string | null }>('SELECT did FROM participants WHERE uid = ?'),
    upsertProfile: db.prepare<
      [string, string | null, string, string, string, string, string, string, string, string, number]
    >(
      `INSERT INTO participants (uid, did, fname, sname, avatar, phone, mail, bday, grp, fbuid, updated)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET did = COALESCE(participants.did, excluded.did),
           fname = excluded.fname, sname = excluded.sname, avatar = excluded.avatar,
           phone = excluded.phone, mail = excluded.mail, bday = excluded.bday, grp = excluded.grp,
           fbuid = excluded.fbuid, updated = excluded.updated`,
    ),
    deviceUid: db.prepare<[string], { uid: string }>('SELECT uid FROM devices WHERE did = ?'),
    setDevice: db.prepare<[string, string]>(
      'INSERT INTO devices (did, uid) VALUES (?, ?) ON CONFLICT (did) DO UPDATE SET uid = excluded.uid',
    ),
    repointSuccessors: db.prepare<[string, string]>('UPDATE successors SET new_uid = ? WHERE new_uid = ?'),
    addSuccessor: db.prepare<[string, string]>(
      'INSERT OR REPLACE INTO successors (old_uid, new_uid) VALUES (?, ?)',
    ),
    current: db.prepare<[string], { new_uid: string }>('SELECT new_uid FROM successors WHERE old_uid = ?'),
    inheritFriends: db.prepare<[{ heir: string; previous: string }]>(
      `INSERT OR IGNORE INTO friendships (owner, known, since)
         SELECT @heir, COALESCE(s.new_uid, f.known), f.since
         FROM friendships f LEFT JOIN successors s ON s.old_uid = f.known
         WHERE f.owner = @previous AND COALESCE(s.new_uid, f.known) <> @heir`,
    ),
    inheritPosition: db.prepare<[string, string]>(
      'INSERT OR IGNORE INTO positions (uid, lat, lng, time) SELECT ?, lat, lng, time FROM positions WHERE uid = ?',
    ),
    inheritCheckIns: db.prepare<[string, string]>(
      `INSERT OR IGNORE INTO checkins (uid, itinerary, place, time)
         SELECT ?, itinerary, place, time FROM checkins WHERE uid = ?`,
    ),
    friends: db.prepare<[string, string], FriendRow>(FRIENDS_SQL),
    renameFriend: db.prepare<[string, string, string]>(
      'UPDATE OR IGNORE friendships SET known = ? WHERE owner = ? AND known = ?',
    ),
    dropFriend: db.prepare<[string, string]>('DELETE FROM friendships WHERE owner = ? AND known = ?'),
    savePosition: db.prepare<[string, number, number, number]>(
      `INSERT INTO positions (uid, lat, lng, time) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, time = excluded.time
         WHERE excluded.time >= positions.time`,
    ),
    // Whether `owner` has a row for one of the former uids of `current`.
    knowsFormer: db.prepare<[string, string], { one: number }>(
      `SELECT 1 AS one FROM successors s JOIN friendships f ON f.owner = ? AND f.known = s.old_uid
       WHERE s.new_uid = ? LIMIT 1`,
    ),
    addFriend: db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO friendships (owner, known, since) VALUES (?, ?, ?)',
    ),
    addCheckIn: db.prepare<[string, number, number, number]>(
      'INSERT OR IGNORE INTO checkins (uid, itinerary, place, time) VALUES (?, ?, ?, ?)',
    ),
  };
}

export class SqliteParticipantStore implements ParticipantStore {
  readonly db: Database.Database;
  private readonly q: ReturnType<typeof prepareStatements>;
  readonly saveProfile: (uid: string, did: string, profile: Profile, now: number) => ProfileOutcome;
  readonly takeFriendCoords: (uid: string) => FriendCoords[];
  readonly addFriendship: (uid: string, fuid: string, now: number) => FriendshipOutcome;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.q = prepareStatements(this.db);
    this.saveProfile = this.atomic(this.saveProfileNow.bind(this));
    this.takeFriendCoords = this.atomic(this.takeFriendCoordsNow.bind(this));
    this.addFriendship = this.atomic(this.addFriendshipNow.bind(this));
  }

  /** Runs `fn` in one transaction; the store's operations inside it join that transaction. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Wraps an operation once, so that each call is atomic without building a new wrapper. */
  private atomic<A extends unknown[], R>(body: (...args: A) => R): (...args: A) => R {
    const tx = this.db.transaction(body);
    // Inside an outer transaction (a bulk load) a savepoint per call would only cost time.
    return (...args: A) => (this.db.inTransaction ? body(...args) : tx(...args));
  }

  private currentUid(uid: string): string {
    return this.q.current.get(uid)?.new_uid ?? uid;
  }

  private saveProfileNow(uid: string, did: string, profile: Profile, now: number): ProfileOutcome {
    const bound = this.q.bound.get(uid)?.did ?? null;
    if (bound !== null && bound !== did) return { kind: 'denied' };
    const binding = did === '' ? null : did;
    const p = profile;
    this.q.upsertProfile.run(
      uid,
      binding,
      p.fname,
      p.sname,
      p.avatar,
      p.phoneNumber,
      p.mail,
      p.bday,
      p.group,
      p.fbuid,
      now,
    );
    if (bound !== null || binding === null) return { kind: 'stored' };

    // First binding of this uid: take over the device from its former uid, if any.
    const previous = this.q.deviceUid.get(binding)?.uid;
    this.q.setDevice.run(binding, uid);
    if (previous === undefined || previous === uid) return { kind: 'stored' };
    this.q.repointSuccessors.run(uid, previous);
    this.q.addSuccessor.run(previous, uid);
    this.q.inheritFriends.run({ heir: uid, previous });
    this.q.inheritPosition.run(uid, previous);
    this.q.inheritCheckIns.run(uid, previous);
    return { kind: 'stored', successorOf: previous };
  }

  /** The uid's bound device id, or null when unbound. */
  boundDevice(uid: string): string | null {
    return this.q.bound.get(uid)?.did ?? null;
  }

  private takeFriendCoordsNow(uid: string): FriendCoords[] {
    const rows = this.q.friends.all(uid, uid);
    for (const r of rows) {
      if (r.uid === r.nuid) continue;
      this.q.renameFriend.run(r.nuid, uid, r.uid);
      // Left over when the owner already had a row for the current uid.
      this.q.dropFriend.run(uid, r.uid);
    }
    return rows.map((r): FriendCoords => ({
      uid: r.uid,
      nuid: r.nuid,
      fname: r.fname,
      sname: r.sname,
      phoneNumber: r.phone,
      mail: r.mail,
      bday: r.bday,
      group: r.grp,
      fbuid: r.fbuid,
      lat: r.lat ?? '',
      lng: r.lng ?? '',
      time: r.time ?? '',
    }));
  }

  savePosition(uid: string, pos: LocationData): void {
    this.q.savePosition.run(uid, pos.lat, pos.lng, pos.time);
  }

  private addFriendshipNow(uid: string, fuid: string, now: number): FriendshipOutcome {
    const me = this.currentUid(uid);
    const friend = this.currentUid(fuid);
    if (fuid === uid || friend === me) return 'self';
    const mine = this.q.addFriend.run(uid, fuid, now).changes;
    // The other side may know us already under a former uid; that row will be renamed.
    const theirs = this.q.knowsFormer.get(friend, me) ? 0 : this.q.addFriend.run(friend, me, now).changes;
    return mine + theirs > 0 ? 'added' : 'known';
  }

  addCheckIn(uid: string, c: TappaData): boolean {
    return this.q.addCheckIn.run(uid, c.itinerary, c.place, c.time).changes > 0;
  }

  ping(): void {
    this.db.prepare('SELECT 1').get();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
