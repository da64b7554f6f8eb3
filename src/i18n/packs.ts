import type { Lang } from '../app/settings';

/** One language's texts of the translation table, by key; every pack holds every key. */
export type LanguagePack = Readonly<Record<string, string>>;

export type PackLoader = (lan: Lang) => Promise<LanguagePack>;

/**
 * The languages loaded so far. It outlives the runs (like the platform), so a restart finds
 * the display language's pack in place and starts without waiting.
 */
export interface LanguagePacks {
  get(lan: Lang): LanguagePack | undefined;
  /** Any loaded pack: they share the keys, so any one tells which keys have a row. */
  any(): LanguagePack | undefined;
  load(lan: Lang): Promise<LanguagePack>;
}

export function createLanguagePacks(loader: PackLoader): LanguagePacks {
  const loaded = new Map<Lang, LanguagePack>();
  const pending = new Map<Lang, Promise<LanguagePack>>();
  return {
    get: (lan) => loaded.get(lan),
    any: () => loaded.values().next().value,
    load(lan) {
      const have = loaded.get(lan);
      if (have) return Promise.resolve(have);
      let p = pending.get(lan);
      if (!p) {
        p = loader(lan).then(
          (pack) => {
            loaded.set(lan, pack);
            pending.delete(lan);
            return pack;
          },
          (err: unknown) => {
            // A failed load (offline, before the chunk was cached) may be tried again later.
            pending.delete(lan);
            throw err;
          },
        );
        pending.set(lan, p);
      }
      return p;
    },
  };
}

/** The translation table as the build packs it: the keys once, each language's texts in their order, null for the key itself. */
export interface PackedTable {
  keys: readonly string[];
  it: readonly (string | null)[];
  en: readonly (string | null)[];
  es: readonly (string | null)[];
}

/** One language's pack out of the packed table. */
export function unpack(table: PackedTable, lan: Lang): LanguagePack {
  const texts = table[lan];
  const pack: Record<string, string> = {};
  table.keys.forEach((key, i) => {
    pack[key] = texts[i] ?? key;
  });
  return pack;
}

/** The build's chunk of all three languages: a few KB, fetched once, unpacked per language. */
export const importPack: PackLoader = (lan) => import('../data/translations.json?packs').then((m) => unpack(m.default, lan));
