// The start of the main interface in the real launcher, headless: server
// selection, first view and veil timing, interface zoom, the cached index when
// the content network is down, and the fatal start-up dialog.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyDist, tempHome, launcherDirOf, freePort, waitFor, type Launcher } from '../helpers/launcher.ts';
import { type PageHandle } from '../helpers/cdp.ts';
import { launcherSession, mainLog, pageLog } from '../helpers/session.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { startShopServer, sampleCatalog } from '../fakes/shop/server.ts';
import { STEVE, startWorker, communityApp } from './social-fixture.ts';
import { homeWith, landingShown, world } from './landing-fixture.ts';

let content: IndexServer;
let distroUrl = '';
let indexJson = '';
const session = launcherSession(() => ({ settings: { REMOTE_DISTRO_URL: distroUrl } }));
const launch = session.launch;
const appPage = (l: Launcher): Promise<PageHandle> => session.appPage(l, false);
const SHOTS = process.env.LAUNCHER_SHOTS_DIR || os.tmpdir();

before(async () => {
  // The second server is the main one; nothing is stored, so it must be chosen.
  content = await startIndexServer((index) => {
    index.servers[0].mainServer = false;
    index.servers[1].mainServer = true;
  });
  indexJson = JSON.stringify(content.index);
  distroUrl = content.url;
});

after(async () => {
  await session.close();
  await content?.close();
});

const shown = (sel: string) => `(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && getComputedStyle(e).display !== 'none'; })()`;

async function screenshot(p: PageHandle, name: string): Promise<void> {
  fs.writeFileSync(path.join(SHOTS, name), await p.screenshot());
}

async function pressKey(p: PageHandle, key: 'Enter' | 'Escape'): Promise<void> {
  const code = key === 'Enter' ? 13 : 27;
  await p.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: key, windowsVirtualKeyCode: code }).catch(() => {});
  // The key may have closed the window already.
  await p.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code }).catch(() => {});
}

async function exitWithin(l: Launcher, ms: number): Promise<number | null | string> {
  return Promise.race([l.exited, new Promise<string>((r) => setTimeout(() => r('still running'), ms))]);
}

test('first start: the main server is selected and saved, the welcome view fades in 750 ms after the signal, then the veil lifts', async () => {
  const l = await launch();
  const p = await appPage(l);
  // A sampler in the page records when the view and the veil start to change, on
  // the page's own clock, the one that also marks the distribution signal's arrival.
  const initial = await p.evaluateIn('launcher', `(() => {
    const t = globalThis.__timeline = { welcome: 0, veil: 0, veilGone: 0, signal: 0 };
    const shownNow = (id) => { const e = document.getElementById(id); return !!e && getComputedStyle(e).display !== 'none'; };
    const veilOpacity = () => { const e = document.getElementById('loadingContainer'); return e ? (getComputedStyle(e).display === 'none' ? 0 : Number(getComputedStyle(e).opacity)) : 1; };
    const first = { welcome: shownNow('welcomeContainer'), veil: veilOpacity() };
    const iv = setInterval(() => {
      const now = performance.now();
      if (!t.signal) t.signal = performance.getEntriesByName('kx-distribution-signal')[0]?.startTime ?? 0;
      if (!t.welcome && shownNow('welcomeContainer')) t.welcome = now;
      if (!t.veil && veilOpacity() < 1) t.veil = now;
      if (!t.veilGone && veilOpacity() === 0) { t.veilGone = now; clearInterval(iv); }
    }, 5);
    return first;
  })()`);
  assert.deepEqual(initial, { welcome: false, veil: 1 }, 'the sampler must start before the first view shows');
  const t = await waitFor(async () => {
    const v = await p.evaluateIn('launcher', 'globalThis.__timeline');
    return v.veilGone ? v : null;
  }, 'the veil to lift', 30000);

  // 750 ms from the signal to the first view, 250 ms more to the veil: bounds
  // that a timer of twice its length (or none) fails.
  assert.ok(t.signal > 0, 'the signal reached the view binder');
  const viewDelay = t.welcome - t.signal;
  const veilDelay = t.veil - t.welcome;
  // The page's own delays are lower bounds; how much later a busy machine draws is not the launcher's doing.
  assert.ok(viewDelay >= 700, `first view ${viewDelay.toFixed(0)} ms after the signal`);
  assert.ok(veilDelay >= 200, `veil ${veilDelay.toFixed(0)} ms after the first view`);
  assert.ok(t.veilGone - t.veil >= 300, 'the veil fades out');

  const state = await p.evaluateIn('launcher', `({
    view: getCurrentView(),
    main: getComputedStyle(document.getElementById('main')).display,
    rotating: document.getElementById('loadSpinnerImage').classList.contains('rotating'),
    bar: document.getElementById('frameBar').style.backgroundColor,
    bg: document.body.style.backgroundImage,
    bkid: document.body.getAttribute('bkid'),
  })`);
  assert.equal(state.view, '#welcomeContainer');
  assert.notEqual(state.main, 'none');
  assert.equal(state.rotating, false);
  assert.equal(state.bar, 'rgba(0, 0, 0, 0.5)');
  assert.equal(state.bg, `url("assets/images/backgrounds/${state.bkid}.jpg")`);

  const cfg = JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));
  assert.equal(cfg.selectedServer, 'forge-1122');
  // Every server got its Java profile.
  assert.deepEqual(Object.keys(cfg.javaConfig).sort(), ['fabric-1201', 'forge-1122']);
  assert.match(mainLog(l), /distribution index loaded: true/);
  assert.doesNotMatch(mainLog(l), /distribution index loaded: false/);
  assert.match(pageLog(l), /\[AutoUpdater debug\] loggerAutoUpdater initialized/);

  // The texts are rendered from the language tables.
  const texts = await p.evaluateIn('launcher', `[...document.querySelectorAll('#welcomeContainer span, #welcomeButtonText')].map(e => e.textContent.trim())`);
  assert.deepEqual(texts, ['WELCOME TO THE DEMO LAUNCHER', 'This demo edition runs against local stand-ins of every outside service.', 'Click CONTINUE to get started.', 'CONTINUE']);
  await screenshot(p, 'launcher-welcome.png');

  // CONTINUE leads to the sign-in choice; the current view changes before the fades.
  await p.click('#welcomeButton');
  const after = await p.evaluateIn('launcher', `({ view: getCurrentView(), ok: globalThis.loginOptionsViewOnLoginSuccess, cancel: globalThis.loginOptionsViewOnLoginCancel,
    fading: getComputedStyle(document.getElementById('welcomeContainer')).display !== 'none' })`);
  assert.deepEqual(after, { view: '#loginOptionsContainer', ok: '#landingContainer', cancel: '#loginOptionsContainer', fading: true });
  await waitFor(async () => (await p.evaluateIn('launcher', shown('#loginOptionsContainer'))) && !(await p.evaluateIn('launcher', shown('#welcomeContainer'))), 'the sign-in choice');

  // A later start is not a first launch, and with no account it opens on the sign-in choice.
  await l.stop();
  const again = await launch({ home: l.home });
  const p2 = await appPage(again);
  await waitFor(() => p2.evaluateIn('launcher', shown('#loginOptionsContainer')), 'the sign-in choice at the second start', 30000);
  assert.equal(await p2.evaluateIn('launcher', 'getCurrentView()'), '#loginOptionsContainer');
  assert.equal(await p2.evaluateIn('launcher', shown('#welcomeContainer')), false);
});

test('the interface zoom follows the window: 1.0000 at 980 × 552, 1.1071 at 1280 × 720, 1.3 at most, never below 1', async () => {
  const spawnApp = copyDist();
  fs.writeFileSync(path.join(spawnApp, 'app', 'skin.json'), '{"skin":"spawn"}');
  // A hero video of the edition (not a playable one: a refused playback is ignored).
  fs.writeFileSync(path.join(spawnApp, 'app', 'assets', 'images', 'backgrounds', 'Hero.WEBM'), 'not a video');
  const [classic, spawn] = await Promise.all([launch(), launch({ appDir: spawnApp })]);
  const [pc, ps] = await Promise.all([appPage(classic), appPage(spawn)]);
  const zoom = (p: PageHandle) => p.evaluate(`getComputedStyle(document.documentElement).getPropertyValue('--ui-zoom').trim()`);
  await waitFor(async () => (await pc.evaluate('document.readyState')) === 'complete', 'the page');
  await waitFor(async () => (await ps.evaluate('document.readyState')) === 'complete', 'the spawn page');
  assert.deepEqual(await pc.evaluate('[innerWidth, innerHeight]'), [980, 552]);
  assert.equal(await zoom(pc), '1.0000');
  assert.deepEqual(await ps.evaluate('[innerWidth, innerHeight]'), [1280, 720]);
  assert.equal(await zoom(ps), '1.1071');

  // The hero video plays behind everything, as the body's first child.
  await waitFor(() => ps.evaluateIn('launcher', `!!document.getElementById('fondVideo')`), 'the background video', 30000);
  const video = await ps.evaluateIn('launcher', `(() => { const v = document.getElementById('fondVideo'); return {
    first: document.body.firstElementChild === v, src: v.getAttribute('src'), muted: v.muted, loop: v.loop, autoplay: v.autoplay,
    z: v.style.zIndex, fit: v.style.objectFit, pointer: v.style.pointerEvents, position: v.style.position }; })()`);
  assert.deepEqual(video, { first: true, src: 'assets/images/backgrounds/Hero.WEBM', muted: true, loop: true, autoplay: true, z: '-1', fit: 'cover', pointer: 'none', position: 'fixed' });
  assert.equal(await pc.evaluateIn('launcher', `document.getElementById('fondVideo')`), null);

  // Other window sizes, through resizes of the page.
  const cases: Array<[number, number, string]> = [
    [1900, 1100, '1.3000'], // both factors above 1 + 0.3 / 0.35
    [2560, 1440, '1.3000'],
    [1280, 552, '1.0000'], // height at the design size
    [800, 720, '1.0000'], // narrower than the design
    [1600, 900, '1.2214'],
  ];
  for (const [w, h, expected] of cases) {
    await pc.send('Emulation.setDeviceMetricsOverride', { width: w, height: h, deviceScaleFactor: 1, mobile: false });
    await waitFor(async () => (await zoom(pc)) === expected, `zoom ${expected} at ${w} × ${h} (got ${await zoom(pc)})`, 5000);
  }
  await pc.send('Emulation.clearDeviceMetricsOverride');
  await waitFor(async () => (await zoom(pc)) === '1.0000', 'zoom back at 1');
});

test('content network down: the launcher starts on the cached index', async () => {
  const home = tempHome();
  fs.mkdirSync(launcherDirOf(home), { recursive: true });
  fs.writeFileSync(path.join(launcherDirOf(home), 'distribution.json'), indexJson);
  const down = `https://127.0.0.1:${await freePort()}/d/distribution.json`;
  const l = await launch({ home, settings: { REMOTE_DISTRO_URL: down } });
  const p = await appPage(l);
  await waitFor(() => p.evaluateIn('launcher', shown('#welcomeContainer')), 'the first view', 30000);
  assert.match(mainLog(l), /distribution index loaded: true/);
  assert.match(pageLog(l), /Remote distribution index unavailable, using the cached copy/);
  assert.equal(await p.evaluateIn('launcher', 'isOverlayVisible()'), false);
  const cfg = JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));
  assert.equal(cfg.selectedServer, 'forge-1122');
});

test('no index and no cache: the fatal dialog stands alone and its one button (or either key) closes the launcher', async () => {
  const down = `https://127.0.0.1:${await freePort()}/d/distribution.json`;
  const ways = ['click', 'Escape', 'Enter'] as const;
  await Promise.all(ways.map(async (way) => {
    const l = await launch({ settings: { REMOTE_DISTRO_URL: down } });
    const p = await appPage(l);
    await waitFor(() => p.evaluateIn('launcher', 'isOverlayVisible() && getComputedStyle(document.getElementById("overlayContainer")).opacity === "1"'), 'the fatal dialog', 30000);
    const d = await p.evaluateIn('launcher', `({
      title: document.getElementById('overlayTitle').textContent,
      desc: document.getElementById('overlayDesc').innerHTML,
      button: document.getElementById('overlayAcknowledge').textContent,
      dismiss: getComputedStyle(document.getElementById('overlayDismiss')).display,
      panel: ${shown('#overlayContent')},
      main: getComputedStyle(document.getElementById('main')).display,
      veil: getComputedStyle(document.getElementById('loadingContainer')).display,
      backdrop: document.getElementById('overlayContainer').style.backgroundImage + '|' + getComputedStyle(document.getElementById('overlayContainer')).backgroundColor,
      view: getCurrentView() ?? null,
    })`);
    assert.equal(d.title, 'Fatal Error: Unable to Load Distribution Index');
    assert.match(d.desc, /No local copies were available to load\. <br><br>The distribution index is an essential file/);
    assert.equal(d.button, 'Close');
    assert.equal(d.dismiss, 'none');
    assert.equal(d.panel, true);
    assert.equal(d.main, 'none');
    assert.equal(d.veil, 'none');
    assert.equal(d.backdrop, 'none|rgba(0, 0, 0, 0)');
    assert.equal(d.view, null);
    assert.match(mainLog(l), /distribution index loaded: false/);
    if (way === 'click') {
      await screenshot(p, 'launcher-fatal.png');
      // The click closes the window: the pointer's release may get no answer.
      await p.click('#overlayAcknowledge').catch(() => {});
    } else {
      await pressKey(p, way);
    }
    assert.equal(await exitWithin(l, 15000), 0, way);
  }));
});

test('two view switches at once: a view opened within the fade of another leaves it alone on screen', async (t) => {
  const worker = await startWorker();
  const shop = await startShopServer(sampleCatalog());
  t.after(async () => { await worker.close(); await shop.close(); });
  const app = communityApp(worker.url);
  fs.writeFileSync(path.join(app, 'app', 'assets', 'js', 'shopconfig.json'), JSON.stringify({
    enabled: true, launcherPid: 'demo', apiBase: `http://127.0.0.1:${shop.port}`, currency: 'EUR', lang: 'en',
  }));
  const l = await launch({ appDir: app, home: homeWith([STEVE]) });
  const p = await session.appPage(l);
  await landingShown(p);
  const run = world(p);
  // Which views are drawn: displayed and not fully faded out.
  await run(`(() => {
    const views = ['#landingContainer', '#zvSocialContainer', '#zvShopContainer'];
    globalThis.__drawn = () => views.filter((v) => { const e = document.querySelector(v); if (!e) return false; const c = getComputedStyle(e); return c.display !== 'none' && Number(c.opacity) > 0; });
  })()`);
  const settledOn = async (view: string) => {
    await waitFor(() => run(`jQuery(':animated').length === 0 && getCurrentView() === '${view}' && getComputedStyle(document.querySelector('${view}')).opacity === '1'`),
      `the switches to settle on ${view}`, 10000, 50, () => run(`({ view: getCurrentView(), drawn: __drawn() })`));
    assert.deepEqual(await run(`__drawn()`), [view]);
  };
  await p.click('#zvSocialMediaButton', { timeoutMs: 20000 });
  // The landing page fades out under the pointer: its shop entry is pressed before the community has come in.
  await p.click('#zvShopMediaButton', { timeoutMs: 2000 });
  assert.ok(await run(`jQuery(':animated').length > 0`), 'the shop was opened during a fade');
  await settledOn('#zvShopContainer');
  // Nothing of the cancelled switch comes back a moment later (a short pause to prove an absence).
  await new Promise((r) => setTimeout(r, 1200));
  assert.deepEqual(await run(`__drawn()`), ['#zvShopContainer']);
  // Escape, the community's key for closing its panel, leaves the shop that took the panel's place alone.
  await p.press('Escape');
  await settledOn('#zvShopContainer');
  fs.writeFileSync(path.join(SHOTS, 'views-double-switch.png'), await p.screenshot());

  // Back on the landing page, then the community closed and the shop opened while the landing page fades in.
  await p.click('#zvShopContainer .zvs-close');
  await settledOn('#landingContainer');
  await p.click('#zvSocialMediaButton');
  await waitFor(() => run(`getComputedStyle(document.getElementById('zvSocialContainer')).opacity === '1'`), 'the community panel', 15000);
  await p.click('.zv2-side-hd .zv2-icon[title="Close"]');
  await p.click('#zvShopMediaButton', { timeoutMs: 5000 });
  assert.ok(await run(`jQuery(':animated').length > 0`), 'the shop was opened during a fade');
  await settledOn('#zvShopContainer');
});
