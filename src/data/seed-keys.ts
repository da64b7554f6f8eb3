export const SEED_KEYS = ['itinerariData', 'caseData', 'scheduleData', 'infoSeed'] as const;
