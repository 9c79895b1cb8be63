// The page's start-up script. It runs in the isolated world before the page is
// parsed: opens the page log, loads the services, publishes them as page
// globals and installs the isolated script loader. The page's own world runs
// no launcher code at all.
import { isTopFrame, takeEarlyScripts } from './preload-early.ts';
import { ipcRenderer, webFrame, preloadData } from '@launcher/shell/page/ipc.ts';
import { getHost } from '@launcher/host';
import {
  LoggerUtil, DistributionAPI, Type, MojangRestAPI, getServerStatus, RestResponseStatus, isDisplayableError,
  validateLocalFile, FullRepair, DistributionIndexProcessor, MojangIndexProcessor, downloadFile, validateSelectedJvm,
  ensureJavaDirIsRoot, javaExecFromRoot, discoverBestJvmInstallation, latestOpenJDK, extractJdk,
  setCoreEndpoints, setRepairChildCommand,
} from 'quarn-core';
import { LauncherLog } from './launcherlog.ts';
import { LangLoader } from './langloader.ts';
import { ConfigManager } from './configmanager.ts';
import { CrashReporter } from './crashreporter.ts';
import { CHANNEL, MSFT_OPCODE, MSFT_REPLY_TYPE, MSFT_ERROR, SHELL_OPCODE, azureClientId } from './ipcconstants.ts';
import { editionSettings } from './edition.ts';
import { computeIsDev } from './isdev.ts';
import { installLoader } from './loader.ts';
import * as paths from './util/paths.ts';
import * as semver from 'semver';
import { KXTete } from './kxtete.ts';
import type { Shop as ShopModule } from './shop.ts';
import { safeHtml } from './shop/safehtml.ts';
import type { Social as SocialModule } from './social.ts';
import { syncModConfigurations } from './modsync.ts';
import { proxyForLog } from './proxyenv.ts';
import { AuthManager } from './authmanager.ts';
import { DropinModUtil } from './dropinmodutil.ts';
import { DiscordWrapper } from './discordwrapper.ts';
import { ProcessBuilder } from './launch/processbuilder.ts';
import { GameTail } from './launch/gametail.ts';
import { GlfwDiag } from './glfwdiag.ts';
import { createDefaultGpuPref } from './gpupref.ts';
import { ModGuard } from './launch/modguard.ts';
import { Tracker } from './tracker.ts';
import { KXMaintenance } from './kxmaintenance.ts';
import { FileRevisions } from './filerevisions.ts';

const G = globalThis as any;

/** The modules this script shares with its deferred files, handed over by the build's entry once all ran. */
let sharedModules: Readonly<Record<string, unknown>> = {};
export function provideShared(modules: Readonly<Record<string, unknown>>): void {
  sharedModules = modules;
}

if (isTopFrame) {
  // Its own cost, read by the page start-up benchmark: entered at the mark's start, ran for its duration.
  const entered = performance.now();
  start();
  try { performance.measure('kx-start-script', { start: entered, end: performance.now() }); } catch { /* no timeline */ }
}

function start(): void {
  // Captured before any page script can replace it (the core script forbids eval for the page).
  const indirectEval: (code: string) => unknown = G.eval;

  // The page log is open already (preload-early), so every line below reaches it.
  const host = getHost();

  // HTTP from the page travels through the main process, which carries the proxy
  // environment. A proxy set by hand may hold a password: the log shows where it is, no more.
  if (host.env.HTTPS_PROXY || host.env.HTTP_PROXY) {
    console.log('[KX] Proxy agent installed:', proxyForLog(host.env.HTTPS_PROXY || host.env.HTTP_PROXY));
  }

  const settings = editionSettings();
  // Outside hosts of the core package are build settings; the repair runs on the main process's Node.
  if (settings.CORE_ENDPOINTS && typeof settings.CORE_ENDPOINTS === 'object') setCoreEndpoints(settings.CORE_ENDPOINTS as any);
  setRepairChildCommand({ command: host.nodeExecutable(), args: [host.appRoot() + (host.platform === 'win32' ? '\\' : '/') + 'repair-child.js'] });
  const isDev = computeIsDev(host.env.LAUNCHER_IS_DEV, true);

  // The window shim and the page globals, all published before the first page script runs.
  const remote = {
    getCurrentWindow: () => ({
      close: () => ipcRenderer.send(CHANNEL.windowClose),
      minimize: () => ipcRenderer.send(CHANNEL.windowMinimize),
      maximize: () => ipcRenderer.send(CHANNEL.windowMaximize),
      unmaximize: () => ipcRenderer.send(CHANNEL.windowUnmaximize),
      isMaximized: () => !!ipcRenderer.sendSync(CHANNEL.windowIsMaximized),
      setProgressBar: (n: number) => ipcRenderer.send(CHANNEL.windowProgress, n),
      toggleDevTools: () => ipcRenderer.send(CHANNEL.windowToggleDevTools),
    }),
    getCurrentWebContents: () => ({
      on: (event: string, fn: () => void) => {
        if (event === 'devtools-opened') ipcRenderer.on(CHANNEL.devtoolsOpened, () => fn());
      },
    }),
    dialog: {
      showOpenDialog: (_win: unknown, options: unknown) => ipcRenderer.invoke(CHANNEL.openDialog, options),
    },
    app: {
      // Fixed for the launcher's run, so handed over with the start-up script.
      getVersion: () => { const v = preloadData()?.version; return typeof v === 'string' ? v : ipcRenderer.sendSync(CHANNEL.appVersion) as string; },
    },
  };

  const shell = {
    openExternal: (url: string) => ipcRenderer.send(CHANNEL.openExternal, String(url)),
    openPath: (p: string) => ipcRenderer.invoke(CHANNEL.openPath, String(p)),
    showItemInFolder: (p: string) => ipcRenderer.send(CHANNEL.showItemInFolder, String(p)),
  };

  const os = {
    platform: () => host.platform,
    arch: () => host.arch,
    totalmem: () => host.os().totalmem,
    freemem: () => host.os().freemem,
    homedir: () => host.os().homedir,
    tmpdir: () => host.os().tmpdir,
    release: () => host.os().release,
    cpus: () => new Array(host.os().cpus).fill({}),
  };

  // The one distribution object of the page; its folders are set once the configuration is loaded.
  const DistroAPI = new DistributionAPI(ConfigManager.getLauncherDirectory(), null, null, String(settings.REMOTE_DISTRO_URL ?? ''), false);
  const logger = LoggerUtil.getLogger('Preloader');

  // A page global whose module is its own file under lazy/, run in this world when
  // a page script first reads the global (its exports then stay); a page script may
  // still set the global itself.
  const deferred = (name: string, file: string, pick: (exports: unknown) => unknown) => {
    let state: { value: unknown } | null = null;
    Object.defineProperty(G, name, {
      configurable: true,
      enumerable: true,
      get() {
        if (state) return state.value;
        state = { value: undefined };
        try {
          const sep = host.platform === 'win32' ? '\\' : '/';
          const f = [host.appRoot(), 'app', 'assets', 'js', 'lazy', `${file}.js`].join(sep);
          const make = indirectEval(`${host.readFileSync(f)}\n//# sourceURL=${new URL(`assets/js/lazy/${file}.js`, location.href).href}`) as (shared: unknown) => unknown;
          state.value = pick(make(sharedModules));
        } catch (e) {
          console.warn(`[KX] module facultatif ${name} indisponible :`, e);
        }
        return state.value;
      },
      set(v) { state = { value: v }; },
    });
  };
  // Published in this order; optional modules are published empty when they fail.
  const optional = (name: string, make: () => unknown) => {
    try {
      G[name] = make();
    } catch (e) {
      G[name] = undefined;
      console.warn(`[KX] module facultatif ${name} indisponible :`, e);
    }
  };
  G.remote = remote;
  G.ipcRenderer = ipcRenderer;
  G.shell = shell;
  G.webFrame = webFrame;
  G.processInfo = { platform: host.platform, arch: host.arch };
  G.isDev = isDev;
  G.LoggerUtil = LoggerUtil;
  G.Lang = LangLoader;
  G.path = paths;
  G.os = os;
  G.semver = semver;
  G.Type = Type;
  G.AZURE_CLIENT_ID = azureClientId(settings);
  G.LEGACY_AZURE_CLIENT_ID = G.AZURE_CLIENT_ID;
  G.MSFT_OPCODE = MSFT_OPCODE;
  G.MSFT_REPLY_TYPE = MSFT_REPLY_TYPE;
  G.MSFT_ERROR = MSFT_ERROR;
  G.SHELL_OPCODE = SHELL_OPCODE;
  G.UPDATE_DARWIN_RELEASES_URL = settings.UPDATE_DARWIN_RELEASES_URL;
  // Tests of the shop and the community start those modules themselves, to time them.
  G.kxModulesManuels = settings.MODULES_MANUAL_START === true;
  G.ConfigManager = ConfigManager;
  G.DistroAPI = DistroAPI;
  G.AuthManager = AuthManager;
  G.DropinModUtil = DropinModUtil;
  G.DiscordWrapper = DiscordWrapper;
  G.ProcessBuilder = ProcessBuilder;
  G.GameTail = GameTail;
  G.ModGuard = ModGuard;
  optional('FileRevisions', () => FileRevisions);
  optional('GlfwDiag', () => GlfwDiag);
  optional('GpuPref', () => createDefaultGpuPref());
  G.CrashReporter = CrashReporter;
  G.LauncherLog = LauncherLog;
  G.Tracker = Tracker;
  optional('KXTete', () => KXTete);
  optional('KXMaintenance', () => KXMaintenance);
  // The community and the shop (half of this script's size) are read and run
  // at their first use: after the distribution signal in most looks.
  deferred('Social', 'social', (m) => (m as { Social: typeof SocialModule }).Social);
  deferred('Shop', 'shop', (m) => (m as { Shop: typeof ShopModule }).Shop);
  // The news panel's feed request (bounded like every outside request), the shared filter with
  // what articles also keep, and the only host video frames may come from.
  G.NewsHost = Object.freeze({
    safeHtml: (raw: unknown) => safeHtml(raw, { extraTags: ['PRE'], extraAttrs: ['class'] }),
    fetchFeed: async (url: string) => {
      const r = await getHost().http({ url, method: 'GET', headers: { Accept: 'application/rss+xml, application/xml, text/xml' }, timeoutMs: 2500, maxBytes: 4 * 1024 * 1024 });
      return { status: r.status, body: r.body };
    },
    embedHost: typeof settings.VIDEO_EMBED_HOST === 'string' && settings.VIDEO_EMBED_HOST ? settings.VIDEO_EMBED_HOST.toLowerCase() : 'www.youtube-nocookie.com',
  });
  // Classic-view service built on the configuration store.
  G.syncModConfigurations = (d: unknown) => syncModConfigurations(d as any, ConfigManager);
  // The core package's operations, each under its own name.
  Object.assign(G, {
    MojangRestAPI, getServerStatus, RestResponseStatus, isDisplayableError, validateLocalFile, FullRepair,
    DistributionIndexProcessor, MojangIndexProcessor, downloadFile, validateSelectedJvm, ensureJavaDirIsRoot,
    javaExecFromRoot, discoverBestJvmInstallation, latestOpenJDK, extractJdk,
  });

  // Crash requests of the main process come here, the only place consent can be asked.
  ipcRenderer.on(CHANNEL.crashReport, (_e: unknown, req: unknown) => {
    try {
      CrashReporter.report((req ?? {}) as any);
    } catch (e) {
      console.warn('relais crash-report echoue', e);
    }
  });

  // Fatal hooks before the configuration loads, so that its failures are caught too.
  window.addEventListener('error', (ev) => {
    reportFatal('launcher_error', ev.error ?? new Error(ev.message), 'window.error');
  });
  window.addEventListener('unhandledrejection', (ev) => {
    reportFatal('launcher_error', ev.reason, 'window.unhandledrejection');
  });

  // The configuration first: the distribution's folders and every page script depend on it.
  logger.info('Loading..');
  let configReadable = true;
  try {
    ConfigManager.load();
    // A data directory the player never picked is not used, not even once.
    try { ConfigManager.checkDataDirectory(); } catch (e) { logger.warn('The data directory could not be checked.', e); }
    DistroAPI.commonDir = ConfigManager.getCommonDirectory();
    DistroAPI.instanceDir = ConfigManager.getInstanceDirectory();
  } catch (e) {
    // An unreadable file is left alone (it may hold the accounts): the player is
    // told why the launcher cannot start instead of waiting on the spinner.
    configReadable = false;
    logger.error('The configuration cannot be loaded; the launcher cannot start.', e);
    configFailed(e);
  }
  host.endReadAhead?.();
  // The main process read and parsed the same language files already.
  const texts = preloadData()?.lang;
  if (texts) LangLoader.adopt(texts);
  else LangLoader.setupLanguage();

  let viewsListening = document.readyState !== 'loading';
  let pendingSignal: (() => void) | null = null;
  const viewsReady = () => {
    if (viewsListening) return;
    viewsListening = true;
    const s = pendingSignal;
    pendingSignal = null;
    s?.();
  };
  document.addEventListener('DOMContentLoaded', viewsReady, { once: true });

  // The distribution loads while the page is parsed; the views start when the
  // main process echoes the signal. Without a configuration there is nothing to start.
  if (!configReadable) onDistroLoad(null);
  else DistroAPI.getDistribution().then(
    (distro) => {
      logger.info('Loaded distribution index.');
      try {
        onDistroLoad(distro);
      } catch (e) {
        distroFailed(e);
      }
    },
    distroFailed,
  );
  function distroFailed(e: unknown): void {
    logger.info('Failed to load an older version of the distribution index.');
    logger.info('Application cannot run.');
    logger.error(e);
    setStartupFailure(distributionFailure(e));
    reportFatal('distribution_error', e, 'distribution');
    onDistroLoad(null);
  }
  function onDistroLoad(distro: any): void {
    if (distro) {
      const sel = ConfigManager.getSelectedServer();
      if (sel == null || distro.getServerById(sel) == null) {
        logger.info('Determining default selected server..');
        const main = distro.getMainServer();
        if (main) ConfigManager.setSelectedServer(main.rawServer.id);
        else {
          logger.warn('Distribution has no server — starting with no selection.');
          ConfigManager.setSelectedServer(null);
        }
        try {
          ConfigManager.save();
        } catch (e) {
          // The player is told of the file, not of the network.
          configFailed(e);
          throw e;
        }
      }
    }
    // The echo must find the view binder listening: while the page is still
    // parsing, wait until its script has run (or the document is parsed).
    const signal = () => {
      // The start-up bench measures the page's work up to here.
      try { performance.mark('kx-distribution-signal'); } catch { /* no timeline */ }
      ipcRenderer.send(CHANNEL.distributionLoaded, distro != null);
    };
    if (viewsListening) signal();
    else pendingSignal = signal;
  }

  // The loader last: the page's first script tag must find every global above.
  const root = host.appRoot();
  const sep = host.platform === 'win32' ? '\\' : '/';
  installLoader(document, {
    root,
    separator: sep,
    fileOf(url) {
      // An encoded separator would survive the URL parser's own ".." handling and
      // come back as a real one once decoded: such an address names no launcher file.
      if (ENCODED_SEPARATOR.test(url.pathname)) return null;
      if (url.protocol === 'file:') {
        if (url.host !== '' && url.host !== 'localhost') return null;
        const p = decodeURIComponent(url.pathname);
        return sep === '\\' ? p.replace(/^\/([A-Za-z]:)/, '$1').replace(/\//g, '\\') : p;
      }
      if (url.origin !== location.origin) return null;
      const rel = decodeURIComponent(url.pathname).split('/').filter((s) => s && s !== '.');
      if (rel.includes('..')) return null;
      return root + sep + rel.join(sep);
    },
    prefetch: () => takeEarlyScripts() ?? (ipcRenderer.sendSync('loader:scripts', location.href) as Record<string, string>),
    readFile: (p) => getHost().readFileSync(p),
    run: (code, url) => { indirectEval(`${code}\n//# sourceURL=${url}`); },
    onFailure: (e, _src, file) => reportFatal('launcher_error', e, 'script ' + file.split(sep).pop()),
    warn: (...a) => console.warn(...a),
    error: (...a) => console.error(...a),
    onRan: (file) => { if (/[\\/]uibinder\.js$/i.test(file)) viewsReady(); },
  });

  // Natives left over by launches that ended unexpectedly. The temporary folder
  // came with the script: no synchronous trip while the main process is busy.
  const tmpdir: string = preloadData()?.host?.os?.tmpdir || host.os().tmpdir;
  const natives = tmpdir + sep + ConfigManager.getTempNativeFolder();
  host.rm(natives).then(
    () => logger.info('Cleaned natives directory.'),
    (e) => logger.warn('Error while cleaning natives directory', e),
  );
}

/** Why the start cannot go on, read by the view binder's fatal dialog (page global `startupFailure`). */
export type StartupFailure =
  | { kind: 'config'; file: string; reason: string }
  | { kind: 'unreachable' }
  | { kind: 'refused'; status: number }
  | { kind: 'invalid' };

function setStartupFailure(f: StartupFailure): void {
  // The first failure is the one that stopped the start.
  if (!G.startupFailure) G.startupFailure = Object.freeze(f);
}

/** A configuration that cannot be read or saved: the file is left alone, the reason noted and shown. */
function configFailed(e: unknown): void {
  LauncherLog.noteSync(`configuration : ${(e as Error)?.stack ?? String(e)}`);
  setStartupFailure({
    kind: 'config',
    file: paths.join(ConfigManager.getLauncherDirectory(), 'config.json'),
    reason: String((e as Error)?.message ?? e),
  });
}

/**
 * What the player is told of an index that could not be had (nor a cached copy):
 * the content network was not reached in time, it refused with an HTTP status,
 * or what it sent is no index (not JSON, the wrong shape, or too large).
 */
function distributionFailure(e: unknown): StartupFailure {
  const remote = (e as { cause?: unknown } | null)?.cause ?? e;
  const r = remote as { message?: unknown; code?: unknown; name?: unknown; status?: unknown } | null;
  const message = String(r?.message ?? remote ?? '');
  const status = Number(r?.status ?? /\bHTTP (\d{3})\b/.exec(message)?.[1]);
  if (status >= 300 && status <= 599) return { kind: 'refused', status };
  if (r?.name === 'SyntaxError' || r?.code === 'ETOOBIG' || /distribution index has|module list/i.test(message)) return { kind: 'invalid' };
  return { kind: 'unreachable' };
}

/** "%2f", "%5c" (either case) and "%00" in an address's path. */
const ENCODED_SEPARATOR = /%(2f|5c|00)/i;

/** Errors of the presence integration are logged only, never offered to the player. */
export function sourceAccessoire(error: unknown): boolean {
  const stack = (error as { stack?: unknown })?.stack;
  if (typeof stack !== 'string') return false;
  const frame = stack.split('\n').find((l) => /^\s*at\s/.test(l) && /(\.js|\.ts|\.mjs):\d+/.test(l));
  if (!frame) return false;
  return /discord-rpc|discordwrapper|discordipc/i.test(frame);
}

function reportFatal(kind: string, error: unknown, origin: string): void {
  try {
    const err = error as { stack?: string; message?: string; code?: unknown } | undefined;
    LauncherLog.noteSync(`${origin} : ${err?.stack ?? String(error)}`);
    if (sourceAccessoire(error)) {
      LauncherLog.noteSync(`${origin} : erreur d'une integration d'agrement — journalisee, non signalee au joueur`);
      return;
    }
    CrashReporter.report({
      kind,
      code: err && err.code !== undefined && err.code !== null ? String(err.code) : origin,
      summary: `${origin} — ${err?.message ?? String(error)}`.slice(0, 160),
    });
  } catch { /* swallowed */ }
}
G.reportFatal = reportFatal;
