// For the proxy's health checks: an instance is only useful while its database answers.

import type { FastifyPluginAsync } from 'fastify';
import { SERVER_PATHS } from '../../src/remote/paths.ts';
import type { ParticipantStore } from '../storage/store.ts';

const HEALTH_TIMEOUT_MS = 2000;

/**
 * Rejects if the promise has not settled within ms. The slower promise is not cancelled, only
 * ignored; the timer is cleared in either case so that none lingers after a quick answer.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export interface HealthOptions {
  store: ParticipantStore;
}

export const healthCheck: FastifyPluginAsync<HealthOptions> = async (app, { store }) => {
  app.get(SERVER_PATHS.health, async (request, reply) => {
    // Set before the try, so the 503 carries these headers too.
    reply.header('cache-control', 'no-store').type('text/plain');
    try {
      // Promise.resolve lets ping return a plain value or a promise; if it throws at once, the
      // catch handles that as well.
      await withTimeout(Promise.resolve(store.ping()), HEALTH_TIMEOUT_MS);
      return reply.send('ok');
    } catch (err) {
      request.log.warn({ err }, 'health check: database does not answer');
      return reply.code(503).send('database unavailable');
    }
  });
};
