/*
 * Drives a running event server over HTTP and checks what a client gets back: data sets, feeds,
 * PDF documents, the app's files, media and the health check; the masking of logged addresses is
 * tested by a direct call. One server is started before the tests and shared by them, while a test
 * that needs other settings or plugins starts its own and closes it. Some tests write into the
 * shared content folder, and what they write stays for the tests that follow. Requests go through
 * get, or through rawGet where the exact path or the undecoded bytes matter.
 */
import { writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-server.ts';
import { nth } from '../src/platform/sim/nth.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const get = (p: string, headers: Record<string, string> = {}) => server.request(p, { headers });

interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with the path sent exactly as written (fetch would normalise "..") and no decoding. */
function rawGet(p: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // The address gives host and port; the path option replaces the address's own path and is sent
    // without being resolved, so /media/../secret.txt reaches the server with its dots.
    const req = request(`${server.base}/`, { path: p, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks may split the body at any byte, even within a compressed stream or a multi-byte
      // character, so they are joined as buffers at the end, not as strings.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The text of the first element with this local name inside `el`, whatever its prefix. */
function childText(el: Element, localName: string): string | null {
  const all = el.getElementsByTagName('*');
  for (const child of Array.from(all)) {
    // localName leaves out the prefix, so content:encoded is found as 'encoded'. A missing element
    // ends in null, unlike an empty one, which gives an empty text.
    if (child.localName === localName) return child.textContent;
  }
  return null;
}

describe('data sets', () => {
  it.each([
    ['/docs/schedulejson.php', 'days_es'],
    ['/docs/itinerarijson.php', 'itinerari_en'],
    ['/docs/casejson.php', 'caselist'],
    ['/docs/gruppijson.php', 'gruppi'],
  ])('%s is JSON with a strong ETag and answers 304 to it', async (p, member) => {
    const res = await get(p, { origin: 'http://localhost' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const etag = res.headers.get('etag') ?? '';
    // The opening quote must come first, which rules out a weak tag, as that begins with W/.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(Array.isArray((await res.json())[member])).toBe(true);

    const again = await get(p, { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect((await get(p, { 'if-none-match': '"other"' })).status).toBe(200);
  });

  it('compresses for clients that accept it, with its own tag', async () => {
    // rawGet leaves the gzip bytes alone, so the test can unpack them itself and compare the text
    // with that of an ordinary request.
    const raw = await rawGet('/docs/schedulejson.php', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(raw.body).toString('utf8')).toBe(await (await get('/docs/schedulejson.php')).text());
    expect(raw.headers['content-encoding']).toBe('gzip');
    expect(raw.headers.vary).toBe('Accept-Encoding');
    expect(Number(raw.headers['content-length'])).toBe(raw.body.length);
    // The tag received with the gzip body is sent back with the same Accept-Encoding, since the
    // tag belongs to that encoding of the data.
    const tag = String(raw.headers.etag);
    expect(
      (await get('/docs/schedulejson.php', { 'if-none-match': tag, 'accept-encoding': 'gzip' })).status,
    ).toBe(304);
  });

  it('serves a changed file at the next request, and keeps the last good copy of a broken one', async () => {
    // This file belongs to the shared server's content folder and is not put back, so later
    // requests for the case list no longer get the starting content.
    const file = path.join(server.contentDir, 'case.json');
    const before = await (await get('/docs/casejson.php')).json();
    writeFileSync(file, JSON.stringify({ version: 9, caselist: [] }));
    const changed = await (await get('/docs/casejson.php')).json();
    expect(changed).toEqual({ version: 9, caselist: [] });
    expect(changed).not.toEqual(before);

    // The JSON is cut off in the middle, so it cannot be parsed. The expected answer is version 9,
    // the last text that could be read, not the content the server started with.
    writeFileSync(file, '{"version": 10, "caselist": [');
    expect(await (await get('/docs/casejson.php')).json()).toEqual({ version: 9, caselist: [] });
  });
});

describe('feeds', () => {
  const cases = ['appnews', 'info'].flatMap((kind) => ['it', 'en', 'es'].map((lang) => [kind, lang]));

  it.each(cases)('%s-%s parses as RSS with complete items', async (kind, lang) => {
    const res = await get(`/category/${kind}-${lang}/feed/?lang=${lang}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/rss+xml; charset=utf-8');
    const errors: string[] = [];
    const doc = new DOMParser({
      onError: (level, msg) => void errors.push(`${level}: ${msg}`),
    }).parseFromString(await res.text(), 'text/xml');
    expect(errors).toEqual([]);
    expect(doc.documentElement?.getAttribute('xmlns:content')).toBe(
      'http://purl.org/rss/1.0/modules/content/',
    );
    expect(doc.getElementsByTagName('language')[0]?.textContent).toBe(lang);
    const items = Array.from(doc.getElementsByTagName('item'));
    expect(items.length).toBeGreaterThanOrEqual(1);
    const first = nth(items, 0, 'item');
    expect(childText(first, 'title')).toBe(
      `${{ it: 'Benvenuti', en: 'Welcome', es: 'Bienvenidos' }[lang]} <&> "ZAVO"`,
    );
    const link = childText(first, 'link') ?? '';
    // The kind is named differently in the address than in the feed: appnews becomes /news/, so
    // the Italian link ends in /news/it/appnews-it-one/, while info keeps its name.
    expect(link).toBe(`${server.base}/${kind === 'appnews' ? 'news' : 'info'}/${lang}/${kind}-${lang}-one/`);
    expect(childText(first, 'description')).toBe('<p>Breve <em>estratto</em></p>');
    expect(childText(first, 'image')).toBe(`${server.base}/media/pic.svg`);
    expect(childText(first, 'pubDate')).toBe('Mon, 03 Aug 2015 10:00:00 GMT');
    // The content survives its own "]]>" and its relative addresses are made absolute.
    expect(childText(first, 'encoded')).toBe(
      `<p>Testo con <a href="${server.base}/docs/ZAVO_PDFdownload_ITA.pdf">libretto</a>, ` +
        `<img src="${server.base}/media/pic.svg" alt=""> e <a href="https://example.org/x">fuori</a>. Codice: a[b]]>c</p>`,
    );
    // An item's link opens a page of the article in the feed's language.
    const page = await get(link.slice(server.base.length));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain('&lt;&amp;&gt; &quot;ZAVO&quot;');
  });

  it.each([
    ['an unknown language', '/category/appnews-de/feed/?lang=de'],
    ['a lang query that contradicts the path', '/category/info-it/feed/?lang=en'],
    ['an unknown kind', '/category/sport-it/feed/?lang=it'],
    ['an unknown article', '/news/it/no-such-article/'],
    ['an article page in an unknown language', '/info/de/info-it-one/'],
  ])('answers 404 to %s', async (_name, p) => {
    expect((await get(p)).status).toBe(404);
  });

  it('uses the public base address when one is set', async () => {
    // The base address is one of the settings a server is built with, so this needs a server of
    // its own. The finally block closes it even when an expectation fails.
    const other = await startTestServer({ publicBaseUrl: 'https://zavo.example.org' });
    try {
      const text = await (await other.request('/category/info-en/feed/?lang=en')).text();
      expect(text).toContain('<link>https://zavo.example.org/info/en/info-en-one/</link>');
      // With the public address set, the Host of the request is not consulted, so the address the
      // test server listens on must not turn up anywhere in the feed.
      expect(text).not.toContain(other.base);
    } finally {
      await other.close();
    }
  });
});

describe('documents', () => {
  it('typesets a several-page PDF with Content-Length and ETag', async () => {
    // Parentheses and the backslash delimit and escape strings inside a PDF, and the accents lie
    // outside ASCII, so the text exercises both. Nine pieces times 12 make 108 per paragraph;
    // three paragraphs in ten sections give 3240, enough to fill several pages.
    const words = 'pellegrini cammino Orvieto città piazza (duomo) \\ perché canto '.repeat(12).trim();
    const doc = {
      title: 'Pilgrim booklet',
      subtitle: 'Orvieto, 3–9 August 2015',
      sections: Array.from({ length: 10 }, (_, i) => ({
        heading: `Day ${i + 1}`,
        paragraphs: [words, words, words],
      })),
    };
    writeFileSync(path.join(server.contentDir, 'docs', 'booklet-en.json'), JSON.stringify(doc));

    const res = await get('/docs/ZAVO_PDFdownload_ENG.pdf');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const body = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    expect(body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(body.subarray(-6).toString('latin1')).toBe('%%EOF\n');
    // The word boundary keeps /Type /Pages, the node that lists the pages, out of the count.
    const pages = (body.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
    expect(pages).toBeGreaterThanOrEqual(5);

    const etag = res.headers.get('etag') ?? '';
    expect((await get('/docs/ZAVO_PDFdownload_ENG.pdf', { 'if-none-match': etag })).status).toBe(304);
    // HEAD has no body to measure, so its Content-Length is compared with the size of the body
    // that GET returned.
    const head = await server.request('/docs/ZAVO_PDFdownload_ENG.pdf', { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(body.length));
  });

  it('answers 404 for a document whose content file is missing', async () => {
    expect((await get('/docs/ZAVO_PDFdownload_ITA.pdf')).status).toBe(200);
    expect((await get('/docs/ZAVO_PDFdownload_SONG.pdf')).status).toBe(404);
    expect((await get('/docs/ZAVO_PDFdownload_XYZ.pdf')).status).toBe(404);
  });
});

describe('app and media files', () => {
  it.each([
    ['/', 'no-cache', /^text\/html/],
    ['/index.html', 'no-cache', /^text\/html/],
    ['/sw.js', 'no-cache', /javascript/],
    ['/manifest.webmanifest', 'no-cache', /manifest\+json/],
    ['/assets/app-3f2a1b.js', 'public, max-age=31536000, immutable', /javascript/],
  ])('%s has Cache-Control %s', async (p, cache, type) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-type')).toMatch(type);
  });

  it.each([
    ['/', 'br, gzip', 'br'],
    ['/', 'gzip, deflate', 'gzip'],
    ['/', 'identity', undefined],
    ['/index.html', 'gzip;q=0.5, br;q=1', 'br'],
    ['/assets/app-3f2a1b.js', 'gzip, deflate, br, zstd', 'br'],
    ['/assets/app-3f2a1b.js', 'deflate', undefined],
    ['/assets/app-3f2a1b.js', '', undefined],
    ['/friends/list', 'gzip', 'gzip'],
    // No precompressed copy of this one: sent plain whatever is accepted.
    ['/manifest.webmanifest', 'br, gzip', undefined],
  ])('%s with Accept-Encoding "%s" comes %s, the same bytes once decoded', async (p, accept, encoding) => {
    // No Accept-Encoding is sent here, so this reply is the uncompressed reference that headers
    // and bytes are compared with.
    const plain = await rawGet(p, { accept: 'text/html' });
    const res = await rawGet(p, { accept: 'text/html', ...(accept ? { 'accept-encoding': accept } : {}) });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the plain reply too: without it a shared cache could store one form and
    // hand it to clients regardless of what they accept.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(plain.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe(plain.headers['content-type']);
    expect(res.headers['cache-control']).toBe(plain.headers['cache-control']);
    expect(res.headers['content-security-policy']).toBe(plain.headers['content-security-policy']);
    const decoded =
      encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(decoded.toString('utf8')).toBe(plain.body.toString('utf8'));
    if (encoding) expect(res.body.equals(plain.body)).toBe(false);
  });

  it('falls back to the app for unknown pages, but not for missing files or server paths', async () => {
    const page = await get('/friends/list', { accept: 'text/html,application/xhtml+xml' });
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<div id="app">');
    // The header of a page request is sent here as well, so the 404 is owed to the path: a file
    // name with an extension or an address in one of the server's own areas. The path passed to
    // expect names the failing entry.
    for (const p of ['/assets/missing-1234.js', '/docs/unknown.php', '/media/none.svg', '/category/x/y']) {
      expect((await get(p, { accept: 'text/html' })).status, p).toBe(404);
    }
    expect((await get('/friends/list', { accept: 'application/json' })).status).toBe(404);
  });

  // This piece of the app's page tells whether the fallback answered, both where it should and
  // where it must not.
  const SHELL = '<div id="app">';
  const html = { accept: 'text/html,application/xhtml+xml' };

  // Any path outside the server's areas is an app route; inside them an unmatched path is a
  // plain 404, so a mistyped API address never gets the app's page.
  it.each([
    ['/', 200],
    ['/home', 200],
    ['/friends/list?tab=map', 200],
    ['/sitemap', 200],
    ['/newsletter/', 200],
    ['/site/nope', 404],
    ['/site/nope/', 404],
    ['/site/app/extra', 404],
    ['/news/nope', 404],
    ['/news/it/nope/', 404],
    ['/info/nope', 404],
    ['/docs', 404],
    ['/docs/', 404],
    ['/docs/nope', 404],
    ['/docs/partecipanti.php', 404],
    ['/docs/ZAVO_PDFdownload_ITA', 404],
    ['/category/appnews-it', 404],
    ['/media/none', 404],
    ['/stand-in/nope', 404],
    ['/healthz/more', 404],
    ['/%73ite/nope', 404],
    ['//site/nope', 404],
    ['/assets/missing-1234.js', 404],
  ])('a page request for %s answers %i', async (p, status) => {
    const res = await get(p, html);
    expect(res.status).toBe(status);
    const body = await res.text();
    if (status === 200) expect(body).toContain(SHELL);
    else expect(body).not.toContain(SHELL);
  });

  // Either the method or the Accept header rules out a page here. The two POST rows send the page
  // header and still get 404, and the last row sends no Accept of its own.
  it.each([
    ['GET', '/friends/list', { accept: 'application/json' }],
    ['POST', '/friends/list', html],
    ['POST', '/site/nope', html],
    ['GET', '/friends/list', {}],
  ] as const)('%s %s without a page request answers 404', async (method, p, headers) => {
    const res = await server.request(p, { method, headers });
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain(SHELL);
  });

  it('serves media with CORS and nothing outside the media folder', async () => {
    const res = await get('/media/pic.svg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // These are spellings of a way out of the folder: plain dots, dots as %2e, a slash as %2f, a
    // backslash as %5c, and a zero byte after a real name. rawGet is needed, since a client that
    // tidies paths would resolve the first two before sending.
    for (const p of [
      '/media/../secret.txt',
      '/media/%2e%2e/secret.txt',
      '/media/..%2fsecret.txt',
      '/media/%2e%2e%2fcase.json',
      '/media/..%5csecret.txt',
      '/media/pic.svg%00',
    ]) {
      const r = await rawGet(p);
      // Any 4xx will do, as a path may be refused when it is decoded or when it is looked up; a
      // 5xx would mean that it caused a failure inside the server.
      expect(r.status, p).toBeGreaterThanOrEqual(400);
      expect(r.status, p).toBeLessThan(500);
      // caselist is a member name of case.json, which lies just outside the media folder, so
      // finding it would mean that the file was served.
      expect(r.body.toString(), p).not.toMatch(/not media|caselist/);
    }
  });

  it('answers the health check', async () => {
    const res = await get('/healthz');
    const body = (await res.json()) as { status: string; checks: Record<string, unknown> };
    expect([res.status, body.status]).toEqual([200, 'ok']);
    expect(body.checks.database).toEqual({ status: 'ok' });
    expect(body.checks.content).toEqual({ status: 'ok', hash: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The fixture's worker names no version: the build is named by its page.
    expect(body.checks.build).toEqual({ status: 'ok', version: expect.stringMatching(/^[\w-]{16,}$/) });
  });

  it('takes extra routes from plugins', async () => {
    const other = await startTestServer({
      plugins: [
        async (app) => {
          app.get('/stand-in/ping', async () => ({ pong: true }));
        },
      ],
    });
    try {
      expect(await (await other.request('/stand-in/ping')).json()).toEqual({ pong: true });
    } finally {
      await other.close();
    }
  });
});

describe('request logging', () => {
  it.each([
    [
      '/stand-in/photos/services/rest/?method=m&api_key=secret&user_id=u',
      '/stand-in/photos/services/rest/?method=m&api_key=***&user_id=u',
    ],
    ['/x?access_token=abc#frag', '/x?access_token=***#frag'],
    ['/docs/casejson.php', '/docs/casejson.php'],
  ])('masks secrets in %s', async (url, logged) => {
    const { loggableUrl } = await import('./server.ts');
    // For /x?access_token=abc#frag the query runs from after the question mark to the #; the part
    // is cut at its =, the name is found among the secret ones, and access_token=*** is put back
    // before #frag. An address without a query is returned as it is.
    expect(loggableUrl(url)).toBe(logged);
  });
});
