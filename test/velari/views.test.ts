// The Velari views in a real headless Chromium: the real page template for the
// Velari look with the theme's built scripts and styles, drawn from sample
// records; assertions on what the player sees and on the callbacks' calls.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, SHOTS, type Harness } from './harness.ts';
import { bootScript, SERVERS } from './samples.ts';
import { sleep, waitFor } from '../helpers/cdp.ts';
import { hitAreaMisses, sweep } from '../helpers/sweep.ts';

/**
 * One harness serves the whole run and is set only in before(), so the helpers below read h inside
 * their bodies, when a test calls them. The tests keep apart by starting with boot(), which opens
 * the page anew. A test that skipped it would inherit the views, open panels and recorded calls of
 * the one before.
 */
let h: Harness;
before(async () => { h = await startHarness(); });
// The optional call covers a harness that failed to start: h is then still undefined, and a plain
// h.close() would add a second error on top of the real one.
after(async () => { await h?.close(); });

/**
 * The options type is taken from the harness's own open(), so a new option there is accepted here
 * without a change. The page has to be open before the sample script runs, because the script is
 * evaluated inside it. Without options the tests expect a 980 × 552 window and the dark colours.
 */
async function boot(o: Parameters<Harness['open']>[0] = {}): Promise<void> {
  await h.open(o);
  await h.run(bootScript());
}

/**
 * The list lives in the page and holds entries such as ['onSelect', 'creative'] in the order they
 * were made. Nothing empties it within a test, so later assertions filter by name, take the last
 * entry, or count on the earlier calls still being there.
 */
const calls = () => h.run<any[]>('window.__calls');
/**
 * A missing element yields undefined instead of an exception in the page, so the assertion fails
 * with a readable difference. JSON.stringify turns the selector into a quoted literal, which keeps
 * selectors that contain quotes intact.
 */
const text = (sel: string) => h.run<string>(`(document.querySelector(${JSON.stringify(sel)}) || {}).textContent`);
const shown = (sel: string) => h.run<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && e.getClientRects().length > 0; })()`);
// A player's click: a real pointer at the element's centre, refused when something covers it.
const clickOn = (sel: string) => h.page.click(sel);
// Every finite animation and transition of the page has run (loops such as a shimmer never end and do not count).
const settled = () => waitFor(() => h.run(`document.getAnimations().filter((a) => a.effect && a.effect.getComputedTiming().iterations !== Infinity).every((a) => a.playState === 'finished')`), 'the page at rest', 5000);

test('the shell at load: shown, every icon hydrated, home active with the marker on its button, routing with interceptors', async () => {
  await boot();
  // All the values come from one evaluation, so they describe the same moment of the page. Reading
  // them one by one would let the page change in between.
  const s = await h.run(`(() => ({
    display: getComputedStyle(document.getElementById('vlShell')).display,
    markers: document.querySelectorAll('[data-vl-icon]').length,
    homeIcons: document.querySelectorAll('#vlNav [data-view="home"] svg').length,
    home: document.getElementById('vlHome').classList.contains('is-active'),
    marker: document.getElementById('vlNavMarker').classList.contains('is-on'),
    view: VelariShell.view,
    size: innerWidth + 'x' + innerHeight,
  }))()`);
  // Zero markers means that no element still carries data-vl-icon, the attribute an icon loses
  // when it is drawn. Exactly one svg in the home button shows that it was not drawn twice. The
  // size is asserted because later pixel figures, such as the menu position, rest on a 980 × 552
  // window.
  assert.deepEqual(s, { display: 'flex', markers: 0, homeIcons: 1, home: true, marker: true, view: 'home', size: '980x552' });
  // The marker ends centred on the active button.
  await settled();
  // Compares only the vertical centres, top plus half the height, so the marker and the button may
  // differ in height. It has to follow settled(), since a marker still in transition would be
  // measured on its way.
  const centred = await h.run(`(() => {
    const m = document.getElementById('vlNavMarker').getBoundingClientRect();
    const b = document.querySelector('#vlNav [data-view="home"]').getBoundingClientRect();
    return Math.abs((m.top + m.height / 2) - (b.top + b.height / 2));
  })()`);
  assert.ok(centred <= 1, `marker centred on home (off by ${centred} px)`);

  // Rail clicks route; the brand routes home and is never marked.
  await clickOn('#vlNav [data-view="library"]');
  assert.equal(await h.run('VelariShell.view'), 'library');
  assert.equal(await h.run(`document.querySelector('#vlNav [data-view="library"]').classList.contains('is-active')`), true);
  await clickOn('#vlBrand');
  assert.equal(await h.run('VelariShell.view'), 'home');
  // The brand routes to home, but the active class belongs to the rail's own home button. Marking
  // both would show two active entries for one view.
  assert.equal(await h.run(`document.getElementById('vlBrand').classList.contains('is-active')`), false);

  // The steps build on one another and must stay in this order. An unknown view leaves home in
  // place. An interceptor that returns false stops the change. A second interceptor for the same
  // view replaces the first, or the refusal would still hold. News has no rail button, so the
  // marker goes off until a view that has one returns.
  const routed = await h.run(`(() => {
    const out = {};
    VelariShell.go('nowhere');
    out.noSection = VelariShell.view + ':' + document.getElementById('vlHome').classList.contains('is-active');
    VelariShell.on('library', () => false);
    VelariShell.go('library');
    out.refused = VelariShell.view;
    let seen = [];
    VelariShell.on('library', (v) => { seen.push(v); });
    VelariShell.go('library');
    out.replaced = VelariShell.view + ':' + seen.join();
    VelariShell.on('shop', () => { seen.push('shop'); return false; });
    VelariShell.setNavVisible('shop', true);
    VelariShell.go('shop');
    out.shop = VelariShell.view + ':' + seen.join();
    VelariShell.go('news');
    out.news = document.getElementById('vlNavMarker').classList.contains('is-on') + ':' + document.querySelectorAll('#vlRail .vl-nav-btn.is-active').length;
    VelariShell.go('home');
    out.back = document.getElementById('vlNavMarker').classList.contains('is-on');
    return out;
  })()`);
  // The shop value reads 'library:library,shop': the view is still library because the interceptor
  // returned false, yet 'shop' was recorded, so the interceptor did run. An interceptor can
  // therefore take over a button without a view change.
  assert.deepEqual(routed, { noSection: 'home:true', refused: 'home', replaced: 'library:library', shop: 'library:library,shop', news: 'false:0', back: true });
});

test('the play button in every state', async () => {
  await boot();
  // JSON has no NaN or Infinity and would write both as null, which is a separate case below. The
  // table uses marked strings instead, and the replacement removes them together with their
  // quotes, so the page receives the bare JavaScript values.
  const state = (s: object) => h.run(`(() => {
    VelariHome.setPlay(${JSON.stringify(s).replace(/"__NaN__"/g, 'NaN').replace(/"__Inf__"/g, 'Infinity')});
    const b = document.getElementById('vlPlay');
    const sub = document.getElementById('vlPlaySub');
    return {
      fill: document.getElementById('vlPlayFill').style.width,
      busy: b.classList.contains('is-busy'), ind: b.classList.contains('is-indeterminate'), disabled: b.disabled,
      icon: !!document.querySelector('#vlPlayIcon svg'), label: document.getElementById('vlPlayLabel').textContent,
      sub: sub.classList.contains('vl-hidden') ? null : sub.textContent,
    };
  })()`);
  // The rows run in order on one page, so they also prove that a state leaves nothing behind: {
  // percent: 60 } without busy goes back to a 0% fill. Only the first row gives the label
  // DOWNLOADING, and the rows that omit it still expect it, so keep that row first. An empty label
  // is taken as given.
  const cases: Array<[object, object]> = [
    [{ busy: true, percent: 150, label: 'DOWNLOADING' }, { fill: '100%', busy: true, ind: false, disabled: false, icon: false, label: 'DOWNLOADING', sub: '100 %' }],
    [{ busy: true, percent: 42.6, detail: 'mods/create.jar' }, { fill: '42.6%', busy: true, ind: false, disabled: false, icon: false, label: 'DOWNLOADING', sub: '43 %mods/create.jar' }],
    [{ busy: true, percent: -5 }, { fill: '0%', busy: true, ind: false, disabled: false, icon: false, label: 'DOWNLOADING', sub: '0 %' }],
    [{ busy: true, percent: '__NaN__' }, { fill: '0%', busy: true, ind: true, disabled: false, icon: false, label: 'DOWNLOADING', sub: null }],
    [{ busy: true, percent: '__Inf__', detail: 'Checking files' }, { fill: '0%', busy: true, ind: true, disabled: false, icon: false, label: 'DOWNLOADING', sub: 'Checking files' }],
    [{ busy: true, percent: '42' }, { fill: '0%', busy: true, ind: true, disabled: false, icon: false, label: 'DOWNLOADING', sub: null }],
    [{ busy: true, percent: null }, { fill: '0%', busy: true, ind: true, disabled: false, icon: false, label: 'DOWNLOADING', sub: null }],
    [{ percent: 60 }, { fill: '0%', busy: false, ind: false, disabled: false, icon: true, label: 'DOWNLOADING', sub: null }],
    [{ label: '', disabled: true, icon: 'lock', detail: 'Maintenance' }, { fill: '0%', busy: false, ind: false, disabled: true, icon: true, label: '', sub: 'Maintenance' }],
  ];
  // A finite number is held between 0 and 100: 150 fills 100% and -5 fills 0%. The width keeps the
  // fraction, 42.6%, while the text rounds to 43 %. NaN, Infinity, null and the string '42' give
  // the indeterminate bar with no figure. The row itself is the failure message, so a broken case
  // can be told apart.
  for (const [s, want] of cases) assert.deepEqual(await state(s), want, JSON.stringify(s));
  // The sub-line's percent is the rounded figure as its own bold item.
  await state({ busy: true, percent: 42.6 });
  // The row above expected '43 %mods/create.jar' without a space, because textContent joins
  // neighbouring elements directly. This line checks that the figure is an element of its own.
  assert.equal(await text('#vlPlaySub b'), '43 %');
});

test('the hero: name, art as background or video, status row and chips', async () => {
  await boot();
  // The record travels as JSON, so a key that is undefined is simply absent in the page. Hidden
  // chips are left out of the list, which makes an empty chips array mean that none is visible,
  // not that none exists.
  const hero = (r: object) => h.run(`(() => {
    VelariHome.setServer(${JSON.stringify(r)});
    const art = document.getElementById('vlHeroArt');
    return {
      name: document.getElementById('vlHeroName').textContent, bg: art.style.backgroundImage, opacity: art.style.opacity,
      video: !!art.querySelector('video'), img: !!art.querySelector('img'),
      status: !document.getElementById('vlHeroStatus').classList.contains('vl-hidden'),
      up: document.getElementById('vlHeroLive').classList.contains('is-up'),
      chips: [...document.querySelectorAll('.vl-chip:not(.vl-hidden)')].map((c) => c.textContent),
    };
  })()`);
  // The browser reports a background address in absolute form, so the expected value needs the
  // origin the page is really served from.
  const origin = await h.run<string>('location.origin');
  // The name comes back letter for letter, so its tags were set as text. The quotes in the art
  // address arrive as %22; left raw they would end the url("…") string early. An empty status text
  // hides the status row even though the server is reachable, while the live mark still reads as
  // up.
  assert.deepEqual(await hero({ name: '<b>Aurora</b>', art: 'assets/images/backgrounds/0.jpg?a="b"', reachable: true, statusText: '', loader: 'Forge', mods: '3 mods' }),
    { name: '<b>Aurora</b>', bg: `url("${origin}/app/assets/images/backgrounds/0.jpg?a=%22b%22")`, opacity: '1', video: false, img: false, status: false, up: true, chips: ['Forge', '3 mods'] });
  // The MIME type outranks the file name: art.jpg with video/mp4 becomes a video element. The
  // chips and the background of the record before must also be gone, since this record names
  // neither loader nor mods.
  assert.deepEqual(await hero({ name: 'V', art: 'art.jpg', artMime: 'video/mp4', statusText: 'OFFLINE' }),
    { name: 'V', bg: '', opacity: '1', video: true, img: false, status: true, up: false, chips: [] });
  // The reverse case: art.mp4 declared as image/png is drawn as a background, and the video of the
  // previous call is removed.
  assert.deepEqual(await hero({ name: 'I', art: 'art.mp4', artMime: 'image/png' }),
    { name: 'I', bg: `url("${origin}/app/art.mp4")`, opacity: '1', video: false, img: false, status: false, up: false, chips: [] });
  // An empty record is valid input and resets the hero: empty name, no picture, opacity 0 and no
  // chips.
  assert.deepEqual(await hero({}), { name: '', bg: '', opacity: '0', video: false, img: false, status: false, up: false, chips: [] });
  // The loop calls the same function four times to show that only false disables the link;
  // undefined and 0 leave it enabled. An empty label hides it. The svg count stays at 1 and the
  // svg stays last, so setting a new label neither drops the arrow nor adds another.
  const pick = await h.run(`(() => {
    const l = document.getElementById('vlServerPick'); const out = [];
    for (const [t, a] of [['Change', undefined], ['Change', 0], ['Change', false], ['', true]]) {
      VelariHome.setServerPick(t, a);
      out.push([l.classList.contains('vl-hidden'), l.disabled, l.querySelectorAll('svg').length, l.lastElementChild.tagName.toLowerCase()]);
    }
    return out;
  })()`);
  assert.deepEqual(pick, [[false, false, 1, 'svg'], [false, false, 1, 'svg'], [false, true, 1, 'svg'], [true, false, 1, 'svg']]);
  // The small link still takes a finger: a 24 × 24 square around its centre reaches it.
  await h.run(`VelariHome.setServerPick('Change server', true)`);
  assert.deepEqual(await hitAreaMisses(h.page, '#vlServerPick', 24), []);
});

test('news cards and quick tiles', async () => {
  await boot();
  // The options come in as source text, so that 'undefined' can be passed as a real undefined,
  // which JSON cannot express. Record 0 has a title whose markup would set window.__pwned if it
  // were parsed, and record 1 has no author. The onOpen callbacks record the zero-based index.
  const news = (n: number, opts: string) => h.run(`(() => {
    const list = Array.from({ length: ${n} }, (_, i) => ({ title: i === 0 ? '<img src=x onerror="window.__pwned=1">' : 'N' + i, date: 'D' + i, author: i === 1 ? '' : 'A', onOpen: () => window.__calls.push(['open', i]) }));
    VelariHome.renderNews(list, ${opts});
    const vis = (id) => !document.getElementById(id).classList.contains('vl-hidden');
    return {
      count: vis('vlNewsCount') ? document.getElementById('vlNewsCount').textContent : null,
      all: vis('vlNewsAll') ? document.getElementById('vlNewsAll').textContent.trim() : null,
      cards: document.querySelectorAll('#vlNewsGrid .vl-card').length, grid: vis('vlNewsGrid'),
      empty: vis('vlNewsEmpty') ? document.querySelector('#vlNewsEmpty .vl-h3').textContent : null,
    };
  })()`);
  // The counter gives the length of the list, 5, not the 4 cards drawn. 'See all' appears because
  // the list is longer than max.
  assert.deepEqual(await news(5, '{ max: 4 }'), { count: '5', all: 'See all', cards: 4, grid: true, empty: null });
  assert.equal(await text('#vlNewsGrid .vl-card-title'), '<img src=x onerror="window.__pwned=1">', 'a title is text, never markup');
  assert.equal(await h.run('document.querySelectorAll("#vlNewsGrid .vl-card")[1].querySelectorAll(".vl-card-dot").length'), 0, 'no dot without an author');
  assert.equal(await h.run('document.querySelectorAll("#vlNewsGrid .vl-card-ph").length'), 4, 'cards without image show the placeholder');
  // nth-child counts from 1 and the callback's index from 0, so pressing the third card must
  // record ['open', 2].
  await clickOn('#vlNewsGrid .vl-card:nth-child(3)');
  assert.deepEqual((await calls()).filter((c) => c[0] === 'open'), [['open', 2]]);
  // The boundary: four records with max 4 all fit, so the link to the rest is hidden.
  assert.deepEqual(await news(4, '{ max: 4 }'), { count: '4', all: null, cards: 4, grid: true, empty: null });
  assert.deepEqual(await news(0, '{ max: 4 }'), { count: null, all: null, cards: 0, grid: false, empty: 'No news yet' });
  // Without options eight records give six cards, so six is the limit the view falls back on.
  assert.deepEqual(await news(8, 'undefined'), { count: '8', all: 'See all', cards: 6, grid: true, empty: null });
  // Comes after all the renderings because an image's error event arrives later than the markup
  // that causes it. A check straight after the first rendering could pass too early.
  assert.equal(await h.run('window.__pwned'), undefined);

  // Null and false entries are skipped, which lets a caller build the list with conditions. Of
  // three entries one tile remains, and its empty sub gives no sub-line element at all. An empty
  // list hides the whole section, not only the tiles.
  const quick = await h.run(`(() => {
    const sec = document.getElementById('vlQuickSec');
    VelariHome.renderQuick([null, { icon: 'folder', title: 'Folder', sub: '' }, false]);
    const one = [document.querySelectorAll('#vlQuick .vl-quick').length, document.querySelectorAll('#vlQuick .vl-quick-s').length, sec.classList.contains('vl-hidden')];
    VelariHome.renderQuick([]);
    return [one, sec.classList.contains('vl-hidden')];
  })()`);
  assert.deepEqual(quick, [[1, 0, false], true]);

  // At the base window size a tile's title reads whole; a picture that cannot load leaves the placeholder, never a broken-image box.
  await h.run(`VelariHome.renderQuick([{ icon: 'library', title: 'Mods and content', sub: 'Mods, shaders, worlds' }, { icon: 'gallery', title: 'Gallery', sub: '12 screenshots' }, { icon: 'locker', title: 'Locker', sub: 'Skins and capes' }, { icon: 'shop', title: 'Shop', sub: 'Ranks and cosmetics' }])`);
  // A text is cut when its content is larger than its box. The extra pixel allows for fractional
  // sizes, since scroll and client sizes are rounded to whole numbers.
  const cut = await h.run(`[...document.querySelectorAll('#vlQuick .vl-quick-t')].filter((t) => t.scrollHeight > t.clientHeight + 1 || t.scrollWidth > t.clientWidth + 1).map((t) => t.textContent)`);
  assert.deepEqual(cut, [], 'no tile title cut at 980 × 552');
  await h.run(`VelariHome.renderNews([{ title: 'Gone', date: 'D', author: 'A', image: 'assets/images/nothing-here.jpg' }, { title: 'Here', date: 'D', author: 'A', image: 'assets/images/backgrounds/1.jpg' }], { max: 4 })`);
  // A failed load is reported asynchronously, so the first card may hold an image for a moment
  // before the placeholder replaces it. The next assertion needs that exchange to be over.
  await waitFor(() => h.run(`document.querySelectorAll('#vlNewsGrid .vl-card')[0].querySelector('.vl-card-ph') !== null`), 'the placeholder for the missing picture', 5000);
  // complete alone is also true for an image that failed, so naturalWidth above 0 is what shows
  // that the second picture really loaded.
  assert.deepEqual(await h.run(`[...document.querySelectorAll('#vlNewsGrid .vl-card-media')].map((m) => m.firstElementChild.tagName.toLowerCase() + (m.firstElementChild.tagName === 'IMG' ? ':' + (m.firstElementChild.complete && m.firstElementChild.naturalWidth > 0) : ''))`), ['div', 'img:true']);
  await h.shot('home-quick-news-fallback');
});

test('the friends drawer: opens after two frames, floats below 1120 px, pushes from 1120 px or when pinned, hides 340 ms after closing', async () => {
  // 1119 px is the last width at which the drawer floats; one pixel more makes it push.
  await boot({ width: 1119, height: 630 });
  // is-pinned on the shell means that the drawer is pushing the canvas, whether the width or the
  // pin caused it. The right margin of the canvas is the visible result: 0px when floating, 286px
  // when pushed. The view is read too, because the friends button opens the drawer and must not
  // route.
  const st = () => h.run(`(() => {
    const d = document.getElementById('vlDrawer'), s = document.getElementById('vlShell');
    return { open: d.classList.contains('is-open'), hidden: d.classList.contains('vl-hidden'), pinned: s.classList.contains('is-pinned'),
             margin: getComputedStyle(document.getElementById('vlCanvas')).marginRight, view: VelariShell.view };
  })()`);
  await clickOn('#vlNavFriends');
  assert.equal((await st()).hidden, false, 'displayed at once');
  // Polls every 10 ms because the open class arrives two frames after the click. The element has
  // to be displayed first, or the browser would have no starting position for the slide.
  await waitFor(async () => (await st()).open, 'the drawer to open', 2000, 10);
  assert.deepEqual(await st(), { open: true, hidden: false, pinned: false, margin: '0px', view: 'home' });
  await h.resize(1120, 630);
  // The wait is on the final 286px rather than on the class, since the margin may still be moving
  // when the class is already set.
  await waitFor(async () => (await st()).margin === '286px', 'the canvas pushed at 1120 px', 2000, 10);
  assert.deepEqual(await st(), { open: true, hidden: false, pinned: true, margin: '286px', view: 'home' });
  await h.shot('drawer-open');
  await h.resize(980, 552);
  await waitFor(async () => !(await st()).pinned, 'the push to stop below 1120 px', 2000, 10);
  // At 980 px the width no longer causes a push, so the margin and is-pinned that follow can only
  // come from the pin.
  await clickOn('#vlDrawerPin');
  await waitFor(async () => (await st()).margin === '286px', 'the pinned drawer pushing', 2000, 10);
  assert.deepEqual(await st(), { open: true, hidden: false, pinned: true, margin: '286px', view: 'home' });
  assert.equal(await h.run(`document.getElementById('vlDrawerPin').classList.contains('is-on')`), true);

  await clickOn('#vlDrawerClose');
  // Read once and without polling: the aim is to catch the drawer inside its 340 ms, when it is no
  // longer open but still displayed.
  const closing = await st();
  assert.deepEqual([closing.open, closing.hidden, closing.pinned], [false, false, false], 'the push goes at once, the drawer stays displayed while it slides');
  await waitFor(async () => (await st()).hidden, 'the drawer to hide', 1000, 10);
  // Timed on the page's own clock: the open class two frames after opening, the hiding 340 ms after closing.
  const timing = await h.run(`new Promise((res) => {
    const d = document.getElementById('vlDrawer');
    VelariShell.openDrawer();
    const sync = d.classList.contains('is-open');
    requestAnimationFrame(() => { const one = d.classList.contains('is-open'); requestAnimationFrame(() => { setTimeout(() => {
      const two = d.classList.contains('is-open');
      const t0 = performance.now();
      VelariShell.closeDrawer();
      new MutationObserver((_, o) => { if (d.classList.contains('vl-hidden')) { o.disconnect(); res({ sync, one, two, hiddenAt: performance.now() - t0 }); } }).observe(d, { attributes: true });
    }, 0); }); });
  })`);
  // The three readings are taken in the opening call itself, in the first frame and after the
  // second. The last one sits in a zero timeout, so the drawer's own callback for that frame has
  // already run.
  assert.deepEqual([timing.sync, timing.one, timing.two], [false, false, true]);
  // Round trips between test and page would distort a measurement this short, which is why the
  // page measured it. The lower bound leaves 5 ms for clock rounding, and the upper one leaves
  // room for a late timer on a busy machine.
  assert.ok(timing.hiddenAt >= 335 && timing.hiddenAt < 480, `hidden at 340 ms (${timing.hiddenAt})`);
  // Reopened, the remembered pin pushes again.
  await clickOn('#vlNavFriends');
  await waitFor(async () => (await st()).open, 'the drawer to reopen', 2000, 10);
  assert.equal((await st()).pinned, true);
  // Closed and reopened within 340 ms: it stays displayed and open.
  await h.run(`VelariShell.closeDrawer(); VelariShell.openDrawer()`);
  // A pause past the 340 ms hiding, to prove the drawer does not hide.
  await sleep(400);
  // Closing and reopening ran in one evaluation, so the reopening fell well inside the 340 ms. If
  // the earlier close still had its hiding pending, the drawer would be gone by now.
  assert.deepEqual([(await st()).open, (await st()).hidden], [true, false]);

  await clickOn('#vlDrawerTabs [data-tab="requests"]');
  // The pairs are hidden flags, so [true, false] means that the friends pane went and the requests
  // pane is showing.
  assert.deepEqual(await h.run(`['vlFriendsPane', 'vlRequestsPane'].map((id) => document.getElementById(id).classList.contains('vl-hidden'))`), [true, false]);
  // 9 is the last figure shown as it is; 10 and 250 both read 9+, and 0 removes the dot instead of
  // showing a nought. The home badge lands on the brand. An unknown name adds nothing, so the
  // final count is 1: the brand's dot, the friends one having been removed by the 0.
  const badges = await h.run(`(() => {
    const dot = () => { const d = document.querySelector('#vlNavFriends .vl-nav-dot'); return d ? d.textContent : null; };
    const out = [];
    for (const n of [3, 9, 10, 250, 0]) { VelariShell.setBadge('friends', n); out.push(dot()); }
    VelariShell.setBadge('home', 2);
    out.push(document.querySelector('#vlBrand .vl-nav-dot').textContent);
    VelariShell.setBadge('nothing', 4);
    out.push(document.querySelectorAll('.vl-nav-dot').length);
    return out;
  })()`);
  assert.deepEqual(badges, ['3', '9', '9+', '9+', null, '2', 1]);
});

test('Escape closes the topmost only: menu, then modal, then the drawer, then the news reader goes home', async () => {
  await boot();
  // The layers are stacked from the bottom up: the reader as the view, then the drawer, two modals
  // and a menu. Escape has to take them down in the reverse order.
  await h.run('VelariPanels.openNews(0)');
  assert.equal(await h.run('VelariShell.view'), 'news');
  assert.equal(await h.run(`document.getElementById('vlNavMarker').classList.contains('is-on')`), false);
  await h.run('VelariShell.openDrawer()');
  await h.run(`vlModal({ title: 'One' }); vlModal({ title: 'Two' })`);
  await h.run(`vlMenu(100, 100, [{ label: 'Item', onClick: () => {} }])`);
  await settled();
  // The drawer counts as present while it is open or still displayed, so a step is complete only
  // when it has finished sliding out.
  const layer = () => h.run(`(() => ({ menu: document.querySelectorAll('.vl-menu').length, modals: [...document.querySelectorAll('.vl-modal .vl-h2')].map((e) => e.textContent),
    drawer: document.getElementById('vlDrawer').classList.contains('is-open') || !document.getElementById('vlDrawer').classList.contains('vl-hidden'), view: VelariShell.view }))()`);
  // One expected state after each press. The two modals need two presses, the later one going
  // first, and the view changes only when nothing lies above it.
  const steps = [
    { menu: 0, modals: ['One', 'Two'], drawer: true, view: 'news' },
    { menu: 0, modals: ['One'], drawer: true, view: 'news' },
    { menu: 0, modals: [], drawer: true, view: 'news' },
    { menu: 0, modals: [], drawer: false, view: 'news' },
    { menu: 0, modals: [], drawer: false, view: 'home' },
  ];
  for (const [i, want] of steps.entries()) {
    await h.key('Escape');
    // The states are compared as JSON text, so the keys must stand in the same order here as in
    // layer(): menu, modals, drawer, view.
    await waitFor(async () => JSON.stringify(await layer()) === JSON.stringify(want), `Escape ${i + 1} to leave ${JSON.stringify(want)}`, 3000, 20, layer);
    // Each Escape takes one layer only: the next layer is still there once the page is at rest.
    await settled();
    // The wait ends at the first matching moment, which a press that closed two layers could also
    // pass through. Checking again at rest catches a second layer that was still animating away.
    assert.deepEqual(await layer(), want);
  }
});

test('the news reader: position, wrapping, links to web addresses only, outside markup as plain text', async () => {
  await boot();
  // prev stands for the visible flag of the previous button, and hero for whether the article's
  // picture area is shown. Both are hidden with a class, so the elements exist in either case.
  const reader = () => h.run(`(() => ({ view: VelariShell.view, title: document.getElementById('vlNewsTitle').textContent, pos: document.getElementById('vlNewsPos').textContent,
    hero: !document.getElementById('vlNewsHero').classList.contains('vl-hidden'), prev: !document.getElementById('vlNewsPrev').classList.contains('vl-hidden') }))()`);
  // An index past the end is brought back to the last article: 7 with three articles gives 3 / 3.
  // Below, -2 gives 1 / 3.
  await h.run('VelariPanels.openNews(7)');
  assert.deepEqual(await reader(), { view: 'news', title: 'Build contest', pos: '3 / 3', hero: false, prev: true });
  // The arrow keys wrap where an index does not: right from 3 / 3 leads to 1 / 3, and left from
  // there back to 3 / 3.
  await h.key('ArrowRight');
  assert.deepEqual(await reader(), { view: 'news', title: 'Season 4 is live', pos: '1 / 3', hero: true, prev: true });
  await h.key('ArrowLeft');
  assert.equal((await reader()).pos, '3 / 3');
  await clickOn('#vlNewsNext');
  await h.run('VelariPanels.openNews(-2)');
  assert.equal((await reader()).pos, '1 / 3');

  const body = await h.run(`(() => ({ text: document.getElementById('vlNewsBody').textContent, tags: [...document.querySelectorAll('#vlNewsBody *')].map((e) => e.tagName.toLowerCase()) }))()`);
  assert.match(body.text, /The new season starts today\./);
  assert.doesNotMatch(body.text, /__pwned/, 'script text is no article text');
  // No filter function is on the page yet, so the article is reduced to its text in a single div.
  // The words survive, while its tags and the content of its script do not.
  assert.deepEqual(body.tags, ['div'], 'no markup of the article is inserted without the allow-list filter');
  assert.equal(await h.run('window.__pwned'), undefined);

  // The open button hands web addresses to the system browser, never anything else.
  await clickOn('#vlNewsOpen');
  await h.run('VelariPanels.openNews(2)');
  await clickOn('#vlNewsOpen');
  // Both presses of the open button are covered: the first article added its address, and the
  // third one added nothing, so the list still holds one entry.
  assert.deepEqual(await h.run('window.__opened'), ['https://example.org/news/1']);

  // With the classic allow-list filter on the page, its result is used, and links leave the window.
  await h.run(`window.newsSafeHtml = (html) => '<p>Kept <a href="https://example.org/full">full</a> <a href="javascript:window.__pwned=3">bad</a></p>'; VelariPanels.openNews(0)`);
  await clickOn('#vlNewsBody a[href^="https"]');
  await clickOn('#vlNewsBody a[href^="javascript"]');
  assert.deepEqual(await h.run('window.__opened'), ['https://example.org/news/1', 'https://example.org/full']);
  assert.equal(await h.run('window.__pwned'), undefined);
  // A link followed in the ordinary way would have replaced the launcher page, and the path would
  // differ.
  assert.equal(await h.run('location.pathname'), '/app/app.ejs', 'the window stays on the launcher page');

  await h.run('VelariPanels.setArticles([]); VelariShell.go("home"); VelariPanels.openNews(0)');
  assert.equal(await h.run('VelariShell.view'), 'home', 'no articles: nothing opens');
  // With one article the previous button has no purpose and is hidden. The right arrow wraps onto
  // the same article, so the position stays 1 / 1.
  await h.run(`VelariPanels.setArticles([{ title: 'Only' }]); VelariPanels.openNews(0)`);
  await h.key('ArrowRight');
  assert.deepEqual(await reader(), { view: 'news', title: 'Only', pos: '1 / 1', hero: false, prev: false });
  await h.run('VelariShell.go("library")');
  // Escape would send the reader home, so a view that is still library shows that the key had no
  // effect here.
  await h.key('ArrowLeft');
  await h.key('Escape');
  assert.equal(await h.run('VelariShell.view'), 'library', 'the reader ignores keys while another view shows');
});

test('the server picker selects with one click and closes; the current card only closes', async () => {
  await boot();
  await h.run(`VelariPanels.openServerPicker(window.__servers, 'aurora')`);
  // Each card is reduced to three values: whether it is the current one, its status text and its
  // number of pills. The second argument of openServerPicker is the id of the current server.
  const cards = await h.run(`[...document.querySelectorAll('#vlSrvPick .vl-srv')].map((c) => [c.classList.contains('is-current'), c.querySelector('.vl-srv-status').textContent, c.querySelectorAll('.vl-pill').length])`);
  assert.deepEqual(cards, [[true, '12 / 100', 4], [false, 'ONLINE', 3], [false, 'OFFLINE', 1]]);
  assert.equal(await text('.vl-modal .vl-h2'), 'Choose a server');
  await clickOn('#vlSrvPick .vl-srv:nth-child(2)');
  // The second card is not the current one, so a single press must report its id, skyblock, and
  // close the modal without a confirmation.
  assert.deepEqual((await calls()).filter((c) => c[0] === 'onSelectServer'), [['onSelectServer', 'skyblock']]);
  assert.equal(await h.run('document.querySelectorAll(".vl-modal").length'), 0);
  await h.run(`VelariPanels.openServerPicker(window.__servers, 'aurora')`);
  await clickOn('#vlSrvPick .vl-srv.is-current');
  // The call list still holds the earlier selection, so a length of 1 means that pressing the
  // current card reported nothing.
  assert.equal((await calls()).filter((c) => c[0] === 'onSelectServer').length, 1);
  assert.equal(await h.run('document.querySelectorAll(".vl-modal").length'), 0);
  // A string in place of the list is treated like an empty one and shows the empty state instead
  // of throwing.
  await h.run(`VelariPanels.openServerPicker('nope')`);
  assert.equal(await text('#vlSrvPick .vl-empty .vl-h3'), 'No server available');
});

test('menus stay 6 px inside the window; the account menu follows its permissions', async () => {
  await boot();
  // The requested point lies 5 px from the right and bottom edges of the 980 × 552 window, so a
  // menu opening there to the right and down would run out of it. It must move back until 6 px
  // remain on both sides.
  await h.run(`vlMenu(975, 547, [{ label: 'A' }, { sep: true }, { label: 'B', disabled: true, onClick: () => window.__calls.push(['disabled']) }])`);
  // The box is measured at rest, because an opening animation could still change the rectangle
  // that the browser reports.
  await settled();
  const box = await h.run(`(() => { const r = document.querySelector('.vl-menu').getBoundingClientRect(); return { right: innerWidth - r.right, bottom: innerHeight - r.bottom, left: r.left > 0 }; })()`);
  assert.deepEqual(box, { right: 6, bottom: 6, left: true });
  // The disabled item has a callback on purpose: the press must neither run it nor count as a
  // press outside, which would close the menu.
  await clickOn('.vl-menu .vl-menu-item:disabled');
  assert.equal(await h.run('document.querySelectorAll(".vl-menu").length'), 1, 'a press inside keeps the menu');
  assert.deepEqual(await calls(), []);
  await h.run(`vlMenu(10, 10, [{ label: 'Second' }])`);
  assert.deepEqual(await h.run(`[...document.querySelectorAll('.vl-menu')].map((m) => m.textContent)`), ['Second'], 'a second menu closes the first');
  await settled();
  // The menu was opened at 10, 10, so this point is well away from it.
  await h.page.clickAt(600, 400);
  assert.equal(await h.run('document.querySelectorAll(".vl-menu").length'), 0, 'a press outside closes it');

  const accounts = [{ uuid: 'u1', displayName: 'Steve' }, { uuid: 'u2', displayName: 'Alex<script>' }];
  // The permissions are passed as source text because functions do not survive JSON. They are
  // spread first, so the two recording callbacks are added to them. The result writes a separator
  // as '---' and puts '*' before the current account, u1, which keeps the order of the menu
  // readable in the assertions.
  const entries = (perm: string, list: unknown) => h.run(`(() => {
    VelariPanels.setHandlers({ ...${perm}, onSelectAccount: (u) => window.__calls.push(['acc', u]), onManageAccounts: () => window.__calls.push(['manage']) });
    const m = VelariPanels.openAccountMenu(40, 500, ${JSON.stringify(list)}, 'u1');
    return [...m.children].map((c) => c.classList.contains('vl-menu-sep') ? '---' : (c.classList.contains('is-on') ? '*' : '') + c.textContent.trim());
  })()`);
  assert.deepEqual(await entries('{}', accounts), ['Accounts', '*Steve', 'Alex<script>', '---', 'Add an account', 'Manage accounts', '---', 'Sign out']);
  // Without accounts and with both permissions refused, one entry remains. The heading and both
  // separators go with the groups they belonged to, so no separator is left at an edge.
  assert.deepEqual(await entries('{ canAddAccount: () => false, canLogout: () => false }', []), ['Manage accounts']);
  // The menu is opened again because the assertion before left the reduced one on the page.
  await entries('{}', accounts);
  await settled();
  await h.shot('account-menu');
  await clickOn('.vl-menu .vl-acc-row:not(.is-on)');
  // Only the row that is not current is pressed, so the record must name u2. A choice also closes
  // the menu.
  assert.deepEqual((await calls()).filter((c) => c[0] === 'acc'), [['acc', 'u2']]);
  assert.equal(await h.run('document.querySelectorAll(".vl-menu").length'), 0);
  // A head that cannot load falls back to the default head.
  await entries('{}', accounts);
  await waitFor(() => h.run(`[...document.querySelectorAll('.vl-acc-head')].every((i) => i.src.endsWith('assets/images/velari/default-skin.png'))`), 'default heads', 5000);
});

test('crash report, offline bar and toasts', async () => {
  await boot();
  await h.run('VelariPanels.openCrash({ code: 137, cause: "java.lang.OutOfMemoryError" })');
  const crash = await h.run(`(() => ({ title: document.querySelector('.vl-modal .vl-h2').textContent, head: document.querySelector('.vl-crash-title').textContent,
    code: (document.querySelector('.vl-crash-code') || {}).textContent, cause: document.querySelector('.vl-crash-cause pre').textContent,
    actions: [...document.querySelectorAll('.vl-modal-foot .vl-btn')].map((b) => b.textContent) }))()`);
  assert.deepEqual(crash, { title: 'Crash report', head: 'The game stopped unexpectedly', code: 'Exit code 137', cause: 'java.lang.OutOfMemoryError', actions: ['Relaunch', 'Copy log', 'Open log', 'Close'] });
  await settled();
  await h.shot('crash');
  // The buttons are addressed by position: 2 copies the log, 3 opens it and 1 relaunches. Relaunch
  // is pressed last because it closes the report and would take the other two with it.
  await clickOn('.vl-modal-foot .vl-btn:nth-child(2)');
  await clickOn('.vl-modal-foot .vl-btn:nth-child(3)');
  assert.equal(await h.run('document.querySelectorAll(".vl-modal").length'), 1, 'copy and open keep the report open');
  await clickOn('.vl-modal-foot .vl-btn:nth-child(1)');
  assert.equal(await h.run('document.querySelectorAll(".vl-modal").length'), 0);
  // The whole list is compared without a filter, so an extra call, such as a second relaunch,
  // would also fail here.
  assert.deepEqual((await calls()).map((c) => c[0]), ['onCopyLog', 'onOpenLog', 'onRelaunch']);
  // A zero, an empty string and a missing code are all treated as no code.
  // JSON.stringify(undefined) gives undefined, and the template writes it as the word undefined,
  // which is valid source in the page.
  for (const code of [0, '', undefined]) {
    await h.run(`VelariPanels.openCrash({ code: ${JSON.stringify(code)} })`);
    assert.equal(await h.run('document.querySelectorAll(".vl-crash-code").length'), 0, `no code line for ${String(code)}`);
    await clickOn('.vl-modal-x');
    // The next round opens another report, so the old one must be gone first, or the count of code
    // lines would cover two modals.
    await waitFor(() => h.run('document.querySelectorAll(".vl-modal").length === 0'), 'the report closed', 3000);
  }
  // $& and $1 have a meaning of their own in the replacement text of String.replace. A code
  // inserted into 'Exit code …' that way would come out changed, so it must appear exactly as
  // given.
  await h.run(`VelariPanels.openCrash({ code: '$& $1' })`);
  assert.equal(await text('.vl-crash-code'), 'Exit code $& $1');
  await clickOn('.vl-modal-x');

  // Switching offline mode on twice must leave one bar, and the text of the first call stays.
  await h.run(`VelariPanels.setOffline(true, 'No connection to the content network'); VelariPanels.setOffline(true, 'second')`);
  assert.equal(await h.run('document.querySelectorAll("#vlOfflineBar").length'), 1);
  assert.equal(await text('#vlOfflineBar .vl-off-t'), 'No connection to the content network');
  // The bar is the first child of the canvas, so it stands ahead of the view's content in the page
  // order.
  assert.equal(await h.run('document.getElementById("vlCanvas").firstElementChild.id'), 'vlOfflineBar');
  assert.equal(await h.run('document.getElementById("vlShell").classList.contains("is-offline")'), true);
  await clickOn('#vlOfflineBar button');
  assert.deepEqual((await calls()).at(-1), ['onRetry']);
  await h.run('VelariPanels.setOffline(false)');
  assert.deepEqual(await h.run('[document.querySelectorAll("#vlOfflineBar").length, document.getElementById("vlShell").classList.contains("is-offline")]'), [0, false]);

  // The start time is taken in the same evaluation, just after the toast was made, so the measured
  // times come out slightly short rather than long. The lower bounds of the two checks below allow
  // 10 ms for that.
  await h.run(`window.__toast = vlToast('Saved <b>x</b>'); window.__t0 = performance.now()`);
  const t = await h.run(`(() => ({ cls: window.__toast.className, text: window.__toast.textContent, icon: !!window.__toast.querySelector('svg') }))()`);
  assert.deepEqual(t, { cls: 'vl-toast', text: 'Saved <b>x</b>', icon: true });
  // Looks once per frame, because opacity and removal are separate moments: the fade begins at
  // 3400 ms and the element leaves 260 ms later, at 3660 ms. The promise resolves only at the
  // removal, so the fade time has to be noted on the way.
  const fade = await h.run(`new Promise((res) => {
    const seen = {};
    const tick = () => {
      const el = window.__toast, dt = performance.now() - window.__t0;
      if (!seen.fade && el.style.opacity === '0') seen.fade = dt;
      if (!seen.gone && !el.isConnected) { seen.gone = dt; return res(seen); }
      requestAnimationFrame(tick);
    };
    tick();
  })`);
  // The upper limit is 160 ms past the target, which takes in the wait for the next frame and a
  // slow machine.
  assert.ok(fade.fade >= 3390 && fade.fade < 3560, `fades at 3400 ms (${fade.fade})`);
  assert.ok(fade.gone >= 3650 && fade.gone < 3820, `gone at 3660 ms (${fade.gone})`);
});

test('the library: sections, search, mod rows and their callbacks', async () => {
  await boot();
  await h.run('VelariShell.go("library")');
  const servers = await h.run(`(() => ({ title: document.getElementById('vlLibTitle').textContent, search: !document.getElementById('vlLibSearchWrap').classList.contains('vl-hidden'),
    count: document.getElementById('vlCntServers').textContent, cards: [...document.querySelectorAll('#vlServerGrid .vl-srv')].map((c) => [c.classList.contains('is-current'), !!c.querySelector('.vl-srv-pick'), c.querySelector('.vl-srv-status').textContent]) }))()`);
  // The current server has no pick button, since choosing it again would change nothing; the other
  // two have one. The servers section also shows no search field.
  assert.deepEqual(servers, { title: 'Servers', search: false, count: '3', cards: [[true, false, '12 / 100'], [false, true, 'ONLINE'], [false, true, 'OFFLINE']] });
  await clickOn('#vlServerGrid .vl-srv:nth-child(3) .vl-srv-pick');
  assert.deepEqual((await calls()).filter((c) => c[0] === 'onSelect'), [['onSelect', 'creative']]);

  await clickOn('#vlLibNav [data-sec="mods"]');
  const mods = await h.run(`(() => ({ title: document.getElementById('vlLibTitle').textContent, count: document.getElementById('vlCntMods').textContent,
    subs: [...document.querySelectorAll('#vlLibPanes .vl-lib-pane.is-active .vl-item-sub')].map((s) => [...s.children].map((c) => c.textContent || '·').join(' ')),
    required: document.querySelector('#vlModsRequiredList .vl-pill').textContent, off: [...document.querySelectorAll('#vlModsOptionalList .vl-item')].map((r) => r.classList.contains('is-off')) }))()`);
  // An element without text, the separator dot, is written as '·' here. A row with only an author
  // reads 'xaero96' without dots, so separators appear only between two values. The count of 4
  // covers the required, optional and drop-in rows together.
  assert.deepEqual(mods, { title: 'Mods', count: '4', subs: ['0.5.1 · 14.0 Mo · simibubi', '15.2 · 1.2 Mo · mezz', 'xaero96', '20 Ko'], required: 'REQUIRED', off: [false, true] });

  // The search field: trimmed, case ignored; a block whose rows all go hides with its title.
  const search = async (v: string) => {
    // Setting value from a script fires no event, so the input event is sent by hand to make the
    // field filter.
    await h.run(`(() => { const i = document.getElementById('vlLibSearch'); i.value = ${JSON.stringify(v)}; i.dispatchEvent(new Event('input')); })()`);
    // Gives the names of the rows still visible, followed by the ids of the hidden blocks with a
    // minus sign. One comparison therefore covers both the rows and the titles that should have
    // gone.
    return h.run(`[...document.querySelectorAll('#vlLibPanes .vl-lib-pane.is-active [data-vl-name]:not(.vl-hidden)')].map((e) => e.getAttribute('data-vl-name')).concat([...document.querySelectorAll('#vlLibPanes .vl-lib-block.vl-hidden')].map((b) => '-' + b.id))`);
  };
  // The search name joins title and author, so '  MEZZ ' finds Just Enough Items through its
  // author. The other two blocks have no match left and hide.
  assert.deepEqual(await search('  MEZZ '), ['Just Enough Items mezz', '-vlModsRequired', '-vlModsDropin']);
  assert.deepEqual(await search(''), ['Create simibubi', 'Just Enough Items mezz', 'Xaero Minimap xaero96', 'MyTweaks']);
  // The return value is the number of matches, here 0.
  assert.equal(await h.run('VelariLibrary.setFilter("zzz")'), 0);

  // The filter of the line above hid all the rows, and a real pointer click needs the switch to be
  // visible.
  await h.run('VelariLibrary.setFilter("")');
  await clickOn('#vlModsOptionalList .vl-item:nth-child(2) .vl-switch');
  const flipped = await h.run(`(() => { const r = document.querySelector('#vlModsOptionalList .vl-item:nth-child(2)'); const s = r.querySelector('.vl-switch'); return [s.classList.contains('is-on'), s.getAttribute('aria-pressed'), r.classList.contains('is-off')]; })()`);
  // The second optional mod started off. One press must change the switch, its aria-pressed value
  // and the dimmed look of the row together, and the callback below receives the new state, true.
  assert.deepEqual(flipped, [true, 'true', false]);
  await clickOn('#vlModsDropinList .vl-ibtn');
  assert.deepEqual((await calls()).filter((c) => c[0] === 'onToggle' || c[0] === 'onRemove'), [['onToggle', 'xaero', true], ['onRemove', 'own.jar']]);

  // A section change clears the search; the worlds' empty state follows the list, not the filter.
  await search('new');
  await clickOn('#vlLibNav [data-sec="worlds"]');
  assert.equal(await h.run('document.getElementById("vlLibSearch").value'), '');
  assert.equal(await h.run('VelariLibrary.setFilter("nothing matches")'), 0);
  // The filter has just hidden the worlds, yet the empty state stays hidden because the list
  // itself is not empty. Showing it would tell the player that there are no worlds.
  assert.equal(await h.run('document.getElementById("vlWorldEmpty").classList.contains("vl-hidden")'), true);
  // The two parts of the first line stand in separate elements, so they read '2 days ago50.0 Mo'
  // without a space. The second world has no date and shows its size alone.
  assert.deepEqual(await h.run(`[...document.querySelectorAll('.vl-world-meta')].map((m) => m.textContent)`), ['2 days ago50.0 Mo', '1.2 Go']);

  // A missing list and one that is not an array, the 'x', both count as empty. Their blocks hide,
  // and the counter gives the single drop-in mod.
  const only = await h.run(`(() => { VelariLibrary.renderMods({ dropin: [{ id: 'a', name: 'A' }], required: 'x' });
    const vis = (id) => !document.getElementById(id).classList.contains('vl-hidden');
    return [vis('vlModsRequired'), vis('vlModsOptional'), vis('vlModsDropin'), vis('vlModsDropinEmpty'), document.getElementById('vlCntMods').textContent]; })()`);
  assert.deepEqual(only, [false, false, true, false, '1']);
  await h.run('VelariLibrary.renderServers([])');
  // An empty list leaves the counter blank instead of showing 0.
  assert.equal(await text('#vlCntServers'), '');
});

test('the kit builds elements and modals as their options say', async () => {
  await boot();
  // The elements are compared as HTML, so attribute order and escaping count as well.
  const els = await h.run(`(() => {
    const d = (e) => e.outerHTML;
    const out = [];
    out.push(d(vlEl('')));
    out.push(d(vlEl('.a.b', { cls: 'c d', hidden: true, tabindex: 0, title: '', 'data-x': false, 'data-y': null }, ['t', null, false, vlEl('span', { text: '<b>' })])));
    out.push(d(vlEl('p', { style: { color: 'red' }, html: '<i>i</i>' })));
    // A script's click: the kit's handler option is what is tested here.
    let clicked = 0; const b = vlEl('button', { onClick: () => clicked++ }); b.click(); out.push(clicked);
    return out;
  })()`);
  const hydrated = await h.run(`(() => { const r = vlEl('div', { html: '<span data-vl-icon="play"><i class="tip">t</i></span><b data-vl-icon="nope"></b>' }); vlHydrateIcons(r); vlHydrateIcons(r); return [r.querySelectorAll('svg').length, r.firstElementChild.firstElementChild.tagName, r.querySelectorAll('[data-vl-icon]').length]; })()`);
  // The second pass must add nothing, which the count of 1 shows. An unknown icon name draws no
  // svg but loses its marker all the same, so a later pass does not meet it again.
  assert.deepEqual(hydrated, [1, 'svg', 0], 'hydrated once, the icon before what the element held');
  // A tag left out of the selector means div. For attributes, false and null leave them out, while
  // 0 and the empty string are real values and stay. Children that are null or false are skipped.
  // A text option is escaped, and an html option is parsed.
  assert.deepEqual(els, ['<div></div>', '<div class="a b c d" hidden="" tabindex="0" title="">t<span>&lt;b&gt;</span></div>', '<p style="color: red;"><i>i</i></p>', 1]);

  // Focus is looked at after 60 ms instead of at once, to give the modal time to move it. The
  // first two buttons show the two ways to keep a modal open: returning false, or keepOpen
  // whatever the handler returns. The third has no handler and closes.
  const modal = await h.run(`new Promise((res) => {
    const seen = [];
    const input = vlEl('input', { type: 'text' });
    const m = vlModal({ title: 'T', subtitle: 'S', body: input, onClose: () => seen.push('closed'), actions: [
      { label: 'Keep', onClick: () => false }, { label: 'Stay', keepOpen: true, onClick: () => true }, { label: 'Go', primary: true },
    ] });
    setTimeout(() => {
      const focus = document.activeElement === input;
      // Script clicks: the modal's action rules (keep open, close) are what is tested here.
      const btns = [...m.box.querySelectorAll('.vl-modal-foot button')];
      btns[0].click(); btns[1].click();
      const open = m.box.isConnected;
      btns[2].click();
      const noFoot = vlModal({ title: 'x' });
      setTimeout(() => {
        res({ focus, open, closed: !m.box.isConnected, seen, classes: btns.map((b) => b.className), foot: !!noFoot.box.querySelector('.vl-modal-foot'), focusNoFoot: document.activeElement === document.body || !noFoot.box.contains(document.activeElement) });
        noFoot.close();
      }, 60);
    }, 60);
  })`);
  // 'closed' stands once in the list, so onClose ran for the real closing and not for the two
  // presses that kept the modal open. Without actions there is no footer, and focus is not moved
  // into the box.
  assert.deepEqual(modal, { focus: true, open: true, closed: true, seen: ['closed'], classes: ['vl-btn', 'vl-btn', 'vl-btn is-primary'], foot: false, focusNoFoot: true });
  const media = await h.run(`(() => {
    const v = vlMedia('clip.webm', { poster: 'p.jpg' }); const i = vlMedia('pic.png', { cls: 'k' });
    return { none: vlMedia(''), v: [v.tagName, v.muted, v.loop, v.autoplay, v.preload, v.style.objectFit], i: [i.tagName, i.loading, i.className, i.style.objectFit] };
  })()`);
  // The file extension decides between video and image, and an empty source gives null. The video
  // has to be muted, because Chromium blocks automatic playback with sound. An image loads lazily
  // and gets no inline object-fit.
  assert.deepEqual(media, { none: null, v: ['VIDEO', true, true, true, 'auto', 'cover'], i: ['IMG', 'lazy', 'k', ''] });
  // A broken video with a poster gives way to the poster image.
  await h.run(`(() => { const box = vlEl('div', { id: 'vlFallbackBox' }); document.body.appendChild(box); box.appendChild(vlMedia('missing.mp4', { poster: 'assets/images/backgrounds/0.jpg' })); return true; })()`);
  // The missing file is noticed only when its loading fails, so the exchange for the poster has to
  // be waited for.
  await waitFor(() => h.run(`document.getElementById('vlFallbackBox').firstElementChild.tagName === 'IMG'`), 'the poster in place of the broken video', 5000);
});

test('the colour axes: light surfaces, dark islands, the owner accent', async () => {
  await boot({ base: 'light' });
  // The properties are read on the body and again on a server card, because a card sets its own
  // dark values: the body's --vl-bg is light while the card's stays #0A0A0B.
  const read = () => h.run(`(() => {
    const b = getComputedStyle(document.body), srv = getComputedStyle(document.querySelector('#vlServerGrid .vl-srv'));
    return { bg: b.getPropertyValue('--vl-bg').trim(), a: b.getPropertyValue('--vl-a').trim(), t1: b.getPropertyValue('--vl-t1').trim(),
             srvBg: srv.getPropertyValue('--vl-bg').trim(), srvA: srv.getPropertyValue('--vl-a').trim(), srvT1: srv.getPropertyValue('--vl-t1').trim(), scheme: b.colorScheme };
  })()`);
  assert.deepEqual(await read(), { bg: '#F1F1F3', a: '#18181B', t1: '#09090B', srvBg: '#0A0A0B', srvA: '#FAFAFA', srvT1: '#F4F4F5', scheme: 'light' });
  // The owner's block, written after the theme sheets on the light selectors, wins in either mode.
  await h.run(`(() => { const s = document.createElement('style'); s.textContent = 'body[data-skin="velari"], .vl-app, body[data-skin="velari"][data-vl-base="light"], body[data-vl-base="light"] .vl-app { --vl-a: #F0A35E; --vl-a-rgb: 240, 163, 94; --vl-a-ink: #09090B; }'; document.head.appendChild(s); document.body.classList.add('vl-accent-proprio'); })()`);
  const owned = await read();
  // The owner's accent reaches the dark cards too, but their background stays their own. Being
  // added last to the head, the block wins over theme rules of equal weight, so its position
  // matters.
  assert.deepEqual([owned.a, owned.srvA, owned.srvBg], ['#F0A35E', '#F0A35E', '#0A0A0B']);
  assert.match(owned.a, /^#[0-9A-F]{6}$/i);

  // base controls the surfaces and text the lettering. With both set to light, the background is
  // light and the text colour is the one used on dark.
  await boot({ base: 'light', text: 'light' });
  const mixed = await read();
  assert.deepEqual([mixed.bg, mixed.t1], ['#F1F1F3', '#F4F4F5'], 'the two axes act independently');
  await boot();
  const dark = await read();
  assert.deepEqual([dark.bg, dark.a, dark.t1, dark.scheme], ['#0A0A0B', '#FAFAFA', '#F4F4F5', 'dark']);
  assert.equal(await h.run(`getComputedStyle(document.querySelector('.vl-app')).fontFamily.startsWith('"Velari Sans"')`), true);
  // The family name alone proves little, since the browser silently uses the next font in the list
  // when a file does not load.
  assert.equal(await h.run(`document.fonts.check('13px "Velari Sans"')`), true, 'the shipped font is loaded');
  await h.page.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
  assert.equal(await h.run(`(() => { const e = vlEl('div.vl-skel'); document.getElementById('vlShell').appendChild(e); return getComputedStyle(e).animationIterationCount; })()`), '1', 'reduced motion: the shimmer runs once');
  // The emulated preference lasts until it is replaced, so the empty list removes it before the
  // next check and the tests that follow.
  await h.page.send('Emulation.setEmulatedMedia', { features: [] });
  // The hiding class must win over the display value of whatever component it is put on, here a
  // button.
  assert.equal(await h.run(`(() => { const e = vlEl('div.vl-btn.vl-hidden'); document.getElementById('vlShell').appendChild(e); return getComputedStyle(e).display; })()`), 'none');
});

test('screenshots of home, library and each panel, dark and light, at 980 × 552 and 1280 × 720', async () => {
  // Each pair is the name of the picture and the code that brings the page there. The empty code
  // for home means that the page is taken as it loads.
  const scenes: Array<[string, string]> = [
    ['home', ''],
    ['library', 'VelariShell.go("library")'],
    ['library-mods', 'VelariShell.go("library"); VelariLibrary.setSection("mods")'],
    ['news', 'VelariPanels.openNews(0)'],
    ['picker', `VelariPanels.openServerPicker(window.__servers, 'aurora')`],
    ['account-menu', `VelariPanels.openAccountMenu(70, 470, [{ uuid: 'u1', displayName: 'Steve' }, { uuid: 'u2', displayName: 'Alex' }], 'u1')`],
    ['offline', `VelariPanels.setOffline(true)`],
    ['crash', `VelariPanels.openCrash({ code: 1, cause: 'Exception in thread "main" java.lang.NoClassDefFoundError' })`],
    ['busy', `VelariHome.setPlay({ busy: true, percent: 42.6, label: 'DOWNLOADING', detail: 'mods/create-1.20.1-0.5.1.jar' }); VelariShell.setBadge('friends', 3)`],
  ];
  const files: string[] = [];
  for (const base of ['dark', 'light'] as const) {
    for (const [width, height] of [[980, 552], [1280, 720]]) {
      for (const [name, code] of scenes) {
        // The page is opened again for every picture, so a panel, badge or offline bar from one
        // scene cannot appear in the next.
        await boot({ base, width, height });
        if (code) await h.run(code);
        await settled();
        files.push(await h.shot(`${name}-${base}`));
      }
    }
  }
  // Nine scenes in two colour bases and two window sizes make 36 pictures.
  assert.equal(files.length, scenes.length * 4);
  console.log(`screenshots in ${SHOTS}`);
});

void SERVERS;

test('outside text: a right-to-left override never reaches the page, and long names wrap or are cut inside their boxes', async () => {
  await boot();
  // What players, owners and news writers may send: an override that would turn the words after it, and one unbroken run.
  const rlo = 'Evil\u202Ekcatta';
  // 240 letters without a space offer no place to break a line, so a box has to wrap inside the
  // word or cut it.
  const long = 'W'.repeat(240);
  // Returns a quoted JavaScript literal for use in page code. The override stands in front, so it
  // would affect all the text that follows it.
  const both = (s: string) => JSON.stringify(`${rlo} ${s}`);
  // Fills the views in one go while most of them are still hidden; the states below then only
  // switch between them. Both kinds of text are mixed into names, authors, versions and
  // descriptions, because each of these fields is laid out on its own.
  await h.run(`(() => {
    const L = ${JSON.stringify(long)};
    VelariHome.setServer({ name: ${both(long)}, reachable: true, statusText: 'ONLINE  ·  ' + ${both('12/100')}, loader: L, version: L, mods: L });
    VelariHome.setServerPick(${both(long)}, true);
    VelariHome.renderNews([{ title: ${both(long)}, date: L, author: ${both(long)} }, { title: ${both('short')}, date: 'D', author: 'A' }], { max: 4 });
    VelariHome.renderQuick([{ icon: 'folder', title: ${both(long)}, sub: L }]);
    VelariLibrary.renderServers([{ id: 's', name: ${both(long)}, loader: L, version: L, mods: L, statusText: ${both(long)} }]);
    VelariLibrary.renderMods({ required: [{ id: 'm', name: ${both(long)}, author: L, version: L }], optional: [], dropin: [] });
    VelariLibrary.renderWorlds([{ name: ${both(long)}, played: L, size: 1 }]);
    VelariLibrary.renderResources([{ id: 'r', name: ${both(long)}, desc: L, enabled: true }]);
    VelariGallery.setLabels({ locale: 'en', count: '{n} screenshots' });
    VelariGallery.setShots([{ id: 'a', path: 'a', url: '', name: ${both(long)} + '.png', date: Date.now(), size: 1, server: ${both(long)} },
      { id: 'b', path: 'b', url: '', name: 'b.png', date: Date.now() - 1000, size: 1, server: 'Other' }]);
    VelariPanels.setArticles([{ title: ${both(long)}, author: ${both(long)}, date: L, content: '<p>' + L + '</p>' }]);
    return true;
  })()`);
  // Only an element's own text nodes are read, so a hit names the element that holds the text and
  // not all its ancestors. Title attributes are included because they show as tooltips. The
  // backslashes are doubled since the pattern passes through a template string before it reaches
  // the page.
  const leaks = () => h.run<string[]>(`[...document.querySelectorAll('body *')].filter((e) => e.getClientRects().length && /[\\u202A-\\u202E\\u2066-\\u2069]/.test([...e.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('') + (e.getAttribute('title') || ''))).map((e) => e.tagName + '.' + e.className)`);
  // Shown boxes that reach past the window's right edge where no scrolling or clipping box holds them.
  const outOfWindow = (scope: string) => h.run<string[]>(`[...document.querySelectorAll(${JSON.stringify(scope)} + ' *')].filter((e) => {
    const r = e.getBoundingClientRect();
    if (!e.getClientRects().length || r.width < 1 || r.right <= innerWidth + 1) return false;
    for (let n = e.parentElement; n && n !== document.body; n = n.parentElement) { const cs = getComputedStyle(n); if (cs.overflowX !== 'visible' && n.getBoundingClientRect().right <= innerWidth + 1) return false; }
    return true;
  }).map((e) => e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + '.' + String(e.className).split(' ')[0])`);
  // The states run in this order on one page, and some first clear away the one before: the news
  // reader closes the gallery viewer, and the account menu removes the picker's modal. The scope
  // limits the overflow checks to the part just opened.
  const states: Array<[string, string, string]> = [
    ['home', 'VelariShell.go("home")', '#vlHome'],
    ['library servers', 'VelariShell.go("library"); VelariLibrary.setSection("servers")', '#vlLibrary'],
    ['library mods', 'VelariLibrary.setSection("mods")', '#vlLibrary'],
    ['library worlds', 'VelariLibrary.setSection("worlds")', '#vlLibrary'],
    ['library packs', 'VelariLibrary.setSection("resources")', '#vlLibrary'],
    ['gallery', 'VelariShell.go("gallery")', '#vlGallery'],
    ['gallery viewer', 'VelariGallery.open(0)', '#vlViewer'],
    ['news reader', 'VelariGallery.close(); VelariPanels.openNews(0)', '#vlNews'],
    ['server picker', `VelariShell.go("home"); VelariPanels.openServerPicker([{ id: 's', name: ${both(long)}, loader: '${long}', statusText: ${both(long)} }], 'x')`, '.vl-modal'],
    ['account menu', `document.querySelectorAll('.vl-modal').forEach((m) => m.remove()); VelariPanels.openAccountMenu(70, 300, [{ uuid: 'u', displayName: ${both(long)} }], 'u')`, '.vl-menu'],
  ];
  for (const [label, code, scope] of states) {
    await h.run(code);
    // Widths are measured only at rest, since a panel still sliding in could lie partly outside
    // the window.
    await settled();
    assert.deepEqual(await leaks(), [], `${label}: no bidirectional control shown`);
    // The two size checks complement each other: this one finds text larger than its own box, and
    // the next finds boxes that have grown with their text until they pass the edge of the window.
    assert.deepEqual((await sweep(h.page, { scope })).filter((p) => p.kind === 'overflow'), [], `${label}: no text out of its box`);
    assert.deepEqual(await outOfWindow(scope), [], `${label}: nothing pushed out of the window`);
  }
  await h.run(`VelariShell.go('home')`);
  await h.shot('outside-text-home');
});
