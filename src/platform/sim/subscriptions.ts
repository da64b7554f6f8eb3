/** Counts live subscriptions, so a test can prove a disposed run left nothing behind. */
export class Subscriptions {
  live = 0;
  take(signal: AbortSignal, onAbort: () => void = () => {}): () => boolean {
    if (signal.aborted) return () => false;
    this.live++;
    let alive = true;
    const end = (): void => {
      if (!alive) return;
      alive = false;
      this.live--;
      onAbort();
    };
    signal.addEventListener('abort', end, { once: true });
    return () => alive && !signal.aborted;
  }
}
