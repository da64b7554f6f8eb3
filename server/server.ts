// Assembles the event server. Tests and benchmarks call buildServer and listen on port 0;
// main.ts does the same with the environment's settings.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { ServerConfig } from './config.ts';
import type { ContentDir } from './content.ts';
import { ContentPublisher } from './content-publisher.ts';
import { calendarRoutes } from './routes/calendars.ts';
import { dataSetRoutes } from './routes/datasets.ts';
import { documentRoutes } from './routes/documents.ts';
import { feedRoutes } from './routes/feeds.ts';
import { participantsRoutes } from './routes/participants.ts';
import { schedulePurge } from './privacy.ts';
import { registerSecurityHeaders } from './security-headers.ts';
import { HealthChecks, healthCheck } from './routes/health.ts';
import { appFiles, BuiltPage, mediaFiles } from './routes/static-files.ts';
import { metricsRoute, ServerMetrics } from './metrics.ts';
import { errorFields, newRequestId, registerRequestLog } from './request-log.ts';
import { openStore } from './storage/open-store.ts';
import { StoreFailures } from './storage/store-failures.ts';
import type { ParticipantStore } from './storage/store.ts';
import { siteRoutes } from './website/site.ts';
import { tileRoutes } from './routes/tiles.ts';

interface ServerContext {
  config: ServerConfig;
  content: ContentDir;
  store: ParticipantStore;
  /** Scheme and host that absolute links for this request start with. */
  baseOf(request: FastifyRequest): string;
  /** Where a concern adds what /healthz reports of it. */
  health: HealthChecks;
}

/** Extra routes, e.g. the local stand-ins for outside services: an encapsulated plugin given the context. */
export type ServerPlugin = FastifyPluginAsync<ServerContext>;

export interface BuildOptions {
  config: ServerConfig;
  /** Replaces the configured logger (false: none). */
  logger?: FastifyServerOptions['logger'];
  /** Where the configured logger writes its JSON lines (default: standard output). */
  logStream?: { write(line: string): void };
  /** Defaults to the configured store (PostgreSQL or SQLite in the data folder); closed with the server. */
  store?: ParticipantStore;
  plugins?: ServerPlugin[];
}

const HOST_FORM = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function requestBase(config: ServerConfig, request: FastifyRequest): string {
  if (config.publicBaseUrl) return config.publicBaseUrl;
  const host = request.host;
  const fallback = `${request.protocol}://localhost`;
  if (!HOST_FORM.test(host)) return fallback;
  // The form alone lets through what URL refuses (a port above 65535): such a Host is ignored.
  try {
    return new URL(`${request.protocol}://${host}`).origin;
  } catch {
    return fallback;
  }
}

/** Query names whose values never reach a log line, compared after decoding. */
const SECRET_NAMES = new Set([
  'api_key',
  'apikey',
  'key',
  'access_token',
  'token',
  'code',
  'client_secret',
  'secret',
  'password',
  'signature',
]);

function decodedName(raw: string): string | null {
  let name = raw.replace(/\+/g, ' ');
  // A name encoded more than once is read as a client that decodes again would read it.
  for (let i = 0; i < 3; i++) {
    let next: string;
    try {
      next = decodeURIComponent(name);
    } catch {
      return null;
    }
    if (next === name) break;
    name = next;
  }
  // "token[]" and "token[x]" are the same parameter to many parsers.
  return name.replace(/\[.*$/, '').trim().toLowerCase();
}

/** Request addresses as they may be logged: keys and tokens in the query are masked, however they are encoded. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const masked = query
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = decodedName(eq < 0 ? part : part.slice(0, eq));
      // A name that does not decode is masked too: it could be anything.
      if (name !== null && !SECRET_NAMES.has(name)) return part;
      return `${eq < 0 ? part : part.slice(0, eq)}=***`;
    })
    .join('&');
  return url.slice(0, q + 1) + masked + (hash < 0 ? '' : url.slice(hash));
}

export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const { config } = opts;
  mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({
    logger: opts.logger ?? {
      level: config.logLevel,
      serializers: {
        req: (req: { method: string; url: string; host?: string; ip?: string }) => ({
          method: req.method,
          url: loggableUrl(req.url),
          host: req.host,
          ...(config.logClientAddress ? { remoteAddress: req.ip } : {}),
        }),
        // Class, message, code and stack: never the properties a client library hangs on its errors.
        err: (err: Error) => ({ ...errorFields(err), stack: err.stack ?? '' }),
      },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    genReqId: newRequestId,
    // A hop count trusts that many proxies nearest to us, whatever their address.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? ((n: number) => (_address: string, hop: number) => hop < n)(config.trustProxy)
        : config.trustProxy,
    // The request's one line is written by registerRequestLog, after the reply.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: 60_000,
    return503OnClosing: true,
  });
  // Refuses to start on content that fails its check, before anything else is opened.
  const publisher = await ContentPublisher.open(config.contentDir, app.log);
  const content = publisher.content;
  let metrics: ServerMetrics | null = null;
  const store =
    opts.store ??
    (await openStore(config, (err) => {
      const fields = errorFields(err);
      app.log.error({ db: fields }, 'database connection lost');
      metrics?.databaseError(fields.code);
    }));
  app.addHook('onClose', async () => {
    await store.close();
  });
  registerSecurityHeaders(app);

  const health = new HealthChecks();
  // A content problem while a good version is served is reported, not a reason to leave the pool.
  health.add('content', () => {
    const { hash, error } = publisher.state;
    return { ok: true, hash, ...(error ? { error } : {}) };
  });
  publisher.start();
  app.addHook('onClose', async () => publisher.stop());
  const ctx: ServerContext = { config, content, store, baseOf: (r) => requestBase(config, r), health };
  const page = new BuiltPage(config.distDir);
  metrics = new ServerMetrics({
    store,
    contentVersion: () => publisher.state.hash,
    buildVersion: () => page.version(),
  });
  registerRequestLog(app, { all: config.logRequests, clientAddress: config.logClientAddress, metrics });

  // One encapsulated plugin per concern: hooks, parsers and decorators stay inside their own.
  const failures = new StoreFailures();
  await app.register(participantsRoutes, { store, limits: config, failures });
  schedulePurge(app, store, config.eventEnd);
  await app.register(dataSetRoutes, { content });
  await app.register(feedRoutes, { content, baseOf: ctx.baseOf });
  await app.register(documentRoutes, {
    content,
    baseOf: ctx.baseOf,
    year: new Date(config.eventEnd).getUTCFullYear(),
  });
  await app.register(calendarRoutes, { content });
  // Pictures and sounds follow the link itself: each file is whole, whichever folder it comes from.
  await app.register(mediaFiles, { mediaDir: path.join(config.contentDir, 'media') });
  await app.register(siteRoutes, { content });
  await app.register(tileRoutes, { content, baseOf: ctx.baseOf });
  await app.register(healthCheck, { store, checks: health, failures });
  for (const plugin of opts.plugins ?? []) await app.register(plugin, ctx);
  await app.register(metricsRoute, { metrics, token: config.metricsToken });
  health.add('build', () => {
    const version = page.version();
    return version === null ? { ok: false, error: 'no built app in DIST_DIR' } : { ok: true, version };
  });
  await app.register(appFiles, { distDir: config.distDir, page });
  return app;
}
