// The spawn scene: renderer, mood, sky, lights, the player's figure, friends and
// effects, the camera poses and the render loop, behind a small API.
import {
  ACESFilmicToneMapping, BackSide, Color, DirectionalLight, HemisphereLight, Mesh, PCFSoftShadowMap, PerspectiveCamera, PointLight,
  Raycaster, Scene, ShaderMaterial, SphereGeometry, Vector2, Vector3, WebGLRenderer, type Material, type Object3D, type Sprite, type Texture,
} from 'three';
import { EffectComposer } from 'three/examples/jsm/postprocessing/EffectComposer.js';
import { RenderPass } from 'three/examples/jsm/postprocessing/RenderPass.js';
import { UnrealBloomPass } from 'three/examples/jsm/postprocessing/UnrealBloomPass.js';
import { OutputPass } from 'three/examples/jsm/postprocessing/OutputPass.js';
import { FXAAPass } from 'three/examples/jsm/postprocessing/FXAAPass.js';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { chargerMonde, type Monde } from './monde';
import { Personnage } from './personnage';
import { adoucir, angleCourt, distanceVueAmi, interpoler, sortieCubique, type Animation, type Pose } from './poses';
import { creerEtiquette, creerNeige, creerPoussiere } from './effets';
import { creerAmis, type AmiEntree, type GestionAmis } from './amis';
import { AVIS_SANS_MONDE, creerSceneFixe } from './fixe';

/**
 * Mood presets. `hauteurSoleil` is the vertical part of a sun direction whose horizontal part is
 * (-0.6, -0.45), of length 0.75. So 0.75 puts the sun at 45°, and 0.24 puts it at about 18°.
 */
export const ambiances = {
  crepuscule: { zenith: '#25386a', horizon: '#f0ad84', sol: '#2b2f3f', soleil: '#ffcf9e', soleilI: 2.3, ciel: '#b8c6f0', terre: '#4a4256', ambI: 1.05, hauteurSoleil: 0.24, lanternes: 1.8, expo: 1.3 },
  nuit: { zenith: '#070b1c', horizon: '#26365e', sol: '#0d1120', soleil: '#9fb6ff', soleilI: 0.55, ciel: '#3a4d86', terre: '#121626', ambI: 0.55, hauteurSoleil: 0.55, lanternes: 3.2, expo: 1.15 },
  jour: { zenith: '#4f86d9', horizon: '#cfe0f2', sol: '#7d8a99', soleil: '#fff3dd', soleilI: 2.6, ciel: '#bcd6ff', terre: '#6b6152', ambI: 0.95, hauteurSoleil: 0.75, lanternes: 0.6, expo: 1 },
};
export type NomAmbiance = keyof typeof ambiances;

export interface PoseCamera { pos: Vector3; vise: Vector3; fov: number }
/**
 * Each part may be missing. A camera pose counts only when both `pos` and `vise` are given; its
 * `fov` then falls back to 50. Yaws are in radians, where 0 faces +z.
 */
export interface MiseEnScene {
  joueur?: { pos?: number[]; lacet?: number };
  camera?: { pos?: number[]; vise?: number[]; fov?: number };
  amis?: { activite?: string; pos?: number[]; lacet?: number; eau?: number[] | null }[];
}
export interface OptionsScene {
  monde?: string;
  /**
   * Both the wrapped and the bare form are accepted. The 3D scene reads `arrivee` and `attente`
   * straight away, so it cannot start without them, although the option is marked optional.
   */
  animations?: { animations: { arrivee: Animation; attente: Animation } } | { arrivee: Animation; attente: Animation };
  skin?: string;
  pseudo?: string;
  ambiance?: string;
  qualite?: string;
  introduction?: boolean;
  miseEnScene?: MiseEnScene | null;
  meteo?: string;
  amis?: AmiEntree[];
  progression?: ((f: number) => void) | null;
  /**
   * Holds both the scene clock and the intro clock at zero until `lancer()` is called; frames are
   * still drawn meanwhile.
   */
  enAttente?: boolean;
  /**
   * Holds only the intro clock, until `reprendreIntro()`. The scene clock goes on, so snow,
   * lanterns and friends keep moving.
   */
  introSuspendue?: boolean;
  /** Why no world can be shown: the scene is the still picture, with its notice. */
  sansMonde?: unknown;
  /** Keeps the tier and pixel ratio the scene settled on, so the next start on this machine and display begins there. */
  memoireAllure?: MemoireAllure | null;
}

/** A tier and pixel ratio the scene held its rate at. */
export interface Allure { palier: NomPalier; definition: number }

/** Where the settled tier is kept, by machine and display (the renderer and the screen). */
export interface MemoireAllure {
  /**
   * Null means nothing usable is known, and the scene then starts from the `qualite` option.
   */
  lire(cle: string): Allure | null;
  ecrire(cle: string, a: Allure): void;
}

/**
 * One key holds one record: settling on another machine key or tier choice overwrites the earlier
 * one.
 */
const CLE_ALLURE = 'kx-spawn-allure';

/**
 * The settled tier kept in the page's local storage, for starts from the player's
 * tier choice `choix`: a record made under another choice is not used (the player's
 * own choice wins, and the scene learns again from it), nor one above that choice.
 */
export function allureLocale(choix: string, stockage: Storage | null = globalThis.localStorage ?? null): MemoireAllure {
  // Position on the ladder, 0 being the best tier; -1 for a name that is not a tier.
  const rang = (p: string) => ORDRE_PALIERS.indexOf(p as NomPalier);
  return {
    lire(cle) {
      try {
        const v = JSON.parse(stockage?.getItem(CLE_ALLURE) ?? 'null') as { cle?: unknown; choix?: unknown; palier?: unknown; definition?: unknown } | null;
        if (!v || v.cle !== cle || v.choix !== choix || typeof v.palier !== 'string' || rang(v.palier) < 0) return null;
        // A higher rank is a lower tier. With the choice `equilibree` (1), a record of `elevee`
        // (0) is refused and one of `economie` (2) is kept. A choice that names no tier skips this
        // test.
        if (rang(choix) >= 0 && rang(v.palier) < rang(choix)) return null;
        const d = Number(v.definition);
        if (!Number.isFinite(d) || d <= 0 || d > 4) return null;
        return { palier: v.palier as NomPalier, definition: d };
      } catch {
        // Broken JSON or a refused read counts as no record, so storage trouble here cannot stop
        // the scene from starting.
        return null;
      }
    },
    ecrire(cle, a) {
      try { stockage?.setItem(CLE_ALLURE, JSON.stringify({ cle, choix, palier: a.palier, definition: a.definition })); } catch { /* full or refused: the next start learns again */ }
    },
  };
}

/** This machine and display as the scene's speed depends on them: the renderer, the screen and its pixel ratio. */
function cleAllure(renderer: WebGLRenderer): string {
  let rendu = '';
  try {
    const gl = renderer.getContext();
    // With the extension the name is that of the real graphics hardware; without it, `RENDERER`
    // may be a generic text shared by different machines.
    const ext = gl.getExtension('WEBGL_debug_renderer_info');
    rendu = String(gl.getParameter(ext ? ext.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
  } catch { /* unknown renderer */ }
  const ecran = typeof screen === 'undefined' ? '' : `${screen.width}x${screen.height}`;
  return `${rendu}|${ecran}|${window.devicePixelRatio || 1}`;
}

/**
 * A number in `TEMPS_FIXE`, in milliseconds, replaces the browser's frame time. It is read again
 * on each frame, so a page can advance it by hand and get repeatable pictures.
 */
function tempsFixe(): number | undefined {
  const v = (globalThis as { TEMPS_FIXE?: unknown }).TEMPS_FIXE;
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function resoudreRessource(p: string): string {
  const g = globalThis as { resoudreRessource?: (p: string) => string; SPAWN_BASE?: string };
  // A resolver set by the page wins. The identity test stops endless recursion when the global is
  // this very function.
  if (typeof g.resoudreRessource === 'function' && g.resoudreRessource !== resoudreRessource) return g.resoudreRessource(p);
  if (/^(https?:|data:|blob:|\/)/.test(p)) return p;
  return (g.SPAWN_BASE ?? '') + p;
}

/** Openness score of the directions around the feet: the first of the most open wins. */
export function meilleurCap(pieds: Vector3, occupe: (x: number, y: number, z: number) => boolean): number {
  // Each ray is [height above the feet at its start, rise per unit of distance], so the four of
  // them cover the space from the ankles to well above the head.
  const rayons: [number, number][] = [[0.3, 0.05], [0.9, 0.18], [1.6, 0.2], [2.6, 0.22]];
  // Counts the free samples in direction `a`, at most 4 × 31 = 124. The samples run from 0.8 to
  // 8.3 units away.
  const J = (a: number) => {
    let n = 0;
    const sx = Math.sin(a), cz = Math.cos(a);
    for (const [h0, pente] of rayons) {
      for (let k = 0; k < 31; k++) {
        const d = 0.8 + 0.25 * k;
        // A ray ends at its first occupied cell: open space behind a wall adds nothing to the
        // score.
        if (occupe(Math.floor(pieds.x + sx * d), Math.floor(pieds.y + h0 + pente * d), Math.floor(pieds.z + cz * d))) break;
        n++;
      }
    }
    return n;
  };
  let mieux = -Infinity, cap = 0;
  for (let deg = 0; deg < 360; deg += 4) {
    const a = (deg * Math.PI) / 180;
    // The neighbours 0.3 rad (about 17°) to each side count too, so a wide opening beats a narrow
    // slit. A slit scoring 124 between neighbours of 20 gives 288; 100 in all three directions
    // gives 400.
    const s = 2 * J(a) + J(a + 0.3) + J(a - 0.3);
    // The strict comparison keeps the first heading on a tie, which makes the result the same on
    // each start.
    if (s > mieux) { mieux = s; cap = a; }
  }
  return cap;
}

/** The quality tiers, best first; the loop steps down this ladder when frames are slow. */
export const PALIERS = {
  elevee: { ratioMax: 1.75, ombre: 4096, lanternes: 6, neige: 2600, bloom: true, fxaa: true },
  equilibree: { ratioMax: 1.75, ombre: 2048, lanternes: 6, neige: 2600, bloom: true, fxaa: false },
  economie: { ratioMax: 1, ombre: 0, lanternes: 2, neige: 900, bloom: false, fxaa: false },
};
export type NomPalier = keyof typeof PALIERS;
/**
 * The order matters: stepping down takes the next entry, and `allureLocale` compares tiers by
 * their index here.
 */
const ORDRE_PALIERS: NomPalier[] = ['elevee', 'equilibree', 'economie'];

/**
 * How the loop judges its speed. Frames slower than `lent` (the rate the scene must
 * hold) step the tier down, then the pixel ratio; between `lent` and `moyen` only the
 * pixel ratio steps down; faster than `rapide` it steps back up within the tier.
 */
export const ALLURE = { fenetre: 2, lent: 1 / 30, moyen: 1 / 48, rapide: 1 / 85, pas: 0.15, plancher: 0.6, pasMax: 1 };

/**
 * Gives a new vector in both cases, so callers can change the result without touching the layout
 * or the world it came from.
 */
const v3 = (a: number[] | Vector3) => (a instanceof Vector3 ? a.clone() : new Vector3(a[0], a[1], a[2]));
const r2 = (v: number) => Math.round(v * 100) / 100;

/**
 * Chooses between the still picture and the 3D scene. Both come back under the same type, so the
 * caller need not know which one it got.
 */
export async function creerScene(canvas: HTMLCanvasElement, options: OptionsScene = {}): Promise<SceneSpawn> {
  const preset = ambiances[(options.ambiance ?? 'crepuscule') as NomAmbiance] ?? ambiances.crepuscule;
  if (options.sansMonde !== undefined) return creerSceneFixe(canvas, options, preset, options.sansMonde, AVIS_SANS_MONDE) as unknown as SceneSpawn;
  let renderer: WebGLRenderer;
  try {
    // The canvas's own anti-aliasing is off because the scene is drawn into the composer's targets
    // first, where it would smooth nothing; the top tier smooths with an FXAA pass instead.
    renderer = new WebGLRenderer({ canvas, antialias: false, powerPreference: 'high-performance' });
  } catch (e) {
    // no WebGL in this browser: a still picture, so the interface over it still works
    return creerSceneFixe(canvas, options, preset, e) as unknown as SceneSpawn;
  }
  try {
    // The `await` is needed: with a bare `return`, a rejected promise would skip the catch below
    // and the context would stay allocated.
    return await creerScene3D(canvas, options, renderer);
  } catch (e) {
    // a world that cannot be read leaves no context behind for the next try
    renderer.dispose();
    // Browsers allow only a limited number of live WebGL contexts, so this one is given up at once
    // rather than when it is garbage collected.
    renderer.forceContextLoss();
    throw e;
  }
}

/**
 * Builds the scene in dependency order: world, then feet, then what is placed around the feet,
 * then camera poses, friends, passes, warm-up and loop. `pieds`, `mise`, `poses` and `etat` are
 * shared by the inner functions below.
 */
async function creerScene3D(canvas: HTMLCanvasElement, options: OptionsScene, renderer: WebGLRenderer) {
  const o = options;
  const preset = ambiances[(o.ambiance ?? 'crepuscule') as NomAmbiance] ?? ambiances.crepuscule;
  // A start on a machine and display seen before begins where the last one settled.
  const cle = o.memoireAllure ? cleAllure(renderer) : '';
  const appris = o.memoireAllure?.lire(cle) ?? null;
  // A learned tier comes before the option. With neither, the top tier is used; a name that
  // matches neither end of the ladder ends up as `equilibree`.
  const qualite = appris?.palier ?? o.qualite ?? 'elevee';
  const eco = qualite === 'economie', haute = qualite === 'elevee';
  let palier: NomPalier = eco ? 'economie' : haute ? 'elevee' : 'equilibree';
  const introduction = o.introduction !== false;
  const anims = ((o.animations as { animations?: unknown })?.animations ?? o.animations) as { arrivee: Animation; attente: Animation };
  // Clip lengths in seconds. `Lw` must be above zero, because the idle clip is looped with a
  // remainder by it.
  const L = anims.arrivee.longueur, Lw = anims.attente.longueur;
  // Not constant: closing the editor replaces it with the edited layout, and `calculerPoses` reads
  // it again.
  let mise = o.miseEnScene ?? null;

  const ratioPalier = Math.min(window.devicePixelRatio || 1, eco ? 1 : 1.75);
  // The learned ratio is kept within what this tier allows. With a ceiling of 1.75 the floor is
  // 0.6 × 1.75 = 1.05, so a learned 0.9 starts at 1.05.
  renderer.setPixelRatio(appris ? Math.max(ALLURE.plancher * ratioPalier, Math.min(ratioPalier, appris.definition)) : ratioPalier);
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.toneMappingExposure = preset.expo;
  renderer.shadowMap.enabled = !eco;
  renderer.shadowMap.type = PCFSoftShadowMap;
  // statistics cover every pass of a frame, not just the last one
  renderer.info.autoReset = false;

  const scene = new Scene();
  const camera = new PerspectiveCamera(55, 16 / 9, 0.05, 400);
  // Unit direction towards the sun, used by the sky's glow and by the directional light so that
  // the shadows agree with the visible sun.
  const k = new Vector3(-0.6, preset.hauteurSoleil, -0.45).normalize();

  const ciel = new Mesh(
    new SphereGeometry(300, 32, 16),
    new ShaderMaterial({
      side: BackSide, depthWrite: false, fog: false,
      uniforms: {
        uZenith: { value: new Color(preset.zenith) }, uHorizon: { value: new Color(preset.horizon) }, uSol: { value: new Color(preset.sol) },
        uSoleil: { value: new Color(preset.soleil) }, uDir: { value: k.clone() },
      },
      vertexShader: /* glsl */ `varying vec3 vDir; void main() { vDir = normalize(position); gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }`,
      fragmentShader: /* glsl */ `
        uniform vec3 uZenith; uniform vec3 uHorizon; uniform vec3 uSol; uniform vec3 uSoleil; uniform vec3 uDir;
        varying vec3 vDir;
        void main() {
          vec3 d = normalize(vDir);
          float h = d.y;
          vec3 c = h > 0.0 ? mix(uHorizon, uZenith, pow(h, 0.55)) : mix(uHorizon, uSol, pow(-h, 0.4));
          float s = max(dot(d, uDir), 0.0);
          c += uSoleil * (3.0 * pow(s, 600.0) + 0.35 * pow(s, 14.0));
          gl_FragColor = vec4(c, 1.0);
          #include <tonemapping_fragment>
          #include <colorspace_fragment>
        }`,
    }),
  );
  ciel.frustumCulled = false;
  scene.add(ciel);

  const monde: Monde = await chargerMonde(o.monde ?? 'monde/', o.progression ?? null);
  scene.add(monde.groupe);

  // One vector for the life of the scene. The editor moves the player by changing it in place, and
  // the poses and the API read the new value from it.
  const pieds = mise?.joueur?.pos ? v3(mise.joueur.pos) : v3(monde.joueur);

  scene.add(new HemisphereLight(new Color(preset.ciel), new Color(preset.terre), preset.ambI));
  const soleil = new DirectionalLight(new Color(preset.soleil), preset.soleilI);
  soleil.position.copy(pieds).addScaledVector(k, 60);
  soleil.target.position.copy(pieds);
  scene.add(soleil, soleil.target);
  if (!eco) {
    soleil.castShadow = true;
    // The shadow box below is 60 units wide, so a texel covers about 0.015 units at 4096 and 0.03
    // at 2048.
    const t = haute ? 4096 : 2048;
    soleil.shadow.mapSize.set(t, t);
    // The light stands 60 units from the feet, which puts the player well inside the 1 to 140
    // depth range. Things more than 30 units to the side of the light's axis cast no shadow.
    Object.assign(soleil.shadow.camera, { left: -30, right: 30, top: 30, bottom: -30, near: 1, far: 140 });
    soleil.shadow.camera.updateProjectionMatrix();
    // The two biases shift the depth test slightly, so that lit surfaces do not shade themselves
    // in stripes; larger values would detach shadows from the feet.
    soleil.shadow.bias = -0.0004;
    soleil.shadow.normalBias = 0.035;
    soleil.shadow.radius = 3;
  }

  // Copied before sorting, since `sort` would reorder the world's own list. Nearest first, and
  // `lanternes` keeps the same order, so cutting both lists to the same length drops the farthest
  // lamps.
  let lampesPos = [...monde.lumieres].sort((a, b) => a.distanceTo(pieds) - b.distanceTo(pieds)).slice(0, eco ? 2 : 6);
  let lanternes = lampesPos.map((p) => {
    const l = new PointLight(new Color('#ffb066'), preset.lanternes, 9, 1.6);
    l.position.copy(p);
    scene.add(l);
    return l;
  });

  const joueur = new Personnage();
  const skinDefaut = resoudreRessource('skin.png');
  try {
    await joueur.chargerSkin(o.skin ?? skinDefaut);
  } catch (e) {
    // an account skin that cannot be fetched (head service down) must not keep the scene from starting
    if (!o.skin || o.skin === skinDefaut) throw e;
    console.warn('[spawn]', (e as Error)?.message ?? e);
    await joueur.chargerSkin(skinDefaut);
  }
  joueur.base.copy(pieds);
  scene.add(joueur.racine);

  let nomJoueur = o.pseudo ?? '';
  // An empty name still gets a tag, made from a space and hidden. The loop writes to its position
  // and opacity on each frame and so relies on a sprite being there.
  let etiquette: Sprite = creerEtiquette(nomJoueur || ' ', null, 0.27);
  etiquette.visible = !!nomJoueur;
  scene.add(etiquette);

  const neige = creerNeige(pieds, eco ? 900 : 2600);
  // Other weather only hides the snow: it is still created, and still compiled in the warm-up.
  neige.visible = (o.meteo ?? 'neige') === 'neige';
  scene.add(neige);
  const poussiere = creerPoussiere();
  scene.add(poussiere.points);

  // Worked out once, from the starting feet. Moving the player in the editor does not turn this
  // heading.
  const cap = meilleurCap(pieds, monde.estOccupe);
  // Without a given yaw the figure faces the default home camera, turned 0.12 rad (about 7°) away
  // from it.
  let lacetJoueur = typeof mise?.joueur?.lacet === 'number' ? mise.joueur.lacet : cap - 0.12;

  const u = new Vector3(0, 1, 0);
  // Camera poses by mode name. `voirAmi` adds `ami` later, and `mode()` accepts only names found
  // here.
  const poses: Record<string, PoseCamera> = {};
  let intro: PoseCamera;
  let cote = new Vector3();
  let dirCam = new Vector3();
  // Rebuilds the fixed poses from `mise`, `pieds` and `lacetJoueur`. It runs at the start and when
  // the editor closes; a change to those values in between does not move the poses.
  const calculerPoses = () => {
    const cam = mise?.camera;
    let f: Vector3;
    if (cam?.pos && cam?.vise) f = v3(cam.pos).sub(v3(cam.vise)).setY(0).normalize();
    else f = new Vector3(Math.sin(cap), 0, Math.cos(cap));
    dirCam = f;
    // Horizontal direction to the right on screen. With `f` = (0, 0, 1), the camera is on the +z
    // side looking towards -z, and this gives (1, 0, 0).
    cote = new Vector3(f.z, 0, -f.x);
    poses.accueil = cam?.pos && cam?.vise
      ? { pos: v3(cam.pos), vise: v3(cam.vise), fov: cam.fov ?? 50 }
      : { pos: pieds.clone().addScaledVector(f, 7.4).addScaledVector(u, 3.1), vise: pieds.clone().addScaledVector(u, 1.05), fov: 48 };
    const w = new Vector3(Math.sin(lacetJoueur), 0, Math.cos(lacetJoueur));
    poses.garderobe = { pos: pieds.clone().addScaledVector(w, 5.6).addScaledVector(u, 1.35), vise: pieds.clone().add(u), fov: 36 };
    const a = poses.accueil;
    // Camera and target both shift to the right, by 2.4 and 2, so the player stands in the left
    // part of the picture and leaves the right part free.
    poses.page = { pos: a.pos.clone().addScaledVector(f, 1.2).addScaledVector(cote, 2.4).addScaledVector(u, 0.4), vise: a.vise.clone().addScaledVector(cote, 2), fov: a.fov };
    // The intro starts 4 units further out and 11 higher than the home pose. With the default home
    // pose that is 11.4 out and 14.1 above the feet.
    intro = { pos: a.pos.clone().addScaledVector(f, 4).addScaledVector(u, 11), vise: pieds.clone().addScaledVector(u, 7), fov: 60 };
  };
  // Has to run before the friends are created, since they receive `poses.accueil`, and before the
  // starting pose reads `intro`.
  calculerPoses();

  const amis: GestionAmis = await creerAmis({
    scene, monde, pieds, poseCamera: poses.accueil, creerEtiquette: (n: string, e?: string | null) => creerEtiquette(n, e ?? null, 0.21), miseEnScene: mise,
  });
  let amisPlaces: { pseudo: string; activite: string }[] = [];
  if (o.amis && o.amis.length) amisPlaces = await amis.placer(o.amis);

  const composer = new EffectComposer(renderer);
  composer.addPass(new RenderPass(scene, camera));
  // Strength 0.5, radius 0.6, and only what is brighter than 0.9 glows. The 256 × 256 size is
  // replaced when `redimensionner` sizes the composer.
  const bloom = eco ? null : new UnrealBloomPass(new Vector2(256, 256), 0.5, 0.6, 0.9);
  if (bloom) composer.addPass(bloom);
  // Tone mapping and the output colour space are applied here, after the bloom, which needs the
  // unmapped light values.
  composer.addPass(new OutputPass());
  let fxaa: FXAAPass | null = null;
  if (haute) {
    // Last in the chain, because FXAA finds edges by contrast and works on the final display
    // colours.
    fxaa = new FXAAPass();
    fxaa.setSize(256, 256);
    composer.addPass(fxaa);
  }

  const depart = introduction ? intro! : poses.accueil;
  // State shared by the loop and the API. Fields ending in `L` follow their raw value smoothly;
  // `posCam`, `viseCam` and `fovCam` are the camera before shake. A null `dernier` means the next
  // frame has no predecessor and counts as 1/60 s.
  const etat = {
    centreX: 0.5, mode: 'accueil', souris: new Vector2(), sourisL: new Vector2(), tourne: 0, tourneL: 0, pause: false,
    debut: null as number | null, dernier: null as number | null, secousse: 0, atterri: false, pret: false,
    posCam: depart.pos.clone(), viseCam: depart.vise.clone(), fovCam: depart.fov,
    ecouteurs: {} as Record<string, ((v?: unknown) => void)[]>, vent: 1, enAttente: !!o.enAttente, introSuspendue: !!o.introSuspendue,
    // the player's economy choice caps the rate and keeps the tier; a tier learned on
    // this machine is only where the scene starts, and it still adjusts from there
    temps: 0, tIntro: 0, economie: (o.qualite ?? 'elevee') === 'economie', editeur: null as OrbitControls | null, detruite: false, lacetR: 0, tangR: 0,
  };
  // `somme` and `n` are the seconds and frames of the current judging window, `ignorer` the frames
  // still to leave out of it, and `ratio` the pixel ratio wanted.
  const vitesse = { ratio: renderer.getPixelRatio(), somme: 0, n: 0, images: 0, ignorer: 0 };
  // The ceiling comes from the tier, not from the learned ratio, so a scene that started low can
  // climb back.
  let ratioInitial = ratioPalier;
  // Subtracted from the intro time to get the arrival time. With an intro the arrival starts at
  // 0.9 s; without one it is already 10 s old on the first frame, so the landing is past at once.
  const delaiArrivee = introduction ? 0.9 : -10;
  let opaciteEtiquette = 0;

  const emettre = (nom: string, valeur?: unknown) => {
    performance.mark('scene:' + nom);
    for (const f of etat.ecouteurs[nom] ?? []) {
      // One failing listener is logged and the others still run; an error here would otherwise cut
      // the frame short.
      try { f(valeur); } catch (e) { console.error(e); }
    }
  };

  const redimensionner = () => {
    // The last fallback of 1 keeps the aspect ratio finite when the canvas and the window both
    // have no size yet.
    const w = canvas.clientWidth || window.innerWidth || 1, h = canvas.clientHeight || window.innerHeight || 1;
    renderer.setSize(w, h, false);
    // The composer keeps its own pixel ratio, so it must be passed on each time, or its targets
    // would stay at the old resolution after `juger` changes it.
    composer.setPixelRatio(renderer.getPixelRatio());
    composer.setSize(w, h);
    camera.aspect = w / h;
    camera.updateProjectionMatrix();
  };
  // Both axes run from -1 to 1, with y growing downwards, unlike WebGL. Code that casts a ray from
  // this value negates y.
  const surSouris = (e: PointerEvent) => etat.souris.set((e.clientX / window.innerWidth) * 2 - 1, (e.clientY / window.innerHeight) * 2 - 1);
  // Time spent hidden must not count as one long frame, neither for the animation nor for the
  // speed judgement.
  const surVisibilite = () => { etat.dernier = null; };
  window.addEventListener('resize', redimensionner);
  window.addEventListener('pointermove', surSouris);
  document.addEventListener('visibilitychange', surVisibilite);
  redimensionner();

  // One step down the tier ladder, on the live scene: shadows, bloom, anti-aliasing,
  // lanterns, snow and the pixel ratio's ceiling follow the new tier.
  const descendrePalier = (): boolean => {
    const i = ORDRE_PALIERS.indexOf(palier);
    // False tells `juger` that the ladder is used up and that only the pixel ratio is left to
    // lower.
    if (i >= ORDRE_PALIERS.length - 1) return false;
    palier = ORDRE_PALIERS[i + 1];
    const p = PALIERS[palier];
    if (fxaa && !p.fxaa) fxaa.enabled = false;
    if (bloom && !p.bloom) bloom.enabled = false;
    if (!p.ombre && renderer.shadowMap.enabled) {
      renderer.shadowMap.enabled = false;
      soleil.castShadow = false;
      soleil.shadow.map?.dispose();
      soleil.shadow.map = null;
      // materials built with shadows must be compiled again without them
      scene.traverse((ob) => {
        const m = (ob as Mesh).material;
        for (const x of m ? (Array.isArray(m) ? m : [m]) : []) (x as Material).needsUpdate = true;
      });
    } else if (p.ombre && soleil.shadow.mapSize.x !== p.ombre) {
      // A new size alone does not resize a map already allocated. Disposing it and clearing the
      // field makes the renderer create one at the new size.
      soleil.shadow.mapSize.set(p.ombre, p.ombre);
      soleil.shadow.map?.dispose();
      soleil.shadow.map = null;
    }
    if (lanternes.length > p.lanternes) {
      for (const l of lanternes.slice(p.lanternes)) { scene.remove(l); l.dispose(); }
      lanternes = lanternes.slice(0, p.lanternes);
      lampesPos = lampesPos.slice(0, p.lanternes);
    }
    // The buffers stay as they are; only the first flakes are drawn.
    neige.geometry.setDrawRange(0, p.neige);
    // Only the wanted values change here; `juger` applies them. On a display of ratio 2, going
    // from 1.75 to `economie` brings both ceiling and ratio to 1.
    ratioInitial = Math.min(window.devicePixelRatio || 1, p.ratioMax);
    vitesse.ratio = Math.min(vitesse.ratio, ratioInitial);
    return true;
  };

  // The speed judged over a window of frames: the tier first while the scene cannot
  // hold its rate, then the pixel ratio.
  // Far too slow (under half the rate) goes down the whole ladder at once, and the
  // pixel ratio by what the frames say, so a slow renderer gets to a steady rate in
  // a few seconds rather than one small step per window.
  const juger = (m: number) => {
    // On the lowest tier with a ceiling of 1 the floor is 0.6. Frames of 0.08 s at ratio 1 then
    // give min(0.85, √(0.0333 / 0.08) ≈ 0.65), so the ratio drops to about 0.65 in one go.
    const plancher = ALLURE.plancher * ratioInitial;
    let change = false;
    // A mean of 0.04 s (25 per second) costs one tier; 0.08 s is beyond twice the limit of 0.033
    // and goes straight to the last one.
    if (m > ALLURE.lent && descendrePalier()) {
      change = true;
      if (m > 2 * ALLURE.lent) while (descendrePalier());
    } else if (m > 2 * ALLURE.lent && vitesse.ratio > plancher) {
      // the cost of a frame goes with its pixels, the square of the ratio
      vitesse.ratio = Math.max(plancher, Math.min(vitesse.ratio - ALLURE.pas, vitesse.ratio * Math.sqrt(ALLURE.lent / m)));
    } else if (m > ALLURE.moyen && vitesse.ratio > plancher) vitesse.ratio = Math.max(plancher, vitesse.ratio - ALLURE.pas);
    else if (m < ALLURE.rapide && vitesse.ratio < ratioInitial) vitesse.ratio = Math.min(ratioInitial, vitesse.ratio + ALLURE.pas);
    // Setting the ratio reallocates the render targets, so differences up to 0.01 are ignored.
    if (Math.abs(vitesse.ratio - renderer.getPixelRatio()) > 0.01) { renderer.setPixelRatio(vitesse.ratio); redimensionner(); change = true; }
    // the frame after a change carries its cost (shaders compiled again): it is not judged
    if (change) {
      vitesse.ignorer = 1;
      o.memoireAllure?.ecrire(cle, { palier, definition: r2(vitesse.ratio) });
    }
  };

  const placerCamera = () => {
    camera.position.copy(etat.posCam);
    camera.fov = etat.fovCam;
    camera.updateProjectionMatrix();
    camera.lookAt(etat.viseCam);
  };

  // warm-up: compile every shader, hidden objects included, before the first visible frame
  {
    // Only the objects actually changed are listed, so the restore leaves alone those that were
    // unculled or visible from the start.
    const sansCulling: Object3D[] = [], caches: Object3D[] = [];
    scene.traverse((ob) => {
      if (ob.frustumCulled) { ob.frustumCulled = false; sansCulling.push(ob); }
      if (!ob.visible) { ob.visible = true; caches.push(ob); }
    });
    placerCamera();
    renderer.compile(scene, camera);
    composer.render(1 / 60);
    const gl = renderer.getContext();
    // Reading one pixel back makes the browser wait until the graphics work is finished. Without
    // it the cost could still land on the first visible frame.
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
    for (const ob of sansCulling) ob.frustumCulled = true;
    for (const ob of caches) ob.visible = false;
  }

  // Shared by the head's gaze, `amiSous` and the editor's click; each aims it again before use and
  // keeps nothing in it between calls.
  const rayon = new Raycaster();
  const Q = new Vector3(), E = new Vector3();

  // `N` is the time in seconds since the arrival began. Before zero the figure holds the first
  // frame of the arrival, and after `L` the idle clip loops.
  const poseJoueur = (N: number): Pose => {
    if (N < 0) return joueur.poser(anims.arrivee, 0);
    if (N < L) return joueur.poser(anims.arrivee, N);
    // Cross-fade over 0.6 s: the arrival's last frame has weight 1 - w and the idle clip w, summed
    // through `acc`. At `L` + 0.3 s the easing gets 0.5.
    const oo = N - L, w = adoucir(oo / 0.6);
    const acc = joueur.poser(anims.arrivee, L, 1 - w);
    return joueur.poser(anims.attente, oo % Lw, w, acc);
  };

  function boucle(ts: number): void {
    if (etat.detruite) return;
    // Asked for before any work or early return, so pauses, skipped frames and errors do not end
    // the loop; only `detruite` does.
    requestAnimationFrame(boucle);
    const fixe = tempsFixe();
    const t = fixe ?? ts;
    if (etat.debut === null) etat.debut = t;
    if (etat.pause || document.hidden) { etat.dernier = null; return; }
    if (fixe === undefined) {
      // Frames per second allowed: 20 in economy, 30 when the page has lost focus, 0 for no limit.
      const plafond = etat.economie ? 20 : document.hasFocus() ? 0 : 30;
      // The 4 ms of slack absorb timer jitter. At 30 the threshold is 29.3 ms, so on a 60 Hz
      // display a frame due at 33.3 ms is drawn rather than pushed to 50.
      if (plafond && etat.dernier !== null && t - etat.dernier < 1000 / plafond - 4) return;
    }
    // Live frames run on the wall clock: a slow frame moves the scene on by the time
    // that really passed (a long stall by at most a second), so the arrival lasts the
    // same on a slow renderer as on a fast one. A fixed clock keeps its small steps.
    const ecoule = etat.dernier === null ? 1 / 60 : (t - etat.dernier) / 1000;
    const dt = fixe !== undefined ? Math.min(0.1, ecoule) : Math.min(ALLURE.pasMax, ecoule);
    etat.dernier = t;
    // Capped frames are slow on purpose and a fixed clock says nothing about speed, so neither is
    // judged.
    if (fixe === undefined && !etat.economie && document.hasFocus()) {
      if (vitesse.ignorer > 0) vitesse.ignorer -= 1;
      else {
        vitesse.somme += ecoule;
        vitesse.n += 1;
      }
      // frames far too slow are judged after a short window: waiting the whole one costs seconds
      if (vitesse.somme > ALLURE.fenetre || (vitesse.n >= 2 && vitesse.somme > ALLURE.fenetre / 4 && vitesse.somme / vitesse.n > 1.5 * ALLURE.lent)) {
        // Two frames of 0.3 s are enough to get here: their sum of 0.6 s exceeds a quarter window
        // (0.5) and their mean exceeds 0.05.
        juger(vitesse.somme / vitesse.n);
        vitesse.somme = 0;
        vitesse.n = 0;
      }
    }
    vitesse.images += 1;
    try { image(t, dt, fixe); } catch (e) { console.error(e); }
  }

  function image(t: number, dt: number, fixe: number | undefined): void {
    const s = dt;
    if (!etat.enAttente) etat.temps += s;
    // Scene time in seconds: measured from the first frame on a fixed clock, which makes it
    // repeatable, otherwise the sum of the live steps.
    const y = fixe !== undefined ? (t - (etat.debut ?? t)) / 1000 : etat.temps;
    if (!etat.enAttente && !etat.introSuspendue) etat.tIntro += s;
    const uI = fixe !== undefined && !etat.introSuspendue ? y : etat.tIntro;
    const N = uI - delaiArrivee;
    const garde = etat.mode === 'garderobe';

    const pose = poseJoueur(N);
    // Fires once, 0.7 s into the arrival, the same moment at which `chute` ends below. If a long
    // frame passes both marks, the landing is announced before `pret`.
    if (!etat.atterri && N >= 0.7) {
      etat.atterri = true;
      etat.secousse = 1;
      poussiere.lancer(pieds);
      emettre('atterrissage');
    }
    if (!etat.pret && N >= L - 0.6) {
      etat.pret = true;
      emettre('pret');
    }

    // Strength of the head's gaze: it grows from 2.2 to 3 s after the arrival began, so the
    // pointer does not disturb the landing.
    const g = garde ? 0.3 : adoucir((N - 2.2) / 0.8);
    // The exponential makes the easing independent of the frame rate: one step of 1/30 s closes
    // 12.5% of the gap, as much as two steps of 1/60 s at 6.4% each.
    etat.sourisL.lerp(etat.souris, 1 - Math.exp(-4 * dt));
    E.copy(joueur.racine.position).addScaledVector(u, 1.55);
    rayon.setFromCamera(new Vector2(etat.sourisL.x, -etat.sourisL.y), camera);
    // The head looks at a point on the pointer's ray, at 55% of the distance between camera and
    // head, thus in front of the figure rather than behind it.
    Q.copy(camera.position).addScaledVector(rayon.ray.direction, 0.55 * camera.position.distanceTo(E));
    const Bv = Q.clone().sub(E);
    const a = angleCourt(Math.atan2(Bv.x, Bv.z) - joueur.orientation);
    const b = Math.atan2(Bv.y, Math.hypot(Bv.x, Bv.z));
    const f = 1 - Math.exp(-3.2 * dt);
    // The yaw relative to the body is limited to 0.95 rad (about 54°), so the head cannot turn
    // backwards when the pointer leads there.
    etat.lacetR = interpoler(etat.lacetR, Math.max(-0.95, Math.min(0.95, a)) * g, f);
    etat.tangR = interpoler(etat.tangR, Math.max(-0.45, Math.min(0.5, b)) * g, f);
    joueur.regard.lacet = etat.lacetR;
    joueur.regard.tangage = etat.tangR;

    // After one second 0.2% of the gap to the requested turn is left, whatever the frame rate.
    etat.tourneL = interpoler(etat.tourneL, etat.tourne, 1 - Math.pow(0.002, dt));
    joueur.orientation = lacetJoueur + etat.tourneL;

    const chute = N >= 0 && N < 0.7;
    const cible = chute ? 1.35 + 0.12 * Math.sin(22 * y) : 0.19 + 0.045 * Math.sin(1.7 * y) + 0.015 * Math.sin(3.1 * y);
    joueur.angleCape = interpoler(joueur.angleCape, cible, chute ? 0.3 : 0.08);

    joueur.appliquer(pose);
    joueur.animerCape(y, etat.vent, chute);
    amis.maj(y, garde ? 0 : 1);

    if (etat.editeur) {
      // the owner drives the camera: no choreography, the name tag stays fully visible
      etat.editeur.update();
      etiquette.position.copy(joueur.racine.position).addScaledVector(u, 2.32);
      // The stored opacity is set as well, so the tag's fade continues from 1 when the editor
      // closes.
      (etiquette.material as Material).opacity = opaciteEtiquette = 1;
      monde.uniformes.uTemps.value = y;
      monde.uniformes.uVent.value = etat.vent;
      neige.material.uniforms.uTemps.value = y;
      neige.material.uniforms.uCentre.value.copy(camera.position);
      renderer.info.reset();
      composer.render(dt);
      return;
    }

    const T = poses[etat.mode] ?? poses.accueil;
    // The camera comes down between 0.1 and 2.5 s. The arrival starts at 0.9 s, so the player
    // falls while the view is still moving.
    const B = introduction ? sortieCubique((uI - 0.1) / 2.4) : 1;
    // Cloned because the lines below shift `G` and `V` in place; the stored poses must stay
    // unchanged.
    const G = intro.pos.clone().lerp(T.pos, B), V = intro.vise.clone().lerp(T.vise, B);
    if ((etat.mode === 'garderobe' || etat.mode === 'ami') && etat.centreX !== 0.5) {
      const d = V.clone().sub(G).normalize();
      const r = d.clone().cross(u).normalize();
      // Half the width of the view at the target's distance. In the wardrobe at 16:9 that is 5.61
      // × tan(18°) × 1.78 ≈ 3.24 units.
      const h = G.distanceTo(V) * Math.tan(((T.fov * Math.PI) / 180) / 2) * camera.aspect;
      // Camera and target slide together, so the angle stays the same. With `centreX` 0.42 and the
      // width above, z ≈ -0.52: both move 0.52 to the right and the subject appears at 42% of the
      // width.
      const z = (etat.centreX - 0.5) * 2 * h;
      G.addScaledVector(r, -z);
      V.addScaledVector(r, -z);
    }
    const A = garde ? 0.25 : 0.7;
    G.addScaledVector(cote, etat.sourisL.x * A);
    G.y -= etat.sourisL.y * A * 0.45;
    // The target moves by only 18% of the camera's sideways shift, which gives depth to the scene
    // while the subject stays nearly in place.
    V.addScaledVector(cote, etat.sourisL.x * A * 0.18);
    // During the intro the camera follows its path exactly. Afterwards it eases, with 2% of the
    // gap left after a second, so mode changes glide.
    const X = B < 1 ? 1 : 1 - Math.pow(0.02, dt);
    etat.posCam.lerp(G, X);
    etat.viseCam.lerp(V, X);
    etat.fovCam = interpoler(etat.fovCam, interpoler(intro.fov, T.fov, B), X);

    camera.position.copy(etat.posCam);
    // The shake goes on the camera only, not on `posCam`, so it cannot add up to a drift. It fades
    // from 1 to 0 in about 0.3 s.
    if (etat.secousse > 0) {
      camera.position.x += (Math.random() * 2 - 1) * 0.03 * etat.secousse;
      camera.position.y += (Math.random() * 2 - 1) * 0.03 * etat.secousse;
      etat.secousse = Math.max(0, etat.secousse - 3.2 * dt);
    }
    camera.fov = etat.fovCam;
    camera.updateProjectionMatrix();
    camera.lookAt(etat.viseCam);

    etiquette.position.copy(joueur.racine.position).addScaledVector(u, 2.32);
    opaciteEtiquette = interpoler(opaciteEtiquette, garde ? 0 : adoucir((N - 1.9) / 0.6), 0.15);
    (etiquette.material as Material).opacity = opaciteEtiquette;

    monde.uniformes.uTemps.value = y;
    monde.uniformes.uVent.value = etat.vent;
    const hPix = renderer.domElement.height;
    neige.material.uniforms.uTemps.value = y;
    neige.material.uniforms.uCentre.value.copy(camera.position);
    // Pixels covered by one unit at distance 1, which keeps the flakes the same size relative to
    // the picture. A buffer 1080 pixels high with a fov of 48 gives about 1213.
    neige.material.uniforms.uEchelle.value = hPix / (2 * Math.tan(((camera.fov * Math.PI) / 180) / 2));
    poussiere.maj(dt);
    // The two sines swing the light between 84% and 100% of the preset, and the index shifts their
    // phase so the lamps do not flicker together.
    lanternes.forEach((l, i) => { l.intensity = preset.lanternes * (0.92 + 0.08 * Math.sin(7 * y + 1.7 * i) * Math.sin(2.3 * y + i)); });
    // Automatic reset is off, so the counters are cleared here; otherwise `infos()` would report
    // totals that grow with each frame.
    renderer.info.reset();
    composer.render(dt);
  }

  // editor: a press and release that stayed within 4 px is a click that places the player
  let pression: { x: number; y: number } | null = null;
  const surPression = (e: PointerEvent) => { if (e.button === 0) pression = { x: e.clientX, y: e.clientY }; };
  const surRelache = (e: PointerEvent) => {
    const p = pression;
    pression = null;
    if (!p || e.button !== 0 || Math.hypot(e.clientX - p.x, e.clientY - p.y) > 4) return;
    placerJoueur(e.clientX, e.clientY);
  };
  const placerJoueur = (x: number, y: number) => {
    const r = canvas.getBoundingClientRect();
    rayon.setFromCamera(new Vector2(((x - r.left) / (r.width || 1)) * 2 - 1, -((y - r.top) / (r.height || 1)) * 2 + 1), camera);
    const n = new Vector3();
    // Hits come nearest first. Transparent blocks, walls and undersides are passed over until an
    // opaque face turned mostly upwards (normal y above 0.5, within 60° of vertical).
    const hit = rayon.intersectObjects(monde.troncons, false).find((h) => {
      if (!h.face) return false;
      const mat = (h.object as Mesh).material as Material;
      return n.copy(h.face.normal).transformDirection(h.object.matrixWorld).y > 0.5 && !mat.transparent;
    });
    if (!hit) return;
    // The 0.01 picks the block under the face: a hit at y = 64 gives 63, so the two cells tested
    // for room are 64 and 65.
    const cx = Math.floor(hit.point.x), cy = Math.floor(hit.point.y - 0.01), cz = Math.floor(hit.point.z);
    if (monde.estEau(cx, cy + 1, cz) || monde.estPlein(cx, cy + 1, cz) || monde.estPlein(cx, cy + 2, cz)) {
      emettre('placementRefuse', 'Pas assez de place pour le joueur ici');
      return;
    }
    // Centred on the block, but at the exact height of the face hit, so a face below the full
    // block height still carries the feet.
    pieds.set(cx + 0.5, hit.point.y, cz + 0.5);
    joueur.base.copy(pieds);
    emettre('miseEnScene', api.miseEnScene());
  };

  const dessinerInstant = () => {
    placerCamera();
    renderer.info.reset();
    composer.render(0);
  };

  const api = {
    // An unknown name goes to the home pose, and so does `ami` before any `voirAmi` call. Leaving
    // the wardrobe or a friend undoes the turn and the focus.
    mode(nom: string) {
      etat.mode = poses[nom] ? nom : 'accueil';
      if (nom !== 'garderobe') etat.tourne = 0;
      if (nom !== 'ami') amis.focaliser(null);
    },
    lancer() {
      etat.enAttente = false;
      etat.dernier = null;
      performance.mark('scene:lancer');
    },
    reprendreIntro() { etat.introSuspendue = false; },
    pseudo(nom: string) {
      nomJoueur = nom ?? '';
      // The new tag takes over the old opacity, so renaming during the fade or in the wardrobe
      // does not make it flash.
      const op = (etiquette.material as Material).opacity;
      scene.remove(etiquette);
      // Disposing a material does not free its texture, so the map has to be released separately.
      (etiquette.material as { map?: Texture }).map?.dispose();
      (etiquette.material as Material).dispose();
      etiquette = creerEtiquette(nomJoueur || ' ', null, 0.27);
      (etiquette.material as Material).opacity = op;
      etiquette.visible = !!nomJoueur;
      scene.add(etiquette);
    },
    async amis(liste: AmiEntree[]) {
      amisPlaces = await amis.placer(liste ?? []);
      return amisPlaces;
    },
    // Copies, so a caller changing an entry does not alter the scene's own list.
    amisPlaces: () => amisPlaces.map((a) => ({ ...a })),
    etatsAmis: () => amis.etats(),
    amiSous(x: number, y: number): string | undefined {
      const r = canvas.getBoundingClientRect();
      const p = new Vector2(((x - r.left) / (r.width || 1)) * 2 - 1, -((y - r.top) / (r.height || 1)) * 2 + 1);
      rayon.setFromCamera(p, camera);
      const hit = rayon.intersectObjects(amis.objets(), true)[0];
      if (!hit) { amis.surligner(null); return undefined; }
      const mur = rayon.intersectObjects(monde.troncons, false)[0];
      let nom: string | undefined;
      // A friend counts only when no terrain stands nearer on the same ray.
      if (!mur || mur.distance >= hit.distance) {
        let ob: Object3D | null = hit.object;
        // The ray hits a single mesh of the figure; the name sits on one of its ancestors.
        while (ob && !ob.userData.ami) ob = ob.parent;
        nom = ob?.userData.ami;
      }
      amis.surligner(nom ?? null);
      return nom;
    },
    voirAmi(nom: string, centre = 0.42, dos = false): boolean {
      const P = amis.tete(nom);
      if (!P) return false;
      const yaw = amis.lacet(nom) + (dos ? Math.PI : 0);
      const U = new Vector3(Math.sin(yaw), 0, Math.cos(yaw));
      // From the front, the view direction leans 35% from the friend's own facing towards the home
      // camera. From behind it stays exactly on the friend's axis.
      if (!dos) U.lerp(poses.accueil.pos.clone().sub(P).setY(0).normalize(), 0.35);
      U.normalize();
      const n = distanceVueAmi([P.x, P.y, P.z], [U.x, U.y, U.z], monde.estOccupe);
      // Replaced on each call, so one `ami` pose serves whichever friend was asked for last.
      poses.ami = { pos: P.clone().addScaledVector(U, n).add(new Vector3(0, 0.7, 0)), vise: P.clone().sub(new Vector3(0, 0.45, 0)), fov: 38 };
      etat.mode = 'ami';
      etat.centreX = centre;
      amis.focaliser(nom);
      return true;
    },
    tourner(d: number) { etat.tourne += d; },
    pause(flag: boolean) { etat.pause = !!flag; etat.dernier = null; },
    skin: (url: string) => joueur.chargerSkin(url),
    cape: (img?: HTMLImageElement | HTMLCanvasElement | null) => joueur.chargerCape(img),
    modele(type?: 'default' | 'slim') { if (type) joueur.modele = type; return joueur.modele; },
    orientationGarderobe(d: number) { etat.tourne += d; },
    // Where the subject sits across the screen, 0.5 being the middle. Only the wardrobe and friend
    // modes use it.
    centrage(x: number) { etat.centreX = x; },
    vent(v: number) { etat.vent = v; },
    capture(): string {
      dessinerInstant();
      // The drawing buffer is not kept once the browser has shown it, so the image must be read in
      // the same task as the draw just above.
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    cliche({ pos, vise, fov = 50 }: { pos: number[]; vise: number[]; fov?: number }): string {
      // The camera is borrowed for one picture and put back before returning, so the next frame
      // goes on as if nothing had happened.
      const p = camera.position.clone(), q = camera.quaternion.clone(), f = camera.fov, vis = etiquette.visible;
      etiquette.visible = false;
      camera.position.copy(v3(pos));
      camera.fov = fov;
      camera.updateProjectionMatrix();
      camera.lookAt(v3(vise));
      composer.render(0);
      const url = canvas.toDataURL('image/jpeg', 0.88);
      camera.position.copy(p);
      camera.quaternion.copy(q);
      camera.fov = f;
      camera.updateProjectionMatrix();
      etiquette.visible = vis;
      return url;
    },
    piedsJoueur: () => [pieds.x, pieds.y, pieds.z],
    lampes: () => lampesPos.map((p) => [p.x, p.y, p.z]),
    on(nom: string, f: (v?: unknown) => void) { (etat.ecouteurs[nom] ??= []).push(f); },
    detruire() {
      if (etat.detruite) return;
      // Comes before the flag is set, because `editeur()` does nothing once the scene is destroyed
      // and its controls and listeners would stay attached.
      api.editeur(false);
      etat.detruite = true;
      window.removeEventListener('resize', redimensionner);
      window.removeEventListener('pointermove', surSouris);
      document.removeEventListener('visibilitychange', surVisibilite);
      // Meshes may share a material; the set gets each one disposed once.
      const mats = new Set<Material>();
      scene.traverse((ob) => {
        const m = ob as Mesh;
        m.geometry?.dispose();
        const ms = m.material ? (Array.isArray(m.material) ? m.material : [m.material]) : [];
        for (const x of ms) mats.add(x as Material);
      });
      for (const m of mats) {
        for (const v of Object.values(m)) if (v && (v as Texture).isTexture) (v as Texture).dispose();
        m.dispose();
      }
      joueur.liberer();
      composer.dispose();
      renderer.dispose();
      renderer.forceContextLoss();
    },
    infos() {
      const i = renderer.info.render;
      return {
        faces: monde.faces, lanternes: lanternes.length, troncons: monde.troncons.length, appels: i.calls, triangles: i.triangles,
        definition: r2(renderer.getPixelRatio()), images: vitesse.images, qualite: palier,
      };
    },
    // Changes only the frame cap, and with it whether frames are judged. The current tier stays.
    economie(flag: boolean) { etat.economie = !!flag; },
    editeur(on: boolean) {
      if (!!on === !!etat.editeur || etat.detruite) return;
      if (on) {
        const c = new OrbitControls(camera, canvas);
        c.target.copy(etat.viseCam);
        c.enableDamping = true;
        // About 88° from the vertical, so the camera stays just above the level of its target.
        c.maxPolarAngle = 0.49 * Math.PI;
        c.minDistance = 2;
        c.maxDistance = 30;
        c.update();
        etat.editeur = c;
        canvas.addEventListener('pointerdown', surPression);
        canvas.addEventListener('pointerup', surRelache);
        return;
      }
      const c = etat.editeur!;
      canvas.removeEventListener('pointerdown', surPression);
      canvas.removeEventListener('pointerup', surRelache);
      const vise = c.target.clone();
      // the edited layout becomes this scene's own: home pose, page pose and intro follow it
      mise = { ...(mise ?? {}), ...api.miseEnScene() };
      c.dispose();
      // Cleared only after the layout was read above, since `miseEnScene()` takes the target from
      // the editor while there is one.
      etat.editeur = null;
      pression = null;
      calculerPoses();
      // The smoothed camera takes over the edited view, so the picture glides from there to the
      // current mode's pose instead of jumping.
      etat.posCam.copy(camera.position);
      etat.viseCam.copy(vise);
      etat.fovCam = camera.fov;
    },
    carte: () => ({ origine: [...monde.origine], taille: [...monde.taille] }),
    aller(pos: (number | null | undefined)[]): boolean {
      const c = etat.editeur;
      const [sx, sy, sz] = monde.taille;
      const x = Number(pos?.[0]), z = Number(pos?.[2]), yv = pos?.[1];
      // Written as negated ranges so that NaN, from a missing or unreadable coordinate, is refused
      // too. Without an open editor the call also returns false.
      if (!c || !(x >= 0 && x < sx) || !(z >= 0 && z < sz)) return false;
      const cx = Math.floor(x), cz = Math.floor(z);
      let h = yv === null || yv === undefined || !Number.isFinite(Number(yv)) ? sy - 1 : Math.floor(Number(yv));
      h = Math.max(1, Math.min(sy - 1, h));
      // From inside a block the search climbs to the first free cell; from open air it falls until
      // something lies below. With ground filled up to 63, a start at 80 ends at 64.
      if (monde.estOccupe(cx, h, cz)) { while (h < sy - 1 && monde.estOccupe(cx, h, cz)) h++; }
      else { while (h > 0 && !monde.estOccupe(cx, h - 1, cz)) h--; }
      const vise = new Vector3(cx + 0.5, h + 1, cz + 0.5);
      const dir = camera.position.clone().sub(c.target).setY(0);
      // When the camera looks straight down there is no horizontal direction to keep, so +z stands
      // in.
      if (dir.lengthSq() < 0.01) dir.set(0, 0, 1);
      const p = vise.clone().add(dir.setLength(9)).add(new Vector3(0, 4.5, 0));
      // Lifts the camera out of blocks, at most to 8 above the world's top, so the loop ends even
      // under a full column.
      while (monde.estOccupe(Math.floor(p.x), Math.floor(p.y), Math.floor(p.z)) && p.y < sy + 8) p.y += 1;
      c.target.copy(vise);
      camera.position.copy(p);
      c.update();
      return true;
    },
    orienter(d: number) {
      lacetJoueur += d;
      emettre('miseEnScene', api.miseEnScene());
    },
    fov(v: number) {
      etat.fovCam = v;
      camera.fov = v;
      camera.updateProjectionMatrix();
      // Also written into the layout, so the home pose uses the new angle when the poses are
      // rebuilt.
      if (mise?.camera) mise.camera.fov = v;
      emettre('miseEnScene', api.miseEnScene());
    },
    miseEnScene() {
      // Outside the editor there are no controls to ask, so the home pose's target is used;
      // position and fov still come from the live camera.
      const vise = etat.editeur ? etat.editeur.target : poses.accueil.vise;
      return {
        joueur: { pos: [r2(pieds.x), r2(pieds.y), r2(pieds.z)], lacet: r2(lacetJoueur) },
        camera: { pos: [r2(camera.position.x), r2(camera.position.y), r2(camera.position.z)], vise: [r2(vise.x), r2(vise.y), r2(vise.z)], fov: r2(camera.fov) },
      };
    },
  };
  // The first frame runs in a later task, so listeners added as soon as the promise resolves also
  // get the events of that frame.
  requestAnimationFrame(boucle);
  return api;
}

export type SceneSpawn = Awaited<ReturnType<typeof creerScene3D>>;
