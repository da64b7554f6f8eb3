/*
 * Keeps files as strings in a map keyed by path and lets a test decide how downloads end. A
 * download only queues a record of its callbacks; `finishTransfer` takes records off the front, so
 * outcomes go out in the order the downloads began. What a successful transfer stores is what
 * `exists`, `open` and `readAsDataUrl` then find under that path.
 */
import type { FileArea, TransferProgress } from '../types';
import { PlatformError } from '../types';
import { Subscriptions } from './subscriptions';

interface SimTransfer {
  url: string;
  path: string;
  onProgress: (p: TransferProgress) => void;
  resolve: () => void;
  reject: (e: PlatformError) => void;
  alive: () => boolean;
}

/** In-memory file area; downloads wait for the test to report progress and the outcome. */
export class SimFiles implements FileArea {
  readonly files = new Map<string, string>();
  readonly opened: { path: string; mimeType: string }[] = [];
  readonly transfers: SimTransfer[] = [];
  rootAddress = 'file:///sim/files/';
  grant = true;
  constructor(private readonly subs: Subscriptions) {}
  async root(): Promise<string> {
    if (!this.grant) throw new PlatformError('denied', 'file area refused');
    return this.rootAddress;
  }
  async open(path: string, mimeType: string): Promise<void> {
    // Recorded before the check, so an attempt on a missing path shows in `opened` too.
    this.opened.push({ path, mimeType });
    if (!this.files.has(path)) throw new PlatformError('not-found', 'file not found');
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  download(
    url: string,
    path: string,
    onProgress: (p: TransferProgress) => void,
    signal: AbortSignal,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      this.transfers.push({ url, path, onProgress, resolve, reject, alive: this.subs.take(signal) });
    });
  }
  /** Completes the oldest transfer: progress events, then success (file stored) or failure with an HTTP status (0: none). */
  finishTransfer(outcome: 'ok' | number, progress: TransferProgress[] = []): void {
    const t = this.transfers.shift();
    if (!t) throw new Error('no transfer is running');
    // The record has left the queue by now, so a transfer that is no longer alive still uses up
    // this call: no progress, no stored file, and its promise stays pending.
    if (!t.alive()) return;
    for (const p of progress) t.onProgress(p);
    if (outcome === 'ok') {
      this.files.set(t.path, `pdf from ${t.url}`);
      t.resolve();
    } else t.reject(new PlatformError('network', 'transfer failed', { source: t.url, target: t.path, status: outcome }));
  }
  async readAsDataUrl(path: string): Promise<string> {
    if (!this.files.has(path)) throw new PlatformError('not-found', 'file not found');
    return 'data:image/jpeg;base64,' + btoa(this.files.get(path) ?? '');
  }
}
