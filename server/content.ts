// Content files are read when first needed and read again when their modification time or size
// changes, so an editor can update the programme or a feed without restarting the server.
// A file that turns invalid keeps the last good result in service.

import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
export { isRecord } from '../src/remote/json.ts';

export class ContentMissing extends Error {
  override readonly name = 'ContentMissing';
}

interface Memo<T> {
  signature: string;
  value: Promise<T>;
}

/** The options of a plugin that serves content files. */
export interface ContentOptions {
  content: ContentDir;
}

export class ContentDir {
  private readonly memos = new Map<string, Memo<unknown>>();

  constructor(
    readonly root: string,
    private readonly log?: FastifyBaseLogger,
  ) {}

  resolve(rel: string): string {
    return path.join(this.root, rel);
  }

  private async signature(rel: string): Promise<string | null> {
    try {
      const s = await stat(this.resolve(rel));
      return s.isFile() ? `${s.mtimeMs}:${s.size}` : null;
    } catch {
      return null;
    }
  }

  /**
   * The result of `build` over the text of file `rel`, cached per `key` until the file changes.
   * Rejects with ContentMissing when the file is absent. When the file is present but `build`
   * throws, the previous result stays in service; without one the error propagates.
   */
  async derived<T>(key: string, rel: string, build: (text: string) => T | Promise<T>): Promise<T> {
    const signature = await this.signature(rel);
    if (signature === null) {
      this.memos.delete(key);
      throw new ContentMissing(rel);
    }
    const memo = this.memos.get(key) as Memo<T> | undefined;
    if (memo && memo.signature === signature) return memo.value;

    const previous = memo?.value;
    const value = (async () => {
      const text = await readFile(this.resolve(rel), 'utf8');
      try {
        return await build(text);
      } catch (err) {
        this.log?.error({ err, file: rel }, 'content file rejected');
        if (previous) return previous;
        throw err;
      }
    })();
    this.memos.set(key, { signature, value });
    // A failed first build is not remembered: the next request tries again.
    value.catch(() => {
      if (this.memos.get(key)?.value === value) this.memos.delete(key);
    });
    return value;
  }
}

/** Parses JSON content; the error names the file. */
export function parseJson(text: string, rel: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new Error(`${rel} is not valid JSON: ${(err as Error).message}`);
  }
}

