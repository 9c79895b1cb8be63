#!/usr/bin/env node
// Writes the spawn look's default world (monde.json + monde.bin.gz), the fallback
// skin and the friends' entity textures. Everything is drawn here from a seeded
// noise, so the output is the same on every machine; the build runs this instead
// of shipping binaries in the repository.
//   node scripts/make-spawn-world.mjs <folder of the spawn assets>
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

export function rng(seed) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13; s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5; s >>>= 0;
    return s / 4294967296;
  };
}

function hash2(x, z, seed) {
  let h = (x * 374761393 + z * 668265263 + seed * 982451653) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}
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
  return (c ^ 0xffffffff) >>> 0;
}
export function encodePng(w, h, rgba) {
  const chunk = (type, data) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = 8; ihdr[9] = 6;
  const raw = Buffer.alloc((w * 4 + 1) * h);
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
const ATLAS = 128, TILE = 16;

function drawAtlas(seed) {
  const px = new Uint8Array(ATLAS * ATLAS * 4);
  const r = rng(seed);
  const tile = (i, fn) => {
    const ox = (i % 8) * TILE, oy = Math.floor(i / 8) * TILE;
    for (let y = 0; y < TILE; y++) for (let x = 0; x < TILE; x++) {
      const [R, G, Bc, A = 255] = fn(x, y, r());
      const o = ((oy + y) * ATLAS + ox + x) * 4;
      px[o] = clamp8(R); px[o + 1] = clamp8(G); px[o + 2] = clamp8(Bc); px[o + 3] = A;
    }
  };
  const speck = (base, n, amt) => base.map((c) => c + (n - 0.5) * amt);
  tile(0, (x, y, n) => speck([232, 238, 246], n, 22)); // snowy grass top
  tile(1, (x, y, n) => (y < 3 + (x * 7 % 3) ? speck([236, 240, 248], n, 18) : speck([121, 86, 58], n, 30)));
  tile(2, (x, y, n) => speck([121, 86, 58], n, 34));
  tile(3, (x, y, n) => speck(((x * 3 + y * 5) % 11 === 0) ? [96, 98, 104] : [128, 130, 136], n, 26));
  tile(4, (x, y, n) => speck([218, 204, 158], n, 24));
  tile(5, (x, y, n) => speck(x % 4 === 0 ? [78, 56, 36] : [104, 76, 48], n, 20));
  tile(6, (x, y, n) => { const d = Math.max(Math.abs(x - 7.5), Math.abs(y - 7.5)); return speck(Math.floor(d) % 3 === 0 ? [150, 116, 74] : [176, 140, 92], n, 14); });
  tile(7, (x, y, n) => (n < 0.18 ? [0, 0, 0, 0] : speck([58, 110, 70], n, 40)));
  tile(8, (x, y, n) => [...speck([52, 98, 170], n, 18), 176]);
  tile(9, (x, y, n) => speck(y % 4 === 3 ? [120, 88, 52] : [170, 128, 80], n, 18));
  tile(10, (x, y, n) => { const edge = x < 2 || x > 13 || y < 2 || y > 13; return edge ? [52, 48, 44] : speck([255, 196, 110], n, 30); });
  tile(11, (x, y, n) => speck((x + y * 3) % 7 < 2 ? [92, 92, 96] : [118, 118, 122], n, 24));
  return px;
}
function clamp8(v) { return Math.max(0, Math.min(255, Math.round(v))); }

// ---- voxel island ----
export function makeIsland({ sx = 64, sy = 36, sz = 64, seed = 7 } = {}) {
  const v = new Uint8Array(sx * sy * sz);
  const at = (x, y, z) => (y * sz + z) * sx + x;
  const set = (x, y, z, b) => { if (x >= 0 && y >= 0 && z >= 0 && x < sx && y < sy && z < sz) v[at(x, y, z)] = b; };
  const get = (x, y, z) => (x >= 0 && y >= 0 && z >= 0 && x < sx && y < sy && z < sz ? v[at(x, y, z)] : 0);
  const sea = 8;
  const cx = sx / 2, cz = sz / 2;
  const height = new Int32Array(sx * sz);
  for (let z = 0; z < sz; z++) for (let x = 0; x < sx; x++) {
    const r = Math.hypot(x - cx, z - cz);
    const d = r / (sx * 0.46);
    const n = valueNoise(x, z, 11, seed) * 0.7 + valueNoise(x, z, 5, seed + 1) * 0.3;
    let h = sea - 2 + (1 - d * d) * 6 + n * 4;
    // a wooded ridge behind the spawn gives the camera a backdrop
    h += Math.max(0, 7 - Math.hypot(x - cx + 14, z - cz + 16) * 0.6);
    // the ground eases into the plaza's level around it
    const k = Math.min(1, Math.max(0, (r - 6.5) / 7));
    h = sea + 3 + (h - sea - 3) * k;
    height[z * sx + x] = Math.max(2, Math.min(sy - 12, Math.floor(h)));
  }
  // a flat plaza around the spawn point
  const ph = sea + 3;
  for (let z = 0; z < sz; z++) for (let x = 0; x < sx; x++) if (Math.hypot(x - cx, z - cz) < 6.5) height[z * sx + x] = ph;
  for (let z = 0; z < sz; z++) for (let x = 0; x < sx; x++) {
    const h = height[z * sx + x];
    for (let y = 0; y <= h; y++) {
      let b = y < h - 3 ? B.STONE : y < h ? B.DIRT : h <= sea ? B.SAND : B.GRASS;
      set(x, y, z, b);
    }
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
    lights.push([x + 0.5, ph + 3.5, z + 0.5]);
  }
  // trees on the grass, away from the plaza
  const r = rng(seed * 31 + 5);
  let trees = 0;
  for (let i = 0; i < 400 && trees < 22; i++) {
    const x = 3 + Math.floor(r() * (sx - 6)), z = 3 + Math.floor(r() * (sz - 6));
    const h = height[z * sx + x];
    if (get(x, h, z) !== B.GRASS || Math.hypot(x - cx, z - cz) < 10) continue;
    const tall = 4 + Math.floor(r() * 3);
    for (let y = 1; y <= tall; y++) set(x, h + y, z, B.LOG);
    for (let dy = tall - 2; dy <= tall + 1; dy++) {
      const rad = dy > tall ? 1 : 2;
      for (let dz = -rad; dz <= rad; dz++) for (let dx = -rad; dx <= rad; dx++) {
        if (Math.abs(dx) === rad && Math.abs(dz) === rad && r() < 0.6) continue;
        if (get(x + dx, h + dy, z + dz) === B.AIR) set(x + dx, h + dy, z + dz, B.LEAVES);
      }
    }
    trees++;
  }
  return { sx, sy, sz, v, lights, joueur: [Math.floor(cx) + 0.5, ph + 1, Math.floor(cz) + 0.5] };
}

// ---- meshing and encoding ----
const opaqueFull = (b) => b !== B.AIR && b !== B.WATER && b !== B.LEAVES;
const FACES = [
  // normal, shade
  { n: [0, 1, 0], s: 1.0 }, { n: [0, -1, 0], s: 0.55 },
  { n: [0, 0, 1], s: 0.82 }, { n: [0, 0, -1], s: 0.78 },
  { n: [1, 0, 0], s: 0.7 }, { n: [-1, 0, 0], s: 0.74 },
];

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
  if (cr[0] * nx + cr[1] * ny + cr[2] * nz < 0) { c = [c[0], c[3], c[2], c[1]]; rep = [rep[0], rep[3], rep[2], rep[1]]; }
  return { c, rep };
}

export function meshWorld(world, chunk = 32) {
  const { sx, sy, sz, v } = world;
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
            const key = (ii) => {
              const x = alongZ ? o : ii, z = alongZ ? ii : o;
              const b = get(x, y, z);
              if (b === B.AIR) return 0;
              const nb = get(x + f.n[0], y + f.n[1], z + f.n[2]);
              if (opaqueFull(nb)) return 0;
              if (b === B.WATER && (nb === B.WATER || f.n[1] < 0)) return 0;
              if (b === B.LEAVES && nb === B.LEAVES) return 0;
              return b;
            };
            const b = key(i);
            if (!b) { i++; continue; }
            let run = 1;
            while (i + run < inner1 && key(i + run) === b && b !== B.LANTERN) run++;
            const x = alongZ ? o : i, z = alongZ ? i : o;
            const q = faceQuad(f, x, y, z, run);
            if (alongZ) { /* run along z */ }
            const tiles = TILES[b];
            const t = f.n[1] > 0 ? tiles[0] : f.n[1] < 0 ? tiles[2] : tiles[1];
            const shade = b === B.LANTERN ? 1 : f.s;
            const w = b === B.LANTERN ? 255 : b === B.LEAVES ? 178 : 0;
            const tint = b === B.LEAVES ? [0.9, 1.0, 0.92] : [1, 1, 1];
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

function boundsOf(quads) {
  const min = [Infinity, Infinity, Infinity], max = [-Infinity, -Infinity, -Infinity];
  for (const q of quads) for (const c of q.c) for (let k = 0; k < 3; k++) { min[k] = Math.min(min[k], c[k]); max[k] = Math.max(max[k], c[k]); }
  return { min, max };
}

/** Lays out header and body in the world format; maps are bitsets over the box. */
export function encodeWorld({ sx, sy, sz, chunks, atlas, atlasSide = ATLAS, tile = 0.125, occupied, solid, water, origine, joueur, lights = [], chunk = 32 }) {
  const parts = [];
  let off = 0;
  const push = (buf) => { const at = off; parts.push(buf); off += buf.length; return at; };
  const records = [];
  let faces = 0;
  const mesh = (quads) => {
    const n = quads.length;
    const pos = new Float32Array(n * 12), uv = new Uint16Array(n * 8), rep = new Int16Array(n * 8), col = new Uint8Array(n * 16), nor = new Int8Array(n * 16);
    quads.forEach((q, k) => {
      const tu = (q.t % 8) * tile, tv = Math.floor(q.t / 8) * tile;
      for (let j = 0; j < 4; j++) {
        const vi = k * 4 + j;
        pos.set(q.c[j], vi * 3);
        uv[vi * 2] = Math.round(tu * 65535); uv[vi * 2 + 1] = Math.round(tv * 65535);
        rep[vi * 2] = Math.round(q.rep[j][0] * 256); rep[vi * 2 + 1] = Math.round(q.rep[j][1] * 256);
        for (let m = 0; m < 4; m++) col[vi * 4 + m] = clamp8(q.col[m]);
        nor[vi * 4] = q.n[0] * 127; nor[vi * 4 + 1] = q.n[1] * 127; nor[vi * 4 + 2] = q.n[2] * 127;
      }
    });
    faces += n;
    const r = { faces: n };
    r.pos = push(Buffer.from(pos.buffer)); r.uv = push(Buffer.from(uv.buffer)); r.rep = push(Buffer.from(rep.buffer));
    r.col = push(Buffer.from(col.buffer)); r.nor = push(Buffer.from(nor.buffer));
    Object.assign(r, boundsOf(quads));
    return r;
  };
  for (const c of chunks) {
    const rec = { tx: c.tx, tz: c.tz };
    if (c.op.length) rec.op = mesh(c.op);
    if (c.tr.length) rec.tr = mesh(c.tr);
    records.push(rec);
  }
  const atlasOff = push(Buffer.from(atlas.buffer, atlas.byteOffset, atlas.byteLength));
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

export function writeWorldFolder(dir, header, body) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'monde.json'), JSON.stringify(header) + '\n');
  fs.writeFileSync(path.join(dir, 'monde.bin.gz'), zlib.gzipSync(body, { level: 9 }));
}

// ---- skin and entity textures ----
function canvas(w, h) {
  const px = new Uint8Array(w * h * 4);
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
  fill(u + d, v, w * 2, d, col, r);
  fill(u, v + d, 2 * d + 2 * w, h, col, r);
}

export function drawSkin(seed = 11) {
  const r = rng(seed);
  const { px, fill } = canvas(64, 64);
  const skin = [214, 170, 132], hair = [70, 46, 32], jacket = [38, 128, 136], trousers = [44, 52, 78], shoe = [40, 36, 34];
  boxFaces(fill, 0, 0, 8, 8, 8, skin, r);
  fill(8, 0, 8, 8, hair, r); fill(0, 8, 32, 2, hair, r); fill(24, 8, 8, 8, hair, r);
  fill(0, 10, 8, 3, hair, r); fill(16, 10, 8, 3, hair, r);
  fill(9, 12, 2, 1, [250, 250, 250]); fill(13, 12, 2, 1, [250, 250, 250]);
  fill(10, 12, 1, 1, [40, 60, 120]); fill(13, 12, 1, 1, [40, 60, 120]);
  fill(11, 14, 2, 1, [150, 96, 80]);
  boxFaces(fill, 16, 16, 8, 12, 4, jacket, r);
  fill(20, 20, 8, 1, [30, 100, 108]); fill(23, 21, 2, 11, [220, 200, 120]);
  for (const [u, v] of [[40, 16], [32, 48]]) { boxFaces(fill, u, v, 4, 12, 4, jacket, r); fill(u, v + 13, 16, 3, skin, r); fill(u + 8, v, 4, 4, skin, r); }
  for (const [u, v] of [[0, 16], [16, 48]]) { boxFaces(fill, u, v, 4, 12, 4, trousers, r); fill(u, v + 13, 16, 3, shoe, r); fill(u + 8, v, 4, 4, shoe, r); }
  return encodePng(64, 64, px);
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

export function makeSpawnAssets(spawnDir) {
  const world = makeIsland();
  const chunks = meshWorld(world);
  const { occ, sol, wat } = bitsets(world);
  const { header, body } = encodeWorld({
    sx: world.sx, sy: world.sy, sz: world.sz, chunks, atlas: drawAtlas(3),
    occupied: occ, solid: sol, water: wat, origine: [1200, 56, -800], joueur: world.joueur, lights: world.lights,
  });
  writeWorldFolder(path.join(spawnDir, 'monde-defaut'), header, body);
  fs.writeFileSync(path.join(spawnDir, 'skin.png'), drawSkin());
  fs.mkdirSync(path.join(spawnDir, 'entites'), { recursive: true });
  for (const [name, png] of Object.entries(drawEntities())) fs.writeFileSync(path.join(spawnDir, 'entites', name), png);
  return header;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) { console.error('usage: make-spawn-world.mjs <spawn assets folder>'); process.exit(2); }
  const h = makeSpawnAssets(dir);
  console.log(`world ${h.taille.join('×')}, ${h.faces} faces, ${h.troncons.length} chunks`);
}
