/*
 * Media playback held in plain fields: nothing sounds and no clock runs, so position and state
 * move only through a call or a direct write. The player keeps each handle it creates and ties its
 * release to the abort of the run's signal.
 */
import type { MediaHandle, MediaPlayer } from '../types';
import { Subscriptions } from './subscriptions';

export class SimMedia implements MediaHandle {
  state: 'stopped' | 'playing' | 'paused' = 'stopped';
  pos = 0;
  dur = -1;
  released = false;
  constructor(readonly url: string) {}
  play(): void {
    this.state = 'playing';
  }
  pause(): void {
    this.state = 'paused';
  }
  stop(): void {
    this.state = 'stopped';
    this.pos = 0;
  }
  seekTo(ms: number): void {
    // Milliseconds come in but seconds are kept: seekTo(1500) makes position() resolve with 1.5.
    this.pos = ms / 1000;
  }
  position(): Promise<number> {
    return Promise.resolve(this.pos);
  }
  duration(): number {
    return this.dur;
  }
  release(): void {
    this.released = true;
  }
}

export class SimMediaPlayer implements MediaPlayer {
  readonly players: SimMedia[] = [];
  constructor(private readonly subs: Subscriptions) {}
  create(url: string, _onError: (message: string) => void, signal: AbortSignal): SimMedia {
    const m = new SimMedia(url);
    this.subs.take(signal, () => m.release());
    this.players.push(m);
    return m;
  }
}

/** One opening of the viewer over a set: the test moves through it as a user would. */
