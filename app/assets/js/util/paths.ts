import { getHost } from '@launcher/host';

// Path helpers for services that run both in Node and in the page, where
// node:path is not available. The separator is the one of the machine the
// host runs on, read at each call (the host is installed after import).

function isWin(): boolean {
  return getHost().platform === 'win32';
}

function isSep(c: string, win: boolean): boolean {
  return c === '/' || (win && c === '\\');
}

/** Length of the root part of a path: "/", "C:\", "\\server\share\" or none. */
function rootLength(p: string, win: boolean): number {
  if (!win) return p.startsWith('/') ? 1 : 0;
  if (/^[A-Za-z]:/.test(p)) return p.length > 2 && isSep(p[2]!, true) ? 3 : 2;
  if (isSep(p[0] ?? '', true) && isSep(p[1] ?? '', true)) {
    // UNC: the root runs to the separator after the share name.
    let seen = 0;
    for (let i = 2; i < p.length; i++) {
      if (isSep(p[i]!, true) && ++seen === 2) return i + 1;
    }
    return p.length;
  }
  return isSep(p[0] ?? '', true) ? 1 : 0;
}

function trimEnd(p: string, win: boolean, keep: number): string {
  let end = p.length;
  while (end > keep && isSep(p[end - 1]!, win)) end--;
  return p.slice(0, end);
}

/** Joins parts with the platform separator; empty parts are skipped. */
export function join(...parts: string[]): string {
  const win = isWin();
  const sep = win ? '\\' : '/';
  let out = '';
  for (const part of parts) {
    if (part === '' || part == null) continue;
    if (out === '') {
      out = part;
      continue;
    }
    let start = 0;
    while (start < part.length && isSep(part[start]!, win)) start++;
    const head = trimEnd(out, win, rootLength(out, win));
    const needsSep = head.length > 0 && !isSep(head[head.length - 1]!, win);
    out = head + (needsSep ? sep : '') + part.slice(start);
  }
  return out;
}

/** The folder part of a path ("." for a bare name). */
export function dirname(p: string): string {
  const win = isWin();
  const root = rootLength(p, win);
  const s = trimEnd(p, win, root);
  let i = s.length - 1;
  while (i >= root && !isSep(s[i]!, win)) i--;
  if (i < root) return root > 0 ? p.slice(0, root) : '.';
  return trimEnd(s.slice(0, i), win, root) || p.slice(0, root);
}

/** The last part of a path. */
export function basename(p: string): string {
  const win = isWin();
  const root = rootLength(p, win);
  const s = trimEnd(p, win, root);
  let i = s.length - 1;
  while (i >= root && !isSep(s[i]!, win)) i--;
  return s.slice(Math.max(i + 1, root));
}
