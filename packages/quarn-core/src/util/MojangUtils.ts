// Game version and library rule helpers, shared by the page and the repair child.
import { getHost } from '@launcher/host';
import { currentPlatform } from './paths.ts';

export type MojangOS = 'windows' | 'osx' | 'linux';

export interface MojangRule {
  action: 'allow' | 'disallow' | string;
  os?: { name?: string; version?: string; arch?: string };
  features?: Record<string, boolean>;
}

/** The game's name for the running operating system. */
export function getMojangOS(platform: string = currentPlatform()): MojangOS {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'osx';
  return 'linux';
}

export function currentArch(): string {
  try {
    return getHost().arch;
  } catch {
    return (globalThis as { process?: { arch?: string } }).process?.arch ?? 'x64';
  }
}

function versionParts(v: string): number[] {
  return v.split(/[.-]/).map((x) => Number.parseInt(x, 10)).map((n) => (Number.isFinite(n) ? n : 0));
}

/** True when `actual` is `desired` or later (release versions, "1.20.1"). */
export function mcVersionAtLeast(desired: string, actual: string): boolean {
  const d = versionParts(desired);
  const a = versionParts(actual);
  for (let i = 0; i < Math.max(d.length, a.length); i++) {
    const x = a[i] ?? 0;
    const y = d[i] ?? 0;
    if (x !== y) return x > y;
  }
  return true;
}

function archMatches(ruleArch: string, arch: string): boolean {
  // The version data names 32-bit Intel "x86"; other names pass through.
  if (ruleArch === 'x86') return arch === 'ia32';
  if (ruleArch === 'x86_64' || ruleArch === 'amd64') return arch === 'x64';
  if (ruleArch === 'arm64' || ruleArch === 'aarch64') return arch === 'arm64';
  return ruleArch === arch;
}

/** Whether one rule applies on this system. Feature rules never apply to libraries. */
function ruleMatches(rule: MojangRule, os: MojangOS, arch: string): boolean {
  if (rule.features) return false;
  if (rule.os) {
    if (rule.os.name && rule.os.name !== os) return false;
    if (rule.os.arch && !archMatches(rule.os.arch, arch)) return false;
  }
  return true;
}

/**
 * Whether a library of the version data is used on this system: its rules
 * (none means allowed; otherwise the last rule that applies decides, starting
 * from disallowed) and, for the classifier form of natives, an entry for this OS.
 */
export function isLibraryCompatible(rules?: MojangRule[] | null, natives?: Record<string, string> | null,
  os: MojangOS = getMojangOS(), arch: string = currentArch()): boolean {
  let allowed = true;
  if (Array.isArray(rules) && rules.length) {
    allowed = false;
    for (const r of rules) if (ruleMatches(r, os, arch)) allowed = r.action === 'allow';
  }
  if (!allowed) return false;
  if (natives != null) return typeof natives[os] === 'string';
  return true;
}

/**
 * For the newer per-OS natives form ("group:name:version:natives-linux-arm64"):
 * the OS and architecture the library is for, or null for an ordinary library.
 */
export function nativesTarget(name: string): { os: string; arch: string } | null {
  const m = /:natives-([a-z]+)(?:-([a-z0-9_]+))?$/.exec(name);
  if (!m) return null;
  const osName = m[1] === 'macos' ? 'osx' : m[1]!;
  return { os: osName, arch: m[2] ?? 'x64' };
}

/** The launcher's architecture name as used by natives suffixes. */
export function nativesArchName(arch: string = currentArch()): string {
  if (arch === 'x64') return 'x64';
  if (arch === 'ia32') return 'x86';
  return arch;
}
