// The server's metrics in the Prometheus text format, for a scraper on the private network:
// GET /metrics with "Authorization: Bearer $METRICS_TOKEN"; without a token set, /metrics is not
// there at all (404).

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { SERVER_PATHS } from '../src/remote/paths.ts';
import type { ParticipantStore } from './storage/store.ts';

export interface MetricsSources {
  store: ParticipantStore;
  /** The content version served (its hash), or null. */
  contentVersion(): string | null;
  /** The app build served, or null. */
  buildVersion(): string | null;
}

export class ServerMetrics {
  readonly registry = new Registry();
  readonly #requests: Counter<'method' | 'route' | 'status'>;
  readonly #duration: Histogram<'route'>;
  readonly #tokens: Counter<'type' | 'code'>;
  readonly #dbErrors: Counter<'code'>;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'zavo_' });
    this.#requests = new Counter({
      name: 'zavo_http_requests_total',
      help: 'Requests answered, by method, route and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.#duration = new Histogram({
      name: 'zavo_http_request_duration_seconds',
      help: 'Time from request to reply, by route',
      labelNames: ['route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    this.#tokens = new Counter({
      name: 'zavo_participant_tokens_total',
      help: 'Participant tokens answered, by token type and reply code',
      labelNames: ['type', 'code'],
      registers,
    });
    this.#dbErrors = new Counter({
      name: 'zavo_database_errors_total',
      help: 'Errors of the database connection pool, by error code',
      labelNames: ['code'],
      registers,
    });
    const { store } = sources;
    new Gauge({
      name: 'zavo_database_pool_connections',
      help: 'Connections of the PostgreSQL pool: open, idle, and requests waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        const pool = store.stats?.().pool;
        if (!pool) return;
        this.set({ state: 'open' }, pool.total);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
    new Gauge({
      name: 'zavo_reader_queue_length',
      help: 'Friends lists waiting for a SQLite reader thread',
      registers,
      collect() {
        const queued = store.stats?.().readerQueue;
        if (queued !== undefined) this.set(queued);
      },
    });
    new Gauge({
      name: 'zavo_friends_replies_kept',
      help: 'Finished friends replies this instance keeps',
      registers,
      collect() {
        const kept = store.stats?.().keptReplies;
        if (kept) this.set(kept.entries);
      },
    });
    new Counter({
      name: 'zavo_friends_replies_total',
      help: 'Friends replies answered from a kept one (kept), from a kept one with its positions read again (moved) or built (built)',
      labelNames: ['source'],
      registers,
      collect() {
        const kept = store.stats?.().keptReplies;
        if (!kept) return;
        this.reset();
        this.inc({ source: 'kept' }, kept.kept);
        this.inc({ source: 'built' }, kept.built);
        if (kept.moved !== undefined) this.inc({ source: 'moved' }, kept.moved);
      },
    });
    new Gauge({
      name: 'zavo_content_info',
      help: 'The content version served (1 for the current one)',
      labelNames: ['version'],
      registers,
      collect() {
        this.reset();
        const v = sources.contentVersion();
        if (v) this.set({ version: v }, 1);
      },
    });
    new Gauge({
      name: 'zavo_build_info',
      help: 'The app build served (1 for the current one)',
      labelNames: ['version'],
      registers,
      collect() {
        this.reset();
        const v = sources.buildVersion();
        if (v) this.set({ version: v }, 1);
      },
    });
  }

  observeRequest(
    method: string,
    route: string,
    status: number,
    ms: number,
    tokenType?: string,
    code?: string,
  ): void {
    this.#requests.inc({ method, route, status: String(status) });
    this.#duration.observe({ route }, ms / 1000);
    if (tokenType !== undefined || code !== undefined)
      this.#tokens.inc({ type: tokenType ?? 'unreadable', code: code ?? 'none' });
  }

  databaseError(code: string | undefined): void {
    this.#dbErrors.inc({ code: code ?? 'unknown' });
  }
}

const digest = (s: string): Buffer => createHash('sha256').update(s).digest();

export interface MetricsRouteOptions {
  metrics: ServerMetrics;
  token: string | null;
}

export const metricsRoute: FastifyPluginAsync<MetricsRouteOptions> = async (app, { metrics, token }) => {
  const expected = token === null ? null : digest(`Bearer ${token}`);
  app.get(SERVER_PATHS.metrics, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (expected === null) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    // Compared as digests, in constant time.
    const given = digest(request.headers.authorization ?? '');
    if (!timingSafeEqual(given, expected)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .type('text/plain; charset=utf-8')
        .send('unauthorized');
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
};
