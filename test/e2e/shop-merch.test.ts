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

let content: IndexServer;
const session = launcherSession();
before(async () => { content = await startIndexServer(); });
after(async () => { await session.close(); await content?.close(); });

const banner = (title: string, c1: string, c2: string, extra: Record<string, unknown> = {}) => ({
  title, subtitle: `${title}, this week only`, media: { url: SVG(c1, c2) }, ...extra,
});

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
  const s = await openShop(session, content.url, merchCatalog());
  // A novelty the player has not seen: the entry wears the dot and pulses.
  await waitFor(() => s.run(`!!document.querySelector('#zvShopMediaButton > .zv-shop-badge')`), 'the novelty dot', 6000);
  assert.deepEqual(await s.run(`[document.querySelector('#zvShopMediaButton > .zv-shop-badge').className, document.getElementById('zvShopMediaButton').classList.contains('zv-shop-pulse')]`),
    ['zv-shop-badge', true], 'a novelty, not only a promotion');
  await s.open();

  const theme = await s.run(`(() => { const c = document.getElementById('zvShopContainer'); const card = document.querySelector('.zvs-card');
    return { radius: getComputedStyle(card).borderTopLeftRadius, gap: getComputedStyle(document.querySelector('.zvs-grid')).columnGap,
      ink: getComputedStyle(c).getPropertyValue('--vl-a-ink').trim(), accent: getComputedStyle(c).getPropertyValue('--zvs-accent').trim(),
      bg: c.dataset.bg, buy: getComputedStyle(document.querySelector('.zvs-buy')).backgroundColor,
      bodyAccent: getComputedStyle(document.body).getPropertyValue('--vl-a').trim() }; })()`);
  assert.deepEqual(theme, { radius: '20px', gap: '11px', ink: '#09090B', accent: '251, 191, 36', bg: 'aurora', buy: 'rgb(251, 191, 36)', bodyAccent: '' });

  // Opening marks the novelty seen; the code on show keeps a promotion dot.
  assert.ok(Number(await s.run(`localStorage.getItem('zv_shop_seen_demo')`)) > 1000);
  assert.equal(await s.run(`document.querySelector('#zvShopMediaButton > .zv-shop-badge')?.className`), 'zv-shop-badge promo');

  // The announcement's code reaches the clipboard and its button confirms for 1400 ms.
  assert.deepEqual(await s.run(`[document.querySelector('.zvs-ann-tx').textContent, document.querySelector('.zvs-ann-code').textContent]`),
    ['Summer sale: 20% off every rank', 'SUMMER']);
  await watchChanges(s.run, '__copied', `document.querySelector('.zvs-ann-code').classList.contains('copied')`);
  await s.click('.zvs-ann-code');
  await waitFor(async () => (await s.clipboard()) === 'SUMMER', 'SUMMER on the clipboard', 5000);
  const copied = await waitFor(() => s.run(`__copied.length >= 3 ? __copied : null`), 'the confirmation over', 5000);
  assert.deepEqual(copied.map((x: any) => x[1]), [false, true, false]);
  const held = copied[2][0] - copied[1][0];
  assert.ok(held >= 1350 && held < 1800, `copied for ${Math.round(held)} ms`);

  // Three banners are live (one starts later, one is off); with an interval of 1 each shows for 2 s.
  assert.equal(await s.run(`document.querySelectorAll('.zvs-bn-dots [data-dot]').length`), 3);
  assert.equal(await s.run(`getComputedStyle(document.querySelector('.zvs-bn-dots .on')).getPropertyValue('--bn-dur')`), '2s');
  await watchChanges(s.run, '__slides', `document.querySelector('.zvs-bn-title')?.textContent`);
  const slides = await waitFor(() => s.run(`__slides.length >= 4 ? __slides : null`), 'three changes of banner', 12000);
  const steps = slides.slice(1, 4).map((x: any, i: number) => x[0] - slides[i][0]).slice(1);
  for (const d of steps) assert.ok(d > 1700 && d < 2500, `a banner shown for ${Math.round(d)} ms`);
  assert.ok(slides.every((x: any) => ['First banner', 'Knight offer', 'Third banner'].includes(x[1])), 'only the live banners');

  await s.shot('shop-themed.png');

  // The call to action names package 42 and the banner has a code: a purchase with that coupon at once.
  await s.run(`document.querySelector('.zvs-bn-dots [data-dot="1"]').click()`);
  await s.click('.zvs-bn-cta');
  await waitFor(() => s.shop.queries('checkout').length === 1, 'the checkout request', 5000);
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
  s.shop.setStatus('tok-1', ['complete']);
  await s.open();
  const strip = await s.run(`(() => { const g = document.querySelector('.zvs-gift'); return { cls: g.className, t: g.querySelector('.zvs-gift-t').textContent,
    s: g.querySelector('.zvs-gift-s').textContent, btn: g.querySelector('.zvs-gift-btn').textContent, ink: g.style.getPropertyValue('--gift-ink') }; })()`);
  assert.deepEqual(strip, { cls: 'zvs-gift zvs-gift-epais', t: 'Your welcome gift', s: 'Welcome crate', btn: 'Claim', ink: '#09090B' });
  assert.ok(await s.run(`!!document.querySelector('#zvShopBody .zvs-card[data-id="7"]')`), 'the gift is in the grid before the claim');

  await s.click('.zvs-gift-btn');
  await waitFor(() => s.run(`getComputedStyle(document.getElementById('zvPaySuccess')).opacity === '1'`), 'the success screen', 12000);
  assert.equal(s.shop.queries('checkout')[0]!.get('package_id'), '7');
  assert.equal(await s.run(`document.querySelector('#zvPaySuccess h3').textContent`), 'Payment successful!');
  const after = await s.run(`({ btn: document.querySelector('.zvs-gift-btn').textContent, disabled: document.querySelector('.zvs-gift-btn').disabled,
    cls: document.querySelector('.zvs-gift').className, card: !!document.querySelector('#zvShopBody .zvs-card[data-id="7"]'),
    key: localStorage.getItem('zv_shop_gift_demo_7_steve_42') })`);
  assert.deepEqual(after, { btn: 'Claimed', disabled: true, cls: 'zvs-gift zvs-gift-epais recupere', card: false, key: '1' });
  // A click on the claimed strip opens nothing.
  await s.run(`document.querySelector('.zvs-gift').click()`);
  assert.equal(await s.run(`document.querySelectorAll('.zvs-sheet-ov').length`), 0);
});

test('the novelty dot on a theme rail built after the start comes with the single retry; a promotion alone marks it promo', async () => {
  let pres: Record<string, unknown> = { announcement: { enabled: true, code: 'ONLYCODE' } };
  const s = await openShop(session, content.url, () => ({
    store: { name: 'Dots' }, categories: [{ id: 1, name: 'Ranks', packages: [pkg(1, 'Squire')] }], presentation: pres,
  }));
  const dots = () => s.run(`[document.querySelector('#vlNavShop > .zv-shop-new')?.className ?? null, document.querySelector('#zvShopMediaButton > .zv-shop-badge')?.className ?? null]`);
  await waitFor(async () => (await dots())[1] !== null, 'the entry\'s dot', 5000);
  assert.deepEqual(await dots(), [null, 'zv-shop-badge promo'], 'no text, still a promotion');
  // The rail comes later than the catalog, as a theme may build it.
  await s.run(`(() => { const nav = document.createElement('nav'); nav.id = 'vlRail'; nav.innerHTML = '<button id="vlNavShop" class="vl-nav-btn" data-view="shop"></button>';
    document.body.appendChild(nav); })()`);
  await waitFor(async () => (await dots())[0] !== null, 'the rail dot after the retry', 5000);
  assert.deepEqual(await dots(), ['zv-shop-new promo', 'zv-shop-badge promo']);
  assert.equal(await s.run(`document.querySelector('#vlNavShop').lastElementChild.className`), 'zv-shop-new promo');
  assert.equal(await s.run(`getComputedStyle(document.getElementById('vlNavShop')).position`), 'relative');

  // A novelty the local clock cannot have seen yet: the dots lose promo.
  pres = { ...pres, meta: { newItemsSince: Math.floor(Date.now() / 1000) + 86400 } };
  await s.open();
  await waitFor(async () => (await dots())[0] === 'zv-shop-new', 'a novelty dot', 5000);
  assert.deepEqual(await dots(), ['zv-shop-new', 'zv-shop-badge']);
  // Neither any more: both dots go and the entry stops pulsing.
  pres = {};
  await s.run('Shop.close()');
  await s.run('Shop.open()');
  await waitFor(async () => (await dots())[0] === null, 'the dots gone', 5000);
  assert.deepEqual([...(await dots()), await s.run(`document.getElementById('zvShopMediaButton').classList.contains('zv-shop-pulse')`)], [null, null, false]);
});
