// Core interface script: safe loggers, page hardening, window chrome and links.

/**
 * A logger for the label that never fails: the core package's named logger
 * where it has the operation, the console behind the label otherwise.
 */
function createSafeLogger(label: string): SafeLogger {
  const prefix = `[${label}]`;
  let base: any = null;
  try {
    base = LoggerUtil.getLogger(label);
  } catch (e) {
    console.error(prefix, 'Failed to initialize logger from LoggerUtil.', e);
  }
  if (base && (typeof base.info !== 'function' || typeof base.error !== 'function' || typeof base.debug !== 'function')) {
    console.warn(prefix, 'LoggerUtil returned invalid logger methods, falling back as needed.', {
      info: typeof base.info, error: typeof base.error, debug: typeof base.debug,
    });
  }
  const op = (kind: 'info' | 'error' | 'debug', fallback: (...a: unknown[]) => void) =>
    base && typeof base[kind] === 'function'
      ? (...a: unknown[]) => base[kind](...a)
      : (...a: unknown[]) => fallback(prefix, ...a);
  return {
    info: op('info', console.log),
    error: op('error', console.error),
    debug: op('debug', console.debug),
  };
}

var loggerUICore: SafeLogger = createSafeLogger('UICore');
var loggerAutoUpdater: SafeLogger = createSafeLogger('AutoUpdater');
console.log('[AutoUpdater debug] loggerAutoUpdater initialized', {
  info: typeof loggerAutoUpdater.info, error: typeof loggerAutoUpdater.error, debug: typeof loggerAutoUpdater.debug,
});

// Text is never run as code in the launcher's scripts.
(globalThis as any).eval = function () {
  throw new Error('Sorry, this app does not support window.eval().');
};

remote.getCurrentWebContents().on('devtools-opened', () => {
  console.log('%cThe console is dark and full of terrors.', 'color: white; -webkit-text-stroke: 4px #a02d2a; font-size: 60px; font-weight: bold');
  console.log("%cIf you've been told to paste something here, you're being scammed.", 'font-size: 16px');
  console.log("%cUnless you know exactly what you're doing, close this window.", 'font-size: 16px');
});

// The only scaling is the interface zoom of the view binder.
if (typeof webFrame !== 'undefined' && webFrame) {
  webFrame.setZoomFactor(1);
  webFrame.setVisualZoomLevelLimits(1, 1);
}

document.addEventListener('keydown', (e) => {
  if ((e.key === 'I' || e.key === 'i') && e.ctrlKey && e.shiftKey) {
    remote.getCurrentWindow().toggleDevTools();
  }
});

// The public head-render service, used by the views when the head-image
// service (KXTete) is absent from the page; the same default the service uses.
var PUBLIC_HEAD_RENDER_URL = 'https://mc-heads.net';

/** The public service's head image of a player at the given size, by uuid. */
function publicHeadImage(uuid: unknown, size: number): string {
  const text = uuid == null ? '' : String(uuid);
  const id = text.toLowerCase().replace(/[^0-9a-f]/g, '');
  return `${PUBLIC_HEAD_RENDER_URL}/head/${encodeURIComponent(id.length === 32 ? id : text)}/${size}`;
}

/**
 * The address a link opens in the system browser: an http(s) address of
 * another origin, "//host/x" taken as https. Null for links within the page.
 * A bare "host.tld" is a relative address like any other, never a web address.
 */
function externalLinkTarget(href: string): string | null {
  const raw = href.trim();
  let u: URL;
  try {
    u = new URL(raw.startsWith('//') ? 'https:' + raw : raw, document.baseURI);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return u.origin === location.origin ? null : u.href;
}

// Web links open in the system browser, never in a launcher window, and only
// for the player's own click: a click made by a script opens nothing. No link
// takes the window to another document.
document.addEventListener('click', (e) => {
  const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!a) return;
  const href = a.getAttribute('href') ?? '';
  const external = externalLinkTarget(href);
  if (external === null) {
    // A link to a place in this page stays the page's own.
    let samePage = href.trim().startsWith('#');
    try {
      const u = new URL(href, document.baseURI);
      samePage ||= u.origin === location.origin && u.pathname === location.pathname && u.search === location.search && u.hash !== '';
    } catch { /* not an address: nothing to follow */ }
    if (!samePage) e.preventDefault();
    return;
  }
  e.preventDefault();
  if (e.isTrusted) shell.openExternal(external);
}, true);

document.addEventListener('readystatechange', function () {
  if (document.readyState === 'interactive') {
    console.log('UICore Initializing..');
    for (const el of Array.from(document.getElementsByClassName('fCb'))) {
      el.addEventListener('click', () => remote.getCurrentWindow().close());
    }
    for (const el of Array.from(document.getElementsByClassName('fRb'))) {
      el.addEventListener('click', () => {
        const w = remote.getCurrentWindow();
        if (w.isMaximized()) w.unmaximize();
        else w.maximize();
        (document.activeElement as HTMLElement | null)?.blur();
      });
    }
    for (const el of Array.from(document.getElementsByClassName('fMb'))) {
      el.addEventListener('click', () => {
        remote.getCurrentWindow().minimize();
        (document.activeElement as HTMLElement | null)?.blur();
      });
    }
    for (const el of Array.from(document.querySelectorAll('a.mediaURL'))) {
      el.addEventListener('click', () => (el as HTMLElement).blur());
    }
  } else if (document.readyState === 'complete') {
    // Fixed widths of the launch area, so its texts cannot push the layout around.
    const widths: Array<[string, 'maxWidth' | 'width', string]> = [
      ['launch_details', 'maxWidth', '266.01px'],
      ['launch_progress', 'width', '170.8px'],
      ['launch_details_right', 'maxWidth', '170.8px'],
      ['launch_progress_label', 'width', '53.21px'],
    ];
    for (const [id, prop, value] of widths) {
      const el = document.getElementById(id);
      if (el) el.style[prop] = value;
    }
  }
}, false);

// ---- application update ----
// What the player sees of updates: the screen that carries the first check of a
// run through download and restart, the notice on the landing seal, and the
// updates tab's button. The main process only relays the updater's events.

/** True until the first no-update answer, the first error or the first periodic tick. */
var isFirstUpdateCheck = true;
/** True while the update screen drives an update. */
var autoUpdateFlow = false;
var updateOverlayEl: HTMLElement | null = null;
var updateCheckListener: ReturnType<typeof setInterval> | null = null;
var kxUpdInstallTimer: ReturnType<typeof setTimeout> | null = null;

function kxUpdText(key: string, fallback: string): string {
  try {
    const t = Lang.queryJS('uicore.autoUpdate.' + key);
    return typeof t === 'string' ? t : fallback;
  } catch {
    return fallback;
  }
}

function kxUpdSend(action: string, data?: unknown): void {
  if (data === undefined) ipcRenderer.send('autoUpdateAction', action);
  else ipcRenderer.send('autoUpdateAction', action, data);
}

// Functions of other scripts (the updates tab, the view switch) may be absent or replaced.
function kxUpdPageFn(name: string): ((...a: any[]) => any) | null {
  const f = (globalThis as any)[name];
  return typeof f === 'function' ? f : null;
}

function kxUpdTabButton(text: string, disabled: boolean, action?: () => void): void {
  const f = kxUpdPageFn('settingsUpdateButtonStatus');
  if (!f) return;
  try {
    if (action) f(text, disabled, action);
    else f(text, disabled);
  } catch (e) {
    safeAutoUpdaterLog('error', 'updates tab button failed', e);
  }
}

function safeAutoUpdaterLog(level: 'info' | 'error' | 'debug' | string, ...values: unknown[]): void {
  const lg = (globalThis as any).loggerAutoUpdater;
  const fn = lg && typeof lg[level] === 'function' ? lg[level] : null;
  if (fn) {
    try {
      fn.apply(lg, values);
      return;
    } catch { /* falls back to the console */ }
  }
  if (level === 'error') console.error('[AutoUpdater]', ...values);
  else if (level === 'debug') console.debug('[AutoUpdater]', ...values);
  else console.log('[AutoUpdater]', ...values);
}

function changeAllowPrerelease(val: boolean): void {
  kxUpdSend('allowPrereleaseChange', val);
}

function fmtMB(bytes: unknown): string {
  const n = Number(bytes);
  if (bytes === undefined || bytes === null || !Number.isFinite(n)) return '0.0';
  return (n / 1048576).toFixed(1);
}

function kxUpdStyle(): void {
  if (document.getElementById('kxUpdStyle')) return;
  const s = document.createElement('style');
  s.id = 'kxUpdStyle';
  // Own look, whatever the theme: every property the screen relies on is set here.
  s.textContent = `
#kxUpdateOverlay, #kxUpdateOverlay * { box-sizing: border-box; margin: 0; padding: 0; letter-spacing: normal; text-transform: none; text-shadow: none;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif !important; }
#kxUpdateOverlay { position: fixed; inset: 0; z-index: 2147483000; display: flex; align-items: center; justify-content: center;
  background: rgba(6, 7, 9, 0.62); backdrop-filter: blur(6px); -webkit-backdrop-filter: blur(6px); -webkit-app-region: drag; color: #eef0f2; }
#kxUpdateOverlay .kx-upd-box { -webkit-app-region: no-drag; width: min(420px, 86vw); padding: 26px 28px 22px; border-radius: 12px;
  background: #1c1d21; border: 1px solid rgba(255, 255, 255, 0.08); box-shadow: 0 20px 60px rgba(0, 0, 0, 0.55); text-align: center; user-select: none; }
#kxUpdateOverlay .kx-upd-title { font-size: 18px; font-weight: 600; line-height: 1.3; margin-bottom: 8px; color: #ffffff; }
#kxUpdateOverlay .kx-upd-sub { font-size: 13px; line-height: 1.4; margin-bottom: 16px; color: rgba(238, 240, 242, 0.8); }
#kxUpdateOverlay .kx-upd-bar { height: 8px; border-radius: 4px; background: rgba(255, 255, 255, 0.1); overflow: hidden; }
#kxUpdateOverlay .kx-upd-fill { height: 100%; width: 0%; border-radius: 4px; background: linear-gradient(90deg, #2ea043, #56d364); transition: width 0.25s ease; }
#kxUpdateOverlay .kx-upd-meta { margin-top: 10px; font-size: 12px; line-height: 1.4; color: rgba(238, 240, 242, 0.65); font-variant-numeric: tabular-nums; }
#image_seal_container[update] { cursor: pointer; position: relative; }
#image_seal_container[update]::before, #image_seal_container[update]::after { content: ''; position: absolute; inset: 0; border-radius: 50%;
  pointer-events: none; animation: kxUpdSealPulse 4s ease-out infinite; }
#image_seal_container[update]::after { animation-delay: 2s; }
#image_seal_container[update]:hover #updateAvailableTooltip { visibility: visible; opacity: 1; }
@keyframes kxUpdSealPulse { 0% { box-shadow: 0 0 0 0 rgba(63, 185, 80, 0.75); } 70% { box-shadow: 0 0 6px 16px rgba(63, 185, 80, 0); } 100% { box-shadow: 0 0 0 0 rgba(63, 185, 80, 0); } }
`;
  (document.head || document.documentElement).appendChild(s);
}

function showAutoUpdateOverlay(version?: string): void {
  if (updateOverlayEl) return;
  kxUpdStyle();
  const el = (tag: string, cls: string, id?: string, text?: string): HTMLElement => {
    const e = document.createElement(tag);
    e.className = cls;
    if (id) e.id = id;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const root = el('div', 'kx-upd', 'kxUpdateOverlay');
  const box = el('div', 'kx-upd-box');
  const bar = el('div', 'kx-upd-bar');
  const fill = el('div', 'kx-upd-fill', 'kxUpdFill');
  fill.style.width = '0%';
  bar.appendChild(fill);
  box.append(
    el('div', 'kx-upd-title', undefined, kxUpdText('overlayTitle', 'Your launcher needs an update')),
    el('div', 'kx-upd-sub', 'kxUpdSub', kxUpdText('overlayPreparing', 'Preparing...')),
    bar,
    // The version comes from the feed: text, never markup.
    el('div', 'kx-upd-meta', 'kxUpdMeta', 'v' + (version == null ? '' : String(version))),
  );
  root.appendChild(box);
  document.body.appendChild(root);
  updateOverlayEl = root;
}

function setAutoUpdateProgress(progress: { percent?: unknown; transferred?: unknown; total?: unknown } | null | undefined): void {
  if (!updateOverlayEl) return;
  let pct = Number(progress?.percent);
  if (!Number.isFinite(pct)) pct = 0;
  pct = Math.min(100, Math.max(0, pct));
  const fill = updateOverlayEl.querySelector('#kxUpdFill') as HTMLElement | null;
  const sub = updateOverlayEl.querySelector('#kxUpdSub');
  const meta = updateOverlayEl.querySelector('#kxUpdMeta');
  if (fill) fill.style.width = pct.toFixed(1) + '%';
  if (sub) sub.textContent = kxUpdText('overlayDownloading', 'Downloading...');
  if (meta) meta.textContent = fmtMB(progress?.transferred) + ' / ' + fmtMB(progress?.total) + ' Mo — ' + Math.round(pct) + '%';
}

function hideAutoUpdateOverlay(): void {
  autoUpdateFlow = false;
  if (kxUpdInstallTimer) {
    clearTimeout(kxUpdInstallTimer);
    kxUpdInstallTimer = null;
  }
  const el = updateOverlayEl;
  updateOverlayEl = null;
  if (el) {
    try { el.remove(); } catch { /* already gone */ }
  }
}

function kxUpdDarwinDownload(version: string): string | undefined {
  const base = typeof UPDATE_DARWIN_RELEASES_URL === 'string' ? UPDATE_DARWIN_RELEASES_URL : '';
  if (!base) return undefined;
  const arch = processInfo.arch === 'arm64' ? '-arm64' : '-x64';
  return base.replace(/\/+$/, '') + '/releases/download/v' + version + '/Quarn-Launcher-setup-' + version + arch + '.dmg';
}

function showUpdateUI(_info?: KxUpdateInfo): void {
  const seal = document.getElementById('image_seal_container');
  if (!seal) return;
  kxUpdStyle();
  seal.setAttribute('update', '');
  seal.onclick = () => {
    const sw = kxUpdPageFn('switchView');
    const current = kxUpdPageFn('getCurrentView');
    if (!sw || !current) return;
    sw(current(), '#settingsContainer', 500, 500, () => {
      const nav = kxUpdPageFn('settingsNavItemListener');
      const item = document.getElementById('settingsNavUpdate');
      if (nav && item) nav(item, false);
    });
  };
}

function onAutoUpdateNotification(type: string, payload?: any): void {
  const lg = (globalThis as any).loggerAutoUpdater;
  console.log('[AutoUpdater debug]', type, payload, {
    info: typeof lg?.info, error: typeof lg?.error, debug: typeof lg?.debug,
  });
  const info: KxUpdateInfo = payload && typeof payload === 'object' ? payload : {};
  const checkButton = () => kxUpdTabButton(kxUpdText('checkForUpdatesButton', 'Check for Updates'), false);
  const outcome = (o: 'latest' | 'noFeed' | 'failed') => {
    const f = kxUpdPageFn('settingsUpdateCheckOutcome');
    try { f?.(o); } catch (e) { safeAutoUpdaterLog('error', 'updates tab failed', e); }
  };
  switch (type) {
    case 'checking-for-update':
      safeAutoUpdaterLog('info', 'Checking for update..');
      kxUpdTabButton(kxUpdText('checkingForUpdateButton', 'Checking for Updates...'), true);
      break;
    case 'update-available':
      safeAutoUpdaterLog('info', 'New update available', info.version);
      if (processInfo.platform === 'darwin') {
        info.darwindownload = kxUpdDarwinDownload(String(info.version ?? ''));
        showUpdateUI(info);
      } else if (isFirstUpdateCheck) {
        autoUpdateFlow = true;
        showAutoUpdateOverlay(info.version);
      }
      {
        // Release notes are outside input: the tab shows them as text or sanitised.
        const populate = kxUpdPageFn('populateSettingsUpdateInformation');
        if (populate) {
          try { populate(info); } catch (e) { safeAutoUpdaterLog('error', 'updates tab failed', e); }
        }
      }
      break;
    case 'download-progress':
      if (autoUpdateFlow) setAutoUpdateProgress(payload);
      break;
    case 'update-downloaded':
      safeAutoUpdaterLog('info', 'Update ' + info.version + ' ready to be installed.');
      kxUpdTabButton(kxUpdText('installNowButton', 'Install Now'), false, () => {
        if (!isDev) kxUpdSend('installUpdateNow');
      });
      if (autoUpdateFlow) {
        const sub = updateOverlayEl?.querySelector('#kxUpdSub');
        const fill = updateOverlayEl?.querySelector('#kxUpdFill') as HTMLElement | null | undefined;
        if (sub) sub.textContent = kxUpdText('overlayRestarting', 'Restarting...');
        if (fill) fill.style.width = '100%';
        // One install request, however often the event comes.
        if (!kxUpdInstallTimer) {
          kxUpdInstallTimer = setTimeout(() => {
            kxUpdInstallTimer = null;
            kxUpdSend('installUpdateNow');
          }, 900);
        }
      } else {
        showUpdateUI(info);
      }
      break;
    case 'update-not-available':
      safeAutoUpdaterLog('info', 'No new update found.');
      isFirstUpdateCheck = false;
      checkButton();
      outcome('latest');
      break;
    case 'ready':
      if (updateCheckListener) clearInterval(updateCheckListener);
      updateCheckListener = setInterval(() => {
        isFirstUpdateCheck = false;
        kxUpdSend('checkForUpdate');
      }, 1800000);
      kxUpdSend('checkForUpdate');
      break;
    case 'error': {
      const code = payload && payload.code != null ? String(payload.code) : null;
      if (code === 'ERR_UPDATER_NO_SUITABLE_RELEASE') safeAutoUpdaterLog('info', 'No suitable releases found.');
      else if (code === 'ERR_UPDATER_NO_RELEASES') safeAutoUpdaterLog('info', 'No releases found.');
      else if (code !== null) {
        safeAutoUpdaterLog('error', 'Error during update check..', payload);
        safeAutoUpdaterLog('debug', 'Error Code:', code);
      }
      hideAutoUpdateOverlay();
      isFirstUpdateCheck = false;
      checkButton();
      // A feed without a release for this launcher is an answer: nothing newer to install.
      outcome(code === 'ERR_UPDATER_NO_FEED' ? 'noFeed' : code === 'ERR_UPDATER_NO_SUITABLE_RELEASE' || code === 'ERR_UPDATER_NO_RELEASES' ? 'latest' : 'failed');
      break;
    }
    default:
      safeAutoUpdaterLog('info', 'Unknown argument', type);
  }
}

// Nothing of this runs in development mode.
if (!isDev) {
  ipcRenderer.on('autoUpdateNotification', (_e: unknown, type: string, payload?: unknown) => onAutoUpdateNotification(type, payload));
}
// ---- end of application update ----
