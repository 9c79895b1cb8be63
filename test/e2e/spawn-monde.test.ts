// The spawn look in the real launcher when the world it ships cannot be read (a
// header that is not JSON, in every shipped world folder): the look starts over the
// still picture with its notice instead of staying on its loading screen, its
// interface answers the pointer, and Play runs the stand-in game.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import { lookCopy, startBridgeWorld, SPAWN_CONFIG, type BridgeWorld } from '../spawn/pont-fixture.ts';
import { artefacts } from '../spawn/harness.ts';

/**
 * Both tests run on one launcher copy whose world headers the setup hook has cut short, and each
 * opens its own launcher through `w.open`. The first goes from the start of the look to a finished
 * game, checking that the scene falls back to a picture. The second gives its launch another
 * distribution address and looks only at how the dialog and the loading screen are stacked. The
 * copy is damaged before any launch, and teardown closes the session before the world and the
 * files it relies on.
 */
const session = launcherSession();
let w: BridgeWorld;
let dir: string;

before(async () => {
  w = await startBridgeWorld(session);
  // The two underscore names exist only to keep those keys out of `config`; the rest of the shared
  // configuration passes through unchanged.
  const { scenes: _s, sceneDefaut: _d, ...config } = SPAWN_CONFIG;
  dir = lookCopy(config);
  const spawn = path.join(dir, 'app', 'assets', 'spawn');
  // The listing also returns plain files such as `config.js`. Joining `monde.json` to one of those
  // gives a path that does not exist, so the check below skips them.
  for (const d of fs.readdirSync(spawn)) {
    const entete = path.join(spawn, d, 'monde.json');
    // The text begins like a real header but closes neither the array nor the object, so
    // `JSON.parse` throws on it.
    if (fs.existsSync(entete)) fs.writeFileSync(entete, '{"version": 1, "taille": [121, 55');
  }
  // The read throws if the default world's folder is absent, which stops the tests before they run
  // without the file they depend on.
  assert.ok(fs.readFileSync(path.join(spawn, 'monde-defaut', 'monde.json'), 'utf8').startsWith('{"version": 1'));
});
after(async () => {
  await session.close();
  await w?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('a shipped world with a bad header: the still scene with its notice, the interface revealed, Play runs the game', async () => {
  const { page, run } = await w.open({ dir, env: { STANDIN_MODE: 'run' } });
  await waitFor(() => run(`document.body.dataset.spawn === 'pret' || document.body.dataset.erreur || ''`), 'the look started', 120000);
  // An unreadable world must not be reported as a failed start: the look has to reach 'pret' with
  // no error set.
  assert.equal(await run(`document.body.dataset.erreur ?? ''`), '');
  await waitFor(() => run(`!document.getElementById('chargement') && document.body.classList.contains('pret') && getComputedStyle(document.querySelector('.barre')).opacity === '1'`),
    'the loading screen gone, the interface revealed', 30000);
  assert.equal(await run(`document.querySelector('#spawnRacine .scene-avis')?.textContent`), 'Le décor du serveur n’a pas pu être chargé : il reste fixe.');
  // a picture on the canvas, not black
  const px = await run(`(() => { const c = document.getElementById('scene'), d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data; let m = 0, n = 0; for (let i = 0; i < d.length; i += 64) { m += d[i] + d[i + 1] + d[i + 2]; n++; } return m / n / 3; })()`);
  // The mean takes one pixel in 16, since 64 bytes are 16 RGBA pixels, and averages red, green and
  // blue. A sample of 30, 60, 90 adds 180 and counts as 60, while an all-black canvas gives 0.
  assert.ok(px > 20, `the still picture: mean ${px}`);
  fs.mkdirSync(artefacts, { recursive: true });
  fs.writeFileSync(path.join(artefacts, 'launcher-sans-monde.png'), await page.screenshot());
  await page.click('.barre .jouer');
  await waitFor(() => run(`document.getElementById('enjeu').classList.contains('vu')`), 'the in-game screen', 180000, 100,
    () => run(`[document.getElementById('jouer-t').textContent, document.getElementById('jouer-s').textContent]`));
  assert.equal(await run(`document.getElementById('jouer-t').textContent`), 'EN JEU');
  await run(`proc.kill()`);
  // Both must hold at once, as the process ending and the button's text changing are separate
  // events.
  await waitFor(() => run(`!proc && document.getElementById('jouer-t').textContent === 'JOUER'`), 'the game closed, JOUER back', 20000);
});

test('no distribution at all: the fatal dialog lies above the look\'s loading screen, where the pointer reaches its button', async () => {
  const { page, run } = await w.open({ dir, distro: 'https://127.0.0.1:9/distribution.json' });
  // The expression yields the title itself, so a visible dialog whose title is still empty keeps
  // the wait going.
  await waitFor(() => run(`getComputedStyle(document.getElementById('overlayContainer')).display !== 'none' && document.getElementById('overlayTitle').textContent`),
    'the fatal dialog', 60000, 100);
  await waitFor(() => run(`getComputedStyle(document.getElementById('overlayContainer')).opacity === '1'`), 'the dialog faded in', 5000);
  fs.writeFileSync(path.join(artefacts, 'launcher-spawn-fatal.png'), await page.screenshot());
  // `elementFromPoint` returns the topmost element at the button's centre: for a left edge of 100
  // and a width of 80, x is 140. Anything covering the button would give a different id. The logo
  // must still exist yet be hidden, which shows that the loading screen was not simply removed.
  const hit = await run(`(() => {
    const b = document.getElementById('overlayAcknowledge').getBoundingClientRect();
    const e = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    const logo = document.querySelector('#chargement .ch-logo');
    return [e?.id ?? '', !!logo, getComputedStyle(logo).visibility];
  })()`);
  // the dialog has no backdrop of its own: the loading logo must not show through its text
  assert.deepEqual(hit, ['overlayAcknowledge', true, 'hidden']);
});
