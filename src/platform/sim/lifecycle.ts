import type { Lifecycle } from '../types';
import { Subscriptions } from './subscriptions';

export class SimLifecycle implements Lifecycle {
  private ready: (() => void)[] = [];
  private back: (() => void)[] = [];
  private front: (() => void)[] = [];
  private shown = true;
  /** Fire the ready event by itself on the next microtask, as a real platform does. */
  autoReady = true;
  constructor(private readonly subs: Subscriptions) {}
  onReady(handler: () => void, signal: AbortSignal): void {
    const alive = this.subs.take(signal, () => (this.ready = this.ready.filter((h) => h !== handler)));
    if (this.autoReady) {
      queueMicrotask(() => {
        if (alive()) handler();
      });
    } else this.ready.push(handler);
  }
  onBackButton(handler: () => void, signal: AbortSignal): void {
    const wrapped = (): void => handler();
    this.back.push(wrapped);
    this.subs.take(signal, () => (this.back = this.back.filter((h) => h !== wrapped)));
  }
  isForeground(): boolean {
    return this.shown;
  }
  onForeground(handler: () => void, signal: AbortSignal): void {
    const wrapped = (): void => handler();
    this.front.push(wrapped);
    this.subs.take(signal, () => (this.front = this.front.filter((h) => h !== wrapped)));
  }
  /** Sends the app to the background or brings it back (which fires the foreground handlers). */
  setForeground(on: boolean): void {
    const back = on && !this.shown;
    this.shown = on;
    if (back) for (const h of [...this.front]) h();
  }
  fireReady(): void {
    for (const h of this.ready.splice(0)) h();
  }
  /** Presses the hardware back button; returns how many handlers took it. */
  pressBack(): number {
    for (const h of this.back) h();
    return this.back.length;
  }
}
