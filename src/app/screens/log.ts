import { html } from 'lit-html';
import { icon } from '../icons';
import { el, type Run } from '../run';
import { defineScreen, header } from '../screen';
import './log.css';

/** Adds one line to the log area. */
export function appendLogLine(run: Run, text: string): void {
  run.state.logLines.push(text);
  const area = el(run, 'mylog');
  if (area) area.append(logLine(run, text));
}

function logLine(run: Run, text: string): HTMLElement {
  const line = run.root.ownerDocument.createElement('div');
  line.textContent = text;
  return line;
}

export const logScreen = defineScreen({
  id: 'log',
  template:
    () => html`${header('Logs', html`<a class="hbtn left text-btn" href="#home">${icon('home')} Home</a>`)}
    <div class="content"><div id="mylog" class="mylog"></div></div>`,
  // The lines written before the screen was first shown.
  drawn: (run) => el(run, 'mylog')?.append(...run.state.logLines.map((text) => logLine(run, text))),
});
