// The news, gallery and wardrobe pages of the spawn look on its demo contract, in a real
// headless Chromium: what a player sees after real clicks and a real file chosen in the
// skin picker. The preview's `api` lays test news and capes over the demo.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { distApp } from './harness.ts';
import { ouvrirPanneaux, type PagePanneaux } from './panneaux-page.ts';

/**
 * One page serves the whole file and the tests run in order on it, so state carries over. The
 * pictures test reads the news list the test before it left open, and the wardrobe tests build on
 * skins already imported. Moving or skipping a test can therefore break a later one.
 */
let p: PagePanneaux;
/**
 * Made when the module loads, so it exists before any hook runs. It holds the files handed to the
 * skin picker.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'spawn-panneaux-fichiers-'));
/**
 * Reads `p` at each call, since nothing is assigned to it until the `before` hook has run.
 */
const ev = (js: string) => p.ev(js);
/**
 * Gives an empty string when no toast is on the page, so it can be compared without a null check.
 */
const toast = () => ev(`document.querySelector('.sp-toast')?.textContent ?? ''`);
/**
 * `JSON.stringify` turns the selector into a script literal, so selectors holding quotes survive.
 * No match gives an empty array, which is how the tests below check that something is absent.
 */
const texte = (sel: string) => ev(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent.trim())`);

// Test news (one body of three paragraphs; pictures from our server, from a javascript:
// address and from a relative address holding quotes) and two capes from the contract.
const AVANT = `
const toile = (c) => { const k = document.createElement('canvas'); k.width = 64; k.height = 32; const g = k.getContext('2d'); g.fillStyle = c; g.fillRect(0, 0, 64, 32); return k.toDataURL('image/png'); };
window.SPAWN_APERCU = { api: {
  actualites: () => Promise.resolve([
    { id: 1, titre: 'Trois paragraphes', date: new Date('2026-10-12T10:00:00Z'), tag: 'Événement', image: '/assets/spawn/skin.png', resume: 'Résumé un.', corps: 'Premier.\\n\\nDeuxième.\\n\\nTroisième.', non_lu: true },
    { id: 2, titre: 'Image refusée', date: new Date('2026-10-08T10:00:00Z'), tag: '', image: 'javascript:alert(1)', resume: 'Résumé deux.', corps: 'Texte.', non_lu: false },
    { id: 3, titre: 'Guillemets', date: null, tag: '', image: 'x") ; background: red ; ("', resume: 'Résumé trois.', corps: 'Texte.', non_lu: false },
  ]),
  capes: () => Promise.resolve([
    { id: 'ca', nom: 'Cape A', detail: 'De test', source: 'test', url: toile('#e11') },
    { id: 'cb', nom: 'Cape B', detail: 'De test', source: 'test', url: toile('#11e') },
  ]),
} };`;

/**
 * Page script cannot put a file from disk into a file input, so this goes through the DevTools
 * protocol: find the document node, find the input under it, then hand it the path. The browser
 * then fires the input's change event, as after a real choice.
 */
async function choisirFichier(fichier: string): Promise<void> {
  // Depth 0 returns just the document node, which is enough as the starting point of the query. It
  // is asked for on each call because node ids belong to the tree last handed out.
  const { root } = await p.nav.page.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await p.nav.page.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#fichier-skin' });
  await p.nav.page.send('DOM.setFileInputFiles', { nodeId, files: [fichier] });
}

before(async () => {
  p = await ouvrirPanneaux({ fragment: 'sans-intro', avant: AVANT });
  // The wait ends on either outcome, ready or failed. A start-up error thus stops it at once, and
  // the next assertion shows the error text instead of a timeout.
  await p.attendre('(!document.getElementById("chargement") && document.body.classList.contains("pret")) || document.body.dataset.erreur');
  assert.equal(await ev('document.body.dataset.erreur ?? null'), null);
});
after(async () => {
  // `p` is still undefined when opening the page failed. The `?.` lets the folder be removed all
  // the same and keeps the first error the visible one.
  await p?.fermer();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('news page', () => {
  test('list, reader with its paragraphs, and the reader kept after closing the panel', async () => {
    await p.cliquer('.rail [data-page="actus"]');
    await p.attendre(`document.querySelectorAll('#panneau .ac-item').length === 3`);
    assert.deepEqual(await texte('#panneau .ac-titre'), ['Trois paragraphes', 'Image refusée', 'Guillemets']);
    // One badge, because just the first test article has `non_lu` true.
    assert.deepEqual(await texte('#panneau .ac-nouveau'), ['Nouveau']);
    // Articles 2 and 3 come with an empty tag and are shown under the fallback "Actualité".
    assert.deepEqual(await texte('#panneau .ac-tag'), ['Événement', 'Actualité', 'Actualité']);
    await p.capturer('panneau-actus.png');

    await p.cliquer('#panneau .ac-item[data-actu="1"]');
    await p.attendre(`!!document.querySelector('#panneau .ac-lecteur')`);
    assert.deepEqual(await texte('#panneau .ac-lecteur p'), ['Premier.', 'Deuxième.', 'Troisième.']);
    // The weekday is matched as any run of letters, the day and month exactly. 10:00 UTC falls on
    // the 12th in zones from UTC-10 to UTC+13, so the machine's time zone rarely matters.
    assert.match((await texte('#panneau .ac-lecteur .ac-date'))[0], /^\p{L}+ 12 octobre$/u);
    await p.capturer('panneau-actus-lecteur.png');

    await p.cliquer('#panneau [data-act="fermer"]');
    // Waiting for the panel to be really closed matters: otherwise the reader found after the next
    // click could be the one that had not gone away yet.
    await p.attendre(`!document.getElementById('panneau').classList.contains('ouvert')`);
    await p.cliquer('.rail [data-page="actus"]');
    await p.attendre(`!!document.querySelector('#panneau .ac-lecteur')`);
    assert.equal((await texte('#panneau .ac-lecteur h3'))[0], 'Trois paragraphes');
    // read now: the list no longer marks it new
    await p.cliquer('#panneau [data-act="retour-actus"]');
    await p.attendre(`document.querySelectorAll('#panneau .ac-item').length === 3`);
    assert.deepEqual(await texte('#panneau .ac-nouveau'), []);
  });

  test('pictures come only from http(s) addresses, set through the style object', async () => {
    // The picture is read from the inline style but the colour from the computed one. Had the
    // quote in the third address ended the `url(...)`, its `background: red` would show up as
    // rgb(255, 0, 0). That address is relative, so it resolves under /t/, where the page itself is
    // served.
    const r = await ev(`[...document.querySelectorAll('#panneau .ac-image')].map((e) => ({ fond: e.style.backgroundImage, vide: e.classList.contains('sans-image'), couleur: getComputedStyle(e).backgroundColor }))`);
    assert.match(r[0].fond, /^url\("http:\/\/127\.0\.0\.1:\d+\/assets\/spawn\/skin\.png"\)$/);
    assert.deepEqual([r[1].fond, r[1].vide], ['', true], 'a javascript: address gives the placeholder');
    // the quotes stay inside the address, percent-encoded: one picture and no second declaration
    assert.match(r[2].fond, /^url\("http:\/\/127\.0\.0\.1:\d+\/t\/x%22\)[^"]*%22"\)$/);
    assert.notEqual(r[2].couleur, 'rgb(255, 0, 0)');
  });
});

describe('gallery page', () => {
  test('empty state, then a capture of the scene adds a tile', async () => {
    await p.cliquer('.rail [data-page="galerie"]');
    // The news panel is still open at this point, so the title is what tells that the gallery has
    // replaced it.
    await p.attendre(`document.getElementById('panneau-titre')?.textContent === 'Galerie'`);
    assert.ok((await texte('#panneau .pn-vide strong')).includes('Pas encore de capture'));
    await p.cliquer('#panneau [data-act="capture"]');
    await p.attendre(`document.querySelectorAll('#panneau .ga-tuile').length === 1`);
    // Read once without waiting, so the toast has to be up by the time the tile is there.
    assert.equal(await toast(), 'Capture enregistrée dans la galerie');
    // The first 23 characters are exactly `data:image/jpeg;base64,`, so the check covers the type
    // and encoding without fetching the whole picture.
    assert.match(await ev(`document.querySelector('#panneau .ga-tuile img').src.slice(0, 23)`), /^data:image\/jpeg;base64/);
    assert.match((await texte('#panneau .ga-tuile figcaption'))[0], /^\d\d:\d\d$/);
    await p.cliquer('#panneau [data-act="capture"]');
    // Two tiles show that a second capture is added beside the first and does not replace it.
    await p.attendre(`document.querySelectorAll('#panneau .ga-tuile').length === 2`);
    await p.capturer('panneau-galerie.png');
  });
});

describe('wardrobe', () => {
  test('contract capes follow "Aucune" in their order, the first selected; a cape not owned is a trial', async () => {
    await p.cliquer('.rail [data-page="garderobe"]');
    // The contract hands out its capes through a promise, so the wait asks for the cards as well
    // as the body class.
    await p.attendre(`document.body.classList.contains('garderobe') && !!document.querySelector('#gr-droite .gr-cape')`);
    assert.deepEqual(await texte('#gr-droite .gr-cape .gr-nom'), ['Aucune', 'Cape A', 'Cape B', 'Cape de Tornavel', 'Cape aurore', 'Cape braise']);
    assert.equal(await ev(`document.querySelector('#gr-droite .gr-cape[aria-pressed="true"] .gr-nom').textContent`), 'Cape A');
    assert.equal((await texte('#gr-droite .pn-sous'))[0], 'Portée en jeu');
    await p.cliquer('#gr-droite .gr-cape[data-id="aurore"]');
    await p.attendre(`document.querySelector('#gr-droite .pn-sous')?.textContent === 'Essai : visible par vous seul'`);
    // Exactly one shop button in the right column, offered while the cape is on trial.
    assert.deepEqual(await texte('#gr-droite [data-page="boutique"]'), ['Obtenir cette cape']);
    await p.capturer('panneau-garderobe-aurore.png');
  });

  test('importing "Mon Skin.PNG" lists it first as "Mon Skin", selected and applied; a broken PNG is refused and the avatar keeps its skin', async () => {
    // The space and the upper-case extension are deliberate: the name shown must keep the first
    // and lose the second.
    const bon = path.join(tmp, 'Mon Skin.PNG');
    fs.copyFileSync(path.join(distApp(), 'assets/spawn/skin.png'), bon);
    await choisirFichier(bon);
    // `querySelector` returns the first match, so this also proves that the import went to the top
    // of the list.
    await p.attendre(`document.querySelector('#gr-gauche .gr-skin .gr-nom')?.textContent === 'Mon Skin'`);
    await p.attendre(`document.querySelector('.sp-toast')?.textContent === 'Skin appliqué'`);
    assert.equal(await ev(`document.querySelector('#gr-gauche .gr-skin[aria-pressed="true"] .gr-nom').textContent`), 'Mon Skin');

    const casse = path.join(tmp, 'casse.png');
    // Plain text under a .png name: the extension looks right, so only the content can give it
    // away.
    fs.writeFileSync(casse, Buffer.from('pas une image du tout'));
    await choisirFichier(casse);
    // a damaged file never reaches the avatar: refused with the toast, the skin worn stays chosen
    await p.attendre(`document.querySelector('.sp-toast')?.textContent === 'Ce fichier n’est pas un skin Minecraft valide'`, 10000, 'the refusal toast');
    assert.equal(await ev(`document.querySelector('#gr-gauche .gr-skin[aria-pressed="true"] .gr-nom').textContent`), 'Mon Skin');
    // The refused file has left no entry in front, and "Skin actuel" is still second.
    assert.deepEqual((await texte('#gr-gauche .gr-skin .gr-nom')).slice(0, 2), ['Mon Skin', 'Skin actuel']);
    await p.capturer('panneau-garderobe-skins.png');
  });

  test('a legacy 64 × 32 skin previews its left arm and leg as copies of the right ones, unmirrored', async () => {
    // The skin is drawn in the page and wrapped in a `DataTransfer`, which supplies the file list.
    // Setting `files` from script fires no event, so the change event is sent by hand. Each limb
    // has one odd column on its left: a mirrored copy would move it to the other edge, which a
    // plain fill would hide.
    await ev(`(async () => {
      const k = document.createElement('canvas'); k.width = 64; k.height = 32;
      const g = k.getContext('2d');
      g.fillStyle = '#333'; g.fillRect(0, 0, 64, 32);
      // right arm front (44, 20, 4 × 12): a red left column and a blue rest; right leg front (4, 20): green then yellow
      g.fillStyle = '#f00'; g.fillRect(44, 20, 1, 12); g.fillStyle = '#00f'; g.fillRect(45, 20, 3, 12);
      g.fillStyle = '#0f0'; g.fillRect(4, 20, 1, 12); g.fillStyle = '#ff0'; g.fillRect(5, 20, 3, 12);
      const blob = await new Promise((r) => k.toBlob(r, 'image/png'));
      const dt = new DataTransfer(); dt.items.add(new File([blob], 'ancien.png', { type: 'image/png' }));
      const f = document.getElementById('fichier-skin'); f.files = dt.files; f.dispatchEvent(new Event('change'));
      return 1;
    })()`);
    // Source text, not an element: it is pasted into the two scripts below and finds the card by
    // name, wherever it stands in the list.
    const trouver = `[...document.querySelectorAll('#gr-gauche .gr-skin')].find((b) => b.querySelector('.gr-nom')?.textContent === 'ancien')`;
    // A card or image that does not exist yet reads as an empty string, so the poll carries on
    // until the preview is there.
    await p.attendre(`(${trouver}?.querySelector('img')?.src ?? '').startsWith('data:')`, 10000, 'the front preview of the imported skin');
    // Drawn at 16 × 32, canvas coordinates are preview pixels. Row 10 crosses the arms, the right
    // one starting at x = 0 and the left one at x = 12; row 25 crosses the legs, starting at x = 4
    // and x = 8. Two neighbouring pixels of each limb tell the direction: a mirrored left arm
    // would read blue, blue instead of red, blue. The slice drops alpha.
    const r = await ev(`(async () => {
      const img = new Image(); img.src = ${trouver}.querySelector('img').src; await img.decode();
      const c = document.createElement('canvas'); c.width = 16; c.height = 32; const x = c.getContext('2d'); x.drawImage(img, 0, 0);
      const px = (a, b) => Array.from(x.getImageData(a, b, 1, 1).data.slice(0, 3)).join(',');
      return { bd: [px(0, 10), px(1, 10)], bg: [px(12, 10), px(13, 10)], jd: [px(4, 25), px(5, 25)], jg: [px(8, 25), px(9, 25)], taille: [img.naturalWidth, img.naturalHeight] };
    })()`);
    assert.deepEqual(r.taille, [16, 32]);
    assert.deepEqual(r.bd, ['255,0,0', '0,0,255']);
    assert.deepEqual(r.bg, r.bd, 'left arm = right arm, same way round');
    assert.deepEqual(r.jd, ['0,255,0', '255,255,0']);
    assert.deepEqual(r.jg, r.jd);
  });
});
