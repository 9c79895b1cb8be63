// Outside text in the classic views, in the real launcher, headless: a server
// name, a player name, a news title and author that carry a right-to-left
// override and run to 20 kB. The launcher's own words beside them read as
// before, every box keeps them inside, and the small targets of the picker and
// the account tab are at least 24 × 24 for a pointer. Also the Launcher tab at
// 980 × 552 and the server card's inline icon.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import { assertSweep, hitAreaMisses, viewport } from '../helpers/sweep.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { startNewsServer, fiveItems, type NewsServer } from '../fakes/news/server.ts';
import { account, homeWith, world, landingShown, shown, shot } from './landing-fixture.ts';
import { openSettings, tab } from './settings-fixture.ts';

/**
 * U+202E makes the text after it display right to left until it is ended. The escape keeps the
 * invisible character readable in this source.
 */
const RLO = '\u202E';
/**
 * Repeated as one letter without a space, this gives a line no place to break, so only cutting or
 * forced breaking by the styles keeps it in a box.
 */
const LONG = 20_000;
// A 1 × 1 PNG, given inline as some owners do.
const INLINE_ICON = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const SERVER = `${RLO}Realm of Ages ${'W'.repeat(LONG)}`;
/**
 * Goes first into homeWith, which makes it the selected account. The uuid is also the key in the
 * stored accounts, so it must differ from the second player's or one would replace the other.
 */
const PLAYER = account('a7a7a7a7a7a7a7a7a7a7a7a7a7a7a7a7', `${RLO}Zed${'Z'.repeat(LONG)}`);
const OTHER = account('b8b8b8b8b8b8b8b8b8b8b8b8b8b8b8b8', 'Bea');

let content: IndexServer;
let news: NewsServer;
const session = launcherSession();

before(async () => {
  // Starts before the index server, because the index callback below writes this server's feedUrl
  // into the index.
  news = await startNewsServer();
  const items = fiveItems();
  // Only the title and author of the first item change; the spread keeps its other members.
  items[0] = { ...items[0], title: `${RLO}Big news ${'T'.repeat(LONG)}`, creator: `${RLO}Staff${'A'.repeat(LONG)}` };
  news.set({ kind: 'items', items });
  content = await startIndexServer((index) => {
    index.rss = news.feedUrl;
    // The first server alone carries the hostile texts and the inline icon.
    const s = index.servers[0];
    s.name = SERVER;
    s.description = `${RLO}${'D'.repeat(LONG)}`;
    s.icon = INLINE_ICON;
    s.version = `${RLO}${'9'.repeat(LONG)}`;
  });
});

after(async () => {
  // The launcher closes before the servers it reads from. The optional calls below cover a setup
  // that failed before a server was assigned.
  await session.close();
  await Promise.all([content?.close(), news?.close()]);
});

/**
 * Builds an expression to run in the page. The doubled backslashes survive the template, so the
 * page's pattern gets the ranges U+202A to U+202E (embeddings and overrides) and U+2066 to U+2069
 * (isolates). An empty match also gives true, so the elements should be on the page before it is
 * asked.
 */
const noControl = (sel: string) => `[...document.querySelectorAll(${JSON.stringify(sel)})].every((e) => !/[\\u202A-\\u202E\\u2066-\\u2069]/.test(e.textContent))`;

/** Each element's box lies within the window and within the box of the given ancestor. */
async function kept(run: (e: string) => Promise<any>, sel: string, within: string): Promise<void> {
  // Elements without a box, such as hidden ones, are skipped. The comparison is horizontal with
  // one pixel of slack: in an ancestor spanning 20 to 400, a right edge at 400.6 passes, while 402
  // yields a string with both spans for the failure message. Every matched element needs the given
  // ancestor, since closest gives null otherwise and the expression throws.
  const out = await run(`[...document.querySelectorAll(${JSON.stringify(sel)})].filter((e) => e.getClientRects().length).map((e) => {
    const r = e.getBoundingClientRect(); const c = e.closest(${JSON.stringify(within)}).getBoundingClientRect();
    return (r.left >= c.left - 1 && r.right <= c.right + 1 && r.right <= innerWidth + 1) ? null : ${JSON.stringify(sel)} + ' ' + Math.round(r.left) + '..' + Math.round(r.right) + ' in ' + Math.round(c.left) + '..' + Math.round(c.right);
  }).filter(Boolean)`);
  assert.deepEqual(out, [], `${sel} stays in ${within}`);
}

async function open(): Promise<{ page: PageHandle; run: (e: string) => Promise<any> }> {
  const l = await session.launch({ home: homeWith([PLAYER, OTHER]), settings: { REMOTE_DISTRO_URL: content.url } });
  const page = await session.appPage(l);
  await viewport(page, 980, 552);
  await landingShown(page);
  const run = world(page);
  // This wait is also a check: the name is served with the override in front, so its text can
  // begin with "Realm" only once that character has been removed.
  await waitFor(() => run(`document.querySelector('#server_selection_button .kxOutside')?.textContent.startsWith('Realm of Ages')`), 'the server name on the landing', 15000,
    50, () => run(`document.getElementById('server_selection_button').textContent.slice(0, 40)`));
  return { page, run };
}

test('a server name, a player name and a news title with a right-to-left override and 20 kB: the launcher\'s words read as before, nothing leaves its box', async () => {
  const { page, run } = await open();
  // The bullet stays left of the name, and the name reads in its own order.
  const order = await run(`(() => {
    const b = document.getElementById('server_selection_button');
    const rect = (node, from, to) => { const r = document.createRange(); r.setStart(node, from); r.setEnd(node, to); return r.getClientRects()[0]; };
    const bullet = rect(b.firstChild, 0, 1);
    const name = b.querySelector('.kxOutside').firstChild;
    return [bullet.left < rect(name, 0, 1).left, rect(name, 0, 1).left < rect(name, 1, 2).left];
  })()`);
  // The first value puts the bullet left of the name's first letter, the second puts "R" left of
  // "e". With the override in force the second would be false, because "e" would be drawn left of
  // "R".
  assert.deepEqual(order, [true, true]);
  assert.ok(await run(noControl('#server_selection_button, #user_text, #newsArticleTitle, #newsArticleAuthor')), 'no bidirectional control reaches the page');
  // Were the override still there, it would take the first of the four places and the slice would
  // end at "Zed".
  assert.equal((await run(`document.getElementById('user_text').textContent`)).slice(0, 4), 'ZedZ');
  await kept(run, '#server_selection_button', '#landingContainer');
  await kept(run, '#user_text', '#landingContainer');
  await assertSweep(page, 'the landing with long outside texts', { scope: '#landingContainer' });
  await shot(page, 'outside-landing-980x552.png');

  // The news panel: title cut to its lines, "by" before the author.
  await waitFor(() => run(`${shown('#newsContent')} && document.getElementById('newsArticleTitle').textContent.startsWith('Big news')`), 'the article', 15000);
  // The article is filled in while the panel still lies below the window, so the click only has to
  // bring it up.
  await page.click('#newsButton');
  // Up means the panel's top is in the upper half, above 276 of 552 pixels, with no finite
  // animation running. Endless animations are left out because waiting for them would never
  // finish.
  await waitFor(() => run(`document.getElementById('newsContainer').getBoundingClientRect().top < innerHeight / 2 && document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length === 0`), 'the panel up', 10000);
  assert.equal((await run(`document.getElementById('newsArticleAuthor').textContent`)).slice(0, 8), 'by Staff');
  // The third value reduces to the header's top lying above the middle of the window, since its
  // bottom less its height is its top.
  const title = await run(`(() => { const t = document.getElementById('newsArticleTitle').getBoundingClientRect(); const h = document.getElementById('newsHeader').getBoundingClientRect(); return [t.height < 80, t.right <= h.right + 1, h.bottom < innerHeight / 2 + h.height]; })()`);
  assert.deepEqual(title, [true, true, true], 'the title keeps to two lines inside the header');
  await kept(run, '#newsArticleTitle, #newsArticleAuthor, #newsArticleDate, #newsNavigationContainer', '#newsContainer');
  await assertSweep(page, 'the news panel with long outside texts', { scope: '#newsContainer' });
  await shot(page, 'outside-news-980x552.png');
  await page.click('#newsButton');
  // The panel must be out of the window again before the server button on the landing is clicked.
  await waitFor(() => run(`document.getElementById('newsContainer').getBoundingClientRect().top >= innerHeight - 1`), 'the panel down', 10000);

  // The server picker: the name and the version chips are cut, the description clamped, Cancel is a 24 px target.
  await page.click('#server_selection_button');
  // An element counts as shown from the start of a jQuery fade, so the wait also asks that neither
  // layer is still animated before boxes are measured.
  await waitFor(() => run(`${shown('#serverSelectContent')} && !$('#overlayContainer, #serverSelectContent').is(':animated')`), 'the server picker', 10000);
  assert.ok(await run(noControl('.serverListingName, .serverListingDescription, .serverListingRevision')));
  await kept(run, '#serverSelectListScrollable .serverListingName, #serverSelectListScrollable .serverListingDescription, #serverSelectListScrollable .serverListingRevision', '#serverSelectContent');
  await assertSweep(page, 'the server picker with long outside texts', { scope: '#serverSelectContent' });
  assert.deepEqual(await hitAreaMisses(page, '#serverSelectCancel'), []);
  await shot(page, 'outside-picker-980x552.png');
  await page.click('#serverSelectCancel');
  await waitFor(() => run(`!${shown('#overlayContainer')}`), 'the picker closed by Cancel', 10000);
});

test('settings: the account cards and "Selected Account ✓", the server card\'s inline icon, the Launcher tab at 980 × 552', async () => {
  const { page, run } = await open();
  await openSettings(page);
  await waitFor(() => run(`document.querySelectorAll('#settingsTabAccount .settingsAuthAccount').length === 2`), 'the account cards', 10000);
  assert.ok(await run(noControl('#settingsTabAccount .settingsAuthAccountDetailValue')));
  await kept(run, '#settingsTabAccount .settingsAuthAccountDetailValue', '.settingsAuthAccount');
  await assertSweep(page, 'the account tab with a long player name', { scope: '#settingsTabAccount' });
  // Two stored accounts are needed here: the selected one supplies this target and the other the
  // "Select Account" target below.
  assert.deepEqual(await hitAreaMisses(page, '.settingsAuthAccountSelect[selected]'), [], '"Selected Account ✓" is a 24 px target');
  assert.deepEqual(await hitAreaMisses(page, '.settingsAuthAccountSelect:not([selected])'), [], '"Select Account" is a 24 px target');
  await shot(page, 'outside-accounts-980x552.png');

  await tab(page, 'Mods');
  // An image that failed to load also reports complete, so a natural width above zero is what
  // proves the icon was decoded. One match is enough, as only the first server was given this
  // icon.
  await waitFor(() => run(`[...document.querySelectorAll('#settingsTabMods .settingsSelServContent img.serverListingImg')].some((i) => i.complete && i.naturalWidth > 0)`),
    'the inline icon drawn in the server card', 10000);
  await kept(run, '#settingsTabMods .settingsSelServContent .serverListingName', '.settingsSelServContainer');

  await tab(page, 'Launcher');
  await assertSweep(page, 'the Launcher tab', { scope: '#settingsTabLauncher' });
  // The data directory's note keeps to the column of its row.
  const note = await run(`(() => { const n = document.querySelector('#settingsTabLauncher #settingsDataDirVal').closest('.settingsFileSelContent');
    const d = n.nextElementSibling; return [Math.round(d.getBoundingClientRect().right), Math.round(n.getBoundingClientRect().right)]; })()`);
  // Both edges are rounded, with one pixel of slack: for a row ending at 900, a note ending at 901
  // passes and one at 902 fails.
  assert.ok(note[0] <= note[1] + 1, `the note ends at ${note[0]}, its row at ${note[1]}`);
  await shot(page, 'outside-launcher-tab-980x552.png');
});
