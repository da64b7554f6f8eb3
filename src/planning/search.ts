import type { Day } from '../content/schedule';
import type { House } from '../content/houses';
import type { Itinerary } from '../content/itineraries';
import { activitiesOf } from './activities';
import type { FeedItem } from '../store/schema';
import { fold, plainText } from './text';

// One search over the programme, the itinerary places, the houses and the news and information
// titles of the display language. The folded texts are made once per content, so a keystroke
// only folds the query and scans.

export type SearchKind = 'activity' | 'place' | 'house' | 'news' | 'info';
export const SEARCH_KINDS: readonly SearchKind[] = ['activity', 'place', 'house', 'news', 'info'];

export type SearchTarget =
  | { kind: 'activity'; day: number; slot: number; act: number }
  | { kind: 'place'; i: number; n: number }
  | { kind: 'house'; index: number }
  | { kind: 'news'; index: number }
  | { kind: 'info'; index: number };

interface SearchEntry {
  /** Plain text: shown as text, never as markup. */
  title: string;
  detail: string;
  target: SearchTarget;
  /** Folded text the query is sought in. */
  hay: string;
}

export interface SearchSources {
  days: readonly Day[];
  /** As stored: an element that does not read is null and keeps its place. */
  itineraries: readonly (Itinerary | null)[];
  houses: readonly (House | null)[];
  /** As stored, like the itineraries: the index is the entry's place in its feed. */
  news: readonly (Pick<FeedItem, 'title'> | null)[];
  info: readonly (Pick<FeedItem, 'title'> | null)[];
  year: number;
}

export type SearchIndex = Record<SearchKind, SearchEntry[]>;

export function buildSearchIndex(src: SearchSources): SearchIndex {
  const activity = activitiesOf(src.days, src.year).map((a) => {
    const day = src.days[a.day];
    const detail = `${plainText(day?.day ?? '')} ${day?.number ?? ''} ${plainText(day?.month ?? '')} · ${a.timeLabel}`;
    return {
      title: a.title,
      detail,
      target: { kind: 'activity' as const, day: a.day, slot: a.slot, act: a.act },
      hay: fold(`${a.title} ${detail}`),
    };
  });
  const place: SearchEntry[] = [];
  src.itineraries.forEach((it, ii) =>
    it?.places.forEach((p, pi) => {
      if (!p) return;
      place.push({
        title: p.name,
        detail: p.address,
        target: { kind: 'place', i: ii + 1, n: pi + 1 },
        hay: fold(`${p.name} ${p.address} ${plainText(p.description)}`),
      });
    }),
  );
  const house = src.houses.flatMap((h, index) =>
    h
      ? [
          {
            title: h.name,
            detail: h.address,
            target: { kind: 'house' as const, index },
            hay: fold(`${h.name} ${h.address}`),
          },
        ]
      : [],
  );
  const titles = (items: SearchSources['news'], kind: 'news' | 'info'): SearchEntry[] =>
    items.flatMap((f, index) =>
      f ? [{ title: f.title, detail: '', target: { kind, index }, hay: fold(f.title) }] : [],
    );
  return { activity, place, house, news: titles(src.news, 'news'), info: titles(src.info, 'info') };
}

export interface SearchGroup {
  kind: SearchKind;
  entries: SearchEntry[];
  /** All matches of the kind; `entries` holds at most the limit. */
  total: number;
}

/** Entries holding every word of the query, grouped by kind in a fixed order; empty kinds left out. */
export function search(index: SearchIndex, query: string, limit = 30): SearchGroup[] {
  const words = fold(query).split(/\s+/).filter(Boolean);
  if (!words.length) return [];
  const groups: SearchGroup[] = [];
  for (const kind of SEARCH_KINDS) {
    const entries: SearchEntry[] = [];
    let total = 0;
    for (const e of index[kind]) {
      let all = true;
      for (const w of words) {
        if (!e.hay.includes(w)) {
          all = false;
          break;
        }
      }
      if (all && total++ < limit) entries.push(e);
    }
    if (total) groups.push({ kind, entries, total });
  }
  return groups;
}
