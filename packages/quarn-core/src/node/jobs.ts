// Node-side jobs the page reaches through getHost().invoke('quarn.<name>').
// Importing this module registers them.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { registerJob } from '@launcher/host/jobs.ts';
import type { JobContext } from '@launcher/host';
import { javaDetails, scanJava } from './java.ts';
import { downloadOne } from './download.ts';
import { hashFile, type Algo } from './hash.ts';
import { extractArchive } from './archive.ts';
import { queryServerStatus } from './status.ts';
import { javaExecFromRoot } from '../java/paths.ts';

export interface ExpectedDigest { algo: Algo; hash: string }

const ALGOS = new Set(['md5', 'sha1', 'sha256', 'sha512']);

function checkDigest(d: unknown): ExpectedDigest | null {
  if (d == null) return null;
  const x = d as ExpectedDigest;
  if (!ALGOS.has(String(x.algo).toLowerCase()) || typeof x.hash !== 'string' || !/^[0-9a-fA-F]+$/.test(x.hash)) {
    throw new Error('bad digest');
  }
  return { algo: x.algo.toLowerCase() as Algo, hash: x.hash.toLowerCase() };
}

function throttle(fn: (p: unknown) => void, ms = 100): (p: unknown, force?: boolean) => void {
  let last = 0;
  return (p, force) => {
    const now = Date.now();
    if (force || now - last >= ms) { last = now; fn(p); }
  };
}

export async function downloadFileJob(ctx: JobContext, url: string, target: string, expected?: ExpectedDigest | null, size?: number): Promise<{ transferred: number }> {
  const file = ctx.confine(target);
  const d = checkDigest(expected);
  let transferred = 0;
  const report = throttle((p) => ctx.progress(p));
  await downloadOne({ url, path: file, algo: d?.algo, hash: d?.hash, size: d ? size : undefined }, {}, (n) => {
    transferred += n;
    report({ transferred, total: size ?? null });
  });
  transferred = (await fsp.stat(file)).size;
  report({ transferred, total: size ?? null }, true);
  return { transferred };
}

/**
 * Checks a downloaded runtime against its digest, then extracts it beside the
 * archive (the runtime folder) and gives the new Java executable.
 */
export async function extractJdkJob(ctx: JobContext, archive: string, expected: ExpectedDigest | null): Promise<string> {
  const file = ctx.confine(archive);
  const d = checkDigest(expected);
  if (!d) throw Object.assign(new Error('no digest known for this runtime archive; refusing to extract it'), { code: 'ENODIGEST' });
  const got = await hashFile(file, d.algo);
  if (got !== d.hash) throw Object.assign(new Error('Downloaded JDK has a bad hash, the file may be corrupted.'), { code: 'EDIGEST' });
  const dest = ctx.confine(path.dirname(file));
  const staging = ctx.confine(path.join(dest, `.extract-${crypto.randomBytes(4).toString('hex')}`));
  try {
    const top = await extractArchive(file, staging);
    let from = staging;
    let name = path.basename(file).replace(/\.(zip|tar\.gz|tgz)$/i, '');
    if (top.length === 1 && fs.statSync(path.join(staging, top[0]!)).isDirectory()) {
      from = path.join(staging, top[0]!);
      name = top[0]!;
    }
    const root = ctx.confine(path.join(dest, name));
    await fsp.rm(root, { recursive: true, force: true });
    await fsp.rename(from, root);
    const exe = javaExecFromRoot(root);
    if (!fs.existsSync(exe)) throw Object.assign(new Error('the runtime archive holds no Java executable'), { code: 'ENOJAVA' });
    await fsp.rm(file, { force: true });
    return exe;
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
  }
}

registerJob('quarn.javaDetails', (_ctx, root: string, dataDir?: string) =>
  javaDetails(String(root), dataDir ? path.join(String(dataDir), 'runtime', process.arch) : undefined));
registerJob('quarn.javaScan', (_ctx, dataDir: string) => scanJava(String(dataDir)));
registerJob('quarn.downloadFile', downloadFileJob);
registerJob('quarn.extractJdk', extractJdkJob);
registerJob('quarn.serverStatus', (_ctx, protocol: number, host: string, port: number, timeoutMs?: number) =>
  queryServerStatus(Number(protocol), String(host), Number(port) || 25565, timeoutMs ? Number(timeoutMs) : undefined));
