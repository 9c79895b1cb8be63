import { getHost } from '@launcher/host';
import { LoggerUtil, type Logger } from 'quarn-core';
import { join } from './util/paths.ts';
import { DATA_FOLDER, CONFIG_FILE, perUserRoot } from './configplace.ts';

// The player's configuration: one JSON document, config.json in the launcher
// directory, held in memory as one record. Getters hand out the stored records
// themselves; no setter saves, callers call save() when their changes are done.
// Nothing here touches the host at import time: the page bundle imports every
// service before its host is installed.

let log: Logger | null = null;

// Taken at first use, after the process has diverted its console into the log.
function logger(): Logger {
  if (!log) log = LoggerUtil.getLogger('ConfigManager');
  return log;
}

export interface RamOptions {
  recommended?: number | null;
  minimum?: number | null;
}

export interface JavaProfile {
  minRAM: string;
  maxRAM: string;
  executable: string | null;
  jvmOptions: string[];
}

type Rec = Record<string, any>;

export interface LoadOptions {
  /**
   * Keep a malformed file exactly as it is: run on the defaults in memory and
   * do not save. For the main process's one-time load, which must never write
   * defaults over a file the page may be writing at that moment.
   */
  preserveOnMalformed?: boolean;
}

const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;
const CONFIG_MODE = 0o600; // it holds account tokens

const JVM_OPTIONS_8 = ['-XX:+UseConcMarkSweepGC', '-XX:+CMSIncrementalMode', '-XX:-UseAdaptiveSizePolicy', '-Xmn128M'];
const JVM_OPTIONS_17 = [
  '-XX:+UnlockExperimentalVMOptions', '-XX:+UseG1GC', '-XX:G1NewSizePercent=20',
  '-XX:G1ReservePercent=20', '-XX:MaxGCPauseMillis=50', '-XX:G1HeapRegionSize=32M',
];

// ---- Memory: pure functions of the machine's total memory (bytes) ----

function numberOrNull(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The default heap of a server, as a text with M or G. */
export function resolveSelectedRAMFor(ram: RamOptions | null | undefined, totalmem: number): string {
  const recommended = numberOrNull(ram?.recommended);
  if (recommended !== null) {
    const cap = Math.floor(((totalmem / MiB) * 0.6) / 512) * 512;
    const minimum = numberOrNull(ram?.minimum) ?? 0;
    return `${Math.max(Math.min(recommended, cap), minimum)}M`;
  }
  if (totalmem >= 8 * GiB) return '4G';
  if (totalmem >= 6 * GiB) return '3G';
  return '2G';
}

/** Lower bound of the memory controls, in GiB. */
export function absoluteMinRAMFor(ram: RamOptions | null | undefined, totalmem: number): number {
  if (ram && ram.minimum !== undefined && ram.minimum !== null) return Number(ram.minimum) / 1024;
  return totalmem >= 6 * GiB ? 3 : 2;
}

/** Upper bound of the memory controls, in whole GiB: total memory less a reserve for the system. */
export function absoluteMaxRAMFor(totalmem: number): number {
  const reserve = totalmem <= 16 * GiB ? totalmem / 4 : 4 * GiB + Math.trunc((totalmem - 16 * GiB) / 8);
  return Math.floor((totalmem - reserve) / GiB);
}

let totalmemCache: number | null = null;
function totalMemory(): number {
  if (totalmemCache === null) totalmemCache = getHost().os().totalmem;
  return totalmemCache;
}

// ---- Folders, fixed at first use in the process ----

interface Place {
  launcherDirectory: string;
  defaultDataDirectory: string;
  firstLaunch: boolean;
}
let place: Place | null = null;

// The legacy file sits in the default data folder, which a confined host may
// refuse once the player moved the data directory: such a refusal counts as absent.
function existsQuiet(p: string): boolean {
  try {
    return getHost().existsSync(p);
  } catch (e) {
    logger().debug('Cannot look for', p, e);
    return false;
  }
}

function where(): Place {
  if (!place) {
    const launcherDirectory = getHost().launcherDirectory();
    const defaultDataDirectory = join(perUserRoot(), DATA_FOLDER);
    const firstLaunch = !existsQuiet(join(launcherDirectory, CONFIG_FILE))
      && !existsQuiet(join(defaultDataDirectory, CONFIG_FILE));
    place = { launcherDirectory, defaultDataDirectory, firstLaunch };
  }
  return place;
}

function configPath(): string {
  return join(where().launcherDirectory, CONFIG_FILE);
}

// ---- Defaults ----

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const k of Object.keys(v)) deepFreeze((v as Rec)[k]);
    Object.freeze(v);
  }
  return v;
}

let defaults: Rec | null = null;
function defaultConfig(): Rec {
  if (!defaults) {
    defaults = deepFreeze({
      settings: {
        game: { resWidth: 1280, resHeight: 720, fullscreen: false, autoConnect: true, launchDetached: true },
        launcher: { allowPrerelease: false, dataDirectory: where().defaultDataDirectory },
      },
      newsCache: { date: null, content: null, dismissed: false },
      clientToken: null,
      selectedServer: null,
      selectedAccount: null,
      authenticationDatabase: {},
      modConfigurations: [],
      javaConfig: {},
    });
  }
  return defaults;
}

function copy<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v));
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function hasOwn(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

// ---- State ----

let config: Rec | null = null;

function cfg(): Rec {
  if (!config) throw new Error('ConfigManager: the configuration is not loaded');
  return config;
}

function javaProfile(serverId: string): JavaProfile {
  const jc = cfg().javaConfig;
  const profile = isRecord(jc) && hasOwn(jc, serverId) ? jc[serverId] : undefined;
  if (!isRecord(profile)) throw new Error(`ConfigManager: no Java profile for the server "${serverId}"`);
  return profile as JavaProfile;
}

function storedAccount(uuid: string): Rec | undefined {
  const db = cfg().authenticationDatabase;
  if (!isRecord(db) || !hasOwn(db, uuid)) return undefined;
  return db[uuid] ?? undefined;
}

function requireAccount(uuid: string): Rec {
  const acc = storedAccount(uuid);
  if (!isRecord(acc)) throw new Error(`ConfigManager: no stored account "${uuid}"`);
  return acc;
}

function settingsOf(def?: boolean): Rec {
  return (def ? defaultConfig() : cfg()).settings;
}

/** Integer of a typed text: leading blanks, optional sign, digits; the rest ignored. */
function parseInteger(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

function validDimension(value: unknown): boolean {
  const n = parseInteger(value);
  return Number.isInteger(n) && n >= 0;
}

/**
 * Completes `dest` from `src`: missing keys receive copies of the source's
 * values, records are completed recursively (except the accounts and the Java
 * profiles, taken as stored), lists are never merged, extra keys stay.
 * A stored section of the wrong kind (a number or null where the defaults hold
 * a record or a list) is replaced by the defaults of that section.
 */
function validateKeySet(src: Rec, dest: Rec, path = ''): Rec {
  for (const key of Object.keys(src)) {
    const s = src[key];
    const here = path ? `${path}.${key}` : key;
    if (!hasOwn(dest, key)) {
      dest[key] = copy(s);
      continue;
    }
    const d = dest[key];
    if (Array.isArray(s)) {
      if (!Array.isArray(d)) {
        logger().warn(`Section "${here}" has the wrong kind; it takes its defaults.`);
        dest[key] = copy(s);
      }
    } else if (isRecord(s)) {
      if (!isRecord(d)) {
        logger().warn(`Section "${here}" has the wrong kind; it takes its defaults.`);
        dest[key] = copy(s);
      } else if (key !== 'authenticationDatabase' && key !== 'javaConfig') {
        validateKeySet(s, d, here);
      }
    }
  }
  return dest;
}

// The text config.json holds as far as this page knows (the page is its one
// writer): saving the same text again is skipped, as each write is a trip the
// page waits on and the start-up saves several times over.
let onDisk: string | null = null;

function writeConfig(): void {
  const text = JSON.stringify(cfg(), null, 4);
  if (text === onDisk) return;
  getHost().writeFileAtomicSync(configPath(), text, { mode: CONFIG_MODE });
  onDisk = text;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Each malformed file is kept under a name of its own (the time it was found),
 * so a second corruption never replaces the copy of the first. An empty or
 * blank file (what a power cut after an unsynced rename leaves) holds nothing
 * to keep and is simply replaced.
 */
function keepCorrupt(file: string, text: string): void {
  const h = getHost();
  if (text.trim() === '') {
    logger().info('The malformed file was empty; there is nothing to keep.');
    return;
  }
  const d = new Date();
  const stamp = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}-`
    + `${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}-${String(d.getMilliseconds()).padStart(3, '0')}`;
  try {
    let kept = `${file}.corrupt-${stamp}`;
    for (let n = 2; h.existsSync(kept); n++) kept = `${file}.corrupt-${stamp}-${n}`;
    h.renameSync(file, kept);
    logger().info(`The malformed file is kept as ${kept}.`);
  } catch (e) {
    logger().warn('The malformed file could not be kept aside:', e);
  }
}

/** A write cut short leaves its temporary file beside the configuration, with every token in it. */
const STRAY_TEMPORARY = /^config\.json\..+\.tmp$/;

function removeStrayTemporaries(dir: string): void {
  const h = getHost();
  let names: string[];
  try {
    names = h.readdirSync(dir);
  } catch {
    return; // no folder yet
  }
  for (const name of names) {
    if (!STRAY_TEMPORARY.test(name)) continue;
    try {
      h.unlinkSync(join(dir, name));
      logger().info(`Removed the unfinished write ${name}.`);
    } catch (e) {
      logger().warn(`The unfinished write ${name} could not be removed:`, e);
    }
  }
}

function load(opts: LoadOptions = {}): void {
  const h = getHost();
  const { launcherDirectory, defaultDataDirectory } = where();
  const file = configPath();
  onDisk = null;
  // Saves run to their end within one call of the main process, so any
  // temporary file found now belongs to a run that died mid-write.
  removeStrayTemporaries(launcherDirectory);

  if (!h.existsSync(file)) {
    h.mkdirSync(launcherDirectory);
    const legacy = join(defaultDataDirectory, CONFIG_FILE);
    if (existsQuiet(legacy)) {
      try {
        h.renameSync(legacy, file);
      } catch {
        // Another volume: copy, then drop the old one.
        h.copyFileSync(legacy, file);
        try { h.unlinkSync(legacy); } catch { /* left behind, harmless */ }
      }
    } else {
      config = copy(defaultConfig());
      writeConfig();
      logger().info('Successfully Loaded');
      return;
    }
  }

  // A file that exists but cannot be read (no permission, a folder) is never
  // replaced: the error goes to the caller, which decides whether to go on.
  let text: string;
  try {
    text = h.readFileSync(file);
  } catch (e) {
    logger().error('Configuration file cannot be read; it is left untouched.', e);
    throw e;
  }

  let parsed: unknown;
  let parseError: unknown = null;
  try {
    parsed = JSON.parse(text);
    if (!isRecord(parsed)) parseError = new SyntaxError('The configuration is not a JSON object.');
  } catch (e) {
    parseError = e;
  }

  if (parseError) {
    logger().error(parseError);
    logger().info('Configuration file contains malformed JSON or is corrupt.');
    if (opts.preserveOnMalformed) {
      logger().warn('The file is left as it is; running on the defaults without saving.');
      config = copy(defaultConfig());
    } else {
      keepCorrupt(file, text);
      logger().info('Generating a new configuration file.');
      h.mkdirSync(launcherDirectory);
      config = copy(defaultConfig());
      writeConfig();
    }
    logger().info('Successfully Loaded');
    return;
  }

  const stored = parsed as Rec;
  validateKeySet(defaultConfig(), stored);
  const jc = stored.javaConfig as Rec;
  for (const id of Object.keys(jc)) {
    if (!isRecord(jc[id])) {
      // Rebuilt from the server's defaults by the next ensureJavaConfig.
      logger().warn(`Java profile "${id}" has the wrong kind; it takes its defaults.`);
      delete jc[id];
      continue;
    }
    jc[id].executable = null;
  }
  config = stored;
  // Written back only when it changed or is not yet owner-only: an unchanged file
  // needs no second copy on disk at every start.
  const ownerOnly = h.platform === 'win32' || ((h.statSync(file)?.mode ?? 0o777) & 0o077) === 0;
  onDisk = ownerOnly ? text : null;
  writeConfig();
  logger().info('Successfully Loaded');
}

// A data directory refused at start, not yet told to the player.
let untoldRefusedDataDirectory: string | null = null;

function takeBackDataDirectory(): string | null {
  const dir = cfg().settings.launcher.dataDirectory;
  const def = where().defaultDataDirectory;
  if (typeof dir !== 'string' || dir === '' || dir === def) return null;
  try {
    getHost().existsSync(dir);
    return null;
  } catch (e) {
    const err = e as { code?: unknown; name?: unknown } | null;
    if (err?.code !== 'EHOSTPATH' && err?.name !== 'HostPathError') return null;
  }
  cfg().settings.launcher.dataDirectory = def;
  ConfigManager.save();
  logger().warn('The configured data directory was never chosen in the folder dialog; the default one is used again.');
  return dir;
}

export const ConfigManager = {
  /** The table of defaults (frozen); new configurations receive copies. */
  get DEFAULT_CONFIG(): Rec {
    return defaultConfig();
  },

  // Persistence
  load,
  isLoaded(): boolean {
    return config !== null;
  },
  /** Writes the whole configuration through a temporary file and a rename, owner-only. */
  save(): void {
    writeConfig();
  },
  isFirstLaunch(): boolean {
    return where().firstLaunch;
  },
  validateKeySet(srcObj: Rec, destObj: Rec): Rec {
    return validateKeySet(srcObj, destObj);
  },

  // Folders
  getLauncherDirectory(): string {
    return where().launcherDirectory;
  },
  getDataDirectory(def?: boolean): string {
    return def ? where().defaultDataDirectory : cfg().settings.launcher.dataDirectory;
  },
  setDataDirectory(dataDirectory: string): void {
    cfg().settings.launcher.dataDirectory = dataDirectory;
  },
  /**
   * The configured data directory when the host refuses it (the player never
   * chose it in the folder dialog); the default one is then put back and saved.
   * Null when the configured one is usable.
   */
  takeBackRefusedDataDirectory(): string | null {
    const refused = takeBackDataDirectory() ?? untoldRefusedDataDirectory;
    untoldRefusedDataDirectory = null;
    return refused;
  },
  /**
   * At start: a configured data directory the host refuses is replaced by the
   * default one at once (nothing is ever written into it); the next
   * takeBackRefusedDataDirectory names it, so the player is told.
   */
  checkDataDirectory(): void {
    const refused = takeBackDataDirectory();
    if (refused !== null) untoldRefusedDataDirectory = refused;
  },
  getCommonDirectory(): string {
    return join(ConfigManager.getDataDirectory(), 'common');
  },
  getInstanceDirectory(): string {
    return join(ConfigManager.getDataDirectory(), 'instances');
  },
  getTempNativeFolder(): string {
    return 'RVNatives';
  },

  // Memory bounds of the settings' controls, in GiB
  getAbsoluteMinRAM(ram?: RamOptions | null): number {
    return absoluteMinRAMFor(ram, totalMemory());
  },
  getAbsoluteMaxRAM(_ram?: RamOptions | null): number {
    return absoluteMaxRAMFor(totalMemory());
  },
  resolveSelectedRAM(ram?: RamOptions | null): string {
    return resolveSelectedRAMFor(ram, totalMemory());
  },

  // News cache and client token
  getNewsCache(): Rec {
    return cfg().newsCache;
  },
  setNewsCache(newsCache: Rec): void {
    cfg().newsCache = newsCache;
  },
  setNewsCacheDismissed(dismissed: boolean): void {
    cfg().newsCache.dismissed = dismissed;
  },
  getClientToken(): string | null {
    return cfg().clientToken;
  },
  setClientToken(clientToken: string | null): void {
    cfg().clientToken = clientToken;
  },

  // Selected server
  getSelectedServer(def?: boolean): string | null {
    return def ? defaultConfig().selectedServer : cfg().selectedServer;
  },
  setSelectedServer(serverId: string | null): void {
    cfg().selectedServer = serverId;
  },

  // Accounts
  getAuthAccounts(): Rec {
    return cfg().authenticationDatabase;
  },
  getAuthAccount(uuid: string): Rec | undefined {
    return storedAccount(uuid);
  },
  addMojangAuthAccount(uuid: string, accessToken: string, username: string, displayName: string): Rec {
    const c = cfg();
    const record = {
      type: 'mojang',
      accessToken,
      username: String(username).trim(),
      uuid: String(uuid).trim(),
      displayName: String(displayName).trim(),
    };
    c.authenticationDatabase[uuid] = record;
    c.selectedAccount = uuid;
    return record;
  },
  updateMojangAuthAccount(uuid: string, accessToken: string): Rec {
    const acc = requireAccount(uuid);
    acc.accessToken = accessToken;
    acc.type = 'mojang';
    return acc;
  },
  addMicrosoftAuthAccount(
    uuid: string, accessToken: string, name: string, mcExpires: number,
    msAccessToken: string, msRefreshToken: string, msExpires: number,
  ): Rec {
    const c = cfg();
    const trimmed = String(name).trim();
    const record = {
      type: 'microsoft',
      accessToken,
      username: trimmed,
      uuid: String(uuid).trim(),
      displayName: trimmed,
      expiresAt: mcExpires,
      microsoft: { access_token: msAccessToken, refresh_token: msRefreshToken, expires_at: msExpires },
    };
    c.authenticationDatabase[uuid] = record;
    c.selectedAccount = uuid;
    return record;
  },
  /** Note the order of the expiries: Microsoft first here, the game's first in addMicrosoftAuthAccount. */
  updateMicrosoftAuthAccount(
    uuid: string, accessToken: string, msAccessToken: string, msRefreshToken: string,
    msExpires: number, mcExpires: number,
  ): Rec {
    const acc = requireAccount(uuid);
    acc.accessToken = accessToken;
    acc.expiresAt = mcExpires;
    acc.microsoft.access_token = msAccessToken;
    acc.microsoft.refresh_token = msRefreshToken;
    acc.microsoft.expires_at = msExpires;
    return acc;
  },
  removeAuthAccount(uuid: string): boolean {
    const c = cfg();
    const db = c.authenticationDatabase;
    if (storedAccount(uuid) == null) return false;
    delete db[uuid];
    if (c.selectedAccount === uuid) {
      const next = Object.keys(db).find((k) => db[k] != null);
      if (next !== undefined) {
        c.selectedAccount = next;
      } else {
        c.selectedAccount = null;
        c.clientToken = null;
      }
    }
    return true;
  },
  getSelectedAccount(): Rec | undefined {
    const sel = cfg().selectedAccount;
    return sel == null ? undefined : storedAccount(sel);
  },
  setSelectedAccount(uuid: string): Rec | undefined {
    const acc = storedAccount(uuid);
    if (acc == null) return undefined;
    cfg().selectedAccount = uuid;
    return acc;
  },

  // Mod configurations
  getModConfigurations(): Rec[] {
    return cfg().modConfigurations;
  },
  setModConfigurations(configurations: Rec[]): void {
    cfg().modConfigurations = configurations;
  },
  getModConfiguration(serverId: string): Rec | null {
    return (cfg().modConfigurations as Rec[]).find((m) => m != null && m.id === serverId) ?? null;
  },
  setModConfiguration(serverId: string, configuration: Rec): void {
    const list = cfg().modConfigurations as Rec[];
    const at = list.findIndex((m) => m != null && m.id === serverId);
    if (at >= 0) list[at] = configuration;
    else list.push(configuration);
  },

  // Java profiles
  ensureJavaConfig(serverId: string, effectiveJavaOptions: { suggestedMajor?: number } | null | undefined, ram?: RamOptions | null): void {
    const jc = cfg().javaConfig as Rec;
    const existing = hasOwn(jc, serverId) ? jc[serverId] : undefined;
    if (!isRecord(existing)) {
      const heap = resolveSelectedRAMFor(ram, totalMemory());
      const major = Number(effectiveJavaOptions?.suggestedMajor);
      jc[serverId] = major > 8
        ? { minRAM: '256M', maxRAM: heap, executable: null, jvmOptions: [...JVM_OPTIONS_17] }
        : { minRAM: heap, maxRAM: heap, executable: null, jvmOptions: [...JVM_OPTIONS_8] };
      return;
    }
    // "4096M" was the default every server announced before per-server
    // recommendations; the memory controls never store it, so it is not a choice.
    if (existing.maxRAM === '4096M' && Number(ram?.recommended) > 4096) {
      existing.maxRAM = resolveSelectedRAMFor(ram, totalMemory());
    }
  },
  getMinRAM(serverId: string): string {
    return javaProfile(serverId).minRAM;
  },
  setMinRAM(serverId: string, minRAM: string): void {
    javaProfile(serverId).minRAM = minRAM;
  },
  getMaxRAM(serverId: string): string {
    return javaProfile(serverId).maxRAM;
  },
  setMaxRAM(serverId: string, maxRAM: string): void {
    javaProfile(serverId).maxRAM = maxRAM;
  },
  getJavaExecutable(serverId: string): string | null {
    return javaProfile(serverId).executable;
  },
  setJavaExecutable(serverId: string, executable: string | null): void {
    javaProfile(serverId).executable = executable;
  },
  getJVMOptions(serverId: string): string[] {
    return javaProfile(serverId).jvmOptions;
  },
  setJVMOptions(serverId: string, jvmOptions: string[]): void {
    javaProfile(serverId).jvmOptions = jvmOptions;
  },

  // Game and launcher settings; `def` gives the default instead of the player's value
  getGameWidth(def?: boolean): number {
    return settingsOf(def).game.resWidth;
  },
  setGameWidth(resWidth: unknown): void {
    cfg().settings.game.resWidth = parseInteger(resWidth);
  },
  validateGameWidth(resWidth: unknown): boolean {
    return validDimension(resWidth);
  },
  getGameHeight(def?: boolean): number {
    return settingsOf(def).game.resHeight;
  },
  setGameHeight(resHeight: unknown): void {
    cfg().settings.game.resHeight = parseInteger(resHeight);
  },
  validateGameHeight(resHeight: unknown): boolean {
    return validDimension(resHeight);
  },
  getFullscreen(def?: boolean): boolean {
    return settingsOf(def).game.fullscreen;
  },
  setFullscreen(fullscreen: boolean): void {
    cfg().settings.game.fullscreen = fullscreen;
  },
  getAutoConnect(def?: boolean): boolean {
    return settingsOf(def).game.autoConnect;
  },
  setAutoConnect(autoConnect: boolean): void {
    cfg().settings.game.autoConnect = autoConnect;
  },
  getLaunchDetached(def?: boolean): boolean {
    return settingsOf(def).game.launchDetached;
  },
  setLaunchDetached(launchDetached: boolean): void {
    cfg().settings.game.launchDetached = launchDetached;
  },
  getAllowPrerelease(def?: boolean): boolean {
    return settingsOf(def).launcher.allowPrerelease;
  },
  setAllowPrerelease(allowPrerelease: boolean): void {
    cfg().settings.launcher.allowPrerelease = allowPrerelease;
  },
};

// Not enumerable: publishing or copying the module must not build the defaults
// before a host is installed.
Object.defineProperty(ConfigManager, 'DEFAULT_CONFIG', { enumerable: false });
