import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formBody, startTestServer, type TestServer } from '../test-server.ts';
import { DEMO_ACCOUNT, socialStandIn } from './social.ts';

let server: TestServer;
/**
 * Months count from zero in Date.UTC, so this is 5 August 2015. The server calls the closure on
 * each check, so a later change to the variable takes effect at once.
 */
let clock = Date.UTC(2015, 7, 5);
beforeAll(async () => {
  server = await startTestServer({ plugins: [socialStandIn({ now: () => clock })] });
});
afterAll(async () => {
  await server.close();
});

const SOCIAL = '/stand-in/social';
const APP = 'http://127.0.0.1:5173/';
const url = (p: string) => `${server.base}${SOCIAL}${p}`;
/**
 * The headers are set after the spread of `init`, so headers passed in `init` would be replaced.
 * Without a token no Authorization header is sent at all.
 */
const graph = (p: string, token?: string, init: RequestInit = {}) =>
  server.fetch(url(`/graph${p}`), { ...init, headers: token ? { authorization: `Bearer ${token}` } : {} });
const post = (p: string, fields: Record<string, string>) =>
  server.fetch(url(p), {
    method: 'POST',
    body: formBody(fields),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    redirect: 'manual',
  });

/** Logs in through the form and returns the fragment the app receives. */
async function login(
  scope = 'public_profile,email,user_birthday',
  decision = 'allow',
): Promise<URLSearchParams> {
  // Posts straight away without loading the page first, which works because the server keeps
  // nothing between showing the form and receiving it.
  const res = await post('/www/dialog/oauth', {
    redirect_uri: APP,
    state: 's-42',
    scope,
    client_id: 'zavo',
    decision,
  });
  expect(res.status).toBe(303);
  // A missing Location header becomes an empty string, which makes `new URL` throw and fails the
  // test here.
  const back = new URL(res.headers.get('location') ?? '');
  expect(back.origin + back.pathname).toBe(APP);
  return new URLSearchParams(back.hash.slice(1));
}

describe('login', () => {
  it('shows the demo account for an allowed return address, and refuses others', async () => {
    const page = await server.fetch(
      url(`/www/dialog/oauth?redirect_uri=${encodeURIComponent(APP)}&state=x&scope=email`),
    );
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Giulia Demo');
    expect(html).toContain(`value="${APP}"`);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");

    // One foreign origin, one scheme that is not web, one empty value, and one loopback address
    // that is refused only because it carries a user name and password.
    for (const bad of ['https://evil.test/', 'javascript:alert(1)', '', 'http://user:pw@127.0.0.1/']) {
      const get = await server.fetch(url(`/www/dialog/oauth?redirect_uri=${encodeURIComponent(bad)}`));
      expect(get.status, bad).toBe(400);
      const res = await post('/www/dialog/oauth', { redirect_uri: bad, state: 's', decision: 'allow' });
      expect(res.status, bad).toBe(400);
      // A refusal must not redirect, since the address it would go to is the one just refused.
      expect(res.headers.get('location')).toBeNull();
    }
  });

  it('comes back with a token in the fragment, or with the refusal', async () => {
    const ok = await login();
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(ok.get('access_token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([ok.get('token_type'), ok.get('state'), ok.get('granted_scopes')]).toEqual([
      'bearer',
      's-42',
      'public_profile,email,user_birthday',
    ]);
    const no = await login('public_profile', 'deny');
    expect([no.get('access_token'), no.get('error'), no.get('state')]).toEqual([
      null,
      'access_denied',
      's-42',
    ]);
  });
});

describe('graph', () => {
  it('answers the profile and picture reads to a valid token only', async () => {
    const token = (await login()).get('access_token') ?? '';
    const me = await graph('/me', token);
    // The default login asks for all three known scopes, so the answer equals the whole account,
    // e-mail and birthday included.
    expect(await me.json()).toEqual(DEMO_ACCOUNT);
    expect(await (await graph(`/${DEMO_ACCOUNT.id}`, token)).json()).toEqual(DEMO_ACCOUNT);
    expect(await (await graph('/me?fields=id', token)).json()).toEqual({ id: DEMO_ACCOUNT.id });

    const pic = await graph('/me/picture?redirect=0&height=200&type=normal', token);
    const { data } = (await pic.json()) as { data: { url: string } };
    expect(data.url).toBe(`${server.base}${SOCIAL}/graph/${DEMO_ACCOUNT.id}/picture?type=normal`);
    // Fetched without a token on purpose: the address handed out must work in a plain image
    // element.
    const image = await server.fetch(data.url);
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect(await image.text()).toMatch(/^<svg/);

    // The 43 x's have the form of a token, so that case gets past the header pattern and fails on
    // the lookup instead.
    for (const [p, t] of [
      ['/me', undefined],
      ['/me', 'x'.repeat(43)],
      ['/me/picture?redirect=0', undefined],
    ] as const) {
      const res = await graph(p, t);
      expect(res.status, p).toBe(401);
      expect(((await res.json()) as { error: { code: number } }).error.code).toBe(190);
    }
    // The token is not taken from the address, where logs would keep it.
    expect((await server.fetch(url(`/graph/me?access_token=${token}`))).status).toBe(401);
    // 123 is a well-formed id that is not the token's owner, hence 404; 12ab fails the digits-only
    // form before the token is looked at, hence 400.
    expect((await graph('/123', token)).status).toBe(404);
    expect((await graph('/12ab', token)).status).toBe(400);
  });

  it('keeps only what the login granted; tokens expire and are revoked', async () => {
    // The unknown scope is dropped, so only the four public fields may come back, without e-mail
    // or birthday.
    const token = (await login('public_profile,publish_everything')).get('access_token') ?? '';
    expect(Object.keys(await (await graph('/me', token)).json()).sort()).toEqual([
      'first_name',
      'id',
      'last_name',
      'name',
    ]);

    // A second login gives a separate token, so revoking it leaves the first one valid for the
    // expiry check below.
    const revoked = (await login()).get('access_token') ?? '';
    expect((await graph('/me/permissions', revoked, { method: 'DELETE' })).status).toBe(200);
    expect((await graph('/me', revoked)).status).toBe(401);

    // 61 days is one more than the 60-day lifetime. The clock stays moved for the tests after this
    // one, whose new tokens count from the later time.
    clock += 61 * 24 * 3600 * 1000;
    expect((await graph('/me', token)).status).toBe(401);
  });

  it('serves public pictures by id and the profile page', async () => {
    const other = await server.fetch(url('/graph/555/picture'));
    expect([other.status, other.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    // The encoded slashes keep this a single path segment, so it reaches the picture route and is
    // refused by the id form.
    expect((await server.fetch(url('/graph/..%2F..%2Fetc/picture'))).status).toBe(400);
    const page = await server.fetch(url(`/www/${DEMO_ACCOUNT.id}`));
    expect([page.status, (await page.text()).includes('Giulia Demo')]).toEqual([200, true]);
    expect((await server.fetch(url('/www/555'))).status).toBe(404);
  });
});

describe('feed dialog', () => {
  // The markup in the name is there for the escaping check, and the origin is the app's address
  // without its final slash, since an origin has no path.
  const fields = {
    method: 'feed',
    picture: 'https://pics.test/p.jpg',
    name: 'ZAVO <b>pictures</b>',
    caption: '#ZAVO2015',
    link: 'https://photos.test/gallery',
    description: 'Share the coolest picture!',
    origin: APP.slice(0, -1),
  };

  // `extra` is spread last so a case can override any field, the token included. Errors also come
  // as a page with status 200, because the answer travels in the page's script.
  async function open(token: string, extra: Record<string, string> = {}): Promise<string> {
    const res = await post('/www/dialog/feed', { ...fields, access_token: token, ...extra });
    expect(res.status).toBe(200);
    return res.text();
  }
  // Captures the two arguments of postMessage: the JSON text and the target origin without its
  // quotes. The result is undefined when the page has no such script.
  const answerOf = (html: string) => /postMessage\((.*),"([^"]*)"\);<\/script>/.exec(html)?.slice(1, 3);

  it('shows the post escaped, then posts or cancels once', async () => {
    const token = (await login()).get('access_token') ?? '';
    const html = await open(token);
    expect(html).toContain('ZAVO &lt;b&gt;pictures&lt;/b&gt;');
    expect(html).not.toContain(token);
    const dialog = /name="dialog" value="([^"]+)"/.exec(html)?.[1] ?? '';

    const shared = await (await post('/www/dialog/feed/confirm', { dialog, decision: 'share' })).text();
    const [message, target] = answerOf(shared) ?? [];
    expect(target).toBe(fields.origin);
    expect(JSON.parse(message ?? 'null')).toMatchObject({
      type: 'zavo-social-dialog',
      result: { post_id: expect.stringMatching(/^\d+_\d+$/) },
    });
    // The first confirm removed the dialog, so sending the same id again finds nothing and cannot
    // post twice.
    expect((await post('/www/dialog/feed/confirm', { dialog, decision: 'share' })).status).toBe(410);

    const again = /name="dialog" value="([^"]+)"/.exec(await open(token))?.[1] ?? '';
    const cancelled = await (
      await post('/www/dialog/feed/confirm', { dialog: again, decision: 'cancel' })
    ).text();
    expect(JSON.parse(answerOf(cancelled)?.[0] ?? '')).toEqual({
      type: 'zavo-social-dialog',
      error: 'User cancelled.',
    });
  });

  it('answers bad tokens and bad fields with an error, and refuses unknown origins', async () => {
    const token = (await login()).get('access_token') ?? '';
    for (const [extra, error] of [
      [{ access_token: 'nope' }, 'Invalid OAuth access token.'],
      [{ link: 'javascript:alert(1)' }, 'The link is not a web address.'],
      [{ description: 'x'.repeat(1001) }, 'The description is too long.'],
    ] as const) {
      const html = await open(token, extra);
      expect(JSON.parse(answerOf(html)?.[0] ?? '').error).toBe(error);
    }
    // With a refused origin there is no window to send an error to, so this is a plain 400 page
    // and not a dialog result.
    const res = await post('/www/dialog/feed', {
      ...fields,
      access_token: token,
      origin: 'https://evil.test',
    });
    expect(res.status).toBe(400);
  });
});
