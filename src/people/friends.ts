import { html, nothing, render, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons';
import { el, type Run } from '../app/run';
import { showFriendCount } from '../app/screens/home';
import { alertMsg, hideLoader, myLog, openBrowser, showLoader } from '../app/ui';
import { hDate } from '../i18n/formats';
import { translate } from '../i18n/translate';
import { clearMarkers, hasPosition, showTargetFriend } from '../places/map';
import { sendGift } from '../media/posts';
import { postData } from '../remote/participants';
import { avatarFor, profilePageUrl } from '../remote/social';
import type { FriendRecord } from '../store/records';

const DRAW_DELAY_MS = 500;

/** The friends screen's list area. */
export const FRIENDS_AREA = 'friends-content';

/** A field as text. A value that is no text or number, as a hostile card may carry, is no text. */
const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
const isRecord = (v: unknown): v is FriendRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Hand-off of a mail address to the mail app: the address alone, so no header can ride along. */
export function mailtoAddress(mail: string): string {
  return 'mailto:' + encodeURIComponent(mail).replace(/%40/g, '@');
}

/** Hand-off of a number to the dialler: digits and the dialling signs only, as typed otherwise. */
export function telAddress(phone: string): string {
  return 'tel:' + phone.replace(/[^0-9+*#]/g, '').replace(/#/g, '%23');
}

/** A known position: `lat` present, not empty, and both coordinates readable as numbers. */
function locatable(friend: FriendRecord): boolean {
  // The numbers first: a stored value that is no text never reaches the presence test.
  return (
    Number.isFinite(parseFloat(text(friend.lat))) &&
    Number.isFinite(parseFloat(text(friend.lng))) &&
    hasPosition(friend)
  );
}

/** The finder: announces the friendship again, then shows the friend's last position. */
export function findFriend(run: Run, fuid: string): void {
  postData(run, { type: 'NEWFRIEND', data: { fuid, time: run.state.lastTime } });
  clearMarkers(run);
  const stored = run.store.json<unknown>('friends');
  let friend: FriendRecord | undefined;
  // When several records share the uid, the last one counts.
  for (const f of Array.isArray(stored) ? stored : []) if (isRecord(f) && text(f.uid) === fuid) friend = f;
  if (friend && locatable(friend)) {
    showTargetFriend(run, friend);
    return;
  }
  const name = [text(friend?.fname), text(friend?.sname)].filter((p) => p !== '').join(' ');
  alertMsg(
    run,
    [translate(run, 'Impossibile trovare'), name].filter((p) => p !== '').join(' ') +
      '. ' +
      translate(run, 'Riprova tra qualche istante'),
    translate(run, 'Errore'),
    'OK',
  );
}

function friendEntry(run: Run, friend: FriendRecord): TemplateResult {
  const uid = text(friend.uid);
  const fname = text(friend.fname);
  const fbuid = text(friend.fbuid);
  const mail = text(friend.mail);
  const phone = text(friend.phoneNumber);
  // The picture follows from the social id alone, whatever address a scanned card carried.
  const avatar = avatarFor(run.settings, fbuid);
  return html`<li>
    <details name="friends" class="friend">
      <summary class="friend-head">
        <img class="friend-avatar" src=${avatar} alt="" width="44" height="44" />
        <span class="friend-text">
          <span class="friend-name">${fname} ${text(friend.sname)}</span>
          <em class="friend-group">${translate(run, 'Gruppo')} ${text(friend.group)}</em>
        </span>
      </summary>
      <ul class="friend-actions">
        ${
          fbuid
            ? html`<li><button type="button" class="row-btn friend-social" @click=${() => openBrowser(run, profilePageUrl(run.settings, fbuid))}>${icon('socialMark')}<span>Social</span></button></li>`
            : nothing
        }
        <li><button type="button" class="row-btn friend-find" @click=${() => findFriend(run, uid)}>${icon('marker')}<span>${translate(run, 'Trova')}</span></button></li>
        <li><button type="button" class="row-btn friend-gift" @click=${() => sendGift(run, fname)}>${icon('cake')}<span>${hDate(text(friend.bday))}</span></button></li>
        <li><a class="row-btn friend-mail" href=${mailtoAddress(mail)}>${icon('mail')}<span>${mail}</span></a></li>
        <li><a class="row-btn friend-phone" href=${telAddress(phone)}>${icon('mobile')}<span>${phone}</span></a></li>
      </ul>
    </details>
  </li>`;
}

export function friendlistTemplate(run: Run, friends: unknown[]): TemplateResult {
  return html`<ul class="entries friends">
    ${friends.filter(isRecord).map((f) => friendEntry(run, f))}
  </ul>`;
}

function drawFriends(run: Run): void {
  const stored = run.store.json<unknown>('friends');
  showFriendCount(run, Array.isArray(stored) ? stored.length : 0);
  const area = el(run, FRIENDS_AREA);
  if (area && Array.isArray(stored)) {
    render(friendlistTemplate(run, stored), area);
  } else myLog(run, 'refreshFriends: no friend list stored');
  hideLoader(run);
}

/** Draws the list and the counter, a moment after the overlay is up so that it shows first. */
export function refreshFriends(run: Run): void {
  showLoader(run, translate(run, 'Preparo la lista degli amici'));
  run.platform.timers.setTimeout(() => drawFriends(run), DRAW_DELAY_MS, run.signal);
}

export interface FriendsMembers {
  friendlistTemplate(friends: unknown[]): TemplateResult;
}

export const friendsMembers = (run: Run): FriendsMembers => ({
  friendlistTemplate: (friends) => friendlistTemplate(run, friends),
});
