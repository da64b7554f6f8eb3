/*
 * Draws the log screen, whose content area starts empty and gains one div for each line that
 * appendLogLine adds.
 */
import { html } from 'lit-html';
import { icon } from '../icons';
import { el, type Run } from '../run';
import { defineScreen, header } from '../screen';
import './log.css';

/** Adds one line to the log area. */
export function appendLogLine(run: Run, text: string): void {
  const area = el(run, 'mylog');
  // With no log area in the page, the line is dropped, not kept for later.
  if (!area) return;
  const line = run.root.ownerDocument.createElement('div');
  line.textContent = text;
  area.append(line);
}

export const logScreen = defineScreen({
  id: 'log',
  template:
    () => html`${header('Logs', html`<a class="hbtn left text-btn" href="#home">${icon('home')} Home</a>`)}
    <main class="content"><div id="mylog" class="mylog"></div></main>`,
});
