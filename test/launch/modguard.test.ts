// The strict-mods guard on real folders: the option filter, the environment,
// the quarantine walk with its exempt caches, the managed runtime search and
// the mods-folder watcher.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { rig, ACCOUNT, LAUNCHER_VERSION } from './fixture.ts';
import { ModGuard } from '../../app/assets/js/launch/modguard.ts';
import { ProcessBuilder } from '../../app/assets/js/launch/processbuilder.ts';

const r = rig();
let n = 0;
function gameFolder(files: string[]): string {
  const g = path.join(r.instanceDir, `guard-${++n}`);
  for (const f of files) {
    if (f.endsWith('/')) {
      fs.mkdirSync(path.join(g, f), { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(path.join(g, f)), { recursive: true });
    fs.writeFileSync(path.join(g, f), f);
  }
  return g;
}

function until(cond: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  return new Promise((resolve) => {
    const tick = () => (cond() ? resolve(true) : Date.now() > end ? resolve(false) : setTimeout(tick, 25));
    tick();
  });
}

test('player JVM options: what strict mode strips', () => {
  const cases: Array<[string[], string[], string[]]> = [
    [['-cp', 'libs.jar', '-Xmx4G'], ['-Xmx4G'], ['-cp', 'libs.jar']],
    [['-Xmx4G', '-cp'], ['-Xmx4G'], ['-cp']],
    [['-Dfml.foo=bar', '-javaagent:agent.jar', '-Dfile.encoding=UTF-8'], ['-Dfile.encoding=UTF-8'], ['-Dfml.foo=bar', '-javaagent:agent.jar']],
    [['-p', 'mods', '-proxy', '-Xss1M'], ['-Xss1M'], ['-p', 'mods', '-proxy']],
    [['--add-opens=java.base/java.lang=ALL-UNNAMED', 'x'], ['x'], ['--add-opens=java.base/java.lang=ALL-UNNAMED']],
    [['--add-opens', 'java.base/java.lang=ALL-UNNAMED', 'y'], ['y'], ['--add-opens', 'java.base/java.lang=ALL-UNNAMED']],
    [['-XX:+EnableDynamicAgentLoading', '-XX:-DisableAttachMechanism', '-XX:+UseG1GC'], ['-XX:+UseG1GC'], ['-XX:+EnableDynamicAgentLoading', '-XX:-DisableAttachMechanism']],
  ];
  for (const [given, kept, stripped] of cases) assert.deepEqual(ModGuard.sanitizeJvmOptions(given), { kept, stripped }, given.join(' '));
  assert.deepEqual(ModGuard.sanitizeJvmOptions(undefined), { kept: [], stripped: [] });
});

test('the game environment loses every option variable, whatever its letter case', () => {
  const env = ModGuard.sanitizeEnv({ java_tool_options: '-javaagent:x', _JAVA_OPTIONS: 'a', JDK_JAVA_OPTIONS: 'b', Java_Options: 'c', CLASSPATH: 'd', PATH: '/bin', DISPLAY: ':0' });
  assert.deepEqual(env, { PATH: '/bin', DISPLAY: ':0' });
});

test('quarantine walk: exempt caches only when the distribution provides their mod', async () => {
  const files = ['mods/.connector/cache.jar', 'mods/mcef-libraries/libcef.so', 'mods/mcef-cache/c.bin', 'mods/declared.jar', 'coremods/core.jar', 'mods/deep/er/z.jar'];
  const declaredPath = (g: string) => path.join(g, 'mods/declared.jar');
  const rows: Array<{ name: string; declared: string[]; moved: string[] }> = [
    { name: 'nothing provided', declared: ['declared.jar'], moved: ['mods/.connector/cache.jar', 'mods/mcef-libraries/libcef.so', 'mods/mcef-cache/c.bin', 'coremods/core.jar', 'mods/deep/er/z.jar'] },
    { name: 'Connector and MCEF provided', declared: ['declared.jar', 'Connector-1.0.jar', 'mcef.2.1.jar'], moved: ['coremods/core.jar', 'mods/deep/er/z.jar'] },
  ];
  for (const row of rows) {
    const g = gameFolder(files);
    const res = await ModGuard.enforceDir(g, new Set([declaredPath(g)]), new Set(row.declared));
    const stamp = fs.readdirSync(path.join(g, 'blocked-mods'))[0]!;
    for (const f of files) {
      const moved = row.moved.includes(f);
      assert.equal(fs.existsSync(path.join(g, f)), !moved, `${row.name}: ${f}`);
      assert.equal(fs.existsSync(path.join(g, 'blocked-mods', stamp, f)), moved, `${row.name}: ${f} in quarantine`);
    }
    assert.deepEqual([...res.quarantined].sort(), row.moved.map((f) => path.basename(f)).sort());
    assert.deepEqual(res.migrated, []);
    // Folders stay, emptied ones included.
    assert.ok(fs.statSync(path.join(g, 'mods/deep/er')).isDirectory());
  }
});

test('a declared name at another path is a stale copy: moved, not announced', async () => {
  const g = gameFolder(['mods/shader.zip', 'shaderpacks/shader.zip']);
  const res = await ModGuard.enforceDir(g, new Set([path.join(g, 'shaderpacks/shader.zip')]), new Set(['shader.zip']));
  assert.deepEqual(res, { quarantined: [], migrated: ['shader.zip'] });
  assert.ok(fs.existsSync(path.join(g, 'shaderpacks/shader.zip')));
});

test('managed runtime search finds none without a runtime holding a Java executable', async () => {
  const data = path.join(r.root, 'data-empty');
  fs.mkdirSync(data, { recursive: true });
  assert.equal(await ModGuard.findManagedJavaExecutable(data), null);
  fs.mkdirSync(path.join(data, 'runtime', process.arch, 'broken', 'bin'), { recursive: true });
  assert.equal(await ModGuard.findManagedJavaExecutable(data), null);
});

test('watcher: files dropped in mods during play move out, coremods is left alone, one watcher at a time', async () => {
  const g = gameFolder(['mods/ok.jar', 'coremods/']);
  const wl = new Set([path.join(g, 'mods/ok.jar')]);
  ModGuard.startWatcher(g, wl, new Set(['ok.jar']));
  ModGuard.startWatcher(g, wl, new Set(['ok.jar']));
  await new Promise((res) => setTimeout(res, 200));
  fs.mkdirSync(path.join(g, 'mods/sub'), { recursive: true });
  fs.writeFileSync(path.join(g, 'mods/sub/new.jar'), 'new');
  fs.writeFileSync(path.join(g, 'coremods/late.jar'), 'late');
  assert.ok(await until(() => !fs.existsSync(path.join(g, 'mods/sub/new.jar')), 5000), 'the dropped jar moves');
  const stamps = fs.readdirSync(path.join(g, 'blocked-mods'));
  assert.ok(stamps.some((s) => fs.existsSync(path.join(g, 'blocked-mods', s, 'mods/sub/new.jar'))));
  assert.ok(fs.existsSync(path.join(g, 'mods/ok.jar')));
  assert.ok(fs.existsSync(path.join(g, 'coremods/late.jar')));
  // One stop ends the only watcher: the second start replaced the first.
  ModGuard.stopWatcher();
  await new Promise((res) => setTimeout(res, 200));
  fs.writeFileSync(path.join(g, 'mods/after.jar'), 'after');
  assert.equal(await until(() => !fs.existsSync(path.join(g, 'mods/after.jar')), 600), false);
});

test('a server that allows drop-in mods: nothing is quarantined and no watcher starts', async () => {
  const id = 'vanilla-1201';
  const g = r.gameDir(id);
  fs.mkdirSync(path.join(g, 'mods'), { recursive: true });
  fs.writeFileSync(path.join(g, 'mods/mine.jar'), 'mine');
  const { vanilla, loader } = r.manifests(id);
  const pb = new ProcessBuilder(r.server(id), vanilla, loader, ACCOUNT, LAUNCHER_VERSION);
  const plan = await pb._prepareLaunch();
  assert.equal(pb.strictMods, false);
  assert.deepEqual(pb.blockedMods, []);
  assert.equal(plan.env, undefined);
  assert.ok(fs.existsSync(path.join(g, 'mods/mine.jar')));
  assert.equal(ModGuard.isWatching(), false);
});

test('a watch whose game is gone ends by itself, even when nobody stops it', async () => {
  const g = gameFolder(['mods/']);
  const gone = spawnSync(process.execPath, ['-e', '']).pid!;
  ModGuard.startWatcher(g, new Set(), new Set(), gone);
  await new Promise((res) => setTimeout(res, 200));
  fs.writeFileSync(path.join(g, 'mods/early.jar'), 'early');
  assert.ok(await until(() => !fs.existsSync(path.join(g, 'mods/early.jar')), 3000), 'watching at first');
  await new Promise((res) => setTimeout(res, 2500));
  fs.writeFileSync(path.join(g, 'mods/later.jar'), 'later');
  assert.equal(await until(() => !fs.existsSync(path.join(g, 'mods/later.jar')), 600), false);
  ModGuard.stopWatcher();
});
