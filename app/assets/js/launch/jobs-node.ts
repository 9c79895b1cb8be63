// Node end of the launch road: the coarse file jobs the process builder and the
// strict-mods guard send to the host (one call surveys, changes or extracts a
// whole set). The decisions stay with the page; these jobs only look and do.
// The main process imports this module so the jobs are registered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { registerJob } from '@launcher/host/jobs.ts';
import type { JobContext } from '@launcher/host';
import {
  JOB, NATIVES_MAX_BYTES, READ_MAX_BYTES, FALLBACK_DEBUG_FILE,
  type SurveyRequest, type SurveyAnswer, type TreeEntry, type FileOp, type OpResult,
  type NativeArchive, type NativesResult, type WatchEvent,
} from './jobs.ts';

function kindOf(p: string): 'file' | 'dir' | null {
  try {
    const s = fs.statSync(p);
    return s.isDirectory() ? 'dir' : s.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Every entry below dir, depth first in listing order; null when dir is missing. */
function tree(dir: string): TreeEntry[] | { error: string } | null {
  if (kindOf(dir) !== 'dir') return null;
  const out: TreeEntry[] = [];
  const rec = (abs: string, rel: string): string | null => {
    let ents: fs.Dirent[];
    try {
      ents = fs.readdirSync(abs, { withFileTypes: true });
    } catch (e) {
      return message(e);
    }
    for (const e of ents) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        out.push({ path: r, dir: true });
        const err = rec(path.join(abs, e.name), r);
        if (err) out.push({ path: r, dir: true, error: err });
      } else {
        out.push({ path: r, dir: false });
      }
    }
    return null;
  };
  const err = rec(dir, '');
  return err ? { error: err } : out;
}

/** A path outside the launcher's folders (a link leading out, say) is looked at as nothing. */
function confined(ctx: JobContext, p: string): string | null {
  try {
    return ctx.confine(p);
  } catch {
    return null;
  }
}

export function survey(ctx: JobContext, req: SurveyRequest): SurveyAnswer {
  const ans: SurveyAnswer = { exists: [], read: [], trees: [], lists: [] };
  for (const p of req.exists ?? []) {
    const f = confined(ctx, p);
    ans.exists.push(f ? kindOf(f) : null);
  }
  for (const p of req.read ?? []) {
    const f = confined(ctx, p);
    try {
      const s = f ? fs.statSync(f) : null;
      ans.read.push(f && s && s.isFile() && s.size <= READ_MAX_BYTES ? fs.readFileSync(f, 'utf8') : null);
    } catch {
      ans.read.push(null);
    }
  }
  for (const p of req.trees ?? []) {
    const d = confined(ctx, p);
    ans.trees.push(d ? tree(d) : { error: `outside the launcher's folders: ${p}` });
  }
  for (const p of req.lists ?? []) {
    const d = confined(ctx, p);
    try {
      ans.lists.push(d ? fs.readdirSync(d, { withFileTypes: true }).map((e) => ({ name: e.name, dir: e.isDirectory() })) : null);
    } catch {
      ans.lists.push(null);
    }
  }
  return ans;
}

/** Replace, never write through: a link planted at the target is removed, not followed. */
function writeFresh(file: string, data: string | Buffer): void {
  try { fs.unlinkSync(file); } catch { /* not there */ }
  fs.writeFileSync(file, data, { flag: 'wx' });
}

function moveFile(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.renameSync(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    fs.copyFileSync(from, to);
    fs.unlinkSync(from);
  }
}

function runOp(ctx: JobContext, op: FileOp): void {
  switch (op.op) {
    case 'mkdir': fs.mkdirSync(ctx.confineWrite(op.path), { recursive: true }); return;
    case 'write': writeFresh(ctx.confineWrite(op.path), op.data); return;
    case 'append': fs.appendFileSync(ctx.confineWrite(op.path), op.data, 'utf8'); return;
    case 'move': {
      const from = ctx.confineWrite(op.from);
      const to = ctx.confineWrite(op.to);
      // Only files move: a folder or a link that vanished in between is left alone.
      if (!fs.lstatSync(from).isFile()) throw new Error(`not a file: ${op.from}`);
      moveFile(from, to);
      return;
    }
    case 'unlink': fs.unlinkSync(ctx.confineWrite(op.path)); return;
    case 'rm': fs.rmSync(ctx.confineWrite(op.path), { recursive: true, force: true }); return;
    case 'fallbackDebug': fs.writeFileSync(path.join(os.tmpdir(), FALLBACK_DEBUG_FILE), op.data, 'utf8'); return;
    default: throw new Error(`unknown file operation: ${(op as { op: string }).op}`);
  }
}

/** Runs the operations in order; with stopOnError the first failure is thrown. */
export function apply(ctx: JobContext, ops: FileOp[], opts: { stopOnError?: boolean } = {}): OpResult[] {
  const out: OpResult[] = [];
  for (const op of ops) {
    try {
      runOp(ctx, op);
      out.push({ ok: true });
    } catch (e) {
      if (opts.stopOnError) throw e;
      out.push({ ok: false, error: message(e) });
    }
  }
  return out;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are checked here, entry by entry: a bad one is refused, not the whole archive.
    yauzl.open(file, { lazyEntries: true, autoClose: true, validateEntrySizes: true, decodeStrings: false }, (err, zf) => {
      if (err || !zf) reject(err ?? new Error(`cannot open ${file}`));
      else resolve(zf);
    });
  });
}

function readEntry(zf: yauzl.ZipFile, entry: yauzl.Entry, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (entry.uncompressedSize > max) return reject(new Error(`native library too large: ${entry.fileName}`));
    zf.openReadStream(entry, (err, rs) => {
      if (err || !rs) return reject(err ?? new Error('zip read failed'));
      const parts: Buffer[] = [];
      rs.on('data', (c: Buffer) => parts.push(c));
      rs.on('error', reject);
      rs.on('end', () => resolve(Buffer.concat(parts)));
    });
  });
}

/** Where an entry lands inside the natives folder, or null when it would land outside. */
export function nativeTarget(dest: string, name: string, flat: boolean): string | null {
  const n = name.replace(/\\/g, '/');
  if (flat) {
    const last = n.split('/').pop() ?? '';
    return last && last !== '.' && last !== '..' ? path.join(dest, last) : null;
  }
  if (n.startsWith('/') || /^[A-Za-z]:/.test(n) || n.split('/').includes('..')) return null;
  const t = path.resolve(dest, n);
  const rel = path.relative(dest, t);
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? t : null;
}

/**
 * Extracts native libraries into one folder. Every entry is confined to it: one
 * that would land outside is refused and reported, the rest goes on. An archive
 * that cannot be opened fails the job (the launch cannot go on without it).
 */
export async function extractNatives(ctx: JobContext, nativesDir: string, archives: NativeArchive[]): Promise<NativesResult> {
  const dest = ctx.confineWrite(nativesDir);
  fs.mkdirSync(dest, { recursive: true });
  const res: NativesResult = { written: 0, refused: [], failed: [] };
  let budget = NATIVES_MAX_BYTES;
  for (const a of archives) {
    const zf = await openZip(ctx.confine(a.file));
    await new Promise<void>((resolve, reject) => {
      zf.on('error', reject);
      zf.on('end', () => resolve());
      zf.on('entry', async (entry: yauzl.Entry) => {
        const raw = entry.fileName as unknown as Buffer | string;
        const name = Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw);
        try {
          if (a.exclude.some((x) => name.includes(x))) return;
          if (/\/$/.test(name)) {
            if (!a.flat) {
              const t = nativeTarget(dest, name, false);
              if (t) fs.mkdirSync(t, { recursive: true });
            }
            return;
          }
          const target = nativeTarget(dest, name, a.flat);
          if (!target) {
            res.refused.push(`${path.basename(a.file)}: ${name}`);
            return;
          }
          const data = await readEntry(zf, entry, budget);
          budget -= data.length;
          fs.mkdirSync(path.dirname(target), { recursive: true });
          writeFresh(target, data);
          res.written++;
        } catch (e) {
          res.failed.push({ entry: name, error: message(e) });
        } finally {
          zf.readEntry();
        }
      });
      zf.readEntry();
    });
  }
  return res;
}

const watchers = new Map<string, { close: () => void }>();
const WATCH_OWNER_POLL_MS = 2000;

/**
 * Watches a folder recursively and reports each change (name relative to the
 * folder, and what is there now) through the job's progress until unwatch.
 */
export function watch(ctx: JobContext, id: string, dir: string, ownerPid?: number): Promise<void> {
  const root = ctx.confineWrite(dir);
  fs.mkdirSync(root, { recursive: true });
  return new Promise<void>((resolve, reject) => {
    let w: fs.FSWatcher;
    try {
      w = fs.watch(root, { recursive: true }, (_event, file) => {
        if (!file) return ctx.progress({ name: '' } satisfies WatchEvent);
        const name = String(file);
        ctx.progress({ name, kind: kindOf(path.join(root, name)) } satisfies WatchEvent);
      });
    } catch (e) {
      reject(e);
      return;
    }
    // A page that went away never says unwatch: the watch ends with the game it serves.
    const alive = Number.isInteger(ownerPid) && ownerPid! > 0
      ? setInterval(() => {
        try { process.kill(ownerPid!, 0); } catch { close(); }
      }, WATCH_OWNER_POLL_MS)
      : null;
    alive?.unref();
    const close = () => {
      if (alive) clearInterval(alive);
      watchers.delete(id);
      try { w.close(); } catch { /* closed */ }
      resolve();
    };
    w.on('error', () => close());
    watchers.get(id)?.close();
    watchers.set(id, { close });
    ctx.progress({ ready: true } satisfies WatchEvent);
  });
}

export function unwatch(_ctx: JobContext, id: string): boolean {
  const w = watchers.get(id);
  w?.close();
  return !!w;
}

registerJob(JOB.survey, (ctx, req: SurveyRequest) => survey(ctx, req ?? {}));
registerJob(JOB.apply, (ctx, ops: FileOp[], opts?: { stopOnError?: boolean }) => apply(ctx, Array.isArray(ops) ? ops : [], opts ?? {}));
registerJob(JOB.extractNatives, (ctx, dir: string, archives: NativeArchive[]) => extractNatives(ctx, dir, Array.isArray(archives) ? archives : []));
registerJob(JOB.watch, (ctx, id: string, dir: string, ownerPid?: number) => watch(ctx, String(id), dir, Number(ownerPid)));
registerJob(JOB.unwatch, (ctx, id: string) => unwatch(ctx, String(id)));
