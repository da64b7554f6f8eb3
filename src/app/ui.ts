import type { BrowserWindow } from '../platform/types';
import { translate } from '../i18n/translate';
import { html, type TemplateResult } from 'lit-html';
import { el, type Run } from './run';
import { screenOf } from './screen-ids';
import './loader.css';

/** The loader overlay, over every screen. */
export function loaderTemplate(): TemplateResult {
  return html`<div id="loader" class="loader" role="status" hidden>
    <div class="spinner" aria-hidden="true"></div>
    <div class="loader-lines"><span id="loadMsgSpan"></span><span id="loadMsgPer"></span></div>
  </div>`;
}

// The loader overlay: shown or hidden, no count. The first show while hidden sets the message.
// It is a box that informs and traps nothing: the header stays usable, and on leaving the
// screen it showed over only its drawing ends; the work goes on and hides it when done.
const following = new WeakMap<HTMLElement, MutationObserver>();

/** Draws the box only while the screen it was shown over is the one on view. */
function followScreen(run: Run, overlay: HTMLElement): void {
  following.get(overlay)?.disconnect();
  // The address is set before a screen's route fires, so a route's overlay belongs to its screen.
  const id = screenOf(run.router.current());
  const screen = id ? el(run, id) : null;
  overlay.classList.remove('elsewhere');
  if (!screen || typeof MutationObserver === 'undefined') return;
  const watch = new MutationObserver(() => overlay.classList.toggle('elsewhere', screen.hidden));
  watch.observe(screen, { attributes: true, attributeFilter: ['hidden'] });
  following.set(overlay, watch);
  run.signal.addEventListener('abort', () => watch.disconnect(), { once: true });
}

export function showLoader(run: Run, msg?: string): void {
  myLog(run, 'showLoader called');
  const overlay = el(run, 'loader');
  if (!overlay || !overlay.hidden) return;
  if (msg !== undefined) {
    const line = el(run, 'loadMsgSpan');
    if (line) line.textContent = msg;
  }
  followScreen(run, overlay);
  overlay.hidden = false;
}

export function hideLoader(run: Run): void {
  const overlay = el(run, 'loader');
  if (overlay && !overlay.hidden) {
    overlay.hidden = true;
    following.get(overlay)?.disconnect();
  }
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

/** Debug log: only with INDEBUG, to the log screen and the console (see `Run.log`). */
export function myLog(run: Run, text: string): void {
  run.log(text);
}

/** What a failure says, for the debug log: an error's message, a text as it is. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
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
  void alertClosed(run, message, title, button).then(onDismiss);
}

/** The alert, answering once the user has closed it: for a dialog that must wait its turn. */
export function alertClosed(run: Run, message: string, title: string, button = 'OK'): Promise<void> {
  return run.platform.dialogs.alert({ title, message, buttonTitle: button });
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

/** Brings a found item into view and marks it for a moment (the style sheet's "found-item"). */
export function flashItem(e: Element): void {
  e.classList.remove('found-item');
  e.classList.add('found-item');
  (e as HTMLElement).scrollIntoView?.({ block: 'center' });
}
