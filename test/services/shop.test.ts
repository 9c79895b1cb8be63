// The shop's rules that need no page: the request address and its query, the
// answer's parsing, the held catalog and its indexes, the live comparison, money,
// countdowns, the stable sort, ownership, chips, card prices and the text tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  requestUrl, playerName, parseAnswer, normalise, indexCatalog, liveChanged, estGratuit, pkgImage, safeMediaUrl, itemOverlay,
} from '../../app/assets/js/shop/catalog.ts';
import { money, fmtCountdown, sortPkgs, etatPossede, chipsHtml, cardHtml, gridGroups, groupsHtml, alignedCount, type RenderCtx } from '../../app/assets/js/shop/render.ts';
import { I18N, lookup, tableFor, localeFor, shortDate } from '../../app/assets/js/shop/texts.ts';

/**
 * The base ends in two slashes on purpose, so each address built from it also checks that they
 * shrink to one.
 */
const cfg = { enabled: true, launcherPid: 'demo', apiBase: 'http://127.0.0.1:5000//', currency: 'EUR', lang: 'en' };

/**
 * Builds a context that any test can bend: the overrides are spread last and replace the defaults.
 * The catalog is null unless given, so a call without one also exercises the case where nothing
 * has loaded.
 */
function ctx(over: Partial<RenderCtx> = {}): RenderCtx {
  return {
    cat: null, featuredSet: new Set(), cfg, L: I18N.en!, sortMode: 'featured', activeCat: 'all', previewShowHidden: false,
    FG: '255, 255, 255', accentLauncher: () => null, nowSec: () => 1_800_000_000, plainText: () => '', ...over,
  };
}

test('the request address: one slash before api, keys in order, https unless plain http', () => {
  // Each row holds the changed settings, the action, its parameters, the player and the address
  // expected. The player is added for the catalog action; the checkout row passes a name too, and
  // it must not appear. A base with another scheme, such as ftp, keeps its host and moves to
  // https. A missing launcher id leaves an empty launcher key rather than the word undefined.
  const rows: Array<[Partial<typeof cfg>, string, Array<[string, unknown]>, string, string]> = [
    [{}, 'catalog', [], 'Steve_42', 'http://127.0.0.1:5000/api/shop-public?launcher=demo&action=catalog&player=Steve_42'],
    [{}, 'catalog', [], '', 'http://127.0.0.1:5000/api/shop-public?launcher=demo&action=catalog'],
    [{}, 'checkout', [['package_id', 12], ['quantity', 2]], 'Steve_42', 'http://127.0.0.1:5000/api/shop-public?launcher=demo&action=checkout&package_id=12&quantity=2'],
    [{ apiBase: 'https://shop.example///' }, 'catalog', [], '', 'https://shop.example/api/shop-public?launcher=demo&action=catalog'],
    [{ apiBase: 'ftp://shop.example' }, 'catalog', [], '', 'https://shop.example/api/shop-public?launcher=demo&action=catalog'],
    [{ launcherPid: undefined }, 'catalog', [], '', 'http://127.0.0.1:5000/api/shop-public?launcher=&action=catalog'],
    // Outside values cannot add keys or change the path.
    [{ launcherPid: 'a&action=x' }, 'checkout_status', [['token', 't/../x#y']], '', 'http://127.0.0.1:5000/api/shop-public?launcher=a%26action%3Dx&action=checkout_status&token=t%2F..%2Fx%23y'],
  ];
  // An override set to undefined still replaces the default in a spread, which is how the row
  // without a launcher id gets past demo.
  for (const [c, action, params, player, want] of rows) assert.equal(requestUrl({ ...cfg, ...c }, action, params, player), want);
  // A base with no usable host throws, so a caller of requestUrl must be ready for an exception
  // and not just for an odd address.
  for (const base of ['', '///', 'not an address']) assert.throws(() => requestUrl({ ...cfg, apiBase: base }, 'catalog'), base);
});

test('the player name is sent only when it is 3 to 16 ASCII letters, digits or underscores', () => {
  // The display name comes first and the username serves when there is none. A name that breaks
  // the rule is refused whole and never trimmed or cleaned: 2 characters, 17 characters, a space,
  // an accent or a dash all give an empty text, as does a value that is not text.
  const rows: Array<[unknown, string]> = [
    [{ displayName: 'Steve_42', username: 'x' }, 'Steve_42'],
    [{ username: 'Alex' }, 'Alex'],
    [{ displayName: 'Jo' }, ''],
    [{ displayName: 'Two Words' }, ''],
    [{ displayName: 'Éloïse' }, ''],
    [{ displayName: 'dash-name' }, ''],
    [{ displayName: 'a'.repeat(17) }, ''],
    [undefined, ''],
    [{ displayName: 42 }, ''],
  ];
  for (const [acc, want] of rows) assert.equal(playerName(acc), want, JSON.stringify(acc));
});

test('an answer parses to a value, or fails with "bad json"', () => {
  // Null, false, 0 and an empty string are valid JSON, yet they fail like broken text, because an
  // answer has to hold something to read fields from.
  for (const body of ['', 'null', 'false', '0', '""', '<html>', '{"ok":']) assert.throws(() => parseAnswer(body), /^Error: bad json$/, body);
  // A refusal from the server still parses. The parser does not judge the ok field; that is left
  // to whoever reads the value.
  assert.deepEqual(parseAnswer('{"ok":false}'), { ok: false });
});

test('the held catalog, its defaults and its indexes', () => {
  // Package 12 stands in two categories, 99 is featured but absent from the catalog, and 14 has an
  // overlay that says false. These show which source wins and what the indexes let through.
  const held = normalise({ ok: true, hidden: false, categories: [
    { id: 1, name: 'A', packages: [{ id: 12, name: 'first' }, { id: 13 }] },
    { id: 2, name: 'B', packages: [{ id: 12, name: 'last' }] },
  ], layout: { featured: ['13', 99] }, presentation: { items: { 12: { featured: true }, 14: { featured: false } } } });
  // Only these six keys are held; ok and hidden belong to the answer and are dropped.
  assert.deepEqual(Object.keys(held).sort(), ['categories', 'joueur', 'layout', 'presentation', 'settings', 'store']);
  assert.deepEqual([held.store, held.settings, held.joueur], [null, {}, null]);
  const { pkgById, featuredSet } = indexCatalog(held);
  assert.equal(pkgById.get(12)!.name, 'last', 'a package listed twice is the last one');
  // The set keeps ids without checking them against the catalog, so 99 stays, while an overlay
  // marked false adds nothing. Overlay keys are always text in an object, so they must be turned
  // into numbers to match package ids.
  assert.deepEqual([...featuredSet], ['13', 99, 12], 'layout ids as they come, item keys as numbers');
  assert.equal(featuredSet.has(13), false, '"13" written as text features nothing');
  assert.deepEqual(normalise({}).layout, { featured: [] });
  assert.deepEqual(itemOverlay(held, 12), { featured: true });
  assert.deepEqual(itemOverlay(held, '14'), { featured: false });
  // Items given as a list is not taken for a table of overlays; otherwise id 0 would pick up its
  // first element, 1.
  assert.deepEqual(itemOverlay(normalise({ presentation: { items: [1] } }), 0), {});
});

test('the live refresh compares what a player sees, not the store name or the layout', () => {
  const base = { store: { name: 'S' }, categories: [{ id: 1, packages: [{ id: 1, total_price: 5 }] }], layout: { featured: [] },
    settings: {}, presentation: { updated_at: 3 }, joueur: null };
  // The held side is normalised while the other side is a raw answer, ok field included. With no
  // change the two must still compare equal, or each refresh would count as news.
  const held = normalise(base);
  // The same values with their keys in another order count as a change, so this is not a deep
  // comparison that ignores order. The stamp alone is enough as well, even when nothing else in
  // the presentation differs.
  const rows: Array<[string, object, boolean]> = [
    ['the same', {}, false],
    ['another store name', { store: { name: 'T' } }, false],
    ['another layout', { layout: { featured: [1] } }, false],
    ['a price', { categories: [{ id: 1, packages: [{ id: 1, total_price: 6 }] }] }, true],
    ['keys in another order', { categories: [{ packages: [{ total_price: 5, id: 1 }], id: 1 }] }, true],
    ['the stamp', { presentation: { updated_at: 4 } }, true],
    ['the image setting', { settings: { image_fit: 'contain' } }, true],
    ['a purchase', { joueur: { articles: { 1: { bloque: true } } } }, true],
  ];
  for (const [what, change, want] of rows) assert.equal(liveChanged(held, { ok: true, ...base, ...change }), want, what);
});

test('money, free packages and images', () => {
  const c = ctx();
  const rows: Array<[unknown, unknown, string, string?]> = [
    [undefined, 'EUR', ''], [null, 'EUR', ''], ['', 'EUR', ''], ['abc', 'EUR', ''],
    [0, 'EUR', 'Free'], ['0', 'USD', 'Free'],
    [10, 'EUR', '€10.00'], [1234.5, 'USD', '$1,234.50'], [500, 'JPY', '¥500'], [3, undefined, '€3.00'],
    [3, 'NOT A CODE', '3.00 NOT A CODE'],
    [8, 'EUR', '8,00\u00a0€', 'de'], [8, 'BRL', 'R$\u00a08,00', 'pt-BR'],
  ];
  for (const [amount, cur, want, lang] of rows) {
    assert.equal(money(lang ? ctx({ cfg: { ...cfg, lang } }) : c, amount, cur), want, `${amount} ${cur} ${lang ?? ''}`);
  }
  assert.equal(money(ctx({ cfg: { ...cfg, currency: 'USD' } }), 4), '$4.00', 'the edition currency when the package names none');
  // An empty edition currency counts as none and ends at the euro.
  assert.equal(money(ctx({ cfg: { ...cfg, currency: '' } }), 4), '€4.00');
  // A package without a price counts as free here, although money gives it no text at all. A
  // donation never does, even at 0, since the buyer sets the amount.
  const free: Array<[object, boolean]> = [[{ total_price: 0 }, true], [{}, true], [{ total_price: '2' }, false], [{ total_price: 0, donation: true }, false]];
  for (const [p, want] of free) assert.equal(estGratuit(p), want, JSON.stringify(p));
  // The first media entry is a video without an address; the search has to go past it to the
  // image.
  assert.equal(pkgImage({ media: [{ type: 'video' }, { url: 'https://m/1.png' }] }), 'https://m/1.png');
  // The scheme is matched whatever its case, but the address comes back unaltered, HTTPS included.
  // Among data: addresses only images pass, not HTML.
  const media: Array<[unknown, string]> = [
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'], ['HTTPS://x/y', 'HTTPS://x/y'], ['http://cdn.example/a.png', ''],
    ['javascript:alert(1)', ''], ['data:image/png;base64,AA', 'data:image/png;base64,AA'], ['data:text/html,<b>', ''], [undefined, ''],
  ];
  for (const [u, want] of media) assert.equal(safeMediaUrl(u), want, String(u));
});

test('countdowns', () => {
  // The day part appears only from 86400 seconds on. The last row adds 3723 seconds to three days,
  // which is 1 hour, 2 minutes and 3 seconds. Fractions are cut, so 59.9 is still 59, and a
  // negative time reads as zero.
  const rows: Array<[number, string]> = [[65, '00:01:05'], [0, '00:00:00'], [-5, '00:00:00'], [59.9, '00:00:59'], [3600, '01:00:00'],
    [86400, '1j 00:00:00'], [3 * 86400 + 3723, '3j 01:02:03']];
  for (const [s, want] of rows) assert.equal(fmtCountdown(s), want, String(s));
});

test('the stable sort and the chips', () => {
  // Packages 1 and 3 share order, price and, but for accent and case, their name, so each sort has
  // a tie to settle. Package 2 is the cheapest but has the highest order.
  const p = (id: number, order: number | undefined, total_price: number, name: string) => ({ id, order, total_price, name });
  const cat = normalise({ categories: [
    { id: 1, name: 'One', packages: [p(1, 1, 5, 'eclair'), p(2, 9, 2, 'Zeta'), p(3, 1, 5, 'Éclair')] },
    { id: 2, name: 'Hidden only', packages: [p(4, 2, 1, 'ghost')] },
  ], presentation: { items: { 4: { hidden: true } } } });
  const all = cat.categories.flatMap((c: any) => c.packages);
  // The list handed over includes the hidden package 4; sortPkgs itself leaves it out unless the
  // context asks for hidden items.
  const ids = (over: Partial<RenderCtx>) => sortPkgs(ctx({ cat, ...over }), all).map((x) => x.id);
  assert.deepEqual(ids({ featuredSet: new Set([2]) }), [2, 1, 3], 'featured first whatever its order; equal orders keep store order');
  assert.deepEqual(ids({ sortMode: 'price_asc' }), [2, 1, 3]);
  // Not the ascending result turned round, which would be 3, 1, 2: equal prices keep their store
  // order in both directions.
  assert.deepEqual(ids({ sortMode: 'price_desc' }), [1, 3, 2]);
  // Sorted by character code, Zeta would come first, as capitals precede small letters, and Éclair
  // last.
  assert.deepEqual(ids({ sortMode: 'name' }), [1, 3, 2], 'accent and case sort side by side');
  assert.deepEqual(ids({ previewShowHidden: true, sortMode: 'price_asc' }), [4, 2, 1, 3]);
  // Collects the label that follows each data-cat attribute, so the result shows which chips exist
  // and in what order.
  const chips = (over: Partial<RenderCtx>) => [...chipsHtml(ctx({ cat, ...over })).matchAll(/data-cat="([^"]+)"[^>]*>([^<]*)/g)].map((m) => m[2]);
  assert.deepEqual(chips({}), ['All', 'One'], 'a category whose packages are all hidden gets no chip');
  assert.deepEqual(chips({ previewShowHidden: true }), ['All', 'One', 'Hidden only']);
  assert.match(chipsHtml(ctx({ cat, activeCat: 1 })), /class="zvs-chip on" data-cat="1"/);
});

test('the body drawn in parts gives the same cards, labels and grids as drawn at once', () => {
  const p = (id: number) => ({ id, name: `P${id}`, total_price: 1, order: id });
  const cat = normalise({ categories: [
    { id: 1, name: 'A', packages: [p(1), p(2), p(3)] }, { id: 2, name: 'Empty', packages: [] },
    { id: 3, name: 'B', packages: [p(4), p(5), p(6), p(7), p(8)] }, { id: 4, name: 'C', packages: [p(9), p(10)] },
  ] });
  const c = ctx({ cat });
  const groups = gridGroups(c)!;
  // The empty category forms no group, so the positions used below count groups and not
  // categories: B is group 1, not 2.
  assert.deepEqual(groups.map((g) => [g.label, g.list.length]), [['A', 3], ['B', 5], ['C', 2]]);
  // Called without a limit or a start, this gives the whole body at once, the reference for the
  // parts drawn below.
  const whole = groupsHtml(c, groups).html;
  // Each part: the cards continuing the open grid, then the groups that start in it.
  const steps: Array<[number, number, number]> = [];
  let doc = '';
  // The position of the next card to draw: gi is the group and ci the card within it.
  let at = { gi: 0, ci: 0 };
  while (at.gi < groups.length) {
    const part = groupsHtml(c, groups, 4, at);
    // The part before closed its grid, so the cards that continue it must go in ahead of the last
    // closing tag; simply appended, they would land outside the grid. The pattern is tied to the
    // end of the text to hit that tag and no earlier one.
    doc = part.cont ? doc.replace(/<\/div>$/, part.cont + '</div>') : doc;
    doc += part.html;
    at = part.next;
    // Records where the next part starts and how many cards this one drew. With 4 cards a part,
    // the first takes the 3 of A and 1 of B, the second the other 4 of B, and the last the 2 of C.
    steps.push([at.gi, at.ci, (part.cont + part.html).match(/class="zvs-card"/g)?.length ?? 0]);
  }
  assert.deepEqual(steps, [[1, 1, 4], [2, 0, 4], [3, 0, 2]]);
  assert.equal(doc, whole);
  assert.equal(gridGroups(ctx({ cat: normalise({ categories: [{ id: 1, name: 'E', packages: [] }] }) })), null, 'grouped, nothing at all: the empty view');
  // A part ends where its grid's rows are full: a featured card takes four cells, a wide one two.
  const sized = normalise({ ...cat, presentation: { items: { 5: { size: 'wide' } } } });
  // Sorting by name gives one group without a label, in text order: P1, P10, P2, P3 and so on. The
  // start positions below refer to this order, so position 4 is P4 and position 5 the wide P5.
  const flat = gridGroups(ctx({ cat: sized, sortMode: 'name' }))![0]!.list;
  const fc = ctx({ cat: sized, featuredSet: new Set([1]) });
  // Each row holds the start, the least number of cells, the cells of a full row unit and the
  // result. Counting goes on past the limit until the unit is filled: from 3 with limit 2 and unit
  // 6, P3 and P4 reach 2, then P5 (two cells), P6 and P7 bring it to 6, so 5 cards. When the list
  // runs out, as from position 8, the count ends there unaligned.
  const rows: Array<[number, number, number, { n: number; cells: number }]> = [
    [0, 4, 4, { n: 1, cells: 4 }],
    [0, 6, 6, { n: 3, cells: 6 }],
    [2, 3, 3, { n: 3, cells: 3 }],
    [4, 2, 3, { n: 2, cells: 3 }],
    [3, 2, 6, { n: 5, cells: 6 }],
    [8, 60, 60, { n: 2, cells: 2 }],
  ];
  for (const [from, limit, unit, want] of rows) assert.deepEqual(alignedCount(fc, flat, from, limit, unit), want, `from ${from}, ${limit} cells by ${unit}`);
  assert.deepEqual(gridGroups(ctx({ cat, sortMode: 'name' }))!.map((g) => [g.label, g.list.length]), [[null, 10]]);
});

test('ownership: subscriptions, blocked purchases and their dates', () => {
  // The first subscription names its article as text and must still match the number 5. Package 9
  // has a date but is not blocked, so the date alone must not mark it as owned.
  const cat = normalise({ joueur: {
    abonnements: [{ article: '5', echeance: 1_767_225_600, annule: true }, { article: 6, echeance: 1_767_225_600 }, { article: 7 }],
    articles: { 8: { bloque: true, jusqua: 1_767_225_600 }, 9: { bloque: false, jusqua: 1 }, 10: { bloque: true } },
  } });
  const c = ctx({ cat });
  // The expected date comes from shortDate itself, so the rows hold in any time zone; the pattern
  // below checks its form separately.
  const day = shortDate(1_767_225_600, 'en-US');
  assert.match(day, /^\w{3} \d{1,2}, 20\d\d$/);
  // A cancelled subscription is still active until its date, so only the note changes, from
  // renewing to ending. Without a date the package stays blocked and the note is empty.
  const rows: Array<[number, object | null]> = [
    [5, { bloque: true, libelle: 'Subscription active', note: `Active until ${day}` }],
    [6, { bloque: true, libelle: 'Subscription active', note: `Renews on ${day}` }],
    [7, { bloque: true, libelle: 'Subscription active', note: '' }],
    [8, { bloque: true, libelle: 'Purchased', note: `Available again on ${day}` }],
    [9, null],
    [10, { bloque: true, libelle: 'Purchased', note: '' }],
    [11, null],
  ];
  for (const [id, want] of rows) assert.deepEqual(etatPossede(c, id), want, String(id));
  assert.equal(etatPossede(ctx(), 8), null, 'no player block');
});

test('card prices, labels and escaping', () => {
  const cat = normalise({ presentation: { items: { 3: { compareAt: 5 }, 4: { compareAt: 9 } } } });
  // Drops the icons and keeps what is inside the card's foot. The match is lazy and stops at the
  // first two closing tags in a row; the price block closes just before the button, so it doesn't
  // end the match early. A card without a foot makes the test throw.
  const text = (p: object) => cardHtml(ctx({ cat }), { id: 1, name: 'n', ...p })
    .replace(/<svg.*?<\/svg>/g, '').match(/<div class="zvs-cardfoot">(.*?)<\/div><\/div>/)![1]!;
  // The crossed-out price follows the rule of formerPrice: a compareAt of 5 is not above the
  // price, so 5 + 1 = €6.00 is shown, while 9 wins over the discount. The price block stays in
  // place even when it has nothing to show. A donation at 0 reads Buy, where a package that is
  // merely free reads Claim.
  const rows: Array<[object, string]> = [
    [{}, '<div class="zvs-price"></div><button type="button" class="zvs-buy" data-buy="1"><span>Claim</span></button>'],
    [{ total_price: 0 }, '<div class="zvs-price"><b>Free</b></div><button type="button" class="zvs-buy" data-buy="1"><span>Claim</span></button>'],
    [{ total_price: 0, donation: true }, '<div class="zvs-price"><span class="zvs-libre">Pay what you want</span><b>from Free</b></div><button type="button" class="zvs-buy" data-buy="1"><span>Buy</span></button>'],
    [{ id: 3, total_price: 5, discount: 1 }, '<div class="zvs-price"><b>€5.00</b><s>€6.00</s></div><button type="button" class="zvs-buy" data-buy="3"><span>Buy</span></button>'],
    [{ id: 4, total_price: 5, discount: 1 }, '<div class="zvs-price"><b>€5.00</b><s>€9.00</s></div><button type="button" class="zvs-buy" data-buy="4"><span>Buy</span></button>'],
  ];
  for (const [p, want] of rows) assert.equal(text(p), want, JSON.stringify(p));
  // The id aims at the data-buy attribute, the name at the text and the image at src, three places
  // with different ways out of the markup.
  const hostile = cardHtml(ctx(), { id: '1" onclick="x', name: '<img src=x onerror=alert(1)>', image: 'javascript:alert(1)' });
  assert.doesNotMatch(hostile, /<img src=x|" onclick=|javascript:/);
  // The name must still be there in escaped form; dropping it would satisfy the check before but
  // lose the owner's text.
  assert.match(hostile, /&lt;img src=x onerror=alert\(1\)&gt;/);
  // The offer ended one second before the time the context reports, the nearest case that must
  // already be hidden.
  const past = cardHtml(ctx({ cat: normalise({ presentation: { items: { 1: { countdownEnds: 1_799_999_999 } } } }) }), { id: 1 });
  assert.doesNotMatch(past, /zvs-cd/, 'an offer already over shows no pill');
});

test('the text tables, their fall-back and locales', () => {
  // Texts that only English and French hold. The other tables have to carry every remaining key
  // and none of these, so a new text goes either into all the tables or into this list.
  const partialMissing = ['giftClaimed', 'payWhatYouWant', 'quantity', 'browse', 'previewBuy', 'hiddenItem', 'payChecking', 'owned',
    'availableOn', 'subActive', 'subRenews', 'subEnds', 'payAbandonTitle', 'payAbandonDesc'];
  const all = Object.keys(I18N.en!);
  assert.deepEqual(Object.keys(I18N).sort(), ['ar', 'de', 'en', 'es', 'fr', 'it', 'ja', 'ko', 'nl', 'pl', 'pt', 'ru', 'tr', 'zh']);
  // French is compared without sorting, so its keys must also follow the order of the English
  // table; the other languages are free in theirs.
  assert.deepEqual(Object.keys(I18N.fr!), all);
  for (const [code, t] of Object.entries(I18N)) {
    if (code === 'en' || code === 'fr') continue;
    assert.deepEqual(Object.keys(t).sort(), all.filter((k) => !partialMissing.includes(k)).sort(), code);
    for (const [k, v] of Object.entries(t)) assert.ok(v.trim() !== '', `${code}.${k}`);
    // The %n marks where the number goes, so a translation that lost it would show no count.
    assert.match(t.onlyLeft!, /%n/, code);
  }
  // Each row holds the language, its text for sortFeatured, its text for owned and the locale. The
  // fall-back works per text: German has its own word for the first and takes Purchased from
  // English. A region is ignored when choosing the table, so pt-BR uses pt and zh-TW uses zh.
  // Capitals are not lowered, so FR finds no table and gets English with en-US.
  const rows: Array<[string, string, string, string]> = [
    ['de', 'Empfohlen', 'Purchased', 'de-DE'], ['FR', 'Featured', 'Purchased', 'en-US'], ['xx', 'Featured', 'Purchased', 'en-US'],
    ['', 'Featured', 'Purchased', 'en-US'], ['pt-BR', 'Destaques', 'Purchased', 'pt-BR'], ['zh-TW', '精选', 'Purchased', 'zh-CN'],
    ['fr', 'En vedette', 'Acheté', 'fr-FR'],
  ];
  for (const [lang, featured, owned, locale] of rows) {
    const t = tableFor(lang);
    assert.deepEqual([lookup(t, 'sortFeatured'), lookup(t, 'owned'), localeFor(lang)], [featured, owned, locale], lang);
  }
  assert.equal(lookup({ shop: '' }, 'shop'), 'Shop', 'an empty text falls back');
  // A key that even English lacks comes back as itself, so lookup always has some text to return.
  assert.equal(lookup({}, 'noSuchKey'), 'noSuchKey');
  assert.equal(shortDate('soon', 'en-US'), '');
});
