// The spawn look in the real launcher on a real (virtual) display with a window
// manager, as a new player meets it: the scene draws with WebGL (software, since
// hardware acceleration is off), the entry dialog's button and the Microsoft consent
// are pressed by a real pointer, the interface is revealed over the scene, and a
// rail entry opens its panel.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { CdpClient } from '../helpers/cdp.ts';
import { missingDisplayTools, onPath, startDisplay } from '../helpers/display.ts';
import { copyDist, waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import { signInBrowser } from '../helpers/signin.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import { startMicrosoftFakes } from '../fakes/microsoft/chain.ts';
import { AUTHORIZE_PATH } from '../fakes/microsoft/server.ts';
import { testCertificates } from '../fakes/tls.ts';
import { homeWith, startRoadFakes, world } from './landing-fixture.ts';
import { artefacts } from '../spawn/harness.ts';

const tools = ['import'].filter((c) => !onPath(c));
const skip = missingDisplayTools.length || tools.length ? `missing ${[...missingDisplayTools, ...tools].join(', ')}` : false;
const CLIENT_ID = '11111111-2222-3333-4444-555555555555';

test('headful: the scene draws with WebGL; sign-in by a real pointer reveals the interface, whose rail opens a panel', { skip }, async (t) => {
  const d = await startDisplay();
  t.after(() => d.stop());
  const fakes = await startRoadFakes({ online: 2, max: 20, assets: 4 });
  t.after(() => Promise.all([fakes.content.close(), fakes.mc.close()]));
  const ms = await startMicrosoftFakes({ tls: testCertificates() });
  t.after(() => ms.close());
  ms.identity.setClients([CLIENT_ID]);
  ms.addPlayer({ key: 'nadia@example.test', name: 'NadiaFenetre' });
  const dir = copyDist();
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.writeFileSync(path.join(dir, 'app', 'skin.json'), JSON.stringify({ skin: 'spawn' }));
  fs.writeFileSync(path.join(dir, 'app', 'assets', 'spawn', 'config.js'), `var SPAWN_CONFIG = ${JSON.stringify({ nom: 'Île aux Pins' })};\n`);

  const session = launcherSession();
  t.after(() => session.close());
  const l = await session.launch({
    appDir: dir, home: homeWith([], {}), headless: false, env: { DISPLAY: d.display },
    settings: { REMOTE_DISTRO_URL: fakes.content.url + INDEX_PATH, AZURE_CLIENT_ID: CLIENT_ID, HEAD_RENDER_URL: 'http://127.0.0.1:9', CORE_ENDPOINTS: { ...fakes.endpoints, ...ms.endpoints } },
  });
  const page = await session.appPage(l);
  const run = world(page);
  const etat = `JSON.stringify({ spawn: document.body.dataset.spawn, erreur: document.body.dataset.erreur, classes: document.body.className })`;
  await page.waitUntil(`document.body.dataset.spawn === 'pret' || !!document.body.dataset.erreur`, 'the look started', 120000, etat);
  assert.equal(await run(`document.body.dataset.erreur ?? ''`), '');
  // WebGL, not the still picture shown where the browser has none
  assert.equal(await run(`!!document.querySelector('canvas#scene').getContext('webgl2') && !document.querySelector('.scene-avis')`), true, 'a WebGL scene');
  await page.waitUntil(`!document.getElementById('chargement') && document.body.classList.contains('entree')`, 'the entry dialog over the scene', 10000, etat);

  await page.click('#connexion .cx-ms');
  const client = session.lastClient();
  // The sign-in window is a browser of its own.
  const own = signInBrowser(l.launcherDir);
  t.after(() => own.close());
  const cible = await waitFor(async () => (await own.targets()).find((x) => x.url.startsWith(ms.identity.url + AUTHORIZE_PATH)), 'the Microsoft sign-in window', 20000);
  const fenetre = await own.attach(cible.targetId);
  await fenetre.waitUntil(`document.readyState === 'complete' && !!document.getElementById('accept')`, 'the consent page', 15000);
  const consenti = Date.now();
  await fenetre.click('#accept');

  await page.waitUntil(`!document.body.classList.contains('entree') && document.getElementById('nom-compte').textContent === 'NadiaFenetre'`, 'the account in the pill', 20000, etat);
  // the interface is revealed over the scene (how soon is the benchmark's business: the delay is only reported)
  await page.waitUntil(`document.body.classList.contains('pret') && getComputedStyle(document.querySelector('.barre')).opacity === '1' && getComputedStyle(document.querySelector('.rail')).opacity === '1'`,
    'the interface revealed', 90000, etat);
  t.diagnostic(`interface revealed ${Date.now() - consenti} ms after the consent`);
  await page.click('.rail [data-page="galerie"]');
  await page.waitUntil(`(() => { const p = document.getElementById('panneau');
    return p.classList.contains('ouvert') && getComputedStyle(p).opacity === '1' && document.getElementById('panneau-titre')?.textContent === 'Galerie'; })()`, 'the gallery panel', 10000, etat);
  // what the screen shows lags the page by a frame or two: the capture waits for two more
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  fs.mkdirSync(artefacts, { recursive: true });
  execFileSync('import', ['-window', 'root', path.join(artefacts, 'spawn-headful.png')], { env: { ...process.env, DISPLAY: d.display } });
  await page.click('#panneau [data-act="fermer"]');
  await page.waitUntil(`!document.body.classList.contains('flou')`, 'back home', 10000, etat);
});
