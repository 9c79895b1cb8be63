// The scene's layout editor in headless Chromium: click placement through real mouse
// input (a drag is not a click), refused spots without headroom, `aller` over a small
// world whose cells we know, turning the player and leaving the editor.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { encodeWorld, writeWorldFolder } from '../../scripts/make-spawn-world.mjs';
import { distApp, navigateur, servir, type Navigateur, type Serveur } from './harness.ts';

/**
 * ecran reads these when it is called. They start at the window size asked for and are overwritten
 * in before with the viewport the page reports, because projected points must be in that page's
 * own pixels for the mouse events to land on them.
 */
let L = 960, H = 540;
let srv: Serveur;
let nav: Navigateur;
const ev = (js: string) => nav.page.evaluate(js);

// A 12 × 6 × 12 world: a floor of solid cells at y 0 whose top face is drawn at y 1, and
// one floating solid cell at (5, 2, 3), two above the floor, drawn by nothing.
function mondeEditeur(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spawn-editeur-'));
  const [sx, sy, sz] = [12, 6, 12];
  const atlas = new Uint8Array(16 * 16 * 4).fill(200);
  const sol = { c: [[0, 1, 0], [0, 1, sz], [sx, 1, sz], [sx, 1, 0]], rep: [[0, 0], [0, sz], [sx, sz], [sx, 0]], t: 0, n: [0, 1, 0], col: [255, 255, 255, 0] };
  const cellules = new Uint8Array(Math.ceil((sx * sy * sz) / 8));
  // One bit per cell, x varying fastest, then z, then y. For (5, 2, 3) the index is (2 * 12 + 3) *
  // 12 + 5 = 329, so byte 41, bit 1. The 864 cells fill 108 bytes.
  const poser = (x: number, y: number, z: number) => { const i = (y * sz + z) * sx + x; cellules[i >> 3] |= 1 << (i & 7); };
  for (let x = 0; x < sx; x++) for (let z = 0; z < sz; z++) poser(x, 0, z);
  // Leaves a single free cell, y 1, between the floor and this one, which is what the refusal test
  // relies on. The column also gives aller two different surfaces to land on.
  poser(5, 2, 3);
  const { header, body } = encodeWorld({
    sx, sy, sz, chunks: [{ tx: 0, tz: 0, op: [sol], tr: [] }], atlas, atlasSide: 16, tile: 0.5,
    occupied: cellules, solid: cellules, joueur: [6.5, 1, 6.5], lights: [], chunk: 16, origine: [100, 60, -200],
  });
  writeWorldFolder(dir, header, body);
  return dir;
}

/** Screen point of a world point for the layout's camera (the canvas fills the window). */
function ecran(cam: { pos: number[]; vise: number[]; fov: number }, p: number[]): [number, number] {
  const sub = (a: number[], b: number[]) => a.map((v, i) => v - b[i]);
  const dot = (a: number[], b: number[]) => a.reduce((s, v, i) => s + v * b[i], 0);
  const cross = (a: number[], b: number[]) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
  const norm = (a: number[]) => { const l = Math.hypot(...a); return a.map((v) => v / l); };
  // Camera basis: forward, right, up. The view must not be vertical, since the cross product with
  // the world's up would then be zero and norm would divide by zero.
  const f = norm(sub(cam.vise, cam.pos)), r = norm(cross(f, [0, 1, 0])), u = cross(r, f);
  // z is the depth along the view, and p must lie in front of the camera. Dividing by 360 rather
  // than 180 halves the vertical field of view: 50 degrees gives tan 25°, about 0.466.
  const d = sub(p, cam.pos), z = dot(d, f), t = Math.tan((cam.fov * Math.PI) / 360);
  // Maps -1..1 to pixels, with y flipped because screen y grows downwards. The camera's own aim
  // has no sideways or upward part, so it lands at the centre, (480, 270) in a 960 by 540
  // viewport.
  return [((dot(d, r) / (z * t * (L / H)) + 1) / 2) * L, ((1 - dot(d, u) / (z * t)) / 2) * H];
}

async function souris(type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number) {
  // buttons stays 1 during a move so that the page sees the button still held, and drops to 0 on
  // release.
  await nav.page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
}

before(async () => {
  srv = await servir(distApp(), { '/fixtures/editeur/': mondeEditeur() });
  nav = await navigateur(srv.url + '/devtools/spawn.html?manuel', 960, 540);
  await nav.page.waitUntil('typeof demarrer === "function"', 'the scene page to load its script', 30000, 'document.readyState');
  // The listeners are attached before lancer so that no event is missed, and the final image()
  // holds the tests back until a frame has been drawn.
  await ev(`(async () => {
    window.vus = [];
    const s = await demarrer({ monde: '/fixtures/editeur/', qualite: 'economie', introduction: false });
    s.on('miseEnScene', (m) => vus.push({ t: 'miseEnScene', m }));
    s.on('placementRefuse', (m) => vus.push({ t: 'refus', m }));
    s.lancer();
    // resolves once the scene has drawn another frame, so what a test changed is on screen
    window.image = async () => {
      const n = SCENE.infos().images, fin = performance.now() + 20000;
      while (SCENE.infos().images <= n) {
        if (performance.now() > fin) throw new Error('the scene drew no frame within 20 s (' + n + ' so far)');
        await new Promise((r) => requestAnimationFrame(r));
      }
    };
    await image();
    return true;
  })()`);
  [L, H] = await ev(`[innerWidth, innerHeight]`);
});
after(async () => {
  // Optional calls, so that a failure halfway through before is not followed by a second error
  // here.
  await nav?.fermer();
  await srv?.fermer();
});

describe('layout editor in the scene', () => {
  test('aller answers false with the editor off or outside the map, and aims above the ground otherwise', async () => {
    // The camera is read straight after each successful aller because the next one moves it.
    // Turning the editor on twice checks that a repeated call does no harm. It stays on for the
    // following tests, and the last one turns it off.
    const r = await ev(`(async () => {
      const horsEditeur = SCENE.aller([2, null, 2]);
      SCENE.editeur(true);
      SCENE.editeur(true);
      const res = {
        horsEditeur, carte: SCENE.carte(),
        bordX: SCENE.aller([12, null, 2]), negatif: SCENE.aller([-0.5, null, 2]), bordZ: SCENE.aller([2, 1, 12]),
        pilier: SCENE.aller([5.7, null, 3.2]), apresPilier: SCENE.miseEnScene().camera,
        sol: SCENE.aller([2, 4, 2]), apresSol: SCENE.miseEnScene().camera,
      };
      return res;
    })()`);
    assert.equal(r.horsEditeur, false);
    assert.deepEqual(r.carte, { origine: [100, 60, -200], taille: [12, 6, 12] });
    // Valid x and z run from 0 up to but not including 12, so 12 itself is already outside, as is
    // -0.5.
    assert.deepEqual([r.bordX, r.negatif, r.bordZ], [false, false, false]);
    assert.equal(r.pilier, true);
    // from the top, the first free cell over the floating cell is y 3: the aim is one above
    assert.deepEqual(r.apresPilier.vise, [5.5, 4, 3.5]);
    assert.equal(r.sol, true);
    // The y of 4 is not kept: the aim comes down to the floor, whose first free cell is y 1, and
    // sits one above it. x and z move to the cell centre, 2 to 2.5.
    assert.deepEqual(r.apresSol.vise, [2.5, 2, 2.5]);
    const c = r.apresSol.pos, v = r.apresSol.vise;
    assert.ok(Math.abs(Math.hypot(c[0] - v[0], c[2] - v[2]) - 9) < 0.02, `9 units away: ${c}`);
    assert.ok(Math.abs(c[1] - (v[1] + 4.5)) < 0.02, `4.5 higher: ${c}`);
  });

  test('a press and release 5 px apart is a drag; 3 px apart places the player on the clicked cell', async () => {
    await ev(`SCENE.aller([6, null, 6])`);
    await ev(`image()`);
    const m0 = await ev(`SCENE.miseEnScene()`);
    const [x, y] = ecran(m0.camera, [3.5, 1, 5.5]);
    // Emptied just before the gesture, so whatever vus holds afterwards was caused by it.
    await ev(`vus.length = 0`);
    await souris('mousePressed', x, y);
    await souris('mouseMoved', x + 5, y);
    await souris('mouseReleased', x + 5, y);
    // a frame after the release: the drag has been handled, and placed nothing
    await ev(`image()`);
    assert.deepEqual(await ev(`vus`), [], 'a drag places nothing');
    assert.deepEqual((await ev(`SCENE.miseEnScene()`)).joueur.pos, m0.joueur.pos);

    // Read again because the drag may have moved the camera, in which case the earlier pixel would
    // no longer show the same cell.
    const m1 = await ev(`SCENE.miseEnScene()`);
    const [x1, y1] = ecran(m1.camera, [3.5, 1, 5.5]);
    await souris('mousePressed', x1, y1);
    await souris('mouseMoved', x1 + 3, y1);
    await souris('mouseReleased', x1 + 3, y1);
    await nav.page.waitUntil('vus.length > 0', 'the layout event of the placement', 10000, 'JSON.stringify(vus)');
    const vus = await ev(`vus`);
    assert.equal(vus[0].t, 'miseEnScene');
    const [px, py, pz] = vus[0].m.joueur.pos;
    assert.equal(py, 1);
    assert.ok(px % 1 === 0.5 && pz % 1 === 0.5, `feet at a cell centre: ${px}, ${pz}`);
    // One cell of tolerance, as the release is 3 px away from the projected point.
    assert.ok(Math.abs(px - 3.5) <= 1 && Math.abs(pz - 5.5) <= 1, `near the clicked cell: ${px}, ${pz}`);
  });

  test('a spot with a solid cell two above is refused and nothing moves', async () => {
    await ev(`SCENE.aller([5, 1, 3])`);
    await ev(`image()`);
    const m = await ev(`SCENE.miseEnScene()`);
    // The target is the floor under the floating cell. That cell is solid but not drawn, so it
    // does not hide the spot on screen.
    const [x, y] = ecran(m.camera, [5.5, 1, 3.5]);
    await ev(`vus.length = 0`);
    await nav.page.clickAt(x, y);
    await nav.page.waitUntil('vus.length > 0', 'the refusal of the spot', 10000, 'JSON.stringify(vus)');
    // Comparing the whole list also proves that no layout event came with the refusal.
    assert.deepEqual(await ev(`vus`), [{ t: 'refus', m: 'Pas assez de place pour le joueur ici' }]);
    assert.deepEqual((await ev(`SCENE.miseEnScene()`)).joueur.pos, m.joueur.pos);
  });

  test('turning twice by -0.26 changes the facing by -0.52; leaving keeps the edited camera as home', async () => {
    const r = await ev(`(async () => {
      vus.length = 0;
      const a = SCENE.miseEnScene();
      SCENE.orienter(-0.26);
      SCENE.orienter(-0.26);
      const b = SCENE.miseEnScene();
      SCENE.editeur(false);
      const apres = SCENE.miseEnScene();
      const horsEditeur = SCENE.aller([2, null, 2]);
      return { a, b, n: vus.length, apres, horsEditeur };
    })()`);
    assert.equal(Math.round((r.b.joueur.lacet - r.a.joueur.lacet) * 100) / 100, -0.52);
    assert.deepEqual(r.b.joueur.pos, r.a.joueur.pos);
    // The page script never awaits between the turns and this count, so both events must have been
    // delivered synchronously. Leaving the editor adds none.
    assert.equal(r.n, 2, 'one layout event per turn');
    assert.deepEqual(r.apres.camera.vise, r.b.camera.vise, 'the edited aim is the home aim');
    assert.equal(r.horsEditeur, false);
  });
});
