// The participants endpoint: one form-encoded token per POST, answered with the three-element
// reply [log, message code, data]. The app acts only on "FCOORDRES"; the other codes are for
// the debug log and for people reading traffic.
//
// Reply codes (status 200 unless noted):
//   CONTACT        CONTACTOK
//   FRIENDSCOORDS  FCOORDRES with the friends list as JSON text; FCOORDSAME with an empty list
//                  when the request names the version of the list as it still is
//   both           NODEVICE (403) without a device id; DIDMISMATCH (403) when the uid is bound
//                  to another device id; UNPROVEN (403) when the uid is unbound and the form
//                  lacks the key it was made from; ERASED (403) for an erased uid
//   LOCATION       LOCATIONOK (an older position than the stored one is acknowledged and dropped)
//   NEWFRIEND      NEWFRIENDOK; NEWFRIENDSELF when the friend is the sender itself; FRIENDSFULL
//                  (403) past the friends limit of the sender or of the friend
//   TAPPA          TAPPAOK, also for a repeated check-in, which changes nothing
//   REQUESTS       FREQRES with the pending requests as JSON text
//   UNFRIEND       UNFRIENDOK; HIDE HIDEOK; ERASE ERASEOK; IGNOREALL IGNOREALLOK
//   any of the last eight: UNBOUND (403) when no phone bound the uid; DIDMISMATCH (403) when
//                  it is bound to another device id (an empty one included)
//   LOCATION, TAPPA: TIMEAHEAD (422) for a time more than a few minutes after the server's clock
//   malformed      BADREQUEST (400), BADFORM (415) for a body that is not a form
//   too many       TOOMANY (429) from one client address (an IPv6 /64) within a minute
//   database away  UNAVAILABLE (503): nothing was stored
//
// A reply of a kilobyte or more goes compressed when the client takes br or gzip.

import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SERVER_PATHS } from '../../src/remote/paths.ts';
import type { FormFields } from '../form.ts';
import { FORM_BODY_LIMIT, isFormBody, registerFormParser } from '../form-body.ts';
import { uidOfKey } from '../../src/remote/uid-key.ts';
import { rateLimitKey } from '../client-address.ts';
import { COMPRESS_FROM, compressReply, encodingBySize } from '../reply-compression.ts';
import { friendsVersion } from '../../src/remote/wire.ts';
import { errorFields, noteReplyCode, noteToken } from '../request-log.ts';
import { FRIENDS_REPLY_FRAME, type FriendsList, type ParticipantStore } from '../storage/store.ts';
import type { StoreFailures } from '../storage/store-failures.ts';
import { acceptedEncodings } from '../entity.ts';
import {
  readParticipantRequest,
  TokenError,
  type ParticipantReply,
  type ParticipantRequest,
  type ReplyCode,
} from '../tokens.ts';
import type { TokenType } from '../../src/remote/wire.ts';

const PARTICIPANTS_PATH = SERVER_PATHS.participants;

const WRITING: ReadonlySet<TokenType> = new Set(['LOCATION', 'TAPPA', 'NEWFRIEND', 'UNFRIEND', 'HIDE', 'ERASE', 'IGNOREALL']);

const ERROR_CODES: Partial<Record<number, ReplyCode>> = {
  413: 'TOOLARGE',
  415: 'BADFORM',
  429: 'TOOMANY',
  500: 'SERVERERROR',
};

/** How far a LOCATION or TAPPA time may run ahead of the server's clock (phones drift). */
const CLOCK_SLACK_MS = 5 * 60_000;

interface ParticipantLimits {
  /** Most friendships both ways a uid holds, and most unanswered announcements it sends. */
  friendsLimit: number;
  /** Most requests waiting for one uid; the oldest gives way to the newest. */
  requestsLimit: number;
  /** Tokens per client address and minute; 0 turns the limit off. */
  rateLimitPerMinute: number;
}

/**
 * A reply to send: as its three elements, as the bytes of its JSON, or as a body the store
 * already built and compressed.
 */
type Answer =
  | { status: number; reply: ParticipantReply }
  | { status: number; bytes: Buffer }
  | { status: number; packed: NonNullable<FriendsList['packed']> };

const CLOSE = Buffer.from(FRIENDS_REPLY_FRAME[2]);

/** The version of a list as the store wrote it: a JSON string of the list's JSON text. */
function versionOf(quoted: Uint8Array): string {
  const text = Buffer.from(quoted.buffer, quoted.byteOffset, quoted.byteLength).toString('utf8');
  return friendsVersion(JSON.parse(text) as string);
}

// Phones send one of a few Accept-Encoding headers: each is read once, not on every request.
const acceptsByHeader = new Map<string, Readonly<{ br: boolean; gzip: boolean }>>();
const ACCEPTS_KEPT = 64;
const ACCEPTS_NONE = Object.freeze({ br: false, gzip: false });

function accepts(header: string | undefined): Readonly<{ br: boolean; gzip: boolean }> {
  if (!header) return ACCEPTS_NONE;
  let a = acceptsByHeader.get(header);
  if (a === undefined) {
    a = Object.freeze(acceptedEncodings(header));
    if (acceptsByHeader.size < ACCEPTS_KEPT) acceptsByHeader.set(header, a);
  }
  return a;
}

const ok = (log: string, code: ReplyCode, data = ''): Answer => ({ status: 200, reply: [log, code, data] });

const refused = (code: ReplyCode, why: string): Answer => ({ status: 403, reply: [why, code, ''] });

const denied = (): Answer => refused('DIDMISMATCH', 'uid is bound to another device');

const REFUSED_PROFILE: Record<'denied' | 'erased' | 'unproven', Answer> = {
  unproven: refused('UNPROVEN', 'an unbound uid binds only with the key it was made from'),
  denied: denied(),
  erased: refused('ERASED', 'this participant id was erased and cannot be used again'),
};

/** Applies one valid token to the store and says what to answer. */
async function answerToken(
  store: ParticipantStore,
  req: ParticipantRequest,
  now: number,
  limits: Pick<ParticipantLimits, 'friendsLimit' | 'requestsLimit'>,
  acceptEncoding?: string,
): Promise<Answer> {
  const { uid, token } = req;
  const limit = limits.friendsLimit;
  // A uid lists its friends and its own unanswered announcements.
  const listed = 2 * limit;
  if (token.type === 'CONTACT' || token.type === 'FRIENDSCOORDS') {
    const { did, ...profile } = token.data;
    if (did === '') return refused('NODEVICE', 'a device id is required');
    // Knowing a uid (it is on the card) is not enough to bind it: only the phone that made it
    // holds its key. Uids bound before keys existed go on by their device id alone.
    const unproven = req.key === undefined || uidOfKey(req.key) !== uid;
    // A store that checks it itself saves a round trip on every such poll.
    if (unproven && (token.type === 'CONTACT' || !store.checksProof)) {
      if ((await store.boundDevice(uid)) === null) {
        return REFUSED_PROFILE.unproven;
      }
    }
    if (token.type === 'CONTACT') {
      const outcome = await store.saveProfile(uid, did, profile, now);
      if (outcome.kind !== 'stored') return REFUSED_PROFILE[outcome.kind];
      return ok(outcome.successorOf ? 'contact stored, device taken over' : 'contact stored', 'CONTACTOK');
    }
    const wish = { accepts: accepts(acceptEncoding), version: req.friendsVersion, unproven };
    const { outcome, friends } = await store.profileAndFriends(uid, did, profile, now, listed, wish);
    if (outcome.kind !== 'stored') return REFUSED_PROFILE[outcome.kind];
    if (friends === null) return denied();
    // A store that built the reply off the event loop has compared the versions there.
    const held = req.friendsVersion;
    if (held !== undefined && (friends.same ?? (!friends.packed && held === versionOf(friends.quoted)))) {
      return ok('friends list unchanged', 'FCOORDSAME', '[]');
    }
    if (friends.packed) return { status: 200, packed: friends.packed };
    // The list comes escaped and encoded from the store: only the frame is added here.
    const [before, afterCount] = FRIENDS_REPLY_FRAME;
    const head = Buffer.from(`${before}${friends.count}${afterCount}`);
    return { status: 200, bytes: Buffer.concat([head, friends.quoted, CLOSE]) };
  }

  // Every other token speaks for the uid: only the uid's own device may send it.
  // A uid no phone has bound belongs to nobody yet: nothing is stored or shown for it, so the
  // phone that binds it later inherits nothing planted.
  const { did } = token.data;
  const bound = await store.boundDevice(uid);
  if (bound === null) return refused('UNBOUND', 'no phone has bound this uid');
  if (bound !== did) return denied();
  if ((token.type === 'LOCATION' || token.type === 'TAPPA') && token.data.time > now + CLOCK_SLACK_MS) {
    return { status: 422, reply: ['time is ahead of the server clock', 'TIMEAHEAD', ''] };
  }
  switch (token.type) {
    case 'LOCATION': {
      const { lat, lng, time, geol } = token.data;
      await store.savePosition(uid, { lat, lng, time, shared: geol !== 'OFF' });
      return ok(geol === 'OFF' ? 'position stored, not shown' : 'position stored', 'LOCATIONOK');
    }
    case 'NEWFRIEND': {
      const outcome = await store.addFriendship(uid, token.data.fuid, now, {
        friends: limit,
        requests: limits.requestsLimit,
      });
      if (outcome === 'self') return ok('a participant cannot befriend itself', 'NEWFRIENDSELF');
      if (outcome === 'full') {
        return { status: 403, reply: [`no more than ${limit} friends`, 'FRIENDSFULL', ''] };
      }
      return ok(outcome === 'added' ? 'friendship stored' : 'friendship already known', 'NEWFRIENDOK');
    }
    case 'TAPPA': {
      const { itinerary, place, time } = token.data;
      const added = await store.addCheckIn(uid, { itinerary, place, time });
      return ok(added ? 'check-in stored' : 'check-in already known', 'TAPPAOK');
    }
    case 'REQUESTS': {
      const requests = await store.friendRequests(uid, limits.requestsLimit);
      return ok(`${requests.length} requests`, 'FREQRES', JSON.stringify(requests));
    }
    case 'UNFRIEND':
      await store.removeFriendship(uid, token.data.fuid);
      return ok('friend removed', 'UNFRIENDOK');
    case 'HIDE':
      await store.hidePosition(uid);
      return ok('position hidden', 'HIDEOK');
    case 'ERASE':
      await store.erase(uid);
      return ok('participant erased', 'ERASEOK');
    case 'IGNOREALL': {
      const n = await store.ignoreAllRequests(uid);
      return ok(`${n} requests ignored`, 'IGNOREALLOK');
    }
  }
}

// Replies without data are few and the same each time (refusals, acknowledgements): each is
// written once. Long texts (parse errors quoting the request) are not kept.
const plainReplies = new Map<string, string>();
const PLAIN_REPLIES_KEPT = 256;

function replyText(r: ParticipantReply): string {
  if (r[2] !== '' || r[0].length > 80) return JSON.stringify(r);
  const key = `${r[1]}\n${r[0]}`;
  let text = plainReplies.get(key);
  if (text === undefined) {
    text = JSON.stringify(r);
    if (plainReplies.size < PLAIN_REPLIES_KEPT) plainReplies.set(key, text);
  }
  return text;
}

const REPLY_HEADERS = {
  'access-control-allow-origin': '*',
  'cache-control': 'no-store',
  'content-type': 'application/json; charset=utf-8',
};

async function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: Answer): Promise<FastifyReply> {
  // Only the friends list comes as bytes.
  noteReplyCode(request, 'reply' in answer ? answer.reply[1] : 'FCOORDRES');
  reply.code(answer.status).headers(REPLY_HEADERS);
  if ('packed' in answer) {
    const { body, encoding } = answer.packed;
    if (encoding) reply.header('content-encoding', encoding).header('vary', 'Accept-Encoding');
    return reply.send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  }
  const body = 'bytes' in answer ? answer.bytes : replyText(answer.reply);
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  const taken = accepts(request.headers['accept-encoding']);
  const encoding = encodingBySize(taken.br, taken.gzip, size, COMPRESS_FROM);
  if (encoding === null) return reply.send(body);
  const packed = await compressReply(typeof body === 'string' ? Buffer.from(body) : body, encoding);
  return reply.header('content-encoding', encoding).header('vary', 'Accept-Encoding').send(packed);
}

function badRequest(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  code: ReplyCode,
  why: string,
): Promise<FastifyReply> {
  return sendAnswer(request, reply, { status, reply: [why, code, ''] });
}

export interface ParticipantsOptions {
  store: ParticipantStore;
  limits: ParticipantLimits;
  /** Told of every store failure and success, for the health check; optional for tests. */
  failures?: StoreFailures;
}

/**
 * The endpoint. The rate limit is registered in this plugin's scope, so it covers this path
 * alone; it is counted per process: behind a proxy with several instances a client gets up to
 * that many per instance, which is enough to keep one address from flooding the store.
 */
export const participantsRoutes: FastifyPluginAsync<ParticipantsOptions> = async (app, { store, limits, failures }) => {
  registerFormParser(app);
  if (limits.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      global: false,
      // Counted and refused before the body is read or parsed: a refusal costs next to nothing.
      hook: 'onRequest',
      keyGenerator: (request) => rateLimitKey(request.ip),
      errorResponseBuilder: (_req, ctx) =>
        Object.assign(new Error(`more than ${ctx.max} requests a minute`), { statusCode: 429 }),
    });
  }
  app.route({
    method: 'POST',
    url: PARTICIPANTS_PATH,
    bodyLimit: FORM_BODY_LIMIT,
    config: limits.rateLimitPerMinute > 0 ? { rateLimit: { max: limits.rateLimitPerMinute, timeWindow: 60_000 } } : {},
    // Errors of this route (parse errors, 413, 415, 429) keep the three-element form.
    errorHandler: (error: Error & { statusCode?: number }, request, reply) => {
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      // A 500 is logged with the request's own line (request-log.ts), its error as message and code.
      const code = ERROR_CODES[status] ?? 'BADREQUEST';
      // Sends the reply (once compressed, when it is long); the handler itself returns nothing.
      void badRequest(request, reply, status, code, status === 500 ? 'internal error' : error.message);
    },
    handler: async (request, reply) => {
      if (!isFormBody(request)) return badRequest(request, reply, 415, 'BADFORM', 'expected a form-encoded body');
      let parsed: ParticipantRequest;
      try {
        parsed = readParticipantRequest(request.body as FormFields);
        noteToken(request, parsed.token.type);
      } catch (err) {
        if (err instanceof TokenError) return badRequest(request, reply, 400, 'BADREQUEST', err.message);
        throw err;
      }
      let answer: Answer;
      try {
        answer = await answerToken(store, parsed, Date.now(), limits, request.headers['accept-encoding']);
        // Profiles and lists are often answered from reads alone; these tokens always write.
        failures?.succeeded(WRITING.has(parsed.token.type));
      } catch (err) {
        failures?.failed(err);
        // The database is away (or refuses writes): say so, never a success; the client may
        // retry. The request's own line carries the error's message and code.
        request.outcome.error = errorFields(err);
        answer = { status: 503, reply: ['the participants database cannot be reached', 'UNAVAILABLE', ''] };
      }
      return sendAnswer(request, reply, answer);
    },
  });
  app.options(PARTICIPANTS_PATH, (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-origin', '*')
      .header('access-control-allow-methods', 'POST, OPTIONS')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '86400')
      .send(),
  );
};
