import type { PictureViewer, ViewerSetOptions, ViewerSlide } from '../types';
import { Subscriptions } from './subscriptions';

export class SimViewerSet {
  index: number;
  closed = false;
  /** Caption elements put in place so far, by picture index. */
  readonly captions = new Map<number, HTMLElement>();
  private readonly layer: HTMLElement;
  constructor(
    readonly slides: ViewerSlide[],
    start: number,
    readonly options: ViewerSetOptions,
    private readonly alive: () => boolean,
  ) {
    this.index = start;
    this.layer = document.createElement('div');
    this.layer.className = 'sim-viewer';
    document.body.append(this.layer);
  }
  /** Puts a picture's caption in place, as a viewer does for the picture on show and its neighbours. */
  place(i: number): HTMLElement | undefined {
    if (this.closed || !this.alive() || !this.slides[i]) return undefined;
    let host = this.captions.get(i);
    if (!host) {
      host = document.createElement('div');
      this.captions.set(i, host);
      this.layer.append(host);
      this.slides[i].caption?.(host);
    }
    return host;
  }
  /** Shows picture i and reports the change. */
  moveTo(i: number): void {
    if (this.closed || !this.alive()) return;
    this.index = i;
    this.place(i);
    this.options.onChange(i);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.layer.remove();
    this.options.onClose?.();
  }
}

export class SimViewer implements PictureViewer {
  readonly shown: { url: string; title: string }[] = [];
  readonly sets: SimViewerSet[] = [];
  constructor(private readonly subs: Subscriptions) {}
  show(url: string, title: string): void {
    this.shown.push({ url, title });
  }
  showSet(slides: ViewerSlide[], start: number, options: ViewerSetOptions, signal: AbortSignal): void {
    let set: SimViewerSet | null = null;
    const alive = this.subs.take(signal, () => set?.close());
    set = new SimViewerSet(slides, start, options, alive);
    this.sets.push(set);
    set.moveTo(start);
  }
  /** The viewer opened last, while it is open. */
  open(): SimViewerSet | undefined {
    const last = this.sets[this.sets.length - 1];
    return last && !last.closed ? last : undefined;
  }
}
