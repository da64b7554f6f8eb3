import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { RouteHandler } from '../app/controller';
import { commentPicture } from './posts';
import { icon } from '../app/icons';
import { featureKey, featureState, el, whenReady, type Run } from '../app/run';
import { hideLoader, myLog, showLoader } from '../app/ui';
import { syncDataSet, type DataSetSync } from '../app/data-set-sync';
import { translate } from '../i18n/translate';
import { getJson } from '../remote/server-client';
import type { Album, Photo } from '../store/schema';
import type { ViewerSlide } from '../platform/types';

/** The open album of a run, under the app's own names: `galleryId` and `galleryTitle`. */
interface AlbumState {
  galleryId: string | null;
  galleryTitle: string;
}
const ALBUM = featureKey<AlbumState>('open album');
const albumState = (run: Run): AlbumState => featureState(run, ALBUM, () => ({ galleryId: null, galleryTitle: '' }));

// The event's photo albums on the photo service: the album list, one album page by page as a
// grid of thumbnails sized to the screen, and the full-screen viewer with a share button on
// every picture. The last list and the last page stay in the store for offline showing.

type Content = { _content?: unknown };

/** One album as the photo service sends it; the store reads it as an `Album`. */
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

/** One photo of an album page as the service sends it; the store reads it as a `Photo`. */
export interface PhotoRecord {
  id: string;
  secret: string;
  server: string;
  farm: number | string;
}

type ImageSuffix = '' | '_s' | '_b';

const GALLERY_FAILED = 'Impossibile scaricare la gallery fotografica di ZAVO Zar Lirato 2015';
/** Page size when the screen is too small for the page-size rule to give one picture. */
const FALLBACK_PER_PAGE = 12;
/** Share buttons show this long after the viewer opens or moves. */
const SHARE_DELAY_MS = 500;


/** The address with the photo service's key masked: the key never reaches a log line. */
function masked(run: Run, url: string): string {
  const key = run.settings.flickrApi;
  let out = url.replace(/([?&]api_key=)[^&#]*/g, '$1***');
  if (key) out = out.split(key).join('***').split(encodeURIComponent(key)).join('***');
  return out;
}

/**
 * The address of a picture on the image host. A host setting that holds "{farm}" takes the
 * picture's farm number in its name; the scheme is the setting's own.
 */
function imageUrl(
  run: Run,
  rec: { farm: string; server: string; id: string; secret: string } | null,
  suffix: ImageSuffix,
): string {
  // A stored or downloaded list may hold damaged elements (null): they give an address that
  // loads nothing, not a crash.
  const host = run.settings.photoImageHost.split('{farm}').join(encodeURIComponent(rec?.farm ?? ''));
  const seg = (v: string | undefined): string => encodeURIComponent(v ?? '');
  return `${host}/${seg(rec?.server)}/${seg(rec?.id)}_${seg(rec?.secret)}${suffix}.jpg`;
}

function coverUrl(run: Run, a: Album | null): string {
  return imageUrl(run, a && { farm: a.farm, server: a.server, id: a.primary, secret: a.secret }, '_s');
}

/** Photos per page; the page-size rule can give 0 or less on a tiny window. */
function perPage(run: Run): number {
  const n = run.state.per_page;
  return Number.isFinite(n) && n >= 1 ? n : FALLBACK_PER_PAGE;
}

function albumPageUrl(run: Run, albumId: string): string {
  const { photoRestHost, flickrApi, flickrUser } = run.settings;
  return (
    `${photoRestHost}/services/rest/?method=flickr.photosets.getphotos&api_key=${encodeURIComponent(flickrApi)}` +
    `&format=json&nojsoncallback=1&user_id=${encodeURIComponent(flickrUser)}` +
    `&photoset_id=${encodeURIComponent(albumId)}&page=${run.state.page}&per_page=${perPage(run)}`
  );
}


// ---- album list ------------------------------------------------------------------------------

function albumsgridTemplate(run: Run, albums: readonly (Album | null)[]): TemplateResult {
  return html`<ul class="albums">
    ${albums.map((a) => {
      const id = a?.id ?? '';
      return html`<li>
        <a class="album" href=${'#photogallery?' + encodeURIComponent(id)} @click=${() => (albumState(run).galleryId = id)}>
          <img class="album-cover" src=${coverUrl(run, a)} alt="" width="75" height="75" />
          <div class="album-text">
            <h2 class="album-title">${a?.title ?? ''}</h2>
            <p class="album-description">${a?.description ?? ''}</p>
          </div>
          <span class="count-bubble">${a?.photos ?? ''}</span>
        </a>
      </li>`;
    })}
  </ul>`;
}

/** Draws the stored album list; without one the alert of the download has already told the user. */
function refreshNewAlbums(run: Run): void {
  const albums = run.store.read('Falbums');
  const area = el(run, 'albumGrid');
  if (albums && area) render(albumsgridTemplate(run, albums), area);
  hideLoader(run);
}

/** The list is drawn only after its download; an error reply of the service changes nothing. */
const ALBUMS_SYNC: DataSetSync<'Falbums', { photosets?: { photoset?: unknown } }> = {
  key: 'Falbums',
  download: (run) => {
    const url = run.settings.FLICKR_ALBUMS;
    myLog(run, 'albums: ' + masked(run, url));
    return getJson(run, url);
  },
  accept: (reply) => {
    const list = reply?.photosets?.photoset;
    return Array.isArray(list) ? list : undefined;
  },
  draw: (run) => refreshNewAlbums(run),
  freshnessLine: 'albumGrid',
  policy: {
    first: { drawStored: false, overlay: { message: 'Scarico le foto' } },
    redraw: { afterStore: true, afterFailure: true },
    wrongReply: 'ignored',
    alertWhenNothingStored: GALLERY_FAILED,
  },
};

export function get_albums_data(run: Run): void {
  run.state.page = 1;
  syncDataSet(run, ALBUMS_SYNC);
}

// ---- album page ------------------------------------------------------------------------------

function gallerygridTemplate(run: Run, photos: readonly (Photo | null)[]): TemplateResult {
  const shareLabel = translate(run, 'Condividi');
  const photoLabel = translate(run, 'Foto');
  // Numbered across the album, so that each page's pictures keep their own names.
  const first = (Math.max(1, run.state.page) - 1) * perPage(run);
  return html`<ul class="gallery">
    ${photos.map(
      (p, k) => html`<li>
        <a
          class="thumb"
          href=${imageUrl(run, p, '')}
          data-share=${imageUrl(run, p, '_b')}
          aria-label=${`${photoLabel} ${first + k + 1}`}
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

function refreshNewGallery(run: Run): void {
  showLoader(run, translate(run, 'Carico la gallery'));
  const photos = run.store.read('Fgallery');
  const area = el(run, 'galleryGrid');
  if (photos && area) render(gallerygridTemplate(run, photos), area);
  hideLoader(run);
}

/** An album page is drawn only after its download; an error reply of the service changes nothing. */
const gallerySync = (albumId: string): DataSetSync<'Fgallery', { photoset?: { photo?: unknown } }> => ({
  key: 'Fgallery',
  download: (run) => {
    const url = albumPageUrl(run, albumId);
    myLog(run, 'gallery: ' + masked(run, url));
    return getJson(run, url);
  },
  accept: (reply) => {
    const list = reply?.photoset?.photo;
    return Array.isArray(list) ? list : undefined;
  },
  draw: (run) => refreshNewGallery(run),
  policy: {
    first: { drawStored: false, overlay: { message: 'Scarico le foto' } },
    redraw: { afterStore: true, afterFailure: true },
    wrongReply: 'ignored',
    alertWhenNothingStored: GALLERY_FAILED,
  },
});

/**
 * Loads page `page` of an album: the route's album when the route calls, else the album of the
 * screen. The page size is the screen's, so a route that fires before the start-up sequence
 * (a reload on this screen) waits for it.
 */
function get_gallery_data(run: Run, match?: RegExpMatchArray | null): void {
  if (!run.state.ready) {
    whenReady(run, () => get_gallery_data(run, match));
    return;
  }
  const { state } = run;
  const opened = albumState(run);
  const fromRoute = match?.[1];
  // The route's album is the one on screen, also when no album was tapped in this run.
  if (fromRoute) opened.galleryId = fromRoute;
  const id = opened.galleryId;
  if (!id) {
    myLog(run, 'gallery: no album');
    hideLoader(run);
    return;
  }
  const album = run.store.read('Falbums')?.find((a) => a?.id === id);
  if (album) {
    opened.galleryTitle = album.title;
    const count = Number(album.photos);
    state.nPages = Math.ceil((Number.isFinite(count) && count > 0 ? count : 0) / perPage(run));
  }
  // An album missing from the list keeps the title and page count last found: the page size
  // does not change during a run, so the page count stands for the photo count.
  const title = el(run, 'currGall');
  if (title) title.textContent = `${opened.galleryTitle}, ${state.page}/${state.nPages}`;

  syncDataSet(run, gallerySync(id));
}

// ---- full-screen viewer ----------------------------------------------------------------------

function shareCaption(run: Run, p: Photo | null, label: string): TemplateResult {
  const big = imageUrl(run, p, '_b');
  const post = (): void => commentPicture(run, big);
  return html`<button type="button" class="verticalShare" id=${p?.secret || nothing} hidden @click=${post}>
    ${icon('share')}<span>${label}</span>
  </button>`;
}

/** Opens the viewer at picture `start`; share buttons show 500 ms after the viewer opens or moves. */
function openViewer(run: Run, photos: readonly (Photo | null)[], start: number, shareLabel: string): void {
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
    session.signal,
  );
  closeOnLeave(run, session);
}

/**
 * The viewer is part of the gallery screen: when another screen shows (the profile, after a
 * picture post's "Ok"), the viewer goes, so that the screen shown is the one the user sees.
 */
function closeOnLeave(run: Run, session: AbortController): void {
  const screen = el(run, 'photogallery');
  if (!screen) return;
  const watch = new MutationObserver(() => {
    if (screen.hidden) session.abort();
  });
  watch.observe(screen, { attributes: true, attributeFilter: ['hidden'] });
  session.signal.addEventListener('abort', () => watch.disconnect(), { once: true });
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
  albumsgridTemplate(albums: (Album | null)[]): TemplateResult;
  gallerygridTemplate(photos: (Photo | null)[]): TemplateResult;
}

export const galleryMembers = (run: Run): GalleryMembers => ({
  get_albums_data: () => get_albums_data(run),
  get_gallery_data: (_event, match) => get_gallery_data(run, match),
  albumsgridTemplate: (albums) => albumsgridTemplate(run, albums),
  gallerygridTemplate: (photos) => gallerygridTemplate(run, photos),
});
