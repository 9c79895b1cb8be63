// The settings page: six tabs bound to the contract's settings record. Launcher work the
// contract can carry out (repair, update check, mod switches) is asked of it and the
// answer is shown as it comes; where the contract cannot, the page says so and claims
// nothing.
import type { Contrat, Reglages } from '../contrat';
import {
  config, contrat, couleurPseudo, donneesContrat, enregistrerAction, instanceCourante, enregistrerPage, etatInterface, redessiner, scene, toast, urlTete,
} from './etat';
import { bouton, entetePanneau, h, ico, type Enfant } from './panneau';

/**
 * Functions rather than constants: nothing in this module asks for the contract while it is being
 * imported, and index.ts starts the shell only after the imports have run.
 */
const api = () => contrat();
/**
 * Returns the record itself, not a copy made here. The controls read it when they are built, and
 * ecrireChamp writes to it by plain assignment.
 */
const reg = (): Reglages => contrat().reglages;

/**
 * Each entry holds the tab key, its label and an icon key of FAMILLE. The tab key must also exist
 * in CORPS, otherwise a click on the tab shows 'jeu'.
 */
const ONGLETS: [string, string, string][] = [
  ['jeu', 'Jeu', 'ecran'], ['java', 'Java et mémoire', 'java'], ['mods', 'Mods et shaders', 'mods'],
  ['comptes', 'Comptes', 'compte'], ['launcher', 'Launcher', 'reglages'], ['createur', 'Créateur', 'pinceau'],
];

// --- controls ---

function ligne(titre: Enfant, sous: Enfant, ...controles: Enfant[]): HTMLElement {
  // Callers may pass null for a subtitle or a control that does not apply, because h skips null
  // children. An empty subtitle is left out as well, so no blank span is added.
  return h('div', { class: 'rg-ligne' }, h('div', { class: 'rg-textes' }, h('span', { class: 'rg-titre' }, titre), sous != null && sous !== '' ? h('span', { class: 'rg-sous' }, sous) : null),
    h('div', { class: 'rg-controles' }, ...controles));
}

function section(titre: string, note: string | null, ...lignes: Enfant[]): HTMLElement {
  return h('section', { class: 'rg-section' }, h('h3', {}, titre), note ? h('p', { class: 'rg-note' }, note) : null, ...lignes);
}

/** A three-way choice; `courant` is what runs while nothing is stored. */
function choix(cle: string, valeurs: [string, string][], courant = ''): HTMLElement {
  // A stored value goes first, and an empty one counts as not stored. If courant is empty too, no
  // button is pressed.
  const v = String(reg()[cle] ?? '') || courant;
  // aria-pressed is passed as the text 'true' or 'false', because h drops an attribute whose value
  // is the boolean false and the unpressed state would then be missing.
  return h('div', { class: 'pn-seg' }, valeurs.map(([val, lib]) => bouton('seg', { r: cle, v: val, 'aria-pressed': String(v === val) }, v === val ? 'on' : '', lib)));
}

/** The mood the live scene runs: the server's own, else the player's, else the scene's default. */
function ambianceCourante(): string {
  // Empty values are skipped as well as missing ones. With a server mood of 'nuit' and nothing
  // stored by the player, the choice shows Nuit as pressed.
  return String(instanceCourante()?.ambiance || reg().ambiance || 'crepuscule');
}

function bascule(act: string, donnees: Record<string, string>, on: boolean, libelle: string, desactive = false): HTMLButtonElement {
  // aria-checked is text so that 'false' is still written, while disabled stays a boolean so that
  // false leaves the attribute out. bouton adds the data- prefix to the other fields, so { id }
  // becomes data-id, which the handler reads back from the dataset.
  return bouton(act, { ...donnees, 'aria-checked': String(on), 'aria-label': libelle, disabled: desactive }, 'pn-bascule', h('span', { class: 'pn-bille' }));
}
/**
 * Only a real true counts as on. The 'tog' handler uses the same test, so the first click on a
 * field that was never set stores true.
 */
const toggle = (cle: string, libelle: string) => bascule('tog', { r: cle }, reg()[cle] === true, libelle);

const go = (v: unknown) => {
  // Rounds to one decimal and writes a French comma: 7.25 becomes 72.5, then 73, then '7,3', and 4
  // stays '4'. Undefined or unreadable input gives a dash, but null converts to 0 and shows '0'.
  const n = Number(v);
  return Number.isFinite(n) ? String(Math.round(n * 10) / 10).replace('.', ',') : '–';
};

/** Writes one field into the settings record, with the memory pair kept in order and the wind applied live. */
export function ecrireChamp(cle: string, valeur: unknown): void {
  const r = reg();
  // The field is stored before the pair is compared, so the lines below see the new value in the
  // record.
  r[cle] = valeur;
  if (cle === 'vent') scene()?.vent(Number(valeur));
  if (cle === 'ram' || cle === 'ramMin') {
    const v = Number(valeur);
    // The bound just moved wins and pushes the other one along. With a minimum of 6, lowering the
    // maximum to 4 also stores 4 as the minimum. A missing bound compares as NaN, so neither test
    // is true and nothing is stored for it.
    if (cle === 'ram' && Number(r.ramMin) > v) r.ramMin = v;
    if (cle === 'ramMin' && Number(r.ram) < v) r.ram = v;
    const lu = (k: 'ram' | 'ramMin', autre: number) => (Number.isFinite(Number(r[k])) ? Number(r[k]) : autre);
    // max and min are only for display. A bound with no number in the record is shown at the value
    // just moved.
    const max = lu('ram', cle === 'ram' ? v : Math.max(v, Number(r.ram) || v));
    const min = lu('ramMin', cle === 'ramMin' ? v : Math.min(v, Number(r.ramMin) || v));
    // Both sliders and labels are updated in place rather than by a redraw, so the slider being
    // dragged remains the same element. Either may be absent, for example when the server fixes
    // the memory; the record has already been written by then.
    for (const [k, val] of [['ram', max], ['ramMin', min]] as const) {
      const s = document.querySelector<HTMLInputElement>(`input[data-champ="${k}"]`);
      // Setting value from code fires no input event, so this does not call ecrireChamp again.
      if (s) s.value = String(val);
      const l = document.getElementById(`rg-val-${k}`);
      // the label reads what the slider shows (a stored value off its range or step sits at its nearest stop)
      if (l) l.textContent = `${go(s ? s.value : val)} Go`;
    }
  }
}

function curseur(cle: string, min: number, max: number, pas: number, libelle: string, unite = ''): HTMLElement[] {
  // An unset field shows the slider at its minimum, but nothing is stored until the player moves
  // it.
  const v = Number(reg()[cle] ?? min);
  // min, max and step must come before value. h sets attributes in the order given, and the
  // browser fits the value to the limits in force at that moment: under the default step of 1, a
  // stored 6.5 could be rounded.
  const s = h('input', { type: 'range', min, max, step: pas, value: v, 'data-champ': cle, 'aria-label': libelle, class: 'pn-curseur' });
  // the label reads what the slider shows: a stored value off its range or step sits at its nearest stop
  const l = h('span', { class: 'rg-valeur', id: `rg-val-${cle}` }, unite ? `${go(s.value)} ${unite}` : go(s.value));
  s.addEventListener('input', () => {
    ecrireChamp(cle, Number(s.value));
    // Sliders with a unit are skipped here because only the memory pair passes one, and
    // ecrireChamp rewrites those two labels itself. A new slider with a unit would need its label
    // updated as well.
    if (!unite) l.textContent = go(s.value);
  });
  return [s, l];
}

function champ(cle: string, type: 'number' | 'text', attrs: Record<string, string | number | boolean>): HTMLInputElement {
  const v = reg()[cle];
  // attrs is spread last so that a caller can replace the defaults; the JVM field uses this to set
  // its own class.
  const e = h('input', { type, 'data-champ': cle, value: v == null ? '' : String(v), class: 'pn-champ', ...attrs });
  // change fires when the entry is committed, not at each key, so a half-typed size is not stored.
  e.addEventListener('change', () => {
    if (type === 'number') {
      const n = Number(e.value);
      // Blank text converts to 0, hence the separate test: clearing a number field leaves the
      // stored value alone instead of writing 0.
      if (e.value.trim() !== '' && Number.isFinite(n)) ecrireChamp(cle, n);
    } else ecrireChamp(cle, e.value);
  });
  return e;
}

function tete(pseudo: string, adresse: string | null, taille: number): HTMLElement {
  // The initial and the colour are set whether or not there is a picture, so they are already in
  // place if the image fails later and the box gets the class 'sans-tete'. An empty name gives
  // '?'.
  const boite = h('span', { class: 'tete-boite', 'data-i': (pseudo[0] ?? '?').toUpperCase() });
  boite.style.setProperty('--c', couleurPseudo(pseudo));
  boite.style.width = boite.style.height = `${taille}px`;
  if (adresse) {
    const img = h('img', { class: 'tete-j', alt: '', src: adresse, loading: 'lazy' });
    img.addEventListener('error', () => boite.classList.add('sans-tete'), { once: true });
    boite.append(img);
  } else boite.classList.add('sans-tete');
  return boite;
}

// --- tabs ---

function ongletJeu(): HTMLElement[] {
  const cfg = config();
  const adresse = donneesContrat.serveur.adresse;
  return [
    section('Fenêtre du jeu', null,
      ligne('Résolution', 'Taille de la fenêtre de Minecraft',
        champ('largeur', 'number', { min: 640, max: 7680, 'aria-label': 'Largeur' }), h('span', { class: 'rg-fois' }, '×'),
        champ('hauteur', 'number', { min: 480, max: 4320, 'aria-label': 'Hauteur' })),
      ligne('Plein écran', 'Lancer Minecraft en plein écran', toggle('plein', 'Plein écran'))),
    section('Lancement', null,
      ligne('Connexion automatique', cfg.hideAddress === true ? 'Arriver directement sur le serveur' : 'Arriver directement sur ' + (adresse || ''), toggle('autoConnexion', 'Connexion automatique')),
      ligne('Jeu indépendant du launcher', 'Minecraft continue si vous fermez le launcher', toggle('detache', 'Jeu indépendant du launcher')),
      ligne('Launcher pendant la partie', 'Ce que fait le launcher une fois le jeu lancé', choix('pendantJeu', [['veille', 'Veille'], ['reduire', 'Réduire'], ['fermer', 'Fermer']]))),
  ];
}

function ongletJava(): HTMLElement[] {
  const r = reg();
  const ram = config().ram ?? {};
  const memoire: Enfant[] = [];
  // With manual mode and a positive maximum, the page shows the server's range as text and builds
  // no sliders, so the player has nothing to change.
  if (ram.mode === 'manual' && Number(ram.max) > 0) {
    // The server's limits are divided by 1024 to give Go: 4096 gives '4.0', shortened to '4', and
    // 2560 gives '2.5'.
    const gb = (mo: unknown) => (Number(mo) / 1024).toFixed(1).replace(/\.0$/, '');
    memoire.push(h('p', { class: 'rg-fixe' }, ico('cadenas'), `Fixée par le serveur : ${gb(ram.min)} à ${gb(ram.max)} Go`));
  } else {
    // The total is the upper end of both sliders. A missing, zero or unreadable total falls back
    // to 16 so that the sliders keep a usable range.
    const tot = Number(r.ramTotale) || 16;
    memoire.push(
      ligne('Minimum', null, ...curseur('ramMin', 1, tot, 0.5, 'Mémoire minimum', 'Go')),
      ligne('Maximum', null, ...curseur('ram', 2, tot, 0.5, 'Mémoire maximum', 'Go')),
      // label and amount as separate texts, so that each can be translated
      h('p', { class: 'rg-memoire' },
        h('span', {}, h('span', {}, 'Totale'), ' ', h('span', {}, `${go(r.ramTotale)} Go`)),
        h('span', {}, h('span', {}, 'Disponible'), ' ', h('span', {}, `${go(r.ramDispo)} Go`)),
        h('span', { class: 'vert' }, h('span', {}, 'Conseillé pour ce serveur'), ' ', h('span', {}, `${go(r.ramConseillee)} Go`))),
    );
  }
  const jvm = champ('jvm', 'text', { 'aria-label': 'Arguments de la JVM', spellcheck: 'false', class: 'pn-champ large' });
  return [
    section('Mémoire', 'Le serveur conseille une valeur ; au-delà de la mémoire disponible, le jeu peut ralentir l’ordinateur.', ...memoire),
    section('Java', null,
      ligne('Version utilisée', `${r.javaVersion ?? ''} · installée et vérifiée par le launcher`, bouton('java-auto', {}, 'pn-bouton', 'Automatique')),
      ligne('Exécutable Java', h('code', {}, String(r.javaChemin ?? '')), bouton('parcourir', {}, 'pn-bouton', 'Parcourir')),
      h('div', { class: 'rg-ligne pleine' },
        h('div', { class: 'rg-textes' }, h('span', { class: 'rg-titre' }, 'Arguments de la JVM'), h('span', { class: 'rg-sous' }, 'Réservé aux joueurs avertis. Certains arguments sont imposés par le serveur.')),
        jvm)),
  ];
}

function ongletMods(): HTMLElement[] {
  const m = donneesContrat.mods;
  const caches = config().modNamesHidden === true;
  // without a place to store them, the switches show the state and change nothing
  const modifiable = typeof api().basculerMod === 'function';
  // When names are hidden, the version is left out too and each mod shows only its position, such
  // as 'Mod 1'. The count in the heading is still shown.
  const requis = h('div', { class: 'rg-mods' }, m.requis.map((x, i) => h('div', { class: 'rg-mod' }, ico('cadenas', false, 14),
    h('span', { class: 'rg-mod-nom' }, caches ? `Mod ${i + 1}` : x.nom), caches ? null : h('span', { class: 'rg-mod-version' }, x.version))));
  const shader = String(reg().shader ?? 'Aucun');
  // An empty list still offers 'Aucun'. If the stored pack is no longer listed, no option is
  // marked and the browser shows the first one, while the record keeps its value until the player
  // chooses.
  const liste = h('select', { 'data-champ': 'shader', 'aria-label': 'Pack de shaders', class: 'pn-champ' },
    (m.shaders.length ? m.shaders : ['Aucun']).map((s) => h('option', { value: s, selected: s === shader }, s)));
  liste.addEventListener('change', () => ecrireChamp('shader', liste.value));
  return [
    h('section', { class: 'rg-section' }, h('h3', {}, 'Mods du serveur', h('span', { class: 'rg-compte' }, String(m.requis.length))), requis,
      h('p', { class: 'rg-note' }, 'Installés et mis à jour par le launcher : ils sont nécessaires pour rejoindre le serveur.')),
    section('Mods optionnels', 'Proposés par le serveur : à vous de choisir.',
      ...m.optionnels.map((x) => ligne(x.nom, x.detail, bascule('mod-opt', { id: x.id }, x.actif, x.nom, !modifiable)))),
    section('Vos mods', 'Glissez un fichier .jar ici, ou ajoutez-le au dossier : il sera chargé au prochain lancement si le serveur l’autorise.',
      ...m.ajoutes.map((x) => ligne(x.fichier, x.actif ? 'Activé' : 'Désactivé', bascule('mod-ajoute', { f: x.fichier }, x.actif, x.fichier, !modifiable))),
      h('div', { class: 'rg-boutons' }, bouton('ajouter-mods', {}, 'pn-bouton', ico('plus'), 'Ajouter des mods'), bouton('dossier-mods', {}, 'pn-bouton', ico('dossier'), 'Ouvrir le dossier'))),
    section('Shaders', null, ligne('Pack de shaders', 'Utilisé en jeu (Iris ou OptiFine requis)', liste)),
  ];
}

function ongletComptes(): HTMLElement[] {
  const cfg = config().accounts ?? {};
  const c = contrat();
  // The contract's own head picture is preferred, and urlTete is the fallback. The active account
  // gets a tag in place of the 'Utiliser' button, and the sign-out button appears only when the
  // server's config sets logout to true.
  const lignes = donneesContrat.comptes.map((k) => ligne(
    h('span', { class: 'rg-compte-ligne' }, tete(k.pseudo, typeof c.teteCompte === 'function' ? c.teteCompte(k) : urlTete(k.pseudo, 40), 40), k.pseudo, k.actif ? h('span', { class: 'pn-tag' }, 'Actif') : null),
    'Compte ' + k.type,
    k.actif ? null : bouton('choisir-compte', { id: k.id }, 'pn-bouton', 'Utiliser'),
    cfg.logout === true ? bouton('deconnecter', { id: k.id }, 'pn-bouton rouge', 'Se déconnecter') : null));
  return [
    section('Comptes Microsoft', null, ...lignes,
      cfg.add === true ? bouton('ajouter-compte', {}, 'pn-bouton accent', ico('plus'), 'Ajouter un compte Microsoft') : h('p', { class: 'rg-note' }, 'Un seul compte par joueur sur ce serveur.')),
  ];
}

function siteFournisseur(): URL | null {
  const v = config().siteFournisseur;
  try {
    // No base address is given, so text without a scheme, such as 'exemple.fr', throws and ends as
    // null. Only http and https pass, since the result becomes the target of a link button; on
    // null the row is drawn without one.
    const u = new URL(String(v ?? ''));
    return u.protocol === 'https:' || u.protocol === 'http:' ? u : null;
  } catch {
    return null;
  }
}

function ongletLauncher(): HTMLElement[] {
  // The two status spans below have ids because the repair and update handlers write their results
  // into them. Their buttons take their disabled state from the module's running flags, so a
  // redraw during the work keeps them disabled.
  const r = reg();
  const site = siteFournisseur();
  return [
    section('Scène', null,
      ligne('Qualité de la scène', 'Ombres, lumière des lanternes, finesse de l’image', choix('qualite', [['elevee', 'Élevée'], ['equilibree', 'Équilibrée'], ['economie', 'Économie']])),
      ligne('Ambiance', 'Choisie par le serveur, modifiable', choix('ambiance', [['crepuscule', 'Crépuscule'], ['nuit', 'Nuit'], ['jour', 'Jour']], ambianceCourante())),
      ligne('Vent', 'Feuillage, herbes et capes', ...curseur('vent', 0, 2, 0.1, 'Vent')),
      ligne('Réduire les animations', 'Caméra fixe, pas d’arrivée animée', toggle('animationsReduites', 'Réduire les animations'))),
    section('Données', null,
      ligne('Dossier des données', h('code', {}, String(r.dossier ?? '')), bouton('parcourir', {}, 'pn-bouton', 'Changer')),
      ligne('Réparer les fichiers', h('span', { id: 'rg-etat-reparer' }, 'Vérifie et retélécharge les fichiers abîmés, sans toucher à vos réglages'),
        bouton('reparer', { disabled: reparation }, 'pn-bouton', 'Réparer'))),
    section('Mises à jour', null,
      ligne('Version ' + String(r.version ?? ''), h('span', { id: 'rg-etat-maj' }, 'Le launcher se met à jour tout seul, en silence'), bouton('maj', { disabled: recherche }, 'pn-bouton', 'Rechercher')),
      ligne('Versions de test', 'Recevoir les nouveautés avant tout le monde', toggle('preversions', 'Versions de test'))),
    section('À propos', null,
      ligne('Launcher propulsé par Zarvik', 'Support, conditions et informations', site ? bouton('lien', { url: site.href }, 'pn-bouton', site.host) : null)),
  ];
}

function ongletCreateur(): HTMLElement[] {
  return [
    section('Mise en scène', null,
      ligne('Placement du joueur et de la caméra', 'Réglé ensuite dans le dashboard, pour tous les joueurs. Chaque serveur peut avoir sa propre scène.',
        bouton('editer', {}, 'pn-bouton accent', ico('editer'), 'Modifier'))),
  ];
}

/**
 * Builders by tab key, called on each render so that the controls show the record as it is at that
 * moment.
 */
const CORPS: Record<string, () => HTMLElement[]> = {
  jeu: ongletJeu, java: ongletJava, mods: ongletMods, comptes: ongletComptes, launcher: ongletLauncher, createur: ongletCreateur,
};

export function rendreReglages(p: HTMLElement): void {
  // The open tab lives in the shared interface state, so it survives redraws. An unset or unknown
  // key opens 'jeu'.
  const courant = CORPS[etatInterface.ongletReg ?? ''] ? etatInterface.ongletReg! : 'jeu';
  const c = entetePanneau(p, 'Réglages');
  c.classList.add('rg');
  const nav = h('nav', { class: 'rg-onglets', 'aria-label': 'Catégories' }, ONGLETS.map(([cle, lib, icone]) =>
    bouton('onglet-reg', { o: cle, 'aria-current': cle === courant ? 'page' : null }, cle === courant ? 'on' : '', ico(icone), lib)));
  c.append(nav, h('div', { id: 'reg-corps' }, ...CORPS[courant]()));
}

enregistrerPage('reglages', { construire: rendreReglages });

// --- actions ---

enregistrerAction('onglet-reg', (e) => {
  // The state must change before the redraw, because rendreReglages reads the tab from it.
  etatInterface.ongletReg = e.dataset.o ?? 'jeu';
  redessiner();
});

enregistrerAction('seg', (e) => {
  const k = e.dataset.r;
  if (!k) return;
  ecrireChamp(k, e.dataset.v ?? '');
  // Unlike the wind, these two are not passed to the running scene by ecrireChamp, so the player
  // is told when they take effect.
  if (k === 'qualite' || k === 'ambiance') toast('Appliqué au prochain démarrage du launcher');
  redessiner();
});

enregistrerAction('tog', (e) => {
  const k = e.dataset.r;
  if (!k) return;
  // The new value comes from the record, not from the button's attribute, and anything other than
  // true turns into true.
  ecrireChamp(k, reg()[k] !== true);
  redessiner();
});

async function basculer(genre: 'optionnel' | 'ajoute', cle: string | undefined): Promise<void> {
  const m = donneesContrat.mods;
  // Optional mods are found by id and added ones by file name, matching the data-id and data-f
  // their switches carry.
  const x = genre === 'optionnel' ? m.optionnels.find((o) => o.id === cle) : m.ajoutes.find((o) => o.fichier === cle);
  const f = api().basculerMod;
  if (!x || typeof f !== 'function') return;
  let ok = false;
  // call keeps the contract as this, which taking the method out of its object would lose. A throw
  // or a rejected promise counts as a refusal.
  try { ok = await f.call(contrat(), genre, cle!, !x.actif); } catch { ok = false; }
  // The local state flips only once the contract has agreed, so a refused change leaves the switch
  // where it was.
  if (ok) x.actif = !x.actif;
  redessiner();
}
enregistrerAction('mod-opt', (e) => basculer('optionnel', e.dataset.id));
enregistrerAction('mod-ajoute', (e) => basculer('ajoute', e.dataset.f));

enregistrerAction('choisir-compte', (e) => {
  const id = e.dataset.id;
  const k = donneesContrat.comptes.find((x) => x.id === id);
  if (!k) return;
  const c = contrat();
  if (typeof c.choisirCompte === 'function') c.choisirCompte(k.id);
  // Exactly the chosen account ends up active and the others are cleared. The name outside the
  // settings page is updated directly below, if that element exists.
  for (const x of donneesContrat.comptes) x.actif = x === k;
  const pill = document.getElementById('nom-compte');
  if (pill) pill.textContent = k.pseudo;
  redessiner();
});

enregistrerAction('deconnecter', (e) => {
  const c = contrat();
  if (typeof c.deconnecter === 'function') c.deconnecter(e.dataset.id ?? '');
  else toast('Compte déconnecté de ce launcher');
});

/**
 * Held at module level because a redraw rebuilds the button: the flag disables the new one and
 * stops a second repair from starting while one runs.
 */
let reparation = false;
enregistrerAction('reparer', async () => {
  const f = api().reparer;
  if (typeof f !== 'function') {
    toast('La réparation des fichiers se fait dans le launcher');
    return;
  }
  if (reparation) return;
  reparation = true;
  // The span is looked up at each message, since a redraw replaces it. Empty messages keep the
  // last text, and if the player has left the tab the message is simply dropped.
  const montrer = (texte: string) => {
    const e = document.getElementById('rg-etat-reparer');
    if (e && texte) e.textContent = texte;
  };
  // The redraw comes first because it restores the default sentence, which would overwrite the
  // progress text.
  redessiner();
  montrer('…');
  let fin: { ok: boolean; texte: string };
  try {
    fin = await f.call(contrat(), montrer);
  } catch {
    fin = { ok: false, texte: 'La réparation a échoué' };
  }
  // The flag is cleared before the redraw so that the button comes back enabled. The result is
  // written after it for the same reason as above, and the toast reports it even when the tab is
  // closed.
  reparation = false;
  redessiner();
  montrer(fin.texte);
  toast(fin.texte);
});

/**
 * Works like the repair flag, but for the update check, which reports only its final result and no
 * progress.
 */
let recherche = false;
enregistrerAction('maj', async () => {
  const f = api().rechercherMaj;
  if (typeof f !== 'function') {
    toast('La recherche de mises à jour se fait dans le launcher');
    return;
  }
  if (recherche) return;
  recherche = true;
  redessiner();
  let fin: { ok: boolean; texte: string };
  try {
    fin = await f.call(contrat());
  } catch {
    fin = { ok: false, texte: 'La recherche de mises à jour a échoué' };
  }
  recherche = false;
  redessiner();
  // Looked up after the redraw, because the earlier span has been replaced, and absent if another
  // tab is open.
  const e = document.getElementById('rg-etat-maj');
  if (e) e.textContent = fin.texte;
  toast(fin.texte);
});

// Three action names share one handler, which shows a message and leaves the settings record
// untouched. 'parcourir' serves both the Java path and the data folder.
for (const a of ['parcourir', 'ajouter-mods', 'dossier-mods']) enregistrerAction(a, () => toast('Ouvre l’explorateur de fichiers dans le launcher'));
enregistrerAction('java-auto', () => toast('Java choisi automatiquement selon la version du jeu'));
