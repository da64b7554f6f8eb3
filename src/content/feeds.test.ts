/*
 * Follows the feeds from XML reply to screen: parsing into items, the stored list, the drawn
 * entries, the article view and the links tapped in it. The screen tests fill the store, boot an
 * app on a simulated platform, go to a route, then answer or fail the pending request by hand and
 * settle before they look at the result. The parsing and address tests call the feed functions
 * directly and need no app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, SERVER, type Booted } from '../platform/sim/harness';
import { SimXml } from '../platform/sim';
import { isLoaderShown } from '../app/ui';
import { render } from 'lit-html';
import { articleLinkTarget, feedItems, postTemplate, type FeedItem } from './feeds';
import { firstOf } from '../platform/sim/nth';

let b: Booted;
// The parsing tests come first and boot nothing, so there may be no app to dispose yet.
afterEach(() => b?.dispose());

// A WordPress-style feed: content module, CDATA, other prefixed elements, an item without image.
const WP_FEED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"
  xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:media="http://search.yahoo.com/mrss/">
<channel>
  <title>ZAVO News</title>
  <link>https://events.test/news/en/</link>
  <description>Channel text</description>
  <item>
    <title>  Vigil &amp; music </title>
    <link>https://events.test/news/en/vigil/</link>
    <dc:creator><![CDATA[Staff]]></dc:creator>
    <description><![CDATA[<p>Candles <b>and</b> songs</p>]]></description>
    <content:encoded><![CDATA[<p>Bring the <a href="/docs/ZAVO_PDFdownload_SONG.pdf">song book</a> and the <a href="../map/">map</a>.</p>]]></content:encoded>
    <image>https://events.test/media/news-veglia.svg</image>
  </item>
  <item>
    <title>Part <![CDATA[<one>]]> two</title>
    <media:title>, again</media:title>
    <link>https://events.test/news/en/plain/</link>
    <description>plain &lt;i&gt;escaped&lt;/i&gt;</description>
    <content:encoded><![CDATA[first]]></content:encoded>
    <content:encoded><![CDATA[ second]]></content:encoded>
  </item>
</channel>
</rss>`;

/**
 * What WP_FEED must parse to. The second title joins three pieces of one element with the text of
 * media:title, since prefixes are ignored, and its body joins two content elements. The blanks
 * around the first title stay, a missing image becomes an empty string, and the creator is
 * dropped.
 */
const WP_ITEMS: [FeedItem, FeedItem] = [
  {
    title: '  Vigil & music ',
    body: '<p>Bring the <a href="/docs/ZAVO_PDFdownload_SONG.pdf">song book</a> and the <a href="../map/">map</a>.</p>',
    url: 'https://events.test/news/en/vigil/',
    image: 'https://events.test/media/news-veglia.svg',
    description: '<p>Candles <b>and</b> songs</p>',
  },
  {
    title: 'Part <one> two, again',
    body: 'first second',
    url: 'https://events.test/news/en/plain/',
    image: '',
    description: 'plain <i>escaped</i>',
  },
];

const item = (title: string, extra = ''): FeedItem => ({ title, body: extra, url: `https://events.test/n/${title}/`, image: '', description: '' });
/**
 * Title and link are written unescaped, so they must hold no markup characters. Image and
 * description are left out, which loses nothing for entries made by the helper above, where both
 * are empty.
 */
const rss = (items: FeedItem[]): string =>
  `<rss xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel>${items
    .map((i) => `<item><title>${i.title}</title><link>${i.url}</link><content:encoded><![CDATA[${i.body}]]></content:encoded></item>`)
    .join('')}</channel></rss>`;

const NEWS_EN = `${SERVER}/category/appnews-en/feed/?lang=en`;

/**
 * With no language stored, start-up would choose English and go to the welcome screen, so one is
 * set here. A test's own values are spread last and can override it.
 */
async function boot(store: Record<string, string> = {}): Promise<Booted> {
  b = await bootApp({ store: { lan: 'en', ...store } });
  return b;
}

const titles = (list: string): string[] => [...b.host.querySelectorAll(`#${list} .feed-title`)].map((e) => e.textContent ?? '');
/**
 * One string per alert with message, title and first button, so an empty array means that no alert
 * was shown.
 */
const alerts = (): string[] => b.sim.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => `${d.message} / ${d.title} / ${d.labels[0]}`);

describe('feed items', () => {
  it('take every element of a field by local name, text and CDATA joined, untrimmed; channel fields stay out', () => {
    const doc = new SimXml().parse(WP_FEED);
    expect(doc).not.toBeNull();
    expect(feedItems(doc!)).toEqual(WP_ITEMS);
  });

  it('an element named after an object property is no field', () => {
    // These names exist on every plain object through its prototype, so a careless lookup by
    // element name would take them for known fields. Only the title may come through.
    const doc = new SimXml().parse(
      '<rss><channel><item><title>t</title><constructor>c</constructor><__proto__>p</__proto__><toString>s</toString></item></channel></rss>',
    );
    expect(feedItems(doc!)).toEqual([{ title: 't', body: '', url: '', image: '', description: '' }]);
  });

  it('a feed without items gives no items', () => {
    expect(feedItems(new SimXml().parse('<rss><channel><title>t</title></channel></rss>')!)).toEqual([]);
  });

  // Addresses resolve against the article's own: ../map/ climbs from /news/en/vigil/ to
  // /news/en/map/. Without an article address the server is the base. Script and data addresses
  // give an empty string, and so does an empty link, which plain resolution would turn into the
  // base itself.
  it.each([
    ['/docs/a.pdf', 'https://events.test/news/en/vigil/', 'https://events.test/docs/a.pdf'],
    ['../map/', 'https://events.test/news/en/vigil/', 'https://events.test/news/en/map/'],
    ['#top', 'https://events.test/news/en/vigil/', 'https://events.test/news/en/vigil/#top'],
    ['https://other.test/x', 'https://events.test/news/en/vigil/', 'https://other.test/x'],
    ['page/', '', `${SERVER}/page/`],
    ['javascript:alert(1)', 'https://events.test/', ''],
    ['data:text/html,<b>x</b>', 'https://events.test/', ''],
    ['', 'https://events.test/', ''],
  ])('an article link %s under %s opens %s', (href, base, target) => {
    expect(articleLinkTarget(href, base, SERVER)).toBe(target);
  });
});

describe('news list', () => {
  it('first visit: the overlay with no message until the feed arrives, then the list is stored and drawn', async () => {
    await boot();
    b.run().router.go('#posts');
    expect(isLoaderShown(b.run())).toBe(true);
    // The overlay is shown with an empty message, not with the text of an earlier use.
    expect(b.text('#loadMsgSpan')).toBe('');
    const req = b.sim.http.take('/category/');
    // The request may take 240000 ms, four minutes; the time-out test below counts on the same
    // limit.
    expect([req.method, req.url, req.timeoutMs, req.body]).toEqual(['GET', NEWS_EN, 240000, '']);
    req.respond(200, WP_FEED);
    await b.settle();
    expect(isLoaderShown(b.run())).toBe(false);
    expect(JSON.parse(b.sim.store.getItem('newsData') ?? '')).toEqual(WP_ITEMS);
    const entries = [...b.host.querySelectorAll<HTMLAnchorElement>('#blog-element a.feed-entry')];
    // The number in each address is the entry's place in the stored list, and the article route
    // picks the entry by it.
    expect(entries.map((a) => a.getAttribute('href'))).toEqual(['#post?0', '#post?1']);
    expect(titles('blog-element')).toEqual(['  Vigil & music ', 'Part <one> two, again']);
    // An entry without an image still has the image element, with an empty source; a missing
    // attribute would read as null.
    expect(entries.map((a) => a.querySelector('img')?.getAttribute('src'))).toEqual([WP_ITEMS[0].image, '']);
    expect(entries[0]?.querySelector('.excerpt b')?.textContent).toBe('and');
    // Decoding the XML turns the escaped tags into markup, so the i element is drawn as an element
    // and its tags are absent from the text.
    expect(entries[1]?.querySelector('.excerpt')?.textContent).toBe('plain escaped');
  });

  it('a cached list shows at once, without overlay, and is replaced by the reply (another language here)', async () => {
    await boot({ newsData: JSON.stringify([item('Veglia'), item('Apertura')]) });
    b.run().router.go('#posts');
    // With entries to show, the request runs without covering them.
    expect(isLoaderShown(b.run())).toBe(false);
    expect(titles('blog-element')).toEqual(['Veglia', 'Apertura']);
    b.sim.http.reply(NEWS_EN, 200, rss([item('Vigil')]));
    await b.settle();
    expect(titles('blog-element')).toEqual(['Vigil']);
  });

  it('coming back from an article fetches again', async () => {
    await boot({ newsData: JSON.stringify([item('A')]) });
    b.run().router.go('#posts');
    b.sim.http.reply(NEWS_EN, 200, rss([item('A')]));
    await b.settle();
    b.tap('a[href="#post?0"]');
    expect(b.visibleScreen()).toBe('post');
    b.tap('#post a[href="#posts"]');
    // The first request was answered above, so the one pending now can only come from the second
    // visit.
    expect(b.sim.http.expectPending(NEWS_EN)).toHaveLength(1);
  });

  it.each([
    ['no connection', (b: Booted) => b.sim.http.take(NEWS_EN).fail()],
    ['an error status', (b: Booted) => b.sim.http.reply(NEWS_EN, 500, WP_FEED)],
    ['a reply that is not XML', (b: Booted) => b.sim.http.reply(NEWS_EN, 200, '<rss><channel>')],
    [
      'the time-out',
      (b: Booted) => {
        b.sim.http.take(NEWS_EN).hang();
        // The test body has already moved the clock by 239999 ms, so this step crosses the limit
        // of 240000.
        b.sim.clock.advance(240000);
      },
    ],
  ])('failure by %s: alert when nothing is cached, silence with a cached list', async (_what, failNow) => {
    // Null leaves the key out of the store. An empty string counts as nothing cached, while '[]'
    // counts as a cached list although it has no entries: the overlay and the alert are expected
    // for the first two values and not for the last two.
    for (const cached of [null, '', '[]', JSON.stringify([item('Kept')])]) {
      await boot(cached === null ? {} : { newsData: cached });
      b.run().router.go('#posts');
      // One millisecond short of the limit the request is still under way, so the overlay must
      // still be up where nothing was cached.
      b.sim.clock.advance(239999);
      await b.settle();
      expect(isLoaderShown(b.run())).toBe(!cached);
      failNow(b);
      await b.settle();
      expect(isLoaderShown(b.run())).toBe(false);
      expect(alerts()).toEqual(cached ? [] : ['Cannot download news / Error / OK']);
      expect(titles('blog-element')).toEqual(cached === JSON.stringify([item('Kept')]) ? ['Kept'] : []);
      // A failed download leaves the stored text exactly as it was, even when it was empty or
      // absent.
      expect(b.sim.store.getItem('newsData')).toBe(cached);
      // The loop boots four apps and the hook sees only the last one, so each is disposed here.
      b.dispose();
    }
  });

  it('a feed without items stores an empty list; from then on failures are silent', async () => {
    await boot();
    b.run().router.go('#posts');
    b.sim.http.reply(NEWS_EN, 200, '<rss><channel></channel></rss>');
    await b.settle();
    expect(b.sim.store.getItem('newsData')).toBe('[]');
    // Going to the address already on view runs the route again and sends a new request. The
    // stored empty list now counts as cached, so no overlay appears.
    b.run().router.go('#posts');
    expect(isLoaderShown(b.run())).toBe(false);
    b.sim.http.take(NEWS_EN).fail();
    await b.settle();
    expect(alerts()).toEqual([]);
  });

  it('refresh shows the overlay over the cached list; fetches run to their end, the last to complete stays', async () => {
    await boot({ newsData: JSON.stringify([item('Old')]) });
    b.run().router.go('#posts');
    b.tap('#posts-refresh-btn');
    expect(isLoaderShown(b.run())).toBe(true);
    expect(titles('blog-element')).toEqual(['Old']);
    // The first request comes from opening the screen, the second from the refresh button. They
    // are answered in reverse order on purpose.
    const [first, second] = firstOf(b.sim.http.pending(NEWS_EN), 2, 'request');
    second.respond(200, rss([item('Second')]));
    await b.settle();
    // The overlay goes with the first reply to arrive, although the other request is still open.
    expect(isLoaderShown(b.run())).toBe(false);
    expect(titles('blog-element')).toEqual(['Second']);
    // The older request is answered last and still replaces the newer list, on the page and in the
    // store: the order of replies decides, not the order of requests.
    first.respond(200, rss([item('First')]));
    await b.settle();
    expect(titles('blog-element')).toEqual(['First']);
    expect(JSON.parse(b.sim.store.getItem('newsData') ?? '')[0].title).toBe('First');
  });
});

describe('articles', () => {
  it('draw the entry at the index; every link opens in the in-app browser and the screen stays', async () => {
    const items = [item('zero'), item('one'), item('two'), ...WP_ITEMS];
    await boot({ newsData: JSON.stringify(items) });
    // Three plain entries stand before the feed's items, so index 3 is the first of WP_ITEMS.
    b.run().router.go('#post?3');
    const heading = b.$('#post-content h2 a');
    expect([heading.textContent, heading.getAttribute('href')]).toEqual([WP_ITEMS[0].title, WP_ITEMS[0].url]);
    const links = [...b.host.querySelectorAll<HTMLAnchorElement>('#post-content .article-body a')];
    expect(links.map((a) => a.textContent)).toEqual(['song book', 'map']);

    // The body's links are relative and must open under the article's address, which is why full
    // addresses are expected below.
    for (const a of [heading, ...links]) a.click();
    await b.settle();
    expect(b.sim.browser.windows.map((w) => w.url)).toEqual([
      WP_ITEMS[0].url,
      'https://events.test/docs/ZAVO_PDFdownload_SONG.pdf',
      'https://events.test/news/en/map/',
    ]);
    expect(b.sim.browser.last()?.options).toEqual({ location: true, closeButtonCaption: 'Close', enableViewportScale: true });
    // Even the link to a PDF goes to the in-app browser, and no file is opened by the app.
    expect(b.sim.files.opened).toEqual([]);
    expect(b.visibleScreen()).toBe('post');
    expect(b.run().router.current()).toBe('#post?3');
  });

  it('a load error restarts at home and alerts "Cannot open the link"', async () => {
    await boot({ newsData: JSON.stringify(WP_ITEMS) });
    b.run().router.go('#post?0');
    b.$('#post-content .article-body a').click();
    b.sim.browser.last()?.emit('loaderror');
    await b.settle();
    // A second run shows that the whole app was loaded again, not merely sent to another address.
    expect(b.runs).toHaveLength(2);
    expect(b.visibleScreen()).toBe('home');
    expect(alerts()).toEqual(['Cannot open the link / Error / OK']);
  });

  // URL parsing drops tabs inside an address and control characters before it, so the fourth and
  // fifth cases still mean a script address, though a simple comparison of the beginning would
  // miss them. A relative address is kept as written here, unlike in articleLinkTarget, which
  // resolves it.
  it.each([
    ['https://events.test/a/', 'https://events.test/a/'],
    ['page/', 'page/'],
    ['javascript:alert(1)', ''],
    ['java\tscript:alert(1)', ''],
    ['\u0001javascript:alert(1)', ''],
    ['data:text/html,x', ''],
  ])('the heading of an article at %j links to %j', (url, href) => {
    const area = document.createElement('div');
    render(postTemplate({ ...item('x'), url }), area);
    expect(area.querySelector('h2 a')?.getAttribute('href')).toBe(href);
  });

  it('an index beyond the end draws an empty article whose link opens nothing', async () => {
    await boot({ newsData: JSON.stringify([item('only')]) });
    b.run().router.go('#post?5');
    expect(b.text('#post-content h2')).toBe('');
    expect(b.text('#post-content .article-body')).toBe('');
    // In a browser an empty link address resolves to the page's own, so the tap must be stopped
    // from opening that.
    b.$('#post-content h2 a').click();
    expect(b.sim.browser.windows).toEqual([]);
  });

  it('links inside a list excerpt lead to the entry, not away', async () => {
    const withLink: FeedItem = { ...item('x'), description: '<p>see <a href="https://events.test/elsewhere">here</a></p>' };
    await boot({ newsData: JSON.stringify([item('a'), withLink]) });
    b.run().router.go('#posts');
    b.sim.http.expectPending(NEWS_EN);
    // The excerpt's link lies inside the entry's own link, and the entry must win: the second
    // entry has index 1.
    b.$('#blog-element .excerpt a').click();
    expect(b.run().router.current()).toBe('#post?1');
    expect(b.sim.browser.windows).toEqual([]);
  });
});

describe('information feed', () => {
  it('uses its own feed, key and failure text, and the same article layout under "Info"', async () => {
    // Without the copy that came with the app (damaged here), nothing is cached.
    b = await bootApp({ store: { lan: 'es', infoSeed: '' } });
    b.run().router.go('#communications');
    b.sim.http.take(`${SERVER}/category/info-es/feed/?lang=es`).fail();
    await b.settle();
    expect(alerts()).toEqual(['No se puede descargar la información / Error / OK']);
    b.run().router.go('#communications');
    b.sim.http.reply('/category/info-es/', 200, WP_FEED);
    await b.settle();
    // Each feed has its own key, so storing the information leaves the news untouched.
    expect(b.sim.store.getItem('newsData')).toBeNull();
    expect(JSON.parse(b.sim.store.getItem('communicationsData') ?? '')).toEqual(WP_ITEMS);
    expect([...b.host.querySelectorAll('#communications-element a.feed-entry')].map((a) => a.getAttribute('href'))).toEqual([
      '#communication?0',
      '#communication?1',
    ]);
    b.tap('a[href="#communication?1"]');
    expect(b.visibleScreen()).toBe('communication');
    expect(b.text('#communication .title')).toBe('Info');
    expect(b.text('#communication-content h2')).toBe(WP_ITEMS[1].title);
    // lit-html leaves comment nodes in the page as markers; they are removed so that the markup
    // can be compared as text.
    expect(b.$('#communication-content article').outerHTML.replace(/<!--[^>]*-->/g, '')).toContain('class="article-body rich"');
  });
});

describe('hostile markup in a feed item', () => {
  it('loses scripts, handlers, script addresses and frames before it reaches the page', async () => {
    // Each planted script would store a different number, so a value found at the end tells which
    // of them ran. The same markup goes into the description and the body, which covers both the
    // list and the article.
    const evil =
      '<p>hi<script>window.__pwned=1</script><img src="x" onerror="window.__pwned=2">' +
      '<a href="javascript:window.__pwned=3">tap</a><iframe srcdoc="<script>parent.__pwned=6</script>"></iframe>' +
      '<svg><script>window.__pwned=4</script></svg></p>';
    const hostile = `<rss xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><item>
      <title>&lt;img src=x onerror=alert(1)&gt;</title><link>javascript:window.__pwned=5</link>
      <description><![CDATA[${evil}]]></description><content:encoded><![CDATA[${evil}]]></content:encoded>
      </item></channel></rss>`;
    await boot();
    b.run().router.go('#posts');
    b.sim.http.reply(NEWS_EN, 200, hostile);
    await b.settle();
    b.run().router.go('#post?0');
    for (const area of ['#blog-element', '#post-content']) {
      const root = b.$(area);
      expect(root.querySelectorAll('script, iframe').length).toBe(0);
      expect(root.querySelectorAll('[onerror]').length).toBe(0);
      // This takes in the article's heading as well, whose address comes from the item's script
      // link.
      expect([...root.querySelectorAll('a')].some((a) => /javascript:/i.test(a.getAttribute('href') ?? ''))).toBe(false);
      // The harmless text around the removed parts must survive, so dropping the whole paragraph
      // would not pass.
      expect(root.querySelector('p')?.textContent).toContain('hi');
    }
    // The title is escaped in the feed and decodes to a tag, which must appear as plain text and
    // not become an image.
    expect(titles('blog-element')).toEqual(['<img src=x onerror=alert(1)>']);
    for (const a of b.host.querySelectorAll<HTMLAnchorElement>('#post-content a')) a.click();
    expect(b.sim.browser.windows).toEqual([]);
    // Still undefined after drawing and after tapping every article link, so none of the numbered
    // scripts has run.
    expect((globalThis as { __pwned?: number }).__pwned).toBeUndefined();
  });
});

describe('information that came with the app', () => {
  it.each([
    ['it', 'Primo soccorso: i punti medici di ZAVO', "offline — copia inclusa nell'app"],
    ['en', 'First aid: the ZAVO medical points', 'offline — copy that came with the app'],
    ['es', 'Primeros auxilios: los puestos médicos de ZAVO', 'sin conexión — copia incluida en la app'],
  ])('offline from the first start (%s): the safety items, their numbers to call', async (lan, firstAid, line) => {
    b = await bootApp({ store: { lan } });
    b.run().router.go('#communications');
    b.sim.http.take(`${SERVER}/category/info-${lan}/feed/?lang=${lan}`).fail();
    await b.settle();
    // The included copy counts as a cached list, so the failed download stays silent.
    expect(alerts()).toEqual([]);
    expect(b.text('#communications .freshness')).toBe(line);
    const titles = [...b.host.querySelectorAll('#communications-element .feed-title')].map((t) => t.textContent);
    expect(titles).toContain(firstAid);
    // The entry's index is looked up by its title, so the test does not depend on the order of the
    // included items.
    b.tap(`a[href="#communication?${titles.indexOf(firstAid)}"]`);
    const calls = [...b.host.querySelectorAll<HTMLAnchorElement>('#communication-content a[href^="tel:"]')];
    expect(calls.map((a) => a.getAttribute('href'))).toEqual(['tel:+390763000222', 'tel:112', 'tel:118']);
    // A number to call is the phone's business: no in-app browser opens for it.
    const tapped = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The event is cancelable, so defaultPrevented would turn true if a handler stopped it. False
    // shows that the tap is left to the platform.
    calls[0]?.dispatchEvent(tapped);
    expect([tapped.defaultPrevented, b.sim.browser.windows.length]).toEqual([false, 0]);
  });

  it('once downloaded, the server copy is the one shown', async () => {
    b = await bootApp({ store: { lan: 'es' } });
    b.run().router.go('#communications');
    b.sim.http.reply('/category/info-es/', 200, WP_FEED);
    await b.settle();
    // Leaving and coming back with a failing request means the list can only come from the store,
    // which must now hold the downloaded copy.
    b.run().router.go('#home');
    b.run().router.go('#communications');
    b.sim.http.take(`${SERVER}/category/info-es/feed/?lang=es`).fail();
    await b.settle();
    expect([...b.host.querySelectorAll('#communications-element .feed-title')].map((t) => t.textContent)).toEqual(
      WP_ITEMS.map((i) => i.title),
    );
  });
});

