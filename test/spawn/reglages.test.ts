// The settings page in a real headless Chromium. First over a scripted contract in the
// bridge's place (it records what the page asks and answers repairs and update checks
// as the launcher would), then over the demo with an owner's fixed memory and a single
// account per player.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { ouvrirPanneaux, type PagePanneaux } from './panneaux-page.ts';

/**
 * One page is shared by the whole file. The tests of the first describe all work on the same page,
 * contract and journal, so they depend on running in order; the first test of each later describe
 * closes the page and opens another in this variable.
 */
let p: PagePanneaux;
const ev = (js: string) => p.ev(js);
/**
 * Gives the trimmed text of each match in document order, and an empty array when nothing matches.
 * JSON.stringify turns the selector into a quoted literal, so selectors holding double quotes
 * survive being placed in the page's script.
 */
const texte = (sel: string) => ev(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent.trim())`);
/**
 * Compares the toast's whole text. With no toast on the page the optional chaining yields
 * undefined, so the wait carries on instead of throwing.
 */
const attendreToast = (t: string) => p.attendre(`document.querySelector('.sp-toast')?.textContent === ${JSON.stringify(t)}`, 15000);
/**
 * Becomes true on a finished start or on a recorded start-up error. A page that fails to start
 * therefore ends the wait early, and the first test's check on data-erreur can report the reason.
 */
const pret = '(!document.getElementById("chargement") && document.body.classList.contains("pret")) || document.body.dataset.erreur';

/**
 * Runs in the page, so it is plain JavaScript in a string. Answers passed through v are JSON
 * copies, which keeps the page from changing the contract's own lists. The Proxy both stores a
 * setting and notes the write. choisirCompte and deconnecter only take notes: comptes stays as
 * declared, so any change the accounts tab shows comes from the page's own handling. jouer returns
 * a promise that stays pending.
 */
const CONTRAT = `
(function () {
  const journal = window.journal = [];
  const note = (...a) => journal.push(a);
  const v = (x) => Promise.resolve(JSON.parse(JSON.stringify(x)));
  const reglages = { ram: 6, ramMin: 3, ramConseillee: 6, ramTotale: 16, ramDispo: 9.5, plein: false, largeur: 1280, hauteur: 720,
    autoConnexion: true, detache: false, pendantJeu: 'veille', javaVersion: 'Java (choisi par le launcher)', javaChemin: '/opt/java/bin/java',
    jvm: '-XX:+UseG1GC', preversions: false, dossier: '/home/joueur/.tornavel', version: '3.1.0', qualite: 'elevee', animationsReduites: false, vent: 1, ambiance: '', shader: 'Aucun' };
  let comptes = [{ id: 'u1', pseudo: 'Nadia', type: 'Microsoft', actif: true }, { id: 'u2', pseudo: 'Brindille', type: 'Microsoft', actif: false }];
  window.LauncherAPI = {
    serveur: () => v({ nom: 'Tornavel', sousTitre: '', etat: 'en-ligne', joueurs: 3, max: 50, version: 'Minecraft 1.21.1', adresse: 'jeu.tornavel.example', chargement: {} }),
    comptes: () => v(comptes),
    choisirCompte: (id) => note('choisirCompte', id),
    deconnecter: (id) => note('deconnecter', id),
    instances: () => v([{ id: 's', nom: 'Survie', detail: '1.21.1 · 4 mods', actif: true, scene: 'monde-defaut/', ambiance: 'jour', meteo: 'aucune', miseEnScene: null }]),
    actualites: () => v([]),
    ouvrirBoutique: () => note('ouvrirBoutique'),
    ouvrirCommunaute: () => note('ouvrirCommunaute'),
    boutique: () => v({ categories: [], articles: [] }),
    amis: () => v([]),
    social: () => v({ amis: [], salons: [], groupes: [], demandes: { recues: [], envoyees: [] }, membres: [], fils: {} }),
    liens: () => v([]),
    mods: () => v({ requis: [{ nom: 'Create', version: '6.0' }, { nom: 'JEI', version: '19.2' }], optionnels: [{ id: 'minimap', nom: 'Minimap', detail: 'Carte', actif: true }],
      ajoutes: [{ fichier: 'perso.jar', actif: false }], shaders: ['Aucun', 'Doux'] }),
    capes: () => v([]),
    captures: () => v([]),
    reglages: new Proxy(reglages, { set(t, k, x) { t[k] = x; note('reglage', k, x); return true; } }),
    jouer: () => new Promise(() => {}),
    ouvrir: (u) => note('ouvrir', u),
    reparer: async (suivi) => { note('reparer'); suivi('Vérification des fichiers · 40 %'); await new Promise((r) => setTimeout(r, 400)); return { ok: true, texte: '3 fichiers réparés' }; },
    rechercherMaj: async () => { note('maj'); return { ok: true, texte: 'Une mise à jour 3.2.0 se télécharge' }; },
    basculerMod: async (genre, cle, actif) => { note('mod', genre, cle, actif); return true; },
  };
})();`;

/**
 * Clicks a tab and returns once that tab carries aria-current, so a caller can query #reg-corps
 * for the new tab's content straight away. The key must match a data-o value of the tab bar.
 */
async function onglet(cle: string): Promise<void> {
  await p.cliquer(`#panneau [data-act="onglet-reg"][data-o="${cle}"]`);
  await p.attendre(`document.querySelector('#panneau [data-act="onglet-reg"][aria-current]')?.dataset.o === ${JSON.stringify(cle)}`);
}

/** Drags a range input's thumb to a value with the mouse. */
async function glisser(sel: string, vers: number): Promise<void> {
  // Turns values into screen positions for the thumb's centre, taking 8 px off each end of the
  // track. On a range from 1 to 9 drawn 216 px wide, the value 5 lies at left + 8 + 0.5 × 200,
  // which is left + 108. Scrolling comes before measuring because mouse events use viewport
  // coordinates, which scrolling changes.
  const r = await ev(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); e.scrollIntoView({ block: 'center' }); const b = e.getBoundingClientRect();
    const pos = (v) => b.left + 8 + ((v - Number(e.min)) / (Number(e.max) - Number(e.min))) * (b.width - 16);
    return { de: pos(Number(e.value)), a: pos(${vers}), y: b.top + b.height / 2 }; })()`);
  // In the protocol, button names the button an event is about, while buttons is the mask of those
  // still held: 1 during the press and the moves, 0 once released. Moves sent with 0 would not
  // count as a drag.
  const s = (type: string, x: number) => p.nav.page.send('Input.dispatchMouseEvent', { type, x, y: r.y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
  await s('mousePressed', r.de);
  // Six equal steps from the thumb's present place; at i = 6 the fraction is 1, so the last move
  // lands exactly on the target before the release there.
  for (let i = 1; i <= 6; i++) await s('mouseMoved', r.de + ((r.a - r.de) * i) / 6);
  await s('mouseReleased', r.a);
}

// The optional call covers a run in which opening the first page failed and p was left unset.
after(async () => { await p?.fermer(); });

describe('settings over the launcher contract', () => {
  test('game tab: fields, toggles and the launcher-during-play choice write the settings record', async () => {
    // This configuration also serves later tests on the same page: modNamesHidden makes the mods
    // tab show numbered names, and siteFournisseur gives the link checked in the launcher tab.
    p = await ouvrirPanneaux({ fragment: 'sans-intro', avant: CONTRAT, config: { modNamesHidden: true, siteFournisseur: 'https://fournisseur.example/aide' } });
    await p.attendre(pret);
    assert.equal(await ev('document.body.dataset.erreur ?? null'), null);
    await p.cliquer('.rail [data-page="reglages"]');
    await p.attendre(`!!document.getElementById('reg-corps')`);
    assert.deepEqual(await texte('#panneau [data-act="onglet-reg"]'), ['Jeu', 'Java et mémoire', 'Mods et shaders', 'Comptes', 'Launcher', 'Créateur']);
    // The address in this sentence is the one serveur() returns in the scripted contract, so the
    // text has to be filled in from the contract's answer.
    assert.ok((await texte('#reg-corps .rg-sous')).includes('Arriver directement sur jeu.tornavel.example'));
    await p.capturer('reglages-jeu.png');
    await p.cliquer('#reg-corps [data-act="tog"][data-r="plein"]');
    // Waits for the switch to show its new state before the next click, in case the page redraws
    // the tab after a change.
    await p.attendre(`document.querySelector('#reg-corps [data-r="plein"]')?.getAttribute('aria-checked') === 'true'`);
    await p.cliquer('#reg-corps [data-act="seg"][data-r="pendantJeu"][data-v="fermer"]');
    await p.attendre(`document.querySelector('#reg-corps [data-r="pendantJeu"][data-v="fermer"]')?.classList.contains('on')`);
    await p.cliquer('#reg-corps input[data-champ="largeur"]');
    // Selects the 1280 already in the field, so the inserted text replaces it. Without the
    // selection the digits would join the old ones.
    await ev(`(() => { const e = document.querySelector('#reg-corps input[data-champ="largeur"]'); e.select(); return 1; })()`);
    await p.nav.page.send('Input.insertText', { text: '1920' });
    // Moving focus to the height field ends the edit of the width, which is when a browser fires
    // the change event. The journal is read only after that.
    await p.cliquer('#reg-corps input[data-champ="hauteur"]');
    const j = await ev('journal');
    // The comparison covers order, count and type: three writes in click order, and the width as
    // the number 1920 rather than the string typed. Entering the height field without editing it
    // must write nothing.
    assert.deepEqual(j.filter((x: unknown[]) => x[0] === 'reglage'), [['reglage', 'plein', true], ['reglage', 'pendantJeu', 'fermer'], ['reglage', 'largeur', 1920]]);
  });

  test('memory: dragging Maximum below Minimum pulls the minimum down, both labels alike', async () => {
    await onglet('java');
    // Minimum comes first, then maximum, as the contract holds them: ramMin 3 and ram 6.
    assert.deepEqual(await texte('#reg-corps .rg-valeur'), ['3 Go', '6 Go']);
    // Maximum goes from 6 to 2 while the minimum is 3. Since the minimum may not exceed the
    // maximum, it must follow down to 2.
    await glisser('#reg-corps input[data-champ="ram"]', 2);
    await p.attendre(`document.getElementById('rg-val-ram')?.textContent === '2 Go'`);
    assert.deepEqual(await texte('#reg-corps .rg-valeur'), ['2 Go', '2 Go']);
    // Checks three places: both stored settings and the minimum's slider itself. The slider's
    // value is a string in the DOM, hence '2' beside the two numbers.
    assert.deepEqual(await ev(`[LauncherAPI.reglages.ram, LauncherAPI.reglages.ramMin, document.querySelector('input[data-champ="ramMin"]').value]`), [2, 2, '2']);
    // The same rule from the other side: raising the minimum from 2 to 5 passes the maximum of 2,
    // which must rise to 5 with it.
    await glisser('#reg-corps input[data-champ="ramMin"]', 5);
    await p.attendre(`document.getElementById('rg-val-ram')?.textContent === '5 Go'`);
    assert.deepEqual(await ev(`[LauncherAPI.reglages.ram, LauncherAPI.reglages.ramMin]`), [5, 5]);
    assert.ok((await texte('#reg-corps .rg-memoire span')).includes('Conseillé pour ce serveur 6 Go'));
    await p.capturer('reglages-java.png');
    // a stored minimum below the slider's range reads as the slider shows it
    await ev('LauncherAPI.reglages.ramMin = 0.25');
    // The value was just changed behind the page's back, so the tab is left and entered again to
    // make the page read the settings anew.
    await onglet('jeu');
    await onglet('java');
    // The stored 0.25 reads as 1 Go, the lowest value the slider can show, while the maximum keeps
    // the 5 from the drag above. Label and slider must agree here.
    assert.deepEqual(await texte('#reg-corps .rg-valeur'), ['1 Go', '5 Go']);
    assert.equal(await ev(`document.querySelector('input[data-champ="ramMin"]').value`), '1');
  });

  test('mods: hidden names, switches stored through the launcher', async () => {
    await onglet('mods');
    // The contract names these mods Create and JEI; with modNamesHidden set, only their position
    // in the list may appear.
    assert.deepEqual(await texte('#reg-corps .rg-mod'), ['Mod 1', 'Mod 2']);
    await p.cliquer('#reg-corps [data-act="mod-opt"][data-id="minimap"]');
    // The two switches start in opposite states in the contract, minimap on and perso.jar off, so
    // the pair covers switching off as well as switching on.
    await p.attendre(`document.querySelector('#reg-corps [data-act="mod-opt"]')?.getAttribute('aria-checked') === 'false'`);
    await p.cliquer('#reg-corps [data-act="mod-ajoute"][data-f="perso.jar"]');
    await p.attendre(`document.querySelector('#reg-corps [data-act="mod-ajoute"]')?.getAttribute('aria-checked') === 'true'`);
    const j = await ev('journal');
    // An optional mod is identified by its id and an added one by its file name. The last value is
    // the state asked for, not the state before the click.
    assert.deepEqual(j.filter((x: unknown[]) => x[0] === 'mod'), [['mod', 'optionnel', 'minimap', false], ['mod', 'ajoute', 'perso.jar', true]]);
    assert.ok((await texte('#reg-corps .rg-sous')).includes('Activé'));
  });

  test('accounts: "Utiliser" selects through the launcher, moves "Actif" and renames the pill; sign-out asks the launcher', async () => {
    await onglet('comptes');
    await p.cliquer('#reg-corps [data-act="choisir-compte"][data-id="u2"]');
    await p.attendre(`document.getElementById('nom-compte')?.textContent === 'Brindille'`);
    // Keeps the rows that carry a tag and reads their titles. The tag sits inside the title
    // element, so textContent joins both without a space: 'BrindilleActif'. A single entry shows
    // that the mark left the previous account.
    assert.deepEqual(await ev(`[...document.querySelectorAll('#reg-corps .rg-ligne')].filter((l) => l.querySelector('.pn-tag')).map((l) => l.querySelector('.rg-titre').textContent)`), ['BrindilleActif']);
    // With two accounts and one in use, one button remains, on the account not in use.
    assert.deepEqual(await texte('#reg-corps [data-act="choisir-compte"]'), ['Utiliser']);
    await p.cliquer('#reg-corps [data-act="deconnecter"][data-id="u1"]');
    const j = await ev('journal');
    // The page must hand over the account's id in both cases. The contract only records the
    // sign-out, so the test checks the request and not the disappearance of a row.
    assert.deepEqual(j.filter((x: unknown[]) => x[0] === 'choisirCompte' || x[0] === 'deconnecter'), [['choisirCompte', 'u2'], ['deconnecter', 'u1']]);
    assert.deepEqual(await texte('#reg-corps [data-act="ajouter-compte"]'), ['Ajouter un compte Microsoft']);
    await p.capturer('reglages-comptes.png');
  });

  test('launcher: repair and update check show what the launcher reports; mood stored for the next start; the provider\'s site', async () => {
    await onglet('launcher');
    // no mood stored: the one the scene runs (the server's) is marked
    assert.deepEqual(await ev(`[...document.querySelectorAll('#reg-corps [data-r="ambiance"][aria-pressed="true"]')].map((b) => b.dataset.v)`), ['jour']);
    await p.cliquer('#reg-corps [data-act="reparer"]');
    // The scripted repair reports this progress line and then holds for 400 ms. This check and the
    // one on the disabled button have to fall within that pause.
    await p.attendre(`document.getElementById('rg-etat-reparer')?.textContent === 'Vérification des fichiers · 40 %'`);
    assert.equal(await ev(`document.querySelector('#reg-corps [data-act="reparer"]').disabled`), true);
    // The repair's final text must reach two places, the toast and the line beside the button,
    // where it replaces the progress text.
    await attendreToast('3 fichiers réparés');
    assert.equal(await ev(`document.getElementById('rg-etat-reparer').textContent`), '3 fichiers réparés');
    await p.cliquer('#reg-corps [data-act="maj"]');
    await attendreToast('Une mise à jour 3.2.0 se télécharge');
    await p.cliquer('#reg-corps [data-act="seg"][data-r="ambiance"][data-v="nuit"]');
    // Storing a mood leaves the running scene alone: the toast announces it for the next start,
    // the contract holds 'nuit', and the pressed mark moves from 'jour' to the stored choice.
    await attendreToast('Appliqué au prochain démarrage du launcher');
    assert.equal(await ev('LauncherAPI.reglages.ambiance'), 'nuit');
    assert.deepEqual(await ev(`[...document.querySelectorAll('#reg-corps [data-r="ambiance"][aria-pressed="true"]')].map((b) => b.dataset.v)`), ['nuit']);
    // The configured address has a path, /aide, yet the link's label is the host alone.
    assert.deepEqual(await texte('#reg-corps [data-act="lien"]'), ['fournisseur.example']);
    assert.ok((await texte('#reg-corps .rg-titre')).includes('Version 3.1.0'));
    await p.capturer('reglages-launcher.png');
    await p.cliquer('#reg-corps input[data-champ="vent"]');
    // A range input gives its value as a string, whereas the setting has to be kept as a number.
    assert.equal(typeof (await ev('LauncherAPI.reglages.vent')), 'number');
  });
});

describe('settings over the demo', () => {
  test('a manual server memory shows only the fixed line; one account per player; mods read-only; no repair claimed', async () => {
    // Closes the page left by the previous describe before p is overwritten; after() can only
    // close the page p holds at the end.
    await p.fermer();
    // Without the avant script the page runs over its demo instead of the scripted contract. The
    // memory bounds are given in megabytes: 4096 / 1024 = 4 and 8192 / 1024 = 8, the "4 à 8 Go"
    // expected below.
    p = await ouvrirPanneaux({ fragment: 'sans-intro', config: { ram: { mode: 'manual', min: 4096, max: 8192 }, accounts: { add: false, logout: false } } });
    await p.attendre(pret);
    await p.cliquer('.rail [data-page="reglages"]');
    await p.attendre(`!!document.getElementById('reg-corps')`);
    await onglet('java');
    assert.deepEqual(await texte('#reg-corps .rg-fixe'), ['Fixée par le serveur : 4 à 8 Go']);
    // A memory fixed by the server leaves the player nothing to set, so neither slider may be
    // present.
    assert.equal(await ev(`document.querySelectorAll('#reg-corps input[type="range"]').length`), 0);
    await p.capturer('reglages-memoire-fixe.png');
    await onglet('comptes');
    // Only the last note is compared, so other notes may come before it in the tab.
    assert.deepEqual((await texte('#reg-corps .rg-note')).slice(-1), ['Un seul compte par joueur sur ce serveur.']);
    assert.equal(await ev(`document.querySelectorAll('#reg-corps [data-act="deconnecter"]').length`), 0);
    await onglet('mods');
    assert.equal(await ev(`[...document.querySelectorAll('#reg-corps [data-act="mod-opt"], #reg-corps [data-act="mod-ajoute"]')].every((b) => b.disabled)`), true);
    await onglet('launcher');
    await p.cliquer('#reg-corps [data-act="reparer"]');
    await attendreToast('La réparation des fichiers se fait dans le launcher');
    await onglet('createur');
    assert.deepEqual(await texte('#reg-corps [data-act="editer"]'), ['Modifier']);
  });
});

describe('settings in English', () => {
  test('labels and amounts translate apart; the look\'s own notices too', async () => {
    await p.fermer();
    p = await ouvrirPanneaux({ fragment: 'sans-intro', config: { locale: 'en' } });
    await p.attendre(pret);
    await p.cliquer('.rail [data-page="reglages"]');
    await p.attendre(`!!document.getElementById('reg-corps')`);
    await onglet('java');
    await p.attendre(`document.querySelector('#reg-corps .rg-memoire')?.textContent.startsWith('Total')`, 10000);
    // The child selector takes the line's direct spans, one for each label with its amount. Both
    // parts must be in English: the word, and the unit, which changes from Go to GB.
    assert.deepEqual(await texte('#reg-corps .rg-memoire > span'), ['Total 16 GB', 'Available 9.5 GB', 'Recommended for this server 6 GB']);
    await onglet('launcher');
    await p.cliquer('#reg-corps [data-act="reparer"]');
    await attendreToast('Files are repaired in the launcher');
    await p.capturer('reglages-en.png');
  });
});
