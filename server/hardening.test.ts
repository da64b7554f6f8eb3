import { writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageMarkup } from './routes/feeds.ts';
import { APP_CSP, DATA_CSP, PAGE_CSP, PDF_CSP } from './security-headers.ts';
import { loggableUrl } from './server.ts';
import { standIns } from './stand-ins/index.ts';
import { startTestServer, tokenForm, type TestServer } from './test-server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ plugins: standIns });
});
afterAll(async () => {
  await server.close();
});

interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the headers exactly as given (fetch would not let a test set Host). */
function raw(
  p: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<RawResponse> {
  // The URL supplies only host and port, since the path option replaces its path. Redirects are
  // not followed, so a caller sees the server's own answer. A header that Node refuses makes
  // request() throw in here, which rejects the promise.
  return new Promise((resolve, reject) => {
    const req = request(`${server.base}/`, { path: p, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const APP_REFERRER = 'strict-origin-when-cross-origin';

describe('security headers', () => {
  it.each<[string, string, Record<string, string>, string, string, string?]>([
    ['the app', '/', {}, APP_CSP, APP_REFERRER],
    ['the app by name', '/index.html', {}, APP_CSP, APP_REFERRER],
    ['a deep link into the app', '/friends/list', { accept: 'text/html' }, APP_CSP, APP_REFERRER],
    // Only documents and workers apply a policy; the app's other files get the one that runs nothing.
    ['an app bundle', '/assets/app-3f2a1b.js', {}, DATA_CSP, APP_REFERRER],
    ['the service worker', '/sw.js', {}, APP_CSP, APP_REFERRER],
    ['the service worker, compressed', '/sw.js', { 'accept-encoding': 'br' }, APP_CSP, APP_REFERRER],
    ['the manifest', '/manifest.webmanifest', {}, DATA_CSP, APP_REFERRER],
    ['a data set', '/docs/casejson.php', {}, DATA_CSP, 'no-referrer'],
    ['a feed', '/category/appnews-it/feed/?lang=it', {}, DATA_CSP, 'no-referrer'],
    ['an article page', '/news/it/appnews-it-one/', {}, PAGE_CSP, 'no-referrer'],
    ['an index page', '/info/en/', {}, PAGE_CSP, 'no-referrer'],
    ['a document', '/docs/ZAVO_PDFdownload_ITA.pdf', {}, PDF_CSP, 'no-referrer'],
    ['a missing document', '/docs/ZAVO_PDFdownload_ENG.pdf', {}, DATA_CSP, 'no-referrer', '404'],
    [
      'a media picture',
      '/media/pic.svg',
      {},
      "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      'no-referrer',
    ],
    ['the health check', '/healthz', {}, DATA_CSP, 'no-referrer'],
    ['a missing file', '/assets/none-1.js', {}, DATA_CSP, 'no-referrer', '404'],
    ['a website page', '/site/?lang=en', {}, PAGE_CSP, 'no-referrer'],
    ['the photo gallery stand-in', '/stand-in/photos/gallery', {}, PAGE_CSP, 'no-referrer'],
    ['a social graph answer', '/stand-in/social/graph/me', {}, DATA_CSP, 'no-referrer', '401|400'],
  ])('%s: %s', async (_name, p, headers, csp, referrer, status = '200') => {
    const res = await raw(p, headers);
    expect(String(res.status)).toMatch(new RegExp(`^(?:${status})$`));
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe(csp);
    expect(res.headers['referrer-policy']).toBe(referrer);
  });

  it('gives the participants endpoint and the social dialog their headers too', async () => {
    // Statuses are left open, as only the headers matter here. To parseForm, 'not a form' is no
    // syntax error but one field of that name with an empty value.
    const answers = [
      await raw('/docs/partecipanti.php', FORM, 'POST', tokenForm('a1', 'TAPPA', { tappa: 1, time: 1 })),
      await raw('/docs/partecipanti.php', FORM, 'POST', 'not a form'),
      await raw('/stand-in/social/www/dialog/oauth?redirect_uri=http%3A%2F%2F127.0.0.1%2F&state=s'),
    ];
    for (const res of answers) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toMatch(/frame-ancestors/);
      expect(res.headers['referrer-policy']).toBeDefined();
    }
  });

  it('keeps the app strict: scripts and workers from itself, no plugins, no base, never framed', () => {
    // Maps each directive to its whole source list: script-src 'self' gives the key script-src and
    // the value 'self', so an extra source breaks the exact matches below.
    const directives = new Map(
      APP_CSP.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('worker-src')).toBe("'self'");
    expect(directives.get('object-src')).toBe("'none'");
    expect(directives.get('base-uri')).toBe("'none'");
    expect(directives.get('frame-ancestors')).toBe("'none'");
    // Searches the whole policy, which covers the directives not named above.
    expect(APP_CSP).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });
});

describe('bad input that used to break answers', () => {
  // In turn: a port above 65535, a hex port, an unclosed IPv6 bracket, a space and a non-ASCII
  // letter.
  it.each(['localhost:99999', 'localhost:0x50', '[::1', 'a b', 'ex\u00e4mple.org'])(
    'ignores the Host %j instead of failing',
    async (host) => {
      const social = await raw(
        '/stand-in/social/www/dialog/oauth?redirect_uri=http%3A%2F%2F127.0.0.1%3A5173%2F&state=s&scope=public_profile',
        { host },
      );
      expect(social.status).toBeLessThan(500);
      const feed = await raw('/category/info-en/feed/?lang=en', { host });
      expect(feed.status).toBeLessThan(500);
      if (feed.status === 200) expect(feed.body.toString()).toContain('<link>http://localhost/info/en/');
    },
  );

  it('answers a feed of 130 000 dated items, and any of its articles', async () => {
    // One item a minute from 1 January 2015. The last, number 129 999, falls 90 days and 399
    // minutes later, on 1 April at 06:39 UTC, and that must be the lastBuildDate.
    const items = Array.from({ length: 130_000 }, (_, i) => ({
      slug: `n${i}`,
      title: `N${i}`,
      pubDate: new Date(Date.UTC(2015, 0, 1) + i * 60_000).toISOString(),
    }));
    writeFileSync(path.join(server.contentDir, 'feeds/appnews-en.json'), JSON.stringify(items));
    const res = await raw('/category/appnews-en/feed/?lang=en');
    expect(res.status).toBe(200);
    const xml = res.body.toString();
    expect(xml.split('<item>').length - 1).toBe(130_000);
    expect(xml).toContain(
      `<lastBuildDate>${new Date(Date.UTC(2015, 0, 1) + 129_999 * 60_000).toUTCString()}</lastBuildDate>`,
    );
    // The last slug of the list, so the lookup has to cover all of it.
    const last = await raw('/news/en/n129999/');
    expect(last.status).toBe(200);
    expect(last.body.toString()).toContain('<h1>N129999</h1>');
  }, 60_000);

  it('typesets a document with an 8 000-letter word and answers meanwhile', async () => {
    const word = 'Pellegrinaggio'.repeat(572).slice(0, 8000);
    writeFileSync(
      path.join(server.contentDir, 'docs/booklet-it.json'),
      JSON.stringify({
        title: word,
        subtitle: word,
        sections: [
          { heading: word, paragraphs: [word, `- ${word}`] },
          { heading: 'Fine', paragraphs: ['x'] },
        ],
      }),
    );
    const [pdf, health] = await Promise.all([raw('/docs/ZAVO_PDFdownload_ITA.pdf'), raw('/healthz')]);
    expect(pdf.status).toBe(200);
    expect(pdf.body.subarray(0, 8).toString('latin1')).toBe('%PDF-1.7');
    expect(Number(pdf.headers['content-length'])).toBe(pdf.body.length);
    expect(health.status).toBe(200);
  });

  it('keeps a refresh, a base and scripts from feed markup out of the article page', async () => {
    // The refresh comes in three spellings: quoted, upper case without quotes, and with slashes in
    // place of blanks.
    const content =
      '<p>Testo</p><meta http-equiv="refresh" content="0;url=https://evil.example/">' +
      '<META HTTP-EQUIV=refresh CONTENT="1; URL=https://evil.example/">' +
      '<meta/http-equiv="refresh"/content="0;url=https://evil.example/">' +
      '<base href="https://evil.example/"><script>alert(1)</script><p>Fine</p>';
    // The article page shows content and the index page description, so both fields carry the
    // markup.
    writeFileSync(
      path.join(server.contentDir, 'feeds/info-it.json'),
      JSON.stringify([{ slug: 'x', title: 'X', pubDate: '', description: content, content }]),
    );
    for (const p of ['/info/it/x/', '/info/it/']) {
      const html = (await raw(p)).body.toString();
      // Only the page's own two: charset and viewport.
      expect(html.match(/<meta/gi), p).toHaveLength(2);
      // Only the tags go: the text between the script tags stays on the page as plain text.
      expect(html, p).not.toMatch(/<base|<script|evil\.example\/"?>/i);
      expect(html, p).toContain('<p>Fine</p>');
    }
  });
});

describe('feed markup in pages', () => {
  // A tag is cut up to the first ">", even one inside a quoted value, hence the leftover in the
  // second row. In the third, cutting the inner meta joins the halves around it into a new opener,
  // which the second pass escapes. The metadata and meter elements stay because a listed name must
  // be followed by a blank, a slash, ">" or the end.
  it.each<[string, string]>([
    ['<meta http-equiv="refresh" content="0;url=x">a', 'a'],
    ['<meta content="a>b" http-equiv=refresh>', 'b" http-equiv=refresh>'],
    ['<me<meta>ta http-equiv=refresh content=0>', '&lt;meta http-equiv=refresh content=0>'],
    ['<meta http-equiv=refresh content=0', ''],
    ['<iframe src="https://x"></iframe><object data=x></object>ok', 'ok'],
    ['<form action=x><input></form>', '<input>'],
    ['<p title="<meta>">t</p>', '<p title="">t</p>'],
    ['<metadata>kept</metadata> <meter>kept</meter>', '<metadata>kept</metadata> <meter>kept</meter>'],
  ])('%j becomes %j', (markup, shown) => {
    expect(pageMarkup(markup)).toBe(shown);
  });
});

describe('request logging', () => {
  // Names stay as sent and only values are masked. A name is judged in decoded form, even after
  // two rounds: api%255Fkey, api%5Fkey, api_key. One that cannot be decoded, such as %E0%A4%A, has
  // its value masked as well.
  it.each([
    ['/p?api%5Fkey=s1&x=1', '/p?api%5Fkey=***&x=1'],
    ['/p?access%5Ftoken=s1#f', '/p?access%5Ftoken=***#f'],
    ['/p?%61pi_key=s1', '/p?%61pi_key=***'],
    ['/p?API_KEY=s1&Token=s2', '/p?API_KEY=***&Token=***'],
    ['/p?api%255Fkey=s1', '/p?api%255Fkey=***'],
    ['/p?access_token[]=s1', '/p?access_token[]=***'],
    ['/p?%E0%A4%A=s1&ok=1', '/p?%E0%A4%A=***&ok=1'],
    ['/p?method=m&user_id=u', '/p?method=m&user_id=u'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});
