// Runs inside the benchmark's page: the app's search index over all content of the three
// languages, typed one keystroke at a time, beside one plain substring scan of the same texts.
import { buildSearchIndex, search, SEARCH_KINDS, type SearchIndex } from '../src/planning/search';
import { plainText } from '../src/planning/text';
import schedule from '../content/schedule.json';
import itinerari from '../content/itinerari.json';
import houses from '../content/case.json';
import newsIt from '../content/feeds/appnews-it.json';
import newsEn from '../content/feeds/appnews-en.json';
import newsEs from '../content/feeds/appnews-es.json';
import infoIt from '../content/feeds/info-it.json';
import infoEn from '../content/feeds/info-en.json';
import infoEs from '../content/feeds/info-es.json';

type Lang = 'it' | 'en' | 'es';
const feeds = { it: [newsIt, infoIt], en: [newsEn, infoEn], es: [newsEs, infoEs] };

function indexFor(lan: Lang): SearchIndex {
  const s = schedule as unknown as Record<string, never>;
  const it = itinerari as unknown as Record<string, never>;
  return buildSearchIndex({
    days: s['days_' + lan] ?? [],
    itineraries: it['itinerari_' + lan] ?? [],
    houses: houses.caselist,
    news: feeds[lan][0] ?? [],
    info: feeds[lan][1] ?? [],
    year: 2015,
  });
}

// One index holding the content of all three languages: three times what a keystroke searches.
const parts = (['it', 'en', 'es'] as const).map(indexFor);
const index = Object.fromEntries(SEARCH_KINDS.map((k) => [k, parts.flatMap((p) => p[k])])) as SearchIndex;
// The same texts as written, for the baseline scan.
const raw = SEARCH_KINDS.flatMap((k) => index[k].map((e) => `${e.title} ${e.detail}`)).concat(
  (['it', 'en', 'es'] as const).flatMap((lan) =>
    (
      (itinerari as unknown as Record<string, { places: { description?: string }[] }[]>)[
        'itinerari_' + lan
      ] ?? []
    ).flatMap((i) => i.places.map((p) => plainText(p.description ?? ''))),
  ),
);

const QUERIES = [
  'citta',
  'Cattedrale',
  'concerto piazza',
  'cathedral',
  'concert',
  'catedral',
  'São',
  'pozzo',
];
const keystrokes = QUERIES.flatMap((q) => [...q].map((_, i) => q.slice(0, i + 1)));

function time(work: () => unknown, rounds: number): number {
  const t0 = performance.now();
  let sink = 0;
  for (let r = 0; r < rounds; r++) sink += work() ? 1 : 0;
  (globalThis as { sink?: number }).sink = sink;
  return (performance.now() - t0) / rounds;
}

function scan(q: string): number {
  let n = 0;
  for (const t of raw) if (t.includes(q)) n++;
  return n;
}

(globalThis as Record<string, unknown>).runBench = (rounds: number) => {
  const entries = SEARCH_KINDS.reduce((n, k) => n + index[k].length, 0);
  const chars = raw.reduce((n, t) => n + t.length, 0);
  // Warm both paths first so neither pays for compilation.
  for (const k of keystrokes) {
    search(index, k);
    scan(k);
  }
  const ours: number[] = [];
  const base: number[] = [];
  for (const k of keystrokes) {
    // Interleaved, so a slower moment of the machine hits both alike.
    ours.push(time(() => search(index, k), rounds));
    base.push(time(() => scan(k), rounds));
  }
  return { entries, chars, keystrokes: keystrokes.length, ours, base };
};
