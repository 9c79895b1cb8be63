// The development page of the whole spawn look on its demo contract, as a developer
// opens it (the built app folder at "/", the development pages at "/devtools/"): the
// look starts with no launcher behind it, and its own shop, community and call panels
// open by a player's clicks.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { attendreSur, distApp, navigateur, servir, type Navigateur, type Serveur } from './harness.ts';
import { ETAT_LOOK } from './page-interface.ts';

let srv: Serveur;
let nav: Navigateur;
const ev = (js: string) => nav.page.evaluate(js);
const attendre = (js: string, quoi: string, ms = 10000) => attendreSur(nav, ev, js, ms, quoi, ETAT_LOOK);
const titre = () => ev(`document.getElementById('panneau-titre')?.textContent ?? ''`);

before(async () => {
  const app = distApp();
  // the demo's two worlds are served from the shipped one
  const monde = path.join(app, 'assets/spawn/monde-defaut');
  srv = await servir(app, { '/assets/spawn/monde/': monde, '/assets/spawn/monde-creatif/': monde });
  nav = await navigateur(`${srv.url}/devtools/spawn-look.html#sans-intro`, 1280, 720);
  await nav.page.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 720, deviceScaleFactor: 1, mobile: false });
});
after(async () => {
  await nav?.fermer();
  await srv?.fermer();
});

test('the page opens the whole look on the demo contract; its shop, community and call panels open by clicks', async () => {
  await attendre('document.body.dataset.spawn === "pret" && document.body.classList.contains("pret") && !document.getElementById("chargement")', 'the look ready', 120000);
  assert.equal(await ev('!!window.LauncherAPI'), false, 'no bridge: the demo contract serves the look');
  assert.equal(await ev('document.getElementById("nom-compte").textContent.trim().length > 0'), true);

  await nav.page.click('.rail [data-page="boutique"]');
  await attendre(`document.getElementById('panneau').classList.contains('ouvert') && document.querySelectorAll('#panneau .bq-carte').length === 6`, 'the shop grid');
  assert.equal(await titre(), 'Boutique');
  await nav.page.click('#panneau .bq-carte [data-act="ajouter"]');
  await attendre(`document.querySelector('#panneau [data-act="volet-panier"]')?.textContent.includes('1')`, 'the cart counting one article');

  await nav.page.click('.rail [data-page="communaute"]');
  await attendre(`document.getElementById('panneau-titre')?.textContent === 'Communauté' && !!document.querySelector('#panneau .cm-appeler')`, 'the community page with its call button');
  await nav.page.click('#panneau .cm-appeler');
  await attendre(`!!document.querySelector('#panneau .ap-zone') && /En appel/.test(document.querySelector('#panneau .ap-zone').textContent)`, 'the call area of a voice channel');
  await nav.page.click('#panneau [data-act="raccrocher"]');
  await attendre(`!/En appel/.test(document.getElementById('panneau').textContent) && /Appel terminé/.test(document.querySelector('.sp-toast')?.textContent ?? '')`, 'the call ended');
});
