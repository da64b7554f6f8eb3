// The participant tokens as the app posts them, and their validation. Everything that reaches
// the store has passed through here, so the store can trust forms and ranges.

import type { FormFields, FormValue } from './form.ts';
import {
  FRIENDS_VERSION_FIELD,
  FRIENDS_VERSION_FORM,
  PROFILE_FIELD_MAX,
  PROFILE_FIELDS,
  type ParticipantToken,
  type ProfileData,
  type TappaData,
  type TokenType,
  UID_KEY_FIELD,
} from '../src/remote/wire.ts';
import { isUidKey } from '../src/remote/uid-key.ts';

export type {
  FriendRequest,
  FriendCoords,
  ParticipantReply,
  ReplyCode,
} from '../src/remote/wire.ts';

/** A check-in as the store keeps it. */
export type CheckIn = Omit<TappaData, 'did'>;

/** What the store keeps of a profile: all but the device id, which is the uid's binding. */
export type Profile = Omit<ProfileData, 'did'>;

const TOKEN_TYPES: readonly TokenType[] = [
  'CONTACT',
  'FRIENDSCOORDS',
  'LOCATION',
  'NEWFRIEND',
  'TAPPA',
  'REQUESTS',
  'UNFRIEND',
  'HIDE',
  'ERASE',
  'IGNOREALL',
];

export interface ParticipantRequest {
  uid: string;
  token: ParticipantToken;
  /** The key the uid was made from, when the phone sent it (only its form is checked here). */
  key?: string;
  /** FRIENDSCOORDS only: the version of the list the phone holds, when it sent one. */
  friendsVersion?: string;
}

const MAX_ITINERARY = 4;
const MAX_PLACE = 99;
/** The latest instant a JavaScript Date can hold, in ms. */
const MAX_TIME = 8.64e15;

export class TokenError extends Error {
  override readonly name = 'TokenError';
}

const UID = /^[0-9a-f]{1,16}$/;
// Plain decimals as JavaScript prints them, exponent included (1e-7); no NaN, Infinity or hex.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d{1,3})?$/;
const WHOLE = /^\d{1,16}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function isUid(s: string): boolean {
  return UID.test(s) && /[1-9a-f]/.test(s);
}

/** The field's name as it appears in the form, for error texts. */
function label(where: string, name: string): string {
  return where === '' ? name : `${where}[${name}]`;
}

function field(group: FormFields, name: string, where: string): string | undefined {
  const v: FormValue | undefined = group[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new TokenError(`${label(where, name)} must be a value, not a group`);
  return v;
}

function uidField(group: FormFields, name: string, where: string): string {
  const v = field(group, name, where);
  if (v === undefined || v === '') throw new TokenError(`${label(where, name)} is missing`);
  if (!isUid(v)) throw new TokenError(`${label(where, name)} is not a participant id`);
  return v;
}

function text(group: FormFields, name: string, max: number): string {
  // A text the client leaves out counts as empty, as the app sends unset profile fields.
  const v = field(group, name, 'token[data]') ?? '';
  if (v.length > max) throw new TokenError(`token[data][${name}] is longer than ${max} characters`);
  if (CONTROL.test(v)) throw new TokenError(`token[data][${name}] holds a control character`);
  return v;
}

function decimal(group: FormFields, name: string, min: number, max: number): number {
  const v = field(group, name, 'token[data]');
  if (v === undefined || v === '') throw new TokenError(`token[data][${name}] is missing`);
  if (v.length > 40 || !DECIMAL.test(v)) throw new TokenError(`token[data][${name}] is not a number`);
  const n = Number(v);
  if (!(n >= min && n <= max)) throw new TokenError(`token[data][${name}] is outside ${min}..${max}`);
  return n;
}

function whole(group: FormFields, name: string, min: number, max: number): number {
  const v = field(group, name, 'token[data]');
  if (v === undefined || v === '') throw new TokenError(`token[data][${name}] is missing`);
  if (!WHOLE.test(v)) throw new TokenError(`token[data][${name}] is not a whole number`);
  const n = Number(v);
  if (!(n >= min && n <= max)) throw new TokenError(`token[data][${name}] is outside ${min}..${max}`);
  return n;
}

const did = (data: FormFields): string => text(data, 'did', PROFILE_FIELD_MAX.did);

function profile(data: FormFields): ProfileData {
  const out = {} as ProfileData;
  for (const name of PROFILE_FIELDS) out[name] = text(data, name, PROFILE_FIELD_MAX[name]);
  return out;
}

function isTokenType(s: string): s is TokenType {
  return (TOKEN_TYPES as readonly string[]).includes(s);
}

/** Turns a parsed form into a typed request; throws TokenError with a short reason. */
export function readParticipantRequest(form: FormFields): ParticipantRequest {
  const uid = uidField(form, 'uid', '');
  const token = form.token;
  if (token === undefined) throw new TokenError('token is missing');
  if (typeof token === 'string') throw new TokenError('token must be a group of fields');
  const type = field(token, 'type', 'token') ?? '';
  if (!isTokenType(type))
    throw new TokenError(type === '' ? 'token[type] is missing' : 'token[type] is unknown');
  const rawData = token.data ?? {};
  if (typeof rawData === 'string') throw new TokenError('token[data] must be a group of fields');
  const key = field(form, UID_KEY_FIELD, '') || undefined;
  if (key !== undefined && !isUidKey(key)) throw new TokenError(`${UID_KEY_FIELD} is not a uid key`);

  switch (type) {
    case 'CONTACT':
      return { uid, token: { type, data: profile(rawData) }, ...(key === undefined ? {} : { key }) };
    case 'FRIENDSCOORDS': {
      const request: ParticipantRequest = { uid, token: { type, data: profile(rawData) } };
      if (key !== undefined) request.key = key;
      const version = field(form, FRIENDS_VERSION_FIELD, '') ?? '';
      if (version !== '') {
        if (!FRIENDS_VERSION_FORM.test(version)) throw new TokenError(`${FRIENDS_VERSION_FIELD} is not a list version`);
        request.friendsVersion = version;
      }
      return request;
    }
    case 'LOCATION':
      return {
        uid,
        token: {
          type,
          data: {
            lat: decimal(rawData, 'lat', -90, 90),
            lng: decimal(rawData, 'lng', -180, 180),
            time: whole(rawData, 'time', 0, MAX_TIME),
            did: did(rawData),
            geol: text(rawData, 'geol', 3),
          },
        },
      };
    case 'NEWFRIEND':
      return {
        uid,
        token: {
          type,
          data: {
            fuid: uidField(rawData, 'fuid', 'token[data]'),
            time: whole(rawData, 'time', 0, MAX_TIME),
            did: did(rawData),
          },
        },
      };
    case 'TAPPA':
      return {
        uid,
        token: {
          type,
          data: {
            itinerary: whole(rawData, 'itinerary', 1, MAX_ITINERARY),
            place: whole(rawData, 'place', 1, MAX_PLACE),
            time: whole(rawData, 'time', 0, MAX_TIME),
            did: did(rawData),
          },
        },
      };
    case 'UNFRIEND':
      return { uid, token: { type, data: { fuid: uidField(rawData, 'fuid', 'token[data]'), did: did(rawData) } } };
    case 'REQUESTS':
    case 'HIDE':
    case 'ERASE':
    case 'IGNOREALL':
      return { uid, token: { type, data: { did: did(rawData) } } };
  }
}
