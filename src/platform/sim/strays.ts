import type { SimPlatform } from './index';

// The sims booted by the current test; the test set-up checks them when the test ends.
const watched = new Set<SimPlatform>();

export function watchRequests(sim: SimPlatform): void {
  watched.add(sim);
}

/** Throws when a watched sim holds a request that nobody routed, answered or declared pending. */
export function checkStrayRequests(): void {
  const sims = [...watched];
  watched.clear();
  const strays = sims.flatMap((sim) => sim.http.strays());
  if (strays.length === 0) return;
  const list = strays.map((r) => `  ${r.method} ${r.url}`).join('\n');
  throw new Error(
    `${strays.length} request(s) that no route, answer or expectPending dealt with:\n${list}\n` +
      'Route them (sim.http.route), answer them (sim.http.reply / take) or declare them (sim.http.expectPending).',
  );
}
