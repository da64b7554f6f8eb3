// Loading parts of the platform with their first use, so that they cost the app's start nothing.

type Member = (...args: never[]) => unknown;

/**
 * The members a service loaded on use may have: each answers later (a promise) or answers
 * nothing. A member with a synchronous answer makes the service fail this constraint, so it
 * cannot silently turn into a promise behind the loader.
 */
export type Deferrable<T> = {
  [K in keyof T]: T[K] extends Member ? ([ReturnType<T[K]>] extends [Promise<unknown> | void] ? T[K] : never) : never;
};


/** Runs `load` at the first call and shares its result; a failed load (offline before the file was cached) is tried again at the next call. */
export function onceLoaded<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () =>
    (loaded ??= load().catch((e: unknown) => {
      loaded = null;
      throw e;
    }));
}

function memberOf(impl: object, name: PropertyKey): (...args: unknown[]) => unknown {
  const member: unknown = Reflect.get(impl, name);
  if (typeof member !== 'function') throw new TypeError(`no member ${String(name)}`);
  return (...args) => Reflect.apply(member, impl, args) as unknown;
}

/** A service loaded with its first use; each call waits for the load. */
export function loadedOnUse<T extends Deferrable<T>>(load: () => Promise<T>): T {
  const once = onceLoaded(load);
  return new Proxy({} as T, {
    get:
      (_target, name) =>
      (...args: unknown[]) =>
        once().then((impl) => memberOf(impl, name)(...args)),
  });
}

/**
 * A handle that is still on its way: calls made meanwhile run in order once it stands. A member
 * that answers later answers once the handle stands and it has; one that answers nothing may
 * be called at once.
 */
export function deferredHandle<T extends Deferrable<T>>(handle: Promise<T>): T {
  return new Proxy({} as T, {
    get:
      (_target, name) =>
      (...args: unknown[]): Promise<unknown> => {
        const answer = handle.then((h) => memberOf(h, name)(...args));
        // A command's caller does not wait: a handle that never stood is no unhandled failure.
        answer.catch(() => {});
        return answer;
      },
  });
}
