// A small MBTiles archive made on the spot for tests and benchmarks: plain PNG tiles drawn
// here (a ground colour, a street grid and a mark in each tile's corner), so no map extract is
// ever downloaded or committed.

import Database from 'better-sqlite3';
import { deflateSync } from 'node:zlib';
import { tileRange, tmsRow, type Box } from '../../src/places/tile-math.ts';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A truecolour PNG of `size`×`size` whose pixel (x, y) has the colour `paint` gives. */
function encodePng(size: number, paint: (x: number, y: number) => [number, number, number]): Buffer {
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const at = y * (size * 3 + 1);
    rows[at] = 0; // no filter
    for (let x = 0; x < size; x++) rows.set(paint(x, y), at + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const GROUND: [number, number, number] = [214, 232, 200];
const STREET: [number, number, number] = [255, 255, 255];
const MARK: [number, number, number] = [40, 90, 160];

export function testTile(z: number, x: number, y: number): Buffer {
  const step = 32 + ((x + y + z) % 3) * 16;
  return encodePng(256, (px, py) =>
    px < 12 && py < 12 ? MARK : px % step < 3 || py % step < 3 ? STREET : GROUND,
  );
}

export interface TestBasemap {
  box: Box;
  minZoom: number;
  maxZoom: number;
  /** Written as the archive's format; tiles are PNG whatever it says. */
  format?: string;
}

/** Orvieto's rock and its surroundings. */
export const ORVIETO: Box = { west: 12.085, south: 42.705, east: 12.135, north: 42.735 };

/** Writes an MBTiles 1.3 archive covering the box at the given zooms; returns its tile count. */
export function writeTestBasemap(file: string, opts: TestBasemap): number {
  const db = new Database(file);
  try {
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
    const { box } = opts;
    const meta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    for (const [k, v] of Object.entries({
      name: 'Orvieto (test)',
      format: opts.format ?? 'png',
      minzoom: String(opts.minZoom),
      maxzoom: String(opts.maxZoom),
      bounds: [box.west, box.south, box.east, box.north].join(','),
      attribution: 'Test tiles',
      type: 'baselayer',
    }))
      meta.run(k, v);
    const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    let count = 0;
    db.transaction(() => {
      for (let z = opts.minZoom; z <= opts.maxZoom; z++) {
        const r = tileRange(box, z);
        for (let x = r.minX; x <= r.maxX; x++)
          for (let y = r.minY; y <= r.maxY; y++) {
            put.run(z, x, tmsRow(z, y), testTile(z, x, y));
            count++;
          }
      }
    })();
    return count;
  } finally {
    db.close();
  }
}
