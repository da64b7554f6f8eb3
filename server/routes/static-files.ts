// The built app (dist/) and the content's media files.

import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isServerPath, SERVER_PATHS } from '../../src/remote/paths.ts';
import { appHeaders } from '../security-headers.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';

export function appCacheControl(file: string, distDir: string): string {
  const rel = path.relative(distDir, file).split(path.sep).join('/');
  // Vite's hashed bundles never change under the same name.
  if (rel.startsWith('assets/')) return IMMUTABLE;
  return 'no-cache';
}

/** The request's path as the router matched it: decoded, repeated slashes as one. */
function pathOf(request: FastifyRequest): string {
  const raw = request.url.split('?')[0] ?? '/';
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // A bad escape is no page address; keep it as sent.
  }
  return decoded.replace(/\/{2,}/g, '/');
}

/**
 * Whether an unmatched request is a deep link into the app: a page request (GET or HEAD
 * accepting HTML) outside the server's areas, for a name without an extension (a missing file
 * is a 404, not the app).
 */
export function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const p = pathOf(request);
  if (isServerPath(p)) return false;
  if (/\.[A-Za-z0-9]+$/.test(p)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

export interface AppFilesOptions {
  distDir: string;
}

/** The app's files; unknown app routes get its index.html, everything else unmatched a 404. */
export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (app, { distDir }) => {
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'ignore',
    // The build writes .br and .gz copies beside the text files; the one the request accepts
    // is sent as it is, with Content-Encoding, so nothing is compressed per request.
    preCompressed: true,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', appCacheControl(file, distDir));
      // Every answer for the address depends on Accept-Encoding, the plain one included.
      res.setHeader('vary', 'Accept-Encoding');
      appHeaders((name, value) => res.setHeader(name, value));
    },
  });
  // Set here, beside the static files whose sendFile it uses; it answers for the whole server.
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (isAppRoute(request)) {
      appHeaders((name, value) => reply.header(name, value));
      return reply.code(200).header('cache-control', 'no-cache').sendFile('index.html', distDir);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });
};

export interface MediaFilesOptions {
  mediaDir: string;
}

export const mediaFiles: FastifyPluginAsync<MediaFilesOptions> = async (app, { mediaDir }) => {
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: `${SERVER_PATHS.media}/`,
    decorateReply: false,
    index: false,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders: (res, file) => {
      res.setHeader('cache-control', 'public, max-age=3600');
      res.setHeader('access-control-allow-origin', '*');
      // An SVG opened on its own must not run script in our origin.
      if (file.toLowerCase().endsWith('.svg'))
        res.setHeader('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    },
  });
};
