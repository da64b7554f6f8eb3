import { html } from 'lit-html';
import { defineScreen } from '../app/screen';
import type { Lang } from '../app/settings';
import type { Run } from '../app/run';
import { EARLY_CHOICE_ATTR } from '../platform/web/start-hint';
import { chooseOnWelcome } from './language';
import './welcome-screen.css';

const CHOICES: [id: string, lan: Lang, flag: string, name: string][] = [
  ['itaB', 'it', '🇮🇹', 'Italiano'],
  ['engB', 'en', '🇬🇧', 'English'],
  ['espB', 'es', '🇪🇸', 'Español'],
];

/** Carries out a language tapped on the built page before the app ran (noted on `page`). */
export function takeEarlyChoice(run: Run, page: HTMLElement): void {
  const id = page.getAttribute(EARLY_CHOICE_ATTR);
  page.removeAttribute(EARLY_CHOICE_ATTR);
  const lan = CHOICES.find(([choice]) => choice === id)?.[1];
  if (lan) chooseOnWelcome(run, lan);
}

// No way back: the screen is left only by choosing a language.
export const welcomeScreen = defineScreen({
  id: 'welcome',
  template: (run) => html`<div class="content center welcome">
    <img class="banner" src="img/banner.svg" alt="ZAVO Zar Lirato 2015" />
    <h1 tabindex="-1">Welcome</h1>
    ${CHOICES.map(
      ([id, lan, flag, name]) =>
        html`<button type="button" class="button wide" id=${id} @click=${() => chooseOnWelcome(run, lan)}><span class="flag">${flag}</span> ${name}</button>`,
    )}
  </div>`,
});
