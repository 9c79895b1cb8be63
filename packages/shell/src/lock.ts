// Single-instance lock over a local socket (a named pipe on Windows). A crashed
// holder leaves at most a dead socket file, which a refused connect reveals.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, unlinkSync, lstatSync, mkdirSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';

const uid = (): number => (typeof process.getuid === 'function' ? process.getuid() : -1);

/** A folder that is ours alone: a real folder (no link), owned by us, closed to others. */
function privateDir(dir: string, create: boolean): boolean {
  if (create) {
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (e: any) {
      if (e?.code !== 'EEXIST') return false;
    }
  }
  let st;
  try {
    st = lstatSync(dir);
  } catch {
    return false;
  }
  if (!st.isDirectory() || st.uid !== uid()) return false;
  if ((st.mode & 0o077) !== 0) {
    // Ours but open to others (made by an older version, or by hand): close it,
    // unless it is a folder we were handed rather than made.
    if (!create) return false;
    try {
      chmodSync(dir, 0o700);
    } catch {
      return false;
    }
  }
  return true;
}

// Socket names are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;

export function lockPath(userData: string): string {
  const h = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\launcher-lock-${h}`;
  const name = `lnch-${h}.sock`;
  // Another local user must not be able to take the name first, nor read what a second start sends.
  const runtime = process.env['XDG_RUNTIME_DIR'];
  const dirs: Array<[string, boolean]> = [];
  if (runtime && runtime.startsWith('/')) dirs.push([runtime, false]);
  dirs.push([join(process.platform === 'darwin' ? '/tmp' : tmpdir(), `lnch-${uid()}`), true]);
  dirs.push([join(userData, 'lock'), true]);
  for (const [dir, create] of dirs) {
    const p = join(dir, name);
    if (p.length > MAX_SOCKET_PATH) continue;
    if (create) {
      try {
        mkdirSync(dirname(dir), { recursive: true, mode: 0o700 });
      } catch {
        continue;
      }
    }
    if (privateDir(dir, create)) return p;
  }
  throw new Error('no private folder for the single-instance socket (one may belong to another user)');
}

/**
 * What lies at the lock's place: nothing (no instance listens there), a socket of this
 * user's (to be asked), or something of another user's, which is never spoken to.
 * A named pipe has no file to look at: it is always asked.
 */
function atLockPlace(path: string): 'nothing' | 'own' | 'foreign' {
  if (process.platform === 'win32') return 'own';
  try {
    const st = lstatSync(path);
    return st.isSocket() && st.uid === uid() ? 'own' : 'foreign';
  } catch (e: any) {
    // Unreadable for another reason: asking fails and the lock is free.
    return e?.code === 'ENOENT' ? 'nothing' : 'own';
  }
}

// Run in a separate Node process so the question can be answered synchronously:
// exit 10 = another instance holds the lock (and got our argv), 0 = free.
const PROBE = `
const net = require('net');
const [path, payload] = process.argv.slice(1);
const s = net.connect(path);
let done = false;
const finish = (code) => { if (!done) { done = true; try { s.destroy(); } catch {} process.exit(code); } };
s.on('connect', () => { s.write(payload + '\\n'); setTimeout(() => finish(10), 3000); });
s.on('data', (d) => { if (String(d).includes('ok')) finish(10); });
s.on('error', () => finish(0));
setTimeout(() => finish(0), 5000);
`;

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export class InstanceLock {
  private server?: Server;
  constructor(
    private path: string,
    private onSecond: (info: SecondInstance) => void,
  ) {}

  /** True when this process now holds the lock; false when another instance does (it has been told). */
  acquire(): boolean {
    if (this.takeUnasked()) return true;
    const payload = JSON.stringify({ argv: process.argv, cwd: process.cwd() });
    let status = 0;
    try {
      execFileSync(process.execPath, ['-e', PROBE, this.path, payload], { stdio: 'ignore', timeout: 8000 });
    } catch (e: any) {
      status = typeof e?.status === 'number' ? e.status : 0;
    }
    if (status === 10) return false;
    this.listen();
    return true;
  }

  /** The same question without a helper process: the start-up path can wait for it. */
  async acquireAsync(): Promise<boolean> {
    if (this.takeUnasked()) return true;
    const payload = JSON.stringify({ argv: process.argv, cwd: process.cwd() });
    const held = await new Promise<boolean>((resolve) => {
      const s = connect(this.path);
      let done = false;
      const finish = (v: boolean) => { if (!done) { done = true; clearTimeout(t); s.destroy(); resolve(v); } };
      const t = setTimeout(() => finish(false), 5000);
      s.on('connect', () => { s.write(payload + '\n'); setTimeout(() => finish(true), 3000); });
      s.on('data', (d) => { if (String(d).includes('ok')) finish(true); });
      s.on('error', () => finish(false));
    });
    if (held) return false;
    this.listen();
    return true;
  }

  /**
   * Takes the lock when there is nobody to ask: the usual start, with no socket file (a
   * connection would only be refused), or another user's socket in its place.
   */
  private takeUnasked(): boolean {
    const at = atLockPlace(this.path);
    if (at === 'own') return false;
    if (at === 'foreign') console.warn('[shell] the single-instance socket belongs to another user; replaced');
    this.listen();
    return true;
  }

  private listen(): void {
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.path);
      } catch {
        /* not there */
      }
    }
    const server = createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        buf += d;
        const nl = buf.indexOf('\n');
        if (nl === -1) return;
        const line = buf.slice(0, nl);
        buf = '';
        sock.end('ok\n');
        let info: SecondInstance = { argv: [], cwd: '' };
        try {
          const v = JSON.parse(line);
          if (Array.isArray(v.argv)) info.argv = v.argv.map(String);
          if (typeof v.cwd === 'string') info.cwd = v.cwd;
        } catch {
          /* keep empty */
        }
        this.onSecond(info);
      });
      sock.on('error', () => {});
    });
    server.on('error', (e) => console.error('[shell] single-instance socket:', e.message));
    // The socket is bound before listen() returns, so the lock is held from here on.
    server.listen(this.path);
    server.unref();
    if (process.platform !== 'win32') {
      try {
        chmodSync(this.path, 0o600);
      } catch {
        /* best effort */
      }
    }
    this.server = server;
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = undefined;
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.path);
      } catch {
        /* gone */
      }
    }
  }
}
