// What the demo's services remember across npm start, as the real services do:
// the accounts' tokens (by digest), the skins and capes the player wears, the
// textures uploaded, the community's players and the day the news was written.
// One owner-only folder in the temporary folder; one file per port base, so two
// demos at once keep apart; every write goes through a temporary file and a rename.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The demo's folder, made owner-only; refused when someone else owns it or it is a link. */
export function demoStateDir(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  const dir = path.join(os.tmpdir(), `launcher-demo-${uid}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || (typeof process.getuid === 'function' && st.uid !== process.getuid())) {
    throw new Error(`${dir} is not a folder of this user's`);
  }
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

/** Writes a file whole or not at all, readable by its owner only. */
export function writeAtomic(file: string, data: string | Buffer): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  try {
    fs.writeFileSync(tmp, data, { mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

export class DemoState {
  readonly dir: string;
  readonly file: string;
  private data: Record<string, unknown> = {};

  constructor(base: number, dir = demoStateDir()) {
    this.dir = dir;
    this.file = path.join(dir, `state-${base}.json`);
    try {
      const raw = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      if (raw && typeof raw === 'object' && !Array.isArray(raw)) this.data = raw;
    } catch { /* a first run, or a file cut short: start afresh */ }
  }

  get<T>(key: string): T | undefined {
    return this.data[key] as T | undefined;
  }

  set(key: string, value: unknown): void {
    this.data[key] = value;
    try { writeAtomic(this.file, JSON.stringify(this.data)); } catch (e) {
      console.error(`demo: ${this.file} could not be written (${(e as Error).message}); this run is not remembered`);
    }
  }

  /** Textures by their SHA-256, one file each (the same bytes under the same name, so demos may share them). */
  textures(): Map<string, Buffer> {
    return new TextureFolder(path.join(this.dir, 'textures'));
  }
}

const HASH = /^[0-9a-f]{64}$/;

/** A map of textures kept in a folder: what is set is written, what is asked is read. */
class TextureFolder extends Map<string, Buffer> {
  constructor(private readonly folder: string) {
    super();
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  }

  override get(hash: string): Buffer | undefined {
    const held = super.get(hash);
    if (held || !HASH.test(hash)) return held;
    try {
      const b = fs.readFileSync(path.join(this.folder, `${hash}.png`));
      // A file changed on disk is not the texture of that name.
      if (crypto.createHash('sha256').update(b).digest('hex') !== hash) return undefined;
      super.set(hash, b);
      return b;
    } catch { return undefined; }
  }

  override has(hash: string): boolean {
    return this.get(hash) !== undefined;
  }

  override set(hash: string, png: Buffer): this {
    super.set(hash, png);
    if (HASH.test(hash) && crypto.createHash('sha256').update(png).digest('hex') === hash) {
      const file = path.join(this.folder, `${hash}.png`);
      try { if (!fs.existsSync(file)) writeAtomic(file, png); } catch { /* kept for this run only */ }
    }
    return this;
  }
}
