// Positions of minors are kept for the event and a week after it, then purged: from then on no
// position older than a week stays. A timer in each instance runs the purge; it is idempotent,
// so several instances on one database do no harm.
import type { FastifyInstance } from 'fastify';
import type { ParticipantStore } from './storage/store.ts';

export const WEEK_MS = 7 * 24 * 3600_000;
const PURGE_EVERY_MS = 3600_000;

/** Positions older than the returned time are purged; null while the event is less than a week past. */
export function purgeCutoff(now: number, eventEnd: number): number | null {
  const start = eventEnd + WEEK_MS;
  return now < start ? null : Math.max(start, now - WEEK_MS);
}

export async function purgeOnce(store: ParticipantStore, now: number, eventEnd: number): Promise<number> {
  const cutoff = purgeCutoff(now, eventEnd);
  return cutoff === null ? 0 : store.purgePositions(cutoff);
}

/** Purges at start and then every hour, until the server closes. */
export function schedulePurge(app: FastifyInstance, store: ParticipantStore, eventEnd: number): void {
  const tick = () => {
    purgeOnce(store, Date.now(), eventEnd).then(
      (n) => n > 0 && app.log.info({ purged: n }, 'old positions purged'),
      (err: unknown) => app.log.warn({ err }, 'purge of old positions failed'),
    );
  };
  const timer = setInterval(tick, PURGE_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => tick());
  app.addHook('onClose', async () => clearInterval(timer));
}
