import type { Platform } from './types';

type Callable = (...args: unknown[]) => unknown;

/**
 * The platform as one run sees it. Dialogs outlive a restart and a service may answer late:
 * here, and nowhere else, an answer that arrives after the run ended is dropped. A promise of
 * an ended run never settles, and a callback handed to a service no longer fires.
 */
export function forRun(platform: Platform, signal: AbortSignal): Platform {
  const services = new WeakMap<object, object>();
  const alive = <A extends unknown[]>(f: (...a: A) => unknown) =>
    (...a: A): unknown => (signal.aborted ? undefined : f(...a));
  const call = (target: object, f: Callable, args: unknown[]): unknown => {
    const result = Reflect.apply(
      f,
      target,
      args.map((a) => (typeof a === 'function' ? alive(a as Callable) : a)),
    );
    if (!(result instanceof Promise)) return result;
    return new Promise((resolve, reject) => {
      result.then(alive(resolve), alive(reject));
    });
  };
  const wrap = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(t, name) {
        const value: unknown = Reflect.get(t, name);
        if (typeof value === 'function') return (...args: unknown[]) => call(t, value as Callable, args);
        return value;
      },
    });
  return new Proxy(platform, {
    get(t, name) {
      const value: unknown = Reflect.get(t, name);
      if (typeof value === 'function') return (...args: unknown[]) => call(t, value as Callable, args);
      if (value === null || typeof value !== 'object') return value;
      let service = services.get(value);
      if (!service) services.set(value, (service = wrap(value)));
      return service;
    },
  });
}
