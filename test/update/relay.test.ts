// The main-process relay over the shell's real message registry, with the real
// updater against the fake feed: forwarding once per process, the receiving
// page, the prerelease rule, development mode and the install request.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ipcMain, dispatchMessage } from '@launcher/shell/ipc.ts';
import { registerUpdateRelay, type UpdateReceiver } from '../../app/assets/js/autoupdater-main.ts';
import { CHANNEL } from '../../app/assets/js/ipcconstants.ts';
import { startUpdateServer, type UpdateServer } from '../fakes/update/server.ts';
import { makeInstaller } from '../fakes/update/release.ts';

const temps: string[] = [];
const servers: UpdateServer[] = [];
// Servers and folders pile up in the two lists while the tests run and are released once at the
// end, so a test that fails halfway still leaves nothing behind.
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
  for (const t of temps) fs.rmSync(t, { recursive: true, force: true });
});

class FixtureApp extends EventEmitter {
  quits = 0;
  constructor(private version: string, private userData: string) { super(); }
  getVersion(): string { return this.version; }
  getPath(): string { return this.userData; }
  /**
   * The event goes out synchronously, so will-quit handlers have run by the time quit() returns
   * and a test can look at the disk on the next line.
   */
  quit(): void { this.quits++; this.emit('will-quit'); }
}

/** A page as the relay sees it: it records what it is sent, and can go away. */
class Page implements UpdateReceiver {
  got: Array<[string, any]> = [];
  gone = false;
  send(channel: string, type: string, payload?: unknown): void {
    assert.equal(channel, CHANNEL.autoUpdateNotification);
    this.got.push([type, payload]);
  }
  isDestroyed(): boolean { return this.gone; }
  /**
   * The number of progress messages depends on timing, so they are dropped here to let the tests
   * compare exact lists. They stay in got for the tests that want them.
   */
  types(): string[] { return this.got.map((g) => g[0]).filter((t) => t !== 'download-progress'); }
}

/**
 * Each application folder sits in a temporary root of its own, which leaves room beside it for the
 * user data and the start marker. The script writes a marker only when RELAY_MARKER is set, and
 * its top-level await needs the "module" type in package.json.
 */
function appFolder(version: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-'));
  temps.push(root);
  const dir = path.join(root, 'app');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version, main: 'index.js', type: 'module' }));
  fs.writeFileSync(path.join(dir, 'index.js'), 'if (process.env.RELAY_MARKER) (await import("node:fs")).writeFileSync(process.env.RELAY_MARKER, "started");\n');
  return dir;
}

async function setup(o: { version?: string; isDev?: boolean; settings?: Record<string, unknown> } = {}) {
  // The message registry is shared by the whole process. Without this, the relay of an earlier
  // test would answer the next request as well, and events would be counted twice.
  ipcMain.removeAllListeners(CHANNEL.autoUpdate);
  const s = await startUpdateServer({ releases: [{ version: '1.1.0', archive: await makeInstaller(appFolder('1.1.0')) }] });
  servers.push(s);
  const appRoot = appFolder(o.version ?? '1.0.0');
  const app = new FixtureApp(o.version ?? '1.0.0', path.join(path.dirname(appRoot), 'userData'));
  // The settings fall back to the fake feed only when the caller gives none. An empty object
  // counts as given, which is how the development test runs without a configured feed.
  const relay = registerUpdateRelay({
    ipcMain, app, isDev: o.isDev ?? false, appRoot, platform: 'linux',
    settings: o.settings ?? { UPDATE_FEED_URL: s.feedUrl, UPDATE_PUBLIC_KEY: s.keys.publicKeyRaw },
  });
  // The page is passed as the sender, so the relay's answers land in that page's own got list.
  const send = (page: Page, ...args: unknown[]) => dispatchMessage(CHANNEL.autoUpdate, { sender: page as any, frameId: 'top' }, args);
  return { s, app, appRoot, relay, send };
}

/**
 * The condition is tested before the clock, so one that already holds returns at once. Otherwise
 * it is polled every 20 ms, and after 10 seconds the error names what was awaited.
 */
async function until(fn: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10000;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a reloaded page receives every event once, and installs once', async () => {
  const { s, app, appRoot, relay, send } = await setup();
  // Nothing happens until the page asks (this short pause only shows that nothing starts by itself).
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(relay.updater, null);
  assert.equal(s.hits.size, 0);
  const first = new Page();
  send(first, 'initAutoUpdater', false);
  // There is no wait between the request and this check, so "ready" has to be sent while the
  // request is being handled.
  assert.deepEqual(first.types(), ['ready']);
  // The page reloads: a new page asks again; the first is gone.
  first.gone = true;
  const second = new Page();
  send(second, 'initAutoUpdater', false);
  assert.deepEqual(second.types(), ['ready']);
  send(second, 'checkForUpdate');
  await until(() => second.types().includes('update-downloaded'), 'the download');
  // Two pages have asked by now, so an updater wired up twice would show each event twice in this
  // list. The exact comparison rules that out, and the next line shows that the page that went
  // away got nothing more.
  assert.deepEqual(second.types(), ['ready', 'checking-for-update', 'update-available', 'update-downloaded']);
  assert.deepEqual(first.types(), ['ready']);
  // Index 2 is the update-available message even in the unfiltered list, because progress messages
  // can only come after it.
  assert.equal(second.got[2]![1].version, '1.1.0');
  const progress = second.got.filter((g) => g[0] === 'download-progress');
  assert.ok(progress.length >= 1);
  assert.equal(progress.at(-1)![1].percent, 100);

  const marker = path.join(path.dirname(appRoot), 'started');
  // The variable must be set before the install request, since the restarted version looks for it
  // in its environment. It is removed only after the marker has appeared.
  process.env.RELAY_MARKER = marker;
  send(second, 'installUpdateNow');
  send(second, 'installUpdateNow');
  assert.equal(app.quits, 1);
  assert.equal(JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version, '1.1.0');
  await until(() => fs.existsSync(marker), 'the restarted version');
  delete process.env.RELAY_MARKER;
});

test('a failed check reaches the page as a plain error record with its code', async () => {
  const { s, send } = await setup();
  const page = new Page();
  send(page, 'initAutoUpdater', false);
  s.setMode('bad-signature');
  send(page, 'checkForUpdate');
  // One failed check is reported to the page by two routes, so waiting for a single error could
  // end the test before the second record has been examined.
  await until(() => page.types().filter((t) => t === 'error').length === 2, 'both error routes');
  for (const [, e] of page.got.filter((g) => g[0] === 'error')) {
    assert.equal(e.code, 'ERR_UPDATER_INVALID_SIGNATURE');
    assert.equal(typeof e.message, 'string');
    // Serialising the record shows that it holds no cycles.
    assert.doesNotThrow(() => JSON.stringify(e));
  }
  // Unknown requests change nothing.
  send(page, 'somethingElse', 1);
});

test('the prerelease rule follows the page and the running version', async () => {
  const cases: Array<{ version: string; init: boolean; change: boolean; expect: boolean }> = [
    { version: '1.0.0', init: false, change: false, expect: false },
    { version: '1.0.0', init: true, change: false, expect: false },
    { version: '1.0.0', init: false, change: true, expect: true },
    // With the option off, a prerelease build keeps accepting prereleases.
    { version: '1.0.0-beta.1', init: false, change: false, expect: true },
  ];
  for (const c of cases) {
    const { relay, send } = await setup({ version: c.version });
    const page = new Page();
    send(page, 'initAutoUpdater', c.init);
    // Starting up applies the page's option or the running version, whichever allows more. Version
    // 1.0.0 with init true gives true here, and the later change to false brings it back to false;
    // 1.0.0-beta.1 stays true through both steps.
    assert.equal(relay.updater!.allowPrerelease, c.init || c.version.includes('-'), JSON.stringify(c));
    send(page, 'allowPrereleaseChange', c.change);
    assert.equal(relay.updater!.allowPrerelease, c.expect, JSON.stringify(c));
  }
});

test('development mode reads dev-app-update.yml and never installs on quit', async () => {
  const { s, app, appRoot, relay, send } = await setup({ isDev: true, settings: {} });
  // The file is written after the relay is registered but before the page asks. That is early
  // enough because the updater is only created by initAutoUpdater.
  fs.writeFileSync(path.join(appRoot, 'dev-app-update.yml'), `# development feed\nfeedUrl: ${s.feedUrl}\npublicKey: ${s.keys.publicKeyRaw}\n`);
  const page = new Page();
  send(page, 'initAutoUpdater', false);
  assert.equal(relay.updater!.autoInstallOnAppQuit, false);
  send(page, 'checkForUpdate');
  await until(() => page.types().includes('update-downloaded'), 'the download');
  // An update is downloaded and ready at this point, so the unchanged version on the next line
  // comes from autoInstallOnAppQuit being off and not from a missing update.
  app.quit();
  assert.equal(JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version, '1.0.0');
});
