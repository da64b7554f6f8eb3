import { el, type Run } from '../app/run';
import { myLog } from '../app/ui';
import { translate } from '../i18n/translate';

// What home, the profile, the friends screen and the visit card show of the participant's settings.
// The operations that change them (profile, language, location sharing, social session) call
// these; the screens' templates only draw the places they write to, so nothing here imports a
// screen or an operation.

/** The connect entry shows without a session, the logout entry with one. */
export function showSocialEntries(run: Run, connected: boolean): void {
  run.state.socialConnected = connected;
  el(run, 'connectUL')?.toggleAttribute('hidden', connected);
  el(run, 'fblogoutLI')?.toggleAttribute('hidden', !connected);
}

/** The start-up sequence hides the logout entry until a session is found. */
export function hideSocialLogout(run: Run): void {
  run.state.socialConnected = false;
  el(run, 'fblogoutLI')?.setAttribute('hidden', '');
}

/** The text of the location-sharing button. */
function showSharingLabel(run: Run, text: string): void {
  const label = el(run, 'GpsProfile');
  if (label) label.textContent = text;
}

/** The language select shows the display language, or nothing before one is chosen. */
function showLanguageChoice(run: Run, lan: string): void {
  const select = el<HTMLSelectElement>(run, 'select-language');
  if (!select) return;
  select.value = lan;
  if (!lan) select.selectedIndex = -1;
}

/** The location-sharing switch in the header: "On" or "Off", named for what it switches. */
export function showSharingSwitch(run: Run, on: boolean): void {
  const btn = el(run, 'enable_locationS');
  if (!btn) return;
  btn.textContent = on ? 'On' : 'Off';
  btn.setAttribute('aria-label', `${translate(run, 'Posizione agli amici:')} ${on ? 'On' : 'Off'}`);
  // Drawn by the style sheet above the word, so the button's own text stays "On" or "Off".
  btn.setAttribute('data-caption', translate(run, 'Posizione'));
}

/** The location-sharing labels follow `geol` and the display language. */
export function setGeolocLabels(run: Run): void {
  const on = run.store.get('geol') !== 'OFF';
  showSharingSwitch(run, on);
  showSharingLabel(run, translate(run, on ? 'Non farti trovare dagli amici' : 'Fatti trovare dagli amici'));
}

/** Shows the display language in the profile's language select. */
export function refreshLingue(run: Run): void {
  myLog(run, 'refreshLingue called');
  showLanguageChoice(run, run.store.text('lan'));
}

/**
 * Shows one of the two panes: the complete one, whose code area it returns, or the button that
 * leads to the profile.
 */
export function showVisitCard(run: Run, complete: boolean): HTMLElement | null {
  const completePane = el(run, 'QRcomplete');
  el(run, 'QRincomplete')?.toggleAttribute('hidden', complete);
  completePane?.toggleAttribute('hidden', !complete);
  return completePane?.querySelector<HTMLElement>('#qrcode') ?? null;
}

/** The friend counter on home. */
export function showFriendCount(run: Run, count: number): void {
  const counter = el(run, 'friendN');
  if (counter) counter.textContent = String(count);
}
