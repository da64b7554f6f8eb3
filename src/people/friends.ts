import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { RouteHandler } from '../app/controller';
import { icon } from '../app/icons';
import { el, type Run } from '../app/run';
import { alertMsg, hideLoader, myLog, openBrowser, showLoader } from '../app/ui';
import { hDate } from '../i18n/formats';
import { translate } from '../i18n/translate';
import { clearMarkers, hasPosition, showTargetFriend } from '../places/map';
import { sendGift } from '../media/posts';
import { postData } from '../remote/participants';
import { askFriendRequests } from './friend-requests';
import { getFriendsCoordinates } from './friends-coords';
import { showFriendCount } from './people-view';
import { scan } from './scanner';
import { avatarFor, profilePageUrl } from '../remote/social';
import { isRecord, present, textOf, type Friend } from '../store/schema';

const DRAW_DELAY_MS = 500;

/** The friends screen's list area. */
export const FRIENDS_AREA = 'friends-content';

/** Hand-off of a mail address to the mail app: the address alone, so no header can ride along. */
export function mailtoAddress(mail: string): string {
  return 'mailto:' + encodeURIComponent(mail).replace(/%40/g, '@');
}

/** Hand-off of a number to the dialler: digits and the dialling signs only, as typed otherwise. */
export function telAddress(phone: string): string {
  return 'tel:' + phone.replace(/[^0-9+*#]/g, '').replace(/#/g, '%23');
}

/** A known position: `lat` present, not empty, and both coordinates readable as numbers. */
function locatable(friend: Friend): boolean {
  return Number.isFinite(parseFloat(friend.lat)) && Number.isFinite(parseFloat(friend.lng)) && hasPosition(friend);
}

/** The finder: announces the friendship again, then shows the friend's last position. */
function findFriend(run: Run, fuid: string): void {
  postData(run, { type: 'NEWFRIEND', data: { fuid, time: run.state.lastTime, did: run.store.text('did') } });
  clearMarkers(run);
  // When several records share the uid, the last one counts.
  const friend = present(run.store.read('friends') ?? []).filter((f) => f.uid === fuid).at(-1);
  if (friend && locatable(friend)) {
    showTargetFriend(run, friend);
    return;
  }
  const name = [friend?.fname ?? '', friend?.sname ?? ''].filter((p) => p !== '').join(' ');
  alertMsg(
    run,
    [translate(run, 'Impossibile trovare'), name].filter((p) => p !== '').join(' ') +
      '. ' +
      translate(run, 'Riprova tra qualche istante'),
    translate(run, 'Errore'),
    'OK',
  );
}

function friendEntry(run: Run, friend: Friend): TemplateResult {
  const { uid, fname, fbuid, mail, phoneNumber: phone } = friend;
  // The picture follows from the social id alone, whatever address a scanned card carried.
  const avatar = avatarFor(run.settings, fbuid);
  return html`<li>
    <details name="friends" class="friend">
      <summary class="friend-head">
        <img class="friend-avatar" src=${avatar} alt="" width="44" height="44" />
        <span class="friend-text">
          <span class="friend-name">${fname} ${friend.sname}</span>
          <em class="friend-group">${translate(run, 'Gruppo')} ${friend.group}</em>
          ${
            friend.pending
              ? html`<em class="friend-pending">${[translate(run, 'in attesa che'), fname, friend.sname, translate(run, 'ti aggiunga')].filter((p) => p !== '').join(' ')}</em>`
              : nothing
          }
        </span>
      </summary>
      <ul class="friend-actions">
        ${
          fbuid
            ? html`<li><button type="button" class="row-btn friend-social" @click=${() => openBrowser(run, profilePageUrl(run.settings, fbuid))}>${icon('socialMark')}<span>Social</span></button></li>`
            : nothing
        }
        <li><button type="button" class="row-btn friend-find" @click=${() => findFriend(run, uid)}>${icon('marker')}<span>${translate(run, 'Trova')}</span></button></li>
        <li><button type="button" class="row-btn friend-gift" @click=${() => sendGift(run, fname)}>${icon('cake')}<span>${hDate(friend.bday)}</span></button></li>
        <li><a class="row-btn friend-mail" href=${mailtoAddress(mail)}>${icon('mail')}<span>${mail}</span></a></li>
        <li><a class="row-btn friend-phone" href=${telAddress(phone)}>${icon('mobile')}<span>${phone}</span></a></li>
        <li><button type="button" class="row-btn friend-remove" @click=${() => removeFriend(run, uid, [fname, friend.sname].filter((p) => p !== '').join(' '))}>${icon('close')}<span>${translate(run, 'Rimuovi')}</span></button></li>
      </ul>
    </details>
  </li>`;
}

function friendlistTemplate(run: Run, friends: readonly (Friend | null)[]): TemplateResult {
  return html`<ul class="entries friends">
    ${present(friends).map((f) => friendEntry(run, f))}
  </ul>`;
}

/** Without friends the screen says how to add one, with the action at hand. */
function noFriendsTemplate(run: Run): TemplateResult {
  return html`<div class="empty-state friends-empty">
    ${icon('addFriend', 'empty-icon')}
    <p class="empty-text">${translate(run, "Scansiona il biglietto di un amico per aggiungerlo")}</p>
    <button type="button" class="button friends-empty-scan" @click=${() => scan(run)}>
      ${icon('qr')}<span>${translate(run, 'Scansiona un biglietto')}</span>
    </button>
    <a class="button quiet" href="#myVisitCard">${icon('card')}<span>${translate(run, 'Il mio biglietto da visita')}</span></a>
    <p class="note">${translate(run, "Qui compaiono anche le richieste di chi ha scansionato il tuo biglietto.")}</p>
  </div>`;
}

function drawFriends(run: Run): void {
  const stored = run.store.read('friends');
  showFriendCount(run, stored?.length ?? 0);
  const area = el(run, FRIENDS_AREA);
  if (area && stored) {
    render(
      html`${friendlistTemplate(run, stored)}${present(stored).length ? nothing : noFriendsTemplate(run)}`,
      area,
    );
  } else myLog(run, 'refreshFriends: no friend list stored');
  hideLoader(run);
}

/** Draws the list and the counter, a moment after the overlay is up so that it shows first. */
function refreshFriends(run: Run): void {
  // The requests come with every drawing, so also right after a merge.
  askFriendRequests(run);
  showLoader(run, translate(run, 'Preparo la lista degli amici'));
  run.platform.timers.setTimeout(() => drawFriends(run), DRAW_DELAY_MS, run.signal);
}

export interface FriendsMembers {
  friendlistTemplate(friends: (Friend | null)[]): TemplateResult;
}

export const friendsMembers = (run: Run): FriendsMembers => ({
  friendlistTemplate: (friends) => friendlistTemplate(run, friends),
});

/** Removes the friend from the stored list and tells the server, after the user confirms. */
function removeFriend(run: Run, fuid: string, name: string): void {
  void run.platform.dialogs
    .confirm({
      title: translate(run, 'Rimuovi'),
      message: [translate(run, 'Vuoi togliere dai tuoi amici'), name].filter((p) => p !== '').join(' ') + '?',
      okButtonTitle: translate(run, 'Rimuovi'),
      cancelButtonTitle: translate(run, 'Annulla'),
    })
    .then(({ value }) => {
      if (!value) return;
      const stored = run.store.raw('friends');
      const friends = Array.isArray(stored) ? (stored as unknown[]) : [];
      const kept = friends.filter((f) => !(isRecord(f) && textOf(f.uid) === fuid));
      postData(run, { type: 'UNFRIEND', data: { fuid, did: run.store.text('did') } });
      if (run.store.write('friends', kept)) refreshFriends(run);
    });
}

/** The friend counter shows the number of records in the stored list. */
function showStoredFriendCount(run: Run): void {
  showFriendCount(run, run.store.read('friends')?.length ?? 0);
}

/**
 * Before every show of the friends screen. Right after a merge the app reloads onto this screen
 * with `newFrData` "YES": the flag is consumed and nothing is asked, or the app would ask, merge
 * and reload without end.
 */
function get_friends_data(run: Run): void {
  const flag = run.store.text('newFrData');
  myLog(run, 'newFrData: ' + flag);
  if (flag === 'YES') run.store.set('newFrData', 'NO');
  else getFriendsCoordinates(run);
  showStoredFriendCount(run);
  refreshFriends(run);
}

export interface FriendsCoordsMembers {
  get_friends_data: RouteHandler;
}

export const friendsCoordsMembers = (run: Run): FriendsCoordsMembers => ({
  get_friends_data: () => get_friends_data(run),
});
