import type { Run } from '../app/run';
import { friendsVersion, type FriendCoords } from '../remote/wire';
import { avatarFor } from '../remote/social';
import { isRecord, textOf } from '../store/schema';

// The merge of the friends' latest data, as an FCOORDRES reply brings it, into the stored list.

/** The reply's friends: a JSON text of a list, or of an object whose values are the friends. */
function coordsList(data: unknown): unknown[] | null {
  let parsed = data;
  if (typeof data === 'string') {
    try {
      parsed = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (Array.isArray(parsed)) return parsed as unknown[];
  if (isRecord(parsed)) return Object.values(parsed);
  return null;
}

/** The fields of a stored friend that a reply record renews, as the server sent them. */
function renewedFields(run: Run, r: Partial<Record<keyof FriendCoords, unknown>>): Record<string, unknown> {
  return {
    fname: r.fname,
    sname: r.sname,
    avatar: avatarFor(run.settings, textOf(r.fbuid)),
    phoneNumber: r.phoneNumber,
    mail: r.mail,
    bday: r.bday,
    group: r.group,
    fbuid: r.fbuid,
    lat: r.lat,
    lng: r.lng,
    time: r.time,
    updated: true,
  };
}

/** Merges the friends' latest data into the stored list, then reloads the app in place. */
export function mergeFriendCoords(run: Run, data: unknown): void {
  const records = coordsList(data);
  if (!records) return;
  // Raw access: the list is written back whole, so elements the reader would pass over (damaged
  // ones, fields of newer cards) must be kept exactly as they are.
  const stored = run.store.raw('friends');
  const friends: unknown[] = Array.isArray(stored) ? stored : [];
  // An element that is no record is kept as it is and never matches.
  for (const f of friends) if (isRecord(f)) f.updated = false;
  for (const r of records) {
    // A record without a uid names nobody we could find again.
    if (!isRecord(r) || textOf(r.uid) === '') continue;
    const uid = textOf(r.uid);
    const fields = renewedFields(run, r);
    // Kept only while the friend has not added us back (newer servers say so; older ones never).
    const pending = r.pending === true;
    let matched = false;
    // The whole list is walked: every record with this uid is renewed.
    for (const f of friends) {
      if (isRecord(f) && textOf(f.uid) === uid) {
        Object.assign(f, fields, { uid: textOf(r.nuid) || uid });
        if (pending) f.pending = true;
        else delete f.pending;
        matched = true;
      }
    }
    if (!matched) friends.push({ uid, ...fields, ...(pending ? { pending } : {}) });
  }
  // A full store keeps the list it had; without the reload the screen shows that list, and
  // the next opening asks again.
  if (!run.store.write('friends', friends)) return;
  // Remembered with the version of the list as written, so that any later change to the stored
  // list (a scan, a removal, an erase) makes the phone ask for the whole list again.
  if (typeof data === 'string') {
    run.store.set('friendsVersion', `${friendsVersion(data)} ${friendsVersion(run.store.stored('friends'))}`);
  }
  run.store.set('newFrData', 'YES');
  run.restart('reload');
}

/**
 * The version of the last merged reply, while the stored list is still the one that merge
 * wrote; otherwise '' and the server sends the whole list.
 */
export function heldFriendsVersion(run: Run): string {
  const [reply = '', list = ''] = run.store.text('friendsVersion').split(' ');
  return reply !== '' && list === friendsVersion(run.store.stored('friends')) ? reply : '';
}
