// Download of the generated instance (300 mods, 4,000 assets, about 800 MB) from a
// loopback server in another process: our engine (digests checked, temporary
// names, renames) against curl --parallel fetching the same URLs, in the same run.
//   node --import tsx bench/download.bench.ts [--mods N] [--assets N] [--mod-mb N] [--asset-kb N]
//     [--rounds N] [--connections N[,N...]] [--threads N[,N...]] [--only ours|curl] [--server content|lean] [--dir DIR] [--warm]
// Each round runs every contender once, in an order that alternates between
// rounds; the disk is synced and the destination removed before every run, and
// the server's CPU time is shown so that a saturated server cannot go unnoticed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type net from 'node:net';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { downloadAll, DEFAULT_CONCURRENCY, DOWNLOAD_THREADS, type DownloadItem } from 'quarn-core/node/download.ts';
import { HashPool } from 'quarn-core/node/hash.ts';
import { DownloadThreads } from 'quarn-core/node/download-threads.ts';
import { generateSet } from './verify.bench.ts';
import { startContentServer } from '../test/fakes/content/server.ts';

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : def;
}
function sarg(name: string, def: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? String(process.argv[i + 1]) : def;
}

/**
 * A server that holds every file in memory and writes it in one call: it does
 * far less per byte than the content fake, so it shows what the clients cost.
 */
async function leanServer(map: Array<[string, string, number]>): Promise<string> {
  const files = new Map<string, Buffer>();
  for (const [urlPath, file] of map) files.set(urlPath, fs.readFileSync(file));
  const server = http.createServer((req, res) => {
    const b = files.get(req.url ?? '');
    if (!b) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': b.length });
    res.end(b);
  });
  server.keepAliveTimeout = 30000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

/** Child mode: serve the files listed in a mapping file, print the address. */
async function serve(mapFile: string, kind: string): Promise<void> {
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as Array<[string, string, number]>;
  let url: string;
  if (kind === 'lean') url = await leanServer(map);
  else {
    const server = await startContentServer();
    for (const [urlPath, file, size] of map) server.set(urlPath, { file, size });
    url = server.url;
  }
  process.on('message', () => {
    const u = process.cpuUsage();
    process.send!({ cpu: (u.user + u.system) / 1e6 });
  });
  process.stdout.write(`${url}\n`);
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => process.exit(0));
}

/**
 * Child mode: one download of the set, as the repair child does it (a fresh
 * process, its pool of hashing threads at hand); prints the seconds it took.
 */
async function oursChild(itemsFile: string, conc: number, threads: number): Promise<void> {
  const items = JSON.parse(fs.readFileSync(itemsFile, 'utf8')) as DownloadItem[];
  setHost(createNodeHost({ launcherDirectory: path.dirname(itemsFile), appRoot: path.dirname(itemsFile) }));
  const [t, cpu] = await oursOnce(items, conc, threads);
  process.stdout.write(`${t} ${cpu}\n`);
}

/** Seconds, and the CPU seconds of every thread of the process over the same time. */
async function oursOnce(items: DownloadItem[], conc: number, threads: number): Promise<[number, number]> {
  const pool = new HashPool();
  const spread = threads > 1 ? new DownloadThreads(threads) : undefined;
  // The repair child starts its threads while the verification before the download ends.
  await Promise.all([pool.warm(), spread?.warm()]);
  const t0 = process.hrtime.bigint();
  const c0 = process.cpuUsage();
  let c: NodeJS.CpuUsage;
  try {
    await downloadAll(items, { concurrency: conc, pool, threads: spread });
  } finally {
    c = process.cpuUsage(c0);
    await Promise.all([pool.close(), spread?.close()]);
  }
  return [Number(process.hrtime.bigint() - t0) / 1e9, (c.user + c.system) / 1e6];
}

function output(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    c.stdout.on('data', (d) => { out += d; });
    c.on('error', reject);
    c.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} exited with ${code}`))));
  });
}

/** Runs a command; resolves to the CPU seconds it used when /usr/bin/time can tell. */
function run(cmd: string, args: string[], cpuFile?: string): Promise<number | undefined> {
  const timed = cpuFile !== undefined && fs.existsSync('/usr/bin/time');
  return new Promise((resolve, reject) => {
    const c = timed
      ? spawn('/usr/bin/time', ['-f', '%U %S', '-o', cpuFile, cmd, ...args], { stdio: ['ignore', 'ignore', 'inherit'] })
      : spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    c.on('error', reject);
    c.on('exit', (code) => {
      if (code !== 0) { reject(new Error(`${cmd} exited with ${code}`)); return; }
      if (!timed) { resolve(undefined); return; }
      const [u, s] = fs.readFileSync(cpuFile, 'utf8').trim().split(/\s+/).slice(-2).map(Number);
      resolve(Number.isFinite(u) && Number.isFinite(s) ? u! + s! : undefined);
    });
  });
}

function serverCpu(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m: { cpu: number }) => resolve(m.cpu));
    child.send('cpu');
  });
}

async function main(): Promise<void> {
  const mods = arg('--mods', 300);
  const assets = arg('--assets', 4000);
  const rounds = arg('--rounds', 5);
  const only = sarg('--only', '');
  // --dir /dev/shm takes the disk out of the comparison (both sides write there).
  const root = fs.mkdtempSync(path.join(sarg('--dir', os.tmpdir()), 'quarn-bench-dl-'));
  let child: ChildProcess | null = null;
  try {
    const set = generateSet(path.join(root, 'src'), {
      mods, assets, modBytes: Math.round(arg('--mod-mb', 2) * 1024 * 1024), assetBytes: Math.round(arg('--asset-kb', 50) * 1024),
    });
    setHost(createNodeHost({ launcherDirectory: root, appRoot: root }));
    const mapFile = path.join(root, 'map.json');
    fs.writeFileSync(mapFile, JSON.stringify(set.files.map((f) => [f.urlPath, f.path, f.size])));
    const kind = sarg('--server', 'content');
    child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', mapFile, kind], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    const base = await new Promise<string>((resolve, reject) => {
      child!.stdout!.once('data', (d) => resolve(String(d).trim()));
      child!.once('exit', () => reject(new Error('server did not start')));
    });
    const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
    console.log(`set: ${set.files.length} files, ${(set.bytes / 1e6).toFixed(0)} MB, served from ${base} by another process (${kind} server); ${cores} cores`);

    const dest = (which: string, urlPath: string) => path.join(root, which, ...urlPath.split('/').filter(Boolean));
    const items = () => set.files.map((f) => ({ url: base + f.urlPath, path: dest('ours', f.urlPath), size: f.size, algo: f.algo, hash: f.hash }));
    // --connections 16,32,64 sets several counts side by side (to choose the default by measurement).
    const concs = sarg('--connections', String(DEFAULT_CONCURRENCY)).split(',').map(Number).filter((x) => x > 0);
    // --threads 1,2,3 likewise, for the threads the connections are spread over (the repair's by default).
    const threadCounts = sarg('--threads', String(DOWNLOAD_THREADS)).split(',').map(Number).filter((x) => x > 0);
    const curlCfg = path.join(root, 'curl.cfg');
    fs.writeFileSync(curlCfg, set.files.map((f) => `url = "${base}${f.urlPath}"\noutput = "${dest('curl', f.urlPath)}"\n`).join(''));

    const itemsFile = path.join(root, 'items.json');
    fs.writeFileSync(itemsFile, JSON.stringify(items()));
    // The repair child downloads once per process, so by default every run of
    // ours is a fresh process (timed from the call, as the child is already up);
    // --warm runs them all in this process instead.
    const warm = process.argv.includes('--warm');
    // e.g. BENCH_NODE_FLAGS=--cpu-prof to profile the downloading process.
    const childFlags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
    // A run gives its seconds (when it timed itself) and the CPU seconds it used, when known:
    // on a busy machine the one that needs more CPU loses more.
    type Contender = { name: string; dir: string; go: () => Promise<{ t?: number; cpu?: number }> };
    const cpuFile = path.join(root, 'cpu.txt');
    const contenders: Contender[] = [];
    if (only !== 'curl') {
      for (const conc of concs) {
        for (const threads of threadCounts) {
          contenders.push({
            name: `ours (${conc} connections, ${threads} thread${threads > 1 ? 's' : ''}, digests checked${warm ? ', warm' : ''})`, dir: 'ours',
            go: async () => {
              if (warm) { const [t, cpu] = await oursOnce(items(), conc, threads); return { t, cpu }; }
              const [t, cpu] = (await output(process.execPath, [...childFlags, '--import', 'tsx', fileURLToPath(import.meta.url), '--ours', itemsFile, String(conc), String(threads)])).trim().split(' ').map(Number);
              return { t, cpu };
            },
          });
        }
      }
    }
    if (only !== 'ours') {
      // The goals are set against 8 and 50 connections.
      for (const conns of [...new Set([8, 50])]) {
        contenders.push({
          name: `curl --parallel --parallel-max ${conns}`, dir: 'curl',
          go: async () => ({ cpu: await run('curl', ['-s', '--no-progress-meter', '-f', '--create-dirs', '--parallel', '--parallel-max', String(conns), '-K', curlCfg], cpuFile) }),
        });
      }
    }
    const times = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
    const cpus = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
    const own = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
    // One untimed pass first: the server's code is compiled and the source files
    // are read into memory before any contender is timed, or the first to run pays for both.
    if (contenders.length) {
      const warmer = contenders[contenders.length - 1]!;
      await warmer.go();
      fs.rmSync(path.join(root, warmer.dir), { recursive: true, force: true });
    }
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 === 0 ? contenders : [...contenders].reverse();
      for (const c of order) {
        fs.rmSync(path.join(root, c.dir), { recursive: true, force: true });
        // Dirty pages of the previous run must not be written back during this one.
        spawnSync('sync');
        const cpu0 = await serverCpu(child);
        const t0 = process.hrtime.bigint();
        const got = await c.go();
        const t = got.t ?? Number(process.hrtime.bigint() - t0) / 1e9;
        const cpu = (await serverCpu(child)) - cpu0;
        times.get(c.name)!.push(t);
        cpus.get(c.name)!.push(cpu / t);
        if (got.cpu !== undefined) own.get(c.name)!.push(got.cpu);
      }
    }
    const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
    for (const c of contenders) {
      const v = times.get(c.name)!;
      const load = Math.max(...cpus.get(c.name)!);
      const o = own.get(c.name)!;
      const cpu = o.length ? `  CPU ${med(o).toFixed(2)} s` : '';
      console.log(`${c.name.padEnd(44)} median ${med(v).toFixed(3)} s (${(set.bytes / 1e6 / med(v)).toFixed(0)} MB/s)  runs ${v.map((x) => x.toFixed(2)).join(' ')}${cpu}  server busy <= ${(load * 100).toFixed(0)}%`);
    }
    for (const ours of contenders.filter((c) => c.dir === 'ours')) {
      for (const c of contenders.filter((x) => x.dir !== 'ours')) {
        const a = times.get(ours.name)!;
        const b = times.get(c.name)!;
        const perRound = a.map((x, i) => x / b[i]!);
        const goal = c.name.endsWith(' 8') ? 1.2 : 1.3;
        console.log(`ratio ${ours.name} / ${c.name}: median ${(med(a) / med(b)).toFixed(2)}x, median of rounds ${med(perRound).toFixed(2)}x, per round ${perRound.map((x) => x.toFixed(2)).join(' ')}  (goal <= ${goal}x)`);
      }
    }
    console.log(`(${rounds} rounds, order alternating; load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')})`);
  } finally {
    child?.kill();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const i = process.argv.indexOf('--serve');
const j = process.argv.indexOf('--ours');
if (i >= 0) void serve(process.argv[i + 1]!, process.argv[i + 2] ?? 'content');
else if (j >= 0) oursChild(process.argv[j + 1]!, Number(process.argv[j + 2]), Number(process.argv[j + 3] ?? DOWNLOAD_THREADS)).then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
else main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
