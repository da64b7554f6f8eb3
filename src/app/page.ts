import { html, render, type TemplateResult } from 'lit-html';
import { documentsScreen } from '../content/documents-screen';
import { communicationScreen, communicationsScreen, postScreen, postsScreen } from '../content/feeds-screens';
import { housesScreen } from '../content/houses-screen';
import { itinerariesScreen } from '../content/itineraries-screen';
import { scheduleScreen } from '../content/schedule-screen';
import { welcomeScreen } from '../i18n/welcome-screen';
import { albumsScreen, galleryScreen } from '../media/gallery-screens';
import { friendsScreen } from '../people/friends-screen';
import { profileScreen } from '../people/profile-screen';
import { visitCardScreen } from '../people/visit-card-screen';
import { translateLabels } from '../i18n/translate';
import { el, featureKey, featureState, type Run } from './run';
import type { SCREEN_IDS, ScreenId } from './screen-ids';
import { homeScreen } from './screens/home';
import { logScreen } from './screens/log';
import { loaderTemplate } from './ui';
import { openHelp } from './help-panel';
import { icon } from './icons';
import './help-button.css';

// The one list of screens, in page order. Each screen module brings its id, its markup with its
// controls bound, its routes and its styles; the router and the page take everything from here.
export const SCREENS = [
  homeScreen,
  postsScreen,
  postScreen,
  communicationsScreen,
  communicationScreen,
  friendsScreen,
  visitCardScreen,
  profileScreen,
  housesScreen,
  itinerariesScreen,
  documentsScreen,
  scheduleScreen,
  logScreen,
  welcomeScreen,
  albumsScreen,
  galleryScreen,
] as const;

// The leaf table of ids and this list name the same screens in the same order.
type Ids<T> = { readonly [K in keyof T]: T[K] extends { id: infer I } ? I : never };
const SAME_IDS: Ids<typeof SCREENS> extends typeof SCREEN_IDS
  ? typeof SCREEN_IDS extends Ids<typeof SCREENS>
    ? true
    : false
  : false = true;
void SAME_IDS;

const BY_ID = new Map<string, (typeof SCREENS)[number]>(SCREENS.map((s) => [s.id, s]));

/**
 * The one page of the app: a place for every screen, hidden until the router shows it, and the
 * loader. The page is the document's one main landmark; the screen on show is its content. A screen's markup is drawn at its first show (`drawScreen`), so a start pays only for
 * the first screen.
 */
export function pageTemplate(run: Run): TemplateResult {
  return html`<main class="page">
    ${SCREENS.map((s) => html`<section class="screen" id=${s.id} hidden></section>`)}
    ${helpButton(run)}
    ${loaderTemplate()}
  </main>`;
}

/**
 * Help from every screen. The screens' headers keep the buttons they have, so the help control
 * floats over the page in a corner clear of headers and footers; home has its own in its header,
 * and the language choice comes before any help can be read, so the style sheet hides this one there.
 */
function helpButton(run: Run): TemplateResult {
  return html`<button type="button" class="help-float" id="help-float" @click=${() => openHelp(run)}>
    ${icon('help')}<span class="lang" data-key="Aiuto"></span>
  </button>`;
}

/** Screens whose markup is in the page. */
const DRAWN = featureKey<Set<ScreenId>>('drawn screens');
const drawnScreens = (run: Run): Set<ScreenId> => featureState(run, DRAWN, () => new Set());

/** Draws a screen once per run, in the display language, with what the run has set on it. */
export function drawScreen(run: Run, id: ScreenId): void {
  const screen = BY_ID.get(id);
  const section = el(run, id);
  if (!screen || !section || drawnScreens(run).has(id)) return;
  drawnScreens(run).add(id);
  render(screen.template(run), section);
  translateLabels(run, section);
  screen.drawn?.(run);
}
