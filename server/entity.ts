// Bodies that the server builds once and sends many times (data sets, feeds, documents), with a
// strong ETag, 304 answers and gzip/brotli variants. Large bodies are compressed once, on zlib's
// thread pool (compressEntity, or in the background after a first request), never on the event loop.

import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlibConstants, gzip, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface Entity {
  body: Buffer;
  type: string;
  /** Strong tag of the identity body, quoted. */
  etag: string;
  /** Whether a compressed variant is worth offering (not for PDFs, which compress themselves). */
  compressible: boolean;
  variants: Partial<Record<Encoding, Buffer>>;
}

export type Encoding = 'br' | 'gzip';

export function makeEntity(body: Buffer | string, type: string, compressible = true): Entity {
  const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const hash = createHash('sha256').update(buf).digest('base64url').slice(0, 27);
  return { body: buf, type, etag: `"${hash}"`, compressible: compressible && buf.length > 512, variants: {} };
}

/** Bodies up to this size may be compressed on the spot; larger ones only off the event loop. */
const SYNC_LIMIT = 64 * 1024;
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const pending = new WeakSet<Entity>();

function brotliOptions(length: number) {
  // Top quality costs seconds per megabyte; a large body gets a quicker one.
  const quality = length > 1 << 20 ? 5 : 10;
  return {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: quality,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: length,
    },
  };
}

/** Makes both compressed variants on zlib's thread pool, so the server keeps answering meanwhile. */
export async function compressEntity(entity: Entity): Promise<Entity> {
  if (!entity.compressible || (entity.variants.br && entity.variants.gzip)) return entity;
  const [br, gz] = await Promise.all([
    brotliAsync(entity.body, brotliOptions(entity.body.length)),
    gzipAsync(entity.body, { level: entity.body.length > 1 << 20 ? 6 : 9 }),
  ]);
  entity.variants.br = br;
  entity.variants.gzip = gz;
  return entity;
}

/** The variant when it is ready or cheap to make now; else null, and it is made in the background. */
function variant(entity: Entity, enc: Encoding): Buffer | null {
  const ready = entity.variants[enc];
  if (ready) return ready;
  if (entity.body.length > SYNC_LIMIT) {
    if (!pending.has(entity)) {
      pending.add(entity);
      compressEntity(entity).catch(() => pending.delete(entity));
    }
    return null;
  }
  const v =
    enc === 'br'
      ? brotliCompressSync(entity.body, brotliOptions(entity.body.length))
      : gzipSync(entity.body, { level: 9 });
  entity.variants[enc] = v;
  return v;
}

/** Which of br and gzip the Accept-Encoding header takes, honouring q=0 and "*". */
export function acceptedEncodings(header: string | undefined): Record<Encoding, boolean> {
  const out = { br: false, gzip: false };
  if (!header) return out;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    let q = 1;
    for (const p of params) {
      const m = /^\s*q=([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (name) accepted.set(name, q);
  }
  const star = accepted.get('*');
  for (const enc of ['br', 'gzip'] as const) out[enc] = (accepted.get(enc) ?? star ?? 0) > 0;
  return out;
}

/** Picks br, then gzip, from Accept-Encoding, honouring q=0. */
function pickEncoding(header: string | undefined): Encoding | null {
  const ok = acceptedEncodings(header);
  return ok.br ? 'br' : ok.gzip ? 'gzip' : null;
}

function tagFor(entity: Entity, enc: Encoding | null): string {
  return enc ? `${entity.etag.slice(0, -1)}-${enc}"` : entity.etag;
}

/** True when If-None-Match names any representation of this entity (or is "*"). */
function notModified(entity: Entity, header: string | undefined): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const base = entity.etag.slice(1, -1);
  for (const raw of header.split(',')) {
    const tag = raw.trim().replace(/^W\//, '');
    if (tag === entity.etag || tag === `"${base}-br"` || tag === `"${base}-gzip"`) return true;
  }
  return false;
}

export interface SendOptions {
  cacheControl?: string;
  cors?: boolean;
  extraHeaders?: Record<string, string>;
}

export function sendEntity(
  request: FastifyRequest,
  reply: FastifyReply,
  entity: Entity,
  opts: SendOptions = {},
): FastifyReply {
  const wanted = entity.compressible ? pickEncoding(request.headers['accept-encoding']) : null;
  const packed = wanted ? variant(entity, wanted) : null;
  const enc = packed ? wanted : null;
  reply.header('cache-control', opts.cacheControl ?? 'no-cache');
  if (entity.compressible) reply.header('vary', 'Accept-Encoding');
  if (opts.cors) reply.header('access-control-allow-origin', '*');
  for (const [k, v] of Object.entries(opts.extraHeaders ?? {})) reply.header(k, v);
  reply.header('etag', tagFor(entity, enc));
  if (notModified(entity, request.headers['if-none-match'])) return reply.code(304).send();
  const body = packed ?? entity.body;
  if (enc) reply.header('content-encoding', enc);
  return reply.type(entity.type).header('content-length', body.length).send(body);
}
