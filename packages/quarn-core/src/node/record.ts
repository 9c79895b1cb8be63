// The record of verified files: size, modification time and digest of each file
// as last hashed, so an unchanged file is not read again.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

interface Entry {
  /** size, mtimeMs, algo, digest, time of hashing */
  s: number; m: number; a: string; h: string; t: number;
}

/**
 * A file changed within this many milliseconds of being hashed may change again
 * without its time moving on a coarse clock; such entries are hashed again.
 */
const RACY_MS = 2000;

export class VerifyRecord {
  private entries: Record<string, Entry> = {};
  private dirty = false;

  constructor(readonly file: string) {}

  load(): this {
    try {
      const j = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      if (j && j.v === 1 && j.files && typeof j.files === 'object') this.entries = j.files;
    } catch {
      this.entries = {};
    }
    return this;
  }

  /** The recorded digest when size and time still match and the entry is trustworthy. */
  lookup(file: string, size: number, mtimeMs: number, algo: string): string | null {
    const e = this.entries[file];
    if (!e || e.s !== size || e.m !== mtimeMs || e.a !== algo) return null;
    if (mtimeMs > e.t - RACY_MS) return null;
    return e.h;
  }

  put(file: string, size: number, mtimeMs: number, algo: string, digest: string): void {
    this.entries[file] = { s: size, m: mtimeMs, a: algo, h: digest, t: Date.now() };
    this.dirty = true;
  }

  forget(file: string): void {
    if (this.entries[file]) {
      delete this.entries[file];
      this.dirty = true;
    }
  }

  save(): void {
    if (!this.dirty) return;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify({ v: 1, files: this.entries }));
    fs.renameSync(tmp, this.file);
    this.dirty = false;
  }
}
