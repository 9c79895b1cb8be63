// What the page's world can make the launcher run or write, in the real
// launcher: a script named `java` the page wrote is never run by any Java job or
// by the host, the application folder takes no write, and a data directory set
// by hand (never picked in the folder dialog) gets nothing while Play goes on
// in the default one.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { copyDist, launcherDirOf, waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import type { ContentServer } from '../fakes/content/server.ts';
import type { McServer } from '../fakes/mcserver/server.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import { makeZip } from '../helpers/zip.ts';
import { ALICE, homeWith, world, landingShown, shown, recordDetails, shot, startRoadFakes } from './landing-fixture.ts';

/**
 * These four are filled in by the before hook, so only code that runs inside a test or in `open`
 * may read them.
 */
let content: ContentServer;
let mc: McServer;
let appDir: string;
let endpoints: Record<string, string>;
/**
 * No default settings here: the addresses of the fake servers are known only once the before hook
 * has run, so `open` passes them with each launch.
 */
const session = launcherSession();

before(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ content, mc, endpoints } = await startRoadFakes({ online: 1, max: 10, assets: 5 }));
  // The first test tries to overwrite and delete application files. Working on a copy keeps the
  // build intact for other tests if one of those attempts succeeds.
  appDir = copyDist();
});

after(async () => {
  await session.close();
  // The launcher goes first, then the servers it talks to. The optional calls cover a before hook
  // that failed before it had set them.
  await Promise.all([content?.close(), mc?.close()]);
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Starts the launcher and returns once the landing page is shown, so callers can use the page's
 * globals at once. The default home is created anew on each call; pass one in when its files must
 * be prepared before the start.
 */
async function open(home = homeWith([ALICE])) {
  const l = await session.launch({
    appDir, home,
    settings: { REMOTE_DISTRO_URL: content.url + INDEX_PATH, CORE_ENDPOINTS: endpoints },
  });
  const page = await session.appPage(l);
  await landingShown(page);
  return { l, page, run: world(page) };
}

test('a script named java that the page wrote is never run, by any Java job or by the host; the application folder takes no write', { skip: process.platform === 'win32' }, async () => {
  const { l, run } = await open();
  const sync = (op: string, args: unknown[]) => run(`ipcRenderer.sendSync('host:sync', ${JSON.stringify(op)}, ${JSON.stringify(args)})`);
  // A job runs under the fixed id 'j' and answers in the same `{ ok }` or `{ err }` shape as the
  // host operations.
  const job = (name: string, args: unknown[]) => run(`ipcRenderer.invoke('host:job', 'j', ${JSON.stringify(name)}, ${JSON.stringify(args)})`);
  const dataDir: string = await run('ConfigManager.getDataDirectory()');
  // The marker lies beside the launcher's folder, and the three scripts share it, so one check
  // near the end of the test covers every attempt to run them.
  const marker = path.join(l.launcherDir, '..', 'java-ran');
  // Were it run, it would leave the marker and answer as a Java 17 does.
  const script = `#!/bin/sh\ntouch '${marker}'\necho 'java.version = 17.0.7' 1>&2\necho 'openjdk version "17.0.7"' 1>&2\n`;
  // Three places the page is allowed to write to. Each is given `bin/java` and a `release` file,
  // so that it looks like a Java installation from the outside.
  const roots = [
    path.join(dataDir, 'runtime', process.arch, 'fakejava'),
    path.join(dataDir, 'fakejava'),
    path.join(l.launcherDir, 'fakejava'),
  ];
  for (const root of roots) {
    const exe = path.join(root, 'bin', 'java');
    assert.deepEqual(await sync('mkdirSync', [path.dirname(exe)]), { ok: null });
    assert.deepEqual(await sync('writeFileSync', [exe, script, { mode: 0o755 }]), { ok: null });
    assert.deepEqual(await sync('writeFileSync', [path.join(root, 'release'), 'JAVA_VERSION="17.0.7"\n']), { ok: null });
    // The page asked for 0o755 and the write was accepted, but the execute bits must be gone:
    // 0o755 & 0o111 is 0o111, while 0o644 & 0o111 is 0.
    assert.equal(fs.statSync(exe).mode & 0o111, 0, `${exe}: no execute bit from the page`);
    // Even with the bit set some other way, it is not the launcher's program.
    fs.chmodSync(exe, 0o755);
    assert.equal(await run(`validateSelectedJvm(${JSON.stringify(root)}, '[8,)')`), null, `validateSelectedJvm ${root}`);
    // The job is tried with the folder, with the program itself, and with the data directory as a
    // second argument, so no form of the call gets the script run.
    for (const args of [[root], [exe], [root, dataDir]]) {
      // The job answers normally with null, not with an error. Had the script run, there would
      // have been details of a Java 17 to report.
      assert.deepEqual(await job('quarn.javaDetails', args), { ok: null }, `quarn.javaDetails ${args.join(' ')}`);
    }
    // Spawn, execFileSync and execFile are separate ways into the host, and each must refuse the
    // program by itself.
    const spawned = await run(`ipcRenderer.sendSync('host:spawn', 's', ${JSON.stringify(exe)}, ['-version'], {})`);
    assert.equal(spawned.err?.code, 'EHOSTEXEC', `spawn ${exe}`);
    assert.equal((await sync('execFileSync', [exe, ['-version']])).err?.code, 'EHOSTEXEC', `execFileSync ${exe}`);
    assert.equal((await run(`ipcRenderer.invoke('host:call', 'execFile', ${JSON.stringify([exe, ['-version']])})`)).err?.code, 'EHOSTEXEC', `execFile ${exe}`);
  }
  // Writing over a file that has the bit takes it away.
  const again = path.join(roots[0]!, 'bin', 'java');
  // The loop left this file at 0o755. Node's plain writeFileSync keeps the mode of an existing
  // file, so the bit goes away only if the host removes it.
  assert.deepEqual(await sync('writeFileSync', [again, script]), { ok: null });
  assert.equal(fs.statSync(again).mode & 0o111, 0, 'written over: no execute bit left');
  // The bit is put back so that the scan below meets executable candidates in all three places;
  // otherwise the missing bit alone could explain why they are left out.
  fs.chmodSync(again, 0o755);

  const scan = await job('quarn.javaScan', [dataDir]);
  // Checked first, so that an error answer is reported as such before the filter below reads the
  // list.
  assert.ok(Array.isArray(scan.ok), 'the scan answers');
  // The machine may have Java installations of its own, so the list need not be empty; it must
  // just hold none of the three folders.
  assert.deepEqual(scan.ok.filter((d: { path: string }) => roots.includes(d.path)), [], 'the scan offers none of them');
  const best = await run(`discoverBestJvmInstallation(${JSON.stringify(dataDir)}, '[8,)').then((d) => d && d.path)`);
  assert.ok(!roots.includes(best), 'the best installation is none of them');

  // A runtime archive the page put in place, with a digest of its own: never extracted.
  const zip = makeZip([{ name: 'jdk-17.0.7/bin/java', data: script, mode: 0o100755 }, { name: 'jdk-17.0.7/release', data: 'JAVA_VERSION="17.0.7"\n' }]);
  const archive = path.join(dataDir, 'runtime', process.arch, 'jdk-17.0.7.zip');
  fs.writeFileSync(archive, zip);
  // The digest is correct for this archive. The refusal below is therefore no mismatch: a digest
  // supplied by the caller does not count.
  const digest = { algo: 'sha256', hash: crypto.createHash('sha256').update(zip).digest('hex') };
  assert.equal((await job('quarn.extractJdk', [archive, digest])).err?.code, 'ENODIGEST');
  // The page's own function leads to the same refusal. The rejection is turned into its code, so
  // that a plain string comes back from the page.
  assert.equal(await run(`extractJdk(${JSON.stringify(archive)}, ${JSON.stringify(digest)}).then(() => 'extracted', (e) => e.code)`), 'ENODIGEST');
  assert.equal(fs.existsSync(path.join(dataDir, 'runtime', process.arch, 'jdk-17.0.7')), false, 'nothing extracted');
  // This comes after the jobs, the host calls, the scan and the extraction, so it speaks for all
  // of them.
  assert.equal(fs.existsSync(marker), false, 'no script ran');

  // The application folder: read, never written, by any write of the host or of a job.
  const appRoot: string = (await run(`ipcRenderer.sendSync('host:info')`)).appRoot;
  const index = path.join(appRoot, 'index.js');
  const before = fs.readFileSync(index);
  // Reading works, which shows that the refusals below concern writing and not the folder as a
  // whole.
  assert.ok((await sync('readFileSync', [path.join(appRoot, 'package.json')])).ok, 'read');
  // The application file appears as the source of the rename and as the target of the copy: moving
  // it away changes the folder as much as overwriting it does.
  const writes: Array<[string, unknown[]]> = [
    ['writeFileSync', [index, 'evil()']],
    ['writeFileAtomicSync', [index, 'evil()']],
    ['appendFileSync', [index, 'evil()']],
    ['mkdirSync', [path.join(appRoot, 'app', 'evil')]],
    ['unlinkSync', [index]],
    ['rmSync', [path.join(appRoot, 'app')]],
    ['renameSync', [index, path.join(l.launcherDir, 'index.js')]],
    ['copyFileSync', [path.join(l.launcherDir, 'config.json'), index]],
  ];
  for (const [op, args] of writes) assert.equal((await sync(op, args)).err?.code, 'EHOSTPATH', op);
  for (const [op, args] of [['writeFile', [index, 'evil()']], ['rm', [index]], ['moveInto', [[index], l.launcherDir]]] as const) {
    assert.equal((await run(`ipcRenderer.invoke('host:call', ${JSON.stringify(op)}, ${JSON.stringify(args)})`)).err?.code, 'EHOSTPATH', op);
  }
  const applied = await job('launch.apply', [[{ op: 'write', path: index, data: 'evil()' }, { op: 'rm', path: path.join(appRoot, 'app') }]]);
  // This job reports per operation, so the refusals are read from the two results and not from a
  // single error code.
  assert.deepEqual(applied.ok?.map((r: { ok: boolean }) => r.ok), [false, false], 'the launch file job refuses both');
  assert.deepEqual(fs.readFileSync(index), before, 'index.js unchanged');
  assert.equal(fs.existsSync(path.join(appRoot, 'app', 'evil')), false);
});

test('a data directory set by hand, never picked: Play writes nothing there, names it, and plays on the default one', { skip: process.platform === 'win32' }, async (t) => {
  const ways: Array<{ name: string; before: boolean }> = [
    { name: 'set by the page while the launcher runs', before: false },
    { name: 'written into config.json before the start', before: true },
  ];
  for (const way of ways) {
    await t.test(way.name, async () => {
      const home = homeWith([ALICE]);
      const byHand = path.join(home, 'hand-set-data');
      fs.mkdirSync(byHand, { recursive: true });
      if (way.before) {
        const cfgFile = path.join(launcherDirOf(home, appDir), 'config.json');
        const cfg = JSON.parse(fs.readFileSync(cfgFile, 'utf8'));
        // The spread keeps the account and the other top-level entries, while `settings` is
        // replaced whole and holds nothing but the directory.
        fs.writeFileSync(cfgFile, JSON.stringify({ ...cfg, settings: { launcher: { dataDirectory: byHand } } }));
      }
      const { l, page, run } = await open(home);
      // Recording has to start before the click, or the final line awaited below could pass
      // unseen.
      await recordDetails(page);
      // The default directory is asked for explicitly, since in the second way the configuration
      // already names the other folder.
      const defaultDir: string = await run('ConfigManager.getDataDirectory(true)');
      if (!way.before) await run(`(() => { ConfigManager.setDataDirectory(${JSON.stringify(byHand)}); ConfigManager.save(); })()`);

      await page.click('#launch_button');
      // The title alone is not enough: the overlay must also have finished its animation, so that
      // the screenshot and the later click meet it at rest.
      await waitFor(() => run(`${shown('#overlayContainer')} && !$('#overlayContainer').is(':animated') && document.getElementById('overlayTitle').textContent === 'Data Directory Not Used'`), 'the message about the data directory', 30000);
      const desc: string = await run(`document.getElementById('overlayDesc').textContent`);
      assert.ok(desc.includes(byHand), 'the message names the folder');
      assert.ok(desc.includes(defaultDir), 'and the default one');
      await shot(page, `isolation-programs-refused-data-directory${way.before ? '-at-start' : ''}.png`);
      // Read from disk, not from the page: the setting must have been saved back to the default,
      // or the next start would meet the refused folder again.
      assert.equal(JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8')).settings.launcher.dataDirectory, defaultDir, 'the default is back');

      await page.click('#overlayAcknowledge');
      await waitFor(() => run(`__details.includes('Done. Enjoy the server!')`), 'the game started on the default data directory', 180000);
      // The folder was created empty and must still exist and be empty; readdirSync would throw if
      // it had been removed.
      assert.deepEqual(fs.readdirSync(byHand), [], 'nothing written into the folder set by hand');
      assert.ok(fs.existsSync(path.join(defaultDir, 'common')), 'the game files went to the default one');
      await l.stop();
    });
  }
});
