import fs from 'node:fs';
import net from 'node:net';

// Fixed ports of a program under test (the demo's services take a block of them):
// which are free, what holds a taken one, and a free block away from the defaults.

function readIf(file: string): string {
  try { return fs.readFileSync(file, 'utf8'); } catch { return ''; }
}

/** Whether nothing listens on the port of 127.0.0.1 (or on every address). */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** What holds a listening TCP port here: the process and its command line, read from /proc. */
export function portHolder(port: number): string {
  if (process.platform !== 'linux') return 'another program';
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readIf(table).split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address (hex ip:port), state 0A = listening, inode
      if (f.length > 9 && f[3] === '0A' && parseInt(f[1]!.split(':')[1]!, 16) === port) inodes.add(f[9]!);
    }
  }
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let fds: string[] = [];
    try { fds = fs.readdirSync(`/proc/${pid}/fd`); } catch { continue; }
    for (const fd of fds) {
      let link = '';
      try { link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`); } catch { continue; }
      const m = /^socket:\[(\d+)\]$/.exec(link);
      if (m && inodes.has(m[1]!)) {
        const cmd = readIf(`/proc/${pid}/cmdline`).split('\0').filter(Boolean).join(' ');
        return `process ${pid} (${cmd.slice(0, 200) || 'no command line'})`;
      }
    }
  }
  return inodes.size ? 'a process this user cannot see' : 'another program';
}

/** The first port of base…base+count-1 that something holds. */
async function firstTaken(base: number, count: number): Promise<number | undefined> {
  for (let port = base; port < base + count; port++) if (!(await portFree(port))) return port;
  return undefined;
}

/** The first port of base…base+count-1 that something holds, with what holds it. */
export async function takenPort(base: number, count: number): Promise<string | undefined> {
  const port = await firstTaken(base, count);
  return port === undefined ? undefined : `port ${port} is taken by ${portHolder(port)}`;
}

/**
 * The first port of `count` free ports in a row, below the ephemeral range (where
 * the system's own choices cannot take them first), none of them in `avoid` (the
 * defaults, which a developer's own run may hold). Started at a random place, so
 * two test files rarely ask for the same block.
 */
export async function freePortBlock(count: number, avoid: { base: number; count: number }): Promise<number> {
  const span = 32000 - 20000;
  const step = Math.max(20, count);
  const start = Math.floor(Math.random() * (span / step)) * step;
  for (let i = 0; i < 50; i++) {
    const base = 20000 + ((start + i * step) % span);
    if (base + count > avoid.base && base < avoid.base + avoid.count) continue;
    // Only whether: what holds a taken port is a walk over every process, not wanted here.
    if ((await firstTaken(base, count)) === undefined) return base;
  }
  throw new Error(`no ${count} free ports in a row from 20000 to 32000`);
}

