// Sign-in and Play in the spawn look, in a real headless Chromium over the look's own
// page: a player without an account meets the entry dialog after the loading screen,
// signs in, and walks Play through every launch phase to the in-game screen and back;
// maintenance locks Play. The English interface and the demo contract have files of their own.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { capturer, ouvrirInterface, texte, visible, type PageInterface } from './page-interface.ts';

/**
 * Counts the journal entries whose first element is the given name. The journal is not emptied
 * between tests, so these are running totals for the page, and inserting another press of Play
 * shifts the figures expected further on.
 */
const appels = (p: PageInterface, nom: string) => p.ev(`journal.filter((j) => j[0] === ${JSON.stringify(nom)}).length`);

// The tests share one page and run in order, each starting from the state the one before it left:
// the entry dialog open, then Nadia signed in with the bottom bar shown, then Play free again. Run
// alone, the later ones find the wrong screen.
describe('French, no account yet', () => {
  let p: PageInterface;
  before(async () => {
    // the economy tier keeps software rendering quick on a busy machine; nothing here is about the picture
    p = await ouvrirInterface({ donnees: { comptes: [] }, reglages: { qualite: 'economie' } });
  });
  // When opening the page fails, p is still undefined, and the optional call keeps the clean-up
  // from throwing a second error.
  after(() => p?.fermer());

  test('the loading screen stays at least 2 s, then the entry dialog waits with the window buttons usable', async () => {
    // The optional chaining turns a missing element into undefined, so the wait polls on instead
    // of throwing while the page is still being built.
    await p.attendre('document.querySelector("#chargement .ch-nom")?.textContent === "Tornavel"', 30000, 'the server name on the loading screen');
    await capturer(p, 'fr-chargement.png');
    await p.attendre('document.body.dataset.spawn === "pret"', 120000, 'the end of the start-up');
    assert.ok((await p.ev('window.__fini')) >= 2000, 'faded before 2 s');
    assert.equal(await p.ev('document.documentElement.lang'), 'fr');
    assert.equal(await p.ev('document.body.classList.contains("entree")'), true);
    assert.equal(await texte(p, '#connexion .cx-surt'), 'Bienvenue sur');
    assert.equal(await texte(p, '#connexion h2'), 'Tornavel');
    assert.equal(await texte(p, '#connexion .cx-ms'), 'Se connecter avec Microsoft');
    assert.equal(await visible(p, '.cx-attente'), false);
    assert.equal(await visible(p, '.fenetre'), true);
    assert.equal(await visible(p, '.rail'), false);
    assert.equal(await visible(p, '.barre'), false);
    // The removal is awaited apart from the end of the start-up, because the element may still be
    // in the document when data-spawn turns to "pret".
    await p.attendre('!document.getElementById("chargement")', 15000, 'the loading screen removed');
    // no account yet: the pill's head has nothing to show and falls back to its letter
    await p.attendre('document.querySelector(".barre .tete-c").classList.contains("sans-tete")', 10000, 'the letter in the account pill');
    await capturer(p, 'fr-entree.png');
    await p.page.click('.fenetre [data-f="min"]');
    // The whole filtered list is compared, so one click must give exactly one entry, carrying the
    // button's data-f value.
    assert.deepEqual(await p.ev('journal.filter((j) => j[0] === "fenetre")'), [['fenetre', 'min']]);
  });

  test('signing in: the waiting block, a cancel brings the button back, an added account ends the entry', async () => {
    await p.page.click('#connexion .cx-ms');
    assert.equal(await appels(p, 'connecter'), 1);
    assert.equal(await visible(p, '.cx-ms'), false);
    assert.equal(await texte(p, '.cx-attente b'), 'Une fenêtre Microsoft s’est ouverte');
    // The checks after the cancel follow without a wait of their own: the button and the waiting
    // block trade places as part of the cancel, not after an animation.
    await p.ev('pilote.annuler()');
    assert.equal(await visible(p, '.cx-ms'), true);
    assert.equal(await visible(p, '.cx-attente'), false);

    await p.page.click('#connexion .cx-ms');
    // The observer is in place before the account is added, so neither moment can be missed. It
    // fires on later attribute changes too, and ??= keeps the first time of each.
    await p.ev(`new MutationObserver(() => {
      const d = document.getElementById('connexion');
      if (d.classList.contains('part')) window.__fondu ??= performance.now();
      if (d.hidden) window.__parti ??= performance.now();
    }).observe(document.getElementById('connexion'), { attributes: true, attributeFilter: ['hidden', 'class'] })`);
    // The start time is taken in the same expression, just before the account is added. A fade
    // that begins immediately therefore still gives a difference of 0 or more, and no protocol
    // round trip is counted.
    await p.ev(`window.__ajoute = performance.now(); pilote.comptes([{ id: 'u1', pseudo: 'Nadia', type: 'Microsoft', actif: true }])`);
    await p.attendre('document.getElementById("connexion").hidden === true', 15000, 'the sign-in dialog hidden');
    // the fade starts as soon as the account is read; the dialog is gone 600 ms into it
    // (the page's timers run late while software rendering holds the thread, so no upper bound)
    const [fondu, parti] = await p.ev('[window.__fondu - window.__ajoute, window.__parti - window.__fondu]');
    assert.ok(fondu >= 0, `fade started ${fondu} ms before the account came`);
    // The bound is 10 ms below the 600 ms fade, because the observer stamps the class change
    // slightly late: a fade noted at 1005 ms and a dialog hidden at 1600 ms give 595, which
    // passes.
    assert.ok(parti >= 590, `dialog hidden ${parti} ms into the fade`);
    assert.equal(await p.ev('document.body.classList.contains("entree")'), false);
    assert.equal(await texte(p, '#nom-compte'), 'Nadia');
    // the signed-in player's head replaces the letter
    await p.attendre(`(() => { const b = document.querySelector('.barre .tete-c'), i = b.querySelector('img');
      return !b.classList.contains('sans-tete') && i.complete && i.naturalWidth > 0 && getComputedStyle(i).visibility === 'visible'; })()`, 10000, 'the head in the account pill');
    // The pattern is anchored at the end of the address alone, so the host and port may vary while
    // the account name and the size must match.
    assert.match(await p.ev('document.getElementById("tete-compte").src'), /\/tetes\/avatar\/Nadia\/64$/);
    // the arrival runs on scene time, which slows with the frame rate of software rendering
    await p.attendre('document.body.classList.contains("pret")', 180000, 'the arrival over (the scene reports "pret")');
    await p.attendre('getComputedStyle(document.querySelector(".barre")).opacity === "1"', 10000, 'the bottom bar revealed');
    assert.equal(await texte(p, '#jouer-t'), 'JOUER');
    assert.equal(await texte(p, '#jouer-s'), 'Minecraft 1.21.1 · tout est à jour');
    await capturer(p, 'fr-scene-jouer.png');
  });

  test('Play through every phase to the in-game screen and back', async () => {
    await p.page.click('.barre .jouer');
    assert.equal(await texte(p, '#jouer-t'), 'VÉRIFICATION');
    assert.equal(await texte(p, '#jouer-s'), 'Vérification des fichiers · 0 %');
    assert.equal(await p.ev('document.querySelector(".barre .jouer").classList.contains("occupe")'), true);
    // The busy button still takes clicks, so the unchanged journal count is what proves that the
    // press was ignored.
    await p.page.click('.barre .jouer');
    assert.equal(await appels(p, 'jouer'), 1, 'a second press started another attempt');
    // The fraction is rounded once for the eye: 42.6 must show as 43 both in the text and in the
    // width of the band, while the detail is passed through unchanged.
    await p.ev(`pilote.phase('dl', 42.6, '35 / 84 Mo')`);
    assert.equal(await texte(p, '#jouer-t'), 'MISE À JOUR');
    assert.equal(await texte(p, '#jouer-s'), 'Téléchargement 43 % · 35 / 84 Mo');
    assert.equal(await p.ev('document.querySelector(".barre .bande").style.width'), '43%');
    await p.ev(`pilote.phase('lancement', 100)`);
    assert.equal(await texte(p, '#jouer-t'), 'LANCEMENT');
    assert.equal(await texte(p, '#jouer-s'), 'Démarrage de Minecraft…');
    await p.ev(`pilote.phase('en-jeu', 100)`);
    assert.equal(await texte(p, '#jouer-t'), 'EN JEU');
    assert.equal(await visible(p, '#enjeu'), true);
    assert.equal(await texte(p, '#enjeu h2'), 'Bon jeu !');
    await capturer(p, 'fr-en-jeu.png');
    await p.page.click('#enjeu [data-act="revenir"]');
    assert.equal(await visible(p, '#enjeu'), false);
    assert.equal(await texte(p, '#jouer-t'), 'JOUER');

    // a failure ends the attempt: Play is free again
    await p.page.click('.barre .jouer');
    await p.ev(`pilote.phase('dl', 10, '1 / 84 Mo')`);
    await p.ev(`pilote.phase('erreur', 0, 'Échec')`);
    assert.equal(await texte(p, '#jouer-t'), 'JOUER');
    // The label is free as soon as the error arrives, but the next press waits until the attempt
    // itself is over, so that it counts as a new one.
    await p.attendre('!pilote.enCours()', 15000, 'the attempt over');
    await p.page.click('.barre .jouer');
    // Three in total: the attempt that reached the game, the one that failed, and this one.
    assert.equal(await appels(p, 'jouer'), 3);
    // Ends the third attempt, so that the maintenance test starts with none running.
    await p.ev(`pilote.phase('erreur', 0, '')`);
  });

  test('maintenance locks Play with a toast and turns the state line amber; its end frees Play', async () => {
    await p.ev(`pilote.maintenance({ bloque: true, titre: '', detail: '', note: '' })`);
    // The lock is aria-disabled, not the disabled attribute: a natively disabled button would
    // receive no click, and the press below has to show a toast.
    assert.equal(await p.ev('document.querySelector(".barre .jouer").getAttribute("aria-disabled")'), 'true');
    assert.equal(await p.ev('document.querySelector(".barre .jouer").classList.contains("verrou")'), true);
    assert.equal(await texte(p, '#jouer-t'), 'EN MAINTENANCE');
    assert.equal(await texte(p, '#jouer-s'), 'Serveur en maintenance');
    assert.equal(await p.ev('document.querySelector(".ident").dataset.etat'), 'maintenance');
    assert.equal(await texte(p, '.ident .ligne-etat'), 'Maintenance');
    // Earlier tests have already pressed Play, so the count is compared with its value before this
    // press, not with 0.
    const avant = await appels(p, 'jouer');
    await p.page.click('.barre .jouer');
    assert.equal(await appels(p, 'jouer'), avant);
    assert.equal(await texte(p, '.sp-toast.vu'), 'Serveur en maintenance');
    await p.ev(`pilote.maintenance({ bloque: true, titre: 'Mise à jour 1.21', detail: 'Retour vers 18 h', note: 'Merci de patienter' })`);
    assert.equal(await texte(p, '#jouer-t'), 'Mise à jour 1.21');
    await p.page.click('.barre .jouer');
    // The toast joins the note and the detail, note first, while the title goes to the button's
    // label.
    assert.equal(await texte(p, '.sp-toast.vu'), 'Merci de patienter · Retour vers 18 h');
    await p.ev('pilote.maintenance(null)');
    // Unlocking writes the text "false" instead of removing the attribute, which would read as
    // null here.
    assert.equal(await p.ev('document.querySelector(".barre .jouer").getAttribute("aria-disabled")'), 'false');
    assert.equal(await texte(p, '#jouer-t'), 'JOUER');
    assert.equal(await texte(p, '.ident .ligne-etat'), 'En ligne · 12 joueurs');
  });
});
