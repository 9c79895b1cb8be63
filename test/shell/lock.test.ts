// Where the single-instance socket lives, with real folders and sockets: only the
// player can enter its folder, and a folder or socket of another user is never used.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { lockPath, InstanceLock } from '@launcher/shell/lock.ts';

const temps: string[] = [];
after(() => {
  for (const t of temps) fs.rmSync(t, { recursive: true, force: true });
});
function tmp(): string {
  // Short: socket paths are limited to about 100 bytes.
  const d = fs.mkdtempSync('/tmp/lk-');
  temps.push(d);
  return d;
}

const uid = process.getuid!();
const isRoot = uid === 0;
/**
 * Giving a file to this id takes root, which is why the cases that use it are skipped for an
 * ordinary user.
 */
const OTHER = 65534;

/** lockPath with a chosen temporary folder and runtime folder. */
function pathWith(env: { TMPDIR: string; XDG_RUNTIME_DIR?: string }, userData: string): string {
  // lockPath reads the environment when it is called, so both variables are changed around the
  // call and put back even if it throws.
  const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  process.env.TMPDIR = env.TMPDIR;
  // Assigning undefined to an environment variable would store the text "undefined", so an absent
  // value has to be deleted.
  if (env.XDG_RUNTIME_DIR === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = env.XDG_RUNTIME_DIR;
  try {
    return lockPath(userData);
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/**
 * Keeps the permission bits and drops the file type: a private folder's 0o40700 becomes 0o700.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

test('the socket folder is private to the player; a folder another user made or a link is not used', async () => {
  // prepare sets the scene in a fresh folder and returns the runtime folder to announce, or
  // undefined for none. inTmp says whether the socket folder is expected in tmp or, as the
  // fallback, under userData.
  type Case = { what: string; prepare(t: string, userData: string): string | undefined; inTmp: boolean; needsRoot?: boolean };
  const cases: Case[] = [
    { what: 'no runtime folder: a folder of our own in tmp', prepare: () => undefined, inTmp: true },
    {
      what: 'our own folder left open to others is closed',
      // The umask trims the mode given to mkdir (0o777 becomes 0o755 under 0o022), so chmod sets
      // it again in full.
      prepare: (t) => { fs.mkdirSync(path.join(t, `lnch-${uid}`), { mode: 0o777 }); fs.chmodSync(path.join(t, `lnch-${uid}`), 0o777); return undefined; },
      inTmp: true,
    },
    {
      what: 'a folder of that name made by another user',
      prepare: (t) => { const d = path.join(t, `lnch-${uid}`); fs.mkdirSync(d, { mode: 0o777 }); fs.chmodSync(d, 0o777); fs.chownSync(d, OTHER, OTHER); return undefined; },
      inTmp: false,
      needsRoot: true,
    },
    {
      what: 'a link of that name to a folder elsewhere',
      // The target is our own and already private, so only the link itself can give this case
      // away.
      prepare: (t) => { const elsewhere = fs.mkdtempSync(path.join(t, 'x-')); fs.symlinkSync(elsewhere, path.join(t, `lnch-${uid}`)); return undefined; },
      inTmp: false,
    },
    {
      what: 'a runtime folder open to everyone is passed over',
      prepare: (t) => { const r = path.join(t, 'run'); fs.mkdirSync(r); fs.chmodSync(r, 0o777); return r; },
      inTmp: true,
    },
  ];
  for (const c of cases) {
    if (c.needsRoot && !isRoot) continue;
    // A new folder for each case, so that a socket folder made in one is not found by the next.
    const t = tmp();
    const userData = path.join(t, 'ud');
    const runtime = c.prepare(t, userData);
    const p = pathWith({ TMPDIR: t, XDG_RUNTIME_DIR: runtime }, userData);
    const dir = path.dirname(p);
    // For uid 1000 this is lnch-1000 inside the temporary folder, or lock inside userData when
    // that name cannot be used.
    assert.equal(dir, c.inTmp ? path.join(t, `lnch-${uid}`) : path.join(userData, 'lock'), c.what);
    // lstat looks at the entry itself; stat would follow a link and report the folder behind it.
    const st = fs.lstatSync(dir);
    assert.ok(st.isDirectory() && !st.isSymbolicLink(), c.what);
    assert.equal(st.uid, uid, c.what);
    assert.equal(modeOf(dir), 0o700, c.what);
    if (runtime) assert.equal(modeOf(runtime), 0o777, `${c.what}: a folder we were handed is left as it is`);
  }
  // A private runtime folder is used as it is.
  const t = tmp();
  const run = path.join(t, 'run');
  fs.mkdirSync(run, { mode: 0o700 });
  assert.equal(path.dirname(pathWith({ TMPDIR: t, XDG_RUNTIME_DIR: run }, path.join(t, 'ud'))), run);
});

test('a socket of another user in the lock\'s place is not spoken to; the launcher takes the lock', { skip: isRoot ? false : 'needs root to make a socket of another user' }, async () => {
  const t = tmp();
  const p = pathWith({ TMPDIR: t }, path.join(t, 'ud'));
  const heard: string[] = [];
  // Connecting alone leaves no trace here; only data sent to this server is recorded.
  const squatter = net.createServer((s) => s.on('data', (d) => heard.push(String(d))));
  await new Promise<void>((r) => squatter.listen(p, r));
  // The socket file exists only once the server listens, so its owner is changed afterwards. The
  // server still runs in this process; only the file's owner differs.
  fs.chownSync(p, OTHER, OTHER);
  const seconds: unknown[] = [];
  // Both ways of taking the lock face the same foreign socket, so it is put back between the two
  // rounds.
  for (const how of ['sync', 'async'] as const) {
    const lock = new InstanceLock(p, (info) => seconds.push(info));
    assert.equal(how === 'sync' ? lock.acquire() : await lock.acquireAsync(), true, `${how}: the lock is ours`);
    assert.equal(fs.lstatSync(p).uid, uid, `${how}: the socket is now ours`);
    // Ours answers a second start.
    const other = new InstanceLock(p, () => {});
    // This refused start also reports to the holder's callback, which adds one entry to seconds in
    // each round.
    assert.equal(await other.acquireAsync(), false, `${how}: a second start finds it held`);
    lock.release();
    if (how === 'sync') {
      // The first round replaced the file at this path, so the server is closed and bound again to
      // make a new foreign socket. The lock was released first, which leaves the path free.
      await new Promise<void>((r) => squatter.close(() => r()));
      await new Promise<void>((r) => squatter.listen(p, r));
      fs.chownSync(p, OTHER, OTHER);
    }
  }
  squatter.close();
  assert.deepEqual(heard, [], 'the other user heard nothing of our arguments');
  // One hand-over from the sync round and one from the async round.
  assert.equal(seconds.length, 2);
});
