// Content files are read when first needed and read again when their modification time or size
// changes. A file that turns invalid keeps the last good result in service.
// Which folder is served is the publisher's (content-publisher.ts).

import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
export { isRecord, parseJson, textOf } from './content-json.ts';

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
    public root: string,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /** Serves another folder from now on; nothing read from the old one stays in service. */
  switchTo(root: string): void {
    if (root === this.root) return;
    this.root = root;
    this.memos.clear();
  }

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
