/*
 * Declares the houses screen, whose route starts the list's sync and whose template names the area
 * refreshCase draws into.
 */
import { defineScreen, listBody } from '../app/screen';
import { HOUSES_AREA } from './houses';
import './houses-screen.css';

export const housesScreen = defineScreen({
  id: 'case',
  routes: [{ pattern: /#case$/, every: true, handler: (app) => app.caseBeforeCreate }],
  template: (run) => listBody('Ospitalità', HOUSES_AREA, '#home', undefined, undefined, run.tools.notice('houses')),
});
