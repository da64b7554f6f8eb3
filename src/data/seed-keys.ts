import type { WrittenValue } from '../store/schema';

// The one list of the data sets the app embeds, by their store keys: the start-up seeds a store
// that lacks one of them, main.ts and the build's seed preload fetch their chunk only then. A
// module without the JSON, so that those two can read the list without loading the data.
export const SEED_KEYS = ['itinerariData', 'caseData', 'scheduleData', 'infoSeed'] as const;

export type SeedKey = (typeof SEED_KEYS)[number];

/** The embedded data sets, as their writers store them. */
export type EmbeddedSeed = { readonly [K in SeedKey]: WrittenValue<K> };
