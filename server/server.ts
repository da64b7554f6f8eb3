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
import { ContentDir } from './content.ts';
import { dataSetRoutes } from './routes/datasets.ts';
import { documentRoutes } from './routes/documents.ts';
import { feedRoutes } from './routes/feeds.ts';
import { participantsRoutes } from './routes/participants.ts';
import { appFiles, healthCheck, mediaFiles } from './routes/static-files.ts';
import { SqliteParticipantStore } from './storage/sqlite-store.ts';
import type { ParticipantStore } from './storage/store.ts';
import { siteRoutes } from './website/site.ts';

export interface ServerContext {
  config: ServerConfig;
  content: ContentDir;
  store: ParticipantStore;
  /** Scheme and host that absolute links for this request start with. */
  baseOf(request: FastifyRequest): string;
}

/** Extra routes, e.g. the local stand-ins for outside services: an encapsulated plugin given the context. */
export type ServerPlugin = FastifyPluginAsync<ServerContext>;

export interface BuildOptions {
  config: ServerConfig;
  logger?: FastifyServerOptions['logger'];
  /** Defaults to SQLite in the data folder; closed with the server. */
  store?: ParticipantStore;
  plugins?: ServerPlugin[];
}

const HOST_FORM = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function requestBase(config: ServerConfig, request: FastifyRequest): string {
  if (config.publicBaseUrl) return config.publicBaseUrl;
  const host = request.host;
  return `${request.protocol}://${HOST_FORM.test(host) ? host : 'localhost'}`;
}

/** Request addresses as they may be logged: keys and tokens in the query are masked. */
export function loggableUrl(url: string): string {
  return url.replace(/([?&](?:api_key|access_token|token)=)[^&#]*/gi, '$1***');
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
          remoteAddress: req.ip,
        }),
      },
    },
    trustProxy: config.trustProxy,
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    requestTimeout: 60_000,
    return503OnClosing: true,
  });
  const store = opts.store ?? new SqliteParticipantStore(path.join(config.dataDir, 'participants.sqlite'));
  app.addHook('onClose', async () => {
    await store.close();
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  const content = new ContentDir(config.contentDir, app.log);
  const ctx: ServerContext = { config, content, store, baseOf: (r) => requestBase(config, r) };

  // One encapsulated plugin per concern: hooks, parsers and decorators stay inside their own.
  await app.register(participantsRoutes, { store });
  await app.register(dataSetRoutes, { content });
  await app.register(feedRoutes, { content, baseOf: ctx.baseOf });
  await app.register(documentRoutes, { content });
  await app.register(mediaFiles, { mediaDir: content.resolve('media') });
  await app.register(siteRoutes, { content });
  await app.register(healthCheck);
  for (const plugin of opts.plugins ?? []) await app.register(plugin, ctx);
  await app.register(appFiles, { distDir: config.distDir });
  return app;
}
