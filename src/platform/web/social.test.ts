/*
 * Plays a login's return and the session after it against WebSocial, with no network. The address
 * and session storage are set as a returning login page leaves them, then the constructor takes
 * the redirect in; a stubbed fetch answers the Graph calls in the order listed. The first group
 * follows the fragment until the token is kept or dropped, the second how a kept session answers
 * status, api and logout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimCredentials } from '../sim';
import { WebSocial } from './social';

const HOSTS = { graphHost: 'https://graph.test', socialHost: 'https://www.social.test', appId: 'zavo' };
const TOKEN = 'tok_0123456789abcdefghij';

/** Arrives on the app as the login page sends the browser back. */
function arrive(
  fragment: string,
  pending: { state: string; address: string } | null,
): WebSocial & { creds: SimCredentials } {
  // Address and pending login must be in place before the constructor runs, since takeRedirect
  // reads both there and not again.
  history.replaceState(null, '', '/app/' + fragment);
  sessionStorage.clear();
  if (pending) sessionStorage.setItem('zavo-social-login', JSON.stringify(pending));
  const creds = new SimCredentials();
  return Object.assign(new WebSocial(HOSTS, creds), { creds });
}

/**
 * Each fetch takes the next reply. An Error, or a list that has run out, makes the call reject;
 * graph() turns that into status 0, which status() treats as unreachable, not as a lost session.
 */
function graphReplies(...replies: (Response | Error)[]): ReturnType<typeof vi.fn> {
  const f = vi.fn(async () => {
    const r = replies.shift();
    if (!r || r instanceof Error) throw r ?? new Error('no reply');
    return r;
  });
  vi.stubGlobal('fetch', f);
  return f;
}
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

afterEach(() => vi.unstubAllGlobals());

describe('coming back from the login page', () => {
  // With no login pending the address falls back to #home. URLSearchParams reads a plus sign as a
  // space, so Permissions+error comes out as 'Permissions error'.
  it.each([
    {
      name: 'a token for the login this app started is kept',
      fragment: `#access_token=${TOKEN}&expires_in=3600&state=s1`,
      pending: { state: 's1', address: '#profile' },
      address: '#profile',
      failure: null,
      kept: true,
    },
    {
      name: 'a token with another state is dropped',
      fragment: `#access_token=${TOKEN}&state=forged`,
      pending: { state: 's1', address: '#profile' },
      address: '#profile',
      failure: 'login state mismatch',
      kept: false,
    },
    {
      name: 'a token with no login pending is dropped',
      fragment: `#access_token=${TOKEN}&state=s1`,
      pending: null,
      address: '#home',
      failure: 'login state mismatch',
      kept: false,
    },
    {
      name: 'a refusal is the failure of the login',
      fragment: '#error=access_denied&error_description=Permissions+error&state=s1',
      pending: { state: 's1', address: '#profile' },
      address: '#profile',
      failure: 'Permissions error',
      kept: false,
    },
  ])('$name', async ({ fragment, pending, address, failure, kept }) => {
    const social = arrive(fragment, pending);
    // Before the app reads its first address, the fragment is gone.
    expect(location.hash).toBe(address);
    expect(location.href).not.toContain(TOKEN);
    const outcome = social.loginResult();
    if (failure === null) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(failure);
    expect(social.loginResult()).toBeNull();
    // Read after the outcome has settled, because for a kept token that promise waits for the
    // session to be written.
    expect((await social.creds.get('social-session'))?.includes(TOKEN) ?? false).toBe(kept);
  });

  it('a plain app address is no login', () => {
    expect(arrive('#photogallery?123', null).loginResult()).toBeNull();
    expect(location.hash).toBe('#photogallery?123');
  });
});

describe('session', () => {
  const connected = () =>
    arrive(`#access_token=${TOKEN}&expires_in=3600&state=s`, { state: 's', address: '#home' });

  it('is checked with the network, the token in the header only', async () => {
    const social = connected();
    // The first reply makes status() save user 42 with the session, so the failing second call can
    // answer from it. With no saved user it would throw.
    const f = graphReplies(json(200, { id: '42' }), new Error('offline'));
    expect(await social.status()).toEqual({ status: 'connected', userID: '42', accessToken: TOKEN });
    const [url, init] = f.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://graph.test/me?fields=id');
    expect(url).not.toContain(TOKEN);
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer ' + TOKEN);
    // Unreachable later: the known user stays connected offline.
    expect(await social.status()).toEqual({ status: 'connected', userID: '42', accessToken: TOKEN });
  });

  it('ends when the network no longer knows the token; logout then fails', async () => {
    const social = connected();
    // One reply is enough: the 401 makes status() remove the session, so logout and api throw
    // before they fetch.
    graphReplies(json(401, { error: { message: 'Invalid OAuth access token.', code: 190 } }));
    expect(await social.status()).toEqual({ status: 'unknown' });
    expect(await social.creds.has('social-session')).toBe(false);
    await expect(social.logout()).rejects.toThrow('no session');
    await expect(social.api('/me')).rejects.toThrow('no session');
  });

  it('graph errors carry the network message; logout forgets the session', async () => {
    const social = connected();
    // A 400 in api() leaves the session stored, though in status() it would end it. The second
    // reply answers the DELETE that logout sends.
    graphReplies(json(400, { error: { message: 'Unsupported get request.' } }), json(200, { success: true }));
    await expect(social.api('/123')).rejects.toThrow('Unsupported get request.');
    await social.logout();
    expect(await social.creds.has('social-session')).toBe(false);
  });
});
