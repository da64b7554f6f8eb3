/*
 * Lets a test play the position source by hand. One-shot requests queue up and each `respond` or
 * `fail` uses up the oldest, alive or not, while watches stay listed and hear every `emit` and
 * `emitError` until the callback given to `subs.take` removes them.
 */
import type { GeoError, GeoPosition, Geolocation, WatchOptions } from '../types';
import { Subscriptions } from './subscriptions';

interface GeoRequest {
  onPosition: (p: GeoPosition) => void;
  onError: (e: GeoError) => void;
  alive: () => boolean;
  options?: WatchOptions;
}

interface OneShot {
  resolve: (p: GeoPosition) => void;
  reject: (e: GeoError) => void;
  alive: () => boolean;
}

export class SimGeolocation implements Geolocation {
  readonly requests: OneShot[] = [];
  readonly watches: GeoRequest[] = [];
  constructor(private readonly subs: Subscriptions) {}
  current(signal: AbortSignal): Promise<GeoPosition> {
    return new Promise((resolve, reject) => this.requests.push({ resolve, reject, alive: this.subs.take(signal) }));
  }
  watch(
    onPosition: (p: GeoPosition) => void,
    onError: (e: GeoError) => void,
    signal: AbortSignal,
    options?: WatchOptions,
  ): void {
    const w: GeoRequest = { onPosition, onError, alive: () => false, options };
    w.alive = this.subs.take(signal, () => {
      const i = this.watches.indexOf(w);
      // Without the check, an index of -1 would make `splice` drop the last watch in the list,
      // which is another caller's.
      if (i >= 0) this.watches.splice(i, 1);
    });
    this.watches.push(w);
  }
  /** Answers the oldest one-shot request. */
  respond(p: GeoPosition): void {
    const r = this.requests.shift();
    if (!r) throw new Error('no position was asked for');
    if (r.alive()) r.resolve(p);
  }
  fail(e: GeoError): void {
    const r = this.requests.shift();
    if (!r) throw new Error('no position was asked for');
    if (r.alive()) r.reject(e);
  }
  /** Feeds a position to every live watch. */
  emit(p: GeoPosition): void {
    // Loops over a copy because a handler may end its own watch, which splices the list: with a,
    // b, c, removing a mid-loop would make b be skipped.
    for (const w of [...this.watches]) if (w.alive()) w.onPosition(p);
  }
  /** Feeds an error to every live watch. */
  emitError(e: GeoError): void {
    for (const w of [...this.watches]) if (w.alive()) w.onError(e);
  }
}
