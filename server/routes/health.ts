// For the proxy's health checks and the operator: one small JSON answer, 503 as soon as any
// check says the instance cannot do its work. Other plugins add their own checks (content,
// build) through the registry the server hands them.

import type { FastifyPluginAsync } from 'fastify';
import { SERVER_PATHS } from '../../src/remote/paths.ts';
import { noteDetail } from '../request-log.ts';
import type { ParticipantStore } from '../storage/store.ts';
import type { StoreFailures } from '../storage/store-failures.ts';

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

/** What one check reports: `ok: false` makes the whole answer 503; other fields are shown as they are. */
interface CheckResult {
  ok: boolean;
  [detail: string]: unknown;
}

export type HealthCheck = () => CheckResult | Promise<CheckResult>;

/** The checks one instance runs for each /healthz request, by name. */
export class HealthChecks {
  readonly #checks = new Map<string, HealthCheck>();

  add(name: string, check: HealthCheck): void {
    if (this.#checks.has(name)) throw new Error(`health check "${name}" added twice`);
    this.#checks.set(name, check);
  }

  async run(): Promise<{ ok: boolean; checks: Record<string, Record<string, unknown>> }> {
    const names = [...this.#checks.keys()];
    const results = await Promise.all(
      names.map(async (name): Promise<CheckResult> => {
        try {
          return await withTimeout(Promise.resolve(this.#checks.get(name)!()), HEALTH_TIMEOUT_MS);
        } catch (err) {
          return { ok: false, error: err instanceof Error ? err.message : String(err) };
        }
      }),
    );
    const checks: Record<string, Record<string, unknown>> = {};
    names.forEach((name, i) => {
      const { ok, ...details } = results[i]!;
      checks[name] = { status: ok ? 'ok' : 'down', ...details };
    });
    return { ok: results.every((r) => r.ok), checks };
  }
}

export interface HealthOptions {
  store: ParticipantStore;
  checks: HealthChecks;
  failures: StoreFailures;
}

export const healthCheck: FastifyPluginAsync<HealthOptions> = async (app, { store, checks, failures }) => {
  // A write, not only a read: a full disk or a read-only file refuses every token while reads
  // still answer. While PostgreSQL is away the probe fails or times out, and recovers with it.
  checks.add('database', async () => {
    await store.probe();
    const failed = failures.current();
    return failed ? { ok: false, error: `writes failing since ${new Date(failed.since).toISOString()}: ${failed.error}` } : { ok: true };
  });
  app.get(SERVER_PATHS.health, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const result = await checks.run();
    // The request's one log line says which checks failed.
    if (!result.ok) noteDetail(request, { checks: result.checks });
    return reply
      .code(result.ok ? 200 : 503)
      .send({ status: result.ok ? 'ok' : 'down', checks: result.checks });
  });
};
