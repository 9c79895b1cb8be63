// World files, keyframes, poses and paths of the spawn scene, in Node with real
// files served from loopback.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { Vector3 } from 'three';
import { B, bitsets, encodeWorld, makeIsland, meshWorld, writeWorldFolder } from '../../scripts/make-spawn-world.mjs';
import { LIMITES, chargerMonde, indexBit, indexQuads, telechargerBinaire, testCellule } from '../../app/assets/spawn/scene/monde.ts';
import {
  adoucir, completerPose, distanceVueAmi, echantillonnerPiste, enchainerPoses, poseAssis, poseCochon, poseMarche, posePeche, poserAnimation,
  type Cle, type Pose,
} from '../../app/assets/spawn/scene/poses.ts';
import { cheminSol } from '../../app/assets/spawn/scene/amis.ts';

/**
 * For results of floating-point sums, where strict equality could fail on the last digit; exact
 * values are compared with assert.equal.
 */
const near = (a: number, b: number, eps = 1e-9) => assert.ok(Math.abs(a - b) <= eps, `${a} ≉ ${b}`);

// A 6 × 4 × 5 box: stone floor at y = 0, one water cell, one lantern.
function petitMonde() {
  // Cells are stored x fastest, then z, then y, the order the bit maps use as well. The water at
  // (2, 1, 3) lands at (1 × 5 + 3) × 6 + 2 = 50. Cells not written stay 0.
  const sx = 6, sy = 4, sz = 5;
  const v = new Uint8Array(sx * sy * sz);
  const at = (x: number, y: number, z: number) => (y * sz + z) * sx + x;
  for (let x = 0; x < sx; x++) for (let z = 0; z < sz; z++) v[at(x, 0, z)] = B.STONE;
  v[at(2, 1, 3)] = B.WATER;
  v[at(4, 1, 1)] = B.LANTERN;
  // The light sits in the middle of the lantern's cell (4, 1, 1), and the player's feet are at y =
  // 1, on top of the stone floor.
  return { sx, sy, sz, v, lights: [[4.5, 1.5, 1.5]], joueur: [1.5, 1, 1.5] };
}

// Each malformed header (edited in place, or replaced by what the function returns)
// and the message its load must fail with.
const FAUTES: Record<string, (h: any) => unknown> = {
  'sans-atlas': (h) => { delete h.atlas; },
  'min-nombre': (h) => { h.troncons[0].op.min = 5; },
  'faces-negatives': (h) => { h.troncons[0].op.faces = -15; },
  'taille-texte': (h) => { h.taille = 'grande'; },
  'taille-textes': (h) => { h.taille = ['6', '4', '5']; },
  'taille-zero': (h) => { h.taille = [6, 0, 5]; },
  'faces-gonflees': (h) => { h.faces = 999999; },
  'liste': () => [],
  'nul': () => 'null',
  'pas-json': () => '{"taille": [6, 4',
  'sans-joueur': (h) => { delete h.joueur; },
  'occupe-texte': (h) => { h.occupe = String(h.occupe); },
  'eau-negative': (h) => { h.eau = -4; },
  'tuile-nulle': (h) => { h.atlas.tuile = 0; },
  'cote-fraction': (h) => { h.atlas.cote = 15.5; },
  'sans-troncons': (h) => { delete h.troncons; },
  'troncon-nombre': (h) => { h.troncons[1] = 7; },
  'lumiere-courte': (h) => { h.lumieres = [[1, 2]]; },
  'origine-texte': (h) => { h.origine = 'ici'; },
  'pos-manquant': (h) => { delete h.troncons[0].op.pos; },
};
/**
 * Each fault needs its pattern under the same key. FAUTES has plain string keys, so the compiler
 * accepts a missing one, and the test then fails inside assert.match. The pattern for broken JSON
 * is loose because that text comes from the engine's parser.
 */
const MESSAGES: Record<keyof typeof FAUTES, RegExp> = {
  'sans-atlas': /^world header: atlas must be an object with cote, off and tuile \(found nothing\)$/,
  'min-nombre': /^world header: troncons\[0\]\.op\.min must be three numbers \(found 5\)$/,
  'faces-negatives': /^world header: troncons\[0\]\.op\.faces must be a whole number of quads from 0 \(found -15\)$/,
  'taille-texte': /^world header: taille must be three whole numbers above 0 \(found "grande"\)$/,
  'taille-textes': /^world header: taille must be three whole numbers above 0/,
  'taille-zero': /^world header: taille must be three whole numbers above 0 \(found \[6,0,5\]\)$/,
  'faces-gonflees': /^world header: faces must be the quad count of its meshes, \d+ \(found 999999\)$/,
  'liste': /^world header: the header must be a JSON object \(found \[\]\)$/,
  'nul': /^world header: the header must be a JSON object \(found null\)$/,
  'pas-json': /JSON/,
  'sans-joueur': /^world header: joueur must be three numbers \(found nothing\)$/,
  'occupe-texte': /^world header: occupe must be a byte offset/,
  'eau-negative': /^world header: eau must be a byte offset .* \(found -4\)$/,
  'tuile-nulle': /^world header: atlas\.tuile must be a fraction/,
  'cote-fraction': /^world header: atlas\.cote must be a whole number of pixels above 0 \(found 15\.5\)$/,
  'sans-troncons': /^world header: troncons must be a list of chunk records \(found nothing\)$/,
  'troncon-nombre': /^world header: troncons\[1\] must be a chunk record \(found 7\)$/,
  'lumiere-courte': /^world header: lumieres\[0\] must be three numbers \(found \[1,2\]\)$/,
  'origine-texte': /^world header: origine must be three whole numbers \(found "ici"\)$/,
  'pos-manquant': /^world header: troncons\[0\]\.op\.pos must be a byte offset/,
};

let dir: string;
let base: string;
let srv: http.Server;
/**
 * Paths the server answers without a length. It is looked up at each request, so a test can add a
 * path while the server runs.
 */
const sansLongueur = new Set<string>();

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spawn-monde-'));
  const w = petitMonde();
  const { occ, sol, wat } = bitsets(w);
  const atlas = new Uint8Array(16 * 16 * 4).fill(200);
  // What the full and the bare world have in common. The same chunk size, 4, goes to the mesher
  // and into the header.
  const commun = { sx: w.sx, sy: w.sy, sz: w.sz, chunks: meshWorld(w, 4), atlas, atlasSide: 16, tile: 0.5, occupied: occ, solid: sol, joueur: w.joueur, lights: w.lights, chunk: 4 };
  const complet = encodeWorld({ ...commun, water: wat, origine: [100, 60, -20] });
  writeWorldFolder(path.join(dir, 'complet'), complet.header, complet.body);
  const nu = encodeWorld({ ...commun, water: null });
  writeWorldFolder(path.join(dir, 'nu'), nu.header, nu.body);
  // the same body with one position array moved off its 4-byte alignment
  const decale = structuredClone(complet.header);
  // A Float32Array view must start at a multiple of 4 bytes, so moving the offset by 2 makes it
  // unusable although the body itself is intact.
  decale.troncons[0].op.pos += 2;
  writeWorldFolder(path.join(dir, 'decale'), decale, complet.body);
  const court = structuredClone(complet.header);
  // The solid map needs one bit for each of 6 × 4 × 5 = 120 cells, thus 15 bytes, but this offset
  // leaves it 3.
  court.plein = complet.body.length - 3;
  writeWorldFolder(path.join(dir, 'court'), court, complet.body);
  // malformed headers over a good body, one folder per fault
  for (const [nom, faute] of Object.entries(FAUTES)) {
    // A fresh copy for each fault, so that the edits do not add up across folders.
    const h = structuredClone(complet.header);
    const ecrit = faute(h);
    fs.mkdirSync(path.join(dir, 'faute-' + nom), { recursive: true });
    // A string is written as it is, which allows broken JSON. Other returned values are
    // serialised, and undefined means that h was edited in place. The null header has to be the
    // text 'null', since a real null would fall through ?? to h.
    fs.writeFileSync(path.join(dir, 'faute-' + nom, 'monde.json'), typeof ecrit === 'string' ? ecrit : JSON.stringify(ecrit ?? h));
    // The body is the good one, so a failed load can be put down to the header.
    fs.writeFileSync(path.join(dir, 'faute-' + nom, 'monde.bin.gz'), zlib.gzipSync(complet.body));
  }
  fs.mkdirSync(path.join(dir, 'sans-corps'));
  // A valid header with no body beside it, for the 404 on the second download.
  fs.writeFileSync(path.join(dir, 'sans-corps/monde.json'), JSON.stringify(complet.header));

  srv = http.createServer((req, res) => {
    const u = new URL(req.url!, 'http://x').pathname;
    const f = path.join(dir, u);
    if (!f.startsWith(dir) || !fs.existsSync(f) || fs.statSync(f).isDirectory()) { res.writeHead(404).end(); return; }
    const body = fs.readFileSync(f);
    if (u === '/lent/monde.bin.gz') { res.writeHead(200); res.write('x'); return; } // never ends
    if (sansLongueur.has(u)) {
      res.writeHead(200);
      // Written in two pieces without a length, so Node sends it chunked and the client cannot
      // know the total in advance.
      res.write(body.subarray(0, 10));
      res.end(body.subarray(10));
    } else res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(srv.address() as { port: number }).port}/`;
});
after(() => {
  // close() by itself waits for connections still open, so they are cut first to let the test
  // process end.
  srv.closeAllConnections();
  srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('cell maps', () => {
  test('bit index runs x fastest, then z, then y', () => {
    // The index is (y × sz + z) × sx + x. The cell (5, 3, 4) gives (3 × 5 + 4) × 6 + 5 = 119, the
    // last of the 120 cells in that box.
    for (const [x, y, z, sx, sz, i] of [[0, 0, 0, 6, 5, 0], [1, 0, 0, 6, 5, 1], [0, 0, 1, 6, 5, 6], [0, 1, 0, 6, 5, 30], [5, 3, 4, 6, 5, 119], [70, 12, 33, 121, 121, 12 * 121 * 121 + 33 * 121 + 70]]) {
      assert.equal(indexBit(x, y, z, sx, sz), i, `${x},${y},${z}`);
    }
    // least significant bit first
    const carte = new Uint8Array([0b00000100, 0b10000000]);
    // In a 4 × 1 × 4 box, bit 2 of the first byte is cell (2, 0, 0), and the top bit of the second
    // is index 15 = 3 × 4 + 3, cell (3, 0, 3).
    const t = testCellule(carte, [4, 1, 4]);
    assert.deepEqual([[2, 0, 0], [3, 0, 3], [0, 0, 0]].map(([x, y, z]) => t(x, y, z)), [true, true, false]);
  });

  test('loaded maps answer per cell; outside the box is false', async () => {
    const m = await chargerMonde(base + 'complet/');
    // The lantern is occupied but not solid, and water is neither. The outside cases need a real
    // bounds check: (6, 0, 0) would compute to index 6, which is the stone at (0, 0, 1), and so
    // answer true.
    const cas: [string, number, number, number, boolean][] = [
      ['estPlein', 0, 0, 0, true], ['estPlein', 5, 0, 4, true], ['estPlein', 4, 1, 1, false], ['estOccupe', 4, 1, 1, true],
      ['estOccupe', 2, 1, 3, false], ['estEau', 2, 1, 3, true], ['estEau', 2, 1, 2, false],
      ['estPlein', -1, 0, 0, false], ['estPlein', 6, 0, 0, false], ['estPlein', 0, -1, 0, false], ['estPlein', 0, 0, 5, false], ['estOccupe', 0, 4, 0, false],
    ];
    for (const [f, x, y, z, attendu] of cas) assert.equal((m as any)[f](x, y, z), attendu, `${f}(${x}, ${y}, ${z})`);
    assert.deepEqual(m.origine, [100, 60, -20]);
  });
});

describe('world loader', () => {
  test('header and body become meshes that read the body in place', async () => {
    const fractions: number[] = [];
    const m = await chargerMonde(base + 'complet/', (f) => fractions.push(f));
    const h = JSON.parse(fs.readFileSync(path.join(dir, 'complet/monde.json'), 'utf8'));
    assert.equal(m.faces, h.faces);
    // The expected meshes in header order: for each chunk its op part, then its tr part, leaving
    // out those a chunk does not have.
    const attendus = h.troncons.flatMap((t: any) => [t.op, t.tr].filter(Boolean));
    assert.equal(m.troncons.length, attendus.length);
    assert.equal(fractions.at(-1), 1);
    for (const [i, mesh] of m.troncons.entries()) {
      const pos = mesh.geometry.getAttribute('position').array as Float32Array;
      // Sharing the buffer means that nothing is copied per mesh, and also that a write into the
      // body would change the geometry.
      assert.equal(pos.buffer, m.corps.buffer, 'position is a view of the body');
      // A quad is drawn as two triangles, so six indices each; the draw range is what limits a
      // mesh to its own part of the shared index.
      assert.equal(mesh.geometry.drawRange.count, attendus[i].faces * 6);
      // three.js then no longer rebuilds the local matrix from the position, so moving one of
      // these meshes would need a call to updateMatrix().
      assert.equal(mesh.matrixAutoUpdate, false);
    }
    assert.deepEqual(m.lumieres.map((v) => v.toArray()), [[4.5, 1.5, 1.5]]);
  });

  test('a world without water or origin has no water anywhere and origin [0, 0, 0]', async () => {
    const m = await chargerMonde(base + 'nu/');
    assert.deepEqual(m.origine, [0, 0, 0]);
    // The cell (2, 1, 3) does hold water in the small world, but this folder was encoded without a
    // water map, so the answer has to be false instead of an error.
    assert.equal(m.estEau(2, 1, 3), false);
    assert.equal(m.estPlein(0, 0, 0), true);
  });

  test('failures name what went wrong', async () => {
    await assert.rejects(chargerMonde(base + 'sans-corps/'), (e: Error) => e.message === `${base}sans-corps/monde.bin.gz : 404`);
    // Both files are absent here; the message names the header because it is what the load asks
    // for first.
    await assert.rejects(chargerMonde(base + 'absent/'), (e: Error) => e.message === `${base}absent/monde.json : 404`);
    await assert.rejects(chargerMonde(base + 'decale/'), /chunk 0 op\.pos offset \d+ is not a multiple of 4/);
    await assert.rejects(chargerMonde(base + 'court/'), /solid map .* runs past the end of the body/);
  });

  test('a malformed header fails with a message naming the field, never an engine error or a world with empty maps', async () => {
    const vus: string[] = [];
    for (const nom of Object.keys(FAUTES)) {
      await assert.rejects(chargerMonde(base + 'faute-' + nom + '/'), (e: Error) => {
        // Recorded before the checks, so that the count at the end proves the validator ran for
        // each fault.
        vus.push(`${nom}: ${e.message}`);
        assert.match(e.message, MESSAGES[nom], nom);
        // These phrases are typical of errors thrown by the engine itself, which would mean that a
        // bad field got past the header check.
        assert.doesNotMatch(e.message, /Cannot read|is not iterable|Invalid typed array|undefined/, nom);
        // assert.rejects accepts a validator's verdict when it returns true; anything else counts
        // as a failure.
        return true;
      }, nom);
    }
    assert.equal(vus.length, Object.keys(FAUTES).length);
  });

  test('a body that never ends fails at the deadline; an oversized one at the size cap', async () => {
    // LIMITES is one object shared with the loader, so its values are copied here and put back in
    // the finally block, or a failed check would leave later tests with the tight limits.
    const avant = { ...LIMITES };
    try {
      LIMITES.delaiMs = 400;
      const t0 = Date.now();
      await assert.rejects(telechargerBinaire(base + 'lent/monde.bin.gz'));
      assert.ok(Date.now() - t0 < 3000);
      // The old delay returns before the size cap is lowered, so the two limits are not tight at
      // the same time.
      LIMITES.delaiMs = avant.delaiMs;
      LIMITES.octets = 1000;
      await assert.rejects(chargerMonde(base + 'complet/'), /complet\/monde\.bin\.gz : more than 1000 bytes/);
    } finally {
      // Copies the values back into the same object, because the loader reads that object and an
      // imported binding cannot be reassigned.
      Object.assign(LIMITES, avant);
    }
  });

  test('a body without Content-Length loads and reports no progress', async () => {
    sansLongueur.add('/nu/monde.bin.gz');
    const vus: number[] = [];
    const octets = await telechargerBinaire(base + 'nu/monde.bin.gz', (f) => vus.push(f));
    assert.deepEqual(vus, []);
    // The download is handed back already unpacked, so it is compared with the unzipped file and
    // not with the bytes sent.
    assert.deepEqual(Buffer.from(octets), zlib.gunzipSync(fs.readFileSync(path.join(dir, 'nu/monde.bin.gz'))));
  });

  test('the generated island matches its header', () => {
    const w = makeIsland();
    const chunks = meshWorld(w);
    const { occ, sol, wat } = bitsets(w);
    const { header, body } = encodeWorld({ sx: w.sx, sy: w.sy, sz: w.sz, chunks, atlas: new Uint8Array(128 * 128 * 4), occupied: occ, solid: sol, water: wat, joueur: w.joueur, lights: w.lights });
    // Either part of a chunk may be missing and then counts as 0 quads.
    const somme = header.troncons.reduce((a: number, t: any) => a + (t.op?.faces ?? 0) + (t.tr?.faces ?? 0), 0);
    assert.equal(header.faces, somme);
    assert.ok(header.lumieres.length >= 2 && header.eau > 0);
    // The arrays start at multiples of 16, which is stricter than the 4 bytes the loader asks of a
    // position array.
    for (const t of header.troncons) for (const r of [t.op, t.tr].filter(Boolean)) for (const k of ['pos', 'uv', 'rep', 'col', 'nor']) assert.equal(r[k] % 16, 0, k);
    // The water map comes last and takes one bit per cell, rounded up to whole bytes, so its end
    // must be the end of the body.
    assert.equal(body.length, header.eau + Math.ceil((w.sx * w.sy * w.sz) / 8));
    // the feet stand on a solid block with room above
    const t = testCellule(occ, [w.sx, w.sy, w.sz]);
    // Rounded down to the cell of the feet; the cell below must be occupied, and this one and the
    // next above it free.
    const [x, y, z] = w.joueur.map(Math.floor);
    assert.deepEqual([t(x, y - 1, z), t(x, y, z), t(x, y + 1, z)], [true, false, false]);
  });
});

test('the shared quad index grows to what a mesh needs, or to twice its size', () => {
  const a = indexQuads(10);
  // The buffer is shared by the whole module and may have grown while earlier tests loaded worlds,
  // so its capacity is read here and not assumed.
  const cap = a.count / 6;
  assert.ok(cap >= 65536);
  // The second quad owns vertices 4 to 7 and is split along the diagonal from 4 to 6.
  assert.deepEqual([...a.array.slice(6, 12)], [4, 5, 6, 4, 6, 7]);
  assert.equal(indexQuads(cap), a, 'enough room: the same buffer');
  const b = indexQuads(cap + 1);
  // One quad too many doubles the capacity, so that a series of slightly larger meshes does not
  // rebuild the index each time.
  assert.equal(b.count / 6, cap * 2);
  // Meshes made earlier still hold the old buffer, so growing must create a new one instead of
  // changing it.
  assert.equal(a.count / 6, cap, 'an older buffer is left as it was');
  const c = indexQuads(cap * 5);
  // Twice the current size would be 4 × cap, too little for 5 × cap, so the request itself
  // decides.
  assert.equal(c.count / 6, cap * 5);
  assert.equal(indexQuads(100), c);
  // The last quad shows that the index was filled to its very end.
  const q = cap * 5 - 1;
  assert.deepEqual([...c.array.slice(q * 6, q * 6 + 6)], [4 * q, 4 * q + 1, 4 * q + 2, 4 * q, 4 * q + 2, 4 * q + 3]);
});

describe('keyframes', () => {
  const lin = (t: number, v: number): Cle => ({ t, v: [v, 0, 0], i: 'linear' });
  const cr = (t: number, v: number): Cle => ({ t, v: [v, 0, 0], i: 'catmullrom' });
  // Catmull-Rom between p1 and p2, written out apart from the code under test. At r = 0 it gives
  // p1 and at r = 1 it gives p2; p0 and p3 shape the bend.
  const spline = (p0: number, p1: number, p2: number, p3: number, r: number) =>
    0.5 * (2 * p1 + (p2 - p0) * r + (2 * p0 - 5 * p1 + 4 * p2 - p3) * r * r + (3 * p1 - p0 - 3 * p2 + p3) * r ** 3);
  test('sampling: held ends, linear segments, Catmull-Rom with the end keys doubled', () => {
    const piste = [lin(0, 0), lin(1, 10), cr(2, 30), cr(3, 20), cr(4, 50)];
    // At 1.5 the segment runs from a linear key to a spline key. The spline gives 21.25 there and
    // a straight line would give 20, so the case tells the two apart.
    const cas: [number, number][] = [
      [-1, 0], [0, 0], [0.25, 2.5], [1, 10], [5, 50], [4, 50],
      [1.5, spline(0, 10, 30, 20, 0.5)], // linear key to spline key: the spline
      [3.5, spline(30, 20, 50, 50, 0.5)], // last segment uses its last key twice
    ];
    for (const [t, v] of cas) near(echantillonnerPiste(piste, t)![0], v);
    const debut = [cr(0, 4), cr(1, 8), cr(2, 0)];
    near(echantillonnerPiste(debut, 0.5)![0], spline(4, 4, 8, 0, 0.5)); // first segment: first key twice
    assert.equal(echantillonnerPiste([], 1), undefined);
    assert.equal(echantillonnerPiste(undefined, 1), undefined);
  });

  test('the shipped arrival drops 35 blocks, lands at 0.7 s and ends where the idle starts', () => {
    const anims = JSON.parse(fs.readFileSync(new URL('../../app/assets/spawn/animations.json', import.meta.url), 'utf8')).animations;
    assert.deepEqual(echantillonnerPiste(anims.arrivee.os.racine.position, 0), [0, 560, 0]);
    assert.deepEqual(echantillonnerPiste(anims.arrivee.os.racine.position, 0.7), [0, 0, 0]);
    // The drop is linear here, a quarter of the way from 440 to 250, thus 392.5.
    near(echantillonnerPiste(anims.arrivee.os.racine.position, 0.35)![1], 440 + (250 - 440) * 0.25);
    const fin = poserAnimation(anims.arrivee, anims.arrivee.longueur), debut = poserAnimation(anims.attente, 0);
    // Compared exactly, bone by bone over those the idle uses, since any difference would show as
    // a jump when one animation hands over to the other.
    for (const os of Object.keys(debut)) assert.deepEqual(fin[os], debut[os], os);
  });

  test('accumulating with weights 0, and 1 − w plus w, blends two animations', () => {
    const a = { longueur: 1, os: { tete: { rotation: [cr(0, 10)] } } };
    const b = { longueur: 1, os: { tete: { rotation: [cr(0, 30)] }, corps: { position: [cr(0, 8)] } } };
    // Weight 0 still creates an entry for each animated bone, filled with zeros, so that later
    // layers have something to add to.
    assert.deepEqual(poserAnimation(b, 0, 0), { tete: { r: [0, 0, 0], p: [0, 0, 0] }, corps: { r: [0, 0, 0], p: [0, 0, 0] } });
    // The inner pose is the base to which the outer one is added. The head gets 10 × 0.75 + 30 ×
    // 0.25 = 15, and the body, moved by b alone, 8 × 0.25 = 2.
    const p = poserAnimation(b, 0, 0.25, poserAnimation(a, 0, 0.75));
    assert.deepEqual(p.tete.r, [15, 0, 0]);
    assert.deepEqual(p.corps.p, [2, 0, 0]);
  });
});

describe('poses', () => {
  // The angles come out of trigonometry, so they are rounded to six decimals before the exact
  // comparison.
  const r = (p: Pose, os: string) => p[os].r.map((v) => Math.round(v * 1e6) / 1e6);
  test('procedural poses at their telling moments', () => {
    const cas: [string, Pose, string, number[]][] = [
      ['walk φ=0: no swing', poseMarche(0), 'jambe_droite', [0, 0, 1]],
      ['walk φ=π/2: right leg forward', poseMarche(Math.PI / 2), 'jambe_droite', [32, 0, 1]],
      ['walk φ=π/2: left arm forward', poseMarche(Math.PI / 2), 'bras_gauche', [28, 0, -4]],
      ['fishing, no pull: torso', posePeche(0, 0, 0), 'corps', [-3, 0, 0]],
      ['fishing, pull 1: torso', posePeche(0, 0, 1), 'corps', [3, 0, 0]],
      ['sitting, arms raised at c = 11', poseAssis(11, 0), 'bras_droit', [166, 0, 17]],
      ['sitting, arms down at c = 5', poseAssis(5, 0), 'bras_droit', [38, 0, 9]],
      ['sitting, seed shifts the cycle', poseAssis(1, 2), 'bras_droit', [166, 0, 17]],
    ];
    for (const [quoi, p, os, v] of cas) assert.deepEqual(r(p, os), v, quoi);
    assert.deepEqual(poseMarche(0).racine.p, [0, 0.6, 0]);
    near(posePeche(0, 0, 1).bras_droit.r[0] - posePeche(0, 0, 0).bras_droit.r[0], 40);
    // riding: waving between 8.3 and 9.4 of the 11 s cycle
    near(poseCochon(9, 0).bras_droit.r[2], 28);
    // 3 lies outside the waving window, so the arm is back at its resting angle.
    near(poseCochon(3, 0).bras_droit.r[2], 6);
  });

  test('chained poses are eased per segment and held at both ends', () => {
    // completerPose fills in the bones left out, which blending relies on. Bp avoids hiding the
    // imported block table B.
    const A = completerPose({ tete: { r: [0, 0, 0] } }), Bp = completerPose({ tete: { r: [10, 0, 0] } }), C = completerPose({ tete: { r: [30, 0, 0] } });
    const cles: [number, Pose][] = [[0, A], [0.5, Bp], [1, C]];
    // At 0.625 the second segment, from 0.5 to 1, is a quarter done, so the eased quarter is
    // applied to the step of 20 from 10 to 30. Times before the first key and after the last
    // return the end poses.
    for (const [t, v] of [[-1, 0], [0, 0], [0.25, 5], [0.5, 10], [0.625, 10 + 20 * adoucir(0.25)], [2, 30]]) near(enchainerPoses(cles, t).tete.r[0], v);
    assert.deepEqual(Object.keys(completerPose({})), ['racine', 'corps', 'tete', 'bras_droit', 'bras_gauche', 'jambe_droite', 'jambe_gauche']);
  });
});

describe('ground paths and friend framing', () => {
  // ground at height `sol(x, z)` (the top of the last solid cell), optional walls
  const terrain = (sol: (x: number, z: number) => number, mur = (_x: number, _y: number, _z: number) => false) => ({
    // With a ground height of 5, cells 0 to 4 are occupied and the feet stand at y = 5.
    estOccupe: (x: number, y: number, z: number) => y < sol(x, z) || mur(x, y, z),
    estEau: () => false,
  });
  // A camera far from these paths, so that the check for passing in front of it does not decide
  // the other cases.
  const loin = new Vector3(0, 50, -100);
  test('paths follow the ground one block up or down and fail at cliffs and near the camera', () => {
    const plat = terrain(() => 5);
    const A = new Vector3(0.5, 5, 0.5), Bv = new Vector3(4.5, 5, 0.5);
    const p = cheminSol(plat, A, Bv, loin, 1)!;
    assert.equal(p.length, 11); // ceil(4 / 0.4) = 10 steps
    assert.ok(p.every((q) => q.y === 5));
    const marche = cheminSol(terrain((x) => (x >= 2 ? 6 : 5)), A, Bv, loin, 1)!;
    // The climb at x = 2 is a single block, which a path may take; the same step made two blocks
    // high gives null below.
    assert.deepEqual([marche[0].y, marche.at(-1)!.y], [5, 6]);
    assert.equal(cheminSol(terrain((x) => (x >= 2 ? 7 : 5)), A, Bv, loin, 1), null, 'two blocks up');
    assert.equal(cheminSol(plat, A, Bv, new Vector3(2.5, 6, 0.5), 3), null, 'passes between camera and player');
    // 0.1 block would be a single step of 0.4, but the minimum of two gives three points with the
    // start.
    assert.equal(cheminSol(plat, A, new Vector3(0.6, 5, 0.5), loin, 1)!.length, 3, 'at least two steps');
  });

  test('friend view distance steps in of 0.3 from 4.4 while blocked, down to 1.7', () => {
    const P = [0.5, 5, 0.5], U = [1, 0, 0];
    const murA = (xMur: number) => (x: number) => x >= xMur;
    // With the wall at 4, the view point 0.5 + d must stay below 4: 4.4, 4.1, 3.8 and 3.5 are
    // blocked and 3.2 is the first to fit. With the wall at 1 no distance in the range fits, and
    // the smallest, 1.7, is returned although it is blocked too.
    const cas: [string, (x: number, y: number, z: number) => boolean, number][] = [
      ['open', () => false, 4.4],
      ['wall at x = 5', murA(5), 4.4], // 0.5 + 4.4 = 4.9 stays in cell 4
      ['wall at x = 4', murA(4), 3.2],
      ['wall right behind', murA(1), 1.7],
    ];
    for (const [quoi, occ, n] of cas) assert.ok(Math.abs(distanceVueAmi(P, U, occ) - n) < 1e-9, `${quoi}: ${distanceVueAmi(P, U, occ)}`);
    // repeated subtraction in double precision: eight steps leave slightly more than 2
    let n = 4.4;
    for (let i = 0; i < 8; i++) n -= 0.3;
    // On paper 4.4 − 8 × 0.3 is exactly 2. The small excess means that a loop running while n > 2
    // takes a ninth step and ends at 1.7, so replacing the subtraction by a multiplication could
    // change the smallest distance.
    assert.ok(n > 2);
  });
});
