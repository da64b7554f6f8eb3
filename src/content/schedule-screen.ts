/*
 * Lays out the programme screen around an empty list element, which the drawing code finds by its
 * id and fills; the route's first showing and the refresh button both start get_schedule_data.
 */
import { html } from 'lit-html';
import { back, defineScreen, header, refresh, t } from '../app/screen';
import { myLog } from '../app/ui';
import { get_schedule_data, holdPlainLink, SCHEDULE_AREA } from './schedule';
import './schedule-screen.css';

/**
 * A drawing replaces only the list's children, so its click handler stays attached.
 */
export const scheduleScreen = defineScreen({
  id: 'schedule',
  routes: [{ pattern: /#schedule$/, every: false, handler: (app) => app.scheduleBeforeCreate }],
  // Above the list, the bar that other features add (planning's search, now and next).
  template: (run) => html`${header(
    t('Programma'),
    back('#home'),
    refresh('schedule-refresh-btn', () => {
      myLog(run, 'schedule-refresh clicked');
      get_schedule_data(run);
    }),
  )}
    <div class="content">
      ${run.tools.programmeBar()}
      <div id=${SCHEDULE_AREA} class="list ${run.tools.programmeClass()}" @click=${holdPlainLink}></div>
    </div>`,
});
