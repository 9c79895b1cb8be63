// Streaming file digests, and a small pool of worker threads for the repair
// child so that many files hash at once (the page and main process never use it).
import fs from 'node:fs';
import os from 'node:os';
import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';

export type Algo = 'md5' | 'sha1' | 'sha256' | 'sha512';

const CHUNK = 1 << 20;

export function hashFileSync(file: string, algo: Algo, buf: Buffer = Buffer.allocUnsafe(CHUNK)): string {
  const h = crypto.createHash(algo);
  const fd = fs.openSync(file, 'r');
  try {
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      h.update(n === buf.length ? buf : buf.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return h.digest('hex');
}

export function hashFile(file: string, algo: Algo): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash(algo);
    const s = fs.createReadStream(file, { highWaterMark: CHUNK });
    s.on('error', reject);
    s.on('data', (c) => h.update(c));
    s.on('end', () => resolve(h.digest('hex')));
  });
}

// Kept as source text so the pool survives bundling into one file.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const buf = Buffer.allocUnsafe(${CHUNK});
function one(f) {
  try {
    if (f.data) {
      // A body held in memory: digest, then written and renamed only if it matches.
      const b = Buffer.from(f.data.buffer, f.data.byteOffset, f.data.byteLength);
      const hash = f.algo ? crypto.createHash(f.algo).update(b).digest('hex') : '';
      if (!f.expect || hash === f.expect) {
        fs.writeFileSync(f.file, b);
        fs.renameSync(f.file, f.final);
      }
      return { hash };
    }
    const h = crypto.createHash(f.algo);
    const fd = fs.openSync(f.file, 'r');
    try {
      for (;;) {
        const n = fs.readSync(fd, buf, 0, buf.length, null);
        if (n <= 0) break;
        h.update(n === buf.length ? buf : buf.subarray(0, n));
      }
    } finally { fs.closeSync(fd); }
    return { hash: h.digest('hex') };
  } catch (e) {
    return { error: String(e && e.message || e), code: e && e.code };
  }
}
parentPort.on('message', ({ id, files }) => {
  parentPort.postMessage({ id, results: files.map(one) });
});
`;

interface Task { file: string; algo?: Algo; data?: Uint8Array; expect?: string; final?: string }
interface Item { task: Task; resolve: (h: string) => void; reject: (e: Error) => void }
interface Job { id: number; items: Item[]; small: boolean }

/** Files smaller than this travel to a worker in groups, to save messages. */
const SMALL = 256 * 1024;
const GROUP = 16;

export function defaultPoolSize(): number {
  const n = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(n, 16));
}

export class HashPool {
  private workers: Worker[] = [];
  private idle: Worker[] = [];
  private queue: Job[] = [];
  private running = new Map<Worker, Job>();
  private nextId = 1;
  private closed = false;
  private pumpSoon = false;

  constructor(private readonly size: number = defaultPoolSize()) {}

  private spawn(): Worker {
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.unref();
    w.on('message', (m: { id: number; results: Array<{ hash?: string; error?: string; code?: string }> }) => {
      const job = this.running.get(w);
      this.running.delete(w);
      if (job && job.id === m.id) {
        job.items.forEach((it, i) => {
          const r = m.results[i]!;
          if (r.error !== undefined) {
            const e = new Error(r.error) as Error & { code?: string };
            if (r.code) e.code = r.code;
            it.reject(e);
          } else it.resolve(r.hash!);
        });
      }
      this.idle.push(w);
      this.pump();
    });
    w.on('error', (e) => {
      const job = this.running.get(w);
      this.running.delete(w);
      this.workers = this.workers.filter((x) => x !== w);
      for (const it of job?.items ?? []) it.reject(e);
      this.pump();
    });
    this.workers.push(w);
    return w;
  }

  hash(file: string, algo: Algo, size = Infinity): Promise<string> {
    return this.submit({ file, algo }, size);
  }

  /**
   * Digests a body held in memory (`data` must own its whole ArrayBuffer, which
   * moves to the worker); when it matches `expect` (lower case) or there is
   * none, writes it to `part` and renames that to `final`. Resolves to the digest
   * ('' without `algo`), so a mismatch leaves nothing behind.
   */
  place(data: Uint8Array, algo: Algo | undefined, expect: string | undefined, part: string, final: string): Promise<string> {
    return this.submit({ file: part, algo, data, expect, final }, data.byteLength);
  }

  private submit(task: Task, size: number): Promise<string> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'));
    return new Promise((resolve, reject) => {
      const item = { task, resolve, reject };
      const last = this.queue[this.queue.length - 1];
      if (size < SMALL && last && last.small && last.items.length < GROUP) last.items.push(item);
      else this.queue.push({ id: this.nextId++, items: [item], small: size < SMALL });
      // Bodies come in from many connections in one turn of the loop: sent
      // after it, they travel in fewer messages.
      if (!task.data) this.pump();
      else if (!this.pumpSoon) {
        this.pumpSoon = true;
        setImmediate(() => { this.pumpSoon = false; this.pump(); });
      }
    });
  }

  /** Starts the threads ahead of the first job; resolves once they are all running. */
  warm(): Promise<void> {
    const started: Array<Promise<void>> = [];
    while (!this.closed && this.workers.length < this.size) {
      const w = this.spawn();
      started.push(new Promise((resolve) => { w.once('online', () => resolve()); w.once('error', () => resolve()); }));
      this.idle.push(w);
    }
    return Promise.all(started).then(() => {});
  }

  private pump(): void {
    while (this.queue.length) {
      let w = this.idle.pop();
      if (!w) {
        if (this.workers.length >= this.size) return;
        w = this.spawn();
      }
      const job = this.queue.shift()!;
      this.running.set(w, job);
      const transfer: ArrayBuffer[] = [];
      for (const i of job.items) if (i.task.data) transfer.push(i.task.data.buffer as ArrayBuffer);
      w.postMessage({ id: job.id, files: job.items.map((i) => i.task) }, transfer);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const err = new Error('hash pool closed');
    for (const j of this.queue) for (const it of j.items) it.reject(err);
    this.queue = [];
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.workers = [];
    this.idle = [];
  }
}
