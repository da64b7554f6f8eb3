/*
 * Checks that a request left unhandled makes the stray check throw, and that routing, declaring or
 * answering it keeps the check quiet. The cases boot the app, go to #case to send the request,
 * then run the check by hand.
 */
import { describe, expect, it } from 'vitest';
import { SERVER, trackedBoot, type Booted } from './harness';
import { checkStrayRequests } from './strays';

const boot = trackedBoot({ store: { lan: 'en' } });
const HOUSES = '/docs/casejson.php';

describe('strict requests', () => {
  it('a request that nobody routed, answered or declared fails the test, naming it', async () => {
    const b = await boot();
    b.run().router.go('#case');
    // toThrow matches a string as a substring, so the advice that ends the message can be left
    // out.
    expect(() => checkStrayRequests()).toThrow(
      `1 request(s) that no route, answer or expectPending dealt with:\n  GET ${SERVER}${HOUSES}\n`,
    );
    // The check forgets what it reported, so this test's own end passes.
    expect(() => checkStrayRequests()).not.toThrow();
  });

  // Each row gets one step before the navigation and one after it.
  type Handle = (b: Booted) => unknown;
  const none: Handle = () => {};
  it.each<[string, Handle, Handle]>([
    ['routed', (b) => b.sim.http.route('GET', HOUSES, () => 'hang'), none],
    ['declared pending', (b) => b.sim.http.expectPending(HOUSES), none],
    ['declared pending after it was sent', none, (b) => b.sim.http.expectPending(HOUSES)],
    ['answered', none, (b) => b.sim.http.take(HOUSES).fail()],
  ])('a request the test %s passes', async (_how, before, after) => {
    const b = await boot();
    before(b);
    b.run().router.go('#case');
    after(b);
    expect(() => checkStrayRequests()).not.toThrow();
  });
});
