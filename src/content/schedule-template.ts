import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { icon } from '../app/icons';
import { markup } from '../app/markup';
import { t } from '../app/screen';
import { present, type Activity, type Day, type Slot } from '../store/schema';
import { NO_PROGRAMME_TOOLS, type ProgrammeTools } from './tools';

// The programme's list layout: one collapsible section per day, each a table of time slots
// whose activities are rich text. What other features add to it comes through the slots of
// `ProgrammeTools`, keyed by the day, slot and activity drawn, never by position.

function dayTitle(d: Day): string {
  return `${d.day} ${d.number} ${d.month}, (${d.place})`;
}

const carets = (): TemplateResult => html`${icon('caretRight', 'caret caret-closed')}${icon('caretDown', 'caret caret-open')}`;

/** The drawn item of each activity of a drawing, filled as it is drawn. */
export type DrawnItems = Map<Activity, Element>;

function slotRow(slot: Slot, tools: ProgrammeTools, items: DrawnItems | null): TemplateResult {
  return html`<tr class=${tools.slotClass(slot)}>
    <td class="slot-time"><span class="lang cell-label" data-key="Ora"></span>${icon('clock')}<span class="rich">${markup(slot.time)}</span>${tools.slotTools(slot)}</td>
    <td class="slot-activities">
      <span class="lang cell-label" data-key="Attività"></span>
      <ul>
        ${present(slot.activities).map(
          (a) =>
            html`<li
              class=${tools.activityClass(a)}
              @click=${{ handleEvent: () => tools.activityTap(a), capture: true }}
              ${items ? ref((e) => e && items.set(a, e)) : nothing}
            >${icon('caretRight')}<span class="rich">${markup(a.activity)}</span>${tools.activityTools(a)}</li>`,
        )}
      </ul>
    </td>
  </tr>`;
}

/** A day's table of slots. */
export function dayRows(d: Day, tools: ProgrammeTools = NO_PROGRAMME_TOOLS, items: DrawnItems | null = null): TemplateResult {
  return html`<table class="schedule-table">
      <thead>
        <tr>
          <th>${t('Ora')}</th>
          <th>${t('Attività')}</th>
        </tr>
      </thead>
      <tbody>
        ${present(d.schedule).map((s) => slotRow(s, tools, items))}
      </tbody>
    </table>`;
}

/**
 * A drawing that fills the days' sections one at a time: `body` is what a day's section holds
 * now in place of its table, `opening` runs on a tap on its heading (before the section opens,
 * so it opens filled), `placed` gets each day's section.
 */
export interface DayBodies {
  body(day: Day): unknown;
  opening(day: Day): void;
  placed(day: Day, section: HTMLDetailsElement): void;
}

/**
 * One closed section per day; the shared name makes them an accordion. What other features
 * add (stars, marks, calendar buttons, today opened) comes through `tools`, drawn in this pass.
 */
export function schedulelistTemplate(
  days: readonly (Day | null)[],
  tools: ProgrammeTools = NO_PROGRAMME_TOOLS,
  items: DrawnItems | null = null,
  bodies: DayBodies | null = null,
): TemplateResult {
  return html`${present(days).map(
    (d) => html`<details
      name="schedule-days"
      class="day ${tools.dayClass(d)}"
      ?open=${tools.dayOpen(d)}
      ${bodies ? ref((e) => e && bodies.placed(d, e as HTMLDetailsElement)) : nothing}
      @toggle=${bodies ? (ev: Event) => (ev.currentTarget as HTMLDetailsElement).open && bodies.opening(d) : nothing}
    >
      <summary @click=${bodies ? () => bodies.opening(d) : nothing}>${carets()}<span class="day-title">${dayTitle(d)}</span></summary>
      ${tools.dayTools(d)}
      ${bodies ? bodies.body(d) : dayRows(d, tools, items)}
    </details>`,
  )}`;
}
