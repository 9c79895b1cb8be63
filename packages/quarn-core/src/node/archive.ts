// Archive extraction with every entry confined to its target folder. The whole
// archive is checked before anything is written, so a bad entry writes nothing.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as tar from 'tar';
import yauzl from 'yauzl';

export class ArchiveError extends Error {
  code = 'EARCHIVE';
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

/** The entry's path inside dest, or an error when it would land outside. */
export function confinedEntry(dest: string, name: string): string {
  // Backslashes count as separators on every platform, so "a\..\b" is split and checked like
  // "a/../b".
  const n = name.replace(/\\/g, '/');
  // Any ".." segment is refused, even one that would stay inside: "a/../b" resolves to dest/b but
  // still throws. A drive prefix such as "C:" is refused on every platform too.
  if (n.startsWith('/') || /^[A-Za-z]:/.test(n) || n.split('/').includes('..')) {
    throw new ArchiveError(`archive entry leaves its folder: ${name}`);
  }
  const target = path.resolve(dest, n);
  const rel = path.relative(dest, target);
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new ArchiveError(`archive entry leaves its folder: ${name}`);
  return target;
}

/**
 * A symbolic link's target is resolved from the folder holding the link, a hard link's from dest
 * itself. For a symbolic link "a/b/l", "../../x" gives dest/x and passes, while "../../../x"
 * climbs out and throws.
 */
function checkLink(dest: string, entryPath: string, link: string, symbolic: boolean): void {
  if (path.isAbsolute(link) || /^[A-Za-z]:/.test(link)) throw new ArchiveError(`archive link leaves its folder: ${entryPath} -> ${link}`);
  const from = symbolic ? path.dirname(confinedEntry(dest, entryPath)) : dest;
  const target = path.resolve(from, link);
  const rel = path.relative(dest, target);
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new ArchiveError(`archive link leaves its folder: ${entryPath} -> ${link}`);
}

/**
 * Goes by the first bytes, not the file name. A file shorter than the signature leaves zeros in
 * the buffer, matches neither kind and ends in the error.
 */
export function archiveKind(file: string): 'zip' | 'tar.gz' {
  const fd = fs.openSync(file, 'r');
  try {
    const b = Buffer.alloc(4);
    fs.readSync(fd, b, 0, 4, 0);
    if (b[0] === 0x50 && b[1] === 0x4b) return 'zip';
    if (b[0] === 0x1f && b[1] === 0x8b) return 'tar.gz';
  } finally {
    fs.closeSync(fd);
  }
  throw new ArchiveError(`unknown archive format: ${path.basename(file)}`);
}

async function extractTar(file: string, dest: string): Promise<string[]> {
  const top = new Set<string>();
  // The first error is kept here instead of thrown inside the callback; later entries are skipped,
  // and it is thrown once the listing ends, before dest is made.
  let bad: Error | null = null;
  await tar.t({
    file,
    strict: true,
    onReadEntry: (e) => {
      if (bad) return;
      try {
        confinedEntry(dest, e.path);
        if (e.type === 'SymbolicLink') checkLink(dest, e.path, e.linkpath ?? '', true);
        if (e.type === 'Link') checkLink(dest, e.path, e.linkpath ?? '', false);
        const first = e.path.replace(/^(\.\/)+/, '').split('/')[0];
        if (first && first !== '.') top.add(first);
      } catch (err) {
        bad = err as Error;
      }
    },
  });
  if (bad) throw bad;
  await fsp.mkdir(dest, { recursive: true });
  await tar.x({
    file, cwd: dest, strict: true, preservePaths: false,
    // Checked already; kept as a second guard.
    filter: (p) => { confinedEntry(dest, p); return true; },
  });
  return [...top];
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  // With autoClose off the file stays open after the last entry is listed, which the later
  // openReadStream calls need; the caller must close it.
  return new Promise((resolve, reject) => yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (e, z) => (e || !z ? reject(e ?? new Error('zip')) : resolve(z))));
}

function zipEntries(z: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const out: yauzl.Entry[] = [];
    // Entries come one per request, so each asks for the next; without that call "end" would never
    // fire.
    z.on('entry', (e: yauzl.Entry) => { out.push(e); z.readEntry(); });
    z.on('end', () => resolve(out));
    z.on('error', (e: Error) => {
      // The reader refuses unsafe names itself; report them like ours.
      reject(/relative path|absolute path/.test(e.message) ? new ArchiveError(`archive entry leaves its folder: ${e.message}`) : e);
    });
    z.readEntry();
  });
}

async function extractZipArchive(file: string, dest: string): Promise<string[]> {
  const z = await openZip(file);
  try {
    const entries = await zipEntries(z);
    const top = new Set<string>();
    // The plan is complete before the first mkdir, so a throw on any entry leaves the disk
    // untouched.
    const plan = entries.map((e) => {
      const target = confinedEntry(dest, e.fileName);
      // The upper 16 bits hold the Unix mode: 0o100755 there has execute bits and is written as
      // 0o755. An archive without Unix modes gives 0, hence 0o644.
      const mode = (e.externalFileAttributes >>> 16) & 0xffff;
      // The mask isolates the file type, and 0o120000 is a symbolic link. Unlike in a tar, it is
      // refused wherever it points.
      if ((mode & 0o170000) === 0o120000) throw new ArchiveError(`archive link refused: ${e.fileName}`);
      // "./jdk/…" names the folder jdk, not ".".
      const first = e.fileName.replace(/\\/g, '/').replace(/^(\.\/)+/, '').split('/')[0];
      if (first && first !== '.') top.add(first);
      return { e, target, dir: e.fileName.endsWith('/'), exec: (mode & 0o111) !== 0 };
    });
    await fsp.mkdir(dest, { recursive: true });
    for (const p of plan) {
      if (p.dir) { await fsp.mkdir(p.target, { recursive: true }); continue; }
      // An archive may list a file without listing its folders first.
      await fsp.mkdir(path.dirname(p.target), { recursive: true });
      await new Promise<void>((resolve, reject) => {
        z.openReadStream(p.e, (err, rs) => {
          if (err || !rs) return reject(err ?? new Error('zip read'));
          const ws = fs.createWriteStream(p.target, { mode: p.exec ? 0o755 : 0o644 });
          rs.on('error', reject);
          ws.on('error', reject);
          // Waits for the written file to finish, not just for the entry to be read, before the
          // next one starts.
          ws.on('finish', () => resolve());
          rs.pipe(ws);
        });
      });
    }
    return [...top];
  } finally {
    z.close();
  }
}

/** Extracts a ZIP or tar.gz into dest; gives the archive's top-level names. */
export async function extractArchive(file: string, dest: string): Promise<string[]> {
  const root = path.resolve(dest);
  return archiveKind(file) === 'zip' ? extractZipArchive(file, root) : extractTar(file, root);
}
