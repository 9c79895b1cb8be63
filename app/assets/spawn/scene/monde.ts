// World files: the small JSON header and the gzip body of ready-made chunk meshes,
// the block atlas and three cell bitsets. Everything is read in place from the one
// decompressed buffer.
import {
  BufferAttribute, BufferGeometry, Box3, DataTexture, DoubleSide, FrontSide, Group, Mesh, MeshDepthMaterial,
  MeshStandardMaterial, NearestFilter, RGBADepthPacking, RGBAFormat, SRGBColorSpace, Sphere, UnsignedByteType, Vector3,
  type Material, type IUniform,
} from 'three';

/**
 * Offsets are in bytes from the start of the decompressed body, while faces counts quads. maillage
 * reads four vertices per quad at 12 + 4 + 4 + 4 + 4 bytes each, so one quad takes 112 bytes
 * spread over the five arrays.
 */
export interface EnTeteMaillage { faces: number; pos: number; uv: number; rep: number; col: number; nor: number; min: number[]; max: number[] }
export interface EnTeteMonde {
  version?: number;
  taille: [number, number, number];
  origine?: [number, number, number];
  joueur: [number, number, number];
  faces: number;
  troncon?: number;
  atlas: { cote: number; off: number; tuile: number };
  occupe: number;
  plein: number;
  /**
   * When this is absent or null, chargerMonde hands testCellule a null map and estEau answers
   * false for every cell.
   */
  eau?: number;
  lumieres?: number[][];
  troncons: { tx?: number; tz?: number; op?: EnTeteMaillage; tr?: EnTeteMaillage }[];
}

export interface Monde {
  groupe: Group;
  troncons: Mesh[];
  /**
   * Both terrain materials hold these same three objects, so writing a new number into
   * uTemps.value or uVent.value reaches them at once. Putting a new object in their place would
   * cut that link.
   */
  uniformes: { uTemps: IUniform<number>; uVent: IUniform<number>; uTuile: IUniform<number> };
  lumieres: Vector3[];
  taille: [number, number, number];
  origine: [number, number, number];
  faces: number;
  joueur: [number, number, number];
  estPlein(x: number, y: number, z: number): boolean;
  estOccupe(x: number, y: number, z: number): boolean;
  estEau(x: number, y: number, z: number): boolean;
  /** the decompressed body the meshes read from */
  corps: Uint8Array;
}

/** Bit number of cell (x, y, z) in a map over a box of sx × · × sz: x fastest, then z, then y. */
export function indexBit(x: number, y: number, z: number, sx: number, sz: number): number {
  // With sx = 4 and sz = 3, cell (1, 2, 1) gives (2 * 3 + 1) * 4 + 1 = 29. The height of the box
  // is not needed here, so the caller has to check the range.
  return (y * sz + z) * sx + x;
}

/** A cell test over one bitset; outside the box is always false. */
export function testCellule(carte: Uint8Array | null, taille: readonly number[]) {
  const [sx, sy, sz] = taille;
  return (x: number, y: number, z: number): boolean => {
    // The range is tested as one negated condition so that NaN, which fails every comparison, also
    // ends in false.
    if (!carte || !(x >= 0 && y >= 0 && z >= 0 && x < sx && y < sy && z < sz)) return false;
    const i = indexBit(x, y, z, sx, sz);
    // Eight cells share a byte, lowest bit first: cell number 29 is bit 5 of byte 3.
    return (carte[i >> 3] & (1 << (i & 7))) !== 0;
  };
}

/**
 * One index can serve all chunk meshes because every quad follows the same pattern; the draw range
 * set in maillage limits how much of it a mesh uses.
 */
let indexPartage: BufferAttribute | null = null;
let capacitePartagee = 0;

/** The page-wide quad index (0-1-2, 0-2-3 per quad), grown when a mesh needs more quads. */
export function indexQuads(n: number): BufferAttribute {
  if (!indexPartage || capacitePartagee < n) {
    // The first array covers at least 65536 quads and later ones at least double, so asking for
    // 70000 after that gives 131072. Geometries that took the smaller array keep it and stay
    // valid, since their quads are numbered the same way in both.
    const cap = indexPartage ? Math.max(n, capacitePartagee * 2) : Math.max(n, 65536);
    // Vertex numbers need 32 bits: 65536 quads already reach vertex 262143, far beyond a 16-bit
    // index.
    const a = new Uint32Array(cap * 6);
    for (let q = 0; q < cap; q++) {
      // Quad 1 starts at vertex 4 and at index slot 6, and is written as 4, 5, 6, 4, 6, 7.
      const v = 4 * q, o = 6 * q;
      a[o] = v; a[o + 1] = v + 1; a[o + 2] = v + 2; a[o + 3] = v; a[o + 4] = v + 2; a[o + 5] = v + 3;
    }
    indexPartage = new BufferAttribute(a, 1);
    capacitePartagee = cap;
  }
  return indexPartage;
}

/** World files may come from a server's own address: every request has a deadline and a size cap. */
export const LIMITES = { delaiMs: 120_000, octets: 512 * 1024 * 1024 };

/**
 * Request options for a world or look file. Inside the launcher the app's JSON files
 * are served only to requests that carry the page's secret, which the shell's bridge
 * of this script world holds; other addresses never get it.
 */
export function optionsFichier(url: string): RequestInit {
  // The clock starts here and also covers reading the body, so a download that is still running
  // after 120 seconds fails.
  const init: RequestInit = { signal: AbortSignal.timeout(LIMITES.delaiMs) };
  const pont = (globalThis as { __shellBridge?: { secret?: string; header?: string; origin?: string } }).__shellBridge;
  try {
    // The address is resolved against the page first, so a relative path such as the default
    // folder of chargerMonde counts as the page's own origin. Dropping the origin comparison would
    // send the secret to foreign servers.
    if (pont?.secret && pont.header && new URL(url, location.href).origin === (pont.origin ?? location.origin)) init.headers = { [pont.header]: pont.secret };
  } catch { /* an unreadable address gets no header */ }
  return init;
}

/** The whole body of a response; progress gets received / Content-Length as pieces arrive. */
export async function telechargerBinaire(url: string, progress?: ((f: number) => void) | null): Promise<Uint8Array> {
  const rep = await fetch(url, optionsFichier(url));
  if (!rep.ok) throw new Error(`${url} : ${rep.status}`);
  // A missing or unreadable length becomes 0, which switches progress reports off instead of
  // dividing by zero.
  const total = Number(rep.headers.get('content-length')) || 0;
  let recu = 0;
  // Counting happens before decompression because Content-Length describes the bytes sent, not the
  // inflated ones. The limit of 1 covers a body that turns out longer than announced.
  const compteur = new TransformStream<Uint8Array, Uint8Array>({
    transform(piece, ctl) {
      recu += piece.byteLength;
      if (total && progress) progress(Math.min(1, recu / total));
      ctl.enqueue(piece);
    },
  });
  let flux: ReadableStream<Uint8Array> = (rep.body ?? new Blob([]).stream()).pipeThrough(compteur);
  // Decompression is chosen by the address alone, which must end in .gz with nothing after it; any
  // other body passes through unchanged.
  if (/\.gz$/.test(url)) flux = flux.pipeThrough(new DecompressionStream('gzip') as unknown as TransformStream<Uint8Array, Uint8Array>);
  const pieces: Uint8Array[] = [];
  let n = 0;
  const lecteur = flux.getReader();
  for (;;) {
    const { done, value } = await lecteur.read();
    if (done) break;
    pieces.push(value);
    n += value.byteLength;
    // The cap counts bytes after decompression and is tested piece by piece, so a small archive
    // that inflates enormously is stopped midway. A failing cancel is ignored so that the caller
    // still gets the size message.
    if (n > LIMITES.octets) {
      await lecteur.cancel().catch(() => undefined);
      throw new Error(`${url} : more than ${LIMITES.octets} bytes`);
    }
  }
  // The pieces are joined into a fresh buffer that starts at byte 0, because vue needs one
  // continuous array to place its views on.
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of pieces) { out.set(p, o); o += p.byteLength; }
  return out;
}

/** A short picture of a header value for a message. */
function montre(v: unknown): string {
  let t: string;
  // JSON.stringify returns undefined for a function and throws on a cyclic value; String takes
  // over in both cases, so building the message does not hide the real fault.
  try { t = v === undefined ? 'nothing' : JSON.stringify(v) ?? String(v); } catch { t = String(v); }
  return t.length > 60 ? t.slice(0, 60) + '…' : t;
}

/**
 * The lower bound defaults to 0 for byte offsets and quad counts; sizes pass 1, and origine passes
 * a negative bound because it may lie below zero.
 */
const entier = (v: unknown, min = 0): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= min;
const nombre = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const triplet = (v: unknown, ok: (x: unknown) => boolean): v is [number, number, number] => Array.isArray(v) && v.length === 3 && v.every(ok);
const objet = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Checks a world header field by field, so that a malformed one fails with a message
 * naming the field instead of an engine error deep in the loader, or a world that
 * loads with empty maps. Offsets are checked against the body where they are read.
 */
export function validerEnTete(h: unknown): EnTeteMonde {
  // This always throws, so nothing after a failed check runs. The casts further down merely tell
  // the compiler what a passed check has established.
  const faute = (champ: string, attendu: string, v: unknown): never => {
    throw new Error(`world header: ${champ} must be ${attendu} (found ${montre(v)})`);
  };
  if (!objet(h)) return faute('the header', 'a JSON object', h);
  if (!triplet(h.taille, (x) => entier(x, 1))) faute('taille', 'three whole numbers above 0', h.taille);
  const [sx, sy, sz] = h.taille as number[];
  // chargerMonde derives the length of the cell maps from this product, so it has to be exact:
  // three valid sides can still multiply to a number that loses precision.
  if (!Number.isSafeInteger(sx * sy * sz)) faute('taille', 'a box of a sensible size', h.taille);
  if (h.origine !== undefined && h.origine !== null && !triplet(h.origine, (x) => entier(x, -Number.MAX_SAFE_INTEGER))) faute('origine', 'three whole numbers', h.origine);
  if (!triplet(h.joueur, nombre)) faute('joueur', 'three numbers', h.joueur);
  if (!objet(h.atlas)) faute('atlas', 'an object with cote, off and tuile', h.atlas);
  const atlas = h.atlas as Record<string, unknown>;
  if (!entier(atlas.cote, 1)) faute('atlas.cote', 'a whole number of pixels above 0', atlas.cote);
  if (!entier(atlas.off)) faute('atlas.off', 'a byte offset (a whole number from 0)', atlas.off);
  // An atlas with 16 tiles along its side has tuile = 1 / 16 = 0.0625.
  if (!nombre(atlas.tuile) || atlas.tuile <= 0 || atlas.tuile > 1) faute('atlas.tuile', 'a fraction of the atlas side above 0 and at most 1', atlas.tuile);
  for (const k of ['occupe', 'plein'] as const) if (!entier(h[k])) faute(k, 'a byte offset (a whole number from 0)', h[k]);
  if (h.eau !== undefined && h.eau !== null && !entier(h.eau)) faute('eau', 'a byte offset (a whole number from 0) or absent', h.eau);
  if (h.lumieres !== undefined && h.lumieres !== null) {
    if (!Array.isArray(h.lumieres)) faute('lumieres', 'a list of positions', h.lumieres);
    (h.lumieres as unknown[]).forEach((p, i) => { if (!triplet(p, nombre)) faute(`lumieres[${i}]`, 'three numbers', p); });
  }
  if (!Array.isArray(h.troncons)) faute('troncons', 'a list of chunk records', h.troncons);
  let somme = 0;
  (h.troncons as unknown[]).forEach((t, i) => {
    if (!objet(t)) faute(`troncons[${i}]`, 'a chunk record', t);
    for (const cle of ['op', 'tr'] as const) {
      const m = (t as Record<string, unknown>)[cle];
      // A chunk may lack either mesh, and null counts as absent; chargerMonde skips both forms
      // with a plain truth test.
      if (m === undefined || m === null) continue;
      const nom = `troncons[${i}].${cle}`;
      if (!objet(m)) faute(nom, 'a mesh record', m);
      const r = m as Record<string, unknown>;
      if (!entier(r.faces)) faute(`${nom}.faces`, 'a whole number of quads from 0', r.faces);
      for (const a of ['pos', 'uv', 'rep', 'col', 'nor']) if (!entier(r[a])) faute(`${nom}.${a}`, 'a byte offset (a whole number from 0)', r[a]);
      for (const b of ['min', 'max']) if (!triplet(r[b], nombre)) faute(`${nom}.${b}`, 'three numbers', r[b]);
      somme += r.faces as number;
    }
  });
  // Two mesh records of 120 and 30 quads require faces to be 150. An empty chunk list requires 0.
  if (!entier(h.faces) || h.faces !== somme) faute('faces', `the quad count of its meshes, ${somme}`, h.faces);
  // The same object is returned, not a copy. The fields version, troncon, tx and tz pass through
  // unchecked.
  return h as unknown as EnTeteMonde;
}

type Vue = Float32Array | Uint16Array | Int16Array | Uint8Array | Int8Array;
/**
 * Returns a view that shares memory with the body, so nothing is copied and a write to either
 * shows in both. A count of 0 is accepted even at the very end of the body.
 */
function vue<T extends Vue>(corps: Uint8Array, Type: { new (b: ArrayBufferLike, o: number, n: number): T; BYTES_PER_ELEMENT: number }, off: number, n: number, quoi: string): T {
  const k = Type.BYTES_PER_ELEMENT;
  if (!Number.isInteger(off) || off < 0) throw new Error(`world body: ${quoi} offset ${off} is not a valid byte offset`);
  // Typed arrays refuse a misaligned start: a Float32Array at byte 6 would throw, so the check
  // comes first and names the array concerned.
  if ((corps.byteOffset + off) % k !== 0) throw new Error(`world body: ${quoi} offset ${off} is not a multiple of ${k}`);
  if (off + n * k > corps.byteLength) throw new Error(`world body: ${quoi} (${n * k} bytes at ${off}) runs past the end of the body (${corps.byteLength} bytes)`);
  return new Type(corps.buffer, corps.byteOffset + off, n);
}

const TUILAGE_PARS = /* glsl */ `
varying vec2 vRep;
varying vec2 vTuileUv;
uniform float uTuile;
`;
/**
 * One merged quad can repeat its tile. A vRep of 2.25 gives 2.25 - 3 + 1 = 0.25, a quarter into
 * the tile, and a whole number gives 1 rather than 0. The clamp keeps nearest sampling from
 * slipping into the neighbouring tile.
 */
const TUILAGE_FRAG = /* glsl */ `
#ifdef USE_MAP
  vec2 fTuile = clamp(vRep - ceil(vRep) + 1.0, 0.0005, 0.9995);
  diffuseColor *= texture2D(map, vTuileUv + fTuile * uTuile);
#endif
`;
/**
 * The weight scales the sway: 0 stands still, 0.35 moves by half and 0.7 fully. Above 0.85 the
 * same number marks a glowing vertex, which must not move. The phase comes from the position, so
 * vertices at the same place with equal weights move together and no gap opens.
 */
const BALANCE = /* glsl */ `
{
  float a = vPoids > 0.85 ? 0.0 : vPoids / 0.7;
  vec3 p = position;
  float ph = 0.73 * p.x + 0.51 * p.z + 0.37 * p.y;
  float g = 0.65 + 0.35 * sin(0.31 * uTemps + 0.05 * p.x);
  transformed.x += (0.055 * sin(1.9 * uTemps + ph) + 0.012 * sin(4.1 * uTemps + 2.3 * ph)) * a * uVent * g;
  transformed.z += 0.045 * cos(1.6 * uTemps + 1.2 * ph) * a * uVent * g;
  transformed.y += 0.012 * sin(2.3 * uTemps + ph) * a * uVent;
}
`;

function materiauTerrain(atlas: DataTexture, u: Monde['uniformes'], translucide: boolean): MeshStandardMaterial {
  // The opaque variant cuts pixels out at half alpha and writes depth. The translucent one blends,
  // drops nearly clear pixels, shows both sides and leaves depth alone so that surfaces behind it
  // can still be drawn.
  const m = new MeshStandardMaterial({
    map: atlas, vertexColors: true, roughness: 0.92, metalness: 0,
    alphaTest: translucide ? 0.02 : 0.5, transparent: translucide, depthWrite: !translucide,
    side: translucide ? DoubleSide : FrontSide,
  });
  m.onBeforeCompile = (sh) => {
    // This copies references to the uniform objects, not their numbers, which is what lets later
    // changes of value reach the compiled program.
    Object.assign(sh.uniforms, u);
    // The patches hang on three's include markers, and a marker that is not found leaves the text
    // silently unchanged. vPoids is set at color_vertex, which runs before the sway at
    // begin_vertex reads it. Alpha is forced to 1 there because the fourth colour component
    // carries the weight, not opacity.
    sh.vertexShader = sh.vertexShader
      .replace('#include <common>', `#include <common>\nattribute vec2 aRep;\nuniform float uTemps;\nuniform float uVent;\nvarying float vPoids;\n${TUILAGE_PARS}`)
      .replace('#include <color_vertex>', `vColor = vec4(color.rgb, 1.0);\nvPoids = color.a;\nvRep = aRep / 256.0;\nvTuileUv = uv;`)
      .replace('#include <begin_vertex>', `#include <begin_vertex>\n${BALANCE}`);
    sh.fragmentShader = sh.fragmentShader
      .replace('#include <common>', `#include <common>\nvarying float vPoids;\n${TUILAGE_PARS}`)
      .replace('#include <map_fragment>', TUILAGE_FRAG)
      .replace('#include <emissivemap_fragment>', `#include <emissivemap_fragment>\nif (vPoids > 0.85) totalEmissiveRadiance += diffuseColor.rgb * 2.2;`);
  };
  // The key separates these patched programs from other materials with matching parameters. Any
  // new option that alters the shader text needs its own key, or a program compiled for another
  // setting may be reused.
  m.customProgramCacheKey = () => (translucide ? 'terrain-tr' : 'terrain-op');
  return m;
}

/**
 * The shadow pass repeats the tile lookup so that cut-out pixels let light through; with the plain
 * map code, a repeated quad would sample the wrong part of the atlas.
 */
function materiauOmbre(atlas: DataTexture, u: Monde['uniformes']): MeshDepthMaterial {
  const m = new MeshDepthMaterial({ depthPacking: RGBADepthPacking, map: atlas, alphaTest: 0.5 });
  m.onBeforeCompile = (sh) => {
    sh.uniforms.uTuile = u.uTuile;
    sh.vertexShader = sh.vertexShader
      .replace('#include <common>', `#include <common>\nattribute vec2 aRep;\n${TUILAGE_PARS}`)
      .replace('#include <begin_vertex>', `#include <begin_vertex>\nvRep = aRep / 256.0;\nvTuileUv = uv;`);
    sh.fragmentShader = sh.fragmentShader
      .replace('#include <common>', `#include <common>\n${TUILAGE_PARS}`)
      .replace('#include <map_fragment>', TUILAGE_FRAG);
  };
  m.customProgramCacheKey = () => 'terrain-ombre';
  return m;
}

function maillage(corps: Uint8Array, r: EnTeteMaillage, mat: Material, nom: string): Mesh {
  const n = r.faces * 4;
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(vue(corps, Float32Array, r.pos, n * 3, `${nom}.pos`), 3));
  // Normalised reading turns 65535 into 1. The repeat counts below are read raw instead, and the
  // shader divides them by 256, so 512 means two tiles.
  g.setAttribute('uv', new BufferAttribute(vue(corps, Uint16Array, r.uv, n * 2, `${nom}.uv`), 2, true));
  g.setAttribute('aRep', new BufferAttribute(vue(corps, Int16Array, r.rep, n * 2, `${nom}.rep`), 2, false));
  g.setAttribute('color', new BufferAttribute(vue(corps, Uint8Array, r.col, n * 4, `${nom}.col`), 4, true));
  // Four signed bytes are stored per normal, which keeps each on a 4-byte boundary; the shader
  // uses the first three.
  g.setAttribute('normal', new BufferAttribute(vue(corps, Int8Array, r.nor, n * 4, `${nom}.nor`), 4, true));
  g.setIndex(indexQuads(r.faces));
  g.setDrawRange(0, 6 * r.faces);
  // The bounds come from the header, which saves a scan of all positions. Culling relies on them,
  // so a box that is too small makes a visible chunk disappear.
  g.boundingBox = new Box3(new Vector3(...r.min), new Vector3(...r.max));
  g.boundingSphere = g.boundingBox.getBoundingSphere(new Sphere());
  const m = new Mesh(g, mat);
  // Chunk vertices need no transform of their own, so the matrix is fixed once; moving the mesh
  // later has no effect without another updateMatrix.
  m.matrixAutoUpdate = false;
  m.updateMatrix();
  return m;
}

export async function chargerMonde(dossier = 'monde/', progress: ((f: number) => void) | null = null): Promise<Monde> {
  // Both downloads run side by side and either failure rejects the whole load. Progress covers the
  // body alone.
  const [enTete, corps] = await Promise.all([
    fetch(dossier + 'monde.json', optionsFichier(dossier + 'monde.json')).then((r) => {
      if (!r.ok) throw new Error(`${dossier}monde.json : ${r.status}`);
      return r.json().then(validerEnTete);
    }),
    telechargerBinaire(dossier + 'monde.bin.gz', progress),
  ]);
  const taille = enTete.taille;
  const cote = enTete.atlas.cote;
  const atlas = new DataTexture(vue(corps, Uint8Array, enTete.atlas.off, cote * cote * 4, 'atlas'), cote, cote, RGBAFormat, UnsignedByteType);
  atlas.colorSpace = SRGBColorSpace;
  atlas.magFilter = NearestFilter;
  atlas.minFilter = NearestFilter;
  atlas.generateMipmaps = false;
  atlas.flipY = false;
  atlas.needsUpdate = true;

  const uniformes = { uTemps: { value: 0 }, uVent: { value: 1 }, uTuile: { value: enTete.atlas.tuile } };
  // Rounding up keeps the last partial byte: a box of 100 cells needs 13 bytes.
  const octets = Math.ceil((taille[0] * taille[1] * taille[2]) / 8);
  const occupe = vue(corps, Uint8Array, enTete.occupe, octets, 'occupied map');
  const plein = vue(corps, Uint8Array, enTete.plein, octets, 'solid map');
  const eau = enTete.eau === undefined || enTete.eau === null ? null : vue(corps, Uint8Array, enTete.eau, octets, 'water map');

  const monde: Monde = {
    groupe: new Group(),
    troncons: [],
    uniformes,
    lumieres: (enTete.lumieres ?? []).map((p) => new Vector3(p[0], p[1], p[2])),
    taille: [taille[0], taille[1], taille[2]],
    origine: enTete.origine ? [enTete.origine[0], enTete.origine[1], enTete.origine[2]] : [0, 0, 0],
    faces: enTete.faces,
    joueur: [enTete.joueur[0], enTete.joueur[1], enTete.joueur[2]],
    estPlein: testCellule(plein, taille),
    estOccupe: testCellule(occupe, taille),
    estEau: testCellule(eau, taille),
    corps,
  };
  const opaque = materiauTerrain(atlas, uniformes, false);
  const translucide = materiauTerrain(atlas, uniformes, true);
  const ombre = materiauOmbre(atlas, uniformes);
  // A chunk adds up to two meshes, so positions in monde.troncons do not match chunk numbers.
  enTete.troncons.forEach((t, i) => {
    if (t.op) {
      const m = maillage(corps, t.op, opaque, `chunk ${i} op`);
      m.castShadow = true;
      m.receiveShadow = true;
      m.customDepthMaterial = ombre;
      monde.groupe.add(m);
      monde.troncons.push(m);
    }
    if (t.tr) {
      const m = maillage(corps, t.tr, translucide, `chunk ${i} tr`);
      m.receiveShadow = true;
      // The higher order draws this mesh after other transparent objects left at the default order
      // of 0.
      m.renderOrder = 2;
      monde.groupe.add(m);
      monde.troncons.push(m);
    }
  });
  return monde;
}
