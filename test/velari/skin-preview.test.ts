// The 3D skin preview in a real headless Chromium with software WebGL: the
// texture reads, the WebGL renderer and its fall-back to the CSS renderer on a
// lost context or an unreadable texture, the CSS renderer's legacy skins,
// dragging and scale, and a quick change of skin. What is on screen is read
// back from screenshots.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startHarness, type Harness } from './harness.ts';
import { waitFor } from '../helpers/cdp.ts';
import { Sheet, decodePng, playerSkin, type RGBA } from '../fakes/profile/png.ts';

let h: Harness;
let foreign: http.Server;
let foreignUrl = '';
/**
 * The server looks files up at request time by exact path, so the map can be filled after the
 * server has started listening.
 */
const foreignFiles = new Map<string, Buffer>();

before(async () => {
  h = await startHarness();
  // Another origin that gives no permission to read its images.
  foreign = http.createServer((req, res) => {
    const b = foreignFiles.get(req.url ?? '');
    if (!b) { res.writeHead(404); res.end(); return; }
    // No Access-Control-Allow-Origin header is sent. The browser may still display such an image,
    // but refuses to hand its pixels to the page, which is the unreadable case the tests need.
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(b);
  });
  // Port 0 lets the system pick a free port, so the address can be built only once listening has
  // begun.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  foreignFiles.set('/legacy.png', playerSkin({ legacy: true }).png());
  foreignFiles.set('/modern.png', playerSkin().png());
});
after(async () => {
  // The optional calls matter when the setup failed halfway: whatever was never started is still
  // undefined here.
  await h?.close();
  foreign?.close();
});

const SKIN = playerSkin({ hat: 'fringe' }).dataUrl();
const RED = playerSkin({ shirt: [220, 30, 30, 255] }).dataUrl();
const BLUE = playerSkin({ shirt: [30, 60, 230, 255] }).dataUrl();

/** Opens the page with one bare preview host of 252 × 320 px. */
async function stage(): Promise<void> {
  // Each test opens the page again and adds its own host. The host's fixed position and size are
  // repeated as loop bounds in countLike, so the two must change together.
  await h.open();
  await h.run(`(() => {
    const host = document.createElement('div');
    host.id = 'testStage';
    host.style.cssText = 'position:fixed;left:20px;top:20px;width:252px;height:320px;background:#223;z-index:99999';
    document.body.appendChild(host);
    return true;
  })()`);
}

/** Pixels of the stage in a screenshot that look like the given colour (within a tolerance, lighting included). */
async function countLike(colour: RGBA, tol = 0.25): Promise<number> {
  const img = decodePng(await h.page.screenshot());
  let n = 0;
  const [r, g, b] = colour;
  const norm = Math.hypot(r, g, b);
  // The bounds are the stage's box: 20 + 320 = 340 down and 20 + 252 = 272 across. Page
  // coordinates index the image directly, which requires a screenshot at one pixel per CSS pixel.
  for (let y = 20; y < 340; y++) {
    for (let x = 20; x < 272; x++) {
      const i = (y * img.width + x) * 4;
      const p = [img.rgba[i]!, img.rgba[i + 1]!, img.rgba[i + 2]!];
      const pn = Math.hypot(p[0]!, p[1]!, p[2]!);
      // Nearly black pixels have no dependable hue, and skipping them also avoids a division by
      // zero for pure black.
      if (pn < 30) continue;
      // Same hue whatever the light: compare directions.
      const cos = (p[0]! * r + p[1]! * g + p[2]! * b) / (pn * norm);
      // The default tolerance 0.25 sets the limit at 1 - 0.0625 = 0.9375. The stage's own #223
      // scores about 0.935 against the shirt colour [38, 150, 170], so even a slightly looser
      // tolerance would start counting the background as shirt.
      if (cos > 1 - tol * tol) n++;
    }
  }
  return n;
}

test('texture reads: sizes, legacy conversion, capes, unreadable and failing textures', async () => {
  await stage();
  const sheets: Record<string, string> = {
    big: new Sheet(128, 128).fill(0, 0, 128, 128, [10, 20, 30, 255]).dataUrl(),
    odd: new Sheet(100, 100).dataUrl(),
    small: new Sheet(32, 32).dataUrl(),
    tall: new Sheet(64, 48).fill(0, 0, 64, 48, [1, 2, 3, 255]).dataUrl(),
    capeSquare: new Sheet(64, 64).fill(0, 0, 64, 64, [5, 6, 7, 255]).dataUrl(),
    legacy: playerSkin({ legacy: true }).dataUrl(),
    legacyHat: playerSkin({ legacy: true, hat: 'opaque' }).dataUrl(),
  };
  // The reads run inside the page, and only plain values are gathered in out, since the px helpers
  // could not be passed back to Node. Failures become an error text, so one rejected texture does
  // not end the series.
  const got = await h.run(`(async () => {
    const s = ${JSON.stringify(sheets)};
    const read = async (url, cape) => {
      try { const b = await VelariSkin.pixels(url, cape); return { w: b.width, h: b.height, legacy: b.legacy, px: (x, y) => Array.from(b.data.slice((y * 64 + x) * 4, (y * 64 + x) * 4 + 4)), b }; }
      catch (e) { return { error: e.message }; }
    };
    const out = {};
    const big = await read(s.big, false); out.big = [big.w, big.h, big.px(63, 63)];
    out.odd = (await read(s.odd, false)).error;
    out.small = (await read(s.small, false)).error;
    const tall = await read(s.tall, false); out.tall = [tall.px(0, 47), tall.px(0, 48), tall.px(63, 63)];
    const cape = await read(s.capeSquare, true); out.cape = [cape.w, cape.h];
    const leg = await read(s.legacy, false);
    out.legacy = [leg.w, leg.h, leg.legacy, leg.px(20, 52).join() === leg.px(7, 20).join(), leg.px(44, 52).join() === leg.px(52 + 3, 20).join()];
    const hat = await read(s.legacyHat, false); out.hat = hat.px(40, 8);
    out.broken = (await read('assets/images/none.png', false)).error;
    out.foreign = (await read(${JSON.stringify(foreignUrl)} + '/modern.png', false)).error;
    return out;
  })()`);
  assert.deepEqual(got.big, [64, 64, [10, 20, 30, 255]], 'a 128 × 128 skin is read at 64 × 64');
  assert.equal(got.odd, 'texture de taille inattendue');
  assert.equal(got.small, 'texture de taille inattendue');
  // Row 47 is the last painted one; row 48 and the bottom corner must be zero, which shows that
  // the missing rows are padded rather than stretched.
  assert.deepEqual(got.tall, [[1, 2, 3, 255], [0, 0, 0, 0], [0, 0, 0, 0]], 'a 64 × 48 skin keeps 48 rows');
  assert.deepEqual(got.cape, [64, 32]);
  // The page compares one leg and one arm texel: (20, 52) with (7, 20), and (44, 52) with (55,
  // 20). Each source is the last column of a 4-wide face because the copy is mirrored.
  assert.deepEqual(got.legacy, [64, 64, true, true, true], 'left limbs mirrored from the right ones');
  assert.deepEqual(got.hat, [0, 0, 0, 0], 'an opaque legacy hat is dropped');
  assert.equal(got.broken, 'image illisible');
  // Only the presence of an error is checked, not its wording. A successful read would leave the
  // field undefined and fail here.
  assert.ok(got.foreign, 'a texture of another origin cannot be read');
});

test('WebGL renderer: the figure drawn on a canvas, a lost context goes on as CSS with the same skin, drag and reset', async () => {
  await stage();
  // The handle is kept on window so that later calls can reach it, and the trailing true makes the
  // evaluation return a plain value instead of that handle.
  await h.run(`window.__v = VelariSkin.mount(document.getElementById('testStage'), { skin: ${JSON.stringify(SKIN)}, slim: false }); true`);
  assert.equal(await h.run(`!!document.querySelector('#testStage canvas.vl-sk-gl')`), true);
  // Loading the texture and drawing the first frame are asynchronous, so the screenshot is taken
  // again until enough shirt pixels appear.
  await waitFor(async () => (await countLike([38, 150, 170, 255])) > 400, 'the shirt drawn by WebGL', 15000);
  assert.ok((await countLike([224, 172, 130, 255], 0.12)) > 200, 'skin-coloured face and arms');
  await h.shot('skin-preview-webgl');

  // Asking a canvas again for the same context type returns the context it already has, so this
  // loses the renderer's own one. The loss event is delivered later, hence the wait that follows.
  await h.run(`document.querySelector('#testStage canvas').getContext('webgl').getExtension('WEBGL_lose_context').loseContext(); true`);
  await waitFor(() => h.run(`!!document.querySelector('#testStage .vl-sk-scene .vl-sk-face')`), 'the CSS renderer', 10000);
  // The slice skips the 22 characters of "data:image/png;base64," and compares the start of the
  // image data itself, to prove that the same skin was carried over.
  const css = await h.run(`(() => ({
    canvas: !!document.querySelector('#testStage canvas'),
    boxes: document.querySelectorAll('#testStage .vl-sk-box').length,
    bg: document.querySelector('#testStage .vl-sk-face').style.backgroundImage.includes(${JSON.stringify(SKIN.slice(22, 80))}),
    auto: __v.auto,
  }))()`);
  // Twelve boxes are the six body parts and their six overlays; no cape was given.
  assert.deepEqual(css, { canvas: false, boxes: 12, bg: true, auto: true });
  await waitFor(async () => (await countLike([38, 150, 170, 255])) > 400, 'the shirt drawn by CSS', 10000);
  await h.shot('skin-preview-css-after-loss');

  // A drag of 100 px to the right adds 55°, and the spin stays off.
  const angle = () => h.run<number>(`Number(/rotateY\\(([-\\d.e]+)deg\\)/.exec(document.querySelector('#testStage .vl-sk-model').style.transform)[1])`);
  const send = (type: string, x: number, y: number) => h.page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  await send('mousePressed', 140, 180);
  // The angle is read after the press, because the idle spin could still turn the model before it.
  const a0 = await angle();
  // The drag comes in two moves of 50 px. At 0.55° per pixel each adds 27.5°, so the total also
  // shows that successive moves add up.
  await send('mouseMoved', 190, 180);
  await send('mouseMoved', 240, 180);
  await send('mouseReleased', 240, 180);
  assert.ok(Math.abs((await angle()) - a0 - 55) < 1e-6, 'plus 55 degrees');
  assert.equal(await h.run('__v.auto'), false);
  await send('mousePressed', 140, 180);
  // The pointer ends far below the stage, whose box stops at y = 340, so the drag must go on
  // outside the host. The 820 px of travel are meant to run into the tilt limit.
  await send('mouseMoved', 140, 1000);
  await send('mouseReleased', 140, 1000);
  assert.match(await h.run(`document.querySelector('#testStage .vl-sk-model').style.transform`), /rotateX\(-38deg\)/, 'the tilt stops at -38°');
  // Reset turns the idle spin back on, so a frame may already have turned it a little.
  const after = await h.run<string>(`(__v.reset(), document.querySelector('#testStage .vl-sk-model').style.transform)`);
  const m = /rotateX\((-?[\d.]+)deg\) rotateY\((-?[\d.]+)deg\)/.exec(after);
  // The resting pose is a tilt of -8° and a turn of -22°. Adding 22 measures the drift from it,
  // and up to 2° is allowed for frames of the spin.
  assert.ok(m && Number(m[1]) === -8 && Math.abs(Number(m[2]) + 22) < 2, after);
  assert.equal(await h.run('__v.auto'), true);
  await h.run('__v.setScale(10); true');
  await waitFor(() => h.run(`document.querySelector('#testStage .vl-sk-model').style.transform.startsWith('translateY(-80px)')`), 'the centring at scale 10', 5000);
  await h.run('__v.setSkin(""); true');
  // No wait is needed: an empty skin has to remove the boxes before setSkin returns.
  assert.equal(await h.run(`document.querySelectorAll('#testStage .vl-sk-box').length`), 0);
  await h.run('__v.destroy(); true');
  // Destroying empties the host but leaves the host element itself in the page.
  assert.equal(await h.run(`document.getElementById('testStage').childElementCount`), 0);
});

test('a skin A then B asked quickly shows B, even when A arrives last; an unreadable skin switches to CSS', async () => {
  await stage();
  // The main process's texture request, answered late for A.
  await h.run(`(() => {
    const answers = { 'https://tex.invalid/texture/aa': [${JSON.stringify(RED)}, 900], 'https://tex.invalid/texture/bb': [${JSON.stringify(BLUE)}, 10] };
    window.__answered = [];
    window.ipcRenderer = { invoke: (ch, url) => new Promise((r) => { const a = answers[url]; setTimeout(() => { __answered.push(url); r(a ? a[0] : undefined); }, a ? a[1] : 5); }) };
    window.__v = VelariSkin.mount(document.getElementById('testStage'), {});
    __v.setSkin('https://tex.invalid/texture/aa');
    __v.setSkin('https://tex.invalid/texture/bb');
    return true;
  })()`);
  // The stub answers A after 900 ms and B after 10 ms, so the reply to the older request comes
  // last.
  await waitFor(async () => (await countLike([30, 60, 230, 255], 0.2)) > 300, 'the blue shirt of B', 15000);
  // A's slow answer has come, and the frames after it have been drawn.
  await waitFor(() => h.run(`__answered.includes('https://tex.invalid/texture/aa')`), 'the slow answer of A', 10000);
  // The stub records an answer just before resolving it, so a stale texture could still be on its
  // way to the screen. Two frames and 50 ms give it the time to show up.
  await h.run(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => r(true), 50))))`);
  assert.ok((await countLike([30, 60, 230, 255], 0.2)) > 300, 'still B after A arrived');
  assert.ok((await countLike([220, 30, 30, 255], 0.2)) < 20, 'nothing of A');
  // The canvas is still there, so the late answer did not cause a switch of renderer either.
  assert.equal(await h.run(`!!document.querySelector('#testStage canvas.vl-sk-gl')`), true);

  // Refused by the main process and unreadable directly: the CSS renderer shows it anyway.
  await h.run(`__v.setSkin(${JSON.stringify(foreignUrl + '/modern.png')}); true`);
  // The stub knows no answer for this address and resolves to undefined, and the direct read is
  // barred by the other origin. A CSS background needs no pixel access, so that renderer can still
  // show the skin.
  await waitFor(() => h.run(`!!document.querySelector('#testStage .vl-sk-scene .vl-sk-face')`), 'the switch to CSS', 10000);
  await waitFor(async () => (await countLike([38, 150, 170, 255])) > 400, 'the foreign skin drawn by CSS', 10000);
  // A later readable skin stays on CSS.
  await h.run(`__v.setSkin(${JSON.stringify(SKIN)}); true`);
  // The previous skin had an http address, so a data URL in the background can only be the new
  // one.
  await waitFor(() => h.run(`document.querySelector('#testStage .vl-sk-face').style.backgroundImage.includes('data:image/png')`), 'the new skin', 5000);
  assert.equal(await h.run(`!!document.querySelector('#testStage canvas')`), false);
  await h.run('__v.destroy(); delete window.ipcRenderer; true');
});

test('the CSS renderer draws legacy skins as legacy: converted when readable, mirrored limbs and the hat only when not', async () => {
  await stage();
  const legacy = playerSkin({ legacy: true, hat: 'fringe' }).dataUrl();
  // Mounting the CSS renderer directly tests it without a WebGL attempt or a lost context before
  // it.
  await h.run(`window.__v = VelariSkin.monterCss(document.getElementById('testStage'), { skin: ${JSON.stringify(legacy)}, cape: '' }); true`);
  await waitFor(() => h.run(`document.querySelectorAll('#testStage .vl-sk-box').length === 12`), 'the readable legacy skin', 5000);
  const readable = await h.run(`(() => { const f = document.querySelector('#testStage .vl-sk-face'); return [f.style.backgroundSize, f.style.backgroundImage.includes(${JSON.stringify(legacy.slice(22, 90))})]; })()`);
  // The size is 64 texels at 6 px each, both ways. The false says that the background is not the
  // original 64 × 32 image but one made from the converted pixels.
  assert.deepEqual(readable, ['384px 384px', false], 'drawn from the converted 64 × 64 sheet');
  await waitFor(async () => (await countLike([52, 62, 150, 255])) > 150, 'both trouser legs', 5000);
  await h.shot('skin-preview-css-legacy');

  await h.run(`__v.setSkin(${JSON.stringify(foreignUrl + '/legacy.png')}); true`);
  // Seven boxes are the six body parts and the hat. The count differs from the previous twelve, so
  // it also tells that the new skin has replaced the old one.
  await waitFor(() => h.run(`document.querySelectorAll('#testStage .vl-sk-box').length === 7`), 'the unreadable legacy skin', 5000);
  const unread = await h.run(`(() => {
    const boxes = [...document.querySelectorAll('#testStage .vl-sk-box')];
    return {
      overlays: boxes.filter((b) => b.classList.contains('is-overlay')).length,
      size: boxes[0].querySelector('.vl-sk-face').style.backgroundSize,
      mirrored: boxes.filter((b) => b.querySelector('.vl-sk-face').style.transform.includes('scaleX(-1)')).length,
    };
  })()`);
  // The sheet keeps its legacy shape, 64 × 6 = 384 by 32 × 6 = 192. Without pixel access nothing
  // can be copied to the left limbs, so the left arm and leg show flipped faces, which makes the
  // two mirrored boxes.
  assert.deepEqual(unread, { overlays: 1, size: '384px 192px', mirrored: 2 });
  await waitFor(async () => (await countLike([52, 62, 150, 255])) > 150, 'both trouser legs of the unreadable skin', 5000);
  await h.shot('skin-preview-css-legacy-unreadable');

  // With a cape but no skin nothing is drawn.
  await h.run(`__v.setCape(${JSON.stringify(new Sheet(64, 32).fill(0, 0, 64, 32, [200, 0, 0, 255]).dataUrl())}); __v.setSkin(''); true`);
  // The cape is set first and the skin cleared last, so the boxes must go even though a cape is
  // still present.
  assert.equal(await h.run(`document.querySelectorAll('#testStage .vl-sk-box').length`), 0);
  await h.run('__v.destroy(); true');
});
