import { html } from 'lit-html';
import { icon } from '../app/icons';
import { el, type Run } from '../app/run';
import { back, defineScreen, header, refresh, t } from '../app/screen';
import { myLog } from '../app/ui';
import { translate } from '../i18n/translate';
import { checkInSearch } from '../places/checkin';
import { get_itinerari_data, ITINERARIES_AREA } from './itineraries';
import { holdPlainLink } from './schedule';
import './itineraries-screen.css';

/** The count of visited places in the line above the check-in button, its noun agreeing in number. */
export function showVisitedCount(run: Run, count: number): void {
  run.state.visited = count;
  const counter = el(run, 'tappeN');
  if (!counter) return;
  counter.textContent = String(count);
  const noun = counter.parentElement?.querySelector<HTMLElement>('.lang[data-key="tappe"], .lang[data-key="luogo"]');
  if (!noun) return;
  // The key follows the number ("1 place", "2 places"), so a later translation pass keeps it right.
  const key = count === 1 ? 'luogo' : 'tappe';
  if (noun.dataset.key === key) return;
  noun.dataset.key = key;
  noun.textContent = translate(run, key);
}

/**
 * The element the map view takes as its host. The map is made at start-up, before this screen
 * is drawn, so the host is made once per run and the screen puts it in its place.
 */
export function mapHost(run: Run): HTMLElement {
  if (!run.state.mapCanvas) {
    const canvas = run.root.ownerDocument.createElement('div');
    canvas.id = 'map-canvas';
    run.state.mapCanvas = canvas;
  }
  return run.state.mapCanvas;
}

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
    <main class="content">
      <p class="center counter">${t('Hai visitato')} <span id="tappeN">0</span> ${t('tappe')}</p>
      <p class="center">
        <button type="button" class="button" id="checkIn" data-aria-key="Check in" @click=${() => checkInSearch(run)}>${icon('map')}${icon('ticked')}<span class="checkin-caption lang" data-key="Check in"></span></button>
      </p>
      <div id=${ITINERARIES_AREA} class="list" @click=${(ev: Event) => holdPlainLink(ev)}></div>
      ${mapHost(run)}
    </main>`,
  drawn: (run) => showVisitedCount(run, run.state.visited),
});
