import type { Run } from '../app/run';
import { myLog } from '../app/ui';
import type { FriendRecord } from '../store/records';
import { avatarFor } from './social';
import {
  PROFILE_FIELDS,
  type FriendCoords,
  type ParticipantReply,
  type ParticipantToken,
  type Received,
  type TokenType,
} from './wire';

export type { ParticipantToken, ProfileData, TokenType } from './wire';

type DataOf<T extends TokenType> = Extract<ParticipantToken, { type: T }>['data'];

/** The order in which each type's fields are sent; a field name that is not the type's is a compile error. */
export const FIELD_ORDER: { [T in TokenType]: readonly (keyof DataOf<T>)[] } = {
  CONTACT: PROFILE_FIELDS,
  FRIENDSCOORDS: PROFILE_FIELDS,
  LOCATION: ['lat', 'lng', 'time'],
  NEWFRIEND: ['fuid', 'time'],
  TAPPA: ['itinerary', 'place', 'time'],
};

/**
 * Numbers in plain decimal: never exponent notation, full precision kept. The shortest digits
 * that identify the number (as String gives them) are moved across the point, so the text reads
 * back as the same number; toFixed would cut the digits of small values.
 */
export function plainDecimal(n: number): string {
  if (!Number.isFinite(n)) return '';
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, rest = '', exp] = m;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function formValue(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number') return plainDecimal(v);
  return String(v);
}

/** Form body with the bracket convention, fields in their fixed order, missing ones sent empty. */
export function encodeToken(uid: string, token: ParticipantToken): string {
  const form = new URLSearchParams();
  form.append('uid', uid);
  form.append('token[type]', token.type);
  const data = token.data as unknown as Record<string, unknown>;
  for (const field of FIELD_ORDER[token.type] as readonly string[])
    form.append(`token[data][${field}]`, formValue(data[field]));
  return form.toString();
}

/** Sends one token; fire-and-forget. The only visible effect is the merge of an FCOORDRES reply. */
export function postData(run: Run, token: ParticipantToken): void {
  const body = encodeToken(run.store.text('uid'), token);
  run.platform.http.postForm(run.settings.participantsUrl, body, run.signal).then(
    (res) => {
      if (res.ok && !run.signal.aborted) handleReply(run, res.text);
    },
    () => {},
  );
}

export function handleReply(run: Run, text: string): void {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return;
  }
  if (!Array.isArray(reply)) return;
  const [log, message, data] = reply as Received<ParticipantReply>;
  myLog(run, logText(log));
  myLog(run, logText(message));
  if (data === undefined || data === null) return;
  if ((typeof data === 'string' || Array.isArray(data)) && data.length === 0) return;
  if (message === 'FCOORDRES') mergeFriendCoords(run, data);
}

/** The friends of an FCOORDRES reply, as sent: each still to be checked. */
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
  if (parsed && typeof parsed === 'object') return Object.values(parsed);
  return null;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const logText = (v: unknown): string => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''));
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Merges the friends' latest data into the stored list, then reloads the app in place. */
export function mergeFriendCoords(run: Run, data: unknown): void {
  const records = coordsList(data);
  if (!records) return;
  const stored = run.store.json<FriendRecord[]>('friends');
  const friends: FriendRecord[] = Array.isArray(stored) ? stored : [];
  // An element that is no record (a damaged list) is kept as it is and never matches.
  for (const f of friends) if (isRecord(f)) f.updated = false;
  for (const item of records) {
    // A record without a uid names nobody we could find again.
    if (!isRecord(item)) continue;
    const r: Received<FriendCoords> = item;
    if (text(r.uid) === '') continue;
    const fields = {
      fname: r.fname,
      sname: r.sname,
      avatar: avatarFor(run.settings, text(r.fbuid)),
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
    let matched = false;
    // The whole list is walked: every record with this uid is renewed.
    for (const f of friends) {
      if (isRecord(f) && text(f.uid) === text(r.uid)) {
        Object.assign(f, fields, { uid: text(r.nuid) || text(r.uid) });
        matched = true;
      }
    }
    if (!matched) friends.push({ uid: text(r.uid), ...fields } as FriendRecord);
  }
  run.store.setJson('friends', friends);
  run.store.set('newFrData', 'YES');
  run.restart('reload');
}
