// The Velari look on a real (virtual) display with a window manager: from the start
// to the sign-in and an interactive home by a real pointer, and the skin preview
// drawing with its WebGL renderer (hardware acceleration off, software GL on).
import { test } from 'node:test';
import { execFileSync } from 'node:child_process';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startLauncher, waitFor, launcherDirOf, tempHome } from '../helpers/launcher.ts';
import { mainPage } from '../helpers/session.ts';
import { signInBrowser } from '../helpers/signin.ts';
import { missingDisplayTools, startDisplay, onPath } from '../helpers/display.ts';
import { testCertificates } from '../fakes/tls.ts';
import { startMicrosoftFakes } from '../fakes/microsoft/chain.ts';
import { AUTHORIZE_PATH } from '../fakes/microsoft/server.ts';
import { startIndexServer } from '../fakes/content/index-server.ts';
import { startHeadServer } from '../fakes/heads/server.ts';
import { startProfileServer } from '../fakes/profile/server.ts';
import { playerSkin } from '../fakes/profile/png.ts';
import { SHOTS } from '../e2e/landing-fixture.ts';
import { velariDist } from './library-fixture.ts';

/**
 * Signs a player in through the launcher's real windows on a virtual display, then checks the
 * home, the library and the skin preview. Fake servers for sign-in, content, heads and profile
 * start first, because their addresses go into the launcher's settings. The pointer then leads
 * from the entry screen through the separate sign-in window to the locker. There the preview is
 * checked twice, by its WebGL state in the page and by the pixels on the screen.
 */
const tools = ['import'].filter((c) => !onPath(c));
/**
 * A non-empty text skips the test and gives the reason, for example "missing import" when only
 * that tool is absent; false lets it run.
 */
const skip = missingDisplayTools.length || tools.length ? `missing ${[...missingDisplayTools, ...tools].join(', ')}` : false;

test('headful Velari: sign-in and an interactive home by a real pointer, and the skin preview drawn by WebGL', { skip }, async (t) => {
  const d = await startDisplay();
  // Each clean-up is registered right after its resource starts, so a failure further down still
  // releases what is already running.
  t.after(() => d.stop());
  const tls = testCertificates();
  const fakes = await startMicrosoftFakes({ tls });
  t.after(() => fakes.close());
  fakes.addPlayer({ key: 'vela@example.test', name: 'VelaHeadful' });
  const content = await startIndexServer();
  t.after(() => content.close());
  const heads = await startHeadServer({ tls });
  t.after(() => heads.close());
  // The game profile the locker reads, with the player's skin on its own texture host.
  const profile = await startProfileServer({ name: 'VelaHeadful', acceptToken: () => true });
  t.after(() => profile.close());
  profile.profile.skins = [{ id: 's0', state: 'ACTIVE', url: profile.addTexture(playerSkin({ hat: 'fringe' }).png()), variant: 'CLASSIC' }];
  const appDir = velariDist();
  t.after(() => fs.rmSync(appDir, { recursive: true, force: true }));
  const home = tempHome();
  fs.mkdirSync(launcherDirOf(home, appDir), { recursive: true });
  // Written before the launcher starts: with no stored account and none selected, it must open on
  // the entry screen.
  fs.writeFileSync(path.join(launcherDirOf(home, appDir), 'config.json'), JSON.stringify({ authenticationDatabase: {}, selectedAccount: null }));
  const l = await startLauncher({
    home, appDir, headless: false, env: { DISPLAY: d.display },
    settings: {
      REMOTE_DISTRO_URL: content.url, HEAD_RENDER_URL: heads.url, AZURE_CLIENT_ID: 'headful-client', CORE_ENDPOINTS: { ...fakes.endpoints },
      PROFILE_API_URL: profile.url, TEXTURE_HOST: profile.host, OPTIFINE_CAPES_URL: profile.url,
    },
  });
  t.after(() => l.stop());
  const { page: p } = await mainPage(t, l);
  // The expressions run here use page script names such as getCurrentView and VelariShell, hence
  // the named context. Measuring the stage further down needs only the document and uses plain
  // evaluate.
  const run = (e: string) => p.evaluateIn('launcher', e);
  const env = { ...process.env, DISPLAY: d.display };
  const capture = (name: string) => { const f = path.join(SHOTS, name); fs.mkdirSync(SHOTS, { recursive: true }); execFileSync('import', ['-window', 'root', f], { env }); return f; };

  // No account: the theme's entry screen, where the player picks the Microsoft sign-in.
  await waitFor(() => run(`document.body.classList.contains('vl-entry') && getCurrentView() === '#loginOptionsContainer' && getComputedStyle(document.getElementById('loadingContainer')).display === 'none'`), 'the entry screen', 40000);
  await p.click('#loginOptionMicrosoft');
  // The sign-in window is a browser of its own.
  const own = signInBrowser(l.launcherDir);
  t.after(() => own.close());
  // The window opens some time after the click, so the targets are polled until one has an address
  // beginning with the fake authorize page; others are passed over.
  const target = await waitFor(async () => (await own.targets()).find((x) => x.url.startsWith(fakes.identity.url + AUTHORIZE_PATH)), 'the sign-in window', 20000);
  const win = await own.attach(target.targetId);
  await win.waitFor(`document.readyState === 'complete' && !!document.getElementById('accept')`);
  await win.click('#accept');

  // The home, shown and answering the pointer.
  await waitFor(() => run(`document.body.classList.contains('vl-coque') && !document.body.classList.contains('vl-entry') && document.getElementById('vlShell').style.opacity === '1'
    && document.getElementById('vlGreetName').textContent === 'VelaHeadful'`), 'the home with the player', 30000);
  capture('velari-headful-home.png');
  await p.click('#vlNav [data-view="library"]');
  await waitFor(() => run(`VelariShell.view === 'library'`), 'the library by pointer', 10000);

  // The locker's preview: the WebGL renderer mounted, with a live context, drawing the player's skin.
  await p.click('#vlNav [data-view="locker"]');
  await waitFor(() => run(`VelariShell.view === 'locker' && document.getElementById('vlSkinName').textContent === 'VelaHeadful'`), 'the locker', 15000);
  // Gives null, and so another try, until the canvas exists. getContext hands back the context a
  // canvas already has, and null if that is of another kind, which is reported as lost. A lost
  // context still ends the wait, leaving the verdict to the assertions.
  const gl = await waitFor(() => run(`(() => {
    const cv = document.querySelector('#vlSkinCanvas canvas.vl-sk-gl');
    if (!cv) return null;
    const ctx = cv.getContext('webgl') || cv.getContext('experimental-webgl');
    return { lost: !ctx || ctx.isContextLost(), renderer: ctx ? String(ctx.getParameter(ctx.RENDERER)) : '', w: cv.width, h: cv.height, css: !!document.querySelector('#vlSkinCanvas .vl-sk-css, #vlSkinCanvas [class*="vl-sk-part"]') };
  })()`), 'the WebGL preview', 20000);
  assert.equal(gl.lost, false, `a live WebGL context (${gl.renderer})`);
  assert.equal(gl.css, false, 'not the CSS fallback');
  assert.ok(gl.w > 100 && gl.h > 100, JSON.stringify(gl));
  // On the screen the stage shows a figure: more than the stage's own background colours.
  const box = await p.evaluate(`(() => { const r = document.getElementById('vlSkinCanvas').getBoundingClientRect(); return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)]; })()`);
  // The page knows its own coordinates only, so the window's place on the screen is looked up by
  // its title, taken from the built package.json. With the window at 100 and the stage at 250, the
  // crop starts at 350.
  const geo = execFileSync('xwininfo', ['-name', JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')).productName], { env, encoding: 'utf8' });
  const left = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geo)![1]);
  const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geo)![1]);
  const colours = await waitFor(() => {
    // Raw output has three bytes per pixel and no header. The larger buffer is needed because
    // Node's default of 1 MiB is too small for big crops: 1000 by 500 pixels already take
    // 1,500,000 bytes.
    const raw = execFileSync('import', ['-window', 'root', '-crop', `${box[2]}x${box[3]}+${left + box[0]}+${top + box[1]}`, '-depth', '8', 'rgb:-'], { env, maxBuffer: 64 * 1024 * 1024 });
    const seen = new Set<string>();
    // Steps 21 bytes, so every seventh pixel is sampled and i stays on a pixel's first byte. A
    // stage of 300 by 400 gives 17,143 samples.
    for (let i = 0; i + 2 < raw.length; i += 3 * 7) seen.add(raw.subarray(i, i + 3).toString('hex'));
    // Returning 0 for 20 colours or fewer makes the wait try again while the figure is still being
    // drawn.
    return seen.size > 20 ? seen.size : 0;
  }, 'a figure drawn on the stage', 20000, 500);
  assert.ok(colours > 20);
  capture('velari-headful-locker.png');
});
