import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import 'quarn-core/node/jobs.ts';
import {
  discoverBestJvmInstallation, validateSelectedJvm, ensureJavaDirIsRoot, javaExecFromRoot, latestOpenJDK,
  downloadFile, extractJdk, validateLocalFile, setCoreEndpoints, resetCoreEndpoints,
} from 'quarn-core';
import { buildRuntimeArchive, startJavaSource, type RuntimeArchive } from '../fakes/java/source.ts';

let tmp: string;
let dataDir: string;
let archive: RuntimeArchive;

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-java-'));
  dataDir = path.join(tmp, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  setHost(createNodeHost({ launcherDirectory: path.join(tmp, 'launcher'), appRoot: tmp, confineTo: () => [tmp] }));
  archive = await buildRuntimeArchive(tmp, { version: '17.0.99' });
});

after(() => {
  resetCoreEndpoints();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Majors of this machine's installations, as `java -version` of each root reports them. */
function machineMajors(): number[] {
  const roots = ['/usr/lib/jvm', '/opt/java', '/usr/java'].flatMap((d) => { try { return fs.readdirSync(d).map((n) => path.join(d, n)); } catch { return []; } });
  const out: number[] = [];
  for (const root of roots) {
    const r = spawnSync(path.join(root, 'bin', 'java'), ['-version'], { encoding: 'utf8' });
    const m = /version "(\d+)(?:\.(\d+))?/.exec(r.stderr ?? '');
    if (m) out.push(m[1] === '1' ? Number(m[2]) : Number(m[1]));
  }
  return out;
}

test('root and executable paths', () => {
  assert.equal(ensureJavaDirIsRoot('/usr/lib/jvm/java-17/bin/java'), '/usr/lib/jvm/java-17');
  assert.equal(ensureJavaDirIsRoot('/usr/lib/jvm/java-17'), '/usr/lib/jvm/java-17');
  if (process.platform === 'linux') assert.equal(javaExecFromRoot('/opt/jdk'), '/opt/jdk/bin/java');
});

test('the scan finds this machine\'s JDK 17 for a range that includes 17, and nothing above what is installed', { skip: process.platform !== 'linux' }, async () => {
  const d17 = await discoverBestJvmInstallation(dataDir, '[17,18)');
  assert.ok(d17, 'a JDK 17 is found');
  assert.equal(d17.semver.major, 17);
  assert.ok(fs.existsSync(javaExecFromRoot(d17.path)));
  const valid = await validateSelectedJvm(d17.path, '[17,18)');
  assert.equal(valid?.semver.major, 17);
  assert.ok(valid?.vendor);
  assert.equal(await validateSelectedJvm(d17.path, '[8,9)'), null);
  assert.equal(await validateSelectedJvm(path.join(tmp, 'nothing'), '[17,)'), null);

  // Nothing above the newest installed runtime is ever offered.
  const majors = machineMajors();
  const newest = Math.max(17, ...majors);
  assert.equal(await discoverBestJvmInstallation(dataDir, `[${newest + 1},)`), null);
  const d21 = await discoverBestJvmInstallation(dataDir, '[21,)');
  if (majors.some((m) => m >= 21)) assert.ok(d21 && d21.semver.major >= 21);
  else assert.equal(d21, null);
});

test('a downloaded runtime is checked against its digest, extracted, and then found by the scan', async () => {
  const src = await startJavaSource(archive);
  try {
    setCoreEndpoints({ javaRuntime: src.url });
    const asset = await latestOpenJDK(17, dataDir, 'TEMURIN');
    assert.ok(asset);
    assert.equal(asset.hash, archive.sha256);
    assert.equal(asset.algo, 'sha256');
    const seen: number[] = [];
    await downloadFile(asset.url, asset.path, (p) => seen.push(p.transferred));
    assert.equal(seen.at(-1), archive.size);
    assert.ok(await validateLocalFile(asset.path, asset.algo, asset.hash));
    const exe = await extractJdk(asset.path);
    assert.ok(fs.existsSync(exe));
    assert.ok(!fs.existsSync(asset.path), 'the archive is removed after extraction');
    if (process.platform !== 'win32') {
      assert.match(spawnSync(exe, ['-version'], { encoding: 'utf8' }).stderr, /version "17\.0\.99"/, 'the runtime runs');
      const found = await discoverBestJvmInstallation(dataDir, '[17.0.99,18)');
      assert.equal(found?.path, ensureJavaDirIsRoot(exe));
      assert.equal(found?.managed, true);
    }
  } finally {
    await src.close();
  }
});

test('a runtime whose digest does not match is refused before extraction, whatever its size', async () => {
  const bad = '0'.repeat(64);
  const src = await startJavaSource(archive, { checksum: bad });
  try {
    setCoreEndpoints({ javaRuntime: src.url });
    const asset = await latestOpenJDK(17, path.join(tmp, 'data2'), 'TEMURIN');
    assert.ok(asset);
    // The size announced matches, so only the digest can tell.
    assert.equal(asset.size, archive.size);
    await assert.rejects(downloadFile(asset.url, asset.path, () => {}), /digest/);
    assert.ok(!fs.existsSync(asset.path), 'nothing is put in place');
    // Even an archive that reached the disk some other way is checked first.
    fs.mkdirSync(path.dirname(asset.path), { recursive: true });
    fs.copyFileSync(archive.file, asset.path);
    await assert.rejects(extractJdk(asset.path, { algo: 'sha256', hash: bad }), /bad hash/);
    await assert.rejects(extractJdk(asset.path), /digest|hash/);
    assert.deepEqual(fs.readdirSync(path.dirname(asset.path)), [path.basename(asset.path)]);
  } finally {
    await src.close();
  }
});

test('an unknown major or distribution gives no asset', async () => {
  const src = await startJavaSource(archive);
  try {
    setCoreEndpoints({ javaRuntime: src.url });
    assert.equal(await latestOpenJDK(99, dataDir, 'TEMURIN'), null);
    assert.equal(await latestOpenJDK(17, dataDir, 'NOSUCH'), null);
  } finally {
    await src.close();
  }
});
