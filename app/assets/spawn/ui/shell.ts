// The spawn look's shell: picks the contract, applies the owner's look, shows the
// loading screen while the scene is built, fills the interface layer and reveals it,
// and rebuilds the scene when another server is chosen.
import type { Contrat, InstanceEntree } from '../contrat';
import {
  amisPourScene, choisirCompteCourant, compteCourant, config, contrat, definirContrat, donneesContrat, emettreInterface, etatInterface,
  instanceCourante, ressource, type SceneApi,
} from './etat';
import { traduireInterface } from './traduction';
import { optionsFichier } from '../scene/monde';
import { construireInterface, installerEcouteurs, dessinerUne } from './controles';
import { installerConnexion, surCompte, surConnexionAnnulee } from './connexion';
import { noterAmisScene, suivreAmis } from './suivi-amis';

type G = typeof globalThis & {
  LauncherAPI?: Contrat;
  SPAWN_APERCU?: { api?: Record<string, unknown> };
  SPAWN_ANIMATIONS?: unknown;
  SCENE?: SceneApi | null;
  SCENE_PRETE?: boolean;
  creerScene?: (canvas: HTMLCanvasElement, o: Record<string, unknown>) => Promise<SceneApi>;
  allureLocale?: (choix: string) => unknown;
  creerApiDemo?: () => Contrat;
};
const g = globalThis as G;

let fabriqueDemo: (() => Contrat) | null = null;
/** The demo contract's factory, used when the page has no bridge. */
export function definirDemo(f: () => Contrat): void {
  fabriqueDemo = f;
}

/** The bridge's contract, else the demo with the preview's members laid over it. */
export function choisirContrat(): Contrat {
  // The bridge's contract is returned untouched: the preview's members are laid over the demo
  // alone. Without a bridge, a factory given to definirDemo wins over the page's creerApiDemo.
  if (g.LauncherAPI) return g.LauncherAPI;
  const f = fabriqueDemo ?? g.creerApiDemo;
  if (!f) throw new Error('aucun contrat : ni pont ni démo');
  const demo = f();
  const api = g.SPAWN_APERCU?.api;
  if (api && typeof api === 'object') for (const [k, v] of Object.entries(api)) (demo as unknown as Record<string, unknown>)[k] = v;
  return demo;
}

// --- owner look ---

export function accentValide(v: unknown): string {
  // The result is cut at fixed positions and written into CSS, so exactly # and six hex digits
  // pass. "#FFF", eight digits or a non-string give the default blue.
  return typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v) ? v : '#4C86F0';
}

/** WCAG 2.0 relative luminance of a #rrggbb colour. */
export function luminance(hex: string): number {
  // Channels are read at positions 1, 3 and 5, scaled to 0..1, then made linear before weighting.
  // #4C86F0 gives about 0.072, 0.238 and 0.871, so a luminance near 0.25. Input must already be
  // #rrggbb, otherwise the result is NaN.
  const [r, v, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * v + 0.0722 * b;
}

// The web-font service's stylesheet host and its font-file host.
const HOTES_POLICE = ['fonts.googleapis.com', 'fonts.gstatic.com'];

export function ajusterZoom(): void {
  // The tighter side decides, within 0.72 to 1: 1152 × 810 gives min(0.8, 1) = 0.8, 1000 × 810
  // would give 0.694 and is held at 0.72, and larger windows stay at 1.
  const z = Math.max(0.72, Math.min(1, window.innerWidth / 1440, window.innerHeight / 810));
  (document.getElementById('spawnRacine') ?? document.documentElement).style.setProperty('--sp-zoom', String(Math.round(z * 1000) / 1000));
}

let zoomInstalle = false;
export function appliquerTheme(): void {
  ajusterZoom();
  if (!zoomInstalle) {
    zoomInstalle = true;
    window.addEventListener('resize', ajusterZoom);
  }
  const c = config();
  const acc = accentValide(c.accent);
  const rgb = [1, 3, 5].map((i) => parseInt(acc.slice(i, i + 2), 16));
  // Each channel moves 35 % of the way to white: 76, 134, 240 become 139, 176, 245.
  const clair = rgb.map((x) => Math.round(x + (255 - x) * 0.35));
  // Text on the accent turns dark above 0.45: the default blue (about 0.25) takes white, a pure
  // yellow (about 0.93) takes the dark ink.
  const encre = luminance(acc) > 0.45 ? '#09090B' : '#FFFFFF';
  const racine = document.getElementById('spawnRacine') ?? document.documentElement;
  racine.style.setProperty('--acc2', acc);
  racine.style.setProperty('--acc', `rgb(${clair.join(',')})`);
  racine.style.setProperty('--acc-rgb', rgb.join(','));
  racine.style.setProperty('--sur-acc', encre);
  // Set on the body rather than the root, so layers attached outside spawnRacine inherit these
  // too.
  document.body.style.setProperty('--vl-a', acc);
  document.body.style.setProperty('--vl-a-rgb', rgb.join(', '));
  document.body.style.setProperty('--vl-a-ink', encre);
  const font = typeof c.font === 'string' ? c.font.trim() : '';
  // The marked link doubles as the "already done" flag: once it is in the head, later calls leave
  // both the stylesheet and the font family as they are.
  if (font && policeAutorisee(c.fontUrl) && !document.querySelector('link[data-sp-police]')) {
    const l = document.createElement('link');
    l.rel = 'stylesheet';
    l.href = String(c.fontUrl);
    l.dataset.spPolice = '';
    document.head.appendChild(l);
    // the family is a CSS value: quoted, with quotes and backslashes dropped
    document.body.style.fontFamily = `"${font.replace(/["\\;<>{}]/g, '')}", "Inter ZV", system-ui, sans-serif`;
  }
  document.body.classList.toggle('sans-vocal', c.voice === false);
}

/**
 * The host must equal a listed name, so subdomains and lookalikes are refused. Relative addresses
 * make URL throw and count as refused; an explicit :443 passes, because URL drops the default
 * https port.
 */
export function policeAutorisee(u: unknown): boolean {
  if (typeof u !== 'string') return false;
  try {
    const x = new URL(u);
    return x.protocol === 'https:' && HOTES_POLICE.includes(x.hostname) && !x.username && !x.password && !x.port;
  } catch {
    return false;
  }
}

// --- loading, frames ---

export function avancerChargement(f: number): void {
  // Never below 4 %, so the bar shows from the start. Scene rebuilds still report progress here
  // after the loading screen is gone, hence the test for a missing bar.
  const barre = document.querySelector<HTMLElement>('#chargement .ch-barre > *');
  if (barre) barre.style.width = `${Math.round(Math.max(0.04, Math.min(1, f)) * 100)}%`;
}

export function attendreImages(n: number): Promise<void> {
  return new Promise((r) => {
    let k = 0;
    const pas = () => (++k >= n ? r() : requestAnimationFrame(pas));
    if (n <= 0) r();
    else requestAnimationFrame(pas);
  });
}

/**
 * With false this only waits eight frames. With true it also displays the ready state for four
 * frames under the "prechauffe" class, takes it back, and lets twenty more frames pass before the
 * reveal.
 */
export async function prechauffer(complet: boolean): Promise<void> {
  await attendreImages(8);
  if (!complet || document.body.classList.contains('pret')) return;
  document.body.classList.add('prechauffe', 'pret');
  await attendreImages(4);
  // If the scene announced itself ready during those frames, the class is now legitimately on and
  // must stay.
  if (!etatInterface.scenePrete) document.body.classList.remove('pret');
  await attendreImages(2);
  document.body.classList.remove('prechauffe');
  await attendreImages(20);
}

// --- scenes ---

let animations: unknown = null;
const MONDE_LIVRE = 'monde-defaut/';

function skinChoisi(): string {
  const s = etatInterface.skins.find((x) => x.id === etatInterface.skin) ?? etatInterface.skins[0];
  return s?.url ? ressource(s.url) : ressource('skin.png');
}

function lirePreference<T>(cle: string, defaut: T): T {
  try {
    const v = (contrat().reglages as Record<string, unknown>)[cle];
    // Only undefined, null and the empty string mean "not set"; false and 0 are real choices and
    // are returned.
    return v === undefined || v === null || v === '' ? defaut : (v as T);
  } catch {
    return defaut;
  }
}

export async function monterScene(instance: InstanceEntree | undefined, canvas: HTMLCanvasElement, introduction: boolean): Promise<SceneApi> {
  if (typeof g.creerScene !== 'function') throw new Error('scène absente');
  // One list serves both the scene's creation and noterAmisScene, so the friend follower compares
  // later lists with what was really placed.
  const ordre = amisPourScene();
  const options = {
    enAttente: true,
    introSuspendue: etatInterface.sansCompte,
    monde: ressource(instance?.scene || 'monde/'),
    animations: (animations as { animations?: unknown })?.animations ?? animations,
    skin: skinChoisi(),
    pseudo: etatInterface.sansCompte ? '' : compteCourant.pseudo,
    ambiance: instance?.ambiance || lirePreference('ambiance', '') || undefined,
    qualite: lirePreference('qualite', 'elevee'),
    // the tier this machine settled on last time, as long as the player keeps the same choice
    memoireAllure: typeof g.allureLocale === 'function' ? g.allureLocale(lirePreference('qualite', 'elevee')) : null,
    introduction,
    miseEnScene: instance?.miseEnScene ?? null,
    meteo: instance?.meteo || 'aucune',
    amis: ordre,
    progression: avancerChargement,
  };
  let s: SceneApi | null = null;
  let toile = canvas;
  // A canvas keeps the kind of context it first handed out, so each new attempt gets a fresh one.
  // The id is carried over because remplacerScene finds the canvas by it, and toile moves on so
  // that a second replacement hits the element now in the page.
  const toileNeuve = () => {
    const neuf = document.createElement('canvas');
    neuf.id = toile.id;
    toile.replaceWith(neuf);
    toile = neuf;
    return neuf;
  };
  try {
    s = await g.creerScene(canvas, options);
  } catch (e) {
    // a world folder that cannot be read falls back to the shipped world on a fresh canvas,
    // and a shipped world that cannot be read to the still picture: the interface works over both
    console.error('[spawn] monde', options.monde, e);
    let cause = e;
    // When the world that failed is already the shipped one, retrying it is pointless and the code
    // goes straight to the still picture. If that last attempt throws too, the error reaches the
    // caller.
    if (options.monde !== ressource(MONDE_LIVRE)) {
      try {
        s = await g.creerScene(toileNeuve(), { ...options, monde: ressource(MONDE_LIVRE) });
      } catch (e2) {
        console.error('[spawn] monde', ressource(MONDE_LIVRE), e2);
        cause = e2;
      }
    }
    if (!s) s = await g.creerScene(toileNeuve(), { ...options, sansMonde: cause });
  }
  noterAmisScene(s, ordre);
  const cape = etatInterface.capes.find((c) => c.id === etatInterface.cape);
  if (cape?.img) s.cape(cape.img);
  s.on('pret', () => {
    etatInterface.scenePrete = true;
    document.body.classList.add('pret');
  });
  await emettreInterface('scene', s);
  return s;
}

function publier(s: SceneApi | null, prete: boolean): void {
  g.SCENE = s;
  g.SCENE_PRETE = prete;
}

// Scene changes run one after another; only the latest pending one is built.
let fileScenes: Promise<void> = Promise.resolve();
let derniereDemande = 0;

/** Rebuilds the scene for an instance; `introduction` false builds it without the arrival (on unless reduced motion by default). */
export function changerScene(instance: InstanceEntree, introduction?: boolean): Promise<void> {
  const n = ++derniereDemande;
  // The number is compared when the turn comes, not when asked: if A is being built while B then C
  // arrive, B is skipped and C is built. The catch keeps the chain resolved, so one failed build
  // does not block the next, and the returned promise does not reject.
  fileScenes = fileScenes.then(() => (n === derniereDemande ? remplacerScene(instance, introduction) : undefined)).catch((e) => console.error('[spawn] scène', e));
  return fileScenes;
}

async function remplacerScene(instance: InstanceEntree, introduction?: boolean): Promise<void> {
  const ancien = document.getElementById('scene') as HTMLCanvasElement | null;
  const vieille = g.SCENE;
  let voile: HTMLImageElement | null = null;
  if (ancien && vieille) {
    // The last picture of the old scene hides the swap. It has to be captured before detruire, and
    // it sits after the canvas so that replacing the canvas leaves it in place.
    voile = document.createElement('img');
    voile.className = 'voile-scene';
    voile.alt = '';
    try { voile.src = vieille.capture(); } catch { /* a lost context leaves no picture */ }
    ancien.after(voile);
  }
  vieille?.detruire();
  const canvas = document.createElement('canvas');
  canvas.id = 'scene';
  if (ancien) ancien.replaceWith(canvas);
  else document.getElementById('spawnRacine')?.prepend(canvas);
  // Withdrawn while the next scene is built, so readers of g.SCENE do not reach the destroyed one.
  publier(null, false);
  etatInterface.scenePrete = false;
  const s = await monterScene(instance, canvas, !etatInterface.mouvementReduit && introduction !== false);
  await prechauffer(false);
  s.lancer();
  publier(s, true);
  // A new scene knows nothing of the page already open, so its mode is set again; the home page
  // needs none.
  if (etatInterface.page !== 'accueil') s.mode(etatInterface.page === 'garderobe' ? 'garderobe' : 'page');
  if (voile) {
    const v = voile;
    requestAnimationFrame(() => {
      v.classList.add('part');
      setTimeout(() => v.remove(), 700);
    });
  }
}

// --- start-up ---

/** Whether an image address loads within a deadline (an account skin the head service lacks must not stop the scene). */
function imageLisible(u: string, delaiMs = 8000): Promise<boolean> {
  return new Promise((r) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    // On the deadline the source is emptied to drop the download. A late load or error event then
    // changes nothing, since a promise settles once.
    const t = setTimeout(() => { img.src = ''; r(false); }, delaiMs);
    img.onload = () => { clearTimeout(t); r(img.naturalWidth > 0); };
    img.onerror = () => { clearTimeout(t); r(false); };
    img.src = u;
  });
}

async function lireAnimations(): Promise<unknown> {
  if (g.SPAWN_ANIMATIONS) return g.SPAWN_ANIMATIONS;
  const u = ressource('animations.json');
  const r = await fetch(u, optionsFichier(u));
  if (!r.ok) throw new Error(`animations ${r.status}`);
  return r.json();
}

let demarre = false;
export async function demarrerSpawn(): Promise<void> {
  if (demarre) return;
  // Set before the first await, so a second call returns at once. It stays set after a failure:
  // there is no second try, and the message is left on the body.
  demarre = true;
  try {
    await demarrer();
  } catch (e) {
    console.error('[spawn] démarrage', e);
    document.body.dataset.erreur = e instanceof Error ? e.message : String(e);
  }
}

async function demarrer(): Promise<void> {
  const racine = document.getElementById('spawnRacine');
  definirContrat(choisirContrat());
  appliquerTheme();
  traduireInterface(String(config().locale || 'fr'), racine ?? document.body);
  const c = contrat();
  // A single rejected call fails the whole start; a null list only becomes an empty one.
  const [serveur, comptes, instances, actus, boutique, amis, liens, social, mods] = await Promise.all([
    c.serveur(), c.comptes(), c.instances(), c.actualites(), c.boutique(), c.amis(), c.liens(), c.social(), c.mods(),
  ]);
  Object.assign(donneesContrat, {
    serveur, comptes: comptes ?? [], instances: instances ?? [], actus: actus ?? [], boutique, amis: amis ?? [], liens: liens ?? [], social, mods,
  });
  etatInterface.sansCompte = donneesContrat.comptes.length === 0;
  document.body.classList.toggle('entree', etatInterface.sansCompte);
  choisirCompteCourant();
  if (typeof c.skinCompte === 'function' && compteCourant.id + compteCourant.pseudo) {
    try {
      const u = await c.skinCompte({ ...compteCourant });
      if (u && (await imageLisible(u))) etatInterface.skins[0].url = u;
    } catch { /* the built-in skin stays */ }
  } else {
    etatInterface.skins[0].url = 'skin.png';
  }
  const nom = document.querySelector('#chargement .ch-nom');
  if (nom) nom.textContent = serveur?.nom ?? '';
  const video = serveur?.chargement?.video;
  const lecteur = document.querySelector<HTMLVideoElement>('#chargement video');
  if (video && lecteur && !location.hash.includes('sansvideo')) {
    lecteur.src = video;
    lecteur.hidden = false;
    lecteur.play()?.catch(() => undefined);
  }
  construireInterface();
  installerEcouteurs();
  await emettreInterface('demarrage');
  installerConnexion();
  animations = await lireAnimations();
  // Must precede the scene's creation, which takes its introduction flag from it.
  etatInterface.mouvementReduit = matchMedia('(prefers-reduced-motion: reduce)').matches || lirePreference<boolean>('animationsReduites', false) === true;
  const canvas = document.getElementById('scene') as HTMLCanvasElement;
  const intro = !etatInterface.mouvementReduit && !location.hash.includes('sans-intro');
  const s = await monterScene(instanceCourante(), canvas, intro);
  dessinerUne(null);
  avancerChargement(1);
  await prechauffer(true);
  // performance.now() counts from the opening of the page, so the loading screen lasts at least
  // two seconds in total: ready at 1400 ms waits 600 more, ready at 2500 does not wait.
  const reste = 2000 - performance.now();
  if (reste > 0) await new Promise((r) => setTimeout(r, reste));
  const ch = document.getElementById('chargement');
  ch?.classList.add('fini');
  setTimeout(() => ch?.remove(), 900);
  s.lancer();
  if (etatInterface.mouvementReduit) {
    etatInterface.scenePrete = true;
    document.body.classList.add('pret');
  } else {
    setTimeout(() => {
      // Captures whichever scene is live by then, which may no longer be the one built here.
      try { if (g.SCENE) dessinerUne(g.SCENE.capture()); } catch { /* keeps its picture */ }
    }, 5200);
  }
  window.addEventListener('spawn-compte', () => void surCompte());
  window.addEventListener('spawn-connexion-annulee', () => surConnexionAnnulee());
  publier(s, true);
  suivreAmis();
  document.body.dataset.spawn = 'pret';
  await emettreInterface('pret');
}
