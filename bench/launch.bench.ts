// Play click → the game running, in the real launcher (headless) against loopback
// fakes, on a warm 300-mod instance that needs no download (stored runtime, files
// already checked). Set against what the road cannot avoid, measured in the same
// rounds: the repair child's verification of the same instance alone (its own
// start included, as the launcher pays it) and the JVM's own start of the same game
// command line (spawn → first output line).
//
// The road is timed on the page's clock: the click, each detail line the launch
// area shows, the process builder's build, the spawn and the game's first output.
// The landing page's fixed waits come after the game starts (the five-second
// linger before the launch area closes; the output grace after the exit), so the
// interval measured ends before them and nothing needs subtracting.
//   LAUNCHER_TEST_DIST=/tmp/dist-x node --import tsx bench/launch.bench.ts [--runs N] [--mods N] [--mod-kb N] [--assets N] [--asset-kb N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { FullRepair, setCoreEndpoints, setRepairChildCommand } from 'quarn-core';
import { copyDist, waitFor, DIST } from '../test/helpers/launcher.ts';
import { launcherSession } from '../test/helpers/session.ts';
import { startContentServer } from '../test/fakes/content/server.ts';
import { buildDistribution } from '../test/fakes/content/distribution.ts';
import { INDEX_PATH } from '../test/fakes/content/index-server.ts';
import { buildGameData, mountFiles } from '../test/fakes/gamedata/index.ts';
import { startOperatorSite } from '../test/fakes/operator/server.ts';
import { startMcServer } from '../test/fakes/mcserver/server.ts';
import { testCertificates } from '../test/fakes/tls.ts';
import { useStandinGame } from '../test/fakes/game/index.ts';
import { ALICE, homeWith, world, landingShown } from '../test/e2e/landing-fixture.ts';

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : def;
}
const RUNS = arg('--runs', Number(process.env.BENCH_RUNS || 15));
const MODS = arg('--mods', 300);
const MOD_BYTES = Math.round(arg('--mod-kb', 512) * 1024);
const ASSETS = arg('--assets', 4000);
const ASSET_BYTES = Math.round(arg('--asset-kb', 16) * 1024);
const SERVER_ID = 'fabric-1201';
// The whole bench stops by itself, whatever hangs.
const DEADLINE_MS = Number(process.env.BENCH_DEADLINE_MS || 15 * 60_000);

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

const session = launcherSession();
const cleanups: Array<() => unknown> = [];
async function cleanup(): Promise<void> {
  await session.close().catch(() => {});
  for (const c of cleanups.reverse()) {
    try { await c(); } catch { /* best effort */ }
  }
}
const deadline = setTimeout(() => {
  console.error(`launch bench: stopped after ${DEADLINE_MS / 1000} s`);
  void cleanup().finally(() => process.exit(1));
}, DEADLINE_MS);

async function main(): Promise<void> {
// The outside services, as the launch road test has them, with a 300-mod server.
const t0 = Date.now();
const certs = testCertificates();
const content = await startContentServer({ tls: certs, indexPath: INDEX_PATH });
cleanups.push(() => content.close());
const mc = await startMcServer({ online: 12, max: 100 });
cleanups.push(() => mc.close());
const gd = buildGameData(content.url, { assets: ASSETS, assetSize: ASSET_BYTES });
const distro = buildDistribution(content.url, { mods: MODS, modSize: MOD_BYTES });
const fabric = distro.index.servers.find((s: any) => s.id === SERVER_ID);
fabric.address = `127.0.0.1:${mc.port}`;
// No presence: the bench machine has no Discord socket to wait on.
delete fabric.discord;
useStandinGame(fabric, distro.files, content.url);
mountFiles(content, gd.files);
mountFiles(content, distro.files);
content.set(INDEX_PATH, JSON.stringify(distro.index), 'application/json');

const LAUNCHER_ID = 'bench-launcher';
const operator = await startOperatorSite({ tls: certs, launcherId: LAUNCHER_ID });
cleanups.push(() => operator.close());
operator.setBan('*', null);
operator.setLauncherState({ maintenance: null });
const appDir = copyDist();
cleanups.push(() => fs.rmSync(appDir, { recursive: true, force: true }));
fs.writeFileSync(path.join(appDir, 'app', 'assets', 'js', 'trackconfig.json'),
  JSON.stringify({ base: operator.url.replace(/^https?:\/\//, ''), launcherId: LAUNCHER_ID }));

const home = homeWith([ALICE]);
cleanups.push(() => fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 }));
// STANDIN_MODE unset: the stand-in game prints its start lines and exits 0.
const l = await session.launch({ appDir, home, env: { STANDIN_MODE: undefined }, settings: { REMOTE_DISTRO_URL: content.url + INDEX_PATH, CORE_ENDPOINTS: gd.endpoints } });
const page = await session.appPage(l);
await landingShown(page).catch((e) => { console.error(l.output().slice(-3000)); throw e; });
const run = world(page);

// Marks on the page's clock; the page's own functions are wrapped, not changed.
// Spans time the services the road calls (their start and end), so the steps
// between two detail lines can be told apart.
await run(`(() => {
  const now = () => performance.timeOrigin + performance.now();
  globalThis.__bench = { marks: [], spans: [] };
  const timed = (name, f, self) => function (...a) {
    const s = [name, now(), 0];
    __bench.spans.push(s);
    const r = f.apply(self ?? this, a);
    if (r && typeof r.then === 'function') return r.finally(() => { s[2] = now(); });
    s[2] = now();
    return r;
  };
  const wrap = (obj, key, name) => {
    if (!obj || typeof obj[key] !== 'function') return;
    try { obj[key] = timed(name, obj[key], obj); } catch { /* a frozen service is left alone */ }
  };
  const inner = setLaunchDetails;
  globalThis.setLaunchDetails = (d) => { __bench.marks.push([String(d), now()]); inner(d); };
  wrap(globalThis, 'validateSelectedJvm', 'stored runtime check');
  wrap(globalThis.Tracker, 'checkBan', 'access check');
  wrap(globalThis.KXMaintenance, 'verifierAvantLancement', 'maintenance check');
  wrap(globalThis.DistroAPI, 'refreshDistributionOrFallback', 'distribution refresh');
  wrap(globalThis, 'onDistroRefresh', 'distribution shown again');
  wrap(globalThis, 'validateSelectedAccount', 'account check');
  wrap(globalThis.FileRevisions, 'appliquer', 'file revisions');
  wrap(globalThis.Tracker, 'gameStart', 'game-start event');
  const FR = globalThis.FullRepair;
  globalThis.FullRepair = class extends FR {
    spawnReceiver(...a) { return timed('repair child spawn call', super.spawnReceiver, this)(...a); }
    verifyFiles(...a) { return timed('verification (child start included)', super.verifyFiles, this)(...a); }
  };
  const DIP = globalThis.DistributionIndexProcessor;
  globalThis.DistributionIndexProcessor = class extends DIP {
    loadModLoaderVersionJson(...a) { return timed('mod-loader version data', super.loadModLoaderVersionJson, this)(...a); }
  };
  const MIP = globalThis.MojangIndexProcessor;
  globalThis.MojangIndexProcessor = class extends MIP {
    getVersionJson(...a) { return timed('game version data', super.getVersionJson, this)(...a); }
  };
  const PB = globalThis.ProcessBuilder;
  globalThis.ProcessBuilder = class extends PB {
    async build(...a) {
      __bench.build = now();
      const gp = await super.build(...a);
      __bench.spawned = now();
      gp.onStdout(() => { if (!__bench.firstOut) __bench.firstOut = now(); });
      return gp;
    }
    _prepareLaunch(...a) { return timed('process builder preparation', super._prepareLaunch, this)(...a); }
  };
})()`);

interface Road { click: number; marks: Array<[string, number]>; spans: Array<[string, number, number]>; build?: number; spawned?: number; firstOut?: number }

async function launchOnce(timeoutMs: number): Promise<Road> {
  await run(`(() => {
    __bench = { marks: [], spans: [] };
    // A script's click: the bench times from the press itself, not a pointer's travel.
    __bench.click = performance.timeOrigin + performance.now();
    document.getElementById('launch_button').click();
  })()`);
  const failure = `(() => { const o = document.getElementById('overlayContainer'); return o && getComputedStyle(o).display !== 'none' ? document.getElementById('overlayTitle').textContent + ': ' + document.getElementById('overlayDesc').textContent : null; })()`;
  await waitFor(async () => {
    const r = await run(`[__bench.firstOut, ${failure}]`);
    if (r[1]) throw new Error(`the launch failed: ${r[1]}`);
    return r[0];
  }, 'the game\'s first output', timeoutMs, 20).catch((e) => { throw new Error(String(e?.message ?? e)); });
  const road: Road = await run('__bench');
  // The stand-in exits by itself; Play comes back after its exit.
  await waitFor(() => run(`proc === null && !document.getElementById('launch_button').disabled`), 'Play back after the game', 30000, 50);
  return road;
}

function readConfig(): any {
  return JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));
}

// Warm-up: the first launch scans for Java and downloads everything; the second
// hashes the fresh files once more (just written, their times are not trusted yet).
const firstRoad = await launchOnce(10 * 60_000);
const setupS = (Date.now() - t0) / 1000;
await launchOnce(120_000);
const cfg = readConfig();
const javaExe: string = cfg.javaConfig?.[SERVER_ID]?.executable;
if (!javaExe) throw new Error('no stored Java runtime after the first launch');
const dataDir: string = cfg.settings.launcher.dataDirectory;
const commonDir = path.join(dataDir, 'common');
const instanceDir = path.join(dataDir, 'instances');
const gameDir = path.join(instanceDir, SERVER_ID);

// The same verification, started from this process the way the page starts it.
setHost(createNodeHost({ launcherDirectory: l.launcherDir, appRoot: DIST }));
setCoreEndpoints(gd.endpoints);
setRepairChildCommand({ command: process.execPath, args: [path.join(DIST, 'repair-child.js')] });
async function verifyAlone(): Promise<number> {
  const r = new FullRepair(commonDir, instanceDir, l.launcherDir, SERVER_ID, false);
  const closed = new Promise<void>((resolve) => r.childProcess.on('close', () => resolve()));
  const a = performance.now();
  r.spawnReceiver();
  const invalid = await r.verifyFiles();
  const took = performance.now() - a;
  r.destroyReceiver();
  await closed;
  if (invalid !== 0) throw new Error(`the instance is not warm: ${invalid} invalid files`);
  return took;
}

// The game's own command line, as the launcher wrote it beside the game.
function gameArgs(): string[] {
  const text = fs.readFileSync(path.join(gameDir, 'last-launch-debug.txt'), 'utf8');
  const m = /^Args: (\[[\s\S]*?\n\])$/m.exec(text);
  if (!m) throw new Error('no arguments in the launch debug file');
  return (JSON.parse(m[1]!) as unknown[]).map((a) => (typeof a === 'string' ? a : String((a as any)?.value ?? a)));
}
const env = { ...process.env };
delete env.STANDIN_MODE;
function timeChild(args: string[], untilFirstOut: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const a = performance.now();
    let at = 0;
    const c = spawn(javaExe, args, { cwd: gameDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const kill = setTimeout(() => c.kill('SIGKILL'), 30000);
    c.stdout.once('data', () => { if (!at) at = performance.now() - a; });
    c.stderr.resume();
    c.on('error', reject);
    c.on('close', (code) => {
      clearTimeout(kill);
      if (!untilFirstOut) return resolve(performance.now() - a);
      if (code !== 0 || !at) return reject(new Error(`the game's command line exited with ${code}`));
      resolve(at);
    });
  });
}

const roads: Road[] = [];
const verifies: number[] = [];
const jvms: number[] = [];
const checks: number[] = [];
const args = gameArgs();
for (let i = 0; i < RUNS; i++) {
  const road = await launchOnce(120_000);
  if (road.marks.some(([d]) => d === 'Downloading files..')) throw new Error('a measured launch downloaded files');
  roads.push(road);
  await sleep(1000); // the launcher settles: repair child gone, natives removed, events posted, area faded
  verifies.push(await verifyAlone());
  jvms.push(await timeChild(args, true));
  checks.push(await timeChild(['-XshowSettings:properties', '-version'], false));
}
clearTimeout(deadline);

// Steps of the road, from the detail lines it shows, in their order (the click
// itself shows "Please wait.." before the pipeline shows it again).
const STEPS: Array<[string, string]> = [
  ['Please wait..', 'click: stored runtime checked (run once a session)'],
  ['Loading server information..', 'pipeline started'],
  ['Please wait..', 'access checks, refresh (repair child starting)'],
  ['Validating file integrity..', 'file revisions'],
  ['Preparing to launch..', 'file verification'],
  ['Launching game..', 'version data, game-start event'],
];
function stepMarks(r: Road): number[] {
  const out: number[] = [];
  let from = 0;
  for (const [d] of STEPS) {
    const i = r.marks.findIndex(([x], k) => k >= from && x === d);
    if (i < 0) throw new Error(`the launch area never showed "${d}": ${JSON.stringify(r.marks.map(([x]) => x))}`);
    out.push(r.marks[i]![1]);
    from = i + 1;
  }
  return out;
}
const marks = roads.map(stepMarks);
const stepTimes = STEPS.map((_, k) => median(roads.map((r, n) => marks[n]![k]! - (k === 0 ? r.click : marks[n]![k - 1]!))));
const buildStep = median(roads.map((r, n) => r.build! - marks[n]![STEPS.length - 1]!));
const spawnStep = median(roads.map((r) => r.spawned! - r.build!));
const outStep = median(roads.map((r) => r.firstOut! - r.spawned!));
const toSpawn = median(roads.map((r) => r.spawned! - r.click));
const toOut = median(roads.map((r) => r.firstOut! - r.click));
const v = median(verifies);
const j = median(jvms);
const c = median(checks);
const best = Math.min(...roads.map((r) => r.firstOut! - r.click)) / (Math.min(...verifies) + Math.min(...jvms));
const perRound = median(roads.map((r, k) => (r.firstOut! - r.click) / (verifies[k]! + jvms[k]!)));

const files = MODS + ASSETS;
console.log(`instance: ${MODS} mods of ${MOD_BYTES >> 10} KB, ${ASSETS} assets of ${ASSET_BYTES >> 10} KB (about ${files} files, ${((MODS * MOD_BYTES + ASSETS * ASSET_BYTES) / 1e6).toFixed(0)} MB); set up and first launch (scan, download) in ${setupS.toFixed(1)} s, first launch ${ms((firstRoad.firstOut ?? 0) - firstRoad.click)}`);
console.log(`medians of ${RUNS} warm launches, each followed by the parts alone (load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')} on ${os.availableParallelism()} cores):`);
STEPS.forEach(([, what], k) => console.log(`  ${what.padEnd(50)} ${ms(stepTimes[k]!)}`));
console.log(`  ${'process builder constructed'.padEnd(50)} ${ms(buildStep)}`);
console.log(`  ${'build → spawn (preparation of the game folder)'.padEnd(50)} ${ms(spawnStep)}`);
console.log(`  ${'spawn → first output of the game'.padEnd(50)} ${ms(outStep)}`);
// Each service of the road alone: when it began after the click, how long it took
// (medians over the runs; a span missing from a run is left out of that run).
const spanNames = [...new Set(roads.flatMap((r) => r.spans.map(([n]) => n)))];
console.log('services on the road (begins after the click, takes):');
const spanRows = spanNames.map((n) => {
  const got = roads.map((r) => [r, r.spans.find(([x]) => x === n)] as const).filter(([, s]) => s && s[2]);
  return { n, at: median(got.map(([r, s]) => s![1] - r.click)), took: median(got.map(([, s]) => s![2] - s![1])), runs: got.length };
}).sort((a, b) => a.at - b.at);
for (const r of spanRows) console.log(`  ${r.n.padEnd(50)} at ${ms(r.at).padStart(7)}, takes ${ms(r.took).padStart(7)}${r.runs < RUNS ? ` (in ${r.runs} runs)` : ''}`);
console.log(`Play click → game spawned:        ${ms(toSpawn)}`);
console.log(`Play click → game's first output: ${ms(toOut)}`);
console.log(`parts alone: verification ${ms(v)} (repair child start included), JVM start of the game's command line ${ms(j)}; sum ${ms(v + j)}`);
console.log(`ratio click → first output / (verification + JVM start): ${(toOut / (v + j)).toFixed(2)}× of medians, ${perRound.toFixed(2)}× median per round, ${best.toFixed(2)}× best of each  (goal ≤ 1.2×)`);
console.log(`for reference: the stored-runtime check (java -XshowSettings:properties -version) alone ${ms(c)}; click → spawn / (verification + that check) ${(toSpawn / (v + c)).toFixed(2)}×`);
console.log('fixed waits: none lies inside the interval (the 5 s linger starts just before the build and only delays closing the launch area; the output grace follows the exit)');
}

main().then(
  async () => { await cleanup(); process.exit(0); },
  async (e) => { console.error(e); await cleanup(); process.exit(1); },
);
