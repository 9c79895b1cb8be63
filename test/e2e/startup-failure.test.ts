// Starts that cannot go on: the player always ends on the fatal dialog, within a
// bound, told which failure it was (the index not reached, refused, not an index,
// or a configuration that cannot be read); the main process stays small whatever
// the index host sends.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLauncher, copyDist, tempHome, launcherDirOf, freePort, waitFor, type Launcher } from '../helpers/launcher.ts';
import { CdpClient, type PageHandle } from '../helpers/cdp.ts';
import { enableReports, pageLog } from '../helpers/session.ts';
import { startContentServer, type ContentServer, type Mode } from '../fakes/content/server.ts';
import { testCertificates } from '../fakes/tls.ts';

const SHOTS = process.env.LAUNCHER_SHOTS_DIR || os.tmpdir();
// The index request's total deadline is 30 s; the dialog follows 750 ms later.
const DIALOG_BOUND_MS = 40_000;
const MAIN_PROCESS_LIMIT = 200 * 1024 * 1024;

const TITLE = 'Fatal Error: Unable to Load Distribution Index';
const UNREACHABLE = /^A connection could not be established to our servers to download the distribution index\. No local copies were available to load\. <br><br>/;
const INVALID = /^Our servers sent a distribution index that could not be read: it is damaged, incomplete or far too large\. No local copies were available to load\. <br><br>/;
const refused = (status: number) => new RegExp(`^Our servers refused to send the distribution index \\(HTTP ${status}\\)\\. No local copies were available to load\\. <br><br>`);

let content: ContentServer;
const running: Launcher[] = [];
const clients: CdpClient[] = [];

before(async () => {
  content = await startContentServer({ tls: testCertificates() });
});

after(async () => {
  for (const c of clients) c.close();
  await Promise.all(running.map((l) => l.stop()));
  await content?.close();
});

async function launch(o: Parameters<typeof startLauncher>[0]): Promise<Launcher> {
  const l = await startLauncher(o);
  running.push(l);
  return l;
}

async function appPage(l: Launcher): Promise<PageHandle> {
  const c = await CdpClient.connect(l.port);
  clients.push(c);
  return c.page((x) => x.url.includes('/app/app.ejs'));
}

interface Dialog { title: string; desc: string; button: string; afterMs: number }

/** The fatal dialog once it is fully shown, and how long after the launch it came. */
async function fatalDialog(p: PageHandle, launchedAt: number, boundMs = DIALOG_BOUND_MS): Promise<Dialog> {
  await waitFor(() => p.evaluateIn('launcher', 'typeof isOverlayVisible === "function" && isOverlayVisible() && getComputedStyle(document.getElementById("overlayContainer")).opacity === "1"'), 'the fatal dialog', boundMs);
  const afterMs = Date.now() - launchedAt;
  const d = await p.evaluateIn('launcher', `({
    title: document.getElementById('overlayTitle').textContent,
    desc: document.getElementById('overlayDesc').innerHTML,
    button: document.getElementById('overlayAcknowledge').textContent,
  })`);
  return { ...d, afterMs };
}

/** Peak resident memory of a process so far, in bytes (Linux). */
function peakResident(pid: number): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m![1]) * 1024;
}

test('an index host that trickles, never ends or sends too much: the fatal dialog within the bound, the main process stays small', async () => {
  const cases: Array<[Mode, RegExp]> = [
    ['trickle', UNREACHABLE], // one byte every 2 s: only the total deadline ends it
    ['endless', INVALID], // no length, bytes as fast as they are read
    ['huge', INVALID], // declares 4 GiB
  ];
  await Promise.all(cases.map(async ([mode, message]) => {
    const indexPath = `/${mode}/distribution.json`;
    content.setMode(mode, indexPath);
    const launchedAt = Date.now();
    const l = await launch({ settings: { REMOTE_DISTRO_URL: content.url + indexPath } });
    const d = await fatalDialog(await appPage(l), launchedAt);
    assert.ok(d.afterMs < DIALOG_BOUND_MS, `${mode}: the dialog after ${d.afterMs} ms`);
    assert.equal(d.title, TITLE, mode);
    assert.match(d.desc, message, mode);
    if (process.platform === 'linux') {
      const peak = peakResident(l.proc.pid!);
      assert.ok(peak < MAIN_PROCESS_LIMIT, `${mode}: the main process reached ${(peak / 1048576).toFixed(0)} MB`);
    }
    assert.ok((content.hits.get(indexPath) ?? 0) >= 1, `${mode}: the index was asked for`);
  }));
});

test('the fatal dialog says which failure stopped the start: unreachable, refused, or not an index', async () => {
  const dead = `https://127.0.0.1:${await freePort()}/distribution.json`;
  const cases: Array<[string, (p: string) => void, string | null, RegExp]> = [
    ['nothing listening', () => {}, dead, UNREACHABLE],
    ['404', (p) => content.setMode('notfound', p), null, refused(404)],
    ['500', (p) => content.setMode('fail', p), null, refused(500)],
    ['not JSON', (p) => content.setMode('badjson', p), null, INVALID],
    ['JSON of the wrong shape', (p) => content.set(p, JSON.stringify({ servers: 5 }), 'application/json'), null, INVALID],
    ['a server without modules', (p) => content.set(p, JSON.stringify({ version: '1.0.0', servers: [{ id: 's' }] }), 'application/json'), null, INVALID],
  ];
  await Promise.all(cases.map(async ([name, arrange, url, message], i) => {
    const indexPath = `/why-${i}/distribution.json`;
    arrange(indexPath);
    const launchedAt = Date.now();
    const l = await launch({ settings: { REMOTE_DISTRO_URL: url ?? content.url + indexPath } });
    const p = await appPage(l);
    const d = await fatalDialog(p, launchedAt);
    assert.equal(d.title, TITLE, name);
    assert.match(d.desc, message, name);
    assert.equal(d.button, 'Close', name);
    if (name === '404') fs.writeFileSync(path.join(SHOTS, 'launcher-fatal-refused.png'), await p.screenshot());
  }));
});

test('a configuration that cannot be read: the fatal dialog with the reason, and the file left as it is', async () => {
  // A home whose name is markup: the dialog shows it as text.
  const home = path.join(tempHome(), '<img src=x onerror=alert(1)>');
  fs.mkdirSync(home);
  const dir = launcherDirOf(home);
  // A folder where the file should be (a chmod would not stop a test run as root).
  const cfg = path.join(dir, 'config.json');
  fs.mkdirSync(cfg, { recursive: true });
  fs.writeFileSync(path.join(cfg, 'inside'), 'mine');
  const server = '/config-case/distribution.json';
  content.set(server, JSON.stringify({ version: '1.0.0', servers: [] }), 'application/json');
  const launchedAt = Date.now();
  const l = await launch({ home, settings: { REMOTE_DISTRO_URL: content.url + server } });
  const p = await appPage(l);
  const d = await fatalDialog(p, launchedAt, 20_000);
  assert.equal(d.title, 'Fatal Error: Unable to Load the Configuration');
  assert.match(d.desc, /^The launcher's configuration file could not be read or saved \(EISDIR[^)]*\)\. It has been left as it is, so your accounts and settings are not lost\. <br><br>/);
  const shownPath = cfg.replace(/</g, '&lt;').replace(/>/g, '&gt;');
  assert.ok(d.desc.includes(`<strong>${shownPath}</strong>`), d.desc);
  assert.equal(await p.evaluateIn('launcher', `document.querySelector('#overlayDesc img')`), null);
  assert.equal(d.button, 'Close');
  fs.writeFileSync(path.join(SHOTS, 'launcher-fatal-config.png'), await p.screenshot());
  // Nothing replaced it, and the reason is in the log.
  assert.deepEqual(fs.readdirSync(cfg), ['inside']);
  assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith('config.json')), ['config.json']);
  assert.match(pageLog(l), /\[fatal\] configuration : .*EISDIR/);
  // The one button closes the launcher, sometimes before the browser acknowledges the click itself.
  await p.click('#overlayAcknowledge').catch((e: Error) => { if (!/connection closed/i.test(e.message)) throw e; });
  assert.equal(await Promise.race([l.exited, new Promise((r) => setTimeout(() => r('still running'), 15000))]), 0);
});

test('an index that cannot be had offers one distribution report and shows the fatal dialog', async () => {
  const app = copyDist();
  enableReports(app);
  const l = await launch({ appDir: app, settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } });
  const p = await appPage(l);
  await waitFor(() => p.evaluateIn('launcher', 'isOverlayVisible()'), 'the fatal dialog', 30000);
  // A short pause to show that no second report offer follows.
  await new Promise((r) => setTimeout(r, 500));
  const kinds = await p.evaluate(`[...document.querySelectorAll('.kx-crash-layer')].map((l) => l.dataset.kind)`);
  assert.deepEqual(kinds, ['distribution_error']);
  assert.match(await p.evaluate(`document.getElementById('overlayContainer').textContent`), /Fatal Error: Unable to Load Distribution Index/);
});

test('without a browser the launcher says what to install and exits with an error', async () => {
  const l = await launch({ debugPort: false, env: { LAUNCHER_BROWSER: '/nonexistent/chromium' } });
  const code = await Promise.race([l.exited, new Promise((r) => setTimeout(() => r('still running'), 15000))]);
  assert.equal(code, 1);
  assert.match(l.output(), /\/nonexistent\/chromium.*does not exist.*apt-get install chromium/);
});
