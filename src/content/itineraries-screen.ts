/*
 * Lays out the itineraries screen: visited counter, check-in button, change notice, list area and
 * map. The list area starts empty; both the route handler and the refresh button end in
 * get_itinerari_data, which fills it by its id, so template and drawing code must share
 * ITINERARIES_AREA.
 */
import { html } from 'lit-html';
import { icon } from '../app/icons';
import { back, defineScreen, header, refresh, t } from '../app/screen';
import { myLog } from '../app/ui';
import { checkInSearch, showVisitedCount } from '../places/checkin';
import { mapHost } from '../places/map';
import { get_itinerari_data, ITINERARIES_AREA } from './itineraries';
import { holdPlainLink } from './schedule';
import './itineraries-screen.css';

export const itinerariesScreen = defineScreen({
  id: 'itinerari',
  routes: [{ pattern: /#itinerari$/, every: false, handler: (app) => app.itinerariBeforeCreate }],
  template: (run) => html`${header(
      t('Itinerari'),
      back('#home'),
      refresh('itinerari-refresh-btn', () => {
        myLog(run, 'itinerari-refresh clicked');
        get_itinerari_data(run);
      }),
    )}
    <div class="content">
      <p class="center counter">${t('Hai visitato')} <span id="tappeN">0</span> ${t('tappe')}</p>
      <p class="center">
        <button type="button" class="button" id="checkIn" data-aria-key="Check in" @click=${() => checkInSearch(run)}>${icon('map')}${icon('ticked')}<span class="checkin-caption lang" data-key="Check in"></span></button>
      </p>
      ${run.tools.notice('places')}
      <div id=${ITINERARIES_AREA} class="list" @click=${(ev: Event) => holdPlainLink(ev)}></div>
      ${mapHost(run)}
    </div>`,
  // The template writes a literal 0 as the counter, so the real count is put in from
  // run.state.visited after drawing.
  drawn: (run) => showVisitedCount(run, run.state.visited),
});
