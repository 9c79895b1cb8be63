// The file repair against a hostile distribution, hostile version data and a
// misbehaving server: each case runs through the real repair child and ends in
// a clear error within a bound, with nothing written outside its folder, no bad
// file in place and no process left behind.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import {
  DistributionAPI, FullRepair, isDisplayableError, setCoreEndpoints, setRepairChildCommand, setRepairLimits,
  resetRepairLimits, resetCoreEndpoints,
} from 'quarn-core';
import { startContentServer, type ContentServer, type Mode } from '../fakes/content/server.ts';
import { buildGameData, mountFiles, type GameData } from '../fakes/gamedata/index.ts';
import { makeZip } from '../helpers/zip.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const childScript = path.resolve(here, '../../packages/quarn-core/src/node/repair-child.ts');
/**
 * `process.execPath` keeps the child on the same Node binary as the test, and `--import tsx` lets
 * it load a TypeScript script directly. The last test swaps the command for others, so this one
 * stays in a constant to be put back afterwards.
 */
const childCommand = { command: process.execPath, args: ['--import', 'tsx', childScript] };

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
const sha1 = (b: Buffer) => crypto.createHash('sha1').update(b).digest('hex');
// Names an escape would create, here and at the file system's root.
const tag = crypto.randomBytes(4).toString('hex');
/**
 * Twenty-four levels are meant to exceed the depth of the temporary folder. Extra `..` steps at
 * the file system's root stay at the root, so a path such as `<libraries>/` + UP + `x` resolves to
 * `/x` wherever the temporary folder lies. That is why several cases look for their file directly
 * under `/`.
 */
const UP = '../'.repeat(24);
/**
 * Used both as the limit that is set and as the base of the time asserted in the silent child's
 * case, so the two stay in step.
 */
const SILENT_WATCHDOG_MS = 1500;
// The bounds below say what ends a case (a deadline, not the retries); a loaded machine gets this much more.
const SLACK_MS = 20_000;

/**
 * Set once in `before` and shared by the tests, as are the process-wide endpoints, limits and
 * child command. The cases publish to one URL and repair the same folders, so they must run one
 * after another.
 */
let tmp: string;
let launcherDir: string;
let commonDir: string;
let instanceDir: string;
let server: ContentServer;
let gd: GameData;

// The order matters: the content server has to listen before `buildGameData` can write its URL
// into the game data, and the host, endpoints and child command have to be set before the first
// repair starts.
before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-hostile-'));
  launcherDir = path.join(tmp, 'launcher');
  commonDir = path.join(tmp, 'data', 'common');
  instanceDir = path.join(tmp, 'data', 'instances');
  server = await startContentServer();
  gd = buildGameData(server.url, { assets: 20 });
  mountFiles(server, gd.files);
  setHost(createNodeHost({ launcherDirectory: launcherDir, appRoot: tmp }));
  setCoreEndpoints(gd.endpoints);
  setRepairChildCommand(childCommand);
  // A file deadline far below the silence allowed between downloaded bytes, so only the
  // file's deadline can end a trickle or a hang in time, and far above what a size cap
  // needs on a loaded machine. The child's watchdog allows for its start (from source,
  // through the transpiler); the silent child's case tightens it.
  setRepairLimits({ inactivityMs: 60_000, fileDeadlineFloorMs: 8000, minBytesPerSecond: 1 << 20, watchdogMs: 60_000 });
  // The game files of 1.20.1, in place once, so that each case deals with its own fault.
  await publish([]);
  const { r, closed } = startRepair('hostile');
  await r.verifyFiles();
  await r.download();
  // Zero after the download shows that the baseline is complete. Were a game file still missing, a
  // later case could fail on that file, or find a positive count that has nothing to do with its
  // own module.
  assert.equal(await r.verifyFiles(), 0);
  r.destroyReceiver();
  await closed;
});

after(async () => {
  resetRepairLimits();
  resetCoreEndpoints();
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
  // A case that did escape would leave its file outside `tmp`, where the removal above does not
  // reach. The random tag in the names keeps this sweep to files of this run.
  for (const f of fs.readdirSync('/')) if (f.includes(tag)) fs.rmSync(path.join('/', f), { recursive: true, force: true });
});

/** Serves and caches an index whose server "hostile" (or `id`) has these modules. */
async function publish(modules: unknown[], edit: (s: any) => void = () => {}): Promise<void> {
  // `edit` runs before the index is turned into JSON, so a case can change fields beside the
  // modules, such as the server's id or its game version.
  const s: any = { id: 'hostile', name: 'Hostile', minecraftVersion: '1.20.1', modules };
  edit(s);
  server.set('/distribution.json', JSON.stringify({ version: '1', servers: [s] }));
  // Awaited so that this case's index has replaced the previous one before `startRepair` is
  // called; the URL and the folders are the same for each publish.
  await new DistributionAPI(launcherDir, commonDir, instanceDir, `${server.url}/distribution.json`).refreshDistributionOrFallback();
}

/** Adds a game version made from 1.20.1's data, changed by `edit`, to the version list. */
function addVersion(id: string, edit: (v: any) => void): void {
  // A deep copy, because edits such as `libraries.push` would otherwise change the shared 1.20.1
  // data and leak into the versions of later cases.
  const v = JSON.parse(JSON.stringify(gd.versions['1.20.1']));
  v.id = id;
  edit(v);
  const body = Buffer.from(JSON.stringify(v));
  server.set(`/v1/packages/${id}.json`, body);
  const list = JSON.parse(String(gd.files.get('/mc/game/version_manifest_v2.json')));
  // The digest is taken from the edited body, so the data passes as published and a refusal has to
  // come from its content. Encoding the id matters for names that climb: `../../x` becomes
  // `..%2F..%2Fx`, one path segment, which URL parsing does not collapse.
  list.versions.push({ id, type: 'release', url: `${server.url}/v1/packages/${encodeURIComponent(id)}.json`, sha1: sha1(body) });
  const lb = Buffer.from(JSON.stringify(list));
  // The list is stored back as well as served, because the next call reads it from `gd.files`.
  // Added versions therefore pile up over the cases, and the tag or a distinct name keeps them
  // apart.
  gd.files.set('/mc/game/version_manifest_v2.json', lb);
  server.set('/mc/game/version_manifest_v2.json', lb);
}

/** An asset index served at /indexes/<file>, as version data names it. */
function assetIndexRecord(file: string, index: unknown, id = file.replace(/\.json$/, '')) {
  // Digest and size describe the body really served, so the index itself passes its checks. The id
  // defaults to the file name without `.json`: `evil-x.json` gives `evil-x`.
  const body = Buffer.from(JSON.stringify(index));
  server.set(`/indexes/${file}`, body);
  return { id, sha1: sha1(body), size: body.length, url: `${server.url}/indexes/${encodeURIComponent(file)}` };
}

/**
 * Starts one repair child and records how it ends. Callers finish with `destroyReceiver` and then
 * wait for `closed`; without that wait a child could still be writing while the next case takes
 * its file listing.
 */
function startRepair(serverId: string) {
  const r = new FullRepair(commonDir, instanceDir, launcherDir, serverId, false);
  let closes = 0;
  const errors: Error[] = [];
  // A promise settles once, so a second close would go unseen through `closed` alone; the counter
  // records it. It is handed out as a function because a plain number would be copied while still
  // 0. The listeners go on before `spawnReceiver`, and an `error` event without a listener would
  // throw in this process.
  const closed = new Promise<number | null>((resolve) => r.childProcess.on('close', (code: number | null) => { closes++; resolve(code); }));
  r.childProcess.on('error', (e: Error) => errors.push(e));
  r.spawnReceiver();
  return { r, closed, errors, closes: () => closes };
}

/**
 * Gives full paths of files; empty folders do not show up. A symbolic link is listed and not
 * followed, since its directory entry does not count as a directory, so a link cannot lead the
 * walk out of `dir` or into a loop.
 */
function listFiles(dir: string): Set<string> {
  const out = new Set<string>();
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p); else out.add(p);
    }
  };
  walk(dir);
  return out;
}

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled. A missing pid, as
 * after a failed spawn, counts as not alive.
 */
function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try { process.kill(pid, 0); return true; } catch { return false; }
}

/**
 * The 8000 random bytes become 16,000 hex characters, which gives the jar some size and makes its
 * digest differ between calls, even for the same name.
 */
const jar = (name: string) => makeZip([{ name: 'fabric.mod.json', data: JSON.stringify({ id: name, pad: crypto.randomBytes(8000).toString('hex') }) }]);

/**
 * One row of the table run below. `setup` is called first, then a repair is started and the call
 * named by `fails` must reject with `code`; `cleanup` runs even when an assertion failed.
 */
interface Case {
  name: string;
  /** Publishes the index and sets the server's faults; gives the files that must not be in place. */
  setup: () => Promise<string[]>;
  /** Which call fails. */
  fails: 'verify' | 'download';
  code: string;
  /** Milliseconds the failing call may take. */
  within: number;
  /** Folders where the case may rightly add files (the hostile version data itself). */
  allowed?: () => string[];
  /** The server the repair is for, when not "hostile". */
  serverId?: string;
  cleanup?: () => void;
}

/** A FabricMod served at /hostile/<name>.jar with a fault of the server. */
function faultyMod(name: string, serve: (p: string, body: Buffer) => void, extra: object = {}): () => Promise<string[]> {
  // Returns the setup instead of running it, because the table is built while the module loads,
  // when `server` and `commonDir` are still unset.
  return async () => {
    const body = jar(name);
    const p = `/hostile/${name}.jar`;
    serve(p, body);
    // Size and MD5 describe the whole, correct jar, so the fault lies in how it is served. The jar
    // is around 16 KB, which at the minimum rate of 1 MiB per second takes well under a second;
    // the 8000 ms floor therefore sets the deadline that the trickle and hang cases run into.
    await publish([{
      id: `hostile.mods:${name}:1.0`, name: `Mod ${name}`, type: 'FabricMod',
      artifact: { url: server.url + p, size: body.length, MD5: md5(body), ...extra },
    }]);
    // Where a good download would land: `hostile.mods:stall:1.0` goes to
    // `mods/fabric/stall-1.0.jar`. The runner checks this path and its `.part` neighbour.
    return [path.join(commonDir, 'mods', 'fabric', `${name}-1.0.jar`)];
  };
}

function withMode(mode: Mode) {
  // The mode is bound to this one path, so the index and the game files are still answered
  // normally and the repair gets as far as the faulty file.
  return (p: string, body: Buffer) => { server.set(p, body); server.setMode(mode, p); };
}

/**
 * Paths that climb have to be refused by `verifyFiles`, before a download is asked for. Faults in
 * the transfer of a file can show up only in `download`, after a verify that finds the file
 * missing.
 */
const cases: Case[] = [
  {
    name: 'a Library whose Maven version climbs out of the libraries folder',
    setup: async () => {
      await publish([{ id: `g:a:${UP}escaped-lib-${tag}`, name: 'Evil', type: 'Library', artifact: { url: `${server.url}/x.jar`, size: 3 } }]);
      return [`/escaped-lib-${tag}.jar`];
    },
    fails: 'verify', code: 'EPATH', within: 10000,
  },
  {
    name: 'a FabricMod whose artifact name climbs out of mods/fabric',
    setup: async () => {
      await publish([{ id: `g:${UP}escaped-fabric-${tag}:1`, name: 'Evil', type: 'FabricMod', artifact: { url: `${server.url}/x.jar`, size: 3 } }]);
      return [`/escaped-fabric-${tag}-1.jar`];
    },
    fails: 'verify', code: 'EPATH', within: 10000,
  },
  {
    name: 'a File whose path climbs out of the game folder, or is absolute',
    // From `data/instances/hostile`, `../../` leads to `data`, hence the first expected place. One
    // refusal is enough to end the call, but the places of both modules are checked for files.
    setup: async () => {
      await publish([
        { id: 'f:a:1@txt', name: 'Evil', type: 'File', artifact: { url: `${server.url}/x.txt`, path: `../../escaped-file-${tag}.txt` } },
        { id: 'f:b:1@txt', name: 'Evil', type: 'File', artifact: { url: `${server.url}/x.txt`, path: `/escaped-abs-${tag}.txt` } },
      ]);
      return [path.join(tmp, 'data', `escaped-file-${tag}.txt`), `/escaped-abs-${tag}.txt`];
    },
    fails: 'verify', code: 'EPATH', within: 10000,
  },
  {
    name: 'a server id that climbs out of the instances folder',
    setup: async () => {
      // The index and the repair must use the same climbing id, which is why the case also sets
      // `serverId`; with the default `hostile` the server would not be found under its name.
      await publish([{ id: 'f:a:1@txt', name: 'F', type: 'File', artifact: { url: `${server.url}/x.txt`, path: 'x.txt' } }], (s) => { s.id = `../escaped-server-${tag}`; });
      return [path.join(tmp, 'data', `escaped-server-${tag}`, 'x.txt')];
    },
    serverId: `../escaped-server-${tag}`,
    fails: 'verify', code: 'EPATH', within: 10000,
  },
  {
    name: 'a loader version id that climbs out of the versions folder',
    setup: async () => {
      await publish([{
        id: 'net.fabricmc:fabric-loader:9', name: 'Loader', type: 'Fabric', artifact: { url: `${server.url}/x.jar`, size: 3 },
        versionManifest: { id: `../../escaped-loader-${tag}`, url: `${server.url}/x.json` },
      }]);
      // One place where an escape could land. A file elsewhere under `tmp` would still be caught,
      // by the runner's comparison of listings.
      return [path.join(tmp, 'data', `escaped-loader-${tag}.json`)];
    },
    fails: 'verify', code: 'EPATH', within: 10000,
  },
  {
    name: 'a game version id that climbs out of the versions folder',
    setup: async () => {
      // The edit does nothing: the version data is that of 1.20.1 and the id alone is hostile.
      addVersion(`../../escaped-version-${tag}`, () => {});
      await publish([], (s) => { s.minecraftVersion = `../../escaped-version-${tag}`; });
      return [path.join(tmp, 'data', `escaped-version-${tag}.json`)];
    },
    fails: 'verify', code: 'EPATH', within: 10000,
  },
  {
    name: 'version data naming a library path outside the libraries folder',
    setup: async () => {
      addVersion(`evil-lib-${tag}`, (v) => {
        // The path has to be refused while verifying, before the digest, size or URL of the entry
        // could matter.
        v.libraries.push({ name: 'evil:lib:1', downloads: { artifact: { path: `${UP}escaped-vlib-${tag}.jar`, sha1: '0'.repeat(40), size: 3, url: `${server.url}/x.jar` } } });
      });
      await publish([], (s) => { s.minecraftVersion = `evil-lib-${tag}`; });
      return [`/escaped-vlib-${tag}.jar`];
    },
    // The version data is valid as a file and may be stored before its libraries are looked at, so
    // its own folder is exempt from the check for new files.
    allowed: () => [path.join(commonDir, 'versions', `evil-lib-${tag}`)],
    fails: 'verify', code: 'EPATH', within: 10000,
  },
  {
    name: 'a virtual asset index naming an asset outside its folder',
    setup: async () => {
      const data = Buffer.from('evil asset');
      server.set(`/assets/${sha1(data).slice(0, 2)}/${sha1(data)}`, data);
      addVersion(`evil-assets-${tag}`, (v) => {
        // The asset is served with its true digest and size, leaving its name as the one thing
        // wrong. `virtual: true` is what makes the name matter: such an index has its assets laid
        // out by name, where others are stored by hash.
        v.assetIndex = assetIndexRecord(`evil-${tag}.json`, { virtual: true, objects: { [`${UP}escaped-asset-${tag}`]: { hash: sha1(data), size: data.length } } });
      });
      await publish([], (s) => { s.minecraftVersion = `evil-assets-${tag}`; });
      return [`/escaped-asset-${tag}`];
    },
    allowed: () => [path.join(commonDir, 'versions', `evil-assets-${tag}`), path.join(commonDir, 'assets', 'indexes', `evil-${tag}.json`)],
    fails: 'verify', code: 'EPATH', within: 10000,
  },
  {
    name: 'an asset index id that climbs out of the indexes folder',
    setup: async () => {
      addVersion(`evil-index-${tag}`, (v) => {
        // The id is replaced after the record is built, so URL, digest and size still fit the
        // served index. From `common/assets/indexes`, three steps up lead to `data`.
        v.assetIndex = { ...assetIndexRecord(`evil-index-${tag}.json`, { objects: {} }), id: `../../../escaped-index-${tag}` };
      });
      await publish([], (s) => { s.minecraftVersion = `evil-index-${tag}`; });
      return [path.join(tmp, 'data', `escaped-index-${tag}.json`)];
    },
    allowed: () => [path.join(commonDir, 'versions', `evil-index-${tag}`)],
    fails: 'verify', code: 'EPATH', within: 10000,
  },
  {
    name: 'a version list without end, for a version not on disk, is cut off at its cap',
    setup: async () => {
      // The version is new, so it is not on disk and the repair needs the list to find it.
      // `addVersion` also serves a proper list at this path; the endless mode set next is what the
      // child meets instead.
      addVersion(`endless-list-${tag}`, () => {});
      server.setMode('endless', '/mc/game/version_manifest_v2.json');
      await publish([], (s) => { s.minecraftVersion = `endless-list-${tag}`; });
      return [path.join(commonDir, 'versions', `endless-list-${tag}`, `endless-list-${tag}.json`)];
    },
    fails: 'verify', code: 'EGAMEDATA', within: 5000,
    // The mode was set for this one path, so it is put back for this path too; later cases and
    // tests read the same list.
    cleanup: () => server.setMode('ok', '/mc/game/version_manifest_v2.json'),
  },
  {
    name: 'a server that sends one byte every 2 s: the file\'s deadline ends it',
    setup: faultyMod('trickle', withMode('trickle')),
    fails: 'download', code: 'ETIMEDOUT', within: 10_000,
  },
  {
    name: 'a server that never answers: the file\'s deadline ends it before the retries would',
    setup: faultyMod('stall', withMode('hang')),
    fails: 'download', code: 'ETIMEDOUT', within: 10_000,
  },
  {
    name: 'an answer declaring 4 GiB for a small file is refused before its first byte',
    setup: faultyMod('huge', withMode('huge')),
    fails: 'download', code: 'ESIZE', within: 3000,
  },
  {
    name: 'an answer without length and without end is cut off at the declared size',
    setup: faultyMod('endless', withMode('endless')),
    fails: 'download', code: 'ESIZE', within: 3000,
  },
  {
    name: 'an honest-looking answer 3 MB longer than declared is cut off',
    setup: faultyMod('padded', (p, body) => server.set(p, Buffer.concat([body, crypto.randomBytes(3 << 20)]))),
    fails: 'download', code: 'ESIZE', within: 3000,
  },
  {
    name: 'a File without digest whose body comes cut in half is refused',
    setup: async () => {
      // Nine bytes times 500 make 4500 declared, of which 2250 are served. With no digest in the
      // module, the declared size is what can tell the half from the whole.
      const body = Buffer.from('option=1\n'.repeat(500));
      server.set('/hostile/half.txt', body.subarray(0, body.length / 2));
      await publish([{ id: 'f:half:1@txt', name: 'Half', type: 'File', artifact: { url: `${server.url}/hostile/half.txt`, size: body.length, path: 'config/half.txt' } }]);
      return [path.join(instanceDir, 'hostile', 'config', 'half.txt')];
    },
    fails: 'download', code: 'ESIZE', within: 3000,
  },
];

test('hostile distributions, version data and servers end in clear errors with nothing outside and nothing bad in place', async (t) => {
  for (const c of cases) {
    await t.test(c.name, async () => {
      const bad = await c.setup();
      // Taken after `setup`, which itself writes to `tmp` when it caches the index; those files
      // must not count as added by the repair.
      const beforeFiles = listFiles(tmp);
      const { r, closed } = startRepair(c.serverId ?? 'hostile');
      try {
        const t0 = Date.now();
        let err: any = null;
        // Both outcomes become a value: null for success, the error for a rejection. An unexpected
        // success then fails at the assertion below with a readable message.
        if (c.fails === 'verify') err = await r.verifyFiles().then(() => null, (e) => e);
        else {
          // A count of 0 would mean there is nothing to download, and the case would no longer
          // test its fault. This verify runs inside the measured time.
          assert.ok((await r.verifyFiles()) > 0, 'the faulty file is found missing');
          err = await r.download().then(() => null, (e) => e);
        }
        const took = Date.now() - t0;
        assert.ok(err, `${c.fails} rejected`);
        assert.equal(err.code, c.code, err.message);
        assert.ok(isDisplayableError(err.displayable), 'carries a displayable record');
        // For a bound of 3000 ms the call may take up to 23 s. That still tells a deadline from
        // waiting: about 16,000 bytes at one every 2 s would take more than eight hours.
        assert.ok(took < c.within + SLACK_MS, `failed within ${c.within} ms and the slack (took ${took})`);
        for (const f of bad) {
          assert.ok(!fs.existsSync(f), `no file at ${f}`);
          assert.ok(!fs.existsSync(`${f}.part`), `no partial file at ${f}.part`);
        }
        const ok = c.allowed?.() ?? [];
        // An allowed entry matches itself or what lies below it. The separator is part of the
        // comparison so that a folder does not also admit a neighbour whose name merely begins the
        // same way.
        const added = [...listFiles(tmp)].filter((f) => !beforeFiles.has(f) && !ok.some((a) => f === a || f.startsWith(a + path.sep)));
        assert.deepEqual(added, [], 'nothing new outside the case\'s own folders');
        assert.deepEqual(fs.readdirSync('/').filter((f) => f.includes(tag)), [], 'nothing at the root');
      } finally {
        // Runs after a failed assertion as well, so one failing case does not pass its server mode
        // or its child on to the next. Waiting for `closed` also means that a child that refuses
        // to end holds the test up instead of going unnoticed.
        server.setMode('ok');
        c.cleanup?.();
        r.destroyReceiver();
        await closed;
      }
    });
  }
});

test('no splice of an older revision, and damaged version data fetched again', async (t) => {
  await t.test('a leftover partial file of a File without digest is never resumed', async () => {
    // Both revisions have 13 bytes a line: 5200 bytes here, 1300 in the leftover below. Resuming
    // at 1300 would give exactly the declared 5200 bytes, so the size check would pass a file
    // whose first 100 lines are old.
    const body = Buffer.from('new revision\n'.repeat(400));
    server.set('/hostile/cfg.txt', body);
    await publish([{ id: 'f:cfg:2@txt', name: 'Config', type: 'File', artifact: { url: `${server.url}/hostile/cfg.txt`, size: body.length, path: 'config/cfg.txt' } }]);
    const target = path.join(instanceDir, 'hostile', 'config', 'cfg.txt');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(`${target}.part`, 'old revision\n'.repeat(100));
    const { r, closed } = startRepair('hostile');
    try {
      assert.equal(await r.verifyFiles(), 1);
      await r.download();
      assert.ok(fs.readFileSync(target).equals(body), 'the file is the new revision, byte for byte');
      assert.ok(!fs.existsSync(`${target}.part`));
      // Equal content alone would not show how it came about; the server's record of requested
      // ranges shows that the file was fetched from its start.
      assert.deepEqual(server.ranges.get('/hostile/cfg.txt') ?? [], [], 'no range was asked for');
    } finally {
      r.destroyReceiver();
      await closed;
    }
  });

  await t.test('version data changed on disk is replaced by the published one', async () => {
    await publish([]);
    const file = path.join(commonDir, 'versions', '1.20.1', '1.20.1.json');
    const published = fs.readFileSync(file);
    // Still readable, still naming its version, but not what was published.
    const damaged = JSON.parse(String(published));
    // An empty library list would also make the verify find less to check, so a repair that
    // trusted this file could report success with libraries missing.
    damaged.libraries = [];
    fs.writeFileSync(file, JSON.stringify(damaged));
    const { r, closed } = startRepair('hostile');
    try {
      await r.verifyFiles();
      // No `download` is called: `verifyFiles` alone has to bring the published bytes back, since
      // it reads the version data to know what else to check.
      assert.ok(fs.readFileSync(file).equals(published));
    } finally {
      r.destroyReceiver();
      await closed;
    }
  });
});

test('a repair child that never answers, or never starts: one clear failure, no process left', async (t) => {
  await t.test('silent child', async () => {
    // The interval keeps the process alive without it ever sending a message, so neither an exit
    // nor an error can end the call; the watchdog has to.
    setRepairChildCommand({ command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] });
    setRepairLimits({ watchdogMs: SILENT_WATCHDOG_MS });
    try {
      const { r, closed, closes } = startRepair('hostile');
      const pid = r.pid;
      // Checked first, so that the later check means the child ended and not that it never ran.
      assert.ok(alive(pid));
      const t0 = Date.now();
      const err = await r.verifyFiles().then(() => null, (e) => e);
      assert.equal(err?.code, 'ETIMEDOUT');
      assert.ok(isDisplayableError(err.displayable));
      assert.ok(Date.now() - t0 < SILENT_WATCHDOG_MS + SLACK_MS, 'the watchdog fires');
      // A child ended by a signal closes with a null code, which also passes here; a regular exit
      // with 0 would not.
      assert.notEqual(await closed, 0);
      assert.equal(closes(), 1);
      assert.ok(!alive(pid), 'the child is gone');
    } finally {
      // Command and watchdog are process-wide, and the next subtest and later repairs would
      // otherwise inherit the silent child and its short limit.
      setRepairChildCommand(childCommand);
      setRepairLimits({ watchdogMs: 60_000 });
    }
  });

  await t.test('child that cannot start', async () => {
    setRepairChildCommand({ command: path.join(tmp, 'no-such-program'), args: [] });
    try {
      const { r, closed, errors, closes } = startRepair('hostile');
      const err = await r.verifyFiles().then(() => null, (e) => e);
      assert.ok(isDisplayableError(err?.displayable), 'the call fails with a displayable record');
      // A second call on a child that never started. Its outcome is ignored; it has to settle, and
      // together with `destroyReceiver` it gives the receiver a chance to report the failure
      // twice, which the counts below rule out.
      await r.download().catch(() => {});
      r.destroyReceiver();
      await closed;
      // A second error or close would follow the first at once: this short pause only shows there is none.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(errors.length, 1, 'one error');
      assert.equal(closes(), 1, 'one close');
    } finally {
      setRepairChildCommand(childCommand);
    }
  });
});
