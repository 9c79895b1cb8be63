#!/usr/bin/env node
// Writes the spawn look's worlds (monde.json + monde.bin.gz: the default island, and
// the smaller green island of the demo's creative server), the fallback skin, the
// friends' entity textures and the demo's news pictures. Everything is drawn here
// from a seeded noise, so the output is the same on every machine; the build runs
// this instead of shipping binaries in the repository.
//   node scripts/make-spawn-world.mjs <folder of the spawn assets>
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

/**
 * A 32-bit xorshift generator giving numbers strictly between 0 and 1. A zero state would stay
 * zero for ever, so seed 0 becomes 1; the unsigned shifts keep the state from going negative
 * before the division.
 */
export function rng(seed) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13; s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5; s >>>= 0;
    return s / 4294967296;
  };
}

/**
 * Hashes a lattice point to a number from 0 up to, but not including, 1. Math.imul keeps the low
 * 32 bits of a product too large for a double to hold exactly.
 */
function hash2(x, z, seed) {
  let h = (x * 374761393 + z * 668265263 + seed * 982451653) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}
/**
 * Blends the hashes of the four lattice points around (x, z), so the result stays between them.
 * The easing s is flat at 0 and 1, which hides creases at cell borders: a quarter of the way
 * across gives s = 0.0625 × 2.5 = 0.156.
 */
function valueNoise(x, z, scale, seed) {
  const fx = x / scale, fz = z / scale;
  const x0 = Math.floor(fx), z0 = Math.floor(fz);
  const tx = fx - x0, tz = fz - z0;
  const s = (t) => t * t * (3 - 2 * t);
  const a = hash2(x0, z0, seed), b = hash2(x0 + 1, z0, seed), c = hash2(x0, z0 + 1, seed), d = hash2(x0 + 1, z0 + 1, seed);
  return a + (b - a) * s(tx) + (c - a) * s(tz) + (a - b - c + d) * s(tx) * s(tz);
}

// ---- PNG (RGBA, no filter) ----
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final shift makes the value unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}
export function encodePng(w, h, rgba) {
  const chunk = (type, data) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    // The checksum covers the type and the data but not the length, so these two are joined first.
    const td = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  // Bit depth 8 and colour type 6 mean RGBA bytes; the three bytes left at zero select deflate,
  // the standard filter method and no interlacing.
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = 8; ihdr[9] = 6;
  const raw = Buffer.alloc((w * 4 + 1) * h);
  // Each row is copied in one byte late, leaving the zero that alloc put there as the row's "no
  // filter" mark. Adding byteOffset lets rgba be a view into a larger buffer.
  for (let y = 0; y < h; y++) Buffer.from(rgba.buffer, rgba.byteOffset + y * w * 4, w * 4).copy(raw, y * (w * 4 + 1) + 1);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

// ---- blocks and atlas ----
export const B = { AIR: 0, GRASS: 1, DIRT: 2, STONE: 3, SAND: 4, LOG: 5, LEAVES: 6, WATER: 7, PLANKS: 8, LANTERN: 9, COBBLE: 10 };
// tile index per block: [top, side, bottom]
const TILES = {
  [B.GRASS]: [0, 1, 2], [B.DIRT]: [2, 2, 2], [B.STONE]: [3, 3, 3], [B.SAND]: [4, 4, 4], [B.LOG]: [6, 5, 6],
  [B.LEAVES]: [7, 7, 7], [B.WATER]: [8, 8, 8], [B.PLANKS]: [9, 9, 9], [B.LANTERN]: [10, 10, 10], [B.COBBLE]: [11, 11, 11],
};
/**
 * Eight tiles to a row. The % 8 in drawAtlas and encodeWorld, and encodeWorld's default tile of
 * 0.125 (16 / 128), depend on this ratio.
 */
const ATLAS = 128, TILE = 16;

/**
 * Paints the tiles that TILES refers to, as raw RGBA. All of them draw from one random stream, so
 * adding or moving a tile call changes the grain of those after it.
 */
function drawAtlas(seed, { neige = true } = {}) {
  const px = new Uint8Array(ATLAS * ATLAS * 4);
  const r = rng(seed);
  const tile = (i, fn) => {
    const ox = (i % 8) * TILE, oy = Math.floor(i / 8) * TILE;
    for (let y = 0; y < TILE; y++) for (let x = 0; x < TILE; x++) {
      // One number is drawn for every pixel, even where the painter ignores it, so the stream
      // advances by 256 a tile whatever the painter does.
      const [R, G, Bc, A = 255] = fn(x, y, r());
      const o = ((oy + y) * ATLAS + ox + x) * 4;
      px[o] = clamp8(R); px[o + 1] = clamp8(G); px[o + 2] = clamp8(Bc); px[o + 3] = A;
    }
  };
  // The same offset goes to all three channels, so the grain changes brightness and not hue; an
  // amt of 22 gives at most 11 either way.
  const speck = (base, n, amt) => base.map((c) => c + (n - 0.5) * amt);
  const herbe = neige ? [232, 238, 246] : [96, 158, 74], bord = neige ? [236, 240, 248] : [90, 150, 68];
  tile(0, (x, y, n) => speck(herbe, n, 22)); // grass top, snowy or green
  // The snow or grass hangs 3 to 5 pixels down the side, depending on the column: x = 1 gives 3 +
  // 7 % 3 = 4.
  tile(1, (x, y, n) => (y < 3 + (x * 7 % 3) ? speck(bord, n, 18) : speck([121, 86, 58], n, 30)));
  tile(2, (x, y, n) => speck([121, 86, 58], n, 34));
  tile(3, (x, y, n) => speck(((x * 3 + y * 5) % 11 === 0) ? [96, 98, 104] : [128, 130, 136], n, 26));
  tile(4, (x, y, n) => speck([218, 204, 158], n, 24));
  tile(5, (x, y, n) => speck(x % 4 === 0 ? [78, 56, 36] : [104, 76, 48], n, 20));
  tile(6, (x, y, n) => { const d = Math.max(Math.abs(x - 7.5), Math.abs(y - 7.5)); return speck(Math.floor(d) % 3 === 0 ? [150, 116, 74] : [176, 140, 92], n, 14); });
  // Roughly 18% of the pixels become fully transparent holes, which is why meshWorld does not let
  // leaves hide the blocks behind them.
  tile(7, (x, y, n) => (n < 0.18 ? [0, 0, 0, 0] : speck([58, 110, 70], n, 40)));
  tile(8, (x, y, n) => [...speck([52, 98, 170], n, 18), 176]);
  tile(9, (x, y, n) => speck(y % 4 === 3 ? [120, 88, 52] : [170, 128, 80], n, 18));
  tile(10, (x, y, n) => { const edge = x < 2 || x > 13 || y < 2 || y > 13; return edge ? [52, 48, 44] : speck([255, 196, 110], n, 30); });
  tile(11, (x, y, n) => speck((x + y * 3) % 7 < 2 ? [92, 92, 96] : [118, 118, 122], n, 24));
  return px;
}
/**
 * Rounds and limits to a byte; without the limit a Uint8Array would wrap, storing 256 as 0.
 */
function clamp8(v) { return Math.max(0, Math.min(255, Math.round(v))); }

// ---- voxel island ----
export function makeIsland({ sx = 64, sy = 36, sz = 64, seed = 7 } = {}) {
  // Zero is B.AIR, so a new box starts empty.
  const v = new Uint8Array(sx * sy * sz);
  // x runs fastest, then z, then y. meshWorld reads this order and bitsets numbers its bits by it,
  // so all three must change together.
  const at = (x, y, z) => (y * sz + z) * sx + x;
  // Writes outside the box are dropped, so tree crowns may overhang its edge without wrapping into
  // another row.
  const set = (x, y, z, b) => { if (x >= 0 && y >= 0 && z >= 0 && x < sx && y < sy && z < sz) v[at(x, y, z)] = b; };
  const get = (x, y, z) => (x >= 0 && y >= 0 && z >= 0 && x < sx && y < sy && z < sz ? v[at(x, y, z)] : 0);
  const sea = 8;
  const cx = sx / 2, cz = sz / 2;
  const height = new Int32Array(sx * sz);
  for (let z = 0; z < sz; z++) for (let x = 0; x < sx; x++) {
    const r = Math.hypot(x - cx, z - cz);
    const d = r / (sx * 0.46);
    const n = valueNoise(x, z, 11, seed) * 0.7 + valueNoise(x, z, 5, seed + 1) * 0.3;
    // At the centre this gives 12 plus up to 4 of noise; at d = 1 it gives 6 plus the noise,
    // mostly under the sea level of 8, and beyond that it keeps falling.
    let h = sea - 2 + (1 - d * d) * 6 + n * 4;
    // a wooded ridge behind the spawn gives the camera a backdrop
    h += Math.max(0, 7 - Math.hypot(x - cx + 14, z - cz + 16) * 0.6);
    // the ground eases into the plaza's level around it
    const k = Math.min(1, Math.max(0, (r - 6.5) / 7));
    h = sea + 3 + (h - sea - 3) * k;
    // The 12 layers kept free above the ground leave room for the trees, whose crowns reach at
    // most 7 above it.
    height[z * sx + x] = Math.max(2, Math.min(sy - 12, Math.floor(h)));
  }
  // a flat plaza around the spawn point
  const ph = sea + 3;
  // The easing already yields this level, but in a box lower than 23 the limit above would have
  // cut it down.
  for (let z = 0; z < sz; z++) for (let x = 0; x < sx; x++) if (Math.hypot(x - cx, z - cz) < 6.5) height[z * sx + x] = ph;
  for (let z = 0; z < sz; z++) for (let x = 0; x < sx; x++) {
    const h = height[z * sx + x];
    for (let y = 0; y <= h; y++) {
      // With h = 11, layers 0 to 7 are stone, 8 to 10 dirt and 11 grass. Ground at or below sea
      // level ends in sand, which also keeps trees off it.
      let b = y < h - 3 ? B.STONE : y < h ? B.DIRT : h <= sea ? B.SAND : B.GRASS;
      set(x, y, z, b);
    }
    // Ground at h = 5 gets water in layers 6 to 8; from h = 8 up the loop does not run.
    for (let y = h + 1; y <= sea; y++) set(x, y, z, B.WATER);
  }
  // plaza floor and a bench wall to sit against
  for (let z = 0; z < sz; z++) for (let x = 0; x < sx; x++) {
    const d = Math.hypot(x - cx, z - cz);
    if (d < 6.5) set(x, ph, z, d < 2.5 ? B.COBBLE : B.PLANKS);
  }
  for (let x = Math.floor(cx) - 4; x <= Math.floor(cx) + 4; x++) { set(x, ph + 1, Math.floor(cz) - 7, B.COBBLE); set(x, ph + 2, Math.floor(cz) - 7, B.COBBLE); }
  // lantern posts at the plaza's corners
  const lights = [];
  for (const [dx, dz] of [[5, 5], [-5, 5], [5, -5], [-5, -5]]) {
    const x = Math.floor(cx) + dx, z = Math.floor(cz) + dz;
    set(x, ph + 1, z, B.LOG); set(x, ph + 2, z, B.LOG); set(x, ph + 3, z, B.LANTERN);
    // The light sits in the middle of the lantern's cube: for a 64-wide box, the post at x = 37
    // gives 37.5, 14.5 as its x and y.
    lights.push([x + 0.5, ph + 3.5, z + 0.5]);
  }
  // trees on the grass, away from the plaza
  const r = rng(seed * 31 + 5);
  let trees = 0;
  // The cap on attempts ends the search when the island has too little grass for 22 trees.
  for (let i = 0; i < 400 && trees < 22; i++) {
    const x = 3 + Math.floor(r() * (sx - 6)), z = 3 + Math.floor(r() * (sz - 6));
    const h = height[z * sx + x];
    if (get(x, h, z) !== B.GRASS || Math.hypot(x - cx, z - cz) < 10) continue;
    const tall = 4 + Math.floor(r() * 3);
    for (let y = 1; y <= tall; y++) set(x, h + y, z, B.LOG);
    // The crown covers the top three trunk layers at radius 2 and one layer above at radius 1: a
    // trunk of 4 has leaves from 2 to 5 blocks over the ground.
    for (let dy = tall - 2; dy <= tall + 1; dy++) {
      const rad = dy > tall ? 1 : 2;
      for (let dz = -rad; dz <= rad; dz++) for (let dx = -rad; dx <= rad; dx++) {
        // The random number is drawn only at corners, and about 60% of those are left out to round
        // the crown.
        if (Math.abs(dx) === rad && Math.abs(dz) === rad && r() < 0.6) continue;
        // Only air is replaced, so leaves do not cut into the trunk, the ground or a neighbouring
        // tree.
        if (get(x + dx, h + dy, z + dz) === B.AIR) set(x + dx, h + dy, z + dz, B.LEAVES);
      }
    }
    trees++;
  }
  // joueur is the middle of the centre block's top side: the floor block fills layer 11, so y is
  // 12.
  return { sx, sy, sz, v, lights, joueur: [Math.floor(cx) + 0.5, ph + 1, Math.floor(cz) + 0.5] };
}

// ---- meshing and encoding ----
const opaqueFull = (b) => b !== B.AIR && b !== B.WATER && b !== B.LEAVES;
/**
 * The shade is a fixed light for each direction, multiplied into the corner colours by meshWorld.
 */
const FACES = [
  // normal, shade
  { n: [0, 1, 0], s: 1.0 }, { n: [0, -1, 0], s: 0.55 },
  { n: [0, 0, 1], s: 0.82 }, { n: [0, 0, -1], s: 0.78 },
  { n: [1, 0, 0], s: 0.7 }, { n: [-1, 0, 0], s: 0.74 },
];

/**
 * Builds the rectangle for `run` blocks side by side, along z for ±x faces and along x for the
 * others. The texture repeats once a block: a run of 3 spans 0 to 3 across and 0 to 1 down.
 */
function faceQuad(f, x, y, z, run) {
  // corners as (u across the run, v down the tile); rep (0,0) (n,0) (n,1) (0,1)
  const [nx, ny, nz] = f.n;
  let c;
  if (ny !== 0) {
    const yy = ny > 0 ? y + 1 : y;
    c = [[x, yy, z], [x + run, yy, z], [x + run, yy, z + 1], [x, yy, z + 1]];
  } else if (nz !== 0) {
    const zz = nz > 0 ? z + 1 : z;
    c = [[x, y + 1, zz], [x + run, y + 1, zz], [x + run, y, zz], [x, y, zz]];
  } else {
    const xx = nx > 0 ? x + 1 : x;
    c = [[xx, y + 1, z], [xx, y + 1, z + run], [xx, y, z + run], [xx, y, z]];
  }
  let rep = [[0, 0], [run, 0], [run, 1], [0, 1]];
  const a = c[1].map((v, i) => v - c[0][i]), b = c[2].map((v, i) => v - c[0][i]);
  const cr = [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
  // The cross product of two edges shows which way the corners wind. If it points against the
  // normal, the order is reversed around the first corner, and rep with it. A top face comes out
  // as (0, -run, 0) and is turned; a bottom face is kept.
  if (cr[0] * nx + cr[1] * ny + cr[2] * nz < 0) { c = [c[0], c[3], c[2], c[1]]; rep = [rep[0], rep[3], rep[2], rep[1]]; }
  return { c, rep };
}

/**
 * Turns the voxels into quads, chunk by chunk, merging equal neighbouring faces along one row.
 * Corners stay in world coordinates, and runs stop at the chunk's edge so that each chunk stands
 * alone.
 */
export function meshWorld(world, chunk = 32) {
  const { sx, sy, sz, v } = world;
  // Outside the box counts as air, so its outer sides and underside get faces. Neighbours are
  // looked up in the whole world, which avoids hidden walls where chunks meet.
  const get = (x, y, z) => (x >= 0 && y >= 0 && z >= 0 && x < sx && y < sy && z < sz ? v[(y * sz + z) * sx + x] : 0);
  const chunks = [];
  for (let tx = 0; tx * chunk < sx; tx++) for (let tz = 0; tz * chunk < sz; tz++) {
    const op = [], tr = [];
    const x0 = tx * chunk, x1 = Math.min(sx, x0 + chunk), z0 = tz * chunk, z1 = Math.min(sz, z0 + chunk);
    for (let fi = 0; fi < 6; fi++) {
      const f = FACES[fi];
      const alongZ = f.n[0] !== 0; // ±x faces merge along z, the others along x
      for (let y = 0; y < sy; y++) {
        const outer0 = alongZ ? x0 : z0, outer1 = alongZ ? x1 : z1;
        const inner0 = alongZ ? z0 : x0, inner1 = alongZ ? z1 : x1;
        for (let o = outer0; o < outer1; o++) {
          let i = inner0;
          while (i < inner1) {
            // Gives the block whose face shows at this place in the row, or 0 for no face; equal
            // results next to each other can be merged.
            const key = (ii) => {
              const x = alongZ ? o : ii, z = alongZ ? ii : o;
              const b = get(x, y, z);
              if (b === B.AIR) return 0;
              const nb = get(x + f.n[0], y + f.n[1], z + f.n[2]);
              if (opaqueFull(nb)) return 0;
              // Water has no faces between its own cells and none underneath. The sea floor is
              // still drawn, since water does not hide it.
              if (b === B.WATER && (nb === B.WATER || f.n[1] < 0)) return 0;
              if (b === B.LEAVES && nb === B.LEAVES) return 0;
              return b;
            };
            const b = key(i);
            if (!b) { i++; continue; }
            let run = 1;
            // Lanterns are kept one block to a quad; other blocks extend while the key stays the
            // same.
            while (i + run < inner1 && key(i + run) === b && b !== B.LANTERN) run++;
            const x = alongZ ? o : i, z = alongZ ? i : o;
            const q = faceQuad(f, x, y, z, run);
            if (alongZ) { /* run along z */ }
            const tiles = TILES[b];
            const t = f.n[1] > 0 ? tiles[0] : f.n[1] < 0 ? tiles[2] : tiles[1];
            const shade = b === B.LANTERN ? 1 : f.s;
            // The fourth colour channel marks the kind of block and is 0 even for water, whose
            // translucency lies in its atlas tile.
            const w = b === B.LANTERN ? 255 : b === B.LEAVES ? 178 : 0;
            const tint = b === B.LEAVES ? [0.9, 1.0, 0.92] : [1, 1, 1];
            // Water goes to its own list, tr, apart from op. A stone face towards +z gets 0.82 ×
            // 255 = 209.1 in each colour channel, rounded later by encodeWorld.
            (b === B.WATER ? tr : op).push({ ...q, t, n: f.n, col: [tint[0] * shade * 255, tint[1] * shade * 255, tint[2] * shade * 255, w] });
            i += run;
          }
        }
      }
    }
    chunks.push({ tx, tz, op, tr });
  }
  return chunks;
}

/**
 * An empty list would give infinities, which JSON writes as null; encodeWorld therefore calls this
 * only for lists with quads.
 */
function boundsOf(quads) {
  const min = [Infinity, Infinity, Infinity], max = [-Infinity, -Infinity, -Infinity];
  for (const q of quads) for (const c of q.c) for (let k = 0; k < 3; k++) { min[k] = Math.min(min[k], c[k]); max[k] = Math.max(max[k], c[k]); }
  return { min, max };
}

/** Lays out header and body in the world format; maps are bitsets over the box. */
export function encodeWorld({ sx, sy, sz, chunks, atlas, atlasSide = ATLAS, tile = 0.125, occupied, solid, water, origine, joueur, lights = [], chunk = 32 }) {
  const parts = [];
  let off = 0;
  // Returns where the buffer will start in the finished body; the header's offsets are these
  // values, so the order of the pushes is the layout.
  const push = (buf) => { const at = off; parts.push(buf); off += buf.length; return at; };
  const records = [];
  let faces = 0;
  const mesh = (quads) => {
    const n = quads.length;
    // Each quad has four corners and takes 112 bytes: 48 for positions and 16 for each of the
    // other four arrays. The offset thus stays a multiple of 4 through the meshes.
    const pos = new Float32Array(n * 12), uv = new Uint16Array(n * 8), rep = new Int16Array(n * 8), col = new Uint8Array(n * 16), nor = new Int8Array(n * 16);
    quads.forEach((q, k) => {
      // Tile 11 is column 3 of row 1, so its origin is (0.375, 0.125). All four corners store that
      // same origin; the place within the tile comes from rep.
      const tu = (q.t % 8) * tile, tv = Math.floor(q.t / 8) * tile;
      for (let j = 0; j < 4; j++) {
        const vi = k * 4 + j;
        pos.set(q.c[j], vi * 3);
        uv[vi * 2] = Math.round(tu * 65535); uv[vi * 2 + 1] = Math.round(tv * 65535);
        // Repeats are stored in 256ths. A run of 32 becomes 8192, while 128 would overflow the
        // signed 16 bits, so a chunk size above 127 needs another scale.
        rep[vi * 2] = Math.round(q.rep[j][0] * 256); rep[vi * 2 + 1] = Math.round(q.rep[j][1] * 256);
        for (let m = 0; m < 4; m++) col[vi * 4 + m] = clamp8(q.col[m]);
        // A unit normal becomes ±127 in a signed byte; the fourth byte stays 0 and fills the
        // corner up to four bytes.
        nor[vi * 4] = q.n[0] * 127; nor[vi * 4 + 1] = q.n[1] * 127; nor[vi * 4 + 2] = q.n[2] * 127;
      }
    });
    faces += n;
    const r = { faces: n };
    // The arrays go out as they lie in memory, so the numbers have the machine's own byte order.
    r.pos = push(Buffer.from(pos.buffer)); r.uv = push(Buffer.from(uv.buffer)); r.rep = push(Buffer.from(rep.buffer));
    r.col = push(Buffer.from(col.buffer)); r.nor = push(Buffer.from(nor.buffer));
    Object.assign(r, boundsOf(quads));
    return r;
  };
  for (const c of chunks) {
    const rec = { tx: c.tx, tz: c.tz };
    // A chunk without opaque faces has no op entry, and likewise tr, so a reader must accept
    // either being absent.
    if (c.op.length) rec.op = mesh(c.op);
    if (c.tr.length) rec.tr = mesh(c.tr);
    records.push(rec);
  }
  const atlasOff = push(Buffer.from(atlas.buffer, atlas.byteOffset, atlas.byteLength));
  // Brings the offset to a multiple of 4 before each map: after a 7-byte map it adds one zero
  // byte.
  const pad = () => { if (off % 4) push(Buffer.alloc(4 - (off % 4))); };
  pad(); const occOff = push(Buffer.from(occupied));
  pad(); const solOff = push(Buffer.from(solid));
  let waterOff;
  if (water) { pad(); waterOff = push(Buffer.from(water)); }
  const header = { version: 1, taille: [sx, sy, sz] };
  if (origine) header.origine = origine;
  Object.assign(header, { joueur, faces, troncon: chunk, atlas: { cote: atlasSide, off: atlasOff, tuile: tile }, occupe: occOff, plein: solOff });
  if (waterOff !== undefined) header.eau = waterOff;
  header.lumieres = lights;
  header.troncons = records;
  return { header, body: Buffer.concat(parts) };
}

/**
 * Builds three maps with one bit a cell, lowest bit first: cell 13 is bit 5 of byte 1. Leaves and
 * lanterns are occupied but not solid, and water appears only in its own map.
 */
export function bitsets(world) {
  const { sx, sy, sz, v } = world;
  const n = Math.ceil((sx * sy * sz) / 8);
  const occ = new Uint8Array(n), sol = new Uint8Array(n), wat = new Uint8Array(n);
  for (let i = 0; i < v.length; i++) {
    const b = v[i];
    if (b === B.AIR) continue;
    if (b === B.WATER) wat[i >> 3] |= 1 << (i & 7);
    else {
      occ[i >> 3] |= 1 << (i & 7);
      if (b !== B.LEAVES && b !== B.LANTERN) sol[i >> 3] |= 1 << (i & 7);
    }
  }
  return { occ, sol, wat };
}

/**
 * The offsets in the header count bytes of the unpacked body, so the body has to be unzipped
 * before they are used.
 */
export function writeWorldFolder(dir, header, body) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'monde.json'), JSON.stringify(header) + '\n');
  fs.writeFileSync(path.join(dir, 'monde.bin.gz'), zlib.gzipSync(body, { level: 9 }));
}

// ---- skin and entity textures ----
function canvas(w, h) {
  // Every pixel starts transparent, and what is not filled remains so.
  const px = new Uint8Array(w * h * 4);
  // There is no bounds check: a rectangle past the right edge would spill into the next row.
  // Without r the colour is flat and no random numbers are used.
  const fill = (x0, y0, w0, h0, col, r, amt = 16) => {
    for (let y = y0; y < y0 + h0; y++) for (let x = x0; x < x0 + w0; x++) {
      const o = (y * w + x) * 4;
      const n = r ? (r() - 0.5) * amt : 0;
      px[o] = clamp8(col[0] + n); px[o + 1] = clamp8(col[1] + n); px[o + 2] = clamp8(col[2] + n); px[o + 3] = col[3] ?? 255;
    }
  };
  return { px, fill };
}
// Fills every face rectangle of a box in the usual entity texture layout.
function boxFaces(fill, u, v, w, h, d, col, r) {
  // Top and bottom lie side by side above a strip with the four sides. An 8 × 8 × 8 head at (0, 0)
  // fills 16 × 8 at (8, 0) and 32 × 8 at (0, 8).
  fill(u + d, v, w * 2, d, col, r);
  fill(u, v + d, 2 * d + 2 * w, h, col, r);
}

function skinPixels(seed) {
  const r = rng(seed);
  const { px, fill } = canvas(64, 64);
  const skin = [214, 170, 132], hair = [70, 46, 32], jacket = [38, 128, 136], trousers = [44, 52, 78], shoe = [40, 36, 34];
  // Base boxes come first and details are painted over them, so the order of the fills matters.
  boxFaces(fill, 0, 0, 8, 8, 8, skin, r);
  fill(8, 0, 8, 8, hair, r); fill(0, 8, 32, 2, hair, r); fill(24, 8, 8, 8, hair, r);
  fill(0, 10, 8, 3, hair, r); fill(16, 10, 8, 3, hair, r);
  fill(9, 12, 2, 1, [250, 250, 250]); fill(13, 12, 2, 1, [250, 250, 250]);
  fill(10, 12, 1, 1, [40, 60, 120]); fill(13, 12, 1, 1, [40, 60, 120]);
  fill(11, 14, 2, 1, [150, 96, 80]);
  boxFaces(fill, 16, 16, 8, 12, 4, jacket, r);
  fill(20, 20, 8, 1, [30, 100, 108]); fill(23, 21, 2, 11, [220, 200, 120]);
  // The hands are the last 3 of the sleeve's 12 rows, which begin at v + 4, hence v + 13; the 4 ×
  // 4 patch at u + 8 is the arm's underside.
  for (const [u, v] of [[40, 16], [32, 48]]) { boxFaces(fill, u, v, 4, 12, 4, jacket, r); fill(u, v + 13, 16, 3, skin, r); fill(u + 8, v, 4, 4, skin, r); }
  for (const [u, v] of [[0, 16], [16, 48]]) { boxFaces(fill, u, v, 4, 12, 4, trousers, r); fill(u, v + 13, 16, 3, shoe, r); fill(u + 8, v, 4, 4, shoe, r); }
  return px;
}

export function drawSkin(seed = 11) {
  return encodePng(64, 64, skinPixels(seed));
}

/** The same player's face, `side` pixels a side: the look's own head when an account has none to show. */
export function drawHead(seed = 11, side = 64) {
  const px = skinPixels(seed);
  const out = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) {
    // The face is the 8 × 8 square at (8, 8) of the skin, enlarged by nearest pixel: with side 64,
    // x = 20 reads column 8 + 2 = 10.
    const o = ((8 + Math.floor((y * 8) / side)) * 64 + 8 + Math.floor((x * 8) / side)) * 4;
    out.set(px.subarray(o, o + 4), (y * side + x) * 4);
  }
  return encodePng(side, side, out);
}

export function drawEntities(seed = 13) {
  const r = rng(seed);
  const out = {};
  {
    const { px, fill } = canvas(64, 32);
    boxFaces(fill, 0, 0, 8, 8, 8, [236, 160, 160], r);
    fill(8, 8, 8, 8, [240, 168, 168], r);
    fill(9, 11, 1, 1, [20, 20, 20]); fill(14, 11, 1, 1, [20, 20, 20]);
    boxFaces(fill, 16, 16, 4, 3, 1, [222, 130, 140], r);
    fill(17, 18, 1, 1, [120, 60, 70]); fill(19, 18, 1, 1, [120, 60, 70]);
    boxFaces(fill, 28, 8, 10, 16, 8, [232, 156, 158], r);
    boxFaces(fill, 0, 16, 4, 6, 4, [228, 150, 152], r);
    fill(0, 24, 16, 2, [150, 96, 96], r);
    out['pig.png'] = encodePng(64, 32, px);
  }
  {
    const { px, fill } = canvas(64, 32);
    // These patches follow the layout of the pig's body box at (28, 8) above, so moving that box
    // means moving them too.
    fill(36, 16, 10, 8, [110, 66, 36], r); fill(28, 16, 8, 8, [96, 58, 32], r); fill(46, 16, 8, 8, [96, 58, 32], r);
    fill(38, 8, 10, 8, [120, 72, 40], r);
    out['pig_saddle.png'] = encodePng(64, 32, px);
  }
  {
    const { px, fill } = canvas(16, 16);
    fill(4, 4, 8, 4, [220, 40, 40], r); fill(4, 8, 8, 4, [240, 240, 240], r); fill(7, 1, 2, 3, [80, 80, 80]);
    out['fishing_hook.png'] = encodePng(16, 16, px);
  }
  {
    const { px, fill } = canvas(16, 16);
    for (let i = 0; i < 10; i++) fill(3 + i, 12 - i, 2, 2, [236, 128, 32], r, 20);
    fill(12, 1, 2, 3, [70, 150, 50]); fill(13, 2, 3, 2, [70, 150, 50]);
    out['carrot.png'] = encodePng(16, 16, px);
  }
  return out;
}

// ---- JPEG (baseline, no chroma subsampling, Huffman tables fitted to each picture) ----
const ZIGZAG = (() => {
  // Walks the diagonals in alternating directions, giving 0, 1, 8, 16, 9, 2 and so on. ZIGZAG[k]
  // is the row-by-row index of the k-th coefficient.
  const z = [];
  for (let s = 0; s < 15; s++) {
    const lo = Math.max(0, s - 7), hi = Math.min(s, 7);
    if (s % 2 === 0) for (let r = hi; r >= lo; r--) z.push(r * 8 + (s - r));
    else for (let r = lo; r <= hi; r++) z.push(r * 8 + (s - r));
  }
  return z;
})();
const QUANT_Y = [16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99];
/**
 * Only the top left 4 × 4 corner differs from 99; the optional access and the fallback fill in the
 * rest.
 */
const QUANT_C = Array.from({ length: 64 }, (_, i) => {
  const r = i >> 3, c = i & 7;
  return [[17, 18, 24, 47], [18, 21, 26, 66], [24, 26, 56, 99], [47, 66, 99, 99]][r]?.[c] ?? 99;
});
/**
 * With these factors the transform keeps its scale in both passes: a flat block of level 100 gives
 * a first coefficient of 800 and zeros elsewhere.
 */
const COS = Array.from({ length: 8 }, (_, u) => Array.from({ length: 8 }, (_, x) => ((u ? 1 : Math.SQRT1_2) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16)));

// Code lengths from symbol counts, kept within 16 bits, with no code of all ones.
function huffmanTable(counts) {
  // Symbol 256 is an extra with count 1. It ends up among the longest codes and is then dropped,
  // which leaves the all-ones code unused.
  const freq = [...counts, 1], size = new Array(257).fill(0), next = new Array(257).fill(-1);
  for (;;) {
    let a = -1, b = -1;
    for (let i = 0; i <= 256; i++) if (freq[i] && (a < 0 || freq[i] <= freq[a])) a = i;
    for (let i = 0; i <= 256; i++) if (freq[i] && i !== a && (b < 0 || freq[i] <= freq[b])) b = i;
    if (b < 0) break;
    freq[a] += freq[b]; freq[b] = 0;
    // next chains the symbols of a merged group. Merging adds one bit to every member of both
    // groups, joining b's chain to the end of a's on the way.
    for (let k = a; ; k = next[k]) { size[k]++; if (next[k] < 0) { next[k] = b; break; } }
    for (let k = b; k >= 0; k = next[k]) size[k]++;
  }
  const bits = new Array(33).fill(0);
  for (let i = 0; i <= 256; i++) if (size[i]) bits[size[i]]++;
  for (let i = 32; i > 16; i--) {
    while (bits[i] > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      // Two codes of length i go: one takes over their shared prefix at i - 1, the other pairs
      // with a shorter code moved down to j + 1. The number of codes is unchanged and the code
      // stays prefix-free.
      bits[i] -= 2; bits[i - 1]++; bits[j + 1] += 2; bits[j]--;
    }
  }
  let last = 16;
  while (bits[last] === 0) last--;
  bits[last]--; // the reserved symbol had one of the longest codes
  const vals = [];
  // Symbols are listed by their lengths before the cut to 16 bits. Only the order counts from here
  // on, as bits decides the final lengths.
  for (let len = 1; len <= 32; len++) for (let sym = 0; sym < 256; sym++) if (size[sym] === len) vals.push(sym);
  const codes = new Map();
  let code = 0, k = 0;
  for (let len = 1; len <= 16; len++) {
    // Codes count upwards and double at each new length: lengths 2, 2, 3 give 00, 01, 100. A
    // decoder rebuilds the same codes from bits and vals alone.
    for (let n = 0; n < bits[len]; n++) codes.set(vals[k++], [code++, len]);
    code <<= 1;
  }
  return { bits: bits.slice(1, 17), vals, codes };
}

/** A baseline JPEG of an RGB picture (3 bytes a pixel, rows top first). */
export function encodeJpeg(w, h, rgb, quality = 85) {
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  // Quality 85 scales the tables to 30%, turning 16 into 5. The floor of 1 prevents division by
  // zero, and 255 is the most a byte entry can hold.
  const qt = [QUANT_Y, QUANT_C].map((t) => t.map((v) => Math.max(1, Math.min(255, Math.floor((v * scale + 50) / 100)))));
  // pass 1: every block's symbols; pass 2 writes them with the fitted tables
  const symbols = [];
  const counts = [0, 1, 2, 3].map(() => new Array(256).fill(0));
  const prev = [0, 0, 0];
  const bloc = new Float64Array(64), tmp = new Float64Array(64);
  const bitLength = (v) => { let n = 0; v = Math.abs(v); while (v) { n++; v >>= 1; } return n; };
  for (let by = 0; by < h; by += 8) for (let bx = 0; bx < w; bx += 8) {
    for (let comp = 0; comp < 3; comp++) {
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) {
        // Blocks reaching past the right or bottom edge repeat the last pixel, so sizes need not
        // be multiples of 8.
        const o = (Math.min(h - 1, by + y) * w + Math.min(w - 1, bx + x)) * 3;
        const R = rgb[o], G = rgb[o + 1], Bl = rgb[o + 2];
        const v = comp === 0 ? 0.299 * R + 0.587 * G + 0.114 * Bl
          : comp === 1 ? -0.168736 * R - 0.331264 * G + 0.5 * Bl + 128 : 0.5 * R - 0.418688 * G - 0.081312 * Bl + 128;
        bloc[y * 8 + x] = v - 128;
      }
      // The transform is done in two passes, first along the rows into tmp and then down the
      // columns.
      for (let y = 0; y < 8; y++) for (let u = 0; u < 8; u++) { let a = 0; for (let x = 0; x < 8; x++) a += COS[u][x] * bloc[y * 8 + x]; tmp[y * 8 + u] = a; }
      const q = new Int32Array(64);
      for (let v = 0; v < 8; v++) for (let u = 0; u < 8; u++) {
        let a = 0;
        for (let y = 0; y < 8; y++) a += COS[v][y] * tmp[y * 8 + u];
        q[v * 8 + u] = Math.round(a / qt[comp ? 1 : 0][v * 8 + u]);
      }
      const dcT = comp ? 2 : 0, acT = comp ? 3 : 1;
      // The first coefficient is stored as the difference from the previous block of the same
      // component, so blocks must be handled in the order they are written.
      const diff = q[0] - prev[comp];
      prev[comp] = q[0];
      const put = (t, sym, val, n) => { counts[t][sym]++; symbols.push(t, sym, val, n); };
      // Negative values are stored offset: -5 needs 3 bits and becomes -5 + 8 - 1 = 2, or 010.
      const bitsOf = (v, n) => (v < 0 ? v + (1 << n) - 1 : v);
      let n = bitLength(diff);
      put(dcT, n, bitsOf(diff, n), n);
      let run = 0, lastNz = 0;
      for (let k = 63; k > 0; k--) if (q[ZIGZAG[k]]) { lastNz = k; break; }
      for (let k = 1; k <= lastNz; k++) {
        const c = q[ZIGZAG[k]];
        if (!c) { run++; continue; }
        // A symbol holds a run of at most 15 zeros; 0xf0 stands for 16. After 20 zeros, -5 is
        // written as 0xf0 and then 0x43.
        while (run > 15) { put(acT, 0xf0, 0, 0); run -= 16; }
        n = bitLength(c);
        put(acT, (run << 4) | n, bitsOf(c, n), n);
        run = 0;
      }
      // The end-of-block symbol is left out when the last coefficient is not zero, since the block
      // is then already full.
      if (lastNz < 63) put(acT, 0x00, 0, 0);
    }
  }
  const tables = counts.map(huffmanTable);
  const out = [];
  // The length counts its own two bytes but not the marker.
  const seg = (marker, data) => { out.push(0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff, ...data); };
  out.push(0xff, 0xd8);
  seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  seg(0xdb, [0, ...ZIGZAG.map((i) => qt[0][i]), 1, ...ZIGZAG.map((i) => qt[1][i])]);
  // Height comes before width. Each component has its number, 0x11 for no subsampling and its
  // quantisation table: 0 for brightness, 1 for both colours.
  seg(0xc0, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const dht = [];
  for (const [t, cls] of [[0, 0x00], [1, 0x10], [2, 0x01], [3, 0x11]]) dht.push(cls, ...tables[t].bits, ...tables[t].vals);
  seg(0xc4, dht);
  seg(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  let acc = 0, nacc = 0;
  const emit = (v, n) => {
    for (let i = n - 1; i >= 0; i--) {
      acc = (acc << 1) | ((v >> i) & 1);
      // A 0xff byte in the picture data is followed by a zero so that a decoder does not take it
      // for a marker.
      if (++nacc === 8) { out.push(acc); if (acc === 0xff) out.push(0); acc = 0; nacc = 0; }
    }
  };
  for (let i = 0; i < symbols.length; i += 4) {
    const [code, len] = tables[symbols[i]].codes.get(symbols[i + 1]);
    emit(code, len);
    if (symbols[i + 3]) emit(symbols[i + 2], symbols[i + 3]);
  }
  // The last byte is filled up with ones: with 3 bits pending, 5 ones are added.
  if (nacc) emit((1 << (8 - nacc)) - 1, 8 - nacc);
  out.push(0xff, 0xd9);
  return Buffer.from(out);
}

// ---- the demo's news pictures ----
function picture(w, h) {
  const px = new Uint8Array(w * h * 3);
  const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
  const api = {
    px,
    // Blends c over the pixel by a, where 1 replaces it. Points outside the picture are ignored,
    // so the shapes below may cross its edges.
    set(x, y, c, a = 1) {
      if (x < 0 || y < 0 || x >= w || y >= h) return;
      const o = (y * w + x) * 3;
      for (let i = 0; i < 3; i++) px[o + i] = clamp8(px[o + i] + (c[i] - px[o + i]) * a);
    },
    sky(top, bottom) { for (let y = 0; y < h; y++) { const c = mix(top, bottom, y / (h - 1)); for (let x = 0; x < w; x++) api.set(x, y, c); } },
    rect(x0, y0, rw, rh, c, a = 1) { for (let y = y0; y < y0 + rh; y++) for (let x = x0; x < x0 + rw; x++) api.set(x, y, c, a); },
    glow(cx, cy, r, c, a = 1) {
      for (let y = Math.floor(cy - r); y <= cy + r; y++) for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        // The strength falls with the square of the distance left: halfway out it is a quarter of
        // a.
        const d = Math.hypot(x - cx, y - cy) / r;
        if (d < 1) api.set(x, y, c, a * (1 - d) * (1 - d));
      }
    },
    ridge(base, amp, scale, seed, c) {
      for (let x = 0; x < w; x++) {
        const top = Math.floor(base - amp * (valueNoise(x, 0, scale, seed) * 0.75 + valueNoise(x, 0, scale / 4, seed + 1) * 0.25));
        // Fills down to the bottom edge, so ridges must be painted from the farthest to the
        // nearest.
        for (let y = Math.max(0, top); y < h; y++) api.set(x, y, c);
      }
    },
  };
  return api;
}

/**
 * Some places and sizes are fixed pixel counts chosen within 640 × 360, so another size shifts the
 * composition or cuts parts off.
 */
export function drawNewsPictures(w = 640, h = 360) {
  const out = {};
  {
    // the northern forges: snowy peaks at dusk, a forge glowing at their foot
    const p = picture(w, h);
    p.sky([38, 56, 106], [240, 173, 132]);
    p.ridge(h * 0.55, 120, 90, 3, [92, 104, 132]);
    p.ridge(h * 0.62, 70, 60, 5, [226, 232, 242]);
    p.ridge(h * 0.8, 30, 40, 7, [58, 52, 70]);
    p.glow(w * 0.34, h * 0.78, 90, [255, 150, 60], 0.9);
    p.rect(Math.floor(w * 0.3), Math.floor(h * 0.72), 56, 40, [74, 60, 56]);
    p.rect(Math.floor(w * 0.3) + 20, Math.floor(h * 0.72) + 14, 16, 26, [255, 186, 96]);
    out['1.jpg'] = encodeJpeg(w, h, p.px);
  }
  {
    // the lantern hunt: night over the harbour, lanterns lit here and there
    const p = picture(w, h);
    p.sky([7, 11, 28], [38, 54, 94]);
    const r = rng(41);
    for (let i = 0; i < 90; i++) p.set(Math.floor(r() * w), Math.floor(r() * h * 0.5), [230, 236, 255], 0.5 + r() * 0.5);
    p.ridge(h * 0.78, 40, 70, 9, [18, 22, 38]);
    for (let i = 0; i < 7; i++) {
      const x = 50 + i * 88 + Math.floor(r() * 30), y = Math.floor(h * 0.6 + r() * 60);
      p.glow(x, y, 46, [255, 176, 102], 0.8);
      p.rect(x - 6, y - 8, 12, 16, [255, 206, 140]);
    }
    out['2.jpg'] = encodeJpeg(w, h, p.px);
  }
  {
    // the building contest: three fishers' houses on the west quay, on a clear day
    const p = picture(w, h);
    p.sky([79, 134, 217], [207, 224, 242]);
    p.rect(0, Math.floor(h * 0.7), w, h - Math.floor(h * 0.7), [52, 98, 170]);
    p.rect(0, Math.floor(h * 0.62), w, Math.floor(h * 0.08), [150, 150, 156]);
    for (const [x, c] of [[110, [170, 128, 80]], [280, [200, 170, 120]], [450, [150, 110, 74]]]) {
      p.rect(x, Math.floor(h * 0.38), 100, Math.floor(h * 0.24), c);
      // The roof narrows by a pixel on each side a step, from 120 wide to 42. Rising 0.9 a step
      // leaves no gaps between the rows.
      for (let k = 0; k < 40; k++) p.rect(x - 10 + k, Math.floor(h * 0.38) - Math.floor(k * 0.9), 120 - 2 * k, 1, [150, 60, 50]);
      p.rect(x + 40, Math.floor(h * 0.5), 20, Math.floor(h * 0.12), [80, 56, 36]);
    }
    out['3.jpg'] = encodeJpeg(w, h, p.px);
  }
  {
    // the map makers: a parchment map with paths and a compass rose
    const p = picture(w, h);
    const r = rng(57);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      const n = valueNoise(x, y, 40, 11) * 0.7 + valueNoise(x, y, 9, 12) * 0.3;
      p.set(x, y, valueNoise(x, y, 90, 13) > 0.62 ? [128 - n * 20, 156 - n * 20, 172 - n * 16] : [226 - n * 34, 206 - n * 36, 160 - n * 34]);
    }
    let x = 40, y = 300;
    for (let i = 0; i < 260; i++) {
      x += 2 + r() * 1.2; y += (r() - 0.55) * 4;
      // Three steps are drawn and three skipped, which makes the path dashed.
      if (i % 6 < 3) p.rect(Math.floor(x), Math.floor(y), 3, 3, [120, 40, 36]);
    }
    for (let a = 0; a < 4; a++) for (let k = 0; k < 44; k++) {
      const ang = (a * Math.PI) / 2;
      p.rect(Math.floor(540 + Math.cos(ang) * k), Math.floor(90 + Math.sin(ang) * k), 3, 3, [70, 52, 40]);
    }
    p.glow(540, 90, 14, [160, 40, 36]);
    out['4.jpg'] = encodeJpeg(w, h, p.px);
  }
  return out;
}

/**
 * Writes everything into spawnDir, replacing files of the same names, and returns the default
 * island's header for the summary printed below.
 */
export function makeSpawnAssets(spawnDir) {
  const world = makeIsland();
  const chunks = meshWorld(world);
  const { occ, sol, wat } = bitsets(world);
  const { header, body } = encodeWorld({
    sx: world.sx, sy: world.sy, sz: world.sz, chunks, atlas: drawAtlas(3),
    occupied: occ, solid: sol, water: wat, origine: [1200, 56, -800], joueur: world.joueur, lights: world.lights,
  });
  writeWorldFolder(path.join(spawnDir, 'monde-defaut'), header, body);
  // the demo's servers name their own folders: the survival server shows the island,
  // the creative one a smaller green island
  writeWorldFolder(path.join(spawnDir, 'monde'), header, body);
  const creatif = makeIsland({ sx: 44, sy: 30, sz: 44, seed: 23 });
  const bits = bitsets(creatif);
  const c = encodeWorld({
    sx: creatif.sx, sy: creatif.sy, sz: creatif.sz, chunks: meshWorld(creatif), atlas: drawAtlas(5, { neige: false }),
    occupied: bits.occ, solid: bits.sol, water: bits.wat, origine: [-300, 60, 420], joueur: creatif.joueur, lights: creatif.lights,
  });
  writeWorldFolder(path.join(spawnDir, 'monde-creatif'), c.header, c.body);
  fs.mkdirSync(path.join(spawnDir, 'actus'), { recursive: true });
  for (const [name, jpg] of Object.entries(drawNewsPictures())) fs.writeFileSync(path.join(spawnDir, 'actus', name), jpg);
  fs.writeFileSync(path.join(spawnDir, 'skin.png'), drawSkin());
  fs.writeFileSync(path.join(spawnDir, 'tete.png'), drawHead());
  fs.mkdirSync(path.join(spawnDir, 'entites'), { recursive: true });
  for (const [name, png] of Object.entries(drawEntities())) fs.writeFileSync(path.join(spawnDir, 'entites', name), png);
  return header;
}

// True only when the script is run directly; a module importing these functions writes nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) { console.error('usage: make-spawn-world.mjs <spawn assets folder>'); process.exit(2); }
  const h = makeSpawnAssets(dir);
  console.log(`world ${h.taille.join('×')}, ${h.faces} faces, ${h.troncons.length} chunks`);
}
