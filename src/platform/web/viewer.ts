/*
 * Shows a set of pictures full screen, building a slide's element only when it or a neighbour is
 * needed. `WebViewer` turns a single picture into a set of one; the box's constructor then builds
 * the controls, enters the page and goes to the opening slide. Buttons, thumbnails, swipes and
 * arrow keys lead to `go`, which drops impossible moves, so callers pass an index unchecked.
 * `close` ends the box for good, whether a button, the run's signal or the focus holder calls it.
 */
import type { OverlayLabels, PictureViewer, ViewerSetOptions, ViewerSlide } from '../types';
import { defaultLabels, holdFocus } from './modal';
import './viewer.css';

/**
 * The full-screen picture viewer: one picture at a time over the whole page, moved by swipes,
 * the arrow buttons or the keyboard, an overview of all pictures, a close button. A double tap
 * zooms the picture to twice its size, to be panned by scrolling. Pictures show while they
 * load. Each picture gets its caption element the first time it or a neighbour shows, and
 * keeps it while the viewer is open. The viewer goes with the run that opened it.
 */
class ViewerBox {
  private readonly box: HTMLElement;
  private readonly stage: HTMLElement;
  private readonly overview: HTMLElement;
  private readonly built = new Map<number, HTMLElement>();
  /**
   * No slide yet: with 0 here, `go(0)` from the constructor would count as a move to the current
   * slide and show nothing.
   */
  private index = -1;
  private closed = false;
  /**
   * Aborted by `close`; its signal takes off the box's listeners, including the one on the run's
   * signal, which can outlive the viewer.
   */
  private readonly ended = new AbortController();
  private readonly release: () => void;

  constructor(
    private readonly slides: ViewerSlide[],
    start: number,
    private readonly options: ViewerSetOptions,
    signal: AbortSignal,
    labels: OverlayLabels,
  ) {
    const doc = document;
    const listen = { signal: this.ended.signal };
    this.box = doc.createElement('div');
    this.box.className = 'pv';
    this.box.tabIndex = -1;

    this.stage = doc.createElement('div');
    this.stage.className = 'pv-stage';

    const button = (
      cls: string,
      label: string,
      textContent: string,
      action: () => void,
    ): HTMLButtonElement => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = cls;
      b.setAttribute('aria-label', label);
      b.textContent = textContent;
      b.addEventListener('click', action, listen);
      return b;
    };
    const close = button('pv-close', labels.close, '×', () => this.close());
    const prev = button('pv-prev', labels.previous, '‹', () => this.go(this.index - 1));
    const next = button('pv-next', labels.next, '›', () => this.go(this.index + 1));
    const all = button('pv-all', options.overviewLabel, options.overviewLabel, () => this.toggleOverview());

    this.overview = doc.createElement('div');
    this.overview.className = 'pv-overview';
    this.overview.hidden = true;
    slides.forEach((s, i) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'pv-thumb';
      const img = doc.createElement('img');
      img.src = s.thumb;
      img.alt = '';
      img.loading = 'lazy';
      b.setAttribute('aria-label', `${labels.viewer} ${i + 1}`);
      b.append(img);
      b.addEventListener(
        'click',
        () => {
          // Hidden here and not in `go`, which returns early when the thumbnail is the current
          // picture's.
          this.overview.hidden = true;
          this.go(i);
        },
        listen,
      );
      this.overview.append(b);
    });

    this.box.append(this.stage, prev, next, close, all, this.overview);
    this.box.classList.toggle('pv-single', slides.length < 2);
    this.gestures(listen);
    doc.body.append(this.box);
    signal.addEventListener('abort', () => this.close(), { once: true, signal: this.ended.signal });
    // A start outside the set is clamped: with three slides, 7 opens index 2 and -1 opens index 0.
    // `showSet` turns away an empty set, which would give -1 here.
    this.go(Math.min(Math.max(0, start), slides.length - 1));
    this.release = holdFocus(this.box, labels.viewer, () => this.close(), close);
  }

  private gestures(listen: { signal: AbortSignal }): void {
    let from: { x: number; y: number } | null = null;
    this.stage.addEventListener(
      'pointerdown',
      (e) => {
        // A zoomed picture is panned by scrolling, so no swipe starts on it.
        from = this.zoomed() ? null : { x: e.clientX, y: e.clientY };
      },
      listen,
    );
    this.stage.addEventListener(
      'pointerup',
      (e) => {
        if (!from) return;
        const dx = e.clientX - from.x;
        const dy = e.clientY - from.y;
        from = null;
        // A swipe must travel more than 40 pixels and further sideways than up or down: dx -60
        // with dy 20 goes to the next picture, dx -60 with dy 80 does nothing.
        if (Math.abs(dx) > 40 && Math.abs(dx) > Math.abs(dy)) this.go(this.index + (dx < 0 ? 1 : -1));
      },
      listen,
    );
    // The browser cancels the pointer when it takes a touch over for scrolling; no `pointerup`
    // follows, so the start point is dropped.
    this.stage.addEventListener('pointercancel', () => (from = null), listen);
    this.stage.addEventListener(
      'dblclick',
      () => this.built.get(this.index)?.classList.toggle('pv-zoomed'),
      listen,
    );
    this.box.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'ArrowLeft') this.go(this.index - 1);
        else if (e.key === 'ArrowRight') this.go(this.index + 1);
      },
      listen,
    );
  }

  private zoomed(): boolean {
    return !!this.built.get(this.index)?.classList.contains('pv-zoomed');
  }

  private toggleOverview(): void {
    this.overview.hidden = !this.overview.hidden;
  }

  /** The slide's element, made once: its picture and its caption. */
  private slide(i: number): HTMLElement | undefined {
    const s = this.slides[i];
    // `go` asks for both neighbours, so at the ends of the set the index is -1 or the length.
    if (!s) return undefined;
    let el = this.built.get(i);
    if (el) return el;
    el = document.createElement('div');
    el.className = 'pv-slide';
    el.hidden = true;
    const img = document.createElement('img');
    img.className = 'pv-img';
    img.alt = '';
    img.src = s.url;
    const caption = document.createElement('div');
    caption.className = 'pv-caption';
    el.append(img, caption);
    this.stage.append(el);
    this.built.set(i, el);
    s.caption?.(caption);
    return el;
  }

  private go(i: number): void {
    if (this.closed || i === this.index || i < 0 || i >= this.slides.length) return;
    const leaving = this.built.get(this.index);
    if (leaving) {
      leaving.hidden = true;
      // Zoom ends on leaving, so the picture comes back at its plain size.
      leaving.classList.remove('pv-zoomed');
    }
    this.index = i;
    const shown = this.slide(i);
    if (shown) shown.hidden = false;
    // Neighbours load ahead, so a swipe shows a picture already on its way.
    this.slide(i - 1);
    this.slide(i + 1);
    this.box.classList.toggle('pv-first', i === 0);
    this.box.classList.toggle('pv-last', i === this.slides.length - 1);
    // Also called for the opening slide, while the constructor is still running.
    this.options.onChange(i);
  }

  close(): void {
    // Several paths lead here; only the first call releases the focus and tells `onClose`.
    if (this.closed) return;
    this.closed = true;
    this.ended.abort();
    this.release();
    this.box.remove();
    this.options.onClose?.();
  }
}

export class WebViewer implements PictureViewer {
  constructor(private readonly labels: OverlayLabels = defaultLabels()) {}

  show(url: string, title: string, signal: AbortSignal): void {
    const slide: ViewerSlide = {
      url,
      thumb: url,
      caption: (host) => {
        const p = document.createElement('p');
        p.className = 'pv-title';
        p.textContent = title;
        host.append(p);
      },
    };
    this.showSet([slide], 0, { overviewLabel: '', onChange: () => {} }, signal);
  }

  showSet(slides: ViewerSlide[], start: number, options: ViewerSetOptions, signal: AbortSignal): void {
    // A signal already aborted fires no further event, so a viewer opened with it would not close
    // with its run.
    if (signal.aborted || slides.length === 0) return;
    new ViewerBox(slides, start, options, signal, this.labels);
  }
}
