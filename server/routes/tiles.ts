// The event's basemap: tiles of the MBTiles archive the organiser puts at
// content/map/basemap.mbtiles, its description (TileJSON) and the list of tiles of an area, so
// the app can tell the size of an offline download before it starts. The archive is opened
// read-only and opened again when the file changes (a new extract, a switched content link).

import { statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SERVER_PATHS } from '../../src/remote/paths.ts';
import { isTile, tileRange, tmsRow, type Box } from '../../src/places/tile-math.ts';
import { MAP_AREA_MAX_ZOOM } from '../../src/places/map-caches.ts';
import type { ContentDir } from '../content.ts';
import { sendNotFound } from '../respond.ts';

const BASEMAP_FILE = 'map/basemap.mbtiles';

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  pbf: 'application/x-protobuf',
};
const RASTER = new Set(['png', 'jpg', 'jpeg', 'webp']);

/** Tiles of the archive in service never change under the same version in their address. */
const VERSIONED = 'public, max-age=31536000, immutable';
/** An address without the current version (an older copy of the app) is checked again within the hour. */
const UNVERSIONED = 'public, max-age=3600';
/** Bounds the answer however large the box asked for. */
const AREA_MAX_TILES = 20_000;

interface ArchiveInfo {
  version: string;
  format: string;
  minzoom: number;
  maxzoom: number;
  bounds: [number, number, number, number] | null;
  name: string;
  attribution: string;
}

interface Open {
  signature: string;
  db: Database.Database;
  info: ArchiveInfo;
  tile: Database.Statement<[number, number, number], { tile_data: Buffer }>;
  area: Database.Statement<
    [number, number, number, number, number],
    { x: number; row: number; size: number }
  >;
}

function numberOr(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(n) ? n : fallback;
}

function boundsOf(text: string | undefined): ArchiveInfo['bounds'] {
  const b = (text ?? '').split(',').map(Number);
  return b.length === 4 && b.every(Number.isFinite) ? (b as [number, number, number, number]) : null;
}

function openArchive(file: string, signature: string, identity: string): Open {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const meta = new Map(
      (db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((r) => [
        r.name,
        r.value,
      ]),
    );
    const zooms = db.prepare('SELECT MIN(zoom_level) AS lo, MAX(zoom_level) AS hi FROM tiles').get() as {
      lo: number | null;
      hi: number | null;
    };
    const info: ArchiveInfo = {
      // Size and time alone: the same archive copied into the next content folder (rsync -a)
      // keeps its version, so phones keep their offline area.
      version: createHash('sha256').update(identity).digest('hex').slice(0, 12),
      format: (meta.get('format') ?? 'png').toLowerCase(),
      minzoom: numberOr(meta.get('minzoom'), zooms.lo ?? 0),
      maxzoom: numberOr(meta.get('maxzoom'), zooms.hi ?? 0),
      bounds: boundsOf(meta.get('bounds')),
      name: meta.get('name') ?? '',
      attribution: meta.get('attribution') ?? '',
    };
    return {
      signature,
      db,
      info,
      tile: db.prepare(
        'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
      ),
      area: db.prepare(
        `SELECT tile_column AS x, tile_row AS row, length(tile_data) AS size FROM tiles
         WHERE zoom_level = ? AND tile_column BETWEEN ? AND ? AND tile_row BETWEEN ? AND ?
         ORDER BY tile_column, tile_row`,
      ),
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

/** The archive in service, reopened when its file changes; null when there is none or it cannot be read. */
class Basemap {
  private open: Open | null = null;
  private checkedAt = 0;

  constructor(
    /** Where the archive is now: the content folder in service may change. */
    private readonly file: () => string,
    private readonly onError: (err: unknown) => void = () => {},
    /** How long a look at the file's signature holds, ms. */
    private readonly recheckMs = 2000,
  ) {}

  private look(file: string): { signature: string; identity: string } | null {
    try {
      const s = statSync(file);
      return s.isFile()
        ? { signature: `${file}:${s.ino}:${s.mtimeMs}:${s.size}`, identity: `${s.mtimeMs}:${s.size}` }
        : null;
    } catch {
      return null;
    }
  }

  current(): Open | null {
    const now = Date.now();
    if (this.open && now - this.checkedAt < this.recheckMs) return this.open;
    this.checkedAt = now;
    const file = this.file();
    const seen = this.look(file);
    if (this.open && this.open.signature === seen?.signature) return this.open;
    this.open?.db.close();
    this.open = null;
    if (seen === null) return null;
    try {
      this.open = openArchive(file, seen.signature, seen.identity);
    } catch (err) {
      this.onError(err);
    }
    return this.open;
  }

  close(): void {
    this.open?.db.close();
    this.open = null;
  }
}

/** Parses "west,south,east,north"; null for anything else. */
export function parseBox(text: unknown): Box | null {
  if (typeof text !== 'string') return null;
  const v = text.split(',').map((s) => (s.trim() === '' ? NaN : Number(s)));
  if (v.length !== 4 || !v.every(Number.isFinite)) return null;
  const [west, south, east, north] = v as [number, number, number, number];
  if (west < -180 || east > 180 || south < -90 || north > 90 || west > east || south > north) return null;
  return { west, south, east, north };
}

export interface TileOptions {
  content: ContentDir;
  baseOf(request: FastifyRequest): string;
}

const base = SERVER_PATHS.tiles;

export const tileRoutes: FastifyPluginAsync<TileOptions> = async (app, { content, baseOf }) => {
  const basemap = new Basemap(
    () => content.resolve(BASEMAP_FILE),
    (err) => app.log.error({ err }, 'basemap archive unreadable'),
  );
  app.addHook('onClose', async () => basemap.close());
  // A packaged app asks from an origin of its own.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
  });

  const none = (reply: FastifyReply): FastifyReply => sendNotFound(reply.header('cache-control', 'no-cache'));

  app.get(`${base}/tiles.json`, (request, reply) => {
    const open = basemap.current();
    if (!open) return none(reply);
    const { info } = open;
    const etag = `"${info.version}"`;
    reply.header('cache-control', 'no-cache').header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send({
      tilejson: '3.0.0',
      name: info.name,
      attribution: info.attribution,
      scheme: 'xyz',
      format: info.format,
      raster: RASTER.has(info.format),
      version: info.version,
      minzoom: info.minzoom,
      maxzoom: info.maxzoom,
      ...(info.bounds ? { bounds: info.bounds } : {}),
      tiles: [`${baseOf(request)}${base}/{z}/{x}/{y}?v=${info.version}`],
    });
  });

  app.get<{ Querystring: { bbox?: string; maxzoom?: string } }>(`${base}/area.json`, (request, reply) => {
    const open = basemap.current();
    if (!open) return none(reply);
    const box = parseBox(request.query.bbox);
    const asked = request.query.maxzoom === undefined ? MAP_AREA_MAX_ZOOM : Number(request.query.maxzoom);
    if (!box || !Number.isInteger(asked) || asked < 0)
      return reply.code(400).send('bbox=west,south,east,north');
    const { info } = open;
    const top = Math.min(asked, MAP_AREA_MAX_ZOOM, info.maxzoom);
    const tiles: [number, number, number, number][] = [];
    let bytes = 0;
    for (let z = Math.max(0, info.minzoom); z <= top && tiles.length < AREA_MAX_TILES; z++) {
      const r = tileRange(box, z);
      // Rows count from the south in the archive: the range turns over.
      for (const t of open.area.iterate(z, r.minX, r.maxX, tmsRow(z, r.maxY), tmsRow(z, r.minY))) {
        if (tiles.length >= AREA_MAX_TILES) break;
        tiles.push([z, t.x, tmsRow(z, t.row), t.size]);
        bytes += t.size;
      }
    }
    return reply
      .header('cache-control', 'no-cache')
      .type('application/json; charset=utf-8')
      .send({ version: info.version, bytes, tiles });
  });

  app.get<{ Params: { z: string; x: string; y: string }; Querystring: { v?: string } }>(
    `${base}/:z/:x/:y`,
    (request, reply) => {
      const open = basemap.current();
      if (!open) return none(reply);
      const { z: zs, x: xs, y: ys } = request.params;
      const digits = /^\d{1,10}$/;
      const [z, x, y] = [zs, xs, ys].map(Number) as [number, number, number];
      if (![zs, xs, ys].every((s) => digits.test(s)) || !isTile(z, x, y)) return sendNotFound(reply);
      const row = open.tile.get(z, x, tmsRow(z, y));
      const cache = request.query.v === open.info.version ? VERSIONED : UNVERSIONED;
      if (!row) return sendNotFound(reply.header('cache-control', UNVERSIONED));
      const etag = `"${open.info.version}-${z}-${x}-${y}"`;
      reply.header('cache-control', cache).header('etag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      let data = row.tile_data;
      if (open.info.format === 'pbf' && data[0] === 0x1f && data[1] === 0x8b) {
        // Vector tiles are stored gzipped: sent as they are to a client that takes gzip.
        if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? ''))
          reply.header('content-encoding', 'gzip');
        else data = gunzipSync(data);
        reply.header('vary', 'Accept-Encoding');
      }
      return reply.type(TYPES[open.info.format] ?? 'application/octet-stream').send(data);
    },
  );
};
