// The merchandising, sheet and section rules that need no page: the ink on a
// colour, the theme's variables, live banners and the carousel's pace, which
// promotion is on show, which addresses may open outside, calls to action,
// checkout parameters, the suggestion, cell bounds, free slots and the dot grid.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalise, indexCatalog } from '../../app/assets/js/shop/catalog.ts';
import type { RenderCtx } from '../../app/assets/js/shop/render.ts';
import { I18N } from '../../app/assets/js/shop/texts.ts';
import {
  encreSur, themeVars, activeBanners, carouselSettings, hasActivePromo, externalAddress, ctaAction, giftClaimKey, giftOf,
} from '../../app/assets/js/shop/merch.ts';
import { checkoutParams, upsellPick, maxQuantity, formerPrice, galleryOf, dotGrid, buyText } from '../../app/assets/js/shop/sheet.ts';
import { boundCell, gridOf, freeLayout, unplacedRows } from '../../app/assets/js/shop/sections.ts';

/**
 * The base is http on the loopback address, with EUR and English; the amounts below, such as
 * €12.00, depend on that currency and language.
 */
const cfg = { enabled: true, launcherPid: 'demo', apiBase: 'http://127.0.0.1:5000', currency: 'EUR', lang: 'en' };
/**
 * A fixed time in seconds. It goes straight to the merch functions and, through ctxOf, to nowSec,
 * so a start or an end can be placed exactly one second before or after it.
 */
const NOW = 1_800_000_000;

/**
 * Builds the context from a raw answer: normalise fills the defaults, indexCatalog derives the
 * featured ids from the same catalog, and both end up in one object so they can't disagree.
 * accentLauncher and plainText are stubs that return null and an empty text.
 */
function ctxOf(answer: Record<string, unknown>): RenderCtx {
  const cat = normalise(answer);
  return {
    cat, featuredSet: indexCatalog(cat).featuredSet, cfg, L: I18N.en!, sortMode: 'featured', activeCat: 'all', previewShowHidden: false,
    FG: '255, 255, 255', accentLauncher: () => null, nowSec: () => NOW, plainText: () => '',
  };
}

test('the ink on a colour follows its relative luminance, strictly above 0.45 taking the dark ink', () => {
  // The two greys sit on either side of the limit: #b2b2b2 has a luminance of about 0.445 and
  // keeps the light ink, #b3b3b3 about 0.451 and takes the dark one. Channels weigh differently,
  // so full green (0.715) gets dark ink while full red (0.213) and blue (0.072) get light. Only a
  // text of # and six hex digits counts; the short form, a missing # and a number all give null.
  const rows: Array<[unknown, string | null]> = [
    ['#FFFFFF', '#09090B'], ['#000000', '#FAFAFA'], ['#b2b2b2', '#FAFAFA'], ['#b3b3b3', '#09090B'],
    ['#FF0000', '#FAFAFA'], ['#0000FF', '#FAFAFA'], ['#00FF00', '#09090B'], ['#FFFF00', '#09090B'], ['#FBBF24', '#09090B'],
    ['#fff', null], ['FBBF24', null], ['#GGGGGG', null], [undefined, null], [0xffffff, null],
  ];
  for (const [hex, ink] of rows) assert.equal(encreSur(hex), ink, String(hex));
});

test('the owner\'s theme writes only chosen values and falls back for anything outside its lists', () => {
  // The accent is written both as hex and as a bare triplet, FB BF 24 being 251, 191, 36, and its
  // ink is the one encreSur gives for that colour.
  assert.deepEqual(themeVars({ accent: '#FBBF24', radius: 'xl', density: 'compact', background: 'grid' }), {
    vars: { '--zvs-accent': '251, 191, 36', '--vl-a': '#FBBF24', '--vl-a-rgb': '251, 191, 36', '--vl-a-ink': '#09090B', '--zvs-radius': '20px', '--zvs-gap': '11px' },
    bg: 'grid',
  });
  // Every variable stays in the result with null when nothing valid was chosen. The strict
  // comparison would fail on a missing key, so dropping one instead of nulling it breaks this
  // rule.
  const none = { '--zvs-accent': null, '--vl-a': null, '--vl-a-rgb': null, '--vl-a-ink': null, '--zvs-radius': null, '--zvs-gap': null };
  assert.deepEqual(themeVars({ accent: 'red', radius: 'huge', density: 'tight', background: 'stars' }), { vars: none, bg: 'none' });
  assert.deepEqual(themeVars(undefined), { vars: none, bg: 'none' });
  // Each theme here sets the radius alone, which shows that one valid choice counts without the
  // others.
  const sizes = ['sm', 'md', 'lg', 'xl'].map((radius) => themeVars({ radius }).vars['--zvs-radius']);
  assert.deepEqual(sizes, ['10px', '13px', '16px', '20px']);
  assert.deepEqual(['compact', 'cozy', 'spacious'].map((density) => themeVars({ density }).vars['--zvs-gap']), ['11px', '15px', '20px']);
});

test('live banners, the carousel\'s pace and the promotion on show', () => {
  // The extra fields are spread last, so a case can override the media as well as add dates or a
  // type.
  const b = (extra: Record<string, unknown>) => ({ media: { url: 'https://cdn.example/b.png' }, ...extra });
  // Each banner but three breaks one condition: switched off, no media address, starting a second
  // too late, ended a second ago. The one named edge starts and ends at NOW and must stay, since
  // both bounds are inclusive.
  const banners = [
    b({ title: 'a' }), b({ title: 'off', enabled: false }), { title: 'no media', media: {} }, b({ title: 'later', starts: NOW + 1 }),
    b({ title: 'over', ends: NOW - 1 }), b({ title: 'edge', starts: NOW, ends: NOW }), b({ title: 'video', type: 'video' }),
  ];
  const live = activeBanners({ banners }, NOW);
  assert.deepEqual(live.map((x) => x.title), ['a', 'edge', 'video']);
  // A banners field that is not a list counts as no banners instead of throwing.
  assert.deepEqual(activeBanners({ banners: 'x' }, NOW), []);
  // Defaults to the three live banners with the first on show; the cases below change the list or
  // the index only where that matters.
  const pace = (carousel: unknown, list = live, idx = 0) => carouselSettings({ carousel }, list, idx);
  // An interval is held between 2 and 30 seconds, so 1 becomes 2 and 60 becomes 30. Zero is not
  // raised to 2: like a text or a missing value it means no choice and gives the default of 6.
  assert.deepEqual([1, 60, 0, 'abc', undefined, 7].map((interval) => pace({ interval }).seconds), [2, 30, 6, 6, 6, 7]);
  assert.equal(pace({ autoplay: false }).autoplay, false);
  assert.equal(pace({}, live.slice(0, 1)).autoplay, false, 'one banner does not turn');
  // Waiting for the end of a video needs both the setting and a video on show. Index 2 is the
  // video banner, index 0 an image, so the same setting gives true and then false.
  assert.deepEqual([pace({ advanceOnVideoEnd: true }, live, 2).videoEnd, pace({ advanceOnVideoEnd: true }, live, 0).videoEnd], [true, false]);

  const ann = (a: Record<string, unknown>) => hasActivePromo({ announcement: { enabled: true, ...a } }, NOW);
  assert.equal(ann({ code: 'X' }), true, 'a code without text still counts');
  assert.equal(ann({ code: 'X', ends: NOW - 1 }), false);
  // The last second still counts, as it does for banners: an end equal to NOW is live, NOW - 1 is
  // over.
  assert.equal(ann({ code: 'X', ends: NOW }), true);
  assert.equal(ann({ text: 'no code' }), false);
  // A banner's code counts as a promotion too, but only while the banner itself is live; switching
  // it off removes the promotion with it.
  assert.equal(hasActivePromo({ banners: [b({ promo: { code: 'B' } })] }, NOW), true);
  assert.equal(hasActivePromo({ banners: [b({ promo: { code: 'B' }, enabled: false })] }, NOW), false);
});

test('only https, or plain http to this machine from a shop on this machine, may open outside', () => {
  const local = 'http://127.0.0.1:5000';
  const rows: Array<[unknown, unknown, string | null]> = [
    ['https://pay.example/c/1', local, 'https://pay.example/c/1'],
    ['  HTTPS://pay.example/c/1 ', 'https://shop.example', 'https://pay.example/c/1'],
    ['http://127.0.0.1:5000/pay', local, 'http://127.0.0.1:5000/pay'],
    ['http://localhost/pay', local, 'http://localhost/pay'],
    ['http://127.0.0.1:5000/pay', 'https://shop.example', null],
    ['http://pay.example/c/1', local, null],
    ['file:///etc/passwd', local, null], ['javascript:alert(1)', local, null], ['data:text/html,x', local, null],
    ['ms-settings:display', local, null], ['', local, null], [null, local, null], ['//pay.example/x', local, null],
  ];
  for (const [url, base, want] of rows) assert.equal(externalAddress(url, base), want, String(url));
});

test('a call to action opens an address, buys a catalog package with the banner\'s code or shows it', () => {
  // Stands in for the catalog lookup and knows package 42 only, which is why target 7 below leads
  // nowhere although it is a well-formed id.
  const has = (id: number) => id === 42;
  assert.deepEqual(ctaAction({ cta: { target: 'https://site.example/x' } }, has), { kind: 'open', url: 'https://site.example/x' });
  assert.deepEqual(ctaAction({ cta: { target: 42 }, promo: { code: 'C' } }, has), { kind: 'buy', id: 42, code: 'C' });
  // An id written as text comes back as a number. Without a promo code the action is to show the
  // sheet; with one, as in the case before, it is to buy, and the code travels along.
  assert.deepEqual(ctaAction({ cta: { target: '42' } }, has), { kind: 'sheet', id: 42 });
  for (const target of [0, 7, 'javascript:x', 'ftp://x', undefined]) assert.equal(ctaAction({ cta: { target } }, has), null, String(target));
});

test('the gift, its key per player, the checkout parameters and the suggestion', () => {
  // The prices and overlays are chosen to compete: 7 is free, 12 would be the cheapest paid
  // package but for being hidden at the same price as 8, and 9 is the dearest, with a code of its
  // own and a stock of 3.
  const answer = {
    categories: [{ id: 1, name: 'R', packages: [
      { id: 7, name: 'Gift', total_price: 0 }, { id: 8, name: 'Paid gift', total_price: 1 }, { id: 9, name: 'A', total_price: 4 },
      { id: 10, name: 'B', total_price: 2 }, { id: 11, name: 'C', total_price: 2 }, { id: 12, name: 'Hidden', total_price: 1 },
    ] }],
    layout: { featured: [] },
    presentation: { gift: { enabled: true, packageId: 7 }, items: { 9: { promo: { code: 'OWN' }, stock: 3 }, 12: { hidden: true } } },
  };
  const c = ctxOf(answer);
  // This index is reused with the other contexts below. That holds because they spread the same
  // answer and change only its layout or presentation, never the categories that pkgById is built
  // from.
  const idx = indexCatalog(c.cat);
  assert.equal(giftOf(c.cat!.presentation, idx.pkgById)?.id, 7);
  assert.equal(giftOf({ gift: { enabled: true, packageId: 8 } }, idx.pkgById), null, 'a gift that costs something is no gift');
  assert.equal(giftOf({ gift: { enabled: false, packageId: 7 } }, idx.pkgById), null);
  // The player's name is lowered in the key, so Steve_42 and steve_42 share one claim. Without a
  // name the key ends at the package id, with no trailing underscore.
  assert.deepEqual([giftClaimKey('demo', 7, 'Steve_42'), giftClaimKey('demo', 7, '')], ['zv_shop_gift_demo_7_steve_42', 'zv_shop_gift_demo_7']);

  // Joins the pairs into a query text, so the order of the parameters is checked along with their
  // values. An empty player, a quantity of 1 and an absent coupon must leave no key at all.
  const q = (id: number, player: string, n: number, coupon?: string) => new URLSearchParams(checkoutParams(c, id, player, n, coupon).map(([k, v]) => [k, String(v)])).toString();
  assert.equal(q(9, 'Steve_42', 1), 'package_id=9&player=Steve_42&coupon=OWN');
  assert.equal(q(9, '', 2, 'BANNER'), 'package_id=9&quantity=2&coupon=BANNER', 'a banner\'s code wins over the package\'s own');
  assert.equal(q(10, '', 1), 'package_id=10');

  // Only the upsell settings come from pres. The hidden flag of package 12 is not in there, so
  // upsellPick has to read it from the catalog in the context.
  const pick = (pres: Record<string, unknown>, last: number) => upsellPick(c, pres, idx.pkgById, last)?.id ?? null;
  assert.equal(pick({}, 9), 7, 'the cheapest, lower id first');
  assert.equal(pick({ upsell: { mode: 'manual', packageId: 11 } }, 9), 11);
  // A manual choice that can't be used falls back to the automatic one, here the free package 7,
  // instead of suggesting nothing.
  assert.equal(pick({ upsell: { mode: 'manual', packageId: 9 } }, 9), 7, 'never the package just bought');
  assert.equal(pick({ upsell: { mode: 'manual', packageId: 12 } }, 9), 7, 'never a hidden one');
  assert.equal(pick({ upsell: { enabled: false } }, 9), null);
  // Package 9 costs 4, the most of all, so price alone could not pick it; only the featured list
  // explains the result. The package just bought is 10 here, as 9 would otherwise be ruled out.
  const featured = ctxOf({ ...answer, layout: { featured: [9] } });
  assert.equal(upsellPick(featured, {}, idx.pkgById, 10)?.id, 9, 'a featured package first');

  // Stock caps the quantity at 3; a package without a stock entry may go up to 99.
  assert.deepEqual([maxQuantity(c, idx.pkgById.get(9)!), maxQuantity(c, idx.pkgById.get(10)!)], [3, 99]);
  // A stock of 0 still yields 1, so the quantity never drops below one.
  assert.equal(maxQuantity(ctxOf({ ...answer, presentation: { items: { 9: { stock: 0 } } } }), idx.pkgById.get(9)!), 1);
});

test('former prices and the gallery without repeats', () => {
  const c = ctxOf({ presentation: { items: { 1: { compareAt: 9, gallery: [{ url: 'https://x/a.png' }, { url: 'https://x/v.mp4', type: 'video' }] }, 2: { compareAt: 5 } } } });
  // The owner's compareAt of 9 is above the price of 5, so it is taken as it stands.
  assert.equal(formerPrice(c, { id: 1, total_price: 5 }), 9);
  // A compareAt of 5 is no reduction on a price of 5, so the former price is rebuilt as price plus
  // discount: 5 + 2 = 7.
  assert.equal(formerPrice(c, { id: 2, total_price: 5, discount: 2 }), 7, 'compareAt at the price gives way to the discount');
  assert.equal(formerPrice(c, { id: 3, total_price: 5 }), null);
  // The same picture comes from three places: the package image, the owner's gallery and the
  // package media. It is kept once, at its first position, and the owner's video comes before the
  // remaining package media.
  const g = galleryOf(c, { id: 1, image: 'https://x/a.png', media: [{ url: 'https://x/a.png' }, { url: 'https://x/b.png' }] });
  assert.deepEqual(g, [{ url: 'https://x/a.png', video: false }, { url: 'https://x/v.mp4', video: true }, { url: 'https://x/b.png', video: false }]);
  // Media the https rule refuses are left out of the strip rather than shown as empty frames.
  const refused = galleryOf(c, { id: 4, image: 'http://plain.example/a.png', media: [
    { url: 'javascript:alert(1)' }, { url: 'data:image/png;base64,AAAA' }, { url: 'http://x/v.mp4', type: 'video' }, { url: 'data:video/mp4;base64,AA', type: 'video' }, { url: 'https://x/c.png' },
  ] });
  // A data: address is accepted for an image but not for a video, and the plain http main image is
  // dropped without the rest of the strip being lost.
  assert.deepEqual(refused, [{ url: 'data:image/png;base64,AAAA', video: false }, { url: 'https://x/c.png', video: false }]);
});

test('the sheet\'s buy button reads as the card does: no price, no amount', () => {
  const c = ctxOf({});
  // A missing or unreadable price differs from a price of 0: the first gives Claim alone, the
  // second adds Free. The amount covers the whole quantity, 4 × 3 = 12.00, and a donation names
  // none.
  const rows: Array<[Record<string, unknown>, number, string]> = [
    [{ id: 1 }, 1, 'Claim'],
    [{ id: 1, total_price: 'abc' }, 2, 'Claim'],
    [{ id: 1, total_price: 0 }, 1, 'Claim · Free'],
    [{ id: 1, total_price: 4 }, 3, 'Buy · €12.00'],
    [{ id: 1, donation: true }, 1, 'Buy'],
  ];
  for (const [p, q, want] of rows) assert.equal(buyText(c, p, q), want, JSON.stringify(p));
});

test('cells are bounded to the grid; free layouts place the rest in default slots', () => {
  // A card without a cell spans enough rows for its foot: one of 150 px, three of 60 px.
  assert.deepEqual([150, 320, 100, 60].map(unplacedRows), [1, 1, 2, 3]);
  // The width is cut to the 4 columns and the height to 12 rows.
  assert.deepEqual(boundCell({ x: 0, y: 0, w: 9, h: 20 }, 4), { x: 0, y: 0, w: 4, h: 12 });
  // A cell that would stick out is moved left rather than narrowed: x 3 with width 2 becomes x 2,
  // so it ends exactly at column 4. A negative row becomes 0 and a height of 0 becomes 1.
  assert.deepEqual(boundCell({ x: 3, y: -2, w: 2, h: 0 }, 4), { x: 2, y: 0, w: 2, h: 1 });
  // Unreadable positions become 0 and unreadable sizes 1; fractions are cut, not rounded, so 2.9
  // rows are 2.
  assert.deepEqual(boundCell({ x: 'a', y: 1.7, w: 'b', h: 2.9 }, 4), { x: 0, y: 1, w: 1, h: 2 });
  // Columns stop at 6 and row heights stay between 60 and 320. Zero columns count as unset and
  // give the default of 4, whereas a row height of 10 is raised to 60.
  assert.deepEqual([gridOf({}), gridOf({ grid: { cols: 10, rowH: 500, mode: 'free' } }), gridOf({ grid: { cols: 0, rowH: 10 } })],
    [{ free: false, cols: 4, rowH: 150 }, { free: true, cols: 6, rowH: 320 }, { free: false, cols: 4, rowH: 60 }]);

  // Default boxes are 210 by 270 with 15 between them, so columns step by 225 and rows by 285.
  // Four fit in a row and the fifth wraps. The width is 675 + 210 = 885 and the bottom 285 + 270 =
  // 555.
  const five = freeLayout({}, [1, 2, 3, 4, 5]);
  assert.deepEqual(five.boxes.map((b) => [b.x, b.y]), [[0, 0], [225, 0], [450, 0], [675, 0], [0, 285]]);
  assert.deepEqual([five.width, five.bottom], [885, 555]);
  // The second box has its bad position set to 0 and its width raised from 20 to 40. The third has
  // no width and so counts as unplaced: it takes a default slot below the lowest placed box, at
  // 500 + 15 = 515, so it can't cover a card the owner has placed.
  const mixed = freeLayout({ 1: { x: 0, y: 0, w: 300, h: 500 }, '2': { x: -5, y: 'x', w: 20, h: 60 }, 3: { w: 0, h: 100 } }, [1, 2, 3]);
  assert.deepEqual(mixed.boxes, [{ x: 0, y: 0, w: 300, h: 500 }, { x: 0, y: 0, w: 40, h: 60 }, { x: 0, y: 515, w: 210, h: 270 }]);
});

test('the dot grid fits the window within 520 dots and ripples from the centre', () => {
  const g = dotGrid(980, 552);
  // 30 × 17 is 510 dots, just under the limit of 520, so a larger window must space its dots wider
  // rather than add more.
  assert.deepEqual([g.cols, g.rows], [30, 17]);
  assert.ok(g.cols * g.rows <= 520);
  const big = dotGrid(3840, 2160);
  assert.ok(big.cols * big.rows <= 520, `${big.cols} × ${big.rows}`);
  assert.deepEqual([dotGrid(0, 0).cols, dotGrid(0, 0).rows], [28, 15], 'a window that reports no size counts as 900 × 500');
  assert.deepEqual([dotGrid(50, 50).cols, dotGrid(50, 50).rows], [6, 4]);
  assert.equal(Math.max(...g.delays), 1.9);
  assert.ok(Math.min(...g.delays) < 0.1);
});

test('banner and gift media load only over https, or as data: images', async () => {
  const { bannerSlideHtml, giftHtml } = await import('../../app/assets/js/shop/merch.ts');
  const c = ctxOf({});
  // Lists the src and poster attributes in the order they appear. The leading space in the pattern
  // keeps a longer name such as data-src from matching.
  const srcs = (html: string) => [...html.matchAll(/ (src|poster)="([^"]*)"/g)].map((m) => `${m[1]}=${m[2]}`);
  // A video and its poster are judged separately: refusing one leaves the other in place. As in
  // the gallery, data: passes for an image and not for a video.
  const rows: Array<[Record<string, unknown>, string[]]> = [
    [{ media: { url: 'https://cdn.example/a.png' } }, ['src=https://cdn.example/a.png']],
    [{ media: { url: 'http://cdn.example/a.png' } }, []],
    [{ media: { url: 'javascript:alert(1)' } }, []],
    [{ media: { url: 'data:image/png;base64,AAAA' } }, ['src=data:image/png;base64,AAAA']],
    [{ type: 'video', media: { url: 'https://cdn.example/v.mp4', poster: 'http://cdn.example/p.png' } }, ['src=https://cdn.example/v.mp4']],
    [{ type: 'video', media: { url: 'data:video/mp4;base64,AAAA', poster: 'https://cdn.example/p.png' } }, ['poster=https://cdn.example/p.png']],
  ];
  for (const [b, want] of rows) assert.deepEqual(srcs(bannerSlideHtml(c, b, true)), want, JSON.stringify(b));
  // The image sits only in the gift's button settings and the package has none, so an empty list
  // shows that a refused image is left out altogether.
  const gift = (image: string) => srcs(giftHtml(c, { id: 7, pkg: { id: 7, name: 'G' }, claimed: false, gift: { bouton: { image } } }));
  assert.deepEqual([gift('http://x/g.png'), gift('https://x/g.png')], [[], ['src=https://x/g.png']]);
  // Texts of the owner enter as text.
  assert.doesNotMatch(bannerSlideHtml(c, { media: { url: 'https://x/a.png' }, title: '<img src=x onerror=alert(1)>' }, true), /<img src=x/);
});
