import { html, render, type TemplateResult } from 'lit-html';
import type { Feature } from '../app/controller';
import { el, type Run } from '../app/run';
import { alertMsg, hideLoader, myLog, showLoader } from '../app/ui';
import { translate } from '../i18n/translate';
import { fetchInto, FetchFailure, getJson } from '../remote/server-client';
import { noteFresh } from '../planning/pending';
import { housesDrawn } from '../planning/planning-view';

/** A hospitality house; every field is a text. */
export interface House {
  id: string;
  name: string;
  address: string;
  mobile: string;
  lat: string;
  lng: string;
}

export type HouseList = House[];

interface HousesReply {
  version?: number;
  caselist?: unknown;
}

function storedHouses(run: Run): HouseList | undefined {
  const list = run.store.json<unknown>('caseData');
  return Array.isArray(list) ? (list as HouseList) : undefined;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The position in the stored list of the house drawn at `k`. A fetch may have replaced the list
 * since it was drawn: the drawn house is then sought by what the entry shows (name and
 * address), so a tap always shows the house the user tapped. -1 when the house is gone.
 */
export function storedIndexOf(stored: HouseList, k: number, drawn: Pick<House, 'name' | 'address'>): number {
  const same = (h: House | undefined): boolean => !!h && text(h.name) === drawn.name && text(h.address) === drawn.address;
  if (same(stored[k])) return k;
  return stored.findIndex(same);
}

function tapHouse(run: Run, k: number, drawn: Pick<House, 'name' | 'address'>): void {
  const stored = storedHouses(run) ?? [];
  const index = storedIndexOf(stored, k, drawn);
  if (index < 0) {
    // The house left the list: show the list as it is now instead of another house.
    myLog(run, 'house ' + drawn.name + ' is no longer listed');
    refreshCase(run);
    return;
  }
  run.app.showTargetCasa?.(index);
}

export function caselistTemplate(run: Run, houses: HouseList): TemplateResult {
  return html`<ul class="entries houses">
    ${houses.map((h, k) => {
      const drawn = { name: text(h?.name), address: text(h?.address) };
      return html`<li>
        <button type="button" class="entry house" data-k=${k} @click=${() => tapHouse(run, k, drawn)}>
          <span class="house-text">
            <span class="house-name">${drawn.name}</span>
            <span class="house-address">${drawn.address}</span>
          </span>
        </button>
      </li>`;
    })}
  </ul>`;
}

export function refreshCase(run: Run): void {
  const area = el(run, 'case-list-div');
  const houses = run.store.text('caseData') === '' ? undefined : storedHouses(run);
  if (!area || !houses) {
    myLog(run, 'cannot refresh caseData');
    return;
  }
  const layout = run.app.caselistTemplate ?? ((list: HouseList) => caselistTemplate(run, list));
  render(layout(houses), area);
  housesDrawn(run, area);
}

/** Draws the stored list, then fetches a fresh one for the next showing. */
export function get_case_data(run: Run): void {
  if (run.store.text('caseData') === '') showLoader(run, '');
  else refreshCase(run);
  const request = getJson<HousesReply>(run, run.settings.houses).then((reply) => {
    if (!reply || !Array.isArray(reply.caselist)) throw new FetchFailure('no caselist');
    return reply.caselist;
  });
  fetchInto(
    run,
    request,
    (caselist) => {
      hideLoader(run);
      noteFresh(run, 'caseData', caselist);
      run.store.setJson('caseData', caselist);
      const area = el(run, 'case-list-div');
      if (area) housesDrawn(run, area);
    },
    (e) => {
      hideLoader(run);
      myLog(run, 'caseData download failed: ' + e.message);
      if (run.store.text('caseData') === '') {
        alertMsg(run, translate(run, 'Impossibile scaricare la lista delle case ospitanti'), translate(run, 'Errore'), 'OK');
      }
    },
  );
}

export const housesFeature: Feature = {
  members: (run) => ({
    caseBeforeCreate: () => run.app.get_case_data?.(),
    get_case_data: () => get_case_data(run),
    refreshCase: () => refreshCase(run),
    caselistTemplate: (houses: HouseList) => caselistTemplate(run, houses),
  }),
};
