/*
 * Runs checkContent on temporary copies of a content folder and compares the formatted problem
 * lines with what each change should cause. A test hands copyWith a change function, often one
 * built from editJson, and passes the folder it returns to the check; the repository's own content
 * is only read. After the table of faults come the tests of missing files, of the content hash and
 * of the command line script.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { checkContent, formatProblem } from './check.ts';

const root = path.resolve(import.meta.dirname, '../..');
const CONTENT = path.join(root, 'content');
const FIXTURE = path.join(root, 'server/test-fixtures/content');
/**
 * The temporary folders to remove after all tests; copyWith adds to it.
 */
const made: string[] = [];

/** A copy of a content folder with one change made to it. */
function copyWith(change: (dir: string) => void, from = CONTENT): string {
  // mkdtempSync makes the outer folder, and the copy goes into a content folder inside it that
  // cpSync creates.
  const dir = path.join(mkdtempSync(path.join(tmpdir(), 'zavo-content-')), 'content');
  // Noted before the copying and the change, so the folder is removed even if one of them throws.
  // The outer folder is noted, because removing only the copy would leave it behind.
  made.push(path.dirname(dir));
  cpSync(from, dir, { recursive: true });
  change(dir);
  return dir;
}

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
function editJson(dir: string, rel: string, edit: (v: Json) => void): void {
  // Parses, edits in place and writes back, so the file must still be valid JSON; faults of syntax
  // are written as plain text instead. The edit's return value is ignored, which lets callers pass
  // a bare assignment or delete.
  const file = path.join(dir, rel);
  const v = JSON.parse(readFileSync(file, 'utf8')) as Json;
  edit(v);
  writeFileSync(file, JSON.stringify(v, null, 2));
}
/**
 * Takes the edit first and the folder later, so that programme(...) can stand in the table as a
 * ready change function.
 */
const programme = (edit: (p: Json) => void) => (dir: string) => editJson(dir, 'source/programme.json', edit);
/** A PNG header that claims the given size. */
function pngHeader(w: number, h: number): Buffer {
  // The 8 signature bytes and one IHDR chunk of 25 bytes make 33. The chunk's length of 13 goes at
  // offset 8, its type at 12, the width at 16 and the height at 20, both big-endian. The rest,
  // checksum included, stays zero and no image data follows: enough for a check that reads the
  // size from the header.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
}

afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

describe('the content check', () => {

  it.each([
    ['the published content', CONTENT],
    ["the server's test fixtures", FIXTURE],
  ])('passes on %s', async (_name, dir) => {
    const { problems, hash } = await checkContent(dir);
    // Comparing the formatted lines with an empty list makes a failure print the problems
    // themselves.
    expect(problems.map(formatProblem)).toEqual([]);
    expect(hash).toMatch(/^[0-9a-f]{32}$/);
  });

  // Each row gives a name, a change and the openings of the lines it must cause. The changes reach
  // into the published content by position: days[1].slots[2].activities[0] has to be
  // "04-prima-catechesi-che", so reordering the content means adapting the rows. The 30 * 1024 *
  // 1024 byte picture is reported as 30.0 MB, so a megabyte here is 1024 * 1024 bytes.
  it.each<[string, (dir: string) => void, string[]]>([
    [
      'a syntax error in the programme source',
      (dir) => writeFileSync(path.join(dir, 'source/programme.json'), '{\n  "event": {,\n}'),
      ['source/programme.json: is not valid JSON (line 2'],
    ],
    [
      'an activity without its Spanish text',
      programme((p) => delete p.days[1].slots[2].activities[0].text.es),
      ['source/programme.json: activity "04-prima-catechesi-che": text (es): is missing'],
    ],
    [
      'an activity whose Spanish text is blank',
      programme((p) => (p.days[1].slots[2].activities[0].text.es = '  ')),
      ['source/programme.json: activity "04-prima-catechesi-che": text (es): is empty'],
    ],
    [
      'an unknown venue key',
      programme((p) => (p.days[0].slots[0].activities[1].venue = 'TEATRO')),
      ['source/programme.json: activity "03-accredito-capigruppo-ritiro": venue: "TEATRO" is not a key of source/venues.json'],
    ],
    [
      'a link to an unknown venue',
      programme((p) => (p.days[0].slots[0].activities[1].text.en = 'At the [theatre](venue:TEATRO)')),
      ['source/programme.json: activity "03-accredito-capigruppo-ritiro": text (en): links to venue "TEATRO"'],
    ],
    [
      'a house whose latitude is not a number',
      (dir) => editJson(dir, 'case.json', (v) => (v.caselist[2].lat = 'not a number')),
      ['case.json: house "3": lat: "not a number" is not a number'],
    ],
    [
      'a news item without a title',
      (dir) => editJson(dir, 'feeds/appnews-en.json', (v) => delete v[0].title),
      ['feeds/appnews-en.json: item "veglia-sabato": title: is missing'],
    ],
    [
      'a 30 MB picture',
      (dir) => writeFileSync(path.join(dir, 'media/news-duomo.svg'), Buffer.alloc(30 * 1024 * 1024, 0x20)),
      ['media/news-duomo.svg: is 30.0 MB; a picture may be at most 2 MB'],
    ],
    [
      'a picture larger than 4096 px on a side',
      (dir) => writeFileSync(path.join(dir, 'media/poster.png'), pngHeader(5000, 300)),
      ['media/poster.png: is 5000×300 px'],
    ],
    [
      'a day outside the event',
      programme((p) => (p.days[6].date = '2015-08-12')),
      ['source/programme.json: day 2015-08-12: date: is outside the event (2015-08-03 to 2015-08-09)'],
    ],
    [
      'an end before the start',
      programme((p) => (p.days[1].slots[0].activities[0].end = '07:00')),
      ['source/programme.json: activity "04-colazione-case": end: 07:00 is not after the start 07:30'],
    ],
    [
      'an id used twice',
      programme((p) => (p.days[1].slots[1].activities[0].id = p.days[1].slots[0].activities[0].id)),
      ['source/programme.json: activity "04-colazione-case": id: is used by another activity'],
    ],
    [
      'a link to an unknown screen and a malformed address',
      programme((p) => {
        // The two faults sit in different activities and both lines are expected, so the check
        // must go on after the first one.
        p.days[0].slots[1].activities[0].text.it = '[x](friends)';
        p.days[0].slots[2].activities[0].text.it = '[x](https://:80/)';
      }),
      [
        'source/programme.json: activity "03-pranzo-case-ospitanti": text (it): unknown reference "friends"',
        'source/programme.json: activity "03-pomeriggio-libero-scoperta": text (it): web address "https://:80/" is not well formed',
      ],
    ],
    [
      'a generated data set edited by hand',
      (dir) => editJson(dir, 'schedule.json', (v) => (v.days_en[0].place = 'Rome')),
      ['schedule.json: is not what source/ gives: run npm run content:build'],
    ],
    [
      'a venue without a longitude',
      (dir) => editJson(dir, 'source/venues.json', (v) => delete v.venues[1].lng),
      ['source/venues.json: venue "CAHEN": lng: is missing'],
    ],
    [
      'a place of an itinerary at an impossible latitude',
      (dir) => editJson(dir, 'itinerari.json', (v) => (v.itinerari_es[0].places[1].lat = '142.1')),
      ['itinerari.json: place 1.2: lat (es): 142.1 is out of range'],
    ],
    [
      "an itinerary place's audio guide that media/ lacks",
      (dir) => editJson(dir, 'itinerari.json', (v) => (v.itinerari_en[0].places[0].mp3 = '/media/audio/guida-9-9.mp3')),
      ['itinerari.json: place 1.1: mp3 (en): "/media/audio/guida-9-9.mp3" names a file that media/ lacks'],
    ],
    [
      'a news link to a script address',
      (dir) => editJson(dir, 'feeds/appnews-it.json', (v) => (v[1].content += '<a href="javascript:alert(1)">x</a>')),
      ['feeds/appnews-it.json: item "cerimonia-apertura": content: "javascript:alert(1)" is not an address the app can follow'],
    ],
    [
      'an information item pointing at a document whose text is missing',
      (dir) => {
        // Takes the song text away and then adds a link to its document, so that a news item names
        // something whose text is gone.
        rmSync(path.join(dir, 'docs/songs.json'));
        editJson(dir, 'feeds/info-es.json', (v) => (v[0].content += '<a href="/docs/ZAVO_PDFdownload_SONG.pdf">canti</a>'));
      },
      ['feeds/info-es.json: item "oggetti-smarriti": content: "/docs/ZAVO_PDFdownload_SONG.pdf" names a document whose text is missing'],
    ],
  ])('finds %s, naming the file and the item', async (_name, change, expected) => {
    const { problems } = await checkContent(copyWith(change));
    const lines = problems.map(formatProblem);
    // Only the opening of a line is compared, which leaves out details such as the column of a
    // syntax error. Further problems do not fail the row, since one change may cause several. The
    // second argument prints all lines found when an expected one is absent.
    for (const e of expected) expect(lines.some((l) => l.startsWith(e)), `${e}\nin\n${lines.join('\n')}`).toBe(true);
  });

  it('finds every required file missing in an empty folder', async () => {
    const dir = copyWith((d) => {
      // Removed and made again, so the check meets a folder that exists but is empty, not a
      // missing one.
      rmSync(d, { recursive: true });
      mkdirSync(d);
    });
    const lines = (await checkContent(dir)).problems.map(formatProblem);
    for (const f of ['source/programme.json', 'source/venues.json', 'case.json', 'gruppi.json', 'itinerari.json', 'feeds/info-es.json'])
      expect(lines).toContain(`${f}: is missing`);
  });

  it('gives the same hash for the same files, another for any change', async () => {
    // The two copies lie in differently named temporary folders, so equal hashes also show that
    // the folder's path does not enter the hash.
    const a = await checkContent(copyWith(() => {}));
    const b = await checkContent(copyWith(() => {}));
    // Nothing refers to this file, yet it must change the hash: files count whether or not the
    // content names them.
    const c = await checkContent(copyWith((d) => writeFileSync(path.join(d, 'media/extra.txt'), 'x')));
    expect(a.hash).toBe(b.hash);
    expect(c.hash).not.toBe(a.hash);
  });

  it('leaves the basemap archive out of the hash and of the picture limits', async () => {
    const a = await checkContent(copyWith(() => {}));
    // At 3 MB it is over the 2 MB limit for pictures, so overview.png would be reported if the
    // limits reached into map/.
    const big = Buffer.alloc(3 * 1024 * 1024, 1);
    const withMap = await checkContent(
      copyWith((d) => {
        // Without the recursive option mkdirSync throws if the folder exists, so this test needs
        // published content that has no map folder of its own.
        mkdirSync(path.join(d, 'map'));
        writeFileSync(path.join(d, 'map/basemap.mbtiles'), big);
        writeFileSync(path.join(d, 'map/overview.png'), big);
      }),
    );
    // Compares the whole result: no problem reported, and the hash of the copy without a map.
    expect(withMap).toEqual({ problems: [], hash: a.hash });
  });

  it('from the command line: exits non-zero and prints one line per problem', async () => {
    const dir = copyWith((d) => editJson(d, 'case.json', (v) => (v.caselist[0].lng = 'east')));
    const run = promisify(execFile);
    // The promisified execFile rejects on a non-zero exit with an error that carries the code and
    // stderr. A run that exits with 0 becomes null and fails the check for code 1. The script path
    // is relative, hence the cwd.
    const err = await run(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/content.ts', 'check', dir], {
      cwd: root,
    }).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(err?.code).toBe(1);
    // Split into lines, so the message must be a whole line of its own and not part of a longer
    // one.
    expect(err?.stderr.split('\n')).toContain('case.json: house "1": lng: "east" is not a number');
  });
});
