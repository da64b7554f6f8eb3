import type { Feature } from '../app/controller';
import { el, type Run } from '../app/run';
import type { Lang } from '../app/settings';
import { myLog } from '../app/ui';
import { generateTranslSchema, translate, withLanguage } from './translate';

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
    // A language's texts are a chunk of their own: the choice takes effect once they are in.
    for (const [id, lan] of pick)
      el(run, id)?.addEventListener('click', () => withLanguage(run, lan, () => chooseOnWelcome(run, lan)));
    const select = el<HTMLSelectElement>(run, 'select-language');
    select?.addEventListener('change', () => {
      const lan = select.value;
      if (lan === 'it' || lan === 'en' || lan === 'es')
        withLanguage(run, lan, () => chooseOnProfile(run, lan));
    });
  },
};
