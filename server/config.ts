// Settings from the environment, with defaults that work from a fresh clone.

import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTrustProxy, type ProxyTrust } from './client-address.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
// The compiled server runs from dist-server/server/, the sources from server/.
export const REPO_ROOT = path.resolve(
  HERE,
  path.basename(path.dirname(HERE)) === 'dist-server' ? '../..' : '..',
);

export interface ServerConfig {
  port: number;
  host: string;
  /** Holds the participants database; created when missing. */
  dataDir: string;
  contentDir: string;
  distDir: string;
  /** Base of absolute links in feeds (scheme and host, no trailing slash); null → from the request. */
  publicBaseUrl: string | null;
  /** The proxies whose X-Forwarded-* are trusted: a hop count or their addresses; false for none. */
  trustProxy: ProxyTrust;
  logLevel: string;
  /** One log line per request; off by default, the participants endpoint is busy. Refusals and errors are logged anyway. */
  logRequests: boolean;
  /** Client addresses in log lines; off by default (they are personal data). */
  logClientAddress: boolean;
  /** Bearer token that /metrics asks for; null → /metrics answers 404. */
  metricsToken: string | null;
  /** The local stand-ins of the photo service and the social network; on by default for a fresh machine. */
  standIns: boolean;
  /** PostgreSQL for the participants (several instances share it); null → SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Most connections this instance opens to PostgreSQL. */
  databasePoolSize: number;
  /** Worker threads reading friends lists from SQLite (not used with PostgreSQL); 0 = none. */
  readerThreads: number;
  /** Megabytes of finished friends replies SQLite keeps for reuse; 0 = none. */
  friendsRepliesMb: number;
  /** Most friendships both ways a uid may hold, and most unanswered announcements it may send. */
  friendsLimit: number;
  /** Most requests waiting for one uid; past it the oldest gives way to the newest. */
  requestsLimit: number;
  /** Key of the hashes that remember erased uids; null → the store makes one and keeps it. */
  erasedUidKey: string | null;
  /** Participant tokens one client (address) may post per minute, per server process; 0 = no limit. */
  rateLimitPerMinute: number;
  /** End of the event (ms); a week later positions start being purged. */
  eventEnd: number;
}

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new ConfigError(`PORT must be 0..65535, not "${value}"`);
  return n;
}

function poolSize(value: string | undefined): number {
  if (value === undefined || value === '') return 10;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 1000)
    throw new ConfigError(`DATABASE_POOL_SIZE must be 1..1000, not "${value}"`);
  return n;
}

function count(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > 1_000_000)
    throw new ConfigError(`${name} must be a whole number ${min}..1000000, not "${value}"`);
  return n;
}

/** The event's last day, as the programme has it. */
const DEFAULT_EVENT_END = '2015-08-09T23:59:59+02:00';

function instant(name: string, value: string | undefined): number {
  const t = Date.parse(value || DEFAULT_EVENT_END);
  if (!Number.isFinite(t)) throw new ConfigError(`${name} must be a date such as 2015-08-09, not "${value}"`);
  return t;
}

function trustProxy(value: string | undefined): ProxyTrust {
  try {
    return parseTrustProxy(value);
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }
}

function secretKey(name: string, value: string | undefined): string | null {
  if (!value) return null;
  if (value.length < 16) throw new ConfigError(`${name} must be at least 16 characters`);
  return value;
}

function databaseUrl(value: string | undefined): string | null {
  if (!value) return null;
  if (!/^postgres(?:ql)?:\/\//.test(value))
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  return value;
}

function baseUrl(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`PUBLIC_BASE_URL is not an address: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ConfigError('PUBLIC_BASE_URL must be http(s)');
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

const ON = new Set(['1', 'true', 'on', 'yes']);
const OFF = new Set(['0', 'false', 'off', 'no']);

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.trim().toLowerCase();
  if (ON.has(v)) return true;
  if (OFF.has(v)) return false;
  throw new ConfigError(`${name} must be on or off, not "${value}"`);
}

function metricsToken(value: string | undefined): string | null {
  if (!value) return null;
  // A short token is guessed; the header form allows no blanks.
  if (value.length < 16 || /\s/.test(value))
    throw new ConfigError('METRICS_TOKEN must be 16 or more characters, no blanks');
  return value;
}

/** Paths given in the environment are taken from the working directory; defaults from the repo. */
function dir(value: string | undefined, fallback: string): string {
  return value ? path.resolve(value) : path.join(REPO_ROOT, fallback);
}

export function loadConfig(env: Env = process.env): ServerConfig {
  return {
    port: port(env.PORT),
    host: env.HOST || '0.0.0.0',
    dataDir: dir(env.DATA_DIR, 'var'),
    contentDir: dir(env.CONTENT_DIR, 'content'),
    distDir: dir(env.DIST_DIR, 'dist'),
    publicBaseUrl: baseUrl(env.PUBLIC_BASE_URL),
    trustProxy: trustProxy(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    logRequests: flag('LOG_REQUESTS', env.LOG_REQUESTS, false),
    logClientAddress: flag('LOG_CLIENT_ADDRESS', env.LOG_CLIENT_ADDRESS, false),
    metricsToken: metricsToken(env.METRICS_TOKEN),
    standIns: flag('STAND_INS', env.STAND_INS, true),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: poolSize(env.DATABASE_POOL_SIZE),
    // The main thread keeps one core for HTTP and the writes. Friends lists built again (friends
    // on the move) are read and compressed in the readers: eight build about twice as many a
    // second as four on a 15-core machine.
    readerThreads: count('READER_THREADS', env.READER_THREADS, Math.min(8, availableParallelism() - 1), 0),
    // About 4.5 KB a participant of 50 friends: room for some 55 000 owners' replies.
    friendsRepliesMb: count('FRIENDS_REPLIES_MB', env.FRIENDS_REPLIES_MB, 256, 0),
    friendsLimit: count('FRIENDS_LIMIT', env.FRIENDS_LIMIT, 500, 1),
    requestsLimit: count('REQUESTS_LIMIT', env.REQUESTS_LIMIT, 200, 1),
    erasedUidKey: secretKey('ERASED_UID_KEY', env.ERASED_UID_KEY),
    rateLimitPerMinute: count('RATE_LIMIT_PER_MINUTE', env.RATE_LIMIT_PER_MINUTE, 3000, 0),
    eventEnd: instant('EVENT_END', env.EVENT_END),
  };
}
