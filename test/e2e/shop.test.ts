// The shop in the real launcher, headless, against the loopback shop fake: the
// early catalog request and its query, the entry beside the settings button, the
// panel's cards as a player reads them, countdowns, the live refresh, the error
// view with its retry, the owner closing the shop, and the German texts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor, copyDist } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { startShopServer, bigCatalog, SAMPLE_IMAGE, type ShopServer } from '../fakes/shop/server.ts';
import { account, homeWith, world, landingShown, shotsAtBothSizes } from './landing-fixture.ts';

/**
 * The index server and the session serve the whole file, while every test that needs a shop
 * endpoint starts its own fake, so request counts and modes stay separate.
 */
let content: IndexServer;
const session = launcherSession();
/**
 * Whole seconds, the unit the catalog's countdown ends are written in.
 */
const nowSec = () => Math.floor(Date.now() / 1000);
/**
 * Used where a test shows that something does not happen, such as a second request. Whatever
 * should happen is awaited with waitFor, which returns as soon as it is true.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => { content = await startIndexServer(); });
after(async () => { await session.close(); await content?.close(); });

/**
 * The extra fields are spread last and so replace the defaults: a test names only what matters to
 * it, such as a price of 0 or a broken image.
 */
const pkg = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id, name, image: SAMPLE_IMAGE, description: `<p>About ${name}.</p>`, total_price: 5, currency: 'EUR', order: id, ...extra,
});

/** A catalog touching every card state; the offers' countdowns start with the first answer after arm(). */
function cardsCatalog(): (() => Record<string, unknown>) & { arm(): void } {
  // Until arm() is called the answers hold no offers, and 108 and 109 are plain cards. t0 is the
  // second of the first armed answer, with 0 meaning not started.
  let armed = false;
  let t0 = 0;
  const answer = () => {
    // Set only once, so later refreshes repeat the same end times instead of starting the
    // countdowns again. If the first armed answer falls in second 1000, package 108 ends at 1065
    // and 109 at 1003 in every later answer.
    if (armed) t0 ||= nowSec();
    const offers = t0 ? { 108: { countdownEnds: t0 + 65 }, 109: { countdownEnds: t0 + 3 } } : {};
    return {
      store: { name: 'Test Store' },
      categories: [
        { id: 1, name: 'Ranks', packages: [
          pkg(101, 'Starter kit', { total_price: 0 }),
          pkg(102, 'Knight', { total_price: 8, discount: 2 }),
          pkg(103, 'Monthly', { type: 'subscription' }),
          pkg(104, 'Last crate', {}),
          pkg(105, 'Rare crate', {}),
          pkg(106, 'Owned cape', {}),
        ] },
        { id: 2, name: 'Offers', packages: [
          pkg(107, 'Plain', { description: '<h1># T</h1><script>x</script>' }),
          pkg(108, 'Long offer', {}),
          pkg(109, 'Short offer', {}),
          pkg(110, 'Plain http image', { image: 'http://127.0.0.1:9/x.png' }),
          pkg(111, 'Broken image', { image: 'https://127.0.0.1:9/x.png' }),
        ] },
      ],
      layout: { featured: [] },
      settings: {},
      presentation: { items: { 104: { stock: 0 }, 105: { stock: 3 }, ...offers } },
      joueur: { abonnements: [], articles: { 106: { bloque: true, jusqua: 1767225600 } } },
    };
  };
  // The result is the catalog function itself with arm() attached, so a test can hand it to the
  // fake and still switch the offers on later.
  return Object.assign(answer, { arm: () => { armed = true; } });
}

/**
 * What a test needs after opening: run evaluates an expression in the page, shop records the
 * requests, and initAt is this process's clock in milliseconds just before Shop.init(), the base
 * for measuring the early request's delay.
 */
interface Opened { page: PageHandle; run: (e: string) => Promise<any>; shop: ShopServer; initAt: number }

/** A launcher whose shop talks to a fresh fake, on the landing view, with Shop.init() called. */
async function openWithShop(o: { name?: string; lang?: string; settings?: Record<string, unknown>; catalog?: any; mode?: 'error'; beforeInit?: string } = {}): Promise<Opened> {
  // The fake starts first because its port goes into the configuration. A starting error mode is
  // set before the launch, so even the first request meets it.
  const shop = await startShopServer(o.catalog ?? cardsCatalog());
  if (o.mode) shop.setMode(o.mode, 500);
  const appDir = copyDist();
  // Has to be written before the launch. The base address ends in two slashes, and the first test
  // checks that the request path still begins with a single one.
  fs.writeFileSync(path.join(appDir, 'app', 'assets', 'js', 'shopconfig.json'), JSON.stringify({
    enabled: true, launcherPid: 'demo', apiBase: `http://127.0.0.1:${shop.port}//`, currency: 'EUR', lang: o.lang ?? 'en',
  }));
  // MODULES_MANUAL_START leaves the start of the shop to this function; without it the page starts
  // the shop itself, as the last test shows. That leaves room to change the page before
  // Shop.init() and to time it. A test's own settings come last and win over these.
  const l = await session.launch({
    appDir,
    home: homeWith([account('6a1b2c3d4e5f60718293a4b5c6d7e8f9', o.name ?? 'Steve_42')]),
    settings: { REMOTE_DISTRO_URL: content.url, MODULES_MANUAL_START: true, ...(o.settings ?? {}) },
  });
  const page = await session.appPage(l);
  await landingShown(page);
  const run = world(page);
  // The counter is listening before the shop starts, so no zv-shop-hidden event can be missed, and
  // a count of 0 really means none came.
  await run(`(() => { globalThis.__hidden = 0; window.addEventListener('zv-shop-hidden', () => { __hidden++; }); })()`);
  if (o.beforeInit) await run(o.beforeInit);
  const initAt = Date.now();
  await run('Shop.init()');
  // The fake has to outlive this function, as the test goes on talking to it; closing is therefore
  // registered as a cleanup.
  after(() => shop.close());
  return { page, run, shop, initAt };
}

/**
 * An expression evaluated in the page. An opacity of exactly 1 means the fade has finished, so
 * clicks and measurements that follow meet a settled panel. The body stands in while the container
 * does not exist, since getComputedStyle throws on null.
 */
const panelShown = `(() => { const c = getComputedStyle(document.getElementById('zvShopContainer') ?? document.body);
  return getCurrentView() === '#zvShopContainer' && c.display !== 'none' && c.opacity === '1'
    && getComputedStyle(document.getElementById('landingContainer')).display === 'none'; })()`;
const landingBack = `(() => { const c = document.getElementById('zvShopContainer');
  return getCurrentView() === '#landingContainer' && getComputedStyle(c).display === 'none'
    && getComputedStyle(document.getElementById('landingContainer')).opacity === '1'; })()`;

/**
 * Returns only when the panel is fully visible and the landing view is gone. The cards may still
 * be loading then, so callers wait for them separately.
 */
async function clickEntry(o: Opened, timeoutMs = 5000): Promise<void> {
  await o.page.click('#zvShopMediaButton');
  await waitFor(() => o.run(panelShown), 'the shop panel', timeoutMs);
}

/**
 * Builds an expression that reads one card, or gives null if the card is not there. Missing
 * buttons and notes come back as null and missing prices as an empty string, so a test can tell an
 * absent element from an empty one. The image's address and its visibility are read apart, because
 * a broken image may keep its element and only be hidden.
 */
const cardText = (id: number) => `(() => { const c = document.querySelector('#zvShopBody .zvs-card[data-id="${id}"]'); return c ? {
  badges: [...c.querySelectorAll('.zvs-badge')].map((b) => b.textContent),
  price: c.querySelector('.zvs-price b')?.textContent ?? '', struck: c.querySelector('.zvs-price s')?.textContent ?? '',
  buy: c.querySelector('.zvs-buy')?.textContent ?? null, owned: c.querySelector('.zvs-owned')?.textContent ?? null,
  note: c.querySelector('.zvs-owned-note')?.textContent ?? null, desc: c.querySelector('.zvs-desc')?.textContent ?? null,
  img: c.querySelector('.zvs-thumb img')?.getAttribute('src') ?? null, imgShown: !!c.querySelector('.zvs-thumb img') && getComputedStyle(c.querySelector('.zvs-thumb img')).display !== 'none',
  placeholder: getComputedStyle(c.querySelector('.zvs-thumb-ph')).display !== 'none',
} : null; })()`;

test('the early request, the entry, the panel and its cards as a player reads them', async () => {
  const catalog = cardsCatalog();
  const o = await openWithShop({ catalog });
  o.shop.alignToSecond = true;
  // Waiting for this request before arm() is called makes sure that the early answer carries no
  // offers yet.
  const first = await waitFor(() => o.shop.requests[0], 'the early catalog request', 5000);
  // A short pause to show that no second request follows the first.
  await sleep(800);
  assert.equal(o.shop.requests.length, 1, 'one request, no second one');
  assert.equal(first.path, '/api/shop-public', 'one slash before api');
  assert.equal(first.query, 'launcher=demo&action=catalog&player=Steve_42');
  assert.equal(first.headers['accept'], 'application/json');
  assert.equal(first.headers['user-agent'], 'Zarvik-Shop');
  const after = first.at - o.initAt;
  // The lower bound shows that the request is delayed and not sent at once; the upper one leaves a
  // slow machine more than a second of slack.
  assert.ok(after >= 1100 && after < 2500, `sent about 1.2 s after init (${after} ms)`);

  // The entry sits right after the settings button, in the same column.
  assert.equal(await o.run(`document.getElementById('settingsMediaContainer').nextElementSibling?.id`), 'zvShopMediaContainer');
  // The first text each countdown pill shows, before any tick rewrites it.
  await o.run(`(() => { globalThis.__cd = {}; new MutationObserver(() => {
    for (const p of document.querySelectorAll('.zvs-cd')) { const id = p.closest('.zvs-card').dataset.id; if (!(id in __cd)) __cd[id] = p.textContent; }
  }).observe(document.body, { subtree: true, childList: true }); })()`);
  // The refresh that opening sends brings the offers, drawn in the second they start.
  catalog.arm();
  // The order matters: had the panel opened before arm(), the refresh would bring no offers and no
  // countdown would be drawn.
  await clickEntry(o);
  const head = await o.run(`({ title: document.querySelector('#zvShopContainer .zvs-title').textContent, sub: document.getElementById('zvShopSub').textContent,
    sorts: [...document.querySelectorAll('#zvShopSort option')].map((x) => [x.value, x.textContent]),
    chips: [...document.querySelectorAll('#zvShopChips .zvs-chip')].map((x) => x.textContent),
    landing: getComputedStyle(document.getElementById('landingContainer')).display })`);
  assert.deepEqual(head, {
    title: 'Shop', sub: 'Test Store',
    sorts: [['featured', 'Featured'], ['price_asc', 'Price: low to high'], ['price_desc', 'Price: high to low'], ['name', 'Name']],
    chips: ['All', 'Ranks', 'Offers'], landing: 'none',
  });
  await waitFor(() => o.run(`!!document.querySelector('.zvs-card[data-id="101"]')`), 'the cards', 5000);

  const c = async (id: number) => o.run(cardText(id));
  const free = await c(101);
  assert.deepEqual([free.price, free.buy, free.badges], ['Free', 'Claim', []]);
  // The price is what is left after the discount: 8 to pay plus 2 off gives the struck 10.
  assert.deepEqual([(await c(102)).badges, (await c(102)).price, (await c(102)).struck], [['-€2.00'], '€8.00', '€10.00']);
  assert.deepEqual((await c(103)).badges, ['Subscription']);
  // Stock 0 changes only the badge; the next check shows a stock of 3 worded as a remaining count.
  assert.deepEqual([(await c(104)).badges, (await c(104)).buy], [['Sold out'], 'Buy'], 'sold out keeps its buy button');
  assert.deepEqual((await c(105)).badges, ['Only 3 left']);
  const owned = await c(106);
  assert.equal(owned.owned, 'Purchased');
  // A package the player already owns has no buy button at all, unlike the sold-out one.
  assert.equal(owned.buy, null);
  assert.match(owned.note, /^Available again on \w{3} \d{1,2}, 2026$/);
  assert.equal((await c(107)).desc, 'T', 'the excerpt leaves the heading mark and the script out');
  // Media only over https (or data:): the plain http image is left out, the broken one gives way to the box.
  assert.deepEqual([(await c(110)).img, (await c(110)).placeholder], [null, true]);
  // The browser learns only after a failed load that the image is broken, so this state is
  // awaited, while the plain http image above can be checked at once.
  await waitFor(async () => { const b = await c(111); return b.imgShown === false && b.placeholder; }, 'the placeholder of a broken image', 5000);

  // 65 seconds read as one minute and five. The recorded first text is compared because the pill
  // itself may have ticked on by now.
  assert.equal(await waitFor(() => o.run('__cd["108"]'), 'the long offer pill', 5000), '00:01:05');
  await shotsAtBothSizes(o.page, 'shop-panel');

  // The short offer ends while the panel is open: its card goes and one refresh is asked.
  const before = o.shop.requests.length;
  // Package 109 ends 3 seconds after the armed answer, so 6 seconds are enough for its card to
  // leave.
  await waitFor(() => o.run(`!document.querySelector('.zvs-card[data-id="109"]')`), 'the ended offer gone', 6000);
  assert.ok(await o.run(`!!document.querySelector('.zvs-card[data-id="108"] .zvs-cd')`), 'the long offer keeps its pill');
  await waitFor(() => o.shop.requests.length > before, 'the refresh after the offer ended', 5000);
  // A short pause to show that the one refresh is not followed by others (the live period is 25 s).
  await sleep(1000);
  assert.equal(o.shop.requests.length - before, 1, 'one refresh after the offer ended');
  // The redraw has not disturbed the long offer. Its pill must still show at least one minute,
  // which leaves about 5 seconds between the armed answer and this line; slower steps added in
  // between would break the match.
  assert.match(await o.run(`document.querySelector('.zvs-card[data-id="108"] .zvs-cd').textContent`), /^00:01:0\d$/);

  // The close button brings the landing view back.
  await o.page.click('#zvShopContainer .zvs-close');
  await waitFor(() => o.run(landingBack), 'the landing view again', 5000);
});

test('the live refresh draws again only when something changed', async () => {
  let price = 5;
  // The fake is given a function, so each answer reads the current price. updated_at stays at 7
  // throughout, so the later redraw has to come from the changed price alone.
  const catalog = () => ({
    store: { name: 'Live' }, categories: [{ id: 1, name: 'Ranks', packages: [pkg(1, 'Knight', { total_price: price })] }],
    layout: { featured: [] }, settings: {}, presentation: { updated_at: 7 },
  });
  const o = await openWithShop({ catalog, settings: { SHOP_LIVE_REFRESH_MS: 1500 } });
  await waitFor(() => o.shop.requests[0], 'the early request', 5000);
  await clickEntry(o);
  // The mark lives on the element itself. A redraw puts a new element in its place and the mark is
  // lost, which makes it a test for redraws that leave no visible trace.
  await o.run(`document.querySelector('.zvs-card[data-id="1"]').__mark = 1`);
  const n = o.shop.requests.length;
  // Counted from the requests already made, so the early one and the one sent on opening are not
  // taken for live refreshes.
  await waitFor(() => o.shop.requests.length >= n + 2, 'two live refreshes', 6000);
  // A short pause in which a redraw of the answer, had it come, would have replaced the card.
  await sleep(100);
  assert.equal(await o.run(`document.querySelector('.zvs-card[data-id="1"]').__mark`), 1, 'identical data: the same card stays');
  price = 7;
  await waitFor(() => o.run(`document.querySelector('.zvs-card[data-id="1"] .zvs-price b').textContent === '€7.00'`), 'the new price', 5000);
  // The counterpart of the check above: with a new price the card is a new element, so the mark is
  // gone.
  assert.equal(await o.run(`document.querySelector('.zvs-card[data-id="1"]').__mark`), undefined, 'drawn again');
  // Closed: the refresh stops.
  await o.page.click('#zvShopContainer .zvs-close');
  // Counted right after the click, so any request sent once the panel starts closing would raise
  // the number.
  const m = o.shop.requests.length;
  // More than two live periods (1.5 s) without a request show that the refresh stopped.
  await sleep(3500);
  assert.equal(o.shop.requests.length, m, 'no refresh while the panel is closed');
});

test('a player name that is too short is not sent; the floating entry; German texts with the English owned label', async () => {
  // Without the settings button's column the entry floats at the bottom right.
  const o = await openWithShop({ name: 'Jo', lang: 'de', beforeInit: `document.getElementById('settingsMediaContainer').remove()` });
  const first = await waitFor(() => o.shop.requests[0], 'the early request', 5000);
  // The name Jo has two characters. The whole player parameter is missing, not just empty.
  assert.equal(first.query, 'launcher=demo&action=catalog');
  // Distances are taken from the window's right and bottom edges, so the numbers do not depend on
  // the window size.
  const fab = await o.run(`(() => { const b = document.getElementById('zvShopMediaButton'); const r = b.getBoundingClientRect(); const s = getComputedStyle(b);
    return { parent: b.parentElement.tagName, position: s.position, right: innerWidth - r.right, bottom: innerHeight - r.bottom, w: r.width, h: r.height, round: s.borderRadius, tip: !!b.querySelector('.zv-navtip') }; })()`);
  // The round button hangs directly in the body and has no tooltip element.
  assert.deepEqual(fab, { parent: 'BODY', position: 'fixed', right: 22, bottom: 82, w: 52, h: 52, round: '50%', tip: false });
  await clickEntry(o);
  await waitFor(() => o.run(`!!document.querySelector('.zvs-card[data-id="106"]')`), 'the cards', 5000);
  const seen = await o.run(`({ sorts: [...document.querySelectorAll('#zvShopSort option')].map((x) => x.textContent),
    owned: document.querySelector('.zvs-card[data-id="106"] .zvs-owned').textContent,
    buy: document.querySelector('.zvs-card[data-id="103"] .zvs-buy').textContent,
    price: document.querySelector('.zvs-card[data-id="102"] .zvs-price b').textContent })`);
  // The sorts, the buy button and the price format follow the language, while the owned label
  // stays English. The price has a non-breaking space before the euro sign, so an ordinary space
  // in the expected text would not match.
  assert.deepEqual(seen, {
    sorts: ['Empfohlen', 'Preis: aufsteigend', 'Preis: absteigend', 'Name'], owned: 'Purchased', buy: 'Kaufen', price: '8,00\u00a0€',
  });
});

test('an error answer shows the error view; its retry asks again; the owner closing the shop withdraws the entry', async () => {
  const o = await openWithShop({ mode: 'error' });
  await waitFor(() => o.shop.requests[0], 'the early request', 5000);
  await clickEntry(o);
  await waitFor(() => o.run(`!!document.querySelector('#zvShopBody .zvs-err')`), 'the error view', 5000);
  assert.deepEqual(await o.run(`[document.querySelector('.zvs-err h3').textContent, document.getElementById('zvShopRetry').textContent]`),
    ['Could not load the shop.', 'Try again']);
  // A failed load does not count as the owner closing the shop, so no event has been sent yet.
  assert.equal(await o.run('__hidden'), 0);

  // The mode changes before the click, so the retry is the first request to learn that the shop is
  // closed.
  o.shop.setMode('hidden');
  const n = o.shop.requests.length;
  await o.page.click('#zvShopRetry');
  await waitFor(() => o.shop.requests.length > n, 'the retry request', 5000);
  // Nobody closes the panel here: the answer alone has to bring the landing view back.
  await waitFor(() => o.run(landingBack), 'the landing view', 5000);
  assert.equal(await o.run(`document.getElementById('zvShopMediaContainer')`), null, 'the entry is gone');
  // A short pause to show that the event does not come twice.
  await sleep(500);
  assert.equal(await o.run('__hidden'), 1, 'zv-shop-hidden once');
  // The entry is removed from the page, but the panel's element is still there and only hidden;
  // getComputedStyle would throw if it were missing.
  assert.equal(await o.run(`getComputedStyle(document.getElementById('zvShopContainer')).display`), 'none');
});

test('an empty body and a silent endpoint end on the error view, the silent one within its deadline', async () => {
  const o = await openWithShop({ mode: 'error' });
  // The early request leaves about 1.2 s after Shop.init(), so a switch made right away is in
  // place before it arrives.
  o.shop.setMode('empty');
  await waitFor(() => o.shop.requests[0], 'the early request', 5000);
  await clickEntry(o);
  await waitFor(() => o.run(`!!document.querySelector('#zvShopBody .zvs-err')`), 'the error view after an empty body', 5000);
  o.shop.setMode('silent');
  // The clock starts before the click, so the measured time includes the click itself as well as
  // the deadline.
  const t0 = Date.now();
  await o.page.click('#zvShopRetry');
  await waitFor(() => o.run(`!!document.querySelector('#zvShopBody .zvs-skel')`), 'the skeleton while waiting', 3000);
  // The 20 s limit lies above the accepted range, so a late deadline is reported by the assertion
  // with its measured time and not as a plain timeout.
  await waitFor(() => o.run(`!!document.querySelector('#zvShopBody .zvs-err')`), 'the error view after the deadline', 20000, 200);
  const took = Date.now() - t0;
  // The lower bound matters too: an error view that came at once would mean the endpoint was not
  // waited for.
  assert.ok(took >= 14000 && took < 18000, `given up after about 15 s (${took} ms)`);
});

/**
 * Sets a flag in the page that stays set once an error view has appeared, even if cards replace it
 * a moment later, which a check at the end would miss. It has to run before the panel is opened.
 */
const errorSeen = `(() => { globalThis.__errSeen = false; new MutationObserver(() => { if (document.querySelector('#zvShopBody .zvs-err')) __errSeen = true; })
  .observe(document.body, { subtree: true, childList: true }); })()`;

test('a store of a real community\'s size loads: 2,000 packages with 2 KB descriptions (about 4.6 MB)', async () => {
  // The descriptions alone come to 2000 × 2048 bytes, about 4.1 MB of the answer.
  const o = await openWithShop({ catalog: bigCatalog(2000, 2048) });
  await o.run(errorSeen);
  await waitFor(() => o.shop.requests[0], 'the early catalog request', 5000);
  await clickEntry(o, 30000);
  // Either outcome ends the wait, so a failed load shows up in the assertion below and does not
  // use up the 30 s.
  await waitFor(() => o.run(`!!document.querySelector('#zvShopBody .zvs-card[data-id]') || !!document.querySelector('#zvShopBody .zvs-err')`), 'the cards or the error view', 30000, 100);
  const seen = await o.run(`({ err: __errSeen, sub: document.getElementById('zvShopSub').textContent,
    chips: document.querySelectorAll('#zvShopChips .zvs-chip').length,
    first: (document.querySelector('#zvShopBody .zvs-catlabel') ?? document.querySelector('#zvShopBody h3'))?.textContent })`);
  // The 21 chips are the one for all packages and 20 categories.
  assert.deepEqual(seen, { err: false, sub: 'Big Store', chips: 21, first: 'Category 1' });

  // Sorted by name, the player scrolls to the very end and buys the last package.
  // A select's choice is made by script: its native list is not part of the page a pointer can reach.
  await o.run(`(() => { const sel = document.getElementById('zvShopSort'); sel.value = 'name'; sel.dispatchEvent(new Event('change')); })()`);
  // The numbers in the names are padded with zeros, so sorting by name gives the same order as
  // sorting by number.
  assert.equal(await o.run(`document.querySelector('#zvShopBody .zvs-card[data-id] .zvs-nm').textContent`), 'Package 0000 Knight');
  // Ids start at 1000, so the last of 2000 packages is 1000 + 1999 = 2999. Its card is not in the
  // page until scrolling has had the rest of the store drawn.
  const last = '#zvShopBody .zvs-card[data-id="2999"]';
  // The scrollbar dragged to its end, again as more of the store is drawn.
  await waitFor(() => o.run(`(() => { const sc = document.getElementById('zvShopScroll'); sc.scrollTop = sc.scrollHeight; return !!document.querySelector('${last}'); })()`),
    'the last package after scrolling to the end', 60000, 100, () => o.run(`document.querySelectorAll('#zvShopBody .zvs-card[data-id]').length`));
  // All 2000 cards are present at the end: drawing further down adds to the earlier cards and does
  // not replace them.
  assert.deepEqual(await o.run(`[document.querySelector('${last} .zvs-nm').textContent, document.querySelectorAll('#zvShopBody .zvs-card[data-id]').length]`),
    ['Package 1999 Pet', 2000]);
  await o.page.click(`${last} .zvs-buy`);
  await waitFor(() => o.shop.queries('checkout')[0], 'the checkout of the last package', 10000);
  // The click lands on the right card even at the bottom of a very long page: the checkout names
  // package 2999.
  assert.equal(o.shop.queries('checkout')[0]!.get('package_id'), '2999');
});

test('a live change redraws a big store as deep as the player had scrolled, where they were', async () => {
  const big = bigCatalog(2000, 2048);
  let changed = false;
  // A reference into the big catalog, not a copy. The catalog function below sets its price before
  // every answer, so a single field differs between two answers of 2000 packages.
  const first = (big.categories as any[])[0].packages[0];
  const o = await openWithShop({ catalog: () => { first.total_price = changed ? 99 : 1; return big; }, settings: { SHOP_LIVE_REFRESH_MS: 1500 } });
  await waitFor(() => o.shop.requests[0], 'the early catalog request', 5000);
  await clickEntry(o, 30000);
  // Kept as text because it is placed inside several page expressions: the scroll condition and
  // both measurements.
  const drawn = `document.querySelectorAll('#zvShopBody .zvs-card[data-id]').length`;
  // The scrollbar dragged down until 300 cards are drawn.
  await waitFor(() => o.run(`(() => { const sc = document.getElementById('zvShopScroll'); sc.scrollTop = sc.scrollHeight - sc.clientHeight - 1200; return ${drawn} >= 300; })()`),
    '300 cards drawn', 60000, 100, () => o.run(drawn));
  // Taken before the price changes. The scrolling above stops 1200 px short of the end, so the
  // position is one that a shorter redraw could not keep.
  const before = await o.run(`[${drawn}, document.getElementById('zvShopScroll').scrollTop]`);
  changed = true;
  // Package 1000 is the first one, whose price goes from 1 to 99. Its new price proves that the
  // redraw has happened; without this wait the old drawing would be compared with itself.
  await waitFor(() => o.run(`document.querySelector('.zvs-card[data-id="1000"] .zvs-price b')?.textContent === '€99.00'`), 'the new price drawn', 20000);
  const after = await o.run(`[${drawn}, document.getElementById('zvShopScroll').scrollTop]`);
  // More cards than before are accepted, as a redraw may reach further down. Fewer would mean that
  // the player's depth was lost.
  assert.ok(after[0] >= before[0], `${after[0]} cards drawn again (${before[0]} before)`);
  assert.ok(Math.abs(after[1] - before[1]) < 5, `the view stays at ${before[1]} px (${after[1]} px)`);
});

test('a slow link that sends the catalog in 10 parts 2 s apart still loads it: the 15 s bound is for silence, not for the whole answer', async () => {
  const o = await openWithShop();
  // Set before the early request leaves, so that request already gets the slow answer. Each gap of
  // 2 s is far below the 15 s bound, but the gaps together exceed it.
  o.shop.setTrickle(10, 2000);
  await o.run(errorSeen);
  const first = await waitFor(() => o.shop.requests[0], 'the early catalog request', 5000);
  await clickEntry(o);
  await waitFor(() => o.run(`!!document.querySelector('#zvShopBody .zvs-card[data-id]') || !!document.querySelector('#zvShopBody .zvs-err')`), 'the cards or the error view', 40000, 100);
  const took = Date.now() - first.at;
  assert.equal(await o.run('__errSeen'), false, 'never the error view');
  // A load of at least 19 s has clearly outlived 15 s, so it passes only if the bound starts again
  // as data arrives.
  assert.ok(took >= 19000, `the answer took its 20 s (${took} ms)`);
  assert.equal(await o.run(`document.querySelector('.zvs-card[data-id="101"] .zvs-nm').textContent`), 'Starter kit');
});

test('the shipped configuration starts nothing, a theme toggle still opens on the error view; the preview and the filter in the page', async () => {
  const appDir = copyDist();
  // With the shop switched off and no address given, Shop.init() has nothing to start, while
  // Shop.toggle() below still opens the panel.
  fs.writeFileSync(path.join(appDir, 'app', 'assets', 'js', 'shopconfig.json'), JSON.stringify({ enabled: false }));
  const l = await session.launch({ appDir, home: homeWith([account('6a1b2c3d4e5f60718293a4b5c6d7e8f9', 'Steve_42')]), settings: { REMOTE_DISTRO_URL: content.url, MODULES_MANUAL_START: true } });
  const page = await session.appPage(l);
  await landingShown(page);
  const run = world(page);
  await run('Shop.init()');
  // Past the early load's 1.2 s: nothing came, nothing will.
  await sleep(1500);
  assert.deepEqual(await run(`[!!document.getElementById('zvShopMediaButton'), !!document.getElementById('zv-shop-style'), !!document.getElementById('zvShopContainer')]`),
    [false, false, false], 'no entry, no style sheet, no panel');
  await run('Shop.toggle()');
  await waitFor(() => run(`!!document.querySelector('#zvShopBody .zvs-err')`), 'the error view without an address', 5000);
  await run('Shop.close()');

  // The owner's dashboard preview: French texts, hidden packages shown with their badge, filter kept only when asked.
  const data = JSON.stringify({ store: { name: 'Preview' }, categories: [
    { id: 1, name: 'Rangs', packages: [pkg(1, 'Chevalier'), pkg(2, 'Secret')] }, { id: 2, name: 'Objets', packages: [pkg(3, 'Épée')] },
  ], presentation: { items: { 2: { hidden: true } } } });
  // Only the id is returned, since an element cannot be handed back from the page as plain data.
  await run(`Shop.preview(${data}, { lang: 'fr', showHidden: true }).id`);
  // The owner picks a category in the preview, between two of the dashboard's calls.
  await page.click('#zvShopChips [data-cat="2"]');
  // Shop.preview draws into the same container each time, so the kept ids are read before the next
  // call replaces them, and el shows the last preview. The category clicked above survives the
  // call with keepState and leaves package 3. The call without it drops the filter and shows 1 and
  // 3, with 2 still hidden.
  const seen = await run(`(() => {
    const el = document.getElementById('zvShopContainer');
    const kept = Shop.preview(${data}, { lang: 'fr', keepState: true, showHidden: false });
    const keptIds = [...kept.querySelectorAll('.zvs-card')].map((c) => c.dataset.id);
    Shop.preview(${data}, { lang: 'fr' });
    return { id: el.id, title: el.querySelector('.zvs-title').textContent, keptIds,
      resetIds: [...el.querySelectorAll('.zvs-card')].map((c) => c.dataset.id),
      buy: el.querySelector('.zvs-buy').textContent };
  })()`);
  assert.deepEqual(seen, { id: 'zvShopContainer', title: 'Shop', keptIds: ['3'], resetIds: ['1', '3'], buy: 'Acheter' });
  // With showHidden the hidden package is drawn again, this time marked by a badge.
  const hidden = await run(`(() => { const el = Shop.preview(${data}, { lang: 'fr', showHidden: true });
    return [...el.querySelector('.zvs-card[data-id="2"]').querySelectorAll('.zvs-badge')].map((b) => b.textContent); })()`);
  assert.deepEqual(hidden, ['Masqué']);
});

test('the allow-list filter and the description excerpt in the page', async () => {
  const { build } = await import('esbuild');
  // Bundles the filter's source in memory, without writing a file, as a script that puts its
  // exports under one global name. The functions can then run in the launcher's page against its
  // real HTML parser.
  const out = await build({ entryPoints: [path.join(import.meta.dirname, '../../app/assets/js/shop/safehtml.ts')], bundle: true, write: false, format: 'iife', globalName: '__safe' });
  const l = await session.launch({ home: homeWith([account('6a1b2c3d4e5f60718293a4b5c6d7e8f9', 'Steve_42')]), settings: { REMOTE_DISTRO_URL: content.url, MODULES_MANUAL_START: true } });
  const page = await session.appPage(l);
  const run = world(page);
  // The explicit assignment makes the exports reachable from later evaluations, and the closing 1
  // gives the call a simple result to return.
  await run(out.outputFiles[0]!.text + '; globalThis.__safe = __safe; 1');
  // Each row is an input and its exact output. Scripts, svg, iframes and forms go with their
  // content, while unknown tags such as font or a custom element go but leave their children.
  // Links and images lose what is not allowed and gain fixed attributes, so even a link without
  // its address gets target and rel. An accepted address stays exactly as written, spaces and
  // capitals included.
  const rows: Array<[string, string]> = [
    ['<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['<font color="red">kept <b>bold</b></font>', 'kept <b>bold</b>'],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href=" HTTPS://ok.example/ " title="t" class="c">x</a>', '<a href=" HTTPS://ok.example/ " title="t" target="_blank" rel="noopener noreferrer">x</a>'],
    ['<img src="http://plain.example/a.png" alt="a">', '<img alt="a" loading="lazy" referrerpolicy="no-referrer">'],
    ['<img src="https://cdn.example/a.png" onerror="alert(1)">', '<img src="https://cdn.example/a.png" loading="lazy" referrerpolicy="no-referrer">'],
    ['<p style="color:red" onclick="x()">t</p>', '<p>t</p>'],
    ['<table><tbody><tr><td colspan="2" width="9">c</td></tr></tbody></table>', '<table><tbody><tr><td colspan="2">c</td></tr></tbody></table>'],
    ['<svg><a href="https://x/">in svg</a></svg><iframe src="https://x/"></iframe><form><input></form>z', 'z'],
    ['<div><custom-el>text <em>e</em></custom-el></div>', '<div>text <em>e</em></div>'],
  ];
  const got = await run(`(${JSON.stringify(rows.map((r) => r[0]))}).map((h) => __safe.safeHtml(h))`);
  assert.deepEqual(got, rows.map((r) => r[1]));
  // The extra lists widen the filter for one call: neither the tag nor its class would have to be
  // accepted without them. The tag is given in capitals, as tagName reports it for HTML elements.
  assert.equal(await run(`__safe.safeHtml('<pre class="x">p</pre>', { extraTags: ['PRE'], extraAttrs: ['class'] })`), '<pre class="x">p</pre>');
  // List and heading marks are removed only where a space follows: "# Title" becomes "Title", but
  // "#hashtag" and "-dash" stay whole. Line breaks turn into single spaces.
  const excerpts: Array<[string, string]> = [
    ['<h1># T</h1><script>x</script>', 'T'],
    ['# Title\n- one\n- **two**\n3. three', 'Title one two three'],
    ['<p>__under__ ~~gone~~ `code`</p>', 'under gone code'],
    ['#hashtag -dash', '#hashtag -dash'],
    ['<img src="https://127.0.0.1:9/never" onerror="globalThis.__ran = 1">text', 'text'],
  ];
  assert.deepEqual(await run(`(${JSON.stringify(excerpts.map((r) => r[0]))}).map((h) => __safe.plainText(h))`), excerpts.map((r) => r[1]));
  // A short pause in which a handler of the parsed markup, had it run, would have fired.
  await sleep(300);
  // The last excerpt has an image with an error handler that would set this global. It stays
  // undefined, so turning the markup into text neither loaded the image nor ran the handler.
  assert.equal(await run('globalThis.__ran'), undefined, 'reading a description runs nothing');
});

test('the page starts the shop by itself once the landing page is shown: the entry appears and the catalog is asked for once', async () => {
  // Set up by hand because openWithShop calls Shop.init() itself, and here that call has to come
  // from the page.
  const shop = await startShopServer(cardsCatalog());
  after(() => shop.close());
  const appDir = copyDist();
  fs.writeFileSync(path.join(appDir, 'app', 'assets', 'js', 'shopconfig.json'), JSON.stringify({
    enabled: true, launcherPid: 'demo', apiBase: `http://127.0.0.1:${shop.port}//`, currency: 'EUR', lang: 'en',
  }));
  // MODULES_MANUAL_START is left out, so the page starts its modules on its own.
  const l = await session.launch({ appDir, home: homeWith([account('6a1b2c3d4e5f60718293a4b5c6d7e8f9', 'Steve_42')]), settings: { REMOTE_DISTRO_URL: content.url } });
  const page = await session.appPage(l);
  await landingShown(page);
  const run = world(page);
  await waitFor(() => run(`!!document.getElementById('zvShopMediaButton')`), 'the shop entry', 10000);
  await waitFor(() => shop.requests[0], 'the early catalog request', 5000);
  // A short pause to show that the page's own start and the module's early load do not both ask.
  await sleep(1500);
  // Two starts would each send their own early request after about 1.2 s, so a count of one after
  // the pause shows that only one took effect.
  assert.equal(shop.requests.length, 1, 'one early request');
});
