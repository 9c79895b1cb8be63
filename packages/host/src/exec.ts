import fs from 'node:fs';
import path from 'node:path';
import { HostExecError } from './types.ts';

// Programs the host that serves the page may start. The page names a command,
// but only the main process decides which programs exist for it: the Node
// executable for the launcher's own scripts, and Java executables that passed
// validation in this process.

const allowed = new Set<string>();

function real(p: string): string | null {
  if (typeof p !== 'string' || p === '' || !path.isAbsolute(p)) return null;
  try { return fs.realpathSync.native(p); } catch { return null; }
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
  allowed.add(r);
  return true;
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

/** Whether an executable was allowed through allowExecutable. */
export function isExecutableAllowed(file: string): boolean {
  const r = real(file);
  return !!r && allowed.has(r);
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
    if (!script || !root || !isInside(script, root) || !fs.statSync(script).isFile()) {
      throw new HostExecError(command, 'Node runs only the launcher\'s own scripts');
    }
    return;
  }
  if (allowed.has(r)) return;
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
