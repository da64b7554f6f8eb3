/*
 * Records what the app shares and lets the test make the Instagram path fail in two ways.
 */
import type { ShareOptions, ShareSheet } from '../types';
import { PlatformError } from '../types';

export class SimShare implements ShareSheet {
  readonly shared: ShareOptions[] = [];
  readonly instagram: { dataUrl: string; caption: string }[] = [];
  /** Instagram is not installed. */
  failInstagram = false;
  /** Instagram is installed but answers that it did not share. */
  instagramRefuses = false;
  async share(options: ShareOptions): Promise<void> {
    this.shared.push(options);
  }
  async shareToInstagram(dataUrl: string, caption: string): Promise<void> {
    if (this.failInstagram) throw new PlatformError('unavailable', 'Instagram is not installed');
    // Recorded before the refusal is raised, so a refused picture still appears in the list, while
    // one stopped by failInstagram does not.
    this.instagram.push({ dataUrl, caption });
    if (this.instagramRefuses) throw new Error('not shared');
  }
}
