/*
 * Lays out the profile screen and connects its controls to the operations behind them. The
 * template draws mostly empty places with fixed ids; once it is drawn, the stored profile, session
 * state and sharing state are written into them. A tap or a selection passes `run` to an
 * operation, which updates the store and then writes to the same ids, so the template itself holds
 * no profile values.
 */
import { html, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons';
import type { Run } from '../app/run';
import { defineScreen, header, t } from '../app/screen';
import { chooseOnProfile } from '../i18n/language';
import { setGeolocLabels, showSocialEntries } from './people-view';
import { eraseMyData } from './friend-requests';
import { toggleGeoloc } from './location-sharing';
import { askField, chooseGroup, drawProfileHead, PROFILE_PROMPTS, type ProfilePrompt } from './profile';
import { fbConn, fblogout } from './social-session';
import './profile-screen.css';

/**
 * The span only holds the place until `drawField` finds the button by `field.button`, clears this
 * static content once and renders the stored value or the empty label.
 */
const setter = (run: Run, field: ProfilePrompt): TemplateResult =>
  html`<button type="button" class="row-btn" id=${field.button} @click=${() => askField(run, field)}>${icon(field.pict)}<span class="lang" data-key=${field.emptyLabel}></span></button>`;

/**
 * Entering the route runs `profileBeforeCreate`, which sets the language select and starts the
 * group list's download.
 */
export const profileScreen = defineScreen({
  id: 'profile',
  routes: [{ pattern: /#profile$/, every: true, handler: (app) => app.profileBeforeCreate }],
  // The ids are a contract with the drawing functions: their lookups skip a missing element
  // without an error, so a renamed id just stays blank. The group select starts without options
  // because `refreshGruppi` renders them, and the language values must equal the codes stored in
  // `lan`.
  template: (run) => html`${header(
    t('Profilo'),
    undefined,
    html`<a class="hbtn right" href="#home" data-aria-key="Conferma">${icon('check')}</a>`,
  )}
    <div class="content">
      <ul id="profileUL" class="profile-head">
        <li><img id="avatar" src="img/logo.png" alt="" width="64" height="64" /></li>
        <li class="names"><span id="Pfname"></span> <span id="Psname"></span></li>
        <li class="small"><span id="Pbday"></span> <span id="Pmobile"></span></li>
        <li class="small"><span id="Pmail"></span></li>
      </ul>
      <h2 class="divider">${t('Il mio profilo online')}</h2>
      <ul class="rows">
        <li id="connectUL">
          <button type="button" class="row-btn" id="fbConn" @click=${() => fbConn(run)}>${t('Collegati con facebook')}</button>
        </li>
        <li id="fblogoutLI">
          <button type="button" class="row-btn" id="fblogout" @click=${() => fblogout(run)}>${t('Logout da Facebook')}</button>
        </li>
      </ul>
      <h2 class="divider">${t('Mi presento')}</h2>
      <ul class="rows">
        ${PROFILE_PROMPTS.map((field) => html`<li>${setter(run, field)}</li>`)}
        <li>
          <button type="button" class="row-btn geoloc" id="gpsProfileBtn" @click=${() => toggleGeoloc(run)}>${icon('locate')}<span id="GpsProfile"></span></button>
        </li>
        <li>
          <button type="button" class="row-btn" id="eraseMyData" @click=${() => eraseMyData(run)}>${icon('close')}<span class="lang" data-key="Cancella i miei dati"></span></button>
        </li>
      </ul>
      <label class="field"
        ><span class="lang" data-key="il mio gruppo ZAVO Zar Lirato"></span>
        <select
          id="select-gruppo"
          @change=${(ev: Event) => chooseGroup(run, (ev.currentTarget as HTMLSelectElement).value)}
        ></select>
      </label>
      <label class="field"
        ><span class="lang" data-key="Parlo"></span>
        <select
          id="select-language"
          @change=${(ev: Event) => chooseOnProfile(run, (ev.currentTarget as HTMLSelectElement).value)}
        >
          <option value="it">🇮🇹 Italiano</option>
          <option value="en">🇬🇧 English</option>
          <option value="es">🇪🇸 Español</option>
        </select>
      </label>
    </div>`,
  // Both checks wait for a known state. `socialConnected` is null until the session is decided,
  // and `setGeolocLabels` takes everything but "OFF" as on, so a missing `geol` would read "On".
  drawn: (run) => {
    drawProfileHead(run);
    if (run.state.socialConnected !== null) showSocialEntries(run, run.state.socialConnected);
    if (run.store.has('geol')) setGeolocLabels(run);
  },
});
