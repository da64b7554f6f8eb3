/*
 * Drives the audio guide through the controls drawn on the itineraries screen and checks both what
 * those controls show and what the simulated player was told. Each guide test boots the app with
 * stored itineraries, presses buttons or moves sliders, and advances a simulated clock by hand, so
 * the one-second timer ticks only when a test says so. Player positions come back through
 * promises, so a tick has to be settled before its effect can be read. Only the rounding of times
 * is checked without booting.
 */
import { describe, expect, it } from 'vitest';
import { type Booted, trackedBoot } from '../platform/sim/harness';
import type { SimMedia } from '../platform/sim';
import { guideState, IntToTime } from './audio-guide';
import { nth } from '../platform/sim/nth';

const place = (i: number, n: number, mp3?: string) => ({
  i: String(i),
  n: String(n),
  name: `Place ${i}.${n}`,
  address: 'Orvieto',
  lat: '42.7',
  lng: '12.1',
  ...(mp3 ? { mp3 } : {}),
});
/**
 * The three places cover a server path, no guide at all and a complete web address. Place 1.2
 * therefore gets no controls, which is why two guides are drawn, not three.
 */
const DATA = JSON.stringify({
  version: 2,
  itinerari_en: [
    { i: '1', path: 'one', description: 'One', places: [place(1, 1, '/media/audio/a.mp3'), place(1, 2)] },
    { i: '2', path: 'two', description: 'Two', places: [place(2, 1, 'https://cdn.test/b.mp3')] },
  ],
});

const boot = trackedBoot({ store: { lan: 'en', itinerariData: DATA } });

/** Boots on the itineraries screen with the list drawn. */
async function itineraries(): Promise<Booted> {
  const b = await boot({ address: '#itinerari' });
  b.sim.http.reply('/docs/itinerarijson.php', 200, DATA);
  await b.settle();
  b.sim.clock.advance(500);
  return b;
}

type Button = 'play' | 'pause' | 'stop';
/**
 * The buttons have no ids, so they are reached through the slider's enclosing block. A missing
 * button is skipped silently; the checks after a press have to notice it.
 */
const press = (b: Booted, i: number, n: number, button: Button): void =>
  b
    .$(`#sliderTime${i}_${n}`)
    .closest('.audio-guide')
    ?.querySelector<HTMLElement>(`.audio-${button}`)
    ?.click();

/** Time label, slider value and slider maximum of a place. */
function controls(b: Booted, i: number, n: number): [string, string, string] {
  const slider = b.$(`#sliderTime${i}_${n}`) as HTMLInputElement;
  return [(b.$(`#sliderTimeH${i}_${n}`) as HTMLInputElement).value, slider.value, slider.max];
}

/** The player plays on to `pos` seconds (of `dur`) and the timer ticks once. */
async function playOn(b: Booted, media: SimMedia, pos: number, dur = 95): Promise<void> {
  // Both values must be set before the clock moves: the tick reads the duration and asks for the
  // position as it fires.
  media.pos = pos;
  media.dur = dur;
  b.sim.clock.advance(1000);
  // The player tells its position later, as a phone's does.
  await b.settle();
}

function moveSlider(b: Booted, i: number, n: number, value: number): void {
  const slider = b.$(`#sliderTime${i}_${n}`) as HTMLInputElement;
  // Setting the value from code fires no event, so the change a user's drag would cause is
  // dispatched by hand.
  slider.value = String(value);
  slider.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('IntToTime', () => {
  it.each([
    [0, '0:00'],
    [9.4, '0:09'],
    [59.5, '1:00'],
    [75, '1:15'],
    [3725, '62:05'],
  ])('%d seconds read %s', (seconds, text) => expect(IntToTime(seconds)).toBe(text));
});

describe('the audio guide', () => {
  it('plays the resolved address, follows it each second, pauses, resumes and stops', async () => {
    const b = await itineraries();
    expect(b.host.querySelectorAll('.audio-guide')).toHaveLength(2);
    press(b, 1, 1, 'play');
    const media = nth(b.sim.media.players, 0, 'player');
    expect(media).toMatchObject({ url: 'https://events.test/media/audio/a.mp3', state: 'playing' });

    // No duration yet: the slider keeps its scale and a position of -1 moves nothing.
    await playOn(b, media, -1, -1);
    expect(controls(b, 1, 1)).toEqual(['0:00', '0', '100']);
    await playOn(b, media, 12.4);
    expect(controls(b, 1, 1)).toEqual(['0:12', '12.4', '95']);

    press(b, 1, 1, 'pause');
    expect(media.state).toBe('paused');
    // Pausing leaves the interval running, so this count includes it. Resuming must not add a
    // second one, and stopping must bring the count down by exactly one.
    const timers = b.sim.clock.pending();
    b.sim.clock.advance(3000);
    expect(controls(b, 1, 1)[0]).toBe('0:12');
    press(b, 1, 1, 'play');
    expect(b.sim.media.players).toEqual([media]);
    expect(media.state).toBe('playing');
    expect(b.sim.clock.pending()).toBe(timers);
    await playOn(b, media, 75);
    expect(controls(b, 1, 1)[0]).toBe('1:15');

    press(b, 1, 1, 'stop');
    expect(media).toMatchObject({ state: 'stopped', released: true });
    expect(controls(b, 1, 1)).toEqual(['0:00', '0', '100']);
    expect(b.sim.clock.pending()).toBe(timers - 1);
    b.sim.clock.advance(2000);
    expect(controls(b, 1, 1)[0]).toBe('0:00');

    // Play after stop starts a new player from the beginning.
    press(b, 1, 1, 'play');
    expect(b.sim.media.players).toHaveLength(2);
    expect(b.sim.media.players[1]).toMatchObject({ state: 'playing', pos: 0 });
  });

  it("another place's play ends the first guide; the first place's controls keep their last time", async () => {
    const b = await itineraries();
    press(b, 1, 1, 'play');
    const first = nth(b.sim.media.players, 0, 'player');
    await playOn(b, first, 7);
    press(b, 2, 1, 'play');
    const second = nth(b.sim.media.players, 1, 'player');
    expect(first).toMatchObject({ state: 'stopped', released: true });
    expect(second).toMatchObject({ url: 'https://cdn.test/b.mp3', state: 'playing' });
    expect(controls(b, 2, 1)).toEqual(['0:00', '0', '100']);
    await playOn(b, second, 30);
    expect(controls(b, 2, 1)[0]).toBe('0:30');
    // Changing place resets only the controls of the place being started, so the earlier label
    // stays at 0:07.
    expect(controls(b, 1, 1)[0]).toBe('0:07');

    // Pause and stop serve the one player, whichever place's button is pressed.
    press(b, 1, 1, 'pause');
    expect(second.state).toBe('paused');
    // Stop frees the shared player but resets the controls of the pressed place, so 2.1 still
    // reads 0:30.
    press(b, 1, 1, 'stop');
    expect(second.released).toBe(true);
    expect(controls(b, 1, 1)[0]).toBe('0:00');
    expect(controls(b, 2, 1)[0]).toBe('0:30');
  });

  it('a slider move seeks only beyond 5 seconds from a known playing position, and only on its own place', async () => {
    const b = await itineraries();
    press(b, 1, 1, 'play');
    const media = nth(b.sim.media.players, 0, 'player');
    // No tick has read a position yet, so there is nothing to measure the move against and it is
    // ignored.
    moveSlider(b, 1, 1, 40);
    expect(media.pos).toBe(0);

    await playOn(b, media, 20);
    moveSlider(b, 2, 1, 60);
    // From 20, a move to 25 differs by exactly 5 and is ignored; 26 differs by 6 and seeks to
    // 26000 ms.
    moveSlider(b, 1, 1, 25);
    expect(media.pos).toBe(20);
    expect(controls(b, 1, 1)[0]).toBe('0:20');
    moveSlider(b, 1, 1, 26);
    expect(media.pos).toBe(26);
    // The label changes without a tick because the seek writes it directly.
    expect(controls(b, 1, 1)[0]).toBe('0:26');
  });

  it('a restart releases the player and leaves no timer running', async () => {
    const b = await itineraries();
    // Taken before play, so the comparison after the restart shows whether the player or its timer
    // left anything behind.
    const idle = [b.sim.clock.pending(), b.sim.liveSubscriptions()];
    press(b, 1, 1, 'play');
    const media = nth(b.sim.media.players, 0, 'player');
    b.run().restart('reload');
    await b.settle();
    expect(media.released).toBe(true);
    // The run is fetched again because the guide's state belongs to a run, and the restarted one
    // begins with its initial values.
    expect(guideState(b.run())).toMatchObject({ my_media: null, mediaTimer: null, cur_i: 0, cur_n: 0 });
    b.sim.http.reply('/docs/itinerarijson.php', 200, DATA);
    await b.settle();
    b.sim.clock.advance(500);
    expect([b.sim.clock.pending(), b.sim.liveSubscriptions()]).toEqual(idle);
    // Moving the old player on to 50 must not reach the redrawn controls.
    await playOn(b, media, 50);
    expect(controls(b, 1, 1)[0]).toBe('0:00');
  });
});
