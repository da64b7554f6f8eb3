import { html, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons';
import { el, featureKey, featureState, type Run } from '../app/run';
import './audio-guide.css';
import { myLog } from '../app/ui';
import { placeAt } from '../places/stored-places';
import { serverAddress } from '../remote/server-client';
import type { MediaHandle } from '../platform/types';

/**
 * The audio guide's run state, under the app's own names: `my_media` (the one player),
 * `mediaTimer` (its position timer), `currentAudioPos` (the last position read), `cur_i` and
 * `cur_n` (the itinerary and place of the guide loaded).
 */
interface GuideState {
  my_media: MediaHandle | null;
  mediaTimer: AbortController | null;
  currentAudioPos: number | null;
  cur_i: number;
  cur_n: number;
}

const GUIDE = featureKey<GuideState>('audio guide');

export const guideState = (run: Run): GuideState =>
  featureState(run, GUIDE, () => ({ my_media: null, mediaTimer: null, currentAudioPos: null, cur_i: 0, cur_n: 0 }));

// The audio guide: one player for the whole app, driving the controls of the place whose guide
// it plays. A 1-second timer moves that place's slider and time label along with the playback.

/** Seconds as "m:ss", halves upward; minutes without leading zero and without bound. */
export function IntToTime(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds + 0.5)) : 0;
  const m = Math.floor(whole / 60);
  const s = whole % 60;
  return m + ':' + String(s).padStart(2, '0');
}

const sliderOf = (run: Run, i: number, n: number) => el<HTMLInputElement>(run, `sliderTime${i}_${n}`);
const labelOf = (run: Run, i: number, n: number) => el<HTMLInputElement>(run, `sliderTimeH${i}_${n}`);

function resetControls(run: Run, i: number, n: number): void {
  const slider = sliderOf(run, i, n);
  if (slider) {
    slider.max = '100';
    slider.value = '0';
  }
  const label = labelOf(run, i, n);
  if (label) label.value = '0:00';
}

/** Stops and frees the player and its timer; the place numbers stay. */
function dropPlayer(run: Run): void {
  const state = guideState(run);
  if (state.my_media) {
    state.my_media.stop();
    state.my_media.release();
  }
  state.mediaTimer?.abort();
  state.my_media = null;
  state.mediaTimer = null;
  state.currentAudioPos = null;
}

/** The guide's address: server paths resolved, and only web addresses are played. */
function guideAddress(run: Run, i: number, n: number): string | null {
  const mp3 = placeAt(run, i, n)?.mp3;
  if (typeof mp3 !== 'string' || mp3 === '') return null;
  const url = serverAddress(run, mp3);
  return /^https?:\/\//i.test(url) ? url : null;
}

function tick(run: Run): void {
  const state = guideState(run);
  const media = state.my_media;
  if (!media) return;
  const i = state.cur_i;
  const n = state.cur_n;
  const duration = media.duration();
  const slider = sliderOf(run, i, n);
  // Until the player knows the duration, the slider keeps its scale of 100.
  if (slider && duration > 0) slider.max = String(duration);
  void media.position().then((pos) => {
    // A position that arrives after the guide was replaced or stopped belongs to no control.
    if (state.my_media !== media || pos <= -1) return;
    state.currentAudioPos = pos;
    const s = sliderOf(run, i, n);
    if (s) s.value = String(pos);
    const label = labelOf(run, i, n);
    if (label) label.value = IntToTime(pos);
  });
}

function startTimer(run: Run): void {
  const timer = new AbortController();
  run.signal.addEventListener('abort', () => timer.abort(), { once: true, signal: timer.signal });
  guideState(run).mediaTimer = timer;
  run.platform.timers.setInterval(() => tick(run), 1000, timer.signal);
}

function playAudio(run: Run, i: number, n: number): void {
  const state = guideState(run);
  const url = guideAddress(run, i, n);
  if (url === null) {
    myLog(run, `audio: place ${i}_${n} has no guide to play`);
    return;
  }
  if (i !== state.cur_i || n !== state.cur_n) {
    state.cur_i = i;
    state.cur_n = n;
    dropPlayer(run);
    resetControls(run, i, n);
  }
  if (!state.my_media) {
    myLog(run, 'audio: loading ' + url);
    state.my_media = run.platform.media.create(
      url,
      (message) => myLog(run, 'audio error: ' + message),
      run.signal,
    );
  }
  state.my_media.play();
  if (!state.mediaTimer) startTimer(run);
}

function pauseAudio(run: Run): void {
  guideState(run).my_media?.pause();
}

function stopAudio(run: Run, i: number, n: number): void {
  dropPlayer(run);
  resetControls(run, i, n);
}

/**
 * A move of the playing place's slider seeks when it lands more than 5 seconds from the playing
 * position; the timer's own updates stay within a second and never seek. Sliders of other places
 * have no player behind them and do nothing.
 */
function seekFromSlider(run: Run, i: number, n: number, slider: HTMLInputElement): void {
  const state = guideState(run);
  const media = state.my_media;
  if (!media || i !== state.cur_i || n !== state.cur_n) return;
  const value = Number(slider.value);
  const pos = state.currentAudioPos;
  if (!pos || !Number.isFinite(value) || Math.abs(pos - value) <= 5) return;
  const label = labelOf(run, i, n);
  if (label) label.value = IntToTime(value);
  media.seekTo(value * 1000);
}

/** A place's player controls: time, position slider and the three buttons. */
export function audioControls(run: Run, i: number, n: number): TemplateResult {
  return html`<div class="audio-guide">
    <input type="text" class="audio-time" id=${`sliderTimeH${i}_${n}`} value="0:00" readonly data-aria-key="Tempo trascorso" />
    <input
      type="range"
      class="audio-slider"
      id=${`sliderTime${i}_${n}`}
      min="0"
      max="100"
      value="0"
      data-aria-key="Posizione nella traccia"
      @change=${(ev: Event) => seekFromSlider(run, i, n, ev.currentTarget as HTMLInputElement)}
    />
    <div class="audio-buttons">
      <button type="button" class="audio-play" data-aria-key="Ascolta" @click=${() => playAudio(run, i, n)}>${icon('play')}</button>
      <button type="button" class="audio-pause" data-aria-key="Pausa" @click=${() => pauseAudio(run)}>${icon('pause')}</button>
      <button type="button" class="audio-stop" data-aria-key="Ferma" @click=${() => stopAudio(run, i, n)}>${icon('stop')}</button>
    </div>
  </div>`;
}
