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
}

const DEFAULTS: CoreEndpoints = {
  versionManifest: 'https://piston-meta.mojang.com/mc/game/version_manifest_v2.json',
  libraries: 'https://libraries.minecraft.net/',
  assets: 'https://resources.download.minecraft.net/',
  javaRuntime: 'https://api.adoptium.net/',
  serviceStatus: 'https://status.mojang.com/check',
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

/** Inactivity time-out of index and metadata requests. */
export const METADATA_TIMEOUT_MS = 15000;
