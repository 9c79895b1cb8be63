// The Velari developer demo: run as a developer runs it (a view opened, an
// expression evaluated, a capture written, the player's folder untouched), and
// its page driven as a developer clicks through it: the simulated sign-in, the
// launch phases, the friends drawer drawn by the bridge from the sample
// community, the friend menu, and the module mocks with their own sheets.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodePng } from '../fakes/profile/png.ts';
import { waitFor } from '../helpers/cdp.ts';
import { SHOTS } from './harness.ts';
import { fingerprint, playerHome, runTool } from './demo-fixture.ts';
import { openDemo } from '../../devtools/velari-demo.ts';
import type { VelariRun } from '../../devtools/velari-run.ts';

process.env.VL_DIST = process.env.VL_DIST || process.env.LAUNCHER_TEST_DIST || path.resolve('dist');

test('VL_VUE and VL_SHOT: the view captured with the sample data and the demo quits; VL_EVAL prints its awaited value; the player\'s folder untouched', async () => {
  const home = playerHome();
  const before = fingerprint(home);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velari-demo-'));
  const shot = path.join(dir, 'sub', 'library.png');
  const rows = `new Promise((r) => setTimeout(() => r(document.querySelectorAll('#vlFriendsPane .vl-fr-row').length), 20))`;
  const [lib, failing] = await Promise.all([
    runTool('velari-demo.ts', { HOME: home, LAUNCHER_HEADLESS: '1', VL_VUE: 'library', VL_SHOT: shot, VL_EVAL: rows }),
    runTool('velari-demo.ts', { HOME: home, LAUNCHER_HEADLESS: '1', VL_VUE: 'gallery', VL_SHOT: path.join(dir, 'gallery.png'), VL_EVAL: `Promise.reject(new Error('pas de chance'))` }),
  ]);
  assert.equal(lib.code, 0, lib.out);
  assert.match(lib.out, /^ {2}VL_EVAL = 7$/m, 'the drawer lists the seven sample friends');
  assert.ok(lib.out.includes(`  capture ecrite : ${shot}`), lib.out);
  assert.doesNotMatch(lib.out, /Demo Velari ouverte/, 'a capture run prints no guide and quits');
  const png = decodePng(fs.readFileSync(shot));
  assert.deepEqual([png.width, png.height], [1180, 700]);
  fs.copyFileSync(shot, path.join(SHOTS, 'demo-library.png'));
  assert.equal(failing.code, 0, failing.out);
  assert.match(failing.out, /^ {2}VL_EVAL = ERREUR .*pas de chance/m);
  assert.ok(fs.existsSync(path.join(dir, 'gallery.png')));
  fs.copyFileSync(path.join(dir, 'gallery.png'), path.join(SHOTS, 'demo-gallery.png'));
  assert.deepEqual(fingerprint(home), before, 'the player\'s home is as it was');
});

test('without VL_SHOT the demo stays open with its guide, and closing the window (its title-bar button) quits it', async () => {
  // A script's click: the tool run here gives no debugging connection, only its VL_EVAL expression.
  const close = `(setTimeout(() => document.getElementById('frameButton_close').click(), 1500), 'fermeture')`;
  const r = await runTool('velari-demo.ts', { HOME: playerHome(), LAUNCHER_HEADLESS: '1', VL_EVAL: close });
  assert.equal(r.code, 0, r.out);
  assert.match(r.out, /^ {2}VL_EVAL = "fermeture"$/m);
  const guide = r.out.slice(r.out.indexOf('\n\n  Demo Velari ouverte.'));
  assert.match(guide, /^\n\n {2}Demo Velari ouverte\.\n {2}Rail de gauche : Accueil, Bibliotheque, Galerie, Casier, Amis, Reglages\.\n {2}Ecran de connexion : le bouton Microsoft est SIMULE, il mene directement a l'accueil\.\n {2}Cliquez sur JOUER pour voir le bouton devenir barre de progression\.\n {2}Fermez la fenetre pour quitter\.\n\n/);
  assert.doesNotMatch(r.out, /capture ecrite/);
});

let demo: VelariRun | null = null;
after(async () => { await demo?.stop(); });

const shot = async (run: VelariRun, name: string) => {
  const file = path.join(SHOTS, `${name}.png`);
  fs.writeFileSync(file, await run.capture());
  return file;
};

test('the page of the demo: sign-in simulated without writing the configuration, Play walks the phases without a launch, the drawer, the menu and the module mocks', async () => {
  const run = (demo = await openDemo({ headless: true }));
  const ev = run.evaluate.bind(run);
  const config = path.join(run.home, '.config', JSON.parse(fs.readFileSync(path.join(run.appDir, 'package.json'), 'utf8')).productName, 'config.json');
  const configBefore = fs.readFileSync(config, 'utf8');
  const targets = (await run.client.targets()).length;

  // Sign-in: the capture-phase stub takes the click, no sign-in window opens.
  await run.page.click('#loginOptionMicrosoft');
  await waitFor(() => ev(`getComputedStyle(document.getElementById('vlShell')).display !== 'none' && getCurrentView() === '#landingContainer'`), 'the home after the simulated sign-in');
  await waitFor(() => ev(`document.querySelectorAll('#vlNewsGrid .vl-card').length === 4`), 'the sample news drawn again');
  assert.equal((await run.client.targets()).length, targets, 'no sign-in window');
  assert.deepEqual(fs.readdirSync(path.dirname(config)).filter((n) => n.startsWith('OwnBrowser-')), [], 'no sign-in browser');
  assert.equal(fs.readFileSync(config, 'utf8'), configBefore, 'the configuration file is not written');
  await shot(run, 'demo-home');

  // The library keeps its sample worlds and packs when its entry hook lists the game folder again.
  await ev(`(() => { globalThis.__redrawn = 0; const o = new MutationObserver(() => __redrawn++); for (const id of ['vlWorldGrid', 'vlResourceList']) o.observe(document.getElementById(id), { childList: true }); return true; })()`);
  await run.page.click('#vlNav [data-view="library"]');
  await waitFor(() => ev(`__redrawn >= 2`), 'the worlds and packs drawn again on entering the library');
  await run.page.click('#vlLibNav [data-sec="worlds"]');
  await waitFor(() => ev(`document.querySelectorAll('#vlWorldGrid .vl-world').length === 3`), 'the sample worlds', 5000, 50, () => ev(`[__redrawn, document.querySelectorAll('#vlWorldGrid .vl-world').length]`));
  assert.equal(await ev(`document.querySelectorAll('#vlResourceList .vl-item').length`), 3, 'the sample packs');
  await shot(run, 'demo-library-worlds');
  await run.page.click('#vlBrand');

  // Play: the three phases, then back to JOUER; the classic launch is never pressed.
  await ev(`window.__launches = 0; document.getElementById('launch_button')?.addEventListener('click', () => window.__launches++, true)`);
  await run.page.click('#vlPlay');
  const label = () => ev(`document.getElementById('vlPlayLabel').textContent + '|' + document.getElementById('vlPlay').classList.contains('is-busy')`);
  await waitFor(async () => (await label()) === 'VÉRIFICATION DES FICHIERS|true', 'the check phase');
  await waitFor(async () => (await label()) === 'TÉLÉCHARGEMENT|true', 'the download phase');
  await shot(run, 'demo-play-progress');
  await waitFor(async () => (await label()) === 'DÉMARRAGE DU JEU|true' && ev(`document.getElementById('vlPlay').classList.contains('is-indeterminate')`), 'the start phase');
  await waitFor(async () => (await label()) === 'JOUER|false', 'back to idle', 6000);
  assert.equal(await ev('window.__launches'), 0);

  // The drawer is the bridge's, drawn from the sample community.
  await run.page.click('#vlNavFriends');
  await waitFor(() => ev(`document.getElementById('vlDrawer').classList.contains('is-open')`), 'the open drawer');
  const drawer = await ev(`(() => ({
    groups: [...document.querySelectorAll('#vlFriendsPane .vl-fr-group')].map((g) => g.textContent),
    rows: [...document.querySelectorAll('#vlFriendsPane .vl-fr-row')].map((r) => [r.querySelector('.vl-fr-label').textContent, r.querySelector('.vl-fr-pres').textContent, r.className]),
    badge: document.querySelector('#vlNavFriends .vl-nav-dot')?.textContent,
    requests: document.getElementById('vlReqCount').textContent,
  }))()`);
  assert.deepEqual(drawer.groups, ['Online5', 'Offline2']);
  assert.deepEqual(drawer.rows.map((r: string[]) => r[0]), ['Brindille', 'Ostro', 'Kalia', 'Pimprenelle', 'Abeline', 'Tobias', 'Sabrya']);
  assert.equal(drawer.rows[0][1], 'Playing on Aurora Survival');
  assert.equal(drawer.rows[1][1], 'In game');
  assert.match(drawer.rows[0][2], /has-unread/);
  assert.match(drawer.rows[5][2], /is-offline/);
  assert.equal(drawer.badge, '3');
  assert.equal(drawer.requests, '2');
  // Once the drawer has slid in and the heads have their fallback image.
  await waitFor(() => ev(`!document.getAnimations().some((a) => a instanceof CSSTransition && a.playState === 'running') && [...document.querySelectorAll('#vlFriendsPane img')].every((i) => i.complete && i.naturalWidth > 0)`), 'the drawer in place');
  await ev('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
  await shot(run, 'demo-drawer-friends');

  // The friend menu on a friend playing on one of the sample servers.
  await run.page.click('#vlFriendsPane .vl-fr-row', { button: 'right' });
  const menu = await waitFor(() => ev(`[...document.querySelectorAll('.vl-menu .vl-menu-item')].map((b) => b.textContent.trim()).filter(Boolean)`).then((l: string[]) => (l.length ? l : null)), 'the friend menu');
  assert.equal(menu[0], 'Join Aurora Survival');
  assert.ok(menu.includes('Remove friend') && menu.includes('Block'), menu.join(', '));
  await shot(run, 'demo-drawer-menu');
  await run.page.press('Escape');
  await waitFor(() => ev(`document.querySelectorAll('.vl-menu').length === 0`), 'the friend menu closed');

  await run.page.click('#vlDrawerTabs [data-tab="requests"]');
  await waitFor(() => ev(`document.querySelectorAll('#vlRequestsPane .vl-fr-req').length === 2 && !document.getElementById('vlRequestsPane').classList.contains('vl-hidden')`), 'the requests pane');
  await shot(run, 'demo-drawer-requests');
  await run.page.click('#vlDrawerClose');
  await waitFor(() => ev(`document.getElementById('vlDrawer').classList.contains('vl-hidden')`), 'the drawer closed');

  // The module mocks: their sheets linked as the modules link them, their panels opened from the rail.
  const sheets = await ev(`[document.getElementById('zv-shop-style')?.getAttribute('href'), document.getElementById('zv-social-style')?.getAttribute('href')]`);
  assert.deepEqual(sheets, ['assets/css/shop.css', 'assets/css/social.css']);
  await run.page.click('#vlNavCommunity');
  // A view switch fades: the panel counts as shown once nothing animates any more.
  const shown = (id: string) => `getCurrentView() === '#${id}' && $('#${id}').is(':visible') && !$(':animated').length`;
  await waitFor(() => ev(shown('zvSocialContainer')), 'the community mock');
  assert.equal(await ev(`VelariShell.view`), 'home', 'the shell keeps its view');
  await waitFor(() => ev(`document.querySelector('#zvSocialContainer .zv2-wrap') && getComputedStyle(document.querySelector('#zvSocialContainer .zv2-wrap')).display !== 'inline'`), 'the community sheet applied');
  await shot(run, 'demo-community');
  await ev(`switchView(getCurrentView(), '#landingContainer', 0, 0)`);
  await waitFor(() => ev(`getCurrentView() === '#landingContainer' && getComputedStyle(document.getElementById('vlShell')).display !== 'none'`), 'back home');
  await run.page.click('#vlNavShop');
  await waitFor(() => ev(shown('zvShopContainer')), 'the shop mock');
  assert.ok(await ev(`document.querySelectorAll('#zvShopContainer .zvs-card').length === 4 && !!document.querySelector('#zvShopContainer .zvs-hd-ic svg')`));
  await shot(run, 'demo-shop');
  await run.page.click('#zvShopContainer .zvs-close');
  await waitFor(() => ev(`getCurrentView() === '#landingContainer'`), 'the shop closed');
});
