// What the participants endpoint saw of its store lately. A probe write can pass while the
// tokens' own writes fail (a full disk with room left in the page the probe rewrites), so the
// health check also reports a failure that no later success has made good.

/** How long a failed token keeps the database check down unless a later one makes it good. */
export const FAILURE_HOLD_MS = 30_000;

// Failures of the storage itself: reads still answer, so only a token that wrote makes them good.
const WRITE_FAILURES = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/;

export class StoreFailures {
  #failedAt: number | null = null;
  #error = '';
  #needsWrite = false;

  failed(err: unknown, now = Date.now()): void {
    this.#failedAt = now;
    this.#error = err instanceof Error ? err.message : String(err);
    this.#needsWrite = WRITE_FAILURES.test(String((err as { code?: unknown } | null)?.code ?? ''));
  }

  /** A token answered; `wrote` when it is one that always writes. */
  succeeded(wrote: boolean): void {
    if (wrote || !this.#needsWrite) this.#failedAt = null;
  }

  /** The last failure, while it still counts; null when none. */
  current(now = Date.now()): { since: number; error: string } | null {
    if (this.#failedAt === null || now - this.#failedAt > FAILURE_HOLD_MS) return null;
    return { since: this.#failedAt, error: this.#error };
  }
}
