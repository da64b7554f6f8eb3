// Content files are read when first needed and read again when their modification time or size
// changes. A file that turns invalid keeps the last good result in service.
//
// Publishing is a switch of the CONTENT_DIR link to a new folder: the server follows the link,
// checks the folder it now names, and only then serves from it; until then, and whenever the
// check fails, it keeps serving the last good folder and reports the problem.

import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { checkContent, formatProblem } from './content-source/check.ts';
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

/** The content folder failed its check: the server does not start on it. */
export class ContentInvalid extends Error {
  override readonly name = 'ContentInvalid';
  constructor(readonly lines: readonly string[]) {
    super(lines.join('\n'));
  }
}

/** How often the link and the served files are looked at; a switch is taken within 3 s. */
const CONTENT_POLL_MS = 1000;

/** Paths, sizes and times of every file: changes when any file is written, added or removed. */
async function folderSignature(dir: string, rel = ''): Promise<string> {
  const parts: string[] = [];
  for (const e of await readdir(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) parts.push(await folderSignature(dir, r));
    else if (e.isFile()) {
      const s = await stat(path.join(dir, r));
      parts.push(`${r}:${s.size}:${s.mtimeMs}`);
    }
  }
  return parts.sort().join('|');
}

export interface ContentState {
  /** The hash of the folder in service. */
  hash: string;
  /** The real folder in service. */
  dir: string;
  /** Why the latest folder or change was not taken, one line per problem; null when it was. */
  error: string | null;
}

/**
 * Watches the folder CONTENT_DIR names. `open` refuses a folder that fails the check; after
 * that, a changed link or changed files are taken only when they pass it.
 */
export class ContentPublisher {
  #state: ContentState;
  #tried: string;
  #timer: NodeJS.Timeout | undefined;
  #busy = false;

  private constructor(
    readonly link: string,
    readonly content: ContentDir,
    state: ContentState,
    tried: string,
    private readonly log?: FastifyBaseLogger,
  ) {
    this.#state = state;
    this.#tried = tried;
  }

  static async open(link: string, log?: FastifyBaseLogger): Promise<ContentPublisher> {
    let dir: string;
    try {
      dir = await realpath(link);
    } catch {
      throw new ContentInvalid([`${link}: is not a readable folder`]);
    }
    const signature = await folderSignature(dir).catch(() => '');
    const result = await checkContent(dir);
    if (result.problems.length) throw new ContentInvalid(result.problems.map(formatProblem));
    const content = new ContentDir(dir, log);
    return new ContentPublisher(link, content, { hash: result.hash, dir, error: null }, `${dir}\n${signature}`, log);
  }

  get state(): ContentState {
    return this.#state;
  }

  /** Looks once: takes the folder the link names if it is new or changed and passes the check. */
  async refresh(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      let dir: string;
      let signature: string;
      try {
        dir = await realpath(this.link);
        signature = await folderSignature(dir);
      } catch (err) {
        const error = `${this.link}: is not a readable folder (${(err as Error).message})`;
        if (this.#state.error !== error) this.log?.error(error);
        this.#state = { ...this.#state, error };
        return;
      }
      const tried = `${dir}\n${signature}`;
      if (tried === this.#tried) return;
      this.#tried = tried;
      const result = await checkContent(dir);
      if (result.problems.length) {
        const error = result.problems.map(formatProblem).join('\n');
        this.log?.error({ dir, problems: error }, 'content not taken: it fails the check');
        this.#state = { ...this.#state, error };
        return;
      }
      if (result.hash !== this.#state.hash || dir !== this.#state.dir) this.log?.info({ dir, hash: result.hash }, 'content taken');
      this.content.switchTo(dir);
      this.#state = { hash: result.hash, dir, error: null };
    } finally {
      this.#busy = false;
    }
  }

  start(intervalMs = CONTENT_POLL_MS): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => {
      this.refresh().catch((err: unknown) => this.log?.error({ err }, 'content refresh failed'));
    }, intervalMs);
    this.#timer.unref();
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
