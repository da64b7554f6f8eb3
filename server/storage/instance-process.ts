// Runs the event server as a process of its own (as `npm run serve` does), for tests and
// benchmarks that need several instances, a kill -9 or a SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../config.ts';

export interface InstanceProcess {
  base: string;
  child: ChildProcess;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  /** What the process wrote (its log), up to 20 000 characters. */
  stderr(): string;
  stop(): Promise<void>;
}

/** A loopback port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Starts one instance on a free loopback port; `env` adds settings such as DATABASE_URL. */
export async function startInstance(env: Record<string, string> = {}): Promise<InstanceProcess> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zavo-instance-'));
  const compiled = path.join(REPO_ROOT, 'dist-server', 'server', 'main.js');
  // NODE_ARGS goes to node itself (e.g. "--cpu-prof --cpu-prof-dir=DIR" for a benchmark's profile).
  const nodeArgs = env.NODE_ARGS ? env.NODE_ARGS.split(' ').filter(Boolean) : [];
  const args = [
    ...nodeArgs,
    ...(env.ZAVO_COMPILED === '1' && existsSync(compiled)
      ? [compiled]
      : ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'main.ts')]),
  ];
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? tmpdir(),
      // Tests and benchmarks post from one address far faster than phones do.
      RATE_LIMIT_PER_MINUTE: '0',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CONTENT_DIR: path.join(REPO_ROOT, 'server', 'test-fixtures', 'content'),
      // The fixture app too, so an instance is healthy on a clone that has not been built yet.
      DIST_DIR: path.join(REPO_ROOT, 'server', 'test-fixtures', 'app'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  // The log goes to stdout; both are kept for the error messages of a failed start.
  const keep = (c: Buffer) => {
    if (err.length < 20_000) err += c.toString('utf8');
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // 'close', not 'exit': the last lines of the log may still be on their way when the process
  // has already exited.
  const exited = new Promise<number | string>((resolve) =>
    child.once('close', (code, signal) => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve(code ?? signal ?? 'unknown');
    }),
  );
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`instance ended at start: ${err}`);
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`instance did not answer /healthz in time: ${err}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    base,
    child,
    exited,
    stderr: () => err,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
