// The skin preview's shared model: body parts and their texture regions, box
// unfolding, the legacy 64 × 32 conversion, the voxel meshes of the WebGL
// renderer, its matrices and the page-wide texture cache. Pure functions over
// pixel arrays (four bytes a pixel, 64 pixels a row), so the same file runs in
// the page and in Node; skin3d.ts draws with it.

type VlRegion = [number, number, number, number];
type VlFace = 'front' | 'back' | 'right' | 'left' | 'top' | 'bottom';
type VlRegions = Record<VlFace, VlRegion>;
type Vl3 = [number, number, number];

interface VlSkinPart {
  name: string;
  size: Vl3;
  centre: Vl3;
  uv: [number, number];
  overlay: boolean;
}

interface VlMeshPart {
  name: string;
  pivot: Vl3;
  positions: Float32Array;
  normals: Float32Array;
  colours: Float32Array;
  indices: Uint16Array;
}

interface VlPixelBlock {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  /** The texture was a legacy 64 × 32 skin, converted. */
  legacy: boolean;
  /** The readable address the pixels came from (a PNG data address when the main process gave one). */
  source?: string;
}

var VelariSkinModel = (function () {
  const FACES: VlFace[] = ['front', 'back', 'right', 'left', 'top', 'bottom'];
  const W = 64;
  /** Below this alpha an outer-layer texel is empty. */
  const ALPHA_SOLID = 128;
  /** A voxel stops this short of the base skin. */
  const VOXEL_GAP = 0.03;
  /** Border walls step into their own texel by about this much, off the neighbouring face's plane. */
  const BORDER_SHIFT = 0.015;
  const CACHE_MAX = 40;

  function uvBoite(u: number, v: number, dx: number, dy: number, dz: number): VlRegions {
    return {
      top: [u + dz, v, dx, dz],
      bottom: [u + dz + dx, v, dx, dz],
      right: [u, v + dz, dz, dy],
      front: [u + dz, v + dz, dx, dy],
      left: [u + dz + dx, v + dz, dz, dy],
      back: [u + dz + dx + dz, v + dz, dx, dy],
    };
  }

  // The cape's visible side faces away from the player: front and back exchanged.
  const UV_CAPE: VlRegions = {
    top: [1, 0, 10, 1],
    bottom: [11, 0, 10, 1],
    right: [0, 1, 1, 16],
    front: [12, 1, 10, 16],
    left: [11, 1, 1, 16],
    back: [1, 1, 10, 16],
  };

  /** The twelve parts in the CSS renderer's frame (origin at the shoulders, y down). */
  function modele(slim: boolean): VlSkinPart[] {
    const w = slim ? 3 : 4;
    const a = slim ? 5.5 : 6;
    const rows: Array<[string, string, Vl3, Vl3, [number, number], [number, number]]> = [
      ['head', 'hat', [8, 8, 8], [0, -4, 0], [0, 0], [32, 0]],
      ['body', 'jacket', [8, 12, 4], [0, 6, 0], [16, 16], [16, 32]],
      ['armR', 'slvR', [w, 12, 4], [-a, 6, 0], [40, 16], [40, 32]],
      ['armL', 'slvL', [w, 12, 4], [a, 6, 0], [32, 48], [48, 48]],
      ['legR', 'pntR', [4, 12, 4], [-2, 18, 0], [0, 16], [0, 32]],
      ['legL', 'pntL', [4, 12, 4], [2, 18, 0], [16, 48], [0, 48]],
    ];
    const out: VlSkinPart[] = [];
    for (const [base, outer, size, centre, uv, uvOuter] of rows) {
      out.push({ name: base, size, centre, uv, overlay: false });
      out.push({ name: outer, size, centre, uv: uvOuter, overlay: true });
    }
    return out;
  }

  // ---- Pixel blocks ----

  function copierMiroir(px: Uint8ClampedArray, sx: number, sy: number, w: number, h: number, dx: number, dy: number): void {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const s = ((sy + y) * W + (sx + w - 1 - x)) * 4;
        const d = ((dy + y) * W + (dx + x)) * 4;
        px[d] = px[s]!; px[d + 1] = px[s + 1]!; px[d + 2] = px[s + 2]!; px[d + 3] = px[s + 3]!;
      }
    }
  }

  const ANCIEN: Array<[number, number, number, number, number, number]> = [
    [4, 16, 4, 4, 20, 48], [8, 16, 4, 4, 24, 48],
    [0, 20, 4, 12, 24, 52], [4, 20, 4, 12, 20, 52], [8, 20, 4, 12, 16, 52], [12, 20, 4, 12, 28, 52],
    [44, 16, 4, 4, 36, 48], [48, 16, 4, 4, 40, 48],
    [40, 20, 4, 12, 40, 52], [44, 20, 4, 12, 36, 52], [48, 20, 4, 12, 32, 52], [52, 20, 4, 12, 44, 52],
  ];

  /** A 64 × 64 block whose top half holds a legacy skin gets its left limbs, and loses an all-opaque hat. */
  function convertirAncien(px: Uint8ClampedArray): Uint8ClampedArray {
    for (const [sx, sy, w, h, dx, dy] of ANCIEN) copierMiroir(px, sx, sy, w, h, dx, dy);
    let opaque = true;
    for (let y = 0; y < 16 && opaque; y++) {
      for (let x = 32; x < 64; x++) if (px[(y * W + x) * 4 + 3]! < ALPHA_SOLID) { opaque = false; break; }
    }
    // The game ignores such a hat; kept, it would shut the head in a box.
    if (opaque) for (let y = 0; y < 16; y++) px.fill(0, (y * W + 32) * 4, (y * W + 64) * 4);
    return px;
  }

  // ---- Meshes of the WebGL renderer ----

  function repere(face: VlFace, a: Vl3, b: Vl3): { O: Vl3; U: Vl3; V: Vl3; N: Vl3 } {
    switch (face) {
      case 'front': return { O: [a[0], b[1], b[2]], U: [1, 0, 0], V: [0, -1, 0], N: [0, 0, 1] };
      case 'back': return { O: [b[0], b[1], a[2]], U: [-1, 0, 0], V: [0, -1, 0], N: [0, 0, -1] };
      case 'right': return { O: [a[0], b[1], a[2]], U: [0, 0, 1], V: [0, -1, 0], N: [-1, 0, 0] };
      case 'left': return { O: [b[0], b[1], b[2]], U: [0, 0, -1], V: [0, -1, 0], N: [1, 0, 0] };
      case 'top': return { O: [a[0], b[1], a[2]], U: [1, 0, 0], V: [0, 0, 1], N: [0, 1, 0] };
      default: return { O: [a[0], a[1], b[2]], U: [1, 0, 0], V: [0, 0, -1], N: [0, -1, 0] };
    }
  }

  function maillage() {
    const pos: number[] = [];
    const nrm: number[] = [];
    const col: number[] = [];
    const idx: number[] = [];
    let quads = 0;
    return {
      quad(p0: Vl3, p1: Vl3, p2: Vl3, p3: Vl3, n: Vl3, c: Vl3): void {
        const first = pos.length / 3;
        for (const p of [p0, p1, p2, p3]) { pos.push(p[0], p[1], p[2]); nrm.push(n[0], n[1], n[2]); col.push(c[0], c[1], c[2]); }
        idx.push(first, first + 1, first + 2, first, first + 2, first + 3);
        quads++;
      },
      get quads() { return quads; },
      finir() {
        return { positions: new Float32Array(pos), normals: new Float32Array(nrm), colours: new Float32Array(col), indices: new Uint16Array(idx) };
      },
    };
  }
  type VlMesh = ReturnType<typeof maillage>;

  const add = (p: Vl3, q: Vl3): Vl3 => [p[0] + q[0], p[1] + q[1], p[2] + q[2]];
  const mul = (p: Vl3, k: number): Vl3 => [p[0] * k, p[1] * k, p[2] * k];
  const neg = (p: Vl3): Vl3 => [-p[0], -p[1], -p[2]];

  function texel(block: VlPixelBlock, x: number, y: number): { c: Vl3; a: number } {
    if (x < 0 || y < 0 || x >= block.width || y >= block.height) return { c: [0, 0, 0], a: 0 };
    const i = (y * block.width + x) * 4;
    const d = block.data;
    return { c: [d[i]! / 255, d[i + 1]! / 255, d[i + 2]! / 255], a: d[i + 3]! };
  }

  function corners(centre: Vl3, size: Vl3, grow: number): [Vl3, Vl3] {
    const a: Vl3 = [centre[0] - size[0] / 2 - grow, centre[1] - size[1] / 2 - grow, centre[2] - size[2] / 2 - grow];
    const b: Vl3 = [centre[0] + size[0] / 2 + grow, centre[1] + size[1] / 2 + grow, centre[2] + size[2] / 2 + grow];
    return [a, b];
  }

  /** Every texel a facet, whatever its alpha: the base layer is opaque, as in the game. */
  function boiteBase(m: VlMesh, centre: Vl3, size: Vl3, regions: VlRegions, block: VlPixelBlock): void {
    const [a, b] = corners(centre, size, 0);
    for (const face of FACES) {
      const [u, v, w, h] = regions[face];
      const { O, U, V, N } = repere(face, a, b);
      for (let j = 0; j < h; j++) {
        for (let i = 0; i < w; i++) {
          const p = add(add(O, mul(U, i)), mul(V, j));
          m.quad(p, add(p, U), add(add(p, U), V), add(p, V), N, texel(block, u + i, v + j).c);
        }
      }
    }
  }

  /** The outer layer in relief: each opaque texel a voxel, walls only towards empty neighbours. */
  function boiteVoxels(m: VlMesh, centre: Vl3, size: Vl3, regions: VlRegions, block: VlPixelBlock, t: number): void {
    const [a, b] = corners(centre, size, t);
    const shell: Vl3 = [size[0] + 2 * t, size[1] + 2 * t, size[2] + 2 * t];
    const depth = t - VOXEL_GAP;
    for (const face of FACES) {
      const [u, v, w, h] = regions[face];
      const { O, U, V, N } = repere(face, a, b);
      const lu = Math.abs(U[0] * shell[0] + U[1] * shell[1] + U[2] * shell[2]) / w;
      const lv = Math.abs(V[0] * shell[0] + V[1] * shell[1] + V[2] * shell[2]) / h;
      const U2 = mul(U, lu);
      const V2 = mul(V, lv);
      const k = BORDER_SHIFT / Math.max(lu, lv);
      const inward = mul(N, -depth);
      const solid = (i: number, j: number) => i >= 0 && j >= 0 && i < w && j < h && texel(block, u + i, v + j).a >= ALPHA_SOLID;
      const wall = (e0: Vl3, e1: Vl3, n: Vl3, c: Vl3, shift: Vl3 | null) => {
        const s0 = shift ? add(e0, shift) : e0;
        const s1 = shift ? add(e1, shift) : e1;
        m.quad(s0, s1, add(s1, inward), add(s0, inward), n, c);
      };
      for (let j = 0; j < h; j++) {
        for (let i = 0; i < w; i++) {
          if (!solid(i, j)) continue;
          const c = texel(block, u + i, v + j).c;
          const p = add(add(O, mul(U2, i)), mul(V2, j));
          const pU = add(p, U2);
          const pV = add(p, V2);
          const pUV = add(pU, V2);
          m.quad(p, pU, pUV, pV, N, c);
          if (!solid(i - 1, j)) wall(pV, p, neg(U), c, i === 0 ? mul(U2, k) : null);
          if (!solid(i + 1, j)) wall(pU, pUV, U, c, i === w - 1 ? mul(U2, -k) : null);
          if (!solid(i, j - 1)) wall(p, pU, neg(V), c, j === 0 ? mul(V2, k) : null);
          if (!solid(i, j + 1)) wall(pUV, pV, V, c, j === h - 1 ? mul(V2, -k) : null);
        }
      }
    }
  }

  /** The WebGL parts, in the model frame (feet at y 0, y up), each with its pivot. */
  function construire(skin: VlPixelBlock, cape: VlPixelBlock | null, slim: boolean): VlMeshPart[] {
    const w = slim ? 3 : 4;
    const bx = 4 + w / 2;
    const rows: Array<[string, Vl3, Vl3, Vl3, [number, number], [number, number], number]> = [
      ['head', [0, 24, 0], [0, 28, 0], [8, 8, 8], [0, 0], [32, 0], 0.6],
      ['body', [0, 24, 0], [0, 18, 0], [8, 12, 4], [16, 16], [16, 32], 0.32],
      ['armR', [-bx, 22, 0], [-bx, 18, 0], [w, 12, 4], [40, 16], [40, 32], 0.32],
      ['armL', [bx, 22, 0], [bx, 18, 0], [w, 12, 4], [32, 48], [48, 48], 0.32],
      ['legR', [-2, 12, 0], [-2, 6, 0], [4, 12, 4], [0, 16], [0, 32], 0.3],
      ['legL', [2, 12, 0], [2, 6, 0], [4, 12, 4], [16, 48], [0, 48], 0.3],
    ];
    const parts: VlMeshPart[] = [];
    for (const [name, pivot, centre, size, uv, uvOuter, t] of rows) {
      const m = maillage();
      boiteBase(m, centre, size, uvBoite(uv[0], uv[1], size[0], size[1], size[2]), skin);
      boiteVoxels(m, centre, size, uvBoite(uvOuter[0], uvOuter[1], size[0], size[1], size[2]), skin, t);
      parts.push({ name, pivot, ...m.finir() });
    }
    if (cape) {
      const m = maillage();
      boiteBase(m, [0, 16, -3.1], [10, 16, 1], UV_CAPE, cape);
      parts.push({ name: 'cape', pivot: [0, 24, -2.6], ...m.finir() });
    }
    return parts;
  }

  // ---- Matrices (4 × 4, column order) ----

  const mat = {
    identity(): Float32Array { const m = new Float32Array(16); m[0] = m[5] = m[10] = m[15] = 1; return m; },
    multiply(a: Float32Array, b: Float32Array): Float32Array {
      const o = new Float32Array(16);
      for (let c = 0; c < 4; c++) {
        for (let r = 0; r < 4; r++) {
          let s = 0;
          for (let k = 0; k < 4; k++) s += a[k * 4 + r]! * b[c * 4 + k]!;
          o[c * 4 + r] = s;
        }
      }
      return o;
    },
    translation(x: number, y: number, z: number): Float32Array { const m = mat.identity(); m[12] = x; m[13] = y; m[14] = z; return m; },
    rotationX(r: number): Float32Array { const m = mat.identity(); const c = Math.cos(r), s = Math.sin(r); m[5] = c; m[6] = s; m[9] = -s; m[10] = c; return m; },
    rotationY(r: number): Float32Array { const m = mat.identity(); const c = Math.cos(r), s = Math.sin(r); m[0] = c; m[2] = -s; m[8] = s; m[10] = c; return m; },
    rotationZ(r: number): Float32Array { const m = mat.identity(); const c = Math.cos(r), s = Math.sin(r); m[0] = c; m[1] = s; m[4] = -s; m[5] = c; return m; },
    perspective(fovy: number, aspect: number, near: number, far: number): Float32Array {
      const f = 1 / Math.tan(fovy / 2);
      const m = new Float32Array(16);
      m[0] = f / aspect; m[5] = f; m[10] = (far + near) / (near - far); m[11] = -1; m[14] = (2 * far * near) / (near - far);
      return m;
    },
  };

  /** Distance that fits a figure about 34 units high and 20 across, for a 30° vertical field. */
  function distanceCamera(aspect: number): number {
    const h = Math.tan((15 * Math.PI) / 180);
    return Math.max(19 / h, 12 / (h * aspect)) + 4;
  }

  // ---- The page-wide texture cache ----

  /**
   * One read per texture address at a time, shared by every viewer; a failed read
   * leaves the cache so the next request tries again; first in, first out.
   */
  function creerCache(lire: (url: string, cape: boolean) => Promise<VlPixelBlock>, max = CACHE_MAX) {
    const entries = new Map<string, Promise<VlPixelBlock>>();
    function pixels(url: string, cape: boolean): Promise<VlPixelBlock> {
      const key = (cape ? 'c:' : 's:') + url;
      const hit = entries.get(key);
      if (hit) return hit;
      let read: Promise<VlPixelBlock>;
      try { read = Promise.resolve(lire(url, cape)); } catch (e) { read = Promise.reject(e); }
      const held = read.catch((e) => {
        if (entries.get(key) === held) entries.delete(key);
        throw e;
      });
      entries.set(key, held);
      while (entries.size > max) entries.delete(entries.keys().next().value as string);
      return held;
    }
    return { pixels, keys: () => Array.from(entries.keys()) };
  }

  return {
    FACES, UV_CAPE, ALPHA_SOLID, CACHE_MAX,
    uvBoite, modele, copierMiroir, convertirAncien, repere, maillage, boiteBase, boiteVoxels, construire,
    mat, distanceCamera, creerCache,
  };
})();
