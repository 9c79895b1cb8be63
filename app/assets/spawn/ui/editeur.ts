// The owner's layout editor (the editor bar in the launcher) and the preview protocol
// with the owner's dashboard, which frames the look's page on the same origin and talks
// to it through window messages.
import type { InstanceEntree } from '../contrat';
import { config, enregistrerAction, instanceCourante, scene, surInterface, toast, type SceneApi } from './etat';
import { allerPage } from './controles';
import { appliquerTheme, changerScene } from './shell';
import { bouton, h, ico } from './panneau';

/**
 * Positions are in the scene's own coordinates; the carte's origine, added in rapport, turns them
 * into those sent to the dashboard.
 */
type MiseEnScene = { joueur: { pos: number[]; lacet: number }; camera: { pos: number[]; vise: number[]; fov: number } };
interface SceneEditeur extends SceneApi {
  editeur(on: boolean): void;
  /**
   * A null entry stands for a height the caller did not give. The boolean result goes back to the
   * dashboard as ok.
   */
  aller(pos: (number | null)[]): boolean;
  orienter(d: number): void;
  fov(v: number): void;
  miseEnScene(): MiseEnScene;
  carte(): { origine: number[]; taille: number[] };
}
/**
 * Looked up at each use rather than kept, since a 'scene' message can replace the live scene. It
 * gives null while none is published.
 */
const sc = () => scene<SceneEditeur>();

// --- the editor bar ---

export function rendreBarreEdition(): void {
  const s = sc();
  if (!s) return;
  // The bar is built once and then only refilled, so its presence in the document also tells
  // whether launcher editing is open; the scene hook below relies on that.
  let barre = document.getElementById('barre-edition');
  if (!barre) {
    barre = h('div', { id: 'barre-edition', class: 'ed-barre', role: 'toolbar', 'aria-label': 'Mise en scène' });
    (document.getElementById('spawnRacine') ?? document.body).append(barre);
  }
  const pos = s.miseEnScene().joueur.pos;
  barre.replaceChildren(
    h('div', { class: 'ed-aide' }, h('strong', {}, 'Mise en scène'),
      h('span', {}, 'Clic sur le sol : placer le joueur · Glisser : tourner la caméra · Clic droit : déplacer · Molette : rapprocher')),
    h('div', { class: 'ed-actions' },
      bouton('orienter', { d: '-0.26', 'aria-label': 'Tourner le joueur vers la gauche', title: 'Tourner le joueur vers la gauche' }, 'ed-rond', ico('tourner')),
      bouton('orienter', { d: '0.26', 'aria-label': 'Tourner le joueur vers la droite', title: 'Tourner le joueur vers la droite' }, 'ed-rond miroir', ico('tourner')),
      h('span', { class: 'ed-pos' }, 'Joueur ' + pos.join(' / ')),
      bouton('copier', {}, 'pn-bouton', ico('copier'), 'Copier la configuration'),
      bouton('fin-edition', {}, 'pn-bouton accent', 'Terminer')),
  );
}

enregistrerAction('editer', () => {
  allerPage('accueil');
  document.body.classList.add('edition');
  sc()?.editeur(true);
  rendreBarreEdition();
});

enregistrerAction('orienter', (e) => {
  // A button without data-d gives NaN, which must not reach the scene's rotation.
  const d = Number(e.dataset.d);
  if (Number.isFinite(d)) sc()?.orienter(d);
  rendreBarreEdition();
});

/** Short texts go to the system clipboard through the main process when the page has that channel. */
async function copierTexte(texte: string): Promise<void> {
  const ipc = (globalThis as { ipcRenderer?: { send(c: string, ...a: unknown[]): void } }).ipcRenderer;
  if (ipc && typeof ipc.send === 'function') {
    ipc.send('clipboard:writeText', texte);
    return;
  }
  await navigator.clipboard?.writeText(texte);
}

enregistrerAction('copier', async () => {
  const s = sc();
  if (!s) return;
  try { await copierTexte(JSON.stringify(s.miseEnScene())); } catch { /* a refused clipboard changes nothing */ }
  toast('Configuration copiée : à coller dans le dashboard');
});

enregistrerAction('fin-edition', () => {
  sc()?.editeur(false);
  document.body.classList.remove('edition');
  document.getElementById('barre-edition')?.remove();
  toast('Mise en scène appliquée');
});

// Subscriptions belong to one scene object, so this hook runs again for each new scene. The bar is
// redrawn only if it is already there: preview editing uses the same scene event without having a
// bar.
surInterface('scene', (v) => {
  const s = v as SceneEditeur | undefined;
  s?.on?.('miseEnScene', () => { if (document.getElementById('barre-edition')) rendreBarreEdition(); });
});

// --- the dashboard preview ---

const r2 = (v: number) => Math.round(v * 100) / 100;
/**
 * Keeps the window and document listeners from being installed twice.
 */
let branche = false;

export function brancherApercu(): void {
  if (branche) return;
  branche = true;
  const parent = window.parent;
  // a page that is not framed has nobody to talk to
  if (!parent || parent === window) return;
  // Lives outside the scene, so abonner can put a rebuilt scene back into editing mode.
  let edition = false;
  let dernierBouge = 0;
  // A shallow copy, so the fields merged in by 'scene' messages do not alter the contract's own
  // instance record.
  let instance: InstanceEntree = { ...(instanceCourante() ?? { id: '', nom: '', detail: '', actif: true, scene: 'monde/', miseEnScene: null }) };

  const envoyer = (t: string, champs: Record<string, unknown> = {}) => {
    try { parent.postMessage({ spawn: true, t, ...champs }, location.origin); } catch { /* ignored */ }
  };
  // Gives the layout in scene coordinates plus the player and the aim point shifted by the map's
  // origin. With an origin of 100, a coordinate of 1.234 is reported as 101.23. Without a scene
  // the report is empty.
  const rapport = () => {
    const s = sc();
    if (!s) return {};
    const m = s.miseEnScene(), carte = s.carte();
    const mc = (p: number[]) => p.map((v, i) => r2(v + (carte.origine[i] ?? 0)));
    return { miseEnScene: m, joueurMc: mc(m.joueur.pos), viseMc: mc(m.camera.vise), carte };
  };
  // Called for the first scene and after each rebuild. The sc() === s tests silence a replaced
  // scene, whose late events would otherwise report the layout of the new one. 'pret' goes last,
  // once the subscriptions and the editing mode are in place.
  const abonner = (s: SceneEditeur | null) => {
    if (!s) return;
    s.on('miseEnScene', () => { if (sc() === s) envoyer('miseEnScene', { placement: true, ...rapport() }); });
    s.on('placementRefuse', (texte) => { if (sc() === s) envoyer('refus', { message: String(texte ?? '') }); });
    if (edition) {
      s.editeur(true);
      document.body.classList.add('edition');
    }
    envoyer('pret', rapport());
  };

  const activite = () => {
    if (!edition) return;
    const t = performance.now();
    // At most one 'bouge' per 400 ms: with events at 1000, 1200 and 1450, the first and the last
    // are sent, the middle one is dropped.
    if (t - dernierBouge < 400) return;
    dernierBouge = t;
    envoyer('bouge');
  };
  // Listening in the capture phase sees the press even when an element below stops its
  // propagation.
  document.addEventListener('pointerdown', activite, true);
  document.addEventListener('wheel', activite, { capture: true, passive: true });

  let file: Promise<void> = Promise.resolve();
  window.addEventListener('message', (ev) => {
    // Only the framing window on the same origin is heard; the spawn mark then sets the protocol's
    // messages apart from others.
    if (ev.origin !== location.origin || ev.source !== parent) return;
    const d = ev.data as Record<string, unknown> | null;
    if (!d || typeof d !== 'object' || d.spawn !== true) return;
    const s = sc();
    switch (d.t) {
      case 'edition':
        edition = d.on === true;
        if (edition) {
          allerPage('accueil');
          document.body.classList.add('edition');
          s?.editeur(true);
        } else {
          s?.editeur(false);
          document.body.classList.remove('edition');
        }
        envoyer('miseEnScene', rapport());
        break;
      case 'aller': {
        const p = Array.isArray(d.pos) ? d.pos : [];
        const o = s?.carte().origine ?? [0, 0, 0];
        // Number(null) is 0, so a missing height has to be kept apart or it would become minus the
        // origin. With origin [100, 60, 200], the position [105, null, 210] becomes [5, null, 10].
        const y = p[1] === null || p[1] === undefined ? null : Number(p[1]) - o[1];
        // Without a scene, or with fewer than three entries, nothing moves and the answer is ok:
        // false.
        const ok = !!s && p.length >= 3 && s.aller([Number(p[0]) - o[0], y, Number(p[2]) - o[2]]);
        envoyer('aller', { ok });
        break;
      }
      case 'lire':
        envoyer('miseEnScene', rapport());
        break;
      case 'orienter':
        if (Number.isFinite(Number(d.d))) s?.orienter(Number(d.d));
        break;
      case 'fov':
        if (Number.isFinite(Number(d.v))) s?.fov(Number(d.v));
        break;
      case 'scene':
        // Merges add up: a message that carries only some fields keeps those set by earlier ones.
        // The queued rebuild reads instance when its turn comes, not when the message arrives.
        if (d.scene && typeof d.scene === 'object') instance = { ...instance, ...(d.scene as Partial<InstanceEntree>) };
        // one rebuild at a time, each subscribed once it is ready
        file = file.then(async () => {
          // while editing the scene starts where the layout puts it: an arrival would leave the editor on its first camera
          await changerScene(instance, edition ? false : undefined);
          // The scene is looked up after the rebuild, so the new one is subscribed. The catch
          // below leaves the queue resolved, so a failed rebuild does not block the next.
          abonner(sc());
        }).catch((e) => console.error('[spawn] apercu', e));
        break;
      case 'accent':
        if (typeof d.hex === 'string') {
          // Written into the cached configuration record, so it lasts until rafraichirConfig reads
          // the layers again.
          config().accent = d.hex;
          appliquerTheme();
        }
        break;
      default:
    }
  });
  // Covers the scene already live at this point; later ones are subscribed by the 'scene' message.
  abonner(sc());
}

surInterface('pret', () => {
  if ((globalThis as { SPAWN_APERCU?: unknown }).SPAWN_APERCU) brancherApercu();
});
