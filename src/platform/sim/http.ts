import type { Http, HttpResponse } from '../types';
import { PlatformError } from '../types';
import { SimClock } from './clock';
import { Subscriptions } from './subscriptions';

export interface SimRequest {
  method: 'GET' | 'POST';
  url: string;
  body: string;
  timeoutMs: number;
  /** The entity tag a conditional GET sent. */
  ifNoneMatch?: string;
  settled: boolean;
  /** A route, the test or the offline switch dealt with it, or the test declared it pending. */
  handled: boolean;
  respond(status: number, text: string, etag?: string): void;
  /** A transport failure (no network). */
  fail(message?: string): void;
  /** No answer at all; lets the time-out fire when the clock passes it. */
  hang(): void;
}

export type Responder = (req: SimRequest) => { status: number; text: string; etag?: string } | 'fail' | 'hang';

interface RouteEntry {
  method: 'GET' | 'POST';
  match: string | RegExp;
  responder: Responder;
}

/**
 * A routed fake server. Unrouted requests wait for the test; `reply` throws when none waits.
 * A request that no route, answer or `expectPending` dealt with is a stray: `strays()` lists
 * them, and the test set-up fails the test that leaves one.
 */
export class SimHttp implements Http {
  readonly requests: SimRequest[] = [];
  private routes: RouteEntry[] = [];
  private declared: (string | RegExp)[] = [];
  /** When true, every request fails as with no network. */
  offline = false;
  constructor(
    private readonly subs: Subscriptions,
    private readonly clock: SimClock,
  ) {}

  route(method: 'GET' | 'POST', match: string | RegExp, responder: Responder): void {
    this.routes.unshift({ method, match, responder });
  }

  private matches(m: string | RegExp, url: string): boolean {
    return typeof m === 'string' ? url.includes(m) : m.test(url);
  }

  private request(
    method: 'GET' | 'POST',
    url: string,
    body: string,
    timeoutMs: number,
    signal: AbortSignal,
    ifNoneMatch?: string,
  ): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const alive = this.subs.take(signal, () => {
        if (!req.settled) {
          req.settled = true;
          reject(new PlatformError('aborted'));
        }
      });
      const req: SimRequest = {
        method,
        url,
        body,
        timeoutMs,
        ...(ifNoneMatch ? { ifNoneMatch } : {}),
        settled: false,
        handled: this.declared.some((m) => this.matches(m, url)),
        respond: (status, text, etag) => {
          if (req.settled) throw new Error(`request ${url} was answered already`);
          req.settled = true;
          req.handled = true;
          if (alive()) resolve({ status, ok: status >= 200 && status < 300, text, ...(etag ? { etag } : {}) });
        },
        fail: (message = 'network error') => {
          if (req.settled) throw new Error(`request ${url} was answered already`);
          req.settled = true;
          req.handled = true;
          if (alive()) reject(new PlatformError('network', message));
        },
        hang: () => {
          req.handled = true;
        },
      };
      this.requests.push(req);
      if (timeoutMs > 0) {
        this.clock.setTimeout(
          () => {
            if (!req.settled) {
              req.settled = true;
              reject(new PlatformError('timeout'));
            }
          },
          timeoutMs,
          signal,
        );
      }
      if (this.offline) {
        req.handled = true;
        queueMicrotask(() => !req.settled && req.fail('offline'));
        return;
      }
      const route = this.routes.find((r) => r.method === method && this.matches(r.match, url));
      if (route) {
        req.handled = true;
        queueMicrotask(() => {
          if (req.settled) return;
          const out = route.responder(req);
          if (out === 'fail') req.fail();
          else if (out !== 'hang') req.respond(out.status, out.text, out.etag);
        });
      }
    });
  }

  get(url: string, options: { timeoutMs: number; signal: AbortSignal; ifNoneMatch?: string }): Promise<HttpResponse> {
    return this.request('GET', url, '', options.timeoutMs, options.signal, options.ifNoneMatch);
  }
  postForm(url: string, body: string, signal: AbortSignal): Promise<HttpResponse> {
    return this.request('POST', url, body, 0, signal);
  }

  /** Requests still waiting for an answer. */
  pending(match?: string | RegExp): SimRequest[] {
    return this.requests.filter((r) => !r.settled && (match === undefined || this.matches(match, r.url)));
  }

  /** Answers the oldest waiting request whose address matches; throws when none waits. */
  take(match: string | RegExp): SimRequest {
    const req = this.pending(match)[0];
    if (!req) {
      const waiting = this.pending().map((r) => `${r.method} ${r.url}`);
      throw new Error(`no request waits for ${String(match)}; waiting: ${waiting.join(', ') || 'none'}`);
    }
    req.handled = true;
    return req;
  }

  /** Declares that requests to matching addresses, sent so far or later, may stay unanswered. */
  expectPending(match: string | RegExp): SimRequest[] {
    this.declared.push(match);
    const found = this.requests.filter((r) => this.matches(match, r.url));
    for (const r of found) r.handled = true;
    return found.filter((r) => !r.settled);
  }

  /** Requests that nobody routed, answered or declared. */
  strays(): SimRequest[] {
    return this.requests.filter((r) => !r.handled);
  }

  reply(match: string | RegExp, status: number, text: string): void {
    this.take(match).respond(status, text);
  }
}
