import { html, nothing, type TemplateResult } from 'lit-html';
import type { RouteHandler } from '../app/controller';
import { icon, type IconName } from '../app/icons';
import { markup, withSanitizer } from '../app/markup';
import { t } from '../app/screen';
import { el, whenReady, type Run } from '../app/run';
import { flashItem, hideLoader, myLog, showLoader } from '../app/ui';
import { displayLanguage, translate, translateWithin } from '../i18n/translate';
import { audioControls } from '../media/audio-guide';
import { hGetAvt } from '../places/place-icon';
import { getJson, serverAddress } from '../remote/server-client';
import { isRecord, present, type Itinerary, type Place } from '../store/schema';
import { syncDataSet, type DataSetSync } from '../app/data-set-sync';
import { openLink, PDFdownload } from './links';
import { decorateLinks, drawInto } from './schedule';
import { NO_PLACE_TOOLS, type PlaceTools } from './tools';

/** The itineraries screen's list area. */
export const ITINERARIES_AREA = 'itinerari-list-div';

// The itineraries: four themed routes of places. Each place offers what the data set holds for
// it: the map, a description, a page, a video, a document and an audio guide.

export type { Itinerary, Place } from '../store/schema';

/** A whole number from a data-set text, or the fallback (the position) when it has none. */
function numberOf(v: string, fallback: number): number {
  const k = Number.parseInt(v, 10);
  return Number.isFinite(k) ? k : fallback;
}

/** Decoration of a description link: one icon, the encyclopedia mark before the globe. */
function itineraryLinkIcons(target: string): IconName[] {
  if (target.includes('wikipedia')) return ['wikipedia'];
  if (target.startsWith('http')) return ['globe'];
  return [];
}

function onItineraryLink(run: Run, target: string): void {
  myLog(run, target + ' clicked');
  // Description links lead to web pages; any other target (a script address) opens nothing.
  if (target.startsWith('http')) openLink(run, target);
}

const label = (ic: IconName, key: string): TemplateResult => html`${icon(ic)}${t(key)}`;

function action(ic: IconName, key: string, onTap: () => void): TemplateResult {
  return html`<li><button type="button" class="row-btn" @click=${onTap}>${label(ic, key)}</button></li>`;
}


function placeEntry(run: Run, p: Place, i: number, n: number, tools: PlaceTools): TemplateResult {
  const { description, link, video, pdf, mp3 } = p;
  return html`<details
    name=${`itinerary-${i}`}
    class="place"
    data-place=${`${i}/${n}`}
    @toggle=${(ev: Event) => tools.placeToggled(i, n, (ev.currentTarget as HTMLDetailsElement).open)}
  >
    <summary class="place-head">
      <img class="place-icon" src=${hGetAvt(run, i, n)} height="50" alt="" />
      <span class="place-text"><span class="place-name">${p.name}</span><small class="place-address">${p.address}</small>${tools.headingTools(i, n)}</span>
    </summary>
    <ul class="rows place-actions">
      ${action('marker', 'Trova', () => run.app.showTargetTappa(i, n))}
      ${description
        ? html`<li>
            <details class="place-part">
              <summary class="row-btn">${label('info', 'Descrizione')}</summary>
              <div class="rich place-description">${markup(description)}</div>
            </details>
          </li>`
        : nothing}
      ${link ? action('external', 'Leggi di più', () => openLink(run, serverAddress(run, link))) : nothing}
      ${video ? action('video', 'Guarda il video', () => openLink(run, serverAddress(run, video))) : nothing}
      ${pdf ? action('pdf', 'Scarica il PDF', () => PDFdownload(run, '', serverAddress(run, pdf))) : nothing}
      ${mp3
        ? html`<li>
            <details class="place-part">
              <summary class="row-btn">${label('headphones', 'Audioguida')}</summary>
              ${audioControls(run, i, n)}
            </details>
          </li>`
        : nothing}
    </ul>
    ${tools.placeTools(p, i, n)}
  </details>`;
}

/**
 * One closed section per itinerary, opening independently; inside, the places form an accordion.
 * Numbers come from the data set (the invariant makes them the positions); an itinerary numbered
 * beyond the check matrix is drawn like any other, and its places show as not visited.
 */
function itinerarilistTemplate(
  run: Run,
  itineraries: readonly (Itinerary | null)[],
  tools: PlaceTools = NO_PLACE_TOOLS,
): TemplateResult {
  return html`${present(itineraries).map((it, k) => {
    const i = numberOf(it.i, k + 1);
    const places = present(it.places);
    return html`<details class="itinerary">
      <summary>${icon('caretRight', 'caret caret-closed')}${icon('caretDown', 'caret caret-open')}<span class="itinerary-title"
          ><span class="lang" data-key="Itinerario"></span> ${it.i} - ${it.description}</span
        ></summary>
      <div class="places">${places.map((p, m) => placeEntry(run, p, numberOf(p.i, i), numberOf(p.n, m + 1), tools))}</div>
    </details>`;
  })}`;
}

/** Opens the drawn place and its itinerary and brings it into view; false when it is not drawn. */
export function showPlace(run: Run, i: number, n: number): boolean {
  const place = el(run, ITINERARIES_AREA)?.querySelector<HTMLDetailsElement>(`details.place[data-place="${i}/${n}"]`);
  if (!place) return false;
  place.parentElement?.closest('details')?.setAttribute('open', '');
  place.open = true;
  flashItem(place);
  return true;
}

function drawItineraries(run: Run): void {
  withSanitizer(run.signal, () => drawItinerariesNow(run));
}

function drawItinerariesNow(run: Run): void {
  const list = el(run, ITINERARIES_AREA);
  if (!list) return;
  const data = run.store.read('itinerariData');
  const lan = displayLanguage(run);
  const itineraries = lan && data ? data[lan] : [];
  drawInto(list, itinerarilistTemplate(run, itineraries, run.tools.places(itineraries)));
  translateWithin(run, list);
  decorateLinks(run, list, 'itineraryLink', itineraryLinkIcons, (target) => onItineraryLink(run, target));
}

/**
 * Draws the itineraries from the store 500 ms behind the overlay. The place icons read the check
 * matrix in memory, so a drawing asked for before the start-up sequence has loaded it waits.
 */
export function refreshItinerari(run: Run, message: string): void {
  showLoader(run, message);
  run.platform.timers.setTimeout(
    () =>
      whenReady(run, () => {
        drawItineraries(run);
        hideLoader(run);
      }),
    500,
    run.signal,
  );
}

/**
 * The stored itineraries show at once under the download's overlay (once the check matrix is
 * loaded), and again once the download has ended.
 */
const ITINERARIES_SYNC: DataSetSync<'itinerariData'> = {
  key: 'itinerariData',
  download: (run) => getJson<unknown>(run, run.settings.itineraries),
  address: (run) => run.settings.itineraries,
  // A reply that is not a data set leaves the stored one in place.
  accept: (reply) => (isRecord(reply) ? reply : undefined),
  draw: (run) => refreshItinerari(run, translate(run, 'Preparo gli itinerari')),
  drawStored: (run) => whenReady(run, () => drawItineraries(run)),
  freshnessLine: 'itinerari-list-div',
  onFresh: (run, value) => run.tools.fresh('itinerariData', value),
  policy: {
    first: { drawStored: true, overlay: { message: 'Scarico gli itinerari' } },
    redraw: { afterStore: true, afterFailure: true },
    wrongReply: 'failure',
  },
};

/** Fetches the itineraries, stores them whole and draws them; a failed fetch draws the stored copy. */
export function get_itinerari_data(run: Run): void {
  syncDataSet(run, ITINERARIES_SYNC);
}

export interface ItinerariesMembers {
  itinerariBeforeCreate: RouteHandler;
  get_itinerari_data(): void;
  itinerarilistTemplate(itineraries: readonly (Itinerary | null)[]): TemplateResult;
}

export const itinerariesMembers = (run: Run): ItinerariesMembers => ({
  itinerariBeforeCreate: () => get_itinerari_data(run),
  get_itinerari_data: () => get_itinerari_data(run),
  itinerarilistTemplate: (itineraries) => itinerarilistTemplate(run, itineraries),
});
