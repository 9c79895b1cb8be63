// Download engine: several connections at once, inactivity time-out, retries
// with back-off, resume by byte range, temporary name, digest check, rename.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Dispatcher } from 'undici';
import { httpDispatcher } from '@launcher/host/dispatcher.ts';
import { hashFile, HashPool, defaultPoolSize, type Algo } from './hash.ts';
import { getRepairLimits, type RepairLimits } from '../common/settings.ts';

export interface DownloadItem {
  url: string;
  path: string;
  size?: number;
  algo?: Algo;
  hash?: string;
  /** Shown in errors and logs; defaults to the file name. */
  name?: string;
  /** Largest body accepted when no size is declared (default: the unsized cap of the limits). */
  maxBytes?: number;
}

export interface DownloadOptions {
  /**
   * Connections at once. Thousands of small files (asset objects of a few KiB)
   * are bound by the latency of each request, not by bandwidth: 16 came out
   * ahead of 8, 32 and 64 on the download benchmark.
   */
  concurrency?: number;
  /** No byte for this long fails the attempt (it is retried); default: the limits' inactivity. */
  timeoutMs?: number;
  /** Deadlines and caps (default: getRepairLimits()). */
  limits?: Partial<RepairLimits>;
  /** Further attempts after a transient failure. */
  retries?: number;
  /** First back-off delay; doubles at each retry. */
  backoffMs?: number;
  onProgress?: (done: number, total: number) => void;
  onFile?: (item: DownloadItem) => void;
  /** A file is about to be tried again after a transient failure: `attempt` of `tries` (both counting the first). */
  onRetry?: (item: DownloadItem, attempt: number, tries: number, error: unknown) => void;
  dispatcher?: Dispatcher;
  signal?: AbortSignal;
  /**
   * Digests the finished temporary file (the repair passes its worker pool, so
   * hashing leaves the thread that moves the bytes). Without it, bytes are
   * hashed as they arrive.
   */
  hasher?: (file: string, algo: Algo, size: number) => Promise<string>;
  /**
   * The caller's pool of threads, already running (the repair child's): it
   * hashes large files and checks and writes small ones, so no threads of
   * the run's own have to start first.
   */
  pool?: HashPool;
  /** Folders already made for this run (the rest are made as their first file comes). */
  madeDirs?: Set<string>;
  /** Those of `madeDirs` that did not exist before this run: no partial file can be in them. */
  newDirs?: Set<string>;
  /**
   * Threads to spread the connections over (the repair child's, started while
   * it verifies), used when there are at least THREADS_FROM files and neither
   * a dispatcher nor a hasher is given: they cannot cross to a thread.
   */
  threads?: DownloadThreadsLike;
}

export const DEFAULT_CONCURRENCY = 16;
/** Threads the repair spreads its connections over (see `threads`). */
export const DOWNLOAD_THREADS = 2;
/** Bodies up to this size are gathered in memory and written at once. */
const SMALL_FILE = 1 << 20;
/** With a hashing pool, only bodies up to this size are hashed on this thread. */
const INLINE_HASH = 1 << 20;

export class DownloadError extends Error {
  constructor(message: string, readonly code: string, readonly item: DownloadItem, readonly status?: number) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** The deadline of one file over all its attempts: a floor plus its declared size at the slowest rate allowed. */
export function fileDeadlineMs(size: number | undefined, l: RepairLimits): number {
  if (size === undefined) return Math.min(l.unsizedDeadlineMs, MAX_TIMER_MS);
  return Math.min(l.fileDeadlineFloorMs + Math.ceil((size * 1000) / l.minBytesPerSecond), MAX_TIMER_MS);
}

/** Timers take at most this (a longer one would fire at once). */
export const MAX_TIMER_MS = 2 ** 31 - 1;

const TRANSIENT_CODES = new Set([
  'ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'EPIPE', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'ECONNABORTED',
  'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CLOSED',
  'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH', 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'EPARTIAL',
]);

function isTransient(e: unknown): boolean {
  const err = e as { code?: string; status?: number; cause?: { code?: string } };
  if (e instanceof DownloadError) return e.code === 'EHTTP' && !!e.status && (e.status >= 500 || e.status === 408 || e.status === 429);
  return TRANSIENT_CODES.has(err?.code ?? '') || TRANSIENT_CODES.has(err?.cause?.code ?? '');
}

function extraCa(): string[] {
  const f = process.env.LAUNCHER_EXTRA_CA;
  if (!f) return [];
  try { return [fs.readFileSync(f, 'utf8')]; } catch { return []; }
}

/** The host's dispatcher, without its redirect interceptor: get() follows redirects itself. */
export function defaultDispatcher(): Dispatcher {
  return httpDispatcher(extraCa(), false);
}

const sleep = (ms: number, signal?: AbortSignal) => new Promise<void>((resolve, reject) => {
  const t = setTimeout(resolve, ms);
  signal?.addEventListener('abort', () => { clearTimeout(t); reject(signal.reason ?? new Error('aborted')); }, { once: true });
});

/** What downloadAll shares with the files of one run. */
interface RunOptions extends DownloadOptions {
  /** Threads that check and write bodies held in memory. */
  placer?: HashPool;
  /** The run's watch over file deadlines. */
  deadlines?: Deadlines;
}

/**
 * True when the folder did not exist before this run. Made synchronously: it
 * comes before the request, and a trip through the thread pool there costs
 * far more than the call itself once the machine is busy.
 */
export function ensureDir(dir: string, made?: Set<string>, newDirs?: Set<string>): boolean {
  if (made?.has(dir)) return newDirs?.has(dir) ?? false;
  const first = fs.mkdirSync(dir, { recursive: true });
  if (first !== undefined) newDirs?.add(dir);
  made?.add(dir);
  return first !== undefined;
}

type Headers = Record<string, string | string[] | undefined>;
interface Controller { abort(reason: Error): void; pause(): void; resume(): void }
type OnHead = (status: number, headers: Headers, ctl: Controller) => void;
type OnData = (chunk: Buffer, ctl: Controller) => void;

const REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** Requests under way per signal: one listener per run instead of one per request. */
const underWay = new WeakMap<AbortSignal, Set<Get>>();

function watch(signal: AbortSignal, g: Get): void {
  let set = underWay.get(signal);
  if (!set) {
    const s = new Set<Get>();
    set = s;
    underWay.set(signal, s);
    signal.addEventListener('abort', () => { for (const x of [...s]) x.abort(); }, { once: true });
  }
  set.add(g);
}

/** The deadline of one file over all its attempts, and what to stop when it passes. */
interface FileClock {
  at: number;
  /** Set once the deadline has passed. */
  late: Error | null;
  expire: () => Error;
  /** The request under way, or the back-off under way. */
  get: Get | null;
  wake: ((e: Error) => void) | null;
}

/**
 * Watches the deadlines of the files in flight with one timer, instead of a
 * timer, an abort controller and an error per file (thousands of small files).
 */
class Deadlines {
  private readonly files = new Set<FileClock>();
  private timer: ReturnType<typeof setInterval> | null = null;

  add(c: FileClock): void {
    this.files.add(c);
    if (!this.timer) {
      this.timer = setInterval(() => this.tick(), DEADLINE_TICK_MS);
      this.timer.unref();
    }
  }

  remove(c: FileClock): void {
    this.files.delete(c);
    if (!this.files.size && this.timer) { clearInterval(this.timer); this.timer = null; }
  }

  private tick(): void {
    const now = Date.now();
    for (const c of this.files) {
      if (c.late || now < c.at) continue;
      const e = c.expire();
      c.get?.abort(e);
      c.wake?.(e);
    }
  }
}

/** How often deadlines are looked at. */
const DEADLINE_TICK_MS = 100;

/** One request and the handler of its answer. */
class Get {
  private ctl: Controller | null = null;
  private refused: unknown = null;
  private done = false;
  /** Where a redirect points, once its answer is over. */
  location: string | null = null;

  constructor(
    readonly url: string, private readonly hop: number, private readonly signal: AbortSignal | undefined,
    private readonly onHead: OnHead, private readonly onData: OnData,
    private readonly resolve: (g: Get) => void, private readonly reject: (e: unknown) => void,
    private readonly clock?: FileClock,
  ) {
    if (clock) clock.get = this;
  }

  abort(reason?: Error): void {
    this.ctl?.abort(reason ?? this.signal?.reason ?? new Error('aborted'));
  }

  private settle(e: unknown): void {
    if (this.done) return;
    this.done = true;
    if (this.signal) underWay.get(this.signal)?.delete(this);
    if (this.clock?.get === this) this.clock.get = null;
    if (e) this.reject(e); else this.resolve(this);
  }

  onRequestStart(c: Controller): void {
    this.ctl = c;
    if (this.clock?.late) this.abort(this.clock.late);
    else if (this.signal?.aborted) this.abort();
  }

  onResponseStart(c: Controller, status: number, h: Headers): void {
    if (REDIRECTS.has(status) && h.location && this.hop < MAX_REDIRECTS) {
      this.location = new URL(String(h.location), this.url).href;
      return;
    }
    try { this.onHead(status, h, c); } catch (e) {
      if (e instanceof DownloadError && e.code === 'EHTTP') this.refused = e;
      else c.abort(e as Error);
    }
  }

  onResponseData(c: Controller, chunk: Buffer): void {
    if (this.refused === null && this.location === null) this.onData(chunk, c);
  }

  onResponseEnd(): void { this.settle(this.refused); }

  onResponseError(_c: Controller, e: Error): void { this.settle(e); }
}

function getOnce(dispatcher: Dispatcher, url: string, hop: number, headers: Record<string, string>, timeout: number, signal: AbortSignal | undefined, onHead: OnHead, onData: OnData, clock?: FileClock): Promise<Get> {
  return new Promise((resolve, reject) => {
    const g = new Get(url, hop, signal, onHead, onData, resolve, reject, clock);
    if (signal) watch(signal, g);
    try {
      const u = new URL(url);
      dispatcher.dispatch({
        origin: u.origin, path: u.pathname + u.search, method: 'GET', headers, headersTimeout: timeout, bodyTimeout: timeout,
      }, g as unknown as Dispatcher.DispatchHandler);
    } catch (e) {
      if (signal) underWay.get(signal)?.delete(g);
      reject(e);
    }
  });
}

/**
 * One GET straight on the dispatcher: chunks reach `onData` as they arrive,
 * without the response stream, its async iterator and the header conversions
 * in between (per small file they cost more than the bytes). Redirects are
 * followed here, only when they happen. `onHead` throws to refuse a response;
 * a refused error status has its body drained instead, so that the connection
 * stays open for the next file.
 */
async function get(dispatcher: Dispatcher, url: string, headers: Record<string, string>, timeout: number, signal: AbortSignal | undefined, onHead: OnHead, onData: OnData, clock?: FileClock): Promise<void> {
  for (let hop = 0; ; hop++) {
    if (clock?.late) throw clock.late;
    const g = await getOnce(dispatcher, url, hop, headers, timeout, signal, onHead, onData, clock);
    if (g.location === null) return;
    url = g.location;
  }
}

function writeAll(fd: number, bufs: Buffer[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (list: Buffer[]) => fs.writev(fd, list, (err, n) => {
      if (err) { reject(err); return; }
      // A short write (rare on files) continues where it stopped.
      let rest = list;
      while (rest.length && n >= rest[0]!.length) { n -= rest[0]!.length; rest = rest.slice(1); }
      if (!rest.length) { resolve(); return; }
      if (n > 0) rest = [rest[0]!.subarray(n), ...rest.slice(1)];
      step(rest);
    });
    step(bufs);
  });
}

const openFile = (file: string, flags: string) => new Promise<number>((resolve, reject) => fs.open(file, flags, (e, fd) => (e ? reject(e) : resolve(fd))));
const closeFile = (fd: number) => new Promise<void>((resolve, reject) => fs.close(fd, (e) => (e ? reject(e) : resolve())));
const rename = (from: string, to: string) => new Promise<void>((resolve, reject) => fs.rename(from, to, (e) => (e ? reject(e) : resolve())));

/** Large bodies are written in runs of this many bytes (one thread-pool trip each). */
const WRITE_RUN = 1 << 20;
/** Past this much unwritten data the connection is paused until the disk catches up. */
const WRITE_BACKLOG = 8 << 20;
/** writev takes at most this many buffers at once. */
const MAX_IOV = 1024;

/**
 * Collects a body and writes it to the temporary file off this thread: small
 * bodies in one go at the end, large ones in runs as they arrive.
 */
class PartWriter {
  private fd: Promise<number> | null = null;
  private chunks: Buffer[] = [];
  private buffered = 0;
  private backlog = 0;
  private chain: Promise<void> = Promise.resolve();
  private failed: unknown = null;
  private paused: Controller | null = null;

  constructor(private readonly file: string, private readonly append: boolean, private readonly run: number) {}

  /** Bytes received and not written yet. */
  get unwritten(): number { return this.backlog; }

  push(chunk: Buffer, ctl: Controller): void {
    if (this.failed !== null) { ctl.abort(this.failed as Error); return; }
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    this.backlog += chunk.length;
    if (this.buffered >= this.run || this.chunks.length >= MAX_IOV) this.flush();
    if (this.backlog > WRITE_BACKLOG && !this.paused) { this.paused = ctl; ctl.pause(); }
  }

  private flush(): void {
    if (!this.chunks.length) return;
    const bufs = this.chunks;
    const n = this.buffered;
    this.chunks = [];
    this.buffered = 0;
    this.fd ??= openFile(this.file, this.append ? 'a' : 'w');
    const fd = this.fd;
    this.chain = this.chain.then(async () => {
      if (this.failed !== null) return;
      try {
        await writeAll(await fd, bufs);
      } catch (e) {
        this.failed = e;
        this.paused?.abort(e as Error);
        return;
      }
      this.backlog -= n;
      if (this.paused && this.backlog <= WRITE_BACKLOG / 2) { const c = this.paused; this.paused = null; c.resume(); }
    });
  }

  /** Writes what is left and closes; `create` makes the file even when nothing arrived. */
  async end(create: boolean): Promise<void> {
    this.flush();
    if (!this.fd && create) this.fd = openFile(this.file, this.append ? 'a' : 'w');
    await this.chain;
    if (this.fd) {
      const fd = await this.fd;
      await closeFile(fd);
    }
    if (this.failed !== null) throw this.failed;
  }
}

/** Downloads one file; resolves once it is in place with a matching digest. */
export function downloadOne(item: DownloadItem, opts: DownloadOptions = {}, onBytes: (n: number) => void = () => {}): Promise<void> {
  return fetchFile(item, opts, onBytes);
}

/**
 * `release` is called once the connection is no longer needed for this file,
 * with the bytes of it still held in memory.
 */
async function fetchFile(item: DownloadItem, opts: RunOptions, onBytes: (n: number) => void, release?: (held: number) => void): Promise<void> {
  const limits: RepairLimits = { ...getRepairLimits(), ...opts.limits };
  const dispatcher = opts.dispatcher ?? defaultDispatcher();
  const timeout = opts.timeoutMs ?? limits.inactivityMs;
  const retries = opts.retries ?? 4;
  const backoff = opts.backoffMs ?? 300;
  const name = item.name ?? path.basename(item.path);
  const part = `${item.path}.part`;
  // Without a digest nothing tells a resumed body from a spliced one.
  const resumable = !!(item.algo && item.hash);
  // The body may never pass the declared size; without one, the item's or the run's cap.
  const cap = item.size ?? item.maxBytes ?? limits.unsizedMaxBytes;
  const deadline = fileDeadlineMs(item.size, limits);
  const clock: FileClock = {
    at: Date.now() + deadline, late: null, get: null, wake: null,
    expire: () => (clock.late ??= new DownloadError(`${name}: not received within ${Math.round(deadline / 1000)} s`, 'ETIMEDOUT', item)),
  };
  const deadlines = opts.deadlines ?? new Deadlines();
  deadlines.add(clock);
  const signal = opts.signal;
  const fail = async (e: unknown): Promise<never> => {
    // Past its deadline a file starts over next time; a run stopped for another reason keeps what can be resumed.
    if (clock.late || !resumable) await fsp.rm(part, { force: true }).catch(() => {});
    throw clock.late ?? e;
  };
  // In a folder made by this run there is no partial file to look for.
  const dir = path.dirname(item.path);
  let noPart = ensureDir(dir, opts.madeDirs, opts.newDirs);
  let fresh = !resumable;
  // Bytes of this file already counted: a retry's bytes count only past them, so progress counts each byte once.
  let counted = 0;
  const credit = (at: number) => {
    if (at > counted) { onBytes(at - counted); counted = at; }
  };
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await attemptOnce();
        return;
      } catch (e) {
        if (clock.late || signal?.aborted) return await fail(e);
        const resumedMismatch = e instanceof DownloadError && e.code === 'EDIGEST_RESUMED';
        if (resumedMismatch) fresh = true;
        if ((isTransient(e) || resumedMismatch) && attempt < retries) {
          try { opts.onRetry?.(item, attempt + 2, retries + 1, e); } catch { /* a progress display never stops the download */ }
          try {
            await new Promise<void>((resolve, reject) => {
              clock.wake = reject;
              sleep(Math.min(backoff * 2 ** attempt, 5000) * (0.75 + Math.random() * 0.5), signal).then(resolve, reject);
            });
          } catch (s) {
            return await fail(s);
          } finally {
            clock.wake = null;
          }
          continue;
        }
        // A part left by a dropped connection is resumed by the next run.
        if (!resumable || !isTransient(e) || e instanceof DownloadError) await fsp.rm(part, { force: true }).catch(() => {});
        if (resumedMismatch) throw new DownloadError(`${name}: digest mismatch`, 'EDIGEST', item);
        throw e;
      }
    }
  } finally {
    deadlines.remove(clock);
  }

  async function attemptOnce(): Promise<void> {
    // A synchronous stat: a trip through the thread pool costs more than the
    // call itself when thousands of small files go by.
    let offset = 0;
    if (noPart) noPart = false;
    else if (!fresh) {
      offset = fs.statSync(part, { throwIfNoEntry: false })?.size ?? 0;
      if (item.size !== undefined && offset > item.size) { fs.rmSync(part, { force: true }); offset = 0; }
    } else {
      fs.rmSync(part, { force: true });
    }
    const headers: Record<string, string> = { 'user-agent': 'quarn-core' };
    if (offset > 0) headers.range = `bytes=${offset}-`;
    let append = false;
    let h: crypto.Hash | null = null;
    let out: PartWriter | null = null;
    // Small fresh bodies, with a pool at hand, stay in memory and are checked and
    // written by its threads.
    let held: Buffer[] | null = null;
    let got = 0;
    let over = false;
    const tooBig = (n: number) => new DownloadError(item.size !== undefined
      ? `${name}: the server sent more than the declared ${item.size} bytes (${n})`
      : `${name}: answer larger than ${cap} bytes (${n})`, item.size !== undefined ? 'ESIZE' : 'ETOOBIG', item);
    try {
      await get(dispatcher, item.url, headers, timeout, signal, (status, rh) => {
        if (status === 206 && offset > 0) {
          const m = /^bytes (\d+)-/.exec(String(rh['content-range'] ?? ''));
          append = !!m && Number(m[1]) === offset;
          if (!append) { fresh = true; throw Object.assign(new Error('bad range answer'), { code: 'EPARTIAL' }); }
        } else if (status === 416 && offset > 0) {
          fresh = true;
          throw Object.assign(new Error('range not satisfiable'), { code: 'EPARTIAL' });
        } else if (status < 200 || status >= 300) {
          throw new DownloadError(`${name}: HTTP ${status}`, 'EHTTP', item, status);
        }
        const length = Number(rh['content-length']);
        // A body announced larger than it may be is refused before its first byte.
        if (Number.isFinite(length) && (append ? offset : 0) + length > cap) throw tooBig((append ? offset : 0) + length);
        const small = !append && Number.isFinite(length) && length <= SMALL_FILE;
        // Large files hash in the caller's pool when it has one; small ones as they
        // arrive; a resumed one once it is whole.
        if (small && opts.placer) { held = []; return; }
        if (item.algo && !append && (!opts.hasher || (small && length <= INLINE_HASH))) h = crypto.createHash(item.algo);
        if (append) { got = offset; credit(offset); }
        out = new PartWriter(part, append, small ? Infinity : WRITE_RUN);
      }, (chunk, ctl) => {
        if (over) return;
        got += chunk.length;
        // Cut off as soon as the body passes what it may be: nothing more is written.
        if (got > cap) { over = true; ctl.abort(tooBig(got)); return; }
        credit(got);
        if (held) { held.push(chunk); return; }
        h?.update(chunk);
        out!.push(chunk, ctl);
      }, clock);
    } catch (e) {
      // Also on a dropped connection: what arrived is resumed from.
      const kept = held as Buffer[] | null;
      if (kept?.length && resumable && !over) fs.writeFileSync(part, Buffer.concat(kept));
      await (out as PartWriter | null)?.end(false).catch(() => {});
      throw e;
    }
    // From here on a failure is final: the connection can serve the next file
    // while this one is written, checked and renamed.
    const writer = out as PartWriter | null;
    if (!append) release?.(writer ? writer.unwritten : got);
    await writer?.end(true);
    // The declared size holds with or without a digest.
    if (item.size !== undefined && got !== item.size) {
      if (append) throw new DownloadError(`${name}: size mismatch`, 'EDIGEST_RESUMED', item);
      fs.rmSync(part, { force: true });
      throw new DownloadError(`${name}: expected ${item.size} bytes, received ${got}`, 'ESIZE', item);
    }
    const kept = held as Buffer[] | null;
    if (kept) {
      // Its own memory, so that it moves to the thread instead of being copied.
      const data = Buffer.allocUnsafeSlow(got);
      let at = 0;
      for (const c of kept) { c.copy(data, at); at += c.length; }
      const expect = item.algo && item.hash ? item.hash.toLowerCase() : undefined;
      const d = await opts.placer!.place(data, expect ? item.algo : undefined, expect, part, item.path);
      if (expect && d !== expect) throw new DownloadError(`${name}: digest mismatch (expected ${item.hash}, got ${d})`, 'EDIGEST', item);
      return;
    }
    if (item.algo && item.hash) {
      const hh = h as crypto.Hash | null;
      const d = hh ? hh.digest('hex') : opts.hasher ? await opts.hasher(part, item.algo, got) : await hashFile(part, item.algo);
      if (d.toLowerCase() !== item.hash.toLowerCase()) {
        if (append) throw new DownloadError(`${name}: digest mismatch after resume`, 'EDIGEST_RESUMED', item);
        fs.rmSync(part, { force: true });
        throw new DownloadError(`${name}: digest mismatch (expected ${item.hash}, got ${d})`, 'EDIGEST', item);
      }
    }
    await rename(part, item.path);
  }
}

/** Files smaller than SMALL_FILE from which on downloadAll checks and writes them in threads of its own. */
const PLACE_FROM = 32;
/** Files finishing (digest, write, rename) at once, per connection. */
const FINISHING_PER_CONNECTION = 4;
/** Bytes those files may hold in memory, in all. */
const FINISHING_BYTES = 32 << 20;

/** Download threads (download-threads.ts), as downloadAll sees them. */
export interface DownloadThreadsLike {
  run(list: DownloadItem[], opts: DownloadOptions): Promise<void>;
}

/** Fewer files than this stay on this thread, threads or not. */
export const THREADS_FROM = 256;

/** Downloads every item; the first failure that retries cannot mend stops the run. */
export async function downloadAll(items: DownloadItem[], opts: DownloadOptions = {}): Promise<void> {
  const unique = new Map<string, DownloadItem>();
  for (const it of items) unique.set(it.path, it);
  const list = [...unique.values()];
  if (opts.threads && list.length >= THREADS_FROM && !opts.dispatcher && !opts.hasher) return opts.threads.run(list, opts);
  const ac = new AbortController();
  const outer = opts.signal;
  if (outer) outer.addEventListener('abort', () => ac.abort(outer.reason), { once: true });
  const dispatcher = opts.dispatcher ?? defaultDispatcher();
  let total = 0;
  let smalls = 0;
  for (const it of list) {
    total += it.size ?? 0;
    if (it.size !== undefined && it.size <= SMALL_FILE) smalls++;
  }
  // Writing, digesting and renaming thousands of small files costs this thread
  // more than receiving them: a few threads take that over.
  const own = !opts.pool && smalls >= PLACE_FROM ? new HashPool(Math.min(3, defaultPoolSize())) : undefined;
  void own?.warm();
  const placer = opts.pool && smalls >= PLACE_FROM ? opts.pool : own;
  const pool = opts.pool;
  const hasher = opts.hasher ?? (pool ? (f: string, a: Algo, size: number) => pool.hash(f, a, size) : undefined);
  const o: RunOptions = {
    ...opts, hasher, dispatcher, signal: ac.signal, madeDirs: new Set(opts.madeDirs), newDirs: new Set(opts.newDirs), placer, deadlines: new Deadlines(),
  };
  let done = 0;
  const onBytes = (n: number) => {
    done += n;
    opts.onProgress?.(Math.min(done, total), total);
  };
  const n = Math.max(1, Math.min(opts.concurrency ?? DEFAULT_CONCURRENCY, list.length));
  // Files not started yet are list[next .. last - 1]. Every other connection
  // takes them from the end: when large files and small ones are declared in
  // runs (the mods after the game's assets), the connections bound by bandwidth
  // and those bound by each request's latency then overlap instead of taking turns.
  let next = 0;
  let last = list.length;
  let failure: unknown = null;
  // Every waiter re-checks its own condition, so all are woken at each change:
  // waking one per finished file could leave others asleep after a failure.
  const waiting: Array<() => void> = [];
  const wakeAll = () => { for (const w of waiting.splice(0)) w(); };
  const fail = (e: unknown) => {
    if (failure === null) { failure = e; ac.abort(e); }
    wakeAll();
  };
  // A file whose body is in gives its connection to the next one while it is
  // checked and renamed; how many may be in that state at once is bounded.
  let finishing = 0;
  let held = 0;
  const worker = async (_: unknown, k: number) => {
    const fromEnd = k % 2 === 1;
    while (failure === null && next < last) {
      while (failure === null && (finishing >= n * FINISHING_PER_CONNECTION || held >= FINISHING_BYTES)) await new Promise<void>((resolve) => waiting.push(resolve));
      if (failure !== null || next >= last) return;
      const it = fromEnd ? list[--last]! : list[next++]!;
      await new Promise<void>((resolve) => {
        let released = false;
        let mine = 0;
        const release = (bytes: number) => {
          if (released) return;
          released = true;
          finishing++;
          held += mine = bytes;
          resolve();
        };
        fetchFile(it, o, onBytes, release).then(() => opts.onFile?.(it)).catch(fail).then(() => {
          if (!released) { resolve(); return; }
          finishing--;
          held -= mine;
          wakeAll();
        });
      });
    }
  };
  try {
    await Promise.all(Array.from({ length: n }, worker));
    while (finishing > 0) await new Promise<void>((resolve) => waiting.push(resolve));
  } finally {
    await own?.close();
  }
  if (failure !== null) throw failure;
  opts.onProgress?.(total, total);
}
