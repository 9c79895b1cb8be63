// The spawn scene in a real headless Chromium with software WebGL, served with the
// built app folder from loopback. Frames are drawn at chosen instants through the
// fixed clock; the friends use a seeded random source.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import os from 'node:os';
import { encodeWorld, writeWorldFolder } from '../../scripts/make-spawn-world.mjs';
import { artefacts, distApp, navigateur, octetsDataUrl, servir, type Navigateur, type Serveur } from './harness.ts';

/**
 * Server, browser page and app folder serve every test in the file. Globals set in the page, such
 * as SCENE, S and TEMPS_FIXE, outlive a test, so each one removes or resets what it needs.
 */
let srv: Serveur;
let nav: Navigateur;
let app: string;
/**
 * Evaluates in the page and brings the result back to Node, so scripts return plain data and keep
 * live scene objects on window between calls.
 */
const ev = (js: string) => nav.page.evaluate(js);

// In the page: a seeded random source, the head service on loopback, a step of the
// fixed clock that waits until the scene has drawn a frame at that instant (and says
// which instant it waited for), and a measure of a JPEG's pixels. Each evaluation
// draws only a handful of frames, so a loaded machine stays within a call's deadline.
const PREPARER = (url: string) => `
  (() => {
    let s = 12345;
    Math.random = () => { s = (s + 0x6D2B79F5) | 0; let t = Math.imul(s ^ (s >>> 15), 1 | s); t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t; return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
    window.SPAWN_CONFIG_TEST = { serviceTetes: ${JSON.stringify(url + '/tetes')} };
    window.dessinerA = async (sc, t) => {
      window.TEMPS_FIXE = t;
      const n = sc.infos().images, fin = performance.now() + 20000;
      while (sc.infos().images <= n) {
        if (performance.now() > fin) throw new Error('no frame drawn at TEMPS_FIXE = ' + t + ' within 20 s (' + n + ' frames so far)');
        await new Promise((r) => requestAnimationFrame(r));
      }
    };
    window.instants = async (sc, liste) => { for (const t of liste) await dessinerA(sc, t); };
    window.avancer = async (sc, de, a, pas) => { for (let t = de; t <= a + 1e-6; t += pas) await dessinerA(sc, Math.round(t)); };
    window.mesurer = async (url) => {
      const img = new Image(); img.src = url; await img.decode();
      const c = document.createElement('canvas'); c.width = 96; c.height = 54;
      const g = c.getContext('2d'); g.drawImage(img, 0, 0, 96, 54);
      const d = g.getImageData(0, 0, 96, 54).data; let n = 0, m = 0, m2 = 0;
      for (let i = 0; i < d.length; i += 4) { const l = 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2]; m += l; m2 += l * l; n++; }
      m /= n; return { moyenne: m, ecart: Math.sqrt(m2 / n - m * m), largeur: img.naturalWidth };
    };
    return true;
  })()`;

// A world of one merged top face three blocks long whose tile is red on its left
// half and blue on its right half.
function mondeTuile(): string {
  // A fresh temporary folder for each run, so parallel runs do not write over each other's world.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spawn-tuile-'));
  const atlas = new Uint8Array(16 * 16 * 4);
  // The tile is 8 px wide, half of the 16 px atlas: red for x from 0 to 3, blue from 4 to 7. The
  // rest of the atlas is grey, which the colour test further down counts as neither.
  for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) atlas.set(x < 4 ? [230, 30, 30, 255] : x < 8 ? [30, 30, 230, 255] : [120, 120, 120, 255], (y * 16 + x) * 4);
  // The corners span x from 0 to 3 at height 1, and rep runs from 0 to 3 along the same side, so
  // the tile repeats once per block and not once over the whole face.
  const quad = { c: [[0, 1, 0], [0, 1, 1], [3, 1, 1], [3, 1, 0]], rep: [[0, 0], [0, 1], [3, 1], [3, 0]], t: 0, n: [0, 1, 0], col: [255, 255, 255, 0] };
  // One bit per cell: 8 × 4 × 6 = 192 cells make 24 bytes.
  const n = Math.ceil((8 * 4 * 6) / 8);
  const plein = new Uint8Array(n);
  // Marks the three cells under the face. x >> 3 picks the byte and x & 7 the bit, so x = 0, 1 and
  // 2 set bits 1, 2 and 4 of the first byte, which ends at 7.
  for (const x of [0, 1, 2]) plein[x >> 3] |= 1 << (x & 7);
  // The same bitmap serves as occupied and as solid, and the player's place is kept at the far end
  // from the quad.
  const { header, body } = encodeWorld({
    sx: 8, sy: 4, sz: 6, chunks: [{ tx: 0, tz: 0, op: [quad], tr: [] }], atlas, atlasSide: 16, tile: 0.5,
    occupied: plein, solid: plein, joueur: [6.5, 1, 5.5], lights: [], chunk: 8,
  });
  writeWorldFolder(dir, header, body);
  return dir;
}

before(async () => {
  app = distApp();
  // Adds the tile world under its own path beside the app's files. The last argument lists the
  // names the head service knows: Brindille is one, Ostro is not, which the first test relies on.
  srv = await servir(app, { '/fixtures/tuile/': mondeTuile() }, ['Brindille']);
  nav = await navigateur(srv.url + '/devtools/spawn.html?manuel');
  // Waits for the scene's global functions, since the tests call them directly and the page may
  // still be loading its script.
  await nav.page.waitUntil('typeof demarrer === "function" && typeof creerScene === "function"', 'the scene page to load its script', 30000, 'document.readyState');
  // The helpers live on this document's window and would be lost by a navigation, so they go in
  // once, after loading, and the page is not reloaded afterwards. Replacing Math.random here,
  // before any scene exists, is what makes the friends' draws follow a fixed sequence.
  await ev(PREPARER(srv.url));
  fs.mkdirSync(artefacts, { recursive: true });
});
after(async () => {
  // The page is closed before the server it loads from; either may be unset if the setup failed.
  await nav?.fermer();
  await srv?.fermer();
});

describe('spawn scene', () => {
  test('economy scene with two friends: loads fully, reports the world, places both', async () => {
    // The clock is fixed at 0 before the scene starts, so its first frames are drawn at a known
    // instant. enAttente holds the arrival back until the next test calls lancer on this same
    // scene.
    const r = await ev(`(async () => {
      window.TEMPS_FIXE = 0;
      const vus = [];
      const s = await demarrer({ qualite: 'economie', enAttente: true, progression: (f) => vus.push(f),
        amis: [{ pseudo: 'Brindille', etat: 'en-jeu' }, { pseudo: 'Ostro', etat: 'en-ligne' }] });
      await dessinerA(s, 0);
      return { vus, infos: s.infos(), amis: s.amisPlaces(), etats: s.etatsAmis(), lampes: s.lampes(), carte: s.carte() };
    })()`);
    // The header on disk is the reference: face count, origin and size are compared with it rather
    // than with numbers written here, so a rebuilt world does not break the test.
    const h = JSON.parse(fs.readFileSync(path.join(app, 'assets/spawn/monde-defaut/monde.json'), 'utf8'));
    assert.equal(r.vus.at(-1), 1, 'progress reaches 1');
    // Equal successive values are allowed; only a step backwards fails.
    assert.ok(r.vus.every((f: number, i: number) => i === 0 || f >= r.vus[i - 1]), 'progress only grows');
    assert.equal(r.infos.faces, h.faces);
    // A chunk counts once for its op mesh and once for its tr mesh. Two chunks with both and a
    // third with op alone would give 5.
    assert.equal(r.infos.troncons, h.troncons.reduce((a: number, t: any) => a + (t.op ? 1 : 0) + (t.tr ? 1 : 0), 0));
    assert.equal(r.infos.lanternes, 2, 'economy lights the two nearest lanterns');
    // These are lower bounds: the last frame must draw more than the bare chunks and faces,
    // without tying the test to an exact number of calls.
    assert.ok(r.infos.appels > r.infos.troncons && r.infos.triangles > h.faces, `last frame: ${r.infos.appels} calls, ${r.infos.triangles} triangles`);
    assert.deepEqual(r.carte, { origine: h.origine, taille: h.taille });
    assert.deepEqual(r.amis.map((a: any) => a.pseudo), ['Brindille', 'Ostro']);
    // Only membership in the known activities is checked, not which friend gets which.
    for (const a of r.amis) assert.ok(['cochon', 'assis', 'peche', 'absent'].includes(a.activite), a.activite);
    assert.ok(r.etats.every((e: any) => e.phase === 'activite'));
    // a friend the head service does not know still shows, in the theme's skin
    assert.ok(srv.requetes.includes('/tetes/skin/Ostro') && srv.requetes.includes('/assets/spawn/skin.png'));
  });

  test('fixed clock: landing at 1.6 s, ready at 3.7 s, marks on the timeline, screenshots vary', async () => {
    // Uses the scene the previous test left in SCENE. Its arrival is still held, so the frames up
    // to 1000 ms must raise no event; avant is a copy because the handlers go on filling vus after
    // lancer.
    const r = await ev(`(async () => {
      const vus = {};
      SCENE.on('atterrissage', () => { vus.atterrissage = TEMPS_FIXE; });
      SCENE.on('pret', () => { vus.pret = TEMPS_FIXE; });
      await avancer(SCENE, 250, 1000, 250);
      const avant = { ...vus };
      SCENE.lancer();
      // the frames just before and at each event's instant, and a few between
      await instants(SCENE, [1200, 1400, 1500, 1600, 1700, 2400, 3000, 3500, 3600, 3700, 3800, 4400]);
      return { avant, vus, marques: performance.getEntriesByType('mark').map((m) => m.name), capture: SCENE.capture() };
    })()`);
    assert.deepEqual(r.avant, {});
    // An event is stamped with the instant of the frame that raises it. Among the instants drawn,
    // 1600 is the only one in this range; a landing one frame early would read 1500 and one frame
    // late 1700.
    assert.ok(r.vus.atterrissage >= 1600 && r.vus.atterrissage < 1700, `landing at ${r.vus.atterrissage}`);
    // The same reasoning with 3600, 3700 and 3800 as neighbouring frames.
    assert.ok(r.vus.pret >= 3700 && r.vus.pret < 3800, `ready at ${r.vus.pret}`);
    for (const m of ['scene:lancer', 'scene:atterrissage', 'scene:pret']) assert.ok(r.marques.includes(m), m);
    assert.match(r.capture, /^data:image\/jpeg;base64,/);
    const px = await ev(`mesurer(${JSON.stringify(r.capture)})`);
    // The measure works on the capture shrunk to 96 × 54, enough to tell a drawn scene from a flat
    // image.
    assert.ok(px.ecart > 12, `pixels vary (deviation ${px.ecart})`);
    fs.writeFileSync(path.join(artefacts, 'economie-pret.jpg'), octetsDataUrl(r.capture));
  });

  test('economy mode draws no more than 20 frames per second', async () => {
    // Removing the fixed clock puts the scene back on real time. The count is judged against the
    // time measured, not the nominal two seconds: 2010 ms allow floor(2010 / 46) + 2 = 45 frames.
    // At least one is required, so a stopped scene fails too.
    const r = await ev(`(async () => {
      delete window.TEMPS_FIXE;
      await new Promise((r) => requestAnimationFrame(r));
      const a = SCENE.infos().images, t0 = performance.now();
      // a window of live drawing, to show that frames beyond the cap are NOT drawn
      await new Promise((r) => setTimeout(r, 2000));
      return { n: SCENE.infos().images - a, ms: performance.now() - t0, definition: SCENE.infos().definition };
    })()`);
    // frames at least 46 ms apart, plus the one that may fall at each end
    assert.ok(r.n > 0 && r.n <= Math.floor(r.ms / 46) + 2, `${r.n} frames in ${Math.round(r.ms)} ms`);
    // The low frame count has to come from the cap alone, with the pixel ratio still whole.
    assert.equal(r.definition, 1);
  });

  test('detruire loses the WebGL context', async () => {
    // The listener is attached before the scene is destroyed, and two animation frames pass before
    // reading, so that the event can arrive and any stray drawing would show in the count. This
    // ends the scene the tests above shared; those below start their own.
    const r = await ev(`(async () => {
      const c = document.querySelector('canvas');
      let perdu = false;
      c.addEventListener('webglcontextlost', () => { perdu = true; });
      const n = SCENE.infos().images;
      SCENE.detruire();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const gl = c.getContext('webgl2') || c.getContext('webgl');
      return { perdu, lost: gl ? gl.isContextLost() : true, plus: SCENE.infos().images - n };
    })()`);
    assert.deepEqual(r, { perdu: true, lost: true, plus: 0 });
  });

  test('scene changes run one at a time: only the latest is built and one context lives', async () => {
    // The first two changes are asked for without waiting in between, so the second overtakes the
    // first, which resolves to null. The canvas comes from a function, called only when a scene is
    // really built.
    const r = await ev(`(async () => {
      document.querySelectorAll('canvas').forEach((c) => c.remove());
      const anims = await (await fetch('/assets/spawn/animations.json')).json();
      const toiles = [];
      const toile = () => { const c = document.createElement('canvas'); document.body.prepend(c); toiles.push(c); return c; };
      const o = (ambiance) => ({ monde: '/assets/spawn/monde-defaut/', animations: anims, skin: '/assets/spawn/skin.png', qualite: 'economie', ambiance });
      const a = changerScene(toile, o('jour')), b = changerScene(toile, o('nuit'));
      const [ra, rb] = await Promise.all([a, b]);
      const c = await changerScene(toile, o('crepuscule'));
      const vivants = toiles.filter((t) => { const gl = t.getContext('webgl2'); return gl && !gl.isContextLost(); }).length;
      c.detruire();
      return { ra: ra === null, rb: !!rb, toiles: toiles.length, vivants };
    })()`);
    // Three requests but two canvases: the overtaken one made none. One live context remains
    // because building the third scene released the second one's.
    assert.deepEqual(r, { ra: true, rb: true, toiles: 2, vivants: 1 });
  });

  test('each mood at arrival and when ready (screenshots)', async () => {
    const moyennes: Record<string, number> = {};
    for (const ambiance of ['crepuscule', 'nuit', 'jour']) {
      // Starting, arriving and settling are separate evaluations, to stay within the time one call
      // may take. The scene is kept in S across them, and the clock goes back to 0 for each mood.
      await ev(`(async () => {
        document.querySelectorAll('canvas').forEach((c) => c.remove());
        window.TEMPS_FIXE = 0;
        window.S = await demarrer({ qualite: 'equilibree', ambiance: ${JSON.stringify(ambiance)}, amis: [{ pseudo: 'Brindille', etat: 'en-jeu' }, { pseudo: 'Ostro' }, { pseudo: 'Kalia', etat: 'en-ligne' }] });
        S.lancer();
        return true;
      })()`);
      const arrivee = await ev(`(async () => { await instants(S, [0, 500, 1000, 1300, 1500, 1700]); return S.capture(); })()`);
      // Carries the same arrival on from where the previous call left the clock. The scene is
      // destroyed once measured, before the next mood opens another context.
      const r = await ev(`(async () => {
        await instants(S, [2000, 2500, 3000, 3500, 4000, 4300, 4600]);
        const pret = S.capture();
        const res = { pret, mesure: await mesurer(pret), amis: S.amisPlaces().length };
        S.detruire();
        return res;
      })()`);
      r.arrivee = arrivee;
      // Both pictures are written before the assertions, so they are there to look at when one
      // fails.
      fs.writeFileSync(path.join(artefacts, `${ambiance}-arrivee.jpg`), octetsDataUrl(r.arrivee));
      fs.writeFileSync(path.join(artefacts, `${ambiance}-pret.jpg`), octetsDataUrl(r.pret));
      assert.ok(r.mesure.ecart > 12, `${ambiance}: pixels vary`);
      assert.equal(r.amis, 3);
      moyennes[ambiance] = r.mesure.moyenne;
    }
    // Night must be darker than dusk and than day. No order is required between the other two.
    assert.ok(moyennes.nuit < moyennes.crepuscule && moyennes.nuit < moyennes.jour, JSON.stringify(moyennes));
  });

  test('friends live their cycle, can be picked on screen and framed', async () => {
    // AMIS_DUREE is set before the scene starts and deleted at the end of the test, so later
    // scenes run without it. The starting states are kept in the page for comparison.
    await ev(`(async () => {
      document.querySelectorAll('canvas').forEach((c) => c.remove());
      window.TEMPS_FIXE = 0;
      window.AMIS_DUREE = 0.1;
      window.S = await demarrer({ qualite: 'economie', introduction: false, amis: [{ pseudo: 'Brindille', etat: 'en-jeu' }, { pseudo: 'Ostro' }] });
      S.lancer();
      window.debutAmis = S.etatsAmis();
      window.phases = new Set();
      // Who has left the place they started at, at any moment: a friend may come back to it by the end.
      window.bouges = new Set();
      return true;
    })()`);
    // friends' cycles follow the clock, so a step of 250 ms still shows every phase
    for (let de = 0; de < 16000; de += 4000) {
      // Each pass draws 4000 / 250 = 16 frames, four passes in all. Positions are compared as JSON
      // text because two arrays with equal numbers are still different objects.
      await ev(`(async () => {
        for (let t = ${de}; t < ${de + 4000}; t += 250) {
          await dessinerA(S, t);
          for (const e of S.etatsAmis()) {
            phases.add(e.ami + ':' + e.phase);
            const d = debutAmis.find((x) => x.ami === e.ami);
            if (d && JSON.stringify(d.pos) !== JSON.stringify(e.pos)) bouges.add(e.ami);
          }
        }
        return true;
      })()`);
    }
    // Tries the scene's picking on a grid of 6 px and stops at the first friend found. The three
    // seconds drawn after voirAmi give the camera time to reach its framing before the capture.
    const r = await ev(`(async () => {
      const s = S, fin = s.etatsAmis();
      // a point on screen over a friend, through the scene's own picking
      const rect = document.querySelector('canvas').getBoundingClientRect();
      let pique = null;
      for (let y = 0; y < rect.height && !pique; y += 6) for (let x = 0; x < rect.width && !pique; x += 6) { const n = s.amiSous(x, y); if (n) pique = n; }
      const vu = s.voirAmi('Ostro');
      const inconnu = s.voirAmi('Personne');
      await avancer(s, 16000, 19000, 300);
      const vue = s.capture();
      const cadre = await mesurer(vue);
      const res = { debut: debutAmis, fin, phases: [...phases], bouges: [...bouges].sort(), pique, vu, inconnu, cadre, vue, mise: s.miseEnScene() };
      s.detruire();
      delete window.AMIS_DUREE;
      return res;
    })()`);
    for (const nom of ['Brindille', 'Ostro']) {
      // Phases were gathered over all four passes, so each friend must have gone through the full
      // cycle, in whatever order it was seen.
      for (const ph of ['activite', 'sortie', 'marche', 'entree']) assert.ok(r.phases.includes(nom + ':' + ph), `${nom} went through ${ph}: ${r.phases}`);
    }
    assert.deepEqual(r.bouges, ['Brindille', 'Ostro'], 'both friends moved from where they started');
    // Either name is right: which friend the grid meets first depends on where they stand.
    assert.ok(['Brindille', 'Ostro'].includes(r.pique), `picked ${r.pique}`);
    // voirAmi answers true for a friend present in the scene and false for a name it does not
    // know.
    assert.deepEqual([r.vu, r.inconnu], [true, false]);
    assert.ok(r.cadre.ecart > 8);
    fs.writeFileSync(path.join(artefacts, 'ami-cadre.jpg'), octetsDataUrl(r.vue));
    assert.equal(typeof r.mise.camera.fov, 'number');
  });

  test('a friend going offline leaves alone: the others keep their place, activity and time', async () => {
    // Runs three minutes of scene time in about ninety frames. No frame is drawn between avant and
    // juste, nor between apres and retour, so a difference inside either pair comes from the call
    // to amis alone.
    const r = await ev(`(async () => {
      document.querySelectorAll('canvas').forEach((c) => c.remove());
      window.TEMPS_FIXE = 0;
      const trois = [{ pseudo: 'Brindille', etat: 'en-jeu' }, { pseudo: 'Ostro', etat: 'en-ligne' }, { pseudo: 'Zed', etat: 'en-ligne' }];
      const s = await demarrer({ qualite: 'economie', introduction: false, amis: trois });
      s.lancer();
      // minutes into the scene, as a player who left the launcher open
      await avancer(s, 0, 180000, 2000);
      const avant = s.etatsAmis();
      await s.amis(trois.filter((a) => a.pseudo !== 'Ostro'));
      const juste = s.etatsAmis();
      // a second later nobody who was busy has been hurried off
      await avancer(s, 180000, 181000, 250);
      const apres = s.etatsAmis();
      await s.amis(trois);
      const retour = s.etatsAmis();
      s.detruire();
      return { avant, juste, apres, retour, places: s.amisPlaces() };
    })()`);
    // Indexes the states by friend, because positions in the list shift when one leaves.
    const par = (l: any[]) => Object.fromEntries(l.map((e: any) => [e.ami, e]));
    const avant = par(r.avant), juste = par(r.juste), apres = par(r.apres), retour = par(r.retour);
    assert.deepEqual(Object.keys(juste).sort(), ['Brindille', 'Zed']);
    for (const nom of ['Brindille', 'Zed']) {
      // The whole state is compared, not just the place: with no time passed, a change of list
      // must leave a remaining friend exactly as before.
      assert.deepEqual(juste[nom], avant[nom], `${nom} stays where and as it was`);
      // Checked only for a friend who was busy. One already on the way somewhere may change phase
      // within that second without anything being wrong.
      if (avant[nom].phase === 'activite') assert.equal(apres[nom].phase, 'activite', `${nom} does not walk off a second later`);
      // Compared with apres and not with avant, since a walking friend may have moved during the
      // second between them.
      assert.deepEqual(retour[nom].pos, apres[nom].pos, `${nom} stays when Ostro comes back`);
    }
    assert.ok(retour.Ostro, 'Ostro placed again on coming back');
    assert.equal(retour.Ostro.phase, 'activite');
    for (const nom of ['Brindille', 'Zed']) {
      // Distance on the ground from x and z; height is left out. Friends 3 blocks apart one way
      // and 4 the other are 5 apart, well beyond the 2.5 required.
      const d = Math.hypot(retour.Ostro.pos[0] - retour[nom].pos[0], retour.Ostro.pos[2] - retour[nom].pos[2]);
      assert.ok(d > 2.5, `Ostro placed away from ${nom} (${d.toFixed(1)} blocks)`);
    }
  });

  test('slow frames: the arrival keeps to the wall clock, the scene goes down to its cheapest at once, and the next start on this machine begins there', async () => {
    // The storage is a plain object with getItem and setItem, returning null for a missing key as
    // the browser's does. Each burn holds the main thread, so the scene's frames really come late.
    // noter adds an entry only when tier or pixel ratio changes, and lent.pret counts frames from
    // lancer to ready.
    await ev(`(async () => {
      document.querySelectorAll('canvas').forEach((c) => c.remove());
      delete window.TEMPS_FIXE;
      // the page's local storage as the launcher uses it, kept to this test
      window.rangement = { d: {}, getItem(k) { return k in this.d ? this.d[k] : null; }, setItem(k, v) { this.d[k] = String(v); } };
      window.S = await demarrer({ qualite: 'elevee', amis: [{ pseudo: 'Brindille', etat: 'en-jeu' }], memoireAllure: allureLocale('elevee', rangement) });
      window.lent = { actif: true, vus: [], pret: null, lance: 0 };
      // a slow frame source: every frame holds the page for 120 ms
      const bruler = () => { const t = performance.now(); while (performance.now() - t < 120); if (lent.actif) requestAnimationFrame(bruler); };
      requestAnimationFrame(bruler);
      const noter = () => {
        const i = S.infos(), k = i.qualite + ' ' + i.definition;
        if (lent.vus.at(-1)?.k !== k) lent.vus.push({ k, qualite: i.qualite, definition: i.definition, appels: i.appels });
        if (lent.actif) requestAnimationFrame(noter);
      };
      noter();
      S.on('pret', () => { lent.pret = S.infos().images - lent.lance; });
      lent.lance = S.infos().images;
      S.lancer();
      return true;
    })()`);
    // The expression ends in lent, so the wait hands back the whole record once the conditions
    // hold; the last argument is evaluated to describe the state.
    const r = await nav.page.waitUntil(
      `lent.pret !== null && S.infos().qualite === 'economie' && S.infos().definition === 0.6 && lent`,
      'the arrival to be ready and the scene to step down to the economy tier at its lowest pixel ratio', 90000,
      'JSON.stringify({ lent, infos: S.infos() })');
    // Clearing actif stops both the slowing loop and the recording loop. Left running, they would
    // slow the starts measured next.
    await ev(`(() => { lent.actif = false; S.detruire(); return true; })()`);
    // on the scene's own clock (1/30 s a frame at most) the arrival would need more than 110 frames
    assert.ok(r.pret < 60, `ready after ${r.pret} frames`);
    // frames at a quarter of the rate skip the middle tier, and the pixel ratio goes
    // by what the frames cost, to its floor here, instead of one step per window
    const paliers = r.vus.map((v: any) => v.qualite).filter((q: string, i: number, a: string[]) => q !== a[i - 1]);
    // paliers drops repeats that follow each other: elevee, elevee, economie becomes elevee,
    // economie. A stop at the middle tier on the way would appear between the two.
    assert.deepEqual(paliers, ['elevee', 'economie'], JSON.stringify(r.vus));
    assert.ok(r.vus.every((v: any, i: number) => i === 0 || v.definition <= r.vus[i - 1].definition), JSON.stringify(r.vus));
    // In the economy tier the scene is seen at full pixel ratio first and then directly at 0.6,
    // with no value in between.
    assert.deepEqual(r.vus.filter((v: any) => v.qualite === 'economie').map((v: any) => v.definition), [1, 0.6]);
    // no shadow pass, bloom or anti-aliasing left: fewer draw calls per frame
    assert.ok(r.vus.at(-1).appels < r.vus[0].appels, JSON.stringify(r.vus));

    // The next start with the same choice begins where this one settled; another
    // choice of the player's begins at that choice, and a damaged record counts for nothing.
    const suivants = await ev(`(async () => {
      const depart = async (choix, memoire) => {
        document.querySelectorAll('canvas').forEach((c) => c.remove());
        const s = await demarrer({ qualite: choix, amis: [], memoireAllure: memoire });
        const i = s.infos();
        s.detruire();
        return [i.qualite, i.definition];
      };
      const out = { meme: await depart('elevee', allureLocale('elevee', rangement)), autre: await depart('equilibree', allureLocale('equilibree', rangement)) };
      rangement.d['kx-spawn-allure'] = '{"cle":';
      out.abime = await depart('elevee', allureLocale('elevee', rangement));
      return out;
    })()`);
    // All three starts read the same storage. The record is cut to broken JSON last, because the
    // first start needs the one the slow run stored; the broken one must lead to the plain choice
    // at full ratio, without an error.
    assert.deepEqual(suivants, { meme: ['economie', 0.6], autre: ['equilibree', 1], abime: ['elevee', 1] });
  });

  test('every world and picture the demo names is shipped and loads', async () => {
    // Reads the demo's source as text, from a path relative to this test, so a world or picture
    // newly named there is covered without touching the test.
    const demo = fs.readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), '../../app/assets/spawn/ui/demo.ts'), 'utf8');
    // Takes folder names ending in a slash; the Set drops repeats, as several instances may share
    // a world.
    const mondes = [...new Set([...demo.matchAll(/scene: '([^']+\/)'/g)].map((m) => m[1]))];
    const images = [...new Set([...demo.matchAll(/'(actus\/[^']+)'/g)].map((m) => m[1]))];
    // Guards the patterns themselves: if the demo were written differently and nothing matched,
    // the loops below would pass without checking anything.
    assert.ok(mondes.length >= 2 && images.length >= 4, `the demo names ${mondes} and ${images}`);
    // A failed load is stored as its error text instead of ending the script, so the result still
    // lists the others and the message names the world or picture at fault.
    const r = await ev(`(async () => {
      const mondes = {}, images = {};
      for (const m of ${JSON.stringify(mondes)}) {
        try { const w = await chargerMonde('/assets/spawn/' + m); mondes[m] = { faces: w.faces, taille: w.taille }; } catch (e) { mondes[m] = String(e); }
      }
      for (const u of ${JSON.stringify(images)}) {
        const img = new Image(); img.src = '/assets/spawn/' + u;
        try { await img.decode(); images[u] = [img.naturalWidth, img.naturalHeight]; } catch (e) { images[u] = String(e); }
      }
      return { mondes, images };
    })()`);
    // For a world that failed to load, the entry is a string without faces; undefined > 1000 is
    // false, so the assertion fails and prints the error.
    for (const m of mondes) assert.ok(r.mondes[m].faces > 1000, `${m}: ${JSON.stringify(r.mondes[m])}`);
    assert.notDeepEqual(r.mondes['monde-creatif/'].taille, r.mondes[mondes[0]].taille, 'the creative server has a world of its own');
    for (const u of images) assert.deepEqual(r.images[u], [640, 360], u);
  });

  test('a quad three blocks long shows its tile three times, whole and without seams', async () => {
    // Looks down on the middle of the quad and reads the centre row over the middle 80 % of the
    // picture. A pixel is R or B when that channel leads by more than 60, so (230, 30, 30) is R
    // and grey is a question mark; runs of the same letter shrink to one.
    const r = await ev(`(async () => {
      document.querySelectorAll('canvas').forEach((c) => c.remove());
      delete window.TEMPS_FIXE;
      const s = await demarrer({ monde: '/fixtures/tuile/', qualite: 'economie', ambiance: 'jour', meteo: 'aucune', introduction: false, pseudo: '' });
      const url = s.cliche({ pos: [1.5, 3, 1.2], vise: [1.5, 1, 0.5], fov: 50 });
      const img = new Image(); img.src = url; await img.decode();
      const c = document.createElement('canvas'); c.width = img.naturalWidth; c.height = img.naturalHeight;
      const g = c.getContext('2d'); g.drawImage(img, 0, 0);
      const y = Math.round(c.height / 2), d = g.getImageData(0, y, c.width, 1).data;
      let suite = '';
      for (let x = Math.round(c.width * 0.1); x < c.width * 0.9; x++) {
        const [R, G, B] = [d[x * 4], d[x * 4 + 1], d[x * 4 + 2]];
        const k = R > B + 60 ? 'R' : B > R + 60 ? 'B' : '?';
        if (suite.at(-1) !== k) suite += k;
      }
      s.detruire();
      return { suite, url };
    })()`);
    // Saved ahead of the assertion, so a failing run leaves the picture to look at.
    fs.writeFileSync(path.join(artefacts, 'tuile-x3.jpg'), octetsDataUrl(r.url));
    // Question marks come from blended edges and from ground outside the quad, and are dropped. A
    // foreign band inside one half would still show, since R?R becomes RR and breaks the expected
    // three red and blue pairs.
    assert.equal(r.suite.replace(/\?/g, ''), 'RBRBRB', `colours across the quad: ${r.suite}`);
  });
});
