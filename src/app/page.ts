import { html, type TemplateResult } from 'lit-html';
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
import type { Run } from './run';
import { homeScreen } from './screens/home';
import { logScreen } from './screens/log';
import { loaderTemplate } from './ui';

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

export type ScreenId = (typeof SCREENS)[number]['id'];

/** The one page of the app: every screen, hidden until the router shows it, and the loader. */
export function pageTemplate(run: Run): TemplateResult {
  return html`<div class="page">
    ${SCREENS.map((s) => html`<section class="screen" id=${s.id} hidden>${s.template(run)}</section>`)}
    ${loaderTemplate()}
  </div>`;
}
