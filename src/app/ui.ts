import type { BrowserWindow } from '../platform/types';
import { translate } from '../i18n/translate';
import { html, type TemplateResult } from 'lit-html';
import { el, type Run } from './run';
import { appendLogLine } from './screens/log';

/** The loader overlay, over every screen. */
export function loaderTemplate(): TemplateResult {
  return html`<div id="loader" class="loader" hidden>
    <div class="spinner" aria-hidden="true"></div>
    <span id="loadMsgSpan"></span>
    <span id="loadMsgPer"></span>
  </div>`;
}

// The loader overlay: shown or hidden, no count. The first show while hidden sets the message.
export function showLoader(run: Run, msg?: string): void {
  myLog(run, 'showLoader called');
  const overlay = el(run, 'loader');
  if (!overlay || !overlay.hidden) return;
  if (msg !== undefined) {
    const line = el(run, 'loadMsgSpan');
    if (line) line.textContent = msg;
  }
  overlay.hidden = false;
}

export function hideLoader(run: Run): void {
  const overlay = el(run, 'loader');
  if (overlay && !overlay.hidden) overlay.hidden = true;
}

export function isLoaderShown(run: Run): boolean {
  const overlay = el(run, 'loader');
  return !!overlay && !overlay.hidden;
}

/** The download percentage line of the overlay. */
export function setLoaderPercent(run: Run, text: string): void {
  const line = el(run, 'loadMsgPer');
  if (line) line.textContent = text;
}

/** Debug log: only with INDEBUG, to the log screen and the console. */
export function myLog(run: Run, text: string): void {
  if (!run.settings.INDEBUG) return;
  appendLogLine(run, text);
  run.platform.console.log(text);
}

/** A line break after every "," and every "{". */
export function displayJSON(text: string): string {
  return text.replace(/([,{])/g, '$1\n');
}

export function alertMsg(
  run: Run,
  message: string,
  title: string,
  button = 'OK',
  onDismiss: () => void = () => {},
): void {
  void run.platform.dialogs.alert({ title, message, buttonTitle: button }).then(onDismiss);
}

/** Opens an address in the in-app browser with the app's three standard options. */
export function openBrowser(run: Run, url: string): BrowserWindow {
  return run.platform.browser.open(
    url,
    { location: true, closeButtonCaption: translate(run, 'Chiudi'), enableViewportScale: true },
    run.signal,
  );
}

/** Load-error rule: restart at home, then tell the user the link could not be opened. */
export function applyLoadErrorRule(run: Run, win: BrowserWindow): void {
  win.on('loaderror', () => {
    const message = translate(run, 'Impossibile aprire il link');
    const title = translate(run, 'Errore');
    run.restart('home');
    void run.platform.dialogs.alert({ title, message, buttonTitle: 'OK' });
  });
}
