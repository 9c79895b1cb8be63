import { getHost, type Host, type FileStat, type ReadOp } from '@launcher/host';
import { join } from './util/paths.ts';

// One log file per process, plus a ring of the latest entries for crash
// reports. The console is diverted so that everything any module prints
// (the core package's loggers included) lands in the file.

const ROTATE_ABOVE = 2 * 1024 * 1024;
// Console lines can hold addresses, names and tokens a module let slip: owner-only.
const LOG_MODE = 0o600;
const RING_SIZE = 1500;
const TAIL_FILE_BYTES = 120 * 1024;
const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;

let installed = false;
let host: Host | null = null;
let logTag: string | null = null;
let logDir: string | null = null;
let logFile: string | null = null;
const ring: string[] = [];
/** Bytes in the open file as far as this process knows: its size at install plus what it wrote. */
let written = 0;
// A host call that itself prints to the console must not loop back into the writer.
let writing = false;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function timestamp(d = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} `
    + `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
}

function isError(v: unknown): v is Error {
  return v instanceof Error || Object.prototype.toString.call(v) === '[object Error]';
}

function plain(v: unknown): string {
  try { return String(v); } catch { return ''; }
}

function argText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (isError(v)) return (v.stack || v.message || plain(v));
  try {
    const json = JSON.stringify(v);
    return json === undefined ? '' : json;
  } catch {
    return plain(v);
  }
}

function fileName(tag: string): string {
  return `launcher-${tag}.log`;
}

function entry(label: string, text: string): string {
  return `[${timestamp()}] [${label}] ${text}`;
}

function remember(line: string): void {
  ring.push(line);
  if (ring.length > RING_SIZE) ring.splice(0, ring.length - RING_SIZE);
}

/** Byte length of a text in UTF-8, without encoding it. */
function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) { n += 4; i++; }
    else n += 3;
  }
  return n;
}

function append(line: string): void {
  remember(line);
  if (!logFile || !host || writing) return;
  writing = true;
  try {
    // A file that has passed the size starts over before it takes another line.
    if (written > ROTATE_ABOVE) rotateNow(host, logFile);
    const text = line + '\n';
    host.appendFile(logFile, text);
    written += utf8Length(text);
  } catch {
    // A lost log line never disturbs the caller.
  } finally {
    writing = false;
  }
}

/** A new, empty, owner-only log file. */
function createLog(h: Host, file: string): void {
  h.writeFileSync(file, '', { mode: LOG_MODE });
  written = 0;
}

/** The file becomes the ".1" copy (replacing the former one) and a new file starts. */
function rotateNow(h: Host, file: string): void {
  try {
    // A synchronous call first: the page's host writes every line queued before
    // it before it answers, so none of them lands in the new file after the rename.
    const old = file + '.1';
    if (h.existsSync(old)) h.unlinkSync(old);
    h.renameSync(file, old);
    createLog(h, file);
  } catch {
    // Locked or gone: the file is continued, and tried again after as much again.
    written = 0;
  }
}

/**
 * Logs written by earlier versions were readable by every local user and may
 * hold what those versions let slip (a proxy password): they become owner-only,
 * rewritten once, the first time they are found so. The ".1" copy can only be
 * such a file when the current one is.
 */
function makeOwnerOnly(h: Host, file: string, st: FileStat | null): boolean {
  if (!st || !st.isFile || st.mode === undefined || (st.mode & 0o077) === 0) return false;
  try {
    h.writeFileAtomicSync(file, h.readFileSync(file), { mode: LOG_MODE });
  } catch {
    // Left as it was: the log still works.
  }
  return true;
}

/** At start: an old world-readable log is made owner-only, and a file above the size becomes the ".1" copy. */
function prepareAtStart(h: Host, file: string): void {
  const st = h.statSync(file);
  if (h.platform !== 'win32' && makeOwnerOnly(h, file, st)) makeOwnerOnly(h, file + '.1', h.statSync(file + '.1'));
  written = st?.isFile ? st.size : 0;
  if (st && st.isFile && st.size > ROTATE_ABOVE) rotateNow(h, file);
}

function divertConsole(tag: string): void {
  const con = console as unknown as Record<string, unknown>;
  for (const level of LEVELS) {
    const previous = con[level];
    con[level] = function diverted(...args: unknown[]): void {
      if (typeof previous === 'function') {
        try { previous.apply(console, args); } catch { /* the console's own failure */ }
      }
      append(entry(`${tag}/${level}`, args.map(argText).join(' ')));
    };
  }
}

function tail(lines?: number): string {
  const n = lines === undefined ? RING_SIZE : Math.floor(Number(lines));
  if (!(n > 0)) return '';
  return ring.slice(-n).join('\n');
}

function tailFile(tag: string, maxBytes: number = TAIL_FILE_BYTES): string {
  if (!logDir || !host) return '';
  try {
    return host.readTailSync(join(logDir, fileName(tag)), maxBytes) || '';
  } catch {
    return '';
  }
}

export const LauncherLog = {
  /** What install reads, for a host that can ask it all in one trip. */
  startReads(dir: string, tag: string): Array<[ReadOp, unknown[]]> {
    const file = join(dir, fileName(tag));
    return [['existsSync', [dir]], ['statSync', [file]], ['existsSync', [file]]];
  },

  /** Opens this process's log; only the first call has an effect. */
  install(dir: string, tag: string): void {
    if (installed) return;
    installed = true;
    logTag = tag;
    logDir = dir;
    try {
      host = getHost();
      if (!host.existsSync(dir)) host.mkdirSync(dir);
      const file = join(dir, fileName(tag));
      prepareAtStart(host, file);
      if (!host.existsSync(file)) createLog(host, file);
      // Opening for append: fails here, not later, when the file is unusable.
      else host.appendFileSync(file, '');
      logFile = file;
    } catch {
      logFile = null;
    }
    divertConsole(tag);
    append(entry(tag, '--- journal ouvert ---'));
  },

  file(): string | null {
    return logFile;
  },

  tail,

  note(text: string): void {
    append(entry('note', String(text)));
  },

  /** A fatal note, on disk before this returns (when a file is open). */
  noteSync(text: string): void {
    const line = entry('fatal', String(text));
    remember(line);
    if (!logFile || !host) return;
    try {
      const text = line + '\n';
      host.appendFileSync(logFile, text);
      written += utf8Length(text);
    } catch {
      // Nothing more can be done for a dying process.
    }
  },

  tailFile,

  /** This process's ring and the end of the other process's file, each under a header. */
  tailAll(lines: number = RING_SIZE): string {
    const ownTag = logTag ?? '?';
    const otherTag = logTag === 'main' ? 'renderer' : 'main';
    const own = tail(lines);
    const other = tailFile(otherTag);
    const parts: string[] = [];
    if (own) parts.push(`--- ${ownTag} ---\n${own}`);
    if (other) parts.push(`--- ${otherTag} ---\n${other}`);
    return parts.join('\n\n');
  },
};
