/*
 * Checks the plain-data side of quarn-core: a distribution index wrapped in QuarnDistribution,
 * Maven identifiers, version and library rules, error and status values, and a named logger. The
 * first two tests build a distribution in memory and follow it from server to module to computed
 * path, with made-up absolute folders as the roots. The later tests feed tables of inputs to
 * standalone functions and compare each answer. No state passes from one test to the next, and the
 * console function that the last one replaces is put back within that test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  QuarnDistribution, Type, parseMavenIdentifier, mcVersionAtLeast, isLibraryCompatible, getMojangOS,
  javaVersionSatisfies, parseJavaRange, isDisplayableError, RestResponseStatus, LoggerUtil,
} from 'quarn-core';
import { buildDistribution } from '../fakes/content/distribution.ts';

/**
 * Both roots are POSIX absolute paths that appear literally in the expected strings, which is why
 * the two tests that compare paths are skipped on Windows.
 */
const common = '/data/common';
const instances = '/data/instances';

test('distribution, servers and modules over the raw index', { skip: process.platform === 'win32' }, () => {
  const { index } = buildDistribution('http://cdn.invalid');
  const d = new QuarnDistribution(index, common, instances);
  assert.equal(d.servers.length, 2);
  assert.equal(d.getServerById('nope'), null);
  assert.equal(d.getMainServer()?.rawServer.id, 'fabric-1201');
  // An empty server list must give null rather than throw, so callers have to handle a
  // distribution without a main server.
  assert.equal(new QuarnDistribution({ version: '1', servers: [] }, common, instances).getMainServer(), null);
  assert.equal(d.rawDistribution.discord?.clientId, '1234');

  const fabric = d.getServerById('fabric-1201')!;
  assert.equal(fabric.hostname, '127.0.0.1');
  assert.equal(fabric.port, 25565);
  assert.deepEqual(fabric.effectiveJavaOptions, { supported: '[17,18)', suggestedMajor: 17, distribution: 'TEMURIN' });
  assert.equal(fabric.rawServer.resetToken, 't1');
  const forge = d.getServerById('forge-1122')!;
  assert.equal(forge.hostname, 'play.example.invalid');
  assert.equal(forge.port, 25565);
  assert.deepEqual(forge.effectiveJavaOptions, { supported: '[8,9)', suggestedMajor: 8, distribution: 'TEMURIN' });

  // Destructuring relies on the order of modules in the fake index; reordering them there shifts
  // every name here.
  const [loader, m0, m1, m2, file] = fabric.modules;
  assert.equal(loader!.rawModule.type, Type.Fabric);
  // Dots in the group become folders, then come artifact, version and a file named
  // artifact-version.jar. A classifier is added to the file name, as in the universal jar further
  // down.
  assert.equal(loader!.getPath(), '/data/common/libraries/net/fabricmc/fabric-loader/0.14.21/fabric-loader-0.14.21.jar');
  assert.ok(loader!.hasSubModules());
  assert.equal(loader!.subModules[1]!.getVersionlessMavenIdentifier(), 'org.ow2.asm:asm');
  assert.equal(m0!.getPath(), '/data/common/mods/fabric/mod000-1.0.0.jar');
  // The three mods cover required, optional but on by default, and optional and off by default.
  assert.deepEqual(m0!.getRequired(), { value: true, def: true });
  assert.deepEqual(m1!.getRequired(), { value: false, def: true });
  assert.deepEqual(m2!.getRequired(), { value: false, def: false });
  assert.equal(m0!.hasSubModules(), false);
  // A File module lands under the instances root in a folder named after its server id, while the
  // other kinds go under common.
  assert.equal(file!.getPath(), '/data/instances/fabric-1201/config/defaults.txt');
  assert.equal(file!.getMavenIdentifier(), 'com.example.files:defaults:1.0@txt');
  assert.equal(file!.getExtensionlessMavenIdentifier(), 'com.example.files:defaults:1.0');
  assert.equal(file!.mavenComponents.extension, 'txt');

  const [forgeMod, lite, thing] = forge.modules;
  assert.equal(forgeMod!.getPath(), '/data/common/libraries/net/minecraftforge/forge/1.12.2-14.23.5.2860/forge-1.12.2-14.23.5.2860-universal.jar');
  assert.equal(forgeMod!.getExtensionlessMavenIdentifier(), 'net.minecraftforge:forge:1.12.2-14.23.5.2860:universal');
  assert.equal(lite!.getPath(), '/data/common/modstore/com/mumfrey/liteloader/1.12.2/liteloader-1.12.2.jar');
  assert.equal(thing!.getPath(), '/data/common/modstore/com/example/forge/thing/2.0/thing-2.0.jar');
  assert.equal(thing!.subModules[0]!.rawModule.classpath, false);
});

test('module paths never leave their folder; a module without a file throws', { skip: process.platform === 'win32' }, () => {
  // Wraps one module in a one-server distribution, so each case varies only the type and artifact.
  // It runs inside the assert callbacks, so a throw while building would be caught as well as one
  // from getPath.
  const mk = (type: string, artifact: any) => new QuarnDistribution({
    version: '1', servers: [{ id: 's', name: 's', minecraftVersion: '1.20.1', modules: [{ id: 'a:b:1', name: 'x', type, artifact }] }],
  }, common, instances).servers[0]!.modules[0]!;
  assert.throws(() => mk(Type.File, { url: 'u', path: '../../escape.txt' }).getPath(), /leaves its folder/);
  assert.throws(() => mk(Type.File, { url: 'u', path: '/etc/passwd' }).getPath(), /leaves its folder/);
  // The leading folder does not hide the climb: one step down and three up ends two levels above
  // the start.
  assert.throws(() => mk(Type.ForgeMod, { url: 'u', path: 'a/../../../x.jar' }).getPath(), /leaves its folder/);
  assert.throws(() => mk(Type.Library, undefined).getPath(), /no file/);
  assert.equal(mk(Type.File, { url: 'u', path: 'config/./a.txt' }).getPath(), '/data/instances/s/config/a.txt');
  assert.throws(() => parseMavenIdentifier('not-maven'));
  assert.deepEqual(parseMavenIdentifier('g.h:a:1.0:natives@zip'), { group: 'g.h', artifact: 'a', version: '1.0', classifier: 'natives', extension: 'zip' });
});

test('game versions and library rules', () => {
  // Each row is required version, present version, expected answer. Parts compare as numbers:
  // 1.7.2 is older than 1.7.10, although a string comparison would say the opposite.
  for (const [want, have, ok] of [
    ['1.13', '1.12.2', false], ['1.13', '1.13', true], ['1.13', '1.20.1', true], ['1.20', '1.19.4', false],
    ['1.17', '1.17.1', true], ['1.20.5', '1.20.4', false], ['1.7.10', '1.7.2', false],
  ] as const) assert.equal(mcVersionAtLeast(want, have), ok, `${want} <= ${have}`);

  assert.equal(getMojangOS('win32'), 'windows');
  assert.equal(getMojangOS('darwin'), 'osx');
  assert.equal(getMojangOS('linux'), 'linux');
  const linux = (rules: any, natives?: any) => isLibraryCompatible(rules, natives, 'linux', 'x64');
  assert.equal(linux(undefined), true);
  // Once rules exist, at least one has to allow the platform; a rule for another system does not
  // match, and the result is a refusal.
  assert.equal(linux([{ action: 'allow', os: { name: 'osx' } }]), false);
  assert.equal(linux([{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }]), true);
  // Both rules match on osx and the later disallow wins over the general allow; on linux only the
  // first one matches.
  assert.equal(isLibraryCompatible([{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }], null, 'osx', 'arm64'), false);
  assert.equal(linux([{ action: 'allow', os: { arch: 'x86' } }]), false);
  assert.equal(linux([{ action: 'allow', features: { is_demo_user: true } }]), false);
  // With a natives map, the library counts only when the map has a key for the current system.
  assert.equal(linux(undefined, { linux: 'natives-linux' }), true);
  assert.equal(linux(undefined, { windows: 'natives-windows' }), false);
});

test('Java version ranges', () => {
  // Rows are range, version, expected answer. The old form 1.8.0_402 counts as Java 8. A bound
  // with only a major covers that whole major, so [8,17] takes 17.0.15 while (17,18) rejects it. A
  // bare 17 means that major only, and comma-separated ranges match when one of them does.
  const table: Array<[string, string, boolean]> = [
    ['[17,18)', '17.0.15', true], ['[17,18)', '18.0.1', false], ['[17,18)', '16.0.2', false],
    ['[17,)', '25.0.3', true], ['[21,)', '17.0.15', false], ['(,9)', '1.8.0_402', true], ['(,9)', '11.0.2', false],
    ['[8,17]', '17.0.15', true], ['[8,17)', '17.0.15', false], ['(17,18)', '17.0.15', false],
    ['[17.0.2,18)', '17.0.1', false], ['[17.0.2,18)', '17.0.15', true], ['[21]', '21.0.4', true], ['17', '17.0.1', true],
    ['17', '18', false], ['[1.8,9)', '1.8.0_402', true], ['[8,9),[17,18)', '17.0.1', true], ['[8,9),[17,18)', '11.0.1', false],
  ];
  for (const [range, v, ok] of table) assert.equal(javaVersionSatisfies(v, range), ok, `${v} in ${range}`);
  for (const bad of ['', '[17', '17,18', '[a,b)', '[17,18),', '[1,2,3]', '>=17']) assert.throws(() => parseJavaRange(bad), Error, bad);
});

test('displayable errors, answer status and named loggers', () => {
  assert.equal(isDisplayableError({ title: 't', desc: 'd' }), true);
  for (const v of [null, undefined, 'x', { title: 't' }, { desc: 'd' }, { title: 1, desc: 'd' }]) assert.equal(isDisplayableError(v), false);
  assert.equal(RestResponseStatus.SUCCESS, 'SUCCESS');
  assert.equal(RestResponseStatus.ERROR, 'ERROR');
  const lines: unknown[][] = [];
  const orig = console.info;
  // The replacement has to be in place before getLogger runs, because the logger holds on to the
  // function it finds then. With console.info restored, the later call still lands in lines.
  console.info = (...a: unknown[]) => { lines.push(a); };
  const logger = LoggerUtil.getLogger('Tester');
  console.info = orig;
  // Counts from here, so a line printed while the logger was being created would not upset the
  // check.
  const before = lines.length;
  // The logger keeps the console function it was created with.
  logger.info('hello');
  assert.equal(lines.length, before + 1);
  assert.match(String(lines.at(-1)![0]), /\[Tester\]/);
  assert.equal(lines.at(-1)![1], 'hello');
});
