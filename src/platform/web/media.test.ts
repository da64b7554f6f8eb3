/*
 * Takes one media handle through a refused start, an element error and the abort of its run, with
 * the element's play stubbed to reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebMediaPlayer } from './media';

afterEach(() => vi.restoreAllMocks());

describe('web media player', () => {
  it('reports load and start failures, and ends with its run: source dropped, later errors not its own', async () => {
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValue(new DOMException('no gesture', 'NotAllowedError'));
    const errors: string[] = [];
    const run = new AbortController();
    const media = new WebMediaPlayer().create(
      'https://events.test/media/audio/a.mp3',
      (m) => errors.push(m),
      run.signal,
    );
    media.play();
    // The rejection reaches the handle's catch in microtasks, so these turns let it report before
    // the checks.
    await Promise.resolve();
    await Promise.resolve();
    // The handle keeps its element private; the spy's recorded receiver exposes it.
    const el = play.mock.contexts[0] as HTMLMediaElement;
    expect(el.getAttribute('src')).toBe('https://events.test/media/audio/a.mp3');
    el.dispatchEvent(new Event('error'));
    // A dispatched event sets no error on the element, so the code falls back to 0, which has no
    // label.
    expect(errors).toEqual(['NotAllowedError: no gesture', 'media error 0']);

    run.abort();
    expect(el.hasAttribute('src')).toBe(false);
    // Release has already nulled the handle's element, so this event and the play below add
    // nothing to the two errors.
    el.dispatchEvent(new Event('error'));
    media.play();
    expect([errors.length, await media.position(), media.duration()]).toEqual([2, -1, -1]);
  });
});
