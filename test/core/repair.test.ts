/*
 * Runs FullRepair end to end against a local content server: a child process verifies the files,
 * downloads what is invalid and reports back. The setup publishes fake game data and a
 * distribution, then caches the index that the child will read. The tests share one data folder
 * and depend on their order, since the first fills it and the later ones expect a complete
 * installation. Each test starts its own child and, except for the one killed on purpose, stops it
 * through destroyReceiver and expects exit code 0.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { DistributionAPI, FullRepair, isDisplayableError, setCoreEndpoints, setRepairChildCommand } from 'quarn-core';
import { startContentServer, type ContentServer } from '../fakes/content/server.ts';
import { buildDistribution } from '../fakes/content/distribution.ts';
import { buildGameData, mountFiles } from '../fakes/gamedata/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const childScript = path.resolve(here, '../../packages/quarn-core/src/node/repair-child.ts');

let tmp: string;
let launcherDir: string;
let commonDir: string;
let instanceDir: string;
let server: ContentServer;

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-repair-'));
  launcherDir = path.join(tmp, 'launcher');
  commonDir = path.join(tmp, 'data', 'common');
  instanceDir = path.join(tmp, 'data', 'instances');
  server = await startContentServer();
  // The server has to be running first, because its address is built into the download links of
  // both data sets.
  const gd = buildGameData(server.url, { assets: 300 });
  const distro = buildDistribution(server.url);
  mountFiles(server, gd.files);
  mountFiles(server, distro.files);
  server.set('/distribution.json', JSON.stringify(distro.index));
  setHost(createNodeHost({ launcherDirectory: launcherDir, appRoot: tmp }));
  setCoreEndpoints(gd.endpoints);
  // The child script is TypeScript, so node needs the tsx loader in its arguments to run it.
  setRepairChildCommand({ command: process.execPath, args: ['--import', 'tsx', childScript] });
  // The launch road refreshes the index (which caches it) before the repair reads it.
  await new DistributionAPI(launcherDir, commonDir, instanceDir, `${server.url}/distribution.json`).refreshDistributionOrFallback();
});

after(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Listeners are attached before anything is asked of the child, so an early close or error is not
 * missed. The closed promise yields the exit code, which is null when a signal ended the process.
 */
function startRepair(serverId = 'fabric-1201') {
  const r = new FullRepair(commonDir, instanceDir, launcherDir, serverId, false);
  const closed = new Promise<number | null>((resolve) => r.childProcess.on('close', (code: number | null) => resolve(code)));
  const errors: Error[] = [];
  r.childProcess.on('error', (e: Error) => errors.push(e));
  r.spawnReceiver();
  return { r, closed, errors };
}

/**
 * XOR with 0xff inverts every bit, so 0x50 becomes 0xaf and the byte is sure to differ while the
 * size stays the same. The file must be longer than the offset; past the end, the write into the
 * buffer is ignored and nothing changes.
 */
function flipByte(file: string, at = 10): void {
  const b = fs.readFileSync(file);
  b[at] = b[at]! ^ 0xff;
  fs.writeFileSync(file, b);
}

/**
 * Holds for single digits only: 1 gives mod001-1.0.1.jar.
 */
const modPath = (n: number) => path.join(commonDir, 'mods', 'fabric', `mod00${n}-1.0.${n}.jar`);
const gsonPath = () => path.join(commonDir, 'libraries', 'com/google/code/gson/gson/2.8.9/gson-2.8.9.jar');
const filePath = () => path.join(instanceDir, 'fabric-1201', 'config', 'defaults.txt');

test('verify finds every missing file, download fetches them, a second verify finds none', async () => {
  const { r, closed, errors } = startRepair();
  const seen: number[] = [];
  const invalid = await r.verifyFiles((p) => seen.push(p));
  // The libraries chosen depend on system and architecture, so the exact sum is checked on one
  // platform only: 1 + 4 + 300 + 2 + 2 + 3 + 1 = 313. Changing the fake data means changing this
  // number.
  if (process.platform === 'linux' && process.arch === 'x64') {
    // client jar, 4 libraries for linux x64, 300 assets, loader jar and manifest, 2 loader libraries, 3 mods, 1 File
    assert.equal(invalid, 313);
  } else {
    assert.ok(invalid > 300);
  }
  assert.ok(seen.length > 1, 'progress was reported');
  // Verify progress must rise strictly and end at 100, while download progress below may repeat a
  // value but not fall.
  for (let i = 1; i < seen.length; i++) assert.ok(seen[i]! > seen[i - 1]!, `progress only rises: ${seen.join(',')}`);
  assert.equal(seen.at(-1), 100);

  const dl: number[] = [];
  await r.download((p) => dl.push(p));
  for (let i = 1; i < dl.length; i++) assert.ok(dl[i]! >= dl[i - 1]!);
  assert.ok(fs.existsSync(modPath(2)), 'optional mods are fetched too');
  assert.ok(fs.existsSync(path.join(commonDir, 'versions', '1.20.1', '1.20.1.jar')));
  assert.ok(fs.existsSync(path.join(commonDir, 'versions', 'fabric-loader-0.14.21-1.20.1', 'fabric-loader-0.14.21-1.20.1.json')));
  assert.ok(fs.existsSync(filePath()));
  assert.ok(!fs.existsSync(path.join(commonDir, 'libraries', 'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux-arm64.jar')), 'other architectures are skipped');
  assert.ok(!fs.existsSync(path.join(commonDir, 'libraries', 'ca/weblite/java-objc-bridge/1.1/java-objc-bridge-1.1.jar')) || process.platform === 'darwin');

  // The same child answers again, so this also shows that one process can serve several requests
  // in a row.
  assert.equal(await r.verifyFiles(), 0);
  r.destroyReceiver();
  assert.equal(await closed, 0);
  assert.deepEqual(errors, []);
});

test('damaged, changed and undeclared files', async () => {
  const { r, closed } = startRepair();
  // Relies on the files the first test downloaded; a zero here makes each later count attributable
  // to the one file just altered.
  assert.equal(await r.verifyFiles(), 0);

  // Same size, one byte flipped: found by MD5 (mod) and SHA-1 (library).
  flipByte(modPath(0));
  assert.equal(await r.verifyFiles(), 1);
  await r.download();
  flipByte(gsonPath());
  assert.equal(await r.verifyFiles(), 1);
  await r.download();
  assert.equal(await r.verifyFiles(), 0);

  // A File without digest is valid whenever it exists.
  fs.writeFileSync(filePath(), 'changed by the player\n');
  assert.equal(await r.verifyFiles(), 0);
  assert.equal(fs.readFileSync(filePath(), 'utf8'), 'changed by the player\n');
  // Deleting the file is what makes it invalid. The download then brings back the served text, so
  // the player's edit is lost only in this case.
  fs.rmSync(filePath());
  assert.equal(await r.verifyFiles(), 1);
  await r.download();
  assert.equal(fs.readFileSync(filePath(), 'utf8'), 'renderDistance:8\n');

  // Files the distribution does not declare are never removed.
  const stray = path.join(commonDir, 'mods', 'fabric', 'undeclared.jar');
  fs.writeFileSync(stray, 'x');
  const strayInstance = path.join(instanceDir, 'fabric-1201', 'config', 'old.cfg');
  fs.writeFileSync(strayInstance, 'x');
  // Undeclared files must neither count as invalid during verification nor disappear in the
  // download that follows.
  assert.equal(await r.verifyFiles(), 0);
  await r.download();
  assert.ok(fs.existsSync(stray) && fs.existsSync(strayInstance));

  r.destroyReceiver();
  assert.equal(await closed, 0);
});

test('a 404 rejects the download with a displayable record and leaves no file in place', async () => {
  const { r, closed } = startRepair();
  const mod = '/repo/mods/mod001-1.0.1.jar';
  // The good bytes are kept before deletion, since they serve twice: to build the corrupted answer
  // and to restore the server afterwards.
  const saved = fs.readFileSync(modPath(1));
  fs.rmSync(modPath(1));
  server.setMode('notfound', mod);
  try {
    assert.equal(await r.verifyFiles(), 1);
    // Turns a rejection into a value. A download that wrongly succeeds gives null, which the next
    // assertion catches.
    const err = await r.download().then(() => null, (e) => e);
    assert.ok(err, 'download rejected');
    assert.ok(isDisplayableError(err.displayable), 'carries a displayable record');
    assert.match(err.displayable.desc, /404/);
    assert.ok(!fs.existsSync(modPath(1)));
    // A failed download must not leave its partial file behind either.
    assert.ok(!fs.existsSync(`${modPath(1)}.part`));
  } finally {
    // Restored in finally, so a failed assertion does not leave the shared server answering 404 to
    // later tests.
    server.setMode('ok', mod);
  }
  // A corrupted answer is refused the same way, never put in place.
  server.set(mod, Buffer.concat([saved.subarray(0, 20), Buffer.from('garbage'), saved.subarray(27)]));
  try {
    assert.equal(await r.verifyFiles(), 1);
    // The word garbage is 7 bytes and replaces bytes 20 to 26, so the answer keeps its length and
    // a size check alone would accept it. The digest has to catch it.
    const err = await r.download().then(() => null, (e) => e);
    assert.ok(isDisplayableError(err?.displayable));
    assert.ok(!fs.existsSync(modPath(1)));
  } finally {
    server.set(mod, saved);
  }
  // The same child recovers after two failed downloads once the server sends the right bytes.
  await r.download();
  assert.equal(await r.verifyFiles(), 0);
  r.destroyReceiver();
  assert.equal(await closed, 0);
});

test('verification failures carry displayable records; a killed child closes with another code', async () => {
  const missing = startRepair('no-such-server');
  const err = await missing.r.verifyFiles().then(() => null, (e) => e);
  assert.ok(isDisplayableError(err?.displayable));
  missing.r.destroyReceiver();
  // An unknown server is an answered failure, not a crash: the child stays up and still exits with
  // 0 when told to stop.
  assert.equal(await missing.closed, 0);

  const { r, closed } = startRepair();
  const pending = r.verifyFiles();
  // Killed while the request is open. The waiting promise must then reject, or a caller would hang
  // on a child that is gone.
  process.kill(r.pid!, 'SIGKILL');
  assert.notEqual(await closed, 0);
  await assert.rejects(pending);
});
