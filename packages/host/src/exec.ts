import fs from 'node:fs';
import path from 'node:path';
import { HostExecError } from './types.ts';

// Programs the host that serves the page may start. The page names a command,
// but only the main process decides which programs exist for it: the Node
// executable for the launcher's own scripts, and Java executables that passed
// validation in this process.

// Allowed executables by real path, with the identity of the file when it was
// allowed: a program written over it or swapped in later is not the one allowed.
const allowed = new Map<string, string>();

function real(p: string): string | null {
  if (typeof p !== 'string' || p === '' || !path.isAbsolute(p)) return null;
  try { return fs.realpathSync.native(p); } catch { return null; }
}

/** Device, inode, size and change times of a file (nanoseconds), or "-" when it is not there. */
export function fileStamp(p: string): string {
  try {
    const s = fs.statSync(p, { bigint: true });
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch {
    return '-';
  }
}

/**
 * Allow the host that serves the page to start this executable. Node-side code
 * calls it after a Java executable has been validated (it ran and reported a
 * usable version); the path is taken by its real path, so a link made later in
 * its place does not carry the permission. Returns false when the file does not
 * exist (nothing is allowed then).
 */
export function allowExecutable(file: string): boolean {
  const r = real(file);
  if (!r) return false;
  allowed.set(r, fileStamp(r));
  return true;
}

// Java executables the launcher may run to learn their version, besides the
// ones its own scan of the system's Java locations finds: runtimes it extracted
// itself and files the player picked in the native dialog. By real path, with
// the file's identity when it was recorded ("" for a file the page cannot
// write, whose identity may change with a system update).
const trusted = new Map<string, string>();
const TRUSTED_KEPT = 256;
// Root folders of the runtimes the launcher extracted: the page reads them, never writes them.
const runtimes = new Set<string>();
let trustFile: string | null = null;

/**
 * Where the trusted programs are kept across starts: a file only the main
 * process writes. Loads what it holds.
 */
export function setTrustFile(file: string): void {
  trustFile = file;
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8')) as { programs?: Record<string, unknown>; runtimes?: unknown };
    for (const [k, v] of Object.entries(j?.programs ?? {})) if (path.isAbsolute(k) && typeof v === 'string') trusted.set(k, v);
    if (Array.isArray(j?.runtimes)) for (const r of j.runtimes) if (typeof r === 'string' && path.isAbsolute(r)) runtimes.add(r);
  } catch { /* none yet */ }
}

function saveTrust(): void {
  if (!trustFile) return;
  try {
    fs.mkdirSync(path.dirname(trustFile), { recursive: true, mode: 0o700 });
    const tmp = `${trustFile}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify({ programs: Object.fromEntries(trusted), runtimes: [...runtimes] }, null, 2), { mode: 0o600 });
    fs.renameSync(tmp, trustFile);
  } catch (e) {
    console.warn('[KX] programme de confiance non enregistre :', (e as Error).message);
  }
}

/**
 * Record a program the launcher may run to ask its version: the executable of a
 * runtime it has just extracted (`runtimeRoot`: that runtime's folder), or a
 * file the player chose in the native dialog. `bindStamp`: trusted only while
 * it stays the same file (a file the page could rewrite).
 */
export function trustProgram(file: string, o: { bindStamp: boolean; runtimeRoot?: string }): boolean {
  const r = real(file);
  if (!r) return false;
  try { if (!fs.statSync(r).isFile()) return false; } catch { return false; }
  const stamp = o.bindStamp ? fileStamp(r) : '';
  const root = o.runtimeRoot ? real(o.runtimeRoot) : null;
  if (trusted.get(r) === stamp && (!root || runtimes.has(root))) return true;
  trusted.delete(r);
  trusted.set(r, stamp);
  // The oldest picks go first: the record stays small however many files are picked.
  for (const k of trusted.keys()) {
    if (trusted.size <= TRUSTED_KEPT) break;
    trusted.delete(k);
  }
  if (root) runtimes.add(root);
  saveTrust();
  return true;
}

/** Whether a program was recorded through trustProgram and, when bound to its identity, is still the same file. */
export function isProgramTrusted(file: string): boolean {
  const r = real(file);
  if (!r || !trusted.has(r)) return false;
  const stamp = trusted.get(r)!;
  return stamp === '' || stamp === fileStamp(r);
}

/** The real folders of the runtimes the launcher extracted. */
export function runtimeRoots(): string[] {
  return [...runtimes];
}

/** Forget every trusted program (tests). */
export function clearTrustedPrograms(): void {
  trusted.clear();
  runtimes.clear();
  trustFile = null;
}

// Platform tools that can run anything (a command interpreter, the registry editor)
// are allowed only with the argument lists the launcher itself uses.
const tools = new Map<string, (args: string[]) => boolean>();

/**
 * Allow a platform tool with the argument lists `argsOk` accepts, and no others.
 * Returns false when the program does not exist.
 */
export function allowTool(file: string, argsOk: (args: string[]) => boolean): boolean {
  const r = real(file);
  if (!r) return false;
  tools.set(r, argsOk);
  return true;
}

/** Whether an executable was allowed through allowExecutable and is still the same file. */
export function isExecutableAllowed(file: string): boolean {
  const r = real(file);
  return !!r && allowed.has(r) && allowed.get(r) === fileStamp(r);
}

/** Forget every allowed executable (tests; a rescan that found none valid). */
export function clearAllowedExecutables(): void {
  allowed.clear();
  tools.clear();
}

// Options that make Node run code other than the named script.
const NODE_ENV_REFUSED = ['NODE_OPTIONS', 'NODE_PATH', 'NODE_REPL_EXTERNAL_MODULE'];
// Variables that load a library into any program before its own code runs.
const LOADER_ENV_REFUSED = ['LD_PRELOAD', 'LD_AUDIT', 'DYLD_INSERT_LIBRARIES', 'DYLD_LIBRARY_PATH'];

export interface ExecCheck {
  /** The application folder: the Node executable runs only scripts found inside it. */
  appRoot: string;
  /** The Node executable of this process. */
  nodeExecutable: string;
  /** Whether the caller could write a path: a script it could write is not the launcher's own. */
  pageWritable?: (p: string) => boolean;
}

/**
 * Throws HostExecError unless the command may be started with these arguments
 * and environment. The Node executable is allowed only with a script of the
 * application folder as its first argument (no options before it, which could
 * evaluate code), and without variables that would load other code.
 */
export function checkExecutable(command: string, args: unknown, env: Record<string, string> | undefined, c: ExecCheck): void {
  if (!Array.isArray(args) || args.some((a) => typeof a !== 'string')) throw new HostExecError(String(command), 'arguments must be strings');
  const r = real(command);
  if (!r) throw new HostExecError(String(command), 'not an absolute path to an existing program');
  const keys = env ? Object.keys(env).map((k) => k.toUpperCase()) : [];
  const bad = keys.find((k) => LOADER_ENV_REFUSED.includes(k));
  if (bad) throw new HostExecError(command, `environment variable ${bad} refused`);
  if (r === real(c.nodeExecutable)) {
    const nodeBad = keys.find((k) => NODE_ENV_REFUSED.includes(k));
    if (nodeBad) throw new HostExecError(command, `environment variable ${nodeBad} refused`);
    const script = args.length ? real(args[0] as string) : null;
    const root = real(c.appRoot);
    if (!script || !root || !isInside(script, root) || !fs.statSync(script).isFile() || c.pageWritable?.(script)) {
      throw new HostExecError(command, 'Node runs only the launcher\'s own scripts');
    }
    return;
  }
  if (allowed.has(r)) {
    if (allowed.get(r) === fileStamp(r)) return;
    throw new HostExecError(command, 'the program changed since it was checked');
  }
  const argsOk = tools.get(r);
  if (argsOk) {
    if (argsOk(args as string[])) return;
    throw new HostExecError(command, 'arguments refused for this tool');
  }
  throw new HostExecError(command);
}

function isInside(p: string, root: string): boolean {
  const rel = path.relative(root, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}
