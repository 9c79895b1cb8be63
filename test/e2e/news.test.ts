// The landing page's news panel in the real launcher, reading the owner's feed
// from a loopback TLS fake: paging, comment counts, the failure and empty
// messages with the retry, the dot for unseen news across restarts, and what
// the articles carry from the feed's extension elements.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor, readIf, copyDist } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { startNewsServer, fiveItems, type NewsServer } from '../fakes/news/server.ts';
import { ALICE, homeWith, world, landingShown, shown, shot } from './landing-fixture.ts';
import { assertSweep } from '../helpers/sweep.ts';

/**
 * One feed serves all the tests, and news.set decides what it answers from then on. Each test sets
 * its feed before opening a launcher, because the page loads the news as it starts.
 */
let content: IndexServer;
let news: NewsServer;
const session = launcherSession();

// The news server has to be up first: its address is written into the index that the content
// server hands out.
before(async () => {
  news = await startNewsServer();
  content = await startIndexServer((index) => { index.rss = news.feedUrl; });
});

// Launchers go before the servers they read from. The optional calls allow for a before hook that
// failed before both were started.
after(async () => {
  await session.close();
  await Promise.all([content?.close(), news?.close()]);
});

/**
 * The default home is made afresh for each call, so tests share no stored state. Passing the same
 * home again acts as a restart of one installation, with its config and news cache kept.
 */
async function open(home = homeWith([ALICE])) {
  const l = await session.launch({ home, settings: { REMOTE_DISTRO_URL: content.url } });
  const page = await session.appPage(l);
  await landingShown(page);
  return { l, page, run: world(page), home };
}

/**
 * This returns an expression for the page to evaluate, not the text itself, so it can be placed
 * inside larger conditions.
 */
const text = (id: string) => `document.getElementById(${JSON.stringify(id)}).textContent`;
/**
 * Read from disk on each call, so it shows what a restarted launcher would find and not what the
 * page holds in memory.
 */
const cacheOf = (l: { launcherDir: string }) => JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8')).newsCache;

async function articleShown(run: (e: string) => Promise<any>) {
  // Both conditions are needed: the article may already be present while the loading or error box
  // still covers it.
  await waitFor(() => run(`${shown('#newsContent')} && !${shown('#newsErrorContainer')}`), 'an article in the panel', 15000);
}

/** Whether the dot shows once the load has settled (the dot is decided before the article shows, then fades). */
async function dotAfterLoad(page: PageHandle): Promise<boolean> {
  const run = world(page);
  await articleShown(run);
  // A dot in the middle of its fade still counts as visible, so reading it before the animation
  // ends could report true for a dot on its way out.
  await waitFor(() => run(`!$('#newsButtonAlert').is(':animated')`), 'the dot\'s fade to end', 5000);
  return run(shown('#newsButtonAlert'));
}

/** The page's finite animations (the panel's slide, the dot's fade) have ended. */
async function still(run: (e: string) => Promise<any>): Promise<void> {
  // Endless animations are left out because waiting for them would never finish. jQuery drives its
  // effects from script, where getAnimations does not see them, hence the separate :animated
  // check.
  await waitFor(() => run(`document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity && a.playState === 'running').length === 0
    && !$('#newsButtonAlert, #newsContainer').is(':animated')`), 'the panel to come to rest', 10000);
}

test('a feed of five pages with wrapping, counts its comments, and opens under the news button', async () => {
  news.set({ kind: 'items', items: fiveItems() });
  const { page, run } = await open();
  await articleShown(run);
  assert.equal(await run(text('newsNavigationStatus')), '1 of 5');
  assert.equal(await run(text('newsArticleTitle')), 'Article 1');
  assert.equal(await run(text('newsArticleAuthor')), 'by Staff');
  assert.equal(await run(text('newsArticleDate')), 'Sep 20, 2026, 5:09 PM');
  assert.equal(await run(text('newsArticleComments')), '0 Comments');
  // The comment link is the article's own address with #comments added.
  assert.equal(await run(`document.getElementById('newsArticleComments').href`), 'https://launcher.example.com/news/1#comments');

  // The panel slides up from below the window and the arrows page through it.
  assert.ok(await run(`document.getElementById('newsContainer').getBoundingClientRect().top >= innerHeight - 1`), 'the panel starts below the window');
  await page.click('#newsButton');
  // A top edge in the upper half of the window counts as open; at rest below, it lies at or past
  // the window's height. Coming to rest is awaited separately, so that the arrows no longer move
  // when they are clicked.
  await waitFor(() => run(`document.getElementById('newsContainer').getBoundingClientRect().top < innerHeight / 2`), 'the panel slid up', 5000);
  await still(run);
  const seen: string[] = [];
  // From 1 of 5, four steps right reach 5 and the fifth wraps to 1. The first step left wraps back
  // to 5 and the second gives 4.
  for (const step of ['Right', 'Right', 'Right', 'Right', 'Right', 'Left', 'Left']) {
    await page.click(`#newsNavigate${step}`);
    // Position and comment count are read together after each click, so a count left over from the
    // previous article would show. The counts also cover the singular: 1 Comment, but 0 and 12
    // Comments.
    seen.push(`${await run(text('newsNavigationStatus'))}|${await run(text('newsArticleComments'))}`);
  }
  assert.deepEqual(seen, [
    '2 of 5|1 Comment', '3 of 5|12 Comments', '4 of 5|0 Comments', '5 of 5|0 Comments', '1 of 5|0 Comments',
    '5 of 5|0 Comments', '4 of 5|0 Comments',
  ]);
  // The arrow keys page while the panel is up.
  await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 });
  // The clicks ended on 4 of 5, so a single key press must lead to 5 of 5.
  await waitFor(() => run(`${text('newsNavigationStatus')} === '5 of 5'`), 'the right arrow key', 3000);
  // The news button still takes the click that closes the panel.
  const btn = await run(`(() => { const r = document.getElementById('newsButton').getBoundingClientRect(); const e = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2); return !!e && !!e.closest('#newsButton'); })()`);
  // elementFromPoint gives whatever lies on top at the button's centre. A child of the button is
  // accepted too, but the panel would not be.
  assert.ok(btn, 'the news button is reachable above the panel');
  // The pictures are taken at rest, so they do not depend on how far an animation had come.
  await still(run);
  await shot(page, 'news-panel-980x552.png', [980, 552]);
  await shot(page, 'news-panel-1280x720.png', [1280, 720]);
  await page.click('#newsButton');
  await waitFor(() => run(`document.getElementById('newsContainer').getBoundingClientRect().top >= innerHeight - 1`), 'the panel slid back down', 5000);
});

test('a 600-character word wraps inside the article and stacked marks stay in their paragraph: no sideways scrollbar', async () => {
  // One letter carries 6 × 80 = 480 combining marks. They hardly widen the line but pile up
  // outside it, where they could cover the neighbouring paragraphs.
  const flood = 'Z' + '\u0351\u0352\u0357\u0358\u035b\u0350'.repeat(80);
  // The paragraphs have fixed places that the checks below rely on: the long word is the first,
  // the flood the second, and an ordinary one follows to be covered if the marks escaped.
  news.set({ kind: 'items', items: [{ ...fiveItems()[0]!, content: `<p>Before ${'w'.repeat(600)} after.</p><p>${flood}</p><p>The last paragraph.</p>` }] });
  const { page, run } = await open();
  await articleShown(run);
  await page.click('#newsButton');
  await waitFor(() => run(`document.getElementById('newsContainer').getBoundingClientRect().top < innerHeight / 2`), 'the panel slid up', 5000);
  await still(run);
  // The overflow is the scroll width less the visible width, 0 when nothing sticks out, and half a
  // pixel is allowed for fractional layout. Lines are the paragraph's height over its line height.
  // If that height were no number, the division would give NaN and the check would fail, not pass.
  const box = await run(`(() => { const s = document.getElementById('newsArticleContentScrollable'); const p = s.querySelector('p'); const r = s.getBoundingClientRect(), q = p.getBoundingClientRect();
    return { sideways: s.scrollWidth - s.clientWidth, inside: q.left >= r.left - 0.5 && q.right <= r.right + 0.5, lines: Math.round(q.height / parseFloat(getComputedStyle(p).lineHeight)) }; })()`);
  assert.equal(box.sideways, 0, 'the article does not scroll sideways');
  assert.ok(box.inside && box.lines > 1, `the word wraps inside the article: ${JSON.stringify(box)}`);
  await assertSweep(page, 'the news with a 600-character word', { scope: '#newsContainer' });
  // the flood's marks are cut at the edge of their paragraph: the next paragraph's first line shows whole
  assert.deepEqual(await run(`(() => { const p = document.querySelectorAll('#newsArticleContentScrollable p')[1]; const cs = getComputedStyle(p); return [cs.overflowX, cs.overflowY]; })()`), ['clip', 'clip']);
  await shot(page, 'news-long-word-980x552.png', [980, 552]);
});

test('a late answer, an error status and a body that is not XML all end in the failure message, and Try Again loads the feed', async () => {
  // The late answer carries good articles, so a launcher that waited for it would show them and
  // never reach the failure message.
  news.set({ kind: 'delay', ms: 3000, items: fiveItems() });
  const { page, run } = await open();
  // The answer would come after 3 s: the failure message shows the request gave up on its own deadline first.
  await waitFor(() => run(`${shown('#newsErrorFailed')} && !${shown('#newsErrorLoading')}`), 'the failure message', 20000);
  assert.equal((await run(`document.getElementById('nEFailedSpan').textContent`)).trim(), 'Failed to Load News');
  assert.equal((await run(text('newsErrorRetry'))).trim(), 'Try Again');
  // A failed load leaves newsArr undefined, whereas an empty feed makes it an empty array. The
  // page can so tell "failed" from "no news".
  assert.equal(await run(`globalThis.newsArr === undefined`), true);
  // The player opens the panel to reach its button.
  await page.click('#newsButton');
  await still(run);

  // The failure message of the round before may still be on screen, so the count is taken first
  // and a new request awaited. Only then does the message say something about this mode.
  for (const mode of [{ kind: 'status', status: 500 }, { kind: 'malformed' }] as const) {
    news.set(mode);
    const before = news.requests.length;
    await page.click('#newsErrorRetry');
    await waitFor(async () => news.requests.length > before, `the retry request (${mode.kind})`, 5000);
    // The loading text must be gone as well, or the message could be read before the new attempt
    // has ended.
    await waitFor(() => run(`${shown('#newsErrorFailed')} && !${shown('#newsErrorLoading')}`), `the failure message (${mode.kind})`, 8000);
  }
  news.set({ kind: 'items', items: fiveItems() });
  await page.click('#newsErrorRetry');
  await articleShown(run);
  assert.equal(await run(text('newsNavigationStatus')), '1 of 5');

  // Loaded again after an article, the feed now empty: "No News", not a blank panel.
  news.set({ kind: 'empty' });
  // The reload is called directly because the retry button belongs to the error box, which is
  // hidden while an article shows.
  await run('reloadNews()');
  // All four parts must agree: the error box is back, it says there is no news, it has stopped
  // loading, and the old article is gone.
  await waitFor(() => run(`${shown('#newsErrorContainer')} && ${shown('#newsErrorNone')} && !${shown('#newsErrorLoading')} && !${shown('#newsContent')}`), '"No News" after a reload', 10000);
  assert.equal((await run(`document.getElementById('nENoneSpan').textContent`)).trim(), 'No News');
});

test('the dot shows for news not yet opened, stays away once it was seen, and comes back for a changed or newer first article or after an empty feed', async () => {
  // The rounds below change this same array in place, and each hands it to the feed again, so
  // changes add up from one round to the next.
  const items = fiveItems();
  news.set({ kind: 'items', items });
  // One home serves every start in this test, since the dot depends on the cache that the start
  // before left in the config.
  const home = homeWith([ALICE]);
  let s = await open(home);
  assert.equal(await dotAfterLoad(s.page), true, 'first start: the dot');
  // The cache identifies the first article by 40 hex digits and its date in milliseconds, not by
  // its text. A change in either is what brings the dot back in the rounds.
  const stored = cacheOf(s.l);
  assert.match(stored.content, /^[0-9a-f]{40}$/);
  assert.equal(stored.date, Date.parse(items[0].pubDate!));
  assert.equal(stored.dismissed, false);
  await s.page.click('#newsButton');
  // The flag has to be on disk before the launcher stops, because the next start knows of the
  // opening only from there.
  await waitFor(async () => cacheOf(s.l).dismissed === true, 'dismissed written', 5000);
  await waitFor(() => s.run(`!${shown('#newsButtonAlert')}`), 'the dot fades out', 5000);
  await s.l.stop();

  // Each entry holds a name, a change to the feed and whether the dot must show. The order
  // matters: the fourth round expects the dot only because the third showed the change without
  // opening it. The last puts a sixth article in front, dated 60,000 ms after the former first.
  const rounds: [string, () => void, boolean][] = [
    ['unchanged', () => {}, false],
    ['unchanged, once more', () => {}, false],
    ['same time, changed body', () => { items[0] = { ...items[0], content: '<p>Corrected body.</p>' }; }, true],
    ['the change shown but not opened', () => {}, true],
    ['newer first article', () => { items.unshift({ ...items[0], title: 'Newest', pubDate: new Date(Date.parse(items[0].pubDate!) + 60_000).toUTCString() }); }, true],
  ];
  for (const [name, change, dot] of rounds) {
    change();
    news.set({ kind: 'items', items });
    s = await open(home);
    assert.equal(await dotAfterLoad(s.page), dot, name);
    // Only the last round opens the panel. That leaves the news marked as seen, so the dot
    // expected after the empty feed can come only from the cache reset.
    if (name === 'newer first article') {
      await s.page.click('#newsButton');
      await waitFor(async () => cacheOf(s.l).dismissed === true, 'dismissed written', 5000);
    }
    await s.l.stop();
  }

  // An empty feed resets the cache, so the same first article is news again afterwards.
  news.set({ kind: 'empty' });
  // articleShown would time out here, as there is no article; the "No News" text marks the end of
  // the load instead.
  s = await open(home);
  await waitFor(() => s.run(`${shown('#newsErrorNone')} && !${shown('#newsErrorLoading')}`), '"No News"', 10000);
  assert.equal((await s.run(`document.getElementById('nENoneSpan').textContent`)).trim(), 'No News');
  assert.deepEqual(await s.run(`globalThis.newsArr`), []);
  // All three fields go back to their starting values, so nothing remains for the next first
  // article to be compared with.
  assert.deepEqual(cacheOf(s.l), { date: null, content: null, dismissed: false });
  await s.l.stop();
  // The articles are exactly those already seen. With the cache intact there would be no dot.
  news.set({ kind: 'items', items });
  s = await open(home);
  assert.equal(await dotAfterLoad(s.page), true, 'after the empty feed');
});

test('articles take their image, video banner and pin from the feed, and relative images become absolute', async () => {
  const base = fiveItems();
  // The first article is valid but untidy: an upper-case type, spaces around the video id and the
  // pin, and a video listed beside the image. The others break one rule at a time: a javascript:
  // or ftp: address, a type that is no image, and ids of 10 letters, of 12, or with a character
  // that is not allowed.
  news.set({ kind: 'items', items: [
    { ...base[0], enclosures: [['https://cdn.example.com/a.png', 'IMAGE/PNG'], ['https://cdn.example.com/b.mp4', 'video/mp4']], youtube: ' dQw4w9WgXcQ ', pinned: ' 1 ',
      content: '<p><img src="img/rel.png"><img src="/abs/root.png"><img src="https://cdn.example.com/x.png"></p>' },
    { ...base[1], enclosures: [['javascript:alert(1)', 'image/png']], youtube: 'dQw4w9WgXc', pinned: '0' },
    { ...base[2], enclosures: [['https://cdn.example.com/doc.pdf', 'application/pdf']], youtube: 'dQw4w9WgXcQQ' },
    { ...base[3], enclosures: [['ftp://cdn.example.com/a.png', 'image/png']], youtube: 'dQw4w9WgX!Q' },
  ] });
  const { page, run } = await open();
  await articleShown(run);
  const arts = await run(`newsArr.map((a) => ({ image: a.image, imageType: a.imageType, youtube: a.youtube, pinned: a.pinned, content: a.content }))`);
  // The tidy values are expected from the first article: type in lower case, id trimmed to 11
  // characters, pin as a boolean. A rejected value becomes an empty string, not null or undefined.
  assert.deepEqual(arts.map((a: any) => [a.image, a.imageType, a.youtube, a.pinned]), [
    ['https://cdn.example.com/a.png', 'image/png', 'dQw4w9WgXcQ', true],
    ['', '', '', false],
    ['', '', '', false],
    ['', '', '', false],
  ]);
  // Both relative forms resolve against the feed's origin: img/rel.png becomes /img/rel.png there.
  // The address that was already absolute stays as it is.
  assert.equal(arts[0].content,
    `<p><img src="${news.origin}/img/rel.png"><img src="${news.origin}/abs/root.png"><img src="https://cdn.example.com/x.png"></p>`);
  // The first article's banner is the launcher's own player on the embed host.
  const banner = await run(`(() => { const f = document.querySelector('#newsArticleContentScrollable .newsVideoCadre iframe'); return f && { src: f.src, sandbox: f.getAttribute('sandbox') }; })()`);
  assert.deepEqual(banner, { src: 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0&modestbranding=1', sandbox: 'allow-scripts allow-same-origin allow-presentation' });
  await page.click('#newsButton');
  await still(run);
  await page.click('#newsNavigateRight');
  // Zero also shows that the first article's player was taken out when the page turned, not left
  // behind under the next text.
  assert.equal(await run(`document.querySelectorAll('#newsArticleContentScrollable .newsVideoCadre').length`), 0, 'a 10-character id gives no banner');
});

test('links of the panel open in the system browser only when they are web addresses', async () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'news-bin-'));
  const opened = path.join(bin, 'opened.txt');
  // The script appends one line for each address it is given, so the file keeps both the number
  // and the order of the openings. It must be executable to be found on PATH in place of the real
  // opener.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
  const base = fiveItems();
  // Both places that can carry a link are covered: the first article has a bad and a good one in
  // its body and a good title, and the second has a bad title.
  news.set({ kind: 'items', items: [
    { ...base[0], link: 'https://launcher.example.com/news/first',
      content: '<p><a href="javascript:document.title=1">bad</a> and <a href="https://example.com/read">good</a></p>' },
    { ...base[1], link: 'javascript:alert(1)' },
  ] });
  // This launch does without open() because it needs a PATH of its own, with the fake opener's
  // folder in front.
  const l = await session.launch({ home: homeWith([ALICE]), settings: { REMOTE_DISTRO_URL: content.url }, env: { PATH: `${bin}:${process.env.PATH}` } });
  const page = await session.appPage(l);
  await landingShown(page);
  const run = world(page);
  await articleShown(run);
  await page.click('#newsButton');
  await still(run);
  // A click that must open nothing is followed by one that opens: the addresses reach the
  // system browser in the order of the clicks, so the list shows whether the first opened.
  const clickOn = (sel: string) => page.click(sel);
  // Splitting an empty text gives one empty string, which the filter drops, so no opening counts
  // as no lines.
  const lines = () => readIf(opened).trim().split('\n').filter(Boolean);
  // The fragment is left out of the comparison, since a link to '#' may change it without leaving
  // the page.
  const href = await run(`location.origin + location.pathname`);
  await clickOn('#newsArticleContentScrollable p a:nth-of-type(1)');
  await clickOn('#newsArticleContentScrollable p a:nth-of-type(2)');
  await clickOn('#newsArticleTitle');
  await waitFor(async () => lines().length >= 2, 'two addresses handed to the system browser', 5000);
  assert.deepEqual(lines(), ['https://example.com/read', 'https://launcher.example.com/news/first'], 'a javascript: link opens nothing');
  await page.click('#newsNavigateRight');
  // A title whose link is refused falls back to '#', so it remains a link but leads nowhere.
  assert.equal(await run(`document.getElementById('newsArticleTitle').getAttribute('href')`), '#');
  await clickOn('#newsArticleTitle');
  // Returning to the first title gives a click known to open. If the refused one had opened
  // anything, its line would stand before this third one.
  await page.click('#newsNavigateLeft');
  await clickOn('#newsArticleTitle');
  await waitFor(async () => lines().length >= 3, 'the first article\'s address handed over again', 5000);
  assert.deepEqual(lines(), ['https://example.com/read', 'https://launcher.example.com/news/first', 'https://launcher.example.com/news/first'], 'a javascript: title opens nothing');
  assert.equal(await run(`location.origin + location.pathname`), href, 'the launcher window never leaves its page');
  // The bad link in the body would set the title to 1, so this shows that its script did not run
  // in the page either.
  assert.notEqual(await run(`document.title`), '1');
  fs.rmSync(bin, { recursive: true, force: true });
});

test('article dates follow the launcher language, with en-US for a language outside the table', async () => {
  news.set({ kind: 'items', items: fiveItems() });
  // The expected text is formatted inside the page with these options, so it rests on the same
  // locale data as the launcher's own.
  const opts: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit', timeZone: 'UTC' };
  const when = new Date(Date.UTC(2026, 8, 20, 17, 9));
  // Esperanto stands for a language missing from the table and must fall back to en-US. The
  // patterns leave room for differences in locale data: Sep or Sept, an optional comma, and any
  // kind of space before PM.
  for (const [lang, locale, seen] of [['de', 'de-DE', /^20\. Sept?\. 2026, 17:09$/], ['pt', 'pt-BR', /^20 de set\.? de 2026,? 17:09$/], ['eo', 'en-US', /^Sep 20, 2026, 5:09\sPM$/]] as const) {
    // The language is set by a file inside the application folder, so each one gets its own copy.
    const appDir = copyDist();
    fs.writeFileSync(path.join(appDir, 'app', 'assets', 'js', 'crashconfig.json'), JSON.stringify({ enabled: false, lang }));
    const l = await session.launch({ appDir, home: homeWith([ALICE]), settings: { REMOTE_DISTRO_URL: content.url } });
    const page = await session.appPage(l);
    await landingShown(page);
    const run = world(page);
    await articleShown(run);
    // The page's own time zone takes the place of UTC in the options, so the comparison holds on
    // any machine. The fixed patterns spell out 17:09 UTC and are checked only where the page runs
    // in UTC.
    const pageTz = await run(`Intl.DateTimeFormat().resolvedOptions().timeZone`);
    assert.equal(await run(text('newsArticleDate')), await run(`new Date(${when.getTime()}).toLocaleString(${JSON.stringify(locale)}, ${JSON.stringify({ ...opts, timeZone: pageTz })})`), lang);
    if (pageTz === 'UTC') assert.match(await run(text('newsArticleDate')), seen, lang);
    // The launcher stops before its application folder is deleted.
    await l.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
});
