// Download of the generated instance (300 mods, 4,000 assets, about 800 MB) from a
// loopback server in another process: our engine (digests checked, temporary
// names, renames) against curl --parallel fetching the same URLs.
//   node --import tsx bench/download.bench.ts [--mods N] [--assets N] [--mod-mb N] [--asset-kb N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { downloadAll, DEFAULT_CONCURRENCY } from 'quarn-core/node/download.ts';
import { HashPool } from 'quarn-core/node/hash.ts';
import { generateSet } from './verify.bench.ts';
import { startContentServer } from '../test/fakes/content/server.ts';

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : def;
}

/** Child mode: serve the files listed in a mapping file, print the address. */
async function serve(mapFile: string): Promise<void> {
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as Array<[string, string, number]>;
  const server = await startContentServer();
  for (const [urlPath, file, size] of map) server.set(urlPath, { file, size });
  process.stdout.write(`${server.url}\n`);
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => process.exit(0));
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    c.on('error', reject);
    c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}`))));
  });
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

async function main(): Promise<void> {
  const mods = arg('--mods', 300);
  const assets = arg('--assets', 4000);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-dl-'));
  let child: ReturnType<typeof spawn> | null = null;
  try {
    const set = generateSet(path.join(root, 'src'), {
      mods, assets, modBytes: Math.round(arg('--mod-mb', 2) * 1024 * 1024), assetBytes: Math.round(arg('--asset-kb', 50) * 1024),
    });
    setHost(createNodeHost({ launcherDirectory: root, appRoot: root }));
    const mapFile = path.join(root, 'map.json');
    fs.writeFileSync(mapFile, JSON.stringify(set.files.map((f) => [f.urlPath, f.path, f.size])));
    child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', mapFile], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    const base = await new Promise<string>((resolve, reject) => {
      child!.stdout!.once('data', (d) => resolve(String(d).trim()));
      child!.once('exit', () => reject(new Error('server did not start')));
    });
    console.log(`set: ${set.files.length} files, ${(set.bytes / 1e6).toFixed(0)} MB, served from ${base} by another process`);

    const dest = (which: string, urlPath: string) => path.join(root, which, ...urlPath.split('/').filter(Boolean));
    const items = () => set.files.map((f) => ({ url: base + f.urlPath, path: dest('ours', f.urlPath), size: f.size, algo: f.algo, hash: f.hash }));
    const curlConfig = (conns: number) => {
      const cfg = path.join(root, `curl-${conns}.cfg`);
      fs.writeFileSync(cfg, set.files.map((f) => `url = "${base}${f.urlPath}"\noutput = "${dest('curl', f.urlPath)}"\n`).join(''));
      return cfg;
    };
    const results: Record<string, number[]> = {};
    const add = (k: string, v: number) => { (results[k] ??= []).push(v); };
    const conc = arg('--connections', DEFAULT_CONCURRENCY);
    for (let r = 0; r < 2; r++) {
      fs.rmSync(path.join(root, 'ours'), { recursive: true, force: true });
      // As the repair does it: digests in its pool of hashing threads.
      const pool = new HashPool();
      add(`ours (${conc} connections, digests checked)`, await time(() => downloadAll(items(), { concurrency: conc, hasher: (f, a, n) => pool.hash(f, a, n) })));
      await pool.close();
      for (const conns of [50, conc]) {
        fs.rmSync(path.join(root, 'curl'), { recursive: true, force: true });
        const cfg = curlConfig(conns);
        add(`curl --parallel --parallel-max ${conns}`, await time(() => run('curl', ['-s', '--no-progress-meter', '-f', '--create-dirs', '--parallel', '--parallel-max', String(conns), '-K', cfg])));
      }
    }
    const best = (a: number[]) => Math.min(...a);
    const oursKey = Object.keys(results)[0]!;
    for (const [k, v] of Object.entries(results)) {
      console.log(`${k.padEnd(44)} ${best(v).toFixed(3)} s  (${(set.bytes / 1e6 / best(v)).toFixed(0)} MB/s)`);
    }
    for (const k of Object.keys(results).slice(1)) {
      console.log(`ratio ours / ${k}: ${(best(results[oursKey]!) / best(results[k]!)).toFixed(2)}x  (goal <= 1.3x)`);
    }
    console.log('(best of 2 rounds each)');
  } finally {
    child?.kill();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const i = process.argv.indexOf('--serve');
if (i >= 0) void serve(process.argv[i + 1]!);
else main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
