// Each participant's card (its profile as every friends list shows it) is kept in its row; lists
// built by the reader threads from cards must be byte for byte those built from the columns.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cardOf, SqliteParticipantStore } from './sqlite-store.ts';
import { blankProfile } from './test-profile.ts';
import type { FriendsList } from './store.ts';

/**
 * Both caps sit far above the one or two friendships per owner made here, so no test comes near a
 * limit.
 */
const LIMITS = { friends: 500, requests: 500 };
const utf8 = new TextDecoder();

let dir: string;
let file: string;
let store: SqliteParticipantStore;

// Only the path is prepared here. Each test opens the store itself, because the last one must
// first write an older file at that path.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zavo-cards-'));
  file = path.join(dir, 'p.sqlite');
});
afterEach(async () => {
  // The optional call covers a first test that fails before assigning the store. Closing comes
  // before the directory is removed, since the database file is still open until then.
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The owner's list as a reader thread sends it, and as the main thread builds it from the columns. */
async function bothWays(owner: string): Promise<[string, string]> {
  // A reinstalled friend's row is renamed by the first read: both ways then read the same rows.
  store.takeFriendCoords(owner, 500);
  // The inner call gives the list's JSON text and the outer one turns that text into a JSON string
  // literal, the form the reader's bytes have: [{"uid":"f1"}] becomes "[{\"uid\":\"f1\"}]".
  // Callers therefore parse twice to reach the entries.
  const fromColumns = JSON.stringify(JSON.stringify(store.takeFriendCoords(owner, 500)));
  const fromReader = (await store.takeFriendCoordsText(owner, 500)) as FriendsList;
  return [utf8.decode(fromReader.quoted), fromColumns];
}

/**
 * A friendship is stored per direction, and both are needed for a confirmed one; with a single
 * direction the friend is listed as pending.
 */
const befriend = (a: string, b: string) => {
  store.addFriendship(a, b, 1, LIMITS);
  store.addFriendship(b, a, 2, LIMITS);
};

describe('participant cards', () => {
  // Text is escaped twice, so these values stress both passes: one backslash in memory becomes two
  // in the inner JSON and four in the quoted form. The reader's bytes must match JSON.stringify at
  // both levels.
  it.each([
    ['quotes and backslashes', { fname: 'Anna "Nanà"', sname: 'C:\\temp\\', mail: 'a"b@x.it' }],
    ['control characters', { fname: 'Tab\there', sname: 'line\nbreak\r', phoneNumber: '\u0001\u001f\b\f' }],
    ['non-Latin text and emoji', { fname: 'Ζωή 😀', sname: 'Núñez-Ñandú', group: 'Gruppo «San Paolo» — 🚌', fbuid: '10 \u2028 \u2029' }],
    ['empty fields', {}],
  ])('lists from cards equal lists from columns: %s', async (_, extra) => {
    store = new SqliteParticipantStore(file, { readers: 2 });
    store.saveProfile('owner', 'dev-o', blankProfile('Owner'), 1);
    store.saveProfile('f1', 'dev-1', blankProfile('Friend', extra), 1);
    store.saveProfile('f2', 'dev-2', blankProfile('Pending', extra), 1);
    befriend('owner', 'f1');
    // Only the owner's direction is added, so f2 comes out pending. It also has no saved position,
    // which gives the empty string expected for lat below.
    store.addFriendship('owner', 'f2', 3, LIMITS);
    store.savePosition('f1', { lat: 42.718, lng: 12.11, time: 1700000000, shared: true });
    const [reader, columns] = await bothWays('owner');
    expect(reader).toBe(columns);
    expect(JSON.parse(JSON.parse(reader)).map((f: { uid: string; pending: boolean; lat: unknown }) => [f.uid, f.pending, f.lat]))
      .toEqual([['f1', false, 42.718], ['f2', true, '']]);
    // This catches both ways being wrong alike, which the equality above cannot. For the empty
    // case it accepts any object, so there the byte comparison does the work.
    for (const entry of JSON.parse(JSON.parse(reader))) expect(entry).toMatchObject(extra);
  });

  it('follows every write of a profile: change, reinstall under a new uid, erase', async () => {
    store = new SqliteParticipantStore(file, { readers: 2 });
    store.saveProfile('owner', 'dev-o', blankProfile('Owner'), 1);
    store.saveProfile('f1', 'dev-1', blankProfile('Before', { mail: 'old@x.it' }), 1);
    store.saveProfile('f2', 'dev-2', blankProfile('Other'), 1);
    befriend('owner', 'f1');
    befriend('owner', 'f2');
    // Each call compares both ways again before summarising, so fields left out of the summary,
    // such as group, are still covered. A blank mail leaves a trailing colon, as in 'f2:Other:'.
    const fnames = async () => {
      const [reader, columns] = await bothWays('owner');
      expect(reader).toBe(columns);
      return JSON.parse(JSON.parse(reader)).map((f: { nuid: string; fname: string; mail: string }) => `${f.nuid}:${f.fname}:${f.mail}`);
    };
    expect(await fnames()).toEqual(['f1:Before:old@x.it', 'f2:Other:']);

    store.saveProfile('f1', 'dev-1', blankProfile('After', { mail: 'new@x.it', group: 'Roma' }), 5);
    expect(await fnames()).toEqual(['f1:After:new@x.it', 'f2:Other:']);

    // The same device installed anew: a new uid inherits the friendships, with the new profile.
    expect(store.saveProfile('f1b', 'dev-1', blankProfile('Reborn'), 6)).toEqual({ kind: 'stored', successorOf: 'f1' });
    expect(await fnames()).toEqual(['f1b:Reborn:', 'f2:Other:']);

    store.erase('f2');
    expect(await fnames()).toEqual(['f1b:Reborn:']);
    // IS NOT treats NULL as an ordinary value, so a row whose card was never filled counts as a
    // mismatch; with <> the comparison would yield NULL and skip it.
    const cards = store.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM participants WHERE card IS NOT participant_card(fname, sname, phone, mail, bday, grp, fbuid)').get();
    expect(cards?.n).toBe(0);
  });

  it('fills the card of every row in a file made before cards, and lists from it', async () => {
    // A plain connection builds the tables by hand, without a card column, before the store ever
    // opens the file.
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec(`CREATE TABLE participants (uid TEXT PRIMARY KEY, did TEXT,
        fname TEXT NOT NULL, sname TEXT NOT NULL, avatar TEXT NOT NULL, phone TEXT NOT NULL,
        mail TEXT NOT NULL, bday TEXT NOT NULL, grp TEXT NOT NULL, fbuid TEXT NOT NULL,
        updated INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE friendships (owner TEXT NOT NULL, known TEXT NOT NULL, since INTEGER NOT NULL,
        PRIMARY KEY (owner, known)) WITHOUT ROWID;
      INSERT INTO participants VALUES ('owner', 'dev-o', 'Owner', '', 'img/logo.png', '', '', '', '', '', 1),
        ('f1', 'dev-1', 'Lucía "Lu"', 'Pérez', 'img/logo.png', '+34 600', 'lu@x.es', '01/02/2003', 'Madrid', '', 1);
      INSERT INTO friendships VALUES ('owner', 'f1', 1), ('f1', 'owner', 2);`);
    old.close();

    store = new SqliteParticipantStore(file, { readers: 2 });
    // The card is read straight after opening, before any save or list, so opening alone must have
    // filled it.
    const row = store.db.prepare<[], { card: string }>("SELECT card FROM participants WHERE uid = 'f1'").get();
    expect(row?.card).toBe(cardOf('Lucía "Lu"', 'Pérez', '+34 600', 'lu@x.es', '01/02/2003', 'Madrid', ''));
    const [reader, columns] = await bothWays('owner');
    expect(reader).toBe(columns);
    expect(JSON.parse(JSON.parse(reader))[0]).toMatchObject({ uid: 'f1', fname: 'Lucía "Lu"', group: 'Madrid', pending: false });
  });
});
