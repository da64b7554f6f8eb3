/*
 * Checks that a failed load of the decoder is not remembered: a second decodePicture call imports
 * it again and succeeds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('jsqr');
  vi.unstubAllGlobals();
});

describe('the code decoder', () => {
  it('that failed to load is loaded again at the next scan', async () => {
    vi.stubGlobal('createImageBitmap', async () => ({ width: 4, height: 4 }));
    const { decodePicture } = await import('./scanner');
    const canvas = document.createElement('canvas');
    // Unlike `vi.mock`, `doMock` is not hoisted, so it governs the import that decodePicture makes
    // later.
    vi.doMock('jsqr', () => {
      throw new Error('offline');
    });
    await expect(decodePicture(new Blob(), canvas)).rejects.toThrow();
    vi.doMock('jsqr', () => ({ default: () => null }));
    // Loaded this time: the picture is read, and holds no code.
    await expect(decodePicture(new Blob(), canvas)).resolves.toBeNull();
  });
});
