import { getHost } from '@launcher/host';
import { LauncherLog } from './launcherlog.ts';
import { crashConfig, reportsEnabled, type CrashConfig } from './crashconfig.ts';
import { composeLog, keepTail, caviarder, encodedSize, REPORT_MAX_BYTES, MAX_LAUNCHER_LOG, MAX_GAME_LOG } from './crashlog.ts';
import { dialogTexts, showConsent } from './crashdialog.ts';
import { marqueurCrash, rapportDeCrashRecent, resumerCrash, MAX_CRASH_FILE } from './crashverdict.ts';

// Crash reports: offered only when the edition enables them, sent only with the
// player's consent. Loaded in both processes; in the main process every request
// goes to the forwarder that relays it to the main window's page, the only
// place where consent is asked.

export const KIND = {
  GAME_CRASH: 'game_crash',
  AUTH_MICROSOFT: 'auth_microsoft',
  LAUNCHER_ERROR: 'launcher_error',
  DOWNLOAD_ERROR: 'download_error',
  JAVA_ERROR: 'java_error',
  DISTRIBUTION_ERROR: 'distribution_error',
} as const;

export interface CrashRequest {
  kind?: string;
  code?: string;
  summary?: string;
  gameLog?: string;
  player?: string;
  uuid?: string;
  version?: string;
}

export interface GameEnd {
  code?: number | null;
  signal?: string | null;
  log?: string;
  player?: string;
  uuid?: string;
  version?: string;
  crashVu?: boolean;
  gameDir?: string;
  debut?: number;
}

export interface SendOutcome {
  ok: boolean;
  status?: number;
  body?: string;
  error?: string;
}

export const SEND_TIMEOUT_MS = 15_000;
const UI_POLL_MS = 250;
const UI_WAIT_MS = 20_000;

let forwarder: ((req: CrashRequest) => void) | null = null;
const offered = new Set<string>();
const deferred = new Map<string, CrashRequest>();
let deferredSeq = 0;

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function note(text: string): void {
  try { LauncherLog.note(text); } catch { /* a lost note never stops a report */ }
}

/**
 * The report body, members in the order the service reads them. The summary
 * is masked like the log's own summary line, or it would carry what the log hides.
 */
export function reportBody(cfg: CrashConfig, req: CrashRequest, log: string): string {
  return JSON.stringify({
    key: cfg.key,
    kind: str(req.kind) || 'launcher_error',
    code: str(req.code),
    summary: caviarder(str(req.summary), cfg.key),
    player: str(req.player) || 'inconnu',
    uuid: str(req.uuid),
    version: str(req.version),
    log,
  });
}

function utf8Length(s: string): number {
  return new TextEncoder().encode(s).length;
}

/** Composes the log for a request and the body that carries it, within the service's size limit. */
export function composeReport(cfg: CrashConfig, req: CrashRequest): string {
  const overhead = utf8Length(reportBody(cfg, req, ''));
  const log = composeLog(req, Math.max(0, REPORT_MAX_BYTES - overhead), cfg.key);
  return reportBody(cfg, req, log);
}

function reportAddress(workerUrl: string): string | null {
  try {
    const u = new URL(workerUrl.replace(/\/+$/, '') + '/report');
    if (!u.host) return null;
    // Always over TLS: the body carries the launcher's key.
    return `https://${u.host}${u.pathname}${u.search}`;
  } catch {
    return null;
  }
}

/** Posts a report body; sent means a status from 200 to 299. */
export async function postReport(body: string, cfg: CrashConfig = crashConfig(), timeoutMs = SEND_TIMEOUT_MS): Promise<SendOutcome> {
  const url = reportAddress(cfg.workerUrl);
  if (!url) return { ok: false, error: 'invalid address' };
  try {
    const res = await getHost().http({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(utf8Length(body)) },
      body,
      timeoutMs,
    });
    return { ok: res.status >= 200 && res.status <= 299, status: res.status, body: res.body };
  } catch (e) {
    const err = e as { code?: unknown; name?: unknown; message?: unknown };
    const what = `${str(err?.code)} ${str(err?.name)} ${str(err?.message)}`;
    return { ok: false, error: /timeout/i.test(what) ? 'timeout' : str(err?.message) || 'connection error' };
  }
}

/** Runs fn once the page can show a dialog; a page not ready within 20 s drops it. */
function whenUiReady(fn: (doc: Document) => void): void {
  const ready = (): Document | null => {
    const d = (globalThis as { document?: Document }).document;
    return d && d.body ? d : null;
  };
  const first = Date.now();
  const attempt = (): void => {
    const doc = ready();
    if (doc) {
      try { fn(doc); } catch { /* never worse than the error being reported */ }
      return;
    }
    if (Date.now() - first > UI_WAIT_MS) {
      note(`rapport abandonne : la page n'a pas de corps apres ${UI_WAIT_MS / 1000} s`);
      return;
    }
    const t = setTimeout(attempt, UI_POLL_MS) as unknown as { unref?: () => void };
    t.unref?.();
  };
  attempt();
}

function offer(cfg: CrashConfig, req: CrashRequest): void {
  // Composed now, so that it shows the moment of the error; each send posts this same body.
  const body = composeReport(cfg, req);
  const kind = str(req.kind);
  const texts = dialogTexts(cfg.lang, kind);
  whenUiReady((doc) => {
    showConsent(doc, texts, kind, async () => {
      const out = await postReport(body, cfg);
      note(out.ok ? `rapport envoye (HTTP ${out.status})` : `rapport non envoye : ${out.error ?? `HTTP ${out.status}`}`);
      return out;
    });
  });
}

function report(req: CrashRequest = {}): void {
  try {
    const r = req && typeof req === 'object' ? req : {};
    const cfg = crashConfig();
    if (!reportsEnabled(cfg)) return;
    const kind = str(r.kind);
    const code = str(r.code);
    note(`rapport pret : kind=${kind} code=${code || '-'} ${str(r.summary)}`);
    if (kind !== KIND.GAME_CRASH) {
      const sig = `${kind}|${code}`;
      if (offered.has(sig)) {
        note(`rapport ${sig} deja propose — pas de seconde modale`);
        return;
      }
      offered.add(sig);
    }
    const fw = forwarder;
    if (fw) {
      try {
        fw({ kind: r.kind, code: r.code, summary: r.summary, gameLog: r.gameLog, player: r.player, uuid: r.uuid, version: r.version });
      } catch { /* the relay's failure is not the player's */ }
      return;
    }
    offer(cfg, r);
  } catch {
    // Reporting never makes the error it reports worse.
  }
}

function noteCrashForTelemetry(): void {
  try {
    const tracker = (globalThis as { Tracker?: { noteCrash?: () => void } }).Tracker;
    if (tracker && typeof tracker.noteCrash === 'function') tracker.noteCrash();
  } catch { /* best effort */ }
}

export interface CrashVerdict {
  /** A non-zero exit code or a signal. */
  abnormal: boolean;
  /** A crash marker in the output or a crash report file written during this game. */
  announced: boolean;
  /** The failure messages or description of the crash, empty when the game gave none. */
  summary: string;
  gameLog: string;
  code: string;
  codeText: string;
  signalText: string;
  hasSignal: boolean;
}

/** What the game's end says: whether it crashed, its summary and the log a report would carry. */
async function verdict(facts: GameEnd = {}): Promise<CrashVerdict> {
  const f = facts && typeof facts === 'object' ? facts : {};
  const hasCode = f.code !== undefined && f.code !== null;
  const hasSignal = f.signal !== undefined && f.signal !== null && f.signal !== '';
  const abnormal = (hasCode && Number(f.code) !== 0) || hasSignal;
  const output = typeof f.log === 'string' ? f.log : '';
  const recent = await rapportDeCrashRecent(f.gameDir, f.debut);
  const announced = f.crashVu === true || marqueurCrash(output) || recent !== null;

  let gameLog: string;
  if (recent) {
    const keep = Math.max(20_000, MAX_GAME_LOG - recent.text.length - 200);
    gameLog = `--- ${recent.name} ---\n${recent.text}\n\n--- fin de la sortie du jeu ---\n${keepTail(output, keep)}`;
  } else {
    gameLog = output.length > 220_000 ? output.slice(-220_000) : output;
  }
  const codeText = hasCode ? String(f.code) : 'null';
  const signalText = hasSignal ? String(f.signal) : 'null';
  if (!/\S/.test(gameLog)) gameLog = `Le jeu s'est arrete anormalement (code=${codeText}, signal=${signalText}).`;
  const summary = resumerCrash(recent ? recent.text : gameLog);
  const code = hasSignal ? `signal_${signalText}` : abnormal ? `exit_${codeText}` : 'crash_report';
  return { abnormal, announced, summary, gameLog, code, codeText, signalText, hasSignal };
}

/** The game-exit verdict: notes a crash for telemetry and offers a game_crash report. */
async function maybeReport(facts: GameEnd = {}): Promise<void> {
  try {
    const f = facts && typeof facts === 'object' ? facts : {};
    const v = await verdict(f);
    if (v.abnormal || v.announced) noteCrashForTelemetry();
    if (!reportsEnabled()) return;
    if (!v.abnormal && !v.announced) return;

    let summary = v.summary;
    if (!summary) {
      if (v.hasSignal) summary = `Le jeu a ete tue par le signal ${v.signalText}`;
      else if (v.abnormal) summary = `Le jeu s'est arrete avec le code ${v.codeText}`;
      else summary = 'Le jeu a plante (rapport de crash ecrit)';
    }
    report({ kind: KIND.GAME_CRASH, code: v.code, summary, gameLog: v.gameLog, player: f.player, uuid: f.uuid, version: f.version });
  } catch {
    // An unreadable folder or a failing report changes nothing for the player.
  }
}

function pending(req?: CrashRequest): string {
  const r: CrashRequest = req && typeof req === 'object' ? { ...req } : {};
  const token = `p${++deferredSeq}`;
  deferred.set(token, r);
  note(`erreur en attente ${token} : kind=${str(r.kind)} code=${str(r.code) || '-'}`);
  return token;
}

function resolve(token?: string): void {
  if (!token || !deferred.has(token)) return;
  const r = deferred.get(token)!;
  deferred.delete(token);
  note(`erreur ${token} resolue (kind=${str(r.kind)}) — aucun rapport envoye`);
}

function commit(token?: string, extra?: CrashRequest): void {
  if (!token || !deferred.has(token)) return;
  const r = { ...deferred.get(token)!, ...(extra && typeof extra === 'object' ? extra : {}) };
  deferred.delete(token);
  report(r);
}

export const CrashReporter = {
  KIND,
  setForwarder(fn: unknown): void {
    forwarder = typeof fn === 'function' ? (fn as (req: CrashRequest) => void) : null;
  },
  report,
  langue(): string {
    try { return crashConfig().lang || 'en'; } catch { return 'en'; }
  },
  marqueurCrash,
  verdict,
  maybeReport,
  pending,
  resolve,
  commit,
  composeLog: (req: CrashRequest) => composeLog(req),
  keepTail,
  caviarder: (text: string) => caviarder(text),
  postReport,
  MAX_LAUNCHER_LOG,
  MAX_GAME_LOG,
  MAX_CRASH_FILE,
};

export { encodedSize };
