// The real launcher, headless, on a fresh HOME: configuration, logs, single
// instance, theme window sizes, isolation of the page's world, log rotation and
// the voice overlay window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { copyDist, tempHome, launcherDirOf, freePort, waitFor, readIf, type Launcher } from '../helpers/launcher.ts';
import { launcherSession, mainLog, pageLog } from '../helpers/session.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';

let content: IndexServer;
let distroUrl = '';
const session = launcherSession(() => ({ settings: { REMOTE_DISTRO_URL: distroUrl } }));
const launch = session.launch;
const appPage = (l: Launcher) => session.appPage(l);

before(async () => {
  content = await startIndexServer();
  distroUrl = content.url;
});

after(async () => {
  await session.close();
  await content?.close();
});

test('a first start writes the default configuration and one log per process', async () => {
  // No index to be had: nothing but the configuration store writes the file.
  const l = await launch({ settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } });
  await waitFor(() => mainLog(l).includes('distribution index loaded: false'), 'the distribution signal', 30000);
  await waitFor(() => pageLog(l).includes('UICore Initializing..'), 'the page scripts');
  const cfg = path.join(l.launcherDir, 'config.json');
  const expected = {
    settings: {
      game: { resWidth: 1280, resHeight: 720, fullscreen: false, autoConnect: true, launchDetached: true },
      launcher: { allowPrerelease: false, dataDirectory: path.join(l.home, '.launcher-2650') },
    },
    newsCache: { date: null, content: null, dismissed: false },
    clientToken: null,
    selectedServer: null,
    selectedAccount: null,
    authenticationDatabase: {},
    modConfigurations: [],
    javaConfig: {},
  };
  const text = fs.readFileSync(cfg, 'utf8');
  assert.equal(text, JSON.stringify(expected, null, 4));
  if (process.platform !== 'win32') assert.equal(fs.statSync(cfg).mode & 0o777, 0o600);

  const entry = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(main|renderer)(\/(log|info|warn|error|debug))?\] /;
  for (const [log, tag] of [[mainLog(l), 'main'], [pageLog(l), 'renderer']] as const) {
    const lines = log.split('\n').filter(Boolean);
    assert.ok(lines.some((x) => x.endsWith(`[${tag}] --- journal ouvert ---`)), `${tag} opening entry`);
    assert.ok(lines.filter((x) => entry.test(x)).length >= 2, `${tag} entries in the log format`);
  }
  // Console output of each process lands in its own file.
  assert.match(mainLog(l), /\[main\/log\] \[KX\] distribution index loaded: false/);
  assert.match(pageLog(l), /\[renderer\/info\] .*\[Preloader\]: Loading\.\./);
  assert.match(pageLog(l), /\[renderer\/log\] UICore Initializing\.\./);
  await l.stop();
});

test('one instance per user: a second start hands over and exits; a killed first start leaves no lock', async () => {
  const home = tempHome();
  const first = await launch({ home });
  const page = await appPage(first);
  const c = session.lastClient();
  const state = async () => {
    const t = (await c.targets()).find((x) => x.url.includes('/app/app.ejs'))!;
    const { windowId } = await c.send('Browser.getWindowForTarget', { targetId: t.targetId });
    return (await c.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  };
  await page.evaluateIn('launcher', 'remote.getCurrentWindow().minimize()');
  await waitFor(async () => (await state()) === 'minimized', 'the window minimised');
  const second = await launch({ home, debugPort: false });
  const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('still running'), 15000))]);
  assert.equal(code, 0);
  await waitFor(async () => (await state()) === 'normal', 'the first window restored');
  assert.equal(await page.evaluate('document.readyState'), 'complete');

  first.proc.kill('SIGKILL');
  await first.exited;
  const third = await launch({ home });
  // Opened by the first and the third start; the refused second one writes nothing into it.
  await waitFor(() => mainLog(third).split('--- journal ouvert ---').length >= 3 && mainLog(third).includes('distribution index loaded'), 'the third start to run', 30000);
  assert.equal(third.proc.exitCode, null);
  await third.stop();
});

test('the theme decides the window size; a broken skin.json means classic', async () => {
  const cases: Array<[string, string | null, [number, number], boolean]> = [
    ['spawn', '{"skin":"spawn"}', [1280, 720], false],
    ['missing', null, [980, 552], false],
    ['empty', '', [980, 552], true],
    ['not json', '{skin:', [980, 552], true],
  ];
  await Promise.all(cases.map(async ([name, body, [w, h], warns]) => {
    const app = copyDist();
    const skin = path.join(app, 'app', 'skin.json');
    if (body === null) fs.rmSync(skin, { force: true });
    else fs.writeFileSync(skin, body);
    const l = await launch({ appDir: app });
    const p = await appPage(l);
    const size = await p.evaluate('[innerWidth, innerHeight]');
    assert.deepEqual(size, [w, h], name);
    assert.equal(mainLog(l).includes('[Velari] skin.json illisible, theme historique conserve'), warns, name);
    await l.stop();
  }));
});

test('a malformed configuration is kept aside and the launcher starts on the defaults', async () => {
  const home = tempHome();
  const dir = launcherDirOf(home);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'config.json'), '{"settings": {"game": ');
  fs.writeFileSync(path.join(dir, 'keep.txt'), 'mine');
  const l = await launch({ home });
  await waitFor(() => mainLog(l).includes('distribution index loaded: true'), 'start', 30000);
  const kept = fs.readdirSync(dir).filter((n) => n.startsWith('config.json.corrupt'));
  assert.equal(kept.length, 1);
  assert.equal(fs.readFileSync(path.join(dir, kept[0]!), 'utf8'), '{"settings": {"game": ');
  const cfg = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
  assert.equal(cfg.settings.game.resWidth, 1280);
  assert.equal(fs.readFileSync(path.join(dir, 'keep.txt'), 'utf8'), 'mine');
  assert.match(pageLog(l), /Configuration file contains malformed JSON or is corrupt\./);
  await l.stop();
});

test("the page's own world sees no launcher global and cannot reach the private channel", async () => {
  const l = await launch();
  const p = await appPage(l);
  const seen = await p.evaluate(`({
    config: typeof ConfigManager, remote: typeof remote, ipc: typeof ipcRenderer,
  })`);
  assert.deepEqual(seen, { config: 'undefined', remote: 'undefined', ipc: 'undefined' });
  const status = await p.evaluate(`fetch('/__shell/sync', { method: 'POST', body: JSON.stringify({ c: 'app:launcherDirectory', a: [] }) }).then(r => r.status)`);
  assert.equal(status, 403);
  // An inline script injected into the page never runs (the page admits only its own script files),
  // and the launcher's script files are empty to the page's world.
  await p.evaluate(`(() => { const s = document.createElement('script'); s.textContent = 'window.__injected = typeof ConfigManager'; document.body.appendChild(s); })()`);
  assert.equal(await p.evaluate('typeof window.__injected'), 'undefined');
  assert.equal(await p.evaluate(`fetch('/app/assets/js/preloader.js').then(r => r.text()).then(t => t.length)`), 0);
  // The launcher's own world does have them.
  assert.equal(await p.evaluateIn('launcher', 'typeof ConfigManager.getLauncherDirectory'), 'function');
  await l.stop();
});

test('a log above 2 MiB is rotated at the next start', async () => {
  const home = tempHome();
  const dir = launcherDirOf(home);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'launcher-main.log'), Buffer.alloc(2_097_153, 0x61));
  fs.writeFileSync(path.join(dir, 'launcher-main.log.1'), 'older');
  const l = await launch({ home });
  await waitFor(() => mainLog(l).includes('--- journal ouvert ---'), 'the new log');
  assert.equal(fs.statSync(path.join(dir, 'launcher-main.log.1')).size, 2_097_153);
  assert.ok(fs.statSync(path.join(dir, 'launcher-main.log')).size < 100_000);
  await l.stop();
});

test('the page log rotates while the launcher runs: 40,000 lines never grow it to 5 MB', async () => {
  const l = await launch();
  const p = await appPage(l);
  const file = path.join(l.launcherDir, 'launcher-renderer.log');
  // Written from the page as its scripts log, over many turns of its event loop.
  await p.evaluateIn('launcher', `(async () => {
    for (let i = 0; i < 40000; i++) {
      console.log('page line ' + String(i).padStart(5, '0') + ' ' + 'x'.repeat(100));
      if (i % 1000 === 999) await new Promise((r) => setTimeout(r, 0));
    }
    console.log('page lines done');
  })()`);
  await waitFor(() => pageLog(l).includes('page lines done'), 'the last line on disk', 30000);
  const size = fs.statSync(file).size;
  assert.ok(size <= 2 * 1024 * 1024 + 1024, `the current log is ${size} bytes`);
  assert.ok(fs.statSync(file + '.1').size <= 2 * 1024 * 1024 + 1024);
  for (const f of [file, file + '.1']) assert.equal(fs.statSync(f).mode & 0o777, 0o600, path.basename(f));
  // The two files end with the latest lines, in order, none lost at a rotation.
  const numbers = [...(readIf(file + '.1') + readIf(file)).matchAll(/page line (\d{5}) /g)].map((m) => Number(m[1]));
  assert.equal(numbers.at(-1), 39_999);
  numbers.forEach((n, i) => { if (i) assert.equal(n, numbers[i - 1]! + 1, `line ${n} after ${numbers[i - 1]}`); });
  await l.stop();
});

test('a proxy set with a password: both logs show it as host and port only, and both are owner-only', async () => {
  const proxyPort = await freePort();
  const l = await launch({ env: { HTTPS_PROXY: `http://alice:s3cret-pw@127.0.0.1:${proxyPort}`, HTTP_PROXY: undefined } });
  await waitFor(() => pageLog(l).includes('Proxy agent installed'), 'the proxy line', 30000);
  await waitFor(() => mainLog(l).includes('distribution index loaded'), 'the distribution signal', 40000);
  assert.match(pageLog(l), new RegExp(`\\[KX\\] Proxy agent installed: 127\\.0\\.0\\.1:${proxyPort}\\n`));
  for (const [name, text] of [['main', mainLog(l)], ['renderer', pageLog(l)]] as const) {
    assert.doesNotMatch(text, /s3cret-pw|alice/, `${name} log`);
    assert.equal(fs.statSync(path.join(l.launcherDir, `launcher-${name}.log`)).mode & 0o777, 0o600, `${name} log mode`);
  }
  await l.stop();
});

