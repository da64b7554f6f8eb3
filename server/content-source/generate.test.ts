/*
 * Holds the programme generator to the real content of the repository and the rich-text compiler
 * to a table of small cases. The source files are read once, when the module loads, and shared by
 * the programme tests, so a test that needs a change works on a clone. Generated data is compared
 * in two ways: as data against stored snapshots, with the newer fields removed, and as exact text
 * against the published file. Editing the content can therefore fail these tests until the
 * published files are generated again.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateAll, versioned } from './generate.ts';
import type { ProgrammeSource } from './programme.ts';
import { compileRichText } from './richtext.ts';
import type { VenuesSource } from './venues.ts';

/**
 * Resolved from this module's own folder, so the tests find the content whatever directory they
 * are started from.
 */
const root = path.resolve(import.meta.dirname, '../..');
const json = (rel: string): unknown => JSON.parse(readFileSync(path.join(root, rel), 'utf8'));
/**
 * Removed by name at any depth, so a change confined to these fields can't fail a snapshot
 * comparison.
 */
const ADDED = ['id', 'kind', 'end', 'venue', 'updated', 'venues'];

/** A data set with the fields peers may ignore taken out again. */
function withoutAdded(set: unknown): unknown {
  // `version` is dropped at the top level only; a nested field of that name would still be
  // compared.
  const { version: _v, ...rest } = set as Record<string, unknown>;
  // A reviver that returns undefined deletes the property, which strips the added fields
  // throughout the tree and leaves the input untouched.
  return JSON.parse(JSON.stringify(rest), (k, v: unknown) => (ADDED.includes(k) ? undefined : v));
}

const programme = json('content/source/programme.json') as ProgrammeSource;
const venues = json('content/source/venues.json') as VenuesSource;

describe('the programme made from its source', () => {
  it('holds, as data, what was published before the source existed', () => {
    // The schedule must stay the first entry `generateAll` returns; these tests pick it by
    // position.
    const [schedule] = generateAll({ programme, venues });
    expect(withoutAdded(schedule!.body)).toEqual(withoutAdded(json('server/content-source/snapshots/schedule.json')));
  });

  it('is the file in content/, byte for byte, and keeps its version while nothing changes', () => {
    const [schedule] = generateAll({ programme, venues });
    const published = readFileSync(path.join(root, 'content/schedule.json'), 'utf8');
    // Compares text, not data, so indentation, key order and the final newline count too. The
    // published file also serves as the previous state, which is what lets its version and date be
    // kept.
    expect(versioned(schedule!, JSON.parse(published))).toBe(published);
  });

  it('takes the next version when an activity moves', () => {
    const moved = structuredClone(programme);
    const day = moved.days[1]!;
    // Takes the first activity out of the second day's first slot and appends it to the next slot.
    // The activity itself stays the same; only its place changes, and that must be enough for a
    // new version.
    day.slots[1]!.activities.push(day.slots[0]!.activities.shift()!);
    const [before] = generateAll({ programme, venues });
    const [after] = generateAll({ programme: moved, venues });
    // Months count from 0 in `Date.UTC`, so 7 is August. With no previous state the version starts
    // at 1; the unchanged body a day later keeps both 1 and the first date, and the moved activity
    // gives 2 with the new time.
    const v1 = JSON.parse(versioned(before!, undefined, Date.UTC(2015, 7, 1))) as { version: number; updated: string };
    const again = JSON.parse(versioned(before!, v1, Date.UTC(2015, 7, 2))) as { version: number; updated: string };
    const v2 = JSON.parse(versioned(after!, v1, Date.UTC(2015, 7, 3, 9, 30))) as { version: number; updated: string };
    expect([v1.version, again.version, v2.version]).toEqual([1, 1, 2]);
    expect([v1.updated, again.updated, v2.updated]).toEqual(['2015-08-01T00:00:00Z', '2015-08-01T00:00:00Z', '2015-08-03T09:30:00Z']);
  });

  it('gives every activity one id in all three languages, and the embedded copy the same ids', () => {
    // Lists the activity ids of one language in programme order, across days and slots. A missing
    // language gives an empty list, which then fails the comparison with Italian.
    const ids = (set: unknown, lang: string): string[] =>
      ((set as Record<string, { schedule: { activities: { id: string }[] }[] }[]>)['days_' + lang] ?? []).flatMap((d) =>
        d.schedule.flatMap((s) => s.activities.map((a) => a.id)),
      );
    const server = json('content/schedule.json');
    const all = ids(server, 'it');
    expect(new Set(all).size).toBe(all.length);
    for (const id of all) expect(id).toMatch(/^[a-z0-9][a-z0-9-]{0,63}$/);
    // Array equality covers the order as well, so the three languages must list the same
    // activities in the same sequence.
    expect([ids(server, 'en'), ids(server, 'es')]).toEqual([all, all]);
    const embedded = json('src/data/schedule.json');
    // The embedded copy may hold fewer activities than the published one, but no id that the
    // published one lacks.
    expect(ids(embedded, 'it').filter((id) => !all.includes(id))).toEqual([]);
    expect(withoutAdded(embedded)).toEqual(withoutAdded(json('server/content-source/snapshots/embedded-schedule.json')));
  });
});

describe('rich text', () => {
  // The columns are the test's name, the source text, the expected markup and a fragment of each
  // expected error. The faulty rows expect markup as well: a mistake is reported beside the
  // output, not in place of it.
  it.each([
    ['plain', 'Messa', 'Messa', []],
    ['emphasis inside', 'Concerto *(spostato)*', 'Concerto <i>(spostato)</i>', []],
    ['strong', '**Veglia**', '<b>Veglia</b>', []],
    ['a screen', '[case](houses)', '<a href="#" class="scheduleLink" data-link="#case">case</a>', []],
    ['the itineraries', '[Arte](itineraries)', '<a href="#" class="scheduleLink" data-link="#itinerari">Arte</a>', []],
    ['a venue', 'a [Duomo](venue:DUOMO)', 'a <a href="#" class="scheduleLink" data-link="GOTO_DUOMO">Duomo</a>', []],
    ['a document', '[mappe](doc:MAPS)', '<a href="#" class="scheduleLink" data-link="/docs/ZAVO_PDFdownload_MAPS.pdf">mappe</a>', []],
    ['a web page', '[W](https://it.wikipedia.org/wiki/Orvieto)', '<a href="#" class="scheduleLink" data-link="https://it.wikipedia.org/wiki/Orvieto">W</a>', []],
    ['markup characters stay text', 'a < b & \\*c\\*', 'a &lt; b &amp; *c*', []],
    ['an unknown screen', '[x](friends)', '<a href="#" class="scheduleLink" data-link="friends">x</a>', ['unknown reference "friends"']],
    ['an unknown document', '[x](doc:MENU)', '<a href="#" class="scheduleLink" data-link="doc:MENU">x</a>', ['unknown document "MENU"']],
    ['a broken address', '[x](https://)', '<a href="#" class="scheduleLink" data-link="https://">x</a>', ['not well formed']],
    ['an unclosed emphasis', '*Messa', '<i>Messa', ['never closed']],
    ['a bracket that is no link', 'a [b', 'a [b', ['does not start']],
  ])('%s', (_name, src, html, errors) => {
    const c = compileRichText(src);
    expect(c.html).toBe(html);
    // The count is compared first, so an extra error fails the test even though the loop below
    // looks only at the expected ones.
    expect(c.errors.length).toBe(errors.length);
    errors.forEach((e, i) => expect(c.errors[i]).toContain(e));
  });
});
