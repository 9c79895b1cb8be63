// Play in the spawn look on the real launcher, headless, on loopback fakes with the
// stand-in game: the play button shows each phase of the classic launch in order up
// to the in-game screen, and "Revenir au launcher" brings "JOUER" back.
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
  // the end of the game leaves the in-game screen up until the player comes back
  assert.equal(await run(`document.getElementById('enjeu').classList.contains('vu')`), true);
  await page.click('#enjeu [data-act=revenir]');
  await waitFor(() => run(`!document.getElementById('enjeu').classList.contains('vu') && document.getElementById('jouer-t').textContent === 'JOUER'`), 'JOUER again', 5000);
});
