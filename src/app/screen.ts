import { html, nothing, type TemplateResult } from 'lit-html';
import type { RouteHandler, RouteHandlers } from './controller';
import { icon } from './icons';
import type { Run } from './run';

// What a screen module is made of, and the small pieces of markup that every screen shares.

interface Route {
  /** Sought in the address of the screen about to show; group 1 is the captured number. */
  pattern: RegExp;
  /** true: every show; false: first show only. */
  every: boolean;
  /**
   * The handler: an `app` member, picked by name so that the compiler checks it, or for a screen
   * whose work is its own and no member of the controller, its own operation on the run.
   */
  handler: (app: RouteHandlers, run: Run) => RouteHandler;
}

/** One screen: its id (its address is "#" + id), its markup with bound controls, its routes. */
export interface Screen<Id extends string = string> {
  readonly id: Id;
  template(run: Run): TemplateResult;
  readonly routes?: readonly Route[];
  /**
   * A screen is drawn at its first show. What the run set on it before then (labels, counts,
   * switches) is put in place here, right after the drawing.
   */
  drawn?(run: Run): void;
}

/** Keeps the id's literal type, so the list of screens yields the union of screen ids. */
export function defineScreen<const Id extends string>(screen: Screen<Id>): Screen<Id> {
  return screen;
}

/** A labelled element: shows the key's translation. Labelled elements carry the key in data-key. */
export const t = (key: string, tag: 'span' | 'h1' | 'h2' = 'span'): TemplateResult =>
  tag === 'h1'
    ? html`<h1 class="lang" data-key=${key} tabindex="-1"></h1>`
    : tag === 'h2'
      ? html`<h2 class="lang" data-key=${key}></h2>`
      : html`<span class="lang" data-key=${key}></span>`;

/** Names an icon-only control for assistive technology: the key's translation, as aria-label. */
export const BACK_KEY = 'Indietro';

export const back = (to: string): TemplateResult =>
  html`<a class="hbtn left" href=${to} data-aria-key=${BACK_KEY}>${icon('back')}</a>`;

export const refresh = (id: string, onTap: () => void): TemplateResult =>
  html`<button class="hbtn right" id=${id} type="button" data-aria-key="Refresh" @click=${onTap}>${icon('refresh')}</button>`;

export function header(
  title: TemplateResult | string,
  left?: TemplateResult,
  right?: TemplateResult,
): TemplateResult {
  return html`<header class="bar">
    ${left ?? html`<span class="hbtn left"></span>`}
    <h1 class="title" tabindex="-1">${title}</h1>
    ${right ?? html`<span class="hbtn right"></span>`}
  </header>`;
}

/** A list screen's body: header and one content area, with what another feature shows above it. */
export function listBody(
  titleKey: string,
  contentId: string,
  backTo: string,
  right?: TemplateResult,
  onTap?: (ev: Event) => void,
  above: unknown = nothing,
): TemplateResult {
  return html`${header(t(titleKey), back(backTo), right)}
    <div class="content">${above}<div id=${contentId} class="list" @click=${onTap}></div></div>`;
}
