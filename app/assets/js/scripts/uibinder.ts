// View binder: the table of views and the one switch between them, the start of
// the main interface once the distribution is in (or the fatal dialog when it is
// not), and the interface zoom.

// Functions of later page scripts, looked up when they are needed.
const binderHooks = globalThis as unknown as ViewPageHooks;

var VIEWS = {
  landing: '#landingContainer',
  loginOptions: '#loginOptionsContainer',
  login: '#loginContainer',
  settings: '#settingsContainer',
  welcome: '#welcomeContainer',
  waiting: '#waitingContainer',
};

/** Selector of the view shown last; empty until the first view is chosen. */
var currentView: string | undefined;

// Start-up flags: which start is still owed once the document is ready.
var rscShouldLoad = false;
var fatalStartupError = false;

const UI_BASE_WIDTH = 980;
const UI_BASE_HEIGHT = 530;
const UI_FRAME_HEIGHT = 22;
var UI_ZOOM_DAMP = 0.35;
var UI_ZOOM_MAX = 1.3;

/** Scales the views with the window: a damped share of the enlargement, never below 1, at most 1.3. */
function updateUIScale(): void {
  const raw = Math.min(window.innerWidth / UI_BASE_WIDTH, (window.innerHeight - UI_FRAME_HEIGHT) / UI_BASE_HEIGHT);
  let zoom = 1 + (raw - 1) * UI_ZOOM_DAMP;
  if (!(zoom > 0)) zoom = 1;
  zoom = Math.min(UI_ZOOM_MAX, Math.max(1, zoom));
  document.documentElement.style.setProperty('--ui-zoom', zoom.toFixed(4));
}

updateUIScale();
window.addEventListener('resize', updateUIScale);
document.addEventListener('DOMContentLoaded', updateUIScale);

/** The switch whose fades are running, if any: a later switch ends it first. */
var runningViewSwitch: { id: number; current: string; next: string } | null = null;
var viewSwitchCount = 0;

/**
 * Switches views. The current view is recorded before the fades start, so
 * getCurrentView names the next view while the old one is still fading out.
 * A switch made while another one fades cancels that one: its fades jump to
 * their end, its callbacks no longer run, and of its two views only the one
 * this switch fades out stays on screen, so two views are never left drawn.
 */
function switchView(
  current: string,
  next: string,
  currentFadeTime = 500,
  nextFadeTime = 500,
  onCurrentFade: () => unknown = () => {},
  onNextFade: () => unknown = () => {},
): void {
  const id = ++viewSwitchCount;
  const prev = runningViewSwitch;
  runningViewSwitch = { id, current, next };
  if (prev) {
    for (const sel of [prev.current, prev.next]) {
      $(sel).stop(true, true);
      if (sel !== current) $(sel).hide();
    }
  }
  currentView = next;
  const live = () => runningViewSwitch?.id === id;
  $(current).fadeOut(currentFadeTime, async () => {
    if (!live()) return;
    await onCurrentFade();
    if (!live()) return;
    $(next).fadeIn(nextFadeTime, async () => {
      if (!live()) return;
      runningViewSwitch = null;
      await onNextFade();
    });
  });
}

function getCurrentView(): string | undefined {
  return currentView;
}

/** Starts the main interface; the views appear 750 ms later, the veil lifts 250 ms after that. */
/** The community and the shop start once, when the landing page and its icon column exist. */
function startPageModules(): void {
  if ((globalThis as any).kxModulesManuels === true) return;
  for (const name of ['Social', 'Shop']) {
    const m = (globalThis as any)[name];
    try {
      if (m && typeof m.init === 'function') m.init();
    } catch (e) {
      console.warn(`[KX] ${name}.init a echoue :`, e);
    }
  }
}

async function showMainUI(data: any): Promise<void> {
  if (!isDev) {
    loggerAutoUpdater.info('Initializing..');
    ipcRenderer.send('autoUpdateAction', 'initAutoUpdater', ConfigManager.getAllowPrerelease());
  }

  if (typeof binderHooks.prepareSettings === 'function') await binderHooks.prepareSettings(true);
  if (typeof binderHooks.updateSelectedServer === 'function') {
    binderHooks.updateSelectedServer(data.getServerById(ConfigManager.getSelectedServer()));
  }
  if (typeof binderHooks.refreshServerStatus === 'function') void binderHooks.refreshServerStatus();

  setTimeout(() => {
    const frameBar = document.getElementById('frameBar');
    if (frameBar) frameBar.style.backgroundColor = 'rgba(0, 0, 0, 0.5)';
    document.body.style.backgroundImage = `url('assets/images/backgrounds/${document.body.getAttribute('bkid')}.jpg')`;
    startBackgroundVideo();
    $('#main').show();

    const isLoggedIn = Object.keys(ConfigManager.getAuthAccounts()).length > 0;
    if (!isDev && isLoggedIn && typeof binderHooks.validateSelectedAccount === 'function') {
      void binderHooks.validateSelectedAccount();
    }

    if (ConfigManager.isFirstLaunch() && binderHooks.VELARI_CONFIG == null) {
      currentView = VIEWS.welcome;
    } else if (isLoggedIn) {
      currentView = VIEWS.landing;
    } else {
      if (typeof binderHooks.loginOptionsCancelEnabled === 'function') binderHooks.loginOptionsCancelEnabled(false);
      binderHooks.loginOptionsViewOnLoginSuccess = VIEWS.landing;
      binderHooks.loginOptionsViewOnLoginCancel = VIEWS.loginOptions;
      currentView = VIEWS.loginOptions;
    }
    $(currentView).fadeIn(1000);
    startPageModules();

    setTimeout(() => {
      $('#loadingContainer').fadeOut(500, () => {
        $('#loadSpinnerImage').removeClass('rotating');
      });
    }, 250);
  }, 750);

  if (typeof binderHooks.initNews === 'function') {
    void Promise.resolve(binderHooks.initNews()).then(() => {
      $('#newsContainer *').attr('tabindex', '-1');
    });
  }
}

/** The edition's hero video behind everything, when the main process named one. */
function startBackgroundVideo(): void {
  const name = document.body.getAttribute('bkvideo') ?? '';
  const lower = name.toLowerCase();
  if ((lower !== 'hero.mp4' && lower !== 'hero.webm') || document.getElementById('fondVideo')) return;
  const video = document.createElement('video');
  video.id = 'fondVideo';
  video.src = 'assets/images/backgrounds/' + name;
  video.autoplay = true;
  video.muted = true;
  video.loop = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  Object.assign(video.style, {
    position: 'fixed', top: '0', left: '0', width: '100vw', height: '100vh',
    objectFit: 'cover', zIndex: '-1', pointerEvents: 'none',
  });
  document.body.insertBefore(video, document.body.firstChild);
  video.play()?.catch(() => { /* the background image stays */ });
}

/** Why the start stopped, as the start-up script recorded it. */
interface StartupFailureRecord {
  kind: 'config' | 'unreachable' | 'refused' | 'invalid';
  status?: number;
  file?: string;
  reason?: string;
}

/** A value for the dialog's markup: error texts and paths are shown as text. */
function startupValue(v: unknown): string {
  return String(v ?? '').replace(/[&<>"'{}]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Title and message of the fatal dialog for the failure that stopped the start. */
function fatalStartupTexts(): { title: string; message: string } {
  const f = (globalThis as { startupFailure?: StartupFailureRecord }).startupFailure;
  const key = (k: string, values?: Record<string, string>) => Lang.queryJS(`uibinder.startup.${k}`, values) as string;
  if (f?.kind === 'config') {
    return { title: key('configErrorTitle'), message: key('configErrorMessage', { reason: startupValue(f.reason), file: startupValue(f.file) }) };
  }
  const title = key('fatalErrorTitle');
  if (f?.kind === 'refused') return { title, message: key('refusedErrorMessage', { status: startupValue(f.status) }) };
  if (f?.kind === 'invalid') return { title, message: key('invalidErrorMessage') };
  return { title, message: key('fatalErrorMessage') };
}

/** No distribution at all: a dialog alone on the window whose only button closes it. */
function showFatalStartupError(): void {
  setTimeout(() => {
    $('#loadingContainer').fadeOut(250, () => {
      const overlay = document.getElementById('overlayContainer');
      if (overlay) overlay.style.background = 'none';
      const { title, message } = fatalStartupTexts();
      setOverlayContent(title, message, Lang.queryJS('uibinder.startup.closeButton'));
      setOverlayHandler(() => {
        remote.getCurrentWindow().close();
      });
      toggleOverlay(true);
    });
  }, 750);
}

/** Everything that follows a refresh of the distribution during a launch. */
function onDistroRefresh(data: any): void {
  if (typeof binderHooks.updateSelectedServer === 'function') {
    binderHooks.updateSelectedServer(data.getServerById(ConfigManager.getSelectedServer()));
  }
  if (typeof binderHooks.refreshServerStatus === 'function') void binderHooks.refreshServerStatus();
  if (typeof binderHooks.initNews === 'function') void binderHooks.initNews();
  if (typeof binderHooks.syncModConfigurations === 'function') binderHooks.syncModConfigurations(data);
  ensureJavaSettings(data);
}

/** Every server gets its Java profile; one save for all. */
function ensureJavaSettings(data: any): void {
  for (const serv of data.servers) {
    ConfigManager.ensureJavaConfig(serv.rawServer.id, serv.effectiveJavaOptions, serv.rawServer.javaOptions?.ram);
  }
  ConfigManager.save();
}

/** Selects the account, saves, shows it and validates it. */
function setSelectedAccount(uuid: string): void {
  const authAcc = ConfigManager.setSelectedAccount(uuid);
  ConfigManager.save();
  if (typeof binderHooks.updateSelectedAccount === 'function') binderHooks.updateSelectedAccount(authAcc);
  if (typeof binderHooks.validateSelectedAccount === 'function') void binderHooks.validateSelectedAccount();
}

/** Developer utility: reads the development index and shows its first server. */
async function devModeToggle(): Promise<void> {
  DistroAPI.toggleDevMode(true);
  const data = await DistroAPI.refreshDistributionOrFallback();
  ensureJavaSettings(data);
  if (typeof binderHooks.updateSelectedServer === 'function') binderHooks.updateSelectedServer(data.servers[0] ?? null);
  if (typeof binderHooks.syncModConfigurations === 'function') binderHooks.syncModConfigurations(data);
}

function documentReady(): boolean {
  return document.readyState === 'interactive' || document.readyState === 'complete';
}

// The start-up script signals whether a distribution could be loaded; the main
// process echoes it here. Whichever comes last, the signal or the document's
// readiness, starts the interface, once.
ipcRenderer.on('distributionIndexDone', async (_event: unknown, res: boolean) => {
  // On the page's performance timeline, for the start-up timings (no global).
  performance.mark('kx-distribution-signal');
  if (res) {
    const data = await DistroAPI.getDistribution();
    if (typeof binderHooks.syncModConfigurations === 'function') binderHooks.syncModConfigurations(data);
    ensureJavaSettings(data);
    if (documentReady()) await showMainUI(data);
    else rscShouldLoad = true;
  } else {
    fatalStartupError = true;
    if (documentReady()) showFatalStartupError();
    else rscShouldLoad = true;
  }
});

document.addEventListener('readystatechange', async () => {
  if (!documentReady() || !rscShouldLoad) return;
  rscShouldLoad = false;
  if (!fatalStartupError) {
    const data = await DistroAPI.getDistribution();
    await showMainUI(data);
  } else {
    showFatalStartupError();
  }
}, false);
