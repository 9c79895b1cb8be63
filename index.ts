// The main process: owns the windows and the operating-system services the
// pages may not use themselves, and answers the pages' requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
// Only what starting the browser needs is loaded before it starts: the rest of the
// shell and the host's server load while it does (the browser takes far longer).
import { app } from '@launcher/shell/app.ts';
import { setHost } from '@launcher/host';
import { setJobLoader } from '@launcher/host/jobs.ts';
import { createNodeHost } from '@launcher/host/node.ts';
import type { HttpRequest, HttpResponse } from '@launcher/host/types.ts';
import { METADATA_TIMEOUT_MS, setCoreEndpoints } from 'quarn-core/common/settings.ts';
import { setTrustFile, trustProgram, runtimeRoots } from '@launcher/host/exec.ts';
import { LauncherLog } from './app/assets/js/launcherlog.ts';
import v8 from 'node:v8';

// This process is a broker: its scripts wait on the browser, files, sockets and
// children; verification and downloads run in the repair process, and hashing
// and inflating are native code. V8's optimizing compilers buy it nothing and cost
// memory: the HTTP client's WebAssembly parser, once warm, is compiled again on
// a worker thread with over 30 MB of compiler memory, of which the allocator
// keeps about 10 MB for the launcher's life; optimized scripts add 2 MB more.
// Baseline code stays. Set before the first request compiles the parser.
v8.setFlagsFromString('--liftoff-only');
v8.setFlagsFromString('--no-turbofan');
v8.setFlagsFromString('--no-maglev');

// The distribution index fetched while the browser starts gets the same bounds
// as any answer: a huge or endless body fails instead of filling memory.
const INDEX_MAX_BYTES = 16 * 1024 * 1024;

const appRoot = path.dirname(fileURLToPath(import.meta.url));
const manifest = readJson(path.join(appRoot, 'package.json')) ?? {};
app.configure({ name: manifest.productName ?? 'Launcher', version: manifest.version ?? '0.0.0', appRoot });
const launcherDir = app.getPath('userData');

// An authority named by the environment is never trusted: only the edition names one.
delete process.env.LAUNCHER_EXTRA_CA;
delete process.env.LAUNCHER_EXTRA_CA_HOSTS;
setHost(createNodeHost({ launcherDirectory: launcherDir, appRoot, extraCa: [] }));

let win: BrowserWindow | null = null;
let renderData: Record<string, unknown> = {};
let prerendered: { file: string; url: string; html: Promise<string> } | null = null;
let pageRequests = 0;
let voiceOverlayWindow: BrowserWindow | null = null;
let refererInstalled = false;
let firstWindowCreated = false;
let gotLock = false;

// Hardware acceleration off for the whole application: the launcher's pages are
// light, and drivers that fail on the browser's GPU process then cannot stop it.
app.disableHardwareAcceleration();

// One instance per user, decided before the browser opens the profile, and
// before the log: a refused second start must not rotate or write the running
// launcher's log. The log still comes before every other launcher module: the
// core package's loggers take hold of the console when they are built.
gotLock = await app.requestSingleInstanceLockAsync();
if (gotLock) LauncherLog.install(launcherDir, 'main');
// Build settings decide some of the browser's own switches, so they are read before it starts.
const { editionSettings, isDevelopmentBuild } = await import('./app/assets/js/edition.ts');
const settings = editionSettings();
// The tests' record of the addresses opened outside and their answer for the native
// file dialog: never in a player's build, where the one would keep the player's links
// from the system browser and the other would choose files (Java among them) for the player.
if (!isDevelopmentBuild(settings)) {
  delete process.env.LAUNCHER_TEST_EXTERNAL_LOG;
  delete process.env.LAUNCHER_TEST_OPEN_DIALOG;
}
// Chromium's checks on pages reaching local addresses stay on, except in the demo
// and development builds, whose pages show images of loopback services directly.
// Images over plain http likewise: from this machine only, in those builds only.
// The browser's developer tools only in those builds: their console is the page's
// world, where a player told to paste something would hand over the account.
app.configure({ localNetworkAccessChecks: !isDevelopmentBuild(settings), loopbackImages: isDevelopmentBuild(settings), developerTools: isDevelopmentBuild(settings) });
if (gotLock) {
  // A second start leaves the running launcher's log as it was: the player sees the
  // window come back, and nothing of it is written.
  app.on('second-instance', () => {
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
  });
  // The browser takes a few hundred milliseconds to start: it starts now, while the
  // rest of this process is set up. A failure is reported by startWhenReady.
  app.startNow().catch(() => {});
}

type BrowserWindow = import('@launcher/shell').BrowserWindow;
const { BrowserWindow, OwnBrowserWindow, ipcMain, session, dialog, shell, clipboard, Menu, protocol, fileToAppUrl, APP_ORIGIN, installDropSupport } = await import('@launcher/shell');
const { serveHost, hostInfo } = await import('@launcher/host/server.ts');

const { CrashReporter } = await import('./app/assets/js/crashreporter.ts');
const { LangLoader } = await import('./app/assets/js/langloader.ts');
const { ConfigManager } = await import('./app/assets/js/configmanager.ts');
const { CHANNEL, SHELL_OPCODE } = await import('./app/assets/js/ipcconstants.ts');
const { computeIsDev } = await import('./app/assets/js/isdev.ts');
const { OVERLAY_MESSAGES } = await import('./app/assets/js/voiceoverlay.ts');
const { AUDIO_CLOCK_PREFIX, serveAudioClock } = await import('./app/assets/js/social/audioclock.ts');
const { proxyFromAnswer } = await import('./app/assets/js/proxyenv.ts');

type Theme = 'velari' | 'spawn' | 'classic';

// The edition's extra authority (the demo's loopback fakes) vouches only for the
// hosts the edition names, and only a demo or development build may have one.
const extraCaFile = typeof settings.EXTRA_CA_FILE === 'string' && settings.EXTRA_CA_FILE ? settings.EXTRA_CA_FILE : '';
if (extraCaFile && !isDevelopmentBuild(settings)) console.warn('[KX] autorite de certification supplementaire refusee : cette edition n\'est ni une demo ni une version de developpement');
const extraCa = extraCaFile && isDevelopmentBuild(settings) ? readExtraCa(extraCaFile) : [];
const extraCaHosts = Array.isArray(settings.EXTRA_CA_HOSTS) ? settings.EXTRA_CA_HOSTS.filter((h): h is string => typeof h === 'string').map((h) => h.toLowerCase()) : [];
setHost(createNodeHost({ launcherDirectory: launcherDir, appRoot, extraCa, extraCaHosts }));
// The runtime source is asked from here (the page is told what it offers), at the edition's address.
if (settings.CORE_ENDPOINTS && typeof settings.CORE_ENDPOINTS === 'object') setCoreEndpoints(settings.CORE_ENDPOINTS as any);
// Children (the repair process) and Node-side jobs read the same authority and the same hosts.
if (extraCa.length) {
  process.env.LAUNCHER_EXTRA_CA = path.isAbsolute(extraCaFile) ? extraCaFile : path.join(appRoot, extraCaFile);
  process.env.LAUNCHER_EXTRA_CA_HOSTS = extraCaHosts.join(',');
}
// The OS jobs (Java scans, downloads, archives, the game's watch, the community's
// socket) load on their first use, each module with the first job of its own.
const JOB_MODULES: Array<[prefix: string, load: () => Promise<unknown>]> = [
  ['quarn.', () => import('quarn-core/node/jobs.ts')],
  ['launch.', () => import('./app/assets/js/launch/jobs-node.ts')],
  ['discord.', () => import('./app/assets/js/util/discordipc-node.ts')],
  ['social.', () => import('./app/assets/js/social/hub-node.ts')],
];
const jobModule = (name: string) => JOB_MODULES.find(([prefix]) => name.startsWith(prefix));
setJobLoader(
  (name) => jobModule(name)?.[1]() ?? Promise.all(JOB_MODULES.map(([, load]) => load())),
  (name) => jobModule(name)?.[0] ?? '*',
);
// The GPU preference asks two Windows tools; either can run anything, so each is
// allowed only with the argument lists the launcher itself sends.
if (process.platform === 'win32') {
  void Promise.all([import('./app/assets/js/util/toolrunner.ts'), import('./app/assets/js/gpupref.ts'), import('@launcher/host/exec.ts')])
    .then(([{ windowsToolTable }, { CLE, CARTES_ARGS }, { allowTool }]) => {
      const t = windowsToolTable(process.env);
      allowTool(t.powershell.command, (a) => a.length === CARTES_ARGS.length && a.every((x, i) => x === CARTES_ARGS[i]));
      allowTool(t.reg.command, (a) => a[1] === CLE && a[2] === '/v' && (
        (a[0] === 'query' && a.length === 4) ||
        (a[0] === 'delete' && a.length === 5 && a[4] === '/f') ||
        (a[0] === 'add' && a.length === 9 && a[4] === '/t' && a[5] === 'REG_SZ' && a[6] === '/d' && a[8] === '/f')));
    })
    .catch((e: unknown) => console.warn('[KX] outils Windows indisponibles :', (e as Error)?.message));
}

const isDev = computeIsDev(process.env.LAUNCHER_IS_DEV, app.isPackaged);
// The page reads the flag from its copy of the environment.
process.env.LAUNCHER_IS_DEV = isDev ? '1' : '0';

LangLoader.setupLanguage();

/** How long after the first view the start-up's memory is handed back. */
const IDLE_AFTER_START_MS = 1000;

// The page's start-up waits for the index; its answer is echoed so every part of the page hears it.
let idleAfterStart = false;
ipcMain.on(CHANNEL.distributionLoaded, (event, ok: boolean) => {
  console.log('[KX] distribution index loaded:', ok);
  event.sender.send(CHANNEL.distributionLoaded, ok);
  // The first view is up: what start-up took is handed back once it has settled.
  if (!idleAfterStart) {
    idleAfterStart = true;
    setTimeout(() => {
      void event.sender.releaseMemory();
      void import('./app/assets/js/util/idlememory-node.ts').then((m) => m.releaseIdleMemory()).catch(() => {});
    }, IDLE_AFTER_START_MS).unref();
  }
});
// Files dropped from the system go only into the launcher's own folders.
installDropSupport(ipcMain, { confineDir: (d) => ownedPath(d, { rootItself: false }) });
// Trash, open and reveal act on the launcher's folders only, judged by real path:
// the page names the path, and a link inside an owned folder does not carry it out.
ipcMain.handle(SHELL_OPCODE.TRASH_ITEM, async (_e, p: unknown) => {
  try {
    const target = ownedPath(p, { rootItself: false });
    if (!target) return { result: false, error: 'path outside the launcher\'s folders refused' };
    await shell.trashItem(target);
    return { result: true };
  } catch (error) {
    return { result: false, error: String((error as Error)?.message ?? error) };
  }
});

// Microsoft sign-in and sign-out windows, asked for by the main window's page only.
const { registerMicrosoftWindows, identityBase } = await import('./app/assets/js/msftwindows-main.ts');
const { azureClientId } = await import('./app/assets/js/ipcconstants.ts');
registerMicrosoftWindows({
  ipcMain: ipcMain as any, BrowserWindow, SignInWindow: OwnBrowserWindow,
  isMainPage: (sender) => !!win && !win.isDestroyed() && sender === (win.webContents as unknown),
  icon: getPlatformIcon('SealCircle'),
  text: (key) => String(LangLoader.queryJS(key)),
  clientId: azureClientId(settings),
  loginBase: identityBase(settings),
  extraCa, extraCaHosts,
});

// The update relay: the updater starts when the page asks for it.
const { registerUpdateRelay } = await import('./app/assets/js/autoupdater-main.ts');
registerUpdateRelay({ ipcMain, app, isDev, appRoot, settings, extraCa });

// Theme channels (velari and spawn only): the classic theme has none.
const startTheme = skinActif();
if (startTheme === 'velari' || startTheme === 'spawn') {
  const mod = path.join(appRoot, 'app/assets/js/velari-main.js');
  try {
    const { register } = await import(pathToFileURL(mod).href);
    register(ipcMain, app);
  } catch (e) {
    console.warn('[Velari] canaux du theme non enregistres :', (e as Error).message);
  }
}

// Window, application and dialog requests. Each does nothing without a main window.
ipcMain.on(CHANNEL.windowClose, () => win?.close());
ipcMain.on(CHANNEL.windowMinimize, () => win?.minimize());
ipcMain.on(CHANNEL.windowMaximize, () => win?.maximize());
ipcMain.on(CHANNEL.windowUnmaximize, () => win?.unmaximize());
ipcMain.handleSync(CHANNEL.windowIsMaximized, () => (win ? win.isMaximized() : false));
ipcMain.on(CHANNEL.windowProgress, (_e, n: number) => { if (typeof n === 'number') win?.setProgressBar(n); });
ipcMain.on(CHANNEL.windowToggleDevTools, () => win?.webContents.toggleDevTools());
ipcMain.handleSync(CHANNEL.appVersion, () => app.getVersion());
ipcMain.handleSync(CHANNEL.launcherDirectory, () => launcherDir);
ipcMain.handle(CHANNEL.openDialog, async (_e, options: unknown) => {
  if (!win) return { canceled: true, filePaths: [] };
  const answer = await dialog.showOpenDialog(win, options as any);
  // A folder the player picked in the native dialog may become the data directory.
  const props = (options as { properties?: unknown } | null)?.properties;
  if (!answer.canceled && Array.isArray(props) && props.includes('openDirectory')) rememberChosenFolders(answer.filePaths);
  // A file the player picked (a Java executable) may be asked its version and started;
  // one the page could rewrite only while it stays that file.
  else if (!answer.canceled && Array.isArray(answer.filePaths)) {
    for (const f of answer.filePaths) if (typeof f === 'string' && path.isAbsolute(f)) trustProgram(f, { bindStamp: inOwnedFolder(f) });
  }
  return answer;
});
ipcMain.on(CHANNEL.openExternal, (_e, url: unknown) => openExternalLimited(url));
// Short texts only (a promotion code, an address): the page has no clipboard permission of its own.
const CLIPBOARD_TEXT_MAX = 1000;
ipcMain.on(CHANNEL.clipboardWriteText, (_e, text: unknown) => {
  if (typeof text !== 'string' || text === '' || text.length > CLIPBOARD_TEXT_MAX) return;
  void clipboard.writeText(text).catch((e: unknown) => console.warn('[KX] presse-papiers indisponible :', (e as Error)?.message));
});
ipcMain.handle(CHANNEL.openPath, async (_e, p: unknown) => {
  const target = ownedPath(p, { rootItself: true });
  if (!target) return 'path outside the launcher\'s folders refused';
  if (mayRun(target)) return 'a program or launcher file is not opened from the launcher';
  return shell.openPath(target);
});
ipcMain.on(CHANNEL.showItemInFolder, (_e, p: unknown) => {
  const target = ownedPath(p, { rootItself: true });
  if (target) shell.showItemInFolder(target);
  else console.warn('[KX] affichage refuse hors des dossiers du launcher');
});

// Least privilege for every window: the main window's launcher world may use every
// channel; the voice overlay its five voice messages; any other window nothing.
const MAIN_WORLD = 'launcher';
const OVERLAY_WORLD = 'voice';
const overlayChannels = new Set<string>(OVERLAY_MESSAGES);
ipcMain.setGate((e, channel, kind) => {
  if (win && !win.isDestroyed() && e.sender === win.webContents) return e.worldName === MAIN_WORLD;
  if (voiceOverlayWindow && !voiceOverlayWindow.isDestroyed() && e.sender === voiceOverlayWindow.webContents) {
    return e.worldName === OVERLAY_WORLD && kind === 'message' && overlayChannels.has(channel);
  }
  return false;
});

// Voice overlay relays; the main process only relays. Each message is taken only
// from the window that may send it: the overlay's from the overlay, the voice
// state and the open request from the main window; either may close the overlay.
const fromMain = (e: { sender: unknown }): boolean => !!win && !win.isDestroyed() && e.sender === win.webContents;
const fromOverlay = (e: { sender: unknown }): boolean => !!voiceOverlayWindow && !voiceOverlayWindow.isDestroyed() && e.sender === voiceOverlayWindow.webContents;
ipcMain.on(CHANNEL.voiceOpen, (e) => { if (fromMain(e)) openVoiceOverlay(); });
ipcMain.on(CHANNEL.voiceClose, (e) => {
  if (!fromMain(e) && !fromOverlay(e)) return;
  const w = voiceOverlayWindow;
  voiceOverlayWindow = null;
  if (w && !w.isDestroyed()) w.close();
});
ipcMain.on(CHANNEL.voiceResize, (e, size: { w?: unknown; h?: unknown }) => {
  if (!fromOverlay(e)) return;
  const w = voiceOverlayWindow;
  if (!w || w.isDestroyed() || !size || typeof size !== 'object') return;
  if (typeof size.w !== 'number' || typeof size.h !== 'number' || !Number.isFinite(size.w) || !Number.isFinite(size.h)) return;
  w.setSize(Math.round(size.w), Math.round(size.h));
});
ipcMain.on(CHANNEL.voiceState, (e, state: unknown) => {
  if (!fromMain(e)) return;
  const w = voiceOverlayWindow;
  if (w && !w.isDestroyed()) try { w.webContents.send(CHANNEL.voiceState, state); } catch { /* gone */ }
});
ipcMain.on(CHANNEL.voiceStateWanted, (e) => {
  if (!fromOverlay(e)) return;
  if (win && !win.isDestroyed()) try { win.webContents.send(CHANNEL.voiceStateWanted); } catch { /* gone */ }
});
ipcMain.on(CHANNEL.voiceCommand, (e, cmd: unknown) => {
  if (!fromOverlay(e)) return;
  if (win && !win.isDestroyed()) try { win.webContents.send(CHANNEL.voiceCommand, cmd); } catch { /* gone */ }
});

// The page's host: every path it names must lie in a folder the launcher owns.
// News videos play in frames of the video platform's privacy-enhanced embed host: the
// one outside origin the window may show, and the one the Referer rule is for.
const embedHost = typeof settings.VIDEO_EMBED_HOST === 'string' && settings.VIDEO_EMBED_HOST ? settings.VIDEO_EMBED_HOST.toLowerCase() : 'www.youtube-nocookie.com';
session.setEmbedHosts([embedHost]);

// The application folder and the runtimes the launcher extracted are read, never written:
// what the next start or the next game would run stays the launcher's own.
const servedHost = createNodeHost({
  launcherDirectory: launcherDir, appRoot, extraCa, extraCaHosts,
  confineTo: ownedFolders, refuse: () => [mainOnlyDir], readOnly: () => [appRoot, ...runtimeRoots()],
});
// The page's first request of the distribution index takes the answer of the one made
// here while the browser starts: the connection set-up and the HTTP client's first use
// then cost the page nothing.
let earlyIndex: { url: string; answer: Promise<HttpResponse> } | null = null;
const liveHttp = servedHost.http.bind(servedHost);
servedHost.http = (req: HttpRequest) => {
  const early = earlyIndex;
  if (early && req.url === early.url && (req.method ?? 'GET') === 'GET' && req.body === undefined && (req.responseType ?? 'text') === 'text') {
    earlyIndex = null;
    return early.answer;
  }
  return liveHttp(req);
};
// Only the main window's launcher world reaches the host, whatever the gate lets through.
serveHost(ipcMain, servedHost, { mayCall: (e) => !!win && !win.isDestroyed() && e.sender === (win.webContents as unknown) && e.worldName === MAIN_WORLD });
const pageScripts = (_e: unknown, url: string) => renderedScripts.get(String(url)) ?? {};
ipcMain.handleSync('loader:scripts', pageScripts);
// Asked for ahead by the start-up script; the synchronous road stays for a late answer.
ipcMain.handle('loader:scripts', pageScripts);

// Crash requests of this process go to the main window's page, the only place consent can be asked.
CrashReporter.setForwarder((req: unknown) => {
  if (win && !win.isDestroyed()) {
    win.webContents.send(CHANNEL.crashReport, req);
  } else {
    LauncherLog.note('rapport non relaye : aucune fenetre pour demander le consentement');
  }
});

// Fatal hooks: the process goes on after them.
process.on('uncaughtException', (e) => fatalMain('launcher_error', e, 'uncaughtException/main'));
process.on('unhandledRejection', (e) => fatalMain('launcher_error', e, 'unhandledRejection/main'));

// The running instance has been told; this one goes.
if (!gotLock) {
  console.log('[KX] a launcher is already running for this user: it takes over');
  app.quit();
}

// A terminal's stop request closes the browser cleanly rather than killing it mid-write.
for (const sig of ['SIGTERM', 'SIGINT'] as const) process.on(sig, () => app.quit());

void startWhenReady().catch((e) => fatalMain('launcher_error', e, 'startWhenReady'));

// Closing the last window ends the launcher, except on macOS where the application stays in the dock.
app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});
app.on('activate', () => {
  if (firstWindowCreated && win === null) createWindow();
});

async function startWhenReady(): Promise<void> {
  if (!gotLock) return;
  const ready = app.whenReady();
  // None of these needs the browser: they run while it starts. The HTTP client and
  // the template engine are slow to load and wanted as soon as the page loads.
  const proxied = detectProxy().then(fetchIndexEarly);
  setTimeout(() => {
    void import('@launcher/host/dispatcher.ts').catch(() => {});
    void import('ejs').catch(() => {});
  }, 0);
  await ready;
  // Only the microphone, for voice.
  session.setPermissionRequestHandler((_wc, permission, cb) => cb(permission === 'media'));
  session.setPermissionCheckHandler((_wc, permission) => permission === 'media');
  await proxied;
  createWindow();
  createMenu();
}

function fetchIndexEarly(): void {
  const url = settings.REMOTE_DISTRO_URL;
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
  const answer = liveHttp({ url, timeoutMs: METADATA_TIMEOUT_MS, maxBytes: INDEX_MAX_BYTES, headers: { accept: 'application/json' } });
  answer.catch(() => { /* the page gets the same failure */ });
  earlyIndex = { url, answer };
  // A page that asks much later gets a fresh answer.
  setTimeout(() => { if (earlyIndex?.answer === answer) earlyIndex = null; }, 10000).unref();
}

async function detectProxy(): Promise<void> {
  const probe = settings.PROXY_PROBE_URL || 'https://cdn.example.com/';
  try {
    const answer = await Promise.race([
      session.resolveProxy(probe),
      new Promise<string>((r) => setTimeout(() => r('DIRECT'), 3000).unref()),
    ]);
    const proxy = proxyFromAnswer(answer);
    if (!proxy) return;
    const hostPort = proxy.hostPort;
    process.env.HTTP_PROXY = proxy.url;
    process.env.HTTPS_PROXY = proxy.url;
    console.log('[KX] System proxy detected:', hostPort);
  } catch (e) {
    console.log('[KX] Proxy detection failed, using direct connection:', (e as Error).message);
  }
}

export function skinActif(): Theme {
  let theme: string = process.env.VELARI_SKIN || 'classic';
  const file = path.join(appRoot, 'app', 'skin.json');
  if (fs.existsSync(file)) {
    try {
      const j = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (j && j.skin) theme = String(j.skin);
    } catch (e) {
      console.warn('[Velari] skin.json illisible, theme historique conserve', e);
    }
  }
  return theme === 'velari' || theme === 'spawn' ? theme : 'classic';
}

export function getPlatformIcon(name: string): string {
  return path.join(appRoot, 'app', 'assets', 'images', `${name}.png`);
}

// Script texts of the last few rendered templates: the page may ask for any
// number of template addresses, and each would otherwise be kept for ever.
const RENDERED_KEPT = 8;
const renderedScripts = new Map<string, Record<string, string>>();
function keepRendered(url: string, scripts: Record<string, string>): void {
  renderedScripts.delete(url);
  renderedScripts.set(url, scripts);
  while (renderedScripts.size > RENDERED_KEPT) renderedScripts.delete(renderedScripts.keys().next().value!);
}

function createWindow(): void {
  firstWindowCreated = true;
  const theme = skinActif();
  const w = new BrowserWindow({
    width: theme === 'spawn' ? 1280 : 980,
    height: theme === 'spawn' ? 720 : 552,
    icon: getPlatformIcon('SealCircle'),
    frame: false,
    backgroundColor: '#171614',
    title: manifest.productName,
    // Host facts and edition settings go with the script, saving the page synchronous trips.
    preload: {
      file: path.join(appRoot, 'app', 'assets', 'js', 'preloader.js'), worldName: MAIN_WORLD,
      data: { host: hostInfo(servedHost), edition: settings, lang: LangLoader.texts(), version: app.getVersion() },
    },
  });
  win = w;

  w.webContents.setWindowOpenHandler(({ url }) => {
    if (mayOpenFromWindow(url)) openExternalLimited(url);
    else console.warn('[KX] fenetre refusee, adresse non ouverte :', String(url).split(/[?#]/)[0]!.slice(0, 120));
    return { action: 'deny' };
  });

  if (!refererInstalled) {
    refererInstalled = true;
    const site = settings.REFERER_SITE || 'https://example.com/';
    session.webRequest.onBeforeSendHeaders({ urls: [`https://${embedHost}/embed/*`] }, (details, cb) => {
      cb({ requestHeaders: { ...details.requestHeaders, Referer: site } });
    });
  }

  w.webContents.on('devtools-opened', () => w.webContents.send(CHANNEL.devtoolsOpened));

  const page = path.join(appRoot, 'app', 'app.ejs');
  const pageUrl = fileToAppUrl(page);
  // The first page was rendered while the browser started; any other is rendered
  // while the browser takes the window over (Node only waits then).
  if (!prerendered || prerendered.url !== pageUrl || renderData.skin !== theme) {
    renderData = renderDataFor(theme, () => !w.frameless);
    const asked = pageRequests;
    setImmediate(() => {
      if (pageRequests !== asked) return;
      prerender(page, pageUrl);
    });
  }
  void w.webContents.loadURL(pageUrl);
  w.webContents.on('did-finish-load', () => injectThemeFiles(w));
  w.removeMenu();
  w.setResizable(true);

  w.on('closed', () => {
    const o = voiceOverlayWindow;
    voiceOverlayWindow = null;
    if (o && !o.isDestroyed()) o.close();
    if (win === w) win = null;
  });
}

function renderDataFor(theme: Theme, nativeFrame: () => boolean): Record<string, unknown> {
  const bgDir = path.join(appRoot, 'app', 'assets', 'images', 'backgrounds');
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(bgDir);
  } catch (e) {
    console.warn('[Zarvik] Dossier des fonds introuvable, demarrage sans fond', (e as Error).message);
  }
  const images = entries.filter((n) => /^\d+\.jpg$/i.test(n)).length;
  const video = theme === 'velari' ? '' : entries.find((n) => /^hero\.(mp4|webm)$/i.test(n)) ?? '';
  return {
    bkid: images > 0 ? Math.floor(Math.random() * images) : 0,
    bkvideo: video,
    lang: (key: string, ph?: Record<string, unknown>) => LangLoader.queryEJS(key, ph),
    skin: theme,
    platform: process.platform,
    get nativeFrame() { return nativeFrame(); },
    // Tags for files the build has not produced are left out, so a theme's
    // optional parts do not show up as loader failures.
    exists: (rel: string) => fs.existsSync(path.join(appRoot, 'app', rel)),
    script: (rel: string) => (fs.existsSync(path.join(appRoot, 'app', rel)) ? `<script src="${rel}"></script>` : ''),
    style: (rel: string) => (fs.existsSync(path.join(appRoot, 'app', rel)) ? `<link type="text/css" rel="stylesheet" href="${rel}">` : ''),
  };
}

function prerender(page: string, pageUrl: string): void {
  const html = renderPage(page, pageUrl);
  html.catch(() => { /* the request renders again and reports */ });
  prerendered = { file: page, url: pageUrl, html };
}

// The voice detectors' audio-thread clock: a worklet is fetched without the loader's secret.
protocol.registerPath(AUDIO_CLOCK_PREFIX, serveAudioClock);

// Templates are rendered here; the launcher's script tags leave the renderer
// inert, so the page's own world never runs them and the loader runs each once.
protocol.registerRenderer('.ejs', (file: string, url: string) => {
  pageRequests++;
  const early = prerendered;
  if (early && early.file === file && early.url === url) {
    prerendered = null;
    return early.html.catch(() => renderPage(file, url));
  }
  return renderPage(file, url);
});

// The first page is rendered while the browser starts: compiling the templates
// is the longest task of this process, and would otherwise hold up the window's set-up.
if (gotLock) {
  const page = path.join(appRoot, 'app', 'app.ejs');
  renderData = renderDataFor(skinActif(), () => (win ? !win.frameless : false));
  prerender(page, fileToAppUrl(page));
}

async function renderPage(file: string, url: string): Promise<string> {
  const ejs = (await import('ejs')).default;
  const html: string = await ejs.renderFile(file, renderData, { root: path.join(appRoot, 'app'), async: false } as any);
  const out = inertScripts(html, url);
  keepRendered(url, out.scripts);
  return out.html;
}

function inertScripts(html: string, pageUrl: string): { html: string; scripts: Record<string, string> } {
  const scripts: Record<string, string> = {};
  const rewritten = html.replace(/<script\b([^>]*)>/gi, (_m, attrs: string) => {
    const cleaned = attrs.replace(/\stype\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/i, '');
    const src = /\ssrc\s*=\s*("([^"]*)"|'([^']*)')/i.exec(cleaned);
    if (src) {
      const rel = src[2] ?? src[3] ?? '';
      try {
        const u = new URL(rel, pageUrl);
        const file = appFileOf(u);
        if (file && fs.existsSync(file)) scripts[file] = fs.readFileSync(file, 'utf8');
      } catch { /* the loader reports it */ }
    }
    return `<script type="text/x-kx-isolated"${cleaned}>`;
  });
  return { html: rewritten, scripts };
}

function appFileOf(u: URL): string | null {
  const base = new URL(fileToAppUrl(appRoot + path.sep));
  if (u.origin !== base.origin) return null;
  const file = path.join(appRoot, decodeURIComponent(u.pathname));
  return file.startsWith(appRoot + path.sep) ? file : null;
}

function injectThemeFiles(w: BrowserWindow): void {
  try {
    if (!ConfigManager.isLoaded()) ConfigManager.load({ preserveOnMalformed: true });
    const dataDir = ConfigManager.getDataDirectory();
    const css = path.join(dataDir, 'zarvik-theme.css');
    if (fs.existsSync(css)) {
      const text = fs.readFileSync(css, 'utf8');
      if (text.trim()) {
        w.webContents.insertCSS(text);
        console.log('[Zarvik] Custom theme CSS injected');
      }
    }
    const json = path.join(dataDir, 'zarvik-theme.json');
    if (fs.existsSync(json)) {
      const t = JSON.parse(fs.readFileSync(json, 'utf8'));
      if (t && t.font_url) {
        const family = String(t.font_family || 'Inter').replace(/["\\<>]/g, '');
        const fontUrl = String(t.font_url).replace(/["\\<>]/g, '');
        w.webContents.insertCSS(`@import url("${fontUrl}");\nbody, body * { font-family: "${family}", system-ui, sans-serif !important; }`);
      }
    }
  } catch (e) {
    console.log('[Zarvik] Custom theme injection failed:', (e as Error).message);
  }
}

function openVoiceOverlay(): void {
  if (voiceOverlayWindow && !voiceOverlayWindow.isDestroyed()) {
    voiceOverlayWindow.focus();
    return;
  }
  const o = new BrowserWindow({
    width: 220, height: 90, minWidth: 70, minHeight: 50,
    frame: false, transparent: true, hasShadow: false, alwaysOnTop: 'screen-saver',
    resizable: false, skipTaskbar: true, icon: getPlatformIcon('SealCircle'),
    backgroundColor: '#00000000',
    preload: {
      file: path.join(appRoot, 'app', 'assets', 'js', 'overlay-preload.js'), worldName: OVERLAY_WORLD,
      data: { headRenderUrl: typeof settings.HEAD_RENDER_URL === 'string' ? settings.HEAD_RENDER_URL : '' },
      // Its messages are all fire-and-forget: no synchronous channel, so no secret.
      synchronous: false,
    },
  });
  voiceOverlayWindow = o;
  o.removeMenu();
  void o.webContents.loadURL(fileToAppUrl(path.join(appRoot, 'app', 'voiceoverlay.html')));
  o.webContents.on('did-finish-load', () => {
    if (win && !win.isDestroyed()) try { win.webContents.send(CHANNEL.voiceStateWanted); } catch { /* ignored */ }
  });
  o.on('closed', () => { if (voiceOverlayWindow === o) voiceOverlayWindow = null; });
}

function createMenu(): void {
  if (process.platform !== 'darwin') return;
  Menu.setApplicationMenu([
    { label: 'Application', submenu: [
      { label: 'About Application', role: 'about' },
      { type: 'separator' },
      { label: 'Quit', accelerator: 'Command+Q', click: () => app.quit() },
    ] },
    { label: 'Edit', submenu: [
      { label: 'Undo', accelerator: 'CmdOrCtrl+Z', role: 'undo' },
      { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo' },
      { type: 'separator' },
      { label: 'Cut', accelerator: 'CmdOrCtrl+X', role: 'cut' },
      { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
      { label: 'Paste', accelerator: 'CmdOrCtrl+V', role: 'paste' },
      { label: 'Select All', accelerator: 'CmdOrCtrl+A', role: 'selectAll' },
    ] },
  ]);
}

function fatalMain(kind: string, error: unknown, origin: string): void {
  const err = error as { stack?: string; message?: string; code?: unknown } | undefined;
  LauncherLog.noteSync(`${origin} : ${err?.stack ?? String(error)}`);
  try {
    CrashReporter.report({
      kind,
      code: err && err.code !== undefined && err.code !== null ? String(err.code) : origin,
      summary: `${origin} — ${err?.message ?? String(error)}`.slice(0, 160),
    });
  } catch { /* never let the capture throw */ }
}

// Folders the page may name: launcher directory, application folder, the
// temporary natives folder and the data directory: the default one, and the
// configured one only when the player chose it in the native folder dialog
// (config.json is written by the page, so its word alone moves nothing).
let ownedCache: { mtime: number; chosen: number; dirs: string[] } | null = null;
function ownedFolders(): string[] {
  const cfg = path.join(launcherDir, 'config.json');
  let mtime = -1;
  try { mtime = fs.statSync(cfg).mtimeMs; } catch { /* none yet */ }
  const chosen = chosenFolders();
  if (!ownedCache || ownedCache.mtime !== mtime || ownedCache.chosen !== chosenVersion) {
    const dirs = [launcherDir, appRoot, path.join(os.tmpdir(), 'RVNatives')];
    try { dirs.push(ConfigManager.getDataDirectory(true)); } catch { /* defaults unknown */ }
    const dd = readJson(cfg)?.settings?.launcher?.dataDirectory;
    if (typeof dd === 'string' && path.isAbsolute(dd) && chosen.has(realOrSelf(dd))) dirs.push(dd);
    ownedCache = { mtime, chosen: chosenVersion, dirs };
  }
  return ownedCache.dirs;
}

// What only the main process writes: the page's host refuses this folder.
const mainOnlyDir = path.join(launcherDir, '.main');
const chosenFile = path.join(mainOnlyDir, 'chosen-folders.json');
setTrustFile(path.join(mainOnlyDir, 'programs.json'));
let chosenCache: Set<string> | null = null;
let chosenVersion = 0;
function chosenFolders(): Set<string> {
  if (!chosenCache) {
    const list = readJson(chosenFile);
    chosenCache = new Set(Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);
  }
  return chosenCache;
}
function rememberChosenFolders(paths: unknown): void {
  if (!Array.isArray(paths)) return;
  const set = chosenFolders();
  const before = set.size;
  for (const p of paths) if (typeof p === 'string' && path.isAbsolute(p)) set.add(realOrSelf(p));
  if (set.size === before) return;
  chosenVersion++;
  try {
    fs.mkdirSync(mainOnlyDir, { recursive: true, mode: 0o700 });
    const tmp = `${chosenFile}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify([...set], null, 2), { mode: 0o600 });
    fs.renameSync(tmp, chosenFile);
  } catch (e) {
    console.warn('[KX] dossier choisi non enregistre :', (e as Error).message);
  }
}

/** Whether a path lies in one of the folders the page may name. */
function inOwnedFolder(p: string): boolean {
  const real = realOrSelf(p);
  return ownedFolders().some((d) => {
    const rel = path.relative(realOrSelf(d), real);
    return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
  });
}

function realOrSelf(p: string): string {
  try { return fs.realpathSync.native(p); } catch { return path.resolve(p); }
}

/**
 * The real path of a page-named path inside the launcher directory or the data
 * directory, or null. The roots themselves count only when `rootItself` is set
 * (a folder may be opened, never trashed whole).
 */
function ownedPath(p: unknown, o: { rootItself: boolean }): string | null {
  if (typeof p !== 'string' || !path.isAbsolute(p)) return null;
  let real: string;
  try { real = fs.realpathSync.native(p); } catch { return null; }
  const roots = ownedFolders().filter((d) => d !== appRoot && d !== path.join(os.tmpdir(), 'RVNatives')).map(realOrSelf);
  const inMainOnly = path.relative(realOrSelf(mainOnlyDir), real);
  if (inMainOnly === '' || (!inMainOnly.startsWith('..') && !path.isAbsolute(inMainOnly))) return null;
  for (const root of roots) {
    const rel = path.relative(root, real);
    if (rel === '' ? o.rootItself : !rel.startsWith('..') && !path.isAbsolute(rel)) return real;
  }
  return null;
}

// Files the desktop would run rather than show: never opened on the page's word.
const RUNNABLE = /\.(exe|com|bat|cmd|msi|msp|scr|pif|lnk|url|ps1|psm1|vbs|vbe|js|jse|wsf|wsh|hta|cpl|reg|jar|sh|bash|command|desktop|app|appimage|run|py|pl)$/i;
function mayRun(file: string): boolean {
  let st: fs.Stats;
  try { st = fs.statSync(file); } catch { return true; }
  if (st.isDirectory()) return false;
  return RUNNABLE.test(file) || (process.platform !== 'win32' && (st.mode & 0o111) !== 0);
}

// The system browser opens at most a few addresses in a row, then about one a
// second: a page flooding it with links cannot bury the player's desktop.
const OPEN_BURST = 3;
const OPEN_EVERY_MS = 1000;
let openTokens = OPEN_BURST;
let openRefilled = Date.now();
// The one settings page the OpenGL advice opens on Windows.
const WINDOWS_GRAPHICS_SETTINGS = 'ms-settings:display-advancedgraphics';
function openExternalLimited(url: unknown): void {
  if (typeof url !== 'string') return;
  // A link the player clicks follows the window.open rule.
  if (!mayOpenFromWindow(url) && !(process.platform === 'win32' && url === WINDOWS_GRAPHICS_SETTINGS)) {
    console.warn('[KX] ouverture externe refusee :', url.split(/[?#]/)[0]!.slice(0, 120));
    return;
  }
  const now = Date.now();
  openTokens = Math.min(OPEN_BURST, openTokens + (now - openRefilled) / OPEN_EVERY_MS);
  openRefilled = now;
  if (openTokens < 1) {
    console.warn('[KX] ouverture externe refusee : trop de demandes');
    return;
  }
  openTokens -= 1;
  void shell.openExternal(url).catch((e: unknown) => console.warn('[KX] ouverture externe impossible :', (e as Error)?.message));
}

// A page's own window.open and a link reach the system browser with https only; plain
// http only towards this machine and only in a demo or development build (their loopback
// services). The launcher's own address is no web page: it never leaves.
function mayOpenFromWindow(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  if (u.origin === APP_ORIGIN) return false;
  if (u.protocol === 'https:') return true;
  const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
  return u.protocol === 'http:' && loopback && isDevelopmentBuild(settings);
}

function readExtraCa(file: unknown): string[] {
  if (typeof file !== 'string' || !file) return [];
  try {
    return [fs.readFileSync(path.isAbsolute(file) ? file : path.join(appRoot, file), 'utf8')];
  } catch (e) {
    console.warn('[KX] autorite de certification illisible :', (e as Error).message);
    return [];
  }
}

function readJson(f: string): any {
  try { return JSON.parse(fs.readFileSync(f, 'utf8')); } catch { return null; }
}
