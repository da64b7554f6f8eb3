import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contactFields, startTestServer, testPhone, tokenForm, type TestServer } from './test-server.ts';

const TOKEN = 'metrics-token-0123456789';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const profile = (did: string) => contactFields('Ada', did);

/** The value of one series in the text format, 0 when it is not there yet. */
function value(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

describe('/metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config: { metricsToken: TOKEN } });
  });
  afterAll(async () => {
    await server.close();
  });

  const scrape = async () => {
    const res = await server.request('/metrics', { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  };

  it.each([
    ['no header', {}],
    ['another token', { authorization: 'Bearer metrics-token-0123456788' }],
    ['the token without its scheme', { authorization: TOKEN }],
    ['a page request', { accept: 'text/html' }],
  ])('refuses %s with 401, never with the app page', async (_name, headers) => {
    const res = await server.request('/metrics', { headers });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(await res.text()).not.toContain('zavo_');
  });

  it('counts participant tokens by type and reply code as they are posted', async () => {
    const contact = 'zavo_participant_tokens_total{type="CONTACT",code="CONTACTOK"}';
    const refused = 'zavo_participant_tokens_total{type="FRIENDSCOORDS",code="DIDMISMATCH"}';
    const before = await scrape();
    const a1 = testPhone('metrics-a1');
    for (const body of [
      tokenForm(a1.uid, 'CONTACT', profile('dev-a1'), a1.key),
      tokenForm(a1.uid, 'CONTACT', profile('dev-a1'), a1.key),
      tokenForm(a1.uid, 'FRIENDSCOORDS', profile('dev-other'), a1.key),
    ])
      await (await server.request('/docs/partecipanti.php', { method: 'POST', headers: FORM, body })).text();
    await new Promise((r) => setImmediate(r));
    const after = await scrape();
    expect(value(after, contact) - value(before, contact)).toBe(2);
    expect(value(after, refused) - value(before, refused)).toBe(1);
    const posts = 'zavo_http_requests_total{method="POST",route="/docs/partecipanti.php",status="200"}';
    expect(value(after, posts) - value(before, posts)).toBe(2);
    expect(
      value(after, 'zavo_http_request_duration_seconds_count{route="/docs/partecipanti.php"}'),
    ).toBeGreaterThanOrEqual(3);
  });

  it('tells the content and build versions served and the reader queue', async () => {
    const text = await scrape();
    const health = (await (await server.request('/healthz')).json()) as {
      checks: { content: { hash: string }; build: { version: string } };
    };
    expect(value(text, `zavo_content_info{version="${health.checks.content.hash}"}`)).toBe(1);
    expect(value(text, `zavo_build_info{version="${health.checks.build.version}"}`)).toBe(1);
    expect(text).toMatch(/^zavo_reader_queue_length \d+$/m);
    expect(text).toMatch(/^# TYPE zavo_database_errors_total counter$/m);
  });
});

describe('/metrics without a token set', () => {
  it('is not there', async () => {
    const server = await startTestServer();
    try {
      for (const headers of [{}, { authorization: 'Bearer anything' }, { accept: 'text/html' }] as Record<
        string,
        string
      >[]) {
        const res = await server.request('/metrics', { headers });
        expect(res.status).toBe(404);
        expect(await res.text()).toBe('not found');
      }
    } finally {
      await server.close();
    }
  });
});
