// The scene's stand-in where the browser gives no WebGL: a still picture of the
// mood's sky on the canvas, a short notice, and the scene API with neutral answers,
// so the interface over it still loads, reveals and plays.
import type { OptionsScene } from './scene';

/** What the notice says (the interface's translator carries its English text). */
export const AVIS_SANS_3D = 'Affichage 3D indisponible sur cet ordinateur : le décor reste fixe.';
/** The notice when no world could be read, not even the shipped one. */
export const AVIS_SANS_MONDE = 'Le décor du serveur n’a pas pu être chargé : il reste fixe.';

interface Ciel { zenith: string; horizon: string; sol: string; soleil: string }

/** Draws the mood's sky: zenith to horizon, a darker ground below, the sun's glow. */
function peindre(canvas: HTMLCanvasElement, c: Ciel): void {
  const w = canvas.clientWidth || window.innerWidth || 1, h = canvas.clientHeight || window.innerHeight || 1;
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) return;
  const fond = g.createLinearGradient(0, 0, 0, h);
  fond.addColorStop(0, c.zenith);
  fond.addColorStop(0.58, c.horizon);
  fond.addColorStop(0.64, c.sol);
  fond.addColorStop(1, c.sol);
  g.fillStyle = fond;
  g.fillRect(0, 0, w, h);
  const halo = g.createRadialGradient(w * 0.72, h * 0.56, 0, w * 0.72, h * 0.56, Math.max(w, h) * 0.45);
  halo.addColorStop(0, c.soleil + 'aa');
  halo.addColorStop(1, c.soleil + '00');
  g.fillStyle = halo;
  g.fillRect(0, 0, w, h);
}

/**
 * The still scene. `cause` is why the 3D scene could not start; it is logged once.
 * The arrival counts as over at `lancer` (or at `reprendreIntro` when it was held),
 * where the 3D scene would announce its landing and that it is ready.
 */
export function creerSceneFixe(canvas: HTMLCanvasElement, o: OptionsScene, ciel: Ciel, cause: unknown, texte = AVIS_SANS_3D) {
  console.warn('[spawn] the scene stays still:', (cause as Error)?.message ?? cause);
  const ecouteurs: Record<string, ((v?: unknown) => void)[]> = {};
  const emettre = (nom: string, v?: unknown) => {
    performance.mark('scene:' + nom);
    for (const f of ecouteurs[nom] ?? []) {
      try { f(v); } catch (e) { console.error(e); }
    }
  };
  let lance = false, suspendue = !!o.introSuspendue, arrive = false, detruite = false;
  const arriver = () => {
    if (arrive || !lance || suspendue || detruite) return;
    arrive = true;
    // after the caller's own call has returned, as a frame of the 3D scene would
    queueMicrotask(() => { emettre('atterrissage'); emettre('pret'); });
  };

  const avis = document.createElement('p');
  avis.className = 'scene-avis';
  avis.setAttribute('role', 'status');
  avis.textContent = texte;
  Object.assign(avis.style, {
    position: 'absolute', top: '84px', left: '50%', transform: 'translateX(-50%)', margin: '0', maxWidth: 'calc(100% - 48px)',
    padding: '7px 14px', borderRadius: '999px', background: 'rgba(10,12,20,0.62)', color: '#E9EDF5',
    font: '500 12.5px/1.35 "Inter ZV", system-ui, sans-serif', textAlign: 'center', pointerEvents: 'none', zIndex: '1',
  });
  canvas.after(avis);

  const repeindre = () => peindre(canvas, ciel);
  repeindre();
  window.addEventListener('resize', repeindre);

  const mise = o.miseEnScene ?? null;
  const pieds = mise?.joueur?.pos ?? [0, 0, 0];
  const image = () => canvas.toDataURL('image/jpeg', 0.9);
  let modele: 'default' | 'slim' = 'default';

  const api = {
    mode(_nom: string) { /* one picture for every mode */ },
    lancer() { lance = true; performance.mark('scene:lancer'); arriver(); },
    reprendreIntro() { suspendue = false; arriver(); },
    pseudo(_nom: string) { /* no name tag on a still picture */ },
    amis: async (_liste: unknown[]) => [] as { pseudo: string; activite: string }[],
    amisPlaces: () => [] as { pseudo: string; activite: string }[],
    etatsAmis: () => [] as unknown[],
    amiSous: (_x: number, _y: number): string | undefined => undefined,
    voirAmi: (_nom: string, _centre?: number, _dos?: boolean) => false,
    tourner(_d: number) { /* nothing turns */ },
    pause(_flag: boolean) { /* nothing runs */ },
    skin: async (_url: string) => undefined,
    cape(_img?: unknown) { /* no figure to wear it */ },
    modele(type?: 'default' | 'slim') { if (type) modele = type; return modele; },
    orientationGarderobe(_d: number) { /* nothing turns */ },
    centrage(_x: number) { /* one framing */ },
    vent(_v: number) { /* nothing sways */ },
    capture: image,
    cliche: (_c: { pos: number[]; vise: number[]; fov?: number }) => image(),
    piedsJoueur: () => [...pieds],
    lampes: () => [] as number[][],
    on(nom: string, f: (v?: unknown) => void) { (ecouteurs[nom] ??= []).push(f); },
    detruire() {
      if (detruite) return;
      detruite = true;
      window.removeEventListener('resize', repeindre);
      avis.remove();
    },
    infos: () => ({ faces: 0, lanternes: 0, troncons: 0, appels: 0, triangles: 0, definition: 1, images: 0, qualite: 'fixe' }),
    economie(_flag: boolean) { /* nothing to slow down */ },
    editeur(_on: boolean) { /* no camera to move */ },
    carte: () => ({ origine: [0, 0, 0], taille: [0, 0, 0] }),
    aller: (_pos: unknown[]) => false,
    orienter(_d: number) { /* no figure */ },
    fov(_v: number) { /* no camera */ },
    miseEnScene: () => ({
      joueur: { pos: [...pieds], lacet: mise?.joueur?.lacet ?? 0 },
      camera: { pos: [...(mise?.camera?.pos ?? [0, 0, 0])], vise: [...(mise?.camera?.vise ?? [0, 0, 0])], fov: mise?.camera?.fov ?? 50 },
    }),
  };
  return api;
}
