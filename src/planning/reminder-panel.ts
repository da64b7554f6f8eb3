/*
 * Draws a panel whose controls write straight to the stored preferences, with no save step. The
 * body is a function that reads the preferences anew at each draw, while the permission, which
 * arrives later, is held by the call that opened the panel and needs a redraw to show. A new lead
 * time is only written here: the store watch set up in `startReminders` works the reminders out
 * again. The captions have no such watch here, so their handler applies them itself.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { openPanel, type Panel } from '../app/panel';
import type { Run } from '../app/run';
import { myLog } from '../app/ui';
import { translate } from '../i18n/translate';
import type { NotificationPermission } from '../platform/types';
import { REMINDER_LEADS } from '../store/schema';
import { readPrefs, syncReminders, writePrefs } from './reminders';

// The small settings panel of the on-site features: how long before a starred activity the
// reminder comes (or none), what this phone can do about it, and the captions preference.

const SETTINGS_PANEL = 'onsite-settings';

const tr = (run: Run, key: string): string => translate(run, key);

/** Captions under the home tiles and on the check-in button, as the participant chose. */
export function applyLabels(run: Run): void {
  // The second argument sets the class to the stored choice instead of flipping it, so repeated
  // calls do no harm.
  run.root.classList.toggle('show-labels', readPrefs(run).showLabels);
}

function honestNote(run: Run, permission: NotificationPermission | null): TemplateResult {
  const kind = run.platform.notifications.kind();
  const lines: string[] = [];
  if (kind === 'unavailable') lines.push(tr(run, 'Questo browser non mostra notifiche.'));
  else if (kind === 'while-open')
    lines.push(tr(run, "In un browser i promemoria arrivano solo mentre l'app è aperta."));
  else lines.push(tr(run, "Il telefono ti avvisa anche quando l'app è chiusa."));
  // A permission not yet known (null) adds no line. Where notifications do not exist there is
  // nothing to unblock, so that case is left out.
  if (permission === 'denied' && kind !== 'unavailable')
    lines.push(tr(run, 'Le notifiche sono bloccate: puoi consentirle nelle impostazioni.'));
  if (kind !== 'scheduled')
    lines.push(tr(run, 'Per un avviso sempre, scarica il calendario (.ics) dal programma.'));
  return html`${lines.map((l) => html`<p class="note reminder-note">${l}</p>`)}`;
}

export function openSettings(run: Run): void {
  // Null until the platform answers; meanwhile neither the button nor the blocked line is drawn.
  let permission: NotificationPermission | null = null;
  const { notifications } = run.platform;
  // `panel` gets its value only when `openPanel` returns, so the body may use it in the click
  // handler but not while drawing. That handler calls `syncReminders` itself because a granted
  // permission changes nothing in the store, and no watch would fire.
  const body = (): TemplateResult => {
    const prefs = readPrefs(run);
    return html`<fieldset class="field choice reminder-leads">
        <legend>${tr(run, 'Avvisami prima delle attività con la stella')}</legend>
        ${REMINDER_LEADS.map(
          (lead) => html`<label class="choice-row">
            <input
              type="radio"
              name="reminder-lead"
              .value=${String(lead)}
              .checked=${prefs.reminderLead === lead}
              @change=${() => writePrefs(run, { reminderLead: lead })}
            />
            <span>${lead === 0 ? tr(run, 'Nessun promemoria') : `${lead} ${tr(run, 'minuti')}`}</span>
          </label>`,
        )}
      </fieldset>
      ${honestNote(run, permission)}
      ${permission === 'prompt' && prefs.reminderLead > 0
        ? html`<button
            type="button"
            class="button small allow-notifications"
            @click=${() =>
              notifications.requestPermission().then(
                (p) => {
                  permission = p;
                  syncReminders(run);
                  panel.redraw();
                },
                (e: unknown) => myLog(run, 'permission not asked: ' + String(e)),
              )}
          >
            ${tr(run, 'Consenti le notifiche')}
          </button>`
        : nothing}
      <h3>${tr(run, 'Aspetto')}</h3>
      <label class="field choice-row show-labels-choice">
        <input
          type="checkbox"
          .checked=${prefs.showLabels}
          @change=${(ev: Event) => {
            writePrefs(run, { showLabels: (ev.target as HTMLInputElement).checked });
            applyLabels(run);
          }}
        />
        <span>${tr(run, 'Mostra le etichette')}</span>
      </label>
      <p class="note">${tr(run, 'Il nome sotto le icone della home e sul pulsante del check-in.')}</p>`;
  };
  const panel: Panel = openPanel(run, SETTINGS_PANEL, 'Promemoria e preferenze', body);
  // If this fails the permission stays null and the panel remains usable without the button.
  if (notifications.kind() !== 'unavailable')
    notifications.permission().then(
      (p) => {
        permission = p;
        panel.redraw();
      },
      () => {},
    );
}
