/*
 * Checks the start cookie from three sides: parsing a cookie string, deriving the hint from a
 * store, and WebStore rewriting it on a write. A map-backed Storage and a page with a small cookie
 * jar stand in for the browser, so a value written through the store can be read back as the
 * page's script would find it.
 */
import { describe, expect, it } from 'vitest';
import { formatStartHint, readStartHint, startHintOf, type StartHint } from './start-hint';
import { WebStore } from './store';

/**
 * Only presence counts for the seeded flag, so an empty list is as good as real data.
 */
const SEEDED = { itinerariData: '[]', caseData: '[]', scheduleData: '[]', infoSeed: '[]' };

function memory(values: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(values));
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

/** A page whose cookie jar keeps the last value written per name, as document.cookie does. */
function page(): Document & { jar: Map<string, string> } {
  const jar = new Map<string, string>();
  return {
    jar,
    location: { protocol: 'https:' },
    // Reading gives names and values alone, as a browser does, while the jar keeps the attributes
    // for the test to inspect: 'it.0.1; max-age=31536000' reads back as 'it.0.1'.
    get cookie() {
      return [...jar].map(([k, v]) => `${k}=${v.split(';')[0]}`).join('; ');
    },
    set cookie(text: string) {
      const [pair = ''] = text.split(';');
      const at = pair.indexOf('=');
      jar.set(pair.slice(0, at), text.slice(at + 1));
    },
  } as unknown as Document & { jar: Map<string, string> };
}

describe('the pre-paint hint', () => {
  // The pattern is anchored at both ends: a longer cookie name, an unlisted language, a missing
  // part, a negative count or a trailing character each give null instead of a partial hint.
  it.each<[string, StartHint | null]>([
    ['zavo-start=es.2.1', { lan: 'es', friends: 2, seeded: true }],
    ['a=1; zavo-start=it.0.0; b=2', { lan: 'it', friends: 0, seeded: false }],
    ['zavo-start=-.0.1', { lan: null, friends: 0, seeded: true }],
    ['', null],
    ['xzavo-start=en.1.1', null],
    ['zavo-start=de.1.1', null],
    ['zavo-start=en.1', null],
    ['zavo-start=en.-3.1', null],
    ['zavo-start=en.1.1x', null],
  ])('reads %j', (cookies, hint) => {
    expect(readStartHint(cookies)).toEqual(hint);
  });

  it('says what the store says, a damaged friends list counting none', () => {
    const hint = startHintOf(memory({ ...SEEDED, lan: 'en', friends: '[{"uid":"a"},{"uid":"b"}]' }));
    expect(hint).toEqual({ lan: 'en', friends: 2, seeded: true });
    expect(readStartHint(`zavo-start=${formatStartHint(hint)}`)).toEqual(hint);
    expect(startHintOf(memory({ caseData: '[]', lan: 'xx', friends: '{bad' }))).toEqual({
      lan: null,
      friends: 0,
      seeded: false,
    });
  });

  it('the page store rewrites it when a hinted key changes, and only then', () => {
    const doc = page();
    const store = new WebStore(memory(SEEDED), doc);
    // uid is not a hinted key, so no cookie may be written yet.
    store.setItem('uid', 'u1');
    expect(doc.jar.size).toBe(0);
    store.setItem('lan', 'it');
    expect(readStartHint(doc.cookie)).toEqual({ lan: 'it', friends: 0, seeded: true });
    expect(doc.jar.get('zavo-start')).toMatch(/; max-age=31536000; samesite=strict; secure$/);
    store.setItem('friends', '[{"uid":"a"}]');
    // Losing one data set is enough to turn seeded to false.
    store.removeItem('caseData');
    expect(readStartHint(doc.cookie)).toEqual({ lan: 'it', friends: 1, seeded: false });
    // The store itself is what it always was.
    expect(store.getItem('friends')).toBe('[{"uid":"a"}]');
  });
});
