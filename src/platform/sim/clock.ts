import type { Timers } from '../types';
import { Subscriptions } from './subscriptions';

interface Timer {
  id: number;
  due: number;
  every: number;
  handler: () => void;
  alive: () => boolean;
}

/** A fake clock: timers run only when the test moves time forward. */
export class SimClock implements Timers {
  time = Date.UTC(2015, 7, 5, 9, 0, 0);
  private seq = 0;
  private timers: Timer[] = [];
  constructor(private readonly subs: Subscriptions) {}

  setTimeout(handler: () => void, ms: number, signal: AbortSignal): void {
    this.add(handler, ms, 0, signal);
  }
  setInterval(handler: () => void, ms: number, signal: AbortSignal): void {
    this.add(handler, ms, Math.max(1, ms), signal);
  }
  /** A frame takes no time on the fake clock: the handler runs at the next move, however small. */
  afterFrame(handler: () => void, signal: AbortSignal): void {
    this.add(handler, 0, 0, signal);
  }
  now(): number {
    return this.time;
  }
  private add(handler: () => void, ms: number, every: number, signal: AbortSignal): void {
    const t: Timer = { id: ++this.seq, due: this.time + Math.max(0, ms), every, handler, alive: () => false };
    t.alive = this.subs.take(signal, () => {
      this.timers = this.timers.filter((x) => x !== t);
    });
    if (t.alive()) this.timers.push(t);
  }
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.timers
        .filter((t) => t.alive() && t.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = next.due;
      if (next.every) next.due += next.every;
      else this.timers = this.timers.filter((x) => x !== next);
      next.handler();
    }
    this.time = end;
  }
  pending(): number {
    return this.timers.filter((t) => t.alive()).length;
  }
}
