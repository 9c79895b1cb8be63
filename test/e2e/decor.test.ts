// The seasonal decoration over the real launcher: the garland's pumpkins by
// window width, pumpkins kept off the controls and texts they would hide, a
// layer that never takes a click, leaves and bats only without reduced motion,
// and nothing at all for an edition without (or with an unknown) decoration.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { copyDist, waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { ALICE, homeWith, world, landingShown, shot } from './landing-fixture.ts';

let content: IndexServer;
const session = launcherSession();
const apps: string[] = [];

before(async () => { content = await startIndexServer(); });
after(async () => {
  await session.close();
  await content?.close();
  for (const a of apps) fs.rmSync(a, { recursive: true, force: true });
});

/** The application folder as a build choosing this decoration writes it. */
function appWithDecor(decor: string): string {
  const app = copyDist();
  apps.push(app);
  fs.writeFileSync(path.join(app, 'app/assets/js/decor/config.js'), `var ZV_DECOR = { decor: ${JSON.stringify(decor)} };\n`);
  return app;
}

async function open(appDir?: string) {
  const l = await session.launch({ appDir, home: homeWith([ALICE]), settings: { REMOTE_DISTRO_URL: content.url } });
  const page = await session.appPage(l);
  await landingShown(page);
  return { l, page, run: world(page) };
}

async function width(page: PageHandle, w: number, h = 552): Promise<void> {
  await page.send('Emulation.setDeviceMetricsOverride', { width: w, height: h, deviceScaleFactor: 1, mobile: false });
}

const pumpkins = `Array.from(document.querySelectorAll('#zv-decor .g .p')).map((p) => p.classList.contains('l'))`;

test('halloween-2026: pumpkins by width, off the controls, and a layer every click goes through', async () => {
  const { page, run } = await open(appWithDecor('halloween-2026'));
  await waitFor(() => run(`!!document.getElementById('zv-decor')`), 'the decoration layer', 5000);
  const layer = await run(`(() => { const s = getComputedStyle(document.getElementById('zv-decor')); return [s.position, s.pointerEvents, s.zIndex, document.getElementById('zv-decor').getAttribute('aria-hidden'), document.querySelectorAll('style[data-zv-decor]').length]; })()`);
  assert.deepEqual(layer, ['fixed', 'none', '900', 'true', 1]);
  // The garland hangs under the title bar.
  assert.equal(await run(`Math.round(document.querySelector('#zv-decor .g').getBoundingClientRect().top)`),
    await run(`Math.round(document.getElementById('frameBar').getBoundingClientRect().bottom)`));

  for (const [w, lit] of [[699, [true, false, true]], [700, [true, false, true, false]], [980, [true, false, true, false]], [1100, [true, false, true, false, true]]] as const) {
    await width(page, w);
    await waitFor(async () => (await run(pumpkins)).length === lit.length, `${lit.length} pumpkins at ${w} px`, 3000);
    assert.deepEqual(await run(pumpkins), lit, `lit pumpkins at ${w} px`);
  }

  // At 980 px the second pumpkin hangs at 368 px. A button under it pushes it along the rope to the
  // first free place (-26 and +26 still touch the button, -52 is free); a large background does not
  // push it; a control across its whole reach hides it.
  await width(page, 980);
  const second = `document.querySelectorAll('#zv-decor .p')[1].style`;
  await waitFor(() => run(`document.querySelectorAll('#zv-decor .p').length === 4 && ${second}.left === '353px'`), 'the garland laid out at 980 px', 4000);
  const put = (css: string, tag = 'button') => run(`(() => { document.getElementById('zvProbe')?.remove(); const e = document.createElement('${tag}'); e.id = 'zvProbe'; e.style.cssText = 'position: fixed; z-index: 500; ${css}'; document.body.appendChild(e); })()`);
  await put('left: 340px; width: 56px; top: 22px; height: 80px;');
  await waitFor(() => run(`${second}.left === '301px' && ${second}.visibility !== 'hidden'`), 'the pumpkin moved 52 px to the left', 4000);
  await put('left: 0; top: 0; width: 100vw; height: 60vh; background: rgba(0, 0, 0, 0.1);', 'div');
  await waitFor(() => run(`${second}.left === '353px' && ${second}.visibility !== 'hidden'`), 'the pumpkin back at its place over a background', 4000);
  await put('left: 250px; width: 240px; top: 22px; height: 80px;');
  await waitFor(() => run(`${second}.visibility === 'hidden'`), 'the pumpkin hidden when no place is free', 4000);
  await run(`document.getElementById('zvProbe').remove()`);
  await waitFor(() => run(`${second}.visibility !== 'hidden'`), 'the pumpkin shown again', 4000);
  const overlaps = await run(`(() => {
    const hit = (a, b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const controls = Array.from(document.querySelectorAll('#landingContainer button, #landingContainer img, #user_text, #frameBar *'))
      .filter((e) => e.getClientRects().length && getComputedStyle(e).visibility !== 'hidden').map((e) => [e.id || e.className || e.tagName, e.getBoundingClientRect()]);
    const out = [];
    for (const p of document.querySelectorAll('#zv-decor .p')) {
      if (p.style.visibility === 'hidden') continue;
      const r = p.querySelector('img').getBoundingClientRect();
      for (const [name, c] of controls) if (c.width && c.height && hit(r, c)) out.push(name);
    }
    return out;
  })()`);
  assert.deepEqual(overlaps, [], 'no shown pumpkin covers a control or a text of the landing page');
  await shot(page, 'decor-halloween-980x552.png');

  // Hit tests at the pumpkins land on the interface beneath, and a real click reaches the news button.
  assert.equal(await run(`Array.from(document.querySelectorAll('#zv-decor img')).some((i) => { const r = i.getBoundingClientRect(); const e = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2); return !!e && !!e.closest('#zv-decor'); })`), false);
  await page.click('#newsButton');
  await waitFor(() => run(`document.getElementById('newsContainer').getBoundingClientRect().top < innerHeight / 2`), 'the news panel opened by a click through the layer', 5000);

  // Without reduced motion, a leaf falls and a bat crosses.
  await waitFor(() => run(`document.querySelectorAll('#zv-decor .f').length > 0`), 'a falling leaf', 8000);
  await waitFor(() => run(`document.querySelectorAll('#zv-decor .c').length > 0`), 'a bat', 12000);
});

test('with reduced motion the garland hangs still and no leaf or bat appears', async () => {
  const { page, run } = await open(appWithDecor('halloween-2026'));
  await page.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
  await page.evaluate('window.__beforeReload = true');
  await page.send('Page.reload');
  await page.waitFor('!window.__beforeReload && document.readyState === "complete"');
  await landingShown(page);
  await waitFor(() => run(`document.querySelectorAll('#zv-decor .p').length === 4`), 'the garland', 5000);
  assert.deepEqual(await run(`Array.from(document.querySelectorAll('#zv-decor .p, #zv-decor .p.l img')).map((e) => getComputedStyle(e).animationName).filter((n) => n !== 'none')`), []);
  // Longer than a leaf (8 s) and a bat take to come with motion on, to show that neither comes.
  await new Promise((r) => setTimeout(r, 10_000));
  assert.deepEqual(await run(`[document.querySelectorAll('#zv-decor .f').length, document.querySelectorAll('#zv-decor .c').length]`), [0, 0]);
});

test('no decoration for the shipped empty choice or an unknown one', async () => {
  for (const appDir of [undefined, appWithDecor('winter-2026'), appWithDecor('toString')]) {
    const { l, run } = await open(appDir);
    // A short pause to show that no decoration arrives late.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await run(`[!!document.getElementById('zv-decor'), document.querySelectorAll('style[data-zv-decor]').length]`), [false, 0], appDir ?? 'shipped');
    await l.stop();
  }
});
