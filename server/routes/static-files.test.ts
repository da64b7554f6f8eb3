/*
 * Starts a test server over a temporary build folder and rewrites that folder while the server
 * runs, to check that the page, its policy, its ETag and the reported version follow the files on
 * disk. The page tests share one folder and one server, so their order matters: each starts from
 * the files the one before left, and the last removes the page. The encoding preference is checked
 * apart, as a plain function from header text to an ordered list.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-server.ts';
import { preferredEncodings } from './static-files.ts';

/**
 * The single quotes belong to the policy's source expression, and the digest is plain base64,
 * unlike the base64url used in the ETag.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The script and style go in with no space around them, because a policy hash covers the exact
 * text between the tags. The module script has a src, so 'self' covers it and it adds no hash.
 */
const page = (script: string, style: string) =>
  `<!doctype html><html><head><style>${style}</style></head><body><div id="app"></div>` +
  `<script>${script}</script><script type="module" src="./assets/a.js"></script></body></html>`;

/**
 * The space after the name keeps script-src from matching a longer name such as script-src-elem. A
 * missing header or directive gives an empty list, so the comparison fails instead of throwing.
 */
function directive(csp: string | null, name: string): string[] {
  const d = (csp ?? '').split('; ').find((x) => x.startsWith(name + ' '));
  return d ? d.split(' ').slice(1) : [];
}

describe('the page of a build written under a running server', () => {
  let dist: string;
  let server: TestServer;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'zavo-dist-'));
    writeFileSync(path.join(dist, 'index.html'), page('first()', 'a{}'));
    writeFileSync(path.join(dist, 'sw.js'), 'const PRECACHE=[];const VERSION="build-one";');
    server = await startTestServer({ config: { distDir: dist } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const build = async () =>
    ((await (await server.request('/healthz')).json()) as { checks: Record<string, unknown> }).checks.build;

  it('allows exactly the inline code of the page it sends, from the first answer after a change', async () => {
    const first = await server.request('/', { headers: { accept: 'text/html' } });
    expect(directive(first.headers.get('content-security-policy'), 'script-src')).toEqual(["'self'", hash('first()')]);
    expect(directive(first.headers.get('content-security-policy'), 'style-src')).toEqual(["'self'", hash('a{}')]);
    expect(await build()).toEqual({ status: 'ok', version: 'build-one' });

    // A new build: page, then its compressed copies and its worker, as the build writes them.
    const second = page('second(); more()', 'b{color:red}');
    // The copy written next decodes to the first page, not to these bytes, so the server must
    // leave it out and send the plain page.
    writeFileSync(path.join(dist, 'index.html'), second);
    // A copy left from the first build is not sent with the second's policy.
    writeFileSync(path.join(dist, 'index.html.br'), brotliCompressSync(page('first()', 'a{}')));
    // The last address has no route or file of its own and gets the page through the not-found
    // handler, which requires an accept header with text/html.
    for (const [p, init] of [
      ['/', {}],
      ['/index.html', { 'accept-encoding': 'br' }],
      ['/friends/list', { accept: 'text/html' }],
    ] as const) {
      const res = await server.request(p, { headers: init });
      const csp = res.headers.get('content-security-policy');
      expect(directive(csp, 'script-src'), p).toEqual(["'self'", hash('second(); more()')]);
      expect(directive(csp, 'style-src'), p).toEqual(["'self'", hash('b{color:red}')]);
      expect(res.headers.get('content-encoding'), p).toBeNull();
      expect(await res.text(), p).toBe(second);
    }

    // Both copies now decode to the current page, so they may be sent. Their policy is still made
    // from the plain text, hence the same hash for either encoding.
    writeFileSync(path.join(dist, 'index.html.br'), brotliCompressSync(second));
    writeFileSync(path.join(dist, 'index.html.gz'), gzipSync(second));
    writeFileSync(path.join(dist, 'sw.js'), 'const PRECACHE=[];const VERSION="build-two";');
    for (const encoding of ['br', 'gzip']) {
      const res = await server.request('/', { headers: { 'accept-encoding': encoding } });
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(directive(res.headers.get('content-security-policy'), 'script-src')).toContain(hash('second(); more()'));
    }
    expect(await build()).toEqual({ status: 'ok', version: 'build-two' });
  });

  it('answers a revalidation of the unchanged page with 304 and a changed one with the page', async () => {
    const res = await server.request('/');
    const etag = res.headers.get('etag') ?? '';
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect((await server.request('/', { headers: { 'if-none-match': etag } })).status).toBe(304);
    // The compressed copies still hold the second page, so they drop out as well.
    writeFileSync(path.join(dist, 'index.html'), page('third()', 'c{}'));
    const changed = await server.request('/', { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
  });

  it('reports the build down while the folder holds no page', async () => {
    // The worker and the compressed copies stay behind; without index.html they do not count as a
    // build.
    rmSync(path.join(dist, 'index.html'));
    const res = await server.request('/healthz');
    expect(res.status).toBe(503);
    expect(((await res.json()) as { checks: Record<string, { status: string }> }).checks.build?.status).toBe('down');
    expect((await server.request('/', { headers: { accept: 'text/html' } })).status).toBe(404);
  });
});

describe('preferredEncodings', () => {
  // A name without q weighs 1 and an unnamed encoding takes the weight of *, so '*;q=0.2, gzip'
  // gives gzip 1 and br 0.2. Zero refuses, and a tie keeps br first.
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip;q=1, br;q=0.5', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.2, gzip', ['gzip', 'br']],
    ['identity', []],
  ])('%j → %j', (header, order) => {
    expect(preferredEncodings(header)).toEqual(order);
  });
});
