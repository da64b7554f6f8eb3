import type { MediaHandle, MediaPlayer } from '../types';

// The audio guide's player: an HTMLAudioElement that streams its address as it plays. It ends
// with the run that made it, so no sound of an ended run goes on.

const MEDIA_ERRORS: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'decode error',
  4: 'unsupported source',
};

class WebMedia implements MediaHandle {
  private audio: HTMLAudioElement | null;

  constructor(
    url: string,
    private readonly onError: (message: string) => void,
  ) {
    const audio = new Audio();
    // Metadata first (the duration); the rest streams once play is asked for.
    audio.preload = 'metadata';
    audio.addEventListener('error', () => {
      // Dropping the source at release raises an error of its own: not the guide's.
      if (this.audio !== audio) return;
      const code = audio.error?.code ?? 0;
      onError(
        `${MEDIA_ERRORS[code] ?? 'media error'} ${code}${audio.error?.message ? ': ' + audio.error.message : ''}`,
      );
    });
    audio.src = url;
    this.audio = audio;
  }

  play(): void {
    this.audio?.play().catch((e: unknown) => {
      // A refused or interrupted start (autoplay policy, a pause during loading) is reported.
      if (this.audio) this.onError(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    });
  }
  pause(): void {
    this.audio?.pause();
  }
  stop(): void {
    if (!this.audio) return;
    this.audio.pause();
    this.audio.currentTime = 0;
  }
  seekTo(ms: number): void {
    if (this.audio && Number.isFinite(ms)) this.audio.currentTime = Math.max(0, ms / 1000);
  }
  position(): Promise<number> {
    const t = this.audio?.currentTime;
    return Promise.resolve(this.audio && typeof t === 'number' && Number.isFinite(t) ? t : -1);
  }
  duration(): number {
    const d = this.audio?.duration;
    return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : -1;
  }
  release(): void {
    const audio = this.audio;
    if (!audio) return;
    this.audio = null;
    audio.pause();
    // Dropping the source ends the download and frees the decoder.
    audio.removeAttribute('src');
    audio.load();
  }
}

export class WebMediaPlayer implements MediaPlayer {
  create(url: string, onError: (message: string) => void, signal: AbortSignal): MediaHandle {
    const media = new WebMedia(url, onError);
    if (signal.aborted) media.release();
    else signal.addEventListener('abort', () => media.release(), { once: true });
    return media;
  }
}
