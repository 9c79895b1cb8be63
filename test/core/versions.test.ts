// The repair over each game version of the fixtures (their library rules,
// natives and asset layouts), and which files each system gets.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { DistributionAPI, FullRepair, QuarnServer, setCoreEndpoints, setRepairChildCommand, resetCoreEndpoints, getCoreEndpoints } from 'quarn-core';
import { gameTargets } from 'quarn-core/node/targets.ts';
import { macProductVersion, type SystemFacts } from 'quarn-core/util/MojangUtils.ts';
import { startContentServer, type ContentServer } from '../fakes/content/server.ts';
import { buildGameData, mountFiles, type GameData } from '../fakes/gamedata/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The repair runs in a child process straight from this TypeScript source, which is why the
 * command set below loads tsx.
 */
const childScript = path.resolve(here, '../../packages/quarn-core/src/node/repair-child.ts');

let tmp: string;
let launcherDir: string;
let commonDir: string;
let instanceDir: string;
let server: ContentServer;
let gd: GameData;

/**
 * The keys are server ids in the distribution and also name the instance folders; the values are
 * the game versions. So v152 plays 1.5.2 and keeps its files under instances/v152.
 */
const SERVERS: Record<string, string> = { v152: '1.5.2', v1710: '1.7.10', v1122: '1.12.2', v1182: '1.18.2' };

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-versions-'));
  launcherDir = path.join(tmp, 'launcher');
  commonDir = path.join(tmp, 'data', 'common');
  instanceDir = path.join(tmp, 'data', 'instances');
  server = await startContentServer();
  // The server has to be running first, since its address is built into the generated game data.
  // The files are then mounted on that same server.
  gd = buildGameData(server.url, { assets: 80 });
  mountFiles(server, gd.files);
  const servers = Object.entries(SERVERS).map(([id, v]) => ({ id, name: id, minecraftVersion: v, modules: [] }));
  server.set('/distribution.json', JSON.stringify({ version: '1', servers }));
  setHost(createNodeHost({ launcherDirectory: launcherDir, appRoot: tmp }));
  setCoreEndpoints(gd.endpoints);
  // The same Node binary that runs the tests starts the child, so no other installation has to be
  // found on the machine.
  setRepairChildCommand({ command: process.execPath, args: ['--import', 'tsx', childScript] });
  // The repairs below are handed a server id and no game version. The link between the two comes
  // from this distribution, so it is loaded before any test runs.
  await new DistributionAPI(launcherDir, commonDir, instanceDir, `${server.url}/distribution.json`).refreshDistributionOrFallback();
});

after(async () => {
  resetCoreEndpoints();
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const lib = (p: string) => path.join(commonDir, 'libraries', p);
/**
 * Goes from the version to its asset index and returns pairs of asset name and hash. A name says
 * where a copy belongs, the hash where the object is stored and which address it is fetched from.
 */
const objectsOf = (v: string) => Object.entries(gd.assetIndexes[gd.versions[v].assetIndex.id].objects as Record<string, { hash: string }>);

// Limited to linux because the repair selects files for the machine it runs on, and the checks
// after the loop name linux natives. The versions are repaired one after another into the same
// common folder.
test('the repair over 1.5.2, 1.7.10, 1.12.2 and 1.18.2: everything in place, legacy asset copies made from the objects', { skip: process.platform !== 'linux' }, async (t) => {
  for (const [id, version] of Object.entries(SERVERS)) {
    await t.test(version, async () => {
      const r = new FullRepair(commonDir, instanceDir, launcherDir, id, false);
      // The listener is attached before the work starts, so the close event cannot be missed.
      // Waiting for it later ensures that the child has ended before the next version begins.
      const closed = new Promise((resolve) => r.childProcess.on('close', resolve));
      r.spawnReceiver();
      const invalid = await r.verifyFiles();
      // Greater than, not equal to, the number of assets: the game's jar and libraries are missing
      // at first as well and are counted too.
      assert.ok(invalid > objectsOf(version).length, `${invalid} files missing at first`);
      await r.download();
      // A second pass by the same child after the download must find nothing left to fetch, which
      // shows that checking and downloading agree on paths and contents.
      assert.equal(await r.verifyFiles(), 0);
      r.destroyReceiver();
      await closed;
      assert.ok(fs.existsSync(path.join(commonDir, 'versions', version, `${version}.jar`)));
      for (const [name, { hash }] of objectsOf(version)) {
        // Objects are stored by content: a hash starting with ab lies in the folder ab under its
        // full hash. The address on the fake server is built the same way.
        const object = path.join(commonDir, 'assets', 'objects', hash.slice(0, 2), hash);
        assert.ok(fs.existsSync(object));
        // Each object crossed the network once, however many copies the layout wants.
        assert.equal(server.hits.get(`/assets/${hash.slice(0, 2)}/${hash}`), 1, `${name} fetched once`);
        // The two old layouts differ in where the named copies go. 1.7.10 keeps them in the common
        // folder, shared by its instances, while 1.5.2 has them in the resources folder of the
        // instance. In both, the bytes must equal those of the object.
        if (version === '1.7.10') assert.ok(fs.readFileSync(path.join(commonDir, 'assets', 'virtual', 'legacy', name)).equals(fs.readFileSync(object)));
        if (version === '1.5.2') assert.ok(fs.readFileSync(path.join(instanceDir, id, 'resources', name)).equals(fs.readFileSync(object)));
      }
    });
  }
  assert.ok(fs.existsSync(lib('org/lwjgl/lwjgl/lwjgl-platform/2.9.1/lwjgl-platform-2.9.1-natives-linux.jar')), '1.7.10 natives for linux');
  assert.ok(fs.existsSync(lib('org/lwjgl/lwjgl/3.2.2/lwjgl-3.2.2-natives-linux.jar')), '1.18.2 natives for linux');
  // The path is the folder of the library version, not a single jar, so this fails if any file of
  // it was placed there.
  assert.ok(!fs.existsSync(lib('tv/twitch/twitch-platform/6.5')), 'twitch natives exist only for windows and macOS');
  assert.ok(!fs.existsSync(lib('com/example/legacy/leopard-fix')), 'the macOS 10.5 library stays off linux');

  // A legacy copy removed by the player comes back from its object, not from the network.
  const [name, { hash }] = objectsOf('1.7.10')[3]!;
  fs.rmSync(path.join(commonDir, 'assets', 'virtual', 'legacy', name));
  const r = new FullRepair(commonDir, instanceDir, launcherDir, 'v1710', false);
  r.spawnReceiver();
  // Exactly one: the deleted copy counts as missing, while its object and all the other files are
  // still in place from the first repair.
  assert.equal(await r.verifyFiles(), 1);
  await r.download();
  r.destroyReceiver();
  assert.ok(fs.existsSync(path.join(commonDir, 'assets', 'virtual', 'legacy', name)));
  // The server's counter runs on from the first repair, so a value still at 1 proves that the copy
  // was restored without another request.
  assert.equal(server.hits.get(`/assets/${hash.slice(0, 2)}/${hash}`), 1);
});

test('which files each system gets: operating system, its version, processor and natives', async (t) => {
  // The endpoints are read inside the test because they point at the fake server only once the
  // setup has run.
  const options = { commonDir, instanceDir, launcherDir, serverId: 'x', devMode: false, endpoints: getCoreEndpoints() };
  // The system is passed in as plain data, so the choice for Windows, macOS or another processor
  // can be checked on whatever machine runs the test.
  const targetsFor = async (version: string, sys: SystemFacts) => {
    const s = new QuarnServer({ id: `sel-${version}`, name: 'S', minecraftVersion: version, modules: [] } as any, commonDir, instanceDir);
    // Paths are taken relative to the common folder. A file of an instance lies outside it and so
    // starts with '..', which the 1.5.2 row relies on.
    return (await gameTargets(options, s, {}, sys)).map((x) => path.relative(commonDir, x.path));
  };
  // Entries in has and hasNot are parts of paths, not whole names. 'lwjgl-3.3.1-natives-linux.jar'
  // with its ending therefore does not match the arm64 jar, while 'natives-windows' rules out
  // every Windows variant.
  const rows: Array<{ name: string; version: string; sys: SystemFacts; has: string[]; hasNot: string[] }> = [
    {
      name: '1.12.2 on 64-bit Windows: ${arch} is 64', version: '1.12.2', sys: { os: 'windows', arch: 'x64', osVersion: '10.0.19045' },
      has: ['twitch-platform-6.5-natives-windows-64.jar', 'lwjgl-platform-2.9.4-nightly-20150209-natives-windows.jar', 'text2speech'],
      hasNot: ['natives-windows-32', 'java-objc-bridge', 'x86-helper', 'natives-linux'],
    },
    {
      name: '1.12.2 on ARM Windows: ${arch} is still 64', version: '1.12.2', sys: { os: 'windows', arch: 'arm64', osVersion: '10.0.22631' },
      has: ['twitch-platform-6.5-natives-windows-64.jar'], hasNot: ['natives-windows-32', 'x86-helper'],
    },
    {
      name: '1.12.2 on 32-bit Windows: ${arch} is 32', version: '1.12.2', sys: { os: 'windows', arch: 'ia32', osVersion: '6.1.7601' },
      has: ['twitch-platform-6.5-natives-windows-32.jar', 'x86-helper'], hasNot: ['natives-windows-64'],
    },
    {
      name: '1.12.2 on macOS 10.5: the version-pattern rule applies', version: '1.12.2', sys: { os: 'osx', arch: 'x64', osVersion: macProductVersion('9.8.0') },
      has: ['leopard-fix', 'java-objc-bridge', 'twitch-platform-6.5-natives-osx.jar'], hasNot: ['text2speech', 'natives-windows'],
    },
    {
      name: '1.12.2 on macOS 14: the version-pattern rule does not', version: '1.12.2', sys: { os: 'osx', arch: 'arm64', osVersion: macProductVersion('23.2.0') },
      has: ['java-objc-bridge'], hasNot: ['leopard-fix'],
    },
    {
      name: '1.20.1 on ARM linux: only the arm64 natives', version: '1.20.1', sys: { os: 'linux', arch: 'arm64', osVersion: '6.1.0' },
      has: ['lwjgl-3.3.1-natives-linux-arm64.jar', 'lwjgl-3.3.1.jar'], hasNot: ['lwjgl-3.3.1-natives-linux.jar', 'natives-windows', 'natives-macos'],
    },
    {
      name: '1.20.1 on Apple silicon', version: '1.20.1', sys: { os: 'osx', arch: 'arm64', osVersion: '14.2' },
      has: ['lwjgl-3.3.1-natives-macos-arm64.jar'], hasNot: ['lwjgl-3.3.1-natives-macos.jar', 'natives-linux'],
    },
    {
      name: '1.20.1 on 32-bit Windows', version: '1.20.1', sys: { os: 'windows', arch: 'ia32', osVersion: '10.0.19045' },
      has: ['lwjgl-3.3.1-natives-windows-x86.jar', 'x86-helper'], hasNot: ['lwjgl-3.3.1-natives-windows.jar'],
    },
    {
      name: '1.7.10: virtual assets under the index name', version: '1.7.10', sys: { os: 'linux', arch: 'x64', osVersion: '6.1.0' },
      has: [path.join('assets', 'virtual', 'legacy', 'minecraft', 'sounds', 's0.ogg'), 'lwjgl-platform-2.9.1-natives-linux.jar'], hasNot: ['resources'],
    },
    {
      name: '1.5.2: assets mapped to the game folder\'s resources', version: '1.5.2', sys: { os: 'linux', arch: 'x64', osVersion: '6.1.0' },
      has: [path.join('..', 'instances', 'sel-1.5.2', 'resources', 'minecraft', 'sounds', 's0.ogg')], hasNot: ['virtual'],
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const got = await targetsFor(row.version, row.sys);
      // One matching path is enough for an entry in has, whereas a single match anywhere breaks an
      // entry in hasNot.
      for (const h of row.has) assert.ok(got.some((p) => p.includes(h)), `has ${h}`);
      for (const h of row.hasNot) assert.ok(!got.some((p) => p.includes(h)), `has no ${h}`);
    });
  }
  // Kernel versions become macOS versions. For the older ones the major number less 4 follows the
  // 10, so 9.8.0 gives 10.5.8 and 19.6.0 gives 10.15.6. From 23.2.0 the result is 14.2, the major
  // number less 9 and no third part. Unreadable input gives an empty string.
  assert.deepEqual(['9.8.0', '19.6.0', '23.2.0', 'x'].map(macProductVersion), ['10.5.8', '10.15.6', '14.2', '']);
});
