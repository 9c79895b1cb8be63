// The repair itself, as the child runs it: verify every file a server needs,
// then download the invalid ones. Usable in-process too (benchmarks).
import fs from 'node:fs';
import path from 'node:path';
import type { RepairOptions } from '../dl/repair-protocol.ts';
import { RepairError, escapeHtml } from '../common/rest.ts';
import { getRepairLimits, type RepairLimits } from '../common/settings.ts';
import { HashPool } from './hash.ts';
import { VerifyRecord } from './record.ts';
import { downloadAll, DownloadError, MAX_TIMER_MS, THREADS_FROM, DOWNLOAD_THREADS, type DownloadOptions } from './download.ts';
import { DownloadThreads } from './download-threads.ts';
import { resolveTargets, type Target } from './targets.ts';

export const RECORD_FILE = 'verify-record.json';

/** Reports whole percentages that only rise. */
function percentReporter(fn?: (p: number) => void): (done: number, total: number) => void {
  let last = -1;
  return (done, total) => {
    const p = total > 0 ? Math.min(100, Math.floor((done * 100) / total)) : 100;
    if (p > last) {
      last = p;
      fn?.(p);
    }
  };
}

export function downloadFailure(e: unknown): RepairError {
  if (e instanceof RepairError) return e;
  if (e instanceof DownloadError) {
    const name = escapeHtml(e.item.name ?? path.basename(e.item.path));
    if (e.code === 'ETIMEDOUT') {
      return new RepairError(e.message, {
        title: 'Download Timed Out',
        desc: `The file <b>${name}</b> took too long to download. Check your connection and try again.`,
      }, 'ETIMEDOUT');
    }
    if (e.code === 'ESIZE' || e.code === 'ETOOBIG') {
      return new RepairError(e.message, {
        title: 'Corrupted Download',
        desc: `The file <b>${name}</b> did not have its expected size. Try again later; if it keeps failing, tell the server's staff.`,
      }, e.code);
    }
    if (e.code === 'EHTTP') {
      return new RepairError(e.message, {
        title: 'Download Failed',
        desc: `The file <b>${name}</b> could not be downloaded (HTTP ${e.status}). Try again later; if it keeps failing, tell the server's staff.`,
      }, 'EHTTP');
    }
    return new RepairError(e.message, {
      title: 'Corrupted Download',
      desc: `The file <b>${name}</b> did not match its expected digest after download. Try again later.`,
    }, e.code);
  }
  const err = e as NodeJS.ErrnoException;
  if (err?.code && /^(ENOSPC|EACCES|EPERM|EROFS|EBUSY)$/.test(err.code)) {
    return new RepairError(err.message, { title: 'File Error', desc: `A file could not be written (${escapeHtml(err.code)}).` }, err.code);
  }
  return new RepairError(String(err?.message ?? e), {
    title: 'Download Failed',
    desc: 'The files could not be downloaded. Check your connection and try again.',
  }, err?.code ?? 'EDOWNLOAD');
}

export interface RepairEngineOptions {
  download?: DownloadOptions;
  poolSize?: number;
  /** Threads a large download is spread over (1: this thread alone). */
  downloadThreads?: number;
  /** Throws for a path this engine may not write; every folder and file is checked before anything is written. */
  confineWrite?: (p: string) => string;
}

function outsideFolders(p: string): RepairError {
  return new RepairError(`path outside the launcher's folders refused: ${p}`, {
    title: 'File Check Failed', desc: 'The game files are not in one of the launcher\'s folders; nothing was written.',
  }, 'EHOSTPATH');
}

export class RepairEngine {
  private invalid: Target[] = [];
  private pool: HashPool | null = null;
  private threads: DownloadThreads | null = null;
  private readonly record: VerifyRecord;

  private readonly limits: RepairLimits;

  constructor(readonly options: RepairOptions, private readonly eo: RepairEngineOptions = {}) {
    this.record = new VerifyRecord(path.join(options.launcherDir, RECORD_FILE));
    this.limits = { ...getRepairLimits(), ...options.limits };
  }

  private dlOptions(): DownloadOptions {
    return { limits: this.limits, ...this.eo.download };
  }

  private hashPool(): HashPool {
    return (this.pool ??= new HashPool(this.eo.poolSize));
  }

  /** Threads for a download of many files; none for a few, or when told one. */
  private downloadThreads(files: number): DownloadThreads | undefined {
    const n = this.eo.downloadThreads ?? DOWNLOAD_THREADS;
    if (n <= 1 || files < THREADS_FROM) return undefined;
    return (this.threads ??= new DownloadThreads(n));
  }

  /** Resolves to the number of invalid files; they are kept for `download`. */
  async verify(onPercent?: (p: number) => void): Promise<number> {
    const report = percentReporter(onPercent);
    report(0, 1);
    const may = this.eo.confineWrite;
    const check = (p: string) => {
      if (!may) return;
      try { may(p); } catch { throw outsideFolders(p); }
    };
    // Version data is fetched into the common folder while the targets are resolved.
    for (const d of [this.options.commonDir, this.options.instanceDir, this.options.launcherDir]) check(d);
    const targets = await resolveTargets(this.options, this.dlOptions());
    // Every target is checked as its own write would be, each folder resolved once
    // (thousands of files share a few hundred folders); a file that is a link is
    // judged by where it leads. Synchronous stats: the child does nothing else
    // meanwhile, and thousands of them through the thread pool cost several times more.
    const folders = new Set<string>();
    const stats = targets.map((t) => {
      const dir = path.dirname(t.path);
      if (may && !folders.has(dir)) { check(dir); folders.add(dir); }
      let st: fs.Stats;
      try { st = fs.lstatSync(t.path); } catch { return null; }
      if (!st.isSymbolicLink()) return st;
      check(t.path);
      try { return fs.statSync(t.path); } catch { return null; }
    });
    this.record.load();
    let total = 0;
    for (let i = 0; i < targets.length; i++) total += Math.max(1, stats[i]?.size ?? targets[i]!.size ?? 1);
    let done = 0;
    const invalid: Target[] = [];
    const step = (n: number) => { done += n; report(done, total); };
    const unreadable = (t: Target, e: unknown): RepairError => new RepairError(`cannot read ${t.path}: ${(e as Error).message}`, {
      title: 'File Error', desc: `The file <b>${escapeHtml(t.name)}</b> could not be read.`,
    }, (e as NodeJS.ErrnoException).code);
    // What size, type and the record settle is settled here in one pass; only the
    // files left to hash wait on the pool (with a fresh record, none do).
    const toHash: number[] = [];
    for (let i = 0; i < targets.length; i++) {
      const t = targets[i]!;
      const st = stats[i];
      if (!st || !st.isFile() || (!t.existOnly && t.size !== undefined && st.size !== t.size)) invalid.push(t);
      else if (!t.existOnly && t.algo && t.hash) {
        const known = this.record.lookup(t.path, st.size, st.mtimeMs, t.algo);
        if (known === null) { toHash.push(i); continue; }
        if (known !== t.hash) invalid.push(t);
      }
      step(Math.max(1, st?.size ?? t.size ?? 1));
    }
    // Largest files first, so no worker is left with a big one at the end.
    toHash.sort((a, b) => stats[b]!.size - stats[a]!.size);
    await Promise.all(toHash.map(async (i) => {
      const t = targets[i]!;
      const st = stats[i]!;
      try {
        const digest = await this.hashPool().hash(t.path, t.algo!, st.size);
        this.record.put(t.path, st.size, st.mtimeMs, t.algo!, digest);
        if (digest !== t.hash) invalid.push(t);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') { invalid.push(t); return; }
        throw unreadable(t, e);
      } finally {
        step(Math.max(1, st.size));
      }
    }));
    try { this.record.save(); } catch { /* the record only saves time */ }
    report(total, total);
    // Keep the declaration order for the download.
    const set = new Set(invalid);
    this.invalid = targets.filter((t) => set.has(t));
    // The download that follows finds its threads running.
    if (this.invalid.length) {
      void this.hashPool().warm();
      void this.downloadThreads(this.invalid.length)?.warm().catch(() => {});
    }
    return this.invalid.length;
  }

  /** Downloads what the last verification found invalid. */
  async download(onPercent?: (p: number) => void): Promise<number> {
    const report = percentReporter(onPercent);
    report(0, 1);
    const list = this.invalid;
    const written: Target[] = [];
    const l = this.limits;
    let total = 0;
    for (const t of list) total += t.size ?? 0;
    // The whole operation has a bound too, beyond each file's own.
    const ac = new AbortController();
    const bound = Math.min(l.repairDeadlineFloorMs + Math.ceil((total * 1000) / l.minBytesPerSecond), MAX_TIMER_MS);
    const late = new RepairError(`the download did not finish within ${Math.round(bound / 1000)} s`, {
      title: 'Download Timed Out', desc: 'The files took too long to download. Check your connection and try again.',
    }, 'ETIMEDOUT');
    const timer = setTimeout(() => ac.abort(late), bound);
    let copied = 0;
    let fetched = 0;
    const progress = () => report(fetched + copied, total);
    const fetch = (ts: Target[]) => downloadAll(ts.map((t) => ({ url: t.url, path: t.path, size: t.size, algo: t.algo, hash: t.hash, name: t.name, maxBytes: t.maxBytes })), {
      pool: this.hashPool(),
      threads: this.downloadThreads(ts.length),
      ...this.dlOptions(),
      signal: ac.signal,
      onProgress: (done) => { fetched = done; progress(); },
      onFile: (it) => { const t = byPath.get(it.path); if (t) written.push(t); },
    });
    const byPath = new Map(list.map((t) => [t.path, t]));
    try {
      await fetch(list.filter((t) => !t.copyOf));
      // Legacy asset folders: copies of objects that are in place by now.
      const again: Target[] = [];
      for (const t of list) {
        if (!t.copyOf) continue;
        if (ac.signal.aborted) throw ac.signal.reason;
        if (await this.copyObject(t)) written.push(t);
        else again.push(t);
        copied += t.size ?? 0;
        progress();
      }
      if (again.length) { fetched = 0; await fetch(again); }
    } catch (e) {
      this.remember(written);
      throw downloadFailure(ac.signal.aborted && ac.signal.reason === late ? late : e);
    } finally {
      clearTimeout(timer);
    }
    this.remember(written);
    this.invalid = [];
    report(1, 1);
    return list.length;
  }

  /** Copies the object a legacy asset target names; false when the object is not there as declared. */
  private async copyObject(t: Target): Promise<boolean> {
    const part = `${t.path}.part`;
    try {
      await fs.promises.mkdir(path.dirname(t.path), { recursive: true });
      await fs.promises.copyFile(t.copyOf!, part);
      const st = await fs.promises.stat(part);
      const ok = (t.size === undefined || st.size === t.size)
        && (!t.algo || !t.hash || (await this.hashPool().hash(part, t.algo, st.size)) === t.hash);
      if (!ok) { await fs.promises.rm(part, { force: true }); return false; }
      await fs.promises.rename(part, t.path);
      return true;
    } catch (e) {
      await fs.promises.rm(part, { force: true }).catch(() => {});
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  private remember(ts: Target[]): void {
    try {
      for (const t of ts) {
        if (!t.algo || !t.hash) continue;
        const st = fs.statSync(t.path);
        this.record.put(t.path, st.size, st.mtimeMs, t.algo, t.hash);
      }
      this.record.save();
    } catch { /* the record only saves time */ }
  }

  async close(): Promise<void> {
    await Promise.all([this.pool?.close(), this.threads?.close()]);
    this.pool = null;
    this.threads = null;
  }
}
