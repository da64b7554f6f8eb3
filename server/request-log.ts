// One log line per request, written after the reply: what was asked (method and route, never the
// address with its query), what came of it (status, the participants endpoint's reply code and
// token type) and how long it took, under a request id that no other instance gives out. Without
// LOG_REQUESTS only refusals and errors are written. Nothing of a request's body is ever logged,
// and the client's address only with LOG_CLIENT_ADDRESS.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerMetrics } from './metrics.ts';

/** What a route says of its own outcome, for the request's log line and the metrics. */
interface RequestOutcome {
  tokenType?: string;
  replyCode?: string;
  error?: ErrorFields;
  /** Why a refusal or an error happened, for its log line (never personal data). */
  detail?: Record<string, unknown>;
}

declare module 'fastify' {
  interface FastifyRequest {
    outcome: RequestOutcome;
  }
}

export interface ErrorFields {
  type: string;
  message: string;
  code?: string;
}

/**
 * An error as a log line may carry it: its class, message and code. A database client's error
 * holds its connection and statements; none of that is written.
 */
export function errorFields(err: unknown): ErrorFields {
  if (!(err instanceof Error)) return { type: typeof err, message: String(err) };
  const code = (err as { code?: unknown }).code;
  return {
    type: err.name,
    message: err.message,
    ...(typeof code === 'string' || typeof code === 'number' ? { code: String(code) } : {}),
  };
}

// An error before the first hook (a malformed request line) leaves a request without its record.
const outcomeOf = (request: FastifyRequest): RequestOutcome => (request.outcome ??= {});

export function noteToken(request: FastifyRequest, type: string): void {
  outcomeOf(request).tokenType = type;
}

export function noteReplyCode(request: FastifyRequest, code: string): void {
  outcomeOf(request).replyCode = code;
}

export function noteDetail(request: FastifyRequest, detail: Record<string, unknown>): void {
  outcomeOf(request).detail = detail;
}

/** Reply codes that refuse what was asked though the status is 200. */
const REFUSED_WITH_200 = new Set(['NEWFRIENDSELF']);

function isRefusal(status: number, code: string | undefined): boolean {
  return status >= 400 || (code !== undefined && REFUSED_WITH_200.has(code));
}

/** Request ids unique across instances and restarts. */
export const newRequestId = (): string => randomUUID();

export interface RequestLogOptions {
  /** Every request; otherwise refusals and errors only. */
  all: boolean;
  clientAddress: boolean;
  metrics?: ServerMetrics;
}

export function registerRequestLog(app: FastifyInstance, opts: RequestLogOptions): void {
  app.decorateRequest('outcome', null as unknown as RequestOutcome);
  app.addHook('onRequest', async (request) => {
    request.outcome = {};
  });
  app.addHook('onError', async (request, _reply, error) => {
    outcomeOf(request).error = errorFields(error);
  });
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const { replyCode, tokenType, error, detail } = outcomeOf(request);
    const route = request.routeOptions.url ?? '(none)';
    const ms = reply.elapsedTime;
    opts.metrics?.observeRequest(request.method, route, status, ms, tokenType, replyCode);
    const refused = isRefusal(status, replyCode);
    if (!opts.all && !refused && status < 500) return;
    const line = {
      // First, so that a detail never stands in for the request's own fields.
      ...(detail && (refused || status >= 500) ? detail : {}),
      method: request.method,
      route,
      status,
      ...(replyCode !== undefined ? { code: replyCode } : {}),
      ...(tokenType !== undefined ? { token: tokenType } : {}),
      ms: Math.round(ms * 100) / 100,
      ...(opts.clientAddress ? { client: request.ip } : {}),
      ...(error && status >= 500 ? { error } : {}),
    };
    if (status >= 500) request.log.error(line, 'request failed');
    else if (refused) request.log.warn(line, 'request refused');
    else request.log.info(line, 'request');
  });
}
