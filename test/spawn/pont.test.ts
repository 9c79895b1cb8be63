// The spawn look's bridge in the real launcher, headless, on loopback fakes: the
// contract's reads over the configuration store, the distribution, the game
// server and the news feed, the owner's maintenance, the account watch, no
// distribution at all, and a page without the look's root left alone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession, pageLog, mainLog } from '../helpers/session.ts';
import { ALICE, homeWith } from '../e2e/landing-fixture.ts';
import { startProfileServer, optifineCape } from '../fakes/profile/server.ts';
import { BOB, configOf, startBridgeWorld, type BridgeWorld } from './pont-fixture.ts';

/**
 * Shared by all the tests, while each test opens its own launcher through it.
 */
const session = launcherSession();
/**
 * One set of fake services and app copies for the whole file. The opener's record also accumulates
 * here, so the exact list checked in the first test relies on nothing having been opened earlier.
 */
let w: BridgeWorld;

before(async () => { w = await startBridgeWorld(session); });
// The session goes first, so the launchers are closed before the services they talk to and the app
// folders they run from are taken away. `w` is undefined when the set-up failed, hence the `?.`.
after(async () => {
  await session.close();
  await w?.close();
});

// In the scenes checked here, `forge-1122` uses the `forge` entry because the key is followed by
// "-". For `fabric-1201` the exact key beats `fabric`, and `fabri` could not apply since "c"
// follows it. The `forge` entry names no world, so it gets `monde-defaut/` and weather `aucune`,
// not the world and snow of `sceneDefaut`. Among the links, the mailto address is dropped while
// the upper-case HTTPS one stays.
test('the contract read over the launcher: server with its status, accounts, instances with the owner\'s scenes, mods, links, news, heads; links open only over the web', async () => {
  // With no options the home holds Alice and Bob, with `fabric-1201` selected. `open` returns once
  // the page has logged that the bridge is ready, so the contract can be read straight away.
  const { l, run } = await w.open();
  // `spawn-entree` is off because accounts are stored; the account watch test below sees it come
  // on when the last one goes.
  assert.deepEqual(await run(`[SPAWN_BASE, document.body.classList.contains('spawn-natif'), document.body.classList.contains('spawn-entree')]`), ['./assets/spawn/', true, false]);
  // Keys come in insertion order, so adding, removing or moving a member of the contract fails
  // here.
  assert.deepEqual(await run(`Object.keys(LauncherAPI)`), [
    'serveur', 'comptes', 'choisirCompte', 'connecter', 'deconnecter', 'teteCompte', 'skinCompte', 'instances', 'choisirInstance', 'actualites',
    'ouvrirBoutique', 'ouvrirCommunaute', 'boutique', 'amis', 'social', 'liens', 'mods', 'capes', 'maintenance', 'surMaintenance', 'captures',
    'reglages', 'jouer', 'jeuEnCours', 'ouvrir', 'fenetre', 'reparer', 'rechercherMaj', 'appeler', 'basculerMod',
  ]);

  // The player counts are those the fake game server was started with, the name is the one in
  // SPAWN_CONFIG, and the port changes with each run.
  const srv = await run(`LauncherAPI.serveur()`);
  assert.deepEqual(srv, {
    nom: 'Île aux Pins', sousTitre: '', etat: 'en-ligne', joueurs: 3, max: 20, version: 'Minecraft 1.20.1', adresse: `127.0.0.1:${w.mc.port}`, chargement: {},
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
  // The shader list holds "Aucun" even in the cases below that have no mods at all.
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

  // A Date does not survive the trip out of the page as a Date, so it is turned into ISO text
  // there first; a missing date stays as it is.
  const actus = await run(`LauncherAPI.actualites().then((l) => l.map((a) => ({ ...a, date: a.date && a.date.toISOString() })))`);
  assert.equal(actus.length, 3);
  const [a1, a2, a3] = actus;
  // The markup in the title is stripped, `pinned: '1'` becomes the tag, and the picture is taken
  // from the article's own `img`, whose address is in single quotes. Months count from 0 in
  // `Date.UTC`, so 8 is September.
  assert.deepEqual([a1.id, a1.titre, a1.tag, a1.image, a1.non_lu, a1.date], [1, 'Saison 3', 'Épinglé', 'https://cdn.example/a.png', true, new Date(Date.UTC(2026, 8, 20, 17, 9)).toISOString()]);
  // The body is 80 times "Texte ", 480 characters or 479 once trimmed. The summary is cut to 180,
  // while the next check wants the body whole.
  assert.equal(a1.resume.length, 180);
  assert.equal(a1.corps, 'Texte '.repeat(80).trim());
  assert.deepEqual([a2.image, a2.non_lu, a2.tag], ['https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg', false, '']);
  // Two minutes of margin cover the time between the page reading the feed and this comparison.
  assert.ok(Math.abs(Date.parse(a3.date) - Date.now()) < 120000, 'an article without a date is dated now');

  const tete = await run(`LauncherAPI.teteCompte({ id: '${ALICE.uuid}', pseudo: 'Alice' })`);
  assert.match(tete, new RegExp(`/avatar/${ALICE.uuid}/64$`));
  // Without an id the name is used, encoded as one piece: the space becomes %20 and the slash %2F,
  // so a name cannot add a path segment.
  assert.match(await run(`LauncherAPI.skinCompte({ id: '', pseudo: 'A b/c' })`), /\/skin\/A%20b%2Fc$/);
  // Features with nothing to show still answer with empty values of the right shape, so a caller
  // needs no null check.
  assert.deepEqual(await run(`Promise.all([LauncherAPI.capes(''), LauncherAPI.boutique(), LauncherAPI.captures(), LauncherAPI.amis()])`), [[], { categories: [], articles: [] }, [], []]);
  assert.equal(await run(`LauncherAPI.maintenance()`), null);

  // The web address comes last, and its arrival is what the wait below looks for. The opener is
  // the recording script the fixture puts first on PATH, which writes one line per argument.
  await run(`LauncherAPI.ouvrir('javascript:alert(1)'); LauncherAPI.ouvrir('file:///etc/passwd'); LauncherAPI.ouvrir('https://discord.example/x?a=1')`);
  await waitFor(() => w.opened().some((u) => u.includes('discord.example')), 'the web address opened', 10000);
  // The whole list is compared, which is what shows that the javascript: and file: addresses never
  // reached the opener.
  assert.deepEqual(w.opened(), ['https://discord.example/x?a=1']);

  // A sign-out for an id that matches no card: quotes and brackets dropped, a log line and nothing else.
  await run(`LauncherAPI.deconnecter('"]<x>')`);
  await waitFor(() => pageLog(l).includes('[spawn] deconnexion : compte introuvable'), 'the log line', 5000);
  assert.deepEqual(Object.keys(configOf(l).authenticationDatabase), [ALICE.uuid, BOB.uuid]);

  // Choosing the other instance goes through the classic selection.
  await run(`LauncherAPI.choisirInstance('forge-1122')`);
  // `configOf` reads the file on disk, so this proves the choice was saved and not merely held in
  // memory.
  assert.equal(configOf(l).selectedServer, 'forge-1122');
  assert.equal(await run(`document.getElementById('server_selection_button').textContent`), '\u2022 Forge 1.12.2');
  assert.deepEqual((await run(`LauncherAPI.instances()`)).map((i: any) => i.actif), [false, true]);

  // A selected server the distribution no longer has: the first instance active, the server offline under the owner's name, no mods.
  await run(`ConfigManager.setSelectedServer('disparu-1.0')`);
  // The store now names a server that is not in the list, so neither entry matches it and the
  // first one is marked active instead.
  assert.deepEqual((await run(`LauncherAPI.instances()`)).map((i: any) => i.actif), [true, false]);
  const perdu = await run(`LauncherAPI.serveur()`);
  assert.deepEqual([perdu.nom, perdu.etat, perdu.joueurs, perdu.max, perdu.version, perdu.adresse], ['Île aux Pins', 'hors-ligne', 0, 0, '', '']);
  assert.deepEqual(await run(`LauncherAPI.mods()`), { requis: [], optionnels: [], ajoutes: [], shaders: ['Aucun'] });
});

test('the account watch: an account added, switched and removed is announced within 600 ms, the entry class follows, a cancelled sign-in puts the dialog back', async () => {
  // Starting with Alice alone makes the arrival of Bob a real change for the watch to notice.
  const home = homeWith([ALICE], { selectedServer: 'fabric-1201' });
  const { l, run } = await w.open({ home });
  // Each event is kept with its time on the page's own clock, the same one `t0` is read from, so
  // the delay measured has no evaluation time in it. `spawn-fin-jeu` is recorded too, so the exact
  // lists further down also show that it did not fire.
  await run(`(() => {
    globalThis.__evts = [];
    for (const n of ['spawn-compte', 'spawn-connexion-annulee', 'spawn-fin-jeu']) addEventListener(n, () => __evts.push([n, Date.now()]));
  })()`);
  assert.equal(await run(`document.body.classList.contains('spawn-entree')`), false);
  // Adding an account (as a sign-in does) and selecting it.
  const t0 = await run(`(() => {
    ConfigManager.addMicrosoftAuthAccount('${BOB.uuid}', 'tok', 'Bob', Date.now() + 3600e3, 'ms', 'msr', Date.now() + 3600e3);
    ConfigManager.save();
    return Date.now();
  })()`);
  // Polled every 20 ms, but the poll does not affect the measure: the listener has already stamped
  // the event.
  await waitFor(() => run(`__evts.some((e) => e[0] === 'spawn-compte')`), 'spawn-compte', 2000, 20);
  const [, t1] = (await run('__evts')).find((e: any[]) => e[0] === 'spawn-compte');
  // 100 ms of slack on top of the 600 ms promised.
  assert.ok(t1 - t0 <= 700, `announced after ${t1 - t0} ms`);
  // No separate selection call was made: adding the account is what made Bob the active one.
  assert.deepEqual((await run(`LauncherAPI.comptes()`)).map((c: any) => [c.pseudo, c.actif]), [['Alice', false], ['Bob', true]]);

  // Choosing through the contract saves it and updates the classic account line.
  await run(`__evts.length = 0; LauncherAPI.choisirCompte('${ALICE.uuid}')`);
  assert.equal(configOf(l).selectedAccount, ALICE.uuid);
  assert.equal(await run(`document.getElementById('user_text').textContent`), 'Alice');
  // The record was emptied just before the switch, so the one event counted belongs to it.
  await waitFor(() => run(`__evts.filter((e) => e[0] === 'spawn-compte').length === 1`), 'the switch announced', 2000, 20);

  // The last accounts removed: the entry class comes back and the change is announced.
  await run(`__evts.length = 0; ConfigManager.removeAuthAccount('${BOB.uuid}'); ConfigManager.removeAuthAccount('${ALICE.uuid}')`);
  // Both signs are awaited together, so it does not matter which of them comes first.
  await waitFor(() => run(`document.body.classList.contains('spawn-entree') && __evts.some((e) => e[0] === 'spawn-compte')`), 'the entry state', 2000, 20);
  assert.deepEqual(await run(`LauncherAPI.comptes()`), []);
  // Back on the sign-in choice without an account (a cancelled sign-in): the look puts its dialog back.
  await run(`switchView(getCurrentView(), VIEWS.loginOptions, 0, 0)`);
  // The record has not been emptied since the removals, so it holds both steps. Two accounts
  // removed in one go gave a single `spawn-compte`, which means the event announces a changed
  // state and not each removal.
  assert.deepEqual((await run('__evts')).map((e: any[]) => e[0]), ['spawn-compte', 'spawn-connexion-annulee']);
  // No Microsoft option to press: cancelled at once.
  await run(`__evts.length = 0; document.getElementById('loginOptionMicrosoft').remove(); LauncherAPI.connecter()`);
  assert.deepEqual((await run('__evts')).map((e: any[]) => e[0]), ['spawn-connexion-annulee']);
  // The main process log shows that no sign-in window was asked for along the way.
  assert.doesNotMatch(mainLog(l), /sign-in window|msft/i);
});

test('maintenance from the owner\'s site: a blocking notice with its countdown and note, the server in maintenance, live updates, Play refused at once; an allowed player gets the access line', async () => {
  // 3700 seconds is 1:01:40, hence the one-digit hour in the countdown texts expected below.
  w.operator.setLauncherState({ maintenance: { active: true, allowed: false, message: '', note: 'Retour vers 22 h', remaining: 3700, auto_end: true } });
  const { run } = await w.open({ dir: w.dirs.operator });
  // Each poll asks for a refresh before reading the state, so the wait does not depend on the
  // page's own schedule. The `typeof` guard lets polling begin before the global is defined.
  await waitFor(() => run(`typeof KXMaintenance !== 'undefined' && !!KXMaintenance && (KXMaintenance.rafraichir(), !!LauncherAPI.maintenance())`), 'the maintenance known', 40000, 500);
  const avis = await run(`LauncherAPI.maintenance()`);
  // Digits are masked with 9, so the check holds at whichever second the countdown is read while
  // still fixing its layout.
  assert.deepEqual({ ...avis, detail: avis.detail.replace(/\d/g, '9') }, { bloque: true, titre: 'MAINTENANCE', detail: 'Ends in 9:99:99', note: 'Retour vers 22 h' });
  assert.equal((await run(`LauncherAPI.serveur()`)).etat, 'maintenance');
  // `surMaintenance` returns the function that ends the subscription; it is kept in the page
  // because a function cannot be passed back to the test.
  await run(`(() => { globalThis.__appels = 0; globalThis.__stop = LauncherAPI.surMaintenance(() => __appels++); })()`);
  // Two calls are required, as a single one could be just the first notification and not a ticking
  // countdown.
  await waitFor(() => run(`__appels >= 2`), 'the countdown ticking to the listener', 5000);
  await run(`__stop()`);
  // The refusal arrives through the progress callback, a check step followed by an error step, and
  // the promise still resolves: a rejection would make this evaluation fail.
  assert.deepEqual(await run(`(() => { const r = []; return LauncherAPI.jouer((p, n, d) => r.push([p, n, d])).then(() => r); })()`),
    [['verif', 0, ''], ['erreur', 0, 'Lancement indisponible']]);

  w.operator.setLauncherState({ maintenance: { active: true, allowed: true, message: '', note: '', remaining: 3700, auto_end: true } });
  // The focus event prompts the page to look at the owner's site again, standing in for a player
  // coming back to the window.
  await run(`window.dispatchEvent(new Event('focus'))`);
  // With no maintenance known the expression is undefined, not false, so the wait cannot end on a
  // missing notice.
  await waitFor(() => run(`LauncherAPI.maintenance()?.bloque === false`), 'the access state', 40000, 200);
  const acces = await run(`LauncherAPI.maintenance()`);
  // A notice that does not block carries no title and no note, just the flag and one line of text.
  assert.deepEqual(Object.keys(acces), ['bloque', 'detail']);
  assert.match(acces.detail, /^Maintenance in progress: you still have access · Ends in \d+:\d\d:\d\d$/);
  // The server's state stays "maintenance" even for a player who is let in; `bloque` is what tells
  // the two cases apart.
  assert.equal((await run(`LauncherAPI.serveur()`)).etat, 'maintenance');
  w.operator.setLauncherState({ maintenance: null });
  await run(`window.dispatchEvent(new Event('focus'))`);
  await waitFor(() => run(`LauncherAPI.maintenance() === null`), 'the maintenance over', 40000, 200);
  assert.equal((await run(`LauncherAPI.serveur()`)).etat, 'en-ligne');
});

test('a page of the spawn look without its root element: no contract, no base, no class, no hook', async () => {
  const { l, run } = await w.open({ dir: w.dirs.bare });
  // `open` skips its wait for the bridge on this copy, since that log line must not appear.
  // Waiting for the finished classic page instead keeps the absences below from being a matter of
  // looking too early.
  await waitFor(() => run(`document.readyState === 'complete' && typeof setLaunchDetails === 'function'`), 'the classic page', 30000);
  // SPAWN_CONFIG is still an object because the configuration script is loaded whether or not the
  // root element is there.
  assert.deepEqual(await run(`[typeof LauncherAPI, typeof SPAWN_BASE, typeof SPAWN_CONFIG, document.body.className.includes('spawn')]`), ['undefined', 'undefined', 'object', false]);
  assert.doesNotMatch(pageLog(l), /\[spawn\]/);
});

test('no distribution within the wait: the single unavailable instance with the default scene, the server offline under the owner\'s name, empty mods, and a server choice logged', async () => {
  const { l, run } = await w.open({ distro: 'https://127.0.0.1:9/aucune/distribution.json' });
  // The four calls start together and their results are parked in globals, so this evaluation
  // returns at once and the long wait is left to the poll below.
  await run(`(() => {
    globalThis.__t0 = Date.now();
    Promise.all([LauncherAPI.instances(), LauncherAPI.serveur(), LauncherAPI.mods(), LauncherAPI.choisirInstance('fabric-1201')])
      .then((v) => { globalThis.__v = v; globalThis.__t1 = Date.now(); });
  })()`);
  await waitFor(() => run(`!!globalThis.__v`), 'the wait over', 90000, 500);
  // The fourth result, that of the instance choice, is left out; its effect is checked through the
  // log and the store.
  const [inst, srv, mods] = await run('__v');
  // Here `sceneDefaut` does apply, with its own world and its snow. It sets no `ambiance`, so the
  // key is absent from the result.
  assert.deepEqual(inst, [{ id: 'aucun', nom: 'Serveur indisponible', detail: '', actif: true, scene: 'mondes/defaut/', meteo: 'neige', miseEnScene: null }]);
  assert.deepEqual([srv.nom, srv.etat, srv.joueurs, srv.max], ['Île aux Pins', 'hors-ligne', 0, 0]);
  assert.deepEqual(mods, { requis: [], optionnels: [], ajoutes: [], shaders: ['Aucun'] });
  // The bound sits one second under the 30 s, leaving room for timer and clock rounding.
  assert.ok((await run('__t1 - __t0')) >= 29000, 'asked for about 30 s');
  assert.match(pageLog(l), /\[spawn\] serveur aucune distribution fabric-1201/);
  assert.equal(configOf(l).selectedServer, 'fabric-1201', 'the store keeps the new selection');
});

test('capes from the OptiFine service through the main process, only for a player name; a sign-out presses the own button of that account\'s card', async () => {
  const capes = await startProfileServer();
  try {
    capes.capes.set('Alice', optifineCape(1));
    // The setting points the cape lookup at the local fake, which knows a cape for Alice alone.
    const { run } = await w.open({ settings: { OPTIFINE_CAPES_URL: capes.url } });
    // The rest pattern collects any further capes, so the next line can insist that there is
    // exactly one.
    const [trouvee, ...autres] = await run(`LauncherAPI.capes('Alice')`);
    assert.deepEqual(autres, []);
    // The image is compared separately, byte for byte. `url` is set to undefined on both sides
    // because a strict comparison counts a key that is present but undefined.
    assert.deepEqual({ ...trouvee, url: undefined }, { id: 'optifine', nom: 'Cape OptiFine', detail: 'Détectée sur votre compte', source: 'optifine', url: undefined });
    assert.ok(Buffer.from(trouvee.url.slice(trouvee.url.indexOf(',') + 1), 'base64').equals(optifineCape(1)), 'the cape image as served');
    // An unknown player, a name shaped like a path and an empty name all end as an empty list, not
    // as an error.
    assert.deepEqual(await run(`Promise.all([LauncherAPI.capes('Personne'), LauncherAPI.capes('../Alice'), LauncherAPI.capes('')])`), [[], [], []]);

    // Which card's own log-out button was pressed (the classic sign-out itself is the accounts tab's).
    await run(`(() => {
      globalThis.__logout = [];
      document.addEventListener('click', (e) => {
        const b = e.target instanceof Element && e.target.closest('.settingsAuthAccountLogOut');
        if (b) { __logout.push(b.closest('.settingsAuthAccount').getAttribute('uuid')); e.stopImmediatePropagation(); e.preventDefault(); }
      }, true);
    })()`);
    // The listener above runs in the capture phase on the document, ahead of the button's own
    // handler. It notes the card and stops the event, so no account is really signed out.
    await run(`LauncherAPI.deconnecter('${BOB.uuid}')`);
    // One press, on Bob's card, although Alice is the selected account: the id passed in decides,
    // not the selection.
    assert.deepEqual(await run('__logout'), [BOB.uuid]);
  } finally {
    // In `finally`, so that a failed assertion does not leave the fake service listening.
    await capes.close();
  }
});
