import { html, nothing, render, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons';
import { el, whenReady, type Run } from '../app/run';
import { alertMsg, myLog } from '../app/ui';
import { translate } from '../i18n/translate';
import { postData } from '../remote/participants';
import type { FriendRequest } from '../remote/wire';
import { emptyCheckMatrix } from '../store/records';
import { isRecord, textOf } from '../store/schema';
import { getFriendsCoordinates } from './friends-coords';

// Friendship by consent. A scan gives the scanner the card owner's data; the owner sees the
// scanner only after announcing it back: by scanning its card, or by accepting its request
// here. A friend can be removed; the server then gives that friend nothing more of us.

const AREA = 'friend-requests';

/** The requests of a "FREQRES" reply: a JSON text of a list; anything else reads as none. */
function readRequests(data: unknown): FriendRequest[] {
  let parsed: unknown = data;
  if (typeof data === 'string') {
    try {
      parsed = JSON.parse(data);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter(isRecord)
    .map((r) => ({ uid: textOf(r.uid), fname: textOf(r.fname), sname: textOf(r.sname), group: textOf(r.group) }))
    .filter((r) => r.uid !== '');
}

const did = (run: Run) => run.store.text('did');
const fullName = (r: { fname: string; sname: string }) => [r.fname, r.sname].filter((p) => p !== '').join(' ');

/** Asks the server who announced us without being announced back. */
export function askFriendRequests(run: Run): void {
  if (!run.store.has('uid') || !run.store.has('did')) {
    whenReady(run, () => askFriendRequests(run));
    return;
  }
  postData(run, { type: 'REQUESTS', data: { did: did(run) } }, (code, data) => {
    if (code === 'FREQRES' && data !== null) showFriendRequests(run, data);
  });
}

function dropRequest(run: Run, uid: string, requests: FriendRequest[]): void {
  drawRequests(
    run,
    requests.filter((r) => r.uid !== uid),
  );
}

/** Accepting announces the requester; the next list then brings it, merged as any friend. */
function acceptRequest(run: Run, request: FriendRequest, requests: FriendRequest[]): void {
  dropRequest(run, request.uid, requests);
  postData(run, { type: 'NEWFRIEND', data: { fuid: request.uid, time: run.state.lastTime, did: did(run) } }, (code) => {
    if (code === 'NEWFRIENDOK') getFriendsCoordinates(run);
    else if (code === 'FRIENDSFULL') {
      alertMsg(run, translate(run, 'Hai raggiunto il numero massimo di amici.'), translate(run, 'Errore'), 'OK');
    }
  });
}

function ignoreRequest(run: Run, request: FriendRequest, requests: FriendRequest[]): void {
  dropRequest(run, request.uid, requests);
  postData(run, { type: 'UNFRIEND', data: { fuid: request.uid, did: did(run) } });
}

/** One token for the lot: a flood of strangers' requests goes away in one tap. */
function ignoreAllRequests(run: Run): void {
  drawRequests(run, []);
  postData(run, { type: 'IGNOREALL', data: { did: did(run) } });
}

function requestEntry(run: Run, r: FriendRequest, all: FriendRequest[]): TemplateResult {
  return html`<li class="friend-request">
    <span class="friend-text">
      <span class="friend-name">${fullName(r) || r.uid}</span>
      <em class="friend-group">${translate(run, 'Gruppo')} ${r.group}</em>
    </span>
    <span class="request-actions">
      <button type="button" class="button small request-accept" @click=${() => acceptRequest(run, r, all)}>
        ${icon('check')}<span>${translate(run, 'Accetta')}</span>
      </button>
      <button type="button" class="button small quiet request-ignore" @click=${() => ignoreRequest(run, r, all)}>
        ${icon('close')}<span>${translate(run, 'Ignora')}</span>
      </button>
    </span>
  </li>`;
}

function friendRequestsTemplate(run: Run, requests: FriendRequest[]): TemplateResult {
  if (requests.length === 0) return html`${nothing}`;
  return html`<h2 class="divider">${translate(run, 'Vogliono essere tuoi amici')}</h2>
    <ul class="entries requests">
      ${requests.map((r) => requestEntry(run, r, requests))}
    </ul>
    ${
      requests.length > 1
        ? html`<button type="button" class="text-btn request-ignore-all" @click=${() => ignoreAllRequests(run)}>
            ${icon('close')}<span>${translate(run, 'Ignora tutte')}</span>
          </button>`
        : nothing
    }`;
}

function drawRequests(run: Run, requests: FriendRequest[]): void {
  const area = el(run, AREA);
  if (area) render(friendRequestsTemplate(run, requests), area);
}

/** The reply to REQUESTS: drawn above the friends list. */
function showFriendRequests(run: Run, data: unknown): void {
  drawRequests(run, readRequests(data));
}

const PROFILE_KEYS = ['fname', 'sname', 'bday', 'mail', 'phoneNumber'] as const;

/**
 * Erases the own record on the server. The phone then forgets the profile, the friends and the
 * identity too: otherwise its next start would send them all again.
 */
export function eraseMyData(run: Run): void {
  void run.platform.dialogs
    .confirm({
      title: translate(run, 'Cancella i miei dati'),
      message: translate(
        run,
        'Il tuo profilo, le tue posizioni, i tuoi check-in e le tue amicizie saranno cancellati dal server e da questo telefono.',
      ),
      okButtonTitle: translate(run, 'Cancella'),
      cancelButtonTitle: translate(run, 'Annulla'),
    })
    .then(({ value }) => {
      if (!value) return;
      postData(run, { type: 'ERASE', data: { did: did(run) } }, (code) => {
        if (code !== 'ERASEOK') {
          myLog(run, 'erase: ' + String(code));
          alertMsg(run, translate(run, 'Impossibile cancellare i tuoi dati ora, riprova più tardi.'), translate(run, 'Errore'), 'OK');
          return;
        }
        for (const key of PROFILE_KEYS) run.store.remove(key);
        run.store.set('gruppo', '0');
        run.store.write('friends', []);
        // Derived from the friends' data: it goes with them.
        run.store.remove('friendsVersion');
        run.store.set('geol', 'OFF');
        // The check-ins went with the record: the next uid must not send them again.
        run.store.write('myChecks', emptyCheckMatrix());
        run.state.myChecks = emptyCheckMatrix();
        // A new uid, with a new key, at the next start.
        run.store.remove('uid');
        run.store.remove('ukey');
        alertMsg(run, translate(run, 'I tuoi dati sono stati cancellati.'), translate(run, 'Cancella i miei dati'), 'OK');
        run.restart('home');
      });
    });
}
