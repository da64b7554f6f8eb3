import { html, render, type TemplateResult } from 'lit-html';
import type { RouteHandler } from '../app/controller';
import { commentPicture } from './posts';
import { icon } from '../app/icons';
import { el, whenReady, type Run } from '../app/run';
import { alertMsg, hideLoader, myLog, showLoader } from '../app/ui';
import { translate } from '../i18n/translate';
import { fetchInto, getJson } from '../remote/server-client';
import type { ViewerSlide } from '../platform/types';

// The event's photo albums on the photo service: the album list, one album page by page as a
// grid of thumbnails sized to the screen, and the full-screen viewer with a share button on
// every picture. The last list and the last page stay in the store for offline showing.

type Content = { _content?: unknown };

/** One album as the photo service lists it; only these fields are read. */
export interface AlbumRecord {
  id: string;
  primary?: string;
  secret?: string;
  server?: string;
  farm?: number | string;
  photos?: number | string;
  title?: Content;
  description?: Content;
}

/** One photo of an album page; only these fields are read. */
export interface PhotoRecord {
  id: string;
  secret: string;
  server: string;
  farm: number | string;
}

export type ImageSuffix = '' | '_s' | '_b';

const GALLERY_FAILED = 'Impossibile scaricare la gallery fotografica di ZAVO Zar Lirato 2015';
/** Page size when the screen is too small for the page-size rule to give one picture. */
const FALLBACK_PER_PAGE = 12;
/** Share buttons show this long after the viewer opens or moves. */
const SHARE_DELAY_MS = 500;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const contentOf = (v: unknown): string => (v && typeof v === 'object' ? text((v as Content)._content) : '');

/** The address with the photo service's key masked: the key never reaches a log line. */
export function masked(run: Run, url: string): string {
  const key = run.settings.flickrApi;
  let out = url.replace(/([?&]api_key=)[^&#]*/g, '$1***');
  if (key) out = out.split(key).join('***').split(encodeURIComponent(key)).join('***');
  return out;
}

/**
 * The address of a picture on the image host. A host setting that holds "{farm}" takes the
 * picture's farm number in its name; the scheme is the setting's own.
 */
export function imageUrl(
  run: Run,
  rec: { farm?: unknown; server?: unknown; id?: unknown; secret?: unknown } | null,
  suffix: ImageSuffix,
): string {
  // A stored or downloaded list may hold damaged elements (null): they give an address that
  // loads nothing, not a crash.
  const host = run.settings.photoImageHost.split('{farm}').join(encodeURIComponent(text(rec?.farm)));
  const seg = (v: unknown): string => encodeURIComponent(text(v));
  return `${host}/${seg(rec?.server)}/${seg(rec?.id)}_${seg(rec?.secret)}${suffix}.jpg`;
}

function coverUrl(run: Run, a: AlbumRecord | null): string {
  return imageUrl(run, a && { farm: a.farm, server: a.server, id: a.primary, secret: a.secret }, '_s');
}

/** Photos per page; the page-size rule can give 0 or less on a tiny window. */
export function perPage(run: Run): number {
  const n = run.state.per_page;
  return Number.isFinite(n) && n >= 1 ? n : FALLBACK_PER_PAGE;
}

export function albumPageUrl(run: Run, albumId: string): string {
  const { photoRestHost, flickrApi, flickrUser } = run.settings;
  return (
    `${photoRestHost}/services/rest/?method=flickr.photosets.getphotos&api_key=${encodeURIComponent(flickrApi)}` +
    `&format=json&nojsoncallback=1&user_id=${encodeURIComponent(flickrUser)}` +
    `&photoset_id=${encodeURIComponent(albumId)}&page=${run.state.page}&per_page=${perPage(run)}`
  );
}

/** A stored list; absent, empty or damaged text counts as nothing stored. */
function storedList<T>(run: Run, key: 'Falbums' | 'Fgallery'): T[] | undefined {
  const list = run.store.json<unknown>(key);
  return Array.isArray(list) ? (list as T[]) : undefined;
}

function failureAlert(run: Run): void {
  alertMsg(run, translate(run, GALLERY_FAILED), translate(run, 'Errore'), 'OK');
}

// ---- album list ------------------------------------------------------------------------------

export function albumsgridTemplate(run: Run, albums: AlbumRecord[]): TemplateResult {
  return html`<ul class="albums">
    ${albums.map((a) => {
      const id = text(a?.id);
      return html`<li>
        <a class="album" href=${'#photogallery?' + encodeURIComponent(id)} @click=${() => (run.state.galleryId = id)}>
          <img class="album-cover" src=${coverUrl(run, a)} alt="" width="75" height="75" />
          <span class="album-text">
            <h2 class="album-title">${contentOf(a?.title)}</h2>
            <p class="album-description">${contentOf(a?.description)}</p>
          </span>
          <span class="count-bubble">${text(a?.photos)}</span>
        </a>
      </li>`;
    })}
  </ul>`;
}

export function refreshNewAlbums(run: Run): void {
  const albums = storedList<AlbumRecord>(run, 'Falbums');
  if (!albums) {
    failureAlert(run);
    hideLoader(run);
    return;
  }
  const area = el(run, 'albumGrid');
  if (area) render(albumsgridTemplate(run, albums), area);
  hideLoader(run);
}

export function get_albums_data(run: Run): void {
  run.state.page = 1;
  showLoader(run, translate(run, 'Scarico le foto'));
  const url = run.settings.FLICKR_ALBUMS;
  myLog(run, 'albums: ' + masked(run, url));
  fetchInto(
    run,
    getJson<{ photosets?: { photoset?: unknown } }>(run, url),
    (reply) => {
      hideLoader(run);
      const list = reply?.photosets?.photoset;
      // An error reply of the service: keep what is stored and drawn.
      if (!Array.isArray(list)) {
        myLog(run, 'albums: reply without photosets');
        return;
      }
      run.store.setJson('Falbums', list);
      refreshNewAlbums(run);
    },
    (e) => {
      hideLoader(run);
      myLog(run, 'albums download failed: ' + e.message);
      refreshNewAlbums(run);
    },
  );
}

// ---- album page ------------------------------------------------------------------------------

export function gallerygridTemplate(run: Run, photos: PhotoRecord[]): TemplateResult {
  const shareLabel = translate(run, 'Condividi');
  return html`<ul class="gallery">
    ${photos.map(
      (p, k) => html`<li>
        <a
          class="thumb"
          href=${imageUrl(run, p, '')}
          data-share=${imageUrl(run, p, '_b')}
          @click=${(ev: Event) => {
            ev.preventDefault();
            openViewer(run, photos, k, shareLabel);
          }}
          ><img src=${imageUrl(run, p, '_s')} alt="" width="85" height="85"
        /></a>
      </li>`,
    )}
  </ul>`;
}

export function refreshNewGallery(run: Run): void {
  showLoader(run, translate(run, 'Carico la gallery'));
  const photos = storedList<PhotoRecord>(run, 'Fgallery');
  if (!photos) {
    failureAlert(run);
    hideLoader(run);
    return;
  }
  const area = el(run, 'galleryGrid');
  if (area) render(gallerygridTemplate(run, photos), area);
  hideLoader(run);
}

/**
 * Loads page `page` of an album: the route's album when the route calls, else the album of the
 * screen. The page size is the screen's, so a route that fires before the start-up sequence
 * (a reload on this screen) waits for it.
 */
export function get_gallery_data(run: Run, match?: RegExpMatchArray | null): void {
  if (!run.state.ready) {
    whenReady(run, () => get_gallery_data(run, match));
    return;
  }
  const { state } = run;
  const fromRoute = match?.[1];
  // The route's album is the one on screen, also when no album was tapped in this run.
  if (fromRoute) state.galleryId = fromRoute;
  const id = state.galleryId;
  if (!id) {
    myLog(run, 'gallery: no album');
    hideLoader(run);
    return;
  }
  const album = storedList<AlbumRecord>(run, 'Falbums')?.find((a) => text(a?.id) === id);
  if (album) {
    state.galleryTitle = contentOf(album.title);
    const count = Number(album.photos);
    state.nPages = Math.ceil((Number.isFinite(count) && count > 0 ? count : 0) / perPage(run));
  }
  // An album missing from the list keeps the title and page count last found: the page size
  // does not change during a run, so the page count stands for the photo count.
  const title = el(run, 'currGall');
  if (title) title.textContent = `${state.galleryTitle}, ${state.page}/${state.nPages}`;

  showLoader(run, translate(run, 'Scarico le foto'));
  const url = albumPageUrl(run, id);
  myLog(run, 'gallery: ' + masked(run, url));
  fetchInto(
    run,
    getJson<{ photoset?: { photo?: unknown } }>(run, url),
    (reply) => {
      hideLoader(run);
      const list = reply?.photoset?.photo;
      if (!Array.isArray(list)) {
        myLog(run, 'gallery: reply without photoset');
        return;
      }
      run.store.setJson('Fgallery', list);
      refreshNewGallery(run);
    },
    (e) => {
      hideLoader(run);
      myLog(run, 'gallery download failed: ' + e.message);
      refreshNewGallery(run);
    },
  );
}

// ---- full-screen viewer ----------------------------------------------------------------------

function shareCaption(run: Run, p: PhotoRecord, label: string): TemplateResult {
  const big = imageUrl(run, p, '_b');
  const post = (): void => commentPicture(run, big);
  return html`<button type="button" class="verticalShare" id=${text(p?.secret)} hidden @click=${post}>
    ${icon('share')}<span>${label}</span>
  </button>`;
}

/** Opens the viewer at picture `start`; share buttons show 500 ms after the viewer opens or moves. */
function openViewer(run: Run, photos: PhotoRecord[], start: number, shareLabel: string): void {
  const session = new AbortController();
  run.signal.addEventListener('abort', () => session.abort(), { once: true, signal: session.signal });
  const placed: HTMLElement[] = [];
  const slides: ViewerSlide[] = photos.map((p) => ({
    url: imageUrl(run, p, ''),
    thumb: imageUrl(run, p, '_s'),
    caption: (host: HTMLElement) => {
      render(shareCaption(run, p, shareLabel), host);
      const button = host.querySelector<HTMLElement>('.verticalShare');
      if (button) placed.push(button);
    },
  }));
  const reveal = (): void => {
    for (const b of placed) b.hidden = false;
  };
  run.platform.viewer.showSet(
    slides,
    start,
    {
      overviewLabel: translate(run, 'Tutte le foto'),
      onChange: () => run.platform.timers.setTimeout(reveal, SHARE_DELAY_MS, session.signal),
      onClose: () => session.abort(),
    },
    run.signal,
  );
}

// ---- controls --------------------------------------------------------------------------------

/** Loads the current page of the album on show again. */
export function reloadGalleryPage(run: Run): void {
  showLoader(run);
  get_gallery_data(run);
}

export interface GalleryMembers {
  get_albums_data: RouteHandler;
  get_gallery_data: RouteHandler;
  albumsgridTemplate(albums: AlbumRecord[]): TemplateResult;
  gallerygridTemplate(photos: PhotoRecord[]): TemplateResult;
}

export const galleryMembers = (run: Run): GalleryMembers => ({
  get_albums_data: () => get_albums_data(run),
  get_gallery_data: (_event, match) => get_gallery_data(run, match),
  albumsgridTemplate: (albums) => albumsgridTemplate(run, albums),
  gallerygridTemplate: (photos) => gallerygridTemplate(run, photos),
});
