/*
 * Runs the website's routes against a test server that the whole file shares, started once before
 * the tests and closed after them. The page tests read status, headers, language and text from the
 * returned HTML. The timeline test first writes its own feed files into the server's content
 * directory and then requests the page, so the writes must come before the request.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

// app.inject follows no redirects, so a redirect is seen as such.
const get = (p: string, headers: Record<string, string> = {}) => server.request(p, { headers });

/**
 * Fetches a page that must succeed and checks what all pages share: status 200, HTML in UTF-8 and
 * the restrictive content policy. Cases that expect a redirect or a 404 use get instead, since
 * this helper would fail on their status.
 */
async function page(p: string, headers: Record<string, string> = {}): Promise<string> {
  const res = await get(p, headers);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
  return res.text();
}

/**
 * Gives undefined when the root element has no two-letter language, so a comparison with an
 * expected language then fails.
 */
const langOf = (html: string): string | undefined => /<html lang="(\w\w)">/.exec(html)?.[1];

describe('event website', () => {
  it.each([
    ['/site/?lang=it', 'it', 'Una settimana di pellegrinaggio'],
    ['/site/?lang=en', 'en', 'A pilgrimage week'],
    ['/site/?lang=es', 'es', 'Una semana de peregrinación'],
    ['/site/app/', 'it', 'La App di ZAVO'],
    ['/site/app-2/?lang=en', 'en', 'The ZAVO App'],
    ['/site/app-3/?lang=es', 'es', 'La App de ZAVO'],
    ['/site/it/video', 'it', 'Il video dell&#39;evento'],
    ['/site/en/video', 'en', 'The event video'],
    ['/site/es/video', 'es', 'El vídeo del evento'],
    ['/site/social/facebook?lang=en', 'en', 'ZAVO on Facebook'],
    ['/site/social/flickr?lang=es', 'es', 'ZAVO en Flickr'],
    ['/site/social/youtube', 'it', 'ZAVO su YouTube'],
  ])('%s is a page in %s', async (p, lang, text) => {
    const html = await page(p);
    expect(langOf(html)).toBe(lang);
    expect(html).toContain(text);
    expect(html).toContain('name="viewport"');
  });

  it('the home page links every language, the video, the app page and the six profiles', async () => {
    const html = await page('/site/?lang=en');
    for (const href of ['/site/?lang=it', '/site/?lang=es', '/site/en/video', '/site/app-2/?lang=en']) {
      expect(html).toContain(`href="${href}"`);
    }
    for (const s of ['facebook', 'youtube', 'twitter', 'vimeo', 'instagram', 'flickr']) {
      expect(html).toContain(`href="/site/social/${s}?lang=en"`);
    }
  });

  it('"/site" leads to the home page with its query', async () => {
    const res = await get('/site?lang=es');
    expect([res.status, res.headers.get('location')]).toEqual([301, '/site/?lang=es']);
  });

  it('the video page shows its poster', async () => {
    const html = await page('/site/en/video');
    expect(html).toMatch(/<img src="\/media\/[\w-]+\.svg"/);
  });

  it('without a lang query the browser preference decides, else Italian', async () => {
    // French is not offered, so the second entry decides and "es;q=0.8" is cut to "es". German
    // alone matches nothing and falls back to "it".
    expect(langOf(await page('/site/', { 'accept-language': 'fr-FR, es;q=0.8' }))).toBe('es');
    expect(langOf(await page('/site/', { 'accept-language': 'de' }))).toBe('it');
  });

  // The timeline appears twice because its widget id must be there and be numeric: no query and
  // "abc" are both refused.
  it.each(['/site/fr/video', '/site/social/myspace', '/site/timeline', '/site/timeline?abc', '/site/app-4/'])(
    '%s is not found',
    async (p) => {
      expect((await get(p)).status).toBe(404);
    },
  );
});

describe('timeline', () => {
  it('lists the recent posts of every language, newest first, linking their articles, with text only', async () => {
    const feeds = path.join(server.contentDir, 'feeds');
    const post = (slug: string, pubDate: string, title: string, description: string) => ({
      slug,
      title,
      pubDate,
      image: '',
      description,
      content: '<p>x</p>',
    });
    writeFileSync(
      path.join(feeds, 'appnews-it.json'),
      JSON.stringify([post('vecchio', '2015-07-01T10:00:00Z', 'Vecchio', '<p>prima</p>')]),
    );
    writeFileSync(
      path.join(feeds, 'appnews-es.json'),
      JSON.stringify([
        post(
          'nuevo',
          '2015-08-05T10:00:00Z',
          'Nuevo <b>&</b>',
          '<p>Hola <script>alert(1)</script> &amp; adiós</p>',
        ),
      ]),
    );
    // Invalid JSON for English must cost that language's posts and nothing else: the English page
    // still has to show the Italian and Spanish ones.
    writeFileSync(path.join(feeds, 'appnews-en.json'), '{ broken');
    const html = await page('/site/timeline?123456789&lang=en');
    expect(langOf(html)).toBe('en');
    const nuevo = html.indexOf('href="/news/es/nuevo/"');
    const vecchio = html.indexOf('href="/news/it/vecchio/"');
    // indexOf gives -1 for a missing link, so this proves that the newer post is there. The next
    // check proves both the presence of the older one and its place further down.
    expect(nuevo).toBeGreaterThan(0);
    expect(vecchio).toBeGreaterThan(nuevo);
    expect(html).toContain('Nuevo &lt;b&gt;&amp;&lt;/b&gt;');
    // The script tags are dropped but the text between them stays, and the ampersand is decoded
    // once and escaped again on output. The title above is escaped without removing its tags, so
    // they show as text.
    expect(html).toContain('Hola alert(1) &amp; adiós');
    expect(html).not.toContain('<script');
  });
});
