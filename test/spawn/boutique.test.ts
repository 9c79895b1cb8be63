// The look's own shop, community and simulated calls on the demo contract, in a real
// headless Chromium, driven by real clicks and typing. Threads come from a test
// `messages`/`envoyer` pair laid over the demo so their times are known.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ouvrirPanneaux, type PagePanneaux } from './panneaux-page.ts';

let p: PagePanneaux;
const ev = (js: string) => p.ev(js);
const toast = () => ev(`document.querySelector('.sp-toast')?.textContent ?? ''`);
const texte = (sel: string) => ev(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent.trim())`);
const attendreToast = (t: string) => p.attendre(`document.querySelector('.sp-toast')?.textContent === ${JSON.stringify(t)}`, 15000);

const AVANT = `
const min = (n) => new Date(Date.now() - n * 60000);
window.__fils = {
  '#commerce': [
    { de: 'Ilyana', texte: 'premier', date: min(20) },
    { de: 'Ilyana', texte: 'quatre minutes après', date: min(16) },
    { de: 'Ilyana', texte: 'six minutes après', date: min(10) },
    { de: 'Sorel', texte: 'salut @Maelis_ et @ab, voir @Ilyana', date: min(9) },
  ],
};
window.SPAWN_APERCU = { api: {
  messages: (k) => Promise.resolve((window.__fils[k] ??= []).slice()),
  envoyer: (k, t) => { const m = { de: 'moi', texte: t, date: new Date() }; (window.__fils[k] ??= []).push(m); return Promise.resolve(m); },
} };`;

async function taper(sel: string, valeur: string): Promise<void> {
  await p.cliquer(sel);
  await ev(`document.querySelector(${JSON.stringify(sel)}).value = ''`);
  await p.nav.page.send('Input.insertText', { text: valeur });
  await p.nav.page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
  await p.nav.page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
}

before(async () => {
  p = await ouvrirPanneaux({ fragment: 'sans-intro', avant: AVANT });
  await p.attendre('(!document.getElementById("chargement") && document.body.classList.contains("pret")) || document.body.dataset.erreur');
  assert.equal(await ev('document.body.dataset.erreur ?? null'), null);
});
after(async () => { await p?.fermer(); });

describe('the look\'s own shop', () => {
  test('4.99 and 2.99 in the cart make "Payer 7,98 €"; an article is in the cart once; payment is only announced', async () => {
    await p.cliquer('.rail [data-page="boutique"]');
    await p.attendre(`document.querySelectorAll('#panneau .bq-carte').length > 0`);
    const ids = await ev(`(() => { const c = [...document.querySelectorAll('#panneau .bq-carte')];
      const par = (px) => c.find((x) => x.querySelector('.bq-prix').textContent === px).querySelector('[data-act="produit"]').dataset.id;
      return [par('4,99 €'), par('2,99 €')]; })()`);
    await p.cliquer(`#panneau .bq-carte [data-act="ajouter"][data-id="${ids[0]}"]`);
    await attendreToast('Ajouté au panier');
    await p.cliquer(`#panneau .bq-carte [data-act="ajouter"][data-id="${ids[1]}"]`);
    await p.attendre(`document.querySelectorAll('#panneau .bq-carte.dedans').length === 2`);
    assert.equal((await texte('#panneau .bq-panier'))[0], 'Panier2 · 7,98 €');

    // the sheet of an article already in the cart offers to take it out, not to add it again
    await p.cliquer(`#panneau [data-act="produit"][data-id="${ids[0]}"]`);
    await p.attendre(`!!document.querySelector('#panneau .bq-fiche')`);
    assert.deepEqual(await ev(`[...document.querySelectorAll('#panneau .bq-fiche [data-act]')].map((b) => b.dataset.act)`), ['retirer']);
    assert.equal(await ev(`document.querySelector('#panneau .bq-fiche .bq-oui').textContent`), 'Dans le panier');
    await p.capturer('boutique-fiche.png');
    await p.cliquer('#panneau [data-act="retour-boutique"]');

    await p.cliquer('#panneau .bq-panier');
    await p.attendre(`document.querySelector('#panneau .bq-volet')?.classList.contains('ouvert')`);
    assert.equal((await texte('#panneau .bq-volet header span'))[0], '2 articles');
    assert.deepEqual(await texte('#panneau .bq-volet [data-act="payer"]'), ['Payer 7,98 €']);
    await p.capturer('boutique-panier.png');
    await p.cliquer('#panneau .bq-volet [data-act="payer"]');
    await attendreToast('Paiement sécurisé : la boutique s’ouvre dans votre navigateur');

    await p.cliquer(`#panneau .bq-volet [data-act="retirer"][data-id="${ids[1]}"]`);
    await p.attendre(`document.querySelectorAll('#panneau .bq-volet .bq-ligne').length === 1`);
    assert.deepEqual(await texte('#panneau .bq-volet [data-act="payer"]'), ['Payer 4,99 €']);
    await p.cliquer('#panneau .bq-volet [data-act="volet-panier"]');
    await p.cliquer('#panneau [data-act="cat"][data-c="Grades"]');
    await p.attendre(`[...document.querySelectorAll('#panneau .bq-cats .on')].map((b) => b.textContent).join() === 'Grades'`);
    assert.ok((await ev(`document.querySelectorAll('#panneau .bq-carte').length`)) >= 1);
    assert.equal(await ev(`document.querySelectorAll('#panneau .bq-carte').length`), 2, 'the demo has two ranks');
  });
});

describe('the look\'s own community', () => {
  test('threads: one author line within 5 minutes, a new one after; mentions; sending', async () => {
    await p.cliquer('.rail [data-page="communaute"]');
    await p.attendre(`!!document.querySelector('#panneau .cm-tete strong')`);
    await p.cliquer('#panneau .cm-salon[data-c="#commerce"]');
    await p.attendre(`document.querySelectorAll('#fil .cm-msg').length === 4`);
    assert.deepEqual(await ev(`[...document.querySelectorAll('#fil .cm-msg')].map((m) => m.classList.contains('suite'))`), [false, true, false, false]);
    assert.deepEqual(await texte('#fil .mention'), ['@Maelis_', '@Ilyana']);
    assert.deepEqual(await texte('#fil .mention.moi'), ['@Maelis_']);
    await taper('#msg', 'Bonjour <b>tous</b>');
    await p.attendre(`document.querySelectorAll('#fil .cm-msg').length === 5`);
    assert.equal(await ev(`document.querySelector('#fil .cm-msg:last-child .cm-texte').textContent`), 'Bonjour <b>tous</b>');
    assert.equal(await ev(`document.querySelector('#fil .cm-msg:last-child .cm-auteur strong').textContent`), 'Maelis_');
    assert.equal(await ev(`document.querySelectorAll('#fil b').length`), 0, 'text stays text');
    assert.equal(await ev(`document.getElementById('msg').value`), '');
    await taper('#msg', '   ');
    assert.equal(await ev(`document.querySelectorAll('#fil .cm-msg').length`), 5, 'a blank message is not sent');
  });

  test('friend requests through the demo: the pattern error, a new request listed as sent', async () => {
    await taper('#ajout-p', 'ab');
    await attendreToast('Un pseudo Minecraft fait 3 à 16 caractères : lettres, chiffres, _');
    assert.equal(await ev(`document.getElementById('ajout-p').value`), 'ab');
    await taper('#ajout-p', 'Zoe_42');
    await attendreToast('Demande envoyée à Zoe_42');
    await p.attendre(`[...document.querySelectorAll('#panneau .cm-demande .cm-nom')].some((e) => e.textContent === 'Zoe_42')`);
    assert.equal(await ev(`document.getElementById('ajout-p').value`), '');
  });

  test('a received request accepted puts the friend first; a private channel is created and opened', async () => {
    const demandeur = await ev(`document.querySelector('#panneau [data-act="demande"][data-ok="1"]').dataset.p`);
    await p.cliquer(`#panneau [data-act="demande"][data-ok="1"][data-p="${demandeur}"]`);
    await attendreToast(`${demandeur} fait maintenant partie de vos amis`);
    await p.attendre(`document.querySelector('#panneau .cm-ami-b')?.dataset.c === ${JSON.stringify(demandeur)}`);
    assert.equal(await ev(`!!document.querySelector('#panneau [data-act="demande"][data-p="${demandeur}"]')`), false);

    await p.cliquer('#panneau [data-act="creer-groupe"]');
    await p.attendre(`document.activeElement?.id === 'groupe-nom'`);
    await taper('#groupe-nom', '   ');
    await attendreToast('Donnez un nom au salon');
    await taper('#groupe-nom', 'Les bâtisseurs du vieux port de Tornavel');
    await p.attendre(`document.querySelector('.sp-toast')?.textContent.startsWith('Salon « ')`);
    // the field keeps 32 characters and the demo trims what it gets
    const nom = 'Les bâtisseurs du vieux port de Tornavel'.slice(0, 32).trim();
    assert.equal(await ev(`document.getElementById('groupe-nom')?.maxLength`), undefined, 'the form closed');
    assert.equal(await toast(), `Salon « ${nom} » créé`);
    await p.attendre(`document.querySelector('#panneau .cm-tete strong')?.textContent === ${JSON.stringify(nom)}`);
    assert.equal(await ev(`document.querySelector('#panneau .cm-salon.on .cm-nom').textContent`), nom);
  });

  test('calls: hanging up while ringing cancels the answer; an answered call can be detached and brought back', async () => {
    const ami = await ev(`document.querySelector('#panneau .cm-ami-b').dataset.c`);
    await p.cliquer(`#panneau .cm-ami-b[data-c="${ami}"]`);
    await p.attendre(`document.querySelector('#panneau .cm-tete strong')?.textContent === ${JSON.stringify(ami)}`);
    await p.cliquer('#panneau .cm-tete [data-act="appeler"]');
    await p.attendre(`document.querySelector('#panneau .ap-zone.sonne .ap-etat')?.textContent === 'Appel en cours…'`);
    await p.cliquer('#panneau [data-act="raccrocher"]');
    await attendreToast('Appel terminé');
    // a pause past the 2200 ms answer timer, to prove that no answer follows the hang-up
    await new Promise((r) => setTimeout(r, 2600));
    assert.equal(await toast(), 'Appel terminé', 'no answer after hanging up');

    await p.cliquer('#panneau .cm-tete [data-act="appeler"]');
    await attendreToast(`${ami} a décroché`);
    await p.attendre(`/^En appel · 00:0\\d$/.test(document.querySelector('#panneau .ap-zone .ap-etat')?.textContent ?? '')`);
    assert.deepEqual(await ev(`[...document.querySelectorAll('#panneau .ap-zone .ap-tuile')].map((t) => t.dataset.ps)`), ['Maelis_', ami]);
    await p.cliquer('#panneau [data-act="micro"]');
    await p.attendre(`document.querySelector('#panneau [data-act="micro"]')?.getAttribute('aria-label') === 'Réactiver le micro'`);
    await p.capturer('communaute-appel.png');

    await p.cliquer('#panneau [data-act="detacher"]');
    await p.attendre(`!!document.getElementById('vocal-flottant')`);
    await p.cliquer('#panneau [data-act="fermer"]');
    await p.attendre(`!document.getElementById('panneau').classList.contains('ouvert')`);
    assert.ok(await ev(`!!document.getElementById('vocal-flottant')`), 'the floating window stays on another page');
    await p.capturer('communaute-flottant.png');
    await p.cliquer('#vocal-flottant [data-act="rattacher"]');
    await p.attendre(`document.getElementById('panneau').classList.contains('ouvert') && document.querySelector('#panneau .cm-tete strong')?.textContent === ${JSON.stringify(ami)}`);
    assert.equal(await ev(`!!document.getElementById('vocal-flottant')`), false);

    // a channel call ends the friend's call without the "ended" notice
    await p.cliquer('#panneau .cm-salon[data-c="#general"]');
    await p.attendre(`!!document.querySelector('#panneau .cm-tete [data-act="appeler"]')`);
    await p.cliquer('#panneau .cm-tete [data-act="appeler"]');
    await p.attendre(`document.querySelector('.sp-toast')?.textContent.startsWith('Connecté au vocal de #')`);
    assert.equal(await ev(`document.querySelectorAll('#panneau .ap-zone:not(.attente) .ap-tuile').length >= 2`), true);

    // without voice, no call control shows
    await ev(`document.body.classList.add('sans-vocal')`);
    assert.equal(await ev(`[...document.querySelectorAll('[data-act="appeler"], [data-act="ami-appeler"]')].filter((b) => getComputedStyle(b).display !== 'none').length`), 0);
    await ev(`document.body.classList.remove('sans-vocal')`);
    await p.cliquer('#panneau [data-act="raccrocher"]');
    await attendreToast('Appel terminé');
  });
});
