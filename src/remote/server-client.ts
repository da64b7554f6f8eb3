import { isPlatformError } from '../platform/types';
import type { Run } from '../app/run';

/** A failed download: time-out, transport error, error status or a body that does not parse. */
export class FetchFailure extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'FetchFailure';
  }
}

/** GET with the app's time-out; an error status counts as a failure. Resolves with the body text. */
export async function getText(run: Run, url: string): Promise<string> {
  let res;
  try {
    res = await run.platform.http.get(url, { timeoutMs: run.settings.AJAX_TIMEOUT, signal: run.signal });
  } catch (e) {
    throw new FetchFailure(isPlatformError(e, 'timeout') ? 'timeout' : 'network error');
  }
  if (!res.ok) throw new FetchFailure('status ' + res.status, res.status);
  return res.text;
}

/** GET of a data set: the body parsed as JSON. */
export async function getJson<T>(run: Run, url: string): Promise<T> {
  const text = await getText(run, url);
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new FetchFailure('not JSON');
  }
}

/**
 * Runs `onDone` or `onFail` for a download, unless the run has ended meanwhile: a reply that
 * arrives after a restart belongs to nobody.
 */
export function fetchInto<T>(
  run: Run,
  request: Promise<T>,
  onDone: (value: T) => void,
  onFail: (e: FetchFailure) => void,
): void {
  // The platform drops answers that come after the run ended (forRun).
  request.then(onDone, (e: unknown) => onFail(e instanceof FetchFailure ? e : new FetchFailure(String(e))));
}

/** An address of the event server's content: paths beginning with "/" are resolved against its base. */
export function serverAddress(run: Run, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? run.settings.serverBase + address : address;
}
