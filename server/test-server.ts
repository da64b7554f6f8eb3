// Starts a real server on 127.0.0.1, port 0, with a temporary data folder and a copy of the
// fixture content (a copy, so a test may change files). Used by the server's tests.

import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { buildServer, type ServerPlugin } from './server.ts';
import { SqliteParticipantStore } from './storage/sqlite-store.ts';
import type { ParticipantStore } from './storage/store.ts';
import { createHash } from 'node:crypto';
import { UID_KEY_FIELD } from '../src/remote/wire.ts';
import { newIdentity } from '../src/remote/uid-key.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-fixtures');

interface InjectInit {
  method?: 'GET' | 'HEAD' | 'POST' | 'OPTIONS' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: string;
}

export interface TestServer {
  base: string;
  app: FastifyInstance;
  /**
   * A request through app.inject, answered as a fetch Response. It carries the Host of the
   * listening server, so absolute links read as over the socket; nothing is compressed unless
   * the request says it accepts it.
   */
  request(path: string, init?: InjectInit): Promise<Response>;
  /** The same for code written against fetch: an address on this server, a string body at most. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  store: SqliteParticipantStore;
  contentDir: string;
  close(): Promise<void>;
}

export async function startTestServer(
  opts: {
    plugins?: ServerPlugin[];
    publicBaseUrl?: string;
    config?: Partial<ServerConfig>;
    /** Receives the server's log lines, as configured (set config.logLevel to see them). */
    logStream?: { write(line: string): void };
  } = {},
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
    logClientAddress: false,
    metricsToken: null,
    standIns: true,
    databaseUrl: null,
    databasePoolSize: 10,
    // Friends lists come from reader threads, as in a deployment.
    readerThreads: 2,
    friendsRepliesMb: 16,
    friendsLimit: 500,
    requestsLimit: 200,
    erasedUidKey: null,
    // The tests post from one address far faster than any phone; the limit has its own test.
    rateLimitPerMinute: 0,
    eventEnd: Date.parse('2015-08-09T23:59:59+02:00'),
    ...opts.config,
  };
  mkdirSync(config.dataDir, { recursive: true });
  const store = new SqliteParticipantStore(path.join(config.dataDir, 'participants.sqlite'), {
    readers: config.readerThreads,
    replyCacheBytes: config.friendsRepliesMb * 1024 * 1024,
  });
  const app = await buildServer({
    config,
    store,
    plugins: opts.plugins,
    ...(opts.logStream ? { logStream: opts.logStream } : { logger: false }),
  }).catch(async (err: unknown) => {
    await store.close();
    rmSync(root, { recursive: true, force: true });
    throw err;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  const host = `127.0.0.1:${address.port}`;
  const base = `http://${host}`;
  const request = async (url: string, init: InjectInit = {}): Promise<Response> => {
    const method = init.method ?? 'GET';
    const res = await app.inject({ method, url, headers: { host, ...init.headers }, payload: init.body });
    const headers = new Headers();
    for (const [name, value] of Object.entries(res.headers)) {
      if (value === undefined) continue;
      for (const v of Array.isArray(value) ? value : [value]) headers.append(name, String(v));
    }
    const empty = method === 'HEAD' || [204, 205, 304].includes(res.statusCode);
    return new Response(empty ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers });
  };
  return {
    base,
    app,
    request,
    fetch: (url, init = {}) => {
      if (!url.startsWith(base + '/')) throw new Error(`not an address on the test server: ${url}`);
      if (init.body !== undefined && typeof init.body !== 'string') throw new Error('only string bodies');
      return request(url.slice(base.length), {
        method: (init.method ?? 'GET') as InjectInit['method'],
        headers: Object.fromEntries(new Headers(init.headers).entries()),
        body: init.body,
      });
    },
    store,
    contentDir,
    close: async () => {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A form body in the app's field order, values encoded as a browser does. */
/** The nine CONTACT fields of a made-up participant called `fname` on the device `did`. */
export function contactFields(fname: string, did: string): Record<string, string> {
  return { fname, sname: 'Rossi', avatar: 'img/logo.png', phoneNumber: '', mail: '', bday: '', did, group: '', fbuid: '' };
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export function tokenForm(uid: string, type: string, data: Record<string, string | number>, key?: string): string {
  const fields: Record<string, string> = { uid, 'token[type]': type };
  for (const [k, v] of Object.entries(data)) fields[`token[data][${k}]`] = String(v);
  if (key !== undefined) fields[UID_KEY_FIELD] = key;
  return formBody(fields);
}

/** A phone as the app makes one: its uid derived from a key it keeps. The same label, the same phone. */
export function testPhone(label: string): { uid: string; key: string } {
  let n = 0;
  return newIdentity((bytes) => {
    bytes.set(createHash('sha256').update(`${label}#${n++}`).digest().subarray(0, bytes.length));
  });
}

/**
 * Binds `uid` to `did` as a phone installed before uid keys existed did: such phones go on by
 * their device id alone. For tests about everything but the first binding.
 */
export async function installedPhone(store: ParticipantStore, uid: string, did: string): Promise<void> {
  const blank = { fname: '', sname: '', avatar: '', phoneNumber: '', mail: '', bday: '', group: '', fbuid: '' };
  await store.saveProfile(uid, did, blank, 0);
}
