import { html } from 'lit-html';
import { icon } from '../icons';
import { featureKey, featureState, el, type Run } from '../run';
import { defineScreen, header } from '../screen';
import './log.css';

/** Debug log lines of this run, for a log screen drawn after they were written. */
const LOG = featureKey<string[]>('log lines');
const logLines = (run: Run): string[] => featureState(run, LOG, () => []);

/** Adds one line to the log area. */
export function appendLogLine(run: Run, text: string): void {
  logLines(run).push(text);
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
  drawn: (run) => el(run, 'mylog')?.append(...logLines(run).map((text) => logLine(run, text))),
});
