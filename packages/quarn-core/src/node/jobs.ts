// Node-side jobs the page reaches through getHost().invoke('quarn.<name>').
// Importing this module registers them.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import os from 'node:os';
import crypto from 'node:crypto';
import { registerJob } from '@launcher/host/jobs.ts';
import type { JobContext } from '@launcher/host';
import { javaDetails, scanJava } from './java.ts';
import { downloadOne } from './download.ts';
import { hashFile, type Algo } from './hash.ts';
import { queryServerStatus } from './status.ts';
import { javaExecFromRoot } from '../java/paths.ts';
import { askRuntimeSource } from '../java/JavaGuard.ts';
import { allowExecutable, trustProgram } from '@launcher/host/exec.ts';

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

export async function downloadFileJob(ctx: JobContext, url: string, target: string, expected?: ExpectedDigest | null, size?: number, maxBytes?: number): Promise<{ transferred: number }> {
  const file = ctx.confineWrite(target);
  const d = checkDigest(expected);
  const declared = typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : undefined;
  const cap = typeof maxBytes === 'number' && Number.isSafeInteger(maxBytes) && maxBytes > 0 ? maxBytes : undefined;
  let transferred = 0;
  const report = throttle((p) => ctx.progress(p));
  await downloadOne({ url, path: file, algo: d?.algo, hash: d?.hash, size: declared, maxBytes: cap }, {
    onRetry: (_item, attempt, tries) => report({ transferred, total: size ?? null, retry: { attempt, tries } }, true),
  }, (n) => {
    transferred += n;
    report({ transferred, total: size ?? null });
  });
  transferred = (await fsp.stat(file)).size;
  report({ transferred, total: size ?? null }, true);
  return { transferred };
}

/** A folder name for a runtime: one plain name, never "." or "..". */
function runtimeName(n: string): string | null {
  return n && n !== '.' && n !== '..' && !/[/\\\u0000]/.test(n) ? n : null;
}

// Runtime archives the runtime source offered, by real archive path: their
// digests come from the source, never from the caller.
const offered = new Map<string, ExpectedDigest>();

/** Keep the digest of a runtime archive the launcher was offered (the offer job; tests). */
export function offerArchive(file: string, digest: ExpectedDigest): void {
  offered.set(path.resolve(file), checkDigest(digest)!);
}

export async function javaOfferJob(ctx: JobContext, major: number, dataDir: string, distribution?: string | null) {
  const dir = ctx.confineWrite(String(dataDir));
  const asset = await askRuntimeSource(Number(major), dir, distribution ?? null);
  if (asset) offerArchive(ctx.confineWrite(asset.path), { algo: asset.algo as Algo, hash: asset.hash });
  return asset;
}

/**
 * Checks a downloaded runtime against its digest, then extracts it beside the
 * archive (the runtime folder) and gives the new Java executable. Only the new
 * runtime's own folder is ever replaced; a failed install leaves nothing of itself.
 */
export async function extractJdkJob(ctx: JobContext, archive: string, expected: ExpectedDigest | null): Promise<string> {
  const file = ctx.confineWrite(archive);
  const given = checkDigest(expected);
  // Only an archive the runtime source offered, checked against the source's digest.
  const d = offered.get(path.resolve(file)) ?? null;
  if (!d) throw Object.assign(new Error('no digest known for this runtime archive; refusing to extract it'), { code: 'ENODIGEST' });
  if (given && (given.algo !== d.algo || given.hash !== d.hash)) throw Object.assign(new Error('Downloaded JDK has a bad hash, the file may be corrupted.'), { code: 'EDIGEST' });
  const got = await hashFile(file, d.algo);
  if (got !== d.hash) throw Object.assign(new Error('Downloaded JDK has a bad hash, the file may be corrupted.'), { code: 'EDIGEST' });
  const dest = ctx.confineWrite(path.dirname(file));
  const tag = crypto.randomBytes(4).toString('hex');
  const staging = ctx.confineWrite(path.join(dest, `.extract-${tag}`));
  const old = path.join(dest, `.replaced-${tag}`);
  let placed: string | null = null;
  let moved: string | null = null;
  try {
    // The archive readers load with the first archive, not at start-up.
    const { extractArchive } = await import('./archive.ts');
    // Entries may start with "./": the top folder is the first real name.
    const top = [...new Set((await extractArchive(file, staging)).map((t) => t.replace(/^(\.\/)+/, '')).filter((t) => t && t !== '.'))];
    let from = staging;
    let name = runtimeName(path.basename(file).replace(/\.(zip|tar\.gz|tgz)$/i, ''));
    if (top.length === 1 && fs.statSync(path.join(staging, top[0]!)).isDirectory()) {
      from = path.join(staging, top[0]!);
      name = runtimeName(top[0]!);
    }
    if (!name || name.startsWith('.extract-') || name.startsWith('.replaced-')) {
      throw Object.assign(new Error('the runtime archive has no usable folder name'), { code: 'EARCHIVE' });
    }
    const root = ctx.confine(path.join(dest, name));
    // Only a direct child of the runtime folder is ever replaced, never the folder of all runtimes.
    if (path.dirname(root) !== dest) throw Object.assign(new Error('the runtime archive has no usable folder name'), { code: 'EARCHIVE' });
    if (!fs.existsSync(javaExecFromRoot(from))) throw Object.assign(new Error('the runtime archive holds no Java executable'), { code: 'ENOJAVA' });
    if (fs.existsSync(root)) { await fsp.rename(root, old); moved = root; }
    await fsp.rename(from, root);
    placed = root;
    const exe = javaExecFromRoot(root);
    await fsp.rm(file, { force: true });
    offered.delete(path.resolve(file));
    if (moved) await fsp.rm(old, { recursive: true, force: true });
    moved = null;
    placed = null;
    // The launcher's own runtime: it may be asked its version and started, and the
    // page reads it but never writes into it.
    trustProgram(exe, { bindStamp: true, runtimeRoot: root });
    allowExecutable(exe);
    return exe;
  } finally {
    if (placed) await fsp.rm(placed, { recursive: true, force: true }).catch(() => {});
    if (moved) await fsp.rename(old, moved).catch(() => {});
    await fsp.rm(staging, { recursive: true, force: true });
  }
}

/**
 * Machine facts the page's host does not carry: the first processor's model and
 * the login name the operating system gives (never the environment's, which any
 * parent process may set).
 */
export function machineFacts(): { cpuModel: string; user: string } {
  let cpuModel = '';
  try { cpuModel = String(os.cpus()[0]?.model ?? ''); } catch { cpuModel = ''; }
  let user = '';
  try { user = String(os.userInfo().username ?? ''); } catch { user = ''; }
  return { cpuModel, user };
}

registerJob('quarn.machineFacts', () => machineFacts());
registerJob('quarn.javaDetails', (ctx, root: string, dataDir?: string) => {
  const managed = typeof dataDir === 'string' && dataDir ? ctx.confine(dataDir) : undefined;
  return javaDetails(String(root), managed ? path.join(managed, 'runtime', process.arch) : undefined, ctx.pageWritable);
});
// A data folder the caller may not use adds no runtimes of its own: the system's are still found.
registerJob('quarn.javaScan', (ctx, dataDir: string) => {
  let dir: string | null = null;
  try { dir = ctx.confine(String(dataDir)); } catch { dir = null; }
  return scanJava(dir, ctx.pageWritable);
});
registerJob('quarn.downloadFile', downloadFileJob);
registerJob('quarn.extractJdk', extractJdkJob);
registerJob('quarn.javaOffer', javaOfferJob);
registerJob('quarn.serverStatus', (_ctx, protocol: number, host: string, port: number, timeoutMs?: number) => {
  const t = Number(timeoutMs);
  return queryServerStatus(Number(protocol), String(host), Number(port) || 25565, Number.isFinite(t) && t > 0 ? t : undefined);
});
