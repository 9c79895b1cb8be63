/*
 * Runs ConfigManager against real files in temporary folders and checks what it reads, completes,
 * repairs and writes. The usual path is that machine() builds the folders and a host, writeConfig
 * may place a starting file, fresh() installs the host and loads a new copy of the module, and the
 * test then compares the stored file with the values in memory. Importing a new copy stands for a
 * new process, which matters for state fixed at first use. The host is shared by the whole
 * process, so a test finishes with one machine before it moves to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setHost, type Host, type Platform } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { resolveSelectedRAMFor, absoluteMinRAMFor, absoluteMaxRAMFor } from '../../app/assets/js/configmanager.ts';

type CM = typeof import('../../app/assets/js/configmanager.ts')['ConfigManager'];

const GiB = 1024 ** 3;
/**
 * The superuser may read a file whatever its permission bits say, so the test with a locked file
 * would prove nothing there and is left out. On Windows getuid does not exist, and the comparison
 * gives false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Modules are cached by their full address, query included. The number must therefore keep growing
 * over the whole file: a repeated one would hand back an earlier copy with its loaded
 * configuration.
 */
let instance = 0;

/**
 * The root holds the other folders and serves as the application root. The home folder below it is
 * what the host reports as home directory and, unless a test says otherwise, as HOME. The launcher
 * directory is only named here, not created, so a new machine counts as a first launch.
 */
interface Machine {
  root: string; // stands for the user's home
  launcherDir: string;
  home: string;
  host: Host;
}

/** A temporary machine: home folder, launcher directory, and a Node host over them. */
function machine(opts: { env?: Record<string, string | undefined>; totalmem?: number; platform?: Platform } = {}): Machine {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'config-'));
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  const launcherDir = path.join(root, 'appdata', 'Demo Launcher');
  const base = createNodeHost({ launcherDirectory: launcherDir, appRoot: root });
  const host: Host = {
    ...base,
    platform: opts.platform ?? base.platform,
    env: opts.env ?? { HOME: home },
    // Without totalmem the real memory of the running machine shows through, so tests that expect
    // particular heap sizes have to pass it. Passing env replaces HOME as well: an empty object
    // leaves the reported home directory as the only source.
    os: () => ({ ...base.os(), homedir: home, ...(opts.totalmem ? { totalmem: opts.totalmem } : {}) }),
  };
  return { root, launcherDir, home, host };
}

/** A fresh ConfigManager, as in a new process, over the given machine. */
async function fresh(m: Machine): Promise<CM> {
  // The host must be in place before the copy is used. The host module itself is imported without
  // a query, so the new copy of ConfigManager sees the same one that is set here.
  setHost(m.host);
  const mod = await import(`../../app/assets/js/configmanager.ts?i=${++instance}` as string);
  return mod.ConfigManager;
}

function configFile(m: Machine): string {
  return path.join(m.launcherDir, 'config.json');
}

/**
 * A text is written exactly as given, which is how the malformed files are made. Anything else
 * becomes JSON with the four-space indent ConfigManager uses. The permissions are left to the
 * system's defaults, so load may have a reason to rewrite the file even when its content is
 * complete.
 */
function writeConfig(m: Machine, content: unknown): void {
  fs.mkdirSync(m.launcherDir, { recursive: true });
  fs.writeFileSync(configFile(m), typeof content === 'string' ? content : JSON.stringify(content, null, 4));
}

function readConfig(m: Machine): any {
  return JSON.parse(fs.readFileSync(configFile(m), 'utf8'));
}

function mode(p: string): number {
  return fs.statSync(p).mode & 0o777;
}

/** Runs fn with the console's info/warn/error collected. */
function capture<T>(fn: () => T): { value: T; lines: string[] } {
  const lines: string[] = [];
  const saved = { info: console.info, warn: console.warn, error: console.error, debug: console.debug };
  const grab = (level: string) => (...a: unknown[]) => { lines.push(`${level} ${a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ')}`); };
  Object.assign(console, { info: grab('info'), warn: grab('warn'), error: grab('error'), debug: grab('debug') });
  try {
    return { value: fn(), lines };
  } finally {
    Object.assign(console, saved);
  }
}

/**
 * The order of the keys counts, not just their values: the first-start test compares the file with
 * this object's JSON text, character by character.
 */
function defaultsFor(m: Machine): any {
  return {
    settings: {
      game: { resWidth: 1280, resHeight: 720, fullscreen: false, autoConnect: true, launchDetached: true },
      launcher: { allowPrerelease: false, dataDirectory: path.join(m.home, '.launcher-2650') },
    },
    newsCache: { date: null, content: null, dismissed: false },
    clientToken: null,
    selectedServer: null,
    selectedAccount: null,
    authenticationDatabase: {},
    modConfigurations: [],
    javaConfig: {},
  };
}

test('importing the services touches no host', async () => {
  // With null as the host, anything that reads from it while a module is being imported throws,
  // and so fails the test. The finally block installs a usable host again for the tests that
  // follow.
  setHost(null as unknown as Host);
  try {
    const { ConfigManager } = await import(`../../app/assets/js/configmanager.ts?i=${++instance}` as string);
    // Publishing the module copies its members: that must not build the defaults either.
    assert.ok(typeof { ...ConfigManager }.load === 'function');
    await import(`../../app/assets/js/langloader.ts?i=${++instance}` as string);
    await import(`../../app/assets/js/launcherlog.ts?i=${++instance}` as string);
  } finally {
    setHost(machine().host);
  }
});

test('first start: defaults written in order, owner-only, first launch for the whole run', async () => {
  const m = machine();
  const CM = await fresh(m);
  // What works before load.
  assert.equal(CM.isLoaded(), false);
  assert.equal(CM.getLauncherDirectory(), m.launcherDir);
  assert.equal(CM.getTempNativeFolder(), 'RVNatives');
  // Passing true asks for the default and works without a loaded configuration. The same getter
  // without it must throw before load, so that a caller cannot mistake a default for the player's
  // stored value.
  assert.equal(CM.getGameWidth(true), 1280);
  assert.equal(CM.getSelectedServer(true), null);
  assert.equal(CM.getDataDirectory(true), path.join(m.home, '.launcher-2650'));
  assert.equal(typeof CM.getAbsoluteMaxRAM(), 'number');
  assert.throws(() => CM.getGameWidth());
  assert.throws(() => CM.getSelectedAccount());
  assert.throws(() => CM.save());
  // The first call settles the answer for this copy of the module. Asking here, while the file is
  // still missing, is what makes the check after load meaningful.
  assert.equal(CM.isFirstLaunch(), true);

  CM.load();
  assert.equal(CM.isLoaded(), true);
  assert.equal(CM.isFirstLaunch(), true, 'fixed at first use, also after load created the file');
  const text = fs.readFileSync(configFile(m), 'utf8');
  assert.equal(text, JSON.stringify(defaultsFor(m), null, 4));
  assert.equal(mode(configFile(m)), 0o600);
  assert.deepEqual(fs.readdirSync(m.launcherDir), ['config.json'], 'no temporary file left');

  // A second process now finds the file.
  const again = await fresh(m);
  assert.equal(again.isFirstLaunch(), false);
});

test('per-user root of the default data directory', async () => {
  // The rows fix the order of choice. APPDATA wins on any platform when it is set, an empty one
  // counts as missing, HOME comes next with an extra folder on macOS, and the reported home
  // directory is last. The Windows row expects backslashes wherever the test runs, so the path
  // must be joined by the rules of the host's platform.
  const cases: Array<[Platform, Record<string, string | undefined>, (m: Machine) => string]> = [
    ['linux', { APPDATA: '/roaming', HOME: '/h' }, () => '/roaming/.launcher-2650'],
    ['linux', { APPDATA: '', HOME: '/h' }, () => '/h/.launcher-2650'],
    ['darwin', { HOME: '/Users/p' }, () => '/Users/p/Library/Application Support/.launcher-2650'],
    ['linux', {}, (m) => path.join(m.home, '.launcher-2650')],
    ['win32', { APPDATA: 'C:\\Users\\p\\AppData\\Roaming' }, () => 'C:\\Users\\p\\AppData\\Roaming\\.launcher-2650'],
  ];
  for (const [platform, env, want] of cases) {
    const m = machine({ platform, env });
    const CM = await fresh(m);
    assert.equal(CM.getDataDirectory(true), want(m), `${platform} ${JSON.stringify(env)}`);
  }
});

test('legacy file: moved into the launcher directory, completed and saved', async () => {
  const m = machine();
  // This is also the default data directory. A configuration found there means the launcher has
  // run before, so it must not count as a first launch even though the launcher directory does not
  // exist yet.
  const legacyDir = path.join(m.home, '.launcher-2650');
  fs.mkdirSync(legacyDir, { recursive: true });
  fs.writeFileSync(path.join(legacyDir, 'config.json'), JSON.stringify({
    selectedServer: 'old-server',
    javaConfig: { s: { minRAM: '1G', maxRAM: '2G', executable: '/old/java', jvmOptions: [] } },
  }));
  const CM = await fresh(m);
  assert.equal(CM.isFirstLaunch(), false);
  CM.load();
  assert.ok(!fs.existsSync(path.join(legacyDir, 'config.json')));
  const stored = readConfig(m);
  assert.equal(stored.selectedServer, 'old-server');
  assert.equal(stored.settings.game.resWidth, 1280);
  // The file had a Java path here. Loading resets stored paths to null, in moved files and in
  // those already in place, while the other fields of the profile stay.
  assert.equal(stored.javaConfig.s.executable, null);
  assert.equal(mode(configFile(m)), 0o600);
});

test('key-set completion: missing keys get defaults, stored keys and extras stay', async () => {
  const m = machine();
  const account = { type: 'microsoft', accessToken: 't' }; // incomplete, taken as stored
  writeConfig(m, {
    settings: { game: { resWidth: 1920, resHeight: 1080, fullscreen: true, autoConnect: false, custom: 1 }, launcher: { allowPrerelease: true, dataDirectory: '/games' } },
    clientToken: 'ct',
    selectedServer: null,
    selectedAccount: 'u1',
    authenticationDatabase: { u1: account },
    modConfigurations: [{ id: 's', mods: {} }],
    javaConfig: {
      a: { minRAM: '1G', maxRAM: '3G', executable: '/usr/bin/java', jvmOptions: ['-Dx'] },
      b: { executable: 'C:\\java.exe' },
    },
    extra: { kept: true },
  });
  const CM = await fresh(m);
  CM.load();
  const stored = readConfig(m);
  // Stored keys keep their order and the missing ones are added behind them, so launchDetached
  // comes after custom, which ConfigManager does not know. The same rule puts newsCache last in
  // the list of top-level keys below.
  assert.deepEqual(Object.keys(stored.settings.game), ['resWidth', 'resHeight', 'fullscreen', 'autoConnect', 'custom', 'launchDetached']);
  assert.equal(stored.settings.game.launchDetached, true);
  assert.equal(stored.settings.game.resWidth, 1920);
  assert.deepEqual(stored.newsCache, { date: null, content: null, dismissed: false });
  assert.deepEqual(Object.keys(stored), [
    'settings', 'clientToken', 'selectedServer', 'selectedAccount', 'authenticationDatabase', 'modConfigurations',
    'javaConfig', 'extra', 'newsCache',
  ]);
  assert.equal(stored.selectedServer, null, 'a stored null stays null');
  assert.deepEqual(stored.authenticationDatabase, { u1: account });
  assert.deepEqual(stored.modConfigurations, [{ id: 's', mods: {} }]);
  // Completion does not reach into Java profiles: b gets no memory sizes or options. Both profiles
  // lose only their executable.
  assert.deepEqual(stored.javaConfig, {
    a: { minRAM: '1G', maxRAM: '3G', executable: null, jvmOptions: ['-Dx'] },
    b: { executable: null },
  });
  assert.deepEqual(stored.extra, { kept: true });
  assert.equal(CM.getDataDirectory(), '/games');
  assert.equal(CM.getJavaExecutable('a'), null);
});

test('an unchanged, owner-only file is not written again at start; a changed or readable one is', async () => {
  const m = machine();
  const CM = await fresh(m);
  CM.load(); // first start: defaults written, owner-only
  const file = configFile(m);
  const same = fs.readFileSync(file, 'utf8');
  const before = fs.statSync(file);
  const CM2 = await fresh(m);
  CM2.load();
  const after = fs.statSync(file);
  // The inode number tells whether the file was replaced. A save goes through a new file that is
  // renamed over the old one, so an equal number means no save took place, which comparing the
  // content could not show.
  assert.equal(after.ino, before.ino, 'no new copy replaced it');
  assert.equal(fs.readFileSync(file, 'utf8'), same);
  // Saves that change nothing (the start-up makes several) leave the file as it is;
  // the first one that changes something writes it.
  CM2.save();
  // Calling a setter with the present value must not count as a change. The setter takes text as
  // the settings view delivers it, hence the conversion.
  CM2.setGameWidth(String(CM2.getGameWidth()));
  CM2.save();
  assert.equal(fs.statSync(file).ino, before.ino, 'an unchanged save writes nothing');
  CM2.setGameWidth('1601');
  CM2.save();
  assert.notEqual(fs.statSync(file).ino, before.ino);
  assert.equal(readConfig(m).settings.game.resWidth, 1601);
  // Restores the width from the first file text, so that the file can be compared with it as a
  // whole. Equal text shows that key order and indentation also survive saving.
  CM2.setGameWidth(String(JSON.parse(same).settings.game.resWidth));
  CM2.save();
  assert.equal(fs.readFileSync(file, 'utf8'), same, 'and back again');
  // Readable by others (an older version's file): rewritten owner-only, same content.
  fs.chmodSync(file, 0o644);
  (await fresh(m)).load();
  assert.equal(mode(file), 0o600);
  assert.equal(fs.readFileSync(file, 'utf8'), same);
  // Content that the load completes (a missing key) or changes (a stored Java path) is written.
  const stored = JSON.parse(same);
  delete stored.newsCache;
  stored.javaConfig = { s: { executable: '/usr/bin/java' } };
  // The file is already owner-only and writing in place keeps that, so a rewrite by the next load
  // can only come from its content.
  fs.writeFileSync(file, JSON.stringify(stored, null, 4), { mode: 0o600 });
  (await fresh(m)).load();
  const now = readConfig(m);
  assert.deepEqual(now.newsCache, { date: null, content: null, dismissed: false });
  assert.equal(now.javaConfig.s.executable, null);
});

/** Kept copies of malformed files, oldest name first. */
function keptCopies(m: Machine): string[] {
  // The hyphen in the prefix keeps out a plain config.json.corrupt file. The rest of the name is
  // digits of fixed width, so sorting by name gives a stable order.
  return fs.readdirSync(m.launcherDir).filter((n) => n.startsWith('config.json.corrupt-')).sort();
}

test('malformed content: kept beside under a name of its own, defaults written, three log lines', async () => {
  // Some of these are valid JSON, but a configuration must be an object, so a list, null, a text
  // or a number is treated like broken syntax. The last two hold nothing but white space and leave
  // no copy behind.
  for (const bad of ['[]', 'null', '{"settings": {"game": ', '"text"', '42', '', ' \n']) {
    const m = machine();
    writeConfig(m, bad);
    fs.writeFileSync(configFile(m) + '.corrupt', 'an older corrupt copy');
    const CM = await fresh(m);
    const { lines } = capture(() => CM.load());
    assert.deepEqual(readConfig(m), defaultsFor(m), `content ${JSON.stringify(bad)}`);
    assert.equal(mode(configFile(m)), 0o600);
    // A copy kept by an earlier version is never touched.
    assert.equal(fs.readFileSync(configFile(m) + '.corrupt', 'utf8'), 'an older corrupt copy');
    const kept = keptCopies(m);
    if (bad.trim() === '') {
      assert.deepEqual(kept, [], 'an empty file holds nothing to keep');
    } else {
      assert.equal(kept.length, 1);
      assert.match(kept[0]!, /^config\.json\.corrupt-\d{8}-\d{6}-\d{3}$/);
      assert.equal(fs.readFileSync(path.join(m.launcherDir, kept[0]!), 'utf8'), bad);
      assert.ok(lines.some((l) => l.includes(kept[0]!)));
    }
    // The error comes first, then the two information lines about the damage and the new file, and
    // the closing line reports a successful load all the same. The launcher goes on with defaults
    // instead of stopping.
    assert.match(lines[0]!, /^error /);
    const has = (text: string) => lines.some((l) => l.startsWith('info ') && l.includes('[ConfigManager]') && l.endsWith(text));
    assert.ok(has(' Configuration file contains malformed JSON or is corrupt.'), lines.join('\n'));
    assert.ok(has(' Generating a new configuration file.'));
    assert.ok(lines.at(-1)!.endsWith(' Successfully Loaded'));
  }
});

test('successive corruptions: each kept copy stays, none is empty; unfinished writes are removed at start', async () => {
  const m = machine();
  const contents = ['{"first": ', '{"second": ', '', '{"third": '];
  // The same machine is used for each round, so a later copy could overwrite an earlier one if
  // their names clashed. Four contents leave three copies, because the empty one is not kept.
  for (const bad of contents) {
    writeConfig(m, bad);
    const CM = await fresh(m);
    capture(() => CM.load());
  }
  const kept = keptCopies(m);
  assert.deepEqual(kept.map((n) => fs.readFileSync(path.join(m.launcherDir, n), 'utf8')).sort(), ['{"first": ', '{"second": ', '{"third": '].sort());

  // A temporary file left by a write that died holds the tokens: it goes at the next load.
  const tokens = JSON.stringify({ authenticationDatabase: { u: { accessToken: 'secret' } } });
  // Both names follow the pattern of config.json, a number, eight hexadecimal digits and .tmp. The
  // file notes.tmp shares only the ending and must survive, so the clean-up may not go by the
  // ending alone.
  const strays = ['config.json.4242.0badcafe.tmp', 'config.json.17.12345678.tmp'];
  for (const n of strays) fs.writeFileSync(path.join(m.launcherDir, n), tokens);
  fs.writeFileSync(path.join(m.launcherDir, 'notes.tmp'), 'mine');
  const CM = await fresh(m);
  capture(() => CM.load());
  const left = fs.readdirSync(m.launcherDir);
  for (const n of strays) assert.ok(!left.includes(n), `${n} removed`);
  assert.ok(left.includes('notes.tmp'), 'other files stay');
  assert.deepEqual(keptCopies(m), kept);
});

test('preserve mode: a malformed file is left untouched and nothing is saved', async () => {
  const m = machine();
  const half = '{"settings": {"game": {"resWidth": 1920';
  writeConfig(m, half);
  const before = fs.statSync(configFile(m));
  const CM = await fresh(m);
  // In this mode the damaged file stays the one on disk while the defaults are used in memory. The
  // inode and the folder listing together show that it was neither rewritten nor copied aside.
  capture(() => CM.load({ preserveOnMalformed: true }));
  assert.equal(fs.readFileSync(configFile(m), 'utf8'), half);
  assert.equal(fs.statSync(configFile(m)).ino, before.ino);
  assert.deepEqual(fs.readdirSync(m.launcherDir), ['config.json']);
  assert.equal(CM.isLoaded(), true);
  assert.equal(CM.getGameWidth(), 1280);
  assert.equal(CM.getDataDirectory(), path.join(m.home, '.launcher-2650'));

  // A well-formed file is completed and written back as usual in that mode.
  const ok = machine();
  writeConfig(ok, { selectedServer: 's' });
  const CM2 = await fresh(ok);
  CM2.load({ preserveOnMalformed: true });
  assert.equal(readConfig(ok).settings.game.resWidth, 1280);
});

test('a file that exists but cannot be read is never replaced: load throws', async () => {
  const asDir = machine();
  // A folder in the file's place exists but cannot be read as a file, also for the superuser.
  // Treating this like a missing file would start over with defaults, so load has to throw and
  // must stay unloaded.
  fs.mkdirSync(configFile(asDir), { recursive: true });
  fs.writeFileSync(path.join(configFile(asDir), 'inside'), 'x');
  const CM = await fresh(asDir);
  assert.throws(() => capture(() => CM.load()));
  assert.equal(CM.isLoaded(), false);
  assert.deepEqual(fs.readdirSync(configFile(asDir)), ['inside']);
  assert.ok(!fs.existsSync(configFile(asDir) + '.corrupt'));

  if (!isRoot) {
    const locked = machine();
    writeConfig(locked, { selectedServer: 'mine' });
    fs.chmodSync(configFile(locked), 0o000);
    const CM2 = await fresh(locked);
    assert.throws(() => capture(() => CM2.load()), { code: 'EACCES' });
    // The permissions come back before the check, since the test itself could not read the file
    // otherwise.
    fs.chmodSync(configFile(locked), 0o600);
    assert.equal(readConfig(locked).selectedServer, 'mine');
  }
});

test('sections of the wrong kind take their defaults; the rest stays', async () => {
  // Only the damaged section falls back. With game given as a text, game gets its defaults while
  // allowPrerelease in the launcher section beside it stays true. A Java profile that is null is
  // dropped, because there is no general default for a profile, and good stays.
  const cases: Array<[string, Record<string, unknown>, (c: any, m: Machine) => void]> = [
    ['settings a number', { settings: 5 }, (c, m) => assert.deepEqual(c.settings, defaultsFor(m).settings)],
    ['settings null', { settings: null }, (c, m) => assert.deepEqual(c.settings, defaultsFor(m).settings)],
    ['game a text', { settings: { game: 'x', launcher: { allowPrerelease: true } } }, (c) => {
      assert.equal(c.settings.game.resWidth, 1280);
      assert.equal(c.settings.launcher.allowPrerelease, true);
    }],
    ['newsCache null', { newsCache: null }, (c) => assert.deepEqual(c.newsCache, { date: null, content: null, dismissed: false })],
    ['modConfigurations a record', { modConfigurations: { id: 's' } }, (c) => assert.deepEqual(c.modConfigurations, [])],
    ['javaConfig null', { javaConfig: null }, (c) => assert.deepEqual(c.javaConfig, {})],
    ['a Java profile null', { javaConfig: { bad: null, good: { minRAM: '1G', maxRAM: '2G', executable: 'j', jvmOptions: [] } } }, (c) => {
      assert.deepEqual(Object.keys(c.javaConfig), ['good']);
      assert.equal(c.javaConfig.good.executable, null);
    }],
  ];
  for (const [name, content, check] of cases) {
    const m = machine();
    // The two extra keys are put into each case to show that repairing one section leaves the
    // others alone, including a key ConfigManager does not know.
    writeConfig(m, { ...content, selectedServer: 'kept', extra: 1 });
    const CM = await fresh(m);
    const { lines } = capture(() => CM.load());
    const stored = readConfig(m);
    check(stored, m);
    assert.equal(stored.selectedServer, 'kept', name);
    assert.equal(stored.extra, 1, name);
    assert.ok(lines.some((l) => l.startsWith('warn ')), `${name}: a warning is logged`);
  }
  // The removed profile is rebuilt by the start-up's ensureJavaConfig.
  const m = machine({ totalmem: 16 * GiB });
  writeConfig(m, { javaConfig: { bad: null } });
  const CM = await fresh(m);
  capture(() => CM.load());
  // Load took the broken profile out, so this call finds none and builds a new one. Had the null
  // stayed in place, reading its memory size would fail.
  CM.ensureJavaConfig('bad', { suggestedMajor: 17 }, { recommended: 4096 });
  assert.equal(CM.getMinRAM('bad'), '256M');
});

test('save: whole file through a rename, owner-only; a write error reaches the caller', async () => {
  const m = machine();
  writeConfig(m, {});
  fs.chmodSync(configFile(m), 0o644);
  const CM = await fresh(m);
  CM.load();
  // Taken after load, which has already replaced the incomplete and readable file once. The
  // comparison below is therefore about the explicit save alone.
  const ino = fs.statSync(configFile(m)).ino;
  CM.setGameWidth('1600');
  CM.save();
  assert.notEqual(fs.statSync(configFile(m)).ino, ino, 'replaced by a rename, not rewritten in place');
  assert.equal(mode(configFile(m)), 0o600);
  assert.equal(readConfig(m).settings.game.resWidth, 1600);
  assert.match(fs.readFileSync(configFile(m), 'utf8'), /^\{\n {4}"settings": \{\n {8}"game"/);

  // With its folder gone the save cannot create the temporary file. It must throw so that the
  // caller learns of it, and the new height remains in memory for another try.
  fs.rmSync(m.launcherDir, { recursive: true });
  CM.setGameHeight('900');
  assert.throws(() => CM.save());
  assert.equal(CM.getGameHeight(), 900, 'memory keeps the change');
});

// The skip option is false when strace is installed and a text giving the reason otherwise.
test('a save reaches the disk before its rename, and the rename with its folder after', { skip: !fs.existsSync('/usr/bin/strace') && 'needs strace' }, () => {
  // What a power cut can leave depends on the order of these calls, so they are read off the process itself.
  const m = machine();
  // The file lacks most sections on purpose: load completes it and therefore has to save, which
  // produces the calls to be examined. A complete, owner-only file would not be written at all.
  writeConfig(m, { selectedServer: 'kept' });
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  // Runs in a child process so that its system calls can be traced on their own. The paths are
  // inserted through JSON.stringify, which makes them properly quoted string literals. The
  // relative import is resolved from the working directory, so the child has to start in the
  // repository root.
  const script = `
    const { setHost } = await import('@launcher/host');
    const { createNodeHost } = await import('@launcher/host/node.ts');
    setHost(createNodeHost({ launcherDirectory: ${JSON.stringify(m.launcherDir)}, appRoot: ${JSON.stringify(m.root)} }));
    const { ConfigManager } = await import('./app/assets/js/configmanager.ts');
    console.log = console.info = () => {};
    ConfigManager.load();`;
  // The -f option follows the threads and child processes too, and the trace is limited to
  // opening, syncing and renaming. strace reports on the error stream, which is why stderr is
  // parsed below and not stdout.
  const r = spawnSync('/usr/bin/strace', ['-f', '-qq', '-e', 'trace=openat,fsync,fdatasync,rename,renameat,renameat2',
    process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], { cwd: repo, encoding: 'utf8', timeout: 60_000 });
  assert.equal(r.status, 0, r.stderr.slice(-2000));
  // Lines from threads begin with a process number in brackets. It is cut off so that the patterns
  // below can expect the call name at the start of the line.
  const calls = r.stderr.split('\n').map((l) => l.replace(/^\[pid\s+\d+\]\s*/, ''));
  const dir = m.launcherDir;
  const renameAt = calls.findIndex((l) => /^rename(at2?)?\(/.test(l) && l.includes('.tmp"') && l.includes(`${dir}/config.json"`));
  assert.ok(renameAt > 0, 'the configuration is written through a rename');
  const tmpName = /"([^"]+\.tmp)"/.exec(calls[renameAt]!)![1]!;
  // An open call ends with the descriptor it returned, such as = 21. Descriptor numbers are
  // reused, so the last open of this name before the rename is the one that counts, and the sync
  // is looked for under that number.
  const tmpFd = calls.slice(0, renameAt).map((l) => l.includes(`"${tmpName}"`) ? /= (\d+)$/.exec(l)?.[1] : undefined).filter(Boolean).at(-1);
  assert.ok(tmpFd, 'the temporary file was opened');
  assert.ok(calls.slice(0, renameAt).some((l) => new RegExp(`^f(data)?sync\\(${tmpFd}\\)`).test(l)), 'the temporary file is synced before the rename');
  const after = calls.slice(renameAt + 1);
  // Syncing the folder makes the rename itself durable. Looking only at lines after the rename
  // matters, because a sync made earlier would not cover the new name.
  const dirFd = after.map((l) => l.startsWith('openat(') && l.includes(`"${dir}"`) ? /= (\d+)$/.exec(l)?.[1] : undefined).find(Boolean);
  assert.ok(dirFd && after.some((l) => new RegExp(`^f(data)?sync\\(${dirFd}\\)`).test(l)), 'the folder is synced after the rename');
  assert.equal(readConfig(m).selectedServer, 'kept');
});

test('accounts: add, update, select and remove', async () => {
  const m = machine();
  const CM = await fresh(m);
  CM.load();
  const a = CM.addMojangAuthAccount(' u1 ', 'tok1', ' player@example.com ', ' Steve ');
  assert.deepEqual(a, { type: 'mojang', accessToken: 'tok1', username: 'player@example.com', uuid: 'u1', displayName: 'Steve' });
  // The record's own uuid is trimmed but its key is not, so the account must later be read and
  // removed with the spaces. The getter returns the very object that add returned, not a copy.
  assert.equal(CM.getAuthAccount(' u1 '), a, 'stored under the untrimmed uuid');
  assert.equal(CM.getSelectedAccount(), a);

  const b = CM.addMicrosoftAuthAccount('u2', 'mc', ' Alex ', 1000, 'msA', 'msR', 2000);
  assert.deepEqual(b, {
    type: 'microsoft', accessToken: 'mc', username: 'Alex', uuid: 'u2', displayName: 'Alex', expiresAt: 1000,
    microsoft: { access_token: 'msA', refresh_token: 'msR', expires_at: 2000 },
  });
  (b.microsoft as any).client_id = 'client'; // the account service's later addition
  // The order of the two expiries differs between the methods. Adding takes the game expiry first,
  // 1000 here, and the Microsoft one last, 2000. Updating takes the Microsoft expiry first, so
  // 3000 goes to microsoft.expires_at and 4000 to expiresAt.
  CM.updateMicrosoftAuthAccount('u2', 'mc2', 'msA2', 'msR2', 3000, 4000);
  assert.equal(b.expiresAt, 4000);
  // The update changes the existing Microsoft part and does not replace it with a new object of
  // three fields. Otherwise client_id would be lost, and the next refresh would go through the
  // wrong application.
  assert.deepEqual(b.microsoft, { access_token: 'msA2', refresh_token: 'msR2', expires_at: 3000, client_id: 'client' });
  assert.equal(b.username, 'Alex');

  const legacy = CM.addMojangAuthAccount('u3', 't', 'n', 'd');
  // Stands for a record that was stored without a type. Updating it fills in mojang, and the
  // caller still gets the same object.
  delete (legacy as any).type;
  assert.equal(CM.updateMojangAuthAccount('u3', 't2'), legacy);
  assert.equal(legacy.type, 'mojang');
  assert.throws(() => CM.updateMojangAuthAccount('nobody', 'x'));
  assert.throws(() => CM.updateMicrosoftAuthAccount('nobody', 'a', 'b', 'c', 1, 2));

  // Selection.
  assert.equal(CM.setSelectedAccount('nobody'), undefined);
  assert.equal(CM.getSelectedAccount(), legacy, 'unchanged by an unknown uuid');
  assert.equal(CM.setSelectedAccount('u2'), b);

  // Removing the selected one of three selects the first other in stored order.
  CM.setClientToken('ct');
  // The selected u2 goes, and of the remaining two the first in stored order, a, takes its place.
  // When a goes as well, the third follows. The client token stays until the last account is
  // removed and is then cleared.
  assert.equal(CM.removeAuthAccount('u2'), true);
  assert.equal(CM.getSelectedAccount(), a);
  assert.equal(CM.removeAuthAccount('nobody'), false);
  assert.equal(CM.removeAuthAccount(' u1 '), true);
  assert.equal(CM.getSelectedAccount(), legacy);
  assert.equal(CM.getClientToken(), 'ct');
  assert.equal(CM.removeAuthAccount('u3'), true);
  assert.equal(CM.getSelectedAccount(), undefined);
  assert.equal(CM.getClientToken(), null);
  assert.deepEqual(CM.getAuthAccounts(), {});

  // Changes made to a handed-out record are saved.
  const c = CM.addMicrosoftAuthAccount('u4', 'mc', 'N', 1, 'a', 'r', 2);
  // Records are handed out as live objects, so a field set on one is part of the next save.
  // Returning copies instead would silently drop the client_id that the account service adds this
  // way.
  (c.microsoft as any).client_id = 'cid';
  CM.save();
  assert.equal(readConfig(m).authenticationDatabase.u4.microsoft.client_id, 'cid');
  assert.equal(readConfig(m).selectedAccount, 'u4');
});

test('mod configurations: by server id, replace the first or append', async () => {
  const CM = await fresh(machine());
  CM.load();
  CM.setModConfigurations([{ id: 'a', mods: { x: true } }, { id: 'b', mods: {} }, { id: 'a', mods: { dup: 1 } }]);
  assert.deepEqual(CM.getModConfiguration('a'), { id: 'a', mods: { x: true } });
  assert.equal(CM.getModConfiguration('zz'), null);
  // The first entry with the id a is replaced by the given object as it is, even though that one
  // carries another id. The duplicate a in third place is not touched, and an id without an entry
  // is appended at the end.
  CM.setModConfiguration('a', { id: 'other', mods: {} });
  CM.setModConfiguration('c', { id: 'c', mods: { y: false } });
  assert.deepEqual(CM.getModConfigurations().map((e) => e.id), ['other', 'b', 'a', 'c']);
});

test('Java profiles: defaults per Java major, the former 4096M default, field operations', async () => {
  const m = machine({ totalmem: 16 * GiB });
  // The three profiles differ in one point each. For old the text 4096M is taken as a former
  // default and raised to the recommended 6144M. For mine the same size written as 4G counts as
  // the player's choice and stays. For small the recommendation is itself 4096, so nothing
  // changes.
  writeConfig(m, {
    javaConfig: {
      old: { minRAM: '1G', maxRAM: '4096M', executable: null, jvmOptions: [] },
      mine: { minRAM: '1G', maxRAM: '4G', executable: null, jvmOptions: [] },
      small: { minRAM: '1G', maxRAM: '4096M', executable: null, jvmOptions: [] },
    },
  });
  const CM = await fresh(m);
  CM.load();
  CM.ensureJavaConfig('new17', { suggestedMajor: 17 }, { recommended: 6144, minimum: 2048 });
  CM.ensureJavaConfig('new8', { suggestedMajor: 8 }, null);
  CM.ensureJavaConfig('old', { suggestedMajor: 17 }, { recommended: 6144 });
  CM.ensureJavaConfig('mine', { suggestedMajor: 17 }, { recommended: 6144 });
  CM.ensureJavaConfig('small', { suggestedMajor: 17 }, { recommended: 4096 });
  assert.deepEqual(CM.getMinRAM('new17'), '256M');
  assert.deepEqual(CM.getMaxRAM('new17'), '6144M');
  assert.deepEqual(CM.getJVMOptions('new17'), [
    '-XX:+UnlockExperimentalVMOptions', '-XX:+UseG1GC', '-XX:G1NewSizePercent=20',
    '-XX:G1ReservePercent=20', '-XX:MaxGCPauseMillis=50', '-XX:G1HeapRegionSize=32M',
  ]);
  assert.equal(CM.getMinRAM('new8'), '4G');
  assert.equal(CM.getMaxRAM('new8'), '4G');
  assert.deepEqual(CM.getJVMOptions('new8'), ['-XX:+UseConcMarkSweepGC', '-XX:+CMSIncrementalMode', '-XX:-UseAdaptiveSizePolicy', '-Xmn128M']);
  assert.equal(CM.getJavaExecutable('new8'), null);
  assert.equal(CM.getMaxRAM('old'), '6144M');
  assert.equal(CM.getMaxRAM('mine'), '4G');
  assert.equal(CM.getMaxRAM('small'), '4096M');
  assert.equal(readConfig(m).javaConfig.new17, undefined, 'ensureJavaConfig does not save');

  CM.setMinRAM('mine', '2G');
  CM.setMaxRAM('mine', '4608M');
  CM.setJavaExecutable('mine', '/opt/java/bin/java');
  CM.setJVMOptions('mine', ['-Da=b']);
  assert.deepEqual(
    [CM.getMinRAM('mine'), CM.getMaxRAM('mine'), CM.getJavaExecutable('mine'), CM.getJVMOptions('mine')],
    ['2G', '4608M', '/opt/java/bin/java', ['-Da=b']],
  );
  for (const op of [() => CM.getMinRAM('none'), () => CM.setMaxRAM('none', '1G'), () => CM.getJavaExecutable('none'), () => CM.setJVMOptions('none', [])]) {
    assert.throws(op);
  }
});

test('memory: default heap, bounds of the controls (pure functions of total memory)', () => {
  // Sizes in the first column are in MiB. At 8 GiB a recommendation of 6144 is cut to 4608M, but a
  // minimum of 6144 lifts it again. Numbers given as text are accepted and unusable ones ignored.
  // Without a recommendation the total decides: 4G from 8 GiB, 3G from 6 GiB and 2G below, with
  // one byte less falling into the lower step.
  const heap: Array<[unknown, number, string]> = [
    [{ recommended: 6144, minimum: 2048 }, 8 * GiB, '4608M'],
    [{ recommended: 6144, minimum: 6144 }, 8 * GiB, '6144M'],
    [{ recommended: 2048 }, 8 * GiB, '2048M'],
    [{ recommended: '3072', minimum: 'lots' }, 8 * GiB, '3072M'],
    [{ recommended: 6144 }, 16 * GiB, '6144M'],
    [undefined, 8 * GiB, '4G'],
    [{ recommended: null, minimum: 1024 }, 8 * GiB - 1, '3G'],
    [{}, 6 * GiB, '3G'],
    [null, 6 * GiB - 1, '2G'],
  ];
  for (const [ram, total, want] of heap) assert.equal(resolveSelectedRAMFor(ram as any, total), want, `${JSON.stringify(ram)} @ ${total}`);

  // The expected values fit holding back a quarter of the first 16 GiB and an eighth of what lies
  // above. For 24 GiB that is 4 + 1 = 5, which leaves 19, and for 64 GiB it is 4 + 6 = 10, which
  // leaves 54.
  const max: Array<[number, number]> = [[4, 3], [8, 6], [16, 12], [24, 19], [32, 26], [64, 54]];
  for (const [gib, want] of max) assert.equal(absoluteMaxRAMFor(gib * GiB), want, `${gib} GiB`);

  // The minimum comes in MiB and the result is in GiB, so 2560 gives 2.5 and need not be a whole
  // number. Without a minimum the result is 3 from 6 GiB of memory and 2 just below.
  const min: Array<[unknown, number, number]> = [
    [{ minimum: 2560 }, 4 * GiB, 2.5],
    [{ minimum: 2048 }, 16 * GiB, 2],
    [{ minimum: null }, 6 * GiB, 3],
    [undefined, 6 * GiB - 1, 2],
  ];
  for (const [ram, total, want] of min) assert.equal(absoluteMinRAMFor(ram as any, total), want, JSON.stringify(ram));
});

test('settings: validators, parsing setters, defaults through def, folders', async () => {
  const m = machine();
  const CM = await fresh(m);
  CM.load();
  // Leading white space and trailing letters are accepted, as in parseInt: 1920px counts as 1920.
  // Text without a leading number and negative numbers are refused, while zero passes.
  const valid: Array<[string, boolean]> = [['0', true], ['1920px', true], ['  42', true], ['-1', false], ['', false], ['abc', false], ['px1920', false]];
  for (const [text, want] of valid) {
    assert.equal(CM.validateGameWidth(text), want, text);
    assert.equal(CM.validateGameHeight(text), want, text);
  }
  CM.setGameWidth('1920px');
  CM.setGameHeight(' 1080');
  CM.setFullscreen(true);
  CM.setAutoConnect(false);
  CM.setLaunchDetached(false);
  CM.setAllowPrerelease(true);
  CM.setSelectedServer('srv');
  assert.deepEqual(
    [CM.getGameWidth(), CM.getGameHeight(), CM.getFullscreen(), CM.getAutoConnect(), CM.getLaunchDetached(), CM.getAllowPrerelease(), CM.getSelectedServer()],
    [1920, 1080, true, false, false, true, 'srv'],
  );
  // The setters above changed these values, yet true must still return the defaults. That shows
  // the defaults are kept apart from the loaded configuration and not altered along with it.
  assert.deepEqual(
    [CM.getGameWidth(true), CM.getGameHeight(true), CM.getFullscreen(true), CM.getAutoConnect(true), CM.getLaunchDetached(true), CM.getAllowPrerelease(true), CM.getSelectedServer(true)],
    [1280, 720, false, true, true, false, null],
  );
  assert.equal(CM.DEFAULT_CONFIG.settings.game.resWidth, 1280);
  assert.ok(Object.isFrozen(CM.DEFAULT_CONFIG.settings.game));

  // The settings view's binding by name.
  for (const name of ['GameWidth', 'GameHeight', 'Fullscreen', 'AutoConnect', 'LaunchDetached', 'AllowPrerelease', 'DataDirectory', 'MinRAM', 'MaxRAM', 'JavaExecutable', 'JVMOptions']) {
    assert.equal(typeof (CM as any)[`get${name}`], 'function', `get${name}`);
    assert.equal(typeof (CM as any)[`set${name}`], 'function', `set${name}`);
  }

  CM.setDataDirectory(path.join(m.root, 'games'));
  // Both folders are derived from the current data directory and follow it when it changes. The
  // default data directory does not move with it.
  assert.equal(CM.getCommonDirectory(), path.join(m.root, 'games', 'common'));
  assert.equal(CM.getInstanceDirectory(), path.join(m.root, 'games', 'instances'));
  assert.equal(CM.getDataDirectory(true), path.join(m.home, '.launcher-2650'));

  // News cache and client token.
  CM.setNewsCache({ date: 5, content: 'abc', dismissed: false });
  // Sets the flag alone and leaves the date and content of the cached news as they were.
  CM.setNewsCacheDismissed(true);
  assert.deepEqual(CM.getNewsCache(), { date: 5, content: 'abc', dismissed: true });
  CM.setClientToken('tok');
  CM.save();
  const stored = readConfig(m);
  assert.equal(stored.clientToken, 'tok');
  assert.equal(stored.settings.game.resWidth, 1920);
});
