// The participant tokens as they travel from the app to the event server. Both sides import
// this one definition, so the fields and their order cannot drift apart.

import type { FRIEND_CARD_FIELDS } from '../store/records.ts';

export const PROFILE_FIELDS = [
  'fname',
  'sname',
  'avatar',
  'phoneNumber',
  'mail',
  'bday',
  'did',
  'group',
  'fbuid',
] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

// The profile a token carries is the friend card's fields, the uid aside, and the device id.
type SameFields<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const PROFILE_IS_CARD: SameFields<
  Exclude<ProfileField, 'did'>,
  Exclude<(typeof FRIEND_CARD_FIELDS)[number], 'uid'>
> = true;
void PROFILE_IS_CARD;

/** The nine fields of CONTACT and FRIENDSCOORDS, in their wire order. */
export type ProfileData = Record<ProfileField, string>;

/**
 * The longest text, in UTF-16 units, that the server takes in each profile field. The profile
 * prompts refuse a longer answer, so a profile the app keeps is one the server keeps too.
 */
export const PROFILE_FIELD_MAX: Readonly<Record<ProfileField, number>> = {
  fname: 200,
  sname: 200,
  avatar: 500,
  phoneNumber: 200,
  mail: 200,
  bday: 200,
  did: 200,
  group: 200,
  fbuid: 200,
};

// Every token that changes a uid's data ends with the device id (`did`), so that the server can
// refuse it when the uid belongs to another device. Trailing fields: older peers ignore them.

/** `geol` "OFF" marks a position taken by a check-in while sharing is off: kept, never shown. */
interface LocationData {
  lat: number;
  lng: number;
  time: number;
  did: string;
  geol: string;
}

interface NewFriendData {
  fuid: string;
  time: number;
  did: string;
}

export interface TappaData {
  itinerary: number;
  place: number;
  time: number;
  did: string;
}

/** A token that names only the sender's own device: requests, hiding, erasing. */
interface DeviceData {
  did: string;
}

/** Removing a friend, or ignoring a request: the friend gets nothing more of the sender. */
interface UnfriendData {
  fuid: string;
  did: string;
}

export type ParticipantToken =
  | { type: 'CONTACT'; data: ProfileData }
  | { type: 'FRIENDSCOORDS'; data: ProfileData }
  | { type: 'LOCATION'; data: LocationData }
  | { type: 'NEWFRIEND'; data: NewFriendData }
  | { type: 'TAPPA'; data: TappaData }
  /** The pending friend requests: participants who announced the sender, not announced back. */
  | { type: 'REQUESTS'; data: DeviceData }
  | { type: 'UNFRIEND'; data: UnfriendData }
  /** Sharing switched off: the last position is no longer shown to friends. */
  | { type: 'HIDE'; data: DeviceData }
  /** Erases the sender's record (profile, positions, check-ins, friendships) from the server. */
  | { type: 'ERASE'; data: DeviceData }
  /** Ignores every pending request at once. */
  | { type: 'IGNOREALL'; data: DeviceData };

/**
 * The form field beside `uid` that proves the uid was made by this phone: the secret the uid is
 * derived from (uid-key.ts). Sent with CONTACT and FRIENDSCOORDS; a uid no phone has bound yet
 * binds only with it. Phones bound before it existed are known by their device id alone.
 */
export const UID_KEY_FIELD = 'ukey';

export type TokenType = ParticipantToken['type'];

/** The message codes of the participant reply; the app acts only on "FCOORDRES". */
export type ReplyCode =
  | 'CONTACTOK'
  | 'DIDMISMATCH'
  | 'FCOORDRES'
  | 'FCOORDSAME'
  | 'NODEVICE'
  | 'LOCATIONOK'
  | 'NEWFRIENDOK'
  | 'NEWFRIENDSELF'
  | 'TAPPAOK'
  | 'FRIENDSFULL'
  | 'FREQRES'
  | 'UNFRIENDOK'
  | 'HIDEOK'
  | 'ERASEOK'
  | 'TIMEAHEAD'
  | 'TOOMANY'
  | 'BADREQUEST'
  | 'BADFORM'
  | 'TOOLARGE'
  | 'SERVERERROR'
  /** A token other than CONTACT/FRIENDSCOORDS for a uid that no phone has bound (403). */
  | 'UNBOUND'
  /** A first binding without the uid's key, or with a key the uid was not made from (403). */
  | 'UNPROVEN'
  /** The uid was erased and can never be bound again (403). */
  | 'ERASED'
  | 'IGNOREALLOK'
  /** The participants database cannot take the token now; nothing was stored (503). */
  | 'UNAVAILABLE';

/**
 * FRIENDSCOORDS may carry, beside its nine fields, the version of the list the phone merged
 * last (`friendsVersion` of that reply's data). When the list is still the same the server
 * answers FCOORDSAME with an empty list, and the phone keeps what it has. Apps that never send
 * the field get the full FCOORDRES reply every time.
 */
export const FRIENDS_VERSION_FIELD = 'fver';

/** What a version looks like on the wire: 16 lower-case hex digits. */
export const FRIENDS_VERSION_FORM = /^[0-9a-f]{16}$/;

/**
 * The version of a friends list: a 64-bit hash of the data text of an FCOORDRES reply, the
 * same on both sides because both hash the same text. Not a secret: a wrong guess only costs
 * the sender its own full reply.
 */
export function friendsVersion(text: string): string {
  let a = 0x811c9dc5 ^ text.length;
  let b = 0x9e3779b9;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b);
  a = Math.imul(a ^ (a >>> 13), 0xc2b2ae35);
  a ^= a >>> 16;
  b = Math.imul(b ^ (b >>> 16), 0x85ebca6b);
  b = Math.imul(b ^ (b >>> 13), 0xc2b2ae35);
  b ^= b >>> 16;
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/** [log, message code, data]: the app reads the three elements by position. */
export type ParticipantReply = [log: string, message: ReplyCode, data: string];

/**
 * One friend in the data of an FCOORDRES reply (a JSON text of a list of these). Position
 * fields are "" when no position is known.
 */
export interface FriendCoords {
  uid: string;
  /** The uid that took over this friend's device, or "". */
  nuid: string;
  fname: string;
  sname: string;
  phoneNumber: string;
  mail: string;
  bday: string;
  group: string;
  fbuid: string;
  lat: number | '';
  lng: number | '';
  time: number | '';
  /** The friend has not announced us back yet: no position until it does. Older apps ignore it. */
  pending?: boolean;
}

/** One pending request in a "FREQRES" reply: who asked, as they named themselves. */
export interface FriendRequest {
  uid: string;
  fname: string;
  sname: string;
  group: string;
}

/** A record read from the network: the names of T, values still to be checked. */
export type Received<T> = { [K in keyof T]?: unknown };
