// ParticipantStore on SQLite (better-sqlite3): one file, WAL mode, prepared statements only.
// The rules are those of store.ts; each public operation runs in one transaction. Friends lists
// for FRIENDSCOORDS may be read by worker threads (sqlite-readers.ts); every write runs here.

import Database from 'better-sqlite3';
import { SqliteReaders } from './sqlite-readers.ts';
import { FriendsReplyCache, packFriendsReply, type BuiltReply } from '../friends-reply-cache.ts';
import { randomBytes } from 'node:crypto';
import { decideFriendship, writes, type FriendshipDecision, type FriendshipLimits } from './friendship-rule.ts';
import { erasedUidHash, friendCoordsOf, friendsListOf, type FriendRow, type FriendsList, type FriendshipOutcome, type ParticipantStore, type ProfileOutcome, type ReplyWish, type StoredPosition } from './store.ts';
import type { CheckIn, FriendCoords, FriendRequest, Profile } from '../tokens.ts';
import type { StoreStats } from './store.ts';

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
  lat REAL NOT NULL, lng REAL NOT NULL, time INTEGER NOT NULL,
  shared INTEGER NOT NULL DEFAULT 1
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS positions_time ON positions (time);
-- Clustered by owner: a friends list is one range read.
CREATE TABLE IF NOT EXISTS friendships (
  owner TEXT NOT NULL,
  known TEXT NOT NULL,
  since INTEGER NOT NULL,
  PRIMARY KEY (owner, known)
) WITHOUT ROWID;
-- A friends list in its order without a sort (the table's key completes it: a covering index).
CREATE INDEX IF NOT EXISTS friendships_owner_since ON friendships (owner, since);
-- Who announced a uid: the requests, and the bound on announcements naming one uid.
CREATE INDEX IF NOT EXISTS friendships_known ON friendships (known);
-- owner removed or ignored other: other gets nothing of owner, owner sees no request of other.
CREATE TABLE IF NOT EXISTS blocks (
  owner TEXT NOT NULL,
  other TEXT NOT NULL,
  PRIMARY KEY (owner, other)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS checkins (
  uid TEXT NOT NULL, itinerary INTEGER NOT NULL, place INTEGER NOT NULL, time INTEGER NOT NULL,
  PRIMARY KEY (uid, itinerary, place)
) WITHOUT ROWID;
-- Keyed hashes of erased uids: never bound again.
CREATE TABLE IF NOT EXISTS erased (hash TEXT PRIMARY KEY) WITHOUT ROWID;
-- The key of those hashes when the deployment sets none.
CREATE TABLE IF NOT EXISTS store_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
-- One row the health check rewrites: a write that fails (full disk, read-only file) shows there.
CREATE TABLE IF NOT EXISTS health_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL);
`;

/** The rows that make the owner and the friend (@friend, a current uid) friends both ways. */
const BACK = (owner: string, friend: string) => `(EXISTS (SELECT 1 FROM friendships g WHERE g.owner = ${friend} AND g.known = ${owner})
   OR EXISTS (SELECT 1 FROM friendships g JOIN successors sm ON sm.old_uid = g.known
              WHERE g.owner = ${friend} AND sm.new_uid = ${owner}))`;

/**
 * BACK('@me', 'p.uid') for every friend of one list: who announced @me (under any of its uids)
 * is read once for the list, not looked up again for each row (a sixth of the list's query).
 */
const MUTUAL = `(p.uid IN (SELECT g.owner FROM friendships g WHERE g.known = @me)
   OR p.uid IN (SELECT g.owner FROM successors sm JOIN friendships g ON g.known = sm.old_uid WHERE sm.new_uid = @me))`;

/** Announcements waiting for @q (under any of its uids), neither answered, blocked nor its own. */
const WAITING = `FROM friendships f LEFT JOIN successors so ON so.old_uid = f.owner
   WHERE (f.known = @q OR f.known IN (SELECT old_uid FROM successors WHERE new_uid = @q))
     AND COALESCE(so.new_uid, f.owner) <> @q
     AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.owner = @q AND b.other = COALESCE(so.new_uid, f.owner))
     AND NOT EXISTS (SELECT 1 FROM friendships g WHERE g.owner = @q AND g.known IN (f.owner, COALESCE(so.new_uid, f.owner)))`;

/**
 * An owner's friends with their current uid and profile (`profile`: the participant's columns
 * that carry it); none that blocked the owner. The shared position only of those who announced
 * the owner back; the others are pending.
 */
const friendsSql = (profile: string[]): string => `SELECT x.uid, x.nuid, ${profile.map((c) => `x.${c}`).join(', ')},
                pos.lat, pos.lng, pos.time, NOT x.mutual AS pending
         FROM (SELECT f.known AS uid, p.uid AS nuid, ${profile.map((c) => `p.${c}`).join(', ')},
                      f.since, ${MUTUAL} AS mutual
               FROM friendships f
               LEFT JOIN successors s ON s.old_uid = f.known
               JOIN participants p ON p.uid = COALESCE(s.new_uid, f.known)
               WHERE f.owner = @me AND p.uid <> @me
                 AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.owner = p.uid AND b.other = @me)
               ORDER BY f.since, f.known
               LIMIT @limit) x
         LEFT JOIN positions pos ON pos.uid = x.nuid AND pos.shared = 1 AND x.mutual
         ORDER BY x.since, x.uid`;

export const FRIENDS_SQL = friendsSql(['fname', 'sname', 'phone', 'mail', 'bday', 'grp', 'fbuid']);

/**
 * FRIENDS_SQL for the friends readers: the profile comes as the participant's card (its part of
 * every list entry, already JSON), one column instead of seven.
 */
const FRIENDS_CARD_SQL = friendsSql(['card']);

/** The profile's part of a list entry, keys in the reply's order, without the braces. */
export function cardOf(fname: unknown, sname: unknown, phone: unknown, mail: unknown, bday: unknown, grp: unknown, fbuid: unknown): string {
  const text = JSON.stringify({ fname, sname, phoneNumber: phone, mail, bday, group: grp, fbuid });
  return text.slice(1, -1);
}

/**
 * Keeps every participant's card in its row: a trigger on each write of the profile's columns,
 * so no write path can forget it. Files made before the card get it filled here.
 */
function keepCards(db: Database.Database): void {
  db.function('participant_card', { deterministic: true }, cardOf);
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(participants)').all();
  if (!columns.some((c) => c.name === 'card')) {
    db.transaction(() => {
      db.exec('ALTER TABLE participants ADD COLUMN card TEXT');
      db.exec('UPDATE participants SET card = participant_card(fname, sname, phone, mail, bday, grp, fbuid)');
    })();
  }
  const set = `UPDATE participants SET card = participant_card(NEW.fname, NEW.sname, NEW.phone, NEW.mail, NEW.bday, NEW.grp, NEW.fbuid)
      WHERE uid = NEW.uid;`;
  db.exec(`CREATE TRIGGER IF NOT EXISTS participants_card_new AFTER INSERT ON participants BEGIN ${set} END;
    CREATE TRIGGER IF NOT EXISTS participants_card_changed
      AFTER UPDATE OF uid, fname, sname, phone, mail, bday, grp, fbuid ON participants BEGIN ${set} END;`);
}

/** Who announced `me` (under any of its uids) and is neither announced back nor blocked; profile or not. */
export const REQUESTS_SQL = `SELECT r.uid, COALESCE(p.fname, '') AS fname, COALESCE(p.sname, '') AS sname,
                COALESCE(p.grp, '') AS grp FROM (
           SELECT COALESCE(so.new_uid, f.owner) AS uid, MIN(f.since) AS since
           FROM friendships f LEFT JOIN successors so ON so.old_uid = f.owner
           WHERE f.known = @me OR f.known IN (SELECT old_uid FROM successors WHERE new_uid = @me)
           GROUP BY 1) r
         LEFT JOIN participants p ON p.uid = r.uid
         WHERE r.uid <> @me
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.owner = @me AND b.other = r.uid)
           AND NOT EXISTS (SELECT 1 FROM friendships g LEFT JOIN successors sg ON sg.old_uid = g.known
                           WHERE g.owner = @me AND COALESCE(sg.new_uid, g.known) = r.uid)
         ORDER BY r.since, r.uid
         LIMIT @limit`;

/** A participants row as stored. */
export interface StoredProfile {
  /**
   * Null until a non-empty device id arrives; after that the upsert keeps the first one.
   */
  did: string | null;
  fname: string;
  sname: string;
  avatar: string;
  phone: string;
  mail: string;
  bday: string;
  grp: string;
  fbuid: string;
}

/**
 * Compares the profile fields but not did, which the caller checks first, nor updated. A new
 * Profile field has to be added here as well, or a change to that field alone would be answered as
 * stored without being written.
 */
const sameProfile = (s: StoredProfile, p: Profile): boolean =>
  s.fname === p.fname &&
  s.sname === p.sname &&
  s.avatar === p.avatar &&
  s.phone === p.phoneNumber &&
  s.mail === p.mail &&
  s.bday === p.bday &&
  s.grp === p.group &&
  s.fbuid === p.fbuid;

function prepareStatements(db: Database.Database) {
  return {
    bound: db.prepare<[string], { did: string | null }>('SELECT did FROM participants WHERE uid = ?'),
    stored: db.prepare<[string], StoredProfile>(
      'SELECT did, fname, sname, avatar, phone, mail, bday, grp, fbuid FROM participants WHERE uid = ?',
    ),
    blocked: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM blocks WHERE owner = ? AND other = ?'),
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
      `INSERT OR IGNORE INTO positions (uid, lat, lng, time, shared)
         SELECT ?, lat, lng, time, shared FROM positions WHERE uid = ?`,
    ),
    inheritBlocks: db.prepare<[{ heir: string; previous: string }]>(
      `INSERT OR IGNORE INTO blocks (owner, other)
         SELECT @heir, other FROM blocks WHERE owner = @previous
         UNION ALL SELECT owner, @heir FROM blocks WHERE other = @previous`,
    ),
    inheritCheckIns: db.prepare<[string, string]>(
      `INSERT OR IGNORE INTO checkins (uid, itinerary, place, time)
         SELECT ?, itinerary, place, time FROM checkins WHERE uid = ?`,
    ),
    friends: db.prepare<[{ me: string; limit: number }], FriendRow>(FRIENDS_SQL),
    requests: db.prepare<[{ me: string; limit: number }], { uid: string; fname: string; sname: string; grp: string }>(
      REQUESTS_SQL,
    ),
    renameFriend: db.prepare<[string, string, string]>(
      'UPDATE OR IGNORE friendships SET known = ? WHERE owner = ? AND known = ?',
    ),
    dropFriend: db.prepare<[string, string]>('DELETE FROM friendships WHERE owner = ? AND known = ?'),
    savePosition: db.prepare<[string, number, number, number, number]>(
      `INSERT INTO positions (uid, lat, lng, time, shared) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, time = excluded.time,
           shared = excluded.shared
         WHERE excluded.time >= positions.time
           AND NOT (excluded.time = positions.time AND excluded.lat = positions.lat
                    AND excluded.lng = positions.lng AND excluded.shared = positions.shared)`,
    ),
    hidePosition: db.prepare<[string]>('UPDATE positions SET shared = 0 WHERE uid = ? AND shared = 1'),
    hasFriend: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM friendships WHERE owner = ? AND known = ?',
    ),
    countOwned: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM (SELECT 1 FROM friendships WHERE owner = ? LIMIT ?)',
    ),
    countMutual: db.prepare<[{ x: string }], { n: number }>(
      `SELECT count(*) AS n FROM friendships f LEFT JOIN successors s ON s.old_uid = f.known
         WHERE f.owner = @x AND ${BACK('@x', 'COALESCE(s.new_uid, f.known)')}`,
    ),
    back: db.prepare<[{ me: string; friend: string }], { one: number }>(`SELECT 1 AS one WHERE ${BACK('@me', '@friend')}`),
    countWaiting: db.prepare<[{ q: string; cap: number }], { n: number }>(
      `SELECT count(*) AS n FROM (SELECT 1 ${WAITING} LIMIT @cap)`,
    ),
    oldestWaiting: db.prepare<[{ q: string }], { owner: string; known: string }>(
      `SELECT f.owner, f.known ${WAITING} ORDER BY f.since, f.owner LIMIT 1`,
    ),
    waitingOwners: db.prepare<[{ q: string }], { uid: string }>(`SELECT DISTINCT COALESCE(so.new_uid, f.owner) AS uid ${WAITING}`),
    isErased: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM erased WHERE hash = ?'),
    addErased: db.prepare<[string]>('INSERT OR IGNORE INTO erased (hash) VALUES (?)'),
    probe: db.prepare<[number]>('INSERT OR REPLACE INTO health_probe (id, at) VALUES (1, ?)'),
    addFriend: db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO friendships (owner, known, since) VALUES (?, ?, ?)',
    ),
    unblock: db.prepare<[string, string]>('DELETE FROM blocks WHERE owner = ? AND other = ?'),
    block: db.prepare<[string, string]>('INSERT OR IGNORE INTO blocks (owner, other) VALUES (?, ?)'),
    // The owner's rows for any uid of `friend` (its current one and the former ones).
    dropFriendAll: db.prepare<[{ owner: string; friend: string }]>(
      `DELETE FROM friendships WHERE owner = @owner AND (known = @friend
         OR known IN (SELECT old_uid FROM successors WHERE new_uid = @friend))`,
    ),
    formerUids: db.prepare<[string], { uid: string }>('SELECT old_uid AS uid FROM successors WHERE new_uid = ?'),
    purgePositions: db.prepare<[number]>('DELETE FROM positions WHERE time < ?'),
    addCheckIn: db.prepare<[string, number, number, number]>(
      'INSERT OR IGNORE INTO checkins (uid, itinerary, place, time) VALUES (?, ?, ?, ?)',
    ),
  };
}

export interface SqliteStoreOptions {
  /** Worker threads that read friends lists; 0 reads them on this thread (always so in memory). */
  readers?: number;
  /** Key of the erased uids' hashes; without one the store makes one and keeps it. */
  uidKey?: string | null;
  /** Bytes of finished FRIENDSCOORDS replies kept for reuse (friends-reply-cache.ts); 0 keeps none. */
  replyCacheBytes?: number;
}

/** Bound profiles kept in memory at most (a poll reads its own twice: device check, same profile). */
const PROFILES_KEPT = 500_000;

/** Rows of an owner, listed or not: a reply is kept only when it lists them all. */
const OWNER_ROWS_SQL = 'SELECT count(*) FROM friendships WHERE owner = ?';

export class SqliteParticipantStore implements ParticipantStore {
  readonly db: Database.Database;
  private readonly q: ReturnType<typeof prepareStatements>;
  private readonly readers: SqliteReaders | null;
  /** Finished replies, told of every write here (one process writes the file). */
  readonly replies: FriendsReplyCache;
  private readonly ownerRows: Database.Statement<[string]>;
  /**
   * Bound profiles as last read outside a transaction. Only reads fill it and every write of a
   * profile (or an erase) drops its uid first, so a rolled-back write leaves nothing wrong here.
   */
  private readonly profiles = new Map<string, StoredProfile>();
  private readonly renameRows: (owner: string, renames: readonly (readonly [string, string])[]) => void;
  readonly saveProfile: (uid: string, did: string, profile: Profile, now: number) => ProfileOutcome;
  readonly takeFriendCoords: (uid: string, limit: number) => FriendCoords[];
  readonly addFriendship: (uid: string, fuid: string, now: number, limits: FriendshipLimits) => FriendshipOutcome;
  readonly removeFriendship: (uid: string, fuid: string) => void;
  readonly ignoreAllRequests: (uid: string) => number;
  private readonly eraseNowAtomic: (uid: string) => void;
  private readonly uidKey: string;

  constructor(file: string, opts: SqliteStoreOptions = {}) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // Erased values are overwritten, not only unlinked: nothing of them stays in free pages.
    this.db.pragma('secure_delete = ON');
    // Files made before positions could be hidden get the column (shown, as they were).
    const hasPositions = this.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'positions'").get();
    const columns = hasPositions ? this.db.prepare<[], { name: string }>('PRAGMA table_info(positions)').all() : [];
    if (hasPositions && !columns.some((c) => c.name === 'shared')) {
      this.db.exec('ALTER TABLE positions ADD COLUMN shared INTEGER NOT NULL DEFAULT 1');
    }
    this.db.exec(SCHEMA);
    keepCards(this.db);
    this.q = prepareStatements(this.db);
    this.ownerRows = this.db.prepare<[string]>(OWNER_ROWS_SQL).pluck(true);
    this.replies = new FriendsReplyCache({ maxBytes: opts.replyCacheBytes ?? 256 * 1024 * 1024 });
    this.uidKey = opts.uidKey || this.keptKey('erased-uids');
    const saveProfile = this.atomic(this.saveProfileNow.bind(this));
    // The usual profile (every FRIENDSCOORDS carries one) is the stored one from the bound
    // device: a read says so and nothing is written. `updated` is when the profile last changed.
    this.saveProfile = (uid, did, profile, now) => {
      const stored = this.db.inTransaction ? undefined : this.storedProfile(uid);
      if (stored && stored.did !== null) {
        if (stored.did !== did) return { kind: 'denied' };
        if (sameProfile(stored, profile)) return { kind: 'stored' };
      }
      return saveProfile(uid, did, profile, now);
    };
    this.takeFriendCoords = this.atomic(this.takeFriendCoordsNow.bind(this));
    const addFriendship = this.atomic(this.addFriendshipNow.bind(this));
    // An announcement that changes nothing (known, or past a limit) is answered from reads,
    // without a write transaction: a flood of them costs reads only.
    this.addFriendship = (uid, fuid, now, limits) => {
      if (!this.db.inTransaction) {
        const d = this.decide(uid, fuid, limits);
        if (!writes(d)) return d.outcome;
      }
      return addFriendship(uid, fuid, now, limits);
    };
    this.removeFriendship = this.atomic(this.removeFriendshipNow.bind(this));
    this.ignoreAllRequests = this.atomic(this.ignoreAllNow.bind(this));
    this.eraseNowAtomic = this.atomic(this.eraseNow.bind(this));
    this.renameRows = this.atomic((owner, renames) => {
      this.replies.touch(owner);
      for (const [known, current] of renames) {
        this.q.renameFriend.run(current, owner, known);
        // Left over when the owner already had a row for the current uid.
        this.q.dropFriend.run(owner, known);
      }
    });
    const threads = file === ':memory:' || file === '' ? 0 : (opts.readers ?? 0);
    this.readers = threads > 0 ? new SqliteReaders(file, FRIENDS_CARD_SQL, OWNER_ROWS_SQL, threads) : null;
  }

  /** Runs `fn` in one transaction; the store's operations inside it join that transaction. */
  transaction<T>(fn: () => T): T {
    // A throw from fn rolls everything back. The work has to be synchronous: whatever follows an
    // await would run outside the transaction.
    return this.db.transaction(fn)();
  }

  /** Wraps an operation once, so that each call is atomic without building a new wrapper. */
  private atomic<A extends unknown[], R>(body: (...args: A) => R): (...args: A) => R {
    // When the body joins an outer transaction it has no rollback of its own, so an error it
    // throws must reach that outer transaction. If code in between caught it, the statements
    // already run would be committed with the rest.
    const tx = this.db.transaction(body);
    // Inside an outer transaction (a bulk load) a savepoint per call would only cost time.
    return (...args: A) => (this.db.inTransaction ? body(...args) : tx(...args));
  }

  /**
   * One lookup is enough because successors holds no chains. A uid without a successor, even an
   * unknown one, comes back unchanged.
   */
  private currentUid(uid: string): string {
    return this.q.current.get(uid)?.new_uid ?? uid;
  }

  /** A key the store keeps for itself, made once. */
  private keptKey(name: string): string {
    this.db
      .prepare('INSERT OR IGNORE INTO store_keys (name, value) VALUES (?, ?)')
      .run(name, randomBytes(32).toString('hex'));
    return this.db.prepare<[string], { value: string }>('SELECT value FROM store_keys WHERE name = ?').get(name)!.value;
  }

  private saveProfileNow(uid: string, did: string, profile: Profile, now: number): ProfileOutcome {
    const bound = this.q.bound.get(uid)?.did ?? null;
    if (bound !== null && bound !== did) return { kind: 'denied' };
    if (bound === null && this.q.isErased.get(erasedUidHash(this.uidKey, uid))) return { kind: 'erased' };
    const binding = did === '' ? null : did;
    const p = profile;
    this.replies.touchShown(uid);
    this.profiles.delete(uid);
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
    // Lists that name the former uids now show this one.
    this.replies.touch(uid, previous, ...this.q.formerUids.all(previous).map((r) => r.uid));
    this.q.repointSuccessors.run(uid, previous);
    this.q.addSuccessor.run(previous, uid);
    this.q.inheritFriends.run({ heir: uid, previous });
    this.q.inheritPosition.run(uid, previous);
    this.q.inheritCheckIns.run(uid, previous);
    this.q.inheritBlocks.run({ heir: uid, previous });
    return { kind: 'stored', successorOf: previous };
  }

  /** The uid's bound device id, or null when unbound. */
  boundDevice(uid: string): string | null {
    if (this.db.inTransaction) return this.q.bound.get(uid)?.did ?? null;
    return this.storedProfile(uid)?.did ?? null;
  }

  /** The stored row of a uid; a bound one is kept for the next poll. */
  private storedProfile(uid: string): StoredProfile | undefined {
    const kept = this.profiles.get(uid);
    if (kept) return kept;
    const row = this.q.stored.get(uid);
    if (row && row.did !== null) {
      if (this.profiles.size >= PROFILES_KEPT) this.profiles.clear();
      this.profiles.set(uid, row);
    }
    return row;
  }

  private takeFriendCoordsNow(uid: string, limit: number): FriendCoords[] {
    const rows = this.q.friends.all({ me: uid, limit });
    const renames = rows.filter((r) => r.uid !== r.nuid).map((r) => [r.uid, r.nuid] as const);
    if (renames.length > 0) this.renameRows(uid, renames);
    return rows.map(friendCoordsOf);
  }

  /** The reply built here (no reader threads), kept when it lists every row and renames none. */
  private async packHere(uid: string, limit: number, wish: ReplyWish): Promise<FriendsList> {
    const mark = this.replies.mark();
    const rows = this.q.friends.all({ me: uid, limit });
    const renames = rows.filter((r) => r.uid !== r.nuid).map((r) => [r.uid, r.nuid] as const);
    const whole = renames.length === 0 && this.ownerRows.get(uid) === rows.length;
    if (renames.length > 0) this.renameRows(uid, renames);
    const { list, built } = await packFriendsReply(rows.length, JSON.stringify(rows.map(friendCoordsOf)), wish);
    if (whole) this.replies.keep(uid, limit, mark, rows.flatMap((r) => (r.uid === r.nuid ? [r.uid] : [r.uid, r.nuid])), built);
    return list;
  }

  /**
   * takeFriendCoords as the reply sends it. With readers, the list is read on another thread from a
   * snapshot taken after every write that came before; the renames it reports are then
   * written here. A rename is safe at any later moment: successors only move forward.
   */
  takeFriendCoordsText(uid: string, limit: number, wish?: ReplyWish): FriendsList | Promise<FriendsList> {
    if (wish) {
      const kept = this.replies.answer(uid, limit, wish);
      if (kept) return kept;
    }
    if (this.readers === null || this.readers.size === 0 || !this.readers.carries(uid, wish?.version)) {
      if (wish && !this.db.inTransaction) return this.packHere(uid, limit, wish);
      return friendsListOf(this.takeFriendCoords(uid, limit));
    }
    const mark = this.replies.mark();
    return this.readers.friends(uid, limit, wish, wish !== undefined).then((list) => {
      const { renames, kept, packed } = list;
      if (renames.length > 0 && this.db.open) this.renameRows(uid, renames);
      else if (kept && kept.rows === list.count) {
        const built: BuiltReply = { version: kept.version, count: list.count, plainSize: kept.plainSize };
        if (packed) {
          built.body = packed.body;
          built.encoding = packed.encoding;
        }
        this.replies.keepSlots(uid, limit, mark, kept.slots, built);
      }
      return list;
    });
  }

  async profileAndFriends(
    uid: string,
    did: string,
    profile: Profile,
    now: number,
    limit: number,
    wish?: ReplyWish,
  ): Promise<{ outcome: ProfileOutcome; friends: FriendsList | null }> {
    const outcome = this.saveProfile(uid, did, profile, now);
    return { outcome, friends: outcome.kind !== 'stored' ? null : await this.takeFriendCoordsText(uid, limit, wish) };
  }

  friendRequests(uid: string, limit: number): FriendRequest[] {
    // Asking with a former uid works too: it is resolved first, and the query then also gathers
    // announcements that name any former uid of the current one.
    return this.q.requests
      .all({ me: this.currentUid(uid), limit })
      .map((r) => ({ uid: r.uid, fname: r.fname, sname: r.sname, group: r.grp }));
  }

  savePosition(uid: string, pos: StoredPosition): void {
    // The same fix sent again (a phone standing still) changes no reply.
    if (this.q.savePosition.run(uid, pos.lat, pos.lng, pos.time, pos.shared ? 1 : 0).changes > 0) this.replies.touchShown(uid);
  }

  hidePosition(uid: string): void {
    if (this.q.hidePosition.run(uid).changes > 0) this.replies.touchShown(uid);
  }

  /** Gathers what the friendship rule needs and asks it. */
  private decide(uid: string, fuid: string, limits: FriendshipLimits): FriendshipDecision {
    const me = this.currentUid(uid);
    const friend = this.currentUid(fuid);
    if (fuid === uid || friend === me) return { outcome: 'self', unblock: false, dropOldestRequest: false };
    const myFriends = this.q.countMutual.get({ x: uid })!.n;
    return decideFriendship(
      {
        self: false,
        known: this.q.hasFriend.get(uid, fuid) !== undefined,
        blockedByMe: this.q.blocked.get(me, friend) !== undefined,
        blockedByFriend: this.q.blocked.get(friend, me) !== undefined,
        back: this.q.back.get({ me, friend }) !== undefined,
        myFriends,
        friendFriends: this.q.countMutual.get({ x: friend })!.n,
        mySent: this.q.countOwned.get(uid, 2 * limits.friends + 1)!.n - myFriends,
        friendRequests: this.q.countWaiting.get({ q: friend, cap: limits.requests })!.n,
      },
      limits,
    );
  }

  private addFriendshipNow(uid: string, fuid: string, now: number, limits: FriendshipLimits): FriendshipOutcome {
    const d = this.decide(uid, fuid, limits);
    this.replies.touch(uid, fuid, this.currentUid(uid), this.currentUid(fuid));
    if (d.unblock) this.q.unblock.run(this.currentUid(uid), this.currentUid(fuid));
    if (d.outcome !== 'added') return d.outcome;
    if (d.dropOldestRequest) {
      const oldest = this.q.oldestWaiting.get({ q: this.currentUid(fuid) });
      if (oldest) {
        this.replies.touch(oldest.owner, oldest.known);
        this.q.dropFriend.run(oldest.owner, oldest.known);
      }
    }
    this.q.addFriend.run(uid, fuid, now);
    return 'added';
  }

  private ignoreAllNow(uid: string): number {
    const me = this.currentUid(uid);
    const owners = this.q.waitingOwners.all({ q: me });
    if (owners.length > 0) this.replies.touch(uid, me, ...owners.map((o) => o.uid));
    for (const { uid: other } of owners) this.q.block.run(me, other);
    return owners.length;
  }

  private removeFriendshipNow(uid: string, fuid: string): void {
    const me = this.currentUid(uid);
    const friend = this.currentUid(fuid);
    if (friend === me) return;
    this.replies.touch(uid, me, fuid, friend);
    this.q.dropFriendAll.run({ owner: uid, friend });
    if (me !== uid) this.q.dropFriendAll.run({ owner: me, friend });
    this.q.block.run(me, friend);
  }

  addCheckIn(uid: string, c: CheckIn): boolean {
    // True for the first check-in of this uid at this place of this itinerary. A repeat changes
    // nothing and keeps the first time.
    return this.q.addCheckIn.run(uid, c.itinerary, c.place, c.time).changes > 0;
  }

  purgePositions(before: number): number {
    const n = this.q.purgePositions.run(before).changes;
    if (n > 0) this.replies.clear();
    return n;
  }

  /** Erases, then moves every page out of the log, so the erased values leave the files too. */
  erase(uid: string): void {
    this.eraseNowAtomic(uid);
    if (!this.db.inTransaction) this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  private eraseNow(uid: string): void {
    const uids = [this.currentUid(uid), ...this.q.formerUids.all(this.currentUid(uid)).map((r) => r.uid)];
    if (!uids.includes(uid)) uids.push(uid);
    this.replies.touch(...uids);
    for (const u of uids) this.profiles.delete(u);
    for (const u of uids) this.q.addErased.run(erasedUidHash(this.uidKey, u));
    const each = uids.map(() => '?').join(', ');
    for (const sql of [
      `DELETE FROM participants WHERE uid IN (${each})`,
      `DELETE FROM positions WHERE uid IN (${each})`,
      `DELETE FROM checkins WHERE uid IN (${each})`,
      `DELETE FROM devices WHERE uid IN (${each})`,
      `DELETE FROM friendships WHERE owner IN (${each}) OR known IN (${each})`,
      `DELETE FROM blocks WHERE owner IN (${each}) OR other IN (${each})`,
      `DELETE FROM successors WHERE old_uid IN (${each}) OR new_uid IN (${each})`,
    ]) {
      const n = (sql.match(/\?/g) ?? []).length;
      this.db.prepare(sql).run(...(n === uids.length ? uids : [...uids, ...uids]));
    }
  }

  stats(): StoreStats {
    return this.readers === null ? {} : { readerQueue: this.readers.queued };
  }

  ping(): void {
    // Throws when the database is closed or cannot answer; returning at all is the sign of health.
    this.db.prepare('SELECT 1').get();
  }

  probe(): void {
    this.q.probe.run(Date.now());
  }

  close(): void | Promise<void> {
    // The check lets close be called again after the database is closed. Without readers the
    // result is undefined; with them, it is a promise that settles once their threads have ended.
    if (this.db.open) this.db.close();
    return this.readers?.close();
  }
}
