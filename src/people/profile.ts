import { html, render, type TemplateResult } from 'lit-html';
import type { RouteHandler } from '../app/controller';
import { icon, type IconName } from '../app/icons';
import { el, type Run } from '../app/run';
import { myLog } from '../app/ui';
import { syncDataSet, type DataSetSync } from '../app/data-set-sync';
import { refreshLingue, showVisitCard } from './people-view';
import { translate } from '../i18n/translate';
import { postData } from '../remote/participants';
import { PROFILE_FIELD_MAX } from '../remote/wire';
import { getJson } from '../remote/server-client';
import { isRecord, textOf, type Group, type TextKey } from '../store/schema';
import { friendCardText } from '../store/records';
import { storedProfile } from './friends-coords';
import { isBirthday, isMail, isName, isPhoneNumber } from './validation';


/** The stored group list; a damaged element reads as null and keeps its place. */
type GroupList = (Group | null)[];

type ProfileKey = 'fname' | 'sname' | 'bday' | 'mail' | 'phoneNumber';

export interface ProfilePrompt {
  key: ProfileKey;
  button: string;
  message: string;
  title: string;
  /** The text the input starts with. */
  given: (run: Run) => string;
  emptyLabel: string;
  header: string;
  pict: IconName;
  /** Pfname and Psname show the bare value; the other header lines lead with the pictogram. */
  headerPict: boolean;
  accept: (text: string) => boolean;
}

const none = (): string => '';

// The five prompts, in the order of their buttons on the screen.
export const PROFILE_PROMPTS: readonly ProfilePrompt[] = [
  {
    key: 'fname',
    button: 'setfname',
    message: 'Inserisci il tuo nome',
    title: 'Nome',
    given: none,
    emptyLabel: 'il mio nome',
    header: 'Pfname',
    pict: 'person',
    headerPict: false,
    accept: isName,
  },
  {
    key: 'sname',
    button: 'setsname',
    message: 'Inserisci il tuo cognome',
    title: 'Cognome',
    given: none,
    emptyLabel: 'il mio cognome',
    header: 'Psname',
    pict: 'paw',
    headerPict: false,
    accept: isName,
  },
  {
    key: 'bday',
    button: 'setBday',
    message: 'Inserisci la tua data di nascita',
    title: 'Data di nascita',
    given: (run) => translate(run, 'gg/mm/aaaa'),
    emptyLabel: 'la mia data di nascita',
    header: 'Pbday',
    pict: 'cake',
    headerPict: true,
    accept: isBirthday,
  },
  {
    key: 'mail',
    button: 'setMail',
    message: 'Inserisci il tuo indirizzo di posta elettronica',
    title: 'Contatto email',
    given: none,
    emptyLabel: 'il mio indirizzo email',
    header: 'Pmail',
    pict: 'mail',
    headerPict: true,
    accept: isMail,
  },
  {
    key: 'phoneNumber',
    button: 'setMobile',
    message: 'Inserisci il tuo numero di telefono',
    title: 'Contatto telefonico',
    given: () => '+NN..',
    emptyLabel: 'il mio numero di telefono',
    header: 'Pmobile',
    pict: 'mobile',
    headerPict: true,
    accept: isPhoneNumber,
  },
];

// The order in which a refresh walks the fields.
const REFRESH_ORDER: readonly ProfileKey[] = ['fname', 'sname', 'mail', 'phoneNumber', 'bday'];

// Filled from the social profile when the user has none of their own; the phone has no counterpart.
const FACEBOOK_FALLBACK: readonly [TextKey, TextKey][] = [
  ['bday', 'FBbday'],
  ['mail', 'FBmail'],
  ['fname', 'FBn'],
  ['sname', 'FBsn'],
];

function fieldOf(key: ProfileKey): ProfilePrompt {
  return PROFILE_PROMPTS.find((f) => f.key === key) as ProfilePrompt;
}

/** Opens the field's prompt; only a confirmed text that passes the field's rule is kept. */
export function askField(run: Run, field: ProfilePrompt): void {
  void run.platform.dialogs
    .prompt({
      title: translate(run, field.title),
      message: translate(run, field.message),
      okButtonTitle: translate(run, 'Conferma'),
      cancelButtonTitle: translate(run, 'Annulla'),
      inputText: field.given(run),
    })
    .then(({ value: typed, cancelled }) => {
      // Longer than the server takes: refused like any other answer that fails its rule.
      const fits = typed.length <= PROFILE_FIELD_MAX[field.key];
      if (cancelled || !fits || !field.accept(typed)) return;
      run.store.set(field.key, typed);
      myLog(run, field.key + ': impostato a ' + typed);
      refreshPersonalData(run);
    });
}

/**
 * Draws into an element whose first content came with the page: that static content goes the
 * first time, after which lit keeps updating its own part.
 */
function drawOverStatic(target: HTMLElement, template: TemplateResult): void {
  if (![...target.children].some((c) => c.classList.contains('drawn'))) target.replaceChildren();
  render(template, target);
}

function drawField(run: Run, field: ProfilePrompt, value: string): void {
  const button = el(run, field.button);
  if (button) {
    const label = value === '' ? translate(run, field.emptyLabel) : value;
    drawOverStatic(button, html`${icon(field.pict)}<span class="drawn setter-value">${label}</span>`);
  }
  // An empty value leaves the header as it was.
  if (value === '') return;
  const header = el(run, field.header);
  if (!header) return;
  if (field.headerPict) render(html`${icon(field.pict)} ${value}`, header);
  else header.textContent = value;
}

/** The stored group list; a damaged value reads as none. */
function storedGroups(run: Run): GroupList | undefined {
  return run.store.read('gruppiData');
}

/** Brings the profile screen, the visit card and the server up to date with the store. */
export function refreshPersonalData(run: Run): void {
  const { store } = run;
  for (const [key, fb] of FACEBOOK_FALLBACK) {
    // Copied once: from then on the value is the user's own and outlives the Facebook session.
    if (store.text(key) === '' && store.text(fb) !== '') store.set(key, store.text(fb));
  }
  drawPersonalData(run);
  postData(run, { type: 'CONTACT', data: storedProfile(run) });
}

/** Draws the stored profile on the profile screen and the visit card, where they are drawn. */
function drawPersonalData(run: Run): void {
  drawProfileHead(run);
  drawVisitCard(run);
}

/** The profile screen's buttons and header lines, and the picture. */
export function drawProfileHead(run: Run): void {
  const { store } = run;
  for (const key of REFRESH_ORDER) drawField(run, fieldOf(key), store.text(key));
  const avatar = el<HTMLImageElement>(run, 'avatar');
  avatar?.setAttribute('src', store.text('FBavt') || 'img/logo.png');
}

/** The visit card: the friend card's code once the profile is complete, else the way to the profile. */
export function drawVisitCard(run: Run): void {
  const { store } = run;
  const chosen = store.text('gruppo');
  const complete = REFRESH_ORDER.every((key) => store.text(key) !== '') && chosen !== '' && chosen !== '0';
  if (complete) {
    const card = friendCardText({ uid: store.text('uid'), ...storedProfile(run) });
    const area = showVisitCard(run, true);
    if (area) {
      area.replaceChildren();
      run.platform.qr
        .render(area, card, 300)
        .catch((e: unknown) => myLog(run, 'QR code not drawn: ' + (e instanceof Error ? e.message : textOf(e))));
    }
  } else {
    // The hidden pane keeps its last drawing.
    showVisitCard(run, false);
  }
}

/** The group select's entries: " --- " for no group, then `nome, (provenienza)` per group. */
function gruppilistTemplate(groups: GroupList): TemplateResult {
  return html`<option value="0"> --- </option>${groups.map(
    (g) => html`<option value=${g?.id ?? ''}>${g?.nome ?? ''}, (${g?.provenienza ?? ''})</option>`,
  )}`;
}

/** Redraws the group select from the stored list; without one the select stays as it is. */
function refreshGruppi(run: Run): void {
  const select = el<HTMLSelectElement>(run, 'select-gruppo');
  const groups = storedGroups(run);
  if (!select || !groups) return;
  render(gruppilistTemplate(groups), select);
  const chosen = run.store.text('gruppo');
  const wanted = chosen === '' ? '0' : chosen;
  const index = [...select.options].findIndex((o) => o.value === wanted);
  // A stored group that the list no longer holds leaves nothing selected.
  select.selectedIndex = index;
}

/** The stored list is drawn at once and again once the download has ended. */
const GROUPS_SYNC: DataSetSync<'gruppiData'> = {
  key: 'gruppiData',
  download: (run) => getJson<unknown>(run, run.settings.groups),
  accept: (reply) => (isRecord(reply) && Array.isArray(reply.gruppi) ? reply.gruppi : undefined),
  draw: (run) => refreshGruppi(run),
  policy: {
    first: { drawStored: true, overlay: 'when-nothing-stored' },
    redraw: { afterStore: true, afterFailure: true },
    wrongReply: 'failure',
    alertWhenNothingStored: 'Impossibile scaricare la lista dei gruppi di ZAVO Zar Lirato 2015',
  },
};

/** Draws the stored group list at once, then fetches a fresh one and draws again. */
function get_gruppi_data(run: Run): void {
  syncDataSet(run, GROUPS_SYNC);
}

export function chooseGroup(run: Run, value: string): void {
  run.store.set('gruppo', value);
  myLog(run, 'gruppo: impostato a ' + value);
  refreshPersonalData(run);
}

export interface ProfileMembers {
  profileBeforeCreate: RouteHandler;
  get_gruppi_data(): void;
  gruppilistTemplate(groups: GroupList): TemplateResult;
}

export const profileMembers = (run: Run): ProfileMembers => ({
  profileBeforeCreate: () => {
    refreshLingue(run);
    run.app.get_gruppi_data();
  },
  get_gruppi_data: () => get_gruppi_data(run),
  gruppilistTemplate: (groups) => gruppilistTemplate(groups),
});
