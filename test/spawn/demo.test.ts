// The spawn look's demo contract in a real headless Chromium: the demo module
// bundled as the look bundles it, on a loopback page with sample cape files:
// the simulated sign-in and launch, the maintenance countdown, the community's
// actions, the local cape lookup, and copies that a preview may change.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { waitFor } from '../helpers/cdp.ts';
import { navigateur, servir, type Navigateur, type Serveur } from './harness.ts';

/**
 * The repository root, two levels above this file's folder, so the entry point is found whatever
 * directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let dir = '';
let srv: Serveur;
let nav: Navigateur;

// The order matters: the bundle, the page and the sample capes are written before the server
// starts, and the browser opens last because it needs the server's address.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spawn-demo-'));
  // The `iife` format suits the classic script tag of the page written below, and `bundle` folds
  // the module's imports into that one file, the only script the page loads.
  await build({
    entryPoints: [path.join(root, 'app/assets/spawn/ui/demo.ts')], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120',
    outfile: path.join(dir, 'demo.js'), logLevel: 'error',
  });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html><meta charset="utf-8"><title>demo</title><script src="demo.js"></script>');
  // The folder sits next to `index.html`, since the demo looks capes up relative to its page.
  fs.mkdirSync(path.join(dir, 'capes/optifine'), { recursive: true });
  // A real PNG (1×1) for one player, and a file that is not an image for another.
  fs.writeFileSync(path.join(dir, 'capes/optifine/Maelis_.png'), Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
  fs.writeFileSync(path.join(dir, 'capes/optifine/Texte.bin'), 'pas une image');
  srv = await servir(dir);
  nav = await navigateur(srv.url + '/index.html');
});

// Undone in reverse: the browser, then the server it talks to, then the folder being served. Each
// step is guarded because set-up may have stopped before creating it.
after(async () => {
  await nav?.fermer();
  await srv?.fermer();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Evaluates in the page and hands the result back to Node. Async expressions are awaited, so what
 * a test wants to check has to be reduced to plain values first.
 */
const run = (e: string) => nav.page.evaluate(e);

/**
 * The time in the query makes each address new. Changing only the fragment would keep the same
 * document, along with its globals and the sample data altered by earlier tests. The wait also
 * checks the hash, so the page that was open before is not mistaken for the new one.
 */
async function ouvrir(fragment: string): Promise<void> {
  await nav.page.send('Page.navigate', { url: `${srv.url}/index.html?${Date.now()}#${fragment}` });
  await waitFor(() => run(`document.readyState === 'complete' && typeof creerApiDemo === 'function' && location.hash === '#${fragment}'`), 'the demo page', 10000);
}

test('without an account: none until the simulated sign-in, which announces itself after 1800 ms; the simulated launch reports 12 checks, 26 downloads, the launch and in game after 1.4 s', async () => {
  await ouvrir('sans-compte');
  assert.deepEqual(await run(`creerApiDemo().comptes()`), []);
  // The listener is in place before `connecter` is called, within the same evaluation, so the
  // event cannot be missed. Start and arrival are read from the same page clock.
  await run(`(() => {
    globalThis.__evts = [];
    addEventListener('spawn-compte', () => __evts.push(performance.now()));
    globalThis.__t0 = performance.now();
    creerApiDemo().connecter();
  })()`);
  await waitFor(() => run(`__evts.length === 1`), 'spawn-compte', 10000);
  const attente = await run(`__evts[0] - __t0`);
  // The bound sits 10 ms under the nominal 1800, for timer and clock rounding. There is no tight
  // upper bound, as a busy machine can only make it later.
  assert.ok(attente >= 1790, `announced after ${attente} ms`);
  // Asked of a newly created contract, not the one that signed in: the signed-in state belongs to
  // the page and is shared by its instances.
  assert.deepEqual((await run(`creerApiDemo().comptes()`)).map((c: any) => [c.id, c.type, c.actif]), [['a1', 'Microsoft', true], ['a2', 'Microsoft', false]]);

  // Each report is stored with the time it arrived, so a single launch serves to check the values,
  // their order and their pace.
  const r: { rapports: [string, number, string, number][]; fin: number; debut: number } = await run(`(async () => {
    const rapports = [];
    const debut = performance.now();
    await creerApiDemo().jouer((p, n, d) => rapports.push([p, n, d, performance.now()]));
    return { rapports, fin: performance.now(), debut };
  })()`);
  const par = (p: string) => r.rapports.filter((x) => x[0] === p);
  // Zero comes twice, once ahead of the steps and once as the first of the 11 steps from 0 to 100:
  // 12 reports in all.
  assert.deepEqual(par('verif').map((x) => x[1]), [0, 0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
  assert.deepEqual(par('dl').map((x) => x[1]), Array.from({ length: 26 }, (_, i) => i * 4));
  // The amounts are rounded to whole units: the report at index 10 stands at 40 %, and 40 % of 84
  // is 33.6, shown as 34.
  assert.deepEqual([par('dl')[0]![2], par('dl')[10]![2], par('dl')[25]![2]], ['0 / 84 Mo', '34 / 84 Mo', '84 / 84 Mo']);
  assert.deepEqual(r.rapports.slice(-2).map((x) => x.slice(0, 3)), [['lancement', 100, ''], ['en-jeu', 100, '']]);
  assert.ok(r.rapports.filter((x) => x[0] !== 'dl').every((x) => x[2] === ''), 'only downloads carry a detail');
  // 12 checks, 26 downloads and the 2 final reports make 40, so no report of another kind slipped
  // in.
  assert.equal(r.rapports.length, 40);
  const [lance, enJeu] = r.rapports.slice(-2).map((x) => x[3]);
  assert.ok(enJeu! - lance! >= 1390, `in game ${enJeu! - lance!} ms after the launch`);
  // The promise returned by `jouer` settles only when the simulated launch is over, so this time
  // covers all of its phases.
  assert.ok(r.fin - r.debut >= 3500, `the launch lasted ${r.fin - r.debut} ms`);
});

test('maintenance in the fragment: a blocking notice counting down from 1:23:45 since the page started, and a listener called every second until stopped; none without it', async () => {
  await ouvrir('maintenance');
  // The notice and the elapsed time are taken in one evaluation. Read in two trips, the countdown
  // could have moved on before the clock was read.
  const m = await run(`(() => { const n = creerApiDemo().maintenance(); return { ...n, ecoule: Math.floor(performance.now() / 1000) }; })()`);
  // 1:23:45 is 3600 + 1380 + 45 = 5025 seconds. With 2 seconds elapsed, 5023 remain and the text
  // reads "Fin dans 1:23:43"; minutes and seconds are padded to two digits, hours are not.
  const reste = 5025 - m.ecoule;
  const attendu = `Fin dans ${Math.floor(reste / 3600)}:${String(Math.floor((reste % 3600) / 60)).padStart(2, '0')}:${String(reste % 60).padStart(2, '0')}`;
  // Strict `deepEqual` distinguishes a key holding undefined from a missing key, so `ecoule` is
  // blanked on the actual side and written out on the expected one.
  assert.deepEqual({ ...m, ecoule: undefined }, { bloque: true, titre: 'MISE À JOUR EN COURS', detail: attendu, note: 'Passage en 1.21.4, retour vers 22 h.', ecoule: undefined });
  // A check independent of the computation above. It holds while the page is at most 45 seconds
  // old; after that the countdown drops to 1:22.
  assert.match(m.detail, /^Fin dans 1:23:[0-5]\d$/);
  await run(`(() => { globalThis.__appels = 0; globalThis.__stop = creerApiDemo().surMaintenance(() => __appels++); })()`);
  await waitFor(() => run(`__appels >= 2`), 'two calls', 5000);
  await run(`__stop()`);
  // The count is taken after the stop, not assumed to be 2, because another call may have come in
  // between the wait and the stop.
  const apres = await run(`__appels`);
  // a pause past the 1000 ms period, to prove that no call follows the stop
  await new Promise((r) => setTimeout(r, 1300));
  assert.equal(await run(`__appels`), apres, 'no call once stopped');

  await ouvrir('rien');
  // Subscribing without maintenance still returns a function that can be called, so callers need
  // no special case; the count of 0 also shows that the listener is not called on subscription.
  assert.deepEqual(await run(`(() => { const a = creerApiDemo(); let n = 0; a.surMaintenance(() => n++)(); return [a.maintenance(), n]; })()`), [null, 0]);
});

test('the community\'s actions change the shared sample data: friend requests by the name pattern and case, groups, threads, removal and blocking', async () => {
  await ouvrir('communaute');
  // `s` is fetched once and read again after each action without asking for it anew, so the later
  // values prove that the actions change this very object. `depart` holds lengths and mapped
  // copies, which those changes cannot reach.
  const out = await run(`(async () => {
    const a = creerApiDemo();
    const s = await a.social();
    const r = {};
    r.depart = { amis: s.amis.length, etats: s.amis.map((x) => x.etat), salons: s.salons.map((x) => [x.id, x.enLigne, x.nonLus]), recues: s.demandes.recues.length, envoyees: s.demandes.envoyees.length, membres: s.membres.length,
      fils: Object.fromEntries(Object.entries(s.fils).map(([k, v]) => [k, v.length])), groupe: s.groupes[0].id.startsWith('g-') && s.groupes[0].membres.length };
    const ami = s.amis[0].pseudo;
    const recue = s.demandes.recues[0].pseudo;
    const autre = s.demandes.recues[1].pseudo;
    const envoyee = s.demandes.envoyees[0].pseudo;
    r.ajouts = [
      await a.ajouterAmi('ab'),
      await a.ajouterAmi('nom avec blancs'),
      await a.ajouterAmi(ami.toUpperCase()),
      await a.ajouterAmi(envoyee.toLowerCase()),
      await a.ajouterAmi('  Nouveau_1 '),
      await a.ajouterAmi(recue),
    ];
    r.premier = (await a.amis())[0];
    r.recues = s.demandes.recues.map((d) => d.pseudo);
    // Another case: added under the name as typed, the request stays.
    r.casse = await a.ajouterAmi(autre.toUpperCase());
    r.apresCasse = [(await a.amis())[0].pseudo, s.demandes.recues.map((d) => d.pseudo)];
    r.refus = await a.repondre(autre, false);
    r.annule = await a.annulerDemande('Nouveau_1');
    r.envoyees = s.demandes.envoyees.map((d) => d.pseudo);
    r.retire = await a.retirerAmi(ami);
    r.bloque = await a.bloquer('Ilyana');
    r.restants = (await a.amis()).map((x) => x.pseudo);
    r.groupes = [await a.creerGroupe('x'.repeat(40)), await a.creerGroupe('   ')];
    const g = s.groupes[s.groupes.length - 1];
    r.groupe = [g.nom.length, g.detail, g.prive, g.enLigne, g.nonLus, g.membres, await a.membres('#' + g.id), (await a.membres('#general')).length];
    r.vide = [(await a.messages('Personne')).length, Object.prototype.hasOwnProperty.call(s.fils, 'Personne')];
    const m = await a.envoyer('Personne', 'Salut');
    r.envoi = [m.de, m.texte, m.date instanceof Date, (await a.messages('Personne')).length];
    const moi = (await a.comptes())[0].pseudo;
    r.mention = s.fils['#general'].some((x) => x.texte.includes('@' + moi));
    return r;
  })()`);
  // Threads of channels and groups are keyed with a leading `#`, private ones by the bare name.
  // The final 4 is the member count of the first group; it would be `false` if its id did not
  // start with `g-`.
  assert.deepEqual(out.depart, {
    amis: 7, etats: ['en-jeu', 'en-jeu', 'en-jeu', 'en-ligne', 'en-ligne', 'absent', 'hors-ligne'],
    salons: [['general', 23, 4], ['commerce', 9, 0], ['evenements', 23, 1], ['entraide', 6, 0]],
    recues: 2, envoyees: 1, membres: 10, fils: { '#general': 6, '#commerce': 2, '#evenements': 1, '#entraide': 2, '#g-phare': 2, Ilyana: 2 }, groupe: 4,
  });
  // In turn: two characters are too few, spaces are refused, and a friend or a request already
  // sent is recognised whatever its case, the message repeating the name as typed. `Nouveau_1`
  // passes once its outer spaces are trimmed. Kestrel had already asked, so adding it makes a
  // friend at once instead of sending a request.
  assert.deepEqual(out.ajouts, [
    { erreur: 'Un pseudo Minecraft fait 3 à 16 caractères : lettres, chiffres, _' },
    { erreur: 'Un pseudo Minecraft fait 3 à 16 caractères : lettres, chiffres, _' },
    { erreur: 'SOREL est déjà votre ami' },
    { erreur: 'Demande déjà envoyée à pelagie' },
    { ok: 'Demande envoyée à Nouveau_1' },
    { ok: 'Kestrel fait maintenant partie de vos amis' },
  ]);
  // A new friend goes to the head of the list. `Nouveau_1` was accepted just before but is only a
  // pending request, so it does not show up here.
  assert.deepEqual(out.premier, { pseudo: 'Kestrel', etat: 'en-ligne', ou: 'Dans le launcher' });
  assert.deepEqual(out.recues, ['Mirabo']);
  assert.deepEqual(out.casse, { ok: 'MIRABO fait maintenant partie de vos amis' });
  // Incoming requests are therefore matched by exact case, unlike the existing friends and the
  // sent requests tested above.
  assert.deepEqual(out.apresCasse, ['MIRABO', ['Mirabo']]);
  // Cancelling removes `Nouveau_1` alone: the list of sent requests is back to the one it started
  // with.
  assert.deepEqual([out.refus, out.annule, out.envoyees], [{ ok: 'Demande refusée' }, { ok: 'Demande annulée' }, ['Pelagie']]);
  assert.deepEqual([out.retire, out.bloque], [{ ok: 'Sorel a été retiré de vos amis' }, { ok: 'Ilyana est bloqué : il ne peut plus vous écrire' }]);
  // Blocking takes the player out of the friends as well, just as removing does, while Brasko,
  // touched by neither, remains.
  assert.ok(!out.restants.includes('Sorel') && !out.restants.includes('Ilyana') && out.restants.includes('Brasko'), JSON.stringify(out.restants));
  // A name of 40 characters is cut to 32 and accepted, whereas one made only of spaces is refused.
  assert.match(out.groupes[0].ok, /^Salon « x{32} » créé$/);
  assert.match(out.groupes[0].id, /^g-\d+$/);
  assert.deepEqual(out.groupes[1], { erreur: 'Donnez un nom au salon' });
  // The refused second group added nothing, so the last entry is the one just created. It starts
  // private, with its creator as sole member, online and without unread messages. `membres`
  // answers with the group's own list for its id, and with all 10 sample members for `#general`.
  assert.deepEqual(out.groupe, [32, '1 membre', true, 1, 0, ['Maelis_'], ['Maelis_'], 10]);
  // Opening a thread with someone unknown gives no messages but does create the entry: the key is
  // tested after the read and is already there.
  assert.deepEqual(out.vide, [0, true]);
  assert.deepEqual(out.envoi, ['moi', 'Salut', true, 1]);
  assert.equal(out.mention, true);
});

test('capes looked up beside the page, copies a preview may change, and the sample records in their fixed form', async () => {
  await ouvrir('capes');
  // The cape comes back as a `blob:` address that means something only inside this page. Its bytes
  // are therefore fetched here, and only the scheme and the size are sent to Node.
  const capes = await run(`(async () => {
    const a = creerApiDemo();
    const [trouvee] = await a.capes('Maelis_');
    const image = trouvee ? await fetch(trouvee.url).then((r) => r.arrayBuffer()).then((b) => b.byteLength) : 0;
    return { trouvee: trouvee && { ...trouvee, url: trouvee.url.slice(0, 5) }, image, absente: await a.capes('Personne'), texte: await a.capes('Texte.bin') };
  })()`);
  assert.deepEqual(capes.trouvee, { id: 'optifine', nom: 'Cape OptiFine', detail: 'Détectée sur votre compte', source: 'optifine', url: 'blob:' });
  assert.ok(capes.image > 0);
  // A failed lookup gives an empty list and not an error, so callers can treat it as a player
  // without a cape.
  assert.deepEqual([capes.absente, capes.texte], [[], []]);

  // Each call returns its own object, so replacing `serveur` on `a` leaves `b` untouched. The copy
  // is shallow: `reglages` is the same object in both, and a change made inside it shows
  // everywhere. The final list names the members this contract does not offer, and must come out
  // empty.
  const copies = await run(`(async () => {
    const a = creerApiDemo();
    a.serveur = async () => ({ nom: 'Aperçu' });
    const b = creerApiDemo();
    return [(await a.serveur()).nom, (await b.serveur()).nom, a.reglages === b.reglages,
      a.ouvrir('https://x.example/'), ['choisirCompte', 'deconnecter', 'teteCompte', 'skinCompte', 'choisirInstance', 'ouvrirBoutique', 'ouvrirCommunaute', 'fenetre'].filter((k) => k in b)];
  })()`);
  assert.deepEqual(copies, ['Aperçu', 'Tornavel', true, 'https://x.example/', []]);

  // Dates are turned into ages in whole days, since fixed dates could not be compared with records
  // that keep the same age whenever the tests run.
  const formes = await run(`(async () => {
    const a = creerApiDemo();
    const [s, inst, actus, bout, liens, mods] = await Promise.all([a.serveur(), a.instances(), a.actualites(), a.boutique(), a.liens(), a.mods()]);
    const jours = actus.map((x) => Math.round((Date.now() - x.date.getTime()) / 86400000));
    return {
      serveur: [s.nom, s.sousTitre, s.etat, s.joueurs, s.max, s.version, s.chargement],
      instances: inst.map((i) => [i.actif, i.detail, i.scene, i.ambiance, i.meteo, i.miseEnScene]),
      actus: actus.map((x) => [x.id, x.tag, x.image, x.non_lu]), jours,
      boutique: [bout.categories, bout.articles.length, Math.min(...bout.articles.map((x) => x.prix)), Math.max(...bout.articles.map((x) => x.prix)),
        bout.articles.every((x) => /^#[0-9a-f]{6}$/i.test(x.couleur) && x.avantages.length >= 2 && x.avantages.length <= 4 && bout.categories.includes(x.cat))],
      liens: liens.map((l) => [l.type, l.nom]),
      mods: [mods.requis.length, mods.optionnels.map((o) => [o.id, o.actif]), mods.ajoutes.map((x) => x.actif), mods.shaders[0], mods.shaders.length],
      reglages: [a.reglages.ram, a.reglages.ramMin, a.reglages.pendantJeu, a.reglages.version, a.reglages.qualite, a.reglages.ambiance],
    };
  })()`);
  assert.deepEqual(formes.serveur, ['Tornavel', 'saison 3', 'en-ligne', 7, 50, 'NeoForge 1.21.1', { video: null }]);
  assert.deepEqual(formes.instances, [
    [true, 'NeoForge 1.21.1 · 141 mods', 'monde/', 'crepuscule', 'neige', null],
    [false, 'Vanilla 1.21.1', 'monde-creatif/', 'jour', 'aucune', null],
  ]);
  // The two unread items are the two latest, and the last has no image, so a consumer has to cope
  // with null there.
  assert.deepEqual(formes.actus, [
    [1, 'Événement', 'actus/2.jpg', true], [2, 'Mise à jour', 'actus/1.jpg', true], [3, 'Concours', 'actus/3.jpg', false],
    [4, 'Communauté', 'actus/4.jpg', false], [5, 'Serveur', null, false],
  ]);
  assert.deepEqual(formes.jours, [1, 3, 9, 14, 20]);
  // After the categories come the 6 articles and the lowest and highest prices. The closing `true`
  // covers each article at once: a six-digit hex colour, 2 to 4 advantages, and a category found
  // in the list.
  assert.deepEqual(formes.boutique, [['Tout', 'Grades', 'Cosmétiques', 'Monnaie'], 6, 1.99, 9.99, true]);
  assert.deepEqual(formes.liens, [
    ['discord', 'Discord'], ['site', 'Site du serveur'], ['vote', 'Voter'], ['boutique', 'Boutique'], ['youtube', 'YouTube'], ['tiktok', 'TikTok'],
    ['regles', 'Règlement'], ['annuaire', 'Fiche Zarvik'],
  ]);
  // The required mods are only counted, while the optional ones carry an id and their own switch.
  // The first shader choice is "Aucun", so the 4 entries include the option of having none.
  assert.deepEqual(formes.mods, [12, [['minimap', true], ['sons', true], ['zoom', false]], [true, false], 'Aucun', 4]);
  assert.deepEqual(formes.reglages, [6, 3, 'veille', '2.4.1', 'elevee', 'crepuscule']);
});
