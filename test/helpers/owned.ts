import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OWNER_ENV, killOwned } from './reaper.mjs';

// Processes a test starts end with the test, whatever way it ends. Each start gets a
// marker in its environment, which the launcher hands on to the browser and the game;
// stop() ends everything that carries it, the exit of the test process ends all of
// this process's, and a reaper process of ours does the same when the test process
// is killed outright (SIGKILL included).

export { OWNER_ENV };

const reaperFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reaper.mjs');
const prefix = `${process.pid}-${randomBytes(4).toString('hex')}.`;
// A marker names its whole line of owners (outer/inner), so what a started program starts in turn is still ours.
const segments = (m: string) => m.split('/');
const mine = (m: string) => segments(m).some((s) => s.startsWith(prefix));
let count = 0;
let reaper: ChildProcess | undefined;

function ensureReaper(): void {
  if (reaper || process.platform !== 'linux') return;
  // Its own session, so a signal to our process group does not end it before it has cleaned up.
  reaper = spawn(process.execPath, [reaperFile, prefix], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
  reaper.on('error', () => { /* the exit handler below still ends what we started */ });
  reaper.stdin!.on('error', () => {});
  // Neither the reaper nor its pipe may keep the test process alive.
  reaper.unref();
  (reaper.stdin as Socket).unref();
  process.once('exit', () => { endAllOwned(); });
}

/** A fresh marker for one start; put it in the child's environment under OWNER_ENV. */
export function newMarker(): string {
  ensureReaper();
  const outer = process.env[OWNER_ENV];
  return `${outer ? outer + '/' : ''}${prefix}${++count}`;
}

/** Ends (SIGKILL) every process that carries the marker, their groups and descendants, at once. */
export function endOwned(marker: string): number {
  if (process.platform !== 'linux') return 0;
  const own = segments(marker).pop()!;
  return killOwned((m) => segments(m).includes(own));
}

/** Ends every process this test process started through these helpers. */
export function endAllOwned(): number {
  if (process.platform !== 'linux') return 0;
  return killOwned(mine);
}

export interface StopOptions {
  /** How long the child gets to end by itself after the first signal (default 5 s). */
  graceMs?: number;
  /** The first signal goes to the child's whole process group (default), or to the child alone. */
  group?: boolean;
  signal?: NodeJS.Signals;
}

export type OwnedChild = ChildProcess & {
  marker: string;
  /** Settles when the child has exited (or failed to start). */
  exited: Promise<void>;
  /** Asks the child to end, then ends its whole tree (the marked processes, their groups and descendants). */
  stop(o?: StopOptions): Promise<void>;
};

const alive = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;

function until(p: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    void p.then(() => { clearTimeout(t); resolve(); });
  });
}

/**
 * Starts a program whose whole process tree dies with the test: its own process
 * group, a marker in its environment (inherited by everything it starts), and the
 * test process's reaper watching. Call stop() in the test's `after`.
 */
export function spawnOwned(command: string, args: readonly string[], opts: SpawnOptions = {}): OwnedChild {
  const marker = newMarker();
  const env: NodeJS.ProcessEnv = { ...(opts.env ?? process.env), [OWNER_ENV]: marker };
  // The child is not a test file of the runner, even when it is Node.
  delete env['NODE_TEST_CONTEXT'];
  const child = spawn(command, args, { ...opts, env, detached: process.platform !== 'win32' }) as OwnedChild;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let stopping: Promise<void> | undefined;
  child.marker = marker;
  child.exited = exited;
  child.stop = (o: StopOptions = {}) => {
    stopping ??= (async () => {
      if (alive(child) && child.pid) {
        try {
          if (o.group === false || process.platform === 'win32') child.kill(o.signal ?? 'SIGTERM');
          else process.kill(-child.pid, o.signal ?? 'SIGTERM');
        } catch { /* already gone */ }
        await until(exited, o.graceMs ?? 5000);
      }
      // What it left behind (a browser in its own group, a detached game) ends now.
      endOwned(marker);
      if (child.pid) await until(exited, 5000);
    })();
    return stopping;
  };
  return child;
}
