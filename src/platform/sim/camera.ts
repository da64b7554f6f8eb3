/*
 * Plays back scripted pictures: each request records its options and uses up the oldest queue
 * entry, returning a string or throwing an Error.
 */
import type { Camera, PictureOptions } from '../types';

export class SimCamera implements Camera {
  readonly queue: (string | Error)[] = [];
  readonly asked: PictureOptions[] = [];
  async takePicture(options: PictureOptions): Promise<string> {
    this.asked.push(options);
    const r = this.queue.shift();
    if (r === undefined) throw new Error('the test scripted no picture');
    if (r instanceof Error) throw r;
    return r;
  }
}
