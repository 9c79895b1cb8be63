// The real launcher, headless, against the fake update feed: the first check
// shows the update screen through download and restart into the new version;
// a bad signature, a wrong SHA-512 or an unreachable feed installs nothing and
// leaves no screen up.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startLauncher, copyDist, waitFor, readIf, DIST, type Launcher } from '../helpers/launcher.ts';
import { CdpClient, type PageHandle, type Watched } from '../helpers/cdp.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { startUpdateServer, type UpdateServer, type UpdateMode } from '../fakes/update/server.ts';
import { makeInstaller, copyAppWithVersion } from '../fakes/update/release.ts';

const RUNNING = JSON.parse(fs.readFileSync(path.join(DIST, 'package.json'), 'utf8')).version as string;
const NEXT = bumped(RUNNING);

let content: IndexServer;
let feed: UpdateServer;
let distroUrl = '';
const running: Launcher[] = [];
const clients: CdpClient[] = [];
const restarted: number[] = [];
const temps: string[] = [];

before(async () => {
  assert.ok([path.join(DIST, 'index.js'), ...fs.readdirSync(path.join(DIST, 'chunks')).filter((f) => f.endsWith('.js')).map((f) => path.join(DIST, 'chunks', f))].some((f) => readIf(f).includes('Initializing auto updater.')), 'the built main script registers the update relay (registerUpdateRelay in index.ts)');
  content = await startIndexServer();
  distroUrl = content.url;
  // The next version is this very build with another version number.
  const next = copyAppWithVersion(DIST, NEXT);
  temps.push(next);
  const archive = await makeInstaller(next);
  // Slow enough that the download shows on the screen for a while.
  feed = await startUpdateServer({
    releases: [{ version: NEXT, releaseName: `Launcher ${NEXT}`, releaseNotes: '<img src=x onerror=alert(1)>notes', archive }],
    throttle: { chunk: Math.ceil(archive.length / 25), delayMs: 80 },
  });
});

after(async () => {
  for (const c of clients) c.close();
  await Promise.all(running.map((l) => l.stop()));
  // Also a restart that a failed test never got to record.
  for (const l of running) for (const m of (l.output() + mainLog(l)).matchAll(/restarted as process (\d+)/g)) restarted.push(Number(m[1]));
  for (const pid of new Set(restarted)) await stopPid(pid);
  await feed?.close();
  await content?.close();
  for (const t of temps) fs.rmSync(t, { recursive: true, force: true });
});

function bumped(v: string): string {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(v);
  assert.ok(m, `a semantic version: ${v}`);
  return `${m[1]}.${m[2]}.${Number(m[3]) + 1}`;
}

async function launch(appDir: string, mode: UpdateMode): Promise<Launcher> {
  feed.setMode(mode);
  const l = await startLauncher({
    appDir,
    settings: { REMOTE_DISTRO_URL: distroUrl, UPDATE_FEED_URL: feed.feedUrl, UPDATE_PUBLIC_KEY: feed.keys.publicKeyPem },
  });
  running.push(l);
  return l;
}

/** The main page on a debugging port; `owner` is what serves it, when not the launcher first started there. */
async function appPage(port: number, owner?: Watched): Promise<PageHandle> {
  const c = await CdpClient.connect(port, 30000, owner);
  clients.push(c);
  const p = await c.page((t) => t.url.includes('/app/app.ejs'), 30000);
  await p.waitFor('document.readyState === "complete"', 30000);
  return p;
}

// Records every distinct state of the update screen, in the launcher's world.
const WATCH = `(() => {
  globalThis.__updSeen = [];
  const rec = () => {
    const o = document.getElementById('kxUpdateOverlay');
    const s = o ? [o.querySelector('.kx-upd-title')?.textContent, o.querySelector('#kxUpdSub')?.textContent,
      o.querySelector('#kxUpdMeta')?.textContent, o.querySelector('#kxUpdFill')?.style.width].join('|') : 'none';
    if (globalThis.__updSeen.at(-1) !== s) globalThis.__updSeen.push(s);
  };
  new MutationObserver(rec).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
  rec();
  return true;
})()`;

const START = `ipcRenderer.send('autoUpdateAction', 'initAutoUpdater', false), true`;

const mainLog = (l: Launcher) => readIf(path.join(l.launcherDir, 'launcher-main.log'));
const pageLog = (l: Launcher) => readIf(path.join(l.launcherDir, 'launcher-renderer.log'));
const version = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
const siblings = (dir: string) => fs.readdirSync(path.dirname(dir)).filter((n) => n.startsWith(path.basename(dir))).sort();

function stampOf(log: string, text: string): number {
  const line = log.split('\n').find((x) => x.includes(text));
  assert.ok(line, `log line with ${text}`);
  const m = /^\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})\]/.exec(line!);
  assert.ok(m, `a time stamp: ${line}`);
  const [, y, mo, d, h, mi, s, ms] = m!.map(Number);
  return new Date(y!, mo! - 1, d!, h!, mi!, s!, ms!).getTime();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

async function stopPid(pid: number): Promise<void> {
  if (!alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  const end = Date.now() + 10000;
  while (alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  if (alive(pid)) process.kill(pid, 'SIGKILL');
}

test('the first check shows the update screen, installs and restarts into the new version', async () => {
  const appDir = copyDist();
  temps.push(appDir, appDir + '.old');
  // The feed waits until the test watches the screen (the view binder starts the updater early).
  feed.hold();
  const l = await launch(appDir, 'ok');
  const page = await appPage(l.port);
  await page.evaluateIn('launcher', WATCH);
  await page.evaluateIn('launcher', START);
  await waitFor(() => mainLog(l).includes('Initializing auto updater.'), 'the start request');
  feed.release();
  // Keeps the last record of the screen's states until the page goes away.
  let seen: string[] = [];
  let polling = true;
  const poller = (async () => {
    while (polling) {
      const v = await Promise.race([page.evaluateIn('launcher', 'globalThis.__updSeen', 500).catch(() => null), sleep(600).then(() => null)]);
      if (Array.isArray(v)) seen = v;
      await sleep(30);
    }
  })();
  await waitFor(async () => {
    const sub = await page.evaluateIn('launcher', `document.getElementById('kxUpdSub')?.textContent`);
    const w = parseFloat(await page.evaluateIn('launcher', `document.getElementById('kxUpdFill')?.style.width || '0'`));
    return sub === 'Downloading...' && w > 25 && w < 90;
  }, 'the download under way', 30000, 20);
  const shot = await page.screenshot();
  fs.writeFileSync('/tmp/update-screen.png', shot);
  // The screen stands in front of everything, title bar included, above any stacking of the page.
  const cover = await page.evaluateIn('launcher', `(() => {
    const o = document.getElementById('kxUpdateOverlay'); const r = o.getBoundingClientRect(); const cs = getComputedStyle(o);
    const hit = document.elementFromPoint(5, 5);
    return { full: r.top === 0 && r.left === 0 && r.width === innerWidth && r.height === innerHeight, z: cs.zIndex, top: o.contains(hit),
      drag: cs.webkitAppRegion ?? cs.getPropertyValue('-webkit-app-region'), box: getComputedStyle(o.querySelector('.kx-upd-box')).getPropertyValue('-webkit-app-region') };
  })()`);
  assert.equal(cover.full, true);
  assert.equal(cover.top, true, 'the screen covers the title bar corner');
  assert.equal(cover.z, '2147483000');

  const code = await l.exited;
  assert.equal(code, 0, 'the old launcher quit cleanly');
  const m = /restarted as process (\d+)/.exec(l.output() + mainLog(l));
  assert.ok(m, 'the old launcher started the new one');
  const pid = Number(m![1]);
  restarted.push(pid);

  polling = false;
  await poller;
  // What the player saw, in order: the screen at once, the download with its figures, the restart at 100 %.
  const at = (re: RegExp) => seen.findIndex((x) => re.test(x));
  const title = 'Your launcher needs an update';
  assert.equal(seen[0], 'none', seen.join('\n'));
  const preparing = at(new RegExp(`^${title}\\|Preparing\\.\\.\\.\\|v${NEXT.replace(/\./g, '\\.')}\\|0%$`));
  // The bar's width reads back without ".0" when the share is whole.
  const downloading = at(new RegExp(`^${title}\\|Downloading\\.\\.\\.\\|\\d+\\.\\d / \\d+\\.\\d Mo — \\d+%\\|\\d+(?:\\.\\d)?%$`));
  const restarting = at(new RegExp(`^${title}\\|Restarting\\.\\.\\.\\|.*\\|100%$`));
  assert.ok(preparing === 1 && downloading > preparing && restarting > downloading, seen.join('\n'));
  const total = Number(/ \/ (\d+\.\d) Mo/.exec(seen[downloading]!)![1]);
  assert.ok(total > 0, 'the total size in MB');
  assert.ok(!seen.slice(1).includes('none'), 'the screen stays up until the restart');

  // The restarted launcher runs the new version from the same folder. The old one
  // was kept as backup until the new page confirmed its start, which can already
  // have happened (the keeping itself is checked in the updater's own tests).
  assert.equal(version(appDir), NEXT);
  if (fs.existsSync(appDir + '.old')) assert.equal(version(appDir + '.old'), RUNNING);
  const page2 = await appPage(l.port, { gone: () => alive(pid) ? undefined : `the restarted launcher (pid ${pid}) has gone` });
  assert.equal(await page2.evaluateIn('launcher', 'remote.app.getVersion()'), NEXT);
  // The install request came 900 ms after the download finished.
  const ready = stampOf(pageLog(l), `Update ${NEXT} ready to be installed.`);
  const quitting = stampOf(mainLog(l), `version ${NEXT} installed, quitting`);
  assert.ok(quitting - ready >= 850 && quitting - ready < 15000, `install ${quitting - ready} ms after the download`);

  // Its own start request finds nothing newer and drops the backup.
  await page2.evaluateIn('launcher', WATCH);
  await page2.evaluateIn('launcher', START);
  await waitFor(() => pageLog(l).split('No new update found.').length >= 2, 'the second run\'s check');
  assert.deepEqual(await page2.evaluateIn('launcher', 'globalThis.__updSeen'), ['none']);
  assert.deepEqual(siblings(appDir), [path.basename(appDir)]);
});

test('a feed with a bad signature or a wrong SHA-512 installs nothing and closes the screen', async () => {
  for (const mode of ['bad-signature', 'wrong-sha512'] as const) {
    const appDir = copyDist();
    temps.push(appDir);
    feed.hold();
    const l = await launch(appDir, mode);
    const page = await appPage(l.port);
    await page.evaluateIn('launcher', WATCH);
    await page.evaluateIn('launcher', START);
    feed.release();
    const code = mode === 'bad-signature' ? 'ERR_UPDATER_INVALID_SIGNATURE' : 'ERR_UPDATER_CHECKSUM_MISMATCH';
    await waitFor(() => pageLog(l).includes(code), `the ${mode} error notification`, 30000);
    await waitFor(async () => (await page.evaluateIn('launcher', 'globalThis.__updSeen')).at(-1) === 'none', 'the screen gone');
    const seen: string[] = await page.evaluateIn('launcher', 'globalThis.__updSeen');
    if (mode === 'wrong-sha512') {
      // The screen came up for the download, then went.
      assert.ok(seen.some((s) => s.startsWith('Your launcher needs an update|Preparing...|v' + NEXT)), seen.join('\n'));
      assert.ok(seen.some((s) => s.includes('|Downloading...|')), seen.join('\n'));
    } else {
      assert.deepEqual(seen, ['none']);
    }
    assert.ok(pageLog(l).includes('Error during update check..'));
    // A pause to show that no restart follows the failed check.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(l.proc.exitCode, null, 'the launcher runs on');
    assert.equal(version(appDir), RUNNING);
    assert.deepEqual(siblings(appDir), [path.basename(appDir)], 'nothing unpacked, no backup');
    assert.ok(!seen.some((s) => s.includes('Restarting...')));
    await l.stop();
  }
});

test('an unreachable feed leaves no screen up', async () => {
  const appDir = copyDist();
  temps.push(appDir);
  const l = await launch(appDir, 'unreachable');
  const page = await appPage(l.port);
  await page.evaluateIn('launcher', WATCH);
  await page.evaluateIn('launcher', START);
  await waitFor(() => pageLog(l).includes('ERR_UPDATER_FEED_UNREACHABLE'), 'the error notification', 30000);
  // A short pause to show that no screen comes up after the error.
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(await page.evaluateIn('launcher', 'globalThis.__updSeen'), ['none']);
  assert.equal(await page.evaluateIn('launcher', 'isFirstUpdateCheck'), false);
  assert.equal(version(appDir), RUNNING);

  // Progress records as they may come: missing figures read as zero, the percent stays within 0 … 100.
  const shown = await page.evaluateIn('launcher', `(() => {
    const out = [];
    const read = () => [document.getElementById('kxUpdSub').textContent, document.getElementById('kxUpdMeta').textContent, document.getElementById('kxUpdFill').style.width].join('|');
    showAutoUpdateOverlay(undefined);
    out.push(read());
    showAutoUpdateOverlay('9.9.9');
    out.push(document.querySelectorAll('#kxUpdateOverlay').length);
    for (const p of [{}, { percent: 'x', transferred: 1048576 }, { percent: 250, transferred: 3 * 1048576, total: 3 * 1048576 }, { percent: -4, total: 104858 }, { percent: 33.333, transferred: 1572864, total: 4718592 }]) {
      setAutoUpdateProgress(p);
      out.push(read());
    }
    hideAutoUpdateOverlay();
    out.push(document.getElementById('kxUpdateOverlay'));
    return out;
  })()`);
  assert.deepEqual(shown, [
    'Preparing...|v|0%',
    1,
    // The browser writes 0.0% and 100.0% back as 0% and 100%.
    'Downloading...|0.0 / 0.0 Mo — 0%|0%',
    'Downloading...|1.0 / 0.0 Mo — 0%|0%',
    'Downloading...|3.0 / 3.0 Mo — 100%|100%',
    'Downloading...|0.0 / 0.1 Mo — 0%|0%',
    'Downloading...|1.5 / 4.5 Mo — 33%|33.3%',
    null,
  ]);
  feed.setMode('ok');
  await l.stop();
});

test('the updates tab says what the check found: no update source set up, or a check that failed', async () => {
  const title = `document.getElementById('settingsUpdateTitle').textContent`;
  // An edition built without an update feed.
  const bare = copyDist();
  temps.push(bare);
  const l1 = await startLauncher({ appDir: bare, settings: { REMOTE_DISTRO_URL: distroUrl } });
  running.push(l1);
  const p1 = await appPage(l1.port);
  await p1.evaluateIn('launcher', START);
  await waitFor(async () => (await p1.evaluateIn('launcher', title)) === 'No Update Source Is Set Up for This Launcher', 'the tab telling no update source is set up', 30000,
    50, () => p1.evaluateIn('launcher', title));
  assert.equal(await p1.evaluateIn('launcher', `document.getElementById('settingsUpdateActionButton').textContent`), 'Check for Updates');
  await l1.stop();

  const appDir = copyDist();
  temps.push(appDir);
  const l2 = await launch(appDir, 'unreachable');
  const p2 = await appPage(l2.port);
  await p2.evaluateIn('launcher', START);
  await waitFor(async () => (await p2.evaluateIn('launcher', title)) === 'Could Not Check for Updates', 'the tab telling the check failed', 30000,
    50, () => p2.evaluateIn('launcher', title));
  feed.setMode('ok');
  await l2.stop();
});
