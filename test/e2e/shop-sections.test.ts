// The owner's curated front page in the real launcher, headless: the featured
// band, cell layouts bounded to their grid, free layouts in default slots and
// scaled down to the panel (never up), section colours, and the browse
// section's own filter and shared sort.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { openShop, pkg } from './shop-fixture.ts';

/**
 * The three tests below share this index server and the one launcher session. Each opens its own
 * shop through openShop, so a catalog never carries over from one test to the next.
 */
let content: IndexServer;
const session = launcherSession();
before(async () => { content = await startIndexServer(); });
// The session closes before the server whose address its launchers were given. The optional call
// covers a start that failed: content is then still undefined, and a plain call would add a second
// error on top of the real one.
after(async () => { await session.close(); await content?.close(); });

/**
 * Several values here lie outside what the shop accepts, and the first test checks what they
 * become. Package 9 is hidden and 999 is in no category, so the second section has nothing to
 * show. Package 4 is listed in the first section without a cell, and the fourth section gives no
 * positions at all. Changing a price, size or id here changes the expected numbers there.
 */
function curated(): Record<string, unknown> {
  // The nine prices all differ, so a sort by price has exactly one right order and no result
  // depends on how ties fall.
  const p = (id: number, price: number) => pkg(id, `Item ${id}`, { total_price: price });
  return {
    store: { name: 'Curated' },
    categories: [
      { id: 1, name: 'Ranks', packages: [p(1, 9), p(2, 3), p(3, 6), p(4, 1)] },
      { id: 2, name: 'Cosmetics', packages: [p(5, 2), p(6, 8), p(7, 4), p(8, 5), p(9, 7)] },
    ],
    layout: { featured: [2] },
    presentation: {
      items: { 9: { hidden: true } },
      sections: [
        { title: 'Cells', subtitle: 'Bounded to four columns', accent: '#FBBF24', background: '#F4F4F5', itemIds: [1, 2, 3, 4],
          grid: { cols: 0, rowH: 10 }, cells: { 1: { x: 0, y: 0, w: 9, h: 1 }, 2: { x: 3, y: 1, w: 2, h: 20 }, '3': { x: 1, y: 1, w: 1, h: 1 } } },
        { title: 'Only hidden', itemIds: [9, 999] },
        { title: 'Wide composition', itemIds: [5, 6], grid: { mode: 'free' }, free: { 5: { x: 0, y: 0, w: 600, h: 300 }, 6: { x: 700, y: 100, w: 500, h: 20 } } },
        { title: 'Default slots', itemIds: [1, 3, 5, 6, 7], grid: { mode: 'free' } },
        { title: 'Narrow composition', itemIds: [8], grid: { mode: 'free', rowH: 500, cols: 10 }, free: { 8: { x: 10, y: 0, w: 500, h: 200 } } },
      ],
    },
  };
}

test('sections in cells and free layouts, their colours, the scale-down fit and the browse section', async () => {
  const s = await openShop(session, content.url, curated());
  await s.open();
  // Everything is read in one evaluation, so all values belong to the same drawing. Sections are
  // named by data-sec, their index in the owner's list, which is why a section that is not drawn
  // shows up as a gap in the numbers.
  const layout = await s.run(`(() => {
    const secs = [...document.querySelectorAll('#zvShopBody > .zvs-section')];
    return { order: secs.map((x) => x.classList.contains('zvs-vedettes') ? 'featured' : x.dataset.bas ? 'browse' : 'sec' + x.dataset.sec),
      featured: [...document.querySelectorAll('.zvs-vedettes .zvs-card')].map((c) => c.dataset.id),
      bento: (() => { const b = document.querySelector('[data-sec="0"] .zvs-bento'); return [b.dataset.cols, b.dataset.rowh, getComputedStyle(b).gridAutoRows]; })(),
      cells: Object.fromEntries([...document.querySelectorAll('[data-sec="0"] .zvs-card')].map((c) => [c.dataset.id, [c.style.gridColumn, c.style.gridRow, c.classList.contains('zvs-bento-card')]])),
      sec0: (() => { const x = document.querySelector('[data-sec="0"]'); return [x.dataset.fond, x.dataset.encre, x.dataset.accent, x.style.backgroundColor,
        getComputedStyle(x.querySelector('.zvs-buy')).backgroundColor, getComputedStyle(x.querySelector('.zvs-buy')).color]; })(),
      slots: [...document.querySelectorAll('[data-sec="3"] .zvs-card')].map((c) => [c.style.left, c.style.top]),
      wide: (() => { const l = document.querySelector('[data-sec="2"] .zvs-free-in'); return [l.dataset.w, l.dataset.h, document.querySelector('[data-sec="2"] .zvs-card[data-id="6"]').style.height]; })(),
    }; })()`);
  // Index 1 is missing because its section has no visible package. In the cells, 0 columns become
  // 4 and a 10 px row becomes 60. Package 1's width of 9 is cut to 4; package 2 at x 3 with width
  // 2 would end in column 5, so it moves back to start at column 3, and its height of 20 is cut to
  // 12. The wide layout measures 700 + 500 = 1200 across, its 20 px card is raised to 40, and its
  // height stays 300 because 100 + 40 is less. Default slots run four to a row, 225 px apart.
  assert.deepEqual(layout, {
    order: ['featured', 'sec0', 'sec2', 'sec3', 'sec4', 'browse'],
    featured: ['2'],
    bento: ['4', '60', '60px'],
    cells: { 1: ['1 / span 4', '1 / span 1', true], 2: ['3 / span 2', '2 / span 12', true], 3: ['2 / span 1', '2 / span 1', true], 4: ['', 'span 3', false] },
    sec0: ['1', 'sombre', '1', 'rgba(244, 244, 245, 0.85)', 'rgba(251, 191, 36, 0.95)', 'rgb(9, 9, 11)'],
    slots: [['0px', '0px'], ['225px', '0px'], ['450px', '0px'], ['675px', '0px'], ['0px', '285px']],
    wide: ['1200', '300', '40px'],
  });

  // The panel is narrower than the wide composition: scaled down as one block; the narrow one keeps its pixels.
  const fit = async () => s.run(`(() => { const z = document.querySelector('[data-sec="2"] .zvs-free'); const n = document.querySelector('[data-sec="4"] .zvs-free');
    return { w: z.clientWidth, k: z.dataset.k, h: z.style.height, kn: n.dataset.k, hn: n.style.height }; })()`);
  const first = await fit();
  // The page exposes the unrounded quotient, so the same division here gives the same string. This
  // holds while the zone is narrower than 1200 px; beyond that the factor would stay at 1.
  assert.equal(first.k, String(first.w / 1200));
  assert.deepEqual([first.kn, first.hn], ['1', '200px']);
  // Make the zone exactly 600 px wide.
  const vw = await s.run('innerWidth');
  // The margins around the zone are taken to stay the same, so the window changes by as much as
  // the zone has to. A zone of 900 px in a window of 1000 would need a window of 700.
  await s.page.send('Emulation.setDeviceMetricsOverride', { width: vw + (600 - first.w), height: 700, deviceScaleFactor: 1, mobile: false });
  // The width changes with the window, the factor only when the shop refits, so the two are
  // awaited one after the other.
  await waitFor(async () => (await fit()).w === 600, 'a 600 px zone', 5000);
  await waitFor(async () => (await fit()).k === '0.5', 'the zone refitted', 5000);
  // 600 / 1200 gives 0.5, and 300 px of height become 150. The narrow layout ends at 10 + 500 =
  // 510 px, which still fits into 600, so it keeps factor 1.
  assert.deepEqual(await fit(), { w: 600, k: '0.5', h: '150px', kn: '1', hn: '200px' });
  assert.equal(await s.run(`document.querySelector('[data-sec="2"] .zvs-free-in').style.transform`), 'scale(0.5)');
  await s.shot('shop-sections.png');
  await s.page.send('Emulation.clearDeviceMetricsOverride');

  // The browse section: its sort reorders only its own grid and shows in the toolbar; its chips filter only itself.
  const ids = (sel: string) => s.run(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((c) => c.dataset.id)`);
  const cellsBefore = await ids('[data-sec="0"] .zvs-card');
  assert.deepEqual(await ids('.zvs-bas-nav .zvs-card'), ['2', '1', '3', '4', '5', '6', '7', '8'], 'featured first, then the store order, the hidden one left out');
  // A select's choice is made by script: its native list is not part of the page a pointer can reach.
  await s.run(`(() => { const sel = document.querySelector('[data-bas-sort]'); sel.value = 'price_asc'; sel.dispatchEvent(new Event('change')); })()`);
  // By price the order is 1, 2, 3, 4, 5, 6, 8, 9 euros. Package 2 loses the front place it had as
  // a featured one.
  assert.deepEqual(await ids('.zvs-bas-nav .zvs-card'), ['4', '5', '2', '7', '8', '3', '6', '1']);
  assert.equal(await s.run(`document.getElementById('zvShopSort').value`), 'price_asc');
  assert.deepEqual(await ids('[data-sec="0"] .zvs-card'), cellsBefore, 'the owner\'s sections keep their order');
  await s.click('.zvs-bas-nav .zvs-chip[data-cat="2"]');
  // The chip narrows the list while the price sort stays in force: packages 5, 7, 8 and 6 cost 2,
  // 4, 5 and 8.
  assert.deepEqual(await ids('.zvs-bas-nav .zvs-card'), ['5', '7', '8', '6']);
  assert.equal(await s.run(`document.querySelector('#zvShopChips .zvs-chip.on').dataset.cat`), 'all', 'the toolbar keeps its own filter');

  // A category chosen in the toolbar leaves the curated path.
  await s.click('#zvShopChips .zvs-chip[data-cat="1"]');
  assert.equal(await s.run(`document.querySelectorAll('#zvShopBody .zvs-section').length`), 0);
  // The sort chosen earlier in the browse section still applies here: 1, 3, 6 and 9 euros.
  assert.deepEqual(await ids('#zvShopBody .zvs-card'), ['4', '2', '3', '1']);
});

// Package 2 is visible but stands in no section and not in the band, so one visible package alone
// does not bring up the browse section. Package 1 is hidden and 404 is in no category.
test('with no visible package in the band or any section only the empty view shows', async () => {
  const s = await openShop(session, content.url, {
    categories: [{ id: 1, name: 'Ranks', packages: [pkg(1, 'Hidden one'), pkg(2, 'Listed nowhere')] }],
    presentation: { items: { 1: { hidden: true } }, sections: [{ title: 'Nothing left', itemIds: [1, 404] }] },
  });
  await waitFor(() => s.shop.requests[0], 'the early catalog request', 5000);
  await s.click('#zvShopMediaButton');
  await waitFor(() => s.run(`!!document.querySelector('#zvShopBody .zvs-empty')`), 'the empty view', 8000);
  assert.deepEqual(await s.run(`[document.querySelectorAll('#zvShopBody .zvs-section').length, document.querySelector('#zvShopBody .zvs-empty h3').textContent]`),
    [0, 'The shop is empty for now.']);
});

test('a package without a cell keeps its buy button inside its card, and a player can press it', async () => {
  const p = (id: number) => pkg(id, `Item ${id}`, { total_price: 4 });
  // Packages 2 and 4 are the ones without a cell, one under default rows and one under rows of 60
  // px. The refresh period of ten minutes keeps a live refresh from redrawing the cards while they
  // are measured and clicked.
  const s = await openShop(session, content.url, {
    store: { name: 'Cells' },
    categories: [{ id: 1, name: 'Ranks', packages: [p(1), p(2), p(3), p(4)] }],
    layout: { featured: [] },
    presentation: { sections: [
      { title: 'Default rows', itemIds: [1, 2], cells: { 1: { x: 0, y: 0, w: 2, h: 1 } } },
      { title: 'Short rows', itemIds: [3, 4], grid: { cols: 4, rowH: 60 }, cells: { 3: { x: 0, y: 0, w: 2, h: 3 } } },
    ] },
  }, { settings: { SHOP_LIVE_REFRESH_MS: 600000 } });
  await s.open();
  // The data-sec part of the selector picks the card in the owner's section. The height is checked
  // as well, since a button collapsed to nothing would also count as inside.
  const boxes = await s.run(`[2, 4].map((id) => { const c = document.querySelector('[data-sec] .zvs-card[data-id="' + id + '"]').getBoundingClientRect();
    const b = document.querySelector('[data-sec] .zvs-card[data-id="' + id + '"] .zvs-buy').getBoundingClientRect();
    return { id, inside: b.top >= c.top && b.bottom <= c.bottom && b.left >= c.left && b.right <= c.right, height: b.height }; })`);
  assert.deepEqual(boxes.map((b: any) => [b.id, b.inside, b.height > 20]), [[2, true, true], [4, true, true]]);
  await s.shot('shop-sections-unplaced.png');
  // The overlay has to be gone before the next round, or it could cover the second card's button.
  // The checkout is looked up by package id, so a request from the first round cannot satisfy the
  // second.
  for (const id of [2, 4]) {
    await s.click(`[data-sec] .zvs-card[data-id="${id}"] .zvs-buy`);
    await waitFor(() => s.shop.queries('checkout').some((q) => q.get('package_id') === String(id)), `the checkout of package ${id}`, 5000);
    await s.click('#zvPayCancel');
    await waitFor(() => s.run(`getComputedStyle(document.querySelector('.zvs-pay')).display === 'none'`), 'the overlay hidden', 5000);
  }
});
