// Keyframe sampling and the pose algebra shared by the player's figure and the friends.

export type Vec3 = [number, number, number];
export interface Cle { t: number; v: Vec3; i?: string }
export interface PoseOs { r: Vec3; p: Vec3 }
export type Pose = Record<string, PoseOs>;
/**
 * The sampling functions here never read longueur or boucle; the caller has to wrap the time for a
 * looping animation.
 */
export interface Animation { longueur: number; boucle?: string; os: Record<string, { rotation?: Cle[]; position?: Cle[] }> }

export const OS = ['racine', 'corps', 'tete', 'bras_droit', 'bras_gauche', 'jambe_droite', 'jambe_gauche'] as const;

export function echantillonnerPiste(piste: Cle[] | undefined | null, t: number): Vec3 | undefined {
  if (!piste || piste.length === 0) return undefined;
  const n = piste.length;
  // Outside its keys a track holds the first or last value. A copy is returned so that changing
  // the result cannot alter the animation.
  if (t <= piste[0].t) return [...piste[0].v] as Vec3;
  if (t >= piste[n - 1].t) return [...piste[n - 1].v] as Vec3;
  let a = 0;
  // Keys must be in ascending time. The loop stops with key a before t and key a + 1 at or after
  // it, so the division below never meets a zero interval.
  while (a < n - 1 && piste[a + 1].t < t) a++;
  const k1 = piste[a], k2 = piste[a + 1];
  const r = (t - k1.t) / (k2.t - k1.t);
  // A segment is straight if both of its keys say linear; one such key is not enough.
  if (k1.i === 'linear' && k2.i === 'linear') return k1.v.map((v, c) => v + (k2.v[c] - v) * r) as Vec3;
  // The curve also needs the neighbours on each side, and at the ends the nearest key stands in.
  // Between 10 and 20, with 0 before and 20 repeated after, halfway gives 15.625 instead of 15.
  const p0 = piste[Math.max(0, a - 1)].v, p3 = piste[Math.min(n - 1, a + 2)].v;
  return k1.v.map((p1, c) => {
    const P0 = p0[c], P2 = k2.v[c], P3 = p3[c];
    return 0.5 * (2 * p1 + (P2 - P0) * r + (2 * P0 - 5 * p1 + 4 * P2 - P3) * r * r + (3 * p1 - P0 - 3 * P2 + P3) * r * r * r);
  }) as Vec3;
}

/** Adds an animation sampled at t, times w, into the accumulated pose. */
export function poserAnimation(anim: Animation, t: number, w = 1, acc: Pose = {}): Pose {
  for (const [nom, pistes] of Object.entries(anim.os ?? {})) {
    const r = echantillonnerPiste(pistes.rotation, t);
    const p = echantillonnerPiste(pistes.position, t);
    if (!r && !p) continue;
    // The accumulator is changed in place and weights are not normalised, so blending two
    // animations takes calls whose weights add up to 1. Bones with no data at all are not created.
    const e = (acc[nom] ??= { r: [0, 0, 0], p: [0, 0, 0] });
    for (let c = 0; c < 3; c++) {
      if (r) e.r[c] += w * r[c];
      if (p) e.p[c] += w * p[c];
    }
  }
  return acc;
}

export function adoucir(s: number): number {
  if (s <= 0) return 0;
  if (s >= 1) return 1;
  // Flat at both ends, so chained movements do not jerk: 0.25 gives 0.15625 and 0.5 gives 0.5.
  return s * s * (3 - 2 * s);
}

/**
 * Shared by all blends and therefore never written to; melangerPoses builds new arrays.
 */
const ZERO: PoseOs = { r: [0, 0, 0], p: [0, 0, 0] };

export function melangerPoses(a: Pose, b: Pose, w: number): Pose {
  const out: Pose = {};
  for (const nom of OS) {
    const x = a[nom] ?? ZERO, y = b[nom] ?? ZERO;
    out[nom] = {
      r: x.r.map((v, c) => v + (y.r[c] - v) * w) as Vec3,
      p: x.p.map((v, c) => v + (y.p[c] - v) * w) as Vec3,
    };
  }
  return out;
}

export function enchainerPoses(cles: [number, Pose][], t: number): Pose {
  let e = 0;
  // Needs at least two keys in ascending time. With keys at 0, 1 and 3, t = 2 picks the second
  // pair and blends by 0.5; times outside the range hold the end pose because adoucir clamps.
  while (e < cles.length - 2 && t > cles[e + 1][0]) e++;
  const [ta, pa] = cles[e], [tb, pb] = cles[e + 1];
  return melangerPoses(pa, pb, adoucir((t - ta) / (tb - ta)));
}

export function completerPose(partielle: Partial<Record<string, { r?: number[]; p?: number[] }>>): Pose {
  const out: Pose = {};
  for (const nom of OS) {
    const e = partielle[nom];
    // Arrays are copied, so the finished pose shares nothing with its input.
    out[nom] = { r: (e?.r ? [...e.r] : [0, 0, 0]) as Vec3, p: (e?.p ? [...e.p] : [0, 0, 0]) as Vec3 };
  }
  return out;
}

/**
 * Brings an angle into -π..π: three quarters of a turn becomes a quarter turn the other way.
 */
export const angleCourt = (a: number): number => Math.atan2(Math.sin(a), Math.cos(a));
export const interpoler = (a: number, b: number, t: number): number => a + (b - a) * t;
/**
 * Starts fast and settles: 0.5 already gives 0.875.
 */
export const sortieCubique = (s: number): number => 1 - (1 - Math.min(1, Math.max(0, s))) ** 3;

// ---- the friends' procedural poses ----
const sin = Math.sin;

/**
 * g shifts the phase, so figures given different values do not breathe in step.
 */
export function poseRepos(s: number, g: number): Pose {
  return completerPose({
    racine: { p: [0, -0.15 * sin(1.6 * s + g), 0] }, corps: { r: [2 + 0.8 * sin(1.6 * s + g), 0, 0] },
    tete: { r: [2, 18 * sin(0.4 * s + g), 0] }, bras_droit: { r: [-2, 4, 4] }, bras_gauche: { r: [3, -6, -5] },
    jambe_droite: { r: [0, 2, 1.5] }, jambe_gauche: { r: [4, -8, -3] },
  });
}
/**
 * Each arm swings with the opposite leg. The root rises by up to 0.6 pixels as the legs pass each
 * other, twice per cycle of phi.
 */
export function poseMarche(phi: number): Pose {
  const k = sin(phi);
  return completerPose({
    racine: { p: [0, 0.6 * Math.abs(Math.cos(phi)), 0] }, corps: { r: [-3, 3 * k, 0] }, tete: { r: [1, -2 * k, 0] },
    bras_droit: { r: [-28 * k, 0, 4] }, bras_gauche: { r: [28 * k, 0, -4] }, jambe_droite: { r: [32 * k, 0, 1] }, jambe_gauche: { r: [-32 * k, 0, -1] },
  });
}
/**
 * e blends in an extra movement: at 1 the right arm goes from about 48 to about 88 degrees while
 * torso and head tilt further.
 */
export function posePeche(s: number, g: number, e = 0): Pose {
  return completerPose({
    corps: { r: [-3 + 6 * e, 0, 0] }, tete: { r: [-14 + 3 * sin(0.6 * s + g) + 8 * e, 10 * sin(0.21 * s + g), 0] },
    bras_droit: { r: [48 + 2.5 * sin(1.3 * s + g) + 40 * e, -8, 4] }, bras_gauche: { r: [6, 0, -6] },
    jambe_droite: { r: [2, 4, 2] }, jambe_gauche: { r: [-3, -6, -3] },
  });
}
export function etirementAssis(s: number, g: number): number {
  // The double remainder keeps c in 0..14 even for negative time: s = -3 with g = 0 gives 11,
  // inside the stretch. It rises from 10 to 10.8, holds until 12.2 and is over at 13.
  const c = (((s + 5 * g) % 14) + 14) % 14;
  return adoucir((c - 10) / 0.8) * (1 - adoucir((c - 12.2) / 0.8));
}
export function poseAssis(s: number, g: number): Pose {
  // As a reaches 1 both arms arrive near 166 degrees, and the head stops looking sideways through
  // the factor 1 - a.
  const a = etirementAssis(s, g);
  return completerPose({
    racine: { p: [0, -10, -1] }, corps: { r: [9 + 1.2 * sin(0.8 * s + g) + 6 * a, 0, 0] },
    tete: { r: [-4 + 6 * sin(0.35 * s + g) + 14 * a, 32 * sin(0.27 * s + 2 * g) * (1 - a), 0] },
    bras_droit: { r: [38 + 128 * a, 0, 9 + 8 * a] }, bras_gauche: { r: [34 + 3 * sin(0.5 * s + g) + 132 * a, 0, -10 - 8 * a] },
    jambe_droite: { r: [84, 6, 7] }, jambe_gauche: { r: [80, -8, -9] },
  });
}
export function salutCochon(s: number, g: number): number {
  // Same scheme on a cycle of 11: up from 8 to 8.3, held until 9.4, back down by 9.7.
  const c = (((s + 3 * g) % 11) + 11) % 11;
  return adoucir((c - 8) / 0.3) * (1 - adoucir((c - 9.4) / 0.3));
}
export function poseCochon(s: number, g: number): Pose {
  // The quick wave of the right arm is multiplied by a, so it fades in and out with the greeting.
  const a = salutCochon(s, g);
  return completerPose({
    racine: { p: [0, 4 + 0.25 * sin(2.2 * s + g), -1] }, corps: { r: [-3 + 1.2 * sin(2.2 * s + g), 0, 4 * a] },
    tete: { r: [-2 - 10 * a, 20 * sin(0.3 * s + g), 0] }, bras_droit: { r: [42 - 30 * a + 12 * a * sin(14 * s), 0, 6 + 22 * a] },
    bras_gauche: { r: [14, 0, -8] }, jambe_droite: { r: [74, 16, 10] }, jambe_gauche: { r: [74, -16, -10] },
  });
}
/**
 * These poses are built once and shared, so they may be blended but must not be passed to
 * poserAnimation as its accumulator, which would change them.
 */
export const POSE_ACCROUPI = completerPose({ racine: { p: [0, -7, -1] }, corps: { r: [-32, 0, 0] }, tete: { r: [8, 0, 0] }, bras_droit: { r: [-10, 0, 12] }, bras_gauche: { r: [-10, 0, -12] }, jambe_droite: { r: [60, 0, 4] }, jambe_gauche: { r: [55, 0, -4] } });
export const POSE_LEVER = completerPose({ racine: { p: [0, -2, 0] }, corps: { r: [-14, 0, 0] }, bras_droit: { r: [14, 0, 6] }, bras_gauche: { r: [14, 0, -6] }, jambe_droite: { r: [16, 0, 2] }, jambe_gauche: { r: [10, 0, -2] } });
export const POSE_ASSEOIR = completerPose({ racine: { p: [0, -6, -1] }, corps: { r: [-22, 0, 0] }, bras_droit: { r: [-8, 0, 12] }, bras_gauche: { r: [-8, 0, -12] }, jambe_droite: { r: [62, 0, 4] }, jambe_gauche: { r: [58, 0, -4] } });
export const POSE_MONTER = completerPose({ racine: { p: [0, 2, 0] }, bras_droit: { r: [60, 0, 10] }, bras_gauche: { r: [50, 0, -10] }, jambe_droite: { r: [40, 10, 14] }, jambe_gauche: { r: [-10, -10, -10] } });

/**
 * Camera distance for framing a friend: from 4.4 in steps of 0.3 while any of the
 * three sample points towards the camera is inside a block, never below 1.7.
 */
export function distanceVueAmi(P: readonly number[], U: readonly number[], occupe: (x: number, y: number, z: number) => boolean): number {
  let n = 4.4;
  // At n = 4.4 the points lie 2.2, 3.3 and 4.4 along U, raised by 0.35, 0.525 and 0.7.
  const bloque = () => [0.5, 0.75, 1].some((k) => occupe(Math.floor(P[0] + U[0] * n * k), Math.floor(P[1] + U[1] * n * k + 0.7 * k), Math.floor(P[2] + U[2] * n * k)));
  // Testing ends once n is 2 or less, so the shortest distance is returned whatever the cells
  // hold.
  while (n > 2 && bloque()) n -= 0.3;
  return n;
}
