// The spawn look's bridge in the real launcher, headless, on loopback fakes: the
// contract's reads over the configuration store, the distribution, the game
// server and the news feed; a launch of the real stand-in game followed through
// the wrapped classic functions; the settings written back to config.json; the
// view switch and account watch; and a page without the look's root left alone.
// The look's own interface is left out of these builds so that only the bridge
// acts on the classic interface.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyDist, waitFor, readIf } from '../helpers/launcher.ts';
import { launcherSession, pageLog, mainLog } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import type { ContentServer } from '../fakes/content/server.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import type { McServer } from '../fakes/mcserver/server.ts';
import { startNewsServer, fiveItems, type NewsServer } from '../fakes/news/server.ts';
import { startOperatorSite, type OperatorSite } from '../fakes/operator/server.ts';
import { testCertificates } from '../fakes/tls.ts';
import { ALICE, account, homeWith, world, startRoadFakes } from '../e2e/landing-fixture.ts';

const BOB = account('a1b2c3d4e5f60718293a4b5c6d7e8f90', 'Bob');

const SPAWN_CONFIG = {
  nom: 'Île aux Pins',
  links: { discord: 'https://discord.example/x', boutique: 'HTTPS://shop.example/', contact: 'mailto:staff@example.test', twitter: 'http://x.example/pins' },
  scenes: {
    'fabric-1201': { monde: 'mondes/exact/' },
    fabric: { monde: 'mondes/prefixe/', ambiance: 'nuit' },
    fabri: { monde: 'mondes/trop-court/' },
    forge: { ambiance: 'crepuscule' },
  },
  sceneDefaut: { monde: 'mondes/defaut/', meteo: 'neige' },
};

let content: ContentServer;
let mc: McServer;
let news: NewsServer;
let operator: OperatorSite;
let operatorDir = '';
let endpoints: Record<string, string>;
let appDir = '';
let bareDir = '';
let bin = '';
let opened = '';
const session = launcherSession();

/** A copy of the build in the spawn look with only the bridge: the page root, the configuration, no interface. */
function spawnCopy(root: string, config: unknown): string {
  const dir = copyDist();
  fs.writeFileSync(path.join(dir, 'app', 'skin.json'), JSON.stringify({ skin: 'spawn' }));
  fs.writeFileSync(path.join(dir, 'app', 'spawn.ejs'), root);
  fs.writeFileSync(path.join(dir, 'app', 'assets', 'spawn', 'config.js'), `var SPAWN_CONFIG = ${JSON.stringify(config)};\n`);
  fs.writeFileSync(path.join(dir, 'app', 'assets', 'spawn', 'spawn.js'), '');
  return dir;
}

before(async () => {
  news = await startNewsServer({
    kind: 'items',
    items: [
      { ...fiveItems()[0]!, title: 'Saison <b>3</b>', content: `<p>${'Texte '.repeat(80)}</p><img src='https://cdn.example/a.png'>`, pinned: '1' },
      { ...fiveItems()[1]!, youtube: 'dQw4w9WgXcQ' },
      { ...fiveItems()[2]!, pubDate: '' },
    ],
  });
  ({ content, mc, endpoints } = await startRoadFakes({ online: 3, max: 20, assets: 8, edit: (index) => { index.rss = news.feedUrl; } }));
  appDir = spawnCopy('<div id="spawnRacine"></div>\n', SPAWN_CONFIG);
  bareDir = spawnCopy('', SPAWN_CONFIG);
  operator = await startOperatorSite({ tls: testCertificates(), launcherId: 'spawn-test-launcher' });
  operatorDir = spawnCopy('<div id="spawnRacine"></div>\n', SPAWN_CONFIG);
  fs.writeFileSync(path.join(operatorDir, 'app', 'assets', 'js', 'trackconfig.json'),
    JSON.stringify({ base: operator.url.replace(/^https?:\/\//, ''), launcherId: 'spawn-test-launcher' }));
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'spawn-bin-'));
  opened = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
});

after(async () => {
  await session.close();
  await Promise.all([content?.close(), mc?.close(), news?.close(), operator?.close()]);
  for (const d of [appDir, bareDir, operatorDir, bin]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

type Run = (e: string) => Promise<any>;

async function open(o: { home?: string; dir?: string; env?: Record<string, string> } = {}): Promise<{ l: any; page: PageHandle; run: Run }> {
  const l = await session.launch({
    appDir: o.dir ?? appDir,
    home: o.home ?? homeWith([ALICE, BOB], { selectedServer: 'fabric-1201' }),
    env: { PATH: `${bin}:${process.env.PATH}`, ...(o.env ?? {}) },
    settings: { REMOTE_DISTRO_URL: content.url + INDEX_PATH, CORE_ENDPOINTS: endpoints },
  });
  const page = await session.appPage(l);
  const run = world(page);
  if ((o.dir ?? appDir) !== bareDir) await waitFor(() => pageLog(l).includes('[spawn] pont pret'), 'the bridge ready', 30000);
  return { l, page, run };
}

const configOf = (l: { launcherDir: string }) => JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));

test('the contract read over the launcher: server with its status, accounts, instances with the owner\'s scenes, mods, links, news, heads; links open only over the web', async () => {
  const { l, run } = await open();
  assert.deepEqual(await run(`[SPAWN_BASE, document.body.classList.contains('spawn-natif'), document.body.classList.contains('spawn-entree')]`), ['./assets/spawn/', true, false]);
  assert.deepEqual(await run(`Object.keys(LauncherAPI)`), [
    'serveur', 'comptes', 'choisirCompte', 'connecter', 'deconnecter', 'teteCompte', 'skinCompte', 'instances', 'choisirInstance', 'actualites',
    'ouvrirBoutique', 'ouvrirCommunaute', 'boutique', 'amis', 'social', 'liens', 'mods', 'capes', 'maintenance', 'surMaintenance', 'captures',
    'reglages', 'jouer', 'ouvrir', 'fenetre',
  ]);

  const srv = await run(`LauncherAPI.serveur()`);
  assert.deepEqual(srv, {
    nom: 'Île aux Pins', sousTitre: '', etat: 'en-ligne', joueurs: 3, max: 20, version: 'Minecraft 1.20.1', adresse: `127.0.0.1:${mc.port}`, chargement: {},
  });
  assert.deepEqual(await run(`LauncherAPI.comptes()`), [
    { id: ALICE.uuid, pseudo: 'Alice', type: 'Microsoft', actif: true },
    { id: BOB.uuid, pseudo: 'Bob', type: 'Microsoft', actif: false },
  ]);
  // The exact key wins over a prefix; a prefix must be followed by "-"; an entry without a world takes the default world, day and clear weather.
  assert.deepEqual(await run(`LauncherAPI.instances()`), [
    { id: 'fabric-1201', nom: 'Fabric 1.20.1', detail: '1.20.1 · 4 mods', actif: true, scene: 'mondes/exact/', miseEnScene: null },
    { id: 'forge-1122', nom: 'Forge 1.12.2', detail: '1.12.2 · 1 mods', actif: false, scene: 'monde-defaut/', ambiance: 'crepuscule', meteo: 'aucune', miseEnScene: null },
  ]);
  assert.deepEqual(await run(`LauncherAPI.mods()`), {
    requis: [{ nom: 'Mod 0', version: '1.0.0' }],
    optionnels: [
      { id: 'com.example.mods:mod001:1.0.1', nom: 'Mod 1', detail: '', actif: true },
      { id: 'com.example.mods:mod002:1.0.2', nom: 'Mod 2', detail: '', actif: false },
    ],
    ajoutes: [],
    shaders: ['Aucun'],
  });
  // Web addresses only, in the owner's order; an unknown key is a site under its own name.
  assert.deepEqual(await run(`LauncherAPI.liens()`), [
    { type: 'discord', nom: 'Discord', url: 'https://discord.example/x', detail: 'discord.example/x' },
    { type: 'site', nom: 'boutique', url: 'HTTPS://shop.example/', detail: 'shop.example/' },
    { type: 'x', nom: 'X', url: 'http://x.example/pins', detail: 'x.example/pins' },
  ]);

  const actus = await run(`LauncherAPI.actualites().then((l) => l.map((a) => ({ ...a, date: a.date && a.date.toISOString() })))`);
  assert.equal(actus.length, 3);
  const [a1, a2, a3] = actus;
  assert.deepEqual([a1.id, a1.titre, a1.tag, a1.image, a1.non_lu, a1.date], [1, 'Saison 3', 'Épinglé', 'https://cdn.example/a.png', true, new Date(Date.UTC(2026, 8, 20, 17, 9)).toISOString()]);
  assert.equal(a1.resume.length, 180);
  assert.equal(a1.corps, 'Texte '.repeat(80).trim());
  assert.deepEqual([a2.image, a2.non_lu, a2.tag], ['https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg', false, '']);
  assert.ok(Math.abs(Date.parse(a3.date) - Date.now()) < 120000, 'an article without a date is dated now');

  const tete = await run(`LauncherAPI.teteCompte({ id: '${ALICE.uuid}', pseudo: 'Alice' })`);
  assert.match(tete, new RegExp(`/avatar/${ALICE.uuid}/64$`));
  assert.match(await run(`LauncherAPI.skinCompte({ id: '', pseudo: 'A b/c' })`), /\/skin\/A%20b%2Fc$/);
  assert.deepEqual(await run(`Promise.all([LauncherAPI.capes(''), LauncherAPI.boutique(), LauncherAPI.captures(), LauncherAPI.amis()])`), [[], { categories: [], articles: [] }, [], []]);
  assert.equal(await run(`LauncherAPI.maintenance()`), null);

  await run(`LauncherAPI.ouvrir('javascript:alert(1)'); LauncherAPI.ouvrir('file:///etc/passwd'); LauncherAPI.ouvrir('https://discord.example/x?a=1')`);
  await waitFor(() => readIf(opened).includes('discord.example'), 'the web address opened', 10000);
  assert.deepEqual(readIf(opened).trim().split('\n'), ['https://discord.example/x?a=1']);

  // A sign-out for an id that matches no card: quotes and brackets dropped, a log line and nothing else.
  await run(`LauncherAPI.deconnecter('"]<x>')`);
  await waitFor(() => pageLog(l).includes('[spawn] deconnexion : compte introuvable'), 'the log line', 5000);
  assert.deepEqual(Object.keys(configOf(l).authenticationDatabase), [ALICE.uuid, BOB.uuid]);

  // Choosing the other instance goes through the classic selection.
  await run(`LauncherAPI.choisirInstance('forge-1122')`);
  assert.equal(configOf(l).selectedServer, 'forge-1122');
  assert.equal(await run(`document.getElementById('server_selection_button').textContent`), '\u2022 Forge 1.12.2');
  assert.deepEqual((await run(`LauncherAPI.instances()`)).map((i: any) => i.actif), [false, true]);
});

test('launch phases from the wrapped classic calls: details, percentages, a failure once; a missing or disabled Play button fails at once', async () => {
  const { run } = await open();
  // A Play button that starts nothing, so that only the calls below report.
  await run(`(() => {
    const vrai = document.getElementById('launch_button');
    const muet = vrai.cloneNode(true);
    vrai.id = 'launch_button_vrai';
    vrai.after(muet);
    globalThis.__rapports = [];
    globalThis.__fin = LauncherAPI.jouer((p, n, d) => __rapports.push([p, n, d])).then(() => { __rapports.push(['resolu']); });
  })()`);
  await run(`setLaunchDetails('Loading server information..'); setLaunchDetails('Please wait..'); setLaunchPercentage('abc');
    setDownloadPercentage(42.6); setLaunchDetails('Preparing to launch\u2026'); setLaunchDetails('Done. Enjoy the server!');
    showLaunchFailure('Erreur de lancement', 'Java absent'); showLaunchFailure('Encore', '');`);
  await waitFor(() => run(`__rapports.some((r) => r[0] === 'resolu')`), 'the attempt ended', 5000);
  assert.deepEqual(await run('__rapports'), [
    ['verif', 0, ''],
    ['verif', 0, 'Loading server information..'],
    ['verif', 0, 'Please wait..'],
    ['verif', 0, 'Please wait..'],
    // the classic download call reports through the percentage call first, with the phase then current
    ['verif', 43, 'Please wait..'],
    ['dl', 43, 'Please wait..'],
    ['lancement', 43, 'Preparing to launch\u2026'],
    ['lancement', 43, 'Done. Enjoy the server!'],
    ['erreur', 0, 'Erreur de lancement'],
    ['resolu'],
  ]);
  // Between attempts the classic calls still work and report nowhere; the launch area's end finds no game.
  assert.equal(await run(`(toggleLaunchArea(false), setLaunchPercentage(7), document.getElementById('launch_progress_label').innerHTML)`), '7%');

  const tentative = (prep: string) => run(`(() => {
    ${prep}
    const r = [];
    return LauncherAPI.jouer((p, n, d) => r.push([p, n, d])).then(() => r);
  })()`);
  const indisponible = [['verif', 0, ''], ['erreur', 0, 'Lancement indisponible']];
  assert.deepEqual(await tentative(`document.getElementById('launch_button').disabled = true;`), indisponible);
  assert.deepEqual(await tentative(`document.getElementById('launch_button').remove();`), indisponible);
});

test('a real launch of the stand-in game: verif, downloads, launch, in game 150 ms after the launch area closes with the server presence; the game\'s end sets presence online and ends the attempt', async () => {
  const { run } = await open({ env: { STANDIN_MODE: 'run' } });
  await run(`LauncherAPI.serveur()`); // records the presence name, as the look's start-up does
  await run(`(() => {
    globalThis.__rapports = [];
    globalThis.__presences = [];
    globalThis.__evts = [];
    const s = Social.setPresence;
    Social.setPresence = (a, b) => { __presences.push([a, b, Date.now()]); return s.call(Social, a, b); };
    const t = toggleLaunchArea;
    // Wrapped again outside the bridge's: the time the area closes.
    globalThis.toggleLaunchArea = (v) => { if (!v) __evts.push(['ferme', Date.now()]); return t(v); };
    addEventListener('spawn-fin-jeu', () => __evts.push(['fin', Date.now()]));
    LauncherAPI.jouer((p, n, d) => __rapports.push([p, n, d, Date.now()])).then(() => __evts.push(['resolu', Date.now()]));
  })()`);
  await waitFor(() => run(`__rapports.some((r) => r[0] === 'en-jeu')`), 'in game', 180000, 100);
  const rapports: any[] = await run('__rapports');
  const phases = rapports.map((r) => r[0]).filter((p, i, a) => p !== a[i - 1]);
  assert.deepEqual(rapports[0].slice(0, 3), ['verif', 0, '']);
  assert.deepEqual(phases.slice(-2), ['lancement', 'en-jeu'], JSON.stringify(phases));
  assert.ok(phases.indexOf('dl') > 0 && phases.indexOf('dl') < phases.indexOf('lancement'), JSON.stringify(phases));
  assert.ok(rapports.some((r) => r[0] === 'dl' && r[1] === 100), 'a download reached 100 %');
  assert.deepEqual(rapports.filter((r) => r[0] === 'en-jeu').map((r) => r.slice(0, 3)), [['en-jeu', 100, '']]);
  const enJeu = rapports.find((r) => r[0] === 'en-jeu')[3];
  const evts: any[] = await run('__evts');
  const ferme = evts.filter((e) => e[0] === 'ferme').map((e) => e[1]).filter((t) => t <= enJeu).pop();
  assert.ok(enJeu - ferme >= 140, `in game ${enJeu - ferme} ms after the area closed`);
  assert.ok(evts.some((e) => e[0] === 'resolu'), 'the attempt resolved once in game');
  assert.deepEqual((await run('__presences')).map((p: any[]) => p.slice(0, 2)), [['server', 'Fabric 1.20.1']]);

  await run(`proc.kill()`);
  await waitFor(() => run(`__evts.some((e) => e[0] === 'fin')`), 'spawn-fin-jeu', 20000);
  assert.deepEqual((await run('__presences')).map((p: any[]) => p.slice(0, 2)), [['server', 'Fabric 1.20.1'], ['online', '']]);
  await waitFor(() => run(`!proc && !document.getElementById('launch_button').disabled`), 'the classic Play back', 10000);
  // The classic close hides the area again: no second "en-jeu", no second presence.
  await new Promise((r) => setTimeout(r, 400));
  assert.equal((await run('__rapports')).filter((r: any[]) => r[0] === 'en-jeu').length, 1);
  assert.equal((await run('__presences')).length, 2);
});

test('settings: memory in half gigabytes saved once the slider settles, switches and JVM options to config.json, the look\'s preferences in local storage', async () => {
  const { l, run } = await open();
  const R = (e: string) => run(`LauncherAPI.reglages.${e}`);
  const sel = 'fabric-1201';
  const javaOf = () => configOf(l).javaConfig?.[sel];
  await waitFor(() => run(`typeof LauncherAPI.reglages.ram === 'number'`), 'the Java profile', 15000);

  // A drag across the slider: many writes, one save at the end.
  await run(`(() => {
    globalThis.__saves = 0;
    const s = ConfigManager.save;
    ConfigManager.save = (...a) => { __saves++; return s.apply(ConfigManager, a); };
    for (const v of [3, 3.5, 4, 4.5, 5, 4.5]) LauncherAPI.reglages.ram = v;
  })()`);
  assert.equal(await R('ram'), 4.5, 'read back at once from the store');
  await waitFor(() => javaOf()?.maxRAM === '4608M', 'the memory saved', 5000);
  assert.equal(await run('__saves'), 1);
  await run(`LauncherAPI.reglages.ramMin = 3`);
  await waitFor(() => javaOf()?.minRAM === '3G', 'the minimum saved', 5000);
  assert.equal(await R('ramMin'), 3);
  assert.equal(await R('ramConseillee'), 4.5);
  await run(`ConfigManager.setMaxRAM('${sel}', '2048m')`);
  assert.equal(await R('ram'), 2);
  await run(`LauncherAPI.reglages.ram = 2.5`);
  await waitFor(() => javaOf()?.maxRAM === '2560M', 'a half gigabyte in megabytes', 5000);

  await run(`Object.assign(LauncherAPI.reglages, { plein: 1, largeur: '1600', hauteur: 900, autoConnexion: false, detache: 0, preversions: true,
    jvm: '  -XX:+UseG1GC    -XX:G1NewSizePercent=20 ' })`);
  const cfg = configOf(l);
  assert.deepEqual([cfg.settings.game.fullscreen, cfg.settings.game.resWidth, cfg.settings.game.resHeight, cfg.settings.game.autoConnect, cfg.settings.game.launchDetached, cfg.settings.launcher.allowPrerelease],
    [true, 1600, 900, false, false, true]);
  assert.deepEqual(javaOf().jvmOptions, ['-XX:+UseG1GC', '-XX:G1NewSizePercent=20']);
  assert.equal(await R('jvm'), '-XX:+UseG1GC -XX:G1NewSizePercent=20');

  const lus = await run(`(() => { const r = LauncherAPI.reglages; return { javaVersion: r.javaVersion, totale: r.ramTotale, dispo: r.ramDispo, dossier: r.dossier, version: r.version, qualite: r.qualite, vent: r.vent, ambiance: r.ambiance, pendantJeu: r.pendantJeu, shader: r.shader, animationsReduites: r.animationsReduites, autre: r.autre }; })()`);
  assert.equal(lus.javaVersion, 'Java (choisi par le launcher)');
  assert.equal(lus.totale, Math.round(os.totalmem() / 2 ** 30));
  assert.ok(lus.dispo >= 0 && lus.dispo * 2 === Math.round(lus.dispo * 2));
  assert.ok(lus.dossier.startsWith(l.home), lus.dossier);
  assert.match(lus.version, /^\d+\.\d+\.\d+/);
  assert.deepEqual([lus.qualite, lus.vent, lus.ambiance, lus.pendantJeu, lus.shader, lus.animationsReduites, lus.autre], ['elevee', 1, '', 'veille', 'Aucun', false, undefined]);

  await run(`LauncherAPI.reglages.vent = 1.4; LauncherAPI.reglages.ramTotale = 99; LauncherAPI.reglages.qualite = 'economie'`);
  assert.deepEqual(await run(`[localStorage.getItem('spawn.vent'), LauncherAPI.reglages.vent, LauncherAPI.reglages.ramTotale, LauncherAPI.reglages.qualite]`),
    ['1.4', 1.4, Math.round(os.totalmem() / 2 ** 30), 'economie']);
  await run(`localStorage.setItem('spawn.vent', '{pas du json')`);
  assert.equal(await R('vent'), 1);

  // Without a selected server the memory cannot be written: a log line, the store unchanged, no throw for the caller.
  const avant = javaOf().maxRAM;
  assert.equal(await run(`(() => { ConfigManager.setSelectedServer(null); LauncherAPI.reglages.ram = 6; LauncherAPI.reglages.ram = NaN; return LauncherAPI.reglages.ram; })()`), undefined);
  await run(`ConfigManager.setSelectedServer('${sel}'); LauncherAPI.reglages.ram = NaN; LauncherAPI.reglages.ram = -2`);
  await waitFor(() => (pageLog(l).match(/\[spawn\] reglage ram/g) ?? []).length >= 3, 'the refusals logged', 5000);
  await new Promise((r) => setTimeout(r, 600));
  assert.equal(javaOf().maxRAM, avant);
  assert.equal(await R('ram'), 2.5);
});

test('view switches and the account watch: native modules under the look with the scene in economy, the sign-in choice without an account, accounts added, switched and removed within 600 ms', async () => {
  const home = homeWith([ALICE], { selectedServer: 'fabric-1201' });
  const { l, run } = await open({ home });
  await run(`(() => {
    globalThis.__evts = [];
    globalThis.__eco = [];
    globalThis.SCENE = { economie: (v) => __eco.push(v) };
    for (const n of ['spawn-compte', 'spawn-connexion-annulee', 'spawn-fin-jeu']) addEventListener(n, () => __evts.push([n, Date.now()]));
  })()`);
  const classes = `['spawn-module', 'flou', 'spawn-module-flou'].filter((c) => document.body.classList.contains(c))`;
  await run(`switchView(getCurrentView(), '#zvShopContainer', 0, 0)`);
  assert.deepEqual(await run(classes), ['spawn-module', 'flou', 'spawn-module-flou']);
  await run(`switchView(getCurrentView(), '#landingContainer', 0, 0)`);
  assert.deepEqual(await run(classes), []);
  // A "flou" of the look's own (not the module's) is left as it is.
  await run(`document.body.classList.add('flou'); switchView(getCurrentView(), '#settingsContainer', 0, 0)`);
  assert.deepEqual(await run(classes), ['flou']);
  await run(`document.body.classList.remove('flou'); switchView(getCurrentView(), '#zvSocialContainer', 0, 0); switchView(getCurrentView(), VIEWS.loginOptions, 0, 0); switchView(getCurrentView(), VIEWS.landing, 0, 0)`);
  assert.deepEqual(await run('__eco'), [true, false, false, true, false, false]);
  assert.deepEqual(await run('__evts'), [], 'the sign-in choice with an account selected announces nothing');

  // Adding an account (as a sign-in does) and selecting it.
  const t0 = await run(`(() => {
    ConfigManager.addMicrosoftAuthAccount('${BOB.uuid}', 'tok', 'Bob', Date.now() + 3600e3, 'ms', 'msr', Date.now() + 3600e3);
    ConfigManager.save();
    return Date.now();
  })()`);
  await waitFor(() => run(`__evts.some((e) => e[0] === 'spawn-compte')`), 'spawn-compte', 2000, 20);
  const [, t1] = (await run('__evts')).find((e: any[]) => e[0] === 'spawn-compte');
  assert.ok(t1 - t0 <= 700, `announced after ${t1 - t0} ms`);
  assert.deepEqual((await run(`LauncherAPI.comptes()`)).map((c: any) => [c.pseudo, c.actif]), [['Alice', false], ['Bob', true]]);

  // Choosing through the contract saves it and updates the classic account line.
  await run(`__evts.length = 0; LauncherAPI.choisirCompte('${ALICE.uuid}')`);
  assert.equal(configOf(l).selectedAccount, ALICE.uuid);
  assert.equal(await run(`document.getElementById('user_text').textContent`), 'Alice');
  await waitFor(() => run(`__evts.filter((e) => e[0] === 'spawn-compte').length === 1`), 'the switch announced', 2000, 20);

  // The last accounts removed: the entry class comes back and the change is announced.
  await run(`__evts.length = 0; ConfigManager.removeAuthAccount('${BOB.uuid}'); ConfigManager.removeAuthAccount('${ALICE.uuid}')`);
  await waitFor(() => run(`document.body.classList.contains('spawn-entree') && __evts.some((e) => e[0] === 'spawn-compte')`), 'the entry state', 2000, 20);
  assert.deepEqual(await run(`LauncherAPI.comptes()`), []);
  // Back on the sign-in choice without an account (a cancelled sign-in): the look puts its dialog back.
  await run(`switchView(getCurrentView(), VIEWS.loginOptions, 0, 0)`);
  assert.deepEqual((await run('__evts')).map((e: any[]) => e[0]), ['spawn-compte', 'spawn-connexion-annulee']);
  // No Microsoft option to press: cancelled at once.
  await run(`__evts.length = 0; document.getElementById('loginOptionMicrosoft').remove(); LauncherAPI.connecter()`);
  assert.deepEqual((await run('__evts')).map((e: any[]) => e[0]), ['spawn-connexion-annulee']);
  assert.doesNotMatch(mainLog(l), /sign-in window|msft/i);
});

test('a page of the spawn look without its root element: no contract, no base, no class, no hook', async () => {
  const { l, run } = await open({ dir: bareDir });
  await waitFor(() => run(`document.readyState === 'complete' && typeof setLaunchDetails === 'function'`), 'the classic page', 30000);
  assert.deepEqual(await run(`[typeof LauncherAPI, typeof SPAWN_BASE, typeof SPAWN_CONFIG, document.body.className.includes('spawn')]`), ['undefined', 'undefined', 'object', false]);
  assert.doesNotMatch(pageLog(l), /\[spawn\]/);
});

test('maintenance from the owner\'s site: a blocking notice with its countdown and note, the server in maintenance, live updates, Play refused at once; an allowed player gets the access line', async () => {
  operator.setLauncherState({ maintenance: { active: true, allowed: false, message: '', note: 'Retour vers 22 h', remaining: 3700, auto_end: true } });
  const { run } = await open({ dir: operatorDir });
  await waitFor(() => run(`typeof KXMaintenance !== 'undefined' && !!KXMaintenance && (KXMaintenance.rafraichir(), !!LauncherAPI.maintenance())`), 'the maintenance known', 40000, 500);
  const avis = await run(`LauncherAPI.maintenance()`);
  assert.deepEqual({ ...avis, detail: avis.detail.replace(/\d/g, '9') }, { bloque: true, titre: 'MAINTENANCE', detail: 'Ends in 9:99:99', note: 'Retour vers 22 h' });
  assert.equal((await run(`LauncherAPI.serveur()`)).etat, 'maintenance');
  await run(`(() => { globalThis.__appels = 0; globalThis.__stop = LauncherAPI.surMaintenance(() => __appels++); })()`);
  await waitFor(() => run(`__appels >= 2`), 'the countdown ticking to the listener', 5000);
  await run(`__stop()`);
  assert.deepEqual(await run(`(() => { const r = []; return LauncherAPI.jouer((p, n, d) => r.push([p, n, d])).then(() => r); })()`),
    [['verif', 0, ''], ['erreur', 0, 'Lancement indisponible']]);

  operator.setLauncherState({ maintenance: { active: true, allowed: true, message: '', note: '', remaining: 3700, auto_end: true } });
  await run(`window.dispatchEvent(new Event('focus'))`);
  await waitFor(() => run(`LauncherAPI.maintenance()?.bloque === false`), 'the access state', 40000, 200);
  const acces = await run(`LauncherAPI.maintenance()`);
  assert.deepEqual(Object.keys(acces), ['bloque', 'detail']);
  assert.match(acces.detail, /^Maintenance in progress: you still have access · Ends in \d+:\d\d:\d\d$/);
  assert.equal((await run(`LauncherAPI.serveur()`)).etat, 'maintenance');
  operator.setLauncherState({ maintenance: null });
  await run(`window.dispatchEvent(new Event('focus'))`);
  await waitFor(() => run(`LauncherAPI.maintenance() === null`), 'the maintenance over', 40000, 200);
  assert.equal((await run(`LauncherAPI.serveur()`)).etat, 'en-ligne');
});
