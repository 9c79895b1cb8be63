// The process builder's preparation of a 300-mod Forge server in strict mode
// with native libraries to extract: wall time from the call of `build` to the
// spawn, and the host calls it made, beside the same file work done directly in
// Node in the same run. The page pays about 1 ms per asynchronous host call and
// 4 ms per synchronous one (measured over the page channel); the estimate adds that.
//   node --import tsx bench/processbuilder.bench.ts [--mods N] [--runs N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHost, type Host } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { SYNC_OPS } from '@launcher/host/wire.ts';
import { QuarnDistribution } from 'quarn-core';
import 'quarn-core/node/jobs.ts';
import { extractNatives } from '../app/assets/js/launch/jobs-node.ts';
import { ConfigManager } from '../app/assets/js/configmanager.ts';
import { ProcessBuilder, type GameProcess } from '../app/assets/js/launch/processbuilder.ts';
import { buildGameData } from '../test/fakes/gamedata/index.ts';
import { FORGE_1122 } from '../test/fakes/game/loaders.ts';
import { writeStandinJar, STANDIN_MAIN_CLASS } from '../test/fakes/game/index.ts';
import { makeZip } from '../test/helpers/zip.ts';

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : def;
}
const MODS = arg('--mods', 300);
const RUNS = arg('--runs', 21);
const NATIVE_LIBS = 8;
const NATIVE_FILES = 12;
const PLAYER_FILES = 10;

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pb-bench-')));
const launcherDir = path.join(root, 'launcher');
const dataDir = path.join(root, 'data');
const commonDir = path.join(dataDir, 'common');
const instanceDir = path.join(dataDir, 'instances');
const base: Host = { ...createNodeHost({ launcherDirectory: launcherDir, appRoot: root, confineTo: () => [launcherDir, dataDir, root] }), env: { ...process.env, HOME: path.join(root, 'home') } };

// Counts what the builder asks of the host; property reads (platform, env) are free in the page too.
const calls = { sync: 0, async: 0, names: new Map<string, number>() };
let spawnedAt = 0;
let atSpawn = { sync: 0, async: 0 };
const sync = new Set<string>([...SYNC_OPS, 'spawn', 'watch']);
const counted = new Proxy(base, {
  get(t, k, recv) {
    const v = Reflect.get(t, k, recv);
    if (typeof v !== 'function' || k === 'launcherDirectory' || k === 'appRoot' || k === 'nodeExecutable' || k === 'appendFile') return v;
    return (...a: unknown[]) => {
      const name = String(k);
      if (sync.has(name)) calls.sync++; else calls.async++;
      calls.names.set(name === 'invoke' ? String(a[0]) : name, (calls.names.get(name === 'invoke' ? String(a[0]) : name) ?? 0) + 1);
      if (name === "spawn") {
        spawnedAt = performance.now();
        atSpawn = { sync: calls.sync, async: calls.async };
      }
      if (process.env.PB_TRACE) process.stdout.write(`${(performance.now()).toFixed(1)} ${name} ${name === "invoke" ? a[0] : ""}\n`);
      return (v as Function).apply(t, a);
    };
  },
}) as Host;
setHost(counted);

// Game data: the 1.12.2 version with extra native archives; the stand-in game as its version jar.
const game = buildGameData('http://127.0.0.1:9');
for (const [p, b] of game.files) {
  if (!p.startsWith('/libraries/')) continue;
  const f = path.join(commonDir, 'libraries', p.slice('/libraries/'.length));
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, b);
}
const vanilla = structuredClone(game.versions['1.12.2']);
const blob = Buffer.alloc(96 * 1024, 7);
for (let i = 0; i < NATIVE_LIBS; i++) {
  const rel = `org/bench/native${i}/1.0/native${i}-1.0-natives-linux.jar`;
  const entries = [{ name: 'META-INF/MANIFEST.MF', data: 'x' }];
  for (let j = 0; j < NATIVE_FILES; j++) entries.push({ name: `libn${i}_${j}.so`, data: blob.toString('latin1') });
  const f = path.join(commonDir, 'libraries', rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, makeZip(entries));
  vanilla.libraries.push({ name: `org.bench:native${i}:1.0`, natives: { linux: 'natives-linux' }, extract: { exclude: ['META-INF/'] }, downloads: { classifiers: { 'natives-linux': { path: rel } } } });
}
writeStandinJar(path.join(commonDir, 'versions/1.12.2/1.12.2.jar'));
const loader = { ...FORGE_1122, mainClass: STANDIN_MAIN_CLASS };

const modules: any[] = [{ id: 'net.minecraftforge:forge:1.12.2-14.23.5.2860', name: 'forge', type: 'ForgeHosted', artifact: { url: 'http://127.0.0.1:9/f' } }];
for (let i = 0; i < MODS; i++) {
  modules.push({
    id: `bench.mods:mod${i}:1.0`, name: `mod${i}`, type: 'ForgeMod', artifact: { url: `http://127.0.0.1:9/m${i}` },
    ...(i % 10 === 0 ? { subModules: [{ id: `bench.libs:lib${i}:1.0`, name: `lib${i}`, type: 'Library', artifact: { url: 'http://127.0.0.1:9/l' } }] } : {}),
  });
}
const raw = { version: '1', servers: [{ id: 'bench-forge', name: 'Bench', minecraftVersion: '1.12.2', address: 'play.example.net', autoconnect: true, modules }] };
const distribution = new QuarnDistribution(raw as any, commonDir, instanceDir);
const server = distribution.servers[0]!;
const gameDir = path.join(instanceDir, 'bench-forge');

ConfigManager.load();
ConfigManager.setDataDirectory(dataDir);
ConfigManager.ensureJavaConfig('bench-forge', { suggestedMajor: 17 });
ConfigManager.setJavaExecutable('bench-forge', '/usr/bin/java');
const { validateSelectedJvm } = await import('quarn-core');
await validateSelectedJvm('/usr/bin/java', '[8,)');
const account = { type: 'microsoft', accessToken: 'bench-token-0123456789', uuid: '0f2e3d4c5b6a47988776655443322110', displayName: 'Bench' };

function playerFiles(): void {
  for (let i = 0; i < PLAYER_FILES; i++) {
    const f = path.join(gameDir, 'mods', i % 2 ? 'extra' : '', `player${i}.jar`);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, 'p');
  }
}

function waitExit(gp: GameProcess): Promise<void> {
  return new Promise((resolve) => { gp.onExit(() => resolve()); gp.onError(() => resolve()); });
}

let namesAtBuild: Array<[string, number]> = [];
async function viaBuilder(): Promise<{ ms: number; sync: number; async: number }> {
  playerFiles();
  calls.sync = 0; calls.async = 0; calls.names.clear();
  const t0 = performance.now();
  if (process.env.PB_TRACE) process.stdout.write(`${t0.toFixed(1)} start\n`);
  const pb = new ProcessBuilder(server, vanilla, loader, account, '2.0.1', { distribution });
  const gp = await pb.build();
  const ms = spawnedAt - t0;
  const counts = { ...atSpawn };
  namesAtBuild = [...calls.names];
  await waitExit(gp);
  await new Promise((r) => setTimeout(r, 100)); // natives removal in the background
  return { ms, ...counts };
}

// The same file work straight on the file system: lists, natives, quarantine, debug and error files.
async function direct(): Promise<number> {
  playerFiles();
  const t0 = performance.now();
  const modstore = path.join(commonDir, 'modstore');
  fs.mkdirSync(gameDir, { recursive: true });
  const mods = server.modules.filter((m) => m.rawModule.type === 'ForgeMod');
  fs.writeFileSync(path.join(gameDir, 'forgeModList.json'), JSON.stringify({ repositoryRoot: `absolute:${modstore}`, modRef: mods.map((m) => m.getExtensionlessMavenIdentifier()) }, null, 4));
  const natives = path.join(gameDir, 'natives');
  const ctx = { progress: () => {}, confine: (p: string) => p, confineWrite: (p: string) => p, pageWritable: () => false };
  const archives = vanilla.libraries.filter((l: any) => l.natives?.linux && l.downloads?.classifiers?.['natives-linux'])
    .map((l: any) => ({ file: path.join(commonDir, 'libraries', l.downloads.classifiers['natives-linux'].path), exclude: ['META-INF/'], flat: false }));
  await extractNatives(ctx, natives, archives);
  const stamp = path.join(gameDir, 'blocked-mods', String(Date.now()));
  const whitelist = new Set(server.modules.flatMap((m) => { try { return [m.getPath()]; } catch { return []; } }));
  const walk = (dir: string, rel: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const abs = path.join(dir, e.name);
      if (e.isDirectory()) { walk(abs, path.join(rel, e.name)); continue; }
      if (whitelist.has(abs)) continue;
      const to = path.join(stamp, rel, e.name);
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.renameSync(abs, to);
    }
  };
  for (const top of ['mods', 'coremods']) if (fs.existsSync(path.join(gameDir, top))) walk(path.join(gameDir, top), top);
  fs.writeFileSync(path.join(gameDir, 'last-launch-debug.txt'), 'debug');
  fs.writeFileSync(path.join(gameDir, 'last-stderr.log'), '');
  const ms = performance.now() - t0;
  fs.rmSync(natives, { recursive: true, force: true });
  return ms;
}

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
// Quiet the builder's log lines while measuring.
const quiet = { log: console.log, info: console.info, warn: console.warn };
console.log = console.info = console.warn = () => {};
await viaBuilder();
await direct();
const b: Array<{ ms: number; sync: number; async: number }> = [];
const d: number[] = [];
for (let i = 0; i < RUNS; i++) {
  b.push(await viaBuilder());
  d.push(await direct());
}
Object.assign(console, quiet);
const bm = median(b.map((x) => x.ms));
const dm = median(d);
const bmin = Math.min(...b.map((x) => x.ms));
const dmin = Math.min(...d);
const last = b[b.length - 1]!;
const pageEstimate = bm + last.async * 1 + last.sync * 4;
console.log(`mods ${MODS}, native archives ${NATIVE_LIBS + 1}, player files ${PLAYER_FILES}, runs ${RUNS}`);
console.log(`build → spawn (Node host), median: ${bm.toFixed(1)} ms   direct file work in Node: ${dm.toFixed(1)} ms   ratio ${(bm / dm).toFixed(2)}×`);
console.log(`best of ${RUNS}: ${bmin.toFixed(1)} ms against ${dmin.toFixed(1)} ms, ratio ${(bmin / dmin).toFixed(2)}×`);
console.log(`host calls from the call to the spawn: ${last.sync + last.async} (${last.sync} synchronous, ${last.async} asynchronous); made by build in all: ${namesAtBuild.map(([k, v]) => `${k}×${v}`).join(', ')}`);
console.log(`page estimate (1 ms per asynchronous, 4 ms per synchronous call): ${pageEstimate.toFixed(1)} ms, ratio ${(pageEstimate / dm).toFixed(2)}×`);
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
