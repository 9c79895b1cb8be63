// What the Velari developer tools (the demo and the preview bench) share: the
// real launcher started on our shell with a throw-away home, so its user-data
// folder, configuration and browser profile live in a temporary folder and the
// player's own are never read or written; a loopback content network serving a
// small distribution index; and a DevTools connection to the launcher's page.
// The tools drive the real main script instead of standing in for it, so the
// page gets the real template, loader, host and theme channels.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CdpClient, freePort, sleep, waitFor, type PageHandle } from '../test/helpers/cdp.ts';
import { testCertificates } from '../test/fakes/tls.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The isolated world where the launcher's page scripts run. */
export const WORLD = 'launcher';

/** The sample community's servers: the demo's server cards and friends' presence name them too. */
export const SAMPLE_SERVERS = [
  { id: 'aurora', name: 'Aurora Survival', version: '1.20.1', main: true, mods: 4 },
  { id: 'skyblock', name: 'Skyblock Classic', version: '1.20.1', main: false, mods: 1 },
  { id: 'creative', name: 'Creative Plots', version: '1.20.1', main: false, mods: 0 },
];

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');

/**
 * A distribution index of the sample servers: a loader and a few mods each, whose
 * files are listed but never fetched (the tools launch nothing). Every address is
 * on the loopback server that serves it.
 */
export function sampleDistribution(base: string): unknown {
  const artifact = (name: string) => {
    const b = Buffer.from(`sample ${name}`);
    return { size: 1_048_576 + b.length * 4096, url: `${base}/repo/${name}.jar`, MD5: md5(b) };
  };
  return {
    version: '1.0.0',
    servers: SAMPLE_SERVERS.map((s) => ({
      id: s.id, name: s.name, description: `${s.name}, a sample server`, icon: `${base}/icon.png`, version: '1.0.0',
      // Port 9 (discard) answers nothing here: the status reads "offline" at once.
      address: '127.0.0.1:9', minecraftVersion: s.version, mainServer: s.main, autoconnect: false,
      javaOptions: { supported: '[17,18)', suggestedMajor: 17, ram: { recommended: 4096, minimum: 2048 } },
      modules: [
        {
          id: 'net.fabricmc:fabric-loader:0.14.21', name: 'Fabric Loader', type: 'Fabric',
          artifact: artifact('fabric-loader-0.14.21'),
          versionManifest: { id: 'fabric-loader-0.14.21-1.20.1', url: `${base}/repo/fabric-loader.json`, size: 200, MD5: md5(Buffer.from('loader')) },
        },
        ...Array.from({ length: s.mods }, (_, i) => ({
          id: `org.sample.${s.id}:mod${i}:1.${i}.0`, name: ['Sodium', 'Lithium', 'Mod Menu', 'Iris Shaders'][i] ?? `Mod ${i}`, type: 'FabricMod',
          required: i === 2 ? { value: false, def: true } : i === 3 ? { value: false, def: false } : undefined,
          artifact: artifact(`${s.id}-mod${i}`),
        })),
      ],
    })),
  };
}

export interface ConsoleLine {
  level: 'error' | 'warning' | 'log' | 'info' | 'debug';
  text: string;
  /** Last part of the source's path and the line number ("landing.js:12"), or empty. */
  where: string;
}

export interface VelariRun {
  page: PageHandle;
  client: CdpClient;
  launcher: ChildProcess;
  /** The throw-away home the launcher runs with (its user-data folder is under .config). */
  home: string;
  /** The application folder the launcher runs from. */
  appDir: string;
  /** What the launcher printed. */
  output(): string;
  /** Resolves with the launcher's exit code once it is gone (window closed, quit). */
  exited: Promise<number | null>;
  /** Console messages and uncaught exceptions of the page, as they come. */
  onConsole(fn: (line: ConsoleLine) => void): void;
  /** Called once if the page's render process goes away. */
  onCrash(fn: (details: unknown) => void): void;
  evaluate<T = any>(expression: string): Promise<T>;
  /** A PNG of the page, or an empty buffer when nothing was painted. */
  capture(): Promise<Buffer>;
  resize(width: number, height: number): Promise<void>;
  stop(): Promise<void>;
}

export interface RunOptions {
  headless: boolean;
  theme?: string;
}

/** The application folder: VL_DIST when given (already built), else a fresh build into `into`. */
async function applicationFolder(into: string): Promise<string> {
  const given = process.env.VL_DIST;
  if (given) return path.resolve(given);
  const { buildApp } = await import(path.join(ROOT, 'scripts/build.mjs'));
  return buildApp({ out: path.join(into, 'app'), quiet: true });
}

function sourceOf(url: unknown, line: unknown): string {
  const u = typeof url === 'string' ? url : '';
  if (!u) return '';
  const last = u.split(/[?#]/)[0]!.split('/').pop() ?? '';
  return typeof line === 'number' ? `${last}:${line + 1}` : last;
}

function argText(a: any): string {
  if (a === undefined || a === null) return '';
  if ('value' in a) return typeof a.value === 'string' ? a.value : JSON.stringify(a.value);
  return String(a.description ?? a.unserializableValue ?? a.type ?? '');
}

export async function startVelari(o: RunOptions): Promise<VelariRun> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velari-devtools-'));
  const home = path.join(work, 'home');
  fs.mkdirSync(home);
  const appDir = await applicationFolder(work);

  // The loopback stand-in of every outside service: the index and a server icon,
  // nothing else. Over TLS with the fakes' authority, which a development build
  // trusts for 127.0.0.1: the profile and cape services are taken only over https.
  const icon = fs.readFileSync(path.join(appDir, 'app', 'assets', 'images', 'SealCircle.png'));
  const { key, cert } = testCertificates();
  const server = https.createServer({ key, cert }, (req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    if (p === '/distribution.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(sampleDistribution(base)));
    } else if (p === '/icon.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(icon);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  const base = `https://${host}`;

  const port = await freePort();
  const env: Record<string, string> = {};
  // The player's own folders are never named to the launcher: no XDG or APPDATA of theirs.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('XDG_') && k !== 'APPDATA' && k !== 'LOCALAPPDATA') env[k] = v;
  Object.assign(env, {
    HOME: home,
    USERPROFILE: home,
    APPDATA: path.join(home, 'AppData', 'Roaming'),
    LOCALAPPDATA: path.join(home, 'AppData', 'Local'),
    VELARI_SKIN: o.theme || 'velari',
    LAUNCHER_DEBUG_PORT: String(port),
    // Development mode: no update check, whose feed is not there.
    LAUNCHER_IS_DEV: '1',
    // Every outside service of the edition points at the loopback server (only a
    // development build, as the demo edition is, takes these); the shop and
    // the community stay inert (the demo shows mocks of their panels instead).
    LAUNCHER_SETTINGS: JSON.stringify({
      REMOTE_DISTRO_URL: `${base}/distribution.json`, PROXY_PROBE_URL: `${base}/`, HEAD_RENDER_URL: base, SESSION_SERVER_URL: base,
      UPDATE_FEED_URL: `${base}/update.json`, MODULES_MANUAL_START: true,
      PROFILE_API_URL: base, OPTIFINE_CAPES_URL: base, TEXTURE_HOST: host, AVATAR_HOST: host,
      CORE_ENDPOINTS: { versionManifest: `${base}/mc/version_manifest_v2.json`, libraries: `${base}/libraries/`, assets: `${base}/assets/`, serviceStatus: `${base}/status/check`,
        microsoftLogin: base, xboxUserAuth: base, xboxXsts: base, gameServices: base, legacyAuth: base },
    }),
  });
  if (o.headless) env.LAUNCHER_HEADLESS = '1';
  else delete env.LAUNCHER_HEADLESS;

  const launcher = spawn(process.execPath, [path.join(appDir, 'index.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  launcher.stdout!.on('data', (d) => { out += d; });
  launcher.stderr!.on('data', (d) => { out += d; });
  const exited = new Promise<number | null>((r) => launcher.on('exit', (c) => r(c)));

  let stopped = false;
  const cleanup = async () => {
    server.close();
    try { fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); } catch { /* the browser's last writes */ }
  };
  void exited.then(() => { if (!stopped) client?.close(); });

  let client: CdpClient | undefined;
  try {
    client = await Promise.race([
      CdpClient.connect(port, 30000),
      exited.then((c) => { throw new Error(`the launcher stopped (${c}) before its page opened:\n${out}`); }),
    ]);
  } catch (e) {
    launcher.kill('SIGTERM');
    await exited;
    await cleanup();
    throw e;
  }
  const c = client;
  const consoleFns: Array<(l: ConsoleLine) => void> = [];
  const crashFns: Array<(d: unknown) => void> = [];
  const emit = (l: ConsoleLine) => { for (const fn of consoleFns) fn(l); };
  // Listening before the page attaches: nothing the page logs early is missed.
  c.on('Runtime.consoleAPICalled', (p) => {
    const level = p.type === 'error' || p.type === 'assert' ? 'error' : p.type === 'warning' ? 'warning' : p.type === 'debug' ? 'debug' : p.type === 'info' ? 'info' : 'log';
    const frame = p.stackTrace?.callFrames?.[0];
    emit({ level, text: (p.args ?? []).map(argText).filter(Boolean).join(' '), where: sourceOf(frame?.url, frame?.lineNumber) });
  });
  c.on('Runtime.exceptionThrown', (p) => {
    const d = p.exceptionDetails ?? {};
    emit({ level: 'error', text: String(d.exception?.description ?? d.text ?? 'exception').split('\n')[0], where: sourceOf(d.url, d.lineNumber) });
  });
  c.on('Inspector.targetCrashed', () => { for (const fn of crashFns.splice(0)) fn({ reason: 'crashed' }); });
  c.on('Target.targetCrashed', (p) => { for (const fn of crashFns.splice(0)) fn(p); });

  // Attached as soon as the window exists, before the launcher's page loads in it,
  // so that its first messages are heard too.
  const page = await c.page((t) => t.type === 'page' && !t.url.startsWith('devtools:'), 30000);
  await waitFor(async () => String(await page.evaluate('location.href')).includes('/app/app.ejs'), 'the launcher page', 30000, 50);
  await c.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);

  const run: VelariRun = {
    page, client: c, launcher, appDir, home, exited,
    output: () => out,
    onConsole: (fn) => { consoleFns.push(fn); },
    onCrash: (fn) => { crashFns.push(fn); },
    evaluate: (expression) => page.evaluateIn(WORLD, expression, 30000),
    async capture() {
      const r = await page.send('Page.captureScreenshot', { format: 'png' }).catch(() => null);
      return r?.data ? Buffer.from(r.data, 'base64') : Buffer.alloc(0);
    },
    async resize(width, height) {
      const { windowId } = await page.send('Browser.getWindowForTarget', { targetId: page.targetId });
      await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
      await c.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      // Headful, the platform's frame takes its share: the page must see the size asked for.
      await waitFor(async () => {
        const [w, h] = await page.evaluate('[innerWidth, innerHeight]');
        if (w === width && h === height) return true;
        const b = (await c.send('Browser.getWindowBounds', { windowId })).bounds;
        if (b.width - w > 0 || b.height - h > 0) {
          await c.send('Browser.setWindowBounds', { windowId, bounds: { width: width + (b.width - w), height: height + (b.height - h) } });
        }
        return false;
      }, `a ${width}×${height} page`, 5000, 100).catch(() => undefined);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      c.close();
      if (launcher.exitCode === null && launcher.signalCode === null) {
        launcher.kill('SIGTERM');
        const t = setTimeout(() => launcher.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(t);
      }
      await cleanup();
    },
  };
  return run;
}

/** Waits until the launcher's page has loaded (its document and the loader's scripts). */
export async function pageLoaded(run: VelariRun, timeoutMs = 30000): Promise<void> {
  await waitFor(() => run.page.evaluate('document.readyState === "complete"'), 'the launcher page to load', timeoutMs, 100);
}

export { sleep };
