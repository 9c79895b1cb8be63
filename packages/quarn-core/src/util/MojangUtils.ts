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

/**
 * The macOS product version ("10.5.8", "14.2") from the kernel release the
 * system reports ("9.8.0", "23.2.0"): version rules name product versions.
 */
export function macProductVersion(darwinRelease: string): string {
  const [maj, min = 0] = darwinRelease.split('.').map((x) => Number.parseInt(x, 10));
  if (!Number.isFinite(maj)) return '';
  if (maj! >= 20) return `${maj! - 9}.${min}`;
  if (maj! >= 5) return `10.${maj! - 4}.${min}`;
  return '';
}

let osVersionMemo: string | null = null;

/** The running system's version as library rules compare it (macOS: its product version). */
export function currentOsVersion(): string {
  if (osVersionMemo !== null) return osVersionMemo;
  let release = '';
  try {
    release = getHost().os().release;
  } catch {
    release = '';
  }
  osVersionMemo = currentPlatform() === 'darwin' ? macProductVersion(release) : release;
  return osVersionMemo;
}

/** The system library rules and natives are chosen for; tests and previews may name another. */
export interface SystemFacts {
  os: MojangOS;
  /** Node's name of the processor architecture (x64, arm64, ia32). */
  arch: string;
  /** As `currentOsVersion` gives it. */
  osVersion: string;
}

export function currentSystem(): SystemFacts {
  return { os: getMojangOS(), arch: currentArch(), osVersion: currentOsVersion() };
}

/** Bitness of a processor architecture, as "${arch}" in native classifiers means it: "32" or "64". */
export function archBits(arch: string = currentArch()): '32' | '64' {
  return /64|s390x/.test(arch) ? '64' : '32';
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

/** `pattern` (a regular expression of the version data) against the system's version. */
function versionMatches(pattern: string, osVersion: string): boolean {
  try {
    // Version texts are short, so even a badly written pattern finishes quickly.
    return new RegExp(pattern).test(osVersion.slice(0, 64));
  } catch {
    return false;
  }
}

/** Whether one rule applies on this system. Feature rules never apply to libraries. */
function ruleMatches(rule: MojangRule, os: MojangOS, arch: string, osVersion: string): boolean {
  if (rule.features) return false;
  if (rule.os) {
    if (rule.os.name && rule.os.name !== os) return false;
    if (rule.os.arch && !archMatches(rule.os.arch, arch)) return false;
    if (typeof rule.os.version === 'string' && rule.os.version && !versionMatches(rule.os.version, osVersion)) return false;
  }
  return true;
}

/**
 * Whether a library of the version data is used on this system: its rules
 * (none means allowed; otherwise the last rule that applies decides, starting
 * from disallowed) and, for the classifier form of natives, an entry for this OS.
 */
export function isLibraryCompatible(rules?: MojangRule[] | null, natives?: Record<string, string> | null,
  os: MojangOS = getMojangOS(), arch: string = currentArch(), osVersion?: string): boolean {
  let allowed = true;
  if (Array.isArray(rules) && rules.length) {
    allowed = false;
    const v = osVersion ?? (rules.some((r) => r?.os?.version) ? currentOsVersion() : '');
    for (const r of rules) if (r && ruleMatches(r, os, arch, v)) allowed = r.action === 'allow';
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

/** A native classifier of the version data with "${arch}" replaced by the bitness. */
export function nativesClassifier(template: string, arch: string = currentArch()): string {
  return template.split('${arch}').join(archBits(arch));
}

/** The launcher's architecture name as used by natives suffixes. */
export function nativesArchName(arch: string = currentArch()): string {
  if (arch === 'x64') return 'x64';
  if (arch === 'ia32') return 'x86';
  return arch;
}
