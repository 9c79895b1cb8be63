// The spawn bridge's launch hooks and settings in the real launcher, headless, on
// loopback fakes: the launch phases from the wrapped classic calls, a real launch
// of the stand-in game to in game and its end, a game that dies before its start
// banner, the settings written back to config.json, and the view switch hook.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession, pageLog } from '../helpers/session.ts';
import { configOf, startBridgeWorld, type BridgeWorld } from './pont-fixture.ts';

/**
 * One session and one world serve all the tests, but each test opens its own launcher through
 * w.open(), so wrapped functions and page globals do not leak from one to the next.
 */
const session = launcherSession();
let w: BridgeWorld;

before(async () => { w = await startBridgeWorld(session); });
after(async () => {
  // The session closes before the world that was started on it. w is still undefined if that start
  // failed, hence the optional call after it.
  await session.close();
  await w?.close();
});

test('launch phases from the wrapped classic calls: details, percentages, a failure once; a missing or disabled Play button fails at once', async () => {
  // The copy below is made while the button's id is still launch_button, and cloneNode does not
  // copy listeners added by script. Once the original is renamed, a lookup by id finds the mute
  // copy.
  const { run } = await w.open();
  // A Play button that starts nothing, so that only the calls below report.
  await run(`(() => {
    const vrai = document.getElementById('launch_button');
    const muet = vrai.cloneNode(true);
    vrai.id = 'launch_button_vrai';
    vrai.after(muet);
    globalThis.__rapports = [];
    globalThis.__fin = LauncherAPI.jouer((p, n, d) => __rapports.push([p, n, d])).then(() => { __rapports.push(['resolu']); });
  })()`);
  // Traced against the list below: both first details stay in verif, and 'abc' is no number, so
  // the 0 is reported again with the current detail. 42.6 becomes 43, "Preparing to launch…" moves
  // on to lancement, and the first failure ends the attempt. The second failure then has nowhere
  // to report.
  await run(`setLaunchDetails('Loading server information..'); setLaunchDetails('Please wait..'); setLaunchPercentage('abc');
    setDownloadPercentage(42.6); setLaunchDetails('Preparing to launch\u2026'); setLaunchDetails('Done. Enjoy the server!');
    showLaunchFailure('Erreur de lancement', 'Java absent'); showLaunchFailure('Encore', '');`);
  // The end is pushed from the promise's then, after the error report, so the list is complete
  // once it holds 'resolu'.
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

  // Runs the preparation and one attempt in the page, and gives back the reports once the attempt
  // has resolved. An attempt that never resolved would give no list at all.
  const tentative = (prep: string) => run(`(() => {
    ${prep}
    const r = [];
    return LauncherAPI.jouer((p, n, d) => r.push([p, n, d])).then(() => r);
  })()`);
  const indisponible = [['verif', 0, ''], ['erreur', 0, 'Lancement indisponible']];
  assert.deepEqual(await tentative(`document.getElementById('launch_button').disabled = true;`), indisponible);
  // The original button now has the id launch_button_vrai, so removing the copy leaves nothing
  // under the id launch_button.
  assert.deepEqual(await tentative(`document.getElementById('launch_button').remove();`), indisponible);
});

test('a real launch of the stand-in game: verif, downloads, launch, in game 150 ms after the launch area closes with the server presence; the game\'s end sets presence online and ends the attempt', async () => {
  const { run } = await w.open({ env: { STANDIN_MODE: 'run' } });
  await run(`LauncherAPI.serveur()`); // records the presence name, as the look's start-up does
  // The recorders are installed before jouer, so the first report is caught, and they pass each
  // call on to the function they replace. All times come from the page's Date.now(), which makes
  // them comparable below.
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
  // A failed attempt ends the wait at once, with what the launch reported.
  await waitFor(() => run(`__rapports.some((r) => r[0] === 'en-jeu' || r[0] === 'erreur')`), 'in game', 180000, 100)
    .catch(async (e) => { throw new Error(`${e.message}; reported: ${JSON.stringify(await run('__rapports.map((r) => r.slice(0, 3))'))}`); });
  const rapports: any[] = await run('__rapports');
  assert.ok(!rapports.some((r) => r[0] === 'erreur'), JSON.stringify(rapports.map((r) => r.slice(0, 3))));
  // Folds runs of the same phase into one: verif, verif, dl, dl, lancement becomes verif, dl,
  // lancement. A return to an earlier phase stays visible. The first entry is kept because a[-1]
  // is undefined.
  const phases = rapports.map((r) => r[0]).filter((p, i, a) => p !== a[i - 1]);
  assert.deepEqual(rapports[0].slice(0, 3), ['verif', 0, '']);
  assert.deepEqual(phases.slice(-2), ['lancement', 'en-jeu'], JSON.stringify(phases));
  // An index above 0 says two things at once: dl occurs, since a missing phase gives -1, and it is
  // not the first phase.
  assert.ok(phases.indexOf('dl') > 0 && phases.indexOf('dl') < phases.indexOf('lancement'), JSON.stringify(phases));
  assert.ok(rapports.some((r) => r[0] === 'dl' && r[1] === 100), 'a download reached 100 %');
  assert.deepEqual(rapports.filter((r) => r[0] === 'en-jeu').map((r) => r.slice(0, 3)), [['en-jeu', 100, '']]);
  const enJeu = rapports.find((r) => r[0] === 'en-jeu')[3];
  const evts: any[] = await run('__evts');
  // The area may close more than once, so the closing that counts is the last one at or before the
  // in-game report; later ones are filtered out.
  const ferme = evts.filter((e) => e[0] === 'ferme').map((e) => e[1]).filter((t) => t <= enJeu).pop();
  // 140 leaves 10 ms of tolerance under the 150 ms watch: an area closed at 5000 and a report at
  // 5149 pass with 149.
  assert.ok(enJeu - ferme >= 140, `in game ${enJeu - ferme} ms after the area closed`);
  // The promise resolves on reaching the game, not when the game ends, which is why the game can
  // still be running in the checks that follow.
  assert.ok(evts.some((e) => e[0] === 'resolu'), 'the attempt resolved once in game');
  assert.deepEqual((await run('__presences')).map((p: any[]) => p.slice(0, 2)), [['server', 'Fabric 1.20.1']]);
  // The look asks whether the game still runs: it does until its process closed.
  assert.equal(await run(`LauncherAPI.jeuEnCours()`), true);
  // Counted before the kill, so that any report caused by the game's end would show as a
  // difference.
  const avant = (await run('__rapports')).length;

  // The listener asks jeuEnCours() inside the event itself, to prove that the game already counts
  // as ended when the look hears of it. Asking afterwards would also pass if the state changed
  // late.
  await run(`(() => { addEventListener('spawn-fin-jeu', () => { globalThis.__encore = LauncherAPI.jeuEnCours(); }, { once: true }); proc.kill(); })()`);
  await waitFor(() => run(`__evts.some((e) => e[0] === 'fin')`), 'spawn-fin-jeu', 20000);
  assert.equal(await run(`__encore`), false);
  // The classic close resets its launch area: no phase of the ended attempt.
  assert.equal((await run('__rapports')).length, avant);
  assert.deepEqual((await run('__presences')).map((p: any[]) => p.slice(0, 2)), [['server', 'Fabric 1.20.1'], ['online', '']]);
  // The classic side finishes its own close after the event; the pause and the final counts below
  // start from that settled state.
  await waitFor(() => run(`!proc && !document.getElementById('launch_button').disabled`), 'the classic Play back', 10000);
  // The classic close hides the area again: no second "en-jeu", no second presence
  // (a pause past the 150 ms game watch, to prove that nothing more is reported).
  await new Promise((r) => setTimeout(r, 400));
  assert.equal((await run('__rapports')).filter((r: any[]) => r[0] === 'en-jeu').length, 1);
  // The two are the server presence from the launch and the online one from the game's end.
  assert.equal((await run('__presences')).length, 2);
});

test('a game that dies before its start banner: no "en-jeu", the attempt still ends with the game\'s end and the presence back online', async () => {
  const { l, run } = await w.open({ env: { STANDIN_MODE: 'crash' } });
  // The listeners are attached before the attempt starts, because this game dies early and its end
  // must not slip by unheard.
  await run(`(() => {
    globalThis.__rapports = [];
    globalThis.__presences = [];
    globalThis.__evts = [];
    const s = Social.setPresence;
    Social.setPresence = (a, b) => { __presences.push([a, b]); return s.call(Social, a, b); };
    addEventListener('spawn-fin-jeu', () => __evts.push('fin'));
    LauncherAPI.jouer((p, n, d) => __rapports.push([p, n, d])).then(() => __evts.push('resolu'));
  })()`);
  await waitFor(() => run(`__evts.includes('resolu')`), 'the attempt ended', 180000, 100, () => run('__rapports'));
  const vus: [string, number, string][] = await run('__rapports');
  const rapports = vus.map((r) => r[0]);
  // A bare list of phases would not explain a failed launch, so the message carries the full
  // reports and the last 25 lines of the page log.
  assert.ok(rapports.includes('lancement') && !rapports.includes('en-jeu'), `${JSON.stringify(vus)}\n${pageLog(l).split('\n').slice(-25).join('\n')}`);
  // The resolution and the game's end are awaited separately, so the test passes in whichever
  // order they arrive.
  await waitFor(() => run(`__evts.includes('fin')`), 'the game\'s end', 30000);
  // The server presence is tied to being in game: without en-jeu, going back online is the single
  // change.
  assert.deepEqual(await run('__presences'), [['online', '']]);
  await waitFor(() => run(`!proc && !document.getElementById('launch_button').disabled`), 'the classic Play back', 10000);
});

test('settings: memory in half gigabytes saved once the slider settles, switches and JVM options to config.json, the look\'s preferences in local storage', async () => {
  const { l, run } = await w.open();
  const R = (e: string) => run(`LauncherAPI.reglages.${e}`);
  const sel = 'fabric-1201';
  // Reads config.json anew at each call, so it shows what was really written and not what the
  // page's store holds. The optional access covers a server without a Java entry yet.
  const javaOf = () => configOf(l).javaConfig?.[sel];
  // The memory setting is not a number until the Java profile is there, so writes wait for it.
  await waitFor(() => run(`typeof LauncherAPI.reglages.ram === 'number'`), 'the Java profile', 15000);

  // A drag across the slider: many writes, one save at the end.
  await run(`(() => {
    globalThis.__saves = 0;
    const s = ConfigManager.save;
    ConfigManager.save = (...a) => { __saves++; return s.apply(ConfigManager, a); };
    for (const v of [3, 3.5, 4, 4.5, 5, 4.5]) LauncherAPI.reglages.ram = v;
  })()`);
  assert.equal(await R('ram'), 4.5, 'read back at once from the store');
  // 4.5 GB is 4.5 × 1024 = 4608 MB; a half gigabyte has to be written in megabytes, while the
  // whole 3 below becomes "3G".
  await waitFor(() => javaOf()?.maxRAM === '4608M', 'the memory saved', 5000);
  // Six writes, one save. The count is read after the file has changed, so a save per step would
  // already show.
  assert.equal(await run('__saves'), 1);
  await run(`LauncherAPI.reglages.ramMin = 3`);
  await waitFor(() => javaOf()?.minRAM === '3G', 'the minimum saved', 5000);
  assert.equal(await R('ramMin'), 3);
  assert.equal(await R('ramConseillee'), 4.5);
  // Written past the look, in megabytes and with a small m: the getter must read the store each
  // time and convert, 2048 / 1024 = 2.
  await run(`ConfigManager.setMaxRAM('${sel}', '2048m')`);
  assert.equal(await R('ram'), 2);
  await run(`LauncherAPI.reglages.ram = 2.5`);
  await waitFor(() => javaOf()?.maxRAM === '2560M', 'a half gigabyte in megabytes', 5000);

  // The values come in as a form might give them: 1 and 0 must become true and false, and '1600'
  // the number 1600. The JVM text is split at runs of spaces without leaving empty options.
  await run(`Object.assign(LauncherAPI.reglages, { plein: 1, largeur: '1600', hauteur: 900, autoConnexion: false, detache: 0, preversions: true,
    jvm: '  -XX:+UseG1GC    -XX:G1NewSizePercent=20 ' })`);
  // Read without a wait: unlike the memory, these settings reach the file as part of the
  // assignment.
  const cfg = configOf(l);
  assert.deepEqual([cfg.settings.game.fullscreen, cfg.settings.game.resWidth, cfg.settings.game.resHeight, cfg.settings.game.autoConnect, cfg.settings.game.launchDetached, cfg.settings.launcher.allowPrerelease],
    [true, 1600, 900, false, false, true]);
  assert.deepEqual(javaOf().jvmOptions, ['-XX:+UseG1GC', '-XX:G1NewSizePercent=20']);
  assert.equal(await R('jvm'), '-XX:+UseG1GC -XX:G1NewSizePercent=20');

  const lus = await run(`(() => { const r = LauncherAPI.reglages; return { javaVersion: r.javaVersion, totale: r.ramTotale, dispo: r.ramDispo, dossier: r.dossier, version: r.version, qualite: r.qualite, vent: r.vent, ambiance: r.ambiance, pendantJeu: r.pendantJeu, shader: r.shader, animationsReduites: r.animationsReduites, autre: r.autre }; })()`);
  assert.equal(lus.javaVersion, 'Java (choisi par le launcher)');
  assert.equal(lus.totale, Math.round(os.totalmem() / 2 ** 30));
  // A multiple of one half doubled is whole: 7.5 gives 15 and passes, 7.3 gives 14.6 and fails.
  assert.ok(lus.dispo >= 0 && lus.dispo * 2 === Math.round(lus.dispo * 2));
  assert.ok(lus.dossier.startsWith(l.home), lus.dossier);
  assert.match(lus.version, /^\d+\.\d+\.\d+/);
  assert.deepEqual([lus.qualite, lus.vent, lus.ambiance, lus.pendantJeu, lus.shader, lus.animationsReduites, lus.autre], ['elevee', 1, '', 'veille', 'Aucun', false, undefined]);

  // The total memory is read-only, yet assigning to it must not throw, or the quality set after it
  // would not be stored.
  await run(`LauncherAPI.reglages.vent = 1.4; LauncherAPI.reglages.ramTotale = 99; LauncherAPI.reglages.qualite = 'economie'`);
  assert.deepEqual(await run(`[localStorage.getItem('spawn.vent'), LauncherAPI.reglages.vent, LauncherAPI.reglages.ramTotale, LauncherAPI.reglages.qualite]`),
    ['1.4', 1.4, Math.round(os.totalmem() / 2 ** 30), 'economie']);
  // Unreadable stored text must lead back to the default of 1 instead of an exception in the
  // getter.
  await run(`localStorage.setItem('spawn.vent', '{pas du json')`);
  assert.equal(await R('vent'), 1);

  // Without a selected server the memory cannot be written: a log line, the store unchanged, no throw for the caller.
  const avant = javaOf().maxRAM;
  assert.equal(await run(`(() => { ConfigManager.setSelectedServer(null); LauncherAPI.reglages.ram = 6; LauncherAPI.reglages.ram = NaN; return LauncherAPI.reglages.ram; })()`), undefined);
  // With a server selected again, these two are refused for their value, not for want of a server.
  await run(`ConfigManager.setSelectedServer('${sel}'); LauncherAPI.reglages.ram = NaN; LauncherAPI.reglages.ram = -2`);
  // match gives null when nothing is found, hence the empty list, so that the wait can go on
  // counting.
  await waitFor(() => (pageLog(l).match(/\[spawn\] reglage ram/g) ?? []).length >= 3, 'the refusals logged', 5000);
  // a pause past the memory save's settling delay, to prove that nothing is saved
  await new Promise((r) => setTimeout(r, 600));
  assert.equal(javaOf().maxRAM, avant);
  // 2.5 is the 2560M saved earlier, so the refused values left no trace in the store either.
  assert.equal(await R('ram'), 2.5);
});

test('view switches: the native shop and community views put the look beneath them with the scene blurred and in economy, every other view brings it back', async () => {
  const { run } = await w.open();
  // A stub stands in for the scene and records each economy switch, so the test needs no
  // rendering.
  await run(`(() => {
    globalThis.__evts = [];
    globalThis.__eco = [];
    globalThis.SCENE = { economie: (v) => __eco.push(v) };
    for (const n of ['spawn-compte', 'spawn-connexion-annulee', 'spawn-fin-jeu']) addEventListener(n, () => __evts.push([n, Date.now()]));
  })()`);
  // Filters a fixed list, so the result does not depend on the order in which the classes were
  // added to the body.
  const classes = `['spawn-module', 'flou', 'spawn-module-flou'].filter((c) => document.body.classList.contains(c))`;
  await run(`switchView(getCurrentView(), '#zvShopContainer', 0, 0)`);
  assert.deepEqual(await run(classes), ['spawn-module', 'flou', 'spawn-module-flou']);
  await run(`switchView(getCurrentView(), '#landingContainer', 0, 0)`);
  assert.deepEqual(await run(classes), []);
  // A "flou" of the look's own (not the module's) is left as it is.
  await run(`document.body.classList.add('flou'); switchView(getCurrentView(), '#settingsContainer', 0, 0)`);
  // The module takes away the blur it set itself; here spawn-module-flou was absent, so the plain
  // class belongs to someone else and survives.
  assert.deepEqual(await run(classes), ['flou']);
  await run(`document.body.classList.remove('flou'); switchView(getCurrentView(), '#zvSocialContainer', 0, 0); switchView(getCurrentView(), VIEWS.loginOptions, 0, 0); switchView(getCurrentView(), VIEWS.landing, 0, 0)`);
  // One call per switch, in order: shop true, landing false, settings false, community true,
  // sign-in choice false, landing false.
  assert.deepEqual(await run('__eco'), [true, false, false, true, false, false]);
  assert.deepEqual(await run('__evts'), [], 'the sign-in choice with an account selected announces nothing');
});
