import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnOwned, type OwnedChild } from './owned.ts';
import { watchOutput } from './watchdog.ts';
import { portOwners, watchProcess, type Watched } from './cdp.ts';
export { waitFor } from './cdp.ts';

// Starts the real built launcher headless, with its own HOME, and gives the
// test its folders, its output and the browser's debugging port. The launcher,
// its browser and any game it starts end with stop(), and with the test process
// however that ends.

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DIST = process.env.LAUNCHER_TEST_DIST || path.join(repo, 'dist');

export interface StartOptions {
  home?: string;
  /** A copy of the application folder to run instead of dist/ (see copyDist). */
  appDir?: string;
  env?: Record<string, string | undefined>;
  /** Build settings merged over the edition's. */
  settings?: Record<string, unknown>;
  debugPort?: boolean;
  headless?: boolean;
}

export interface Launcher {
  proc: OwnedChild;
  home: string;
  appDir: string;
  launcherDir: string;
  port: number;
  output(): string;
  exited: Promise<number | null>;
  /** For waits on it: gone once it has exited, with its last output. */
  watch: Watched;
  /** Asks the launcher to quit, then ends whatever of it is left (browser, game). */
  stop(): Promise<void>;
}

export function productName(appDir = DIST): string {
  return JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')).productName;
}

export function tempHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-home-'));
}

/** A private copy of the application folder that a test may change (skin.json, images…). */
export function copyDist(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-app-'));
  fs.cpSync(DIST, dir, { recursive: true });
  return dir;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

export function launcherDirOf(home: string, appDir = DIST): string {
  return path.join(home, '.config', productName(appDir));
}

export async function startLauncher(o: StartOptions = {}): Promise<Launcher> {
  const home = o.home ?? tempHome();
  const appDir = o.appDir ?? DIST;
  const port = o.debugPort === false ? 0 : await freePort();
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('XDG_') && k !== 'APPDATA') env[k] = v;
  env.HOME = home;
  if (o.headless !== false) env.LAUNCHER_HEADLESS = '1';
  if (port) env.LAUNCHER_DEBUG_PORT = String(port);
  if (o.settings) env.LAUNCHER_SETTINGS = JSON.stringify(o.settings);
  for (const [k, v] of Object.entries(o.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const proc = spawnOwned(process.execPath, [path.join(appDir, 'index.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  const exited = new Promise<number | null>((r) => {
    proc.on('exit', (c) => r(c));
    proc.on('error', () => r(null));
  });
  const name = `the launcher (pid ${proc.pid})`;
  const unwatch = watchOutput(name, () => out);
  const watch = watchProcess(name, proc, () => out);
  // A connection to its debugging port, and the waits through it, watch it.
  if (port) portOwners.set(port, watch);
  const l: Launcher = {
    proc, home, appDir, port, launcherDir: launcherDirOf(home, appDir),
    output: () => out,
    exited,
    watch,
    async stop() {
      // The launcher alone gets the signal, so it closes its browser as on a player's quit.
      await proc.stop({ group: false, graceMs: 8000 });
      unwatch();
      if (portOwners.get(port) === watch) portOwners.delete(port);
    },
  };
  return l;
}

export function readIf(file: string): string {
  try { return fs.readFileSync(file, 'utf8'); } catch { return ''; }
}
