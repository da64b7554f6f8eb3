// News and information feeds: RSS 2.0 with the content module, one feed per kind and language,
// and a plain article page for each item, which is what an item's link opens.

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ARTICLE_DIRS, FEED_CATEGORY_PREFIX } from '../../src/remote/paths.ts';
import { ContentDir, ContentMissing, isRecord, parseJson, textOf } from '../content.ts';
import { compressEntity, makeEntity, type Entity } from '../entity.ts';
import { sendContent, sendNotFound } from '../respond.ts';
import { PAGE_CSP } from '../security-headers.ts';

export const LANGS = ['it', 'en', 'es'] as const;
export type Lang = (typeof LANGS)[number];
const FEED_KINDS = ['appnews', 'info'] as const;
export type FeedKind = (typeof FEED_KINDS)[number];

export interface FeedEntry {
  slug: string;
  title: string;
  pubDate: string;
  image: string;
  description: string;
  content: string;
}

const EVENT = 'ZAVO Zar Lirato 2015';
/** Where the article pages of each kind live. */
const PAGE_DIR: Record<FeedKind, string> = ARTICLE_DIRS;

const TEXTS: Record<FeedKind, Record<Lang, { name: string; description: string; all: string }>> = {
  appnews: {
    it: { name: 'Notizie', description: `Le notizie di ${EVENT}`, all: 'Tutte le notizie' },
    en: { name: 'News', description: `News from ${EVENT}`, all: 'All news' },
    es: { name: 'Noticias', description: `Las noticias de ${EVENT}`, all: 'Todas las noticias' },
  },
  info: {
    it: {
      name: 'Informazioni',
      description: 'Informazioni pratiche per i partecipanti',
      all: 'Tutte le informazioni',
    },
    en: {
      name: 'Information',
      description: 'Practical information for participants',
      all: 'All information',
    },
    es: {
      name: 'Información',
      description: 'Información práctica para los participantes',
      all: 'Toda la información',
    },
  },
};

const LOCALES: Record<Lang, string> = { it: 'it-IT', en: 'en-GB', es: 'es-ES' };

export function isLang(s: string | undefined): s is Lang {
  return (LANGS as readonly (string | undefined)[]).includes(s);
}

export function feedFile(kind: FeedKind, lang: Lang): string {
  return `feeds/${kind}-${lang}.json`;
}

export function parseFeedEntries(text: string, rel: string): FeedEntry[] {
  const value = parseJson(text, rel);
  if (!Array.isArray(value)) throw new Error(`${rel} must hold a JSON array`);
  const seen = new Set<string>();
  const out: FeedEntry[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const slug = textOf(item.slug);
    const title = textOf(item.title);
    // An item without a slug has no page to link to; a second one with the same slug no page of its own.
    if (slug === '' || title === '' || seen.has(slug)) continue;
    seen.add(slug);
    out.push({
      slug,
      title,
      pubDate: textOf(item.pubDate),
      image: textOf(item.image),
      description: textOf(item.description),
      content: textOf(item.content),
    });
  }
  return out;
}

// --- text helpers ---------------------------------------------------------------------------

// Characters XML 1.0 does not allow, lone surrogates included.
const XML_INVALID =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function xmlText(s: string): string {
  return s.replace(XML_INVALID, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function htmlText(s: string): string {
  return xmlText(s).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A CDATA section that holds `s` whole, even when `s` contains "]]>". */
function cdata(s: string): string {
  return `<![CDATA[${s.replace(XML_INVALID, '').replace(/]]>/g, ']]]]><![CDATA[>')}]]>`;
}

/** Resolves a path against the server's base; absolute addresses and fragments stay. */
function absoluteUrl(value: string, base: string): string {
  const v = value.trim();
  if (v === '' || v.startsWith('#') || /^[a-z][a-z0-9+.-]*:/i.test(v)) return value;
  try {
    return new URL(v, `${base}/`).href;
  } catch {
    return value;
  }
}

/** Makes the relative src and href attributes of a piece of markup absolute. */
function absolutizeMarkup(html: string, base: string): string {
  return html.replace(
    /(\s(?:src|href)\s*=\s*)(?:"([^"]*)"|'([^']*)')/gi,
    (_m, lead: string, dq: string | undefined, sq: string | undefined) => {
      const quote = dq !== undefined ? '"' : "'";
      return `${lead}${quote}${absoluteUrl(dq ?? sq ?? '', base)}${quote}`;
    },
  );
}

// Elements that would make a page of ours do more than show the editor's text: leave it
// (refresh), change where its links go (base), load or run something (script, frames, objects).
const ACTIVE_TAG =
  /<\/?(?:meta|base|link|script|noscript|iframe|frame|frameset|object|embed|applet|form|portal)(?=[\s/>]|$)/gi;

/**
 * Feed markup as it may stand in an article or index page: active elements removed, and any
 * opener left over (a malformed one) escaped, so the browser never parses it as that element.
 */
export function pageMarkup(html: string): string {
  // Up to the first ">" (or the end): linear, and what it leaves is text once the opener is gone.
  const whole = new RegExp(`${ACTIVE_TAG.source}[^>]*>?`, 'gi');
  return html.replace(whole, '').replace(ACTIVE_TAG, (m) => `&lt;${m.slice(1)}`);
}

function rfc822(date: string): string | null {
  const t = Date.parse(date);
  return Number.isNaN(t) ? null : new Date(t).toUTCString();
}

// --- feed and pages ----------------------------------------------------------------------------

export function articlePath(kind: FeedKind, lang: Lang, slug: string): string {
  return `${PAGE_DIR[kind]}/${lang}/${encodeURIComponent(slug)}/`;
}

function buildRss(kind: FeedKind, lang: Lang, entries: FeedEntry[], base: string): string {
  const t = TEXTS[kind][lang];
  // A loop, not Math.max(...list): a spread of a long feed overflows the call stack.
  let newest = -Infinity;
  for (const e of entries) {
    const t = Date.parse(e.pubDate);
    if (t > newest) newest = t;
  }
  const items = entries.map((e) => {
    const link = base + articlePath(kind, lang, e.slug);
    const date = rfc822(e.pubDate);
    return [
      '<item>',
      `<title>${xmlText(e.title)}</title>`,
      `<link>${xmlText(link)}</link>`,
      `<guid isPermaLink="true">${xmlText(link)}</guid>`,
      date ? `<pubDate>${date}</pubDate>` : '',
      `<description>${cdata(absolutizeMarkup(e.description, base))}</description>`,
      `<content:encoded>${cdata(absolutizeMarkup(e.content, base))}</content:encoded>`,
      e.image ? `<image>${xmlText(absoluteUrl(e.image, base))}</image>` : '',
      '</item>',
    ]
      .filter(Boolean)
      .join('\n');
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/">',
    '<channel>',
    `<title>${xmlText(`${EVENT} – ${t.name}`)}</title>`,
    `<link>${xmlText(`${base}${PAGE_DIR[kind]}/${lang}/`)}</link>`,
    `<description>${xmlText(t.description)}</description>`,
    `<language>${lang}</language>`,
    // The newest item's date, not the clock, so that the body (and its ETag) follows the content.
    newest > -Infinity ? `<lastBuildDate>${new Date(newest).toUTCString()}</lastBuildDate>` : '',
    ...items,
    '</channel>',
    '</rss>',
    '',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

const PAGE_STYLE = `
:root{color-scheme:light dark;--fg:#1d1d1f;--bg:#fbfaf7;--muted:#6b6b70;--accent:#8a1c1c}
@media (prefers-color-scheme:dark){:root{--fg:#ececec;--bg:#151515;--muted:#a0a0a6;--accent:#e07a6a}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--fg);font:17px/1.55 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:42rem;margin:0 auto;padding:1.25rem 1rem 3rem}
a{color:var(--accent)}
.kicker{margin:0 0 .5rem;font-size:.85rem;text-transform:uppercase;letter-spacing:.06em}
.kicker a{text-decoration:none}
h1{font-size:1.6rem;line-height:1.25;margin:.2rem 0 .4rem}
.date{color:var(--muted);font-size:.9rem;margin:0 0 1rem}
img{max-width:100%;height:auto;border-radius:8px}
.hero{display:block;width:100%;margin:0 0 1rem}
ul.list{list-style:none;padding:0;margin:0}
ul.list li{padding:.8rem 0;border-bottom:1px solid color-mix(in srgb,var(--muted) 30%,transparent)}
ul.list a{font-weight:600;text-decoration:none}
.excerpt{color:var(--muted);font-size:.95rem}
`;

/** A whole HTML page of ours: language, title and style in the head, `body` as given. */
export function htmlPage(lang: Lang, title: string, style: string, body: string): string {
  return [
    '<!doctype html>',
    `<html lang="${lang}">`,
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${htmlText(title)}</title>`,
    `<style>${style}</style>`,
    '</head>',
    body,
    '</html>',
    '',
  ].join('\n');
}

function page(lang: Lang, title: string, body: string): string {
  return htmlPage(lang, title, PAGE_STYLE, `<body><main>${body}</main></body>`);
}

function dateLine(lang: Lang, pubDate: string): string {
  const t = Date.parse(pubDate);
  if (Number.isNaN(t)) return '';
  const shown = new Intl.DateTimeFormat(LOCALES[lang], { dateStyle: 'long', timeZone: 'Europe/Rome' }).format(
    t,
  );
  return `<p class="date"><time datetime="${new Date(t).toISOString()}">${htmlText(shown)}</time></p>`;
}

function articlePage(kind: FeedKind, lang: Lang, e: FeedEntry, base: string): string {
  const t = TEXTS[kind][lang];
  const image = e.image ? `<img class="hero" src="${htmlText(absoluteUrl(e.image, base))}" alt="">` : '';
  return page(
    lang,
    `${e.title} – ${EVENT}`,
    [
      '<article>',
      `<p class="kicker"><a href="${PAGE_DIR[kind]}/${lang}/">${htmlText(t.all)}</a></p>`,
      `<h1>${htmlText(e.title)}</h1>`,
      dateLine(lang, e.pubDate),
      image,
      pageMarkup(absolutizeMarkup(e.content, base)),
      '</article>',
    ].join('\n'),
  );
}

function indexPage(kind: FeedKind, lang: Lang, entries: FeedEntry[], base: string): string {
  const t = TEXTS[kind][lang];
  const items = entries.map(
    (e) =>
      `<li><a href="${htmlText(articlePath(kind, lang, e.slug))}">${htmlText(e.title)}</a>` +
      `<div class="excerpt">${pageMarkup(absolutizeMarkup(e.description, base))}</div></li>`,
  );
  return page(
    lang,
    `${t.name} – ${EVENT}`,
    `<p class="kicker">${EVENT}</p><h1>${htmlText(t.name)}</h1>\n<ul class="list">\n${items.join('\n')}\n</ul>`,
  );
}

// --- routes ------------------------------------------------------------------------------------

/** Bodies kept per feed version: feeds, index and article pages hold absolute links, one per base. */
const BUILT_PER_FEED = 64;

export interface FeedOptions {
  content: ContentDir;
  /** Scheme and host that absolute links for this request start with. */
  baseOf: (r: FastifyRequest) => string;
}

export const feedRoutes: FastifyPluginAsync<FeedOptions> = async (app, { content, baseOf }) => {
  // Built bodies per version of a feed file (the list) and per base address, compressed once off
  // the event loop; bounded, since the base comes from the request.
  const built = new WeakMap<FeedEntry[], Map<string, Promise<Entity>>>();
  const bySlug = new WeakMap<FeedEntry[], Map<string, FeedEntry>>();
  const entries = (kind: FeedKind, lang: Lang) =>
    content.derived(`feed:${kind}-${lang}`, feedFile(kind, lang), (text) =>
      parseFeedEntries(text, feedFile(kind, lang)),
    );
  const cached = (list: FeedEntry[], key: string, make: () => Entity): Promise<Entity> => {
    let byKey = built.get(list);
    if (!byKey) built.set(list, (byKey = new Map()));
    let entity = byKey.get(key);
    if (!entity) {
      const made = compressEntity(make());
      if (byKey.size >= BUILT_PER_FEED) byKey.delete(byKey.keys().next().value as string);
      byKey.set(key, made);
      // A failure is not kept: the next request builds again.
      made.catch(() => {
        if (byKey.get(key) === made) byKey.delete(key);
      });
      entity = made;
    }
    return entity;
  };
  const findEntry = (list: FeedEntry[], slug: string): FeedEntry | undefined => {
    let map = bySlug.get(list);
    if (!map) bySlug.set(list, (map = new Map(list.map((e) => [e.slug, e]))));
    return map.get(slug);
  };

  const rss = async (kind: FeedKind, lang: Lang, base: string): Promise<Entity> => {
    const list = await entries(kind, lang);
    return cached(list, `rss ${base}`, () =>
      makeEntity(buildRss(kind, lang, list, base), 'application/rss+xml; charset=utf-8'),
    );
  };

  const parseCategory = (category: string): { kind: FeedKind; lang: Lang } | null => {
    const m = /^(appnews|info)-([a-z]{2})$/.exec(category);
    if (!m || !isLang(m[2])) return null;
    return { kind: m[1] as FeedKind, lang: m[2] };
  };

  const feedHandler = async (
    request: FastifyRequest<{ Params: { category: string }; Querystring: { lang?: string | string[] } }>,
    reply: FastifyReply,
  ) => {
    const which = parseCategory(request.params.category);
    const q = request.query.lang;
    // The language is in the path; a lang parameter, when given, must agree with it.
    if (!which || (q !== undefined && q !== which.lang)) {
      reply.header('access-control-allow-origin', '*');
      return sendNotFound(reply);
    }
    return sendContent(request, reply, () => rss(which.kind, which.lang, baseOf(request)));
  };
  app.get(`${FEED_CATEGORY_PREFIX}/:category/feed/`, feedHandler);
  app.get(`${FEED_CATEGORY_PREFIX}/:category/feed`, feedHandler);

  for (const kind of FEED_KINDS) {
    const dir = PAGE_DIR[kind];
    app.get<{ Params: { lang: string } }>(`${dir}/:lang/`, async (request, reply) => {
      const lang = request.params.lang;
      if (!isLang(lang)) return sendNotFound(reply);
      return sendContent(
        request,
        reply,
        async () => {
          const list = await entries(kind, lang);
          const base = baseOf(request);
          return cached(list, `index ${base}`, () =>
            makeEntity(indexPage(kind, lang, list, base), 'text/html; charset=utf-8'),
          );
        },
        { extraHeaders: { 'content-security-policy': PAGE_CSP } },
      );
    });
    app.get<{ Params: { lang: string; slug: string } }>(`${dir}/:lang/:slug/`, async (request, reply) => {
      const { lang, slug } = request.params;
      if (!isLang(lang)) return sendNotFound(reply);
      return sendContent(
        request,
        reply,
        async () => {
          const list = await entries(kind, lang);
          const entry = findEntry(list, slug);
          if (!entry) throw new ContentMissing(slug);
          const base = baseOf(request);
          return cached(list, `article ${base} ${slug}`, () =>
            makeEntity(articlePage(kind, lang, entry, base), 'text/html; charset=utf-8'),
          );
        },
        { extraHeaders: { 'content-security-policy': PAGE_CSP } },
      );
    });
  }
};
