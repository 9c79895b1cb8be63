// Finding, starting and stopping the Chromium-based browser.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync, readdirSync, statSync, chmodSync } from 'node:fs';
import { join, dirname, delimiter } from 'node:path';
import { CdpConnection } from './cdp.ts';

const INSTALL_HINT: Record<string, string> = {
  linux: 'Install Chromium (Debian/Ubuntu: "apt-get install chromium"; Fedora: "dnf install chromium") or Google Chrome, or set LAUNCHER_BROWSER to the browser executable.',
  darwin: 'Install Google Chrome, Chromium or Microsoft Edge in /Applications, or set LAUNCHER_BROWSER to the browser executable.',
  win32: 'Install Microsoft Edge or Google Chrome, or set LAUNCHER_BROWSER to the browser executable.',
};

function candidates(): string[] {
  const env = process.env;
  if (process.platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter((r): r is string => !!r);
    const rel = [
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Google\\Chrome\\Application\\chrome.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return roots.flatMap((r) => rel.map((p) => join(r, p)));
  }
  if (process.platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const home = env['HOME'] ?? '';
    return [...apps.map((a) => join('/Applications', a)), ...apps.map((a) => join(home, 'Applications', a))];
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
  const dirs = (env['PATH'] ?? '/usr/bin:/bin').split(':').filter(Boolean);
  for (const d of ['/usr/bin', '/usr/local/bin', '/snap/bin']) if (!dirs.includes(d)) dirs.push(d);
  return names.flatMap((n) => dirs.map((d) => join(d, n)));
}

let found: string | undefined;

export function findBrowser(): string {
  if (found) return found;
  const fromEnv = process.env['LAUNCHER_BROWSER'];
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`LAUNCHER_BROWSER names "${fromEnv}", which does not exist. ${INSTALL_HINT[process.platform] ?? INSTALL_HINT['linux']}`);
    return (found = fromEnv);
  }
  const hit = candidates().find((p) => existsSync(p));
  if (!hit) throw new Error(`No Chromium-based browser found. ${INSTALL_HINT[process.platform] ?? INSTALL_HINT['linux']}`);
  return (found = hit);
}

let majorCache: string | undefined;
let versionCacheFile: string | undefined;

/** Where the browser's version is remembered between starts (asking the binary costs a process). */
export function setVersionCacheFile(file: string): void {
  versionCacheFile = file;
}

function binaryKey(bin: string): string {
  try {
    const st = statSync(bin);
    return `${bin}\t${st.size}\t${Math.round(st.mtimeMs)}`;
  } catch {
    return bin;
  }
}

/** Major version of the browser when it is known without running it: remembered, or (Windows) beside the executable. */
export function knownMajorVersion(): string {
  if (majorCache) return majorCache;
  try {
    const bin = findBrowser();
    if (process.platform === 'win32') {
      // Windows builds keep their version as a folder name beside the executable.
      const dir = readdirSync(dirname(bin)).find((n) => /^\d+\.\d+\.\d+\.\d+$/.test(n));
      if (dir) return (majorCache = dir.split('.')[0]!);
      return '';
    }
    const [k, v] = readFileSync(versionCacheFile ?? '', 'utf8').split('\n');
    if (k === binaryKey(bin) && /^\d+$/.test(v ?? '')) return (majorCache = v!);
  } catch { /* not remembered yet */ }
  return '';
}

/** Remembers the major version the running browser reports, for the next starts. */
export function rememberMajorVersion(product: string): void {
  const major = /(\d+)\.\d+\.\d+\.\d+/.exec(product)?.[1] ?? '';
  if (!major) return;
  majorCache = major;
  if (!versionCacheFile || process.platform === 'win32') return;
  try {
    mkdirSync(dirname(versionCacheFile), { recursive: true });
    writeFileSync(versionCacheFile, `${binaryKey(findBrowser())}\n${major}`);
  } catch { /* found again next time */ }
}

/** Major version of the browser, read without starting it (the user agent is needed before launch). */
export function browserMajorVersion(): string {
  const known = knownMajorVersion();
  if (known) return known;
  let major = '';
  try {
    const out = execFileSync(findBrowser(), ['--version'], { encoding: 'utf8', timeout: 10000, stdio: ['ignore', 'pipe', 'ignore'] });
    major = /(\d+)\.\d+\.\d+\.\d+/.exec(out)?.[1] ?? '';
    if (major) rememberMajorVersion(`${major}.0.0.0`);
  } catch {
    /* fall back below */
  }
  return (majorCache = major || '120');
}

export function defaultUserAgent(): string {
  const os =
    process.platform === 'win32'
      ? 'Windows NT 10.0; Win64; x64'
      : process.platform === 'darwin'
        ? 'Macintosh; Intel Mac OS X 10_15_7'
        : `X11; Linux ${process.arch === 'arm64' ? 'aarch64' : 'x86_64'}`;
  return `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${browserMajorVersion()}.0.0.0 Safari/537.36`;
}

export interface LaunchOptions {
  profileDir: string;
  headless: boolean;
  disableGpu: boolean;
  /** Absent when the browser's version is not known yet: each page then gets its user agent from the shell. */
  userAgent?: string;
  proxyServer?: string;
  debugPort?: number;
  fakeMedia: boolean;
  /** With fakeMedia: a WAV file the fake microphone plays in a loop instead of its beep. */
  fakeAudioFile?: string;
  extraSwitches: Array<[string, string | undefined]>;
  firstUrl: string;
  /** Chromium's checks on pages reaching local addresses (default on). */
  localNetworkAccessChecks?: boolean;
}

/** Preferences that must be in the profile before the browser reads it. */
function preparePreferences(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  mkdirSync(dirname(file), { recursive: true });
  let prefs: any = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    prefs = {};
  }
  if (typeof prefs !== 'object' || prefs === null) prefs = {};
  prefs.net = { ...(prefs.net ?? {}), network_prediction_options: 2 };
  // The browser's own interface never shows over a launcher window: no translate offer.
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  // A tabbed window (a sign-in window's own browser context) takes the system's frame, as app windows do.
  prefs.browser = { ...(prefs.browser ?? {}), custom_chrome_frame: false };
  // A hard kill marks the profile as crashed; a restore bubble would then show.
  prefs.profile = { ...(prefs.profile ?? {}), exit_type: 'Normal', exited_cleanly: true };
  writeFileSync(file, JSON.stringify(prefs));
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function disabledFeatures(o: LaunchOptions): string[] {
  const f = ['NetworkTimeServiceQuerying', 'Translate', 'MediaRouter', 'OptimizationHints', 'AutofillServerCommunication', 'InterestFeedContentSuggestions', 'CertificateTransparencyComponentUpdater'];
  if (o.localNetworkAccessChecks === false) f.push('LocalNetworkAccessChecks');
  return f;
}

/**
 * The browser's environment: its configuration and cache folders point into the
 * launcher's profile, so nothing lands in the player's own browser folders.
 */
export function browserEnv(o: LaunchOptions, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (process.platform === 'win32' || process.platform === 'darwin') return base;
  return {
    ...base,
    XDG_CONFIG_HOME: join(o.profileDir, 'xdg-config'),
    XDG_CACHE_HOME: join(o.profileDir, 'xdg-cache'),
    // The browser hands some addresses (mailto:, news:) to the desktop by itself, past
    // the shell's window rules: its opener does nothing. The shell opens what it allows.
    PATH: [join(o.profileDir, 'bin'), base['PATH'] ?? '/usr/bin:/bin'].join(delimiter),
  };
}

/** The browser's own desktop opener, which opens nothing. */
function prepareOpener(profileDir: string): void {
  if (process.platform === 'win32' || process.platform === 'darwin') return;
  const dir = join(profileDir, 'bin');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  chmodSync(join(dir, 'xdg-open'), 0o755);
}

// The browser's own services, which it calls in the background even with its
// background networking switched off (account list, component and model updates,
// network time). A launcher window shows only its own origin and the one embed
// host, so none of them is needed: their names resolve to nothing, and no request
// for them leaves the machine on a direct connection.
const BROWSER_SERVICE_HOSTS = ['accounts.google.com', 'update.googleapis.com', 'clients2.google.com', 'optimizationguide-pa.googleapis.com'];

export function browserArgs(o: LaunchOptions, forSecondLaunch = false): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--password-store=basic',
    '--disable-session-crashed-bubble',
    // Behind the game the launcher's window is hidden and its timers would wake once a minute
    // (heartbeats, reconnection waits); it still draws nothing and keeps background priority.
    '--disable-background-timer-throttling',
    `--disable-features=${disabledFeatures(o).join(',')}`,
    `--host-resolver-rules=${BROWSER_SERVICE_HOSTS.map((h) => `MAP ${h} ~NOTFOUND`).join(', ')}`,
    // Crash dumps stay in the launcher's profile, not in the player's own browser folders.
    `--crash-dumps-dir=${join(o.profileDir, 'Crash Reports')}`,
    '--disable-blink-features=AutomationControlled',
    '--test-type',
  ];
  if (o.userAgent) args.push(`--user-agent=${o.userAgent}`);
  if (process.platform === 'darwin') args.push('--use-mock-keychain');
  if (isRoot()) args.push('--no-sandbox');
  if (o.headless) args.push('--headless=new');
  // Without the GPU, WebGL comes only from the software rasteriser, which the browser
  // keeps for trusted pages behind this switch; a window shows only the launcher's own
  // origin and the one embed host, so no outside page gets at it.
  if (o.disableGpu) args.push('--disable-gpu', '--enable-unsafe-swiftshader');
  if (o.proxyServer) args.push(`--proxy-server=${o.proxyServer}`);
  if (o.debugPort) args.push(`--remote-debugging-port=${o.debugPort}`, '--remote-debugging-address=127.0.0.1');
  if (o.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  if (o.fakeMedia && o.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${o.fakeAudioFile}`);
  for (const [name, value] of o.extraSwitches) args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  if (forSecondLaunch) return args.filter((a) => a !== '--remote-debugging-pipe' && !a.startsWith('--remote-debugging-'));
  args.push(`--app=${o.firstUrl}`);
  return args;
}

export interface Browser {
  proc: ChildProcess;
  cdp: CdpConnection;
  exited: Promise<void>;
  bin: string;
  args: string[];
}

export function launchBrowser(o: LaunchOptions): Browser {
  const bin = findBrowser();
  mkdirSync(o.profileDir, { recursive: true });
  preparePreferences(o.profileDir);
  prepareOpener(o.profileDir);
  const args = browserArgs(o);
  const proc = spawn(bin, args, {
    env: browserEnv(o),
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Own process group, so helpers left behind by a crash can be ended by group id.
    detached: process.platform !== 'win32',
  });
  proc.stderr!.on('data', (d: Buffer) => {
    if (process.env['LAUNCHER_BROWSER_LOG']) process.stderr.write(d);
  });
  const exited = new Promise<void>((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once('exit', () => resolve());
    proc.once('error', () => resolve());
  });
  const cdp = new CdpConnection(proc.stdio[3] as any, proc.stdio[4] as any);
  return { proc, cdp, exited, bin, args };
}

/** Opens one more app window in the running browser by starting the binary again with the same profile. */
export function launchSecondWindow(b: Browser, o: LaunchOptions, url: string): Promise<void> {
  const args = [...browserArgs(o, true), `--app=${url}`];
  return new Promise((resolve, reject) => {
    const p = spawn(b.bin, args, { env: browserEnv(o), stdio: 'ignore' });
    p.once('error', reject);
    p.once('exit', () => resolve());
  });
}
