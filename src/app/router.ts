import { SCREENS, type ScreenId } from './page';
import type { Run } from './run';
import type { Screen } from './screen';

export type ScreenEvent = 'pagebeforeshow' | 'pagebeforecreate';

export interface Router {
  /** Shows the screen of the address, firing its route first. */
  go(address: string): void;
  /** The current address, detail part included. */
  current(): string;
  currentScreen(): ScreenId | null;
}

const BY_ID = new Map<string, Screen<ScreenId>>(SCREENS.map((s) => [s.id, s]));

export function screenOf(address: string): ScreenId | null {
  const id = address.replace(/^#/, '').split('?')[0] ?? '';
  return BY_ID.get(id)?.id ?? null;
}

export function createRouter(run: Run): Router {
  let address = '';
  let shown: ScreenId | null = null;

  // A screen's routes name its own address; the detail patterns need the "?", so no two match.
  function fireRoutes(addr: string, screen: ScreenId): void {
    for (const route of BY_ID.get(screen)?.routes ?? []) {
      const match = addr.match(route.pattern);
      if (!match) continue;
      if (!route.every) {
        if (run.state.built.has(screen)) continue;
        run.state.built.add(screen);
      }
      route.handler(run.app, run)(route.every ? 'pagebeforeshow' : 'pagebeforecreate', match);
    }
  }

  return {
    go(addr: string): void {
      const screen = screenOf(addr);
      if (!screen) return; // an address naming no screen changes nothing
      address = addr;
      fireRoutes(addr, screen);
      if (shown !== screen) {
        if (shown) run.root.querySelector<HTMLElement>(`#${shown}`)?.setAttribute('hidden', '');
        const next = run.root.querySelector<HTMLElement>(`#${screen}`);
        next?.removeAttribute('hidden');
        shown = screen;
        // A screen change moves focus to the new screen's heading, where a screen reader reads on;
        // so does the first screen of a run, which after a reload in place is any screen.
        next?.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true });
      }
      run.platform.showAddress(addr);
    },
    current: () => address,
    currentScreen: () => shown,
  };
}
