// Play in the spawn look on the real launcher, headless, on loopback fakes with the
// stand-in game: the play button shows each phase of the classic launch in order up
// to the in-game screen, says so for as long as the game runs and "JOUER" once it
// closed; a game that crashes gets the launcher's dialog above the look.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import { lookCopy, startBridgeWorld, SPAWN_CONFIG, type BridgeWorld } from '../spawn/pont-fixture.ts';
import { artefacts } from '../spawn/harness.ts';

const session = launcherSession();
let w: BridgeWorld;
let dir: string;

before(async () => {
  w = await startBridgeWorld(session);
  // the whole look (the bridge's own copies leave the interface out)
  const { scenes: _s, sceneDefaut: _d, ...config } = SPAWN_CONFIG;
  dir = lookCopy(config);
});
after(async () => {
  await session.close();
  await w?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

type Sample = [title: string, sub: string, running: boolean];

/** Samples the play button's texts at every painted frame, with whether a game process exists. */
const SAMPLE = `(() => {
  globalThis.__echantillons = [];
  const t = document.getElementById('jouer-t'), s = document.getElementById('jouer-s');
  const note = () => {
    const v = [t.textContent, s.textContent, !!globalThis.proc];
    const d = __echantillons[__echantillons.length - 1];
    if (!d || d.some((x, i) => x !== v[i])) __echantillons.push(v);
  };
  const image = () => { note(); requestAnimationFrame(image); };
  image();
  setInterval(note, 16);
})()`;

/**
 * While a game runs the button never says the files are up to date, and after it
 * closed never that it starts (until the player presses Play again).
 */
function assertButtonTrue(samples: Sample[]): void {
  assert.ok(samples.some((v) => v[2]), `a game ran: ${JSON.stringify(samples)}`);
  let ran = false, after = false;
  for (const v of samples) {
    if (v[0] === 'VÉRIFICATION') after = false;
    if (v[2]) {
      ran = true;
      assert.ok(!/tout est à jour/.test(v[1]), `"tout est à jour" while the game runs: ${JSON.stringify(samples)}`);
    } else if (ran) {
      after = true;
      ran = false;
    }
    if (after) assert.ok(!/Démarrage/.test(v[1]), `"Démarrage" after the game: ${JSON.stringify(samples)}`);
  }
}

test('Play through the classic launch of the stand-in game, the in-game screen, and back', async () => {
  const { page, run } = await w.open({ dir, env: { STANDIN_MODE: 'run' } });
  await waitFor(() => run(`document.body.dataset.spawn === 'pret' || document.body.dataset.erreur || ''`), 'the look started', 120000);
  assert.equal(await run(`document.body.dataset.erreur ?? ''`), '');
  await waitFor(() => run(`document.body.classList.contains('pret') && getComputedStyle(document.querySelector('.barre')).opacity === '1'`), 'the interface revealed', 90000);
  assert.equal(await run(`document.getElementById('jouer-t').textContent`), 'JOUER');
  assert.equal(await run(`document.getElementById('nom-compte').textContent`), 'Alice');
  fs.mkdirSync(artefacts, { recursive: true });
  fs.writeFileSync(path.join(artefacts, 'launcher-scene-jouer.png'), await page.screenshot());

  await run(`(() => {
    globalThis.__vus = [];
    const t = document.getElementById('jouer-t'), s = document.getElementById('jouer-s');
    const note = () => { const v = [t.textContent, s.textContent]; const d = __vus[__vus.length - 1]; if (!d || d[0] !== v[0] || d[1] !== v[1]) __vus.push(v); };
    new MutationObserver(note).observe(document.querySelector('.barre .jouer'), { subtree: true, childList: true, characterData: true });
  })()`);
  await run(SAMPLE);
  await page.click('.barre .jouer');
  await waitFor(() => run(`document.getElementById('enjeu').classList.contains('vu')`), 'the in-game screen', 180000, 100);
  const vus: [string, string][] = await run('__vus');
  const titres = vus.map((v) => v[0]).filter((x, i, a) => x !== a[i - 1]);
  assert.deepEqual(titres.filter((x) => x !== 'MISE À JOUR'), ['VÉRIFICATION', 'LANCEMENT', 'EN JEU'], JSON.stringify(vus));
  assert.ok(titres.indexOf('MISE À JOUR') === 1, JSON.stringify(titres));
  assert.deepEqual(vus[0], ['VÉRIFICATION', 'Vérification des fichiers · 0 %']);
  assert.ok(vus.some((v) => /^Téléchargement \d+ % · /.test(v[1])), JSON.stringify(vus));
  assert.deepEqual(vus[vus.length - 1], ['EN JEU', 'Bon jeu !']);
  fs.writeFileSync(path.join(artefacts, 'launcher-en-jeu.png'), await page.screenshot());

  await run(`proc.kill()`);
  await waitFor(() => run(`!proc`), 'the game closed', 20000);
  // the end of the game leaves the in-game screen up until the player comes back; Play is back behind it
  assert.equal(await run(`document.getElementById('enjeu').classList.contains('vu')`), true);
  await waitFor(() => run(`document.getElementById('jouer-t').textContent === 'JOUER'`), 'JOUER behind the in-game screen', 5000);
  await page.click('#enjeu [data-act=revenir]');
  await waitFor(() => run(`!document.getElementById('enjeu').classList.contains('vu') && document.getElementById('jouer-t').textContent === 'JOUER'`), 'JOUER again', 5000);

  // A second game; the player comes back to the launcher while it runs.
  await page.click('.barre .jouer');
  await waitFor(() => run(`document.getElementById('enjeu').classList.contains('vu')`), 'the in-game screen again', 180000, 100);
  const jeu = await run(`proc.pid`);
  await page.click('#enjeu [data-act=revenir]');
  assert.deepEqual(await run(`[document.getElementById('jouer-t').textContent, document.getElementById('jouer-s').textContent]`), ['EN JEU', 'Bon jeu !']);
  // a press while the game runs starts nothing
  await page.click('.barre .jouer');
  assert.deepEqual(await run(`[proc && proc.pid, document.getElementById('jouer-t').textContent, document.getElementById('enjeu').classList.contains('vu')]`), [jeu, 'EN JEU', false]);
  fs.writeFileSync(path.join(artefacts, 'launcher-en-jeu-revenu.png'), await page.screenshot());
  await run(`proc.kill()`);
  await waitFor(() => run(`!proc && document.getElementById('jouer-t').textContent === 'JOUER'`), 'JOUER once the game closed', 20000);
  assertButtonTrue(await run('__echantillons'));
});

test('a game that crashes: the launcher\'s dialog above the look with the exit code and the crash lines, Play back', async () => {
  const { page, run } = await w.open({ dir, env: { STANDIN_MODE: 'crash' } });
  await waitFor(() => run(`document.body.dataset.spawn === 'pret' || document.body.dataset.erreur || ''`), 'the look started', 120000);
  await waitFor(() => run(`document.body.classList.contains('pret') && getComputedStyle(document.querySelector('.barre')).opacity === '1'`), 'the interface revealed', 90000);
  await run(SAMPLE);
  await page.click('.barre .jouer');
  await waitFor(() => run(`getComputedStyle(document.getElementById('overlayContainer')).display !== 'none' && document.getElementById('overlayTitle').textContent`),
    'the end-of-game dialog', 180000, 100, () => run(`[document.getElementById('jouer-t').textContent, document.getElementById('jouer-s').textContent]`));
  const dialog = await run(`[document.getElementById('overlayTitle').textContent, document.getElementById('overlayDesc').innerText]`);
  assert.equal(dialog[0], 'The Game Crashed');
  assert.match(dialog[1], /exit code 255/);
  assert.match(dialog[1], /---- Minecraft Crash Report ----\n\/\/ stand-in crash/);
  assert.deepEqual(await run(`[document.getElementById('jouer-t').textContent, !!proc]`), ['JOUER', false]);
  fs.writeFileSync(path.join(artefacts, 'launcher-spawn-crash.png'), await page.screenshot());
  // above the look: the pointer reaches the dialog's button
  await page.click('#overlayAcknowledge');
  await waitFor(() => run(`getComputedStyle(document.getElementById('overlayContainer')).display === 'none'`), 'the dialog closed', 5000);
  assertButtonTrue(await run('__echantillons'));
});
