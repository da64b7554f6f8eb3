import type { Run } from '../app/run';
import { displayLanguage } from '../i18n/translate';
import type { Itinerary, Place } from '../store/schema';

// The places of the stored itineraries, as the map, the check-in and the audio guide look them up.

/** The display language's itineraries from the store; empty when absent or damaged. */
export function itineraryList(run: Run): (Itinerary | null)[] {
  const data = run.store.read('itinerariData');
  const lan = displayLanguage(run);
  return data && lan ? data[lan] : [];
}

/** Place n of itinerary i (both 1-based) of the display language's list. */
export function placeAt(run: Run, i: number | string, n: number | string): Place | undefined {
  return itineraryList(run)[Number(i) - 1]?.places[Number(n) - 1] ?? undefined;
}
