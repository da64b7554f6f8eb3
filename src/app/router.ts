import { SCREENS, type ScreenId } from './page';
import type { Run } from './run';
import type { RouteHandlerName } from './controller';

export type ScreenEvent = 'pagebeforeshow' | 'pagebeforecreate';

interface Route {
  pattern: RegExp;
  handler: RouteHandlerName;
  /** true: every show; false: first show only. */
  every: boolean;
}

// Detail patterns need the "?", so no two routes match one address.
export const ROUTES: readonly Route[] = [
  { pattern: /#post\?(\d+)/, handler: 'postBeforeShow', every: true },
  { pattern: /#posts$/, handler: 'newsBeforeCreate', every: true },
  { pattern: /#communication\?(\d+)/, handler: 'communicationBeforeShow', every: true },
  { pattern: /#communications$/, handler: 'communicationsBeforeCreate', every: true },
  { pattern: /#schedule$/, handler: 'scheduleBeforeCreate', every: false },
  { pattern: /#profile$/, handler: 'profileBeforeCreate', every: true },
  { pattern: /#case$/, handler: 'caseBeforeCreate', every: true },
  { pattern: /#friends$/, handler: 'get_friends_data', every: true },
  { pattern: /#photogallery\?(\d+)/, handler: 'get_gallery_data', every: true },
  { pattern: /#photoAlbums$/, handler: 'get_albums_data', every: false },
  { pattern: /#itinerari$/, handler: 'itinerariBeforeCreate', every: false },
];

export interface Router {
  /** Shows the screen of the address, firing its route first. */
  go(address: string): void;
  /** The current address, detail part included. */
  current(): string;
  currentScreen(): ScreenId | null;
}

export function screenOf(address: string): ScreenId | null {
  const id = address.replace(/^#/, '').split('?')[0];
  return (SCREENS as readonly string[]).includes(id) ? (id as ScreenId) : null;
}

export function createRouter(run: Run): Router {
  let address = '';
  let shown: ScreenId | null = null;

  function fireRoutes(addr: string, screen: ScreenId): void {
    for (const route of ROUTES) {
      const match = addr.match(route.pattern);
      if (!match) continue;
      if (!route.every) {
        if (run.state.built.has(screen)) continue;
        run.state.built.add(screen);
      }
      const handler = run.app[route.handler];
      if (typeof handler === 'function') handler(route.every ? 'pagebeforeshow' : 'pagebeforecreate', match);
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
        run.root.querySelector<HTMLElement>(`#${screen}`)?.removeAttribute('hidden');
        shown = screen;
      }
      run.platform.showAddress(addr);
    },
    current: () => address,
    currentScreen: () => shown,
  };
}
