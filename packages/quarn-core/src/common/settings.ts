// Module settings of the core package. Every outside host is a setting whose
// default is the public service; editions and tests point them elsewhere.

export interface CoreEndpoints {
  /** The game's version list. */
  versionManifest: string;
  /** Base of the game's libraries (Maven layout). */
  libraries: string;
  /** Base of the game's asset objects (<first two hex digits>/<hash>). */
  assets: string;
  /** Java runtime source (an API in the public Adoptium v3 format). */
  javaRuntime: string;
  /** The game publisher's service status list. */
  serviceStatus: string;

  // Account services (bases; the paths are fixed by each service).
  /** Microsoft identity platform: token endpoint, authorize and sign-out pages. */
  microsoftLogin: string;
  /** Xbox Live user token service. */
  xboxUserAuth: string;
  /** Xbox Live security token service (XSTS). */
  xboxXsts: string;
  /** Game services: login with an Xbox token, the player's game profile. */
  gameServices: string;
  /** Legacy (password) authentication service. */
  legacyAuth: string;
}

const DEFAULTS: CoreEndpoints = {
  versionManifest: 'https://piston-meta.mojang.com/mc/game/version_manifest_v2.json',
  libraries: 'https://libraries.minecraft.net/',
  assets: 'https://resources.download.minecraft.net/',
  javaRuntime: 'https://api.adoptium.net/',
  serviceStatus: 'https://status.mojang.com/check',

  microsoftLogin: 'https://login.microsoftonline.com',
  xboxUserAuth: 'https://user.auth.xboxlive.com',
  xboxXsts: 'https://xsts.auth.xboxlive.com',
  gameServices: 'https://api.minecraftservices.com',
  legacyAuth: 'https://authserver.mojang.com',
};

let endpoints: CoreEndpoints = { ...DEFAULTS };

export function setCoreEndpoints(e: Partial<CoreEndpoints>): void {
  endpoints = { ...endpoints, ...Object.fromEntries(Object.entries(e).filter(([, v]) => typeof v === 'string' && v)) };
}

export function getCoreEndpoints(): CoreEndpoints {
  return { ...endpoints };
}

export function resetCoreEndpoints(): void {
  endpoints = { ...DEFAULTS };
}

/** How the repair child is started: the app sets its Node executable and script. */
export interface RepairChildCommand {
  command: string;
  args: string[];
}

let repairChild: RepairChildCommand | null = null;

export function setRepairChildCommand(c: RepairChildCommand): void {
  repairChild = { command: c.command, args: [...c.args] };
}

export function getRepairChildCommand(): RepairChildCommand | null {
  return repairChild;
}

/** Total deadline of index and metadata requests, from the first byte sent to the last received. */
export const METADATA_TIMEOUT_MS = 30000;

/** How long a Java executable may take to describe itself: a first start from a cold disk or under a virus scan is slow. */
export const JAVA_PROBE_TIMEOUT_MS = 30000;

// Account calls: each request has one total deadline and a body cap. The
// answers are small JSON records (a game profile with many skins stays far below).
export interface AccountLimits {
  /** Total deadline of one account request. */
  timeoutMs: number;
  /** Largest answer body of one account request. */
  maxBytes: number;
}

const ACCOUNT_LIMITS: AccountLimits = { timeoutMs: 15000, maxBytes: 256 * 1024 };
let accountLimits: AccountLimits = { ...ACCOUNT_LIMITS };

export function setAccountLimits(l: Partial<AccountLimits>): void {
  for (const k of ['timeoutMs', 'maxBytes'] as const) {
    const v = l[k];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) accountLimits[k] = v;
  }
}

export function getAccountLimits(): AccountLimits {
  return { ...accountLimits };
}

export function resetAccountLimits(): void {
  accountLimits = { ...ACCOUNT_LIMITS };
}

// Size caps of metadata answers, by kind: each is several times the largest
// real answer of its kind, so a hostile or broken server cannot fill memory.
/** The distribution index. */
export const DISTRIBUTION_MAX_BYTES = 32 * 1024 * 1024;
/** The game's version list. */
export const VERSION_LIST_MAX_BYTES = 16 * 1024 * 1024;
/** Version data of one game or loader version. */
export const VERSION_DATA_MAX_BYTES = 8 * 1024 * 1024;
/** An asset index that declares no size. */
export const ASSET_INDEX_MAX_BYTES = 32 * 1024 * 1024;
/** The Java runtime source's answer about one major version. */
export const JAVA_METADATA_MAX_BYTES = 4 * 1024 * 1024;
/** The service status list. */
export const SERVICE_STATUS_MAX_BYTES = 256 * 1024;

/** Total deadline of the game server's status query. */
export const STATUS_PING_TIMEOUT_MS = 2500;
/** The status answer's largest accepted size. */
export const STATUS_PING_MAX_BYTES = 1024 * 1024;
/** Player counts above this are no real server's (the protocol's own field is a 32-bit integer). */
export const STATUS_MAX_PLAYERS = 2147483647;

/**
 * Bounds of the file repair. They travel to the repair child with each
 * verification, so an edition (or a test) can tighten them with setRepairLimits.
 */
export interface RepairLimits {
  /** No byte for this long fails a download attempt (it is retried). */
  inactivityMs: number;
  /** Each file's deadline, over all its attempts: this floor plus its declared size at minBytesPerSecond. */
  fileDeadlineFloorMs: number;
  /** The slowest transfer rate a file's deadline allows for, in bytes per second. */
  minBytesPerSecond: number;
  /** Deadline of a file that declares no size. */
  unsizedDeadlineMs: number;
  /** Largest body accepted for a file that declares no size. */
  unsizedMaxBytes: number;
  /** Deadline of one whole download operation: this floor plus all declared bytes at minBytesPerSecond. */
  repairDeadlineFloorMs: number;
  /** A repair child silent for this long during an operation is taken as hung: the call fails and the child is stopped. */
  watchdogMs: number;
}

const LIMIT_DEFAULTS: RepairLimits = {
  inactivityMs: 30000,
  fileDeadlineFloorMs: 60000,
  // 64 KiB/s: a poor but working connection still gets every file in.
  minBytesPerSecond: 64 * 1024,
  unsizedDeadlineMs: 10 * 60000,
  unsizedMaxBytes: 2 * 1024 * 1024 * 1024,
  repairDeadlineFloorMs: 5 * 60000,
  watchdogMs: 60000,
};

let limits: RepairLimits = { ...LIMIT_DEFAULTS };

export function setRepairLimits(l: Partial<RepairLimits>): void {
  const ok = Object.entries(l).filter(([k, v]) => k in LIMIT_DEFAULTS && typeof v === 'number' && Number.isFinite(v) && v > 0);
  limits = { ...limits, ...Object.fromEntries(ok) };
}

export function getRepairLimits(): RepairLimits {
  return { ...limits };
}

export function resetRepairLimits(): void {
  limits = { ...LIMIT_DEFAULTS };
}

/** A repair child sends a sign of life at least this often while an operation runs. */
export const REPAIR_HEARTBEAT_MS = 2000;
