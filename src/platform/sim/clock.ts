import type { Timers } from '../types';
import { Subscriptions } from './subscriptions';

interface Timer {
  id: number;
  due: number;
  /**
   * Repeat interval in milliseconds; 0 marks a timer that runs once.
   */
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
  private frames: Timer[] = [];
  /** A frame takes no time on the fake clock: what waits for one runs at `frame()` or at the next move. */
  afterFrame(handler: () => void, signal: AbortSignal): void {
    const t: Timer = { id: ++this.seq, due: this.time, every: 0, handler, alive: () => false };
    t.alive = this.subs.take(signal, () => {
      this.frames = this.frames.filter((x) => x !== t);
    });
    if (t.alive()) this.frames.push(t);
  }
  /** Draws frames until nothing waits for one: what a frame's work asks for runs in the next. */
  frame(): void {
    while (this.frames.length) {
      const due = this.frames;
      this.frames = [];
      for (const t of due) if (t.alive()) t.handler();
    }
  }
  private idlers: Timer[] = [];
  /** The page is idle when a test says so (`runIdle()`) or lets it settle; slices then see no time left. */
  idle(handler: (left: () => number) => void, signal: AbortSignal): void {
    const t: Timer = {
      id: ++this.seq,
      due: this.time,
      every: 0,
      handler: () => handler(() => 0),
      alive: () => false,
    };
    t.alive = this.subs.take(signal, () => {
      this.idlers = this.idlers.filter((x) => x !== t);
    });
    if (t.alive()) this.idlers.push(t);
  }
  /** Runs idle work (up to `most` pieces, else until none is left), each after the frames that wait. */
  runIdle(most = Infinity): void {
    for (let n = 0; n < most; n++) {
      this.frame();
      const t = this.idlers.shift();
      if (!t) return;
      if (t.alive()) t.handler();
    }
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
  /** Runs the timers due now, in order, without drawing a frame: tasks that come before the next one. */
  tasks(): void {
    for (;;) {
      const next = this.timers
        .filter((t) => t.alive() && t.due <= this.time)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) return;
      if (next.every) next.due += next.every;
      else this.timers = this.timers.filter((x) => x !== next);
      next.handler();
    }
  }
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      this.frame();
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
    this.frame();
  }
  pending(): number {
    return [this.timers, this.frames, this.idlers].reduce(
      (n, list) => n + list.filter((t) => t.alive()).length,
      0,
    );
  }
}
