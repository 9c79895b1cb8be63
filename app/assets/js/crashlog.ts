import { getHost } from '@launcher/host';
import { LauncherLog } from './launcherlog.ts';
import { crashConfig } from './crashconfig.ts';

// The text a crash report carries: a header, the end of both launcher logs and
// the end of the game's output, with everything that could act in the player's
// or the launcher's name masked.

export const MAX_LAUNCHER_LOG = 120_000;
export const MAX_GAME_LOG = 110_000;
/**
 * The report service refuses bodies above 256 KB. Reports are kept under this
 * many bytes of encoded body, whatever the characters of the logs cost.
 */
export const REPORT_MAX_BYTES = 250_000;

export interface LogRequest {
  kind?: string;
  code?: string;
  summary?: string;
  gameLog?: string;
}

/** Bytes one UTF-16 code unit costs inside a JSON string literal in UTF-8; pairs are handled by the caller. */
function unitCost(c: number): number {
  if (c === 0x22 || c === 0x5c) return 2;
  if (c < 0x20) return c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d ? 2 : 6;
  if (c < 0x80) return 1;
  if (c < 0x800) return 2;
  if (c >= 0xd800 && c <= 0xdfff) return 6; // a lone surrogate is written as \uXXXX
  return 3;
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** UTF-8 bytes of the text once written as a JSON string, quotes excluded. */
export function encodedSize(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isHigh(c) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      n += 4;
      i++;
    } else {
      n += unitCost(c);
    }
  }
  return n;
}

function truncationLine(removed: number): string {
  return `[… ${removed} caracteres plus anciens tronques …]`;
}

/**
 * The end of a text: at most `maximum` characters and, when given, at most
 * `maxBytes` encoded bytes truncation line included. A cut text starts with a
 * line telling how many characters were dropped.
 */
export function keepTail(text: string, maximum: number, maxBytes = Infinity): string {
  const s = String(text ?? '');
  const fitsBytes = maxBytes === Infinity || encodedSize(s) <= maxBytes;
  if (s.length <= maximum && fitsBytes) return s;
  let start = Math.max(0, s.length - maximum);
  if (maxBytes !== Infinity) {
    // Room for the truncation line and its line feed, counted at its longest.
    const room = maxBytes - encodedSize(truncationLine(s.length)) - 2;
    if (room <= 0) return '';
    let used = 0;
    let i = s.length;
    while (i > start) {
      const c = s.charCodeAt(i - 1);
      let step = 1;
      let cost = unitCost(c);
      if (isLow(c) && i - 2 >= start && isHigh(s.charCodeAt(i - 2))) {
        step = 2;
        cost = 4;
      }
      if (used + cost > room) break;
      used += cost;
      i -= step;
    }
    start = i;
  }
  // Never begin with the second half of a character.
  if (start > 0 && start < s.length && isLow(s.charCodeAt(start)) && isHigh(s.charCodeAt(start - 1))) start++;
  return `${truncationLine(start)}\n${s.slice(start)}`;
}

// Runs of token characters and dots, in which three-segment tokens are looked for.
const TOKEN_RUN = /[A-Za-z0-9_.-]{19,}/g;
// Microsoft account refresh tokens and codes (M.C…_XXX.…, M.R3_XXX.…) and
// identity-platform refresh tokens (0.A…): opaque, but with a fixed head.
const OPAQUE_TOKEN = /\bM\.[CR]\d*_[A-Z0-9]{2,6}\.[^\s"'&,;<>\\]{16,}|\b0\.A[A-Za-z0-9_-]{40,}[^\s"'&,;<>\\]*/g;
const CLI_SECRET = /(--(?:accessToken|clientId|xuid|session|apiKey)[ =])\S+/gi;
// Names whose value is a secret, wherever a name: value pair is written.
const SECRET_NAME = '[A-Za-z_]*token|api_?key|[A-Za-z_]*secret|[A-Za-z_]*passw(?:or)?d|uhs';
// "name": "value", also inside a JSON text escaped into another one (\"name\": \"value\").
const JSON_SECRET = new RegExp(`"(?:${SECRET_NAME})\\\\*"[ \\t]*:[ \\t]*(\\\\*)"`, 'gi');
// name: value, name=value, 'name': 'value' (form bodies, query strings, printed objects);
// a value masked already by an earlier rule is taken whole.
const PLAIN_SECRET = new RegExp(
  `((?<![A-Za-z0-9_"\\\\])'?(?:${SECRET_NAME})'?[ \\t]*[:=][ \\t]*|[?&]code=)` +
    `(?:'((?:\\\\.|[^'\\\\\\n])*)('?)|"((?:\\\\.|[^"\\\\\\n])*)("?)|(\\[(?:jeton-)?retire\\]|[^\\s&,'"}\\]<>]+))`,
  'gi',
);
const AUTH_HEADER = /(Authorization["']?[ \t]*[:=][ \t]*["']?)(?:(?:Bearer|Basic|Digest|Negotiate|NTLM|Token|XBL\d\.\d|MSAuth\d\.\d)[ \t]+)?\S+/gi;
// An Xbox header value written without its name.
const XBL_VALUE = /\b(XBL\d\.\d[ \t]+x=)\S+/g;
// user:password@ in an address: the password goes, the user and host stay.
const URL_PASSWORD = /\b([a-z][a-z0-9+.-]{0,30}:\/\/[^\s/:@'"]*:)[^\s/@'"]+@/gi;

/** Shorter keys are not secrets worth masking: they would match ordinary words. */
export const KEY_MIN_LENGTH = 9;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * Tokens of base64url segments that start with "eyJ": at least 8 characters
 * after "eyJ", then a dot and at least 8, then optionally a dot and at least 8
 * more (a cut may have left only two segments). Looked for segment by segment
 * within each run, which keeps the work linear in the length of the text.
 */
function maskJoseTokens(text: string): string {
  return text.replace(TOKEN_RUN, (run) => {
    if (!run.includes('eyJ')) return run;
    const seg = run.split('.');
    const out: string[] = [];
    for (let i = 0; i < seg.length; i++) {
      const s = seg[i]!;
      const at = s.indexOf('eyJ');
      if (at !== -1 && s.length - at - 3 >= 8 && (seg[i + 1]?.length ?? 0) >= 8) {
        const third = (seg[i + 2]?.length ?? 0) >= 8;
        out.push(s.slice(0, at) + '[jeton-retire]');
        i += third ? 2 : 1;
      } else {
        out.push(s);
      }
    }
    return out.join('.');
  });
}

/**
 * Masks the values of JSON members with secret names. A value ends at its
 * closing quote (escaped quotes inside it do not end it) or, when the text was
 * cut before that quote, at the end of the line.
 */
function maskJsonSecrets(text: string): string {
  JSON_SECRET.lastIndex = 0;
  let out = '';
  let last = 0;
  for (let m = JSON_SECRET.exec(text); m; m = JSON_SECRET.exec(text)) {
    // Backslashes before the opening quote: 0 in plain JSON, 1 in JSON escaped into a string.
    const level = m[1]!.length;
    const start = m.index + m[0].length;
    let end = text.length;
    for (let i = start; i < text.length;) {
      const c = text[i];
      if (c === '\n' || c === '\r') { end = i; break; }
      if (c !== '\\' && c !== '"') { i++; continue; }
      let j = i;
      while (text[j] === '\\') j++;
      const n = j - i;
      if (text[j] !== '"') { i = j === i ? i + 1 : j; continue; }
      if (level === 0 ? n % 2 === 0 : n <= level) { end = level === 0 ? j : i; break; }
      i = j + 1;
    }
    out += text.slice(last, start) + '[retire]';
    last = end;
    JSON_SECRET.lastIndex = Math.max(end, start);
  }
  return out + text.slice(last);
}

function maskPlainSecrets(text: string): string {
  return text.replace(PLAIN_SECRET, (_m, head: string, sq?: string, sqEnd?: string, dq?: string, dqEnd?: string) => {
    if (sq !== undefined) return `${head}'[retire]${sqEnd}`;
    if (dq !== undefined) return `${head}"[retire]${dqEnd}`;
    return `${head}[retire]`;
  });
}

/** The report key, and the whole word it stands in, so no part of it is left beside the mask. */
function maskKey(text: string, key: string): string {
  if (key.length < KEY_MIN_LENGTH) return text;
  const inWord = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_~+%-]/.test(c);
  let out = '';
  let last = 0;
  for (let at = text.indexOf(key); at !== -1; at = text.indexOf(key, last)) {
    let start = at;
    let end = at + key.length;
    while (start > last && inWord(text[start - 1])) start--;
    while (end < text.length && inWord(text[end])) end++;
    out += text.slice(last, start) + '[cle retiree]';
    last = end;
  }
  return out + text.slice(last);
}

/** The player's home folder becomes "~": it carries the account name of the computer. */
function maskHome(text: string, home: string): string {
  const parts = home.split(/[\\/]+/).filter(Boolean);
  if (parts.length === 0 || home.replace(/[\\/]/g, '').length < 2) return text;
  // Written with either separator, or with the doubled backslashes of a JSON text.
  const sep = '(?:\\\\\\\\|\\\\|/)';
  const lead = /^[\\/]/.test(home) ? sep : '';
  const re = new RegExp(lead + parts.map(escapeRegExp).join(sep) + '(?![A-Za-z0-9_.-])', /^[A-Za-z]:/.test(home) ? 'gi' : 'g');
  return text.replace(re, '~');
}

let homeCache: string | null = null;
function playerHome(): string {
  if (homeCache === null) {
    try { homeCache = String(getHost().os().homedir ?? ''); } catch { homeCache = ''; }
  }
  return homeCache;
}

/**
 * The text with tokens, command-line, JSON and other named secrets,
 * authorization values, passwords in addresses and the report key masked, and
 * the player's home folder written as "~".
 */
export function caviarder(text: string, key?: string, home?: string): string {
  let out = maskJoseTokens(String(text ?? ''))
    .replace(OPAQUE_TOKEN, '[jeton-retire]')
    .replace(CLI_SECRET, '$1[retire]');
  out = maskPlainSecrets(maskJsonSecrets(out))
    .replace(AUTH_HEADER, '$1[retire]')
    .replace(XBL_VALUE, '$1[retire]')
    .replace(URL_PASSWORD, '$1[retire]@');
  let k = key;
  if (k === undefined) {
    try { k = crashConfig().key; } catch { k = ''; }
  }
  if (k) out = maskKey(out, k);
  const h = home === undefined ? playerHome() : home;
  if (h) out = maskHome(out, h);
  return out;
}

function launcherLogText(): string {
  try {
    const t = typeof LauncherLog.tailAll === 'function' ? LauncherLog.tailAll() : LauncherLog.tail();
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

function platformLine(): string {
  try {
    const h = getHost();
    return `${h.platform} ${h.arch}`;
  } catch {
    return 'inconnu';
  }
}

/**
 * The composed and redacted text of a report. Each part is masked before it is
 * cut, so a cut never leaves half a secret unmasked; the whole stays within
 * `maxBytes` once encoded in the report body.
 */
export function composeLog(req: LogRequest = {}, maxBytes = REPORT_MAX_BYTES - 4096, key?: string): string {
  const r = req ?? {};
  const head: string[] = ['=== Zarvik — rapport ===', `nature   : ${r.kind || 'inconnu'}`];
  if (r.code) head.push(`code     : ${r.code}`);
  if (r.summary) head.push(`resume   : ${r.summary}`);
  head.push(`plateforme : ${platformLine()}`);
  head.push(`date     : ${new Date().toISOString()}`);
  head.push('');
  const header = caviarder(head.join('\n'), key);

  const launcherRaw = launcherLogText();
  const launcher = launcherRaw ? caviarder(launcherRaw, key) : '';
  const gameRaw = typeof r.gameLog === 'string' ? r.gameLog : '';
  const game = /\S/.test(gameRaw) ? caviarder(gameRaw, key) : '';

  const assemble = (l: string, g: string): string => {
    const lines = [header];
    if (launcher) lines.push('=== journal du launcher ===', l, '');
    if (game) lines.push('=== sortie du jeu ===', g);
    return lines.join('\n');
  };

  let l = keepTail(launcher, MAX_LAUNCHER_LOG);
  let g = keepTail(game, MAX_GAME_LOG);
  const full = assemble(l, g);
  if (encodedSize(full) <= maxBytes) return full;

  // Too many bytes: share what is left after the header between the sections,
  // in the ratio of their character limits, a short section leaving its share to the other.
  const avail = Math.max(0, maxBytes - encodedSize(assemble('', '')));
  const sl = encodedSize(l);
  const sg = encodedSize(g);
  const shareL = Math.floor((avail * MAX_LAUNCHER_LOG) / (MAX_LAUNCHER_LOG + MAX_GAME_LOG));
  let bl: number;
  let bg: number;
  if (sl <= shareL) { bl = sl; bg = avail - sl; }
  else if (sg <= avail - shareL) { bg = sg; bl = avail - sg; }
  else { bl = shareL; bg = avail - shareL; }
  l = keepTail(launcher, MAX_LAUNCHER_LOG, bl);
  g = keepTail(game, MAX_GAME_LOG, bg);
  return assemble(l, g);
}
