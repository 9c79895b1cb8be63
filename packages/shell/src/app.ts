// Application lifecycle: configuration, paths, the browser process, the
// single-instance lock and the routing of browser events to windows.
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { launchBrowser, launchSecondWindow, defaultUserAgent, setVersionCacheFile, knownMajorVersion, rememberMajorVersion, isRoot, type Browser, type LaunchOptions } from './browser.ts';
import type { CdpConnection, CdpEvent } from './cdp.ts';
import { InstanceLock, lockPath } from './lock.ts';
import { setAppRoot, setLoopbackImages } from './protocol.ts';

export type PathName = 'appData' | 'userData' | 'temp' | 'home' | 'exe';

export interface AppConfig {
  name?: string;
  version?: string;
  appRoot?: string;
  /** Exit the Node process once quit has finished (default true). */
  exitOnQuit?: boolean;
  /**
   * Chromium's local-network-access checks (default true). Only a development or
   * demo build whose pages reach loopback services directly turns them off.
   */
  localNetworkAccessChecks?: boolean;
  /** Pages may show images of plain-http services on this machine (default false: https only). */
  loopbackImages?: boolean;
  /**
   * The browser's own developer tools may be opened from its windows (keyboard, menus;
   * default true). A player's build turns them off: their console reaches the page.
   */
  developerTools?: boolean;
}

/** Something that owns a flat CDP session and wants its events. */
export interface SessionOwner {
  onCdpEvent(ev: CdpEvent): void;
}

export interface AttachedTarget {
  sessionId: string;
  targetInfo: any;
  waitingForDebugger: boolean;
}

type ForeignHandler = (t: AttachedTarget) => void;

function envFlag(name: string): boolean {
  const v = process.env[name];
  return v !== undefined && v !== '' && v !== '0' && v.toLowerCase() !== 'false';
}

/** Shared state of the shell, used by the other modules. */
export const rt = {
  headless: envFlag('LAUNCHER_HEADLESS'),
  developerTools: true,
  browser: undefined as Browser | undefined,
  launchOpts: undefined as LaunchOptions | undefined,
  bindingName: '__shellBinding_' + randomBytes(6).toString('hex'),
  firstUrl: 'data:text/html,<!--shell-first-->',
  initialTarget: undefined as AttachedTarget | undefined,
  sessions: new Map<string, SessionOwner>(),
  markers: new Map<string, (t: AttachedTarget) => void>(),
  foreignHandler: undefined as ForeignHandler | undefined,
  onTargetGone: new Set<(targetId: string) => void>(),
  onBrowserGone: new Set<() => void>(),
  onReady: new Set<() => Promise<void> | void>(),
  get cdp(): CdpConnection {
    const c = rt.browser?.cdp;
    if (!c) throw new Error('the browser is not running (wait for app.whenReady())');
    return c;
  },
};

let markerSeq = 0;

/** Opens a new browser window whose first page carries a marker, and resolves with its paused target. */
export async function openMarkedTarget(browserContextId?: string): Promise<AttachedTarget> {
  const marker = `shell-w${++markerSeq}-${randomBytes(4).toString('hex')}`;
  const url = `data:text/html,<!--${marker}-->`;
  const attached = new Promise<AttachedTarget>((res, rej) => {
    const timer = setTimeout(() => {
      rt.markers.delete(marker);
      rej(new Error('the browser did not open the new window'));
    }, 15000);
    rt.markers.set(marker, (t) => {
      clearTimeout(timer);
      res(t);
    });
  });
  if (rt.headless || browserContextId) {
    // A context of its own has no app window to start: its window is a tabbed one.
    await rt.cdp.send('Target.createTarget', { url, newWindow: true, ...(browserContextId ? { browserContextId } : {}) });
  } else {
    // A tabbed window is what createTarget gives headful; the binary started again
    // with the same profile gives a real app window in the running browser.
    await launchSecondWindow(rt.browser!, rt.launchOpts!, url);
  }
  return attached;
}

const closedDevTools = new Set<string>();

function onBrowserEvent(ev: CdpEvent): void {
  if (ev.sessionId) {
    rt.sessions.get(ev.sessionId)?.onCdpEvent(ev);
    return;
  }
  const cdp = rt.cdp;
  switch (ev.method) {
    case 'Target.attachedToTarget': {
      const t: AttachedTarget = ev.params;
      const info = t.targetInfo;
      if (info.type !== 'page') {
        if (t.waitingForDebugger) cdp.sendQuiet('Runtime.runIfWaitingForDebugger', {}, t.sessionId);
        cdp.sendQuiet('Target.detachFromTarget', { sessionId: t.sessionId });
        return;
      }
      const url: string = info.url ?? '';
      const m = /<!--(shell-w[^>]*?)-->/.exec(decodeURIComponentSafe(url));
      if (m && rt.markers.has(m[1]!)) {
        const cb = rt.markers.get(m[1]!)!;
        rt.markers.delete(m[1]!);
        cb(t);
        return;
      }
      if (!rt.initialTarget && !t.waitingForDebugger && decodeURIComponentSafe(url) === rt.firstUrl) {
        rt.initialTarget = t;
        return;
      }
      if (rt.foreignHandler) rt.foreignHandler(t);
      else {
        cdp.sendQuiet('Target.closeTarget', { targetId: info.targetId });
      }
      return;
    }
    case 'Target.targetCreated':
    case 'Target.targetInfoChanged': {
      // The browser's profile-wide switch for its developer tools would also shut the
      // shell's own pipe out of every page, so without them their window is closed
      // on sight (the launcher's pages also keep the keys from reaching the browser).
      const info = ev.params.targetInfo;
      if (!rt.developerTools && /^devtools:/i.test(String(info?.url ?? '')) && !closedDevTools.has(info.targetId)) {
        closedDevTools.add(info.targetId);
        console.warn('[shell] developer tools are not available in this build: their window was closed');
        cdp.sendQuiet('Target.closeTarget', { targetId: info.targetId });
      }
      return;
    }
    case 'Target.targetDestroyed':
    case 'Target.targetCrashed':
      for (const fn of rt.onTargetGone) fn(ev.params.targetId);
      return;
    case 'Target.detachedFromTarget':
      if (ev.params.targetId) for (const fn of rt.onTargetGone) fn(ev.params.targetId);
      rt.sessions.delete(ev.params.sessionId);
      return;
  }
}

export function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export function errMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

class CommandLine {
  switches: Array<[string, string | undefined]> = [];
  appendSwitch(name: string, value?: string): void {
    this.switches.push([name.replace(/^--/, ''), value]);
  }
  hasSwitch(name: string): boolean {
    return this.switches.some(([n]) => n === name.replace(/^--/, ''));
  }
  getSwitchValue(name: string): string {
    return this.switches.find(([n]) => n === name.replace(/^--/, ''))?.[1] ?? '';
  }
}

class App extends EventEmitter {
  readonly commandLine = new CommandLine();
  private name = 'Application';
  private version = '0.0.0';
  private exitOnQuit = true;
  private localNetworkAccessChecks = true;
  private hwAccel = true;
  private ua: string | undefined;
  private readyPromise: Promise<void> | undefined;
  private ready = false;
  private quitting = false;
  private lock: InstanceLock | undefined;
  private lockRefused = false;
  proxyServer: string | undefined;
  private quittedResolve!: () => void;
  /** Resolves when quit() has finished (browser gone, lock released). */
  readonly quitted: Promise<void> = new Promise((r) => (this.quittedResolve = r));

  configure(c: AppConfig): void {
    if (c.name !== undefined) this.name = c.name;
    if (c.version !== undefined) this.version = c.version;
    if (c.appRoot !== undefined) setAppRoot(c.appRoot);
    if (c.exitOnQuit !== undefined) this.exitOnQuit = c.exitOnQuit;
    if (c.localNetworkAccessChecks !== undefined) this.localNetworkAccessChecks = c.localNetworkAccessChecks !== false;
    if (c.loopbackImages !== undefined) setLoopbackImages(c.loopbackImages === true);
    if (c.developerTools !== undefined) rt.developerTools = c.developerTools !== false;
  }

  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.version;
  }

  get isPackaged(): boolean {
    if (process.env['LAUNCHER_DEV'] !== undefined) return false;
    // Run through a TypeScript loader or from a checkout: not an installed build.
    const execArgv = process.execArgv.join(' ');
    if (/\btsx\b/.test(execArgv)) return false;
    return !/\.ts$/.test(process.argv[1] ?? '');
  }

  get isHeadless(): boolean {
    return rt.headless;
  }

  getPath(name: PathName): string {
    const home = homedir();
    switch (name) {
      case 'home':
        return home;
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'appData':
        if (process.platform === 'win32') return process.env['APPDATA'] || join(home, 'AppData', 'Roaming');
        if (process.platform === 'darwin') return join(home, 'Library', 'Application Support');
        return process.env['XDG_CONFIG_HOME'] || join(home, '.config');
      case 'userData':
        return join(this.getPath('appData'), this.name);
      default:
        throw new Error(`unknown path name: ${String(name)}`);
    }
  }

  get userAgentFallback(): string {
    if (this.ua === undefined) {
      this.versionFile();
      try {
        this.ua = `${defaultUserAgent()} ${this.name}/${this.version}`;
      } catch {
        this.ua = `Mozilla/5.0 ${this.name}/${this.version}`;
      }
      // Printable ASCII only: a stray character in the user agent makes every request of a page fail.
      this.ua = this.ua.replace(/[^\x20-\x7E]/g, '');
    }
    return this.ua;
  }

  private versionFile(): void {
    setVersionCacheFile(join(this.getPath('userData'), 'Browser', 'launcher-browser-version'));
  }
  set userAgentFallback(v: string) {
    this.ua = v;
    if (this.ready) for (const fn of uaListeners) fn(v);
  }

  disableHardwareAcceleration(): void {
    this.hwAccel = false;
  }

  requestSingleInstanceLock(): boolean {
    if (this.lock) return true;
    if (this.lockRefused) return false;
    const lock = new InstanceLock(lockPath(this.getPath('userData')), (info) => this.emit('second-instance', info.argv, info.cwd));
    if (lock.acquire()) {
      this.lock = lock;
      return true;
    }
    this.lockRefused = true;
    return false;
  }

  /** Like requestSingleInstanceLock, without blocking the process while the running instance is asked. */
  async requestSingleInstanceLockAsync(): Promise<boolean> {
    if (this.lock) return true;
    if (this.lockRefused) return false;
    const lock = new InstanceLock(lockPath(this.getPath('userData')), (info) => this.emit('second-instance', info.argv, info.cwd));
    if (await lock.acquireAsync()) {
      this.lock = lock;
      return true;
    }
    this.lockRefused = true;
    return false;
  }

  hasSingleInstanceLock(): boolean {
    return !!this.lock;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = undefined;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = new Promise<void>((res) => setImmediate(res)).then(() => this.startReported());
    }
    return this.readyPromise;
  }

  /**
   * Like whenReady, but the browser process is started before this returns rather
   * than on the next turn: its start then overlaps the caller's own set-up. Settings
   * that go on the browser's command line must be made before.
   */
  startNow(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = this.startReported();
    }
    return this.readyPromise;
  }

  override on(event: string | symbol, listener: (...args: any[]) => void): this {
    super.on(event, listener);
    if (event === 'ready') void this.whenReady().catch(() => {});
    return this;
  }

  private startReported(): Promise<void> {
    return this.start().catch((e) => {
      this.startFailed(e);
      throw e;
    });
  }

  /** Without a browser there is no window to say anything in: the terminal gets it, and the exit code. */
  private startFailed(e: unknown): void {
    if (this.quitting) return;
    const msg = e instanceof Error ? e.message : String(e);
    try { process.stderr.write(`${this.getName()}: ${msg}\n`); } catch { /* no terminal */ }
    try { rt.browser?.proc.kill('SIGKILL'); } catch { /* already gone */ }
    if (!this.exitOnQuit) return;
    process.exitCode = 1;
    // The caller's own handler (its log) runs first.
    setTimeout(() => process.exit(1), 50);
  }

  private async start(): Promise<void> {
    if (this.quitting) throw new Error('the application is quitting');
    const profileDir = join(this.getPath('userData'), 'Browser');
    const debugPort = Number(process.env['LAUNCHER_DEBUG_PORT'] || 0) || undefined;
    // A browser whose version is not known yet (a new profile) starts without a user
    // agent of its own rather than being run once more to ask: it tells its version as
    // soon as it answers, before any page is shown, and each page gets the shell's.
    this.versionFile();
    const userAgent = this.ua !== undefined || knownMajorVersion() ? this.userAgentFallback : undefined;
    const opts: LaunchOptions = {
      profileDir: resolve(profileDir),
      headless: rt.headless,
      disableGpu: !this.hwAccel,
      userAgent,
      proxyServer: this.proxyServer,
      debugPort,
      fakeMedia: envFlag('LAUNCHER_FAKE_MEDIA'),
      fakeAudioFile: process.env['LAUNCHER_FAKE_AUDIO_FILE'] || undefined,
      extraSwitches: this.commandLine.switches,
      firstUrl: rt.firstUrl,
      localNetworkAccessChecks: this.localNetworkAccessChecks,
    };
    if (isRoot()) console.warn('[shell] running as root: the browser runs without its sandbox. Run the launcher as a normal user.');
    rt.launchOpts = opts;
    const browser = launchBrowser(opts);
    // A terminating signal closes the browser properly, so its storage is written out.
    const onSignal = () => void this.quit();
    process.once('SIGTERM', onSignal);
    process.once('SIGINT', onSignal);
    rt.browser = browser;
    const failed = new Promise<never>((_, rej) => {
      browser.proc.once('error', (e) => rej(new Error(`could not start the browser (${browser.bin}): ${e.message}`)));
      browser.exited.then(() => rej(new Error(`the browser exited during start-up (${browser.bin})`)));
    });
    failed.catch(() => {});
    browser.cdp.on('event', onBrowserEvent);
    browser.exited.then(() => this.onBrowserExit());
    const cdp = browser.cdp;
    await Promise.race([
      (async () => {
        await cdp.send('Target.setDiscoverTargets', { discover: true });
        await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
        if (!userAgent) {
          const v = await cdp.send('Browser.getVersion').catch(() => null);
          if (typeof v?.product === 'string') rememberMajorVersion(v.product);
        }
      })(),
      failed,
    ]);
    for (const fn of rt.onReady) await fn();
    this.ready = true;
    this.emit('ready');
  }

  private onBrowserExit(): void {
    for (const fn of rt.onBrowserGone) fn();
    if (!this.quitting && this.ready) {
      // The browser went away on its own (its last window was closed, or it crashed).
      if (this.listenerCount('window-all-closed') === 0) void this.quit();
    }
  }

  /** Called by the window registry when the last window has gone. */
  allWindowsClosed(): void {
    if (this.quitting) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else void this.quit();
  }

  async quit(): Promise<void> {
    if (this.quitting) return this.quitted;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.quitting = true;
    await this.shutdown();
    this.emit('will-quit', { preventDefault: () => {} });
    this.finish(0);
    return this.quitted;
  }

  exit(code = 0): void {
    this.quitting = true;
    void this.shutdown().then(() => this.finish(code));
  }

  private async shutdown(): Promise<void> {
    const b = rt.browser;
    if (b && b.proc.exitCode === null && b.proc.signalCode === null) {
      await within(b.cdp.send('Browser.close').catch(() => {}), 5000);
      await within(b.exited, 8000);
      if (b.proc.exitCode === null && b.proc.signalCode === null) {
        try {
          b.proc.kill('SIGKILL');
        } catch {
          /* gone */
        }
        await within(b.exited, 2000);
      }
    }
    if (b && process.platform !== 'win32' && b.proc.pid) {
      // Helpers of the browser (zygote, renderers) share its process group.
      await delay(50);
      try {
        process.kill(-b.proc.pid, 'SIGKILL');
      } catch {
        /* group already empty */
      }
    }
    this.releaseSingleInstanceLock();
  }

  private finish(code: number): void {
    this.quittedResolve();
    if (this.exitOnQuit) setImmediate(() => process.exit(code));
  }
}

export const uaListeners = new Set<(ua: string) => void>();

export function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Waits for p, but at most ms (the timer does not outlive the wait). */
export async function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

export const app = new App();
