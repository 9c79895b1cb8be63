// Warm verification of a generated instance (300 mods, 4,000 assets, about 800 MB):
// full hash, then with a fresh record of sizes and times, against sha1sum run in
// parallel over as many processes as cores on the same files.
//   node --import tsx bench/verify.bench.ts [--mods N] [--assets N] [--mod-mb N] [--asset-kb N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { RepairEngine, RECORD_FILE } from 'quarn-core/node/repair.ts';
import type { RepairOptions } from 'quarn-core/dl/repair-protocol.ts';
import { getCoreEndpoints } from 'quarn-core';

/**
 * What the timing code needs about one generated instance: the options go straight to
 * RepairEngine, and the paths in files go to sha1sum, so both sides read the same mods and assets.
 */
export interface GeneratedSet {
  root: string;
  options: RepairOptions;
  /** Every generated file with its URL path and digest. */
  files: Array<{ path: string; urlPath: string; size: number; algo: 'md5' | 'sha1'; hash: string }>;
  /**
   * Sum over files only; the asset index, version JSON and distribution are left out. The defaults
   * give 300 × 2,097,152 + 4,000 × 51,200 = 833,945,600 bytes, printed as 834 MB.
   */
  bytes: number;
}

/**
 * The value is the argument right after the flag; the default applies only when the flag is
 * absent.
 */
function arg(name: string, def: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : def;
}

/** Writes the instance on disk: mods (MD5), assets (SHA-1), index, version data. */
export function generateSet(root: string, opts: { mods: number; assets: number; modBytes: number; assetBytes: number; base?: string }): GeneratedSet {
  const base = opts.base ?? 'http://127.0.0.1:1';
  const launcherDir = path.join(root, 'launcher');
  const commonDir = path.join(root, 'common');
  const instanceDir = path.join(root, 'instances');
  fs.mkdirSync(launcherDir, { recursive: true });
  const files: GeneratedSet['files'] = [];
  // One random buffer serves every file, so it must be as long as the larger of the two kinds.
  const seed = crypto.randomBytes(Math.max(opts.modBytes, opts.assetBytes));
  const past = new Date(Date.now() - 3600_000);
  const write = (p: string, urlPath: string, len: number, i: number, algo: 'md5' | 'sha1') => {
    // A view on the shared seed, not a copy: the stamps below overwrite those of the previous
    // file, which is already on disk because the writes are synchronous. The stamps take bytes 0
    // to 7, so len must be at least 8.
    const b = seed.subarray(0, len);
    b.writeUInt32LE(i, 0);
    // The index alone would give mod 5 and asset 5 the same content when their sizes are equal;
    // this second stamp keeps the two kinds apart.
    b.writeUInt32LE(algo === 'md5' ? 0xabcdef : 0x123456, 4);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, b);
    // Older than the record's trust window, as an installed instance is.
    fs.utimesSync(p, past, past);
    const hash = crypto.createHash(algo).update(b).digest('hex');
    files.push({ path: p, urlPath, size: len, algo, hash });
    return hash;
  };
  const modules = [];
  for (let i = 0; i < opts.mods; i++) {
    const id = `mod${String(i).padStart(4, '0')}`;
    const p = path.join(commonDir, 'mods', 'fabric', `${id}-1.0.jar`);
    const hash = write(p, `/mods/${id}-1.0.jar`, opts.modBytes, i, 'md5');
    modules.push({ id: `bench.mods:${id}:1.0`, name: id, type: 'FabricMod', artifact: { size: opts.modBytes, MD5: hash, url: `${base}/mods/${id}-1.0.jar` } });
  }
  const objects: Record<string, { hash: string; size: number }> = {};
  for (let i = 0; i < opts.assets; i++) {
    // An asset is named by its own hash, known only once it is written, so it starts under a
    // staging name and is renamed. Both paths lie under root, and the rename keeps the old
    // modification time.
    const tmpPath = path.join(root, 'stage.bin');
    const hash = write(tmpPath, '', opts.assetBytes, i, 'sha1');
    const final = path.join(commonDir, 'assets', 'objects', hash.slice(0, 2), hash);
    fs.mkdirSync(path.dirname(final), { recursive: true });
    fs.renameSync(tmpPath, final);
    // write has just pushed this asset with the staging path and an empty URL path; both are
    // replaced before the next push. A hash starting with ab ends up in objects/ab/.
    const f = files[files.length - 1]!;
    f.path = final;
    f.urlPath = `/assets/${hash.slice(0, 2)}/${hash}`;
    objects[`minecraft/a${i}`] = { hash, size: opts.assetBytes };
  }
  // Serialized once, so that the SHA-1 and size declared in the version data describe exactly the
  // bytes written to bench.json.
  const index = Buffer.from(JSON.stringify({ objects }));
  const indexSha1 = crypto.createHash('sha1').update(index).digest('hex');
  fs.mkdirSync(path.join(commonDir, 'assets', 'indexes'), { recursive: true });
  fs.writeFileSync(path.join(commonDir, 'assets', 'indexes', 'bench.json'), index);
  const version = { id: '1.20.1', assetIndex: { id: 'bench', sha1: indexSha1, size: index.length, url: `${base}/indexes/bench.json` }, libraries: [] };
  fs.mkdirSync(path.join(commonDir, 'versions', '1.20.1'), { recursive: true });
  fs.writeFileSync(path.join(commonDir, 'versions', '1.20.1', '1.20.1.json'), JSON.stringify(version));
  // The server id must equal serverId in the options, and minecraftVersion must match the versions
  // folder written above.
  const distro = { version: '1', servers: [{ id: 'bench', name: 'Bench', minecraftVersion: '1.20.1', modules }] };
  fs.writeFileSync(path.join(launcherDir, 'distribution.json'), JSON.stringify(distro));
  const endpoints = { ...getCoreEndpoints(), assets: `${base}/assets/` };
  const options: RepairOptions = { commonDir, instanceDir, launcherDir, serverId: 'bench', devMode: false, endpoints };
  return { root, options, files, bytes: files.reduce((a, f) => a + f.size, 0) };
}

/**
 * Resolves only on exit code 0. A command that cannot be started rejects through the error event,
 * and one killed by a signal has a null code and rejects too.
 */
function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    c.on('error', reject);
    c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}`))));
  });
}

/**
 * Files are dealt out in turn because the large mods come first in the list: with 4,300 files and
 * 8 processes, contiguous blocks would give all 300 mods to the first process. Processes left
 * without a file are not started.
 */
async function sha1sumParallel(paths: string[], procs: number): Promise<void> {
  const chunks: string[][] = Array.from({ length: procs }, () => []);
  paths.forEach((p, i) => chunks[i % procs]!.push(p));
  await Promise.all(chunks.filter((c) => c.length).map((c) => run('sha1sum', c)));
}

/**
 * Subtracts in whole nanoseconds and converts to seconds afterwards. A rejection of fn passes
 * through without a time.
 */
async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = process.hrtime.bigint();
  const v = await fn();
  return [Number(process.hrtime.bigint() - t0) / 1e9, v];
}

async function main(): Promise<void> {
  const mods = arg('--mods', 300);
  const assets = arg('--assets', 4000);
  const modBytes = Math.round(arg('--mod-mb', 2) * 1024 * 1024);
  const assetBytes = Math.round(arg('--asset-kb', 50) * 1024);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-verify-'));
  try {
    const t0 = Date.now();
    const set = generateSet(root, { mods, assets, modBytes, assetBytes });
    setHost(createNodeHost({ launcherDirectory: set.options.launcherDir, appRoot: root }));
    const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
    console.log(`set: ${mods} mods, ${assets} assets, ${(set.bytes / 1e6).toFixed(0)} MB, generated in ${((Date.now() - t0) / 1000).toFixed(1)} s; ${cores} cores`);
    const paths = set.files.map((f) => f.path);
    await sha1sumParallel(paths, cores); // warm the page cache

    const rounds = 3;
    const ours: number[] = [];
    const theirs: number[] = [];
    const fresh: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Without the record the first verify has to hash everything; the second then runs with the
      // record fresh. This is repeated each round, or later rounds would no longer measure a full
      // hash.
      fs.rmSync(path.join(set.options.launcherDir, RECORD_FILE), { force: true });
      const engine = new RepairEngine(set.options);
      const [tFull, invalid] = await time(() => engine.verify());
      // A non-zero count means the generated files and their declared hashes disagree, so the
      // timings would not describe a valid instance.
      if (invalid !== 0) throw new Error(`benchmark set invalid: ${invalid}`);
      // A new engine is built inside the timed function, so its construction counts here, unlike
      // in the full run.
      const [tFresh] = await time(() => new RepairEngine(set.options).verify());
      await engine.close();
      const [tSum] = await time(() => sha1sumParallel(paths, cores));
      ours.push(tFull);
      fresh.push(tFresh);
      theirs.push(tSum);
    }
    // Sorts a copy, since sort works in place; with 3 rounds index 1 is the middle value.
    const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
    const full = med(ours);
    const sum = med(theirs);
    console.log(`full hash (record removed):     ${full.toFixed(3)} s  (${(set.bytes / 1e6 / full).toFixed(0)} MB/s)`);
    console.log(`sha1sum x ${cores} processes:          ${sum.toFixed(3)} s  (${(set.bytes / 1e6 / sum).toFixed(0)} MB/s)`);
    console.log(`ratio full / sha1sum:           ${(full / sum).toFixed(2)}x  (goal <= 1.5x)`);
    console.log(`fresh record of sizes and times: ${med(fresh).toFixed(3)} s  (goal <= 0.1 s)`);
    console.log(`(medians of ${rounds} rounds; mods hash with MD5, assets with SHA-1, as the index declares them)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Starts the benchmark only when this module is the script being run, so generateSet can be
// imported without side effects. The script path is made absolute and turned into a file URL to
// compare with import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
