import type { Run } from '../app/run';
import type { Venue } from '../app/settings';
import { displayLanguage, translate } from '../i18n/translate';
import type { ProgrammeVenue } from '../store/schema';

// The venues the programme links to: the table that came with the stored programme, else the
// build's own (VITE_VENUES), which is the fallback of an app that never reached the server.

export type TableVenue = Venue & Pick<ProgrammeVenue, 'names'>;

export function venueTable(run: Run): readonly TableVenue[] {
  const stored = run.store.read('scheduleData')?.venues;
  return stored?.length ? stored : run.settings.venues;
}

export function findVenue(run: Run, key: string | null): TableVenue | undefined {
  return key ? venueTable(run).find((v) => v.key === key) : undefined;
}

/** The venue's name in the display language: its own, else its translation key's. */
export function venueLabel(run: Run, v: TableVenue): string {
  const lan = displayLanguage(run);
  return (lan && v.names?.[lan]) || translate(run, v.nameKey);
}
