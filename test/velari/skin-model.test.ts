// The skin preview's model in Node, as the built page script defines it: box
// unfolding, the body parts, the legacy conversion, the voxel meshes over
// pixel arrays and the shared texture cache.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadClassic } from './harness.ts';

/**
 * The script is loaded once, before any test is registered, so all tests share this one M. Pixel
 * blocks and the cache are built anew inside each test.
 */
const ctx = await loadClassic(['skinmodel.js']);
const M = ctx.VelariSkinModel;
// Values made in the script's own context compared as plain data.
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

type Block = { width: number; height: number; data: Uint8ClampedArray; legacy: boolean };
/**
 * The width is fixed at 64 because paint and the lookups below compute a texel's byte offset as (y
 * * 64 + x) * 4. A fresh array is zeroed, so unpainted texels are transparent black.
 */
const block = (h = 64): Block => ({ width: 64, height: h, data: new Uint8ClampedArray(64 * h * 4), legacy: false });
/**
 * The callback receives coordinates of the whole sheet, not of the rectangle, which lets a colour
 * record its own position.
 */
function paint(b: Block, x0: number, y0: number, w: number, h: number, rgba: (x: number, y: number) => [number, number, number, number]): void {
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) b.data.set(rgba(x, y), (y * 64 + x) * 4);
}

test('box unfolding and the body parts of both models', () => {
  assert.deepEqual(plain(M.uvBoite(0, 0, 8, 8, 8)), {
    top: [8, 0, 8, 8], bottom: [16, 0, 8, 8], right: [0, 8, 8, 8], front: [8, 8, 8, 8], left: [16, 8, 8, 8], back: [24, 8, 8, 8],
  });
  // The back comes after the right side, the front and the left side: 40 + 4 + 3 + 4 = 51. It
  // starts below the top strip, whose height is the depth: 16 + 4 = 20.
  assert.deepEqual(plain(M.uvBoite(40, 16, 3, 12, 4)).back, [51, 20, 3, 12], 'a slim arm');
  const classic = M.modele(false);
  assert.deepEqual(plain(classic.map((p: any) => p.name)), ['head', 'hat', 'body', 'jacket', 'armR', 'slvR', 'armL', 'slvL', 'legR', 'pntR', 'legL', 'pntL']);
  const slim = M.modele(true);
  const arm = (list: any[], n: string) => list.find((p) => p.name === n);
  // Spreading rebuilds the script's lists as arrays of this context, which strict deepEqual needs.
  // The inner edge of both arm types stays 4 from the middle: 6 - 4 / 2 here and 5.5 - 3 / 2 for
  // the slim arm below.
  assert.deepEqual([[...arm(classic, 'armL').size], [...arm(classic, 'armL').centre]], [[4, 12, 4], [6, 6, 0]]);
  assert.deepEqual([[...arm(slim, 'armR').size], [...arm(slim, 'armR').centre]], [[3, 12, 4], [-5.5, 6, 0]]);
  assert.deepEqual([...arm(slim, 'slvL').uv], [48, 48]);
  assert.equal(arm(slim, 'slvL').overlay, true);
});

test('the legacy conversion mirrors the right limbs onto the left ones and drops an all-opaque hat', () => {
  // Each source pixel tells where it came from.
  const b = block();
  // Alpha 255 everywhere also makes the hat area fully opaque, which is the condition for the
  // clearing checked further down.
  paint(b, 0, 0, 64, 32, (x, y) => [x, y, 7, 255]);
  M.convertirAncien(b.data);
  const at = (x: number, y: number) => Array.from(b.data.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4));
  // Each row is source x, source y, width, height, target x, target y; the leg comes first, then
  // the arm. The two side faces swap places: the leg's side at x = 0 lands at 24 and the one at x
  // = 8 lands at 16.
  const table: Array<[number, number, number, number, number, number]> = [
    [4, 16, 4, 4, 20, 48], [8, 16, 4, 4, 24, 48], [0, 20, 4, 12, 24, 52], [4, 20, 4, 12, 20, 52], [8, 20, 4, 12, 16, 52], [12, 20, 4, 12, 28, 52],
    [44, 16, 4, 4, 36, 48], [48, 16, 4, 4, 40, 48], [40, 20, 4, 12, 40, 52], [44, 20, 4, 12, 36, 52], [48, 20, 4, 12, 32, 52], [52, 20, 4, 12, 44, 52],
  ];
  for (const [sx, sy, w, h, dx, dy] of table) {
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      // Columns are reversed and rows are kept. In the first row of the table, target (20, 48)
      // must hold source (7, 16), since 4 + 4 - 1 - 0 = 7.
      assert.deepEqual(at(dx + x, dy + y), [sx + w - 1 - x, sy + y, 7, 255], `(${sx},${sy}) → (${dx},${dy}) at ${x},${y}`);
    }
  }
  assert.deepEqual(at(40, 8), [0, 0, 0, 0], 'the opaque hat is cleared');
  assert.deepEqual(at(8, 8), [8, 8, 7, 255], 'the face stays');
  assert.deepEqual(at(0, 60), [0, 0, 0, 0], 'the jacket and trouser areas stay empty');

  // One texel of the hat below alpha 128 keeps the whole hat.
  const kept = block();
  paint(kept, 0, 0, 64, 32, () => [200, 10, 10, 255]);
  // Texel (33, 1) is inside the 32 × 16 hat area but on no face, as the top only begins at x = 40.
  // The opacity check therefore covers the whole rectangle, not just what is drawn.
  paint(kept, 33, 1, 1, 1, () => [0, 0, 0, 127]);
  M.convertirAncien(kept.data);
  assert.equal(kept.data[(8 * 64 + 40) * 4 + 3], 255);
});

/** Quads of a hat layer sorted into outer faces and walls by where they lie. */
function hatQuads(hat: (x: number, y: number) => number) {
  const b = block();
  paint(b, 0, 0, 32, 16, () => [90, 60, 30, 0]);
  paint(b, 32, 0, 32, 16, (x, y) => [255, 255, 255, hat(x, y)]);
  const m = M.maillage();
  M.boiteVoxels(m, [0, 28, 0], [8, 8, 8], M.uvBoite(32, 0, 8, 8, 8), b, 0.6);
  const f = m.finir();
  let outer = 0;
  const walls: Array<{ n: number[]; p: number[] }> = [];
  // A quad is four vertices of three floats, hence the step of 12. The normal of its first vertex
  // is taken for the whole quad.
  for (let q = 0; q < f.positions.length / 12; q++) {
    const n: number[] = Array.from((f.normals as Float32Array).subarray(q * 12, q * 12 + 3));
    const p: number[] = Array.from((f.positions as Float32Array).subarray(q * 12, q * 12 + 12));
    const axis = n.findIndex((v) => v !== 0);
    // The outer plane lies half the box plus the 0.6 growth from the centre: 4 + 0.6 = 4.6. The
    // box is centred at y = 28, so the top is at 32.6 and the bottom at 23.4.
    const level = axis === 1 ? 28 + n[1]! * 4.6 : n[axis]! * 4.6;
    // The tolerance absorbs Float32 rounding but must stay far below the inset of the border
    // walls, about 0.01 to 0.02, or those would count as outer faces.
    const onShell = [0, 1, 2, 3].every((k) => Math.abs(p[k * 3 + axis]! - level) < 1e-5);
    if (onShell) outer++;
    else walls.push({ n, p });
  }
  return { outer, walls, quads: m.quads, vertices: f.positions.length / 3 };
}

test('voxels of the outer layer: opaque hat, checkerboard, the alpha threshold', () => {
  const full = hatQuads(() => 255);
  assert.equal(full.outer, 384, 'one outer face per texel');
  // Six regions with four borders of eight texels give 192 walls; two opaque neighbours have none
  // between them.
  assert.equal(full.walls.length, 6 * 4 * 8, 'walls only along the border of each face region');
  // Each border wall stands a little inside the shell, never on the neighbouring face's plane.
  for (const { n, p } of full.walls) {
    const axis = n.findIndex((v) => v !== 0);
    const at = Math.abs(p[axis]! - (axis === 1 ? 28 : 0));
    assert.ok(at > 4.6 - 0.02 && at < 4.6 - 0.01, `a border wall stands at ${at}`);
  }

  const checker = hatQuads((x, y) => ((x + y) % 2 === 0 ? 255 : 0));
  assert.equal(checker.outer, 192);
  assert.equal(checker.walls.length, 192 * 4, 'four side walls for every opaque texel');

  assert.equal(hatQuads(() => 127).quads, 0, 'alpha 127 makes nothing');
  assert.equal(hatQuads(() => 128).outer, 384, 'alpha 128 makes a voxel');
  assert.equal(hatQuads(() => 0).quads, 0);
});

test('the built parts: base layer without holes, pivots, a cape only with its pixels, 16-bit indices', () => {
  const b = block();
  paint(b, 0, 0, 64, 64, () => [255, 255, 255, 255]);
  const parts = M.construire(b, null, false);
  assert.deepEqual(plain(parts.map((p: any) => p.name)), ['head', 'body', 'armR', 'armL', 'legR', 'legL']);
  const head = parts[0];
  // The constructor is compared by name because the array is made in the script's own context,
  // where Uint16Array need not be this file's.
  assert.ok(head.positions.length / 3 <= 9216 && head.indices.constructor.name === "Uint16Array");
  // A base texel of alpha 0 still gets its facet, in its stored colour.
  const empty = block();
  paint(empty, 8, 8, 1, 1, () => [10, 20, 30, 0]);
  const bare = M.construire(empty, null, false)[0];
  // All 384 base texels give four vertices each, 1536 in all, whatever their alpha.
  assert.equal(bare.positions.length / 3, 384 * 4, 'the whole base head, nothing of the empty hat');
  const frontFirst = Array.from(bare.colours.subarray(0, 3)) as number[];
  assert.deepEqual(frontFirst.map((v) => Math.round(v * 255)), [10, 20, 30], 'front face, top-left texel');

  const slim = M.construire(b, block(32), true);
  assert.deepEqual(plain(slim.map((p: any) => p.name)), ['head', 'body', 'armR', 'armL', 'legR', 'legL', 'cape']);
  assert.deepEqual([...slim[2].pivot], [-5.5, 22, 0]);
  assert.deepEqual([...slim[6].pivot], [0, 24, -2.6]);
  // Front and back give 320 quads, the two long sides 32, top and bottom 20: 372 in all, although
  // every cape texel here is transparent.
  assert.equal(slim[6].positions.length / 12, 10 * 16 * 2 + 16 * 2 + 10 * 2, 'the cape base layer');
});

test('the texture cache: shared reads, failures tried again, the 41st texture evicts the first one', async () => {
  const reads: string[] = [];
  let fail = true;
  const cache = M.creerCache(async (url: string, cape: boolean) => {
    reads.push((cape ? 'c:' : 's:') + url);
    // The delay keeps the first read pending while the second request arrives, so the pair below
    // can only share a read still in flight.
    await new Promise((r) => setTimeout(r, 5));
    if (url === 'bad' && fail) throw new Error('image illisible');
    return { width: 64, height: cape ? 32 : 64, data: new Uint8ClampedArray(4), legacy: false };
  });
  const [a, b] = await Promise.all([cache.pixels('one', false), cache.pixels('one', false)]);
  assert.equal(a, b);
  await cache.pixels('one', true);
  assert.deepEqual(reads, ['s:one', 'c:one']);

  await assert.rejects(cache.pixels('bad', false), /image illisible/);
  assert.ok(!cache.keys().includes('s:bad'), 'a failed read is not kept');
  fail = false;
  await cache.pixels('bad', false);
  assert.equal(reads.filter((r) => r === 's:bad').length, 2);

  // The cache already holds s:one, c:one and s:bad, so 37 more fill it to exactly 40.
  for (let i = 0; i < 37; i++) await cache.pixels('t' + i, false);
  assert.equal(cache.keys().length, 40);
  await cache.pixels('one', false); // a hit refreshes nothing
  // This 41st key pushes out s:one. Had the hit just before renewed its place, c:one would have
  // gone instead.
  await cache.pixels('t-last', false);
  assert.equal(cache.keys().length, 40);
  assert.ok(!cache.keys().includes('s:one'), 'first in, first out');
  assert.ok(cache.keys().includes('c:one'));
});

test('matrices and the camera distance', () => {
  const m = M.mat;
  // Matrices are column-major, with the translation in elements 12 to 14.
  const apply = (a: Float32Array, p: number[]) => [0, 1, 2].map((r) => a[r]! * p[0]! + a[4 + r]! * p[1]! + a[8 + r]! * p[2]! + a[12 + r]!);
  const near = (p: number[], q: number[]) => p.every((v, i) => Math.abs(v - q[i]!) < 1e-6);
  // A positive turn about y brings the front (+z) to the viewer's right.
  assert.ok(near(apply(m.rotationY(Math.PI / 2), [0, 0, 1]), [1, 0, 0]));
  // The right-hand matrix acts first: (1, 0, 0) turns to (0, 1, 0), then moves to (1, 3, 3). The
  // reverse order would give (-2, 2, 3).
  assert.ok(near(apply(m.multiply(m.translation(1, 2, 3), m.rotationZ(Math.PI / 2)), [1, 0, 0]), [1, 3, 3]));
  assert.ok(near(apply(m.rotationX(Math.PI / 2), [0, 1, 0]), [0, 0, 1]));
  const wide = M.distanceCamera(2);
  const narrow = M.distanceCamera(0.3);
  assert.ok(Math.abs(wide - (19 / Math.tan(Math.PI / 12) + 4)) < 1e-9);
  assert.ok(narrow > wide, 'a narrow host moves the camera back');
});
