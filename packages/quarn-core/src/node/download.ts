// Download engine: several connections at once, inactivity time-out, retries
// with back-off, resume by byte range, temporary name, digest check, rename.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request, type Dispatcher } from 'undici';
import { httpDispatcher } from '@launcher/host/dispatcher.ts';
import type { Algo } from './hash.ts';

export interface DownloadItem {
  url: string;
  path: string;
  size?: number;
  algo?: Algo;
  hash?: string;
  /** Shown in errors and logs; defaults to the file name. */
  name?: string;
}

export interface DownloadOptions {
  /**
   * Connections at once. 8 hides the per-request latency of many small files
   * (asset objects of a few KiB) while staying under the per-host limits CDNs
   * and browsers observe (6–8); more buys little once the disk or hashing is busy.
   */
  concurrency?: number;
  /** No byte for this long fails the attempt (it is retried). */
  timeoutMs?: number;
  /** Further attempts after a transient failure. */
  retries?: number;
  /** First back-off delay; doubles at each retry. */
  backoffMs?: number;
  onProgress?: (done: number, total: number) => void;
  onFile?: (item: DownloadItem) => void;
  dispatcher?: Dispatcher;
  signal?: AbortSignal;
  /**
   * Digests the finished temporary file (the repair passes its worker pool, so
   * hashing leaves the thread that moves the bytes). Without it, bytes are
   * hashed as they arrive.
   */
  hasher?: (file: string, algo: Algo, size: number) => Promise<string>;
  /** Folders already made during one run. */
  madeDirs?: Set<string>;
}

export const DEFAULT_CONCURRENCY = 8;
export const DEFAULT_TIMEOUT_MS = 30000;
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

export function defaultDispatcher(): Dispatcher {
  return httpDispatcher(extraCa());
}

const sleep = (ms: number, signal?: AbortSignal) => new Promise<void>((resolve, reject) => {
  const t = setTimeout(resolve, ms);
  signal?.addEventListener('abort', () => { clearTimeout(t); reject(signal.reason ?? new Error('aborted')); }, { once: true });
});

async function ensureDir(dir: string, made?: Set<string>): Promise<void> {
  if (made?.has(dir)) return;
  await fsp.mkdir(dir, { recursive: true });
  made?.add(dir);
}

async function hashPrefix(file: string, h: crypto.Hash): Promise<void> {
  const s = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  for await (const c of s) h.update(c as Buffer);
}

/** Downloads one file; resolves once it is in place with a matching digest. */
export async function downloadOne(item: DownloadItem, opts: DownloadOptions = {}, onBytes: (n: number) => void = () => {}): Promise<void> {
  const dispatcher = opts.dispatcher ?? defaultDispatcher();
  const timeout = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const retries = opts.retries ?? 4;
  const backoff = opts.backoffMs ?? 300;
  const name = item.name ?? path.basename(item.path);
  const part = `${item.path}.part`;
  await ensureDir(path.dirname(item.path), opts.madeDirs);
  let fresh = false;
  for (let attempt = 0; ; attempt++) {
    try {
      await attemptOnce();
      return;
    } catch (e) {
      if (opts.signal?.aborted) throw e;
      const resumedMismatch = e instanceof DownloadError && e.code === 'EDIGEST_RESUMED';
      if (resumedMismatch) fresh = true;
      if ((isTransient(e) || resumedMismatch) && attempt < retries) {
        await sleep(Math.min(backoff * 2 ** attempt, 5000) * (0.75 + Math.random() * 0.5), opts.signal);
        continue;
      }
      // A part left by a dropped connection is resumed by the next run.
      if (!isTransient(e) || e instanceof DownloadError) await fsp.rm(part, { force: true }).catch(() => {});
      if (resumedMismatch) throw new DownloadError(`${name}: digest mismatch`, 'EDIGEST', item);
      throw e;
    }
  }

  async function attemptOnce(): Promise<void> {
    // Synchronous checks and small writes: each trip through the thread pool
    // costs more than the operation itself when thousands of small files go by.
    let offset = 0;
    if (!fresh) {
      try { offset = fs.statSync(part).size; } catch { offset = 0; }
      if (item.size !== undefined && offset > item.size) { fs.rmSync(part, { force: true }); offset = 0; }
    } else {
      fs.rmSync(part, { force: true });
    }
    const headers: Record<string, string> = { 'user-agent': 'quarn-core' };
    if (offset > 0) headers.range = `bytes=${offset}-`;
    const res = await request(item.url, {
      method: 'GET', headers, dispatcher, headersTimeout: timeout, bodyTimeout: timeout, signal: opts.signal,
    });
    let append = false;
    if (res.statusCode === 206 && offset > 0) {
      const m = /^bytes (\d+)-/.exec(String(res.headers['content-range'] ?? ''));
      append = !!m && Number(m[1]) === offset;
      if (!append) { res.body.destroy(); fresh = true; throw Object.assign(new Error('bad range answer'), { code: 'EPARTIAL' }); }
    } else if (res.statusCode === 416 && offset > 0) {
      res.body.destroy();
      fresh = true;
      throw Object.assign(new Error('range not satisfiable'), { code: 'EPARTIAL' });
    } else if (res.statusCode < 200 || res.statusCode >= 300) {
      res.body.resume();
      throw new DownloadError(`${name}: HTTP ${res.statusCode}`, 'EHTTP', item, res.statusCode);
    }
    const length = Number(res.headers['content-length']);
    const small = !append && Number.isFinite(length) && length <= SMALL_FILE;
    // Large files hash in the caller's pool when it has one; small ones as they arrive.
    const inline = !opts.hasher || (small && length <= INLINE_HASH);
    const h = item.algo && inline ? crypto.createHash(item.algo) : null;
    if (append && h) await hashPrefix(part, h);
    if (append) onBytes(offset);
    let got = append ? offset : 0;
    if (small) {
      const chunks: Buffer[] = [];
      try {
        for await (const c of res.body) {
          const chunk = c as Buffer;
          chunks.push(chunk);
          h?.update(chunk);
          got += chunk.length;
          onBytes(chunk.length);
        }
      } finally {
        // Also on a dropped connection: what arrived is resumed from.
        if (chunks.length) fs.writeFileSync(part, Buffer.concat(chunks));
      }
    } else {
      const tap = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          h?.update(chunk);
          got += chunk.length;
          onBytes(chunk.length);
          cb(null, chunk);
        },
      });
      await pipeline(res.body, tap, fs.createWriteStream(part, { flags: append ? 'a' : 'w' }));
    }
    if (item.size !== undefined && item.hash && got !== item.size) {
      if (append) throw new DownloadError(`${name}: size mismatch`, 'EDIGEST_RESUMED', item);
      fs.rmSync(part, { force: true });
      throw new DownloadError(`${name}: expected ${item.size} bytes, received ${got}`, 'EDIGEST', item);
    }
    if (item.algo && item.hash) {
      const d = h ? h.digest('hex') : await opts.hasher!(part, item.algo, got);
      if (d.toLowerCase() !== item.hash.toLowerCase()) {
        if (append) throw new DownloadError(`${name}: digest mismatch after resume`, 'EDIGEST_RESUMED', item);
        fs.rmSync(part, { force: true });
        throw new DownloadError(`${name}: digest mismatch (expected ${item.hash}, got ${d})`, 'EDIGEST', item);
      }
    }
    fs.renameSync(part, item.path);
  }
}

/** Downloads every item; the first failure that retries cannot mend stops the run. */
export async function downloadAll(items: DownloadItem[], opts: DownloadOptions = {}): Promise<void> {
  const unique = new Map<string, DownloadItem>();
  for (const it of items) unique.set(it.path, it);
  const list = [...unique.values()];
  const ac = new AbortController();
  const outer = opts.signal;
  if (outer) outer.addEventListener('abort', () => ac.abort(outer.reason), { once: true });
  const dispatcher = opts.dispatcher ?? defaultDispatcher();
  const o: DownloadOptions = { ...opts, dispatcher, signal: ac.signal, madeDirs: new Set() };
  let total = 0;
  for (const it of list) total += it.size ?? 0;
  let done = 0;
  const onBytes = (n: number) => {
    done += n;
    opts.onProgress?.(Math.min(done, total), total);
  };
  let next = 0;
  let failure: unknown = null;
  const worker = async () => {
    while (failure === null && next < list.length) {
      const it = list[next++]!;
      try {
        await downloadOne(it, o, onBytes);
        opts.onFile?.(it);
      } catch (e) {
        if (failure === null) { failure = e; ac.abort(e); }
        return;
      }
    }
  };
  const n = Math.max(1, Math.min(opts.concurrency ?? DEFAULT_CONCURRENCY, list.length));
  await Promise.all(Array.from({ length: n }, worker));
  if (failure !== null) throw failure;
  opts.onProgress?.(total, total);
}
