// The participant tokens as they travel from the app to the event server. Both sides import
// this one definition, so the fields and their order cannot drift apart.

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
export interface LocationData {
  lat: number;
  lng: number;
  time: number;
  did: string;
  geol: string;
}

export interface NewFriendData {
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
export interface DeviceData {
  did: string;
}

/** Removing a friend, or ignoring a request: the friend gets nothing more of the sender. */
export interface UnfriendData {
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
