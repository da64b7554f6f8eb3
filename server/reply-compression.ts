// Compression of replies built per request (the participants' answers). Each is compressed on
// zlib's thread pool, so the event loop goes on answering meanwhile.

import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { acceptedEncodings, type Encoding } from './entity.ts';

/** Below this a compressed body saves less than its headers cost. */
export const COMPRESS_FROM = 1024;
/**
 * From this size brotli is chosen when both are accepted. Below it, measured on friends lists
 * of real-looking profiles, gzip at level 6 comes out as small as a quick brotli for about
 * half the time; brotli's larger window pays off on longer lists.
 */
export const BROTLI_FROM = 32 * 1024;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to send a body of `size` bytes in, or null to send it as it is. */
export function replyEncoding(acceptEncoding: string | undefined, size: number): Encoding | null {
  if (size < COMPRESS_FROM) return null;
  const ok = acceptedEncodings(acceptEncoding);
  if (ok.br && (size >= BROTLI_FROM || !ok.gzip)) return 'br';
  return ok.gzip ? 'gzip' : null;
}

export function compressReply(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body, { level: 6 });
  return brotliAsync(body, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
    },
  });
}
