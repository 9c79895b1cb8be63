// The owner's news: the RSS feed read into `newsArr` (shared with every look),
// the landing page's sliding news panel with its dot for unseen news, and the
// two safety pieces every news reader uses: the article sanitiser and the
// video players the launcher builds itself.

interface NewsArticle {
  link: string; title: string; date: string; author: string; content: string; comments: string;
  /**
   * Despite its name, `image` can hold a video address: `imageType` tells which. `youtube` is
   * either an 11-character id or an empty string.
   */
  commentsLink: string; image: string; imageType: string; youtube: string; pinned: boolean;
  /** The feed's own date (ms since the epoch), null without one: `date` is only its display text. */
  published: number | null;
}

/** What the start-up script hands the news: the shared filter, the feed request and the embed host. */
declare var NewsHost: {
  safeHtml(raw: unknown): string;
  fetchFeed(url: string): Promise<{ status: number; body: string }>;
  embedHost: string;
} | undefined;

/**
 * Undefined before the first load and after a failed one; an empty array means the feed was read
 * but has no items.
 */
var newsArr: NewsArticle[] | undefined;
/**
 * True while the dot awaits a first opening of the panel, which clears it and records the
 * dismissal.
 */
var newsAlertShown = false;
/**
 * Handle of the running dots animation, null when none runs. `setNewsLoading` alone starts and
 * clears it.
 */
var newsLoadingListener: ReturnType<typeof setInterval> | null = null;

const NEWS_SAFE_TAGS = ['P', 'BR', 'B', 'STRONG', 'I', 'EM', 'U', 'S', 'UL', 'OL', 'LI', 'H1', 'H2', 'H3', 'H4', 'A', 'IMG',
  'SPAN', 'DIV', 'HR', 'BLOCKQUOTE', 'CODE', 'PRE', 'SMALL', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TD', 'TH'];
/** Media tags the shared filter would unwrap: for articles they go with their content. */
const NEWS_DROP_MEDIA = 'audio, video, source';
/**
 * Accepts https addresses whose path ends in .mp4 or .webm, in any case, with an optional query.
 * "clip.MP4?x=1" at the end fits; a fragment such as "clip.mp4#t=5" does not. Quotes, angle
 * brackets and spaces are refused.
 */
const NEWS_VIDEO_FICHIER = /^https:\/\/[^\s?#"'<>]+\.(?:mp4|webm)(?:\?[^\s#"'<>]*)?$/i;
/**
 * Exact shape of a video id: 11 characters. It is tested before an id reaches a player address.
 */
const NEWS_ID = /^[A-Za-z0-9_-]{11}$/;
const NEWS_LOCALES: Record<string, string> = {
  fr: 'fr-FR', en: 'en-US', es: 'es-ES', de: 'de-DE', pt: 'pt-BR', it: 'it-IT', ru: 'ru-RU', ar: 'ar', zh: 'zh-CN',
  ja: 'ja-JP', ko: 'ko-KR', tr: 'tr-TR', pl: 'pl-PL', nl: 'nl-NL',
};

const newsLog: { debug(...a: unknown[]): void; warn(...a: unknown[]): void } = (() => {
  // A missing `LoggerUtil` throws here and is caught, so news code can log without depending on
  // the order in which scripts load.
  try {
    const l = LoggerUtil.getLogger('Landing');
    if (l && typeof l.debug === 'function') return l;
  } catch { /* console below */ }
  return { debug: (...a: unknown[]) => console.debug('[Landing]', ...a), warn: (...a: unknown[]) => console.warn('[Landing]', ...a) };
})();

function newsText(key: string, ph?: Record<string, unknown>): string {
  try {
    // A failing lookup or a non-string answer becomes an empty text, so a missing translation
    // cannot stop the panel.
    const t = Lang.queryJS(key, ph);
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

function newsEmbedHost(): string {
  // `typeof` is needed because `NewsHost` may not be declared at all at run time, and a bare read
  // would then throw.
  const h = typeof NewsHost !== 'undefined' ? NewsHost?.embedHost : '';
  return typeof h === 'string' && h ? h : 'www.youtube-nocookie.com';
}

/* Sanitising and video players */

/** The plain text of a piece of markup, read inertly. */
function newsSafeText(html: unknown): string {
  // A parsed document of this kind runs no scripts, and entities are decoded: "<b>A &amp; B</b>"
  // gives "A & B". Null and undefined give an empty text.
  const doc = new DOMParser().parseFromString(typeof html === 'string' ? html : html == null ? '' : String(html), 'text/html');
  return kxOutsideText(doc.body?.textContent ?? '');
}

function newsYoutubeId(address: unknown): string {
  let u: URL;
  // Relative addresses and other text that `URL` refuses end here with an empty result, which
  // callers read as "not a video".
  try { u = new URL(String(address ?? '')); } catch { return ''; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
  const host = u.hostname.toLowerCase().replace(/^(?:www\.|m\.)/, '');
  const embed = newsEmbedHost().toLowerCase().replace(/^(?:www\.|m\.)/, '');
  const seg = u.pathname.split('/').filter((s) => s !== '');
  let id = '';
  // The short host carries the id as its first path segment. The full hosts carry it in `v` on
  // /watch, or as the second segment after embed, shorts or live: "/shorts/ID" splits into
  // ["shorts", "ID"].
  if (host === 'youtu.be') id = seg[0] ?? '';
  else if (host === 'youtube.com' || host === 'youtube-nocookie.com' || host === embed) {
    if (u.pathname === '/watch') id = u.searchParams.get('v') ?? '';
    else if (seg[0] === 'embed' || seg[0] === 'shorts' || seg[0] === 'live') id = seg[1] ?? '';
  }
  // Last gate for all the address forms: a channel page, a missing id or one of the wrong length
  // gives an empty string.
  return NEWS_ID.test(id) ? id : '';
}

function newsCadreVideo(player: HTMLElement): HTMLElement {
  const frame = document.createElement('div');
  frame.className = 'newsVideoCadre';
  frame.appendChild(player);
  return frame;
}

function newsLecteurYoutube(id: string): HTMLElement {
  const f = document.createElement('iframe');
  // The frame's address is built from the configured host and the id alone, so nothing else of the
  // article's link, such as its own query, is carried over.
  f.src = `https://${newsEmbedHost()}/embed/${encodeURIComponent(id)}?rel=0&modestbranding=1`;
  // The player needs scripts and its own origin to work. Forms, popups and top-level navigation
  // are not granted, so the frame cannot move the launcher's page.
  f.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation');
  f.setAttribute('allow', 'autoplay; encrypted-media; picture-in-picture; fullscreen');
  f.setAttribute('allowfullscreen', '');
  f.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
  f.setAttribute('loading', 'lazy');
  f.title = 'YouTube';
  return newsCadreVideo(f);
}

function newsLecteurFichier(address: string): HTMLElement {
  const v = document.createElement('video');
  v.src = address;
  // `controls`, `preload` and `playsInline` are reflected as attributes. That matters because
  // `newsSafeHtml` turns the player back into text; a plain property or a listener would be lost
  // there.
  v.controls = true;
  v.preload = 'metadata';
  v.playsInline = true;
  v.setAttribute('controlslist', 'nodownload');
  return newsCadreVideo(v);
}

function newsBanniereYoutube(id: unknown): HTMLElement | null {
  // Tests the id again, since the caller may pass anything; null tells `displayArticle` to add no
  // banner.
  return typeof id === 'string' && NEWS_ID.test(id) ? newsLecteurYoutube(id) : null;
}

function newsAjouterVideos(root: ParentNode): void {
  // Holds the ids and file addresses already turned into players. Two links to one video, even
  // written differently, share the same id and give one player.
  const seen = new Set<string>();
  for (const a of Array.from(root.querySelectorAll('a[href]'))) {
    const href = a.getAttribute('href') ?? '';
    const id = newsYoutubeId(href);
    const key = id || (NEWS_VIDEO_FICHIER.test(href) ? href : '');
    if (!key || seen.has(key)) continue;
    seen.add(key);
    // The player goes beside the enclosing text block, not inside it, because a div within a
    // paragraph would split that paragraph when the HTML is parsed again.
    const block = a.closest('p, li, blockquote, h1, h2, h3, h4') ?? a;
    const player = id ? newsLecteurYoutube(id) : newsLecteurFichier(href);
    // A paragraph holding just the link is replaced by the player. In "Watch this: link" the texts
    // differ, so the paragraph stays and the player follows it.
    if (block !== a && (block.textContent ?? '').trim() === (a.textContent ?? '').trim()) block.replaceWith(player);
    else block.after(player);
  }
}

function newsSafeHtml(raw: unknown): string {
  // A template's content is inert: images do not load and scripts do not run while the raw markup
  // is being inspected.
  const pre = document.createElement('template');
  pre.innerHTML = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  // Media elements leave with their children before the shared filter sees them, because that
  // filter would keep what is inside.
  for (const el of Array.from(pre.content.querySelectorAll(NEWS_DROP_MEDIA))) el.remove();
  // Without the host's filter the article body is empty; raw markup is not used as a fallback.
  const base = typeof NewsHost !== 'undefined' && NewsHost ? NewsHost.safeHtml(pre.innerHTML) : '';
  const tpl = document.createElement('template');
  tpl.innerHTML = base;
  // Players are added after the filtering, so they are elements built here from a checked id or
  // file address, not markup taken from the feed.
  newsAjouterVideos(tpl.content);
  return tpl.innerHTML;
}

/* Feed */

async function digestMessage(text: string): Promise<string> {
  const buf = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text));
  // Two hex digits per byte, so byte 10 gives "0a" and the result has a fixed 40 characters. It
  // serves to notice a changed article.
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
}

function newsLocale(): string {
  let lang = 'en';
  try {
    const l = typeof CrashReporter !== 'undefined' && CrashReporter?.langue ? CrashReporter.langue() : 'en';
    if (typeof l === 'string' && l) lang = l;
  } catch { /* en */ }
  // Only the first two letters count: "pt-PT" becomes "pt" and gives pt-BR. A language missing
  // from the table falls back to en-US.
  return NEWS_LOCALES[lang.slice(0, 2).toLowerCase()] ?? 'en-US';
}

function newsFormatDate(d: Date): string {
  const opts: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' };
  try {
    return d.toLocaleString(newsLocale(), opts);
  } catch {
    try { return d.toLocaleString('en-US', opts); } catch { return ''; }
  }
}

function newsChild(item: Element, name: string): Element | null {
  // In an XML document the lookup uses the name with its prefix, as in "dc:creator". The first
  // match among all descendants wins.
  return item.getElementsByTagName(name)[0] ?? null;
}

function newsChildText(item: Element, name: string): string {
  return newsChild(item, name)?.textContent ?? '';
}

/** Relative image sources of an article made absolute on the feed's origin. */
function newsAbsoluteSources(html: string, origin: string): string {
  // With an origin O, "img/a.png" becomes "O/img/a.png" and "/img/a.png" gets no second slash.
  // Absolute http and https sources are returned untouched. Only double-quoted `src` attributes
  // are matched.
  return html.replace(/src="([^"]*)"/g, (whole, v: string) => {
    if (/^https?:\/\//i.test(v)) return whole;
    return `src="${origin}${v.startsWith('/') ? '' : '/'}${v}"`;
  });
}

function newsArticleOf(item: Element, origin: string): NewsArticle {
  const link = newsChildText(item, 'link');
  const count = newsChildText(item, 'slash:comments') || '0';
  const enc = newsChild(item, 'enclosure');
  const url = enc?.getAttribute('url') ?? '';
  const type = (enc?.getAttribute('type') ?? '').toLowerCase();
  // An enclosure counts only with an absolute http or https address and an image or video type;
  // otherwise `image` and `imageType` are both empty.
  const media = /^https?:\/\//i.test(url) && (type.startsWith('image/') || type.startsWith('video/'));
  const yt = newsChildText(item, 'zarvik:youtube').trim();
  // An empty or unreadable date gives an invalid `Date` instead of an exception, hence the `isNaN`
  // tests below: `date` becomes '' and `published` null.
  const when = new Date(newsChildText(item, 'pubDate'));
  return {
    link,
    title: newsChildText(item, 'title'),
    date: isNaN(when.getTime()) ? '' : newsFormatDate(when),
    author: newsChildText(item, 'dc:creator'),
    content: newsAbsoluteSources(newsChildText(item, 'content:encoded'), origin),
    comments: count + ' Comment' + (count === '1' ? '' : 's'),
    commentsLink: link + '#comments',
    image: media ? url : '',
    imageType: media ? type : '',
    youtube: NEWS_ID.test(yt) ? yt : '',
    pinned: newsChildText(item, 'zarvik:pinned').trim() === '1',
    published: isNaN(when.getTime()) ? null : when.getTime(),
  };
}

/** A load: the articles (absent when it failed) and their publication times (null when unreadable). */
interface NewsLoad { articles?: NewsArticle[]; times?: (number | null)[] }

async function loadNews(): Promise<NewsLoad | undefined> {
  let rss: unknown;
  // A failure to get the distribution is treated like a distribution without a feed: the result is
  // undefined. Failures after this point return an empty object, and `initNews` shows the same
  // notice for both.
  try { rss = (await DistroAPI.getDistribution())?.rawDistribution?.rss; } catch { rss = undefined; }
  if (typeof rss !== 'string' || !rss) {
    newsLog.debug('No RSS feed provided.');
    return undefined;
  }
  try {
    // An address that cannot be parsed throws here, inside the try, and ends as a failed load.
    const origin = new URL(rss).origin;
    if (typeof NewsHost === 'undefined' || !NewsHost) return {};
    const res = await NewsHost.fetchFeed(rss);
    if (res.status < 200 || res.status >= 300) return {};
    const xml = new DOMParser().parseFromString(res.body, 'text/xml');
    // `DOMParser` does not throw on malformed XML; it returns a document containing a
    // `parsererror` element, so that has to be looked for.
    if (xml.getElementsByTagName('parsererror').length > 0 || !xml.documentElement) return {};
    const items = Array.from(xml.getElementsByTagName('item'));
    const articles = items.map((it) => newsArticleOf(it, origin));
    // Built from the same items in the same order, so `times[i]` belongs to `articles[i]`.
    const times = items.map((it) => {
      const t = new Date(newsChildText(it, 'pubDate')).getTime();
      return isNaN(t) ? null : t;
    });
    return { articles, times };
  } catch (e) {
    newsLog.warn('News feed could not be read.', e);
    return {};
  }
}

/* Panel */

function newsEl(id: string): HTMLElement | null { return document.getElementById(id); }

function setNewsLoading(on: boolean): void {
  // Any earlier timer is cleared first, even when switching on, so repeated loads never leave two
  // timers writing to the label.
  if (newsLoadingListener != null) {
    clearInterval(newsLoadingListener);
    newsLoadingListener = null;
  }
  if (!on) return;
  const label = newsEl('nELoadSpan');
  const base = newsText('landing.news.checking');
  let dots = 2;
  if (label) label.textContent = base + '.'.repeat(dots);
  newsLoadingListener = setInterval(() => {
    // The dots run 2, 3, 0, 1, 2 and so on, one step every 750 ms.
    dots = dots >= 3 ? 0 : dots + 1;
    const l = newsEl('nELoadSpan');
    if (l) l.textContent = base + '.'.repeat(dots);
  }, 750);
}

function showNewsAlert(): void {
  newsAlertShown = true;
  $('#newsButtonAlert').fadeIn(250);
}

function newsSafeLink(u: unknown): string {
  // Anything but an http or https address, such as a javascript: one, becomes a harmless '#'.
  return typeof u === 'string' && /^https?:\/\//i.test(u) ? u : '#';
}

function displayArticle(articleObject: NewsArticle, index: number): void {
  const title = newsEl('newsArticleTitle') as HTMLAnchorElement | null;
  if (title) { title.textContent = newsSafeText(articleObject.title); title.href = newsSafeLink(articleObject.link); }
  const author = newsEl('newsArticleAuthor');
  if (author) {
    const who = document.createElement('span');
    who.className = 'kxOutside';
    who.textContent = newsSafeText(articleObject.author);
    // The name is inserted as a text-only span, so markup in the feed's author field cannot become
    // elements.
    author.replaceChildren('by ', who);
  }
  const date = newsEl('newsArticleDate');
  if (date) date.textContent = newsSafeText(articleObject.date);
  const comments = newsEl('newsArticleComments') as HTMLAnchorElement | null;
  if (comments) { comments.textContent = newsSafeText(articleObject.comments); comments.href = newsSafeLink(articleObject.commentsLink); }
  const body = newsEl('newsArticleContentScrollable');
  if (body) {
    // Removes the previous article with its players and listeners, which also unloads an embedded
    // YouTube frame.
    body.replaceChildren();
    const top = document.createElement('div');
    top.id = 'newsArticleSpacerTop';
    body.appendChild(top);
    const banner = newsBanniereYoutube(articleObject.youtube);
    if (banner) body.appendChild(banner);
    const content = document.createElement('div');
    content.className = 'newsArticleBody';
    content.innerHTML = newsSafeHtml(articleObject.content);
    body.appendChild(content);
    const bottom = document.createElement('div');
    bottom.id = 'newsArticleSpacerBot';
    body.appendChild(bottom);
    body.scrollTop = 0;
    // Listeners are attached after the HTML is in place, since the sanitised article arrives as
    // text and cannot carry any.
    for (const b of Array.from(body.querySelectorAll('.bbCodeSpoilerButton'))) {
      b.addEventListener('click', () => {
        const t = b.parentElement?.querySelector('.bbCodeSpoilerText') as HTMLElement | null;
        if (t) $(t).toggle();
      });
    }
  }
  const status = newsEl('newsNavigationStatus');
  if (status) status.textContent = newsText('landing.newsNavigationStatus', { currentPage: index, totalPages: newsArr?.length ?? 0 });
  // `index` counts from 1 for the reader, while the attribute stores the position from 0: page 3
  // is kept as "2". `newsPage` reads it back from here.
  newsEl('newsContent')?.setAttribute('article', String(index - 1));
}

function newsPage(step: number): void {
  const list = newsArr;
  if (!list || list.length === 0) return;
  const cur = Number(newsEl('newsContent')?.getAttribute('article') ?? 0) || 0;
  // Wraps at both ends. With 5 articles, going back from 0 gives (-1 % 5 + 5) % 5 = 4; the added
  // length is needed because `%` keeps the minus sign.
  const next = ((cur + step) % list.length + list.length) % list.length;
  displayArticle(list[next], next + 1);
}

function newsBindPaging(): void {
  const left = newsEl('newsNavigateLeft');
  const right = newsEl('newsNavigateRight');
  // Assigning `onclick` replaces the former handler, so calling this after each reload does not
  // make one click turn several pages.
  if (left) left.onclick = () => newsPage(-1);
  if (right) right.onclick = () => newsPage(1);
}

function newsFade(sel: string, show: boolean): Promise<void> {
  return new Promise((r) => {
    // jQuery calls back once per matched element, and the repeated resolves have no effect. The
    // selector must match something, or the promise stays pending and the awaiting caller stops
    // there.
    const q = $(sel);
    if (show) q.fadeIn(250, () => r()); else q.fadeOut(250, () => r());
  });
}

function newsCacheDefault(): { date: number | null; content: string | null; dismissed: boolean } {
  return { date: null, content: null, dismissed: false };
}

async function initNews(): Promise<void> {
  setNewsLoading(true);
  const loaded = await loadNews();
  const list = loaded?.articles;
  newsArr = list;
  // Covers both a missing feed and a failed read. The stored cache is left as it was, so an outage
  // does not make old news look new.
  if (list == null) {
    setNewsLoading(false);
    await newsFade('#newsErrorLoading', false);
    await newsFade('#newsErrorFailed', true);
    return;
  }
  if (list.length === 0) {
    setNewsLoading(false);
    // An empty feed clears the memory of the last article, so the next one to appear raises the
    // dot.
    ConfigManager.setNewsCache(newsCacheDefault());
    ConfigManager.save();
    await newsFade('#newsErrorLoading', false);
    await newsFade('#newsErrorNone', true);
    return;
  }
  setNewsLoading(false);
  const first = list[0];
  // Only the first item of the feed is tracked for the dot; changes further down do not raise it.
  const digest = await digestMessage(first.content);
  const pub = loaded?.times?.[0] ?? null;
  const cache = ConfigManager.getNewsCache() ?? newsCacheDefault();
  let alert: boolean;
  if (cache.date != null && cache.content != null) {
    // Quiet only if the stored date is at least as recent, the content is the same and the dot was
    // dismissed. Stored 1000 with a new date of 2000 alerts; 1000 with 1000, an equal digest and
    // `dismissed` true does not. An undated first article alerts.
    if (pub != null && Number(cache.date) >= pub) alert = digest !== cache.content || cache.dismissed !== true;
    else alert = true;
  } else alert = true;
  if (alert) {
    // Stores the article as not dismissed, so the dot returns on later loads until the panel has
    // been opened.
    ConfigManager.setNewsCache({ date: pub, content: digest, dismissed: false });
    ConfigManager.save();
    showNewsAlert();
  }
  newsBindPaging();
  // The notice box must be gone before the article is filled in and faded in.
  await newsFade('#newsErrorContainer', false);
  displayArticle(first, 1);
  await newsFade('#newsContent', true);
}

async function reloadNews(): Promise<void> {
  await newsFade('#newsContent', false);
  // A shown article hid the box of the notices: the next answer may be one of them.
  $('#newsErrorFailed, #newsErrorNone').hide();
  $('#newsErrorContainer').show();
  // Awaited so that the loading notice is fully shown before `initNews` can start hiding it.
  await newsFade('#newsErrorLoading', true);
  await initNews();
}

function slide_(up: boolean): void {
  const box = newsEl('landingContainer');
  const lower = newsEl('lower');
  if (!box || !lower) return;
  // With a container 700 px high and a lower band of 100, the upper part moves up 700, the side
  // parts move down 140, and the centre and news panel move up 600. Sliding back clears the
  // transforms.
  const h = box.clientHeight;
  const band = lower.offsetHeight;
  const set = (id: string, y: number) => { const e = newsEl(id); if (e) e.style.transform = y ? `translateY(${y}px)` : ''; };
  set('upper', up ? -h : 0);
  set('lower_left', up ? band + 40 : 0);
  set('lower_right', up ? band + 40 : 0);
  set('lower_center', up ? -(h - band) : 0);
  set('newsContainer', up ? -(h - band) : 0);
  box.classList.toggle('newsShown', up);
}

function onNewsButtonClick(): void {
  if (!newsActive) {
    // Order matters: everything leaves the tab order first, then the panel and the centre of the
    // lower band are put back. Reversed, the open panel could not be reached by keyboard.
    $('#landingContainer *').attr('tabindex', '-1');
    $('#newsContainer, #newsContainer *, #lower, #lower #lower_center *').removeAttr('tabindex');
    if (newsAlertShown) {
      $('#newsButtonAlert').fadeOut(2000);
      newsAlertShown = false;
      // Saved at once, so the same article stays quiet after a restart.
      ConfigManager.setNewsCacheDismissed(true);
      ConfigManager.save();
    }
    slide_(true);
  } else {
    $('#landingContainer *').removeAttr('tabindex');
    // The closed panel is out of sight, so its links must leave the tab order after the general
    // reset above.
    $('#newsContainer, #newsContainer *').attr('tabindex', '-1');
    slide_(false);
  }
  // Flipped last, because the branches above read the state from before the click.
  newsActive = !newsActive;
}

function onNewsKeydown(e: KeyboardEvent): void {
  if (newsActive) {
    // Goes through the buttons' own click handlers, so keys and mouse share one path; before
    // paging is bound the click does nothing.
    if (e.key === 'ArrowRight') newsEl('newsNavigateRight')?.click();
    else if (e.key === 'ArrowLeft') newsEl('newsNavigateLeft')?.click();
  } else if (e.key === 'ArrowUp' && typeof getCurrentView === 'function' && getCurrentView() === VIEWS.landing) {
    newsEl('newsButton')?.click();
  }
}

(() => {
  newsEl('newsButton')?.addEventListener('click', onNewsButtonClick);
  document.addEventListener('keydown', onNewsKeydown);
  newsEl('newsErrorRetry')?.addEventListener('click', () => {
    // The failure notice fades out completely before the new attempt starts and the loading notice
    // appears.
    void newsFade('#newsErrorFailed', false).then(() => {
      void initNews();
      void newsFade('#newsErrorLoading', true);
    });
  });
  // The slid-up positions depend on the window's height: keep them right at once when it changes.
  window.addEventListener('resize', () => {
    if (!newsActive) return;
    const box = newsEl('landingContainer');
    box?.classList.add('newsNoGlide');
    slide_(true);
    // Forces a layout while the class is still on, so the new positions are applied under it;
    // otherwise adding and removing it would have no effect.
    void box?.offsetHeight;
    box?.classList.remove('newsNoGlide');
  });
  const scroller = newsEl('newsArticleContentScrollable');
  scroller?.addEventListener('scroll', () => {
    const top = newsEl('newsArticleSpacerTop');
    const content = newsEl('newsContent');
    if (!top || !content) return;
    // Marks the panel once the reader has scrolled past the top spacer, and unmarks it on the way
    // back.
    if (scroller.scrollTop > top.offsetHeight) content.setAttribute('scrolled', '');
    else content.removeAttribute('scrolled');
  });
})();
