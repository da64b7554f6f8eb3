// Publishing is a switch of the CONTENT_DIR link to a new folder: the server follows the link,
// checks the folder it now names, and only then serves from it; until then, and whenever the
// check fails, it keeps serving the last good folder and reports the problem.

import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { ContentDir } from './content.ts';
import { checkContent, formatProblem } from './content-source/check.ts';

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
