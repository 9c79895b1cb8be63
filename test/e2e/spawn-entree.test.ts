// The spawn look in the real launcher, headless, on loopback fakes: a player
// without an account sees the loading screen for at least 2 s, then the entry
// dialog over the scene, and its button presses the classic Microsoft sign-in;
// closing the sign-in window brings the button back.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { copyDist, waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import { signInBrowser } from '../helpers/signin.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import { homeWith, startRoadFakes, world } from './landing-fixture.ts';
import { artefacts } from '../spawn/harness.ts';
import { startMicrosoftFakes, type MicrosoftFakes } from '../fakes/microsoft/chain.ts';
import { testCertificates } from '../fakes/tls.ts';

/**
 * Drives one launcher, started from a private copy of the built app, through a first sign-in that
 * is never completed. The setup hook starts the content, game-server and Microsoft fakes, then
 * writes the skin choice and server name into the copy. The test hands the fakes' addresses to the
 * launch as settings, reads the page through `run`, and reaches the Microsoft window over a second
 * browser connection. Teardown closes the session first, because the launcher still uses the fakes
 * and the directory until then.
 */
const session = launcherSession();
let fakes: Awaited<ReturnType<typeof startRoadFakes>>;
let dir: string;
let ms: MicrosoftFakes;
const CLIENT_ID = '11111111-2222-3333-4444-555555555555';

before(async () => {
  fakes = await startRoadFakes({ online: 2, max: 20, assets: 4 });
  ms = await startMicrosoftFakes({ tls: testCertificates() });
  // The fake has to know the same id that the launch passes as `AZURE_CLIENT_ID`, so both come
  // from one constant.
  ms.identity.setClients([CLIENT_ID]);
  dir = copyDist();
  fs.writeFileSync(path.join(dir, 'app', 'skin.json'), JSON.stringify({ skin: 'spawn' }));
  fs.writeFileSync(path.join(dir, 'app', 'assets', 'spawn', 'config.js'), `var SPAWN_CONFIG = ${JSON.stringify({ nom: 'Île aux Pins' })};\n`);
});
after(async () => {
  await session.close();
  // Optional chaining covers a setup that failed halfway: whatever never started is undefined,
  // which `Promise.all` accepts as already settled.
  await Promise.all([fakes?.content.close(), fakes?.mc.close(), ms?.close()]);
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('no account: loading for at least 2 s, the entry dialog, its button presses the classic Microsoft sign-in, closing that window brings the button back', async () => {
  const l = await session.launch({
    appDir: dir,
    home: homeWith([], {}),
    settings: { REMOTE_DISTRO_URL: fakes.content.url + INDEX_PATH, AZURE_CLIENT_ID: CLIENT_ID, CORE_ENDPOINTS: { ...fakes.endpoints, ...ms.endpoints } },
  });
  const page = await session.appPage(l);
  const run = world(page);
  // An error text ends this wait as well as 'pret', so a failed start shows up in the next
  // assertion instead of as a two-minute timeout.
  await waitFor(() => run(`document.body.dataset.spawn === 'pret' || document.body.dataset.erreur || ''`), 'the look started', 120000);
  assert.equal(await run(`document.body.dataset.erreur ?? ''`), '');
  // `performance.now()` counts from the start of the page's navigation, so a look that was ready
  // and read at 1500 ms would fail here.
  assert.ok(await run(`performance.now()`) >= 2000);
  assert.equal(await run(`document.body.classList.contains('entree')`), true);
  assert.equal(await run(`document.querySelector('#connexion .cx-surt').textContent`), 'Bienvenue sur');
  assert.equal(await run(`document.querySelector('#connexion h2').textContent`), 'Île aux Pins');
  assert.equal(await run(`document.querySelector('#connexion .cx-ms').textContent.trim()`), 'Se connecter avec Microsoft');
  await waitFor(() => run(`!document.getElementById('chargement')`), 'the loading screen gone', 5000);
  fs.mkdirSync(artefacts, { recursive: true });
  fs.writeFileSync(path.join(artefacts, 'launcher-entree.png'), await page.screenshot());

  // The counter sits on the classic button, not the look's own, and must be in place before the
  // click below. It proves that the look forwards the press to the classic interface.
  await run(`(() => { const b = document.getElementById('loginOptionMicrosoft'); if (b) b.addEventListener('click', () => { window.__presse = (window.__presse || 0) + 1; }, true); return !!b; })()`);
  await page.click('#connexion .cx-ms');
  await waitFor(() => run(`window.__presse === 1`), 'loginOptionMicrosoft pressed', 5000);
  assert.equal(await run(`document.querySelector('.cx-attente b').textContent`), 'Une fenêtre Microsoft s’est ouverte');
  assert.equal(await run(`document.querySelector('.cx-ms').hidden`), true);

  // the player closes the Microsoft window: the classic choice view again, and the look's button
  const own = signInBrowser(l.launcherDir);
  after(() => own.close());
  // The window takes time to appear; until then `find` gives undefined and the polling goes on.
  const fenetre = await waitFor(async () => (await own.targets()).find((t) => t.url.startsWith(ms.identity.url)), 'the sign-in window', 15000);
  await own.send('Target.closeTarget', { targetId: fenetre.targetId });
  // The three conditions must hold in the same reading: button shown, waiting text hidden, dialog
  // out of its waiting state.
  await waitFor(() => run(`!document.querySelector('.cx-ms').hidden && document.querySelector('.cx-attente').hidden && !document.getElementById('connexion').classList.contains('attend')`), 'the sign-in button back', 15000);
});
