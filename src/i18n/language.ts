import type { Feature } from '../app/controller';
import { el, type Run } from '../app/run';
import type { Lang } from '../app/settings';
import { myLog } from '../app/ui';
import { generateTranslSchema, translate } from './translate';

/** The location-sharing labels follow `geol` and the display language. */
export function setGeolocLabels(run: Run): void {
  const on = run.store.get('geol') !== 'OFF';
  const btn = el(run, 'enable_locationS');
  if (btn) btn.textContent = on ? 'On' : 'Off';
  const label = el(run, 'GpsProfile');
  if (label)
    label.textContent = translate(run, on ? 'Non farti trovare dagli amici' : 'Fatti trovare dagli amici');
}

/** Shows the display language in the profile's language select. */
export function refreshLingue(run: Run): void {
  myLog(run, 'refreshLingue called');
  const select = el<HTMLSelectElement>(run, 'select-language');
  if (!select) return;
  const lan = run.store.text('lan');
  select.value = lan;
  if (!lan) select.selectedIndex = -1;
}

function chooseOnWelcome(run: Run, lan: Lang): void {
  run.store.set('lan', lan);
  generateTranslSchema(run);
  run.app.refreshPersonalData?.();
  setGeolocLabels(run);
  run.router.go('#profile');
}

function chooseOnProfile(run: Run, lan: string): void {
  myLog(run, 'Lingua: impostata a ' + lan);
  run.store.set('lan', lan);
  generateTranslSchema(run);
  run.app.refreshPersonalData?.();
  setGeolocLabels(run);
  run.app.get_itinerari_data?.();
  // The select lives on the profile, so this changes nothing there: its route must not fire again.
  if (run.router.current() !== '#profile') run.router.go('#profile');
}

export const languageFeature: Feature = {
  members: (run) => ({ setGeolocLabels: () => setGeolocLabels(run) }),
  attach(run) {
    const pick: [string, Lang][] = [
      ['itaB', 'it'],
      ['engB', 'en'],
      ['espB', 'es'],
    ];
    for (const [id, lan] of pick) el(run, id)?.addEventListener('click', () => chooseOnWelcome(run, lan));
    const select = el<HTMLSelectElement>(run, 'select-language');
    select?.addEventListener('change', () => chooseOnProfile(run, select.value));
  },
};

/** The visited count on the itineraries screen, its noun agreeing in number ("1 place", "2 places"). */
export function showVisitedCount(run: Run, count: number): void {
  const counter = el(run, 'tappeN');
  if (!counter) return;
  counter.textContent = String(count);
  const noun = counter.parentElement?.querySelector<HTMLElement>('.lang[data-key="tappe"], .lang[data-key="luogo"]');
  if (!noun) return;
  // The key follows the number, so the translation pass after a language change keeps it right.
  const key = count === 1 ? 'luogo' : 'tappe';
  if (noun.dataset.key === key) return;
  noun.dataset.key = key;
  noun.textContent = translate(run, key);
}
