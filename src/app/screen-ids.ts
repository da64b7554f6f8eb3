// The ids of the screens, in page order: a leaf that the router, the overlays and the screens
// may all import. The screens themselves are registered by the page (`SCREENS` in page.ts),
// which checks at compile time that it lists exactly these.
export const SCREEN_IDS = [
  'home',
  'posts',
  'post',
  'communications',
  'communication',
  'friends',
  'myVisitCard',
  'profile',
  'case',
  'itinerari',
  'materiale',
  'schedule',
  'log',
  'welcome',
  'photoAlbums',
  'photogallery',
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

const IDS: ReadonlySet<string> = new Set(SCREEN_IDS);

/** The screen an address names ("#case?3" names "case"), or null. */
export function screenOf(address: string): ScreenId | null {
  const id = address.replace(/^#/, '').split('?')[0] ?? '';
  return IDS.has(id) ? (id as ScreenId) : null;
}
