// Security headers on every answer. The app's own files carry the app's policy; a route that
// knows better sets its own; everything else gets a policy that lets it show and nothing more.

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * What the built app needs: its own scripts, styles and worker; pictures, sounds and requests
 * from the event server and the outside services (HTTPS in a deployment), pictures made in the
 * page (QR codes as data:, camera and stored files as blob:); frames for the in-app browser (any
 * web page, a stored document as blob:) and the social dialog. No plugins, no <base>, and no
 * other site may frame it.
 */
function appCsp(scriptHashes: readonly string[] = [], styleHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((h) => `'${h}'`)].join(' '),
    ["style-src 'self'", ...styleHashes.map((h) => `'${h}'`)].join(' '),
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    "connect-src 'self' https:",
    "font-src 'self' data:",
    "frame-src 'self' blob: https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self' https:",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const APP_CSP = appCsp();

const sha256 = (text: string): string => 'sha256-' + createHash('sha256').update(text).digest('base64');

/**
 * The page's inline scripts (the one that fits the built home screen before the first paint),
 * as CSP hash sources, so the policy allows exactly those. A script with a src is a file.
 */
function inlineScriptHashes(page: string): string[] {
  return [...page.matchAll(/<script\b([^>]*)>([^]*?)<\/script>/gi)]
    .filter((m) => !/\bsrc\s*=/i.test(m[1] ?? ''))
    .map((m) => sha256(m[2] ?? ''));
}

/** The page's inline style elements (critical CSS), as CSP hash sources. */
function inlineStyleHashes(page: string): string[] {
  return [...page.matchAll(/<style\b[^>]*>([^]*?)<\/style>/gi)].map((m) => sha256(m[1] ?? ''));
}

/** The app's policy for one page: exactly its own inline scripts and styles allowed. */
export function pageAppCsp(page: string): string {
  return appCsp(inlineScriptHashes(page), inlineStyleHashes(page));
}

/** Pages of ours shown in the app's in-app browser: markup, inline style, pictures; no script. */
export const PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self' https: data:",
  "media-src 'self' https:",
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** Anything else (data, feeds, media): nothing runs or loads from it. */
export const DATA_CSP = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

/** A PDF is drawn by the browser's viewer, which a stricter policy would block; only framing is limited. */
export const PDF_CSP = "frame-ancestors 'self'";

const APP_REFERRER_POLICY = 'strict-origin-when-cross-origin';

/** Marks a reply as one of the app's own files. */
export function appHeaders(set: (name: string, value: string) => unknown, csp = APP_CSP): void {
  set('content-security-policy', csp);
  // The map tile services ask for the origin; nothing more leaves.
  set('referrer-policy', APP_REFERRER_POLICY);
}

function defaultCsp(reply: FastifyReply): string {
  const type = String(reply.getHeader('content-type') ?? '').toLowerCase();
  if (type.startsWith('text/html')) return PAGE_CSP;
  if (type.startsWith('application/pdf')) return PDF_CSP;
  return DATA_CSP;
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (reply.getHeader('content-security-policy') === undefined)
      reply.header('content-security-policy', defaultCsp(reply));
    if (reply.getHeader('referrer-policy') === undefined) reply.header('referrer-policy', 'no-referrer');
  });
}
