/** Element i of a list a test expects to be there; its absence fails the test by name. */
export function nth<T>(list: ArrayLike<T>, i: number, what = 'element'): T {
  const v = list[i];
  if (v === undefined) throw new Error(`no ${what} ${i} (of ${list.length})`);
  return v;
}

type Tuple<T, N extends number, R extends T[] = []> = R['length'] extends N ? R : Tuple<T, N, [...R, T]>;

/** The first n elements of a list a test expects to hold at least n. */
export function firstOf<T, N extends number>(list: ArrayLike<T>, n: N, what = 'element'): Tuple<T, N> {
  return Array.from({ length: n }, (_, i) => nth(list, i, what)) as Tuple<T, N>;
}
