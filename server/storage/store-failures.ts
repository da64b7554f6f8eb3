// What the participants endpoint saw of its store lately: a probe write can pass while the
// tokens' own writes fail (a full disk with room left in the pages the probe rewrites), so the
// health check also reports a failure no later write has made good.

/** How long a failed token write keeps the database check down unless a write succeeds. */
export const FAILURE_HOLD_MS = 30_000;

export class StoreFailures {
  #failedAt: number | null = null;
  #error = '';

  failed(err: unknown, now = Date.now()): void {
    this.#failedAt = now;
    this.#error = err instanceof Error ? err.message : String(err);
  }

  succeeded(): void {
    this.#failedAt = null;
  }

  /** The last failure, while it still counts; null when none. */
  current(now = Date.now()): { since: number; error: string } | null {
    if (this.#failedAt === null || now - this.#failedAt > FAILURE_HOLD_MS) return null;
    return { since: this.#failedAt, error: this.#error };
  }
}
