import type { Run } from '../app/run';
import type { Lang } from '../app/settings';
import { myLog } from '../app/ui';
import { refreshPersonalData } from '../people/profile';
import { setGeolocLabels } from '../people/people-view';
import { generateTranslSchema, withLanguage } from './translate';

// A language's texts are a chunk of their own: a choice takes effect once they are in.
export function chooseOnWelcome(run: Run, lan: Lang): void {
  withLanguage(run, lan, () => applyWelcomeChoice(run, lan));
}

function applyWelcomeChoice(run: Run, lan: Lang): void {
  run.store.set('lan', lan);
  generateTranslSchema(run);
  refreshPersonalData(run);
  setGeolocLabels(run);
  run.router.go('#profile');
}

export function chooseOnProfile(run: Run, lan: string): void {
  if (lan === 'it' || lan === 'en' || lan === 'es')
    withLanguage(run, lan, () => applyProfileChoice(run, lan));
}

function applyProfileChoice(run: Run, lan: Lang): void {
  myLog(run, 'Lingua: impostata a ' + lan);
  run.store.set('lan', lan);
  generateTranslSchema(run);
  refreshPersonalData(run);
  setGeolocLabels(run);
  run.app.get_itinerari_data();
  // The select lives on the profile, so this changes nothing there: its route must not fire again.
  if (run.router.current() !== '#profile') run.router.go('#profile');
}
