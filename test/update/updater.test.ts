// The updater against the fake feed on loopback, with real folders: the
// signature and digest checks, the prerelease rule, progress, the confined
// unpacking and the swap of the application folder with its restart.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { randomBytes, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppUpdater, extractConfined, readDevConfig, UpdaterError, type ProgressInfo } from '@launcher/shell/updater.ts';
import { startUpdateServer, type UpdateMode, type UpdateServer, type FakeRelease } from '../fakes/update/server.ts';
import { makeInstaller, makeSigningKeys, rawTarGz } from '../fakes/update/release.ts';

const servers: UpdateServer[] = [];
const temps: string[] = [];
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
  for (const t of temps) fs.rmSync(t, { recursive: true, force: true });
});

/**
 * Every folder made here is recorded for removal at the end, so tests need no clean-up of their
 * own.
 */
function tmp(prefix = 'upd-'): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(d);
  return d;
}

/** A stand-in for the application lifecycle: quitting emits will-quit at once. */
class FixtureApp extends EventEmitter {
  quits = 0;
  constructor(private version: string) { super(); }
  getVersion(): string { return this.version; }
  quit(): void { this.quits++; this.emit('will-quit'); }
}

// A tiny application folder whose main script records who started it.
function fixtureApp(version: string, extra: Record<string, string> = {}): string {
  const dir = path.join(tmp('fixture-'), 'app');
  fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'fixture', version, main: 'index.js', type: 'module' }));
  fs.writeFileSync(path.join(dir, 'index.js'), [
    "import fs from 'node:fs';",
    "import path from 'node:path';",
    "import { fileURLToPath } from 'node:url';",
    'const dir = path.dirname(fileURLToPath(import.meta.url));',
    "const { version } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));",
    'if (process.env.UPDATE_FIXTURE_MARKER) fs.writeFileSync(process.env.UPDATE_FIXTURE_MARKER, JSON.stringify({ version, dir }));',
  ].join('\n'));
  fs.writeFileSync(path.join(dir, 'app', `only-in-${version}.txt`), version);
  for (const [k, v] of Object.entries(extra)) {
    fs.mkdirSync(path.dirname(path.join(dir, k)), { recursive: true });
    fs.writeFileSync(path.join(dir, k), v);
  }
  return dir;
}

async function serve(releases: FakeRelease[], throttle?: { chunk: number; delayMs: number }): Promise<UpdateServer> {
  const s = await startUpdateServer({ releases, throttle });
  servers.push(s);
  return s;
}

/**
 * Each call builds a new updater with its own empty cache, so nothing carries over between cases.
 * A test that needs memory from one updater to the next has to pass the same cacheDir.
 */
function updaterFor(s: UpdateServer, appRoot: string, version: string, o: { key?: string; cacheDir?: string; feedDeadlineMs?: number; downloadDeadlineMs?: number } = {}) {
  const app = new FixtureApp(version);
  const u = new AppUpdater({
    app, appRoot, cacheDir: o.cacheDir ?? path.join(tmp('cache-'), 'updates'), feedUrl: s.feedUrl,
    publicKey: o.key ?? s.keys.publicKeyPem, timeoutMs: 5000,
    feedDeadlineMs: o.feedDeadlineMs, downloadDeadlineMs: o.downloadDeadlineMs,
    logger: { info() {}, warn() {}, error() {} },
  });
  const events: Array<[string, unknown]> = [];
  for (const ev of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    u.on(ev, (arg?: unknown) => events.push([ev, arg]));
  }
  // The names are computed on each call, so they reflect the events recorded up to that moment.
  // Progress is left out because its count varies with timing.
  return { u, app, events, names: () => events.map((e) => e[0]).filter((n) => n !== 'download-progress') };
}

/**
 * Unpacked updates and backups are both placed next to the application folder, so comparing this
 * sorted list before and after reveals any leftover.
 */
const siblings = (appRoot: string) => fs.readdirSync(path.dirname(appRoot)).sort();

test('tampered feeds and installers are refused and nothing is installed', async () => {
  const appRoot = fixtureApp('1.0.0');
  const next = fixtureApp('1.1.0');
  const archive = await makeInstaller(next);
  const s = await serve([{ version: '1.1.0', archive }]);
  // The stage says which promise must fail. A "check" case rejects checkForUpdates itself, while a
  // "download" case has a valid feed, so the check resolves and only downloadPromise rejects.
  const cases: Array<{ mode: UpdateMode; code: string; stage: 'check' | 'download' }> = [
    { mode: 'tampered', code: 'ERR_UPDATER_INVALID_SIGNATURE', stage: 'check' },
    { mode: 'bad-signature', code: 'ERR_UPDATER_INVALID_SIGNATURE', stage: 'check' },
    { mode: 'no-signature', code: 'ERR_UPDATER_FEED_UNREACHABLE', stage: 'check' },
    { mode: 'wrong-sha512', code: 'ERR_UPDATER_CHECKSUM_MISMATCH', stage: 'download' },
    { mode: 'wrong-size', code: 'ERR_UPDATER_SIZE_MISMATCH', stage: 'download' },
    { mode: 'oversize', code: 'ERR_UPDATER_SIZE_MISMATCH', stage: 'download' },
    { mode: 'fail', code: 'ERR_UPDATER_FEED_UNREACHABLE', stage: 'check' },
    { mode: 'unreachable', code: 'ERR_UPDATER_FEED_UNREACHABLE', stage: 'check' },
  ];
  const before = siblings(appRoot);
  for (const c of cases) {
    s.setMode(c.mode);
    // One server serves all the cases, so the counts are cleared for each of them. Otherwise an
    // installer request from an earlier case would hide whether this one asked for it.
    s.hits.clear();
    const { u, app, events, names } = updaterFor(s, appRoot, '1.0.0');
    if (c.stage === 'check') {
      await assert.rejects(u.checkForUpdates(), (e: UpdaterError) => e.code === c.code, c.mode);
      assert.deepEqual(names(), ['checking-for-update', 'error'], c.mode);
      assert.equal(s.hits.get('/files/launcher-1.1.0.tar.gz'), undefined, `${c.mode}: no installer request`);
    } else {
      const r = await u.checkForUpdates();
      assert.equal(r.isUpdateAvailable, true, c.mode);
      // The check starts the download by itself because autoDownload is left at its default, so
      // the promise is there to be awaited.
      await assert.rejects(r.downloadPromise!, (e: UpdaterError) => e.code === c.code, c.mode);
      assert.deepEqual(names(), ['checking-for-update', 'update-available', 'error'], c.mode);
    }
    // The failure travels twice, as the rejection and as an error event, and both must carry the
    // same code.
    assert.equal((events.find((e) => e[0] === 'error')![1] as UpdaterError).code, c.code);
    // With no verified update at hand the install request has to return false and must not quit,
    // or the user would lose the running launcher for nothing.
    assert.equal(u.quitAndInstall(true, true), false, c.mode);
    assert.equal(app.quits, 0, `${c.mode}: the launcher keeps running`);
    assert.deepEqual(siblings(appRoot), before, `${c.mode}: no unpacked or backup folder`);
    assert.equal(JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version, '1.0.0');
  }
});

test('the public key may be PEM or raw base64; another key type or none is refused', async () => {
  const appRoot = fixtureApp('1.0.0');
  const s = await serve([{ version: '1.1.0', archive: await makeInstaller(fixtureApp('1.1.0')) }]);
  // The third form wraps the raw key in spaces and a newline, as a value pasted into a settings
  // file might be, and must still be accepted.
  for (const key of [s.keys.publicKeyPem, s.keys.publicKeyRaw, `  ${s.keys.publicKeyRaw}\n`]) {
    const { u } = updaterFor(s, appRoot, '1.0.0', { key });
    // With the automatic download off, the check stops after reading and verifying the feed, which
    // is all this test needs.
    u.autoDownload = false;
    assert.equal((await u.checkForUpdates()).updateInfo.version, '1.1.0');
  }
  const other = makeSigningKeys();
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'pem', type: 'spki' }).toString();
  // Two kinds of refusal are told apart. A usable key that did not sign this feed fails the
  // signature check, while the RSA key, although well formed, is of the wrong type and counts as
  // no key.
  const refused: Array<[string, string]> = [
    [other.publicKeyRaw, 'ERR_UPDATER_INVALID_SIGNATURE'],
    [rsa, 'ERR_UPDATER_NO_PUBLIC_KEY'],
    ['', 'ERR_UPDATER_NO_PUBLIC_KEY'],
    ['bm90IGEga2V5', 'ERR_UPDATER_NO_PUBLIC_KEY'],
  ];
  for (const [key, code] of refused) {
    const { u } = updaterFor(s, appRoot, '1.0.0', { key: key || ' ' });
    await assert.rejects(u.checkForUpdates(), (e: UpdaterError) => e.code === code, code);
  }
});

test('the prerelease rule picks the newest acceptable release', async () => {
  const appRoot = fixtureApp('1.0.0');
  // The content does not matter because autoDownload is off in every case, so the installer is
  // never fetched.
  const archive = Buffer.from('not used');
  // A release counts as a prerelease either by its version suffix, as 1.2.0-beta.1, or by its
  // flag, as 1.3.0. With prereleases off, the newest left is therefore 1.1.0; with them on, it is
  // 1.3.0.
  const all: FakeRelease[] = [
    { version: '0.9.0', archive },
    { version: '1.1.0', archive },
    { version: '1.2.0-beta.1', archive },
    { version: '1.3.0', prerelease: true, archive },
  ];
  const s = await serve(all);
  // The expect field holds either a version or an error code. The slice from index 2 keeps just
  // the two prereleases, so a launcher that refuses them has releases to read but none that suits,
  // which is a different error from an empty feed.
  const cases: Array<{ running: string; allow?: boolean; releases?: FakeRelease[]; expect: string; available?: boolean }> = [
    { running: '1.0.0', allow: false, expect: '1.1.0' },
    { running: '1.0.0', allow: true, expect: '1.3.0' },
    // A prerelease build accepts prereleases unless told otherwise.
    { running: '1.0.0-beta.2', expect: '1.3.0' },
    { running: '1.1.0', allow: false, expect: '1.1.0', available: false },
    { running: '2.0.0', allow: true, expect: '1.3.0', available: false },
    { running: '1.0.0', allow: false, releases: all.slice(2), expect: 'ERR_UPDATER_NO_SUITABLE_RELEASE' },
    { running: '1.0.0', allow: true, releases: [], expect: 'ERR_UPDATER_NO_RELEASES' },
  ];
  for (const c of cases) {
    s.setReleases(c.releases ?? all);
    const { u, names } = updaterFor(s, appRoot, c.running);
    u.autoDownload = false;
    // An omitted allow leaves the property alone, so the default derived from the running version
    // is what gets tested.
    if (c.allow !== undefined) u.allowPrerelease = c.allow;
    if (c.expect.startsWith('ERR_')) {
      await assert.rejects(u.checkForUpdates(), (e: UpdaterError) => e.code === c.expect);
      continue;
    }
    const r = await u.checkForUpdates();
    assert.equal(r.updateInfo.version, c.expect, JSON.stringify(c));
    // The newest acceptable release is reported even when it is not an upgrade. Running 2.0.0
    // still yields 1.3.0 in updateInfo, but marked as not available, so there is no downgrade.
    assert.equal(r.isUpdateAvailable, c.available ?? true, JSON.stringify(c));
    assert.deepEqual(names(), ['checking-for-update', c.available === false ? 'update-not-available' : 'update-available']);
  }
});

test('download progress climbs to 100 % before the update is ready', async () => {
  const appRoot = fixtureApp('1.0.0');
  // Some weight, so the download lasts several progress periods.
  const next = fixtureApp('1.1.0', { 'app/blob.bin': randomBytes(256 * 1024).toString('base64') });
  const archive = await makeInstaller(next);
  const s = await serve([{ version: '1.1.0', releaseName: 'Spring', releaseNotes: '<b>notes</b>', archive }], { chunk: 32 * 1024, delayMs: 40 });
  const { u, events, names } = updaterFor(s, appRoot, '1.0.0');
  const r = await u.checkForUpdates();
  assert.deepEqual(r.updateInfo, { version: '1.1.0', releaseName: 'Spring', releaseNotes: '<b>notes</b>' });
  // The promise resolves to an array whose first entry is the folder holding the unpacked update.
  const [dir] = await r.downloadPromise!;
  const progress = events.filter((e) => e[0] === 'download-progress').map((e) => e[1] as ProgressInfo);
  assert.ok(progress.length >= 3, `several progress events (${progress.length})`);
  // Equal neighbours are allowed, since two reports may see the same byte count; going backwards
  // is not.
  for (let i = 1; i < progress.length; i++) assert.ok(progress[i]!.transferred >= progress[i - 1]!.transferred);
  const last = progress.at(-1)!;
  assert.equal(last.percent, 100);
  assert.equal(last.transferred, archive.length);
  assert.equal(last.total, archive.length);
  assert.ok(progress.every((p) => p.total === archive.length && p.bytesPerSecond >= 0 && p.percent >= 0 && p.percent <= 100));
  assert.ok(last.bytesPerSecond > 0);
  assert.deepEqual(names(), ['checking-for-update', 'update-available', 'update-downloaded']);
  // The final progress event is found by the identity of its payload, because several events share
  // its name. It must come before update-downloaded in the recorded order.
  assert.ok(events.findIndex((e) => e[0] === 'update-downloaded') > events.lastIndexOf(events.find((e) => e[1] === last)!));
  // Unpacked beside the application folder, the download itself gone.
  assert.equal(path.dirname(dir!), path.dirname(appRoot));
  assert.equal(JSON.parse(fs.readFileSync(path.join(dir!, 'package.json'), 'utf8')).version, '1.1.0');
  // A second check of the same version reuses the unpacked update.
  s.hits.clear();
  const again = await u.checkForUpdates();
  // Getting the same folder back is half of the proof; the other half is the next line, where the
  // counts cleared above show no new installer request.
  assert.deepEqual(await again.downloadPromise, [dir]);
  assert.equal(s.hits.get('/files/launcher-1.1.0.tar.gz'), undefined);
});

test('install swaps the folders, keeps a backup and starts the new version', async () => {
  const appRoot = fixtureApp('1.0.0');
  const next = fixtureApp('1.1.0');
  const s = await serve([{ version: '1.1.0', archive: await makeInstaller(next) }]);
  const { u, app } = updaterFor(s, appRoot, '1.0.0');
  // The inner await ends with the feed check and the outer one with the download and unpacking.
  // Installing needs both to be finished.
  await (await u.checkForUpdates()).downloadPromise;
  const marker = path.join(tmp('marker-'), 'started.json');
  process.env.UPDATE_FIXTURE_MARKER = marker;
  assert.equal(u.quitAndInstall(true, true), true);
  assert.equal(app.quits, 1);
  // The new version runs in a process of its own and starts after quitAndInstall has returned, so
  // its marker has to be waited for.
  const started = JSON.parse(await waitForFile(marker));
  // The reported folder is the original path, which shows that the new version runs from the usual
  // place and not from where it was unpacked.
  assert.deepEqual(started, { version: '1.1.0', dir: appRoot });
  // The new folder replaced the old one whole; the old one is the backup.
  assert.ok(fs.existsSync(path.join(appRoot, 'app', 'only-in-1.1.0.txt')));
  // A copy over the old folder would have left this file in place; its absence shows that the
  // folders were exchanged.
  assert.ok(!fs.existsSync(path.join(appRoot, 'app', 'only-in-1.0.0.txt')));
  assert.equal(JSON.parse(fs.readFileSync(path.join(appRoot + '.old', 'package.json'), 'utf8')).version, '1.0.0');
  assert.deepEqual(siblings(appRoot), ['app', 'app.old']);
  // A second request does not install twice.
  assert.equal(u.quitAndInstall(true, true), true);
  assert.equal(app.quits, 1);

  // The next start went well: the backup goes.
  const { u: u2 } = updaterFor(s, appRoot, '1.1.0');
  u2.confirmStartup();
  assert.deepEqual(siblings(appRoot), ['app']);
  delete process.env.UPDATE_FIXTURE_MARKER;
});

test('a downloaded update is installed on quit only when asked, without a restart', async () => {
  const next = fixtureApp('1.1.0');
  const s = await serve([{ version: '1.1.0', archive: await makeInstaller(next) }]);
  for (const onQuit of [true, false]) {
    // Each pass needs its own application folder, because the first one replaces its folder with
    // 1.1.0.
    const appRoot = fixtureApp('1.0.0');
    const { u, app } = updaterFor(s, appRoot, '1.0.0');
    u.autoInstallOnAppQuit = onQuit;
    await (await u.checkForUpdates()).downloadPromise;
    const marker = path.join(tmp('marker-'), 'started.json');
    process.env.UPDATE_FIXTURE_MARKER = marker;
    // This is an ordinary quit without quitAndInstall. The will-quit event alone triggers the
    // swap, which must be complete when quit() returns since the version is read right after.
    app.quit();
    const version = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version;
    assert.equal(version, onQuit ? '1.1.0' : '1.0.0');
    assert.equal(fs.existsSync(appRoot + '.old'), onQuit);
    // A restart would start at once and write its marker: this pause only shows there is none.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(fs.existsSync(marker), false, 'no restart');
    delete process.env.UPDATE_FIXTURE_MARKER;
  }
});

test('an archive with an entry outside the folder is refused whole and writes nothing', async () => {
  // The first three archives begin with a harmless entry, so unpacking entry by entry would leave
  // something behind before the refusal. In the last one the name "link/escaped.txt" looks
  // confined, but the link points to the parent and following it would write outside.
  const cases: Array<[string, Parameters<typeof rawTarGz>[0]]> = [
    ['parent', [{ name: 'package.json', body: '{}' }, { name: '../escaped.txt', body: 'x' }]],
    ['nested parent', [{ name: 'app/', type: 'dir' }, { name: 'app/../../escaped.txt', body: 'x' }]],
    ['absolute', [{ name: 'ok.txt', body: 'x' }, { name: '/tmp/escaped-abs.txt', body: 'x' }]],
    ['symlink', [{ name: 'link', type: 'symlink', target: '..' }, { name: 'link/escaped.txt', body: 'x' }]],
  ];
  for (const [label, entries] of cases) {
    const root = tmp('confine-');
    const dest = path.join(root, 'dest');
    fs.mkdirSync(dest);
    const file = path.join(root, 'a.tar.gz');
    fs.writeFileSync(file, rawTarGz(entries));
    await assert.rejects(extractConfined(file, dest), (e: UpdaterError) => e.code === 'ERR_UPDATER_INVALID_ARCHIVE', label);
    assert.deepEqual(fs.readdirSync(dest), [], `${label}: nothing unpacked`);
    // Reading the parent as well catches a file that climbed one level: "app/../../escaped.txt"
    // comes down to "../escaped.txt", which would land next to dest.
    assert.deepEqual(fs.readdirSync(root).sort(), ['a.tar.gz', 'dest'], `${label}: nothing beside`);
  }
  assert.equal(fs.existsSync('/tmp/escaped-abs.txt'), false);
  // A plain archive of the same shape does unpack.
  const root = tmp('confine-');
  // The leading "./" is harmless and must not be mistaken for an escape.
  fs.writeFileSync(path.join(root, 'a.tar.gz'), rawTarGz([{ name: 'app/', type: 'dir' }, { name: './app/x.txt', body: 'hello' }]));
  fs.mkdirSync(path.join(root, 'dest'));
  await extractConfined(path.join(root, 'a.tar.gz'), path.join(root, 'dest'));
  assert.equal(fs.readFileSync(path.join(root, 'dest', 'app', 'x.txt'), 'utf8'), 'hello');
});

test('a signed feed whose installer escapes its folder or holds another version installs nothing', async () => {
  const appRoot = fixtureApp('1.0.0');
  const pkg = JSON.stringify({ version: '1.1.0', main: 'index.js' });
  // The update is unpacked beside the application folder, so two levels up from it is the
  // directory that holds the temporary folders. The check for escaped.txt below looks in exactly
  // that place.
  const escaping = rawTarGz([{ name: 'package.json', body: pkg }, { name: 'index.js', body: '' }, { name: '../../escaped.txt', body: 'x' }]);
  // The feed announces 1.1.0 while this package.json says 1.0.5, so a correct digest is not
  // enough: the content must match the announced version too.
  const otherVersion = rawTarGz([{ name: 'package.json', body: JSON.stringify({ version: '1.0.5', main: 'index.js' }) }, { name: 'index.js', body: '' }]);
  // The package names index.js as its main script but does not contain it, so it could not start
  // after a swap.
  const noMain = rawTarGz([{ name: 'package.json', body: pkg }]);
  for (const archive of [escaping, otherVersion, noMain]) {
    const s = await serve([{ version: '1.1.0', archive }]);
    const { u, names } = updaterFor(s, appRoot, '1.0.0');
    await assert.rejects((await u.checkForUpdates()).downloadPromise!, (e: UpdaterError) => e.code === 'ERR_UPDATER_INVALID_ARCHIVE');
    assert.deepEqual(names(), ['checking-for-update', 'update-available', 'error']);
    assert.deepEqual(siblings(appRoot), ['app']);
    assert.equal(fs.existsSync(path.join(path.dirname(path.dirname(appRoot)), 'escaped.txt')), false);
  }
});

test('the development feed description reads as YAML lines or JSON', () => {
  // The sample covers the details of the line format: a URL with colons of its own, a quoted value
  // with trailing spaces, base64 characters that must survive, and an unknown key that is dropped.
  const yaml = '# development feed\nfeedUrl: http://127.0.0.1:1/feed/latest.json\npublicKey: "AAAA+/=="  \nother: 1 # ignored\n';
  assert.deepEqual(readDevConfig(yaml), { feedUrl: 'http://127.0.0.1:1/feed/latest.json', publicKey: 'AAAA+/==' });
  assert.deepEqual(readDevConfig('{"feedUrl":"http://h/f.json","publicKey":"-----BEGIN PUBLIC KEY-----\\nX\\n-----END PUBLIC KEY-----\\n"}'), {
    feedUrl: 'http://h/f.json', publicKey: '-----BEGIN PUBLIC KEY-----\nX\n-----END PUBLIC KEY-----\n',
  });
  // The strict comparison requires both keys to exist with the value undefined; an empty object
  // would not match.
  assert.deepEqual(readDevConfig('nothing here'), { feedUrl: undefined, publicKey: undefined });
});

async function waitForFile(f: string, ms = 10000): Promise<string> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      const t = fs.readFileSync(f, 'utf8');
      // A file can be visible before its content has been written, so empty text counts as not
      // ready and the loop tries again.
      if (t) return t;
    } catch { /* not yet */ }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${f} was not written`);
}

test('a feed host that trickles or never ends, or a crawling installer, is cut off within the deadline', async () => {
  const appRoot = fixtureApp('1.0.0');
  const archive = await makeInstaller(fixtureApp('1.1.0', { 'app/blob.bin': randomBytes(256 * 1024).toString('base64') }));
  // At 1024 bytes every 100 ms, an installer of at least 256 KiB needs 256 chunks or more, about
  // 25 seconds. That is far beyond the one-second download deadline used below.
  const s = await serve([{ version: '1.1.0', archive }], { chunk: 1024, delayMs: 100 });
  for (const mode of ['trickle', 'endless'] as const) {
    s.setMode(mode);
    const { u } = updaterFor(s, appRoot, '1.0.0', { feedDeadlineMs: 1500 });
    const t0 = Date.now();
    await assert.rejects(u.checkForUpdates(), (e: UpdaterError) => e.code === 'ERR_UPDATER_FEED_UNREACHABLE', mode);
    // Without the deadline neither feed would ever end; the bound allows for a loaded machine.
    assert.ok(Date.now() - t0 < 1500 + 15_000, `${mode}: refused after ${Date.now() - t0} ms`);
  }
  // The endless feed was left after the cap, not read on and on (what was in flight settles first).
  await new Promise((r) => setTimeout(r, 300));
  const sent = s.endlessBytes();
  await new Promise((r) => setTimeout(r, 500));
  // Two readings half a second apart must agree. A growing count would mean that the connection is
  // still open and being filled after the refusal.
  assert.equal(s.endlessBytes(), sent, 'nothing more is written once the updater let go');
  assert.ok(sent < 32 * 1024 * 1024, `endless feed: ${sent} bytes written`);

  // The feed is answered normally again, so the check succeeds and only the slowed installer can
  // run into a deadline.
  s.setMode('ok');
  const { u } = updaterFor(s, appRoot, '1.0.0', { downloadDeadlineMs: 1000 });
  const r = await u.checkForUpdates();
  const t0 = Date.now();
  // The code alone could stand for another download failure. Finding the configured 1000 ms in the
  // message ties the rejection to the deadline.
  await assert.rejects(r.downloadPromise!, (e: UpdaterError) => e.code === 'ERR_UPDATER_DOWNLOAD_FAILED' && /1000 ms/.test(e.message));
  assert.ok(Date.now() - t0 < 4000, `installer refused after ${Date.now() - t0} ms`);
  assert.deepEqual(siblings(appRoot), ['app'], 'nothing unpacked');
});

test('an expired feed, or one older than the newest seen, is refused: an old signed feed cannot freeze the launcher', async () => {
  const appRoot = fixtureApp('1.0.0');
  const s = await serve([{ version: '1.1.0', archive: Buffer.from('not used') }]);
  // All steps share this cache, where the newest feed date seen is remembered. With a cache for
  // each updater, the older feeds below would look like the first ones and be accepted.
  const cacheDir = path.join(tmp('cache-'), 'updates');
  // Dates are set relative to the present, so the steps do not go stale: at(-1) is yesterday and
  // at(6) is six days ahead.
  const at = (days: number) => new Date(Date.now() + days * 86400000).toISOString();
  // In order, on one launcher (the newest date seen carries over from step to step).
  const steps: Array<{ what: string; dates: { date: string; expires: string } | null; expect: string }> = [
    { what: 'an undated feed of an older install, before any dated one', dates: null, expect: '1.1.0' },
    { what: 'a current feed', dates: { date: at(-1), expires: at(6) }, expect: '1.1.0' },
    { what: 'the same feed again', dates: { date: at(-1), expires: at(6) }, expect: '1.1.0' },
    { what: 'an older, still unexpired feed', dates: { date: at(-3), expires: at(4) }, expect: 'ERR_UPDATER_STALE_FEED' },
    { what: 'an undated feed after a dated one', dates: null, expect: 'ERR_UPDATER_STALE_FEED' },
    { what: 'an expired feed', dates: { date: at(-30), expires: at(-23) }, expect: 'ERR_UPDATER_STALE_FEED' },
    { what: 'an expiry before the date', dates: { date: at(0), expires: at(-1) }, expect: 'ERR_UPDATER_INVALID_FEED' },
    { what: 'a date that is no date', dates: { date: 'soon', expires: at(3) }, expect: 'ERR_UPDATER_INVALID_FEED' },
    { what: 'a newer feed', dates: { date: at(0), expires: at(7) }, expect: '1.1.0' },
    { what: 'the previous one, now older than the newest', dates: { date: at(-1), expires: at(6) }, expect: 'ERR_UPDATER_STALE_FEED' },
  ];
  for (const st of steps) {
    s.setFeedDates(st.dates);
    // Building a new updater for every step imitates a restart of the launcher, so the remembered
    // date has to come from disk and not from memory.
    const { u, events } = updaterFor(s, appRoot, '1.0.0', { cacheDir });
    u.autoDownload = false;
    if (st.expect.startsWith('ERR_')) {
      await assert.rejects(u.checkForUpdates(), (e: UpdaterError) => e.code === st.expect, st.what);
      // A refused feed must not even be announced, or the page would offer an update that cannot
      // be fetched.
      assert.equal(events.some((e) => e[0] === 'update-available'), false, st.what);
    } else {
      assert.equal((await u.checkForUpdates()).updateInfo.version, st.expect, st.what);
    }
  }
});
