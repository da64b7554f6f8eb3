/*
 * Binds the programme's content area to its route and refresh button: the first showing in a run
 * starts the download, and each tap on the button logs and starts it again.
 */
import { defineScreen, listBody, refresh } from '../app/screen';
import { myLog } from '../app/ui';
import { get_schedule_data, holdPlainLink, SCHEDULE_AREA } from './schedule';
import './schedule-screen.css';

export const scheduleScreen = defineScreen({
  id: 'schedule',
  routes: [{ pattern: /#schedule$/, every: false, handler: (app) => app.scheduleBeforeCreate }],
  template: (run) =>
    listBody(
      'Programma',
      SCHEDULE_AREA,
      '#home',
      refresh('schedule-refresh-btn', () => {
        myLog(run, 'schedule-refresh clicked');
        get_schedule_data(run);
      }),
      holdPlainLink,
    ),
});
