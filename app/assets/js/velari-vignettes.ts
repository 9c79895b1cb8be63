// Small copies of the screenshots for the gallery's tiles, made once in a worker
// thread and kept in a folder of the launcher's own (never in a game folder).
// Each is named by its screenshot's path, size and modification time, so a
// changed screenshot gets a new one and the old one goes at the next listing.
// The tiles show these; the viewer still shows the screenshot itself.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** The box a thumbnail fits in: about twice the gallery's usual tile. */
export const THUMB_MAX_WIDTH = 320;
export const THUMB_MAX_HEIGHT = 180;
/** A screenshot with more pixels than this gets no thumbnail (a tile placeholder instead). */
export const THUMB_SOURCE_MAX_PIXELS = 64_000_000;
/** Nor one whose file is larger than this. */
export const THUMB_SOURCE_MAX_BYTES = 64 * 1024 * 1024;
/** Total time one thumbnail may take; past it the worker is stopped. */
export const THUMB_DEADLINE_MS = 15_000;
export const THUMB_WORKERS = 2;
/** A worker with nothing to do for this long is stopped. */
export const THUMB_IDLE_MS = 30_000;
/** Thumbnails made at each listing before any visit asks: the newest, about a large window's first screen. */
export const THUMB_AHEAD = 48;

const ROLE = 'launcher-thumbnails';
export const THUMB_NAME = /^[0-9a-f]{40}\.png$/;
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Why no thumbnail: `unsupported` shows the screenshot itself, the others a placeholder. */
export type ThumbFailure = 'unsupported' | 'corrupt' | 'too-large' | 'deadline' | 'worker';

class ThumbError extends Error {
  constructor(readonly reason: ThumbFailure, message: string) { super(message); }
}

// ---- PNG reading and writing ----

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

// The workers run under the main process's engine flags, without the optimizing
// compilers: the loops below are written for the baseline compiler (no calls,
// no branch per channel inside a row), and the checksum is native where it can be.
const nativeCrc = (zlib as unknown as { crc32?: (b: Uint8Array, v?: number) => number }).crc32;

function crc32(parts: Buffer[]): number {
  if (typeof nativeCrc === 'function') {
    let v = 0;
    for (const b of parts) v = nativeCrc(b, v);
    return v >>> 0;
  }
  let c = -1;
  for (const b of parts) for (let i = 0; i < b.length; i++) c = CRC_TABLE[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32([head.subarray(4), data]), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB or RGBA PNG of `px` (RGBA, row by row); each row Paeth-filtered. */
export function encodePng(w: number, h: number, px: Uint8Array, alpha: boolean): Buffer {
  const ch = alpha ? 4 : 3;
  const stride = w * ch;
  const raw = Buffer.alloc(h * (stride + 1));
  let prev: Uint8Array = new Uint8Array(stride);
  let row: Uint8Array = new Uint8Array(stride);
  for (let y = 0; y < h; y++) {
    if (alpha) row = px.subarray(y * stride, (y + 1) * stride);
    else for (let x = 0, s = y * w * 4, d = 0; x < w; x++, s += 4, d += 3) { row[d] = px[s]!; row[d + 1] = px[s + 1]!; row[d + 2] = px[s + 2]!; }
    const o = y * (stride + 1) + 1;
    raw[o - 1] = 4;
    // The first pixel has no left neighbour: Paeth gives the one above.
    for (let i = 0; i < ch; i++) raw[o + i] = (row[i]! - prev[i]!) & 0xff;
    for (let i = ch; i < stride; i++) {
      const a = row[i - ch]!, b = prev[i]!, c = prev[i - ch]!;
      let pa = b - c, pb = a - c, pc = a + b - c - c;
      if (pa < 0) pa = -pa;
      if (pb < 0) pb = -pb;
      if (pc < 0) pc = -pc;
      raw[o + i] = (row[i]! - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
    }
    if (alpha) prev = row;
    else { const t = prev; prev = row; row = t; }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = alpha ? 6 : 2;
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

interface Limits { maxWidth: number; maxHeight: number; maxPixels: number }

/**
 * A thumbnail of a PNG file's bytes, read as a stream so that memory follows the
 * width of the picture, not its size. Box-filtered down into the limits' box;
 * RGBA when the picture has any transparency, RGB otherwise.
 */
export function thumbnailOfPng(bytes: Buffer, limits: Limits): Promise<Buffer> {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) return Promise.reject(new ThumbError('unsupported', 'not a PNG'));
  let w = 0, h = 0, depth = 0, type = -1;
  let palette: Buffer | null = null;
  let trns: Buffer | null = null;
  const idat: Buffer[] = [];
  for (let at = 8; ;) {
    if (at + 12 > bytes.length) return Promise.reject(new ThumbError('corrupt', 'cut short'));
    const len = bytes.readUInt32BE(at);
    const name = bytes.toString('latin1', at + 4, at + 8);
    if (len > bytes.length - at - 12) return Promise.reject(new ThumbError('corrupt', `chunk ${JSON.stringify(name)} runs past the end`));
    const data = bytes.subarray(at + 8, at + 8 + len);
    at += 12 + len;
    if (name === 'IHDR') {
      if (len !== 13) return Promise.reject(new ThumbError('corrupt', 'bad header'));
      w = data.readUInt32BE(0); h = data.readUInt32BE(4); depth = data[8]!; type = data[9]!;
      if (data[10] !== 0 || data[11] !== 0) return Promise.reject(new ThumbError('corrupt', 'unknown compression or filter'));
      if (data[12] !== 0) return Promise.reject(new ThumbError('unsupported', 'interlaced'));
    } else if (type < 0) {
      return Promise.reject(new ThumbError('corrupt', 'no header first'));
    } else if (name === 'PLTE') palette = data;
    else if (name === 'tRNS') trns = data;
    else if (name === 'IDAT') idat.push(data);
    else if (name === 'IEND') break;
  }
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[type];
  if (!channels || !(depth === 8 || (depth === 16 && type !== 3))) return Promise.reject(new ThumbError('unsupported', `colour type ${type} at ${depth} bits`));
  if (type === 3 && (!palette || palette.length % 3)) return Promise.reject(new ThumbError('corrupt', 'no palette'));
  if (w < 1 || h < 1) return Promise.reject(new ThumbError('corrupt', 'no pixels'));
  if (w * h > limits.maxPixels) return Promise.reject(new ThumbError('too-large', `${w} × ${h}`));
  if (!idat.length) return Promise.reject(new ThumbError('corrupt', 'no image data'));

  const bpp = (channels * depth) / 8;
  const stride = w * bpp;
  const step = depth / 8;
  const scale = Math.min(1, limits.maxWidth / w, limits.maxHeight / h);
  const tw = Math.max(1, Math.round(w * scale));
  const th = Math.max(1, Math.round(h * scale));
  const column = new Int32Array(w);
  for (let x = 0; x < w; x++) column[x] = Math.min(tw - 1, Math.floor((x * tw) / w));
  // How many source columns fall in each thumbnail column.
  const spans = new Uint32Array(tw);
  for (let x = 0; x < w; x++) spans[column[x]!]++;
  const sums = new Float64Array(tw * 4);
  const counts = new Uint32Array(tw);
  const out = new Uint8Array(tw * th * 4);
  let opaque = true;
  let prev = new Uint8Array(stride);
  let cur = new Uint8Array(stride);
  let filled = -1; // -1: the filter byte of the row comes next
  let filter = 0;
  let y = 0;
  let target = 0;

  const flush = () => {
    for (let x = 0; x < tw; x++) {
      const n = counts[x]!;
      const a = sums[x * 4 + 3]!;
      const o = (target * tw + x) * 4;
      // Colours are weighted by their alpha, so clear pixels do not darken the edge.
      for (let c = 0; c < 3; c++) out[o + c] = a > 0 ? Math.round(sums[x * 4 + c]! / a) : 0;
      out[o + 3] = n ? Math.round(a / n) : 0;
    }
    sums.fill(0);
    counts.fill(0);
  };

  const row = () => {
    switch (filter) {
      case 0: break;
      case 1: for (let i = bpp; i < stride; i++) cur[i] = (cur[i]! + cur[i - bpp]!) & 0xff; break;
      case 2: for (let i = 0; i < stride; i++) cur[i] = (cur[i]! + prev[i]!) & 0xff; break;
      case 3: for (let i = 0; i < stride; i++) cur[i] = (cur[i]! + (((i >= bpp ? cur[i - bpp]! : 0) + prev[i]!) >> 1)) & 0xff; break;
      case 4:
        for (let i = 0; i < bpp; i++) cur[i] = (cur[i]! + prev[i]!) & 0xff;
        for (let i = bpp; i < stride; i++) {
          const a = cur[i - bpp]!, b = prev[i]!, c = prev[i - bpp]!;
          let pa = b - c, pb = a - c, pc = a + b - c - c;
          if (pa < 0) pa = -pa;
          if (pb < 0) pb = -pb;
          if (pc < 0) pc = -pc;
          cur[i] = (cur[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
        }
        break;
      default: throw new ThumbError('corrupt', `row filter ${filter}`);
    }
    const ty = Math.min(th - 1, Math.floor((y * th) / h));
    if (ty !== target) { flush(); target = ty; }
    if (depth === 8 && (type === 2 || type === 6)) {
      // The usual screenshot: 8-bit RGB or RGBA.
      for (let x = 0, p = 0; x < w; x++, p += bpp) {
        const o = column[x]! * 4;
        const a = type === 6 ? cur[p + 3]! : 255;
        if (a === 255) { sums[o] += cur[p]! * 255; sums[o + 1] += cur[p + 1]! * 255; sums[o + 2] += cur[p + 2]! * 255; }
        else { opaque = false; sums[o] += cur[p]! * a; sums[o + 1] += cur[p + 1]! * a; sums[o + 2] += cur[p + 2]! * a; }
        sums[o + 3] += a;
      }
      for (let x = 0; x < tw; x++) counts[x] += spans[x]!;
      const t = prev; prev = cur; cur = t;
      y++;
      return;
    }
    for (let x = 0; x < w; x++) {
      const p = x * bpp;
      let r: number, g: number, b: number, a = 255;
      if (type === 3) {
        const k = cur[p]!;
        if (k * 3 + 2 >= palette!.length) throw new ThumbError('corrupt', 'colour outside the palette');
        r = palette![k * 3]!; g = palette![k * 3 + 1]!; b = palette![k * 3 + 2]!;
        if (trns && k < trns.length) a = trns[k]!;
      } else if (channels <= 2) {
        r = g = b = cur[p]!;
        if (channels === 2) a = cur[p + step]!;
      } else {
        r = cur[p]!; g = cur[p + step]!; b = cur[p + 2 * step]!;
        if (channels === 4) a = cur[p + 3 * step]!;
      }
      if (a !== 255) opaque = false;
      const o = column[x]! * 4;
      sums[o] += r * a; sums[o + 1] += g * a; sums[o + 2] += b * a; sums[o + 3] += a;
      counts[column[x]!]++;
    }
    const t = prev; prev = cur; cur = t;
    y++;
  };

  return new Promise((resolve, reject) => {
    const inflate = zlib.createInflate();
    let done = false;
    const fail = (e: unknown) => {
      if (done) return;
      done = true;
      inflate.destroy();
      reject(e instanceof ThumbError ? e : new ThumbError('corrupt', (e as Error)?.message ?? String(e)));
    };
    inflate.on('data', (data: Buffer) => {
      if (done) return;
      try {
        for (let i = 0; i < data.length && y < h;) {
          if (filled < 0) { filter = data[i++]!; filled = 0; continue; }
          const n = Math.min(stride - filled, data.length - i);
          cur.set(data.subarray(i, i + n), filled);
          filled += n;
          i += n;
          if (filled === stride) { row(); filled = -1; }
        }
        // Whatever follows the last row is not drawn; the stream is not read further.
        if (y >= h) { done = true; inflate.destroy(); flush(); resolve(encodePng(tw, th, out, !opaque)); }
      } catch (e) {
        fail(e);
      }
    });
    inflate.on('error', fail);
    inflate.on('end', () => fail(new ThumbError('corrupt', `image data ends at row ${y} of ${h}`)));
    for (const d of idat) inflate.write(d);
    inflate.end();
  });
}

// ---- The worker ----

if (!isMainThread && workerData && (workerData as Record<string, unknown>)[ROLE]) {
  parentPort!.on('message', async (job: { id: number; file: string; limits: Limits & { maxBytes: number } }) => {
    try {
      const st = await fs.promises.stat(job.file);
      if (!st.isFile()) throw new ThumbError('corrupt', 'not a file');
      if (st.size > job.limits.maxBytes) throw new ThumbError('too-large', `${st.size} bytes`);
      const png = await thumbnailOfPng(await fs.promises.readFile(job.file), job.limits);
      parentPort!.postMessage({ id: job.id, png });
    } catch (e) {
      parentPort!.postMessage({ id: job.id, reason: e instanceof ThumbError ? e.reason : 'corrupt', message: (e as Error)?.message ?? String(e) });
    }
  });
}

/** A worker running this very file; run from its TypeScript source (tests), with the loader that reads it. */
function spawnWorker(): Worker {
  const me = import.meta.url;
  const workerData = { [ROLE]: true };
  if (!me.endsWith('.ts')) return new Worker(new URL(me), { workerData });
  const loader = import.meta.resolve('tsx/esm/api');
  return new Worker(`import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(me)}); })`, { eval: true, workerData });
}

// ---- The store ----

export interface ThumbnailOptions {
  /** The launcher's own folder of thumbnails; made at the first need. */
  dir: string;
  maxWidth?: number;
  maxHeight?: number;
  maxPixels?: number;
  maxBytes?: number;
  deadlineMs?: number;
  workers?: number;
  idleMs?: number;
  log?: (...a: unknown[]) => void;
}

interface Job { id: number; file: string; resolve: (b: Buffer) => void; reject: (e: ThumbError) => void }
interface Slot { worker: Worker; job: Job | null; timer: NodeJS.Timeout | null }

export type ThumbAnswer = { png: Buffer } | { failed: ThumbFailure };

export class ThumbnailStore {
  readonly dir: string;
  private readonly o: Required<Omit<ThumbnailOptions, 'dir' | 'log'>>;
  private readonly log: (...a: unknown[]) => void;
  /** What the last listing showed, by thumbnail name: only these files are ever read. */
  private listed = new Map<string, string>();
  private making = new Map<string, Promise<ThumbAnswer>>();
  private failed = new Map<string, ThumbFailure>();
  private slots: Slot[] = [];
  private queue: Job[] = [];
  /** Jobs made ahead: a worker takes one only when no tile is waiting. */
  private later: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(o: ThumbnailOptions) {
    this.dir = path.resolve(o.dir);
    this.o = {
      maxWidth: o.maxWidth ?? THUMB_MAX_WIDTH, maxHeight: o.maxHeight ?? THUMB_MAX_HEIGHT,
      maxPixels: o.maxPixels ?? THUMB_SOURCE_MAX_PIXELS, maxBytes: o.maxBytes ?? THUMB_SOURCE_MAX_BYTES,
      deadlineMs: o.deadlineMs ?? THUMB_DEADLINE_MS, workers: o.workers ?? THUMB_WORKERS, idleMs: o.idleMs ?? THUMB_IDLE_MS,
    };
    this.log = o.log ?? ((...a: unknown[]) => console.warn(...a));
  }

  /** The thumbnail's file name: a digest of the screenshot's path, size and time. */
  static nameOf(file: string, size: number, mtimeMs: number): string {
    const key = `${file}\0${size}\0${Math.trunc(mtimeMs)}`;
    // A name, not a secret: the one-shot digest keeps a listing of hundreds quick (older Node lacks it).
    const hex = typeof crypto.hash === 'function' ? crypto.hash('sha1', key) : crypto.createHash('sha1').update(key).digest('hex');
    return hex + '.png';
  }

  /**
   * Takes the listing of the game folders (each screenshot with its thumbnail's
   * name): the files thumbnails may be made of, the only names the route knows.
   * Thumbnails of screenshots no longer listed (gone or changed) are removed.
   */
  remember(shots: Array<{ path: string; thumbName: string }>): void {
    this.listed = new Map(shots.map((s) => [s.thumbName, s.path]));
    // An empty listing may be a folder that could not be read: the thumbnails stay for later.
    if (!shots.length) return;
    const keep = new Set(this.listed.keys());
    // After the answer: the listing waits for no folder.
    setImmediate(() => {
      fs.promises.readdir(this.dir).then(async (names) => {
        for (const n of names) if (THUMB_NAME.test(n) && !keep.has(n)) await fs.promises.rm(path.join(this.dir, n), { force: true }).catch(() => {});
      }, () => { /* no folder yet */ });
    });
  }

  /** The screenshot the last listing gave this thumbnail name, if any. */
  fileOf(name: string): string | undefined {
    return THUMB_NAME.test(name) ? this.listed.get(name) : undefined;
  }

  /** The thumbnail of a name the last listing gave: from the folder, or made now; else why not. */
  async get(listedName: string): Promise<ThumbAnswer> {
    const k = await this.locate(listedName);
    if ('failed' in k) return k;
    try { return { png: await fs.promises.readFile(k.target) }; } catch { /* made below */ }
    return this.produce(k, false);
  }

  /**
   * Starts making the thumbnails of these listed names that are not kept yet,
   * in this order, each after any a visit asks for: the first visit's tiles
   * then find theirs in the folder.
   */
  prepare(listedNames: string[]): void {
    for (const n of listedNames) {
      void this.locate(n).then(async (k) => {
        if ('failed' in k || this.making.has(k.name)) return;
        if (await fs.promises.access(k.target).then(() => true, () => false)) return;
        await this.produce(k, true);
      }).catch(() => { /* asked again by its tile */ });
    }
  }

  /** The screenshot of a listed name as it is now, and where its thumbnail goes; else why none. */
  private async locate(listedName: string): Promise<{ file: string; name: string; target: string } | { failed: ThumbFailure }> {
    const file = this.fileOf(listedName);
    if (!file) return { failed: 'corrupt' };
    let st: fs.Stats;
    try { st = await fs.promises.stat(file); } catch { return { failed: 'corrupt' }; }
    const name = ThumbnailStore.nameOf(file, st.size, st.mtimeMs);
    const known = this.failed.get(name);
    if (known) return { failed: known };
    const target = path.join(this.dir, name);
    // The name is a digest, yet the write is still held to the folder.
    if (path.dirname(path.resolve(target)) !== this.dir) return { failed: 'unsupported' };
    return { file, name, target };
  }

  private produce(k: { file: string; name: string; target: string }, ahead: boolean): Promise<ThumbAnswer> {
    let p = this.making.get(k.name);
    if (!p) {
      p = this.make(k.file, k.target, ahead).then((png) => ({ png }), (e: ThumbError) => {
        this.failed.set(k.name, e.reason);
        return { failed: e.reason };
      }).finally(() => this.making.delete(k.name));
      this.making.set(k.name, p);
    } else if (!ahead) {
      // A tile now waits for one made ahead: it goes before the others made ahead.
      const i = this.later.findIndex((j) => j.file === k.file);
      if (i >= 0) this.queue.push(...this.later.splice(i, 1));
    }
    return p;
  }

  private async make(file: string, target: string, ahead: boolean): Promise<Buffer> {
    if (!/\.png$/i.test(file)) throw new ThumbError('unsupported', 'not a PNG name');
    const png = await new Promise<Buffer>((resolve, reject) => {
      (ahead ? this.later : this.queue).push({ id: this.nextId++, file, resolve, reject });
      this.dispatch();
    });
    try {
      await fs.promises.mkdir(this.dir, { recursive: true });
      const tmp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      await fs.promises.writeFile(tmp, png);
      await fs.promises.rename(tmp, target).catch(async (e) => { await fs.promises.rm(tmp, { force: true }); throw e; });
    } catch (e) {
      // A thumbnail that cannot be kept is still shown; the next visit tries again.
      this.log('[Velari] miniature non enregistree', (e as Error)?.message ?? e);
    }
    return png;
  }

  private dispatch(): void {
    while ((this.queue.length || this.later.length) && !this.closed) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot) {
        if (this.slots.length >= this.o.workers) return;
        slot = this.spawn();
      }
      const job = this.queue.shift() ?? this.later.shift()!;
      slot.job = job;
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = setTimeout(() => this.drop(slot!, new ThumbError('deadline', `no thumbnail within ${this.o.deadlineMs} ms`)), this.o.deadlineMs).unref();
      const { maxWidth, maxHeight, maxPixels, maxBytes } = this.o;
      slot.worker.postMessage({ id: job.id, file: job.file, limits: { maxWidth, maxHeight, maxPixels, maxBytes } });
    }
  }

  private spawn(): Slot {
    const worker = spawnWorker();
    worker.unref();
    const slot: Slot = { worker, job: null, timer: null };
    worker.on('message', (m: { id: number; png?: Uint8Array; reason?: ThumbFailure; message?: string }) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      slot.job = null;
      if (slot.timer) clearTimeout(slot.timer);
      if (m.png) job.resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength));
      else job.reject(new ThumbError(m.reason ?? 'corrupt', m.message ?? ''));
      slot.timer = setTimeout(() => this.drop(slot, null), this.o.idleMs).unref();
      this.dispatch();
    });
    worker.on('error', (e) => this.drop(slot, new ThumbError('worker', e?.message ?? String(e))));
    worker.on('exit', () => this.drop(slot, new ThumbError('worker', 'the worker ended')));
    this.slots.push(slot);
    return slot;
  }

  /** Stops a worker (its deadline passed, it failed or it idled) and fails its job. */
  private drop(slot: Slot, why: ThumbError | null): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    if (slot.timer) clearTimeout(slot.timer);
    const job = slot.job;
    slot.job = null;
    void slot.worker.terminate();
    if (job) {
      if (why?.reason === 'deadline') this.log('[Velari] miniature abandonnee', path.basename(job.file), why.message);
      job.reject(why ?? new ThumbError('worker', 'stopped'));
    }
    this.dispatch();
  }

  /** Stops the workers; what waits fails. */
  close(): void {
    this.closed = true;
    for (const s of [...this.slots]) this.drop(s, new ThumbError('worker', 'closed'));
    for (const j of [...this.queue.splice(0), ...this.later.splice(0)]) j.reject(new ThumbError('worker', 'closed'));
  }
}
