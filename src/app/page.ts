import { html, type TemplateResult } from 'lit-html';
import { icon, type IconName } from './icons';
import { SOCIAL_SERVICES } from './settings';

// The one page of the app: sixteen screens, the loader overlay and the side menu. It is built
// afresh at every load. Labelled elements carry their translation key in data-key.

/** A labelled element: shows the key's translation. */
export const t = (key: string, tag: 'span' | 'h1' | 'h2' = 'span'): TemplateResult =>
  tag === 'h1'
    ? html`<h1 class="lang" data-key=${key}></h1>`
    : tag === 'h2'
      ? html`<h2 class="lang" data-key=${key}></h2>`
      : html`<span class="lang" data-key=${key}></span>`;

const back = (to: string): TemplateResult =>
  html`<a class="hbtn left" href=${to} aria-label="back">${icon('back')}</a>`;

const refresh = (id: string): TemplateResult =>
  html`<button class="hbtn right" id=${id} type="button" aria-label="refresh">${icon('refresh')}</button>`;

function header(
  title: TemplateResult | string,
  left?: TemplateResult,
  right?: TemplateResult,
): TemplateResult {
  return html`<header class="bar">
    ${left ?? html`<span class="hbtn left"></span>`}
    <h1 class="title">${title}</h1>
    ${right ?? html`<span class="hbtn right"></span>`}
  </header>`;
}

const titled = (key: string): TemplateResult => html`<span class="lang" data-key=${key}></span>`;

interface Tile {
  caption: string;
  icon: IconName;
  id?: string;
  href?: string;
  cls?: string;
}

const HOME_TILES: Tile[] = [
  { caption: 'Materiale', icon: 'document', href: '#materiale' },
  { caption: 'News', icon: 'newspaper', href: '#posts' },
  { caption: 'Itinerari', icon: 'direction', href: '#itinerari' },
  { caption: 'Programma', icon: 'calendar', href: '#schedule' },
  { caption: 'Selfie', icon: 'camera', id: 'selfie' },
  { caption: 'Scopri', icon: 'qr', cls: 'bscan' },
  { caption: 'Ospitalità', icon: 'bed', href: '#case' },
  { caption: 'Gallery', icon: 'photo', id: 'gallery', href: '#photoAlbums' },
  { caption: 'Condividi', icon: 'share', id: 'bcond', href: '#share' },
];

function tile(x: Tile): TemplateResult {
  const inner = html`${icon(x.icon, 'tile-icon')}<span class="caption">${t(x.caption)}</span>`;
  return x.href
    ? html`<a class="tile ${x.cls ?? ''}" id=${x.id ?? ''} href=${x.href}>${inner}</a>`
    : html`<button class="tile ${x.cls ?? ''}" id=${x.id ?? ''} type="button">${inner}</button>`;
}

function homeScreen(): TemplateResult {
  return html`<section class="screen" id="home" hidden>
    <div class="push">
      <header class="bar home-bar">
        <img class="emblem" src="img/emblem.svg" alt="" width="32" height="32" />
        <h1 class="title">ZAVO DL 2015</h1>
        <button class="hbtn right" id="menu-btn" type="button" aria-label="menu">${icon('menu')}</button>
      </header>
      <main class="content home-content">
        <img class="banner" src="img/banner.svg" alt="ZAVO Zar Lirato 2015" />
        <nav class="grid" id="home-grid">${HOME_TILES.map(tile)}</nav>
      </main>
      <footer class="bar footer-bar">
        <a href="#profile" class="fbtn" aria-label="profile">${icon('person')}</a>
        <a href="#communications" class="fbtn" aria-label="info">${icon('info')}</a>
        <a href="#friends" class="fbtn" aria-label="friends">${icon('friends')}<span id="friendN" class="count">0</span></a>
      </footer>
    </div>
    <aside id="menupanel" class="menupanel" aria-hidden="true">
      <ul>
        <li class="divider">INFO</li>
        <li id="logstreamLI"><a href="#log">Log</a></li>
        <li><button type="button" id="welcomeLI">${t("L'evento")}</button></li>
        <li><button type="button" id="website">${t('Il Sito')}</button></li>
        <li><button type="button" id="appL">${t('La App')}</button></li>
        <li class="divider">SOCIAL</li>
        ${SOCIAL_SERVICES.map((s) => html`<li><button type="button" class="social-link" data-service=${s}>${s}</button></li>`)}
        <li><button type="button" id="menu-close">${t('Chiudi')}</button></li>
      </ul>
    </aside>
  </section>`;
}

function listScreen(
  id: string,
  titleKey: string,
  contentId: string,
  backTo: string,
  refreshId?: string,
): TemplateResult {
  return html`<section class="screen" id=${id} hidden>
    ${header(titled(titleKey), back(backTo), refreshId ? refresh(refreshId) : undefined)}
    <main class="content"><div id=${contentId} class="list"></div></main>
  </section>`;
}

function friendsScreen(): TemplateResult {
  return html`<section class="screen" id="friends" hidden>
    ${header(
      titled('Amici'),
      back('#home'),
      html`<button class="hbtn right geoloc text-btn" id="enable_locationS" type="button">Off</button>`,
    )}
    <main class="content"><div id="friend-requests"></div><div id="friends-content" class="list"></div></main>
    <footer class="bar footer-bar">
      <button class="fbtn bscan" id="getFriend" type="button" aria-label="add friend">${icon('addFriend')}</button>
      <a class="fbtn" id="becomeFriend" href="#myVisitCard" aria-label="my visit card">${icon('card')}</a>
      <button class="fbtn" id="friendMap" type="button" aria-label="friends map">${icon('map')}</button>
    </footer>
  </section>`;
}

function visitCardScreen(): TemplateResult {
  return html`<section class="screen" id="myVisitCard" hidden>
    ${header(titled('Il mio biglietto da visita'), back('#friends'))}
    <main class="content center">
      <a id="QRincomplete" class="button wide" href="#profile">${t('Completa il tuo profilo per generare il QR code')}</a>
      <div id="QRcomplete" hidden>
        <h2 class="divider">${t('Fai inquadrare il codice')}</h2>
        <div id="qrcode" class="qr-area"></div>
      </div>
    </main>
  </section>`;
}

const setter = (id: string, key: string, pict: IconName): TemplateResult =>
  html`<button type="button" class="row-btn" id=${id}>${icon(pict)}<span class="lang" data-key=${key}></span></button>`;

function profileScreen(): TemplateResult {
  return html`<section class="screen" id="profile" hidden>
    ${header(
      titled('Profilo'),
      undefined,
      html`<a class="hbtn right" href="#home" aria-label="confirm">${icon('check')}</a>`,
    )}
    <main class="content">
      <ul id="profileUL" class="profile-head">
        <li><img id="avatar" src="img/logo.png" alt="" width="64" height="64" /></li>
        <li class="names"><span id="Pfname"></span> <span id="Psname"></span></li>
        <li class="small"><span id="Pbday"></span> <span id="Pmobile"></span></li>
        <li class="small"><span id="Pmail"></span></li>
      </ul>
      <h2 class="divider">${t('Il mio profilo online')}</h2>
      <ul class="rows">
        <li id="connectUL"><button type="button" class="row-btn" id="fbConn">${t('Collegati con facebook')}</button></li>
        <li id="fblogoutLI"><button type="button" class="row-btn" id="fblogout">${t('Logout da Facebook')}</button></li>
      </ul>
      <h2 class="divider">${t('Mi presento')}</h2>
      <ul class="rows">
        <li>${setter('setfname', 'il mio nome', 'person')}</li>
        <li>${setter('setsname', 'il mio cognome', 'paw')}</li>
        <li>${setter('setBday', 'la mia data di nascita', 'cake')}</li>
        <li>${setter('setMail', 'il mio indirizzo email', 'mail')}</li>
        <li>${setter('setMobile', 'il mio numero di telefono', 'mobile')}</li>
        <li><button type="button" class="row-btn geoloc" id="gpsProfileBtn">${icon('locate')}<span id="GpsProfile"></span></button></li>
        <li><button type="button" class="row-btn" id="eraseMyData">${icon('close')}<span class="lang" data-key="Cancella i miei dati"></span></button></li>
      </ul>
      <label class="field"
        ><span class="lang" data-key="il mio gruppo ZAVO Zar Lirato"></span>
        <select id="select-gruppo"></select>
      </label>
      <label class="field"
        ><span class="lang" data-key="Parlo"></span>
        <select id="select-language">
          <option value="it">🇮🇹 Italiano</option>
          <option value="en">🇬🇧 English</option>
          <option value="es">🇪🇸 Español</option>
        </select>
      </label>
    </main>
  </section>`;
}

function itinerariScreen(): TemplateResult {
  return html`<section class="screen" id="itinerari" hidden>
    ${header(titled('Itinerari'), back('#home'), refresh('itinerari-refresh-btn'))}
    <main class="content">
      <p class="center counter">${t('Hai visitato')} <span id="tappeN">0</span> ${t('tappe')}</p>
      <p class="center">
        <button type="button" class="button" id="checkIn" aria-label="check in">${icon('map')}${icon('ticked')}</button>
      </p>
      <div id="itinerari-list-div" class="list"></div>
      <div id="map-canvas"></div>
    </main>
  </section>`;
}

function materialeScreen(): TemplateResult {
  const doc = (id: string, ic: IconName, key: string): TemplateResult =>
    html`<button type="button" class="tile" id=${id}>${icon(ic, 'tile-icon')}<span class="caption">${t(key)}</span></button>`;
  return html`<section class="screen" id="materiale" hidden>
    ${header(titled('Materiale'), back('#home'))}
    <main class="content">
      <nav class="grid docs-grid">${doc('book', 'book', 'Libretto')}${doc('maps', 'marker', 'Mappe')}${doc('songs', 'music', 'Canti')}</nav>
    </main>
  </section>`;
}

function logScreen(): TemplateResult {
  return html`<section class="screen" id="log" hidden>
    ${header('Logs', html`<a class="hbtn left text-btn" href="#home">${icon('home')} Home</a>`)}
    <main class="content"><div id="mylog" class="mylog"></div></main>
  </section>`;
}

function welcomeScreen(): TemplateResult {
  return html`<section class="screen" id="welcome" hidden>
    <main class="content center welcome">
      <img class="banner" src="img/banner.svg" alt="ZAVO Zar Lirato 2015" />
      <h1>Welcome</h1>
      <button type="button" class="button wide" id="itaB"><span class="flag">🇮🇹</span> Italiano</button>
      <button type="button" class="button wide" id="engB"><span class="flag">🇬🇧</span> English</button>
      <button type="button" class="button wide" id="espB"><span class="flag">🇪🇸</span> Español</button>
    </main>
  </section>`;
}

function albumsScreen(): TemplateResult {
  return html`<section class="screen" id="photoAlbums" hidden>
    ${header('Album', back('#home'), refresh('albums-refresh-btn'))}
    <main class="content"><div id="albumGrid" class="photo-grid"></div></main>
  </section>`;
}

function galleryScreen(): TemplateResult {
  return html`<section class="screen" id="photogallery" hidden>
    ${header(
      html`<span id="currGall"></span>`,
      html`<button class="hbtn left" id="toAlbums" type="button" aria-label="back">${icon('back')}</button>`,
      refresh('gallery-refresh-btn'),
    )}
    <main class="content"><div id="galleryGrid" class="photo-grid"></div></main>
    <footer class="bar footer-bar">
      <button class="fbtn" id="prevPage" type="button" aria-label="previous page">${icon('caretLeft')}</button>
      <button class="fbtn" id="nextPage" type="button" aria-label="next page">${icon('caretRight')}</button>
    </footer>
  </section>`;
}

export function pageTemplate(): TemplateResult {
  return html`<div class="page">
    ${homeScreen()} ${listScreen('posts', 'News', 'blog-element', '#home', 'posts-refresh-btn')}
    ${listScreen('post', 'Articolo', 'post-content', '#posts')}
    ${listScreen('communications', 'Informazioni', 'communications-element', '#home', 'communications-refresh-btn')}
    ${listScreen('communication', 'Info', 'communication-content', '#communications')} ${friendsScreen()}
    ${visitCardScreen()} ${profileScreen()} ${listScreen('case', 'Ospitalità', 'case-list-div', '#home')}
    ${itinerariScreen()} ${materialeScreen()}
    ${listScreen('schedule', 'Programma', 'scheduleBody', '#home', 'schedule-refresh-btn')} ${logScreen()}
    ${welcomeScreen()} ${albumsScreen()} ${galleryScreen()}
    <div id="loader" class="loader" hidden>
      <div class="spinner" aria-hidden="true"></div>
      <span id="loadMsgSpan"></span>
      <span id="loadMsgPer"></span>
    </div>
  </div>`;
}

/** Screen ids in page order. */
export const SCREENS = [
  'home',
  'posts',
  'post',
  'communications',
  'communication',
  'friends',
  'myVisitCard',
  'profile',
  'case',
  'itinerari',
  'materiale',
  'schedule',
  'log',
  'welcome',
  'photoAlbums',
  'photogallery',
] as const;

export type ScreenId = (typeof SCREENS)[number];
