// The participants endpoint: one form-encoded token per POST, answered with the three-element
// reply [log, message code, data]. The app acts only on "FCOORDRES"; the other codes are for
// the debug log and for people reading traffic.
//
// Reply codes (status 200 unless noted):
//   CONTACT        CONTACTOK; DIDMISMATCH (403) when the uid is bound to another device id
//   FRIENDSCOORDS  FCOORDRES with the friends list as JSON text; DIDMISMATCH (403) when the
//                  device id is not the uid's, NODEVICE (403) when it is empty
//   LOCATION       LOCATIONOK (an older position than the stored one is acknowledged and dropped)
//   NEWFRIEND      NEWFRIENDOK; NEWFRIENDSELF when the friend is the sender itself
//   TAPPA          TAPPAOK, also for a repeated check-in, which changes nothing
//   malformed      BADREQUEST (400), BADFORM (415) for a body that is not a form

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { SERVER_PATHS } from '../../src/remote/paths.ts';
import type { FormFields } from '../form.ts';
import { FORM_BODY_LIMIT, isFormBody, registerFormParser } from '../form-body.ts';
import type { ParticipantStore } from '../storage/store.ts';
import {
  readParticipantRequest,
  TokenError,
  type ParticipantReply,
  type ParticipantRequest,
  type ReplyCode,
} from '../tokens.ts';

const PARTICIPANTS_PATH = SERVER_PATHS.participants;

const ERROR_CODES: Partial<Record<number, ReplyCode>> = {
  413: 'TOOLARGE',
  415: 'BADFORM',
  500: 'SERVERERROR',
};

export interface Answer {
  status: number;
  reply: ParticipantReply;
}

const ok = (log: string, code: ReplyCode, data = ''): Answer => ({ status: 200, reply: [log, code, data] });

/** Applies one valid token to the store and says what to answer. */
export async function answerToken(
  store: ParticipantStore,
  req: ParticipantRequest,
  now: number,
): Promise<Answer> {
  const { uid, token } = req;
  switch (token.type) {
    case 'CONTACT': {
      const { did, ...profile } = token.data;
      const outcome = await store.saveProfile(uid, did, profile, now);
      if (outcome.kind === 'denied') {
        return { status: 403, reply: ['uid is bound to another device', 'DIDMISMATCH', ''] };
      }
      return ok(outcome.successorOf ? 'contact stored, device taken over' : 'contact stored', 'CONTACTOK');
    }
    case 'FRIENDSCOORDS': {
      const { did, ...profile } = token.data;
      if (did === '') return { status: 403, reply: ['a device id is required', 'NODEVICE', ''] };
      const outcome = await store.saveProfile(uid, did, profile, now);
      if (outcome.kind === 'denied') {
        return { status: 403, reply: ['uid is bound to another device', 'DIDMISMATCH', ''] };
      }
      const friends = await store.takeFriendCoords(uid);
      return ok(`${friends.length} friends`, 'FCOORDRES', JSON.stringify(friends));
    }
    case 'LOCATION':
      await store.savePosition(uid, token.data);
      return ok('position stored', 'LOCATIONOK');
    case 'NEWFRIEND': {
      const outcome = await store.addFriendship(uid, token.data.fuid, now);
      if (outcome === 'self') return ok('a participant cannot befriend itself', 'NEWFRIENDSELF');
      return ok(outcome === 'added' ? 'friendship stored' : 'friendship already known', 'NEWFRIENDOK');
    }
    case 'TAPPA': {
      const added = await store.addCheckIn(uid, token.data);
      return ok(added ? 'check-in stored' : 'check-in already known', 'TAPPAOK');
    }
  }
}

function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  return reply
    .code(answer.status)
    .header('access-control-allow-origin', '*')
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(answer.reply));
}

function badRequest(reply: FastifyReply, status: number, code: ReplyCode, why: string): FastifyReply {
  return sendAnswer(reply, { status, reply: [why, code, ''] });
}

export interface ParticipantsOptions {
  store: ParticipantStore;
}

export const participantsRoutes: FastifyPluginAsync<ParticipantsOptions> = async (app, { store }) => {
  registerFormParser(app);
  app.route({
    method: 'POST',
    url: PARTICIPANTS_PATH,
    bodyLimit: FORM_BODY_LIMIT,
    // Errors of this route (parse errors, 413, 415) keep the three-element form.
    errorHandler: (error: Error & { statusCode?: number }, request, reply) => {
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error(error);
      const code = ERROR_CODES[status] ?? 'BADREQUEST';
      // Sends the reply; a synchronous error handler returns nothing.
      void badRequest(reply, status, code, status === 500 ? 'internal error' : error.message);
    },
    handler: async (request, reply) => {
      if (!isFormBody(request)) return badRequest(reply, 415, 'BADFORM', 'expected a form-encoded body');
      let parsed: ParticipantRequest;
      try {
        parsed = readParticipantRequest(request.body as FormFields);
      } catch (err) {
        if (err instanceof TokenError) return badRequest(reply, 400, 'BADREQUEST', err.message);
        throw err;
      }
      return sendAnswer(reply, await answerToken(store, parsed, Date.now()));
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
