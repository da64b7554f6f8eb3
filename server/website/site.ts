// The event's own website under "/site/": home, app page, presentation video, the timeline of
// recent posts and the event's profile on six networks. Plain, light pages for phones; the app
// opens them in its in-app browser.

import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ContentMissing, type ContentOptions } from '../content.ts';
import { makeEntity, sendEntity } from '../entity.ts';
import {
  articlePath,
  feedFile,
  htmlPage,
  htmlText,
  isLang,
  LANGS,
  parseFeedEntries,
  type FeedEntry,
  type Lang,
} from '../routes/feeds.ts';
import { sendNotFound } from '../respond.ts';
import { ARTICLE_DIRS, SERVER_PATHS } from '../../src/remote/paths.ts';
import { PAGE_CSP } from '../security-headers.ts';

const SITE = SERVER_PATHS.site;
/**
 * Goes into the heading and the footer without escaping, so it must stay free of markup
 * characters. The same holds for HANDLE.
 */
const EVENT = 'ZAVO Zar Lirato 2015';
const HANDLE = '@zavo_orvieto';
/**
 * Limits the timeline page only; the home page shows three posts and a profile page five.
 */
const TIMELINE_SIZE = 10;

/**
 * This one list gives the order of the chips, the Social type and the check in the
 * "/social/:network" route. A network added here fails to compile until SOCIAL_NAME has its name.
 */
const SOCIAL = ['facebook', 'youtube', 'twitter', 'vimeo', 'instagram', 'flickr'] as const;
type Social = (typeof SOCIAL)[number];
const SOCIAL_NAME: Record<Social, string> = {
  facebook: 'Facebook',
  youtube: 'YouTube',
  twitter: 'Twitter',
  vimeo: 'Vimeo',
  instagram: 'Instagram',
  flickr: 'Flickr',
};

/** Where the app page of each language lives. */
const APP_PAGE: Record<Lang, string> = {
  it: `${SITE}/app/`,
  en: `${SITE}/app-2/?lang=en`,
  es: `${SITE}/app-3/?lang=es`,
};
/**
 * The directories of APP_PAGE turned round, for registering the routes. The keys are plain
 * strings, so the compiler won't notice if the two tables drift apart and a link leads to a
 * directory with no route.
 */
const APP_DIR: Record<string, Lang> = { app: 'it', 'app-2': 'en', 'app-3': 'es' };

/**
 * Plain text, not markup: the page builders escape these values when they put them into a body, so
 * an entity written here would show up literally.
 */
interface Texts {
  tagline: string;
  when: string;
  intro: string;
  video: string;
  videoText: string;
  app: string;
  appText: string[];
  timeline: string;
  news: string;
  follow: string;
  /**
   * A function because the network's name sits inside a phrase that differs by language:
   * 'Facebook' gives 'ZAVO su Facebook' in Italian and 'ZAVO en Facebook' in Spanish.
   */
  profile: (network: string) => string;
  profileText: string;
  noPosts: string;
  unknownWidget: string;
}

const TEXTS: Record<Lang, Texts> = {
  it: {
    tagline: 'Una settimana di pellegrinaggio per giovani dai 16 ai 30 anni',
    when: 'Orvieto, da lunedì 3 a domenica 9 agosto 2015',
    intro:
      'Gruppi da tutta Italia, dalla Spagna e da altri paesi, ospitati in 20 case di accoglienza: quattro itinerari nella città, preghiere, catechesi, concerti e la grande festa finale.',
    video: "Il video dell'evento",
    videoText:
      'Piazza del Duomo, i quattro itinerari e le serate in piazza: ecco in pochi minuti che cosa ti aspetta a Orvieto.',
    app: 'La App di ZAVO',
    appText: [
      'Il programma giorno per giorno, le notizie e le informazioni pratiche, anche senza rete.',
      'I quattro itinerari con le audioguide e il check-in nei luoghi visitati.',
      'Il biglietto da visita con il codice QR, gli amici e la loro posizione sulla mappa.',
    ],
    timeline: 'Gli ultimi post',
    news: 'Tutte le notizie',
    follow: 'Seguici',
    profile: (n) => `ZAVO su ${n}`,
    profileText:
      'Il profilo ufficiale di ZAVO Zar Lirato 2015: foto, video e notizie dalla settimana di Orvieto.',
    noPosts: 'Ancora nessun post.',
    unknownWidget: 'Questa timeline non esiste.',
  },
  en: {
    tagline: 'A pilgrimage week for young people aged 16 to 30',
    when: 'Orvieto, Monday 3 to Sunday 9 August 2015',
    intro:
      'Groups from all over Italy, from Spain and from other countries, hosted in 20 hospitality houses: four itineraries through the town, prayers, catechesis, concerts and the great closing celebration.',
    video: 'The event video',
    videoText:
      'Cathedral Square, the four itineraries and the evenings in the squares: a few minutes of what awaits you in Orvieto.',
    app: 'The ZAVO App',
    appText: [
      'The programme day by day, the news and the practical information, even without a network.',
      'The four itineraries with their audio guides and check-in at the places you visit.',
      'Your visit card with its QR code, your friends and their position on the map.',
    ],
    timeline: 'Latest posts',
    news: 'All news',
    follow: 'Follow us',
    profile: (n) => `ZAVO on ${n}`,
    profileText:
      'The official profile of ZAVO Zar Lirato 2015: photos, videos and news from the week in Orvieto.',
    noPosts: 'No posts yet.',
    unknownWidget: 'This timeline does not exist.',
  },
  es: {
    tagline: 'Una semana de peregrinación para jóvenes de 16 a 30 años',
    when: 'Orvieto, del lunes 3 al domingo 9 de agosto de 2015',
    intro:
      'Grupos de toda Italia, de España y de otros países, alojados en 20 casas de acogida: cuatro itinerarios por la ciudad, oraciones, catequesis, conciertos y la gran fiesta final.',
    video: 'El vídeo del evento',
    videoText:
      'La Plaza de la Catedral, los cuatro itinerarios y las veladas en las plazas: en pocos minutos, lo que te espera en Orvieto.',
    app: 'La App de ZAVO',
    appText: [
      'El programa día a día, las noticias y la información práctica, también sin conexión.',
      'Los cuatro itinerarios con sus audioguías y el check-in en los lugares visitados.',
      'Tu tarjeta de visita con el código QR, tus amigos y su posición en el mapa.',
    ],
    timeline: 'Últimas publicaciones',
    news: 'Todas las noticias',
    follow: 'Síguenos',
    profile: (n) => `ZAVO en ${n}`,
    profileText:
      'El perfil oficial de ZAVO Zar Lirato 2015: fotos, vídeos y noticias de la semana en Orvieto.',
    noPosts: 'Todavía no hay publicaciones.',
    unknownWidget: 'Esta línea de tiempo no existe.',
  },
};

const LOCALES: Record<Lang, string> = { it: 'it-IT', en: 'en-GB', es: 'es-ES' };
const POSTER = `${SERVER_PATHS.media}/news-duomo.svg`;

/**
 * The rules take their colours from the custom properties, so the dark scheme only has to replace
 * those five values. A colour written straight into a rule would stay the same in both schemes, as
 * the poster's play sign does.
 */
const STYLE = `
:root{color-scheme:light dark;--fg:#1d1d1f;--bg:#fbfaf7;--muted:#6b6b70;--accent:#8a1c1c;--line:#0002}
@media (prefers-color-scheme:dark){:root{--fg:#ececec;--bg:#151515;--muted:#a0a0a6;--accent:#e07a6a;--line:#fff2}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--fg);font:17px/1.55 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
header,main,footer{max-width:42rem;margin:0 auto;padding:0 1rem}
header{padding-top:1rem;display:flex;justify-content:space-between;align-items:baseline;gap:1rem;flex-wrap:wrap}
.brand{font-weight:700;color:var(--accent);text-decoration:none}
nav.langs a{margin-left:.6rem;font-size:.9rem}
nav.langs a[aria-current]{font-weight:700;text-decoration:none;color:var(--fg)}
main{padding-bottom:2rem}
a{color:var(--accent)}
h1{font-size:1.6rem;line-height:1.25;margin:1rem 0 .3rem}
h2{font-size:1.15rem;margin:1.6rem 0 .4rem}
.muted{color:var(--muted)}
img{max-width:100%;height:auto;border-radius:8px}
.poster{position:relative;display:block;margin:1rem 0}
.poster img{display:block;width:100%}
.poster span{position:absolute;inset:0;margin:auto;width:4rem;height:4rem;border-radius:50%;background:#000a;color:#fff;font-size:2rem;line-height:4rem;text-align:center}
ul.plain{list-style:none;padding:0;margin:0}
ul.plain li{padding:.7rem 0;border-bottom:1px solid var(--line)}
.post time{display:block;color:var(--muted);font-size:.85rem}
.post a{font-weight:600;text-decoration:none}
.chips{display:flex;flex-wrap:wrap;gap:.5rem;padding:0;list-style:none}
.chips a{display:inline-block;padding:.35rem .8rem;border:1px solid var(--accent);border-radius:999px;text-decoration:none}
footer{padding-bottom:2rem;font-size:.85rem;color:var(--muted)}
`;

/** A language from the query, else from the browser's preferences, else Italian. */
function pickLang(request: FastifyRequest<{ Querystring: { lang?: string | string[] } }>): Lang {
  // A repeated `lang` parameter arrives as an array; it is passed over here, like an unknown code,
  // and the header decides.
  const q = request.query.lang;
  if (typeof q === 'string' && isLang(q)) return q;
  const header = request.headers['accept-language'] ?? '';
  // The entries are tried in the order written and their q weights are ignored:
  // "de-DE,es;q=0.8,en;q=0.9" gives Spanish. Only the first two letters count, so "en-US" is read
  // as "en".
  for (const part of header.split(',')) {
    const code = part.trim().slice(0, 2).toLowerCase();
    if (isLang(code)) return code;
  }
  return 'it';
}

/**
 * `body` is inserted as it stands, so callers must have escaped their texts. `langHref` gives the
 * address of the same page in another language, which keeps the reader on that page when
 * switching.
 */
function layout(lang: Lang, title: string, body: string, langHref: (l: Lang) => string): string {
  // The addresses are escaped because some hold an "&". `aria-current` marks the page's own
  // language, and STYLE shows that link in bold.
  const langs = LANGS.map(
    (l) =>
      `<a href="${htmlText(langHref(l))}" hreflang="${l}"${l === lang ? ' aria-current="page"' : ''}>${l.toUpperCase()}</a>`,
  ).join('');
  return htmlPage(
    lang,
    title,
    STYLE,
    [
      '<body>',
      `<header><a class="brand" href="${SITE}/?lang=${lang}">ZAVO</a><nav class="langs">${langs}</nav></header>`,
      `<main>${body}</main>`,
      `<footer>${EVENT} · Orvieto</footer>`,
      '</body>',
    ].join('\n'),
  );
}

/**
 * The links carry the language in the query because the profile route has no language in its path;
 * without it the browser's preference would decide.
 */
function socialChips(lang: Lang): string {
  const items = SOCIAL.map(
    (s) => `<li><a href="${SITE}/social/${s}?lang=${lang}">${SOCIAL_NAME[s]}</a></li>`,
  );
  return `<h2>${htmlText(TEXTS[lang].follow)}</h2><ul class="chips">${items.join('')}</ul>`;
}

/** Markup reduced to its text, for the short form of a post. */
function plainText(markup: string): string {
  // The order matters. Tags become spaces first, so words in neighbouring paragraphs stay apart
  // and a decoded "&lt;b&gt;" isn't taken for a tag. "&amp;" comes last, so "&amp;lt;" ends as the
  // text "&lt;" and not as "<". The result can hold "<" or "&" again and must be escaped before it
  // goes into a page.
  return markup
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Each post keeps the language of its feed, because lists may mix languages and an article's
 * address depends on it.
 */
interface Post extends FeedEntry {
  lang: Lang;
}

/**
 * `lang` is the language of the page and sets the date format and the empty-list text; each post's
 * own `lang` sets its link and its markup.
 */
function postList(lang: Lang, posts: Post[]): string {
  if (posts.length === 0) return `<p class="muted">${htmlText(TEXTS[lang].noPosts)}</p>`;
  // The zone is fixed so that times read as in Orvieto wherever the server runs: a post from 10:00
  // UTC in August shows as 12:00.
  const fmt = new Intl.DateTimeFormat(LOCALES[lang], {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone: 'Europe/Rome',
  });
  const items = posts.map((p) => {
    const t = Date.parse(p.pubDate);
    // toISOString throws on an invalid date, so a post whose date can't be parsed is shown without
    // a time instead of failing the whole page.
    const when = Number.isNaN(t)
      ? ''
      : `<time datetime="${new Date(t).toISOString()}">${htmlText(fmt.format(t))}</time>`;
    // The `lang` attribute tells browsers and screen readers when a post is in another language
    // than the page around it.
    return (
      `<li class="post" lang="${p.lang}">${when}` +
      `<a href="${htmlText(articlePath('appnews', p.lang, p.slug))}">${htmlText(p.title)}</a>` +
      `<div class="muted">${htmlText(plainText(p.description))}</div></li>`
    );
  });
  return `<ul class="plain">${items.join('')}</ul>`;
}

/**
 * Expects `posts` newest first, as recentPosts returns them. The language filter runs before the
 * cut to three; the other way round, three new Italian posts would leave the English page with
 * none.
 */
function homePage(lang: Lang, posts: Post[]): string {
  const t = TEXTS[lang];
  const body = [
    `<h1>${EVENT}</h1>`,
    `<p><strong>${htmlText(t.tagline)}</strong><br><span class="muted">${htmlText(t.when)}</span></p>`,
    `<p>${htmlText(t.intro)}</p>`,
    `<ul class="chips"><li><a href="${SITE}/${lang}/video">${htmlText(t.video)}</a></li>` +
      `<li><a href="${htmlText(APP_PAGE[lang])}">${htmlText(t.app)}</a></li>` +
      `<li><a href="${ARTICLE_DIRS.appnews}/${lang}/">${htmlText(t.news)}</a></li></ul>`,
    `<h2>${htmlText(t.timeline)}</h2>`,
    postList(lang, posts.filter((p) => p.lang === lang).slice(0, 3)),
    socialChips(lang),
  ].join('\n');
  return layout(lang, EVENT, body, (l) => `${SITE}/?lang=${l}`);
}

function appPage(lang: Lang): string {
  const t = TEXTS[lang];
  const body = [
    `<h1>${htmlText(t.app)}</h1>`,
    `<p class="muted">${htmlText(t.when)}</p>`,
    `<ul class="plain">${t.appText.map((x) => `<li>${htmlText(x)}</li>`).join('')}</ul>`,
    socialChips(lang),
  ].join('\n');
  // The switch goes through APP_PAGE because the directory alone decides the language here; the
  // app routes don't read the query.
  return layout(lang, `${t.app} – ${EVENT}`, body, (l) => APP_PAGE[l]);
}

function videoPage(lang: Lang): string {
  const t = TEXTS[lang];
  // The width and height give the browser the picture's proportions before it loads, so the text
  // below doesn't jump; STYLE then scales it to the column.
  const body = [
    `<h1>${htmlText(t.video)}</h1>`,
    `<figure class="poster"><img src="${POSTER}" alt="${htmlText(t.video)}" width="800" height="450"><span aria-hidden="true">▶</span></figure>`,
    `<p>${htmlText(t.videoText)}</p>`,
    `<p class="muted">${htmlText(t.when)}</p>`,
  ].join('\n');
  return layout(lang, `${t.video} – ${EVENT}`, body, (l) => `${SITE}/${l}/video`);
}

/**
 * Unlike the home and profile pages, this one shows posts of all languages together; `lang` only
 * affects the texts around them. `widget` goes into the language links, so it has to be an id that
 * widgetId accepted.
 */
function timelinePage(lang: Lang, widget: string, posts: Post[]): string {
  const t = TEXTS[lang];
  const body = [
    `<h1>${htmlText(t.timeline)}</h1>`,
    `<p class="muted">${HANDLE}</p>`,
    postList(lang, posts.slice(0, TIMELINE_SIZE)),
  ].join('\n');
  // The id must come first and without a name, since widgetId reads only what stands before the
  // first "&".
  return layout(lang, `${HANDLE} – ${t.timeline}`, body, (l) => `${SITE}/timeline?${widget}&lang=${l}`);
}

/**
 * The posts come from the same news feeds for every network; only the name in the heading and the
 * address differ.
 */
function profilePage(lang: Lang, network: Social, posts: Post[]): string {
  const t = TEXTS[lang];
  const name = SOCIAL_NAME[network];
  const body = [
    `<h1>${htmlText(t.profile(name))}</h1>`,
    `<p><strong>${HANDLE}</strong></p>`,
    `<p>${htmlText(t.profileText)}</p>`,
    `<h2>${htmlText(t.timeline)}</h2>`,
    postList(lang, posts.filter((p) => p.lang === lang).slice(0, 5)),
  ].join('\n');
  return layout(lang, `${t.profile(name)}`, body, (l) => `${SITE}/social/${network}?lang=${l}`);
}

/** The widget id is the whole query of the address, before any "&". */
function widgetId(rawUrl: string): string | null {
  // The raw address is read because the id is a bare value with no parameter name:
  // "/site/timeline?123456&lang=es" gives "123456".
  const q = rawUrl.indexOf('?');
  if (q < 0) return null;
  const id = rawUrl.slice(q + 1).split('&')[0] ?? '';
  // Digits only, 30 at most, so the id can go back into a link unchanged. With "?lang=es&123456"
  // the first part is "lang=es", and the answer is null.
  return /^\d{1,30}$/.test(id) ? id : null;
}

/**
 * Reads the feeds of all languages side by side and merges them into one list. Each language
 * catches its own failure, so one bad feed doesn't make Promise.all reject and take the others
 * with it.
 */
async function recentPosts(ctx: ContentOptions, log: FastifyBaseLogger): Promise<Post[]> {
  const lists = await Promise.all(
    LANGS.map(async (lang) => {
      try {
        const rel = feedFile('appnews', lang);
        // The key names the language, so each feed's parsed entries are kept apart from the
        // others'.
        const entries = await ctx.content.derived(`feed:appnews-${lang}`, rel, (text) =>
          parseFeedEntries(text, rel),
        );
        // The spread makes new objects, so the entries handed out by `derived` are not changed
        // when the language is added.
        return entries.map((e): Post => ({ ...e, lang }));
      } catch (err) {
        // A missing or broken feed leaves its language out; the pages still show.
        if (!(err instanceof ContentMissing)) log.error({ err, lang }, 'news feed unusable for the site');
        return [];
      }
    }),
  );
  // Newest first. An unreadable date counts as 0, which puts the post behind those with later
  // dates; a NaN would leave the comparison without a usable order. Posts with equal times stay in
  // the order of LANGS.
  return lists.flat().sort((a, b) => (Date.parse(b.pubDate) || 0) - (Date.parse(a.pubDate) || 0));
}

/**
 * Every page the routes below build goes out through here, which gives them all the same content
 * policy and keeps their addresses out of the Referer header.
 */
function sendPage(request: FastifyRequest, reply: FastifyReply, html: string): FastifyReply {
  return sendEntity(request, reply, makeEntity(html, 'text/html; charset=utf-8'), {
    extraHeaders: { 'content-security-policy': PAGE_CSP, 'referrer-policy': 'no-referrer' },
  });
}

type LangQuery = { Querystring: { lang?: string | string[] } };

export const siteRoutes: FastifyPluginAsync<ContentOptions> = async (app, ctx) => {
  app.get(SITE, (request, reply) => {
    // The query is carried over with its "?", so "/site?lang=en" leads to "/site/?lang=en" and the
    // chosen language survives the redirect.
    const q = request.url.indexOf('?');
    return reply.redirect(`${SITE}/` + (q < 0 ? '' : request.url.slice(q)), 301);
  });
  app.get<LangQuery>(`${SITE}/`, async (request, reply) =>
    sendPage(request, reply, homePage(pickLang(request), await recentPosts(ctx, request.log))),
  );
  // One fixed route for each directory, with the language bound when the route is registered.
  // These pages need no feed.
  for (const [dir, lang] of Object.entries(APP_DIR)) {
    app.get(`${SITE}/${dir}/`, (request, reply) => sendPage(request, reply, appPage(lang)));
  }
  app.get<{ Params: { lang: string } }>(`${SITE}/:lang/video`, (request, reply) => {
    const { lang } = request.params;
    // The language is part of the address here, so an unknown one is answered as not found and
    // doesn't fall back to Italian. The check also narrows the string to Lang for videoPage.
    if (!isLang(lang)) return sendNotFound(reply);
    return sendPage(request, reply, videoPage(lang));
  });
  app.get<LangQuery>(`${SITE}/timeline`, async (request, reply) => {
    const id = widgetId(request.url);
    // Checked before the feeds are read, so an address without a usable id costs no feed work. The
    // message follows the reader's language.
    if (id === null) return sendNotFound(reply, TEXTS[pickLang(request)].unknownWidget);
    return sendPage(request, reply, timelinePage(pickLang(request), id, await recentPosts(ctx, request.log)));
  });
  app.get<LangQuery & { Params: { network: string } }>(`${SITE}/social/:network`, async (request, reply) => {
    // The cast proves nothing by itself; the `includes` check on the next line makes it true, and
    // must stay ahead of profilePage, which looks the name up in SOCIAL_NAME.
    const network = request.params.network as Social;
    if (!SOCIAL.includes(network)) return sendNotFound(reply);
    return sendPage(
      request,
      reply,
      profilePage(pickLang(request), network, await recentPosts(ctx, request.log)),
    );
  });
};
