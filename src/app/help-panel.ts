/*
 * Draws the help panel and answers its controls. `openHelp` makes one small state object for each
 * opening and gives `openPanel` a draw function; the handlers for the house and the position
 * change that state or the stored preferences and then call `redraw`, which has to come last
 * because it shows what was just written. The house is looked up again at each drawing, the
 * meeting point only once at opening. A position travels from geolocation to the share sheet, with
 * progress and failure told in the status line.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { translate } from '../i18n/translate';
import { isRecord, textOf, type House } from '../store/schema';
import { readPrefs, writePrefs } from '../planning/reminders';
import { openSettings } from '../planning/reminder-panel';
import { icon } from './icons';
import { openPanel, type Panel } from './panel';
import type { Run } from './run';
import { dialable } from './settings';
import { myLog } from './ui';

// Help in one tap: the numbers to call, the participant's own house, the group's meeting point
// and a way to send one's position. Everything here is in the store or the settings, so it
// works offline from the first start.

const HELP_PANEL = 'help-panel';

const tr = (run: Run, key: string): string => translate(run, key);

/**
 * Lives as long as one opening of the panel. Nothing watches it, so a change shows only after
 * `redraw`.
 */
interface HelpState {
  /**
   * True from the tap on "Cambia casa" until a house is picked. Without a chosen house the list
   * shows whatever this says.
   */
  choosing: boolean;
  /**
   * Text of the status line; empty means that the standing hint is shown instead.
   */
  position: string;
}

/**
 * The number is shown as the settings write it but dialled through `dialable`: '+39 0763 000 999'
 * becomes 'tel:+390763000999'.
 */
function call(label: string, number: string, cls: string): TemplateResult {
  return html`<li>
    <a class="row-btn help-call ${cls}" href=${'tel:' + dialable(number)}>
      ${icon('phone')}<span class="call-label">${label}</span><span class="call-number">${number}</span>
    </a>
  </li>`;
}

/**
 * The index is attached before the null entries are dropped, so it remains the position in
 * `caseData`, which `showTargetCasa` is given. With a null entry at 0, the first house returned
 * has index 1, not 0.
 */
function houses(run: Run): { house: House; index: number }[] {
  return (run.store.read('caseData') ?? [])
    .map((house, index) => ({ house, index }))
    .filter((h): h is { house: House; index: number } => h.house !== null);
}

/** The chosen house, found by id (a fresh list may reorder the houses). */
function myHouse(run: Run): { house: House; index: number } | null {
  // An id that is no longer in the list gives null, just like no choice at all, and the panel then
  // offers the list again.
  const id = readPrefs(run).house;
  return id ? (houses(run).find((h) => h.house.id === id) ?? null) : null;
}

/** The meeting point of the participant's group, when the group list gives one. */
function meetingPoint(run: Run): string {
  // The stored choice is the group's display text, not an id, so the same text is rebuilt for each
  // group: nome "Alfa" and provenienza "Roma" match "Alfa (Roma)". A change of either field in the
  // list therefore loses the match.
  const chosen = run.store.text('gruppo');
  const list = run.store.raw('gruppiData');
  // The list is read raw, so its shape is checked here and each entry in the loop; entries that
  // are not records are skipped. No choice or no list gives an empty string, which hides the
  // section.
  if (!chosen || !Array.isArray(list)) return '';
  for (const g of list) {
    if (!isRecord(g)) continue;
    const name = `${textOf(g.nome)} (${textOf(g.provenienza)})`;
    if (name === chosen) return textOf(g.ritrovo);
  }
  return '';
}

/**
 * `panel` is a function because the templates are made inside the draw function given to
 * `openPanel`, whose result is not assigned until it returns. The handlers call it only when
 * tapped.
 */
function houseTemplate(run: Run, st: HelpState, panel: () => Panel): TemplateResult {
  const mine = myHouse(run);
  if (mine && !st.choosing) {
    const h = mine.house;
    return html`<div class="help-house-card">
      <p class="house-name">${h.name}</p>
      <p class="house-address">${h.address}</p>
      <div class="help-actions">
        ${h.mobile
          ? html`<a class="button small help-house-call" href=${'tel:' + dialable(h.mobile)}>${icon('phone')}<span>${h.mobile}</span></a>`
          : nothing}
        <button
          type="button"
          class="button small quiet help-house-find"
          @click=${() => {
            panel().close();
            run.app.showTargetCasa(mine.index);
          }}
        >
          ${icon('marker')}<span>${tr(run, 'Trova')}</span>
        </button>
        <button
          type="button"
          class="button small quiet help-house-change"
          @click=${() => {
            st.choosing = true;
            panel().redraw();
          }}
        >
          <span>${tr(run, 'Cambia casa')}</span>
        </button>
      </div>
    </div>`;
  }
  // Reached with no house found or while changing it. Picking the dash does nothing, so an earlier
  // choice stays stored. The id is written before the redraw, since `myHouse` reads it back from
  // the preferences.
  const list = houses(run);
  return html`<label class="field help-house-choice">
      <span>${tr(run, 'Scegli la casa che ti ospita')}</span>
      <select
        @change=${(ev: Event) => {
          const id = (ev.target as HTMLSelectElement).value;
          if (!id) return;
          writePrefs(run, { house: id });
          st.choosing = false;
          panel().redraw();
        }}
      >
        <option value="">—</option>
        ${list.map(
          ({ house }) => html`<option value=${house.id} ?selected=${house.id === readPrefs(run).house}>${house.name}</option>`,
        )}
      </select>
    </label>
    <p class="note">${tr(run, 'La scegli una volta: da allora la trovi qui, anche senza rete.')}</p>`;
}

function sendPosition(run: Run, st: HelpState, panel: () => Panel): void {
  st.position = tr(run, 'Cerco la tua posizione…');
  panel().redraw();
  // The second callback handles only a failed position. A failed or cancelled share has its own
  // `catch`, which logs it and leaves the status line alone.
  run.platform.geolocation.current(run.signal).then(
    (p) => {
      // Five decimals are about a metre of latitude. The text and the link use the same two
      // strings, so they name the same point.
      const lat = p.lat.toFixed(5);
      const lng = p.lng.toFixed(5);
      // The searching message is cleared before the share sheet is asked for, so it does not
      // linger however the sharing ends.
      st.position = '';
      panel().redraw();
      run.platform.share
        .share({
          title: tr(run, 'La mia posizione'),
          text: `${tr(run, 'La mia posizione')}: ${lat}, ${lng}`,
          url: `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=18/${lat}/${lng}`,
        })
        .catch((e: unknown) => myLog(run, 'position not shared: ' + String(e)));
    },
    (e: unknown) => {
      // The cause goes to the log only; the participant sees one message for every kind of
      // failure, until the next try replaces it.
      myLog(run, 'no position for help: ' + String(e));
      st.position = tr(run, 'Posizione non disponibile: attiva la localizzazione e riprova.');
      panel().redraw();
    },
  );
}

export function openHelp(run: Run): void {
  const st: HelpState = { choosing: false, position: '' };
  const { settings } = run;
  // Read once per opening; a redraw keeps this value even if the group data changes meanwhile.
  const meeting = meetingPoint(run);
  const panel: Panel = openPanel(
    run,
    HELP_PANEL,
    'Aiuto',
    () => html`<h3>${tr(run, 'Chiama')}</h3>
      <ul class="rows help-calls">
        ${call(tr(run, "Sicurezza dell'evento"), settings.safetyPhone, 'call-safety')}
        ${call(tr(run, 'Primo soccorso'), settings.firstAidPhone, 'call-first-aid')}
        ${call(tr(run, 'Emergenze'), '112', 'call-112')}
        ${call(tr(run, 'Emergenza sanitaria'), '118', 'call-118')}
      </ul>
      <h3>${tr(run, 'La mia casa')}</h3>
      ${houseTemplate(run, st, () => panel)}
      ${meeting
        ? html`<h3>${tr(run, 'Punto di ritrovo del gruppo')}</h3>
            <p class="help-meeting">${meeting}</p>`
        : nothing}
      <h3>${tr(run, 'La mia posizione')}</h3>
      <button type="button" class="button help-send-position" @click=${() => sendPosition(run, st, () => panel)}>
        ${icon('send')}<span>${tr(run, 'Invia la mia posizione')}</span>
      </button>
      <p class="note" role="status">${st.position || tr(run, 'Si apre la condivisione con il link alla mappa e le coordinate.')}</p>
      <h3>${tr(run, 'Preferenze')}</h3>
      <button type="button" class="button small quiet help-settings" @click=${() => openSettings(run)}>
        ${icon('bell')}<span>${tr(run, 'Promemoria e preferenze')}</span>
      </button>`,
  );
}

