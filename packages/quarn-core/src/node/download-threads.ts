// Thousands of small files keep one thread's event loop busy with requests and
// answers while the sockets wait: for the repair, the connections are spread
// over a few threads, each running the engine on its share.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { downloadAll, ensureDir, DownloadError, DEFAULT_CONCURRENCY, DOWNLOAD_THREADS, type DownloadItem, type DownloadOptions } from './download.ts';
import { HashPool, defaultPoolSize } from './hash.ts';

const ROLE = 'quarn-download-thread';
/** Hashing threads of each download thread's own pool. */
const POOL_PER_THREAD = 3;
/** How often a thread reports its bytes and the files it finished. */
const PROGRESS_MS = 50;
/** How long a closing thread has to end by itself. */
const CLOSE_GRACE_MS = 5000;

/** What crosses to a thread: the options that are plain data. */
type ThreadOptions = Pick<DownloadOptions, 'concurrency' | 'timeoutMs' | 'limits' | 'retries' | 'backoffMs'>
  & { made?: string[]; fresh?: string[] };
interface ThreadData { [ROLE]: true }
interface ErrorInfo { name: string; message: string; code?: string; status?: number; path?: string }
type FromThread =
  | { t: 'ready' }
  | { t: 'p'; done: number; files: string[] }
  | { t: 'r'; path: string; attempt: number; tries: number; error: ErrorInfo }
  | { t: 'ok' }
  | { t: 'e'; error: ErrorInfo };

function describe(e: unknown): ErrorInfo {
  const x = e as { name?: string; message?: string; code?: unknown; status?: unknown; item?: DownloadItem };
  return {
    name: String(x?.name ?? 'Error'),
    message: String(x?.message ?? e),
    code: typeof x?.code === 'string' ? x.code : undefined,
    status: typeof x?.status === 'number' ? x.status : undefined,
    path: x?.item?.path,
  };
}

function rebuild(info: ErrorInfo, byPath: Map<string, DownloadItem>): Error {
  const item = info.path !== undefined ? byPath.get(info.path) : undefined;
  if (info.name === 'DownloadError' && item && info.code) return new DownloadError(info.message, info.code, item, info.status);
  const e = Object.assign(new Error(info.message), info.code ? { code: info.code } : {});
  if (info.name !== 'Error') e.name = info.name;
  return e;
}

/** A thread running this file; from its TypeScript source (tests), with the loader that reads it. */
function spawn(data: ThreadData): Worker {
  const me = import.meta.url;
  if (me.endsWith('.ts')) {
    const loader = import.meta.resolve('tsx/esm/api');
    return new Worker(`import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(me)}); })`, { eval: true, workerData: data });
  }
  // Built: its own script beside the repair child's (this code may sit in a chunk one folder down).
  const beside = new URL('./download-thread.js', me);
  const up = new URL('../download-thread.js', me);
  return new Worker(fs.existsSync(fileURLToPath(beside)) ? beside : up, { workerData: data });
}

/** Splits the files by size, so that each thread gets about as many bytes and files. */
function shares(list: DownloadItem[], n: number): DownloadItem[][] {
  const out: DownloadItem[][] = Array.from({ length: n }, () => []);
  const bytes = new Array<number>(n).fill(0);
  const order = list.map((_, i) => i).sort((a, b) => (list[b]!.size ?? 0) - (list[a]!.size ?? 0));
  for (const i of order) {
    let k = 0;
    for (let j = 1; j < n; j++) if (bytes[j]! < bytes[k]! || (bytes[j] === bytes[k] && out[j]!.length < out[k]!.length)) k = j;
    out[k]!.push(list[i]!);
    bytes[k]! += list[i]!.size ?? 0;
  }
  // Each share keeps the order it was given in.
  const at = new Map(list.map((it, i) => [it, i]));
  for (const s of out) s.sort((a, b) => at.get(a)! - at.get(b)!);
  return out.filter((s) => s.length);
}

/**
 * Threads that download for the repair, started ahead of need (while the files
 * are still being checked) and used for one run at a time: progress summed,
 * retries reported as they happen and finished files with the progress, the first failure stops every
 * thread, the caller's signal too.
 */
export class DownloadThreads {
  private workers: Worker[] | null = null;
  private ready: Promise<void> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** The run under way: what each thread reports goes to it. */
  private current: ((k: number, m: FromThread) => void) | null = null;
  private readonly gone = new Set<number>();

  constructor(readonly size: number = DOWNLOAD_THREADS) {}

  /** Starts the threads (and their hashing threads); resolves once all can take a run. */
  warm(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the download threads are closed'));
    if (this.ready) return this.ready;
    const workers = Array.from({ length: Math.max(1, this.size) }, () => spawn({ [ROLE]: true }));
    this.workers = workers;
    this.ready = Promise.all(workers.map((w, k) => new Promise<void>((resolve, reject) => {
      let up = false;
      w.on('message', (m: FromThread) => {
        if (m.t === 'ready') { up = true; resolve(); return; }
        this.current?.(k, m);
      });
      w.on('error', (e) => {
        this.gone.add(k);
        if (!up) reject(e);
        this.current?.(k, { t: 'e', error: describe(e) });
      });
      w.on('exit', (code) => {
        this.gone.add(k);
        if (!up) reject(new Error(`a download thread stopped (${code})`));
        this.current?.(k, { t: 'e', error: { name: 'Error', message: `a download thread stopped (${code})` } });
      });
    }))).then(() => undefined);
    // A failed start is seen by the run that needs it.
    this.ready.catch(() => {});
    return this.ready;
  }

  /** Downloads `list` (paths already unique) over the threads. */
  run(list: DownloadItem[], opts: DownloadOptions): Promise<void> {
    const next = this.chain.then(() => this.runNow(list, opts));
    this.chain = next.catch(() => {});
    return next;
  }

  private async runNow(list: DownloadItem[], opts: DownloadOptions): Promise<void> {
    const outer = opts.signal;
    if (outer?.aborted) throw outer.reason ?? new Error('aborted');
    // Threads that cannot start, or one that stopped, leave the download to this thread.
    let up = true;
    await this.warm().catch(() => { up = false; });
    if (!up || this.gone.size) return downloadAll(list, { ...opts, threads: undefined });
    const workers = this.workers!;
    let total = 0;
    for (const it of list) total += it.size ?? 0;
    const byPath = new Map(list.map((it) => [it.path, it]));
    const parts = shares(list, workers.length);
    const per = Math.max(1, Math.ceil((opts.concurrency ?? DEFAULT_CONCURRENCY) / workers.length));
    // The folders are made here, once, before the threads start: made by each
    // thread as its files came, every folder was made twice, by threads
    // contending for the same parent folder, on the loops that move the bytes.
    const made = new Set<string>();
    const fresh = new Set<string>();
    for (const it of list) ensureDir(path.dirname(it.path), made, fresh);
    const plain: ThreadOptions = {
      concurrency: per, timeoutMs: opts.timeoutMs, limits: opts.limits, retries: opts.retries, backoffMs: opts.backoffMs, made: [...made], fresh: [...fresh],
    };
    const done = new Array<number>(workers.length).fill(0);
    const pending = new Set<number>();
    let failure: unknown = null;
    let finish: () => void = () => {};
    const over = new Promise<void>((resolve) => { finish = resolve; });
    const stopAll = (why: string) => { for (const k of pending) workers[k]!.postMessage({ t: 'abort', message: why }); };
    const fail = (e: unknown) => {
      if (failure !== null) return;
      failure = e;
      stopAll('another thread failed');
    };
    const end = (k: number) => {
      pending.delete(k);
      if (!pending.size) finish();
    };
    this.current = (k, m) => {
      if (!pending.has(k)) return;
      if (m.t === 'p') {
        for (const f of m.files) {
          const it = byPath.get(f);
          if (it) try { opts.onFile?.(it); } catch (e) { fail(e); }
        }
        done[k] = m.done;
        let sum = 0;
        for (const d of done) sum += d;
        try { opts.onProgress?.(Math.min(sum, total), total); } catch { /* a display never stops the download */ }
      } else if (m.t === 'r') {
        const it = byPath.get(m.path);
        if (it) try { opts.onRetry?.(it, m.attempt, m.tries, rebuild(m.error, byPath)); } catch { /* as above */ }
      } else if (m.t === 'ok') {
        end(k);
      } else if (m.t === 'e') {
        fail(rebuild(m.error, byPath));
        end(k);
      }
    };
    const onAbort = () => { if (failure === null) { failure = outer!.reason ?? new Error('aborted'); stopAll('stopped'); } };
    outer?.addEventListener('abort', onAbort, { once: true });
    try {
      parts.forEach((items, k) => {
        if (!items.length) return;
        pending.add(k);
        workers[k]!.postMessage({ t: 'job', items, opts: plain });
      });
      if (pending.size) await over;
    } finally {
      outer?.removeEventListener('abort', onAbort);
      this.current = null;
    }
    if (failure !== null) throw failure;
    opts.onProgress?.(total, total);
  }

  /** Ends the threads; a run under way is stopped (it fails), not waited for. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const workers = this.workers ?? [];
    await Promise.all(workers.map((w, k) => this.gone.has(k) ? undefined : new Promise<void>((resolve) => {
      // A thread that does not end by itself is ended.
      const late = setTimeout(() => { void w.terminate(); }, CLOSE_GRACE_MS);
      w.once('exit', () => { clearTimeout(late); resolve(); });
      w.postMessage({ t: 'close' });
    })));
  }
}

// ---- In a download thread ----

function runThread(): void {
  const port = parentPort!;
  const pool = new HashPool(Math.min(POOL_PER_THREAD, defaultPoolSize()));
  let ac: AbortController | null = null;
  const stop = (message: string) => ac?.abort(Object.assign(new Error(message), { name: 'AbortError', code: 'ABORT_ERR' }));
  port.on('message', (m: { t?: string; message?: string; items?: DownloadItem[]; opts?: ThreadOptions }) => {
    if (m?.t === 'abort') stop(m.message ?? 'aborted');
    else if (m?.t === 'close') {
      // A run under way is stopped first: it fails, and the thread ends.
      stop('the download threads are closing');
      void pool.close().finally(() => port.close());
    } else if (m?.t === 'job') void job(m.items ?? [], m.opts ?? {});
  });
  const job = async (items: DownloadItem[], { made, fresh, ...opts }: ThreadOptions) => {
    const mine = new AbortController();
    ac = mine;
    let done = 0;
    let sent = -1;
    // Finished files go with the progress, not one message each (thousands of small files).
    let files: string[] = [];
    const report = () => {
      if (done === sent && !files.length) return;
      sent = done;
      port.postMessage({ t: 'p', done, files } satisfies FromThread);
      files = [];
    };
    const tick = setInterval(report, PROGRESS_MS);
    try {
      await downloadAll(items, {
        ...opts,
        pool,
        madeDirs: new Set(made),
        newDirs: new Set(fresh),
        signal: mine.signal,
        onProgress: (d) => { done = d; },
        onFile: (it) => { files.push(it.path); },
        onRetry: (it, attempt, tries, e) => port.postMessage({ t: 'r', path: it.path, attempt, tries, error: describe(e) } satisfies FromThread),
      });
      report();
      port.postMessage({ t: 'ok' } satisfies FromThread);
    } catch (e) {
      report();
      port.postMessage({ t: 'e', error: describe(e) } satisfies FromThread);
    } finally {
      clearInterval(tick);
      if (ac === mine) ac = null;
    }
  };
  void pool.warm().then(() => port.postMessage({ t: 'ready' } satisfies FromThread));
}

if (!isMainThread && parentPort && (workerData as Partial<ThreadData> | null)?.[ROLE]) runThread();
