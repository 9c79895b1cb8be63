// The layout editor as the owner uses it, in a real headless Chromium: the editor bar
// opened from the settings, turning the player, copying the layout to the clipboard;
// then the look framed by a same-origin "dashboard" page that talks to it through window
// messages, with a frame of another origin and a sibling frame trying the same.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, describe, test } from 'node:test';
import { waitFor } from '../helpers/cdp.ts';
import { ouvrirPanneaux, type PagePanneaux } from './panneaux-page.ts';

let p: PagePanneaux;
/**
 * Looks p up at each call, so the same helper serves both tests although each opens its own page.
 */
const ev = (js: string) => p.ev(js);
/**
 * JSON.stringify turns the selector into a quoted literal, so quotes inside it cannot break the
 * evaluated code.
 */
const texte = (sel: string) => ev(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent.trim())`);
const attendreToast = (t: string) => p.attendre(`document.querySelector('.sp-toast')?.textContent === ${JSON.stringify(t)}`, 15000);
/**
 * Also true when the page records a start-up error, so the wait ends at once instead of running to
 * its timeout.
 */
const pret = '(!document.getElementById("chargement") && document.body.classList.contains("pret")) || document.body.dataset.erreur';
let etranger: http.Server | null = null;

after(async () => {
  await p?.fermer();
  // Resolves immediately when the second test never created its server.
  await new Promise<void>((r) => (etranger ? etranger.close(() => r()) : r()));
});

describe('layout editor in the look', () => {
  test('"Modifier" opens the bar; turning keeps the position; "Copier la configuration" copies the JSON; "Terminer" applies', async () => {
    p = await ouvrirPanneaux({ fragment: 'sans-intro' });
    await p.attendre(pret);
    // Reading the clipboard back from the page needs this permission, and it must be granted to
    // the origin that serves the page.
    await p.nav.client.send('Browser.grantPermissions', { origin: p.srv.url, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
    await p.cliquer('.rail [data-page="reglages"]');
    await p.attendre(`!!document.getElementById('reg-corps')`);
    await p.cliquer('#panneau [data-act="onglet-reg"][data-o="createur"]');
    await p.attendre(`!!document.querySelector('#reg-corps [data-act="editer"]')`);
    await p.cliquer('#reg-corps [data-act="editer"]');
    // Each click on the way here is followed by a wait for the element the next one needs, since
    // the panel's content appears after the click.
    await p.attendre(`document.body.classList.contains('edition') && !!document.getElementById('barre-edition')`);
    assert.equal(await ev(`document.getElementById('panneau').classList.contains('ouvert')`), false);
    const avant = await ev('SCENE.miseEnScene()');
    const pos = (await texte('#barre-edition .ed-pos'))[0];
    assert.equal(pos, 'Joueur ' + avant.joueur.pos.join(' / '));
    await p.cliquer('#barre-edition [data-act="orienter"][data-d="-0.26"]');
    await p.cliquer('#barre-edition [data-act="orienter"][data-d="-0.26"]');
    const apres = await ev('SCENE.miseEnScene()');
    assert.equal(Math.round((apres.joueur.lacet - avant.joueur.lacet) * 100) / 100, -0.52);
    // Comparing a one-element list checks both that the text is unchanged and that the bar holds a
    // single position.
    assert.deepEqual(await texte('#barre-edition .ed-pos'), [pos]);
    await p.capturer('editeur-barre.png');

    await p.cliquer('#barre-edition [data-act="copier"]');
    await attendreToast('Configuration copiée : à coller dans le dashboard');
    const copie = JSON.parse(await ev('navigator.clipboard.readText()'));
    assert.deepEqual(copie, await ev('SCENE.miseEnScene()'));
    // deepEqual ignores the order of an object's keys, so this separately fixes the order in the
    // copied text: joueur, then camera.
    assert.deepEqual(Object.keys(copie), ['joueur', 'camera']);

    await p.cliquer('#barre-edition [data-act="fin-edition"]');
    await attendreToast('Mise en scène appliquée');
    assert.deepEqual(await ev(`[document.body.classList.contains('edition'), !!document.getElementById('barre-edition')]`), [false, false]);
    // The next test assigns a new page to p, so this one has to be closed while it can still be
    // reached.
    await p.fermer();
  });
});

describe('dashboard preview', () => {
  test('reports to its parent frame only, answers "lire", "edition", "aller", "orienter", "scene" and "accent"; foreign and sibling frames are ignored', async () => {
    // Another port makes another origin. The page posts its two attempts to frames[0], the preview
    // as the first frame, and only then signals the parent, so the signal means the attempts have
    // already been sent.
    etranger = http.createServer((_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end(
      `<script>parent.frames[0].postMessage({ spawn: true, t: 'lire' }, '*'); parent.frames[0].postMessage({ spawn: true, t: 'edition', on: true }, '*'); parent.postMessage('etranger-envoye', '*');</script>`));
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((r) => etranger!.listen(0, '127.0.0.1', r));
    const urlEtrangere = `http://127.0.0.1:${(etranger.address() as { port: number }).port}/`;
    // Sorts incoming messages by their source window: marked ones from the preview go to recus,
    // everything else to signaux. Counts on recus therefore cannot be inflated by the other
    // frames. dire adds the spawn mark to each message it sends.
    const parent = `
      window.recus = [];
      window.signaux = [];
      window.addEventListener('message', (e) => {
        const f = document.getElementById('apercu');
        if (f && e.source === f.contentWindow && e.data && e.data.spawn === true) recus.push(e.data);
        else signaux.push(e.data);
      });
      window.dire = (m) => document.getElementById('apercu').contentWindow.postMessage(Object.assign({ spawn: true }, m), location.origin);
      window.cadre = (src) => { const f = document.createElement('iframe'); f.src = src; f.style.cssText = 'position:fixed;width:1px;height:1px;left:0;top:0;border:0'; document.body.append(f); };
    `;
    p = await ouvrirPanneaux({ fragment: 'sans-intro sansvideo', cadre: { parent }, avant: 'window.SPAWN_APERCU = {};' });
    const haut = (js: string) => p.haut(js);
    // When the wait fails, the types of the messages received so far are reported.
    const attendreHaut = (js: string, ms = 60000) => waitFor(() => haut(js), js, ms, 50, () => haut('recus.map((m) => m.t)'));
    const dernier = (t: string) => haut(`recus.filter((m) => m.t === ${JSON.stringify(t)}).at(-1) ?? null`);

    await attendreHaut(`recus.some((m) => m.t === 'pret')`);
    const r0 = await dernier('pret');
    assert.deepEqual(Object.keys(r0).sort(), ['carte', 'joueurMc', 'miseEnScene', 'spawn', 't', 'viseMc']);
    const o = r0.carte.origine;
    // Game coordinates are the scene position plus the map origin, rounded to two decimals: 6.5
    // with an origin of 100 gives 106.5.
    assert.deepEqual(r0.joueurMc, r0.miseEnScene.joueur.pos.map((v: number, i: number) => Math.round((v + o[i]) * 100) / 100));

    await haut(`dire({ t: 'lire' })`);
    // This single answer is the baseline: the checks below count further miseEnScene reports from
    // 1.
    await attendreHaut(`recus.filter((m) => m.t === 'miseEnScene').length === 1`);
    assert.deepEqual((await dernier('miseEnScene')).miseEnScene, r0.miseEnScene);

    // another origin, a sibling frame of our own origin, and a message without the mark: nothing happens
    await haut(`cadre(${JSON.stringify(urlEtrangere)})`);
    await attendreHaut(`signaux.includes('etranger-envoye')`);
    // The unmarked message comes from the right window and origin, so the missing spawn mark is
    // the only reason left to ignore it.
    await haut(`cadre('data:text/html,') ; document.getElementById('apercu').contentWindow.postMessage({ t: 'lire' }, location.origin)`);
    // A srcdoc frame has the parent's origin, yet its location.origin reads "null", which is not a
    // valid target, hence the fallback to "*".
    await haut(`(() => { const f = document.createElement('iframe'); f.srcdoc = '<script>parent.frames[0].postMessage({ spawn: true, t: "lire" }, location.origin === "null" ? "*" : location.origin)<\\/script>'; document.body.append(f); return 1; })()`);
    // Loading a served address gives this sibling a real location.origin. The code is evaluated
    // inside the sibling's window so that the message's source is the sibling and not the parent.
    await haut(`(() => { const f = document.createElement('iframe'); f.src = '/t/avant.js'; f.onload = () => { f.contentWindow.eval('parent.frames[0].postMessage({ spawn: true, t: "lire" }, location.origin); parent.postMessage("frere-envoye", "*")'); }; document.body.append(f); return 1; })()`);
    await attendreHaut(`signaux.includes('frere-envoye')`);
    // a short pause to prove that no answer follows (the sibling's message was posted before its signal)
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(await haut(`recus.filter((m) => m.t === 'miseEnScene').length`), 1, 'only the parent frame is answered');
    assert.equal(await ev(`document.body.classList.contains('edition')`), false, 'a foreign "edition" changed nothing');

    // editing: the report comes back, "aller" in game coordinates, presses send "bouge"
    await haut(`dire({ t: 'edition', on: true })`);
    await attendreHaut(`recus.filter((m) => m.t === 'miseEnScene').length === 2`);
    assert.equal(await ev(`document.body.classList.contains('edition')`), true);
    assert.equal(await ev(`!!document.getElementById('barre-edition')`), false, 'no editor bar in the preview');
    const [sx, , sz] = r0.carte.taille;
    // aller takes game coordinates here, unlike SCENE.aller, so the origin is added. With an
    // origin of 100 and a size of 12, the middle is 106 and the first x outside is 112.
    await haut(`dire({ t: 'aller', pos: [${o[0] + Math.floor(sx / 2)}, null, ${o[2] + Math.floor(sz / 2)}] })`);
    await attendreHaut(`recus.filter((m) => m.t === 'aller').length === 1`);
    assert.equal((await dernier('aller')).ok, true);
    await haut(`dire({ t: 'aller', pos: [${o[0] + sx}, null, ${o[2]}] })`);
    await attendreHaut(`recus.filter((m) => m.t === 'aller').length === 2`);
    assert.equal((await dernier('aller')).ok, false, 'x equal to the map size is outside');
    await p.cliquer('#scene', 40);
    await attendreHaut(`recus.some((m) => m.t === 'bouge')`);

    await haut(`dire({ t: 'orienter', d: 0.5 })`);
    // placement separates the report of a change from the plain answers to "lire" and "edition",
    // which would otherwise satisfy this wait.
    await attendreHaut(`recus.some((m) => m.t === 'miseEnScene' && m.placement === true)`);
    const tourne = (await haut(`recus.filter((m) => m.placement).at(-1)`)).miseEnScene.joueur.lacet;
    assert.equal(Math.round((tourne - r0.miseEnScene.joueur.lacet) * 100) / 100, 0.5);

    await haut(`dire({ t: 'accent', hex: '#22AA66' })`);
    await p.attendre(`getComputedStyle(document.getElementById('spawnRacine')).getPropertyValue('--acc2').trim().toLowerCase() === '#22aa66'`, 10000);

    // a new scene with a layout: rebuilt, put back in editor mode, then "pret" reports the layout sent, not an arrival's camera
    const prets = await haut(`recus.filter((m) => m.t === 'pret').length`);
    // Only the camera's position and field of view are replaced. The player and the aim stay as
    // first reported, so a mismatch in pos or fov shows that the layout sent was not applied.
    const envoyee = { joueur: r0.miseEnScene.joueur, camera: { pos: [30.5, 16, 40], vise: r0.miseEnScene.camera.vise, fov: 50 } };
    await haut(`dire({ t: 'scene', scene: { ambiance: 'nuit', meteo: 'aucune', miseEnScene: ${JSON.stringify(envoyee)} } })`);
    await attendreHaut(`recus.filter((m) => m.t === 'pret').length === ${prets + 1}`);
    const rebatie = (await dernier('pret')).miseEnScene;
    assert.equal(rebatie.camera.fov, 50, JSON.stringify(rebatie));
    assert.ok(rebatie.camera.pos.every((v: number, i: number) => Math.abs(v - envoyee.camera.pos[i]) < 0.05), JSON.stringify(rebatie));
    assert.deepEqual(rebatie.joueur.pos, envoyee.joueur.pos);
    await haut(`dire({ t: 'aller', pos: [${o[0] + 2}, null, ${o[2] + 2}] })`);
    await attendreHaut(`recus.filter((m) => m.t === 'aller').length === 3`);
    // aller answers false when the editor is off, so a true answer shows that the mode survived
    // the rebuild.
    assert.equal((await dernier('aller')).ok, true, 'the rebuilt scene is in editor mode');
    assert.equal(await ev(`document.body.classList.contains('edition')`), true);
    await p.capturer('apercu-edition.png');

    await haut(`dire({ t: 'edition', on: false })`);
    await p.attendre(`!document.body.classList.contains('edition')`, 10000);
  });
});
