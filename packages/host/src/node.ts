import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn as cpSpawn, execFileSync as cpExecFileSync, execFile as cpExecFile } from 'node:child_process';
import type { Entry as ZipEntry } from 'yauzl';
import {
  HostPathError, HostHttpError, HTTP_DEFAULT_TIMEOUT_MS, HTTP_DEFAULT_MAX_BYTES, HTTP_LIMIT_TIMEOUT_MS, HTTP_LIMIT_MAX_BYTES,
} from './types.ts';
import { checkExecutable } from './exec.ts';
import type {
  Host, FileStat, WalkEntry, HashAlgorithm, HttpRequest, HttpResponse, SpawnOptions,
  ChildHandle, WatchHandle, OsInfo, Platform, JobContext,
} from './types.ts';
import { resolveJob } from './jobs.ts';

export interface NodeHostOptions {
  launcherDirectory: string;
  appRoot: string;
  /**
   * When given, every path is checked against these folders (re-read at each
   * check, since the data directory can move) and refused outside them. The
   * host that serves the page is built this way; the main process's own is not.
   */
  confineTo?: () => string[];
  /** Folders inside the owned ones that stay closed all the same (what only the main process writes). */
  refuse?: () => string[];
  /**
   * Owned folders the page reads but never writes (the application folder, the
   * runtimes the launcher extracted). An owned folder inside one of them that is
   * not itself read-only stays writable.
   */
  readOnly?: () => string[];
  /** Extra certificate authorities (PEM) trusted for HTTPS, besides the system's. */
  extraCa?: string[];
  /**
   * Host names the extra authorities vouch for; an empty list: none. Absent:
   * LAUNCHER_EXTRA_CA_HOSTS, or every name when that is unset too (a test's own authority).
   */
  extraCaHosts?: string[];
}

function isInside(p: string, root: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function sameFile(a: string, b: string): boolean {
  try { return fs.realpathSync.native(a) === fs.realpathSync.native(b); } catch { return false; }
}

function realish(p: string): string {
  // Resolve symbolic links of the longest existing prefix so a link inside an
  // owned folder cannot point the check elsewhere.
  let cur = path.resolve(p);
  const tail: string[] = [];
  for (;;) {
    try {
      const r = fs.realpathSync.native(cur);
      return tail.length ? path.join(r, ...tail.reverse()) : r;
    } catch {
      const parent = path.dirname(cur);
      if (parent === cur) return path.resolve(p);
      tail.push(path.basename(cur));
      cur = parent;
    }
  }
}

const ROOT_REAL_TTL_MS = 1000;

/** What a confinement allows: `read` for any use of a path, `write` for writing or removing it. */
export interface Confinement {
  read(p: string): string;
  write(p: string): string;
}

/**
 * The path checks of a confined host (see NodeHostOptions); without `confineTo`
 * every path passes. The repair child checks its writes with the same rules.
 */
export function confinement(opts: Pick<NodeHostOptions, 'confineTo' | 'refuse' | 'readOnly'>): Confinement {
  const confineTo = opts.confineTo;
  // The folders' own real paths are looked up again after a short while, not at
  // every call (a flood of log appends checks each one); the path checked always is.
  const roots = new Map<string, { real: string; at: number }>();
  const rootReal = (root: string): string => {
    const now = Date.now();
    const known = roots.get(root);
    if (known && now - known.at < ROOT_REAL_TTL_MS) return known.real;
    const real = realish(root);
    if (roots.size > 64) roots.clear();
    roots.set(root, { real, at: now });
    return real;
  };
  const check = (p: string): { abs: string; real: string } => {
    if (typeof p !== 'string' || p === '') throw new HostPathError(String(p));
    const abs = path.resolve(p);
    if (!confineTo) return { abs, real: abs };
    const real = realish(abs);
    for (const closed of opts.refuse?.() ?? []) if (closed && isInside(real, rootReal(closed))) throw new HostPathError(p);
    for (const root of confineTo()) {
      if (!root) continue;
      if (isInside(real, rootReal(root))) return { abs, real };
    }
    throw new HostPathError(p);
  };
  const P = (p: string): string => check(p).abs;

  // A path the caller writes (or removes): owned, and not in a read-only folder.
  const W = (p: string): string => {
    const { abs, real } = check(p);
    if (!confineTo || !opts.readOnly) return abs;
    const ro = opts.readOnly().filter(Boolean).map(rootReal);
    for (const r of ro) {
      if (!isInside(real, r)) continue;
      const writableInside = confineTo().some((w) => {
        if (!w) return false;
        const rw = rootReal(w);
        return rw !== r && isInside(rw, r) && isInside(real, rw) && !ro.some((x) => isInside(real, x) && isInside(x, rw));
      });
      if (!writableInside) throw new HostPathError(p);
    }
    return abs;
  };

  return { read: P, write: W };
}

/** The environment variable through which a launcher script started by the page's host learns the confinement. */
export const HOST_ROOTS_ENV = 'LAUNCHER_HOST_ROOTS';

/** The confinement handed over in HOST_ROOTS_ENV, or null when there is none (or it does not parse). */
export function confinementFromEnv(v: string | undefined = process.env[HOST_ROOTS_ENV]): Confinement | null {
  if (!v) return null;
  try {
    const j = JSON.parse(v) as { owned?: unknown; refuse?: unknown; readOnly?: unknown };
    const list = (x: unknown) => (Array.isArray(x) ? x.filter((y): y is string => typeof y === 'string') : []);
    const owned = list(j.owned);
    const refuse = list(j.refuse);
    const readOnly = list(j.readOnly);
    return confinement({ confineTo: () => owned, refuse: () => refuse, readOnly: () => readOnly });
  } catch {
    return null;
  }
}

export function toStat(s: fs.Stats): FileStat {
  return { size: s.size, mtimeMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory(), mode: s.mode & 0o777 };
}

function extraCaFromEnv(): string[] {
  const f = process.env.LAUNCHER_EXTRA_CA;
  if (!f) return [];
  try { return [fs.readFileSync(f, 'utf8')]; } catch { return []; }
}

const exitFlushers = new Set<() => void>();
process.once('exit', () => { for (const f of exitFlushers) f(); });

export function createNodeHost(opts: NodeHostOptions): Host {
  const confineTo = opts.confineTo;
  const extraCa = [...(opts.extraCa ?? []), ...extraCaFromEnv()];
  const extraCaHosts = opts.extraCaHosts;
  const appenders = new Map<string, { queue: string[] }>();
  const unixModes = process.platform !== 'win32';

  const { read: P, write: W } = confinement(opts);
  const writable = (p: string): boolean => {
    try { W(p); return true; } catch { return false; }
  };
  // The host that serves the page starts only allowed programs, and Node only with
  // a script of the application folder that the page could not have written.
  const checkExec = confineTo
    ? (command: string, args: unknown, env: Record<string, string> | undefined) =>
      checkExecutable(command, args, env, { appRoot: opts.appRoot, nodeExecutable: process.execPath, pageWritable: writable })
    : () => {};

  // What the page writes never becomes a program: no execute bit from its mode,
  // and a file it writes over loses the ones it had.
  const pageMode = (m: unknown): number | undefined => {
    if (typeof m !== 'number' || !Number.isInteger(m)) return undefined;
    return confineTo ? m & 0o666 : m;
  };
  const dropExec = (file: string): void => {
    if (!confineTo || !unixModes) return;
    try {
      const st = fs.statSync(file);
      if (st.isFile() && (st.mode & 0o7111) !== 0) fs.chmodSync(file, st.mode & 0o666);
    } catch { /* gone */ }
  };

  // Appends are batched per turn of the event loop and written synchronously, so
  // nothing is ever in flight: what is queued when the process exits is written
  // by the exit hook, in order. The path is checked once per file and batch, right
  // before the write: a flood of log lines costs one check, not one each.
  let flushScheduled = false;
  function flushAll(): void {
    flushScheduled = false;
    for (const [file, a] of appenders) {
      if (!a.queue.length) continue;
      const chunk = a.queue.join('');
      appenders.delete(file);
      try { fs.appendFileSync(W(file), chunk, 'utf8'); } catch { /* a log write never fails its caller */ }
    }
  }
  exitFlushers.add(flushAll);

  const host: Host = {
    kind: 'node',
    platform: process.platform as Platform,
    arch: process.arch,
    env: process.env,
    os(): OsInfo {
      return {
        platform: process.platform as Platform, arch: process.arch, totalmem: os.totalmem(), freemem: os.freemem(),
        cpus: os.cpus().length, release: os.release(), homedir: os.homedir(), tmpdir: os.tmpdir(), hostname: os.hostname(),
      };
    },
    launcherDirectory: () => opts.launcherDirectory,
    appRoot: () => opts.appRoot,
    nodeExecutable: () => process.execPath,

    existsSync: (p) => fs.existsSync(P(p)),
    statSync(p) {
      try { return toStat(fs.statSync(P(p))); } catch (e) { if (e instanceof HostPathError) throw e; return null; }
    },
    readFileSync: (p) => fs.readFileSync(P(p), 'utf8'),
    readFileBase64Sync: (p) => fs.readFileSync(P(p)).toString('base64'),
    readTailSync(p, maxBytes) {
      const file = P(p);
      let fd: number | undefined;
      try {
        fd = fs.openSync(file, 'r');
        const size = fs.fstatSync(fd).size;
        const n = Math.max(0, Math.min(size, maxBytes));
        const buf = Buffer.alloc(n);
        fs.readSync(fd, buf, 0, n, size - n);
        return buf.toString('utf8');
      } catch {
        return '';
      } finally {
        if (fd !== undefined) try { fs.closeSync(fd); } catch { /* closed */ }
      }
    },
    writeFileSync(p, data, o) {
      const file = W(p);
      fs.writeFileSync(file, data, { encoding: 'utf8', mode: pageMode(o?.mode) });
      dropExec(file);
    },
    writeFileAtomicSync(p, data, o) {
      const file = W(p);
      const mode = pageMode(o?.mode);
      const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      try {
        // On disk before the rename, and the rename with its folder after: a power
        // cut leaves the old file or the new one, never an empty one.
        const fd = fs.openSync(tmp, 'w', mode);
        try {
          fs.writeFileSync(fd, data, 'utf8');
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        if (mode !== undefined && unixModes) fs.chmodSync(tmp, mode);
        fs.renameSync(tmp, file);
        if (process.platform !== 'win32') {
          try {
            const dir = fs.openSync(path.dirname(file), 'r');
            try { fs.fsyncSync(dir); } finally { fs.closeSync(dir); }
          } catch { /* a folder that cannot be synced still holds the file */ }
        }
      } catch (e) {
        try { fs.unlinkSync(tmp); } catch { /* not written */ }
        throw e;
      }
    },
    appendFileSync(p, data) {
      const file = W(p);
      fs.appendFileSync(file, data, 'utf8');
      dropExec(file);
    },
    mkdirSync: (p) => { fs.mkdirSync(W(p), { recursive: true }); },
    renameSync: (a, b) => fs.renameSync(W(a), W(b)),
    copyFileSync(a, b) {
      const to = W(b);
      fs.copyFileSync(P(a), to);
      dropExec(to);
    },
    unlinkSync: (p) => fs.unlinkSync(W(p)),
    rmSync: (p) => fs.rmSync(W(p), { recursive: true, force: true }),
    readdirSync: (p) => fs.readdirSync(P(p)),

    readFile: async (p) => fsp.readFile(P(p), 'utf8'),
    async writeFile(p, data, o) {
      const file = W(p);
      await fsp.writeFile(file, data, { encoding: 'utf8', mode: pageMode(o?.mode) });
      dropExec(file);
    },
    async writeFileAtomic(p, data, o) {
      const file = W(p);
      const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      try {
        await fsp.writeFile(tmp, data, { encoding: 'utf8', mode: pageMode(o?.mode) });
        await fsp.rename(tmp, file);
      } catch (e) {
        await fsp.unlink(tmp).catch(() => {});
        throw e;
      }
    },
    appendFile(p, data) {
      if (typeof p !== 'string' || p === '') throw new HostPathError(String(p));
      // Keyed by the name as given (resolved and checked when written): nothing per line.
      let a = appenders.get(p);
      if (!a) appenders.set(p, (a = { queue: [] }));
      a.queue.push(data);
      if (!flushScheduled) {
        flushScheduled = true;
        setImmediate(flushAll);
      }
    },
    rm: async (p) => fsp.rm(W(p), { recursive: true, force: true }),
    readdir: async (p) => fsp.readdir(P(p)),
    async walk(dir) {
      const root = P(dir);
      const out: WalkEntry[] = [];
      async function rec(abs: string, rel: string): Promise<void> {
        let ents: fs.Dirent[];
        try { ents = await fsp.readdir(abs, { withFileTypes: true }); } catch { return; }
        await Promise.all(ents.map(async (e) => {
          const a = path.join(abs, e.name);
          const r = rel ? `${rel}/${e.name}` : e.name;
          if (e.isDirectory()) return rec(a, r);
          if (!e.isFile()) return;
          try {
            const s = await fsp.stat(a);
            out.push({ path: r, size: s.size, mtimeMs: s.mtimeMs });
          } catch { /* vanished */ }
        }));
      }
      await rec(root, '');
      out.sort((x, y) => (x.path < y.path ? -1 : x.path > y.path ? 1 : 0));
      return out;
    },
    hashFile: (p, algo) => hashFile(P(p), algo),
    extractZip: async (zip, dest, o) => extractZip(P(zip), W(dest), o?.exclude ?? []),
    async moveInto(files, dir) {
      const target = W(dir);
      await fsp.mkdir(target, { recursive: true });
      const out: string[] = [];
      for (const f of files) {
        const src = W(f);
        const ext = path.extname(src);
        const stem = path.basename(src, ext);
        let dst = path.join(target, path.basename(src));
        for (let i = 1; fs.existsSync(dst); i++) dst = path.join(target, `${stem} (${i})${ext}`);
        W(dst);
        try {
          await fsp.rename(src, dst);
        } catch {
          await fsp.copyFile(src, dst);
          await fsp.unlink(src);
        }
        out.push(dst);
      }
      return out;
    },
    watch(dir, fn): WatchHandle {
      const w = fs.watch(P(dir), (event, file) => fn(event, file ? String(file) : ''));
      w.on('error', () => {});
      return { close: () => w.close() };
    },

    http: (req) => httpRequest(req, extraCa, extraCaHosts),

    spawn(command, args, o) {
      checkExec(command, args, o?.env);
      let so = o;
      // A launcher script started for the page (the repair child) writes only where the page may.
      if (confineTo && sameFile(command, process.execPath)) {
        const roots = JSON.stringify({ owned: confineTo(), refuse: opts.refuse?.() ?? [], readOnly: opts.readOnly?.() ?? [] });
        so = { ...o, env: { ...(o?.env ?? process.env as Record<string, string>), [HOST_ROOTS_ENV]: roots } };
      }
      return spawnChild(command, args, so, confineTo ? P : undefined);
    },
    execFileSync(command, args, o) {
      checkExec(command, args, undefined);
      try {
        return cpExecFileSync(command, args, { encoding: 'utf8', timeout: o?.timeoutMs, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        return null;
      }
    },
    execFile(command, args, o) {
      try { checkExec(command, args, undefined); } catch (e) { return Promise.reject(e); }
      return new Promise((resolve) => {
        cpExecFile(command, args, { encoding: 'utf8', timeout: o?.timeoutMs, windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
          const code = err ? (typeof (err as any).code === 'number' ? (err as any).code : null) : 0;
          resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
        });
      });
    },

    async invoke(job, args, onProgress) {
      const fn = await resolveJob(job);
      if (!fn) throw new Error(`unknown job: ${job}`);
      const ctx: JobContext = {
        progress: (p) => onProgress?.(p), confine: P, confineWrite: W,
        pageWritable: (p) => !!confineTo && writable(p),
      };
      return (await fn(ctx, ...(args ?? []))) as any;
    },
  };
  return host;
}

export function hashFile(file: string, algo: HashAlgorithm): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash(algo);
    const s = fs.createReadStream(file, { highWaterMark: 1 << 20 });
    s.on('error', reject);
    s.on('data', (c) => h.update(c));
    s.on('end', () => resolve(h.digest('hex')));
  });
}

/** Extract a ZIP with every entry confined to dest; an escaping entry fails the whole extraction. */
export async function extractZip(zip: string, dest: string, exclude: string[]): Promise<string[]> {
  // The reader loads with the first archive, not at start-up.
  const yauzl = (await import('yauzl')).default;
  return new Promise((resolve, reject) => {
    yauzl.open(zip, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (err, zf) => {
      if (err || !zf) return reject(err ?? new Error('zip open failed'));
      const root = path.resolve(dest);
      const written: string[] = [];
      let failed = false;
      const fail = (e: Error) => {
        if (failed) return;
        failed = true;
        zf.close();
        reject(e);
      };
      zf.on('error', fail);
      zf.on('end', () => { if (!failed) resolve(written); });
      zf.on('entry', (entry: ZipEntry) => {
        const name = entry.fileName.replace(/\\/g, '/');
        const target = path.resolve(root, name);
        if (!isInside(target, root) || path.isAbsolute(name)) return fail(new Error(`zip entry escapes its folder: ${entry.fileName}`));
        if (exclude.some((x) => name.startsWith(x))) return zf.readEntry();
        if (name.endsWith('/')) {
          fs.mkdir(target, { recursive: true }, (e) => (e ? fail(e) : zf.readEntry()));
          return;
        }
        fs.mkdir(path.dirname(target), { recursive: true }, (e) => {
          if (e) return fail(e);
          zf.openReadStream(entry, (e2, rs) => {
            if (e2 || !rs) return fail(e2 ?? new Error('zip read failed'));
            const ws = fs.createWriteStream(target);
            rs.on('error', fail);
            ws.on('error', fail);
            ws.on('finish', () => { written.push(target); zf.readEntry(); });
            rs.pipe(ws);
          });
        });
      });
      zf.readEntry();
    });
  });
}

const HTTP_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

function bound(v: unknown, dflt: number, limit: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(v, limit) : dflt;
}

async function httpRequest(req: HttpRequest, extraCa: string[], extraCaHosts: string[] | undefined): Promise<HttpResponse> {
  let u: URL;
  try { u = new URL(req.url); } catch { throw new HostHttpError('EHOSTURL', `not an address: ${String(req.url).slice(0, 200)}`); }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new HostHttpError('EHOSTURL', `unsupported address: ${u.protocol}`);
  const method = String(req.method ?? 'GET').toUpperCase();
  if (!HTTP_METHODS.has(method)) throw new HostHttpError('EHOSTURL', `unsupported method: ${method.slice(0, 20)}`);
  const timeout = bound(req.timeoutMs, HTTP_DEFAULT_TIMEOUT_MS, HTTP_LIMIT_TIMEOUT_MS);
  const maxBytes = bound(req.maxBytes, HTTP_DEFAULT_MAX_BYTES, HTTP_LIMIT_MAX_BYTES);
  const idle = bound(req.idleTimeoutMs, timeout, timeout);
  // undici is loaded on the first request: it costs a noticeable part of start-up.
  // Through our own module: a package's named exports are not kept by every bundling of import().
  const { request: undiciRequest, httpDispatcher } = await import('./dispatcher.ts');
  // One deadline for the whole exchange: idle time-outs alone let a server that
  // trickles a byte now and then hold the request open for ever.
  const ac = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; ac.abort(); }, timeout);
  const tooLate = () => new HostHttpError('ETIMEDOUT', `timeout: no complete answer within ${timeout} ms from ${u.origin}`);
  const tooQuiet = () => new HostHttpError('ETIMEDOUT', `timeout: nothing received for ${idle} ms from ${u.origin}`);
  const tooBig = () => new HostHttpError('ETOOBIG', `answer too big: over ${maxBytes} bytes from ${u.origin}`);
  try {
    const res = await undiciRequest(req.url, {
      method: method as any,
      headers: req.headers,
      body: typeof req.bodyBase64 === 'string' ? Buffer.from(req.bodyBase64, 'base64') : req.body,
      dispatcher: extraCaHosts ? httpDispatcher(extraCa, true, extraCaHosts) : httpDispatcher(extraCa, true),
      headersTimeout: idle,
      bodyTimeout: idle,
      signal: ac.signal,
    } as any);
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      res.body.destroy();
      throw tooBig();
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const c of res.body as AsyncIterable<Buffer>) {
      total += c.length;
      if (total > maxBytes) {
        res.body.destroy();
        throw tooBig();
      }
      chunks.push(c);
    }
    const buf = Buffer.concat(chunks, total);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
    return { status: res.statusCode, headers, body: req.responseType === 'base64' ? buf.toString('base64') : buf.toString('utf8') };
  } catch (e) {
    if (e instanceof HostHttpError) throw e;
    if (timedOut) throw tooLate();
    const code = (e as { code?: string } | null)?.code;
    if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') throw tooQuiet();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

function spawnChild(command: string, args: string[], o: SpawnOptions | undefined, confine?: (p: string) => string): ChildHandle {
  const cwd = o?.cwd !== undefined && confine ? confine(o.cwd) : o?.cwd;
  const child = cpSpawn(command, args, {
    cwd,
    env: o?.env ?? process.env,
    detached: !!o?.detached,
    windowsHide: true,
    stdio: o?.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  const exitFns: Array<(c: number | null, s: string | null) => void> = [];
  const errFns: Array<(e: Error) => void> = [];
  let exited: [number | null, string | null] | null = null;
  child.on('exit', (c, s) => { exited = [c, s]; for (const f of exitFns) f(c, s); });
  child.on('error', (e) => { for (const f of errFns) f(e); });
  return {
    pid: child.pid,
    onStdout: (fn) => { child.stdout?.on('data', fn); },
    onStderr: (fn) => { child.stderr?.on('data', fn); },
    onMessage: (fn) => { child.on('message', fn); },
    onError: (fn) => { errFns.push(fn); },
    onExit: (fn) => { if (exited) fn(exited[0], exited[1]); else exitFns.push(fn); },
    send: (msg) => { try { child.send?.(msg as any); } catch { /* gone */ } },
    kill: (sig) => { try { child.kill((sig as NodeJS.Signals) ?? 'SIGTERM'); } catch { /* gone */ } },
    unref: () => { child.unref(); (child.stdout as any)?.unref?.(); (child.stderr as any)?.unref?.(); (child as any).channel?.unref?.(); },
  };
}
