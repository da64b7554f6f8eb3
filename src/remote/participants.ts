import type { Run } from '../app/run';
import { myLog } from '../app/ui';
import { heldFriendsVersion, mergeFriendCoords } from '../people/friends-merge';
import { textOf } from '../store/schema';
import {
  FRIENDS_VERSION_FIELD,
  PROFILE_FIELDS,
  type ParticipantReply,
  type ParticipantToken,
  type Received,
  type TokenType,
  UID_KEY_FIELD,
} from './wire';
import { newOwnIdentity } from './identity';

export type { ParticipantToken, ProfileData } from './wire';
/** Numbers travel in plain decimal, by the one text rule of the store. */
export { plainDecimal } from '../store/schema';

type DataOf<T extends TokenType> = Extract<ParticipantToken, { type: T }>['data'];

/** The order in which each type's fields are sent; a field name that is not the type's is a compile error. */
const FIELD_ORDER: { [T in TokenType]: readonly (keyof DataOf<T>)[] } = {
  CONTACT: PROFILE_FIELDS,
  FRIENDSCOORDS: PROFILE_FIELDS,
  LOCATION: ['lat', 'lng', 'time', 'did', 'geol'],
  NEWFRIEND: ['fuid', 'time', 'did'],
  TAPPA: ['itinerary', 'place', 'time', 'did'],
  REQUESTS: ['did'],
  UNFRIEND: ['fuid', 'did'],
  HIDE: ['did'],
  ERASE: ['did'],
  IGNOREALL: ['did'],
};

/** The tokens that may bind the uid, and so carry its key. */
const BINDING: ReadonlySet<TokenType> = new Set(['CONTACT', 'FRIENDSCOORDS']);

/**
 * Told the reply's message code, or null when no usable reply came (refused, failed, lost), and
 * the reply's data: the sender draws what its own token asked for.
 */
export type OnReply = (message: string | null, data?: unknown) => void;

/**
 * Form body with the bracket convention, fields in their fixed order, missing ones sent empty.
 * `friendsVersion`, for FRIENDSCOORDS, follows the token as a field of its own; the uid's key
 * last, with the tokens that may bind the uid.
 */
export function encodeToken(uid: string, token: ParticipantToken, friendsVersion = '', key = ''): string {
  const form = new URLSearchParams();
  form.append('uid', uid);
  form.append('token[type]', token.type);
  const data = token.data as unknown as Record<string, unknown>;
  for (const field of FIELD_ORDER[token.type] as readonly string[])
    form.append(`token[data][${field}]`, textOf(data[field]));
  if (token.type === 'FRIENDSCOORDS' && friendsVersion !== '') form.append(FRIENDS_VERSION_FIELD, friendsVersion);
  if (key !== '' && BINDING.has(token.type)) form.append(UID_KEY_FIELD, key);
  return form.toString();
}

/**
 * A uid the service will never bind (erased, or made before uids had keys and claimed by
 * nobody yet) is replaced by a fresh one; the restart shows the new card and sends it.
 */
function renewIdentity(run: Run, sentUid: string, code: string | null): void {
  if (code !== 'ERASED' && code !== 'UNPROVEN') return;
  if (run.store.text('uid') !== sentUid) return;
  myLog(run, `uid ${sentUid} refused (${code}): a new one`);
  newOwnIdentity(run);
  run.restart('reload');
}

/**
 * Sends one token; fire-and-forget. The visible effect of its own is the merge of an FCOORDRES
 * reply; `onReply`, for the senders that go on from the answer.
 */
export function postData(run: Run, token: ParticipantToken, onReply?: OnReply): void {
  const uid = run.store.text('uid');
  const held = token.type === 'FRIENDSCOORDS' ? heldFriendsVersion(run) : '';
  const body = encodeToken(uid, token, held, run.store.text('ukey'));
  run.platform.http.postForm(run.settings.participantsUrl, body, run.signal).then(
    (res) => {
      if (run.signal.aborted) return;
      const reply = res.ok ? readReply(run, res.text) : null;
      // Refusals come with an error status; their code still says what to do.
      if (BINDING.has(token.type)) renewIdentity(run, uid, reply?.code ?? refusalCode(res.text));
      onReply?.(reply?.code ?? null, reply?.data);
    },
    () => {
      if (!run.signal.aborted) onReply?.(null);
    },
  );
}

/** Handles a reply body; says its message code, or null when it does not read. */
export function handleReply(run: Run, text: string): string | null {
  return readReply(run, text)?.code ?? null;
}

function readReply(run: Run, text: string): { code: string | null; data: unknown } | null {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(reply)) return null;
  const [log, message, data] = reply as Received<ParticipantReply>;
  myLog(run, logText(log));
  myLog(run, logText(message));
  const code = typeof message === 'string' ? message : null;
  if (data === undefined || data === null) return { code, data: null };
  if ((typeof data === 'string' || Array.isArray(data)) && data.length === 0) return { code, data: null };
  // FCOORDSAME: the stored list is the server's; nothing to merge, no reload.
  if (message === 'FCOORDRES') mergeFriendCoords(run, data);
  return { code, data };
}

function refusalCode(text: string): string | null {
  try {
    const reply: unknown = JSON.parse(text);
    return Array.isArray(reply) && typeof reply[1] === 'string' ? reply[1] : null;
  } catch {
    return null;
  }
}

const logText = (v: unknown): string => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''));
