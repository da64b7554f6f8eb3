import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LANGS } from '../app/settings';
import { ITINERARY_COUNT } from '../store/records';
import { isRecord, JSON_KEYS, present } from '../store/schema';
import { SEED_KEYS, type SeedKey } from './seed-keys';

// src/data/ is the copy embedded in the app and seeded at the first start; content/ is what the
// event server publishes now, and replaces the embedded copy at the first download. Check-ins
// and links stored against the embedded copy must keep their meaning on the server's.

const load = (path: string): Record<string, unknown> => {
  const v: unknown = JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8'));
  if (!isRecord(v)) throw new Error(path + ' is not a JSON object');
  return v;
};

const FILES = { itinerariData: 'itinerari.json', caseData: 'case.json', scheduleData: 'schedule.json' } as const;

// The information copy is built from content/feeds itself, so it has no copy of its own here.
const compared = SEED_KEYS.filter((key): key is keyof typeof FILES => key in FILES);

const copies = compared.map((key) => ({
  key,
  embedded: load(`./${FILES[key]}`),
  server: load(`../../content/${FILES[key]}`),
}));

const copiesOf = (key: SeedKey): (typeof copies)[number] => {
  const c = copies.find((c) => c.key === key);
  if (!c) throw new Error(key + ' is not embedded');
  return c;
};

/** Itinerary and place numbers as the check-in matrix and placeAt find them: by position. */
function numbering(file: Record<string, unknown>, lang: string): string[][] {
  const list = JSON_KEYS.itinerariData.read(file)?.[lang as 'it'] ?? [];
  return present(list).map((it) => present(it.places).map((p) => `${it.i}.${p.n}`));
}

function positions(file: Record<string, unknown>, lang: string): string[] {
  return present(JSON_KEYS.itinerariData.read(file)?.[lang as 'it'] ?? []).flatMap((it) =>
    present(it.places).map((p) => `${p.lat},${p.lng}`),
  );
}

function days(file: Record<string, unknown>, list: string): string[] {
  const v = file[list];
  return Array.isArray(v) ? v.map((d) => (isRecord(d) ? String(d.number) : '?')) : [];
}

describe('the embedded data sets and the server content', () => {
  it.each(copies)('$key: same members, embedded version not newer', ({ embedded, server }) => {
    // The server's programme may also carry its time of publication and its venue table, which
    // the embedded copy leaves to the build's own table; every other member is in both.
    const optional = ['updated', 'venues'];
    expect(Object.keys(embedded).filter((k) => !optional.includes(k)).sort()).toEqual(
      Object.keys(server).filter((k) => !optional.includes(k)).sort(),
    );
    expect(typeof embedded.version).toBe('number');
    expect(typeof server.version).toBe('number');
    expect(embedded.version as number).toBeLessThanOrEqual(server.version as number);
  });

  it.each(copies.flatMap(({ key, embedded, server }) => [
    { key, copy: 'embedded', file: embedded },
    { key, copy: 'server', file: server },
  ]))('$key ($copy): every element reads through the app own reader', ({ key, file }) => {
    // The houses are stored as their list; the other two whole.
    const stored = key === 'caseData' ? file.caselist : file;
    const read = JSON_KEYS[key].read(stored);
    expect(read).toBeDefined();
    const lists = Array.isArray(read) ? [read] : LANGS.map((l) => (read as Record<string, unknown[]>)[l] ?? []);
    for (const list of lists) {
      expect(list.length).toBeGreaterThan(0);
      expect(list).not.toContain(null);
    }
  });

  it('itineraries: the same numbering, in place, in every language of both copies', () => {
    const { embedded, server } = copiesOf('itinerariData');
    const reference = numbering(embedded, 'it');
    expect(reference).toHaveLength(ITINERARY_COUNT);
    reference.forEach((places, k) => places.forEach((id, m) => expect(id).toBe(`${k + 1}.${m + 1}`)));
    for (const lang of LANGS) {
      expect(numbering(embedded, lang), `embedded ${lang}`).toEqual(reference);
      expect(numbering(server, lang), `server ${lang}`).toEqual(reference);
      // A check-in measures the distance to the display language's copy of the place.
      expect(positions(embedded, lang), `embedded ${lang}`).toEqual(positions(embedded, 'it'));
      expect(positions(server, lang), `server ${lang}`).toEqual(positions(server, 'it'));
    }
  });

  it('programme: the same days in every list of both copies', () => {
    const { embedded, server } = copiesOf('scheduleData');
    const reference = days(embedded, 'days_it');
    expect(reference).toEqual(['3', '4', '5', '6', '7', '8', '9']);
    for (const list of ['days', ...LANGS.map((l) => 'days_' + l)]) {
      expect(days(embedded, list), `embedded ${list}`).toEqual(reference);
      expect(days(server, list), `server ${list}`).toEqual(reference);
    }
  });

});
