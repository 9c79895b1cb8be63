// The game started for real: a JVM runs the stand-in game in the server's game
// folder through the confined host, as the page's launch does. What the player
// and an attacker would see is checked on disk, in the log and in the game's
// own record of how it was started.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { rig, withGlobal, ACCOUNT, TOKEN, LAUNCHER_VERSION } from './fixture.ts';
import { ConfigManager } from '../../app/assets/js/configmanager.ts';
import { LauncherLog } from '../../app/assets/js/launcherlog.ts';
import { ProcessBuilder, MAINTENANCE_MESSAGE, type GameProcess } from '../../app/assets/js/launch/processbuilder.ts';
import { validateSelectedJvm } from 'quarn-core';
import { trustProgram } from '@launcher/host/exec.ts';
import { writeStandinJar, STANDIN_MAIN_CLASS } from '../fakes/game/index.ts';
import { FABRIC_1201 } from '../fakes/game/loaders.ts';
import { makeZip } from '../helpers/zip.ts';

const r = rig();
// The log is set up before any launch, in the folder that logText reads. Each call of logText
// reads the files afresh, so it can be polled while lines still arrive.
LauncherLog.install(r.launcherDir, 'renderer');
const logText = () => fs.readdirSync(r.launcherDir).filter((f) => f.endsWith('.log'))
  .map((f) => fs.readFileSync(path.join(r.launcherDir, f), 'utf8')).join('\n');

const JAVA = '/usr/bin/java';
// The test game takes the place of the 1.20.1 version jar, so the launcher's ordinary classpath
// leads to it. The main class is changed only in copies of the manifests, as the originals are
// shared.
writeStandinJar(path.join(r.commonDir, 'versions/1.20.1/1.20.1.jar'));
const loader = { ...FABRIC_1201, mainClass: STANDIN_MAIN_CLASS };
const vanilla = r.game.versions['1.20.1'];
/**
 * Passed in the loader's place, this makes a launch without a mod loader run the test game, while
 * the first manifest keeps the game's own data.
 */
const vanillaAsGame = { ...vanilla, mainClass: STANDIN_MAIN_CLASS };

/**
 * The condition is tested before the clock, so one that already holds resolves at once, even with
 * no time left. After that it is tested again every 25 ms, and the error names what was waited
 * for.
 */
function until(cond: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (cond()) return resolve();
      if (Date.now() > end) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

/**
 * Subscribe before the game can end. The code is null when a signal ended the process, as in the
 * first test.
 */
function exited(gp: GameProcess): Promise<number | null> {
  return new Promise((resolve) => gp.onExit((code) => resolve(code)));
}

/**
 * The empty heading in 'pgid=' makes ps print the number alone, padded with spaces. The process
 * must still be alive: for an unknown pid ps fails and execFileSync throws.
 */
function processGroup(pid: number): number {
  return Number(execFileSync('ps', ['-o', 'pgid=', '-p', String(pid)], { encoding: 'utf8' }).trim());
}

function record(id: string): any {
  return JSON.parse(fs.readFileSync(path.join(r.gameDir(id), 'standin-record.json'), 'utf8'));
}

test('the stand-in game runs in its game folder: strict mode, masked token, quarantine, watcher, clean-up', async () => {
  const id = 'strict-1201';
  const g = r.gameDir(id);
  // The player's folder before the launch: own additions, a declared file, a stale copy.
  const put = (rel: string, data = 'x') => {
    fs.mkdirSync(path.dirname(path.join(g, rel)), { recursive: true });
    fs.writeFileSync(path.join(g, rel), data);
  };
  // Five files cover the cases. x.jar, extra/y.jar and coremods/old.jar are moved and listed for
  // the player, pack.zip is moved without being listed, and kept.jar stays where it is.
  put('mods/x.jar');
  put('mods/extra/y.jar');
  put('mods/kept.jar');
  put('mods/pack.zip');
  put('coremods/old.jar');
  fs.mkdirSync(path.join(g, 'mods/empty'), { recursive: true });
  // A launcher-managed runtime replaces the player's own Java in strict mode.
  const managedRoot = path.join(r.dataDir, 'runtime', process.arch, 'jdk-17');
  const managedExe = path.join(managedRoot, 'bin', 'java');
  fs.mkdirSync(path.dirname(managedExe), { recursive: true });
  // A runtime of its own folder (a link would lead outside the launcher's folders): it hands over to this machine's JVM.
  fs.writeFileSync(managedExe, `#!/bin/sh\nexec ${fs.realpathSync(JAVA)} "$@"\n`, { mode: 0o755 });
  // Recorded as the launcher's own extraction records the runtimes it installs.
  trustProgram(managedExe, { bindStamp: true, runtimeRoot: managedRoot });

  // The range means Java 17 or later. The output test further down starts the same executable
  // without validating it itself.
  assert.ok(await validateSelectedJvm(JAVA, '[17,)'), 'the configured Java validates');
  ConfigManager.setJavaExecutable(id, JAVA);
  // Only the mode property may reach the game. The agent, the -cp flag and its value have to go,
  // which is checked in the game's own record.
  ConfigManager.setJVMOptions(id, ['-Dstandin.mode=run', '-javaagent:evil.jar', '-cp', 'libs.jar']);
  // A JVM reads JAVA_TOOL_OPTIONS by itself at start, so the property would show up in the record
  // if the variable got through. The lower-case classpath checks that the name is matched whatever
  // its case.
  r.host.env.JAVA_TOOL_OPTIONS = '-Dstandin.injected=1';
  r.host.env.classpath = '/tmp/evil';
  try {
    const pb = new ProcessBuilder(r.server(id), vanilla, loader, ACCOUNT, LAUNCHER_VERSION, { distribution: r.distribution });
    const gp = await pb.build();
    const out: string[] = [];
    gp.onStdout((t) => out.push(t));
    // The exit listener is in place before the first wait, so an early end of the game cannot be
    // missed.
    const code = exited(gp);
    // Both signs are needed: the record for the checks on arguments and environment, the output
    // for the check on the log at the end.
    await until(() => fs.existsSync(path.join(g, 'standin-record.json')) && out.join('').includes('Setting user'), 15000, 'the game to start');
    assert.ok(gp.started);
    // The configured Java passed its check, yet the managed runtime is the one used.
    assert.equal(pb.javaExecUtilise, managedExe);
    // Detached (the default): the game leads a process group of its own.
    assert.equal(processGroup(gp.pid!), gp.pid);

    // What the game received: the real token, its folder, no option variables.
    const rec = record(id);
    assert.equal(rec.args[rec.args.indexOf('--accessToken') + 1], TOKEN);
    assert.equal(rec.cwd, g);
    for (const k of ['JAVA_TOOL_OPTIONS', 'classpath', 'CLASSPATH']) assert.ok(!rec.env.includes(k), k);
    assert.ok(!('standin.injected' in rec.properties));
    assert.equal(rec.properties['standin.mode'], 'run');
    assert.ok(!rec.args.includes('libs.jar') && !rec.args.includes('-javaagent:evil.jar'));

    // Quarantine at launch: additions listed for the player, the stale copy moved in silence.
    assert.deepEqual([...pb.blockedMods].sort(), ['old.jar', 'x.jar', 'y.jar']);
    const stamps = fs.readdirSync(path.join(g, 'blocked-mods'));
    // Everything moved at launch, from mods and coremods alike, shares one folder whose name is
    // digits only. Below it the files keep their paths relative to the game folder.
    assert.equal(stamps.length, 1);
    const q = path.join(g, 'blocked-mods', stamps[0]!);
    assert.ok(/^\d+$/.test(stamps[0]!));
    for (const rel of ['mods/x.jar', 'mods/extra/y.jar', 'mods/pack.zip', 'coremods/old.jar']) {
      assert.ok(fs.existsSync(path.join(q, rel)), rel);
      assert.ok(!fs.existsSync(path.join(g, rel)), rel);
    }
    assert.ok(fs.existsSync(path.join(g, 'mods/kept.jar')));
    assert.ok(fs.statSync(path.join(g, 'mods/empty')).isDirectory());

    // A jar dropped while the game runs is moved out at once.
    fs.writeFileSync(path.join(g, 'mods/late.jar'), 'late');
    await until(() => !fs.existsSync(path.join(g, 'mods/late.jar')), 5000, 'the dropped jar to be moved');
    // The late jar may land in a second numbered folder, so all of them are searched.
    assert.ok(fs.readdirSync(path.join(g, 'blocked-mods')).some((s) => fs.existsSync(path.join(g, 'blocked-mods', s, 'mods/late.jar'))));

    // The debug file and the log show the masked list only.
    const debug = fs.readFileSync(path.join(g, 'last-launch-debug.txt'), 'utf8');
    const lines = debug.split('\n');
    assert.equal(lines[0], '=== Launch Debug Info ===');
    assert.match(lines[1]!, /^Date: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(lines[2], `Java: ${managedExe}`);
    assert.equal(lines[3], `CWD: ${g}`);
    assert.match(lines[5]!, /^Args count: \d+$/);
    // 'Args: ' has six characters, hence the + 6. The earlier 'Args count: ' line does not contain
    // that text, so the search finds the list itself, which ends before the last closing line.
    const listed = JSON.parse(debug.slice(debug.indexOf('Args: ') + 6, debug.lastIndexOf('\n=====')));
    assert.equal(listed.length, Number(lines[5]!.split(': ')[1]));
    assert.equal(listed[listed.indexOf('--accessToken') + 1], '**********');
    // The debug file lists the arguments before they become text, so the width is 1280 and not
    // '1280'.
    assert.ok(listed.includes(1280), 'the window size is a number in the debug file');
    assert.ok(!debug.includes(TOKEN));
    assert.ok(!debug.includes(ACCOUNT.microsoft.refresh_token));
    assert.ok(fs.existsSync(path.join(g, 'natives')));

    // SIGKILL gives the game no chance to tidy up, so the removal of natives/ below must come from
    // the launcher.
    gp.kill('SIGKILL');
    assert.equal(await code, null);
    await until(() => !fs.existsSync(path.join(g, 'natives')), 5000, 'the natives folder to be removed');
    assert.match(fs.readFileSync(path.join(g, 'last-launch-debug.txt'), 'utf8'), /\n=========================\nExit code: null\nTime: \S+Z\n$/);
    assert.match(fs.readFileSync(path.join(g, 'last-stderr.log'), 'utf8'), /stand-in game error output/);
    // After the close the watcher is gone: a new jar stays.
    fs.writeFileSync(path.join(g, 'mods/after.jar'), 'after');
    // That nothing happens can only be shown by waiting: a watcher still at work would have time
    // to move the jar.
    await new Promise((res) => setTimeout(res, 300));
    assert.ok(fs.existsSync(path.join(g, 'mods/after.jar')));

    // The log is read only after the clean-up line has arrived, so the search for the token covers
    // the launch from start to end.
    await until(() => logText().includes('Temp dir deleted successfully.'), 5000, 'the log');
    const log = logText();
    assert.ok(log.includes('Launch Arguments:') && log.includes('Full command:') && log.includes('**********'));
    assert.ok(!log.includes(TOKEN), 'the token never reaches the log');
    assert.ok(log.includes('Exited with code null'));
    assert.ok(log.includes('Setting user: Steve'));
  } finally {
    // The host and its environment serve the later tests too, which must not inherit these
    // variables.
    delete r.host.env.JAVA_TOOL_OPTIONS;
    delete r.host.env.classpath;
  }
});

test('game output and exit: whole lines, markers, error output, exit codes', async () => {
  const id = 'vanilla-1201';
  const g = r.gameDir(id);
  ConfigManager.setJavaExecutable(id, JAVA);
  // Each mode makes the test game end in its own way. In the split row the expected text is one
  // unbroken line, so pieces of a line have to be joined before they are handed on.
  const rows: Array<{ mode: string; code: number; out?: string; err?: string }> = [
    { mode: 'exit:3', code: 3 },
    { mode: 'split', code: 0, out: '[12:00:01] [main/INFO]: first half and second half of one line' },
    { mode: 'crash', code: 255, out: '---- Minecraft Crash Report ----' },
    { mode: 'glfw', code: 1, err: 'GLFW error 65542:' },
  ];
  // Not detached: the game stays in the launcher's process group (and keeps this test process alive).
  ConfigManager.setLaunchDetached(false);
  for (const row of rows) {
    ConfigManager.setJVMOptions(id, [`-Dstandin.mode=${row.mode}`, '-Dstandin.pause=300']);
    const pb = new ProcessBuilder(r.server(id), vanilla, vanillaAsGame, ACCOUNT, LAUNCHER_VERSION, { distribution: r.distribution });
    const gp = await pb.build();
    // Without detaching, the game shares the group of this process; in the first test the group
    // number equals the game's own pid.
    assert.equal(processGroup(gp.pid!), processGroup(process.pid));
    const out: string[] = [];
    const err: string[] = [];
    gp.onStdout((t) => out.push(t));
    gp.onStderr((t) => err.push(t));
    assert.equal(await exited(gp), row.code, row.mode);
    // Every piece handed on is made of whole lines.
    for (const t of [...out, ...err]) assert.ok(t.endsWith('\n'), `${row.mode}: ${JSON.stringify(t)}`);
    const outLines = out.join('').split('\n');
    // The search is in an array of lines, so the whole line has to match. The error check below
    // only looks for the text within the output.
    if (row.out) assert.ok(outLines.includes(row.out), `${row.mode}: ${JSON.stringify(out)}`);
    if (row.err) {
      assert.ok(err.join('').includes(row.err));
      assert.ok(fs.readFileSync(path.join(g, 'last-stderr.log'), 'utf8').includes(row.err));
    }
    // The exit code is already in the debug file when the exit listener is called, so no wait is
    // needed here, while the log line at the end is polled for.
    assert.ok(fs.readFileSync(path.join(g, 'last-launch-debug.txt'), 'utf8').includes(`\nExit code: ${row.code}\n`));
    // The game's manifest fills both roles here, so its arguments must not be added twice.
    assert.equal(record(id).args.filter((a: string) => a === '--username').length, 1);
  }
  // Detached is the default that the later tests start from.
  ConfigManager.setLaunchDetached(true);
  await until(() => logText().includes('Exited with code 3'), 5000, 'the exit code in the log');
});

test('a game that cannot be started fails through the error event and never looks started', async () => {
  const id = 'forge-1182';
  const g = r.gameDir(id);
  // /bin/true exists and would end at once with code 0. If it were run, the exit listener would
  // notice, so the row tells a refused start from a short one.
  const rows = [
    { name: 'missing executable', exe: path.join(r.root, 'no-such-java', 'bin', 'java') },
    { name: 'a program that never passed the Java check', exe: '/bin/true' },
  ];
  for (const row of rows) {
    ConfigManager.setJavaExecutable(id, row.exe);
    const { vanilla: v, loader: l } = r.manifests(id);
    const pb = new ProcessBuilder(r.server(id), v, l, ACCOUNT, LAUNCHER_VERSION, { distribution: r.distribution });
    const t0 = Date.now();
    // The build resolves even though the game cannot start; the failure comes later through
    // onError. Both listeners are added right after it, before other events get a turn.
    const gp = await pb.build();
    let exitSeen = false;
    gp.onExit(() => { exitSeen = true; });
    const e = await new Promise<Error>((resolve) => gp.onError(resolve));
    assert.ok(Date.now() - t0 < 3000, row.name);
    assert.ok(e instanceof Error, row.name);
    assert.equal(gp.started, false, row.name);
    await until(() => !fs.existsSync(path.join(g, 'natives')), 3000, 'the natives folder to go');
    // The extra 250 ms leave time for a late exit event, which must not follow the error.
    await new Promise((res) => setTimeout(res, 250));
    assert.equal(exitSeen, false, row.name);
  }
  // No executable at all: the build itself refuses.
  ConfigManager.setJavaExecutable(id, null);
  const { vanilla: v, loader: l } = r.manifests(id);
  // With no path set there is nothing to start, so the promise rejects and no GameProcess is
  // handed out.
  await assert.rejects(new ProcessBuilder(r.server(id), v, l, ACCOUNT, LAUNCHER_VERSION).build(), /No Java executable/);
  ConfigManager.setJavaExecutable(id, JAVA);
});

test('maintenance that blocks the player: the two-language refusal, nothing written', async () => {
  const id = 'forge-1710';
  const { vanilla: v, loader: l } = r.manifests(id);
  await withGlobal('KXMaintenance', { bloque: () => true }, async () => {
    const pb = new ProcessBuilder(r.server(id), v, l, ACCOUNT, LAUNCHER_VERSION);
    await assert.rejects(pb.build(), (e: Error) => e.message === MAINTENANCE_MESSAGE);
  });
  // The folder is still absent, so the refusal comes before anything is written. This holds only
  // as long as no earlier test in this file prepares forge-1710.
  assert.equal(fs.existsSync(r.gameDir(id)), false);
  // A maintenance that does not block this player lets the launch through.
  await withGlobal('KXMaintenance', { bloque: () => false }, async () => {
    const pb = new ProcessBuilder(r.server(id), v, l, ACCOUNT, LAUNCHER_VERSION);
    await pb._prepareLaunch();
  });
  assert.ok(fs.existsSync(path.join(r.gameDir(id), 'forgeModList.json')));
});

test('native archives whose entries climb out: nothing lands outside natives/', async () => {
  const id = 'vanilla-1201';
  const g = r.gameDir(id);
  const libs = path.join(r.commonDir, 'libraries');
  const old = 'com/example/evil/1.0/evil-1.0-natives-linux.jar';
  const flat = 'com/example/evil-flat/1.0/evil-flat-1.0-natives-linux.jar';
  const write = (rel: string, entries: { name: string; data?: string }[]) => {
    fs.mkdirSync(path.dirname(path.join(libs, rel)), { recursive: true });
    fs.writeFileSync(path.join(libs, rel), makeZip(entries));
  };
  // The old form keeps folders inside natives/: sub/inner.so stays in sub, while entries that
  // climb out are left out altogether and META-INF is skipped.
  write(old, [{ name: '../escape.so', data: 'bad' }, { name: '../../../../escape2.so', data: 'bad' }, { name: 'ok.so', data: 'ok' },
    { name: 'sub/inner.so', data: 'in' }, { name: 'META-INF/MANIFEST.MF', data: 'm' }]);
  // The newer form keeps only the last part of a name. '../../flat.so' becomes natives/flat.so and
  // 'lib/x64/deep.so' becomes natives/deep.so; the checksum file is skipped.
  write(flat, [{ name: '../../flat.so', data: 'flat' }, { name: 'lib/x64/deep.so', data: 'deep' }, { name: 'x.sha1', data: 's' }]);
  const data = {
    ...vanilla,
    libraries: [
      ...vanilla.libraries,
      { name: 'com.example:evil:1.0', natives: { linux: 'natives-linux' }, downloads: { classifiers: { 'natives-linux': { path: old } } } },
      { name: 'com.example:evil-flat:1.0:natives-linux', downloads: { artifact: { path: flat } } },
    ],
  };
  const pb = new ProcessBuilder(r.server(id), data, { ...data, mainClass: STANDIN_MAIN_CLASS }, ACCOUNT, LAUNCHER_VERSION);
  const plan = await pb._prepareLaunch();
  const natives = path.join(g, 'natives');
  assert.equal(fs.readFileSync(path.join(natives, 'ok.so'), 'utf8'), 'ok');
  assert.equal(fs.readFileSync(path.join(natives, 'sub/inner.so'), 'utf8'), 'in');
  assert.equal(fs.readFileSync(path.join(natives, 'flat.so'), 'utf8'), 'flat');
  assert.equal(fs.readFileSync(path.join(natives, 'deep.so'), 'utf8'), 'deep');
  assert.ok(!fs.existsSync(path.join(natives, 'x.sha1')) && !fs.existsSync(path.join(natives, 'META-INF')));
  // These are places above natives/ where a climbing entry could have landed.
  for (const p of [path.join(g, 'escape.so'), path.join(r.dataDir, 'escape2.so'), path.join(r.instanceDir, 'escape2.so'), path.join(g, 'flat.so')]) {
    assert.ok(!fs.existsSync(p), p);
  }
  assert.ok(plan.args.some((a) => a.includes(flat)), 'the 1.19-form archive is on the classpath');
  await until(() => logText().includes('../escape.so'), 3000, 'the refusal in the log');
  // No game ran here, so no exit follows that would remove the folder.
  fs.rmSync(natives, { recursive: true, force: true });
});

test('stale Fabric jars: only on a Fabric server, never a jar any server declares', async () => {
  const fabric = path.join(r.commonDir, 'mods', 'fabric');
  // The last two names are the stale ones, one of them in a subfolder, so the search has to go
  // below the top level. The Fabric folder is common to the servers, which is why a jar that any
  // of them declares has to stay.
  const jars = ['delta-1.0.jar', 'epsilon-2.1.jar', 'zeta-1.0.jar', 'stale-9.jar', 'sub/stale-sub.jar'];
  const rows: Array<{ name: string; id: string; distribution: boolean; gone: string[] }> = [
    { name: 'a Forge server removes nothing', id: 'forge-1182', distribution: true, gone: [] },
    { name: 'without the distribution nothing is removed', id: 'fabric-1201', distribution: false, gone: [] },
    { name: 'a Fabric server removes what nobody declares', id: 'fabric-1201', distribution: true, gone: ['stale-9.jar', 'sub/stale-sub.jar'] },
  ];
  for (const row of rows) {
    // All five files are written again for each row, so a removal in one row cannot affect the
    // next.
    for (const j of jars) {
      fs.mkdirSync(path.dirname(path.join(fabric, j)), { recursive: true });
      fs.writeFileSync(path.join(fabric, j), j);
    }
    const { vanilla: v, loader: l } = r.manifests(row.id);
    // Without the distribution the builder cannot know what other servers declare, and the row
    // expects it to remove nothing.
    const pb = new ProcessBuilder(r.server(row.id), v, l, ACCOUNT, LAUNCHER_VERSION, row.distribution ? { distribution: r.distribution } : {});
    await pb._prepareLaunch();
    const left = jars.filter((j) => fs.existsSync(path.join(fabric, j)));
    // Both sides are filtered from the same array, so their order agrees and only the set of
    // remaining jars is compared.
    assert.deepEqual(left, jars.filter((j) => !row.gone.includes(j)), row.name);
  }
});
