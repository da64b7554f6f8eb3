/*
 * Collects logged lines in order for tests to read.
 */
import type { AppConsole } from '../types';

export class SimConsole implements AppConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
