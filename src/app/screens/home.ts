/*
 * Builds the home screen's markup from a table of tiles and a side menu, and holds the code that
 * opens and closes that menu. The menu's state lives in the page itself, as a class, aria-hidden
 * and the inert flags, and setMenu writes them all together, so the buttons, the scrim, the key
 * handler and closeMenu go through it. Taps on tiles either follow a link to a screen's address or
 * call into the media and scanner modules with the run. After the drawing, the friend count and
 * the labels are put in from what the run already holds.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon, type IconName } from '../icons';
import { defineScreen, t } from '../screen';
import { el, type Run } from '../run';
import { SOCIAL_SERVICES } from '../settings';
import { openLink } from '../../content/links';
import { forLanguage, openTimeline, takeSelfie } from '../../media/selfie-links';
import { scan } from '../../people/scanner';
import { openHelp } from '../help-panel';
import { applyLabels } from '../../planning/reminder-panel';
import { showFriendCount } from '../../people/people-view';
import './home.css';

// The home screen: emblem and menu button, the banner, the grid of nine tiles, the footer bar
// with the friend counter, and the side menu.

interface Tile {
  /**
   * A translation key, not the text shown: t() writes it to data-key.
   */
  caption: string;
  icon: IconName;
  id?: string;
  /**
   * Decides the element: with an address the tile is a link, without one a button.
   */
  href?: string;
  cls?: string;
  /**
   * Gets the run as an argument because the table is built once, when the module loads, and is
   * shared by every run.
   */
  onTap?: (run: Run, ev: Event) => void;
}

const HOME_TILES: Tile[] = [
  { caption: 'Materiale', icon: 'document', href: '#materiale' },
  { caption: 'News', icon: 'newspaper', href: '#posts' },
  { caption: 'Itinerari', icon: 'direction', href: '#itinerari' },
  { caption: 'Programma', icon: 'calendar', href: '#schedule' },
  {
    caption: 'Selfie',
    icon: 'camera',
    id: 'selfie',
    onTap: (run, ev) => {
      ev.preventDefault();
      takeSelfie(run);
    },
  },
  {
    caption: 'Scopri',
    icon: 'qr',
    cls: 'bscan',
    onTap: (run, ev) => {
      // The current screen stays on show while the scanner runs.
      ev.preventDefault();
      scan(run);
    },
  },
  { caption: 'Ospitalità', icon: 'bed', href: '#case' },
  { caption: 'Gallery', icon: 'photo', id: 'gallery', href: '#photoAlbums' },
  {
    caption: 'Condividi',
    icon: 'share',
    id: 'bcond',
    href: '#share',
    // The tile is a link to an address naming no screen: a tap opens the timeline and nothing else.
    onTap: (run, ev) => {
      // Without this the link would change the address to #share, which is not among the screen
      // ids.
      ev.preventDefault();
      ev.stopPropagation();
      openTimeline(run);
    },
  },
];

function tile(run: Run, x: Tile): TemplateResult {
  // The caption is the tile's name; the home grid shows none, so it is there for screen readers only.
  const inner = html`${icon(x.icon, 'tile-icon')}<span class="caption sr-only">${t(x.caption)}</span>`;
  // Binds the run of this drawing. A tile without its own action gets undefined, so lit attaches
  // no listener and the link works as a plain one.
  const onTap = x.onTap ? (ev: Event) => x.onTap?.(run, ev) : undefined;
  // For example, Materiale has an address and becomes a link to #materiale, while Selfie has none
  // and becomes a button with the id "selfie". Scopri has no id either: nothing makes lit leave
  // the attribute out, where an empty text would write an empty id.
  return x.href
    ? html`<a class="tile ${x.cls ?? ''}" id=${x.id ?? nothing} href=${x.href} @click=${onTap}>${inner}</a>`
    : html`<button class="tile ${x.cls ?? ''}" id=${x.id ?? nothing} type="button" @click=${onTap}>${inner}</button>`;
}

/**
 * The side menu is a dialog: while open, the home screen beside it is inert, Esc or a tap on it
 * closes the menu, and focus comes back to the menu button. Closed, it is out of reach (inert).
 */
function setMenu(run: Run, open: boolean): void {
  // The lookups may find nothing when home has not been drawn; each step below then skips its
  // element.
  const panel = el(run, 'menupanel');
  const push = el(run, 'home')?.querySelector<HTMLElement>('.push');
  el(run, 'home')?.classList.toggle('menu-open', open);
  panel?.setAttribute('aria-hidden', String(!open));
  // Both inert flags are switched before the focus calls, since an element within an inert part
  // cannot take focus. On closing, this matters for the menu button, which sits inside .push.
  if (panel) panel.inert = !open;
  if (push) push.inert = open;
  if (open) panel?.querySelector<HTMLElement>('button:not([hidden]), a')?.focus({ preventScroll: true });
  else el(run, 'menu-btn')?.focus({ preventScroll: true });
}

function onMenuKey(run: Run, ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    ev.preventDefault();
    setMenu(run, false);
    return;
  }
  if (ev.key !== 'Tab') return;
  // Tab goes round the menu's entries.
  const items = [...(el(run, 'menupanel')?.querySelectorAll<HTMLElement>('li:not([hidden]) button, li:not([hidden]) a') ?? [])];
  // The selector passes over entries whose li is hidden, so with INDEBUG off the Log link is not
  // taken for the first stop. Only the two ends are handled here: Tab on the last entry goes to
  // the first, Shift+Tab on the first to the last, and between them the browser moves focus
  // itself.
  const first = items[0];
  const last = items[items.length - 1];
  const at = run.root.ownerDocument.activeElement;
  if (ev.shiftKey && at === first) {
    ev.preventDefault();
    last?.focus();
  } else if (!ev.shiftKey && at === last) {
    ev.preventDefault();
    first?.focus();
  }
}

export function closeMenu(run: Run): void {
  // Checks the state first because setMenu(run, false) also moves focus to the menu button, which
  // would pull it away from elsewhere if the menu were already closed.
  if (el(run, 'menupanel')?.getAttribute('aria-hidden') === 'false') setMenu(run, false);
}

/** The friend counter of the footer bar. */
function menu(run: Run): TemplateResult {
  const { settings } = run;
  // The address is passed as a function, so it is worked out at each tap and not when the menu is
  // drawn.
  const entry = (id: string, key: string, address: () => string): TemplateResult =>
    html`<li><button type="button" id=${id} @click=${() => openLink(run, address())}>${t(key)}</button></li>`;
  // The fixed attributes match what setMenu(run, false) writes, so a freshly drawn menu starts
  // closed and closeMenu leaves it alone.
  return html`<div
    id="menupanel"
    class="menupanel"
    role="dialog"
    aria-modal="true"
    data-aria-key="Menu"
    aria-hidden="true"
    inert
    @keydown=${(ev: KeyboardEvent) => onMenuKey(run, ev)}
  >
    <ul>
      <li class="divider">INFO</li>
      <li id="logstreamLI" ?hidden=${!settings.INDEBUG} @click=${() => setMenu(run, false)}><a href="#log">Log</a></li>
      ${entry('welcomeLI', "L'evento", () => forLanguage(run, settings.eventVideo))}
      ${entry('website', 'Il Sito', () => forLanguage(run, settings.website))}
      ${entry('appL', 'La App', () => forLanguage(run, settings.appPage))}
      <li class="divider">SOCIAL</li>
      ${SOCIAL_SERVICES.map(
        (s) =>
          html`<li><button type="button" class="social-link" data-service=${s} @click=${() => openLink(run, settings.socialProfiles[s])}>${s}</button></li>`,
      )}
      <li><button type="button" id="menu-close" @click=${() => setMenu(run, false)}>${t('Chiudi')}</button></li>
    </ul>
  </div>`;
}

export const homeScreen = defineScreen({
  id: 'home',
  // The scrim and the menu stand beside .push, not in it: setMenu makes .push inert while the menu
  // is open, and both must still take taps then.
  template: (run) => html`<div class="push">
      <header class="bar home-bar">
        <img class="emblem" src="img/emblem.svg" alt="" width="32" height="32" />
        <h1 class="title" tabindex="-1">ZAVO DL 2015</h1>
        <button class="hbtn text-btn help-btn" id="help-btn" type="button" @click=${() => openHelp(run)}>
          ${icon('help')}<span class="lang" data-key="Aiuto"></span>
        </button>
        <button
          class="hbtn right"
          id="menu-btn"
          type="button"
          data-aria-key="Menu"
          aria-haspopup="dialog"
          aria-controls="menupanel"
          @click=${() => setMenu(run, true)}
        >${icon('menu')}</button>
      </header>
      <div class="content home-content">
        <img class="banner" src="img/banner.svg" alt="ZAVO Zar Lirato 2015" />
        <nav class="grid" id="home-grid">${HOME_TILES.map((x) => tile(run, x))}</nav>
      </div>
      <footer class="bar footer-bar" id="home-footer">
        <a href="#profile" class="fbtn" data-aria-key="Profilo">${icon('person')}</a>
        <a href="#communications" class="fbtn" data-aria-key="Informazioni">${icon('info')}</a>
        <a href="#friends" class="fbtn"
          ><span class="sr-only lang" data-key="Amici"></span>${icon('friends')}<span id="friendN" class="count">0</span></a
        >
      </footer>
    </div>
    <div class="menu-scrim" aria-hidden="true" @click=${() => setMenu(run, false)}></div>
    ${menu(run)}`,
  drawn: (run) => {
    // The markup starts the counter at 0. A store without a friends list gives 0 here too, a list
    // of three gives 3.
    showFriendCount(run, run.store.read('friends')?.length ?? 0);
    applyLabels(run);
  },
});
