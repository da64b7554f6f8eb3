import type { Lang } from './settings';
import { el, type Run } from './run';
import { displayLanguage, translate } from '../i18n/translate';
import type { JsonKey } from '../store/schema';
import { EVENT_TIME_ZONE, eventOffsetMinutes } from '../planning/ical-writer';
import './freshness.css';

// The quiet line above a content list that says how fresh its data is: "updated 12 minutes
// ago" while the server answers, "offline — saved copy from Tuesday 18:40" when it does not.

/** How the last download of the data set went, as far as this run knows. */
export type Freshness = 'stored' | 'refreshed' | 'offline';

/** When the key was last stored from the server; undefined for the copy that came with the app. */
function refreshedAt(run: Run, key: JsonKey): number | undefined {
  return run.store.read('refreshedAt')?.[key];
}

export function noteRefreshed(run: Run, key: JsonKey): void {
  run.store.write('refreshedAt', { ...run.store.read('refreshedAt'), [key]: run.platform.timers.now() });
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "now", "12 minutes ago", "3 hours ago" in the language; undefined past a day. */
function relative(lan: Lang, ago: number): string | undefined {
  const rtf = new Intl.RelativeTimeFormat(lan, { numeric: 'auto' });
  if (ago < MINUTE) return rtf.format(0, 'second');
  if (ago < HOUR) return rtf.format(-Math.floor(ago / MINUTE), 'minute');
  if (ago < DAY) return rtf.format(-Math.floor(ago / HOUR), 'hour');
  return undefined;
}

/**
 * "Tuesday 18:40" within a week, else "4 Aug, 18:40", by the event's clock like the programme;
 * `zoneNote` follows when the phone's clock (`phoneOffset` minutes ahead of UTC) differs.
 */
export function momentText(lan: Lang, time: number, now: number, phoneOffset: number, zoneNote: string): string {
  const zone = { timeZone: EVENT_TIME_ZONE };
  const clock = new Intl.DateTimeFormat(lan, { ...zone, hour: '2-digit', minute: '2-digit', hour12: false }).format(
    time,
  );
  const day =
    now - time < 6 * DAY
      ? new Intl.DateTimeFormat(lan, { ...zone, weekday: 'long' }).format(time)
      : new Intl.DateTimeFormat(lan, { ...zone, day: 'numeric', month: 'short' }).format(time) + ',';
  const note = phoneOffset === eventOffsetMinutes(time) ? '' : ` (${zoneNote})`;
  return `${day} ${clock}${note}`;
}

/** The line's text; empty while no display language is stored or nothing is known yet. */
function freshnessText(run: Run, key: JsonKey, state: Freshness): string {
  const lan = displayLanguage(run);
  if (!lan) return '';
  const time = refreshedAt(run, key);
  const now = run.platform.timers.now();
  const at = (t: number): string =>
    momentText(lan, t, now, -new Date(t).getTimezoneOffset(), translate(run, 'ora di Roma'));
  if (state === 'offline') {
    return time === undefined
      ? translate(run, "offline — copia inclusa nell'app")
      : translate(run, 'offline — copia salvata di') + ' ' + at(time);
  }
  if (time === undefined) return '';
  const ago = Math.max(0, now - time);
  return translate(run, 'aggiornato') + ' ' + (relative(lan, ago) ?? at(time));
}

/** Writes the line just above the list area `contentId`, making it on first use. */
export function showFreshness(run: Run, contentId: string, key: JsonKey, state: Freshness): void {
  const content = el(run, contentId);
  if (!content) return;
  // Found by what it belongs to, so notes that others put above the list do not hide it.
  let line = content.parentElement?.querySelector(`.freshness[data-for="${CSS.escape(contentId)}"]`);
  if (!line) {
    line = run.root.ownerDocument.createElement('p');
    line.className = 'freshness';
    line.setAttribute('data-for', contentId);
    content.before(line);
  }
  line.classList.toggle('offline', state === 'offline');
  line.textContent = freshnessText(run, key, state);
}
