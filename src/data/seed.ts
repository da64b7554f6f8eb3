import itineraries from './itinerari.json';
import houses from './case.json';
import schedule from './schedule.json';

/** The embedded data sets, copied into the store at the first start. */
export interface EmbeddedSeed {
  itineraries: Record<string, unknown>;
  houses: unknown[];
  schedule: Record<string, unknown>;
}

export const seed: EmbeddedSeed = { itineraries, houses: houses.caselist, schedule };
