/*
 * Frames two screens and ties their hash routes to the loaders of gallery.ts, which find the empty
 * `albumGrid` and `galleryGrid` by id and fill them. The page number sits in `run.state`, shared
 * by both sides: the buttons here change it, and the load that follows reads it.
 */
import { html } from 'lit-html';
import { icon } from '../app/icons';
import type { Run } from '../app/run';
import { back, BACK_KEY, defineScreen, header, refresh } from '../app/screen';
import { myLog, showLoader } from '../app/ui';
import { get_albums_data, reloadGalleryPage } from './gallery';
import './gallery-screens.css';

// The album list and the gallery of one album, a page of thumbnails at a time.

function turnPage(run: Run, step: 1 | -1): void {
  // At page 1 of 3 a step forward loads page 2; at 3 of 3, or with `nPages` at 0, the number stays
  // and the same page loads again.
  const { state } = run;
  if (step > 0 && state.page < state.nPages) state.page++;
  if (step < 0 && state.page > 1) state.page--;
  reloadGalleryPage(run);
}

export const albumsScreen = defineScreen({
  id: 'photoAlbums',
  routes: [{ pattern: /#photoAlbums$/, every: false, handler: (app) => app.get_albums_data }],
  template: (run) => html`${header(
    'Album',
    back('#home'),
    refresh('albums-refresh-btn', () => {
      myLog(run, 'albums refresh');
      showLoader(run);
      get_albums_data(run);
    }),
  )}
    <div class="content"><div id="albumGrid" class="photo-grid"></div></div>`,
});

/**
 * The digits captured from the hash reach `get_gallery_data` as `match[1]`: `#photogallery?123`
 * opens album 123.
 */
export const galleryScreen = defineScreen({
  id: 'photogallery',
  routes: [{ pattern: /#photogallery\?(\d+)/, every: true, handler: (app) => app.get_gallery_data }],
  // One page number serves all albums and `get_gallery_data` does not reset it, so the back button
  // sets it to 1 before leaving.
  template: (run) => html`${header(
    html`<span id="currGall"></span>`,
    html`<button
        class="hbtn left"
        id="toAlbums"
        type="button"
        data-aria-key=${BACK_KEY}
        @click=${() => {
          run.state.page = 1;
          run.router.go('#photoAlbums');
        }}
      >${icon('back')}</button>`,
    refresh('gallery-refresh-btn', () => {
      myLog(run, 'gallery refresh');
      reloadGalleryPage(run);
    }),
  )}
    <div class="content"><div id="galleryGrid" class="photo-grid"></div></div>
    <footer class="bar footer-bar">
      <button class="fbtn" id="prevPage" type="button" data-aria-key="Pagina precedente" @click=${() => turnPage(run, -1)}>${icon('caretLeft')}</button>
      <button class="fbtn" id="nextPage" type="button" data-aria-key="Pagina successiva" @click=${() => turnPage(run, 1)}>${icon('caretRight')}</button>
    </footer>`,
});
