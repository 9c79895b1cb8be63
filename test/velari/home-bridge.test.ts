// The Velari home's live sections in the real launcher, headless: the greeting
// and the last session after a real game exits, the account menu and a switch
// saved to config.json, the news cards fed by the classic loader and the reader's
// links through the system browser (a fake xdg-open), the owner's link chips and
// the quick tiles.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyDist, waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import type { ContentServer } from '../fakes/content/server.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import type { McServer } from '../fakes/mcserver/server.ts';
import { ALICE, account, homeWith, world, shot, startRoadFakes } from '../e2e/landing-fixture.ts';
import { clickText } from './library-fixture.ts';

/**
 * Listed after Alice in the homes that hold both, so a launcher opens with Alice selected, and a
 * Bob in the greeting or in config.json can come only from a switch.
 */
const BOB = account('a1b2c3d4e5f60718293a4b5c6d7e8f90', 'Bob');

/**
 * The before hook fills these variables and the tests read them later. If setup fails part way,
 * some stay undefined, which is why the after hook guards each use.
 */
let content: ContentServer;
let mc: McServer;
let appDir: string;
let noNewsDir: string;
let openDir: string;
let endpoints: Record<string, string>;
let bin: string;
let opened: string;
/**
 * One session serves the whole file: open() starts each launcher through it, and the after hook
 * closes it once.
 */
const session = launcherSession();

// Three separate copies of the built launcher are prepared, because the edition's settings live in
// files inside the app directory: one with edited links, one with news off, one that allows adding
// and signing out. A test picks its edition by passing the directory to open().
before(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the variables declared above.
  ({ content, mc, endpoints } = await startRoadFakes({ online: 3, max: 20, assets: 8 }));

  appDir = copyDist();
  fs.writeFileSync(path.join(appDir, 'app', 'skin.json'), JSON.stringify({ skin: 'velari' }));
  // The edition's links: one in capitals, one mail address, one empty.
  const custom = path.join(appDir, 'app', 'assets', 'lang', '_custom.toml');
  // A replace that finds no match returns the text unchanged and raises no error, so a renamed key
  // would go unnoticed here. The exact list of link chips in the accounts test is what shows that
  // these three edits took effect.
  fs.writeFileSync(custom, fs.readFileSync(custom, 'utf8')
    .replace(/mediaInstagramURL = ".*"/, 'mediaInstagramURL = "mailto:owner@example.com"')
    .replace(/mediaYouTubeURL = ".*"/, 'mediaYouTubeURL = "HTTPS://example.com/youtube"')
    .replace(/mediaXURL = ".*"/, 'mediaXURL = ""'));
  noNewsDir = copyDist();
  fs.writeFileSync(path.join(noNewsDir, 'app', 'skin.json'), JSON.stringify({ skin: 'velari' }));
  const cfg = path.join(noNewsDir, 'app', 'assets', 'js', 'velari', 'config.js');
  // A string pattern replaces the first match only. The assertion after it stops the setup if the
  // setting's wording in config.js has changed; otherwise the news test would run against an
  // edition with news still on.
  fs.writeFileSync(cfg, fs.readFileSync(cfg, 'utf8').replace('news: true', 'news: false'));
  assert.match(fs.readFileSync(cfg, 'utf8'), /news: false/);

  openDir = copyDist();
  fs.writeFileSync(path.join(openDir, 'app', 'skin.json'), JSON.stringify({ skin: 'velari' }));
  const cfgOpen = path.join(openDir, 'app', 'assets', 'js', 'velari', 'config.js');
  // Both flags are turned on in one replacement, so the spacing must match config.js exactly; the
  // next assertion catches a mismatch.
  fs.writeFileSync(cfgOpen, fs.readFileSync(cfgOpen, 'utf8').replace('accounts: { add: false, logout: false }', 'accounts: { add: true, logout: true }'));
  assert.match(fs.readFileSync(cfgOpen, 'utf8'), /add: true, logout: true/);

  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'home-bridge-bin-'));
  opened = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
});

// The launchers are closed first, since they run from these directories and talk to these servers.
after(async () => {
  await session.close();
  await Promise.all([content?.close(), mc?.close()]);
  for (const d of [appDir, noNewsDir, openDir, bin]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Evaluates an expression given as text in the launcher's scope and resolves to its value. The
 * result is untyped because it depends on the expression.
 */
type Run = (e: string) => Promise<any>;

/**
 * Starts a launcher and returns once its shell can be used. Without options it gets the edition
 * with the edited links and a home holding Alice alone; a given home wins over a given accounts
 * list.
 */
async function open(o: { accounts?: typeof ALICE[]; env?: Record<string, string>; home?: string; dir?: string } = {}): Promise<{ l: any; page: PageHandle; run: Run }> {
  const l = await session.launch({
    appDir: o.dir ?? appDir,
    home: o.home ?? homeWith(o.accounts ?? [ALICE]),
    env: { PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, ...(o.env ?? {}) },
    settings: { REMOTE_DISTRO_URL: content.url + INDEX_PATH, CORE_ENDPOINTS: endpoints },
  });
  const page = await session.appPage(l);
  const run = world(page);
  // All four conditions matter: the shell must be laid out and fully faded in, and the loading
  // screen gone, because a pointer click is refused while something covers its target.
  await waitFor(() => run(`document.body.classList.contains('vl-coque') && getComputedStyle(document.getElementById('vlShell')).display === 'flex'
    && document.getElementById('vlShell').style.opacity === '1' && getComputedStyle(document.getElementById('loadingContainer')).display === 'none'`), 'the shell', 30000);
  return { l, page, run };
}

// A player's click: a real pointer at the element's centre, refused when something covers it.
const clickAt = (page: PageHandle, _run: Run, selector: string) => page.click(selector);

/**
 * Kept as expression text so that each run reads the page afresh. A hidden second line gives null
 * for sub, which separates "not shown" from "shown but empty"; bold is null when that line has no
 * bold part.
 */
const greeting = `(() => ({
  shown: !document.getElementById('vlGreet').classList.contains('vl-hidden'),
  text: document.getElementById('vlGreetText').textContent,
  name: document.getElementById('vlGreetName').textContent,
  sub: document.getElementById('vlGreetSub').classList.contains('vl-hidden') ? null : document.getElementById('vlGreetSub').textContent,
  bold: document.querySelector('#vlGreetSub b')?.textContent ?? null,
  tip: document.getElementById('vlAccountTip').textContent,
}))()`;

test('accounts: the first greeting, the menu with the accounts and "Manage accounts" only, a switch saved to config.json; owner links and quick tiles', async () => {
  const home = homeWith([ALICE, BOB]);
  const { l, page, run } = await open({ home });
  // Removing the stored time puts the home in its never-played state, but the greeting already
  // drawn does not follow by itself; selecting the same account again redraws it.
  await run(`localStorage.removeItem('vlLastSession'); updateSelectedAccount(ConfigManager.getSelectedAccount())`);
  assert.deepEqual(await run(greeting), { shown: true, text: 'Welcome,', name: 'Alice', sub: 'You have not played yet', bold: null, tip: 'Alice' });

  await clickAt(page, run, '#vlAccount');
  await waitFor(() => run(`!!document.querySelector('.vl-menu')`), 'the account menu', 5000);
  const items = await run(`[...document.querySelectorAll('.vl-menu .vl-menu-item')].map((b) => b.textContent.trim())`);
  // Comparing the whole list proves absence too: an extra "Add an account" or "Sign out" entry
  // would fail here.
  assert.deepEqual(items, ['Alice', 'Bob', 'Manage accounts'], 'this edition forbids adding and signing out');
  await shot(page, 'velari-account-menu-980x552.png', [980, 552]);

  await clickText(page, run, '.vl-menu .vl-acc-row', 'Bob');
  await waitFor(async () => (await run(`[...document.querySelectorAll('#vlToasts .vl-toast')].map((t) => t.textContent)`)).includes('Account switched.'), 'the switch notice', 5000);
  const file = path.join(l.launcherDir, 'config.json');
  // Read from disk and not from ConfigManager, so that a switch made only in memory would not
  // pass.
  await waitFor(() => JSON.parse(fs.readFileSync(file, 'utf8')).selectedAccount === BOB.uuid, 'the selection saved', 5000);
  const g = await run(greeting);
  assert.deepEqual([g.name, g.tip], ['Bob', 'Bob']);

  // "Manage accounts" leads to the settings on the accounts tab, from whichever tab was last open.
  await run(`settingsNavItemListener(document.querySelector('.settingsNavItem[rSc]:not(#settingsNavAccount)'), false)`);
  // Confirms that another tab is selected first. Without this, the wait for the accounts tab below
  // could succeed even if the menu entry did nothing.
  assert.equal(await run(`document.getElementById('settingsNavAccount').hasAttribute('selected')`), false);
  await clickAt(page, run, '#vlGreetBtn');
  await waitFor(() => run(`!!document.querySelector('.vl-menu')`), 'the menu from the greeting', 5000);
  await clickText(page, run, '.vl-menu .vl-menu-item', 'Manage accounts');
  await waitFor(() => run(`document.getElementById('settingsNavAccount')?.hasAttribute('selected') === true`), 'the accounts tab', 10000);

  // The chip's title carries the address. The mail link and the empty one must yield no chip,
  // while the address with its scheme in capitals is accepted and kept as written.
  const chips = await run(`[...document.querySelectorAll('#vlLinks .vl-link-chip')].map((c) => [c.textContent, c.title])`);
  // The demo edition's own pages are on its media host; the YouTube link is this test's.
  assert.deepEqual(chips, [['Discord', 'http://127.0.0.1:27663/owner/discord.html'], ['Website', 'http://127.0.0.1:27663/owner/github.html'], ['YouTube', 'HTTPS://example.com/youtube']]);
  // The quick tiles as redrawn when the module entries change: the shop's only while its button exists.
  const quick = async (shop: boolean) => {
    // The flag is pasted into the script as the word true or false. Adding happens only when the
    // button is absent and removing only when it is present, so repeated calls create no
    // duplicate. The redraw is then called directly, and the tiles can be read at once.
    await run(`(() => {
      const b = document.getElementById('zvShopMediaButton');
      if (${shop} && !b) { const n = document.createElement('button'); n.id = 'zvShopMediaButton'; n.hidden = true; document.body.appendChild(n); }
      if (!${shop} && b) b.remove();
      VelariBridge.outils.etape('majAccesRapide')();
    })()`);
    return run(`[...document.querySelectorAll('#vlQuick .vl-quick')].map((t) => t.textContent)`);
  };
  assert.deepEqual(await quick(true), ['Mods and content', 'Gallery', 'Locker', 'Shop']);
  assert.deepEqual(await quick(false), ['Mods and content', 'Gallery', 'Locker']);
  // "Manage accounts" left the launcher in the settings, and the quick tiles can be clicked only
  // on the home view.
  await page.click('#vlBrand');
  await waitFor(() => run(`VelariShell.view === 'home'`), 'home again', 5000);
  await clickText(page, run, '#vlQuick .vl-quick', 'Mods and content');
  await waitFor(() => run(`VelariShell.view === 'library'`), 'the library', 5000);
});

// Stand-in articles as the classic loader leaves them in newsArr.
const ARTICLES = [
  { title: '<b>Season two</b> opens', date: 'Dec 1, 2026', author: 'Owner', pinned: true, image: '', youtube: 'abcdefghij', imageType: '',
    content: '<p>Read <a href="javascript:alert(1)">this</a> or <a href="https://example.com/notes">the notes</a>.</p><img src="http://example.com/plain.png"><img src="https://example.com/s2.png">' },
  { title: 'Patch 1.2', date: 'Nov 28, 2026', author: 'Staff', image: 'https://example.com/p12.png', imageType: 'image/png', youtube: 'dQw4w9WgXcQ', content: '<p>Fixes.</p>' },
  { title: 'Event', date: 'Nov 20, 2026', author: '', image: '', youtube: 'dQw4w9WgXcQ', content: '<p>Come.</p>' },
  { title: 'Maps', date: 'Nov 10, 2026', author: '', image: '', content: '<p>New maps.</p>' },
  { title: 'Hello', date: 'Nov 1, 2026', author: '', image: '', content: '<p>First.</p>' },
];

test('news: when the classic load settles, 4 cards and "See all", "Pinned" in the accent then "New"; the reader opens only web links in the system browser', async () => {
  const { page, run } = await open();
  // The feed's answer stands in for the network; the classic initNews runs as at start-up or a retry.
  await run(`newsArr = []; VelariBridge.refreshNews()`);
  // An empty grid is the baseline: the four cards counted next must then come from initNews.
  assert.equal(await run(`document.querySelectorAll('#vlNewsGrid .vl-card').length`), 0);
  // Drawn as the load settles, not at the next timed re-read.
  assert.equal(await run(`(() => {
    const list = ${JSON.stringify(ARTICLES)};
    globalThis.loadNews = async () => ({ articles: list, times: list.map(() => Date.now()) });
    return initNews().then(() => document.querySelectorAll('#vlNewsGrid .vl-card').length);
  })()`), 4);
  const cards = await run(`[...document.querySelectorAll('#vlNewsGrid .vl-card')].map((c) => ({
    title: c.querySelector('.vl-card-title').textContent,
    badge: c.querySelector('.vl-badge')?.textContent ?? null,
    accent: c.querySelector('.vl-badge')?.classList.contains('is-accent') ?? false,
    img: c.querySelector('img')?.getAttribute('src') ?? null,
  }))`);
  // Five articles were loaded, so four cards show the cap, and the fifth is the reason for "See
  // all".
  assert.equal(cards.length, 4);
  assert.equal(await run(`!document.getElementById('vlNewsAll').classList.contains('vl-hidden')`), true, 'See all shown');
  // Every article was given the current time, yet only the first one that is not pinned reads
  // "New": the badge does not depend on age alone.
  assert.deepEqual(cards.map((c: any) => [c.badge, c.accent]), [['Pinned', true], ['New', false], [null, false], [null, false]]);
  // The article's title contains bold tags; the card must show their words without the tags as
  // visible text.
  assert.ok(cards[0].title.includes('Season two opens') && !cards[0].title.includes('<b>'), cards[0].title);
  // A 10-character video id is no video: the body's first https image from the filtered body.
  assert.deepEqual(cards.map((c: any) => c.img), ['https://example.com/s2.png', 'https://example.com/p12.png', 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg', null]);
  await run(`document.getElementById('vlNewsSec').scrollIntoView()`);
  await shot(page, 'velari-home-news-980x552.png', [980, 552]);

  // The log is shared by all launchers of this file, so it is emptied before the clicks that are
  // counted; force covers the case where it does not exist yet.
  fs.rmSync(opened, { force: true });
  const address = await run(`location.href`);
  await page.click('#vlNewsAll');
  await waitFor(() => run(`(document.getElementById('vlNewsTitle')?.textContent ?? '').includes('Season two')`), 'the reader at the first article', 5000);
  // The script link keeps its text and stays in the article, so the click on it below is a real
  // attempt.
  const links = await run(`[...document.querySelectorAll('#vlNewsBody a')].map((a) => a.textContent)`);
  assert.deepEqual(links, ['this', 'the notes']);
  // The link that must do nothing is clicked first. By the time the second link's address reaches
  // the log, a request from the first has had even longer to arrive.
  await clickText(page, run, '#vlNewsBody a', 'this');
  await clickText(page, run, '#vlNewsBody a', 'the notes');
  await waitFor(() => fs.existsSync(opened) && fs.readFileSync(opened, 'utf8').includes('https://example.com/notes'), 'the system browser asked', 10000);
  // A short pause to prove that the other link asks the system browser for nothing.
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(fs.readFileSync(opened, 'utf8').trim().split('\n'), ['https://example.com/notes']);
  assert.equal(await run(`location.href`), address, 'nothing loaded inside the launcher');
});

test('news false in the edition: the section stays hidden whatever the news load brings', async () => {
  const { run } = await open({ dir: noNewsDir });
  // The same five articles that fill the grid in the previous test are loaded here, so an empty
  // grid is due to the edition's setting and not to a lack of news.
  await run(`(() => { const list = ${JSON.stringify(ARTICLES)}; globalThis.loadNews = async () => ({ articles: list, times: [Date.now()] }); return initNews(); })()`);
  await run(`VelariBridge.refreshNews()`);
  // A short pause to prove that no card is drawn after the news read.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await run(`document.getElementById('vlNewsSec').classList.contains('vl-hidden')`), true);
  assert.equal(await run(`document.querySelectorAll('#vlNewsGrid .vl-card').length`), 0);
});

test('last session: after a real game exits the line reads "Last session " and "just now", and the next greeting welcomes back', async () => {
  // Nothing in this test ends the game: with this mode it exits on its own, and that exit is what
  // should write the last session.
  const { page, run } = await open({ env: { STANDIN_MODE: 'exit:0' } });
  await run(`localStorage.removeItem('vlLastSession'); updateSelectedAccount(ConfigManager.getSelectedAccount())`);
  assert.equal((await run(greeting)).sub, 'You have not played yet');
  await waitFor(() => run(`!document.getElementById('vlPlay').disabled`), 'Play ready', 20000);
  await page.click('#vlPlay');
  // The limit covers the whole launch and the game's exit, not just the redraw.
  await waitFor(async () => (await run(greeting)).bold === 'just now', 'the last session line', 180000, 100);
  const g = await run(greeting);
  // sub is the text of the whole line, bold part included, so "just now" appears in both values.
  // The opening words stay "Welcome," because the exit updates the second line only; they change
  // at the next redraw below.
  assert.deepEqual([g.sub, g.bold, g.text], ['Last session just now', 'just now', 'Welcome,']);
  await run(`updateSelectedAccount(ConfigManager.getSelectedAccount())`);
  assert.equal((await run(greeting)).text, 'Good to see you,');
  // Older sessions by the edition's labels.
  const ago = async (days: number) => {
    // Stores a moment the given number of days back, as milliseconds in text form (86400000 per
    // day), then redraws the greeting to read its label.
    await run(`localStorage.setItem('vlLastSession', String(Date.now() - ${days} * 86400000)); updateSelectedAccount(ConfigManager.getSelectedAccount())`);
    return (await run(greeting)).bold;
  };
  // The calls run one after another, which they must, as each overwrites the same stored key. They
  // cover the three units: 3 days stay days, 45 days give one month, 400 days give one year.
  assert.deepEqual([await ago(3), await ago(45), await ago(400)], ['3 d ago', '1 mo ago', '1 y ago']);
});

test('an edition that allows adding and signing out: sign-out reaches the selected account\'s card, and a disabled add button starts no sign-in', async () => {
  const home = homeWith([ALICE, BOB]);
  const { page, run } = await open({ home, dir: openDir });
  // Bob is selected because he is not the first card, so a sign-out that simply took the first
  // would be caught. prepareAccountsTab comes last and builds the cards whose buttons are hooked
  // next.
  await run(`ConfigManager.setSelectedAccount(${JSON.stringify(BOB.uuid)}); ConfigManager.save(); updateSelectedAccount(ConfigManager.getSelectedAccount()); prepareAccountsTab()`);
  // Which card's own log-out button the menu pressed (the classic sign-out itself is the accounts tab's).
  await run(`(() => {
    globalThis.__logout = [];
    for (const b of document.querySelectorAll('.settingsAuthAccountLogOut')) b.addEventListener('click', (e) => {
      __logout.push(b.closest('.settingsAuthAccount').getAttribute('uuid')); e.stopImmediatePropagation();
    }, true);
  })()`);
  // Both cards had to exist when the listeners were attached. Each listener records its card's
  // uuid and stops the event, so the press is noted without letting the click go further.
  assert.equal(await run(`document.querySelectorAll('.settingsAuthAccount').length`), 2);
  const menu = async () => {
    await clickAt(page, run, '#vlAccount');
    await waitFor(() => run(`!!document.querySelector('.vl-menu')`), 'the account menu', 5000);
    return run(`[...document.querySelectorAll('.vl-menu .vl-menu-item')].map((b) => b.textContent.trim())`);
  };
  const pick = (label: string) => clickText(page, run, '.vl-menu .vl-menu-item', label);
  assert.deepEqual(await menu(), ['Alice', 'Bob', 'Add an account', 'Manage accounts', 'Sign out']);
  await pick('Sign out');
  // One entry means one press, and it belongs to Bob's card, not to Alice's.
  assert.deepEqual(await run('__logout'), [BOB.uuid]);

  // Leaves the accounts tab so that its later selection is a visible change, and disables the
  // button that the menu entry would otherwise press.
  await run(`settingsNavItemListener(document.querySelector('.settingsNavItem[rSc]:not(#settingsNavAccount)'), false); document.getElementById('settingsAddMicrosoftAccount').disabled = true`);
  // Inside this test the name hides the imported before hook; it holds the view to compare with at
  // the end.
  const before = await run(`getCurrentView()`);
  await menu();
  await pick('Add an account');
  await waitFor(() => run(`document.getElementById('settingsNavAccount').hasAttribute('selected')`), 'the accounts tab instead', 5000);
  // A pause past the view switch's fade, to prove that no sign-in screen follows.
  await new Promise((r) => setTimeout(r, 700));
  assert.equal(await run(`getCurrentView()`), before, 'no sign-in screen');
});
