// Shared state and tools of the spawn look's interface. Every interface module
// (shell, controls, sign-in and play, and the panels) imports from here; nothing
// here touches the launcher except through the contract object.
//
// For the panel modules: these exports are stable.
// - `etatInterface`: the one state record of the interface.
// - `config()`: the effective configuration (defaults < SPAWN_CONFIG < SPAWN_CONFIG_TEST).
// - `contrat()`: the contract object (the bridge's LauncherAPI, or the demo).
// - `donneesContrat`: the nine start-up reads; `compteCourant`, `instanceCourante()`, `amisEnLigne()`.
// - `enregistrerAction(nom, fn)`: a `data-act` name handled by the one click dispatcher.
// - `enregistrerPage(cle, page)`: `construire(panneau)` draws a panel page into the panel
//   element (it is given the panel, cleared); `ouvrir`/`fermer` run when the page is
//   entered or left (the wardrobe uses them); `badge` overrides the rail's count.
// - `surInterface(moment, fn)`: "demarrage" (awaited at start, after the layer is built:
//   the cape list), "redimension" (every window resize), "scene" (each new scene, given the API),
//   "pret" (start-up done, SCENE published: the dashboard preview starts there).
// - `outils`: functions a panel module provides to the controls (`apercuSkin`, `lancerAppel`);
//   the defaults do the least (the skin address itself, no call).
// - `entetePanneau(titre, sousTitre)`: the panel frame's header, with its close button.
// - `redessiner()`: draws the current panel page again after a change.
// - `toast(texte)`, `t(texte)`, `el(tag, cls, texte)`, `echapper`, `urlTete`, `couleurPseudo`,
//   `couleursEtat`, `formatDate`, `ressource`, `zoom()`, `scene()`.
import type { ActuEntree, AmiEntree, CompteEntree, Contrat, DonneesBoutique, DonneesSociales, InstanceEntree, LienEntree, ListesMods, ServeurResume } from '../contrat';
import { withoutDirectionControls } from '../../js/util/outsidetext';

export interface ConfigSpawn {
  nom: string;
  version: string;
  locale: string;
  accent: string;
  font: string;
  fontUrl: string;
  logo: string;
  logoRing: boolean;
  news: boolean;
  shop: boolean;
  community: string;
  voice: boolean;
  accounts: { add?: boolean; logout?: boolean };
  ram: { mode?: string; min?: number; max?: number };
  hideAddress: boolean;
  inGameText: string;
  links: Record<string, string>;
  crashReports: boolean;
  modNamesHidden: boolean;
  chargement: { video?: string | null };
  scenes: Record<string, unknown>;
  [cle: string]: unknown;
}

export const DEFAUTS: ConfigSpawn = {
  nom: 'Tornavel',
  version: '2.4.1',
  locale: 'fr',
  accent: '#4C86F0',
  font: '',
  fontUrl: '',
  logo: '',
  logoRing: false,
  news: true,
  shop: true,
  community: 'on',
  voice: true,
  accounts: { add: true, logout: true },
  ram: { mode: 'auto', min: 0, max: 0 },
  hideAddress: false,
  inGameText: '',
  links: {},
  crashReports: true,
  modNamesHidden: false,
  chargement: { video: null },
  scenes: {},
};

type G = typeof globalThis & {
  SPAWN_CONFIG?: Record<string, unknown>;
  SPAWN_CONFIG_TEST?: Record<string, unknown>;
  SPAWN_BASE?: string;
  SCENE?: unknown;
  SCENE_PRETE?: boolean;
};
const g = globalThis as G;

const objet = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** Shallow merge, key by key: a nested record of a later layer replaces the earlier one whole. */
export function fusionnerConfig(...couches: unknown[]): ConfigSpawn {
  const r: Record<string, unknown> = { ...DEFAUTS };
  for (const c of couches) for (const [k, v] of Object.entries(objet(c))) if (v !== undefined) r[k] = v;
  return r as ConfigSpawn;
}

let configCourante: ConfigSpawn | null = null;
export function config(): ConfigSpawn {
  return (configCourante ??= fusionnerConfig(g.SPAWN_CONFIG, g.SPAWN_CONFIG_TEST));
}
/** Reads the layers again (the dashboard preview changes SPAWN_CONFIG_TEST). */
export function rafraichirConfig(): ConfigSpawn {
  configCourante = null;
  return config();
}

let contratCourant: Contrat | null = null;
export function contrat(): Contrat {
  if (!contratCourant) throw new Error('contrat non choisi');
  return contratCourant;
}
export function definirContrat(c: Contrat): void {
  contratCourant = sansControlesSens(c);
}

// Direction controls (embeddings, overrides, isolates, marks): outside text that carries one
// could turn the look's own words around it (a name with U+202E reversed the label beside it).

/** The strings of a contract answer without direction controls; records are cleaned in place (the demo's answers are its live data). */
export function nettoyerTextes<T>(v: T, vus: WeakSet<object> = new WeakSet()): T {
  if (typeof v === 'string') return withoutDirectionControls(v) as T;
  if (!v || typeof v !== 'object' || vus.has(v as object)) return v;
  const proto = Object.getPrototypeOf(v);
  if (!Array.isArray(v) && proto !== Object.prototype && proto !== null) return v;
  vus.add(v as object);
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    const x = o[k];
    if (typeof x === 'string') { const n = nettoyerTextes(x); if (n !== x) o[k] = n; }
    else if (x && typeof x === 'object') nettoyerTextes(x, vus);
  }
  return v;
}

/** The contract seen through a filter that takes direction controls out of every answer. */
function sansControlesSens(c: Contrat): Contrat {
  return new Proxy(c, {
    get(t, k) {
      const v = Reflect.get(t, k);
      if (typeof v !== 'function' || k === 'reglages') return v;
      return (...a: unknown[]) => {
        if (k === 'jouer' && typeof a[0] === 'function') {
          const rappel = a[0] as (...x: unknown[]) => unknown;
          a[0] = (phase: unknown, pourcent: unknown, detail: unknown) => rappel(phase, pourcent, nettoyerTextes(detail));
        }
        const r = v.apply(t, a);
        return r && typeof (r as Promise<unknown>).then === 'function' ? (r as Promise<unknown>).then((x) => nettoyerTextes(x)) : nettoyerTextes(r);
      };
    },
  });
}

export interface DonneesContrat {
  serveur: ServeurResume;
  comptes: CompteEntree[];
  instances: InstanceEntree[];
  actus: ActuEntree[];
  boutique: DonneesBoutique;
  amis: AmiEntree[];
  liens: LienEntree[];
  social: DonneesSociales;
  mods: ListesMods;
}

export const donneesContrat: DonneesContrat = {
  serveur: { nom: '', sousTitre: '', etat: 'hors-ligne', joueurs: 0, max: 0, version: '', adresse: '', chargement: {} },
  comptes: [],
  instances: [],
  actus: [],
  boutique: { categories: [], articles: [] },
  amis: [],
  liens: [],
  social: { amis: [], salons: [], groupes: [], demandes: { recues: [], envoyees: [] }, membres: [], fils: {} },
  mods: { requis: [], optionnels: [], ajoutes: [], shaders: ['Aucun'] },
};

/** The account in use; an account change copies the new fields into this same record. */
export const compteCourant: CompteEntree = { id: '', pseudo: '', type: 'Microsoft', actif: true };

export function choisirCompteCourant(): void {
  const c = donneesContrat.comptes.find((x) => x.actif) ?? donneesContrat.comptes[0];
  Object.assign(compteCourant, c ?? { id: '', pseudo: '', type: 'Microsoft', actif: true });
}

export function instanceCourante(): InstanceEntree | undefined {
  return donneesContrat.instances.find((i) => i.actif) ?? donneesContrat.instances[0];
}

export function amisEnLigne(): AmiEntree[] {
  return donneesContrat.amis.filter((a) => a.etat === 'en-jeu' || a.etat === 'en-ligne');
}

/** The online friends as the scene places them: those in game first, each group in contract order. */
export function amisPourScene(): AmiEntree[] {
  const amis = amisEnLigne();
  return [...amis.filter((a) => a.etat === 'en-jeu'), ...amis.filter((a) => a.etat !== 'en-jeu')];
}

export interface SkinGarderobe { id: string; url: string; nom: string }
export interface CapeGarderobe {
  id: string;
  nom: string;
  detail?: string;
  possedee: boolean;
  img?: HTMLCanvasElement | HTMLImageElement;
  source?: string;
  url?: string;
}
export interface Appel {
  cible: string;
  statut: 'sonne' | 'actif';
  micro: boolean;
  detache: boolean;
  debut: number;
  pairs: string[];
  [cle: string]: unknown;
}

export type NomPage = 'accueil' | 'actus' | 'boutique' | 'communaute' | 'garderobe' | 'galerie' | 'reglages' | 'ami';

export const etatInterface = {
  page: 'accueil' as NomPage,
  panier: [] as string[],
  captures: [] as { url: string; date: Date }[],
  actu: null as number | null,
  cat: 'Tout',
  skins: [{ id: 'actuel', url: 'skin.png', nom: 'Skin actuel' }] as SkinGarderobe[],
  skin: 'actuel',
  jeu: null as boolean | null,
  sansCompte: false,
  scenePrete: false,
  capes: [] as CapeGarderobe[],
  cape: 'aucune',
  produit: null as string | null,
  voletPanier: null as boolean | null,
  conv: null as string | null,
  creerGroupe: null as boolean | null,
  appel: null as Appel | null,
  ongletReg: null as string | null,
  amiVu: null as string | null,
  amiCentre: null as number | null,
  amiDos: null as boolean | null,
  tEco: null as ReturnType<typeof setTimeout> | null,
  /** Reduced motion, decided once at start. */
  mouvementReduit: false,
};

// --- actions and pages ---

export type Action = (el: HTMLElement, ev: Event) => void | Promise<void>;
const actions = new Map<string, Action>();
export function enregistrerAction(nom: string, fn: Action): void {
  actions.set(nom, fn);
}
export function action(nom: string): Action | undefined {
  return actions.get(nom);
}

export interface Page {
  construire(conteneur: HTMLElement): void;
  ouvrir?(): void;
  fermer?(): void;
  badge?(): number | null;
}
const pages = new Map<string, Page>();
export function enregistrerPage(cle: string, page: Page): void {
  pages.set(cle, page);
}
export function page(cle: string): Page | undefined {
  return pages.get(cle);
}

/** Draws the current page's panel content again (no-op on pages without a panel). */
export function redessiner(): void {
  const p = pages.get(etatInterface.page);
  const panneau = document.getElementById('panneau');
  if (!p || !panneau || etatInterface.page === 'garderobe' || etatInterface.page === 'accueil' || etatInterface.page === 'ami') return;
  panneau.replaceChildren();
  p.construire(panneau);
}

type Moment = 'demarrage' | 'redimension' | 'scene' | 'pret';
const crochets: Record<Moment, ((v?: unknown) => unknown)[]> = { demarrage: [], redimension: [], scene: [], pret: [] };
export function surInterface(moment: Moment, fn: (v?: unknown) => unknown): void {
  crochets[moment].push(fn);
}
/** Runs the hooks of a moment; each failure is logged and never stops the others. */
export async function emettreInterface(moment: Moment, v?: unknown): Promise<void> {
  for (const fn of crochets[moment]) {
    try {
      await fn(v);
    } catch (e) {
      console.error('[spawn]', moment, e);
    }
  }
}

export const outils = {
  /** An address to show at once for a skin's front preview. */
  apercuSkin: (url: string): string => url,
  /** Starts the look's own call with a conversation key (the demo's simulated call). */
  lancerAppel: null as ((cible: string) => void) | null,
};

/** Header of the panel frame: title (id panneau-titre), optional subtitle, close button. */
export function entetePanneau(titre: string, sousTitre?: string | null): HTMLElement {
  const h = el('header', 'pn-tete');
  const bloc = el('div');
  const h2 = el('h2', null, titre);
  h2.id = 'panneau-titre';
  bloc.appendChild(h2);
  if (sousTitre) bloc.appendChild(el('p', null, sousTitre));
  const b = el('button', 'pn-fermer');
  b.dataset.act = 'fermer';
  b.setAttribute('aria-label', 'Fermer');
  b.innerHTML = '<svg class="ic" viewBox="0 0 256 256" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="16" stroke-linecap="round"><path d="M64 64l128 128M192 64 64 192"/></svg>';
  h.append(bloc, b);
  return h;
}

// --- translation hook ---

let traducteur: (texte: string) => string = (x) => x;
export function definirTraducteur(fn: (texte: string) => string): void {
  traducteur = fn;
}
/** The interface text in the page's language (French texts are the keys). */
export function t(texte: string): string {
  return traducteur(texte);
}

// --- small tools ---

/** An element whose text is set as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string | null, texte?: string | null): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (texte != null) e.textContent = texte;
  return e;
}

export function echapper(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Player-head service: SPAWN_CONFIG_TEST/SPAWN_CONFIG `serviceTetes`, else the launcher's own (the edition's). */
export function serviceTetes(): string {
  const s = config().serviceTetes;
  if (typeof s === 'string' && /^(https?:\/\/|\/)/i.test(s)) return s.replace(/\/+$/, '');
  try {
    const k = (g as { KXTete?: { base?: () => string } }).KXTete;
    const b = String(k?.base?.() ?? '');
    return /^https?:\/\//i.test(b) ? b.replace(/\/+$/, '') : '';
  } catch { return ''; }
}
export function urlTete(nom: string, taille = 64): string {
  return `${serviceTetes()}/avatar/${encodeURIComponent(nom)}/${taille}`;
}
export function urlSkinJoueur(nom: string): string {
  return `${serviceTetes()}/skin/${encodeURIComponent(nom)}`;
}

export function couleurPseudo(nom: string): string {
  let h = 0;
  for (let i = 0; i < nom.length; i++) h = (h * 31 + nom.charCodeAt(i)) % 360;
  return `hsl(${h} 65% 72%)`;
}

export const couleursEtat: Record<string, string> = { 'en-jeu': '#4ADE80', 'en-ligne': '#7FB2FF', absent: '#FBBF24', 'hors-ligne': '#6B7280' };

const LOCALES_DATES: Record<string, string> = {
  fr: 'fr-FR', en: 'en-US', es: 'es-ES', de: 'de-DE', pt: 'pt-PT', it: 'it-IT', nl: 'nl-NL', pl: 'pl-PL', ru: 'ru-RU', tr: 'tr-TR', ar: 'ar', zh: 'zh-CN', ja: 'ja-JP', ko: 'ko-KR',
};
export function localeDates(locale = String(config().locale || 'fr')): string {
  return LOCALES_DATES[locale.slice(0, 2)] ?? 'en-US';
}

/** A date as text in the date locale; a value that is not a valid date gives the empty text. */
export function formatDate(d: unknown, options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long' }): string {
  const date = d instanceof Date ? d : typeof d === 'string' || typeof d === 'number' ? new Date(d) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  try {
    return new Intl.DateTimeFormat(localeDates(), options).format(date);
  } catch {
    return '';
  }
}

export function ressource(p: string): string {
  const f = (globalThis as { resoudreRessource?: (p: string) => string }).resoudreRessource;
  if (typeof f === 'function') return f(p);
  if (/^(https?:|data:|blob:|\/)/.test(p)) return p;
  return (g.SPAWN_BASE ?? '') + p;
}

/** The interface scale, read back from the root (1 when absent). */
export function zoom(): number {
  const r = document.getElementById('spawnRacine') ?? document.documentElement;
  const v = parseFloat(getComputedStyle(r).getPropertyValue('--sp-zoom'));
  return Number.isFinite(v) && v > 0 ? v : 1;
}

/** The live scene's API (the published SCENE), or null. */
export function scene<T = SceneApi>(): T | null {
  return (g.SCENE as T) ?? null;
}

/** What the interface uses of the scene API. */
export interface SceneApi {
  mode(nom: string): void;
  lancer(): void;
  reprendreIntro(): void;
  pseudo(nom: string): void;
  amisPlaces(): { pseudo: string; activite?: string | null }[];
  etatsAmis?(): { ami: string; phase: string; activite: string; prochaine: string | null }[];
  amiSous(x: number, y: number): string | undefined;
  voirAmi(nom: string, centre?: number, dos?: boolean): boolean;
  tourner(d: number): void;
  pause(v: boolean): void;
  skin(url: string): Promise<unknown>;
  cape(img?: HTMLImageElement | HTMLCanvasElement | null): unknown;
  modele(type?: 'default' | 'slim'): string;
  orientationGarderobe(d: number): void;
  centrage(x: number): void;
  vent(v: number): void;
  capture(): string;
  on(nom: string, f: (v?: unknown) => void): void;
  detruire(): void;
  economie(v: boolean): void;
  [autre: string]: unknown;
}

// --- the toast ---

let toastEl: HTMLElement | null = null;
let toastMinuteur: ReturnType<typeof setTimeout> | null = null;
let surCouche: ((e: HTMLElement) => void) | null = null;
/** Floating layers attached outside the root call this so the translator watches them. */
export function definirSurCouche(fn: (e: HTMLElement) => void): void {
  surCouche = fn;
}
export function attacherCouche(e: HTMLElement): HTMLElement {
  document.body.appendChild(e);
  surCouche?.(e);
  return e;
}

export function montrerToast(texte: string): void {
  if (!toastEl || !toastEl.isConnected) {
    toastEl = el('div', 'sp-toast');
    toastEl.setAttribute('role', 'status');
    attacherCouche(toastEl);
  }
  toastEl.textContent = texte;
  toastEl.classList.add('vu');
  if (toastMinuteur) clearTimeout(toastMinuteur);
  toastMinuteur = setTimeout(() => toastEl?.classList.remove('vu'), 2600);
}
export const toast = (texte: string, _type?: string): void => montrerToast(texte);
