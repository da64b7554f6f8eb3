/*
 * Shows the downloadable documents as a grid of captioned tiles, each handing its address to
 * PDFdownload when tapped. Adding a row to the table adds a tile, with no change to the template.
 */
import { html, type TemplateResult } from 'lit-html';
import { icon, type IconName } from '../app/icons';
import type { Run } from '../app/run';
import { back, defineScreen, header, t } from '../app/screen';
import { displayLanguage } from '../i18n/translate';
import { PDFdownload } from './links';
import './documents-screen.css';

/**
 * The address is a function because it needs the run's settings and is called at the tap: the
 * booklet then follows the current display language, or 'en' when there is none.
 */
const DOCUMENTS: [id: string, pict: IconName, key: string, address: (run: Run) => string][] = [
  ['book', 'book', 'Libretto', (run) => run.settings.BOOK_URL[displayLanguage(run) ?? 'en']],
  ['maps', 'marker', 'Mappe', (run) => run.settings.MAPS_URL],
  ['songs', 'music', 'Canti', (run) => run.settings.SONGS_URL],
];

const doc = (run: Run, [id, pict, key, address]: (typeof DOCUMENTS)[number]): TemplateResult =>
  html`<button type="button" class="tile" id=${id} @click=${() => PDFdownload(run, '', address(run))}>${icon(pict, 'tile-icon')}<span class="caption">${t(key)}</span></button>`;

// Unlike the home grid, these tiles show their captions.
export const documentsScreen = defineScreen({
  id: 'materiale',
  template: (run) => html`${header(t('Materiale'), back('#home'))}
    <div class="content">
      <nav class="grid docs-grid">${DOCUMENTS.map((d) => doc(run, d))}</nav>
    </div>`,
});
