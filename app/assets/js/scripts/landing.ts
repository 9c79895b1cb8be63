// Landing page: the status displays (account, server, service status, player
// count), the launch area and its failure funnel, the Java scan and download,
// and the launch road from the Play button to the running game. The launch-area
// functions are page-wide and called by their bare name, so a theme that
// replaces one is seen by every caller, this script included.

/** Optional services and other scripts' functions, looked up at each use. */
function landingGlobal(name: string): any {
  return (globalThis as any)[name];
}

function landingFn(name: string): ((...a: any[]) => any) | null {
  const f = landingGlobal(name);
  return typeof f === 'function' ? f : null;
}

/** Outside text without the bidirectional controls that would reorder the launcher's own words beside it. */
function kxOutsideText(v: unknown): string {
  return String(v ?? '').replace(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, '');
}

/** Outside text (a reason, a note, a message, a file name) made safe for dialog markup. */
function landingEscape(v: unknown): string {
  return kxOutsideText(v).replace(/[&<>"'{}]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function landingText(key: string, ph?: Record<string, unknown>): string {
  try {
    const t = Lang.queryJS(key, ph);
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

/** A language text whose {link} placeholder is an edition address; without one, the words stay, unlinked. */
function landingLinkedText(key: string, ph: Record<string, unknown>, linkName: string, linkKey: string): string {
  const url = landingText(linkKey).trim();
  const ok = /^https?:\/\//i.test(url);
  const text = landingText(key, { ...ph, [linkName]: ok ? landingEscape(url) : '' });
  return ok ? text : text.replace(/<a href="">([\s\S]*?)<\/a>/g, '$1');
}

const landingLog: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void; debug(...a: unknown[]): void } = (() => {
  try {
    const l = LoggerUtil.getLogger('Landing');
    if (l && typeof l.warn === 'function') return l;
  } catch { /* console below */ }
  return {
    info: (...a: unknown[]) => console.log('[Landing]', ...a),
    warn: (...a: unknown[]) => console.warn('[Landing]', ...a),
    error: (...a: unknown[]) => console.error('[Landing]', ...a),
    debug: (...a: unknown[]) => console.debug('[Landing]', ...a),
  };
})();

// Element references.
const launch_content = document.getElementById('launch_content') as HTMLElement;
const launch_details = document.getElementById('launch_details') as HTMLElement;
const launch_progress = document.getElementById('launch_progress') as HTMLProgressElement;
const launch_progress_label = document.getElementById('launch_progress_label') as HTMLElement;
const launch_details_text = document.getElementById('launch_details_text') as HTMLElement;
const server_selection_button = document.getElementById('server_selection_button') as HTMLButtonElement;
const user_text = document.getElementById('user_text') as HTMLElement;

// The telemetry client: connection, opening events and the periodic flush.
try {
  landingGlobal('Tracker')?.start();
} catch { /* telemetry never stops the page */ }

/* Launch area */

/** The enabled state last asked of the Play button; a maintenance display restores it. */
var __kxLancementVoulu = true;
/** The Play button's own label while a maintenance shows the owner's one. */
var __kxLibelleJouer: string | null = null;

function toggleLaunchArea(loading: boolean): void {
  if (loading) {
    launch_details.style.display = 'flex';
    launch_content.style.display = 'none';
  } else {
    launch_content.style.display = 'inline-flex';
    launch_details.style.display = 'none';
  }
}

function setLaunchDetails(details: string): void {
  launch_details_text.innerHTML = details;
}

function setLaunchPercentage(percent: number, _ignored?: unknown): void {
  // Whatever a caller computed, the bar and its label stay within 0–100.
  const n = Number(percent);
  percent = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
  const was = Number(launch_progress.getAttribute('value'));
  launch_progress.classList.toggle('kx-jump', percent === 0 || percent === 100 || !Number.isFinite(was) || Math.abs(percent - was) > 10);
  launch_progress.setAttribute('max', '100');
  launch_progress.setAttribute('value', String(percent));
  launch_progress_label.innerHTML = percent + '%';
}

function setDownloadPercentage(percent: number): void {
  remote.getCurrentWindow().setProgressBar(percent / 100);
  setLaunchPercentage(percent);
}

function setLaunchEnabled(val: boolean): void {
  __kxLancementVoulu = val;
  const button = document.getElementById('launch_button') as HTMLButtonElement | null;
  if (!button) return;
  let blocked = false;
  try {
    const m = landingGlobal('KXMaintenance');
    blocked = !!(m && m.bloque());
  } catch { /* no maintenance known */ }
  button.disabled = !val || blocked;
}

function kxPhase(p: string): void {
  kxLaunchPhase = p;
}

function kxKindForPhase(): string | null {
  const kind = (typeof CrashReporter !== 'undefined' && CrashReporter) ? CrashReporter.KIND : null;
  if (!kind) return null;
  switch (kxLaunchPhase) {
    case 'java': return kind.JAVA_ERROR;
    case 'distribution': return kind.DISTRIBUTION_ERROR;
    case 'download': return kind.DOWNLOAD_ERROR;
    default: return kind.LAUNCHER_ERROR;
  }
}

/** A ban or a maintenance: told, not counted and not offered as a crash report. */
function kxAccesRefuse(title: string, desc: string): void {
  setOverlayContent(title, desc, landingText('landing.launch.okay'));
  setOverlayHandler(null);
  toggleOverlay(true);
  toggleLaunchArea(false);
}

function landingCauseCode(cause: any): string {
  if (cause == null) return '';
  const c = cause.code ?? cause.name;
  return c === undefined || c === null ? '' : String(c);
}

/** The one way a launch failure is shown, counted and offered as a crash report. */
function showLaunchFailure(title: string, desc: string): void {
  setOverlayContent(title, desc, landingText('landing.launch.okay'));
  setOverlayHandler(null);
  toggleOverlay(true);
  toggleLaunchArea(false);

  try {
    landingGlobal('Tracker')?.launchError(kxLaunchPhase, landingCauseCode(kxLaunchFailureCause));
  } catch { /* telemetry never stops the funnel */ }

  try {
    const kind = kxKindForPhase();
    if (!kind) return;
    const cause: any = kxLaunchFailureCause;
    kxLaunchFailureCause = null;
    const code = (landingCauseCode(cause) || 'phase_' + kxLaunchPhase).slice(0, 48);
    let causeText: string;
    if (cause != null) {
      causeText = String(cause.displayable?.desc ?? cause.message ?? cause);
      try {
        LauncherLog.note('echec de lancement (' + kxLaunchPhase + ') : ' + String(cause.stack ?? cause.message ?? cause));
      } catch { /* the report goes on without the note */ }
    } else {
      causeText = desc;
    }
    const acc = ConfigManager.getSelectedAccount();
    CrashReporter.report({
      kind,
      code,
      summary: (title + ' — ' + causeText).replace(/\s+/g, ' ').slice(0, 160),
      player: acc?.displayName ?? '',
      uuid: acc?.uuid ?? '',
    });
  } catch (e) {
    landingLog.warn('crash-report indisponible', e);
  }
}

/* Maintenance display */

function kxStatusLine(text: string): void {
  let line = document.getElementById('kx_maintenance_info');
  if (!line) return;
  if (line.textContent !== text) line.textContent = text;
  line.style.display = text ? '' : 'none';
}

function kxMajMaintenance(): void {
  const button = document.getElementById('launch_button') as HTMLButtonElement | null;
  if (!button) return;
  const mod = landingGlobal('KXMaintenance');
  let m: any = null;
  let a: any = null;
  try { m = mod ? mod.affichage() : null; } catch { m = null; }
  if (!m) {
    try { a = mod ? mod.acces() : null; } catch { a = null; }
  }
  if ((m || a) && !document.getElementById('kx_maintenance_info') && launch_content) {
    const line = document.createElement('div');
    line.id = 'kx_maintenance_info';
    line.setAttribute('role', 'status');
    launch_content.appendChild(line);
  }
  if (m) {
    if (__kxLibelleJouer === null) __kxLibelleJouer = button.innerHTML;
    const label = String(m.label ?? '');
    if (button.textContent !== label) button.textContent = label;
    button.disabled = true;
    button.classList.add('kx-maintenance');
    button.title = String(m.note ?? '');
    kxStatusLine([m.fin, m.note].filter((t) => t).map(String).join('  ·  '));
  } else {
    if (__kxLibelleJouer !== null) {
      button.innerHTML = __kxLibelleJouer;
      __kxLibelleJouer = null;
    }
    button.classList.remove('kx-maintenance');
    button.title = '';
    if (!button.classList.contains('in-game')) button.disabled = !__kxLancementVoulu;
    if (a) kxStatusLine(String(a.texte ?? ''));
    else kxStatusLine('');
  }
}

try {
  const m = landingGlobal('KXMaintenance');
  if (m) {
    m.abonner(() => kxMajMaintenance());
    m.start();
  }
} catch { /* the launcher works without the maintenance service */ }

/* Status displays */

document.getElementById('launch_button')?.addEventListener('click', () => { void onLaunchButtonClick(); });

/**
 * A configured data directory the host refuses (never picked in the folder
 * dialog): the default one is put back, the distribution's folders follow, and
 * the refused folder is given so the player can be told. Null when it is usable.
 */
function landingTakeBackDataDirectory(): string | null {
  let refused: string | null = null;
  try {
    refused = typeof ConfigManager.takeBackRefusedDataDirectory === 'function' ? ConfigManager.takeBackRefusedDataDirectory() : null;
  } catch (e) {
    landingLog.warn('The data directory could not be checked.', e);
  }
  if (refused !== null) {
    DistroAPI.commonDir = ConfigManager.getCommonDirectory();
    DistroAPI.instanceDir = ConfigManager.getInstanceDirectory();
  }
  return refused;
}

/** Tells the player that a data directory was not used, and which one is. */
function landingShowRefusedDataDirectory(refused: string, then: (() => void) | null): void {
  setOverlayContent(
    landingText('landing.dataDirectory.refusedTitle'),
    landingText('landing.dataDirectory.refusedText', {
      folder: landingEscape(refused),
      defaultFolder: landingEscape(ConfigManager.getDataDirectory()),
    }),
    landingText('landing.launch.okay'),
  );
  setOverlayHandler(then ? () => { toggleOverlay(false); then(); } : null);
  toggleOverlay(true);
}

/** Prepares the settings before they open; a data directory the host refuses is told and the default one taken back first. */
async function landingWaitSettings(): Promise<void> {
  const refused = landingTakeBackDataDirectory();
  const prepare = landingFn('prepareSettings');
  try {
    if (prepare) await prepare();
  } catch (e) {
    // The settings open all the same: a view that cannot be reached helps nobody.
    landingLog.error('Settings preparation failed.', e);
  }
  if (refused !== null) landingShowRefusedDataDirectory(refused, null);
}

document.getElementById('settingsMediaButton')?.addEventListener('click', async () => {
  await landingWaitSettings();
  switchView(getCurrentView() ?? VIEWS.landing, VIEWS.settings);
});

document.getElementById('avatarOverlay')?.addEventListener('click', async () => {
  await landingWaitSettings();
  switchView(getCurrentView() ?? VIEWS.landing, VIEWS.settings, 500, 500, () => {
    const nav = landingFn('settingsNavItemListener');
    const item = document.getElementById('settingsNavAccount');
    if (nav && item) nav(item, false);
  });
});

function updateSelectedAccount(authUser: any): void {
  let username = landingText('landing.selectedAccount.noAccountSelected');
  const avatar = document.getElementById('avatarContainer');
  if (authUser != null) {
    if (authUser.displayName != null) username = kxOutsideText(authUser.displayName);
    if (authUser.uuid != null && avatar) {
      const tete = landingGlobal('KXTete');
      const src = tete && typeof tete.url === 'function'
        ? tete.url(authUser.uuid, 'body', 0)
        : `${PUBLIC_HEAD_RENDER_URL}/body/${encodeURIComponent(String(authUser.uuid))}/right`;
      avatar.style.backgroundImage = `url("${String(src).replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")`;
    }
  }
  user_text.textContent = username;
  try {
    landingGlobal('KXMaintenance')?.rafraichir();
  } catch { /* the maintenance follows at its next query */ }
}
updateSelectedAccount(ConfigManager.getSelectedAccount());

function updateSelectedServer(serv: any): void {
  const settingsOpen = getCurrentView() === VIEWS.settings;
  if (settingsOpen) landingFn('fullSettingsSave')?.();
  ConfigManager.setSelectedServer(serv != null ? serv.rawServer.id : null);
  ConfigManager.save();
  // The name in a box of its own, so that whatever it holds cannot move the bullet beside it.
  const name = document.createElement('span');
  name.className = 'kxOutside';
  name.textContent = serv != null ? kxOutsideText(serv.rawServer.name ?? '') : landingText('landing.selectedServer.noSelection');
  server_selection_button.replaceChildren('\u2022 ', name);
  if (settingsOpen) landingFn('animateSettingsTabRefresh')?.();
  setLaunchEnabled(serv != null);
}

server_selection_button.textContent = '\u2022 ' + landingText('landing.selectedServer.loading');
server_selection_button.onclick = (e) => {
  (e.target as HTMLElement).blur();
  void toggleServerSelection(true);
};

async function refreshServerStatus(fade = false): Promise<void> {
  landingLog.info('Refreshing Server Status');
  const selected = ConfigManager.getSelectedServer();
  let pLabel = landingText('landing.serverStatus.server');
  let pVal = landingText('landing.serverStatus.offline');
  try {
    const distro = await DistroAPI.getDistribution();
    const serv = distro?.getServerById(selected);
    if (!serv || !serv.hostname) throw new Error('the selected server has no address');
    const status = await landingGlobal('getServerStatus')(47, serv.hostname, serv.port);
    console.log(status);
    pLabel = landingText('landing.serverStatus.players');
    pVal = `${Number(status.players.online)}/${Number(status.players.max)}`;
  } catch (err) {
    landingLog.warn('Unable to refresh server status, assuming offline.');
    landingLog.debug(err);
  }
  // The player changed servers while this one was asked: its answer is no longer true.
  if (ConfigManager.getSelectedServer() !== selected) return;
  const write = () => {
    const label = document.getElementById('landingPlayerLabel');
    const count = document.getElementById('player_count');
    if (label) label.textContent = pLabel;
    if (count) count.textContent = pVal;
  };
  if (fade) {
    $('#server_status_wrapper').fadeOut(250, () => {
      write();
      $('#server_status_wrapper').fadeIn(500);
    });
  } else {
    write();
  }
}

async function refreshMojangStatuses(): Promise<void> {
  landingLog.info('Refreshing Mojang Statuses..');
  const api = landingGlobal('MojangRestAPI');
  let statuses: any[];
  try {
    const res = await api.status();
    if (res.responseStatus === landingGlobal('RestResponseStatus').SUCCESS) statuses = res.data;
    else {
      landingLog.warn('Unable to refresh Mojang service status.');
      statuses = api.getDefaultStatuses();
    }
  } catch (e) {
    landingLog.warn('Unable to refresh Mojang service status.');
    statuses = api ? api.getDefaultStatuses() : [];
  }
  const hex = (s: string): string => (api ? api.statusToHex(s) : '#848484');
  const essential: HTMLElement[] = [];
  const other: HTMLElement[] = [];
  const seen = { red: false, yellow: false, allGrey: true };
  for (const service of statuses ?? []) {
    const row = document.createElement('div');
    row.className = 'mojangStatusContainer';
    const dot = document.createElement('span');
    dot.className = 'mojangStatusIcon';
    dot.style.color = hex(service.status);
    dot.textContent = '\u2022';
    const name = document.createElement('span');
    name.className = 'mojangStatusName';
    name.textContent = kxOutsideText(service.name ?? '');
    row.append(dot, name);
    (service.essential ? essential : other).push(row);
    if (service.status === 'red') seen.red = true;
    else if (service.status === 'yellow') seen.yellow = true;
    if (service.status !== 'grey') seen.allGrey = false;
  }
  const overall = seen.red ? 'red' : seen.yellow ? 'yellow' : seen.allGrey ? 'grey' : 'green';
  document.getElementById('mojangStatusEssentialContainer')?.replaceChildren(...essential);
  document.getElementById('mojangStatusNonEssentialContainer')?.replaceChildren(...other);
  const icon = document.getElementById('mojang_status_icon');
  if (icon) icon.style.color = hex(overall);
}

void refreshMojangStatuses();
setInterval(() => { void refreshMojangStatuses(); }, 3600000);
setInterval(() => { void refreshServerStatus(true); }, 300000);

/* Launch state */

var kxLaunchPhase = 'launch';
var kxLaunchFailureCause: unknown = null;
var __kxOpenglAffiche = false;
var __kxOpenglCorrige = false;
var proc: any = null;
var hasRPC = false;

// The OpenGL dialogs come from the diagnosis module, given this page's dialog
// layer, texts and launch state; made on first use, absent with the module.
var kxOpenglDialogs: import('../glfwdiag.ts').OpenglDialogs | null = null;
function kxOpengl(): import('../glfwdiag.ts').OpenglDialogs | null {
  if (kxOpenglDialogs) return kxOpenglDialogs;
  const glfw = landingGlobal('GlfwDiag');
  if (!glfw || typeof glfw.dialogues !== 'function') return null;
  kxOpenglDialogs = glfw.dialogues({
    overlay: {
      setOverlayContent: (t: string, d: string, a: string, x?: string) => setOverlayContent(t, d, a, x),
      setOverlayHandler: (fn: (() => unknown) | null) => setOverlayHandler(fn),
      setDismissHandler: (fn: (() => unknown) | null) => setDismissHandler(fn),
      toggleOverlay: (show: boolean, dismissable?: boolean) => toggleOverlay(show, dismissable),
    },
    text: landingText,
    isWindows: () => processInfo.platform === 'win32',
    openExternal: (url: string) => shell.openExternal(url),
    openSettings: (url: string) => shell.openExternal(url),
    gpuPref: () => landingGlobal('GpuPref'),
    dataDirectory: () => ConfigManager.getDataDirectory(),
    gameRunning: () => proc != null,
    setLaunchDetails: (t: string) => setLaunchDetails(t),
    dlAsync: () => dlAsync(),
    corrige: { get: () => __kxOpenglCorrige, set: (v: boolean) => { __kxOpenglCorrige = v; } },
  });
  return kxOpenglDialogs;
}
function kxErreurOpenGL(diag: any, exe?: string | null): void { kxOpengl()?.kxErreurOpenGL(diag, exe); }
function kxRelancerApresCorrection(retry?: number): void { kxOpengl()?.kxRelancerApresCorrection(retry); }
function kxOpenglPilote(diag: any): void { kxOpengl()?.kxOpenglPilote(diag); }

const GAME_JOINED_REGEX = /\[.+\]: Sound engine started/;
const GAME_LAUNCH_REGEX = /^\[.+\]: (?:MinecraftForge .+ Initialized|ModLauncher .+ starting: .+|Loading Minecraft .+ with Fabric Loader .+|Starting FancyModLoader version .+|Setting user: .+|Backend library: LWJGL .+)$/;
const MIN_LINGER = 5000;

function landingRegexLiteral(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/* News panel: the references it reads and updates. */
var newsContent = document.getElementById('newsContent');
var newsArticleTitle = document.getElementById('newsArticleTitle');
var newsArticleDate = document.getElementById('newsArticleDate');
var newsArticleAuthor = document.getElementById('newsArticleAuthor');
var newsArticleComments = document.getElementById('newsArticleComments');
var newsNavigationStatus = document.getElementById('newsNavigationStatus');
var newsArticleContentScrollable = document.getElementById('newsArticleContentScrollable');
var nELoadSpan = document.getElementById('nELoadSpan');
var newsActive = false;
var newsGlideCount = 0;

/* Java */

function landingJavaField(exe: string | null): void {
  const field = document.getElementById('settingsJavaExecVal') as HTMLInputElement | null;
  if (field) field.value = exe ?? '';
}

async function asyncSystemScan(effectiveJavaOptions: any): Promise<void> {
  kxPhase('java');
  setLaunchDetails(landingText('landing.systemScan.checking'));
  toggleLaunchArea(true);
  setLaunchPercentage(0, 100);

  const jvmDetails = await landingGlobal('discoverBestJvmInstallation')(ConfigManager.getDataDirectory(), effectiveJavaOptions.supported);
  if (jvmDetails == null) {
    const major = Number(effectiveJavaOptions.suggestedMajor);
    setOverlayContent(
      landingText('landing.systemScan.noCompatibleJava'),
      landingText('landing.systemScan.installJavaMessage', { major }),
      landingText('landing.systemScan.installJava'),
      landingText('landing.systemScan.installJavaManually'),
    );
    setOverlayHandler(() => {
      setLaunchDetails(landingText('landing.systemScan.javaDownloadPrepare'));
      toggleOverlay(false);
      kxPhase('java');
      downloadJava(effectiveJavaOptions).catch((err) => {
        landingLog.error('Unhandled error in Java Download', err);
        kxLaunchFailureCause = err;
        showLaunchFailure(landingText('landing.systemScan.javaDownloadFailureTitle'), landingText('landing.systemScan.javaDownloadFailureText'));
      });
    });
    setDismissHandler(() => {
      $('#overlayContent').fadeOut(250, () => {
        setOverlayContent(
          landingText('landing.systemScan.javaRequired'),
          landingLinkedText('landing.systemScan.javaRequiredMessage', { major }, 'guide', 'landing.links.javaGuide'),
          landingText('landing.systemScan.javaRequiredDismiss'),
          landingText('landing.systemScan.javaRequiredCancel'),
        );
        setOverlayHandler(() => {
          toggleLaunchArea(false);
          toggleOverlay(false);
        });
        setDismissHandler(() => {
          toggleOverlay(false, true);
          landingScanAlone(effectiveJavaOptions);
        });
        $('#overlayContent').fadeIn(250);
      });
    });
    toggleOverlay(true, true);
    return;
  }

  const javaExec = landingGlobal('javaExecFromRoot')(jvmDetails.path);
  ConfigManager.setJavaExecutable(ConfigManager.getSelectedServer(), javaExec);
  ConfigManager.save();
  landingJavaField(javaExec);
  const populate = landingFn('populateJavaExecDetails');
  if (populate) await populate(javaExec);
  await dlAsync();
}

/** A scan nobody awaits (after an install, or the back button): its failure still ends in the funnel. */
function landingScanAlone(effectiveJavaOptions: any): void {
  asyncSystemScan(effectiveJavaOptions).catch((err) => {
    landingLog.error('Unhandled error in during launch process.', err);
    showLaunchFailure(landingText('landing.launch.failureTitle'), landingText('landing.launch.failureText'));
  });
}

async function downloadJava(effectiveJavaOptions: any): Promise<void> {
  const asset = await landingGlobal('latestOpenJDK')(effectiveJavaOptions.suggestedMajor, ConfigManager.getDataDirectory(), effectiveJavaOptions.distribution);
  if (asset == null) throw new Error(landingText('landing.downloadJava.findJdkFailure'));

  let received = 0;
  let retrying = false;
  await landingGlobal('downloadFile')(asset.url, asset.path, ({ transferred, retry }: { transferred: number; retry?: { attempt: number; tries: number } }) => {
    if (retry) {
      // Said while the source is silent, so a stalled download is not a frozen one.
      retrying = true;
      setLaunchDetails(landingText('landing.downloadJava.retrying', { attempt: Number(retry.attempt), tries: Number(retry.tries) }));
    } else if (retrying && transferred > received) {
      retrying = false;
      setLaunchDetails(landingText('landing.systemScan.javaDownloadPrepare'));
    }
    received = Math.max(received, transferred);
    setDownloadPercentage(Math.trunc((received / asset.size) * 100));
  });
  setDownloadPercentage(100);

  if (received !== asset.size) {
    landingLog.warn(`Java Download: Expected ${asset.size} bytes but received ${received}`);
    if (!await landingGlobal('validateLocalFile')(asset.path, asset.algo, asset.hash)) {
      landingLog.error(`Hashes do not match, ${asset.id} may be corrupted.`);
      throw new Error(landingText('landing.downloadJava.javaDownloadCorruptedError'));
    }
  }

  remote.getCurrentWindow().setProgressBar(2);
  const eLStr = landingText('landing.downloadJava.extractingJava');
  let dotStr = '';
  setLaunchDetails(eLStr);
  const extractListener = setInterval(() => {
    dotStr = dotStr.length >= 3 ? '' : dotStr + '.';
    setLaunchDetails(eLStr + dotStr);
  }, 750);

  let newJavaExec: string;
  try {
    newJavaExec = await landingGlobal('extractJdk')(asset.path);
  } finally {
    clearInterval(extractListener);
  }

  remote.getCurrentWindow().setProgressBar(-1);
  ConfigManager.setJavaExecutable(ConfigManager.getSelectedServer(), newJavaExec);
  ConfigManager.save();
  setLaunchDetails(landingText('landing.downloadJava.javaInstalled'));
  landingScanAlone(effectiveJavaOptions);
}

/* Play */

async function onLaunchButtonClick(): Promise<void> {
  // Play never writes into a data directory the player did not pick: the default
  // one is taken back, the player told, and Play goes on there once they have read it.
  const refused = landingTakeBackDataDirectory();
  if (refused !== null) {
    landingShowRefusedDataDirectory(refused, () => { void onLaunchButtonClick(); });
    return;
  }
  landingLog.info('Launching game..');
  try {
    const server = (await DistroAPI.getDistribution()).getServerById(ConfigManager.getSelectedServer());
    const options = server.effectiveJavaOptions;
    const jExe = ConfigManager.getJavaExecutable(ConfigManager.getSelectedServer());
    if (jExe != null) {
      const details = await landingGlobal('validateSelectedJvm')(landingGlobal('ensureJavaDirIsRoot')(jExe), options.supported);
      if (details != null) {
        landingLog.info('Jvm Details (cached)', details);
        try { landingJavaField(landingGlobal('ensureJavaDirIsRoot')(jExe)); } catch { /* display only */ }
        setLaunchDetails(landingText('landing.launch.pleaseWait'));
        toggleLaunchArea(true);
        setLaunchPercentage(0, 100);
        await dlAsync();
        return;
      }
      landingLog.info('Cached Java does not match range, re-scanning...');
      ConfigManager.setJavaExecutable(ConfigManager.getSelectedServer(), null);
    }
    await asyncSystemScan(options);
  } catch (err) {
    landingLog.error('Unhandled error in during launch process.', err);
    showLaunchFailure(landingText('landing.launch.failureTitle'), landingText('landing.launch.failureText'));
  }
}

/** The access check's answer, bounded by the operator client's own deadline; no answer means go on. */
async function landingCheckBan(uuid: string): Promise<{ blocked: boolean; reason: string; state: string }> {
  const tracker = landingGlobal('Tracker');
  if (!tracker || typeof tracker.checkBan !== 'function') return { blocked: false, reason: '', state: '' };
  try {
    let answer: { blocked: boolean; reason: string; state: string } = { blocked: false, reason: '', state: '' };
    await tracker.checkBan(uuid, (blocked: boolean, reason: string, state: string) => {
      answer = { blocked: !!blocked, reason: String(reason ?? ''), state: String(state ?? '') };
    });
    return answer;
  } catch {
    return { blocked: false, reason: '', state: '' };
  }
}

/** What a repair child is started for; a child started for other folders, server or mode is not used. */
function landingRepairKey(): string {
  return JSON.stringify([ConfigManager.getCommonDirectory(), ConfigManager.getInstanceDirectory(),
    ConfigManager.getLauncherDirectory(), ConfigManager.getSelectedServer(), !!DistroAPI.isDevMode()]);
}

function landingNewRepair(): any {
  const FullRepair = landingGlobal('FullRepair');
  return new FullRepair(
    ConfigManager.getCommonDirectory(),
    ConfigManager.getInstanceDirectory(),
    ConfigManager.getLauncherDirectory(),
    ConfigManager.getSelectedServer(),
    DistroAPI.isDevMode(),
  );
}

interface LandingEarlyRepair { repair: any; key: string; gone: boolean }

/**
 * Starts the repair child once the access checks have let the launch through, so
 * that its start overlaps the refresh. Until the repair step takes it over, nothing of
 * it is shown: a child that failed or ended by then is dropped and the repair
 * step starts one as it always did.
 */
function landingStartRepairEarly(): LandingEarlyRepair | null {
  try {
    if (typeof landingGlobal('FullRepair') !== 'function' || ConfigManager.getSelectedServer() == null) return null;
    const early: LandingEarlyRepair = { repair: landingNewRepair(), key: landingRepairKey(), gone: false };
    early.repair.childProcess.on('error', () => { early.gone = true; });
    early.repair.childProcess.on('close', () => { early.gone = true; });
    early.repair.spawnReceiver();
    return early;
  } catch {
    return null;
  }
}

/** The early child when it still runs for this repair; otherwise it is ended and null is given. */
function landingTakeEarlyRepair(early: LandingEarlyRepair | null): any | null {
  if (!early) return null;
  if (!early.gone && early.key === landingRepairKey()) return early.repair;
  landingDropEarlyRepair(early);
  return null;
}

/** A launch that stops before its repair step leaves no child behind. */
function landingDropEarlyRepair(early: LandingEarlyRepair | null): void {
  if (!early || early.gone) return;
  try { early.repair.destroyReceiver(); } catch { /* already gone */ }
}

/** Ends the repair child and removes the taskbar progress, whatever way the launch leaves. */
function landingEndRepair(repair: any): void {
  try { remote.getCurrentWindow().setProgressBar(-1); } catch { /* nothing to remove */ }
  try { repair?.destroyReceiver(); } catch { /* already gone */ }
}

async function dlAsync(): Promise<void> {
  __kxOpenglAffiche = false;
  const loggerLaunchSuite = LoggerUtil.getLogger('LaunchSuite');

  setLaunchDetails(landingText('landing.dlAsync.loadingServerInfo'));

  const account = ConfigManager.getSelectedAccount();
  const ban = await landingCheckBan(account?.uuid ?? '');
  if (ban.blocked) {
    const m = landingGlobal('KXMaintenance');
    let title = 'Accès refusé';
    if (ban.state === 'maintenance') {
      title = 'Maintenance';
      try { if (m) title = landingEscape(m.titre()) || title; } catch { /* fixed title */ }
    }
    kxAccesRefuse(title, ban.reason ? landingEscape(ban.reason) : 'Vous avez été banni de ce launcher.');
    return;
  }

  const maintenance = landingGlobal('KXMaintenance');
  if (maintenance) {
    const ok = await maintenance.verifierAvantLancement();
    if (ok === false) {
      const title = landingEscape(maintenance.titre());
      let a: any = null;
      try { a = maintenance.affichage(); } catch { a = null; }
      const desc = [a?.note, a?.fin].filter((t) => t).map(landingEscape).join(' — ');
      kxAccesRefuse(title, desc || title);
      return;
    }
  }

  kxPhase('distribution');
  let refreshed: Promise<any>;
  try {
    refreshed = DistroAPI.refreshDistributionOrFallback();
  } catch (err) {
    refreshed = Promise.reject(err);
  }
  // The index request has left; the repair child starts while it travels.
  const early = account ? landingStartRepairEarly() : null;
  let fullRepairModule: any = null;
  let distro: any;
  let serv: any;
  try {
    try {
      distro = await refreshed;
      onDistroRefresh(distro);
    } catch (err) {
      loggerLaunchSuite.error('Unable to refresh distribution index.', err);
      kxLaunchFailureCause = err;
      showLaunchFailure(landingText('landing.dlAsync.fatalError'), landingText('landing.dlAsync.unableToLoadDistributionIndex'));
      return;
    }

    serv = distro.getServerById(ConfigManager.getSelectedServer());
    if (serv == null) {
      loggerLaunchSuite.error('The selected server is no longer in the distribution.');
      showLaunchFailure(landingText('landing.dlAsync.errorDuringLaunchTitle'), landingText('landing.dlAsync.serverNotFound'));
      return;
    }

    if (ConfigManager.getSelectedAccount() == null) {
      loggerLaunchSuite.error('You must be logged into an account.');
      toggleLaunchArea(false);
      setLaunchEnabled(true);
      const hooks = globalThis as any;
      landingFn('loginOptionsCancelEnabled')?.(true);
      hooks.loginOptionsViewOnLoginSuccess = VIEWS.landing;
      hooks.loginOptionsViewOnLoginCancel = VIEWS.loginOptions;
      hooks.loginOptionsViewOnCancel = VIEWS.landing;
      switchView(getCurrentView() ?? VIEWS.landing, VIEWS.loginOptions);
      return;
    }

    // The game gets the tokens as they are now: an expired one is renewed first.
    // Unreachable services and refused tokens each show their own dialog.
    const validate = landingFn('validateSelectedAccount');
    if (validate) {
      let fresh: boolean | undefined = false;
      try {
        fresh = await validate();
      } catch (err) {
        loggerLaunchSuite.warn('The account could not be checked before the launch.', err);
        fresh = false;
      }
      if (fresh !== true) {
        loggerLaunchSuite.info('Launch stopped: the selected account has no usable tokens.');
        toggleLaunchArea(false);
        return;
      }
    }

    setLaunchDetails(landingText('landing.dlAsync.pleaseWait'));
    toggleLaunchArea(true);
    setLaunchPercentage(0, 100);

    fullRepairModule = landingTakeEarlyRepair(early) ?? landingNewRepair();
  } finally {
    if (!fullRepairModule) landingDropEarlyRepair(early);
  }
  let repairEnded = false;
  fullRepairModule.childProcess.on('error', (err: any) => {
    loggerLaunchSuite.error('Error during launch', err);
    showLaunchFailure(landingText('landing.dlAsync.errorDuringLaunchTitle'),
      err?.message ? landingEscape(err.message) : landingText('landing.dlAsync.seeConsoleForDetails'));
  });
  fullRepairModule.childProcess.on('close', (code: number | null) => {
    if (code !== 0) {
      loggerLaunchSuite.error(`Full Repair Module exited with code ${code}, assuming error.`);
      showLaunchFailure(landingText('landing.dlAsync.errorDuringLaunchTitle'), landingText('landing.dlAsync.seeConsoleForDetails'));
    }
  });
  const endRepair = () => {
    if (repairEnded) return;
    repairEnded = true;
    landingEndRepair(fullRepairModule);
  };

  try {
    fullRepairModule.spawnReceiver();

    const revisions = landingGlobal('FileRevisions');
    if (revisions) {
      try {
        await revisions.appliquer(serv, ConfigManager.getInstanceDirectory());
      } catch (err: any) {
        loggerLaunchSuite.warn('Revisions des fichiers non appliquees:', err?.message ?? err);
      }
    }

    loggerLaunchSuite.info('Validating files.');
    kxPhase('download');
    setLaunchDetails(landingText('landing.dlAsync.validatingFileIntegrity'));
    let invalidFileCount = 0;
    try {
      invalidFileCount = await fullRepairModule.verifyFiles((percent: number) => {
        setLaunchPercentage(percent);
      });
      setLaunchPercentage(100);
    } catch (err: any) {
      loggerLaunchSuite.error('Error during file validation.', err);
      kxLaunchFailureCause = err;
      showLaunchFailure(landingText('landing.dlAsync.errorDuringFileVerificationTitle'),
        err?.displayable?.desc ?? landingText('landing.dlAsync.seeConsoleForDetails'));
      return;
    }

    if (invalidFileCount > 0) {
      loggerLaunchSuite.info('Downloading files.');
      setLaunchDetails(landingText('landing.dlAsync.downloadingFiles'));
      setLaunchPercentage(0);
      try {
        await fullRepairModule.download((percent: number) => {
          setDownloadPercentage(percent);
        });
        setDownloadPercentage(100);
      } catch (err: any) {
        loggerLaunchSuite.error('Error during file download.', err);
        kxLaunchFailureCause = err;
        showLaunchFailure(landingText('landing.dlAsync.errorDuringFileDownloadTitle'),
          err?.displayable?.desc ?? landingText('landing.dlAsync.seeConsoleForDetails'));
        return;
      }
    } else {
      loggerLaunchSuite.info('No invalid files, skipping download.');
    }
  } finally {
    endRepair();
  }

  kxPhase('launch');
  setLaunchDetails(landingText('landing.dlAsync.preparingToLaunch'));

  const DistributionIndexProcessor = landingGlobal('DistributionIndexProcessor');
  const MojangIndexProcessor = landingGlobal('MojangIndexProcessor');
  const modLoaderData = await new DistributionIndexProcessor(ConfigManager.getCommonDirectory(), distro, serv.rawServer.id)
    .loadModLoaderVersionJson(serv);
  const versionData = await new MojangIndexProcessor(ConfigManager.getCommonDirectory(), serv.rawServer.minecraftVersion)
    .getVersionJson();

  const authUser = ConfigManager.getSelectedAccount();
  loggerLaunchSuite.info(`Sending selected account (${authUser.displayName}) to ProcessBuilder.`);

  let gameRecord: any = null;
  try {
    gameRecord = landingGlobal('Tracker')?.gameStart({
      uuid: authUser?.uuid ?? '',
      name: authUser?.displayName ?? '',
      server: serv.rawServer.id,
      mc: serv.rawServer.minecraftVersion,
    }) ?? null;
  } catch (e) {
    loggerLaunchSuite.warn('Statistiques : debut de partie non enregistre', e);
    gameRecord = null;
  }

  landingStartGame(serv, distro, versionData, modLoaderData, authUser, gameRecord, loggerLaunchSuite);
  await landingGameBuild;
}

// The launcher's version stays the same while it runs (an update applies at the
// next start); asking the main process is a synchronous call, so it is asked once.
var landingVersionCache: string | null = null;
function landingLauncherVersion(): string {
  if (landingVersionCache === null) landingVersionCache = remote.app.getVersion();
  return landingVersionCache;
}

/** The build of the current launch, awaited by dlAsync; it never rejects. */
var landingGameBuild: Promise<void> = Promise.resolve();

function landingStartGame(serv: any, distro: any, versionData: any, modLoaderData: any, authUser: any, gameRecord: any, log: any): void {
  const launchFailed = (e: unknown) => {
    log.error('Error during launch', e);
    showLaunchFailure(landingText('landing.dlAsync.errorDuringLaunchTitle'), landingText('landing.dlAsync.checkConsoleForDetails'));
  };

  landingGameBuild = (async () => {
    let pb: any;
    let start = 0;
    let serverJoined: RegExp | null = null;
    try {
      const ProcessBuilder = landingGlobal('ProcessBuilder');
      if (typeof ProcessBuilder !== 'function') throw new Error('the game cannot be started: ProcessBuilder is unavailable');
      pb = new ProcessBuilder(serv, versionData, modLoaderData, authUser, landingLauncherVersion());
      setLaunchDetails(landingText('landing.dlAsync.launchingGame'));
      serverJoined = new RegExp(`\\[.+\\]: \\[CHAT\\] ${landingRegexLiteral(String(authUser.displayName ?? ''))} joined the game`);
      start = Date.now();
    } catch (e) {
      launchFailed(e);
      return;
    }

    let game: any;
    try {
      game = await pb.build();
    } catch (e) {
      launchFailed(e);
      return;
    }

    let closed = false;
    let completed = false;
    let crashSeen = false;
    let started = false;
    let sawStartLine = false;
    let stoppedByLauncher = false;
    // A dialog of its own (the missing launch file, the OpenGL diagnosis) already tells why the game ended.
    let endExplained = false;
    let output = '';
    let lastOutputAt = 0;
    // The game's last words from both streams: the JVM and a crash report speak on standard output.
    const tail = new GameTail();
    const button = document.getElementById('launch_button') as HTMLButtonElement | null;
    let savedLabel: string | null = null;

    const restorePlay = () => {
      if (!button || savedLabel === null) return;
      // A maintenance shown meanwhile keeps its own label and puts this one back when it ends.
      if (__kxLibelleJouer !== null) __kxLibelleJouer = savedLabel;
      else button.innerHTML = savedLabel;
      savedLabel = null;
      button.classList.remove('in-game');
      button.disabled = false;
      setLaunchEnabled(__kxLancementVoulu);
    };

    // A game that could not be started: one failure, Play back as it was.
    let failed = false;
    game.onError?.((e: unknown) => {
      if (failed) return;
      failed = true;
      if (proc === game) proc = null;
      restorePlay();
      launchFailed(e);
    });
    if (game.started === false) {
      // The refusal comes as the error event; a game that neither fails nor runs is told all the same.
      setTimeout(() => { if (!failed) { failed = true; launchFailed(new Error('the game process did not start')); } }, 3000);
      return;
    }

    try {
      proc = game;
      started = true;
      // In game: the button says so and cannot start a second game.
      if (button) {
        savedLabel = button.innerHTML;
        button.textContent = 'PLAYING';
        button.disabled = true;
        button.classList.add('in-game');
      }

      let lingerTimer: ReturnType<typeof setTimeout> | null = null;
      const onLoadComplete = () => {
        if (completed) return;
        completed = true;
        toggleLaunchArea(false);
        if (closed) return;
        if (hasRPC) {
          try {
            landingGlobal('DiscordWrapper')?.updateDetails(landingText('landing.discord.loading'));
          } catch { /* presence never reaches the player */ }
          // Watched from here on, so an early line never says more than "Loading game.." that follows it.
          game.onStdout(gameStateChange);
        }
      };
      const gameStateChange = (data: string) => {
        if (!hasRPC) return;
        const chunk = String(data).trim();
        try {
          const dw = landingGlobal('DiscordWrapper');
          if (serverJoined && serverJoined.test(chunk)) dw?.updateDetails(landingText('landing.discord.joined', { serveur: serv.rawServer.name ?? '' }));
          else if (GAME_JOINED_REGEX.test(chunk)) dw?.updateDetails(landingText('landing.discord.joining'));
        } catch { /* presence never reaches the player */ }
      };
      const tempListener = (data: string) => {
        if (completed || lingerTimer) return;
        // The game's output comes in whole lines, several to a chunk when they come together: each line is judged alone.
        if (!String(data).split(/\r?\n/).some((line) => GAME_LAUNCH_REGEX.test(line.trim()))) return;
        sawStartLine = true;
        // Said only once the game has shown it runs: a game that dies at once is never told as a success.
        if (!closed) setLaunchDetails(landingText('landing.dlAsync.doneEnjoyServer'));
        const diff = Date.now() - start;
        if (diff < MIN_LINGER) lingerTimer = setTimeout(onLoadComplete, MIN_LINGER - diff);
        else onLoadComplete();
      };
      const gameErrorListener = (data: string) => {
        if (completed) return;
        if (String(data).trim().includes('Could not find or load main class net.minecraft.launchwrapper.Launch')) {
          log.error('Game launch failed, LaunchWrapper was not downloaded properly.');
          endExplained = true;
          showLaunchFailure(landingText('landing.dlAsync.errorDuringLaunchTitle'),
            landingLinkedText('landing.dlAsync.launchWrapperNotDownloaded', {}, 'issues', 'landing.links.issues'));
        }
      };
      const guet = (data: string) => {
        const chunk = String(data);
        try {
          if (!crashSeen && typeof CrashReporter?.marqueurCrash === 'function' && CrashReporter.marqueurCrash(chunk)) crashSeen = true;
        } catch { /* the verdict comes at the exit */ }
        try {
          const glfw = landingGlobal('GlfwDiag');
          if (!__kxOpenglAffiche && glfw && glfw.estErreurOpenGL(chunk)) {
            __kxOpenglAffiche = true;
            log.error('Le jeu n a pas obtenu de contexte OpenGL (pilote graphique).');
            // The diagnosis answers once, through its callback, within its own bound.
            glfw.conseiller((diag: unknown) => {
              try {
                if (diag) landingFn('kxErreurOpenGL')?.(diag, pb.javaExecUtilise);
              } catch (e) {
                log.warn('Affichage du diagnostic OpenGL', e);
              }
            });
          }
        } catch (e) {
          log.warn('Affichage du diagnostic OpenGL', e);
        }
      };

      // What the exit verdict and the player's dialog read: the output's tail and the game's last lines.
      const keep = (data: string, err: boolean) => {
        const text = String(data);
        lastOutputAt = Date.now();
        output = (output + text).slice(-LANDING_OUTPUT_KEEP);
        tail.push(text, err ? 'err' : 'out');
      };

      game.onStdout(tempListener);
      game.onStderr(gameErrorListener);
      game.onStdout(guet);
      game.onStderr(guet);
      game.onStdout((d: string) => keep(d, false));
      game.onStderr((d: string) => keep(d, true));
      // A stop asked by the launcher itself is no crash.
      const kill = typeof game.kill === 'function' ? game.kill.bind(game) : null;
      if (kill) game.kill = (sig?: string) => { stoppedByLauncher = true; return kill(sig); };

      if (Array.isArray(pb.blockedMods) && pb.blockedMods.length > 0) {
        setOverlayContent(
          landingText('landing.dlAsync.blockedModsTitle'),
          landingText('landing.dlAsync.blockedModsMessage', { modList: pb.blockedMods.map(landingEscape).join(', ') }),
          landingText('landing.dlAsync.blockedModsAck'),
        );
        setOverlayHandler(null);
        setDismissHandler(null);
        toggleOverlay(true, true);
      }

      if (distro.rawDistribution?.discord != null && serv.rawServer?.discord != null) {
        try {
          landingGlobal('DiscordWrapper')?.initRPC(distro.rawDistribution.discord, serv.rawServer.discord);
          hasRPC = true;
        } catch { /* presence never reaches the player */ }
      }

      game.onExit((code: number | null, signal: string | null) => {
        closed = true;
        if (lingerTimer) { clearTimeout(lingerTimer); lingerTimer = null; }
        restorePlay();
        try {
          void landingGlobal('Tracker')?.gameEnd(gameRecord, { code, signal, crashVu: crashSeen });
        } catch { /* telemetry never reaches the player */ }
        if (hasRPC) {
          log.info('Shutting down Discord Rich Presence..');
          try { landingGlobal('DiscordWrapper')?.shutdownRPC(); } catch { /* presence never reaches the player */ }
          hasRPC = false;
        }
        if (proc === game) proc = null;
        try {
          toggleLaunchArea(false);
          setLaunchPercentage(0);
        } catch (e) {
          log.warn('Restauration de la zone de lancement', e);
        }
        if (!stoppedByLauncher && !endExplained && !__kxOpenglAffiche) {
          // The pipes may still hold the game's last words when its exit is known.
          void landingOutputSettled(() => lastOutputAt).then(() => landingGameEnded({
            code, signal, crashSeen, started: sawStartLine, output, lastLines: tail.lines(), start,
            gameDir: String(pb.gameDir ?? ''), mask: (t: string) => (typeof pb.mask === 'function' ? pb.mask(t) : t), authUser, log,
          }));
        }
      });
    } catch (e) {
      if (started && proc === game) {
        try { game.kill?.(); } catch { /* the exit restores the page */ }
      }
      launchFailed(e);
    }
  })();
}

/** Game output kept for the exit verdict (its report takes at most this much). */
const LANDING_OUTPUT_KEEP = 220_000;

/** Resolves once the game's output has been quiet for a moment, or after a bound. */
function landingOutputSettled(last: () => number, quietMs = 300, boundMs = 2000): Promise<void> {
  const from = Date.now();
  const until = from + boundMs;
  return new Promise((resolve) => {
    const check = () => {
      const now = Date.now();
      if (now - Math.max(from, last()) >= quietMs || now >= until) resolve();
      else setTimeout(check, 50);
    };
    check();
  });
}

/**
 * The end of a game the launcher did not stop: a non-zero exit, a signal or a
 * crash marker is told to the player in every look (with the game's last lines,
 * and the crash verdict's summary once the game had started), and the crash
 * report is offered where the edition has one. The window event `kx-fin-jeu`
 * carries the same facts first; a look that tells them in a panel of its own
 * cancels it, and the launcher's dialog is then not shown.
 */
async function landingGameEnded(f: {
  code: number | null; signal: string | null; crashSeen: boolean; started: boolean; output: string; lastLines: string[];
  start: number; gameDir: string; mask: (t: string) => string; authUser: any; log: any;
}): Promise<void> {
  const hasCode = f.code !== null && f.code !== undefined;
  const failed = (hasCode && f.code !== 0) || !!f.signal || f.crashSeen;
  if (!failed) return;
  const facts = {
    code: f.code, signal: f.signal, log: f.output, crashVu: f.crashSeen, gameDir: f.gameDir, debut: f.start,
    player: f.authUser?.displayName ?? '', uuid: f.authUser?.uuid ?? '', version: remote.app.getVersion(),
  };
  try {
    const reason = f.signal
      ? landingText('landing.dlAsync.gameExitSignal', { signal: landingEscape(f.signal) })
      : landingText('landing.dlAsync.gameExitCode', { code: hasCode ? String(f.code) : '?' });
    const parts: string[] = [];
    let title: string;
    let said: string;
    let summary = '';
    if (!f.started) {
      title = landingText('landing.dlAsync.gameClosedTitle');
      said = landingText('landing.dlAsync.gameClosedBeforeStart', { reason });
      parts.push(said);
    } else {
      title = landingText('landing.dlAsync.gameCrashedTitle');
      said = landingText('landing.dlAsync.gameCrashed', { reason });
      parts.push(said);
      // The crash's own words, from the game's crash report file when it wrote one.
      try { summary = f.mask(String((await CrashReporter?.verdict?.(facts))?.summary ?? '')); } catch { summary = ''; }
      if (summary) parts.push(landingText('landing.dlAsync.gameCrashReason', { summary: landingEscape(summary) }));
    }
    const lines = f.lastLines.map((l) => f.mask(l.length > 300 ? l.slice(0, 300) + '…' : l));
    if (lines.length > 0) {
      parts.push(landingText('landing.dlAsync.gameErrorLines') + '<br><span class="launchErrorLines" dir="auto">' + lines.map(landingEscape).join('<br>') + '</span>');
    }
    f.log.error(`The game closed with an error (code ${hasCode ? f.code : 'null'}, signal ${f.signal ?? 'null'}).`);
    // Plain texts (the language's markup taken out): a look's panel shows them as text.
    const plain = (h: string) => new DOMParser().parseFromString(h, 'text/html').body.textContent ?? '';
    const ev = new CustomEvent('kx-fin-jeu', {
      cancelable: true,
      detail: {
        code: hasCode ? f.code : null, signal: f.signal, started: f.started, title: plain(title), reason: plain(said),
        summary: summary ? plain(landingText('landing.dlAsync.gameCrashReason', { summary: landingEscape(summary) })) : '', lines,
      },
    });
    if (window.dispatchEvent(ev)) {
      setOverlayContent(title, parts.join('<br><br>'), landingText('landing.launch.okay'));
      setOverlayHandler(null);
      toggleOverlay(true);
    }
  } catch (e) {
    f.log.warn('Dialogue de fin de jeu', e);
  }
  try {
    void CrashReporter?.maybeReport?.(facts);
  } catch { /* the report never makes the failure worse */ }
}

/* Java check at start */

async function validateCachedJavaOnStartup(): Promise<void> {
  try {
    const serverId = ConfigManager.getSelectedServer();
    if (!serverId) return;
    const exe = ConfigManager.getJavaExecutable(serverId);
    if (!exe) return;
    const distro = await DistroAPI.getDistribution();
    const serv = distro?.getServerById(serverId);
    if (!serv) return;
    const range = serv.effectiveJavaOptions?.supported;
    if (!range) return;
    const details = await landingGlobal('validateSelectedJvm')(landingGlobal('ensureJavaDirIsRoot')(exe), range);
    if (details) return;
    landingLog.info(`[KX] Cached Java "${exe}" does not satisfy "${range}" — clearing cache for re-scan`);
    ConfigManager.setJavaExecutable(serverId, null);
    landingJavaField(null);
    const req = document.getElementById('settingsJavaReqDesc');
    if (req) req.textContent = `Requires Java ${serv.effectiveJavaOptions?.suggestedMajor ?? 17} x64.`;
  } catch (e: any) {
    landingLog.warn('[KX] Java validation on startup failed:', e?.message ?? e);
  }
}
void validateCachedJavaOnStartup();
