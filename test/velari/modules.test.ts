// The Velari rail's module entries and the friends drawer in a real headless
// Chromium: the real page template with the bridge and its sections, the shop and
// the community faked by their published page interface (their navigation
// buttons, `Shop.toggle`, `Social.mode/snapshot/actions`), and the page's timers
// on a stepped clock so two minutes of module checks take no time.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { startHarness, type Harness } from './harness.ts';
import { waitFor } from '../helpers/cdp.ts';
import { DIST } from '../helpers/launcher.ts';
import { clickFound, clickText } from './library-fixture.ts';

/**
 * The page stub answers its language queries from this table, so the literals expected below are
 * the texts of the built English file.
 */
const texts = (parse(fs.readFileSync(path.join(DIST, 'app/assets/lang/en_US.toml'), 'utf8')) as any).js.velari;

/**
 * Serves both as the launcher's selected account and as the player the faked community module
 * reports.
 */
const ME = { uuid: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', displayName: 'Alice', type: 'microsoft' };
const ABEL = { uuid: 'aaaa0000000000000000000000000001', name: 'Abel', state: 'online', server: '', unread: 0 };
/**
 * The server name matches one in the stub's distribution, which is what makes a join possible.
 * Twelve unread messages are enough to reach the capped '9+' badge.
 */
const ZED = { uuid: 'aaaa0000000000000000000000000002', name: 'Zed', state: 'server', server: 'Alpha Craft', unread: 12 };
/**
 * In a game on a server that the stub's distribution does not list, so the row can neither name it
 * nor offer to join.
 */
const NIA = { uuid: 'aaaa0000000000000000000000000003', name: 'Nia', state: 'ingame', server: 'Unknown Land', unread: 0 };
/**
 * Contains 'ab' inside the name, so the search is tested on more than the beginning of names.
 */
const CAB = { uuid: 'aaaa0000000000000000000000000004', name: 'Cab', state: 'offline', server: '', unread: 0 };
/**
 * This name also matches the search for 'AB', but it belongs to a request, so it must stay listed
 * whatever the friends search holds.
 */
const ABBOT = { uuid: 'bbbb0000000000000000000000000001', name: 'Abbot' };
const XU = { uuid: 'bbbb0000000000000000000000000002', name: 'Xu' };

// The classic globals the bridge reads, the fake modules, and a stepped clock.
const STUB = `
(function () {
  var now = 0, seq = 0, queue = [];
  function add(fn, ms, args, every) { var id = ++seq; queue.push({ id: id, at: now + Math.max(0, Number(ms) || 0), fn: fn, args: args, every: every }); return id; }
  window.setTimeout = function (fn, ms) { return add(fn, ms, [].slice.call(arguments, 2), 0); };
  window.setInterval = function (fn, ms) { return add(fn, ms, [].slice.call(arguments, 2), Math.max(1, Number(ms) || 0)); };
  window.clearTimeout = window.clearInterval = function (id) { var i = queue.findIndex(function (t) { return t.id === id; }); if (i >= 0) queue.splice(i, 1); };
  window.__tick = function (ms) {
    var end = now + ms;
    for (;;) {
      queue.sort(function (a, b) { return a.at - b.at || a.id - b.id; });
      var t = queue[0];
      if (!t || t.at > end) break;
      now = t.at;
      if (t.every) t.at += t.every; else queue.shift();
      try { if (typeof t.fn === 'function') t.fn.apply(null, t.args); } catch (e) { console.error(e); }
    }
    now = end;
  };
  window.__now = function () { return now; };
})();
(function () {
  var q = new URLSearchParams(location.search);
  var fake = JSON.parse(q.get('fake') || '{}');
  var texts = ${JSON.stringify(texts)};
  window.__log = [];
  var log = function (s) { window.__log.push(s); };
  window.Lang = { queryJS: function (k) { var v = texts[String(k).replace(/^velari\\./, '')]; return v === undefined ? k : v; } };
  var me = ${JSON.stringify(ME)};
  var selected = 'beta';
  window.ConfigManager = {
    getAuthAccounts: function () { var o = {}; o[me.uuid] = me; return o; },
    getSelectedAccount: function () { return me; },
    getSelectedServer: function () { return selected; },
    setSelectedServer: function (id) { selected = id; log('selected:' + id); },
    save: function () {},
  };
  window.DistroAPI = { getDistribution: function () { return Promise.resolve({
    servers: [{ rawServer: { id: 'alpha', name: 'Alpha Craft' } }, { rawServer: { id: 'beta', name: 'Beta' } }],
    getServerById: function (id) { return this.servers.find(function (s) { return s.rawServer.id === id; }) || null; },
  }); } };
  window.getCurrentView = function () { return '#landingContainer'; };
  window.updateSelectedServer = function (serv) { window.ConfigManager.setSelectedServer(serv ? serv.rawServer.id : null); };
  if (fake.failSelect) window.updateSelectedServer = function () { throw new Error('no'); };
  window.switchView = function () {};
  if (fake.social) {
    window.__social = { me: { uuid: me.uuid, name: me.displayName }, friends: fake.friends || [], incoming: fake.incoming || [] };
    var act = function (name) { return function (a) { log(name + (a === undefined ? '' : ':' + a)); }; };
    window.Social = { mode: 'full', snapshot: function () { return JSON.parse(JSON.stringify(window.__social)); },
      actions: { open: act('open'), accept: act('accept'), decline: act('decline'), remove: act('remove'), block: act('block'), panel: act('panel') } };
  }
  if (fake.shopToggle) window.Shop = { toggle: function () { log('Shop.toggle'); } };
  window.__button = function (id, on) {
    var old = document.getElementById(id);
    if (!on) { if (old) old.remove(); return; }
    if (old) return;
    var b = document.createElement('button');
    b.id = id;
    b.addEventListener('click', function () { log('click:' + id); });
    document.body.appendChild(b);
  };
  document.addEventListener('DOMContentLoaded', function () {
    // The template's own classic Play button, with nothing of the classic scripts behind it.
    document.getElementById('launch_button').addEventListener('click', function () { log('play'); });
    if (fake.socialButton) window.__button('zvSocialMediaButton', true);
    if (fake.shopButton) window.__button('zvShopMediaButton', true);
  });
})();
`;

let h: Harness;
// The stub replaces the page's timers and supplies the globals the bridge reads. From then on the
// page's timeouts and intervals fire only when a test calls __tick, while promises, animation
// frames and CSS animations go on in real time.
before(async () => { h = await startHarness(undefined, { bridge: true, stub: STUB }); });
after(async () => { await h?.close(); });

/**
 * The choice of fake modules travels in the page address as JSON, where the stub reads it. A key
 * left out means that part is absent: an empty object gives no community, no shop and no buttons.
 */
async function boot(fake: Record<string, unknown>): Promise<void> {
  await h.open({ width: 1180, height: 720, query: { fake: JSON.stringify(fake) } });
  // Runs the timers due within 200 ms, by due time and then by age, including those armed along
  // the way that fall due before the end. The fresh page starts its clock at zero, so each test
  // begins at 200 ms.
  await h.run('__tick(200)');
}

const hidden = (view: string) => h.run<boolean>(`document.querySelector('#vlShell [data-view="${view}"]').classList.contains('vl-hidden')`);
/**
 * Turned round so that true means the entry is shown, which keeps the expectations below readable.
 */
const entries = async () => ({ community: !(await hidden('community')), shop: !(await hidden('shop')), friends: !(await hidden('friends')) });
const quickTitles = () => h.run<string[]>(`[...document.querySelectorAll('#vlQuick .vl-quick')].map((t) => t.textContent.trim())`);
/**
 * Reading does not empty this log, so it holds everything since the page was opened. Tests either
 * compare the whole list or search it for the entries they need.
 */
const logged = () => h.run<string[]>('window.__log');
const toasts = () => h.run<string[]>(`[...document.querySelectorAll('.vl-toast')].map((t) => t.textContent.trim())`);

test('module entries: none stays hidden through the two minutes of checks, and a module after them is not shown', async () => {
  await boot({});
  assert.deepEqual(await entries(), { community: false, shop: false, friends: false }, 'no module, no drawer');
  // With a check every two seconds, 60 checks take 120 s, so 121 s leaves them all behind.
  await h.run('__tick(121000)');
  await h.run(`__button('zvSocialMediaButton', true); __button('zvShopMediaButton', true)`);
  // Another 30 s would have had room for 15 checks, and both buttons are there to be found.
  await h.run('__tick(30000)');
  assert.deepEqual(await entries(), { community: false, shop: false, friends: false }, 'the checks ended at the 60th');
});

test('module entries: the community button appearing at 90 s shows its entry at the next check; a click opens the module, not a view', async () => {
  // The community module answers but its button is missing. The friends entry needs the module
  // alone, while the community entry waits for the button.
  await boot({ social: true, shopButton: true });
  await h.run('__tick(2000)');
  assert.deepEqual(await entries(), { community: false, shop: true, friends: true });
  assert.ok((await quickTitles()).some((t) => t.includes('Shop')), 'the shop tile comes with the shop');
  // The clock now stands at 200 + 2,000 + 88,000 = 90,200 ms. The button added next has missed the
  // check around 90 s and must wait for the one around 92 s.
  await h.run('__tick(88000)');
  await h.run(`__button('zvSocialMediaButton', true)`);
  assert.equal((await entries()).community, false, 'nothing before the next check');
  await h.run('__tick(2000)');
  assert.equal((await entries()).community, true);

  const before = await h.run<string>('VelariShell.view');
  await h.page.click('#vlShell [data-view="community"]');
  await h.page.click('#vlShell [data-view="shop"]');
  // The rail entry opens a module by pressing the module's own button, and each click must do so
  // exactly once, in the order made.
  assert.deepEqual((await logged()).filter((l) => l.startsWith('click:')), ['click:zvSocialMediaButton', 'click:zvShopMediaButton']);
  assert.equal(await h.run<string>('VelariShell.view'), before, 'the shell keeps its view under the module panel');
});

test('module entries: a shop closed by its owner goes at once, after the checks ended; a vanished module says so', async () => {
  await boot({ social: true, socialButton: true, shopButton: true });
  await h.run('__tick(2000)');
  assert.deepEqual(await entries(), { community: true, shop: true, friends: true });
  await h.run('__tick(60000)');
  // The button is removed before the event is sent, so a handler that looks for it finds it gone.
  // No time is stepped before the next check, which leaves the event as the only thing that can
  // have hidden the entry.
  await h.run(`__button('zvShopMediaButton', false); window.dispatchEvent(new Event('zv-shop-hidden'))`);
  assert.equal((await entries()).shop, false, 'the entry went without waiting for a check');
  assert.ok(!(await quickTitles()).some((t) => t.includes('Shop')), 'and the quick tile with it');

  await h.run(`__button('zvSocialMediaButton', false)`);
  // Both buttons are gone by now, and the community's went without any event. Each attempt to open
  // one must give its own message, hence two toasts.
  await h.run(`VelariShell.go('community'); VelariShell.go('shop')`);
  assert.deepEqual(await toasts(), ['Module unavailable.', 'Module unavailable.']);
});

test('module entries: without its button the shop entry falls back to the module\'s toggle', async () => {
  // The module offers its toggle but no button, so the fallback is the only way to open it.
  await boot({ shopToggle: true });
  await h.run(`VelariShell.go('shop')`);
  assert.deepEqual(await logged(), ['Shop.toggle']);
  assert.deepEqual(await toasts(), []);
});

/**
 * Storage is not cleared here; a test that depends on favourites or nicknames clears it before
 * calling this.
 */
const friendsBoot = () => boot({ social: true, socialButton: true, friends: [ABEL, ZED, NIA, CAB], incoming: [ABBOT, XU] });
/**
 * Rows come in the order shown, so comparing the list also checks the sorting. A row without an
 * unread badge gives null, not zero.
 */
const rows = () => h.run<Array<{ name: string; pres: string; offline: boolean; unread: string | null }>>(`[...document.querySelectorAll('#vlFriendsPane .vl-fr-row')].map((r) => ({
  name: r.querySelector('.vl-fr-name').textContent, pres: r.querySelector('.vl-fr-pres').textContent,
  offline: r.classList.contains('is-offline'), unread: r.querySelector('.vl-fr-unread')?.textContent ?? null }))`);
/**
 * The heading's label and its count are read as one text, so 'Online3' means the online group with
 * three friends.
 */
const groups = () => h.run<string[]>(`[...document.querySelectorAll('#vlFriendsPane .vl-fr-group')].map((g) => g.textContent)`);
const requests = () => h.run<string[]>(`[...document.querySelectorAll('#vlRequestsPane .vl-fr-req')].map((r) => r.textContent)`);

/**
 * Opens the context menu of the friend whose shown name ends with the given text and returns its
 * labels. Because the shown name counts, a friend with a nickname has to be asked for by that
 * nickname.
 */
async function menuOf(name: string): Promise<string[]> {
  // The player opens the drawer first when it is closed.
  if (await h.run<boolean>(`document.getElementById('vlDrawer').classList.contains('vl-hidden')`)) await h.page.click('#vlNavFriends');
  await waitFor(() => h.run(`document.getElementById('vlDrawer').classList.contains('is-open')`), 'the drawer open', 5000);
  await clickFound(h.page, h.run, `[...document.querySelectorAll('#vlFriendsPane .vl-fr-row')].find((x) => x.querySelector('.vl-fr-name').textContent.endsWith(${JSON.stringify(name)}))`, `the row of ${name}`, 'right');
  // The menu waits for the distribution (a resolved promise here), then arms a turn later.
  for (let i = 0; i < 20 && !(await h.run<boolean>(`!!document.querySelector('.vl-menu')`)); i++) await h.run('new Promise((r) => requestAnimationFrame(r))');
  // A step of zero moves no time but still runs the timers already due, which is enough for
  // something armed with no delay.
  await h.run('__tick(0)');
  return h.run<string[]>(`[...document.querySelectorAll('.vl-menu .vl-menu-item')].map((i) => i.textContent)`);
}
const pick = (label: string) => clickText(h.page, h.run, '.vl-menu .vl-menu-item', label);
/** Replaces the search field's text as a player does: select it all, type over it (or clear it). */
const search = async (v: string) => {
  await h.page.click('#vlFriendSearch');
  await h.page.press('a', 2);
  if (v) await h.page.type(v);
  else await h.page.press('Backspace');
};
const modalButton = (label: string) => clickText(h.page, h.run, '.vl-modal-foot .vl-btn', label);

test('friends drawer: groups with the favourite first, presence lines from the launcher\'s servers, unread counts, requests and the rail badge', async () => {
  // Storage outlives a page load, so favourites or nicknames left behind would change the order
  // and names expected here. A page whose storage cannot be reached rejects the call, and that is
  // let pass.
  await h.run(`localStorage.clear()`).catch(() => undefined);
  await friendsBoot();
  // Favourites are kept as an object keyed by the friend's uuid. The five seconds of page time let
  // the bridge read its sources again before the drawer opens.
  await h.run(`localStorage.setItem('vlFriendFavs', JSON.stringify({ '${ZED.uuid}': 1 })); __tick(5000)`);
  await h.run(`VelariShell.openDrawer()`);
  // Friends in a game count as online along with those in the launcher: Zed, Abel and Nia make
  // three.
  assert.deepEqual(await groups(), ['Online3', 'Offline1']);
  // Zed leads as the favourite although the module lists Abel first. Nia's server is not in the
  // distribution, so her line says that she is in a game without naming it.
  assert.deepEqual(await rows(), [
    { name: 'Zed', pres: 'Playing on Alpha Craft', offline: false, unread: '9+' },
    { name: 'Abel', pres: 'In the launcher', offline: false, unread: null },
    { name: 'Nia', pres: 'In game', offline: false, unread: null },
    { name: 'Cab', pres: 'Offline', offline: true, unread: null },
  ]);
  assert.equal(await h.run(`!!document.querySelector('#vlFriendsPane .vl-fr-row .vl-fr-star')`), true, 'the favourite carries its star');
  assert.equal(await h.run(`document.querySelector('#vlShell [data-view="friends"] .vl-nav-dot').textContent`), '9+');
  assert.deepEqual(await requests(), ['Abbot', 'Xu']);
  assert.equal(await h.run(`document.getElementById('vlReqCount').textContent + '/' + document.getElementById('vlReqCount').classList.contains('vl-hidden')`), '2/false');
  // These animations do not follow the stepped clock, so their end is waited for in real time
  // before the picture is taken.
  await waitFor(() => h.run(`document.getAnimations().filter((a) => a.effect && a.effect.getComputedTiming().iterations !== Infinity).every((a) => a.playState === 'finished')`), 'the drawer at rest', 5000);
  await h.shot('friends-drawer');

  // The search looks at player names only, and leaves the requests alone.
  await search('AB');
  // The search ignores case and matches anywhere in the name, so 'AB' finds Cab as well.
  assert.deepEqual((await rows()).map((r) => r.name), ['Abel', 'Cab']);
  // This count follows the search: of the two matches only Abel is online.
  assert.equal(await h.run(`document.getElementById('vlFriendsOnline').textContent`), '1');
  assert.deepEqual(await requests(), ['Abbot', 'Xu']);
  assert.equal(await h.run(`document.querySelector('#vlShell [data-view="friends"] .vl-nav-dot').textContent`), '9+', 'the badge counts every friend');
  await search('nobody');
  // The title and the hint are separate elements, and their texts run together without a space
  // when read as one.
  assert.equal(await h.run(`document.querySelector('#vlFriendsPane .vl-empty').textContent`), 'No friends yetAdd players from the community panel.');
  await search('');

  // A row opens the conversation; a request is answered through the module.
  await h.page.click('#vlFriendsPane .vl-fr-row');
  await h.page.click('#vlDrawerTabs [data-tab="requests"]');
  await h.page.click('#vlRequestsPane .vl-fr-accept');
  // The faked actions only log and leave the snapshot as it is, so the accepted request is still
  // listed and Xu is still the second one.
  await clickFound(h.page, h.run, `document.querySelectorAll('#vlRequestsPane .vl-fr-decline')[1]`, 'the second decline');
  // The whole log is compared, so nothing else may have been called. The first row was Zed's, as
  // the favourite.
  assert.deepEqual(await logged(), [`open:${ZED.uuid}`, `accept:${ABBOT.uuid}`, `decline:${XU.uuid}`]);
  // The drawer follows the module's snapshot on its next read.
  await h.run(`__social.incoming = []; __social.friends.forEach((f) => { f.unread = 0; }); __tick(5000)`);
  assert.deepEqual(await requests(), []);
  assert.equal(await h.run(`document.getElementById('vlReqCount').classList.contains('vl-hidden')`), true);
  // The rail badge is removed altogether at zero, unlike the request count, which stays in the
  // page and is hidden.
  assert.equal(await h.run(`!!document.querySelector('#vlShell [data-view="friends"] .vl-nav-dot')`), false);
});

test('friends menu: join a known server then Play, no join for an unknown one; nickname, favourite and the confirmations', async () => {
  await h.run(`localStorage.clear()`).catch(() => undefined);
  await friendsBoot();
  await h.run(`__tick(5000); VelariShell.openDrawer()`);

  const zed = await menuOf('Zed');
  assert.deepEqual(zed, ['Join Alpha Craft', 'Send a message', 'Add to a group', 'Best friend', 'Set a nickname', 'Copy username', 'Remove friend', 'Block']);
  await h.shot('friends-menu');
  await pick('Join Alpha Craft');
  // Joining runs through promises as well as timers, so each round steps the clock by 100 ms and
  // then lets a frame pass. Forty rounds allow up to four seconds of page time.
  for (let i = 0; i < 40 && !(await logged()).includes('play'); i++) await h.run('__tick(100); new Promise((r) => requestAnimationFrame(r))');
  const log = await logged();
  assert.ok(log.includes('play'), 'the classic Play was pressed');
  // The order is the point: the stub starts with Beta selected, so pressing Play before the switch
  // would start Beta instead of Alpha Craft.
  assert.ok(log.indexOf('selected:alpha') < log.indexOf('play') && log.includes('selected:alpha'), 'after the server was selected: ' + log.join(','));

  assert.equal((await menuOf('Nia'))[0], 'Send a message', 'an unknown server offers no join');
  // Closes this menu, because the next menuOf stops waiting at the first menu it finds in the
  // page.
  await h.run(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);

  // Nickname: shown in the row, not searched, not used in confirmations; an empty one clears it.
  await menuOf('Abel');
  await pick('Set a nickname');
  // Timers armed by the dialog do not fire by themselves under the stepped clock, so they are
  // given 50 ms here.
  await h.run('__tick(50)');
  assert.equal(await h.run(`document.querySelector('.vl-modal input').placeholder`), 'Abel');
  // The blanks around the name must be trimmed, since the row is expected to read exactly
  // 'Bestie'.
  await h.run(`document.querySelector('.vl-modal input').value = '  Bestie  '`);
  await modalButton('Save');
  assert.ok((await rows()).some((r) => r.name === 'Bestie'));
  await search('bes');
  // 'bes' occurs in the nickname but not in 'Abel', so no row may match.
  assert.deepEqual((await rows()).map((r) => r.name), []);
  await search('');

  await menuOf('Bestie');
  await pick('Remove friend');
  // The confirmation names the player and not the nickname, so it stays clear who is meant.
  assert.equal(await h.run(`document.querySelector('.vl-modal .vl-h2').textContent`), 'Remove Abel?');
  assert.equal(await h.run(`document.querySelector('.vl-modal .vl-note.is-danger').textContent`), 'You will no longer see each other in the friends list.');
  await modalButton('Cancel');
  await menuOf('Bestie');
  await pick('Block');
  assert.equal(await h.run(`document.querySelector('.vl-modal .vl-h2').textContent`), 'Block Abel?');
  await h.run(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
  // One confirmation was left through its button and the other with Escape; neither way may reach
  // the module.
  assert.ok(!(await logged()).some((l) => l.startsWith('remove') || l.startsWith('block')), 'nothing before Confirm');
  await menuOf('Bestie');
  await pick('Remove friend');
  await modalButton('Confirm');
  assert.ok((await logged()).includes(`remove:${ABEL.uuid}`));

  // The faked removal only logs, so the friend is still in the snapshot and the row can be used
  // again.
  await menuOf('Bestie');
  await pick('Set a nickname');
  await h.run(`document.querySelector('.vl-modal input').value = '   '`);
  await modalButton('Save');
  assert.ok((await rows()).some((r) => r.name === 'Abel'), 'the player name is back');
  // Clearing a nickname deletes its entry and does not store an empty text, so the object is empty
  // again.
  assert.equal(await h.run(`localStorage.getItem('vlFriendNames')`), '{}');

  // Favourite on, then off.
  await menuOf('Abel');
  await pick('Best friend');
  assert.equal((await rows())[0]!.name, 'Abel', 'a new favourite comes first');
  // Abel is not on a server, so there is no join entry and the favourite entry sits at index 2.
  // For Zed it would be at index 3.
  assert.equal((await menuOf('Abel'))[2], 'Remove from favourites');
  await pick('Remove from favourites');
  // Taking the favourite back deletes the uuid from the object and does not store a false value.
  assert.equal(await h.run(`localStorage.getItem('vlFriendFavs')`), '{}');
});

test('friends menu: a server switch that fails leaves Play alone, so the server being left is not started', async () => {
  // The stub's server selection throws in this setup, while Zed's server is a known one, so the
  // join is offered and fails at the switch.
  await boot({ social: true, friends: [ZED], failSelect: true });
  await menuOf('Zed');
  await pick('Join Alpha Craft');
  await h.run('__tick(500); new Promise((r) => requestAnimationFrame(r))');
  await waitFor(async () => (await toasts()).includes('Could not switch server.'), 'the failure toast', 5000);
  // Checked only once the toast is up, because before that the join might still have been under
  // way.
  assert.ok(!(await logged()).includes('play'));
});
