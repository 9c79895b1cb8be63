/*
 * Exercises finding, checking, downloading and installing Java runtimes, using a fake runtime
 * archive, a local runtime source and small shell scripts that answer like `java -version`. A
 * download goes from `latestOpenJDK`, which gives an asset with its digest, through `downloadFile`
 * to `extractJdk`, after which the scan should find the result. The later tests turn to trust:
 * which executable may be run, and when an earlier check still holds. Host and endpoints are
 * process-wide, so tests that need a source point the endpoint at their own and close it at the
 * end. Folders are shared too, and one test leaves a runtime in `dataDir`.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { setHost, getHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { offerArchive } from 'quarn-core/node/jobs.ts';
import {
  discoverBestJvmInstallation, validateSelectedJvm, ensureJavaDirIsRoot, javaExecFromRoot, latestOpenJDK,
  downloadFile, extractJdk, validateLocalFile, setCoreEndpoints, resetCoreEndpoints,
} from 'quarn-core';
import { isExecutableAllowed, trustProgram } from '@launcher/host/exec.ts';
import { buildRuntimeArchive, startJavaSource, type RuntimeArchive } from '../fakes/java/source.ts';
import { makeZip } from '../helpers/zip.ts';

let tmp: string;
// Outside the folders the test's host allows: where a player's own installation would be.
let elsewhere: string;
/**
 * Lies inside `tmp`, the one folder the host is confined to, so the launcher's own installs are
 * permitted here while `elsewhere` stands for places it does not own.
 */
let dataDir: string;
let archive: RuntimeArchive;

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-java-'));
  elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-java-player-'));
  dataDir = path.join(tmp, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  setHost(createNodeHost({ launcherDirectory: path.join(tmp, 'launcher'), appRoot: tmp, confineTo: () => [tmp] }));
  // Built once and reused by the tests with a source. The high patch number lets a range such as
  // `[17.0.99,18)` single this runtime out from an ordinary JDK 17 on the machine.
  archive = await buildRuntimeArchive(tmp, { version: '17.0.99' });
});

after(() => {
  resetCoreEndpoints();
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(elsewhere, { recursive: true, force: true });
});

/** Majors of this machine's installations, as `java -version` of each root reports them. */
function machineMajors(): number[] {
  // A folder that does not exist gives an empty list, so a machine with none of the three yields
  // no roots and no error.
  const roots = ['/usr/lib/jvm', '/opt/java', '/usr/java'].flatMap((d) => { try { return fs.readdirSync(d).map((n) => path.join(d, n)); } catch { return []; } });
  const out: number[] = [];
  for (const root of roots) {
    const r = spawnSync(path.join(root, 'bin', 'java'), ['-version'], { encoding: 'utf8' });
    // The version is printed on stderr, which is empty or null when the program could not be
    // started. Old releases put the major second: `1.8.0_392` gives 8, while `17.0.9` gives 17.
    const m = /version "(\d+)(?:\.(\d+))?/.exec(r.stderr ?? '');
    if (m) out.push(m[1] === '1' ? Number(m[2]) : Number(m[1]));
  }
  return out;
}

test('root and executable paths', () => {
  assert.equal(ensureJavaDirIsRoot('/usr/lib/jvm/java-17/bin/java'), '/usr/lib/jvm/java-17');
  // A path that is a root already comes back unchanged, so callers may pass either form.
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
  // The same runtime that was just accepted is refused for another range, so the answer depends on
  // the version and not merely on whether the program works.
  assert.equal(await validateSelectedJvm(d17.path, '[8,9)'), null);
  // A folder that does not exist gives null and does not throw, so callers handle it like an
  // unsuitable runtime.
  assert.equal(await validateSelectedJvm(path.join(tmp, 'nothing'), '[17,)'), null);

  // Nothing above the newest installed runtime is ever offered.
  const majors = machineMajors();
  // 17 is included because the assertions above have found one, possibly in a folder that
  // `machineMajors` does not look at; it also keeps an empty list from giving -Infinity. With
  // majors 11 and 21, the range asked for next is `[22,)`.
  const newest = Math.max(17, ...majors);
  assert.equal(await discoverBestJvmInstallation(dataDir, `[${newest + 1},)`), null);
  const d21 = await discoverBestJvmInstallation(dataDir, '[21,)');
  // What is right here depends on the machine, so the expectation is taken from the installations
  // that answered.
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
    // The last progress report has to reach the full size; a caller that shows a percentage would
    // otherwise stop short of the end.
    assert.equal(seen.at(-1), archive.size);
    assert.ok(await validateLocalFile(asset.path, asset.algo, asset.hash));
    // Called without a digest. The next test shows that such a call is still checked and can be
    // refused on its digest.
    const exe = await extractJdk(asset.path);
    assert.ok(fs.existsSync(exe));
    assert.ok(!fs.existsSync(asset.path), 'the archive is removed after extraction');
    if (process.platform !== 'win32') {
      assert.match(spawnSync(exe, ['-version'], { encoding: 'utf8' }).stderr, /version "17\.0\.99"/, 'the runtime runs');
      // The lower bound is the fake's own version, so an older JDK 17 of the machine does not fit
      // and the scan has to return the folder just extracted. `managed` then marks it as one of
      // the launcher's own.
      const found = await discoverBestJvmInstallation(dataDir, '[17.0.99,18)');
      assert.equal(found?.path, ensureJavaDirIsRoot(exe));
      assert.equal(found?.managed, true);
    }
  } finally {
    await src.close();
  }
});

test('a runtime whose digest does not match is refused before extraction, whatever its size', async () => {
  // Sixty-four hex digits are the length of a SHA-256 digest, so it is well formed and has to be
  // refused for not matching.
  const bad = '0'.repeat(64);
  const src = await startJavaSource(archive, { checksum: bad });
  try {
    setCoreEndpoints({ javaRuntime: src.url });
    // A data folder of its own keeps the runtime extracted by the previous test out of the way,
    // and lets the last assertion expect exactly one entry.
    const asset = await latestOpenJDK(17, path.join(tmp, 'data2'), 'TEMURIN');
    assert.ok(asset);
    // The size announced matches, so only the digest can tell.
    assert.equal(asset.size, archive.size);
    await assert.rejects(downloadFile(asset.url, asset.path, () => {}), /digest/);
    assert.ok(!fs.existsSync(asset.path), 'nothing is put in place');
    // Even an archive that reached the disk some other way is checked first.
    fs.mkdirSync(path.dirname(asset.path), { recursive: true });
    fs.copyFileSync(archive.file, asset.path);
    // Both ways of calling are covered: with the digest given, and below without it. The copied
    // archive is intact, so a refusal can come only from comparing it with the announced digest.
    await assert.rejects(extractJdk(asset.path, { algo: 'sha256', hash: bad }), /bad hash/);
    await assert.rejects(extractJdk(asset.path), /digest|hash/);
    // The archive stays alone in its folder: neither refused call left an extracted runtime or a
    // working folder behind.
    assert.deepEqual(fs.readdirSync(path.dirname(asset.path)), [path.basename(asset.path)]);
  } finally {
    await src.close();
  }
});

test('an unknown major or distribution, or an answer without end, gives no asset', async () => {
  const src = await startJavaSource(archive);
  try {
    setCoreEndpoints({ javaRuntime: src.url });
    // Both unknowns give null, not an error, although the source is up and answering.
    assert.equal(await latestOpenJDK(99, dataDir, 'TEMURIN'), null);
    assert.equal(await latestOpenJDK(17, dataDir, 'NOSUCH'), null);
    // An answer without end or far too large is given up at its cap, not held in memory.
    for (const mode of ['endless', 'huge'] as const) {
      src.server.setMode(mode);
      const t0 = Date.now();
      assert.equal(await latestOpenJDK(17, dataDir, 'TEMURIN'), null, mode);
      // The bound allows for a loaded machine; an endless answer would otherwise never end.
      assert.ok(Date.now() - t0 < 3000 + 15_000, `${mode}: given up at the cap`);
    }
    src.server.setMode('ok');
  } finally {
    await src.close();
  }
});

test('runtime installs: "./" entries, a flat archive, a failed install and a reinstall never touch the other runtimes', { skip: process.platform === 'win32' }, async (t) => {
  // A shell script in place of a real executable: like Java, it prints its version line to stderr,
  // which is enough for a check that runs the program.
  const javaScript = (v: string) => `#!/bin/sh\necho 'openjdk version "${v}"' 1>&2\n`;
  const runtimeDir = path.join(tmp, 'data-install', 'runtime', process.arch);
  // Another runtime the launcher installed earlier, which every case must leave alone.
  const other = path.join(runtimeDir, 'jdk-8.0.1');
  // Also creates `runtimeDir` itself, which `install` relies on when it writes the archive there.
  fs.mkdirSync(path.join(other, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(other, 'bin', 'java'), javaScript('1.8.0_1'), { mode: 0o755 });
  fs.writeFileSync(path.join(other, 'release'), 'JAVA_VERSION="1.8.0_1"\n');
  const install = async (name: string, entries: Parameters<typeof makeZip>[0]) => {
    const file = path.join(runtimeDir, name);
    const body = makeZip(entries);
    fs.writeFileSync(file, body);
    // Computed from the archive just written, so the digest fits and a failure in these cases
    // comes from what the archive holds.
    const digest = { algo: 'sha256' as const, hash: crypto.createHash('sha256').update(body).digest('hex') };
    // As the runtime source's offer leaves it.
    offerArchive(file, digest);
    return extractJdk(file, digest);
  };
  const otherIntact = () => {
    assert.ok(fs.existsSync(path.join(other, 'bin', 'java')), 'the other runtime is still there');
    // Entries starting with a dot are taken as staging folders. Checking for them after each case
    // covers the failed installs too.
    assert.deepEqual(fs.readdirSync(runtimeDir).filter((n) => n.startsWith('.')), [], 'no staging folder left');
  };
  // The order is part of the test: the last case expects the `jdk-17.0.5` that the first one
  // installed.
  const cases: Array<{ name: string; run: () => Promise<void> }> = [
    {
      name: 'entries that start with "./" name the folder after it, not "."',
      run: async () => {
        // Taking the first path segment literally would give `.`, which is the runtime folder
        // itself, and replacing that would remove the other runtimes. The mode `0o100755` is the
        // Unix form for a regular file with execute permission, as a zip entry stores it.
        const exe = await install('dot.zip', [
          { name: './' }, { name: './jdk-17.0.5/' }, { name: './jdk-17.0.5/bin/java', data: javaScript('17.0.5'), mode: 0o100755 },
          { name: './jdk-17.0.5/release', data: 'JAVA_VERSION="17.0.5"\n' },
        ]);
        assert.equal(exe, path.join(runtimeDir, 'jdk-17.0.5', 'bin', 'java'));
        assert.ok(!fs.existsSync(path.join(runtimeDir, 'dot.zip')), 'the archive is removed');
      },
    },
    {
      name: 'a flat archive gets a folder named after the archive',
      run: async () => {
        // Here `bin` and `release` sit at the top with no folder around them. Unpacked as they
        // are, they would spill into the shared runtime folder, so the name comes from the
        // archive: `flat-jdk-21.zip` gives `flat-jdk-21`.
        const exe = await install('flat-jdk-21.zip', [
          { name: './bin/java', data: javaScript('21.0.1'), mode: 0o100755 }, { name: './release', data: 'JAVA_VERSION="21.0.1"\n' },
        ]);
        assert.equal(exe, path.join(runtimeDir, 'flat-jdk-21', 'bin', 'java'));
      },
    },
    {
      name: 'an archive without a Java executable fails and leaves nothing of itself',
      run: async () => {
        // Listed before `install` writes its archive, which is why `empty.zip` is added to the
        // expectation. A failed install keeps the archive, whereas a successful one removes it.
        const before = fs.readdirSync(runtimeDir).sort();
        await assert.rejects(install('empty.zip', [{ name: 'jdk-99/' }, { name: 'jdk-99/readme.txt', data: 'no java here' }]), (e: any) => e.code === 'ENOJAVA');
        assert.deepEqual(fs.readdirSync(runtimeDir).sort(), [...before, 'empty.zip'].sort(), 'only the archive itself remains');
      },
    },
    {
      name: 'a failed reinstall keeps the runtime it would have replaced; a good one replaces it',
      run: async () => {
        // Names the same folder as the installed runtime but holds no Java. Had the old folder
        // been cleared before the new content was checked, the release file read next would be
        // gone or contain `x`.
        await assert.rejects(install('again.zip', [{ name: 'jdk-17.0.5/' }, { name: 'jdk-17.0.5/release', data: 'x' }]), (e: any) => e.code === 'ENOJAVA');
        assert.match(fs.readFileSync(path.join(runtimeDir, 'jdk-17.0.5', 'release'), 'utf8'), /17\.0\.5/, 'the installed one is untouched');
        // The release text ends in an extra space, so that the new file can be told from the old
        // one, which names the same version.
        const exe = await install('again2.zip', [
          { name: 'jdk-17.0.5/bin/java', data: javaScript('17.0.5'), mode: 0o100755 }, { name: 'jdk-17.0.5/release', data: 'JAVA_VERSION="17.0.5" \n' },
        ]);
        assert.equal(fs.readFileSync(path.join(runtimeDir, 'jdk-17.0.5', 'release'), 'utf8'), 'JAVA_VERSION="17.0.5" \n');
        assert.ok(isExecutableAllowed(exe), 'an installed runtime may be started');
      },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      await c.run();
      otherIntact();
    });
  }
});

test('only a Java executable that ran and named its version may be started by the page\'s host', { skip: process.platform === 'win32' }, async () => {
  // Installations the player picked in the folder dialog.
  const root = path.join(elsewhere, 'fake-jvms');
  // Builds an installation and marks its program as picked by the player. A null script leaves the
  // program out and marks nothing.
  const make = (name: string, script: string | null, release: string) => {
    const dir = path.join(root, name);
    fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
    if (script !== null) fs.writeFileSync(path.join(dir, 'bin', 'java'), script, { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'release'), release);
    if (script !== null) trustProgram(path.join(dir, 'bin', 'java'), { bindStamp: false });
    return dir;
  };
  const good = make('good', "#!/bin/sh\necho 'openjdk version \"17.0.7\"' 1>&2\n", 'JAVA_VERSION="17.0.7"\n');
  // A release file claims a version, but the program beside it is no Java.
  const liar = make('liar', '#!/bin/sh\nexit 3\n', 'JAVA_VERSION="17.0.7"\n');
  // The check comes first on purpose: running the program and reading its version is what the
  // permission asserted next rests on. The liar is picked in the same way but exits with 3 and
  // prints nothing, so being picked is not enough.
  assert.ok(await validateSelectedJvm(good, '[17,18)'));
  assert.ok(isExecutableAllowed(path.join(good, 'bin', 'java')));
  assert.equal(await validateSelectedJvm(liar, '[17,18)'), null);
  assert.ok(!isExecutableAllowed(path.join(liar, 'bin', 'java')));
});

test('a runtime that ran is not run again while it stays the same file; a changed, replaced, moved or removed one is checked again', { skip: process.platform === 'win32' }, async () => {
  // A runtime the player picked, outside the launcher's folders.
  const base = path.join(elsewhere, 'counted-jvms');
  const runs = path.join(base, 'runs');
  fs.mkdirSync(base, { recursive: true });
  fs.writeFileSync(runs, '');
  // Each run leaves a line in a file of the test, so "not run again" is seen from outside.
  const good = `#!/bin/sh\necho ran >> '${runs}'\necho 'openjdk version "17.0.7"' 1>&2\n`;
  // The same length as the good one, so only the file's identity can tell them apart.
  const broken = `#!/bin/sh\nexit 3\n`.padEnd(good.length - 1, '#') + '\n';
  // The padding consists of `#` characters after the `exit` line, so it does not change what the
  // broken script does.
  assert.equal(broken.length, good.length);
  // Reassigned by the step that moves the runtime; `exe` is a function for the same reason, so
  // later steps follow to the new folder.
  let root = path.join(base, 'jdk');
  const exe = () => path.join(root, 'bin', 'java');
  fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
  fs.writeFileSync(exe(), good, { mode: 0o755 });
  fs.writeFileSync(path.join(root, 'release'), 'JAVA_VERSION="17.0.7"\n');
  // Without a bound stamp the choice holds for the path while the file there changes, which the
  // steps below need. A move changes the path, so that step has to choose again.
  const chosen = () => trustProgram(exe(), { bindStamp: false });
  chosen();
  const runCount = () => fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean).length;

  // Each step starts from what the previous one left, and `runs` is the running total, not the
  // count of that step. The version follows the release file: once it says 17.0.8, that is
  // expected although the script still prints 17.0.7.
  const steps: Array<{ what: string; change: () => void; version: string | null; runs: number }> = [
    { what: 'first check runs it', change: () => {}, version: '17.0.7', runs: 1 },
    { what: 'unchanged: not run again', change: () => {}, version: '17.0.7', runs: 1 },
    { what: 'the release file rewritten', change: () => fs.writeFileSync(path.join(root, 'release'), 'JAVA_VERSION="17.0.8"\n'), version: '17.0.8', runs: 2 },
    { what: 'unchanged again', change: () => {}, version: '17.0.8', runs: 2 },
    {
      what: 'replaced by a broken program of the same size and time',
      // The rename puts a different file under the same name, then size and times are made equal.
      // The total stays at 2 whether or not the broken program is started, since it writes no
      // line; the null version is what shows that the old result was not reused.
      change: () => {
        const st = fs.statSync(exe());
        const next = `${exe()}.new`;
        fs.writeFileSync(next, broken, { mode: 0o755 });
        fs.renameSync(next, exe());
        fs.utimesSync(exe(), st.atime, st.mtime);
      },
      version: null, runs: 2,
    },
    { what: 'still broken: refused again', change: () => {}, version: null, runs: 2 },
    { what: 'rewritten in place with the good program', change: () => fs.writeFileSync(exe(), good), version: '17.0.8', runs: 3 },
    {
      what: 'the whole runtime moved to another folder',
      change: () => { const to = path.join(base, 'jdk-moved'); fs.renameSync(root, to); root = to; chosen(); },
      version: '17.0.8', runs: 4,
    },
    {
      what: 'rewritten in place, same size, its time put back',
      // `RAN` is as long as `ran` and the file is written in place, so file, size and modification
      // time all look the same. What still differs is the change time, which `utimes` cannot set
      // back. The total going to 5 shows that the program was run again.
      change: () => {
        const st = fs.statSync(exe());
        fs.writeFileSync(exe(), good.replace('echo ran', 'echo RAN'));
        fs.utimesSync(exe(), st.atime, st.mtime);
      },
      version: '17.0.8', runs: 5,
    },
    { what: 'the executable removed', change: () => fs.rmSync(exe()), version: null, runs: 5 },
  ];
  for (const s of steps) {
    s.change();
    const d = await validateSelectedJvm(root, '[17,18)');
    // Null stands for a refusal, so one comparison covers accepted and refused steps.
    assert.equal(d?.version ?? null, s.version, s.what);
    assert.equal(runCount(), s.runs, `${s.what}: runs`);
  }
});

test('a Java the player picked inside the launcher\'s folders runs only while it stays that file; one merely named never runs', { skip: process.platform === 'win32' }, async () => {
  const root = path.join(tmp, 'data', 'picked-jvm');
  const exe = path.join(root, 'bin', 'java');
  // Kept outside the host's folders, so the record of runs is separate from the runtime being
  // tested.
  const runs = path.join(elsewhere, 'picked-runs');
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  fs.writeFileSync(runs, '');
  // The word identifies which script ran. `good` and `evil` have equal length, so the rewrite
  // further down leaves the size unchanged.
  const script = (line: string) => `#!/bin/sh\necho ${line} >> '${runs}'\necho 'openjdk version "17.0.7"' 1>&2\n`;
  fs.writeFileSync(exe, script('good'), { mode: 0o755 });
  fs.writeFileSync(path.join(root, 'release'), 'JAVA_VERSION="17.0.7"\n');
  const ran = () => fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean);

  // Refused before the program is picked, although the script would answer correctly; the empty
  // record shows that it was not started to find that out.
  assert.equal(await validateSelectedJvm(root, '[17,18)'), null, 'named only: not a program of the launcher');
  assert.deepEqual(ran(), [], 'and not run to find out');

  // With the stamp bound, the choice covers the file as it is now and not whatever may later lie
  // at this path. That is the difference from the previous test, where a rewritten program was
  // simply checked again.
  trustProgram(exe, { bindStamp: true });
  assert.ok(await validateSelectedJvm(root, '[17,18)'), 'picked: checked');
  assert.deepEqual(ran(), ['good']);
  assert.ok(isExecutableAllowed(exe));

  // Written over afterwards (as the page could): neither checked again nor started.
  fs.writeFileSync(exe, script('evil'));
  assert.equal(await validateSelectedJvm(root, '[17,18)'), null);
  assert.equal(isExecutableAllowed(exe), false);
  // Spawning through the host is refused as well, with a synchronous throw, so a caller that skips
  // `isExecutableAllowed` still cannot start the rewritten file.
  assert.throws(() => getHost().spawn(exe, ['-version']), (e: any) => e.code === 'EHOSTEXEC');
  assert.deepEqual(ran(), ['good'], 'the rewritten file never ran');
});
