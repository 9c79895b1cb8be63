// Java discovery in Node: reads an installation's `release` file (or asks the
// executable when there is none) and lists candidate installations.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { allowExecutable, isProgramTrusted, fileStamp } from '@launcher/host/exec.ts';
import { ensureJavaDirIsRoot, javaExecFromRoot } from '../java/paths.ts';
import { JAVA_PROBE_TIMEOUT_MS } from '../common/settings.ts';

export interface JavaDetails {
  /** Root folder. */
  path: string;
  /** Version text as the installation reports it ("17.0.15", "1.8.0_402"). */
  version: string;
  vendor: string;
  /** Node's name for its processor architecture (x64, arm64, ia32). */
  arch: string;
  /** Installed by the launcher under the data directory's runtime folder. */
  managed: boolean;
}

function normArch(a: string): string {
  const x = a.trim().toLowerCase();
  if (x === 'x86_64' || x === 'amd64' || x === 'x64') return 'x64';
  if (x === 'aarch64' || x === 'arm64') return 'arm64';
  if (x === 'x86' || x === 'i386' || x === 'i686') return 'ia32';
  return x;
}

function readRelease(root: string): Record<string, string> | null {
  try {
    const out: Record<string, string> = {};
    for (const line of fs.readFileSync(path.join(root, 'release'), 'utf8').split(/\r?\n/)) {
      const m = /^([A-Z_]+)="?(.*?)"?$/.exec(line.trim());
      if (m) out[m[1]!] = m[2]!;
    }
    return out;
  } catch {
    return null;
  }
}

interface Asked { info: Record<string, string> | null; ran: boolean }

// Executables that ran and named their version in this process, with what they
// said and the identity of the file and of the release file beside it at that
// time. An unchanged runtime is not run again at every Play; a replaced, touched,
// moved or removed one is. Kept in memory only: each start runs them once more.
const ranBefore = new Map<string, { stamp: string; asked: Asked }>();

async function askOnce(exe: string, root: string): Promise<Asked> {
  const stamp = `${fileStamp(exe)}|${fileStamp(path.join(root, 'release'))}`;
  const known = ranBefore.get(exe);
  if (known && known.stamp === stamp) return known.asked;
  ranBefore.delete(exe);
  const asked = await askExecutable(exe);
  // A failed run is tried again next time (a busy machine can miss the deadline).
  if (asked.ran) ranBefore.set(exe, { stamp, asked });
  return asked;
}

/** What the executable says of itself; `ran` when it ran and named its version. */
function askExecutable(exe: string): Promise<Asked> {
  return new Promise((resolve) => {
    execFile(exe, ['-XshowSettings:properties', '-version'], { timeout: JAVA_PROBE_TIMEOUT_MS, windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      const text = `${stdout}\n${stderr}`;
      const prop = (k: string) => new RegExp(`^\\s*${k.replace('.', '\\.')} = (.*)$`, 'm').exec(text)?.[1]?.trim();
      const version = prop('java.version');
      const ran = !!version || /version "[^"]+"/.test(text);
      if (!version) return resolve({ info: null, ran });
      resolve({ info: { JAVA_VERSION: version, IMPLEMENTOR: prop('java.vendor') ?? '', OS_ARCH: prop('os.arch') ?? '' }, ran });
    });
  });
}

/** Whether the caller could write a path (the page's folders); Node-side callers of their own: never. */
export type PageWritable = (p: string) => boolean;

function realOf(p: string): string | null {
  try { return fs.realpathSync.native(p); } catch { return null; }
}

/**
 * The real Java executables of the system's Java locations (JAVA_HOME and its
 * kin, PATH, the usual installation folders) that the caller cannot write.
 */
export function systemJavaExecutables(pageWritable: PageWritable = () => false, env: NodeJS.ProcessEnv = process.env): Set<string> {
  const out = new Set<string>();
  for (const r of systemCandidateRoots(env)) {
    const exe = realOf(javaExecFromRoot(r));
    if (exe && !pageWritable(exe) && !pageWritable(r)) out.add(exe);
  }
  return out;
}

/**
 * Whether the launcher may run this executable to ask its version: found by its
 * own scan of the system's Java locations, or recorded as a runtime it extracted
 * or a file the player chose (and unchanged since, where the page could have
 * changed it). A file the page wrote or merely named is never run.
 */
export function mayProbe(exe: string, pageWritable: PageWritable = () => false, system?: Set<string>): boolean {
  const real = realOf(exe);
  if (!real) return false;
  if (isProgramTrusted(real)) return true;
  return (system ?? systemJavaExecutables(pageWritable)).has(real);
}

export async function javaDetails(rootOrExe: string, managedDir?: string, pageWritable: PageWritable = () => false, system?: Set<string>): Promise<JavaDetails | null> {
  const root = ensureJavaDirIsRoot(rootOrExe);
  const exe = javaExecFromRoot(root);
  // Nothing of an installation the launcher did not find or record is read or run.
  if (!mayProbe(exe, pageWritable, system)) return null;
  try {
    if (!fs.statSync(exe).isFile()) return null;
  } catch {
    return null;
  }
  const release = readRelease(root);
  // Run it either way (once while it stays the same file): only an executable
  // that ran and named its version may be started for the game.
  const asked = await askOnce(exe, root);
  const info = release?.JAVA_VERSION ? release : asked.info;
  if (!info?.JAVA_VERSION || !asked.ran) return null;
  allowExecutable(exe);
  const managed = !!managedDir && !path.relative(managedDir, root).startsWith('..') && !path.isAbsolute(path.relative(managedDir, root));
  return {
    path: root, version: info.JAVA_VERSION, vendor: info.IMPLEMENTOR || 'Unknown',
    arch: normArch(info.OS_ARCH || process.arch), managed,
  };
}

function children(dir: string, sub: string[] = []): string[] {
  try {
    return fs.readdirSync(dir).map((n) => path.join(dir, n, ...sub));
  } catch {
    return [];
  }
}

/** Folders that may hold a Java installation on this system. */
export function candidateRoots(dataDir: string, env: NodeJS.ProcessEnv = process.env): string[] {
  return [...children(path.join(dataDir, 'runtime', process.arch)), ...systemCandidateRoots(env)];
}

/** The system's Java locations: the environment's, PATH's, and the usual installation folders. */
function systemCandidateRoots(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  for (const k of ['JAVA_HOME', 'JDK_HOME', 'JRE_HOME']) if (env[k]) out.push(env[k]!);
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const exe = path.join(dir, process.platform === 'win32' ? 'java.exe' : 'java');
    try {
      out.push(ensureJavaDirIsRoot(fs.realpathSync(exe)));
    } catch { /* not there */ }
  }
  const home = os.homedir();
  if (process.platform === 'win32') {
    const pf = [env.ProgramFiles, env.ProgramW6432].filter(Boolean) as string[];
    for (const base of pf) {
      for (const vendor of ['Java', 'Eclipse Adoptium', 'Eclipse Foundation', 'AdoptOpenJDK', 'Zulu', 'Amazon Corretto', 'Microsoft', 'BellSoft', 'Semeru']) {
        out.push(...children(path.join(base, vendor)));
      }
    }
    out.push(...children(path.join(home, '.jdks')));
  } else if (process.platform === 'darwin') {
    out.push(...children('/Library/Java/JavaVirtualMachines', ['Contents', 'Home']));
    out.push(...children(path.join(home, 'Library/Java/JavaVirtualMachines'), ['Contents', 'Home']));
  } else {
    for (const d of ['/usr/lib/jvm', '/usr/java', '/opt/java', '/opt/jdk', '/usr/local/java']) out.push(...children(d));
    out.push(...children(path.join(home, '.sdkman/candidates/java')));
    out.push(...children(path.join(home, '.jdks')));
  }
  return out;
}

/**
 * Every Java installation found, one per real folder. `dataDir` null: the
 * system's locations only (a data folder the caller may not use).
 */
export async function scanJava(dataDir: string | null, pageWritable: PageWritable = () => false): Promise<JavaDetails[]> {
  const managedDir = dataDir ? path.join(dataDir, 'runtime', process.arch) : undefined;
  const system = systemJavaExecutables(pageWritable);
  const seen = new Set<string>();
  const roots: string[] = [];
  for (const r of dataDir ? candidateRoots(dataDir) : systemCandidateRoots(process.env)) {
    let real: string;
    try { real = fs.realpathSync(r); } catch { continue; }
    if (seen.has(real)) continue;
    seen.add(real);
    roots.push(r);
  }
  const found = await Promise.all(roots.map((r) => javaDetails(r, managedDir, pageWritable, system)));
  return found.filter((x): x is JavaDetails => x !== null);
}
