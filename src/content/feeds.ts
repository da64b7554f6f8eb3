import { html, render, type TemplateResult } from 'lit-html';
import type { RouteHandler } from '../app/controller';
import { markup } from '../app/markup';
import { el, type Run } from '../app/run';
import type { PerLang } from '../app/settings';
import { applyLoadErrorRule, myLog, openBrowser, showLoader } from '../app/ui';
import { syncDataSet, type DataSetSync } from '../app/data-set-sync';
import { displayLanguage } from '../i18n/translate';
import type { XmlElement } from '../platform/types';
import { FetchFailure, getText, serverAddress } from '../remote/server-client';
import type { FeedItem, JsonKey } from '../store/schema';

export type { FeedItem } from '../store/schema';

/** Item elements by local name, whatever their prefix; `encoded` is the full article. */
const FIELD_OF: Record<string, keyof FeedItem> = {
  title: 'title',
  encoded: 'body',
  link: 'url',
  image: 'image',
  description: 'description',
};

/** Every `item` of the document, in document order, each mapped to a FeedItem. */
export function feedItems(doc: XmlElement): FeedItem[] {
  const items: FeedItem[] = [];
  for (const item of Array.from(doc.getElementsByTagName('*'))) {
    if (item.localName !== 'item') continue;
    const out: FeedItem = { title: '', body: '', url: '', image: '', description: '' };
    // Every element of a field's name adds its text, nested ones included, untrimmed.
    for (const child of Array.from(item.getElementsByTagName('*'))) {
      // Own names only: an element called "constructor" or "__proto__" is no field.
      const name = child.localName ?? '';
      const field = Object.hasOwn(FIELD_OF, name) ? FIELD_OF[name] : undefined;
      if (field) out[field] += child.textContent ?? '';
    }
    items.push(out);
  }
  return items;
}

const EMPTY_ITEM: FeedItem = { title: '', body: '', url: '', image: '', description: '' };

export interface FeedKind {
  feed: (run: Run) => PerLang;
  cacheKey: Extract<JsonKey, 'newsData' | 'communicationsData'>;
  listId: string;
  articleId: string;
  entryAddress: string;
  failure: string;
}

export const NEWS: FeedKind = {
  feed: (run) => run.settings.WORDPRESS_FEED,
  cacheKey: 'newsData',
  listId: 'blog-element',
  articleId: 'post-content',
  entryAddress: '#post?',
  failure: 'Impossibile scaricare le news',
};

export const INFO: FeedKind = {
  feed: (run) => run.settings.WORDPRESS_INFO_FEED,
  cacheKey: 'communicationsData',
  listId: 'communications-element',
  articleId: 'communication-content',
  entryAddress: '#communication?',
  failure: 'Impossibile scaricare le info',
};

/**
 * The cached list; an empty list is a cached list, a damaged element shows as empty fields.
 * Until the information feed was first downloaded, the copy that came with the app stands in,
 * in the display language, so the safety numbers are there offline from the first start.
 */
function cachedItems(run: Run, kind: FeedKind): FeedItem[] | undefined {
  const cached = run.store.read(kind.cacheKey);
  if (cached) return cached.map((item) => item ?? EMPTY_ITEM);
  if (kind !== INFO) return undefined;
  const lan = displayLanguage(run);
  const seeded = lan ? run.store.read('infoSeed')?.[lan] : undefined;
  return seeded?.map((item) => item ?? EMPTY_ITEM);
}

function listTemplate(run: Run, items: FeedItem[], entryAddress: string): TemplateResult {
  return html`<ul class="entries feed-list">
    ${items.map(
      (item, i) =>
        html`<li>
          <a class="entry feed-entry" href=${entryAddress + i}>
            <img class="thumb" src=${item.image && serverAddress(run, item.image)} alt="" loading="lazy" />
            <div class="feed-text">
              <h2 class="feed-title">${item.title}</h2>
              <div class="excerpt rich">${markup(item.description)}</div>
            </div>
          </a>
        </li>`,
    )}
  </ul>`;
}

/**
 * The heading link's href: a web address (or a relative one) as it is, anything else none at
 * all. Read as the browser reads it, which drops tabs, line breaks and leading controls.
 */
function headingHref(url: string): string {
  try {
    const { protocol } = new URL(url, 'https://article.invalid/');
    return protocol === 'http:' || protocol === 'https:' ? url : '';
  } catch {
    return '';
  }
}

export function postTemplate(item: FeedItem): TemplateResult {
  return html`<article class="article" data-url=${item.url}>
    <h2><a href=${headingHref(item.url)}>${item.title}</a></h2>
    <div class="article-body rich">${markup(item.body)}</div>
  </article>`;
}

function refreshList(run: Run, kind: FeedKind): void {
  const area = el(run, kind.listId);
  const items = cachedItems(run, kind);
  if (!area || !items) {
    myLog(run, 'cannot refresh ' + kind.cacheKey);
    return;
  }
  render(listTemplate(run, items, kind.entryAddress), area);
}

/** The cached list is drawn at once and again once the download has ended. */
function feedSync(kind: FeedKind): DataSetSync<FeedKind['cacheKey'], FeedItem[]> {
  return {
    key: kind.cacheKey,
    download: (run) =>
      getText(run, kind.feed(run)[displayLanguage(run) ?? 'en']).then((text) => {
        const doc = run.platform.xml.parse(text);
        if (!doc) throw new FetchFailure('not XML');
        return feedItems(doc);
      }),
    accept: (items) => items,
    draw: (run) => refreshList(run, kind),
    hasCopy: (run) => cachedItems(run, kind) !== undefined,
    freshnessLine: kind.listId,
    policy: {
      first: { drawStored: true, overlay: 'when-nothing-stored' },
      redraw: { afterStore: true, afterFailure: true },
      wrongReply: 'failure',
      alertWhenNothingStored: kind.failure,
    },
  };
}

function getFeed(run: Run, kind: FeedKind): void {
  syncDataSet(run, feedSync(kind));
}

function showArticle(run: Run, kind: FeedKind, match: RegExpMatchArray | null): void {
  const area = el(run, kind.articleId);
  if (!area) return;
  const index = Number(match?.[1] ?? -1);
  const item = cachedItems(run, kind)?.[index] ?? EMPTY_ITEM;
  render(html`${postTemplate(item)}${run.tools.article(item)}`, area);
}

/**
 * The target of an article link: relative addresses resolve against the article's own address,
 * or against the event server when the article has none. Empty when nothing sensible remains.
 */
export function articleLinkTarget(href: string, articleUrl: string, serverBase: string): string {
  if (href.trim() === '') return '';
  for (const base of [articleUrl, serverBase + '/']) {
    try {
      const target = new URL(href, base);
      // Only web pages go to the browser; a script address is never run.
      return target.protocol === 'http:' || target.protocol === 'https:' ? target.href : '';
    } catch {
      // not a usable base; try the next
    }
  }
  return '';
}

/** Every link of an article opens in the in-app browser; the app's own screen stays. */
export function onArticleTap(run: Run, ev: Event): void {
  const a = (ev.target as Element | null)?.closest?.('a');
  if (!a) return;
  // A phone number written as a link goes to the phone's dialler, as the platform hands it over.
  if (/^tel:/i.test(a.getAttribute('href') ?? '')) return;
  ev.preventDefault();
  ev.stopPropagation();
  const href = a.getAttribute('href');
  if (href === null) return;
  const articleUrl = a.closest<HTMLElement>('[data-url]')?.dataset.url ?? '';
  const target = articleLinkTarget(href, articleUrl, run.settings.serverBase);
  if (target === '') return;
  applyLoadErrorRule(run, openBrowser(run, target));
}

/** A list entry is one link: links inside its excerpt lead to the entry's article too. */
export function onListTap(run: Run, ev: Event): void {
  const target = ev.target as Element | null;
  const a = target?.closest?.('a');
  const entry = target?.closest?.('a.feed-entry');
  if (!a || !entry || a === entry) return;
  ev.preventDefault();
  ev.stopPropagation();
  run.router.go(entry.getAttribute('href') ?? '');
}

/** The refresh button of a feed's list screen. */
export function refreshFeed(run: Run, id: string, kind: FeedKind): void {
  myLog(run, id + ' tapped');
  showLoader(run, '');
  getFeed(run, kind);
}

export interface FeedsMembers {
  newsBeforeCreate: RouteHandler;
  communicationsBeforeCreate: RouteHandler;
  postBeforeShow: RouteHandler;
  communicationBeforeShow: RouteHandler;
  get_news_data(): void;
  get_communications_data(): void;
  bloglistTemplate(items: FeedItem[]): TemplateResult;
  communicationslistTemplate(items: FeedItem[]): TemplateResult;
  postTemplate(item: FeedItem): TemplateResult;
}

export const feedsMembers = (run: Run): FeedsMembers => ({
  get_news_data: () => getFeed(run, NEWS),
  get_communications_data: () => getFeed(run, INFO),
  newsBeforeCreate: () => run.app.get_news_data(),
  communicationsBeforeCreate: () => run.app.get_communications_data(),
  postBeforeShow: (_event, match) => showArticle(run, NEWS, match),
  communicationBeforeShow: (_event, match) => showArticle(run, INFO, match),
  bloglistTemplate: (items) => listTemplate(run, items, NEWS.entryAddress),
  communicationslistTemplate: (items) => listTemplate(run, items, INFO.entryAddress),
  postTemplate: (item) => postTemplate(item),
});
