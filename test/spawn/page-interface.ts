// The spawn look's interface alone in a real headless Chromium: the built app folder
// on loopback, a page made of the look's own markup, style sheet, configuration and
// bundle, and before them a scripted contract (the bridge's place) that the test
// steers: accounts, maintenance, launch phases, and what the look asked of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageHandle } from '../helpers/cdp.ts';
import { attendreSur, distApp, navigateur, servir, type Navigateur, type Serveur } from './harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface OptionsPage {
  /** SPAWN_CONFIG_TEST of the page. */
  config?: Record<string, unknown>;
  /** Fields laid over the scripted contract's sample data (see CONTRAT below). */
  donnees?: Record<string, unknown>;
  /** Without the scripted contract: the look then takes the demo. */
  sansContrat?: boolean;
  /** Page address fragment ("sans-intro", "sansvideo"). */
  fragment?: string;
  largeur?: number;
  hauteur?: number;
  reduit?: boolean;
  /** Settings the scripted contract starts with (the look's scene preferences among them). */
  reglages?: Record<string, unknown>;
}

// When the loading screen starts to fade, measured from the page's start.
const MESURES = `
new MutationObserver(function (l, obs) {
  var c = document.getElementById('chargement');
  if (c && c.classList.contains('fini')) { window.__fini = performance.now(); obs.disconnect(); }
}).observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['class'] });
`;

// The scripted contract. `window.journal` records every call the look makes;
// `window.pilote` lets the test change accounts, maintenance and the launch.
const CONTRAT = `
(function () {
  var o = window.__options || {};
  var d = Object.assign({
    serveur: { nom: 'Tornavel', sousTitre: '', etat: 'en-ligne', joueurs: 12, max: 100, version: 'Minecraft 1.21.1', adresse: '', chargement: {} },
    comptes: [{ id: 'u1', pseudo: 'Nadia', type: 'Microsoft', actif: true }],
    instances: [
      { id: 'survie', nom: 'Survie', detail: '1.21.1 · 42 mods', actif: true, scene: 'monde-defaut/', ambiance: 'jour', meteo: 'aucune', miseEnScene: null },
      { id: 'creatif', nom: 'Créatif', detail: '1.20.4 · 12 mods', actif: false, scene: 'monde-defaut/', ambiance: 'nuit', meteo: 'aucune', miseEnScene: null },
      { id: 'jumeau', nom: 'Survie bis', detail: '1.21.1 · 40 mods', actif: false, scene: 'monde-defaut/', ambiance: 'jour', meteo: 'aucune', miseEnScene: null },
    ],
    actus: [
      { id: 1, titre: 'Saison 4 : le grand retour', date: '2026-10-12T10:00:00Z', tag: 'Nouveau', image: null, resume: 'Une nouvelle carte, des quêtes et un boss.', corps: 'Texte.', non_lu: true },
      { id: 2, titre: 'Maintenance jeudi', date: '2026-10-08T10:00:00Z', tag: '', image: null, resume: 'Mise à jour des serveurs.', corps: 'Texte.', non_lu: true },
      { id: 3, titre: 'Concours de build', date: '2026-10-01T10:00:00Z', tag: 'Événement', image: null, resume: 'Votez pour vos préférés.', corps: 'Texte.', non_lu: false },
    ],
    amis: [
      { pseudo: 'Brindille', etat: 'en-jeu', ou: 'Tornavel' }, { pseudo: 'Ostro', etat: 'en-ligne', ou: 'Dans le launcher' },
      { pseudo: 'Kalia', etat: 'en-ligne', ou: 'Dans le launcher' }, { pseudo: 'Pimprenelle', etat: 'en-jeu', ou: 'Tornavel' },
      { pseudo: 'Zed', etat: 'hors-ligne', ou: '' },
    ],
    liens: [
      { type: 'discord', nom: 'Discord', url: 'https://discord.example/tornavel', detail: 'discord.example/tornavel' },
      { type: 'youtube', nom: 'YouTube', url: 'https://video.example/tornavel', detail: 'video.example/tornavel' },
      { type: 'site', nom: 'Site du serveur', url: 'https://tornavel.example/', detail: 'tornavel.example/' },
      { type: 'vote', nom: 'Voter', url: 'https://vote.example/t', detail: 'vote.example/t' },
      { type: 'boutique', nom: 'Boutique', url: 'https://shop.example/t', detail: 'shop.example/t' },
      { type: 'regles', nom: 'Règlement', url: 'https://tornavel.example/regles', detail: 'tornavel.example/regles' },
      { type: 'x', nom: 'X', url: 'https://x.example/tornavel', detail: 'x.example/tornavel' },
    ],
    salons: [{ id: 'general', nom: 'général', detail: '', enLigne: 4, nonLus: 3 }],
  }, o.donnees || {});
  var avis = null, ecouteurs = [], progression = null, finir = null;
  var journal = window.journal = [];
  var note = function (n, a) { journal.push([n].concat(a === undefined ? [] : [a])); };
  var pret = function (v) { return Promise.resolve(JSON.parse(JSON.stringify(v))); };
  var prefs = Object.assign({}, o.reglages || {});
  window.pilote = {
    comptes: function (l) { d.comptes = l; window.dispatchEvent(new Event('spawn-compte')); },
    annuler: function () { window.dispatchEvent(new Event('spawn-connexion-annulee')); },
    maintenance: function (a) { avis = a; ecouteurs.forEach(function (f) { f(); }); },
    phase: function (p, n, t) { progression && progression(p, n || 0, t || ''); if (p === 'en-jeu' || p === 'erreur') { var f = finir; finir = null; progression = null; f && f(); } },
    enCours: function () { return !!progression; },
    /** The friends the community sees from now on (the look reads them again on its own). */
    amis: function (l) { d.amis = l; },
    /** How many times the look read each member. */
    lus: { comptes: 0, amis: 0 },
  };
  window.LauncherAPI = {
    serveur: function () { return pret(d.serveur); },
    comptes: function () { window.pilote.lus.comptes++; return pret(d.comptes); },
    choisirCompte: function (id) { note('choisirCompte', id); },
    connecter: function () { note('connecter'); },
    teteCompte: function (c) { return '/tetes/avatar/' + encodeURIComponent(c.pseudo) + '/64'; },
    skinCompte: function () { return Promise.resolve('/assets/spawn/skin.png'); },
    instances: function () { return pret(d.instances); },
    choisirInstance: function (id) { note('choisirInstance', id); return Promise.resolve(); },
    actualites: function () { return Promise.resolve(d.actus.map(function (a) { return Object.assign({}, a, { date: new Date(a.date) }); })); },
    ouvrirBoutique: o.natifs ? function () { note('ouvrirBoutique'); } : undefined,
    ouvrirCommunaute: o.natifs ? function () { note('ouvrirCommunaute'); } : undefined,
    boutique: function () { return pret({ categories: ['Tout'], articles: [] }); },
    amis: function () { window.pilote.lus.amis++; return pret(d.amis); },
    social: function () { return pret({ amis: d.amis, salons: d.salons, groupes: [], demandes: { recues: [], envoyees: [] }, membres: [], fils: {} }); },
    liens: function () { return pret(d.liens); },
    mods: function () { return pret({ requis: [], optionnels: [], ajoutes: [], shaders: ['Aucun'] }); },
    capes: function () { return pret([]); },
    maintenance: function () { return avis; },
    surMaintenance: function (f) { ecouteurs.push(f); return function () {}; },
    captures: function () { return pret([]); },
    reglages: new Proxy(prefs, { get: function (t, k) { return t[k]; }, set: function (t, k, v) { t[k] = v; note('reglage', [k, v]); return true; } }),
    jouer: function (p) { note('jouer'); progression = p; p('verif', 0, ''); return new Promise(function (r) { finir = r; }); },
    ouvrir: function (u) { note('ouvrir', u); },
    fenetre: function (a) { note('fenetre', a); },
  };
  if (!o.natifs) { delete window.LauncherAPI.ouvrirBoutique; delete window.LauncherAPI.ouvrirCommunaute; }
})();
`;

export interface PageInterface {
  srv: Serveur;
  nav: Navigateur;
  /** The page, for a player's input (`page.click`, `type`, `press`). */
  page: PageHandle;
  ev(js: string): Promise<any>;
  /** Waits for a page state; the failure names it (or `quoi`) and the look's state as last seen. */
  attendre(js: string, ms?: number, quoi?: string): Promise<any>;
  fermer(): Promise<void>;
}

/** What a failed wait reports of the look: its start-up, body classes, scene and error. */
export const ETAT_LOOK = `({ spawn: document.body.dataset.spawn, erreur: document.body.dataset.erreur, classes: document.body.className, scenePrete: window.SCENE_PRETE, chargement: !!document.getElementById('chargement'), page: document.title })`;

/** Opens the look's interface on a fresh page. */
export async function ouvrirInterface(o: OptionsPage = {}): Promise<PageInterface> {
  const app = distApp();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spawn-ui-'));
  const balisage = fs.readFileSync(path.join(root, 'app/spawn.ejs'), 'utf8');
  const options = { ...o, config: { serviceTetes: '/tetes', ...(o.config ?? {}) } };
  fs.writeFileSync(path.join(dir, 'avant.js'), `window.SPAWN_BASE = '/assets/spawn/'; window.__options = ${JSON.stringify(options)}; window.SPAWN_CONFIG_TEST = window.__options.config;\n${MESURES}${o.sansContrat ? '' : CONTRAT}`);
  fs.writeFileSync(path.join(dir, 'page.html'), `<!doctype html><html><head><meta charset="utf-8"><title>spawn</title>
<link rel="stylesheet" href="/assets/css/spawn.css"></head><body>
${balisage}
<script src="/t/avant.js"></script>
<script src="/assets/spawn/config.js"></script>
<script src="/assets/spawn/spawn.js"></script>
</body></html>`);
  const srv = await servir(app, { '/t/': dir }, ['Brindille', 'Ostro', 'Kalia', 'Pimprenelle', 'Nadia']);
  const nav = await navigateur(`${srv.url}/t/page.html${o.fragment ? '#' + o.fragment : ''}`, o.largeur ?? 1280, o.hauteur ?? 720);
  await nav.page.send('Emulation.setDeviceMetricsOverride', { width: o.largeur ?? 1280, height: o.hauteur ?? 720, deviceScaleFactor: 1, mobile: false });
  if (o.reduit) {
    // the look decides reduced motion once at start: load the page again under it
    await nav.page.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
    await nav.page.send('Page.reload', { ignoreCache: true });
  }
  const ev = (js: string) => nav.page.evaluate(js);
  return {
    srv, nav, ev, page: nav.page,
    attendre: (js: string, ms = 120000, quoi?: string) => attendreSur(nav, ev, js, ms, quoi, ETAT_LOOK),
    fermer: async () => {
      await nav.fermer();
      await srv.fermer();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function capturer(p: PageInterface, fichier: string): Promise<string> {
  const { artefacts } = await import('./harness.ts');
  fs.mkdirSync(artefacts, { recursive: true });
  const f = path.join(artefacts, fichier);
  fs.writeFileSync(f, await p.nav.page.screenshot());
  return f;
}

/** An element's text with its white space folded, as a player reads it. */
export const texte = (p: PageInterface, sel: string): Promise<string> =>
  p.ev(`(document.querySelector(${JSON.stringify(sel)})?.textContent ?? '').replace(/\\s+/g, ' ').trim()`);

/** Whether an element is shown (not hidden, displayed, visible, mostly opaque). */
export const visible = (p: PageInterface, sel: string): Promise<boolean> =>
  p.ev(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); if (!e || e.hidden) return false; const s = getComputedStyle(e); return s.display !== 'none' && s.visibility !== 'hidden' && Number(s.opacity) > 0.5; })()`);
