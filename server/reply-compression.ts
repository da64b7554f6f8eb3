// Compression of replies built per request (the participants' answers): on zlib's thread pool
// here, or in the friends readers' threads, which build and compress the list in one go.

import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { Encoding } from './entity.ts';

/** Below this a compressed body saves less than its headers cost. */
export const COMPRESS_FROM = 1024;

export const GZIP_LEVEL = 6;
/**
 * Brotli at quality 2 when the client takes it: measured on friends lists of 50 real-looking
 * profiles (15 386 bytes plain) it gives 4 044 bytes in 82 µs, against 3 977 in 103 µs at
 * quality 3 and 4 018 in 141 µs with gzip at level 6. Building a list is mostly this and the
 * query, so the fifth of the time saved counts for more than the 1.7 % of bytes.
 */
export const BROTLI_PARAMS: Readonly<Record<number, number>> = {
  [zlibConstants.BROTLI_PARAM_QUALITY]: 2,
  [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
};

/**
 * The rule itself, with everything it needs passed in: the friends readers run its source in
 * their threads, so that both places choose alike.
 */
export function encodingBySize(br: boolean, gz: boolean, size: number, compressFrom: number): 'br' | 'gzip' | null {
  if (size < compressFrom) return null;
  if (br) return 'br';
  return gz ? 'gzip' : null;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export function compressReply(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body, { level: GZIP_LEVEL });
  return brotliAsync(body, {
    params: { ...BROTLI_PARAMS, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.byteLength },
  });
}
