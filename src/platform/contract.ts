import { PlatformError, type PlatformErrorCode } from './types';

// Every side keeps the boundary's contract in one place: whatever a service's own code or the
// browser throws into a promise reaches the app as a PlatformError with its code. Each side
// wraps its services with `keepsContract` where it assembles them; the objects a service hands
// back (a map view, a media handle, a window) are wrapped alike.

/** The code a failure from below the boundary stands for. */
function codeOf(e: unknown): PlatformErrorCode {
  const name = e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e) ? String((e as { name: unknown }).name) : '';
  switch (name) {
    case 'AbortError':
      return 'aborted';
    case 'NotAllowedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
      return 'not-found';
    case 'TimeoutError':
      return 'timeout';
    case 'NotSupportedError':
      return 'unavailable';
    case 'NetworkError':
    case 'TypeError':
      // fetch rejects a request that got no answer with a TypeError.
      return name === 'TypeError' && !/fetch|network/i.test((e as Error).message) ? 'failed' : 'network';
    default:
      return 'failed';
  }
}

/** A failure as the app sees it: a PlatformError as it is, anything else with its code. */
export function toPlatformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
  return new PlatformError(codeOf(e), message || 'failed');
}

const kept = new WeakSet<object>();

/** Whether the object is a service (or handle) wrapped by `keepsContract`. */
export const keepsTheContract = (o: object): boolean => kept.has(o);

const isNode = (v: object): boolean => typeof Node !== 'undefined' && v instanceof Node;

/** The object with every promise it hands out rejecting with PlatformErrors only. */
export function keepsContract<T extends object>(service: T): T {
  const wrapped = new WeakMap<object, object>();
  const result = (value: unknown): unknown => {
    if (value instanceof Promise) return value.catch((e: unknown) => Promise.reject(toPlatformError(e)));
    if (value === null || typeof value !== 'object' || Array.isArray(value) || isNode(value) || kept.has(value)) return value;
    let w = wrapped.get(value);
    if (!w) wrapped.set(value, (w = keepsContract(value)));
    return w;
  };
  const proxy = new Proxy(service, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => result(Reflect.apply(value as (...a: unknown[]) => unknown, target, args));
    },
  });
  kept.add(proxy);
  return proxy;
}

/** A side's platform with each of its services keeping the contract. */
export function withContract<P extends object>(platform: P): P {
  const out = { ...platform } as Record<string, unknown>;
  for (const [name, value] of Object.entries(out))
    if (value !== null && typeof value === 'object' && !kept.has(value)) out[name] = keepsContract(value);
  return out as P;
}
