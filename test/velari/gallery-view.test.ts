// The Velari gallery view in a real headless Chromium, fed sample shots on a
// fixed clock: the period limits, sorts and day groups, grid and list, the
// server filter, the search, the capture menu, the delete confirmation and the
// viewer with its keys.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, type Harness } from './harness.ts';
import { waitFor } from '../helpers/cdp.ts';
import { solidPng } from '../fakes/heads/server.ts';

/**
 * The tests share this one harness, so each calls `load` first to put its own shots, labels and
 * handlers in place.
 */
let h: Harness;
before(async () => { h = await startHarness(); });
// `h` stays undefined if starting the harness fails; the optional call keeps that first error from
// being followed by a second one here.
after(async () => { await h?.close(); });

const DAY = 86_400_000;
// A fixed clock at 10:00 local time, so the day groups are known.
const NOW = new Date(2026, 5, 17, 10, 0, 0).getTime();
const IMG = 'data:image/png;base64,' + solidPng(60, 120, 200, 16).toString('base64');

interface Item { id: string; name: string; date: number; size?: number; server?: string }
/**
 * The id is built from the name, so names must differ within one list. `load` copies the id into
 * `path` and gives every shot the same small picture.
 */
const item = (name: string, date: number, server?: string, size = 1000): Item => ({ id: '/shots/' + name, name, date, size, server });

/**
 * Opens the page and prepares it in a fixed order: the clock first, since period limits and day
 * headings depend on it, then labels and handlers, and the shots last. The handlers merely record
 * their name and the shot's name in `__calls`, so no file is touched.
 */
async function load(items: Item[], labels: Record<string, string> = {}): Promise<void> {
  await h.open();
  // Data enters the script through `JSON.stringify`, which turns it into literals. The `count`
  // label holds `{n}` twice on purpose, to show how many of them get replaced.
  await h.run(`(() => {
    Date.now = () => ${NOW};
    window.__calls = [];
    const rec = (name) => (it) => { window.__calls.push([name, it && it.name]); };
    VelariShell.init();
    VelariShell.show();
    VelariShell.go('gallery');
    VelariGallery.setLabels(${JSON.stringify({ locale: 'en', title: 'Screenshots', count: '{n} screenshots {n}', today: 'Today', yesterday: 'Yesterday', allServers: 'All', deleteTitle: 'Delete this screenshot?', deleteWarn: 'The file will be moved to the recycle bin.', delete: 'Delete', cancel: 'Cancel', open: 'Open', copy: 'Copy', reveal: 'Show in folder', ...labels })});
    VelariGallery.init({ onRefresh: rec('refresh'), onOpenFolder: rec('folder'), onReveal: rec('reveal'), onCopy: rec('copy'), onDelete: rec('delete') });
    VelariGallery.setShots(${JSON.stringify(items)}.map((s) => ({ ...s, path: s.id, url: ${JSON.stringify(IMG)} })));
  })()`);
}

/**
 * Evaluated in the page, this flattens the gallery into plain values. A day heading becomes a row
 * starting with `# `, the active server gets a `*`, and filter headings without a visible box are
 * left out, so a hidden heading counts as absent.
 */
const grid = `(() => ({
  title: document.getElementById('vlGalTitle').textContent,
  rows: [...document.getElementById('vlGalGrid').children].map((c) => c.classList.contains('vl-gal-day') ? '# ' + c.textContent : c.title),
  empty: !document.getElementById('vlGalEmpty').classList.contains('vl-hidden'),
  list: document.getElementById('vlGalGrid').classList.contains('is-list'),
  servers: [...document.querySelectorAll('#vlGalServers .vl-vnav-item')].map((b) => (b.classList.contains('is-active') ? '*' : '') + b.textContent),
  serverHeading: [...document.querySelectorAll('#vlGalFilters .vl-label')].filter((l) => l.getClientRects().length > 0).map((l) => l.textContent),
}))()`;
const viewer = `(() => ({
  open: document.getElementById('vlViewer').classList.contains('is-open'),
  name: document.getElementById('vlViewerName').textContent,
  meta: document.getElementById('vlViewerMeta').textContent,
  arrows: !document.getElementById('vlViewerPrev').classList.contains('vl-hidden'),
}))()`;
// A player's click: a real pointer, refused when something covers the target.
const press = (sel: string) => h.page.click(sel);
/**
 * The panel has to reach its width before a test presses anything in it, because the presses use
 * real pointer positions.
 */
const openFilters = async () => {
  await press('#vlGalFilterBtn');
  await waitFor(() => h.run(`document.getElementById('vlGalFilters').getBoundingClientRect().width >= 200`), 'the filter panel open', 5000);
};
/** Replaces the search field's text as a player does: select it all, type over it. */
const search = async (text: string) => {
  await press('#vlGalSearch');
  await h.page.press('a', 2);
  // Typing replaces the selected text. Without the selection, a second search would be added to
  // the first one.
  await h.page.type(text);
};

test('period limits, sorts and day groups: an item exactly 7 days old stays, one more millisecond drops it; size and list draw no groups', async () => {
  // These two shots are only 40 minutes apart but fall on either side of midnight. They must land
  // in different groups, so grouping goes by calendar day and not by 24-hour spans.
  const today0030 = new Date(2026, 5, 17, 0, 30).getTime();
  const yesterday2350 = new Date(2026, 5, 16, 23, 50).getTime();
  // The sizes 10, 30, 20, 40 and 5 follow neither date order, so sorting by size cannot pass by
  // accident.
  await load([
    item('a.png', today0030, 'Aurora', 10), item('b.png', yesterday2350, 'Aurora', 30),
    item('week.png', NOW - 7 * DAY, 'Borealis', 20), item('older.png', NOW - 7 * DAY - 1, 'Borealis', 40),
    item('month.png', NOW - 30 * DAY - 1, 'Borealis', 5),
  ]);
  await openFilters();
  let g = await h.run(grid);
  assert.equal(g.title, '5 screenshots {n}', 'only the first {n} is replaced');
  // Seven days before the clock is June 10 at 10:00. `older.png` is one millisecond earlier and
  // still on June 10, so both share a heading although the week limit separates them below.
  assert.deepEqual(g.rows, ['# Today', 'a.png', '# Yesterday', 'b.png', '# June 10, 2026', 'week.png', 'older.png', '# May 18, 2026', 'month.png']);
  await press('#vlGalPeriod [data-period="week"]');
  g = await h.run(grid);
  assert.deepEqual(g.rows, ['# Today', 'a.png', '# Yesterday', 'b.png', '# June 10, 2026', 'week.png']);
  await press('#vlGalPeriod [data-period="month"]');
  // The month limit is 30 days: `older.png`, a little over 7 days old, is back, and `month.png`,
  // 30 days and one millisecond old, drops out.
  assert.equal((await h.run(grid)).rows.filter((r: string) => !r.startsWith('#')).length, 4);
  await press('#vlGalPeriod [data-period="all"]');
  await press('#vlGalSort [data-sort="old"]');
  assert.deepEqual((await h.run(grid)).rows, ['# May 18, 2026', 'month.png', '# June 10, 2026', 'older.png', 'week.png', '# Yesterday', 'b.png', '# Today', 'a.png']);
  await press('#vlGalSort [data-sort="size"]');
  // Largest first: 40, 30, 20, 10, 5. No row starts with `# `, as day headings make no sense in
  // this order.
  assert.deepEqual((await h.run(grid)).rows, ['older.png', 'b.png', 'week.png', 'a.png', 'month.png']);
  await press('#vlGalSort [data-sort="new"]');
  await press('#vlGalListBtn');
  g = await h.run(grid);
  assert.equal(g.list, true);
  assert.deepEqual(g.rows, ['a.png', 'b.png', 'week.png', 'older.png', 'month.png']);
  // The strip's text is the name and the size run together, since `textContent` puts nothing
  // between elements.
  assert.deepEqual(await h.run(`[...document.querySelectorAll('#vlGalGrid .vl-shot')].slice(0, 1).map((t) => t.querySelector('.vl-shot-strip').textContent)`), ['a.png10 o']);
  await h.shot('velari-gallery-list');
  await press('#vlGalGridBtn');

  // The search looks at names only.
  await search('  WEEK ');
  // The text is trimmed and compared without regard to case, so `  WEEK ` finds `week.png`.
  assert.deepEqual((await h.run(grid)).rows.filter((r: string) => !r.startsWith('#')), ['week.png']);
  await search('borealis');
  g = await h.run(grid);
  // `borealis` is the server of three shots but part of no name, so nothing matches. The title
  // then falls back to the plain label instead of a count of 0.
  assert.deepEqual([g.rows, g.empty, g.title], [[], true, 'Screenshots']);
});

test('server filter: "All" and each server; one server gives no list; a filter whose servers fall below two is lifted', async () => {
  await load([item('a.png', NOW - 1000, 'Aurora'), item('b.png', NOW - 2000, 'Borealis'), item('c.png', NOW - 3000)]);
  await openFilters();
  assert.deepEqual((await h.run(grid)).servers, ['*All', 'Aurora', 'Borealis']);
  assert.deepEqual((await h.run(grid)).serverHeading, ['Period', 'Server', 'Sort']);
  // The third entry is Borealis, after "All" and Aurora.
  await press('#vlGalServers .vl-vnav-item:nth-child(3)');
  let g = await h.run(grid);
  assert.deepEqual(g.servers, ['All', 'Aurora', '*Borealis']);
  assert.deepEqual(g.rows.filter((r: string) => !r.startsWith('#')), ['b.png'], 'a shot without a server never matches');
  // A new list from one server only: nothing would be left to lift the filter with.
  await h.run(`VelariGallery.setShots([{ id: 'x', path: 'x', url: '', name: 'x.png', date: ${NOW - 10}, server: 'Aurora' }, { id: 'y', path: 'y', url: '', name: 'y.png', date: ${NOW - 20}, server: 'Aurora' }])`);
  g = await h.run(grid);
  assert.deepEqual(g.servers, []);
  assert.deepEqual(g.serverHeading, ['Period', 'Sort'], 'no "Server" heading over an empty list');
  // The filter was still on Borealis, which the new list does not contain. Both Aurora shots
  // showing means that it was lifted; otherwise the grid would be empty.
  assert.deepEqual(g.rows.filter((r: string) => !r.startsWith('#')), ['x.png', 'y.png']);
  await h.shot('velari-gallery-filters-one-server');
});

test('viewer: meta line, wrapping arrows and keys, Escape; one shot shows no arrows; menu and delete confirmation', async () => {
  await load([item('a.png', NOW - 1000, 'Aurora', 2048), item('b.png', NOW - 2000), item('c.png', NOW - 3000, 'Borealis')]);
  // `nth-of-type` counts siblings with the same tag, so this picks the third tile as long as the
  // day heading above uses another tag.
  await press('#vlGalGrid .vl-shot:nth-of-type(3)');
  let v = await h.run(viewer);
  assert.equal(v.open, true);
  assert.equal(v.name, 'c.png');
  assert.equal(v.arrows, true);
  await h.key('ArrowRight');
  assert.equal((await h.run(viewer)).name, 'a.png', 'wraps to the first');
  // 2048 bytes are shown as 2 Ko, and one second before 10:00 reads as 9:59. The pattern asks for
  // two spaces on both sides of each dot.
  assert.match((await h.run(viewer)).meta, /^Jun 17, 2026, 9:59 AM {2}· {2}2 Ko {2}· {2}Aurora$/);
  await h.key('ArrowLeft');
  assert.equal((await h.run(viewer)).name, 'c.png', 'wraps to the last');
  await press('#vlViewerPrev');
  v = await h.run(viewer);
  assert.equal(v.name, 'b.png');
  // 1000 bytes stay in plain bytes, and without a server the line ends after the size, with no
  // dangling dot.
  assert.equal(v.meta, 'Jun 17, 2026, 9:59 AM  ·  1000 o', 'no server part');
  await waitFor(() => h.run(`document.getElementById('vlViewer').getAnimations().every((a) => a.playState === 'finished')`), 'the viewer shown', 5000);
  await h.shot('velari-gallery-viewer');
  await press('#vlViewerCopy');
  await press('#vlViewerReveal');
  // The list is compared whole, so opening the viewer and moving through it must have recorded
  // nothing.
  assert.deepEqual(await h.run('window.__calls'), [['copy', 'b.png'], ['reveal', 'b.png']]);

  // Escape over the confirmation closes only the confirmation.
  await press('#vlViewerDelete');
  assert.equal(await h.run(`document.querySelector('.vl-modal .vl-h2').textContent`), 'Delete this screenshot?');
  await h.key('Escape');
  assert.equal(await h.run(`document.querySelectorAll('.vl-modal').length`), 0);
  assert.equal((await h.run(viewer)).open, true);
  await h.key('Escape');
  assert.equal((await h.run(viewer)).open, false);

  // The capture menu on a right-click, and deleting from it leaves the closed viewer closed.
  await h.page.click('#vlGalGrid .vl-shot', { button: 'right' });
  // A separator is written as a dash and a dangerous entry gets a `!`, so one comparison covers
  // order, labels and marking.
  assert.deepEqual(await h.run(`[...document.querySelector('.vl-menu').children].map((e) => e.classList.contains('vl-menu-sep') ? '—' : e.textContent + (e.classList.contains('is-danger') ? '!' : ''))`),
    ['Open', 'Copy', 'Show in folder', '—', 'Delete!']);
  await h.shot('velari-gallery-menu');
  await press('.vl-menu .vl-menu-item.is-danger');
  assert.equal(await h.run(`document.querySelector('.vl-modal .vl-modal-body').textContent`), 'The file will be moved to the recycle bin.');
  await h.shot('velari-gallery-delete');
  await press('.vl-modal .vl-btn.is-danger');
  // The tile disappears although the delete handler just records the call, so the gallery drops
  // the shot from its own list without waiting for a new one.
  assert.deepEqual((await h.run(grid)).rows.filter((x: string) => !x.startsWith('#')), ['b.png', 'c.png']);
  assert.deepEqual((await h.run('window.__calls')).at(-1), ['delete', 'a.png']);
  assert.equal((await h.run(viewer)).open, false);
  // `a.png` was the only Aurora shot, yet Aurora stays in the list until `setShots` brings a new
  // one.
  assert.deepEqual((await h.run(grid)).servers, ['*All', 'Aurora', 'Borealis'], 'the server list is not rebuilt by a deletion');

  await h.run(`VelariGallery.setShots([{ id: 'z', path: 'z', url: '', name: 'z.png', date: ${NOW - 10} }])`);
  assert.equal((await h.run(grid)).title, '1 screenshots {n}', 'no plural rule, the first {n} only');
  await h.run(`VelariGallery.open(0)`);
  assert.equal((await h.run(viewer)).arrows, false);
  await h.key('ArrowRight');
  // With a single shot, the step to the right wraps round to the same one.
  assert.equal((await h.run(viewer)).name, 'z.png');
  await h.run(`VelariGallery.open(5)`);
  assert.equal((await h.run(viewer)).name, 'z.png', 'a position out of range does nothing');
});
