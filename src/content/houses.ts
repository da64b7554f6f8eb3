import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { RouteHandler } from '../app/controller';
import { el, type Run } from '../app/run';
import { flashItem, myLog } from '../app/ui';
import { syncDataSet, type DataSetSync } from '../app/data-set-sync';
import { getJson } from '../remote/server-client';
import { isRecord, type House } from '../store/schema';
import { NO_HOUSE_TOOLS, type HouseTools } from './tools';

export type { House } from '../store/schema';

/** The stored list; a damaged element reads as null and keeps its place. */
export type HouseList = (House | null)[];

function storedHouses(run: Run): HouseList | undefined {
  return run.store.read('caseData');
}

/**
 * The position in the stored list of the house drawn at `k`. A fetch may have replaced the list
 * since it was drawn: the drawn house is then sought by what the entry shows (name and
 * address), so a tap always shows the house the user tapped. -1 when the house is gone.
 */
export function storedIndexOf(stored: HouseList, k: number, drawn: Pick<House, 'name' | 'address'>): number {
  const same = (h: House | null | undefined): boolean => !!h && h.name === drawn.name && h.address === drawn.address;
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
  run.app.showTargetCasa(index);
}

/** The list; what other features add (marks on changed houses) comes through `tools`. */
function caselistTemplate(run: Run, houses: HouseList, tools: HouseTools = NO_HOUSE_TOOLS): TemplateResult {
  return html`<ul class="entries houses">
    ${houses.map((h, k) => {
      const drawn = { name: h?.name ?? '', address: h?.address ?? '' };
      const tap = (): void => {
        if (h) tools.entryTap(h);
        tapHouse(run, k, drawn);
      };
      return html`<li>
        <button type="button" class="entry house" data-k=${k} @click=${tap}>
          <span class="house-text">
            <span class="house-name">${drawn.name}</span>
            <span class="house-address">${drawn.address}</span>
          </span>${h ? tools.entryTools(h) : nothing}
        </button>
      </li>`;
    })}
  </ul>`;
}

/** Brings the drawn entry of the stored list's house `index` into view; false when it is not drawn. */
export function showHouse(run: Run, index: number): boolean {
  const entry = el(run, HOUSES_AREA)?.querySelector(`button.entry.house[data-k="${index}"]`);
  if (!entry) return false;
  flashItem(entry);
  return true;
}

function refreshCase(run: Run): void {
  const area = el(run, HOUSES_AREA);
  const houses = storedHouses(run);
  if (!area || !houses) {
    myLog(run, 'cannot refresh caseData');
    return;
  }
  render(caselistTemplate(run, houses, run.tools.houses(houses)), area);
}

/** The stored list is drawn at once; a fresh one is stored for the next showing, not drawn. */
const HOUSES_SYNC: DataSetSync<'caseData'> = {
  key: 'caseData',
  download: (run) => getJson<unknown>(run, run.settings.houses),
  address: (run) => run.settings.houses,
  accept: (reply) => (isRecord(reply) && Array.isArray(reply.caselist) ? reply.caselist : undefined),
  draw: (run) => refreshCase(run),
  freshnessLine: 'case-list-div',
  // The fresh list shows at the next showing; what changed is told and marked now.
  onFresh: (run, value) => run.tools.fresh('caseData', value),
  policy: {
    first: { drawStored: true, overlay: 'when-nothing-stored' },
    redraw: { afterStore: false, afterFailure: false },
    wrongReply: 'failure',
    alertWhenNothingStored: 'Impossibile scaricare la lista delle case ospitanti',
  },
};

/** Draws the stored list, then fetches a fresh one for the next showing. */
function get_case_data(run: Run): void {
  syncDataSet(run, HOUSES_SYNC);
}

/** The houses screen's list area. */
export const HOUSES_AREA = 'case-list-div';

export interface HousesMembers {
  caseBeforeCreate: RouteHandler;
  get_case_data(): void;
  caselistTemplate(houses: HouseList): TemplateResult;
}

export const housesMembers = (run: Run): HousesMembers => ({
  caseBeforeCreate: () => run.app.get_case_data(),
  get_case_data: () => get_case_data(run),
  caselistTemplate: (houses) => caselistTemplate(run, houses),
});
