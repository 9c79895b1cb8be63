// The Java command line of each loader family and game version, compared with
// lists of our own making; window, auto-connect and heap settings; OS rules of
// the game's version data for an injected platform; the mod list files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '@launcher/host';
import { rig, ACCOUNT, TOKEN, LAUNCHER_VERSION } from './fixture.ts';
import { ConfigManager } from '../../app/assets/js/configmanager.ts';
import { ProcessBuilder } from '../../app/assets/js/launch/processbuilder.ts';
import { QuarnServer } from 'quarn-core';
import { FABRIC_1201 } from '../fakes/game/loaders.ts';

/**
 * One rig serves the whole file, so what a test leaves in a game folder is still there for the
 * tests after it. Tests that change a server's stored choices or JVM options therefore put them
 * back in a finally block.
 */
const r = rig();
const C = r.commonDir;
/**
 * path.join drops an empty last part, so L('') is the libraries folder without a trailing slash.
 * The 1.18.2 row relies on that when it writes `${L('')}/cpw/...` itself.
 */
const L = (p: string) => path.join(C, 'libraries', p);
const G = (id: string) => r.gameDir(id);
const N = (id: string) => path.join(G(id), 'natives');
const UUID = ACCOUNT.uuid;
/**
 * This jar lies under modstore and not under libraries, so L cannot build its path. It holds one
 * word of text and no archive, which is enough for rows that only compare paths.
 */
const LL_JAR = path.join(C, 'modstore/com/mumfrey/liteloader/1.12.2/liteloader-1.12.2.jar');
fs.mkdirSync(path.dirname(LL_JAR), { recursive: true });
fs.writeFileSync(LL_JAR, 'liteloader');

/**
 * A field left out takes the default in argsOf: windowed, 1280 by 720, auto-connect on. The
 * platform and osRelease have no default there and reach the builder as undefined.
 */
interface Settings { fullscreen?: boolean; width?: number; height?: number; autoConnect?: boolean; platform?: Platform; osRelease?: string }

/**
 * All four settings are written on every call, so a row cannot inherit the window or auto-connect
 * choice of the row before. The ?? operator replaces only null and undefined, which lets an
 * explicit autoConnect: false through. The launch is prepared but no game is started; the mod list
 * files are still written to the game folder.
 */
async function argsOf(id: string, s: Settings = {}): Promise<string[]> {
  ConfigManager.setFullscreen(s.fullscreen ?? false);
  ConfigManager.setGameWidth(s.width ?? 1280);
  ConfigManager.setGameHeight(s.height ?? 720);
  ConfigManager.setAutoConnect(s.autoConnect ?? true);
  const { vanilla, loader } = r.manifests(id);
  // The fixed arch keeps the expected lists independent of the processor of the test machine. Rows
  // that name no platform expect Linux natives and ':' between classpath entries, so they hold
  // only where the builder settles on Linux.
  const pb = new ProcessBuilder(r.server(id), vanilla, loader, ACCOUNT, LAUNCHER_VERSION, {
    platform: s.platform, osRelease: s.osRelease, arch: 'x64', distribution: r.distribution,
  });
  const plan = await pb._prepareLaunch();
  return plan.args;
}

/**
 * Only the part that the modern rows share stands here. Window size, server and loader arguments
 * come after it and differ by row, so each row adds them itself in the order it expects.
 */
const modernGame = (id: string, assets: string) => [
  '--username', 'Steve', '--version', id, '--gameDir', G(id), '--assetsDir', path.join(C, 'assets'), '--assetIndex', assets,
  '--uuid', UUID, '--accessToken', TOKEN, '--userType', 'msa', '--versionType', 'release',
];
/**
 * These entries come before the heap settings in every modern row. The old Forge rows have another
 * order, with -cp first and the natives path after the heap, and so spell out their own lists.
 */
const modernJvmHead = (id: string, cp: string[], sep = ':') => [
  `-Djava.library.path=${N(id)}`, '-Dminecraft.launcher.brand=Quarn-Launcher', `-Dminecraft.launcher.version=${LAUNCHER_VERSION}`,
  '-cp', cp.join(sep),
];
/**
 * The encoding entry belongs to the player's stored JVM options and not to the fixed part of the
 * command. The strict-mode test replaces those options for its server, and there the entry is
 * gone.
 */
const heap = ['-Xmx2G', '-Xms1G', '-Dfile.encoding=UTF-8'];
const gson = L('com/google/code/gson/gson/2.8.9/gson-2.8.9.jar');
const tts = L('com/mojang/text2speech/1.11.3/text2speech-1.11.3.jar');
const versionJar = (v: string) => path.join(C, 'versions', v, `${v}.jar`);
const lwjgl331 = L('org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1.jar');
/**
 * These natives are a jar of their own with the system in the file name, and the jar stays on the
 * classpath. For 'windows' the name ends in lwjgl-3.3.1-natives-windows.jar.
 */
const lwjgl331Native = (os: string) => L(`org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-${os}.jar`);

/**
 * Several rows use the same server id and differ only in settings, so comparing two of them shows
 * what one setting changes. The lists are functions, which puts off building the paths until the
 * row's own test runs.
 */
const rows: Array<{ name: string; id: string; settings?: Settings; expected: () => string[] }> = [
  {
    name: '1.7.10 Forge: bare forgeModList.json, fullscreen, auto-connect with port',
    id: 'forge-1710',
    settings: { fullscreen: true },
    // The mod list is a bare file name here, which a program resolves against its working
    // directory, while the 1.12.2 row expects a full path behind absolute:. The server's port,
    // 25570, travels as a separate --port argument after the tweak class.
    expected: () => [
      '-cp', [versionJar('1.7.10'), gson, tts, L('org/lwjgl/lwjgl/lwjgl/2.9.1/lwjgl-2.9.1.jar'),
        L('net/minecraftforge/forge/1.7.10-10.13.4.1614/forge-1.7.10-10.13.4.1614.jar')].join(':'),
      ...heap, `-Djava.library.path=${N('forge-1710')}`, 'net.minecraft.launchwrapper.Launch',
      '--username', 'Steve', '--version', 'forge-1710', '--gameDir', G('forge-1710'), '--assetsDir', path.join(C, 'assets'),
      '--assetIndex', 'legacy', '--uuid', UUID, '--accessToken', TOKEN, '--userProperties', '{}', '--userType', 'msa',
      '--tweakClass', 'cpw.mods.fml.common.launcher.FMLTweaker',
      '--server', 'play.example.net', '--port', '25570',
      '--fullscreen', 'true',
      '--modListFile', 'forgeModList.json',
    ],
  },
  {
    name: '1.12.2 Forge 14.23.5: absolute: form, LiteLoader tweak first, --modRepo last, window size',
    id: 'forge-1122',
    settings: { width: 1600, height: 900 },
    // LiteLoader shows up in three places: its jar directly after the version jar, its tweak class
    // before --username, and its own mod list at the very end. Forge's tweak class keeps its place
    // among the game arguments, so the two --tweakClass pairs must not be merged or reordered.
    expected: () => [
      '-cp', [versionJar('1.12.2'), LL_JAR, gson, tts,
        L('net/minecraftforge/forge/1.12.2-14.23.5.2860/forge-1.12.2-14.23.5.2860.jar'),
        L('com/example/alpha-lib/1.0/alpha-lib-1.0.jar')].join(':'),
      ...heap, `-Djava.library.path=${N('forge-1122')}`, 'net.minecraft.launchwrapper.Launch',
      '--tweakClass', 'com.mumfrey.liteloader.launch.LiteLoaderTweaker',
      '--username', 'Steve', '--version', 'forge-1122', '--gameDir', G('forge-1122'), '--assetsDir', path.join(C, 'assets'),
      '--assetIndex', '1.12', '--uuid', UUID, '--accessToken', TOKEN, '--userType', 'msa',
      '--tweakClass', 'net.minecraftforge.fml.common.launcher.FMLTweaker', '--versionType', 'release',
      '--server', 'play.example.net', '--port', '25565',
      '--width', '1600', '--height', '900',
      '--modListFile', `absolute:${path.join(G('forge-1122'), 'forgeModList.json')}`,
      '--modRepo', path.join(G('forge-1122'), 'liteloaderModList.json'),
    ],
  },
  {
    name: '1.18.2 Forge: no version jar on the classpath, loader arguments, Maven mod list',
    id: 'forge-1182',
    // The loader's JVM arguments follow the game's -cp and stand before the heap settings. The
    // Maven root is relative, two levels up from the game folder, while the list file is a full
    // path. No server arguments are expected although argsOf turns auto-connect on, so that
    // setting alone does not bring them.
    expected: () => [
      ...modernJvmHead('forge-1182', [gson, tts, L('org/lwjgl/lwjgl/3.2.2/lwjgl-3.2.2.jar'),
        L('net/minecraftforge/forge/1.18.2-40.2.0/forge-1.18.2-40.2.0.jar'),
        L('cpw/mods/bootstraplauncher/1.0.0/bootstraplauncher-1.0.0.jar')]),
      `-DlibraryDirectory=${L('')}`, '-DignoreList=1.18.2-forge-40.2.0.jar',
      '-p', `${L('')}/cpw/mods/bootstraplauncher/1.0.0/bootstraplauncher-1.0.0.jar:${L('')}/cpw/mods/securejarhandler/1.0.3/securejarhandler-1.0.3.jar`,
      ...heap, 'cpw.mods.bootstraplauncher.BootstrapLauncher',
      ...modernGame('forge-1182', '1.18'), '--width', '1280', '--height', '720',
      '--launchTarget', 'forgeclient', '--fml.forgeVersion', '40.2.0', '--fml.mcVersion', '1.18.2',
      '--fml.mavenRoots', '../../common/modstore', '--fml.modLists', path.join(G('forge-1182'), 'forgeMods.list'),
    ],
  },
  {
    name: '1.20.1 Fabric: --fabric.addMods @list, quick play',
    id: 'fabric-1201',
    // The FabricMcEmu entry keeps its inner and trailing spaces and must stay a single argument;
    // split at the spaces, the class name in it would be taken for the main class. The @ before
    // the path belongs to the same argument as the path.
    expected: () => [
      ...modernJvmHead('fabric-1201', [versionJar('1.20.1'), gson, tts, lwjgl331, lwjgl331Native('linux'),
        L('net/fabricmc/fabric-loader/0.14.21/fabric-loader-0.14.21.jar'), L('net/fabricmc/intermediary/1.20.1/intermediary-1.20.1.jar')]),
      '-DFabricMcEmu= net.minecraft.client.main.Main ',
      ...heap, 'net.fabricmc.loader.impl.launch.knot.KnotClient',
      ...modernGame('fabric-1201', '5'), '--width', '1280', '--height', '720',
      '--quickPlayMultiplayer', 'mc.example.org:25566',
      '--fabric.addMods', `@${path.join(G('fabric-1201'), 'forgeMods.list')}`,
    ],
  },
  {
    name: 'vanilla 1.20.1: no loader arguments, one --username, fullscreen replaces the size',
    id: 'vanilla-1201',
    settings: { fullscreen: true },
    // The whole list is compared, so a game argument added twice would show up as extra entries.
    // The fullscreen pair stands exactly where the other rows of this server have --width and
    // --height, before the quick play pair.
    expected: () => [
      ...modernJvmHead('vanilla-1201', [versionJar('1.20.1'), gson, tts, lwjgl331, lwjgl331Native('linux')]),
      ...heap, 'net.minecraft.client.main.Main',
      ...modernGame('vanilla-1201', '5'), '--fullscreen', 'true',
      '--quickPlayMultiplayer', 'mc.example.org:25566',
    ],
  },
  {
    name: 'auto-connect off in the settings: no server arguments',
    id: 'vanilla-1201',
    settings: { autoConnect: false },
    // Compared with the default list for this server, only the --quickPlayMultiplayer pair is
    // gone. The window size stays, as it does not hang on auto-connect.
    expected: () => [
      ...modernJvmHead('vanilla-1201', [versionJar('1.20.1'), gson, tts, lwjgl331, lwjgl331Native('linux')]),
      ...heap, 'net.minecraft.client.main.Main',
      ...modernGame('vanilla-1201', '5'), '--width', '1280', '--height', '720',
    ],
  },
  {
    name: 'windows 10: ";" separator, the windows entries and the version-matched pair, windows natives',
    id: 'vanilla-1201',
    settings: { platform: 'win32', osRelease: '10.0.19045' },
    // Release 10.0.19045 satisfies the version rule, so the os.name and os.version pair appears.
    // The paths still carry the slashes of the test machine, because path.join runs there; only
    // the separator, the rules and the natives follow the injected platform.
    expected: () => [
      '-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump',
      '-Dos.name=Windows 10', '-Dos.version=10.0',
      ...modernJvmHead('vanilla-1201', [versionJar('1.20.1'), gson, tts, lwjgl331, lwjgl331Native('windows')], ';'),
      ...heap, 'net.minecraft.client.main.Main',
      ...modernGame('vanilla-1201', '5'), '--width', '1280', '--height', '720',
      '--quickPlayMultiplayer', 'mc.example.org:25566',
    ],
  },
  {
    name: 'windows 7: the version-matched pair is dropped',
    id: 'vanilla-1201',
    settings: { platform: 'win32', osRelease: '6.1.7601' },
    // Release 6.1.7601 fails the version rule and the pair goes. The heap dump entry stays, which
    // shows that a rule with only a system name is judged apart from one that also has a version.
    expected: () => [
      '-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump',
      ...modernJvmHead('vanilla-1201', [versionJar('1.20.1'), gson, tts, lwjgl331, lwjgl331Native('windows')], ';'),
      ...heap, 'net.minecraft.client.main.Main',
      ...modernGame('vanilla-1201', '5'), '--width', '1280', '--height', '720',
      '--quickPlayMultiplayer', 'mc.example.org:25566',
    ],
  },
  {
    name: 'osx: first-thread entry, dock arguments, macOS-only library, macOS natives',
    id: 'vanilla-1201',
    settings: { platform: 'darwin', osRelease: '23.1.0' },
    // The text2speech jar is absent and the Objective-C bridge stands in its place, so library
    // rules work in both directions. The dock arguments come after the classpath and before the
    // heap settings.
    expected: () => [
      '-XstartOnFirstThread',
      ...modernJvmHead('vanilla-1201', [versionJar('1.20.1'), gson, L('ca/weblite/java-objc-bridge/1.1/java-objc-bridge-1.1.jar'),
        lwjgl331, lwjgl331Native('macos')]),
      '-Xdock:name=QuarnLauncher', `-Xdock:icon=${path.join(r.appRoot, 'app/assets/images/minecraft.icns')}`,
      ...heap, 'net.minecraft.client.main.Main',
      ...modernGame('vanilla-1201', '5'), '--width', '1280', '--height', '720',
      '--quickPlayMultiplayer', 'mc.example.org:25566',
    ],
  },
];

// Each row is a test of its own, so one failing list does not hide the others. By default
// node:test runs the top-level tests of a file one after another, which these rows need because
// they share ConfigManager and the game folders.
for (const row of rows) {
  test(`command line: ${row.name}`, async () => {
    const args = await argsOf(row.id, row.settings);
    // The strict assert module compares types as well as order: a width passed as the number 1600
    // would fail against '1600'.
    assert.deepEqual(args, row.expected());
  });
}

test('mod list files of each form', async () => {
  // Written by the rows above, as the loaders read them.
  const read = (id: string, f: string) => fs.readFileSync(path.join(G(id), f), 'utf8');
  // The file is compared as text, so key order and the indentation of four spaces count too. This
  // root has no prefix, while the 1.12.2 list below expects absolute: before the same folder.
  assert.equal(read('forge-1710', 'forgeModList.json'), JSON.stringify({
    repositoryRoot: path.join(C, 'modstore'), modRef: ['com.example:old-mod:1.0'],
  }, null, 4));
  // The optional add-on is off by default, so its parent's only taken descendant is none; beta is on by default.
  assert.equal(read('forge-1122', 'forgeModList.json'), JSON.stringify({
    repositoryRoot: `absolute:${path.join(C, 'modstore')}`, modRef: ['com.example:alpha:1.0', 'com.example:beta:2.0'],
  }, null, 4));
  // On the same server the LiteLoader list has a plain root although the Forge list has the
  // prefix. LiteLoader itself is the first entry, ahead of the mods made for it.
  assert.equal(read('forge-1122', 'liteloaderModList.json'), JSON.stringify({
    repositoryRoot: path.join(C, 'modstore'), modRef: ['com.mumfrey:liteloader:1.12.2', 'com.example:macros:1.0'],
  }, null, 4));
  // A single entry has no line break after it. The coordinates are resolved against the Maven root
  // passed on the command line, unlike Fabric's list below, which holds full paths, one to a line.
  assert.equal(read('forge-1182', 'forgeMods.list'), 'com.example:gamma:1.0');
  assert.equal(read('fabric-1201', 'forgeMods.list'),
    [path.join(C, 'mods/fabric/delta-1.0.jar'), path.join(C, 'mods/fabric/epsilon-2.1.jar')].join('\n'));
  assert.equal(fs.existsSync(path.join(G('vanilla-1201'), 'forgeMods.list')), false);
});

test('player choices: an optional mod switched on brings its sub-mods\' defaults; a choice of another kind switches it off', async () => {
  // This turns two defaults round. The add-on is off by default and gets true; beta is on by
  // default and gets the string 'yes', which is no boolean and drops it. The entry for alpha has
  // no value of its own, only a nested map, and alpha still stays on.
  ConfigManager.setModConfiguration('forge-1122', {
    id: 'forge-1122',
    mods: { 'com.example:alpha': { mods: { 'com.example:alpha-addon': true } }, 'com.example:beta': 'yes' },
  });
  try {
    // The returned arguments are not needed: the call is made because it writes the mod list again
    // with the new choices.
    await argsOf('forge-1122');
    const list = JSON.parse(fs.readFileSync(path.join(G('forge-1122'), 'forgeModList.json'), 'utf8'));
    // The add-on comes before the mod it belongs to, so a parent is listed after its enabled
    // sub-mods. Beta is absent.
    assert.deepEqual(list.modRef, ['com.example:alpha-addon:1.0', 'com.example:alpha:1.0']);
  } finally {
    ConfigManager.setModConfiguration('forge-1122', { id: 'forge-1122', mods: {} });
  }
});

test('Forge version test for the absolute: prefix', () => {
  // The cases put the boundary between 14.23.2.2654, without the prefix, and 14.23.3.2655, with
  // it. 14.22.1.2485 falls short at its second part, 22 against 23. A plain 1.12.2, which names no
  // Forge version, counts as needing the prefix.
  const cases: Array<[string, boolean]> = [
    ['1.12.2-forge-14.23.3.2655', true], ['1.12.2-forge-14.23.5.2860', true], ['1.12.2-forge-14.23.2.2654', false],
    ['1.12.2-forge-14.22.1.2485', false], ['1.7.10-Forge10.13.4.1614-1.7.10', false], ['1.12.2', true],
  ];
  const { vanilla } = r.manifests('forge-1122');
  for (const [id, want] of cases) {
    // Only the loader's id changes from case to case; the rest is the game's data. The method
    // answers on a fresh builder, without a prepared launch.
    const pb = new ProcessBuilder(r.server('forge-1122'), vanilla, { ...vanilla, id }, ACCOUNT, LAUNCHER_VERSION);
    assert.equal(pb._requiresAbsolute(), want, id);
  }
});

test('strict mode: the player\'s injecting options are stripped and attach is disabled before the main class', async () => {
  const id = 'strict-1201';
  // The value after -cp has to go together with the flag, because java takes the first argument
  // that is no option for the main class, here libs.jar. The last -p has no value after it, which
  // tests the end of the list. Of all these options only -Xss2M may stay.
  ConfigManager.setJVMOptions(id, ['-cp', 'libs.jar', '-javaagent:a.jar', '-Dfml.foo=bar', '-Xss2M', '-p']);
  try {
    const args = await argsOf(id);
    const main = args.indexOf('net.fabricmc.loader.impl.launch.knot.KnotClient');
    // Checking the four entries right before the main class proves both the order and that nothing
    // else slipped in between.
    assert.deepEqual(args.slice(main - 4, main), ['-Xmx2G', '-Xms1G', '-Xss2M', '-XX:+DisableAttachMechanism']);
    // -cp is not in this list because the launcher passes a -cp of its own.
    for (const bad of ['libs.jar', '-javaagent:a.jar', '-Dfml.foo=bar']) assert.ok(!args.includes(bad), bad);
    // Outside strict mode the same options pass untouched.
    assert.ok(!(await argsOf('vanilla-1201')).includes('-XX:+DisableAttachMechanism'));
  } finally {
    ConfigManager.setJVMOptions(id, ['-Dfile.encoding=UTF-8']);
  }
});

test('version data without the fields the assembly needs fails the build', async () => {
  const { vanilla } = r.manifests('forge-1710');
  const noArgs = new ProcessBuilder(r.server('forge-1710'), vanilla, { id: '1.7.10-Forge', mainClass: 'x' }, ACCOUNT, LAUNCHER_VERSION);
  await assert.rejects(noArgs._prepareLaunch(), /minecraftArguments/);
  const modern = r.manifests('vanilla-1201').vanilla;
  // A lone '(' is no valid regular expression, so compiling the version pattern throws a
  // SyntaxError. The rule names linux and the builder gets linux, so the version is really looked
  // at. The spreads copy the data and leave the rig's manifest as it was.
  const badRule = { ...modern, arguments: { ...modern.arguments, jvm: [{ rules: [{ action: 'allow', os: { name: 'linux', version: '(' } }], value: 'x' }] } };
  const pb = new ProcessBuilder(r.server('vanilla-1201'), badRule, badRule, ACCOUNT, LAUNCHER_VERSION, { platform: 'linux' });
  await assert.rejects(pb._prepareLaunch(), SyntaxError);
});

test('a placeholder the launcher does not know reaches the game unchanged; two in one text are left alone', async () => {
  const { vanilla } = r.manifests('vanilla-1201');
  // The placeholders stand in single quotes, so they are literal text and not template values.
  // With backticks they would be evaluated here and the test would lose its input.
  const data = { ...vanilla, arguments: { ...vanilla.arguments, game: [...vanilla.arguments.game, '--clientId', '${clientid}', '--pair', '${auth_uuid}-${auth_player_name}'] } };
  const pb = new ProcessBuilder(r.server('vanilla-1201'), data, data, ACCOUNT, LAUNCHER_VERSION, { platform: 'linux', osRelease: '6.1.0' });
  const { args } = await pb._prepareLaunch();
  const at = args.indexOf('--clientId');
  assert.deepEqual(args.slice(at, at + 4), ['--clientId', '${clientid}', '--pair', '${auth_uuid}-${auth_player_name}']);
});

test('a game folder that refuses the debug file: the fallback goes to the temporary folder and the launch goes on', async () => {
  const id = 'forge-1182';
  const g = G(id);
  // A folder where the debug file goes: it cannot be written.
  fs.rmSync(path.join(g, 'last-launch-debug.txt'), { force: true });
  // Writing a file to the path of an existing folder fails, even for a user whom file permissions
  // would not stop.
  fs.mkdirSync(path.join(g, 'last-launch-debug.txt'), { recursive: true });
  const tmp = fs.mkdtempSync(path.join(r.root, 'tmp-'));
  const before = process.env.TMPDIR;
  // On POSIX systems Node's os.tmpdir() reads TMPDIR at each call, so setting it now is enough to
  // lead the fallback into a folder of this test.
  process.env.TMPDIR = tmp;
  try {
    const plan = await (async () => {
      const { vanilla, loader } = r.manifests(id);
      return new ProcessBuilder(r.server(id), vanilla, loader, ACCOUNT, LAUNCHER_VERSION)._prepareLaunch();
    })();
    assert.ok(plan.args.length > 0);
    const fallback = fs.readFileSync(path.join(tmp, 'last-launch-debug.txt'), 'utf8');
    // Three parts after the split mean a gameDir line, an error line and the empty text behind the
    // last line break. An error message of several lines would give more parts and fail.
    assert.ok(fallback.startsWith(`gameDir=${g}\nerror=`) && fallback.endsWith('\n') && fallback.split('\n').length === 3, fallback);
    assert.ok(!fallback.includes(TOKEN));
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    fs.rmSync(path.join(g, 'last-launch-debug.txt'), { recursive: true, force: true });
  }
});

test('classpath from the distribution: replaced game libraries, classpath flags, libraries below enabled mods only', () => {
  // The expected paths follow from the ids: org.top:flagged:1.0 becomes
  // org/top/flagged/1.0/flagged-1.0.jar. The artifact address plays no part in them.
  const mk = (id: string, type: string, extra: Record<string, unknown> = {}) => ({ id, name: id, type, artifact: { url: 'http://127.0.0.1:9/x' }, ...extra });
  const raw = {
    id: 'cp-1201', name: 'cp', minecraftVersion: '1.20.1', allowDropinMods: true,
    modules: [
      mk('net.fabricmc:fabric-loader:0.14.21', 'Fabric', { subModules: [mk('com.google.code.gson:gson:2.10.1', 'Library')] }),
      mk('org.top:flagged:1.0', 'Library', { classpath: false }),
      mk('org.mods:on:1.0', 'FabricMod', {
        subModules: [
          mk('org.libs:hidden:1.0', 'Library', { classpath: false, subModules: [mk('org.libs:below-hidden:1.0', 'Library')] }),
          mk('org.mods:off-child:1.0', 'FabricMod', { required: { value: false, def: false }, subModules: [mk('org.libs:below-off:1.0', 'Library')] }),
        ],
      }),
      mk('org.mods:off:1.0', 'FabricMod', { required: { value: false, def: false }, subModules: [mk('org.libs:of-off:1.0', 'Library')] }),
    ],
  };
  const server = new QuarnServer(raw as any, C, r.instanceDir);
  const { vanilla } = r.manifests('vanilla-1201');
  const pb = new ProcessBuilder(server, vanilla, FABRIC_1201, ACCOUNT, LAUNCHER_VERSION, { platform: 'linux', arch: 'x64' });
  // The two loader flags are set by hand because the test calls resolveModConfiguration and
  // classpathArg directly and skips _prepareLaunch.
  pb.usingFabricLoader = true;
  pb.usingModLoader = true;
  // With null for the player's choices the defaults decide, so both off-child and off are out.
  const sel = pb.resolveModConfiguration(null, server.modules);
  const cp = pb.classpathArg([...sel.fMods, ...sel.lMods], path.join(r.root, 'natives-unused'));
  // Gson 2.10.1 takes the place of the game's 2.8.9 at the same position. The classpath flag keeps
  // out hidden, which lies below a mod, but not flagged, which is at the top level. Below-hidden
  // and below-off are in although their direct parents are not; of-off is out because its
  // top-level mod is off.
  assert.deepEqual(cp, [
    versionJar('1.20.1'), L('com/google/code/gson/gson/2.10.1/gson-2.10.1.jar'), tts, lwjgl331,
    L('net/fabricmc/fabric-loader/0.14.21/fabric-loader-0.14.21.jar'),
    L('org/top/flagged/1.0/flagged-1.0.jar'),
    L('org/libs/below-hidden/1.0/below-hidden-1.0.jar'),
    L('org/libs/below-off/1.0/below-off-1.0.jar'),
  ]);
});

test('native libraries that cannot be had fail the build', async () => {
  const { vanilla } = r.manifests('vanilla-1201');
  // The two entries use the two ways to declare natives: a map from system to classifier, and a
  // classifier inside the library name. The first names a classifier that its downloads lack, the
  // second a path where no archive was written.
  const cases = [
    { name: 'classifier without a download', lib: { name: 'org.n:a:1.0', natives: { linux: 'natives-linux' }, downloads: { classifiers: {} } } },
    { name: 'archive missing on disk', lib: { name: 'org.n:b:1.0:natives-linux', downloads: { artifact: { path: 'org/n/b/1.0/b-1.0-natives-linux.jar' } } } },
  ];
  for (const c of cases) {
    // The entry is added to a copy, behind the libraries that the other tests build with.
    const data = { ...vanilla, libraries: [...vanilla.libraries, c.lib] };
    const pb = new ProcessBuilder(r.server('vanilla-1201'), data, data, ACCOUNT, LAUNCHER_VERSION, { platform: 'linux', arch: 'x64' });
    await assert.rejects(pb._prepareLaunch(), Error, c.name);
  }
});
