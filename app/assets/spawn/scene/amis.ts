// Friends in the spawn scene: the ground scan around the player, spot choice and
// ground paths, placing up to three friends, and each friend's cycle of activities.
import {
  BoxGeometry, BufferGeometry, Group, Line, LineBasicMaterial, Mesh, MeshStandardMaterial, NearestFilter, PerspectiveCamera, Sprite,
  SpriteMaterial, SRGBColorSpace, TextureLoader, Vector3, type Material, type Object3D, type Scene, type Texture,
} from 'three';
import { boiteEntite } from './boites';
import type { Monde } from './monde';
import { Personnage } from './personnage';
import {
  adoucir, angleCourt, enchainerPoses, melangerPoses, poseAssis, poseCochon, poseMarche, posePeche, poseRepos,
  POSE_ACCROUPI, POSE_ASSEOIR, POSE_LEVER, POSE_MONTER, type Pose,
} from './poses';

/**
 * The pseudo is the identity: placer matches friends between two lists by it, it names the skin to
 * load, and the lookup methods search by it. A change of etat alone just redraws the tag.
 */
export interface AmiEntree { pseudo: string; etat?: string }
/**
 * Direction dx and dz, distance in cells, then the y of the water cell. [1, 0, 3, 62] means water
 * three cells away towards +x, in the cell at height 62.
 */
type Eau = [number, number, number, number];
/**
 * Where an activity happens: pos is at the feet, lacet is the yaw to end on, and chemin starts
 * from the friend's position when it was chosen. A friend put down without walking gets a path of
 * one point.
 */
interface Place { pos: Vector3; lacet: number; eau: Eau | null; chemin: Vector3[] }
/**
 * A cell kept by the scan: p is its centre at foot height, dJ the horizontal distance to the
 * player, e the projected position 0.9 above the feet, murs the directions with a wall two blocks
 * high, degage a flat clear floor around it.
 */
interface Spot { p: Vector3; dJ: number; e: Vector3; murs: [number, number][]; eau: Eau | null; degage: boolean }

export interface GestionAmis {
  placer(liste: AmiEntree[]): Promise<{ pseudo: string; activite: string }[]>;
  /**
   * Takes the scene time in seconds and moves everything by one step. Several easings advance by a
   * fixed fraction per call, so their speed depends on the call rate. visible scales the opacity
   * the tags tend to.
   */
  maj(t: number, visible: number): void;
  focaliser(nom: string | null): void;
  etats(): { ami: string; phase: string; activite: string; prochaine: string | null; pos: number[] }[];
  objets(): Object3D[];
  tete(nom: string): Vector3 | undefined;
  lacet(nom: string): number;
  activite(nom: string): string | undefined;
  surligner(nom: string | null): void;
}

/**
 * poseCamera is copied at creation, so later camera moves change neither the spots nor the paths.
 * miseEnScene.amis is indexed by slot, and an entry counts only when it has a pos.
 */
export interface OptionsAmis {
  scene: Scene;
  monde: Pick<Monde, 'estOccupe' | 'estPlein' | 'estEau'>;
  pieds: Vector3;
  poseCamera: { pos: Vector3; vise: Vector3; fov: number };
  creerEtiquette: (nom: string, etat?: string | null) => Sprite;
  miseEnScene?: { amis?: { activite?: string; pos?: number[]; lacet?: number; eau?: number[] | null }[] } | null;
}

type Cellules = Pick<Monde, 'estOccupe' | 'estEau'>;

/** A body can stand in the cell: ground below that is not water, room for head and feet. */
export function debout(m: Cellules, x: number, y: number, z: number): boolean {
  return m.estOccupe(x, y - 1, z) && !m.estEau(x, y - 1, z) && !m.estOccupe(x, y, z) && !m.estOccupe(x, y + 1, z) && !m.estEau(x, y, z);
}
/**
 * Gives the foot height nearest to h in the column, trying the same level, then one up, then one
 * down: 64, 65, 63 for h = 64. Undefined means a wall or a drop of more than one block.
 */
export function solPres(m: Cellules, h: number, x: number, z: number): number | undefined {
  const fx = Math.floor(x), fz = Math.floor(z);
  for (const y of [h, h + 1, h - 1]) if (debout(m, fx, y, fz)) return y;
  return undefined;
}

/** Ground path from A to B in steps of at most 0.4, climbing or dropping one block at a time. */
export function cheminSol(m: Cellules, A: Vector3, B: Vector3, camera: Vector3, distanceMin: number, trace?: (t: string) => void): Vector3[] | null {
  // A distance of 5 gives 12.5, so 13 steps. The minimum of 2 avoids a division by zero when A and
  // B are the same point.
  const n = Math.max(2, Math.ceil(A.distanceTo(B) / 0.4));
  let h = Math.round(A.y);
  const pts: Vector3[] = [];
  for (let i = 0; i <= n; i++) {
    const x = A.x + ((B.x - A.x) * i) / n, z = A.z + ((B.z - A.z) * i) / n;
    // The starting point is not tested for ground, so a friend can leave a cell where debout would
    // be false.
    if (i > 0) {
      const s = solPres(m, h, x, z);
      if (s === undefined) {
        trace?.(`chemin bloque ${x.toFixed(1)} ${h} ${z.toFixed(1)}`);
        return null;
      }
      // The height found becomes the reference for the next sample, which lets a path go up or
      // down a whole staircase one block at a time.
      h = s;
    }
    const p = new Vector3(x, h, z);
    // A path that would bring the friend too close to the camera is refused as a whole, even if
    // its end is far enough away.
    if (p.distanceTo(camera) < distanceMin) return null;
    pts.push(p);
  }
  return pts;
}

/**
 * Seconds taken to leave an activity (sortie) and to settle into it (entree). The 0.01 of absent
 * passes almost at once but stays above zero, because maj divides by it.
 */
const DUREES: Record<string, { sortie: number; entree: number }> = {
  assis: { sortie: 1.6, entree: 1.5 }, peche: { sortie: 1.4, entree: 2.2 }, cochon: { sortie: 2.6, entree: 1.4 }, absent: { sortie: 0.01, entree: 0.01 },
};
const DIRS: [number, number][] = [[0, 1], [1, 0], [0, -1], [-1, 0]];

/**
 * Uniform shuffle done in place, which returns the array it was given. Both callers pass the fresh
 * result of a filter, so no shared list such as caches is reordered.
 */
function melanger<T>(a: T[]): T[] {
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}
/**
 * Factor on the length of activities, read at each use: 0.5 halves the ones that start afterwards.
 * A value that is not a finite number counts as 1.
 */
const dureeAmis = () => {
  const v = (globalThis as { AMIS_DUREE?: unknown }).AMIS_DUREE;
  return typeof v === 'number' && Number.isFinite(v) ? v : 1;
};
const trace = (...a: unknown[]) => { if ((globalThis as { DEBUG_AMIS?: unknown }).DEBUG_AMIS) console.log(...a); };

/** The theme's head service, else the launcher's own (the edition's), else none. */
function serviceTetes(): string {
  const g = globalThis as { SPAWN_CONFIG_TEST?: { serviceTetes?: string }; SPAWN_CONFIG?: { serviceTetes?: string }; KXTete?: { base?: () => string } };
  const s = g.SPAWN_CONFIG_TEST?.serviceTetes ?? g.SPAWN_CONFIG?.serviceTetes;
  // Trailing slashes are removed because the caller appends a path that starts with one.
  if (typeof s === 'string' && s) return s.replace(/\/+$/, '');
  try { return String(g.KXTete?.base?.() ?? '').replace(/\/+$/, ''); } catch { return ''; }
}
/**
 * A resolver given by the page decides alone. Otherwise full addresses, data and blob addresses
 * and paths from the root pass unchanged, and the rest is prefixed with SPAWN_BASE.
 */
function ressource(p: string): string {
  const g = globalThis as { resoudreRessource?: (p: string) => string; SPAWN_BASE?: string };
  if (typeof g.resoudreRessource === 'function') return g.resoudreRessource(p);
  return /^(https?:|data:|blob:|\/)/.test(p) ? p : (g.SPAWN_BASE ?? '') + p;
}

// ---- models ----
export function creerCochon(tex: Texture | null, selleTex: Texture | null) {
  const mat = new MeshStandardMaterial({ map: tex, roughness: 0.95 });
  const matSelle = new MeshStandardMaterial({ map: selleTex, transparent: true, alphaTest: 0.1, roughness: 0.9 });
  const monde = new Group(), racine = new Group();
  racine.scale.setScalar(1 / 16);
  monde.add(racine);
  const tete = new Group();
  tete.position.set(0, 12, 6);
  const boite = (g: BufferGeometry, m: Material, x: number, y: number, z: number) => {
    const me = new Mesh(g, m);
    me.position.set(x, y, z);
    me.castShadow = me.receiveShadow = true;
    return me;
  };
  tete.add(boite(boiteEntite(8, 8, 8, 0, 0), mat, 0, 0, 4), boite(boiteEntite(4, 3, 1, 16, 16), mat, 0, -1.5, 8.5));
  const corps = new Group();
  corps.position.set(0, 13, -2);
  // The body box is built upright, 16 high, and this quarter turn lays it along the pig's length.
  corps.rotation.x = Math.PI / 2;
  corps.add(boite(boiteEntite(10, 16, 8, 28, 8), mat, 0, 2, 3));
  const selle = boite(boiteEntite(10, 16, 8, 28, 8), matSelle, 0, 2, 3);
  // The saddle has the same box as the body, so it is made slightly larger to keep the two
  // surfaces from flickering through each other.
  selle.scale.set(1.1, 1.06, 1.12);
  corps.add(selle);
  // Each pivot sits at the top of the leg, at y = 6, and the box hangs 3 below it. A rotation on x
  // therefore swings the leg from the hip, and at rest its foot touches y = 0.
  const pattes = [[-3, 6, -7], [3, 6, -7], [-3, 6, 5], [3, 6, 5]].map(([x, y, z]) => {
    const g = new Group();
    g.position.set(x, y, z);
    g.add(boite(boiteEntite(4, 6, 4, 0, 16), mat, 0, -3, 0));
    return g;
  });
  racine.add(tete, corps, ...pattes);
  return { monde, racine, tete, pattes, selle };
}

/**
 * Mixes two spaces: the rod is sized in model units because it hangs from the arm, while the line
 * and the float are in world units and go directly into the scene. bout marks the tip, from which
 * maj draws the line.
 */
export function creerCanne(crochet: Texture | null) {
  const canne = new Group();
  canne.rotation.x = 0.33;
  const baton = new Mesh(new BoxGeometry(0.9, 0.9, 20), new MeshStandardMaterial({ color: '#6B4A2B', roughness: 0.9 }));
  baton.position.z = 10;
  baton.castShadow = true;
  canne.add(baton);
  const bout = new Group();
  bout.position.set(0, 0, 20);
  canne.add(bout);
  const lg = new BufferGeometry().setFromPoints([new Vector3(), new Vector3()]);
  const ligne = new Line(lg, new LineBasicMaterial({ color: '#E8E8E8', transparent: true, opacity: 0.75 }));
  // The two points are rewritten during the animation without recomputing the bounding sphere, so
  // culling would work from the initial points and could hide a line that is in view.
  ligne.frustumCulled = false;
  const bouchon = new Mesh(new BoxGeometry(0.16, 0.16, 0.16), new MeshStandardMaterial({ map: crochet, roughness: 0.6 }));
  return { canne, bout, ligne, bouchon };
}

// ---- the manager ----
interface Ami {
  /**
   * slot is kept for as long as the friend stays and picks the staging and default activity.
   * graine shifts the cyclic movements so that friends are not in step. hauteur is the current
   * height of the tag above the feet, and it is eased.
   */
  ami: AmiEntree; slot: number; j: Personnage; groupe: Group; activite: string; place: Place; graine: number; etiquette: Sprite; hauteur: number; lacet: number;
  /**
   * debut is the scene time at which the phase began. duree applies to activite and dureeMarche to
   * marche, while the two transitions take their length from DUREES.
   */
  phase: 'activite' | 'sortie' | 'marche' | 'entree'; debut: number; duree: number; dureeMarche: number; chemin: Vector3[]; longueur: number;
  /**
   * cible is set from the choice of the next place until arrival, and other friends treat it as
   * taken. cochon is the pig being ridden, cochonArrive the one still walking up to meet the
   * friend.
   */
  cible: Place | null; prochaine: string | null; lacetDepart: number; cochon: ReturnType<typeof creerCochon> | null;
  cochonArrive: ReturnType<typeof creerCochon> | null; cochonDe: Vector3 | null; canne: ReturnType<typeof creerCanne> | null;
  /**
   * lancer is the progress of the cast, from 0 to 1, and -1 while there is none.
   */
  bouchonEau: Vector3 | null; bouchonDecal: number; bouchonSaut: number; bouchonRetour: number; lancer: number;
  carotte: Sprite | null; carotteDe: Vector3 | null; carotteA: Vector3 | null; carotteT: number; base: number;
}

export async function creerAmis(opt: OptionsAmis): Promise<GestionAmis> {
  const { scene, monde, pieds } = opt;
  const chargeur = new TextureLoader();
  // A texture that fails to load becomes null instead of rejecting, so the scene is still built
  // with untextured materials. Nearest filtering keeps the pixels sharp.
  const charger = (p: string) => chargeur.loadAsync(ressource(p)).then((t) => {
    t.magFilter = NearestFilter;
    t.minFilter = NearestFilter;
    t.generateMipmaps = false;
    t.colorSpace = SRGBColorSpace;
    return t;
  }, () => null);
  const [texCochon, texSelle, texCrochet, texCarotte] = await Promise.all(['entites/pig.png', 'entites/pig_saddle.png', 'entites/fishing_hook.png', 'entites/carrot.png'].map(charger));

  // A private copy of the framing, used for calculations and not for rendering. It is not in the
  // scene, so its matrices must be updated here before the first projection.
  const cam = new PerspectiveCamera(opt.poseCamera.fov, (innerWidth || 16) / (innerHeight || 9), 0.05, 400);
  cam.position.copy(opt.poseCamera.pos);
  cam.lookAt(opt.poseCamera.vise);
  cam.updateMatrixWorld();
  const camPos = opt.poseCamera.pos.clone();
  const ecran = (p: Vector3) => {
    const v = p.clone().project(cam);
    // behind the camera the projection flips: push it out of the frame
    const local = p.clone().applyMatrix4(cam.matrixWorldInverse);
    // 2 lies beyond the far plane's 1, so the later tests on z reject the point.
    if (local.z > 0) v.z = 2;
    return v;
  };
  const I = ecran(pieds.clone().add(new Vector3(0, 1, 0)));
  const distPieds = camPos.distanceTo(pieds);
  // Walks from the camera to P in steps of 0.25 and fails on the first occupied cell. It starts at
  // 0.6 and stops 0.4 short, so that blocks touching either end do not count as hiding the point.
  const vue = (P: Vector3) => {
    const d = P.clone().sub(camPos), L = d.length();
    d.normalize();
    for (let s = 0.6; s <= L - 0.4; s += 0.25) {
      const q = camPos.clone().addScaledVector(d, s);
      if (monde.estOccupe(Math.floor(q.x), Math.floor(q.y), Math.floor(q.z))) return false;
    }
    return true;
  };

  // spots are cells in clear view for the activities, caches are cells out of frame where a friend
  // can disappear. Both are filled once here, whereas the paths to them read the world again when
  // a friend has to walk.
  const spots: Spot[] = [], caches: Vector3[] = [];
  const fx = Math.floor(pieds.x), fy = Math.floor(pieds.y), fz = Math.floor(pieds.z);
  // This visits 37 x 37 x 11 cells, 15059 in all, so the cheap ground test comes first and the
  // view rays come last.
  for (let dx = -18; dx <= 18; dx++) for (let dz = -18; dz <= 18; dz++) for (let dy = -5; dy <= 5; dy++) {
    const x = fx + dx, y = fy + dy, z = fz + dz;
    if (!debout(monde, x, y, z)) continue;
    const hd = Math.hypot(x + 0.5 - pieds.x, z + 0.5 - pieds.z);
    const c = ecran(new Vector3(x + 0.5, y + 1, z + 0.5));
    // The limits go past the edge of the frame, which is at 1, so that a body standing there does
    // not show at the side or the top. Cells below the frame are not taken.
    if ((c.z > 1 || Math.abs(c.x) > 1.15 || c.y > 1.1) && hd > 7 && hd < 18) caches.push(new Vector3(x + 0.5, y, z + 0.5));
    const p = new Vector3(x + 0.5, y, z + 0.5);
    if (hd < 2.4 || hd > 18) continue;
    const e = ecran(p.clone().add(new Vector3(0, 0.9, 0)));
    // Keeps the spot inside a central part of the picture and at least 0.17 to the side of the
    // player, who would otherwise hide the friend or be hidden by them.
    if (e.z > 1 || e.x < -0.55 || e.x > 0.46 || e.y < -0.62 || e.y > 0.6 || Math.abs(e.x - I.x) < 0.17) continue;
    // With the player 10 blocks from the camera, a friend must be at least 8.5 away, so nobody
    // looms in the foreground.
    if (p.distanceTo(camPos) < 0.85 * distPieds) continue;
    if (ecran(p).y < -0.5) continue;
    if (!vue(p.clone().add(new Vector3(0, 1, 0))) || !vue(p.clone().add(new Vector3(0, 1.6, 0)))) continue;
    const murs = DIRS.filter(([a, b]) => monde.estPlein(x + a, y, z + b) && monde.estPlein(x + a, y + 1, z + b));
    let eau: Eau | null = null;
    // Looks for water in a straight line, nearest cell first, and keeps the first direction that
    // suits. The surface may be level with the block underfoot or one lower, with free cells above
    // it.
    cherche: for (const [a, b] of DIRS) {
      for (let k = 2; k <= 5; k++) {
        const cx = x + k * a, cz = z + k * b;
        let A: number | undefined;
        if (monde.estEau(cx, y - 1, cz) && !monde.estOccupe(cx, y, cz)) A = y - 1;
        else if (monde.estEau(cx, y - 2, cz) && !monde.estOccupe(cx, y - 1, cz) && !monde.estOccupe(cx, y, cz)) A = y - 2;
        if (A === undefined) continue;
        let libre = true;
        for (let j = 1; j < k; j++) if (monde.estOccupe(x + j * a, y, z + j * b) || monde.estOccupe(x + j * a, y + 1, z + j * b)) libre = false;
        // An obstacle on the way also blocks the cells further on, so this direction is given up
        // and the next one is tried.
        if (!libre) break;
        const w = ecran(new Vector3(cx + 0.5, A + 0.9, cz + 0.5));
        // The float must land on the friend's side of the player in the picture, at least 0.14
        // away, so that the line does not cross the player. If not, a cell further on may still
        // do.
        if (Math.sign(w.x - I.x) === Math.sign(e.x - I.x) && Math.abs(w.x - I.x) >= 0.14 && w.z <= 1) { eau = [a, b, k, A]; break cherche; }
      }
    }
    const degage = ([[1, 0], [-1, 0], [0, 1], [0, -1], [1, 1], [-1, -1]] as const).every(([a, b]) => monde.estPlein(x + a, y - 1, z + b) && !monde.estOccupe(x + a, y, z + b) && !monde.estOccupe(x + a, y + 1, z + b));
    spots.push({ p, dJ: hd, e, murs, eau, degage });
  }

  // Yaw that turns a model facing +z towards the camera: 0 when the camera is towards +z, a
  // quarter turn when it is towards +x.
  const faceCamera = (P: Vector3) => Math.atan2(camPos.x - P.x, camPos.z - P.z);
  // Slightly looser than the 0.85 asked of spots, which leaves paths some room to pass nearer the
  // camera than their ends.
  const cheminVers = (A: Vector3, B: Vector3) => cheminSol(monde, A, B, camPos, 0.8 * distPieds, (t) => trace(t));

  // Filters the spots, ranks them, then returns the best one that can be reached. Without de the
  // friend is simply put there and no path is needed. Null means that no spot fits.
  const choisirPlace = (activite: string, pris: Vector3[], de: Vector3 | null = null): Place | null => {
    // Taken positions are avoided both in the world and across the picture, since two friends far
    // apart in depth could still overlap on screen.
    const libres = spots.filter((s) => pris.every((q) => q.distanceTo(s.p) > 2.6 && Math.abs(ecran(q.clone().add(new Vector3(0, 0.9, 0))).x - s.e.x) > 0.13));
    const cands = libres.filter((s) => (activite === 'peche' ? !!s.eau : activite === 'cochon' ? s.degage : true) && (!de || (s.p.distanceTo(de) > 2 && s.p.distanceTo(de) < 12)));
    trace('suivante-detail', activite, 'candidats', spots.length, 'libres', libres.length, 'ok', cands.length);
    if (!cands.length) return null;
    // The ideal spot is 5.5 blocks from the player, level with them on screen and 0.32 to the
    // side. At 7.5 blocks the score loses 0.8 x 2 = 1.6. A wall earns a sitter 2, distance from
    // taken positions adds up to 1.2 for each, and chance adds up to 0.8 to vary the choice.
    const notes = cands.map((s) => ({
      s,
      n: -0.8 * Math.abs(s.dJ - 5.5) - 2.5 * Math.abs(s.e.y - I.y) - 3 * Math.abs(Math.abs(s.e.x - I.x) - 0.32) + (activite === 'assis' && s.murs.length ? 2 : 0)
        + 0.4 * pris.reduce((acc, q) => acc + Math.min(3, q.distanceTo(s.p)), 0) + Math.random() * 0.8,
    })).sort((a, b) => b.n - a.n);
    // Path searches stop after the twelve best, so a friend who is boxed in does not cost a search
    // for each spot.
    for (const { s } of notes.slice(0, 12)) {
      const chemin = de ? cheminVers(de, s.p) : [s.p.clone()];
      if (!chemin) continue;
      let lacet = faceCamera(s.p) + (Math.random() * 0.5 - 0.25);
      if (activite === 'assis' && s.murs.length) {
        const fc = faceCamera(s.p);
        let mieux = Infinity;
        // The friend sits with their back to a wall: a wall towards [1, 0] gives a yaw facing -x.
        // Among several walls, the one that turns the face closest to the camera wins.
        for (const [a, b] of s.murs) {
          const o = Math.atan2(-a, -b);
          const d = Math.abs(angleCourt(o - fc));
          if (d < mieux) { mieux = d; lacet = o; }
        }
      } else if (activite === 'peche' && s.eau) lacet = Math.atan2(s.eau[0], s.eau[1]);
      else if (activite === 'cochon') lacet = faceCamera(s.p) + 0.9;
      return { pos: s.p.clone(), lacet, eau: s.eau, chemin };
    }
    return null;
  };

  let amis: Ami[] = [];
  // Pigs left by their riders. They no longer belong to a friend, so they finish their exit here
  // even if that friend is removed meanwhile.
  const partants: { c: ReturnType<typeof creerCochon>; vers: Vector3; debut: number; carotte: Sprite | null }[] = [];
  let focus: string | null = null;

  // The rod is created on the first fishing and reused for later ones. It is left stowed, so the
  // entry animation can bring it out; appliquer shows it at once for a friend who starts out
  // fishing.
  const preparerPeche = (f: Ami, place: Place) => {
    if (!f.canne) {
      f.canne = creerCanne(texCrochet);
      f.canne.canne.position.set(-1, -10.5, 0.5);
      f.j.os.bras_droit.add(f.canne.canne);
      scene.add(f.canne.ligne, f.canne.bouchon);
    }
    if (place.eau) {
      const [dx, dz, k, A] = place.eau;
      // From x = 10.5 with [1, 0, 3, 62], the float rests at x = 13.7 and y = 62.92, near the top
      // of the water cell.
      f.bouchonEau = new Vector3(place.pos.x + dx * (k + 0.2), A + 0.92, place.pos.z + dz * (k + 0.2));
    } else f.bouchonEau = null;
    rangerCanne(f);
  };
  const rangerCanne = (f: Ami) => {
    if (!f.canne) return;
    // A tiny scale rather than zero keeps the matrix invertible. maj treats the rod as out once
    // its scale is above 0.5.
    f.canne.canne.scale.setScalar(0.001);
    f.canne.ligne.visible = false;
    f.canne.bouchon.visible = false;
  };
  const poserCochon = (pos: Vector3, lacet: number) => {
    const c = creerCochon(texCochon, texSelle);
    c.monde.position.copy(pos);
    c.monde.rotation.y = lacet;
    scene.add(c.monde);
    return c;
  };
  const creerCarotte = () => {
    const s = new Sprite(new SpriteMaterial({ map: texCarotte, transparent: true, alphaTest: 0.1 }));
    s.scale.setScalar(0.42);
    scene.add(s);
    return s;
  };
  const retirer = (o: Object3D | null | undefined) => { if (o) scene.remove(o); };

  // Picks the next activity and its place, and records them in prochaine and cible without
  // changing the phase, which is left to maj. On failure the record is untouched.
  const choisirSuivante = (f: Ami, t: number): boolean => {
    const eviter = [...amis.filter((a) => a !== f).flatMap((a) => [a.groupe.position.clone(), ...(a.cible ? [a.cible.pos] : [])]), pieds.clone()];
    const ordre = melanger(['assis', 'peche', 'cochon'].filter((a) => a !== f.activite));
    // Staying with the same activity at another spot comes after the other two, and leaving the
    // picture comes last. A friend who is absent has neither option and must come back.
    if (f.activite !== 'absent') ordre.push(f.activite, 'absent');
    void t;
    for (const act of ordre) {
      let cible: Place | null = null;
      if (act === 'absent') {
        for (const h of melanger(caches.filter((c) => c.distanceTo(f.groupe.position) <= 16))) {
          const chemin = cheminVers(f.groupe.position, h);
          if (chemin) { cible = { pos: h.clone(), lacet: 0, eau: null, chemin }; break; }
        }
      } else cible = choisirPlace(act, eviter, f.groupe.position.clone());
      if (cible) {
        f.cible = cible;
        f.prochaine = act;
        trace('suivante', f.ami.pseudo, act, 'ok');
        return true;
      }
    }
    trace('suivante', f.ami.pseudo, f.activite, 'rien');
    return false;
  };

  // The tag, pigs, carrot, line and float are separate objects in the scene and must be removed
  // one by one. The rod goes with the body, since it hangs from the arm.
  const retirerAmi = (f: Ami) => {
    retirer(f.groupe);
    retirer(f.etiquette);
    retirer(f.cochon?.monde);
    retirer(f.cochonArrive?.monde);
    retirer(f.carotte);
    if (f.canne) { retirer(f.canne.ligne); retirer(f.canne.bouchon); }
  };

  // The scene time of the last step: a friend who arrives later starts its activity
  // then, not as if it had been there since the scene began.
  let tCourant = 0;

  // A change of the community touches only the friends who changed: those still among
  // the first three keep their record (place, activity, phase and times), those who
  // left are removed, and newcomers take the free slots away from the others.
  // one change at a time, so that a list given while a skin loads is applied after it
  let file: Promise<unknown> = Promise.resolve();
  const placer = (liste: AmiEntree[]) => {
    const r = file.then(() => appliquer(liste));
    // The caller still receives a failure through r, but the queue swallows it, so that one failed
    // change does not block the following ones.
    file = r.catch(() => undefined);
    return r;
  };
  const appliquer = async (liste: AmiEntree[]) => {
    const voulus = liste.slice(0, 3);
    const noms = new Set(voulus.map((a) => a.pseudo));
    for (const f of amis) if (!noms.has(f.ami.pseudo)) retirerAmi(f);
    amis = amis.filter((f) => noms.has(f.ami.pseudo));
    for (const f of amis) {
      const ent = voulus.find((a) => a.pseudo === f.ami.pseudo)!;
      if ((ent.etat ?? null) === (f.ami.etat ?? null)) { f.ami = ent; continue; }
      // a new state redraws the tag where it stands
      const op = (f.etiquette.material as SpriteMaterial).opacity;
      retirer(f.etiquette);
      f.etiquette = opt.creerEtiquette(ent.pseudo, ent.etat ?? null);
      (f.etiquette.material as SpriteMaterial).opacity = op;
      f.etiquette.position.copy(f.groupe.position).add(new Vector3(0, f.hauteur, 0));
      f.base = f.etiquette.scale.x;
      f.ami = ent;
      scene.add(f.etiquette);
    }
    // Friends who stay count with both their position and their destination, so a newcomer is not
    // placed where someone is about to arrive.
    const pris: Vector3[] = amis.flatMap((a) => [a.groupe.position.clone(), ...(a.cible ? [a.cible.pos.clone()] : [])]);
    const slots = new Map(amis.map((f) => [f.ami.pseudo, f.slot]));
    const defauts = ['cochon', 'assis', 'peche'];
    for (const ent of voulus) {
      // Skips friends already present, and also a pseudo that appears twice in the list, since its
      // first entry has already taken a slot.
      if (slots.has(ent.pseudo)) continue;
      let i = 0;
      // Takes the lowest free slot: with 0 and 2 in use, the newcomer gets 1.
      while ([...slots.values()].includes(i)) i++;
      slots.set(ent.pseudo, i);
      const fixe = opt.miseEnScene?.amis?.[i];
      let activite: string, place: Place | null;
      if (fixe && fixe.pos) {
        activite = fixe.activite ?? defauts[i];
        const pos = new Vector3(fixe.pos[0], fixe.pos[1], fixe.pos[2]);
        place = { pos, lacet: fixe.lacet ?? 0, eau: (fixe.eau as Eau) ?? null, chemin: [pos.clone()] };
      } else {
        activite = defauts[i];
        place = choisirPlace(activite, pris);
      }
      // Falls back in order: sitting if the default activity has no spot, then absent in a hiding
      // place, then no friend at all. With 10 hiding places, slots 0, 1 and 2 use indices 0, 7 and
      // 4.
      if (!place && activite !== 'assis') { activite = 'assis'; place = choisirPlace('assis', pris); }
      if (!place && caches.length) { activite = 'absent'; const h = caches[(7 * i) % caches.length]; place = { pos: h.clone(), lacet: 0, eau: null, chemin: [h.clone()] }; }
      if (!place) continue;
      pris.push(place.pos.clone());
      const j = new Personnage();
      // The friend joins the scene and the list after the skin has loaded, so maj can go on
      // running during the wait without meeting a half-built one. Any failure leads to the local
      // skin.
      try {
        await j.chargerSkin(serviceTetes() + '/skin/' + encodeURIComponent(ent.pseudo));
      } catch {
        await j.chargerSkin(ressource('skin.png'));
      }
      const groupe = new Group();
      groupe.position.copy(place.pos);
      groupe.rotation.y = place.lacet;
      groupe.add(j.racine);
      const etiquette = opt.creerEtiquette(ent.pseudo, ent.etat ?? null);
      // The start is set up to 6 seconds in the past and the length grows with the slot, so
      // friends do not all move at once. With a factor of 1, slot 0 gets 22 to 32 seconds and slot
      // 1 gets 33 to 43.
      const f: Ami = {
        ami: ent, slot: i, j, groupe, activite, place, graine: 1.7 * i + 0.3, etiquette, hauteur: 2.12, lacet: place.lacet, phase: 'activite',
        debut: tCourant - 6 * Math.random(), duree: (activite === 'absent' ? 4 + 3 * i : 22 + 11 * i + 10 * Math.random()) * dureeAmis(),
        dureeMarche: 0, chemin: [], longueur: 0, cible: null, prochaine: null, lacetDepart: place.lacet, cochon: null, cochonArrive: null, cochonDe: null,
        canne: null, bouchonEau: null, bouchonDecal: 0, bouchonSaut: 0, bouchonRetour: 0, lancer: -1, carotte: null, carotteDe: null, carotteA: null, carotteT: 0,
        base: etiquette.scale.x,
      };
      if (activite === 'cochon') f.cochon = poserCochon(place.pos, place.lacet);
      if (activite === 'peche') {
        preparerPeche(f, place);
        f.canne!.canne.scale.setScalar(1);
        f.canne!.ligne.visible = f.canne!.bouchon.visible = !!f.bouchonEau;
      }
      groupe.traverse((o) => {
        if ((o as Mesh).isMesh) { o.castShadow = o.receiveShadow = true; }
        // The name is written on each part of the body, so that any of them leads back to its
        // friend.
        o.userData.ami = ent.pseudo;
      });
      scene.add(groupe, etiquette);
      amis.push(f);
    }
    // the community's order, which puts friends in game first
    const rang = new Map(voulus.map((a, k) => [a.pseudo, k]));
    amis.sort((a, b) => rang.get(a.ami.pseudo)! - rang.get(b.ami.pseudo)!);
    return amis.map((f) => ({ pseudo: f.ami.pseudo, activite: f.activite }));
  };

  // Legs on the same side share a phase, and the two sides are half a turn apart.
  const jambes = (c: ReturnType<typeof creerCochon>, a: (phi: number) => number) => c.pattes.forEach((p, i) => { p.rotation.x = a(i % 2 === 1 ? 0 : Math.PI); });
  // The height is rounded first because an eased position can be between two levels. Undefined
  // means no ground within one block.
  const hauteurSol = (p: Vector3, h: number) => solPres(monde, Math.round(h), p.x, p.z);

  // Each friend goes round activite, sortie, marche, entree and back to activite. q is the
  // progress within the phase, and reaching 1 triggers the next one. The phase code moves the
  // friend and chooses a pose; the pig, rod, carrot and tag then follow from that result.
  const maj = (t: number, visible: number) => {
    tCourant = t;
    for (const f of amis) {
      const focalise = focus === f.ami.pseudo;
      const d = DUREES[f.activite] ?? DUREES.assis;
      let q: number;
      if (f.phase === 'activite') {
        // Moving the start forward by a sixtieth of a second per call holds the activity still at
        // 60 calls a second. The cap on q below keeps it from ending while the friend is in focus.
        if (focalise) f.debut += 1 / 60;
        q = (t - f.debut) / f.duree;
        if (focalise) q = Math.min(q, 0.99);
      } else if (f.phase === 'marche') q = (t - f.debut) / f.dureeMarche;
      else q = (t - f.debut) / (f.phase === 'sortie' ? d.sortie : d.entree);
      let pose: Pose = poseRepos(t, f.graine);
      const g = f.graine;
      if (f.phase === 'activite') {
        if (f.activite === 'assis') pose = poseAssis(t, g);
        else if (f.activite === 'cochon') pose = poseCochon(t, g);
        else if (f.activite === 'peche') {
          // A 12 second cycle, shifted by the friend's seed; the double modulo keeps it positive
          // for a negative time. The float dips from 9 to 9.6, then the pull on the rod is timed
          // from 9.6 to 10.8.
          const c = (((t + 4 * g) % 12) + 12) % 12;
          f.bouchonDecal = c > 9 && c < 9.6 ? -0.12 : 0;
          const k = adoucir((c - 9.6) / 0.25) * (1 - adoucir((c - 10.4) / 0.4));
          pose = posePeche(t, g, k);
          f.bouchonSaut = k;
        }
        if (q >= 1 && !focalise) {
          // When nothing suits, the friend carries on with the same activity and tries again 5
          // seconds later.
          if (choisirSuivante(f, t)) { f.phase = 'sortie'; f.debut = t; }
          else { f.debut = t; f.duree = 5; }
        }
      } else if (f.phase === 'sortie') {
        if (f.activite === 'assis') pose = enchainerPoses([[0, poseAssis(t, g)], [0.35, POSE_ACCROUPI], [0.72, POSE_LEVER], [1, poseRepos(t, g)]], q);
        else if (f.activite === 'peche') {
          pose = enchainerPoses([[0, posePeche(t, g, 0)], [0.45, posePeche(t, g, 1)], [1, poseRepos(t, g)]], q);
          f.bouchonRetour = adoucir(q / 0.5);
          if (f.canne && q > 0.55) f.canne.canne.scale.setScalar(Math.max(0.001, 1 - adoucir((q - 0.55) / 0.35)));
          if (f.canne && q > 0.5) f.canne.ligne.visible = f.canne.bouchon.visible = false;
        } else if (f.activite === 'cochon') {
          const m = adoucir(q / 0.35);
          // The step down is computed from the place itself, not from the previous frame, so the
          // hop added to y below does not accumulate. The friend lands 1.1 blocks to the side of
          // the pig, towards +x for a yaw of 0.
          f.groupe.position.copy(f.place.pos).add(new Vector3(Math.cos(f.lacet), 0, -Math.sin(f.lacet)).multiplyScalar(1.1 * m));
          f.groupe.position.y += 0.45 * Math.sin(Math.min(1, q / 0.35) * Math.PI);
          pose = enchainerPoses([[0, poseCochon(t, g)], [0.35, poseRepos(t, g)], [1, poseRepos(t, g)]], q);
          const k = adoucir((q - 0.45) / 0.15) * (1 - adoucir((q - 0.62) / 0.2));
          const x = pose.bras_droit.r[0];
          pose.bras_droit = { r: [x + 150 * k - 40 * adoucir((q - 0.4) / 0.08) * (1 - k), 0, 6], p: [0, 0, 0] };
          // The carrot is thrown once, 7 blocks behind the friend and a little to one side. It
          // lands on the ground if some is found within one block of the friend's level, else at
          // that level.
          if (q > 0.55 && !f.carotte) {
            const de = f.groupe.position.clone().add(new Vector3(0, 1.6, 0));
            const a = de.clone().add(new Vector3(-Math.sin(f.lacet + 0.6), 0, -Math.cos(f.lacet + 0.6)).multiplyScalar(7));
            const h = hauteurSol(a, f.groupe.position.y);
            a.y = (h ?? f.groupe.position.y) + 0.2;
            f.carotte = creerCarotte();
            f.carotteDe = de;
            f.carotteA = a;
            f.carotteT = t;
          }
        }
        if (q >= 1) {
          if (f.activite === 'peche') rangerCanne(f);
          if (f.cochon) {
            // The pig and its carrot change owner here. Clearing both fields matters: retirerAmi
            // must no longer touch them, and the next ride needs a new carrot.
            partants.push({ c: f.cochon, vers: f.carotteA?.clone() ?? f.cochon.monde.position.clone().add(new Vector3(6, 0, 6)), debut: t, carotte: f.carotte });
            f.cochon = null;
            f.carotte = null;
          }
          // Not null here, because sortie is entered only after choisirSuivante has succeeded.
          const cible = f.cible!;
          f.phase = 'marche';
          f.debut = t;
          // The first point of the planned path is replaced by the real position, which getting
          // off a pig has shifted.
          f.chemin = [f.groupe.position.clone(), ...cible.chemin.slice(1)];
          f.longueur = f.chemin.reduce((acc, p, i) => (i ? acc + p.distanceTo(f.chemin[i - 1]) : 0), 0);
          // About 1.7 blocks per second, so 8.5 blocks take 5 seconds. The minimum keeps a very
          // short walk from looking like a jump.
          f.dureeMarche = Math.max(1.2, f.longueur / 1.7);
          if (f.prochaine === 'cochon') {
            // The new pig starts 9 blocks behind the destination as seen from the camera, facing
            // it, and will cover that distance during the friend's walk.
            const dir = cible.pos.clone().sub(camPos).setY(0).normalize();
            const de = cible.pos.clone().addScaledVector(dir, 9);
            de.y = hauteurSol(de, cible.pos.y) ?? cible.pos.y;
            f.cochonArrive = poserCochon(de, Math.atan2(cible.pos.x - de.x, cible.pos.z - de.z));
            f.cochonDe = de;
          }
        }
      } else if (f.phase === 'marche') {
        const fait = Math.min(1, q) * f.longueur;
        let acc = 0, seg = 1;
        // Finds the segment that holds the distance covered. With points 0.4 apart and 1.0
        // covered, it stops on the third segment with acc = 0.8, and the friend is halfway along
        // it.
        while (seg < f.chemin.length - 1 && acc + f.chemin[seg].distanceTo(f.chemin[seg - 1]) < fait) { acc += f.chemin[seg].distanceTo(f.chemin[seg - 1]); seg++; }
        const a = f.chemin[Math.max(0, seg - 1)], b = f.chemin[Math.min(f.chemin.length - 1, seg)];
        const l = a.distanceTo(b) || 1;
        const p = a.clone().lerp(b, Math.min(1, (fait - acc) / l));
        f.groupe.position.x = p.x;
        f.groupe.position.z = p.z;
        // x and z follow the path exactly, but the height is eased, so a step of one block looks
        // like a climb and not a jump.
        f.groupe.position.y += (p.y - f.groupe.position.y) * 0.25;
        if (a.distanceTo(b) > 1e-6) f.lacet += angleCourt(Math.atan2(b.x - a.x, b.z - a.z) - f.lacet) * 0.12;
        pose = focalise ? poseRepos(t, g) : melangerPoses(poseMarche((t - f.debut) * 9), poseRepos(t, g), adoucir((q - 0.9) / 0.1));
        if (f.cochonArrive && f.cochonDe && f.cible) {
          // Uses the same progress as the friend, so both reach the spot together.
          const w = adoucir(Math.min(1, q));
          const cp = f.cochonDe.clone().lerp(f.cible.pos, w);
          cp.y = hauteurSol(cp, f.cochonArrive.monde.position.y) ?? f.cochonArrive.monde.position.y;
          f.cochonArrive.monde.position.copy(cp);
          const amp = 0.5 * (1 - adoucir((q - 0.9) / 0.1));
          jambes(f.cochonArrive, (phi) => amp * Math.sin(10 * t + phi));
        }
        if (q >= 1) {
          f.phase = 'entree';
          f.debut = t;
          f.activite = f.prochaine ?? f.activite;
          // The destination becomes the current place before the rod is prepared, because the
          // float's position is derived from it. Clearing cible then frees the claim on the spot.
          f.place = f.cible ?? f.place;
          f.cible = null;
          f.lacetDepart = f.lacet;
          if (f.activite === 'peche') preparerPeche(f, f.place);
          if (f.activite === 'cochon' && f.cochonArrive) { f.cochon = f.cochonArrive; f.cochonArrive = null; jambes(f.cochon, () => 0); }
        }
      } else {
        if (f.activite !== 'absent') f.lacet = f.lacetDepart + angleCourt(f.place.lacet - f.lacetDepart) * adoucir(q / 0.35);
        if (f.activite === 'assis') pose = enchainerPoses([[0, poseRepos(t, g)], [0.35, poseRepos(t, g)], [0.7, POSE_ASSEOIR], [1, poseAssis(t, g)]], q);
        else if (f.activite === 'peche') {
          if (f.canne) f.canne.canne.scale.setScalar(Math.max(0.001, adoucir((q - 0.2) / 0.2)));
          pose = enchainerPoses([[0, poseRepos(t, g)], [0.35, posePeche(t, g, 0.6)], [0.55, posePeche(t, g, 1.4)], [0.68, posePeche(t, g, -0.3)], [1, posePeche(t, g, 0)]], q);
          const k = adoucir((q - 0.35) / 0.2) * (1 - adoucir((q - 0.55) / 0.1));
          pose.bras_droit.r[0] += 30 * k;
          // The float leaves the rod at 60% of the entry, about 1.3 seconds into the 2.2.
          f.lancer = q > 0.6 ? adoucir((q - 0.6) / 0.35) : -1;
        } else if (f.activite === 'cochon' && f.cochon) {
          const m = adoucir(q / 0.8);
          const cp = f.cochon.monde.position;
          // The pull towards the pig grows with m, which blends the end of the walk into the
          // mount, while y follows a hop added to the pig's own height.
          f.groupe.position.x += (cp.x - f.groupe.position.x) * 0.3 * m;
          f.groupe.position.z += (cp.z - f.groupe.position.z) * 0.3 * m;
          f.groupe.position.y = cp.y + 0.6 * Math.sin(Math.min(1, q / 0.8) * Math.PI);
          pose = enchainerPoses([[0, poseRepos(t, g)], [0.4, POSE_MONTER], [1, poseCochon(t, g)]], q);
          f.lacet = f.lacetDepart + angleCourt(f.cochon.monde.rotation.y - f.lacetDepart) * adoucir(q / 0.6);
        }
        if (q >= 1) {
          f.phase = 'activite';
          f.debut = t;
          f.duree = f.activite === 'absent' ? 6 + 8 * Math.random() : (24 + 18 * Math.random()) * dureeAmis();
          f.lancer = -1;
          // Sets the exact position, because the easings above may leave a small gap.
          if (f.cochon) { f.groupe.position.copy(f.cochon.monde.position); f.lacet = f.cochon.monde.rotation.y; }
          else f.groupe.position.copy(f.place.pos);
        }
      }
      f.groupe.rotation.y = f.lacet;
      f.j.appliquer(pose);

      if (f.cochon && (f.phase === 'activite' || f.phase === 'entree')) {
        // A 9 second cycle in which the pig lowers its head from second 6 and raises it again from
        // 8.2. The sideways sway fades while the head is down.
        const c = (((t + 2 * g) % 9) + 9) % 9;
        const k = adoucir((c - 6) / 0.5) * (1 - adoucir((c - 8.2) / 0.5));
        f.cochon.tete.rotation.x = 0.75 * k + 0.05 * Math.sin(1.1 * t);
        f.cochon.tete.rotation.y = 0.25 * Math.sin(0.5 * t + g) * (1 - k);
        f.cochon.racine.position.y = 0.012 * Math.sin(2.2 * t + g);
        if (f.phase === 'activite') { f.groupe.position.copy(f.cochon.monde.position); f.cochon.monde.rotation.y = f.lacet; }
      }
      if (f.canne && f.canne.canne.scale.x > 0.5 && f.bouchonEau) {
        // Must come after the pose and the position are applied, otherwise the line would start
        // from where the tip was on the previous frame.
        f.groupe.updateMatrixWorld(true);
        const T = f.canne.bout.getWorldPosition(new Vector3());
        const b = f.canne.bouchon.position;
        let montre = false;
        // The cast goes from the tip to the water along an arc 1.3 high at its middle; the return
        // below does the reverse with a lower arc.
        if (f.phase === 'entree' && f.lancer >= 0) { b.copy(T).lerp(f.bouchonEau, f.lancer); b.y += 1.3 * Math.sin(f.lancer * Math.PI); montre = true; }
        else if (f.phase === 'sortie') { b.copy(f.bouchonEau).lerp(T, f.bouchonRetour); b.y += 0.8 * Math.sin(f.bouchonRetour * Math.PI); montre = q <= 0.5; }
        else if (f.phase === 'activite') { b.copy(f.bouchonEau); b.y += 0.035 * Math.sin(2.4 * t + g) + f.bouchonDecal + 0.25 * f.bouchonSaut; montre = true; }
        f.canne.bouchon.visible = f.canne.ligne.visible = montre;
        const pos = f.canne.ligne.geometry.getAttribute('position');
        // Both ends are world coordinates, which works because the line sits untransformed in the
        // scene.
        pos.setXYZ(0, T.x, T.y, T.z);
        pos.setXYZ(1, b.x, b.y + 0.06, b.z);
        pos.needsUpdate = true;
      }
      if (f.carotte && f.carotteDe && f.carotteA) {
        // The flight lasts 0.8 seconds, then k stays at 1 and the carrot rests where it landed.
        const k = Math.min(1, (t - f.carotteT) / 0.8);
        f.carotte.position.copy(f.carotteDe).lerp(f.carotteA, k);
        f.carotte.position.y += 2.2 * Math.sin(k * Math.PI);
        (f.carotte.material as SpriteMaterial).rotation = 8 * k;
      }
      const marche = f.phase === 'marche' || (f.phase === 'sortie' && q > 0.5) || (f.phase === 'entree' && q < 0.5);
      // The tag sits lower for a seated friend and higher for a rider. The standing height also
      // covers the half of each transition nearest the walk, so the tag is already moving as the
      // pose changes.
      const hc = marche ? 2.12 : f.activite === 'assis' ? 1.5 : f.activite === 'cochon' ? 2.6 : 2.12;
      f.hauteur += (hc - f.hauteur) * 0.08;
      f.etiquette.position.copy(f.groupe.position).add(new Vector3(0, f.hauteur, 0));
      const mat = f.etiquette.material as SpriteMaterial;
      // While any friend is in focus all the tags fade out, that friend's included.
      mat.opacity += ((focus ? 0 : 0.92 * visible) - mat.opacity) * 0.12;
    }
    // Goes backwards because finished pigs are removed from the array during the loop.
    for (let i = partants.length - 1; i >= 0; i--) {
      const p = partants[i];
      const a = t - p.debut;
      // For 3 seconds the pig heads for the carrot, then for a point 30 blocks further from the
      // camera, until it is removed at 12 seconds.
      const but = a < 3 ? p.vers.clone() : p.vers.clone().add(p.vers.clone().sub(camPos).setY(0).normalize().multiplyScalar(30));
      const m = p.c.monde;
      const dx = but.x - m.position.x, dz = but.z - m.position.z;
      // Within 0.3 of the goal the pig stops advancing, so it does not shake back and forth around
      // the point.
      if (Math.hypot(dx, dz) > 0.3) {
        m.rotation.y += angleCourt(Math.atan2(dx, dz) - m.rotation.y) * 0.1;
        const l = Math.hypot(dx, dz);
        m.position.x += (dx / l) * 0.045;
        m.position.z += (dz / l) * 0.045;
        const h = hauteurSol(m.position, m.position.y);
        // Without ground within one block the pig keeps its height and carries on.
        if (h !== undefined) m.position.y += (h - m.position.y) * 0.3;
      }
      jambes(p.c, (phi) => 0.55 * Math.sin(11 * t + phi));
      if (a > 2.6 && p.carotte) { retirer(p.carotte); p.carotte = null; }
      if (a > 12) { retirer(m); partants.splice(i, 1); }
    }
  };

  return {
    placer,
    maj,
    focaliser(nom) { focus = nom ?? null; },
    etats: () => amis.map((f) => ({
      ami: f.ami.pseudo, phase: f.phase, activite: f.activite, prochaine: f.prochaine,
      pos: [f.groupe.position.x, f.groupe.position.y, f.groupe.position.z].map((v) => Math.round(v * 10) / 10),
    })),
    objets: () => amis.map((f) => f.groupe),
    tete(nom) {
      const f = amis.find((a) => a.ami.pseudo === nom);
      // Based on the eased tag height, so it follows the friend sitting down or mounting: 2.12
      // gives a point 1.57 above the feet.
      return f ? f.groupe.position.clone().add(new Vector3(0, f.hauteur - 0.55, 0)) : undefined;
    },
    lacet: (nom) => amis.find((a) => a.ami.pseudo === nom)?.lacet ?? 0,
    activite: (nom) => amis.find((a) => a.ami.pseudo === nom)?.activite,
    surligner(nom) {
      // Sizes are computed from base, so repeated calls do not add up, and the tag's proportions
      // are kept. Null matches no friend and returns all the tags to normal.
      for (const f of amis) f.etiquette.scale.set(f.base * (f.ami.pseudo === nom ? 1.18 : 1), (f.etiquette.scale.y / f.etiquette.scale.x) * f.base * (f.ami.pseudo === nom ? 1.18 : 1), 1);
    },
  };
}
