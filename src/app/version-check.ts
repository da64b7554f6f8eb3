import type { Run } from './run';
import { myLog } from './ui';

// While the app is on the screen it asks, at most every five minutes, whether the data sets it
// downloaded in this run have changed: a conditional GET that the server answers 304 and no
// body while nothing did. A changed set goes through the normal store, redraw and change
// notice, without the loader overlay, which belongs to the downloads a screen starts.

export const VERSION_CHECK_MS = 5 * 60_000;
/** How often the timer looks whether a check is due. */
const TICK_MS = 30_000;

function checkNow(run: Run): void {
  run.state.lastVersionCheck = run.platform.timers.now();
  for (const [key, entry] of run.state.watched) {
    run.platform.http
      .get(entry.sync.address(run), {
        timeoutMs: run.settings.AJAX_TIMEOUT,
        signal: run.signal,
        ...(entry.etag ? { ifNoneMatch: entry.etag } : {}),
      })
      .then(
        (res) => {
          if (res.status === 304 || !res.ok) return;
          let reply: unknown;
          try {
            reply = JSON.parse(res.text) as unknown;
          } catch {
            return;
          }
          if (res.etag) entry.etag = res.etag;
          if (entry.sync.take(run, reply)) myLog(run, key + ': a newer version was stored');
        },
        // Offline or unreachable: the next check asks again; nothing is shown.
        () => {},
      );
  }
}

function due(run: Run): boolean {
  return (
    run.state.watched.size > 0 &&
    run.platform.lifecycle.isForeground() &&
    run.platform.timers.now() - run.state.lastVersionCheck > VERSION_CHECK_MS
  );
}

/** A screen's own download asks the server too: the next check comes five minutes after it. */
export function noteAsked(run: Run): void {
  run.state.lastVersionCheck = run.platform.timers.now();
}

/** Starts the checks for the run, once it has downloaded a data set; they end with the run. */
export function startVersionCheck(run: Run): void {
  const maybe = (): void => {
    if (due(run)) checkNow(run);
  };
  run.platform.timers.setInterval(maybe, TICK_MS, run.signal);
  run.platform.lifecycle.onForeground(maybe, run.signal);
}
