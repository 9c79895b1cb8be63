// The spawn look when its scene cannot be what the edition asked for, in a real
// headless Chromium over the look's own page: a browser without WebGL gets the
// interface over a still picture with a short notice, and Play and sign-in still
// work; a world folder with a malformed header gives way to the shipped world.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { assertSweep, viewport } from '../helpers/sweep.ts';
import { distApp } from './harness.ts';
import { capturer, ouvrirInterface, texte, visible, type PageInterface } from './page-interface.ts';

// As in a browser started without its 3D interfaces: every WebGL context is refused.
const SANS_WEBGL = `(() => {
  const avant = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, ...reste) { return /webgl/i.test(String(type)) ? null : avant.call(this, type, ...reste); };
})();`;

/**
 * Makes an already opened page start again without WebGL. A script registered this way runs only
 * in documents created afterwards, before their own scripts, so the registration must come first
 * and the reload second.
 */
async function sansWebgl(p: PageInterface): Promise<void> {
  await p.page.send('Page.addScriptToEvaluateOnNewDocument', { source: SANS_WEBGL });
  await p.page.send('Page.reload', { ignoreCache: true });
  // Returns while the loading screen is still present, at the beginning of the new start-up.
  // Callers have to wait for the interface themselves.
  await p.attendre('document.readyState === "complete" && !!document.getElementById("chargement")', 30000, 'the page loaded again without WebGL');
}

/**
 * The tests compare the whole notice, so this must match the look's French text to the letter. The
 * English describe checks its own wording.
 */
const NOTICE = 'Affichage 3D indisponible sur cet ordinateur : le décor reste fixe.';

// Mean brightness and spread of the still picture the canvas holds.
const PIXELS = `(() => {
  const c = document.getElementById('scene'), d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
  let m = 0, m2 = 0, n = 0;
  for (let i = 0; i < d.length; i += 16) { const l = 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2]; m += l; m2 += l * l; n++; }
  m /= n;
  return { moyenne: m, ecart: Math.sqrt(m2 / n - m * m), largeur: c.width };
})()`;

describe('no WebGL, an account stored', () => {
  let p: PageInterface;
  before(async () => {
    // Each describe opens its own page with its own settings; the tests inside one describe share
    // it and run in order.
    p = await ouvrirInterface({ reglages: { qualite: 'economie' } });
    await sansWebgl(p);
  });
  after(() => p?.fermer());

  test('the loading screen ends on the interface over a still picture, with the notice', async () => {
    // Two separate signals are needed: data-spawn says the start-up is over, the class says the
    // interface has been revealed. With no account stored the first can hold without the second,
    // as the English describe shows.
    await p.attendre('document.body.dataset.spawn === "pret" && document.body.classList.contains("pret")', 60000, 'the interface revealed');
    await p.attendre('!document.getElementById("chargement")', 10000, 'the loading screen removed');
    assert.equal(await p.ev('document.body.dataset.erreur ?? null'), null);
    assert.equal(await texte(p, '#spawnRacine .scene-avis'), NOTICE);
    assert.equal(await visible(p, '#spawnRacine .scene-avis'), true);
    // A 2D context is still available because the override refuses only names containing "webgl".
    // The measure reads every fourth pixel (16 bytes) and takes the deviation as the root of the
    // mean square less the squared mean: brightnesses 10 and 30 give a mean of 20 and √(500 − 400)
    // = 10.
    const px = await p.ev(PIXELS);
    // The mean rules out a black canvas and the deviation a canvas filled with one flat colour; a
    // real picture passes both.
    assert.ok(px.largeur > 0 && px.moyenne > 20 && px.ecart > 5, `a picture, not black: ${JSON.stringify(px)}`);
    // Compares with the string "1" because computed styles are text, and waits since the bar may
    // still be fading in.
    await p.attendre('getComputedStyle(document.querySelector(".barre")).opacity === "1"', 10000, 'the bottom bar revealed');
    // the notice takes no pointer and hides no control, at the smallest window too
    for (const [l, h] of [[980, 552], [1280, 720]]) {
      await viewport(p.page, l, h);
      // The window's width changes before the picture is redrawn, so the canvas width is awaited
      // as well. Sweeping earlier could examine the old layout.
      await p.attendre(`innerWidth === ${l} && document.getElementById('scene').width === ${l}`, 10000, `the still picture at ${l} px`);
      await assertSweep(p.page, `home without WebGL at ${l} × ${h}`);
      await capturer(p, `sans-webgl-${l}.png`);
    }
  });

  test('Play runs its phases to the in-game screen', async () => {
    await p.page.click('.barre .jouer');
    // Exactly one call to the contract: a second one would mean that a single click started the
    // game twice.
    assert.equal(await p.ev('journal.filter((j) => j[0] === "jouer").length'), 1);
    assert.equal(await texte(p, '#jouer-t'), 'VÉRIFICATION');
    // The test plays the launcher's part here: the pilote object sends the phase, and the button's
    // text and the in-game screen must follow it.
    await p.ev(`pilote.phase('en-jeu', 100)`);
    assert.equal(await texte(p, '#jouer-t'), 'EN JEU');
    assert.equal(await visible(p, '#enjeu'), true);
    await p.page.click('#enjeu [data-act="revenir"]');
    // Coming back from the in-game screen must leave the button ready for another start, with its
    // first label.
    assert.equal(await texte(p, '#jouer-t'), 'JOUER');
  });
});

describe('no WebGL, no account yet, English', () => {
  let p: PageInterface;
  before(async () => {
    // An empty account list is what brings up the entry dialog; the locale turns both the notice
    // and the Play label to English.
    p = await ouvrirInterface({ donnees: { comptes: [] }, config: { locale: 'en' } });
    await sansWebgl(p);
  });
  after(() => p?.fermer());

  test('the entry dialog waits over the still picture; signing in reveals the interface', async () => {
    // Waits on data-spawn alone, because the class "pret" stays off until somebody has signed in.
    await p.attendre('document.body.dataset.spawn === "pret"', 60000, 'the end of the start-up');
    assert.equal(await visible(p, '#connexion'), true);
    assert.equal(await texte(p, '#spawnRacine .scene-avis'), '3D display unavailable on this computer: the scenery stays still.');
    // the held arrival is not over before the sign-in
    assert.equal(await p.ev('document.body.classList.contains("pret")'), false);
    await p.page.click('#connexion .cx-ms');
    // The click only sends the request. The interface stays held until the contract delivers an
    // account, which the next step does by hand.
    assert.equal(await p.ev('journal.filter((j) => j[0] === "connecter").length'), 1);
    await p.ev(`pilote.comptes([{ id: 'u1', pseudo: 'Nadia', type: 'Microsoft', actif: true }])`);
    await p.attendre('document.body.classList.contains("pret")', 20000, 'the interface revealed after the sign-in');
    await p.attendre('getComputedStyle(document.querySelector(".barre")).opacity === "1"', 10000, 'the bottom bar revealed');
    assert.equal(await texte(p, '#jouer-t'), 'PLAY');
    await capturer(p, 'sans-webgl-en.png');
  });
});

describe('a malformed world folder', () => {
  let p: PageInterface;
  let srv: http.Server;
  // Every path asked of the small server is kept, to prove later that the look tried the
  // instance's world before falling back.
  const demandes: string[] = [];
  before(async () => {
    // the shipped world's body under a header whose box size is text
    const livre = path.join(distApp(), 'assets/spawn/monde-defaut');
    // Spreads the shipped header and replaces taille alone, so every other field stays valid and
    // the refusal can only come from the size.
    const entete = { ...JSON.parse(fs.readFileSync(path.join(livre, 'monde.json'), 'utf8')), taille: 'grande' };
    // Serves two files, the altered header and the untouched compressed body, and answers 404 to
    // the rest. The page has another origin than this server, so without the allow-origin header
    // the browser would block the reads and the header would not be examined at all.
    srv = http.createServer((req, res) => {
      demandes.push(req.url ?? '');
      const corps = req.url === '/casse/monde.json' ? Buffer.from(JSON.stringify(entete)) : req.url === '/casse/monde.bin.gz' ? fs.readFileSync(path.join(livre, 'monde.bin.gz')) : null;
      if (!corps) { res.writeHead(404).end(); return; }
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-length': corps.length }).end(corps);
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // address is read after this wait.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const dossier = `http://127.0.0.1:${(srv.address() as { port: number }).port}/casse/`;
    p = await ouvrirInterface({
      reglages: { qualite: 'economie' },
      donnees: { instances: [{ id: 'survie', nom: 'Survie', detail: '1.21.1 · 42 mods', actif: true, scene: dossier, ambiance: 'jour', meteo: 'aucune', miseEnScene: null }] },
    });
  });
  after(async () => {
    // The browser goes first, then its remaining connections are dropped, since a kept-alive
    // connection can hold up the server's close. The optional calls cover a setup that failed
    // halfway.
    await p?.fermer();
    srv?.closeAllConnections();
    srv?.close();
  });

  test('gives way to the shipped world, and the look starts', async () => {
    await p.attendre('document.body.dataset.spawn === "pret"', 120000, 'the end of the start-up');
    // Without this check the test would also pass if the look had ignored the instance's folder
    // and loaded the shipped world directly.
    assert.ok(demandes.includes('/casse/monde.json'), `the look asked for the instance's world: ${demandes}`);
    const livre = JSON.parse(fs.readFileSync(path.join(distApp(), 'assets/spawn/monde-defaut/monde.json'), 'utf8'));
    // Size and face count must equal those of the shipped header read from disk, which shows the
    // running scene was built from the shipped world and not from the altered one.
    assert.deepEqual(await p.ev('SCENE.carte().taille'), livre.taille);
    assert.equal(await p.ev('SCENE.infos().faces'), livre.faces);
    assert.equal(await p.ev('document.body.dataset.erreur ?? null'), null);
  });
});
