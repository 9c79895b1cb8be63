// Path joining without Node's path module: page code builds paths too.
import { getHost } from '@launcher/host';

export function currentPlatform(): string {
  try {
    return getHost().platform;
  } catch {
    const p = (globalThis as { process?: { platform?: string } }).process;
    return p?.platform ?? 'linux';
  }
}

function isWin(): boolean {
  return currentPlatform() === 'win32';
}

export function pathSep(): string {
  return isWin() ? '\\' : '/';
}

/** Joins and normalises path parts ("." and ".." resolved, never above the root). */
export function joinPath(...parts: string[]): string {
  const win = isWin();
  const sep = win ? '\\' : '/';
  const all = parts.filter((p) => p !== '').join('/');
  const split = win ? all.split(/[\\/]+/) : all.split(/\/+/);
  let root = '';
  if (win && /^[A-Za-z]:$/.test(split[0] ?? '')) {
    root = split.shift()! + sep;
  } else if (all.startsWith('/') || (win && all.startsWith('\\'))) {
    root = sep;
    if (split[0] === '') split.shift();
  }
  const out: string[] = [];
  for (const s of split) {
    if (s === '' || s === '.') continue;
    if (s === '..') {
      if (out.length && out[out.length - 1] !== '..') out.pop();
      else if (!root) out.push('..');
      continue;
    }
    out.push(s);
  }
  return root + out.join(sep) || (root ? root : '.');
}

export function dirnameOf(p: string): string {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (i < 0) return '.';
  if (i === 0) return p[0]!;
  return p.slice(0, i);
}

export function basenameOf(p: string): string {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return i < 0 ? p : p.slice(i + 1);
}

/** True when `child` (already joined) lies inside `base` (already joined). */
export function isInsidePath(base: string, child: string): boolean {
  const sep = pathSep();
  const b = joinPath(base);
  const c = joinPath(child);
  const norm = (s: string) => (isWin() ? s.toLowerCase() : s);
  return norm(c) === norm(b) || norm(c).startsWith(norm(b.endsWith(sep) ? b : b + sep));
}

/**
 * Whether an outside name (a version id, a server id) can stand as one folder
 * or file name: no separators, no "." or "..", no control characters.
 */
export function isSafeSegment(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && name.length <= 255
    && !/[/\\\u0000-\u001f]/.test(name) && !/^[A-Za-z]:/.test(name);
}
