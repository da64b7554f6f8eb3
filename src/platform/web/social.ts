import { makeSettings } from '../../app/settings';
import { isRecord, textOf } from '../../remote/json';
import { PlatformError, type CredentialStore, type GraphRecord, type SessionStatus, type SocialNetwork } from '../types';
import './social.css';

// The social network on the web: an OAuth redirect to the network's login page, which comes
// back to the app with an access token in the address fragment; Graph reads over fetch with the
// token in the Authorization header (never in an address); the feed dialog as an overlay that
// shows the network's own dialog page. No third-party script. The session lives in the
// credential store.

export interface SocialHosts {
  graphHost: string;
  socialHost: string;
  appId: string;
}

interface Session {
  token: string;
  userID: string;
  /** ms since 1970; 0 for no known end. */
  expires: number;
}

interface PendingLogin {
  state: string;
  address: string;
}

interface DialogMessage {
  type: 'zavo-social-dialog';
  result?: GraphRecord;
  error?: string;
}

const SESSION = 'social-session';
const PENDING = 'zavo-social-login';
const REQUEST_TIMEOUT_MS = 30000;

/** The hosts from the app's settings, as the app itself builds them. */
export function webSocialHosts(): SocialHosts {
  const s = makeSettings(import.meta.env, location.origin);
  return { graphHost: s.graphHost, socialHost: s.socialHost, appId: s.socialAppId };
}

/** A Graph request that failed: 'network' without an answer, 'failed' with one (its status). */
class GraphError extends PlatformError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(status === 0 ? 'network' : 'failed', message, { status });
  }
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class WebSocial implements SocialNetwork {
  /** The outcome of a login that came back with this load: null for none, else its failure text or ''. */
  private returned: string | null = null;
  /** Settles once a returned token is kept, so that the first status check sees it. */
  private arrival: Promise<void> = Promise.resolve();

  constructor(
    private readonly hosts: SocialHosts,
    private readonly credentials: CredentialStore,
  ) {
    this.takeRedirect();
  }

  /**
   * Runs before the app reads its first address: the fragment with the token is replaced at
   * once by the app address the login left from.
   */
  private takeRedirect(): void {
    const fragment = new URLSearchParams(location.hash.slice(1));
    if (!fragment.has('access_token') && !fragment.has('error')) return;
    let pending: PendingLogin | null = null;
    try {
      pending = JSON.parse(sessionStorage.getItem(PENDING) ?? 'null') as PendingLogin | null;
    } catch {
      pending = null;
    }
    sessionStorage.removeItem(PENDING);
    history.replaceState(
      history.state,
      '',
      location.pathname + location.search + (pending?.address || '#home'),
    );
    if (!pending || fragment.get('state') !== pending.state) {
      // Not a login this app started: the token, if any, is dropped.
      this.returned = 'login state mismatch';
      return;
    }
    const token = fragment.get('access_token');
    if (!token) {
      this.returned = fragment.get('error_description') || fragment.get('error') || 'login failed';
      return;
    }
    const seconds = Number(fragment.get('expires_in'));
    const session: Session = {
      token,
      userID: '',
      expires: Number.isFinite(seconds) && seconds > 0 ? Date.now() + seconds * 1000 : 0,
    };
    this.arrival = this.credentials.set(SESSION, JSON.stringify(session)).catch(() => {});
    this.returned = '';
  }

  loginResult(): Promise<void> | null {
    const failure = this.returned;
    this.returned = null;
    if (failure === null) return null;
    return failure === '' ? this.arrival : Promise.reject(new PlatformError('denied', failure));
  }

  login(permissions: string[]): Promise<void> {
    // Leaving for the login page without a network would strand the user on an error page.
    if (!navigator.onLine) return Promise.reject(new PlatformError('network', 'offline'));
    const state = randomState();
    const pending: PendingLogin = { state, address: location.hash || '#home' };
    sessionStorage.setItem(PENDING, JSON.stringify(pending));
    const query = new URLSearchParams({
      client_id: this.hosts.appId,
      redirect_uri: location.origin + location.pathname,
      response_type: 'token',
      scope: permissions.join(','),
      state,
    });
    location.assign(`${this.hosts.socialHost}/dialog/oauth?${query}`);
    // The page leaves; the outcome comes with the next load (loginResult).
    return new Promise<void>(() => {});
  }

  private async session(): Promise<Session | null> {
    await this.arrival;
    const text = await this.credentials.get(SESSION);
    if (!text) return null;
    try {
      const s = JSON.parse(text) as Session;
      if (typeof s?.token !== 'string' || s.token === '') return null;
      if (s.expires && s.expires <= Date.now()) {
        await this.credentials.remove(SESSION);
        return null;
      }
      return s;
    } catch {
      return null;
    }
  }

  private async graph(path: string, token: string, method = 'GET'): Promise<GraphRecord> {
    let res: Response;
    try {
      res = await fetch(this.hosts.graphHost + path, {
        method,
        headers: { Authorization: 'Bearer ' + token },
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (e) {
      throw new GraphError(e instanceof Error ? e.message : 'network error', 0);
    }
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      body = null;
    }
    if (!res.ok) {
      const message = (body as { error?: { message?: unknown } } | null)?.error?.message;
      throw new GraphError(typeof message === 'string' ? message : 'HTTP ' + res.status, res.status);
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      throw new GraphError('bad reply', res.status);
    return body as GraphRecord;
  }

  async status(): Promise<SessionStatus> {
    const s = await this.session();
    if (!s) return { status: 'unknown' };
    try {
      const me = await this.graph('/me?fields=id', s.token);
      const userID = textOf(me.id);
      if (userID !== s.userID) await this.credentials.set(SESSION, JSON.stringify({ ...s, userID }));
      return { status: 'connected', userID, accessToken: s.token };
    } catch (e) {
      if (e instanceof GraphError && (e.status === 400 || e.status === 401)) {
        // Revoked or unknown to the network: the session is over.
        await this.credentials.remove(SESSION);
        return { status: 'unknown' };
      }
      // Unreachable: a session whose user is known stays usable offline.
      if (s.userID) return { status: 'connected', userID: s.userID, accessToken: s.token };
      throw e;
    }
  }

  async api(path: string): Promise<GraphRecord> {
    const s = await this.session();
    if (!s) throw new PlatformError('denied', 'no session');
    return this.graph(path, s.token);
  }

  async logout(): Promise<void> {
    const s = await this.session();
    if (!s) throw new PlatformError('denied', 'no session');
    await this.credentials.remove(SESSION);
    // The network forgets the token too, when it can be reached.
    await this.graph('/me/permissions', s.token, 'DELETE').catch(() => {});
  }

  async showDialog(options: Record<string, string>): Promise<GraphRecord> {
    const s = await this.session();
    if (!s) throw new PlatformError('denied', 'no session');
    if (!navigator.onLine) throw new PlatformError('network', 'offline');
    return new Promise<GraphRecord>((resolve, reject) => {
      const socialOrigin = new URL(this.hosts.socialHost, location.href).origin;
      const name = 'social-dialog-' + randomState();
      const box = document.createElement('div');
      box.className = 'social-dialog';
      const bar = document.createElement('div');
      bar.className = 'social-dialog-bar';
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'social-dialog-close';
      close.setAttribute('aria-label', 'close');
      close.textContent = '✕';
      bar.append(close);
      const frame = document.createElement('iframe');
      frame.name = name;
      frame.className = 'social-dialog-frame';
      frame.referrerPolicy = 'no-referrer';
      box.append(bar, frame);
      document.body.append(box);

      const done = new AbortController();
      const finish = (): void => {
        done.abort();
        box.remove();
      };
      close.addEventListener('click', () => {
        finish();
        // Closed without posting.
        resolve({});
      });
      window.addEventListener(
        'message',
        (ev: MessageEvent) => {
          if (ev.origin !== socialOrigin || ev.source !== frame.contentWindow) return;
          const m = ev.data as DialogMessage | null;
          if (!m || m.type !== 'zavo-social-dialog') return;
          finish();
          if (typeof m.error === 'string') reject(new PlatformError('failed', m.error));
          else resolve(isRecord(m.result) ? m.result : {});
        },
        { signal: done.signal },
      );

      // The token goes in the body of a form sent to the frame, never in an address.
      const form = document.createElement('form');
      form.method = 'post';
      form.action = `${this.hosts.socialHost}/dialog/${encodeURIComponent(options.method || 'feed')}`;
      form.target = name;
      form.hidden = true;
      const fields: Record<string, string> = {
        ...options,
        app_id: this.hosts.appId,
        display: 'iframe',
        origin: location.origin,
        access_token: s.token,
      };
      for (const [k, v] of Object.entries(fields)) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = k;
        input.value = v;
        form.append(input);
      }
      document.body.append(form);
      form.submit();
      form.remove();
    });
  }
}
