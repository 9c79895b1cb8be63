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
function one(file, algo) {
  try {
    const h = crypto.createHash(algo);
    const fd = fs.openSync(file, 'r');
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
  parentPort.postMessage({ id, results: files.map((f) => one(f.file, f.algo)) });
});
`;

interface Item { file: string; algo: Algo; resolve: (h: string) => void; reject: (e: Error) => void }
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
    if (this.closed) return Promise.reject(new Error('hash pool closed'));
    return new Promise((resolve, reject) => {
      const item = { file, algo, resolve, reject };
      const last = this.queue[this.queue.length - 1];
      if (size < SMALL && last && last.small && last.items.length < GROUP) last.items.push(item);
      else this.queue.push({ id: this.nextId++, items: [item], small: size < SMALL });
      this.pump();
    });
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
      w.postMessage({ id: job.id, files: job.items.map((i) => ({ file: i.file, algo: i.algo })) });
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
