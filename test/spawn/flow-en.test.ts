// Sign-in and Play of the spawn look with the English locale, in a real headless
// Chromium over the look's own page: the interface's texts in English, the owner's
// texts as written, an unreadable news date showing no date.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { capturer, ouvrirInterface, texte, type PageInterface } from './page-interface.ts';

describe('English locale', () => {
  let p: PageInterface;
  before(async () => {
    const actus = [{ id: 1, titre: 'Bloquer', date: 'pas une date', tag: '', image: null, resume: 'Lire la suite', corps: '', non_lu: true }];
    // without the arrival: the French run shows it, this one is about the texts
    p = await ouvrirInterface({ config: { locale: 'en', logo: 'javascript:alert(1)', logoRing: true }, donnees: { comptes: [], actus }, fragment: 'sans-intro' });
  });
  after(() => p?.fermer());

  test('the interface reads in English; owner texts stay as written', async () => {
    await p.attendre('document.querySelector("#chargement .ch-nom")?.textContent === "Tornavel"', 30000);
    await capturer(p, 'en-chargement.png');
    await p.attendre('document.body.dataset.spawn === "pret"', 120000);
    assert.equal(await p.ev('document.documentElement.lang'), 'en');
    assert.equal(await texte(p, '#connexion .cx-surt'), 'Welcome to');
    assert.equal(await texte(p, '#connexion .cx-ms'), 'Sign in with Microsoft');
    // a logo address with a scheme other than the web's is not used: the star instead
    assert.equal(await p.ev('document.querySelector("#connexion .logo.anneau img")'), null);
    assert.equal(await p.ev('!!document.querySelector("#connexion .logo.anneau svg")'), true);
    await p.attendre('!document.getElementById("chargement")', 15000);
    await capturer(p, 'en-entree.png');
    await p.ev(`pilote.comptes([{ id: 'u1', pseudo: 'Nadia', type: 'Microsoft', actif: true }])`);
    await p.attendre('document.body.classList.contains("pret") && getComputedStyle(document.querySelector(".barre")).opacity === "1"', 60000);
    assert.equal(await texte(p, '#jouer-t'), 'PLAY');
    assert.equal(await texte(p, '#jouer-s'), 'Minecraft 1.21.1 · up to date');
    // the headline's title and summary are the owner's; the unreadable date leaves no date
    assert.equal(await texte(p, '.une .c b'), 'Bloquer');
    assert.equal(await texte(p, '.une .c p'), 'Lire la suite');
    assert.equal(await texte(p, '.une .sur'), 'Featured');
    assert.equal(await p.ev('document.querySelector(".pilule.compte .tete-c").dataset.i'), 'N');
    assert.equal(await p.ev('document.querySelector(".une").getAttribute("aria-label")'), 'Read: Bloquer');
    assert.equal(await texte(p, '.une .suite'), 'Read more');
    assert.equal(await p.ev('document.querySelector(".rail [data-page=garderobe]").getAttribute("aria-label")'), 'Wardrobe');
    await capturer(p, 'en-scene-jouer.png');
    await p.page.click('.barre .jouer');
    await p.attendre('document.getElementById("jouer-t").textContent === "CHECKING"', 15000);
    assert.equal(await texte(p, '#jouer-s'), 'Checking files · 0%');
    await p.ev(`pilote.phase('en-jeu', 100)`);
    await p.attendre('document.getElementById("jouer-t").textContent === "IN GAME"', 15000);
    assert.equal(await texte(p, '#enjeu button'), 'Back to the launcher');
    await capturer(p, 'en-en-jeu.png');
  });
});
