// Starts a real server on 127.0.0.1, port 0, with a temporary data folder and a copy of the
// fixture content (a copy, so a test may change files). Used by the server's tests.

import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { buildServer, type ServerPlugin } from './server.ts';
import { SqliteParticipantStore } from './sqlite-store.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-fixtures');

export interface TestServer {
  base: string;
  app: FastifyInstance;
  store: SqliteParticipantStore;
  contentDir: string;
  close(): Promise<void>;
}

export async function startTestServer(
  opts: { plugins?: ServerPlugin[]; publicBaseUrl?: string; config?: Partial<ServerConfig> } = {},
): Promise<TestServer> {
  const root = mkdtempSync(path.join(tmpdir(), 'zavo-server-'));
  const contentDir = path.join(root, 'content');
  cpSync(path.join(FIXTURES, 'content'), contentDir, { recursive: true });
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(root, 'data'),
    contentDir,
    distDir: path.join(FIXTURES, 'app'),
    publicBaseUrl: opts.publicBaseUrl ?? null,
    trustProxy: false,
    logLevel: 'silent',
    logRequests: false,
    databaseUrl: null,
    databasePoolSize: 10,
    friendsLimit: 500,
    // The tests post from one address far faster than any phone; the limit has its own test.
    rateLimitPerMinute: 0,
    eventEnd: Date.parse('2015-08-09T23:59:59+02:00'),
    ...opts.config,
  };
  mkdirSync(config.dataDir, { recursive: true });
  const store = new SqliteParticipantStore(path.join(config.dataDir, 'participants.sqlite'));
  const app = await buildServer({ config, store, logger: false, plugins: opts.plugins });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return {
    base: `http://127.0.0.1:${address.port}`,
    app,
    store,
    contentDir,
    close: async () => {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A form body in the app's field order, values encoded as a browser does. */
export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export function tokenForm(uid: string, type: string, data: Record<string, string | number>): string {
  const fields: Record<string, string> = { uid, 'token[type]': type };
  for (const [k, v] of Object.entries(data)) fields[`token[data][${k}]`] = String(v);
  return formBody(fields);
}
