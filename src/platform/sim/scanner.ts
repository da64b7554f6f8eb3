/*
 * Answers scans from a queue the test fills, oldest first; a queued Error is thrown, and an empty
 * queue makes the scan fail too.
 */
import type { QrScanner, ScanResult } from '../types';

export class SimScanner implements QrScanner {
  private queue: (ScanResult | Error)[] = [];
  calls = 0;
  /** The next scan answers this text (or this failure). */
  next(result: ScanResult | Error): void {
    this.queue.push(result);
  }
  async scan(): Promise<ScanResult> {
    this.calls++;
    const r = this.queue.shift();
    if (!r) throw new Error('the test scripted no scan');
    if (r instanceof Error) throw r;
    return r;
  }
}
