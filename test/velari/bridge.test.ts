// The Velari look's bridge in the real launcher, headless, against loopback
// fakes: the owner's branding, the theme's play button following a real launch
// of the stand-in game, closing the game, the crash panel, the classic messages
// as theme modals, the entry screens, the start-up watchdog, the log copy and
// configuration saves cut short by a kill.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { copyDist, waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import type { ContentServer } from '../fakes/content/server.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import type { McServer } from '../fakes/mcserver/server.ts';
import { ALICE, homeWith, world, shot, startRoadFakes } from '../e2e/landing-fixture.ts';
import { clickText } from './library-fixture.ts';

let content: ContentServer;
let mc: McServer;
let appDir: string;
let classicDir: string;
let endpoints: Record<string, string>;
const session = launcherSession();

before(async () => {
  ({ content, mc, endpoints } = await startRoadFakes({ online: 3, max: 20, assets: 8 }));

  classicDir = copyDist();
  fs.writeFileSync(path.join(classicDir, 'app', 'skin.json'), JSON.stringify({ skin: 'classic' }));
  appDir = copyDist();
  fs.writeFileSync(path.join(appDir, 'app', 'skin.json'), JSON.stringify({ skin: 'velari' }));
  // The start-up watchdog waits 3 s here instead of 22.
  const cfg = path.join(appDir, 'app', 'assets', 'js', 'velari', 'config.js');
  fs.writeFileSync(cfg, fs.readFileSync(cfg, 'utf8').replace('hideAddress: false', 'hideAddress: false, delaiDemarrage: 3000'));
  assert.match(fs.readFileSync(cfg, 'utf8'), /delaiDemarrage: 3000/);
});

after(async () => {
  await session.close();
  await Promise.all([content?.close(), mc?.close()]);
  for (const d of [appDir, classicDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

type Run = (e: string) => Promise<any>;

async function open(o: { accounts?: typeof ALICE[]; env?: Record<string, string>; home?: string; dir?: string } = {}): Promise<{ l: any; page: PageHandle; run: Run }> {
  const l = await session.launch({
    appDir: o.dir ?? appDir,
    home: o.home ?? homeWith(o.accounts ?? [ALICE]),
    env: o.env ?? {},
    settings: { REMOTE_DISTRO_URL: content.url + INDEX_PATH, CORE_ENDPOINTS: endpoints },
  });
  const page = await session.appPage(l);
  return { l, page, run: world(page) };
}

const started = (run: Run) => waitFor(() => run(`document.body.classList.contains('vl-coque') || document.body.classList.contains('vl-entry')`), 'the theme started', 30000);
const playState = `(() => ({
  label: document.getElementById('vlPlayLabel').textContent,
  sub: document.getElementById('vlPlaySub').textContent,
  hiddenSub: document.getElementById('vlPlaySub').classList.contains('vl-hidden'),
  disabled: document.getElementById('vlPlay').disabled,
  busy: document.getElementById('vlPlay').classList.contains('is-busy'),
  link: document.getElementById('vlServerPickText').textContent,
}))()`;
const modals = `[...document.querySelectorAll('#vlOverlayRoot .vl-modal')].map((m) => ({
  title: m.querySelector('.vl-modal-head .vl-h2')?.textContent,
  body: m.querySelector('.vl-modal-body')?.innerText,
  code: m.querySelector('.vl-notice-code')?.textContent ?? null,
  buttons: [...m.querySelectorAll('.vl-modal-foot button')].map((b) => b.textContent),
}))`;
const toasts = `[...document.querySelectorAll('#vlToasts .vl-toast')].map((t) => [t.textContent, t.className])`;

test('start-up in the theme with a stored account: axes, owner branding, the shell, and the theme requests registered only under the theme', async () => {
  const { page, run } = await open();
  await started(run);
  await waitFor(() => run(`document.getElementById('vlShell').style.opacity === '1' && getComputedStyle(document.getElementById('loadingContainer')).display === 'none'`), 'the shell shown', 30000);
  const got = await run(`(() => ({
    skin: document.body.getAttribute('data-skin'), base: document.body.getAttribute('data-vl-base'), text: document.body.getAttribute('data-vl-text'),
    brand: document.getElementById('vl-owner-brand')?.textContent ?? '',
    proprio: document.body.classList.contains('vl-accent-proprio'),
    accent: getComputedStyle(document.body).getPropertyValue('--vl-a').trim(),
    entry: document.body.classList.contains('vl-entry'),
    bridge: typeof VelariBridge,
  }))()`);
  assert.deepEqual([got.skin, got.base, got.text, got.proprio, got.entry, got.bridge], ['velari', 'dark', 'light', true, false, 'object']);
  assert.match(got.brand, /--vl-a: #F0A35E;/);
  assert.equal(got.accent.toUpperCase(), '#F0A35E');
  // The owner's links of the edition's texts, as chips on the home page.
  const chips = await run(`[...document.querySelectorAll('#vlLinks .vl-link-chip')].map((c) => [c.textContent, c.title])`);
  assert.deepEqual(chips.map((c: string[]) => c[0]), ['Discord', 'Website', 'YouTube', 'Instagram', 'X']);
  assert.deepEqual(await run(playState), { label: 'PLAY', sub: '', hiddenSub: true, disabled: false, busy: false, link: await run(`document.getElementById('vlServerPickText').textContent`) });
  await shot(page, 'velari-home-980x552.png', [980, 552]);
  // The theme's requests answer the page; the classic look has none of them.
  assert.deepEqual(await run(`ipcRenderer.invoke('velari:listerCaptures')`), []);
  const classic = await open({ dir: classicDir });
  await waitFor(() => classic.run(`typeof ipcRenderer === 'object'`), 'the classic page', 30000);
  const refused = await classic.run(`ipcRenderer.invoke('velari:listerCaptures').then(() => 'answered', () => 'refused')`);
  assert.equal(refused, 'refused');
  assert.equal(await classic.run(`document.body.hasAttribute('data-skin')`), false);
});

test('play from the theme: phases in capitals with progress, the real game in game with its close link, closed from the launcher without a crash panel; a game exiting with code 1 opens the crash panel', async () => {
  const home = homeWith([ALICE]);
  const { page, run } = await open({ home, env: { STANDIN_MODE: 'run' } });
  await started(run);
  // Calls by bare name from another script of the shared scope reach the wrappers.
  await run(`toggleLaunchArea(true); setLaunchDetails('Validating file integrity..'); setDownloadPercentage(42.6);`);
  let s = await run(playState);
  assert.equal(s.label, 'VERIFYING FILES');
  assert.ok(s.busy && s.sub.startsWith('43 %') && s.sub.includes('Validating file integrity..'), JSON.stringify(s));
  await shot(page, 'velari-play-verifying-980x552.png', [980, 552]);
  await run(`setLaunchDetails('Validating file integrity...')`);
  assert.equal((await run(playState)).label, 'VERIFYING FILES', 'a third trailing dot is the same phase');
  await run(`setLaunchDetails('Extracting Java runtime..')`);
  s = await run(playState);
  assert.deepEqual([s.label, s.sub], ['EXTRACTING JAVA RUNTIME..', '43 %']);
  await run(`toggleLaunchArea(false)`);
  assert.equal((await run(playState)).label, 'PLAY');

  // The real launch of the stand-in game, started from the theme's button; the
  // landing script's own calls by bare name draw each phase.
  await run(`(() => {
    globalThis.__labels = [];
    new MutationObserver(() => __labels.push(document.getElementById('vlPlayLabel').textContent))
      .observe(document.getElementById('vlPlayLabel'), { childList: true, characterData: true, subtree: true });
  })()`);
  await page.click('#vlPlay');
  await waitFor(() => run(`document.getElementById('vlPlay').classList.contains('is-busy')`), 'the button busy', 30000, 20);
  await waitFor(() => run(`document.getElementById('vlPlayLabel').textContent === 'PLAYING'`), 'the game running', 180000);
  const labels: string[] = await run('__labels');
  for (const l of ['CHECKING SYSTEM', 'READING SERVER', 'STARTING GAME']) assert.ok(labels.includes(l), `${l} in ${JSON.stringify(labels)}`);
  s = await run(playState);
  assert.deepEqual([s.label, s.sub, s.disabled, s.link], ['PLAYING', 'Minecraft is running', true, 'Close the game']);
  assert.equal(await run(`!!proc`), true);
  await shot(page, 'velari-playing-980x552.png', [980, 552]);
  await page.click('#vlServerPick');
  await waitFor(() => run(`!proc && document.getElementById('vlPlayLabel').textContent === 'PLAY'`), 'the game closed', 20000);
  // A short pause to prove that no crash panel and no picker follow the game's end.
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(await run(modals), [], 'ended by the launcher: no crash panel, no server picker');
  assert.notEqual((await run(playState)).link, 'Close the game');
  assert.ok(Number(await run(`localStorage.getItem('vlLastSession')`)) > Date.now() - 60000, 'the last session is recorded');
  await session.close();

  // Same player, same files: this time the game exits by itself with code 1.
  const again = await open({ home, env: { STANDIN_MODE: 'exit:1' } });
  await started(again.run);
  await again.run(`localStorage.removeItem('vlLastSession')`);
  await waitFor(() => again.run(`!document.getElementById('vlPlay').disabled`), 'Play ready', 20000);
  await again.page.click('#vlPlay');
  await waitFor(async () => (await again.run(modals)).some((m: any) => m.title === 'Crash report'), 'the crash panel', 180000);
  const crash = (await again.run(modals)).find((m: any) => m.title === 'Crash report');
  assert.match(crash.body, /Exit code 1/);
  assert.match(crash.body, /Minecraft closed on its own/);
  // the log it promises: the game's last lines
  assert.match(crash.body, /Likely cause\n\[12:00:00\] \[main\/WARN\]: stand-in game error output/i);
  // told once: the panel stands for the launcher's own dialog
  assert.deepEqual((await again.run(modals)).map((m: any) => m.title), ['Crash report']);
  assert.deepEqual(crash.buttons, ['Relaunch', 'Copy log', 'Open log', 'Close']);
  assert.ok(Number(await again.run(`localStorage.getItem('vlLastSession')`)) > 0);
  assert.equal((await again.run(playState)).label, 'PLAY');
  await shot(again.page, 'velari-crash-980x552.png', [980, 552]);
});

test('a game that crashes (crash report on its standard output, exit 255): the crash panel with the code and the report\'s first lines, told once', async () => {
  const { page, run } = await open({ env: { STANDIN_MODE: 'crash' } });
  await started(run);
  await waitFor(() => run(`!document.getElementById('vlPlay').disabled`), 'Play ready', 20000);
  await page.click('#vlPlay');
  await waitFor(async () => (await run(modals)).some((m: any) => m.title === 'Crash report'), 'the crash panel', 180000);
  const all = await run(modals);
  assert.deepEqual(all.map((m: any) => m.title), ['Crash report']);
  assert.match(all[0].body, /Exit code 255/);
  assert.match(all[0].body, /---- Minecraft Crash Report ----\n\/\/ stand-in crash/);
  assert.equal((await run(playState)).label, 'PLAY');
  await shot(page, 'velari-crash-lines-980x552.png', [980, 552]);
  await shot(page, 'velari-crash-lines-1280x720.png', [1280, 720]);
  await page.click('#vlOverlayRoot .vl-modal-foot button:last-child');
  await waitFor(async () => (await run(modals)).length === 0, 'the panel closed', 5000);
});

test('classic messages as theme modals: the failure funnel as a bad notice and a "Notice" modal, an error code under its description, and ×, Escape or the backdrop following the classic Escape rule', async () => {
  const { page, run } = await open();
  await started(run);
  await waitFor(() => run(`document.getElementById('vlShell').style.opacity === '1'`), 'the shell', 30000);
  await run(`showLaunchFailure('T', 'D')`);
  await waitFor(async () => (await run(modals)).length === 1, 'the modal');
  const [m] = await run(modals);
  assert.equal(m.title, 'Notice');
  assert.match(m.body, /^T\nD$/);
  assert.deepEqual(m.buttons, ['Okay']);
  const [toast] = await run(toasts);
  assert.equal(toast[0], 'T');
  assert.match(toast[1], /is-bad/);
  assert.equal(await run(`document.getElementById('overlayContainer').style.display === 'block'`), false, 'the classic overlay stays hidden');
  await shot(page, 'velari-notice-980x552.png', [980, 552]);
  // × with nothing to dismiss presses the acknowledge button: its classic handler closes the layer.
  await page.click('#vlOverlayRoot .vl-modal-x');
  await waitFor(async () => (await run(modals)).length === 0, 'the notice closed', 5000);
  assert.equal(await run(`document.getElementById('main').hasAttribute('overlay')`), false);

  await run(`setOverlayContent('access_denied', 'The sign-in was refused.<br>Try again later.', 'OK'); setOverlayHandler(null); toggleOverlay(true)`);
  const [coded] = await run(modals);
  assert.equal(coded.code, 'access_denied');
  assert.match(coded.body, /^The sign-in was refused\.\nTry again later\.\naccess_denied$/);

  // A dismissable question: Escape answers no, as the classic Escape key does; the backdrop on a plain message answers yes.
  const ask = (dismissable: boolean) => run(`(() => {
    globalThis.__answer = null;
    setOverlayContent('Keep the file?', 'It will be removed otherwise.', 'Yes', 'No');
    setOverlayHandler(() => { __answer = 'yes'; toggleOverlay(false); });
    setDismissHandler(() => { __answer = 'no'; toggleOverlay(false); });
    toggleOverlay(true, ${dismissable});
  })()`);
  await ask(true);
  assert.deepEqual((await run(modals)).map((x: any) => x.buttons), [['No', 'Yes']], 'the new message replaced the old one');
  await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  await waitFor(() => run(`__answer !== null`), 'the answer');
  assert.equal(await run('__answer'), 'no');
  await ask(false);
  assert.deepEqual((await run(modals)).map((x: any) => x.buttons), [['Yes']]);
  await run(`document.querySelector('#vlOverlayRoot .vl-modal-back').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`);
  assert.equal(await run('__answer'), 'yes');
  assert.deepEqual(await run(modals), []);
  // The server picker keeps the classic overlay.
  await run(`toggleOverlay(true, true, 'serverSelectContent')`);
  assert.equal(await run(`document.getElementById('main').hasAttribute('overlay')`), true);
  assert.deepEqual(await run(modals), []);
});

test('entry screens: without an account the sign-in choice in the owner\'s dress and the shell hidden; removing the last account brings it back within 1.5 s', async () => {
  const { page, run } = await open({ accounts: [] });
  await waitFor(() => run(`document.body.classList.contains('vl-entry') && getCurrentView() === '#loginOptionsContainer' && getComputedStyle(document.getElementById('loginOptionsContainer')).opacity === '1'`), 'the sign-in choice', 30000);
  // The shell leaves the display 270 ms after the last change of the entry screens.
  await waitFor(() => run(`getComputedStyle(document.getElementById('vlShell')).display === 'none'`), 'the shell hidden', 3000);
  const got = await run(`(() => ({
    shell: getComputedStyle(document.getElementById('vlShell')).display,
    brand: !!document.getElementById('vlEntryBrand'), name: document.getElementById('vlEntryName')?.textContent,
    links: document.querySelectorAll('#vlEntryLinks .vl-entry-link').length,
    bg: document.body.style.getPropertyValue('--vl-entry-bg'),
  }))()`);
  assert.deepEqual([got.shell, got.brand, got.name, got.links], ['none', true, 'Demo Launcher', 5]);
  assert.match(got.bg, /^url\("https:\/\/[^"]+\/assets\/images\/backgrounds\/0\.jpg"\)$/);
  await waitFor(() => run(`getComputedStyle(document.getElementById('loadingContainer')).display === 'none'`), 'the veil lifted', 5000);
  await shot(page, 'velari-entry-980x552.png', [980, 552]);
  // Dressed once, whatever the number of arbitrations: a pause over one arbitration period (1.5 s) proves no second dressing.
  await new Promise((r) => setTimeout(r, 1700));
  assert.equal(await run(`document.querySelectorAll('#vlEntryBrand').length`), 1);

  const signed = await open();
  await waitFor(() => signed.run(`document.body.classList.contains('vl-coque') && getCurrentView() === '#landingContainer'`), 'the shell with the account', 30000);
  const t0 = Date.now();
  await signed.run(`ConfigManager.removeAuthAccount(${JSON.stringify(ALICE.uuid)}); ConfigManager.save()`);
  await waitFor(() => signed.run(`getCurrentView() === '#loginOptionsContainer' && document.body.classList.contains('vl-entry')`), 'the sign-in choice recalled', 5000, 20);
  assert.ok(Date.now() - t0 <= 1600, `recalled after ${Date.now() - t0} ms`);
  await waitFor(() => signed.run(`getComputedStyle(document.getElementById('vlShell')).display === 'none'`), 'the shell faded out', 2000);
});

test('start-up watchdog: a distribution that never answers gives the fallback screen, "No connection" when offline; continuing offline shows the shell with the offline bar', async () => {
  content.setMode('hang', INDEX_PATH);
  try {
    const { page, run } = await open();
    await waitFor(() => run(`!!document.getElementById('vlBoot')`), 'the fallback screen', 15000);
    const boot = await run(`(() => ({ title: document.querySelector('#vlBoot .vl-boot-title').textContent, sub: document.querySelector('#vlBoot .vl-boot-sub').textContent,
      buttons: [...document.querySelectorAll('#vlBoot button')].map((b) => b.textContent), veil: getComputedStyle(document.getElementById('loadingContainer')).display }))()`);
    assert.deepEqual(boot, { title: 'The server is not responding', sub: 'The launcher could not reach the server list. This is usually temporary.', buttons: ['Retry', 'Continue offline'], veil: 'none' });
    await shot(page, 'velari-boot-stuck-980x552.png', [980, 552]);
    await page.click('#vlBootOffline');
    await waitFor(() => run(`getComputedStyle(document.getElementById('vlShell')).display === 'flex'`), 'the shell offline', 5000);
    assert.equal(await run(`document.querySelector('#vlOfflineBar .vl-off-t')?.textContent`), 'Your screenshots, locker and settings stay available offline.');
    assert.equal(await run(`!!document.getElementById('vlBoot')`), false);

    const off = await open();
    await off.page.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await waitFor(() => off.run(`!!document.getElementById('vlBoot')`), 'the fallback screen offline', 15000);
    assert.equal(await off.run(`document.querySelector('#vlBoot .vl-boot-title').textContent`), 'No connection');
    assert.equal(await off.run(`document.querySelector('#vlBoot .vl-boot-sub').textContent`), 'Your screenshots, locker and settings stay available offline.');
  } finally {
    content.setMode('ok', INDEX_PATH);
  }
});

test('copy log: the tail of both logs on the clipboard with the tokens masked; without a readable log, "No log file found."', async () => {
  const { l, page, run } = await open();
  await started(run);
  const jwt = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJwbGFudGVkIn0.cGxhbnRlZHNpZ25hdHVyZQ';
  await run(`console.log('[test] session', JSON.stringify({ accessToken: ${JSON.stringify(jwt)} }))`);
  const renderer = path.join(l.launcherDir, 'launcher-renderer.log');
  await waitFor(() => fs.existsSync(renderer) && fs.readFileSync(renderer, 'utf8').includes(jwt), 'the token in the page log', 10000);
  await run(`VelariPanels.openCrash({ code: 1 })`);
  await clickText(page, run, '#vlOverlayRoot .vl-modal-foot button', 'Copy log');
  await waitFor(async () => (await run(toasts)).some((t: string[]) => t[0] === 'Log copied to clipboard.'), 'the copy notice', 10000);
  const client = session.lastClient();
  const origin = await run('location.origin');
  await client.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted', origin });
  const clip: string = await run(`navigator.clipboard.readText()`);
  assert.ok(clip.startsWith('===== launcher-main.log ('), clip.slice(0, 80));
  assert.match(clip, /===== launcher-renderer\.log \(\d+ lignes\) =====/);
  assert.ok(clip.includes('[test] session'), 'the planted line is there');
  assert.ok(!clip.includes(jwt), 'the token is not');

  // Logs that cannot be read (folders in their place) give the missing notice.
  for (const f of ['launcher-main.log', 'launcher-renderer.log']) {
    fs.rmSync(path.join(l.launcherDir, f), { force: true });
    fs.mkdirSync(path.join(l.launcherDir, f));
  }
  await clickText(page, run, '#vlOverlayRoot .vl-modal-foot button', 'Copy log');
  await waitFor(async () => (await run(toasts)).some((t: string[]) => t[0] === 'No log file found.' && /is-bad/.test(t[1])), 'the missing notice', 10000);
});

test('a kill of the launcher during repeated saves from the theme never leaves a configuration that fails to parse', async () => {
  const home = homeWith([ALICE]);
  for (let round = 0; round < 3; round++) {
    const { l, run } = await open({ home });
    await started(run);
    await run(`(() => {
      let n = 0;
      setInterval(() => { for (let i = 0; i < 4; i++) { ConfigManager.setGameWidth(1000 + (n++ % 500)); ConfigManager.save(); } }, 0);
    })()`);
    // Killed at a different moment of the save storm each round (the kill's moment is the test's subject, not a wait).
    await new Promise((r) => setTimeout(r, 700 + round * 400));
    l.proc.kill('SIGKILL');
    await l.exited;
    const file = path.join(l.launcherDir, 'config.json');
    const cfg = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.ok(cfg.authenticationDatabase[ALICE.uuid], `round ${round}: the account survives`);
    assert.ok(cfg.settings.game.resWidth >= 1000, `round ${round}: a save of the theme landed`);
    await session.close();
  }
});

test('owner branding as the configuration script says, each value checked again: axes, accent with its parts, and the font only from the web-font service', async () => {
  const cfgFile = path.join(appDir, 'app', 'assets', 'js', 'velari', 'config.js');
  const original = fs.readFileSync(cfgFile, 'utf8');
  const cases: Array<[string, Record<string, unknown>, { base: string; text: string; brand: string | null; proprio: boolean; fontLink: boolean }]> = [
    ['a capital Light, a three-digit accent, a font from elsewhere', { base: 'Light', accent: '#abc', font: 'Inter', fontUrl: 'https://fonts.example.com/inter.css' },
      { base: 'dark', text: 'light', brand: null, proprio: false, fontLink: false }],
    ['light floor, accent with its parts, a font name carrying a declaration', { base: 'light', accent: '#F0A35E', accentRgb: '240,163,94', accentInk: '#09090B', font: 'Inter; color:red', fontUrl: 'https://fonts.googleapis.com/css2?family=Inter' },
      { base: 'light', text: 'dark', brand: "--vl-font: 'Inter colorred'; --vl-a: #F0A35E; --vl-a-rgb: 240,163,94; --vl-a-ink: #09090B;", proprio: true, fontLink: true }],
    ['dark on dark, an accent colour of four parts', { base: 'dark', text: 'dark', accent: '#F0A35E', accentRgb: '240, 163, 94, 1' },
      { base: 'dark', text: 'dark', brand: '--vl-a: #F0A35E;', proprio: true, fontLink: false }],
  ];
  try {
    for (const [what, cfg, want] of cases) {
      fs.writeFileSync(cfgFile, `var VELARI_CONFIG = ${JSON.stringify({ inGameText: 'PLAYING', delaiDemarrage: 60000, ...cfg })};\n`);
      const { run } = await open();
      await started(run);
      const got = await run(`(() => {
        const b = document.getElementById('vl-owner-brand');
        return { base: document.body.getAttribute('data-vl-base'), text: document.body.getAttribute('data-vl-text'),
          brand: b ? b.textContent.replace(/^.*\\{ (.*) \\}$/, '$1') : null, proprio: document.body.classList.contains('vl-accent-proprio'),
          fontLink: !!document.querySelector('link[href^="https://fonts.googleapis.com/"]') };
      })()`);
      assert.deepEqual(got, want, what);
      await session.close();
    }
  } finally {
    fs.writeFileSync(cfgFile, original);
  }
});

test('a sign-in started from the settings returns to them: the theme shows its shell, not an empty window', async () => {
  const { run } = await open();
  await waitFor(() => run(`document.body.classList.contains('vl-coque') && getCurrentView() === '#landingContainer'`), 'the shell', 30000);
  await run(`switchView(getCurrentView(), '#waitingContainer', 0, 0)`);
  await waitFor(() => run(`document.body.classList.contains('vl-entry') && !document.body.classList.contains('vl-coque')`), 'the waiting screen in front', 5000);
  await run(`switchView(getCurrentView(), '#settingsContainer', 0, 0)`);
  await waitFor(() => run(`!document.body.classList.contains('vl-entry') && document.body.classList.contains('vl-coque')
    && getComputedStyle(document.getElementById('vlShell')).display === 'flex'`), 'the shell back', 5000);
});

test('theme requests in the real launcher: the game folders listed, a screenshot on the clipboard, and a skin file read only after the open-file dialog chose it', async () => {
  const home = homeWith([ALICE]);
  const skinDir = fs.mkdtempSync(path.join(home, 'skins-'));
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('0000000d49484452000000400000002008060000', 'hex'), Buffer.alloc(64)]);
  const chosen = path.join(skinDir, 'chosen.png');
  const other = path.join(skinDir, 'other.png');
  fs.writeFileSync(chosen, png);
  fs.writeFileSync(other, png);
  const { run } = await open({ home, env: { LAUNCHER_TEST_OPEN_DIALOG: JSON.stringify({ filePaths: [chosen] }) } });
  await started(run);
  const instances: string = await run(`ConfigManager.getInstanceDirectory()`);
  // A real screenshot: a 2 × 2 PNG drawn by the page itself.
  const shotPng: string = await run(`(() => { const c = document.createElement('canvas'); c.width = 2; c.height = 2; c.getContext('2d').fillRect(0, 0, 2, 2); return c.toDataURL('image/png').split(',')[1]; })()`);
  const shotFile = path.join(instances, 'fabric-1201', 'screenshots', '2026-01-01_10.00.00.png');
  fs.mkdirSync(path.dirname(shotFile), { recursive: true });
  fs.writeFileSync(shotFile, Buffer.from(shotPng, 'base64'));
  fs.mkdirSync(path.join(instances, 'fabric-1201', 'saves', 'Home'), { recursive: true });
  fs.writeFileSync(path.join(instances, 'fabric-1201', 'saves', 'Home', 'level.dat'), 'x');

  const shots = await run(`ipcRenderer.invoke('velari:listerCaptures')`);
  assert.deepEqual(shots.map((s: any) => [s.name, s.server]), [['2026-01-01_10.00.00.png', 'fabric-1201']]);
  assert.deepEqual((await run(`ipcRenderer.invoke('velari:listerMondes')`)).map((w: any) => w.name), ['Home']);
  assert.deepEqual(await run(`ipcRenderer.invoke('velari:copierCapture', ${JSON.stringify(shotFile)})`), { ok: true });
  const client = session.lastClient();
  await client.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted', origin: await run('location.origin') });
  const types = await run(`navigator.clipboard.read().then((items) => items.flatMap((i) => i.types))`);
  assert.ok(types.includes('image/png'), `clipboard types: ${types}`);
  assert.deepEqual(await run(`ipcRenderer.invoke('velari:copierCapture', ${JSON.stringify(chosen)})`), { ok: false }, 'outside the game folders');

  assert.equal(await run(`ipcRenderer.invoke('velari:lireFichierSkin', ${JSON.stringify(chosen)})`), undefined, 'not chosen yet');
  const answer = await run(`remote.dialog.showOpenDialog(null, { properties: ['openFile'], filters: [{ name: 'PNG', extensions: ['png'] }] })`);
  assert.deepEqual(answer.filePaths, [chosen]);
  assert.equal(await run(`ipcRenderer.invoke('velari:lireFichierSkin', ${JSON.stringify(chosen)})`), png.toString('base64'));
  assert.equal(await run(`ipcRenderer.invoke('velari:lireFichierSkin', ${JSON.stringify(other)})`), undefined, 'a file the dialog did not return');
});
