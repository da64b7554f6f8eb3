import { SEED_KEYS } from '../../data/seed-keys';

// What the page's inline script needs before the first paint (the display language, the friend
// counter, whether the embedded data sets are stored) is kept in a small cookie beside the
// store. The store holds the data sets too, and its first read loads all of it: on a cheap
// phone that costs a good part of a frame before the page can paint. The store stays the truth;
// the app rewrites the cookie from it at every start and whenever one of these keys changes, and
// a page without the cookie reads the store as before.

const START_HINT_COOKIE = 'zavo-start';

/** Set on the root by the page's script: the language button tapped before the app ran. */
export const EARLY_CHOICE_ATTR = 'data-early-choice';

export interface StartHint {
  lan: 'it' | 'en' | 'es' | null;
  friends: number;
  seeded: boolean;
}

/** The keys whose values the hint carries: a write of one of them rewrites it. */
export const HINTED_KEYS: readonly string[] = ['lan', 'friends', ...SEED_KEYS];

const langOf = (value: string | null | undefined): StartHint['lan'] =>
  value === 'it' || value === 'en' || value === 'es' ? value : null;

export function formatStartHint(hint: StartHint): string {
  return `${hint.lan ?? '-'}.${hint.friends}.${hint.seeded ? 1 : 0}`;
}

/** The hint in a `document.cookie` string; null when it is absent or not one we wrote. */
export function readStartHint(cookies: string): StartHint | null {
  const found = /(?:^|;\s*)zavo-start=(it|en|es|-)\.(\d{1,6})\.([01])(?:;|$)/.exec(cookies);
  if (!found) return null;
  return { lan: langOf(found[1]), friends: Number(found[2]), seeded: found[3] === '1' };
}

/** The hint as a store says it (what the page's script reads when there is no cookie). */
export function startHintOf(store: Pick<Storage, 'getItem'>): StartHint {
  let friends = 0;
  try {
    const list: unknown = JSON.parse(store.getItem('friends') ?? '[]');
    if (Array.isArray(list)) friends = list.length;
  } catch {
    // A damaged list counts none, as the home screen shows it.
  }
  return {
    lan: langOf(store.getItem('lan')),
    friends,
    seeded: SEED_KEYS.every((k) => store.getItem(k) !== null),
  };
}

/** Writes the hint for this page's folder: a year, same site only, secure where the page is. */
export function writeStartHint(doc: Document, hint: StartHint): void {
  const secure = doc.location?.protocol === 'https:' ? '; secure' : '';
  try {
    doc.cookie = `${START_HINT_COOKIE}=${formatStartHint(hint)}; max-age=31536000; samesite=strict${secure}`;
  } catch {
    // A page that may keep no cookie reads the store at its next start.
  }
}
