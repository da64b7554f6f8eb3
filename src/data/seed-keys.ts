export const SEED_KEYS = ['itinerariData', 'caseData', 'scheduleData'] as const;
