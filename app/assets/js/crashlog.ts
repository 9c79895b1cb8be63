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

const TOKEN = /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;
const CLI_SECRET = /(--(?:accessToken|clientId|xuid|session|apiKey)[ =])\S+/gi;
const JSON_SECRET = /("(?:[A-Za-z_]*(?:access|refresh|id|client)_?token|api_?key|secret)"[ \t]*:[ \t]*")[^"]*(")/gi;
const AUTH_HEADER = /(Authorization"?[ \t]*[:=][ \t]*"?)(?:Bearer[ \t]+)?\S+/gi;

/** The text with tokens, command-line and JSON secrets, authorization headers and the report key masked. */
export function caviarder(text: string, key?: string): string {
  let out = String(text ?? '')
    .replace(TOKEN, '[jeton-retire]')
    .replace(CLI_SECRET, '$1[retire]')
    .replace(JSON_SECRET, '$1[retire]$2')
    .replace(AUTH_HEADER, '$1[retire]');
  let k = key;
  if (k === undefined) {
    try { k = crashConfig().key; } catch { k = ''; }
  }
  // The key is a secret whatever its length: it lets anyone post in the launcher's name.
  if (k) out = out.split(k).join('[cle retiree]');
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
