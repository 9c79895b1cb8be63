// The owner's merchandising in the real launcher, headless, against the shop
// fake: the theme on the panel, the announcement's code reaching the real
// clipboard, the carousel's pace, a call to action buying with its code, the
// novelty dot, and the free gift claimed through the payment follow-up.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { openShop, pkg, SVG, watchChanges, PLAYER } from './shop-fixture.ts';
import { assertSweep, hitAreaMisses } from '../helpers/sweep.ts';

/**
 * Both are shared by the tests below. The server's address exists only once the before hook has
 * run, so content.url may be read inside a test but not while the file loads.
 */
let content: IndexServer;
const session = launcherSession();
before(async () => { content = await startIndexServer(); });
// The session is closed before the content server it was given. The optional call covers a server
// that failed to start: content is then still undefined and the hook must not throw a second
// error.
after(async () => { await session.close(); await content?.close(); });

/**
 * Fields in extra are spread last, so they replace the defaults as well as add to them: the last
 * test passes its own subtitle this way.
 */
const banner = (title: string, c1: string, c2: string, extra: Record<string, unknown> = {}) => ({
  title, subtitle: `${title}, this week only`, media: { url: SVG(c1, c2) }, ...extra,
});

/**
 * Built anew on each call, so the scheduled banner's start is counted from the moment of the test:
 * now in Unix seconds plus 3600, an hour ahead and out of reach during the run.
 */
function merchCatalog(): Record<string, unknown> {
  return {
    store: { name: 'Merch Store' },
    categories: [{ id: 1, name: 'Ranks', packages: [pkg(41, 'Squire'), pkg(42, 'Knight', { total_price: 9 }), pkg(43, 'Lord', { total_price: 15 })] }],
    layout: { featured: [42] },
    presentation: {
      theme: { accent: '#FBBF24', radius: 'xl', density: 'compact', background: 'aurora' },
      announcement: { enabled: true, text: 'Summer sale: 20% off every rank', code: 'SUMMER' },
      carousel: { interval: 1 },
      banners: [
        banner('First banner', '#f97316', '#7c3aed'),
        banner('Knight offer', '#0ea5e9', '#22c55e', { cta: { label: 'Get the Knight rank', target: 42 }, promo: { code: 'KNIGHT10' } }),
        banner('Third banner', '#ef4444', '#eab308'),
        banner('Not yet', '#000000', '#ffffff', { starts: Math.floor(Date.now() / 1000) + 3600 }),
        banner('Switched off', '#000000', '#ffffff', { enabled: false }),
      ],
      meta: { newItemsSince: 1000 },
    },
  };
}

test('the owner\'s theme, the announcement code on the clipboard, the carousel\'s pace and a call to action buying with its code', async () => {
  // The entry is examined before s.open() because opening the panel stores the seen time, after
  // which this dot could no longer be told from a promotion's.
  const s = await openShop(session, content.url, merchCatalog());
  // A novelty the player has not seen: the entry wears the dot and pulses.
  await waitFor(() => s.run(`!!document.querySelector('#zvShopMediaButton > .zv-shop-badge')`), 'the novelty dot', 6000);
  // The catalog carries a novelty and an announcement code together. The class name is compared
  // whole, so an added "promo" would fail here: the novelty takes precedence.
  assert.deepEqual(await s.run(`[document.querySelector('#zvShopMediaButton > .zv-shop-badge').className, document.getElementById('zvShopMediaButton').classList.contains('zv-shop-pulse')]`),
    ['zv-shop-badge', true], 'a novelty, not only a promotion');
  await s.open();

  // All values come from one evaluation in the page, so they describe the same moment. They are
  // computed styles, which shows that the theme reached what is drawn and not only the catalog
  // data.
  const theme = await s.run(`(() => { const c = document.getElementById('zvShopContainer'); const card = document.querySelector('.zvs-card');
    return { radius: getComputedStyle(card).borderTopLeftRadius, gap: getComputedStyle(document.querySelector('.zvs-grid')).columnGap,
      ink: getComputedStyle(c).getPropertyValue('--vl-a-ink').trim(), accent: getComputedStyle(c).getPropertyValue('--zvs-accent').trim(),
      bg: c.dataset.bg, buy: getComputedStyle(document.querySelector('.zvs-buy')).backgroundColor,
      bodyAccent: getComputedStyle(document.body).getPropertyValue('--vl-a').trim() }; })()`);
  // The accent #FBBF24 is 251, 191, 36 in decimal (FB, BF, 24), both in the variable and on the
  // Buy button. The empty bodyAccent shows that the theme's colour stays inside the shop container
  // and does not recolour the rest of the launcher.
  assert.deepEqual(theme, { radius: '20px', gap: '11px', ink: '#09090B', accent: '251, 191, 36', bg: 'aurora', buy: 'rgb(251, 191, 36)', bodyAccent: '' });

  // Opening marks the novelty seen; the code on show keeps a promotion dot.
  assert.ok(Number(await s.run(`localStorage.getItem('zv_shop_seen_demo')`)) > 1000);
  assert.equal(await s.run(`document.querySelector('#zvShopMediaButton > .zv-shop-badge')?.className`), 'zv-shop-badge promo');

  // The announcement's code reaches the clipboard and its button confirms for 1400 ms.
  assert.deepEqual(await s.run(`[document.querySelector('.zvs-ann-tx').textContent, document.querySelector('.zvs-ann-code').textContent]`),
    ['Summer sale: 20% off every rank', 'SUMMER']);
  // Watching has to begin before the click. The first entry is the state at rest, so a full
  // confirmation gives three entries: false, true, false.
  await watchChanges(s.run, '__copied', `document.querySelector('.zvs-ann-code').classList.contains('copied')`);
  await s.click('.zvs-ann-code');
  await waitFor(async () => (await s.clipboard()) === 'SUMMER', 'SUMMER on the clipboard', 5000);
  const copied = await waitFor(() => s.run(`__copied.length >= 3 ? __copied : null`), 'the confirmation over', 5000);
  assert.deepEqual(copied.map((x: any) => x[1]), [false, true, false]);
  // Each entry holds a time and a value. Subtracting the times recorded in the page keeps the
  // delay of the test's own polling out of the measurement.
  const held = copied[2][0] - copied[1][0];
  assert.ok(held >= 1350 && held < 1800, `copied for ${Math.round(held)} ms`);

  // Three banners are live (one starts later, one is off); with an interval of 1 each shows for 2 s.
  assert.equal(await s.run(`document.querySelectorAll('.zvs-bn-dots [data-dot]').length`), 3);
  assert.equal(await s.run(`getComputedStyle(document.querySelector('.zvs-bn-dots .on')).getPropertyValue('--bn-dur')`), '2s');
  await watchChanges(s.run, '__slides', `document.querySelector('.zvs-bn-title')?.textContent`);
  // Four entries are needed for three changes, since the first is just the banner that was showing
  // when the watch began.
  const slides = await waitFor(() => s.run(`__slides.length >= 4 ? __slides : null`), 'three changes of banner', 12000);
  // The differences between neighbouring entries give three durations, and the first is dropped
  // because the watch began part way through that banner. With times 0, 1200, 3200 and 5200 the
  // differences are 1200, 2000 and 2000, and only the two full ones are checked.
  const steps = slides.slice(1, 4).map((x: any, i: number) => x[0] - slides[i][0]).slice(1);
  for (const d of steps) assert.ok(d > 1700 && d < 2500, `a banner shown for ${Math.round(d)} ms`);
  assert.ok(slides.every((x: any) => ['First banner', 'Knight offer', 'Third banner'].includes(x[1])), 'only the live banners');

  await s.shot('shop-themed.png');

  // The dots keep their look (7 px, the current one 16 px) and a finger-sized hit area of 24 x 24 px each.
  const dots = await s.run(`[...document.querySelectorAll('.zvs-bn-dots [data-dot]')].map((b) => { const p = getComputedStyle(b, '::before');
    const r = b.getBoundingClientRect(); return [b.classList.contains('on'), p.width, p.height, r.width >= 24 && r.height >= 24]; })`);
  // Any of the three banners may be current at this moment, so the rows are labelled and sorted:
  // "off" comes before "on" whichever dot is lit.
  assert.deepEqual(dots.map((d: any) => d[0] ? ['on', d[1], d[2], d[3]] : ['off', d[1], d[2], d[3]]).sort(),
    [['off', '7px', '7px', true], ['off', '7px', '7px', true], ['on', '16px', '7px', true]]);
  assert.deepEqual(await hitAreaMisses(s.page, '.zvs-bn-dots [data-dot]:not(.on)'), []);
  // The call to action names package 42 and the banner has a code: a purchase with that coupon at once.
  // The second dot pressed by a real pointer 11 px below its centre, well outside the drawn dot.
  await waitFor(() => s.run(`!document.querySelector('.zvs-bn-dots [data-dot="1"]').classList.contains('on')`), 'another banner than the second on show', 5000);
  // The hit area is at least 24 px high, so it reaches 12 px below the centre, while the drawn dot
  // of 7 px reaches only 3.5. A point 11 px down therefore counts only if the larger area takes
  // the press.
  const edge = await s.run(`(() => { const r = document.querySelector('.zvs-bn-dots [data-dot="1"]').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2 + 11]; })()`);
  await s.page.clickAt(edge[0], edge[1]);
  await waitFor(() => s.run(`document.querySelector('.zvs-bn-title').textContent === 'Knight offer'`), 'the second banner after pressing its dot', 3000);
  await s.click('.zvs-bn-cta');
  await waitFor(() => s.shop.queries('checkout').length === 1, 'the checkout request', 5000);
  // The whole query is compared, so an extra parameter such as a quantity would fail too. The
  // coupon is the banner's own KNIGHT10, not the SUMMER code of the announcement that is on show
  // at the same time.
  assert.equal(s.shop.requests.find((r) => r.query.includes('action=checkout'))!.query,
    `launcher=demo&action=checkout&package_id=42&player=${PLAYER}&coupon=KNIGHT10`);
  await waitFor(() => s.opened().length === 1, 'the payment page in the system browser', 5000);
  assert.deepEqual(s.opened(), ['https://pay.example.test/checkout/1?package=42']);
  await waitFor(() => s.run(`getComputedStyle(document.getElementById('zvPayLoading')).opacity === '1'`), 'the pay overlay', 5000);
  assert.match(await s.run(`document.querySelector('#zvPayLoading h3').textContent`), /^Your payment is in progress/);
});

test('a free gift claimed through the payment follow-up leaves the grid and stays claimed for this player', async () => {
  const catalog = {
    store: { name: 'Gift Store' },
    categories: [{ id: 1, name: 'Ranks', packages: [pkg(7, 'Welcome crate', { total_price: 0 }), pkg(8, 'Knight', { total_price: 9 })] }],
    presentation: { gift: { enabled: true, packageId: 7, label: 'Your welcome gift', bouton: { couleur: '#4ADE80', taille: 'epais' } } },
  };
  const s = await openShop(session, content.url, catalog);
  // Set before the claim, so that the first status poll for this checkout's token already finds
  // the payment complete.
  s.shop.setStatus('tok-1', ['complete']);
  await s.open();
  const strip = await s.run(`(() => { const g = document.querySelector('.zvs-gift'); return { cls: g.className, t: g.querySelector('.zvs-gift-t').textContent,
    s: g.querySelector('.zvs-gift-s').textContent, btn: g.querySelector('.zvs-gift-btn').textContent, ink: g.style.getPropertyValue('--gift-ink') }; })()`);
  // The button's "taille" value ends up as the suffix of the strip's class, and the light green
  // "couleur" gives a dark ink for the text on it.
  assert.deepEqual(strip, { cls: 'zvs-gift zvs-gift-epais', t: 'Your welcome gift', s: 'Welcome crate', btn: 'Claim', ink: '#09090B' });
  // Without this check the missing card at the end would prove nothing, as the gift might never
  // have been listed.
  assert.ok(await s.run(`!!document.querySelector('#zvShopBody .zvs-card[data-id="7"]')`), 'the gift is in the grid before the claim');

  await s.click('.zvs-gift-btn');
  await waitFor(() => s.run(`getComputedStyle(document.getElementById('zvPaySuccess')).opacity === '1'`), 'the success screen', 12000);
  assert.equal(s.shop.queries('checkout')[0]!.get('package_id'), '7');
  assert.equal(await s.run(`document.querySelector('#zvPaySuccess h3').textContent`), 'Payment successful!');
  // Read as soon as the success screen shows, with no further wait: strip, grid and stored mark
  // must be up to date by then. The key carries the package id and the player's name in lower
  // case, which ties the claim to one player. The local name hides the imported after hook inside
  // this test.
  const after = await s.run(`({ btn: document.querySelector('.zvs-gift-btn').textContent, disabled: document.querySelector('.zvs-gift-btn').disabled,
    cls: document.querySelector('.zvs-gift').className, card: !!document.querySelector('#zvShopBody .zvs-card[data-id="7"]'),
    key: localStorage.getItem('zv_shop_gift_demo_7_steve_42') })`);
  assert.deepEqual(after, { btn: 'Claimed', disabled: true, cls: 'zvs-gift zvs-gift-epais recupere', card: false, key: '1' });
  // A click on the claimed strip opens nothing (the success screen closed first, as a player would).
  await s.click('#zvPayClose');
  await waitFor(() => s.run(`getComputedStyle(document.querySelector('.zvs-pay')).display === 'none'`), 'the overlay hidden', 5000);
  // The title is pressed because the button is disabled by now; the strip around it could still
  // react to a click.
  await s.click('.zvs-gift-t');
  // A short pause in which a sheet, had it opened, would be in the page.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await s.run(`document.querySelectorAll('.zvs-sheet-ov').length`), 0);
});

test('the novelty dot on a theme rail built after the start comes with the single retry; a promotion alone marks it promo', async () => {
  // The catalog is handed over as a function that reads this variable, so assigning a new value
  // changes what the shop answers from then on without a restart.
  let pres: Record<string, unknown> = { announcement: { enabled: true, code: 'ONLYCODE' } };
  const s = await openShop(session, content.url, () => ({
    store: { name: 'Dots' }, categories: [{ id: 1, name: 'Ranks', packages: [pkg(1, 'Squire')] }], presentation: pres,
  }));
  // Gives the rail's dot first and the entry's second, each as its full class name, or null where
  // the dot or its button does not exist.
  const dots = () => s.run(`[document.querySelector('#vlNavShop > .zv-shop-new')?.className ?? null, document.querySelector('#zvShopMediaButton > .zv-shop-badge')?.className ?? null]`);
  await waitFor(async () => (await dots())[1] !== null, 'the entry\'s dot', 5000);
  assert.deepEqual(await dots(), [null, 'zv-shop-badge promo'], 'no text, still a promotion');
  // The rail comes later than the catalog, as a theme may build it.
  await s.run(`(() => { const nav = document.createElement('nav'); nav.id = 'vlRail'; nav.innerHTML = '<button id="vlNavShop" class="vl-nav-btn" data-view="shop"></button>';
    document.body.appendChild(nav); })()`);
  await waitFor(async () => (await dots())[0] !== null, 'the rail dot after the retry', 5000);
  assert.deepEqual(await dots(), ['zv-shop-new promo', 'zv-shop-badge promo']);
  assert.equal(await s.run(`document.querySelector('#vlNavShop').lastElementChild.className`), 'zv-shop-new promo');
  // The button was added without any styling of its own. A relative position makes it the
  // reference for an absolutely placed child; otherwise such a dot would be placed against some
  // outer element.
  assert.equal(await s.run(`getComputedStyle(document.getElementById('vlNavShop')).position`), 'relative');

  // A novelty the local clock cannot have seen yet: the dots lose promo.
  pres = { ...pres, meta: { newItemsSince: Math.floor(Date.now() / 1000) + 86400 } };
  // Opening stores a seen time, but a novelty dated a day ahead stays newer than it, so the dot
  // survives the opening. The announcement is still in the catalog and again gives way to the
  // novelty.
  await s.open();
  await waitFor(async () => (await dots())[0] === 'zv-shop-new', 'a novelty dot', 5000);
  assert.deepEqual(await dots(), ['zv-shop-new', 'zv-shop-badge']);
  // Neither any more: both dots go and the entry stops pulsing.
  pres = {};
  // The panel is closed and opened again so that the emptied presentation is picked up. The wait
  // for it to be hidden matters, because the next click goes to the entry outside the panel.
  await s.click('#zvShopContainer .zvs-close');
  await waitFor(() => s.run(`getComputedStyle(document.getElementById('zvShopContainer')).display === 'none'`), 'the panel closed', 5000);
  await s.click('#zvShopMediaButton');
  await waitFor(async () => (await dots())[0] === null, 'the dots gone', 5000);
  assert.deepEqual([...(await dots()), await s.run(`document.getElementById('zvShopMediaButton').classList.contains('zv-shop-pulse')`)], [null, null, false]);
});

/** Whether a word of the launcher's own reads left to right where it stands: its first letter drawn left of its last. */
const readsLtr = (scope: string, word: string) => `(() => {
  const root = document.querySelector(${JSON.stringify(scope)}); if (!root) return 'no ' + ${JSON.stringify(scope)};
  const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const at = n.data.indexOf(${JSON.stringify(word)}); if (at < 0) continue;
    const box = (i) => { const r = document.createRange(); r.setStart(n, i); r.setEnd(n, i + 1); return r.getBoundingClientRect(); };
    return box(at).left < box(at + ${word.length - 1}).left;
  }
  return 'no ' + ${JSON.stringify(word)};
})()`;

test('outside text cannot reorder the launcher\'s own words beside it, and a 20 kB announcement stays in its bar', async () => {
  // The right-to-left override makes the text after it run backwards until it is ended. Left open
  // in a store's text, it could also turn the launcher's words that follow on the same line.
  const RLO = '\u202E';
  // The length is 10 + 700 x 25 + 4000 = 21510 characters. The repeated words can wrap at their
  // spaces, while the run of W has no place to break, so both kinds of overflow are tried.
  const long = `${RLO}Big sale ` + 'every rank and every kit '.repeat(700) + 'W'.repeat(4000);
  const s = await openShop(session, content.url, {
    store: { name: `${RLO}Evil store` },
    categories: [{ id: 1, name: `${RLO}Evil ranks`, packages: [
      pkg(51, `${RLO}Knight`, { type: 'subscription', category: { name: `${RLO}Evil ranks` } }),
      pkg(52, 'N'.repeat(300), { description: `<p>${'D'.repeat(3000)}</p>` }),
    ] }],
    presentation: { announcement: { enabled: true, text: long, code: 'SUMMER' }, items: { 51: { stock: `3${RLO}` } } },
  }, { settings: { SHOP_LIVE_REFRESH_MS: 600000 } });
  assert.ok(long.length > 20000);
  await s.open();
  // Each readsLtr call inserts an expression that gives true or false, or a "no ..." text if the
  // element or word is missing, so a vanished label fails too. For "left" it compares the boxes of
  // the letters at 0 and 3.
  assert.deepEqual(await s.run(`[${readsLtr('.zvs-card[data-id="51"] .zvs-badge.stock', 'left')}, ${readsLtr('.zvs-card[data-id="51"] .zvs-badge.sub', 'Subscription')},
    ${readsLtr('.zvs-card[data-id="51"] .zvs-buy', 'Buy')}, ${readsLtr('.zvs-ann', 'SUMMER')}]`), [true, true, true, true]);
  // The bar holds the announcement in two lines beside its code, which a player still presses.
  const bar = await s.run(`(() => { const a = document.querySelector('.zvs-ann').getBoundingClientRect(); const t = document.querySelector('.zvs-ann-tx');
    return { h: Math.round(a.height), clipped: t.scrollHeight > t.clientHeight, right: a.right <= innerWidth }; })()`);
  // The clipped check shows that the text really is taller than its box. A low bar alone would
  // also pass if the announcement had been lost.
  assert.ok(bar.h <= 60 && bar.clipped && bar.right, `the bar is ${bar.h} px high`);
  await assertSweep(s.page, 'the shop with long outside texts', { scope: '#zvShopContainer' });
  await s.click('.zvs-ann-code');
  await waitFor(async () => (await s.clipboard()) === 'SUMMER', 'SUMMER on the clipboard', 5000);
  await s.shot('shop-outside-text.png');

  // The sheet: the category name beside the "Subscription" label.
  await s.click('#zvShopBody .zvs-card[data-id="51"] .zvs-nm');
  await waitFor(() => s.run(`getComputedStyle(document.querySelector('.zvs-sheet-ov')).opacity === '1'`), 'the sheet', 5000);
  // The exact match also shows that the override character is gone from the category name, since
  // textContent would still contain it.
  assert.deepEqual(await s.run(`[document.querySelector('.zvs-sheet-meta').textContent, ${readsLtr('.zvs-sheet-meta', 'Subscription')}, ${readsLtr('.zvs-sheet-buy', 'Buy')}]`),
    ['Evil ranks · Subscription', true, true]);
  await assertSweep(s.page, 'the sheet with outside texts', { scope: '.zvs-sheet' });
});

test('a store name with a right-to-left override reads in order; 600-character words and codes stay in the announcement bar and the banner', async () => {
  const RLO = '\u202E';
  // Neither string has a space to wrap at. Different letters keep the code apart from the words,
  // so the clipboard check at the end cannot be met by the wrong text.
  const word = 'W'.repeat(600), promo = 'C'.repeat(600);
  const s = await openShop(session, content.url, {
    store: { name: `${RLO}Evil store` },
    categories: [{ id: 1, name: 'Ranks', packages: [pkg(61, 'Knight', { total_price: 9 }), pkg(62, word)] }],
    presentation: {
      announcement: { enabled: true, text: `Sale ${word}`, code: promo },
      banners: [banner(word, '#0ea5e9', '#22c55e', { subtitle: word, cta: { label: 'Get it', target: 61 }, promo: { code: promo } })],
    },
  }, { settings: { SHOP_LIVE_REFRESH_MS: 600000 } });
  await s.open();
  // The doubled backslash passes the escape on to the page, which turns it into the character
  // there. The search covers the markup of the whole document, attributes included, not only the
  // subtitle.
  assert.deepEqual(await s.run(`[document.getElementById('zvShopSub').textContent, document.documentElement.outerHTML.includes('\\u202E')]`), ['Evil store', false]);
  const boxes = await s.run(`(() => {
    const w = (sel) => { const e = document.querySelector(sel); const r = e.getBoundingClientRect(); return { left: Math.round(r.left), right: Math.round(r.right), width: Math.round(r.width) }; };
    return { bar: w('.zvs-ann'), text: w('.zvs-ann-tx'), code: w('.zvs-ann-code'), banner: w('.zvs-bn'), bcode: w('.zvs-bn-code'),
      sideways: document.getElementById('zvShopBody').scrollWidth - document.getElementById('zvShopBody').clientWidth };
  })()`);
  // the announcement keeps room for its words beside a code cut with an ellipsis
  assert.ok(boxes.text.width >= boxes.bar.width * 0.4, `announcement text ${boxes.text.width} px of a ${boxes.bar.width} px bar`);
  assert.ok(boxes.code.right <= boxes.bar.right && boxes.bcode.right <= boxes.banner.right, JSON.stringify(boxes));
  // One pixel is allowed because scrollWidth and clientWidth are rounded to whole numbers.
  assert.ok(boxes.sideways <= 1, `the shop scrolls ${boxes.sideways} px sideways`);
  await assertSweep(s.page, 'the shop with 600-character words', { scope: '#zvShopContainer' });
  await s.shot('shop-long-words.png');
  // the whole code is what a press copies
  await s.click('.zvs-ann-code');
  await waitFor(async () => (await s.clipboard()) === promo, 'the 600-character code on the clipboard', 5000);
});
