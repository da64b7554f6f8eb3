/*
 * Declares the friends screen: a header with the location switch, an empty list area, and a footer
 * for scanning, the own card and the map. The template draws no friends itself; the route handler
 * `get_friends_data` starts the request and the delayed drawing into `FRIENDS_AREA`.
 */
import { html } from 'lit-html';
import { icon } from '../app/icons';
import { back, defineScreen, header, t } from '../app/screen';
import { friendsMap } from '../places/map';
import { FRIENDS_AREA } from './friends';
import { toggleGeoloc } from './location-sharing';
import { showSharingSwitch } from './people-view';
import { scan } from './scanner';
import './friends-screen.css';

export const friendsScreen = defineScreen({
  id: 'friends',
  routes: [{ pattern: /#friends$/, every: true, handler: (app) => app.get_friends_data }],
  template: (run) => html`${header(
    t('Amici'),
    back('#home'),
    html`<button class="hbtn right geoloc text-btn" id="enable_locationS" type="button" @click=${() => toggleGeoloc(run)}>Off</button>`,
  )}
    <div class="content"><div id="friend-requests"></div><div id=${FRIENDS_AREA} class="list"></div></div>
    <footer class="bar footer-bar">
      <button
        class="fbtn bscan"
        id="getFriend"
        type="button"
        data-aria-key="Inserisci amico"
        @click=${(ev: Event) => {
          ev.preventDefault();
          scan(run);
        }}
      >${icon('addFriend')}</button>
      <a class="fbtn" id="becomeFriend" href="#myVisitCard" data-aria-key="Il mio biglietto da visita">${icon('card')}</a>
      <button class="fbtn" id="friendMap" type="button" data-aria-key="Mappa amici" @click=${() => friendsMap(run)}>${icon('map')}</button>
    </footer>`,
  // With no `geol` stored the button keeps the literal "Off" of the template; otherwise any value
  // except "OFF" shows the switch as on.
  drawn: (run) => {
    if (run.store.has('geol')) showSharingSwitch(run, run.store.get('geol') !== 'OFF');
  },
});
