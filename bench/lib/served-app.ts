// The built app served by the event server, as a deployment serves it (precompressed files,
// the app's headers), behind a loopback proxy that counts every byte the server sends to the
// browser: what went over the wire, headers and the service worker's own fetches included.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../server/storage/instance-process.ts';

export interface ServedApp {
  /** The built files the server serves; a benchmark may add pages beside them. */
  dist: string;
  /** The proxy's address, where the browser goes. */
  base: string;
  /** Bytes from the server to the browser since the last `resetBytes`. */
  bytes(): number;
  resetBytes(): void;
  /** When the last byte went to the browser (Date.now()). */
  lastByte(): number;
  close(): void;
}

/**
 * Builds the app into a temporary folder and serves it. The whole run is bounded: after
 * `limitMs` the server and proxy are stopped and the process ends with an error.
 */
export async function serveBuiltApp(
  name: string,
  limitMs: number,
  /** More of the server's settings, e.g. another CONTENT_DIR. */
  env: Record<string, string> = {},
): Promise<ServedApp> {
  const root = mkdtempSync(join(tmpdir(), `zavo-${name}-`));
  const dist = join(root, 'dist');
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
  });

  const serverPort = await freePort();
  // Its own process group, so that ending it ends tsx's child too.
  const server = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      DATA_DIR: join(root, 'data'),
      DIST_DIR: dist,
      LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  let down = 0;
  let last = Date.now();
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    const upstream = connect(serverPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      down += chunk.length;
      last = Date.now();
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    clearTimeout(limit);
    for (const s of sockets) s.destroy();
    proxy.close();
    try {
      if (server.pid) process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(root, { recursive: true, force: true });
  };
  const limit = setTimeout(() => {
    console.error(`${name}: stopped after ${Math.round(limitMs / 1000)} s`);
    close();
    process.exit(1);
  }, limitMs);
  limit.unref();
  process.once('exit', close);

  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${serverPort}/healthz`)).ok) break;
    } catch {
      if (i > 300) {
        close();
        throw new Error('the server did not start');
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  return {
    dist,
    base: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    bytes: () => down,
    resetBytes: () => {
      down = 0;
    },
    lastByte: () => last,
    close,
  };
}
