/*
 * Drives the booted app through its screens by clicking real links and by giving addresses to the
 * router, and checks which screen is visible after each step. It also counts downloads to tell
 * routes that fire at every show from those that fire once per run, and looks at the side menu and
 * the home grid. Requests the tests leave open are either declared as expected or failed at the
 * end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER, bootApp, type Booted } from '../platform/sim/harness';
import { SCREENS } from './page';

/**
 * Each test assigns its own app here and the hook disposes it; the `?.` covers a first boot that
 * failed before the assignment.
 */
let b: Booted;
afterEach(() => b?.dispose());

/**
 * Looks for the link on the visible screen alone, so a link that exists elsewhere in the page does
 * not count, and a missing one fails with its address and screen.
 */
const go = (href: string): void => {
  const link = b.host.querySelector<HTMLElement>(`#${b.visibleScreen()} a[href="${href}"]`);
  if (!link) throw new Error(`no link to ${href} on ${b.visibleScreen()}`);
  link.click();
};

describe('screens and routing', () => {
  // The stored news and communication give the detail screens an item 0 to open, and debug mode
  // uncovers the log entry that the walk clicks.
  it('reaches every screen through the grid, the footer, the menu and detail links; backs are fixed', async () => {
    b = await bootApp({
      store: { lan: 'en', newsData: '[{"title":"A"}]', communicationsData: '[{"title":"B"}]' },
      env: { VITE_INDEBUG: 'true' },
    });
    // The walk is about screens, not their data: every download may stay unanswered.
    b.sim.http.expectPending(SERVER);
    // Starts with the screen the app opened on; at the end the set must equal the whole list of
    // screens.
    const seen = new Set<string>([b.visibleScreen() as string]);
    // Each row starts where the one before it ended, so a row cannot be moved or removed alone; a
    // new screen goes in as a pair, there and back.
    const walk: [string, string, string][] = [
      // from, link, expected screen
      ['home', '#materiale', 'materiale'],
      ['materiale', '#home', 'home'],
      ['home', '#posts', 'posts'],
      ['posts', '#home', 'home'],
      ['home', '#itinerari', 'itinerari'],
      ['itinerari', '#home', 'home'],
      ['home', '#schedule', 'schedule'],
      ['schedule', '#home', 'home'],
      ['home', '#case', 'case'],
      ['case', '#home', 'home'],
      ['home', '#photoAlbums', 'photoAlbums'],
      ['photoAlbums', '#home', 'home'],
      ['home', '#profile', 'profile'],
      ['profile', '#home', 'home'],
      ['home', '#communications', 'communications'],
      ['communications', '#home', 'home'],
      ['home', '#friends', 'friends'],
      ['friends', '#myVisitCard', 'myVisitCard'],
      ['myVisitCard', '#friends', 'friends'],
      ['friends', '#home', 'home'],
      ['home', '#log', 'log'],
      ['log', '#home', 'home'],
    ];
    for (const [from, href, to] of walk) {
      expect(b.visibleScreen()).toBe(from);
      go(href);
      expect(b.visibleScreen()).toBe(to);
      seen.add(to);
    }
    // The visit card's incomplete pane leads to the profile.
    b.run().router.go('#myVisitCard');
    // This step goes through a tap on the pane, not a link, so `go` cannot be used for it.
    b.tap('#QRincomplete');
    expect(b.visibleScreen()).toBe('profile');
    // Detail screens and their fixed backs.
    for (const [addr, screen, backTo] of [
      ['#post?0', 'post', 'posts'],
      ['#communication?0', 'communication', 'communications'],
      ['#photogallery?123', 'photogallery', null],
    ] as const) {
      b.run().router.go(addr);
      expect(b.visibleScreen()).toBe(screen);
      seen.add(screen);
      // A null means that no way back is checked for that screen.
      if (backTo) {
        go('#' + backTo);
        expect(b.visibleScreen()).toBe(backTo);
      }
    }
    // The language choice is opened by its address, as no step of the walk leads there.
    b.run().router.go('#welcome');
    seen.add(b.visibleScreen() as string);
    // Compared with the app's own list, so a screen added there without a step here makes the test
    // fail.
    expect([...seen].sort()).toEqual(SCREENS.map((s) => s.id).sort());
  });

  it('an address naming no screen changes nothing', async () => {
    b = await bootApp({ store: { lan: 'en' } });
    b.run().router.go('#case');
    // The first four leave the houses screen in place, including "case" without its "#". The last
    // names a real screen though it carries no item number, so it does open, and the loop then
    // returns to the houses.
    for (const addr of ['#share', '#nowhere', '#', 'case', '#post']) {
      b.run().router.go(addr);
      expect(b.visibleScreen()).toBe(addr === '#post' ? 'post' : 'case');
      if (addr === '#post') b.run().router.go('#case');
    }
    b.tap('#bcond');
    expect(b.visibleScreen()).toBe('case');
    b.sim.http.expectPending('/docs/casejson.php');
  });

  it('fires every-show routes at each show and first-show routes once per run', async () => {
    const news = ['A', 'B', 'C', 'D'].map((title) => ({ title }));
    b = await bootApp({ store: { lan: 'en', newsData: JSON.stringify(news) } });
    // Counts every request made so far whose address contains the path, answered or not.
    const downloads = (path: string): number =>
      b.sim.http.requests.filter((q) => q.url.includes(path)).length;
    const r = b.run().router;
    r.go('#posts');
    r.go('#post?3');
    // Items are counted from zero, so number 3 is the fourth title.
    expect(b.text('#post-content h2')).toBe('D');
    r.go('#posts');
    r.go('#schedule');
    r.go('#home');
    r.go('#schedule');
    // The news route fired at both shows of the list, the programme's at its first show only.
    expect([downloads('/category/appnews-en/'), downloads('/docs/schedulejson.php')]).toEqual([2, 1]);
    // None of the downloads was answered, so they are ended here before the app is disposed.
    for (const q of b.sim.http.pending()) q.fail();
  });

  it('opens and closes the side menu; the log entry is hidden without debug mode', async () => {
    b = await bootApp({ store: { lan: 'en' } });
    b.tap('#menu-btn');
    expect(b.$('#home').classList.contains('menu-open')).toBe(true);
    // The entry stays in the page and is merely hidden, so the check reads its `hidden` flag
    // rather than its absence.
    expect(b.$('#logstreamLI').hidden).toBe(true);
    b.tap('#menu-close');
    expect(b.$('#home').classList.contains('menu-open')).toBe(false);
    // Opening and closing the menu changes a class on the home screen and must not move the
    // router.
    expect(b.visibleScreen()).toBe('home');
  });

  it('the home grid has nine tiles; only the documents screen shows captions', async () => {
    b = await bootApp({ store: { lan: 'en' } });
    expect(b.host.querySelectorAll('#home-grid .tile')).toHaveLength(9);
    expect(b.host.querySelectorAll('#materiale .tile .caption')).toHaveLength(3);
    // A count alone would pass with blank captions, so one of them is also read for its text.
    expect(b.text('#materiale #book .caption')).not.toBe('');
  });
});
