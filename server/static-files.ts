// The built app (dist/) and the content's media files.

import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { appCsp, appHeaders, inlineScriptHashes } from './security-headers.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Paths the server answers itself; a miss there is a plain 404, never the app's page. */
const SERVER_PREFIXES = [
  '/docs/',
  '/category/',
  '/media/',
  '/news/',
  '/info/',
  '/healthz',
  '/stand-in/',
  '/bench/',
];

export function appCacheControl(file: string, distDir: string): string {
  const rel = path.relative(distDir, file).split(path.sep).join('/');
  // Vite's hashed bundles never change under the same name.
  if (rel.startsWith('assets/')) return IMMUTABLE;
  return 'no-cache';
}

/** The app's policy for the built page in the folder: its own inline scripts allowed by hash. */
export function builtAppCsp(distDir: string): string {
  const page = path.join(distDir, 'index.html');
  return appCsp(existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : []);
}

export async function appRoutes(app: FastifyInstance, distDir: string): Promise<void> {
  const csp = builtAppCsp(distDir);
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
      appHeaders((name, value) => res.setHeader(name, value), csp);
    },
  });
}

export async function mediaRoutes(app: FastifyInstance, mediaDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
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
}

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const url = request.url.split('?')[0];
  if (SERVER_PREFIXES.some((p) => url === p.replace(/\/$/, '') || url.startsWith(p))) return false;
  // A missing file (a name with an extension) is a 404, not the app.
  if (/\.[A-Za-z0-9]+$/.test(url)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/** Unknown page addresses get the app's index.html, so deep links into the app work. */
export function notFoundHandler(distDir: string) {
  const csp = builtAppCsp(distDir);
  return (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (wantsPage(request)) {
      appHeaders((name, value) => reply.header(name, value), csp);
      return reply.code(200).header('cache-control', 'no-cache').sendFile('index.html', distDir);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  };
}
