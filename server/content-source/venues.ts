// The venue table: the places the programme links to, with their position, postal address
// and name in each language. The app draws them on the map; calendars give their address.

import { LANGS, type Texts } from './programme.ts';
import type { ContentProblem } from './check.ts';

export interface SourceVenue {
  key: string;
  lat: number;
  lng: number;
  address: string;
  name: Texts;
}

export interface VenuesSource {
  venues: SourceVenue[];
}

/** The generated table: the app's venue rows (`nameKey` is the Italian name, a translation key). */
export function venuesBody(src: VenuesSource): Record<string, unknown> {
  return {
    venues: src.venues.map((v) => ({ key: v.key, lat: v.lat, lng: v.lng, address: v.address, nameKey: v.name.it, name: v.name })),
  };
}

const inRange = (v: unknown, max: number): boolean => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= max;

/**
 * What the schema cannot say: unique keys, positions present and in range, names and
 * addresses not blank. `embedded` rows are the build's table, named by `nameKey`.
 */
export function venueProblems(list: readonly SourceVenue[], file: string, embedded = false): ContentProblem[] {
  const out: ContentProblem[] = [];
  const seen = new Set<string>();
  list.forEach((v, i) => {
    const r = (v ?? {}) as unknown as Record<string, unknown>;
    const key = typeof r.key === 'string' ? r.key : '';
    const item = key ? `venue "${key}"` : `venue [${i}]`;
    const add = (field: string, message: string, lang?: string) => out.push({ file, item, field, message, ...(lang ? { lang } : {}) });
    if (!key) add('key', 'is missing');
    else if (seen.has(key)) add('key', 'is used by another venue');
    seen.add(key);
    if (!inRange(r.lat, 90)) add('lat', `${JSON.stringify(r.lat ?? null)} is not a latitude (a number within ±90)`);
    if (!inRange(r.lng, 180)) add('lng', `${JSON.stringify(r.lng ?? null)} is not a longitude (a number within ±180)`);
    if (typeof r.address !== 'string' || !r.address.trim()) add('address', 'is empty');
    if (embedded) {
      if (typeof r.nameKey !== 'string' || !r.nameKey.trim()) add('nameKey', 'is empty');
    } else {
      const name = (r.name ?? {}) as Record<string, unknown>;
      for (const l of LANGS) if (typeof name[l] !== 'string' || !(name[l] as string).trim()) add('name', 'is empty', l);
    }
  });
  return out;
}
