import itineraries from './itinerari.json';
import houses from './case.json';
import schedule from './schedule.json';
import type { EmbeddedSeed } from './seed-keys';

export type { EmbeddedSeed } from './seed-keys';

/** The embedded data sets, copied into the store at the first start. */
export const seed: EmbeddedSeed = { itinerariData: itineraries, caseData: houses.caselist, scheduleData: schedule };
