/*
 * Sends HTTP requests with fetch, turning the answer into plain data and a failure into a
 * PlatformError. Both public methods go through one sender, which joins the caller's abort signal
 * with an optional timeout. An error status such as 404 is still an answer: it resolves with ok
 * false, so callers must check it.
 */
import { PlatformError, type Http, type HttpResponse } from '../types';

async function send(
  url: string,
  init: RequestInit,
  signal: AbortSignal,
  timeoutMs: number,
): Promise<HttpResponse> {
  const signals = [signal];
  if (timeoutMs > 0) signals.push(AbortSignal.timeout(timeoutMs));
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.any(signals) });
    const etag = res.headers.get('etag');
    return { status: res.status, ok: res.ok, text: await res.text(), ...(etag ? { etag } : {}) };
  } catch (e) {
    const name = e instanceof DOMException ? e.name : '';
    // The timeout also covers reading the body, since both awaits sit inside this try; postForm
    // passes 0 and so has none.
    const code = name === 'TimeoutError' ? 'timeout' : name === 'AbortError' ? 'aborted' : 'network';
    throw new PlatformError(code, String((e as Error)?.message ?? e));
  }
}

export class WebHttp implements Http {
  get(url: string, options: { timeoutMs: number; signal: AbortSignal; ifNoneMatch?: string }): Promise<HttpResponse> {
    const headers = options.ifNoneMatch ? { 'If-None-Match': options.ifNoneMatch } : undefined;
    return send(url, { method: 'GET', ...(headers ? { headers } : {}) }, options.signal, options.timeoutMs);
  }
  postForm(url: string, body: string, signal: AbortSignal): Promise<HttpResponse> {
    return send(
      url,
      {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      },
      signal,
      0,
    );
  }
}
