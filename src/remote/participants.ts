import type { Run } from '../app/run';
import { myLog } from '../app/ui';
import { mergeFriendCoords } from '../people/friends-merge';
import { textOf } from '../store/schema';
import {
  PROFILE_FIELDS,
  type ParticipantReply,
  type ParticipantToken,
  type Received,
  type TokenType,
} from './wire';

export type { FriendCoords, ParticipantToken, ProfileData, TokenType } from './wire';
/** Numbers travel in plain decimal, by the one text rule of the store. */
export { plainDecimal } from '../store/schema';

type DataOf<T extends TokenType> = Extract<ParticipantToken, { type: T }>['data'];

/** The order in which each type's fields are sent; a field name that is not the type's is a compile error. */
export const FIELD_ORDER: { [T in TokenType]: readonly (keyof DataOf<T>)[] } = {
  CONTACT: PROFILE_FIELDS,
  FRIENDSCOORDS: PROFILE_FIELDS,
  LOCATION: ['lat', 'lng', 'time'],
  NEWFRIEND: ['fuid', 'time'],
  TAPPA: ['itinerary', 'place', 'time'],
};

/** Form body with the bracket convention, fields in their fixed order, missing ones sent empty. */
export function encodeToken(uid: string, token: ParticipantToken): string {
  const form = new URLSearchParams();
  form.append('uid', uid);
  form.append('token[type]', token.type);
  const data = token.data as unknown as Record<string, unknown>;
  for (const field of FIELD_ORDER[token.type] as readonly string[])
    form.append(`token[data][${field}]`, textOf(data[field]));
  return form.toString();
}

/** Sends one token; fire-and-forget. The only visible effect is the merge of an FCOORDRES reply. */
export function postData(run: Run, token: ParticipantToken): void {
  const body = encodeToken(run.store.text('uid'), token);
  run.platform.http.postForm(run.settings.participantsUrl, body, run.signal).then(
    (res) => {
      if (res.ok) handleReply(run, res.text);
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

const logText = (v: unknown): string => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''));
