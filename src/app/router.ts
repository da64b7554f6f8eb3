import type { Run } from './run';
import type { Screen } from './screen';
import { screenOf, type ScreenId } from './screen-ids';

export type ScreenEvent = 'pagebeforeshow' | 'pagebeforecreate';

export interface Router {
  /** Shows the screen of the address, firing its route first. */
  go(address: string): void;
  /** The current address, detail part included. */
  current(): string;
  currentScreen(): ScreenId | null;
}

/**
 * The router of a run, over the screens the page registered; `draw` puts a screen's markup in
 * the page before its route fires. The page hands both in, so the router imports no screen.
 */
export function createRouter(
  run: Run,
  screens: readonly Screen<ScreenId>[],
  draw: (run: Run, id: ScreenId) => void,
): Router {
  const byId = new Map<string, Screen<ScreenId>>(screens.map((s) => [s.id, s]));
  let address = '';
  let shown: ScreenId | null = null;
  /** Screens whose first-show-only route has fired. */
  const built = new Set<ScreenId>();

  // A screen's routes name its own address; the detail patterns need the "?", so no two match.
  function fireRoutes(addr: string, screen: ScreenId): void {
    for (const route of byId.get(screen)?.routes ?? []) {
      const match = addr.match(route.pattern);
      if (!match) continue;
      if (!route.every) {
        if (built.has(screen)) continue;
        built.add(screen);
      }
      route.handler(run.app, run)(route.every ? 'pagebeforeshow' : 'pagebeforecreate', match);
    }
  }

  /**
   * Focusing makes the browser lay the new screen out there and then, inside the tap's task;
   * after the first frame that layout is done. What took focus meanwhile (a dialog, a field)
   * keeps it, and a screen left before the frame gets nothing.
   */
  function focusAfterFrame(screen: ScreenId, heading: HTMLElement): void {
    const doc = heading.ownerDocument;
    const before = doc.activeElement;
    run.platform.timers.afterFrame(() => {
      if (shown !== screen || !heading.isConnected) return;
      const now = doc.activeElement;
      const elsewhere = now && now !== before && now !== doc.body && !now.closest('[hidden]');
      if (!elsewhere) heading.focus({ preventScroll: true });
    }, run.signal);
  }

  return {
    go(addr: string): void {
      const screen = screenOf(addr);
      if (!screen) return; // an address naming no screen changes nothing
      address = addr;
      // A route draws into its screen, so the screen is there before the route fires.
      draw(run, screen);
      fireRoutes(addr, screen);
      if (shown !== screen) {
        if (shown) run.root.querySelector<HTMLElement>(`#${shown}`)?.setAttribute('hidden', '');
        const next = run.root.querySelector<HTMLElement>(`#${screen}`);
        next?.removeAttribute('hidden');
        shown = screen;
        // A screen change moves focus to the new screen's heading, where a screen reader reads on;
        // so does the first screen of a run, which after a reload in place is any screen.
        const heading = next?.querySelector<HTMLElement>('h1');
        if (heading) focusAfterFrame(screen, heading);
      }
      run.platform.showAddress(addr);
    },
    current: () => address,
    currentScreen: () => shown,
  };
}
