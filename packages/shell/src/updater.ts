// Application updater: reads the edition's signed update feed, downloads the
// installer archive, checks it against the feed and swaps it in for the
// running application folder.
//
// Feed format (one JSON document per edition, at UPDATE_FEED_URL):
//   { "date": "2024-05-01T00:00:00Z", "expires": "2024-05-15T00:00:00Z", "releases": [ { "version": "1.2.0", "releaseName": "…", "releaseNotes": "…",
//       "prerelease": false, "releaseDate": "2024-05-01T00:00:00Z",
//       "installer": { "url": "launcher-1.2.0.tar.gz", "size": 123456, "sha512": "<hex or base64>" } } ] }
// The signature sits beside it: the feed's path with ".sig" appended (same query),
// holding the base64 Ed25519 signature of the exact feed bytes. The public key
// (UPDATE_PUBLIC_KEY) is a PEM SPKI key or the raw 32-byte key in base64. The
// installer address may be relative to the feed. The installer is a gzipped tar
// of the application folder, entries relative to its root (files and folders only).
// The feed's date and expiry are signed with it: an expired feed, or one older than
// the newest already seen, is refused, so an old genuine feed cannot hold a launcher
// back. A feed without a date is taken only until a dated one has been seen.
//
// Development feed description (dev-app-update.yml beside the main script): either a
// JSON object or "key: value" lines, with keys `feedUrl` and `publicKey`.
import { EventEmitter } from 'node:events';
import { createHash, createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import semver from 'semver';
import type * as Tar from 'tar';
import type { Dispatcher } from 'undici';
import { request, getGlobalDispatcher } from '@launcher/host/dispatcher.ts';

export type UpdaterErrorCode =
  | 'ERR_UPDATER_NO_FEED'
  | 'ERR_UPDATER_NO_PUBLIC_KEY'
  | 'ERR_UPDATER_FEED_UNREACHABLE'
  | 'ERR_UPDATER_INVALID_SIGNATURE'
  | 'ERR_UPDATER_INVALID_FEED'
  | 'ERR_UPDATER_STALE_FEED'
  | 'ERR_UPDATER_NO_RELEASES'
  | 'ERR_UPDATER_NO_SUITABLE_RELEASE'
  | 'ERR_UPDATER_NOTHING_TO_DOWNLOAD'
  | 'ERR_UPDATER_DOWNLOAD_FAILED'
  | 'ERR_UPDATER_SIZE_MISMATCH'
  | 'ERR_UPDATER_CHECKSUM_MISMATCH'
  | 'ERR_UPDATER_INVALID_ARCHIVE'
  | 'ERR_UPDATER_NOTHING_TO_INSTALL'
  | 'ERR_UPDATER_INSTALL_FAILED';

export class UpdaterError extends Error {
  constructor(readonly code: UpdaterErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdaterError';
  }
}

export interface UpdateInfo {
  version: string;
  releaseName: string;
  releaseNotes: string;
  releaseDate?: string;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  delta: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  /** Present when the download started by itself. */
  downloadPromise?: Promise<string[]>;
}

/** What the updater needs of the application. */
export interface UpdaterApp {
  getVersion(): string;
  quit(): unknown;
  on(event: 'will-quit', fn: () => void): unknown;
}

export interface UpdaterLogger {
  info(...v: unknown[]): void;
  warn(...v: unknown[]): void;
  error(...v: unknown[]): void;
}

export interface UpdaterOptions {
  app: UpdaterApp;
  /** The application folder an install replaces. */
  appRoot: string;
  /** Where downloads are kept until they have been unpacked. */
  cacheDir: string;
  feedUrl?: string;
  publicKey?: string;
  /** HTTP dispatcher (proxy, extra authorities); undici's global one otherwise. */
  dispatcher?: Dispatcher;
  logger?: UpdaterLogger;
  /** Time-out of each network step, in ms. */
  timeoutMs?: number;
  /** Whole time a feed read (feed and signature) may take, in ms. */
  feedDeadlineMs?: number;
  /** Whole time the installer download may take, in ms. */
  downloadDeadlineMs?: number;
}

interface Release extends UpdateInfo {
  prerelease: boolean;
  url: string;
  size: number;
  sha512: Buffer;
}

type Events = {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [ProgressInfo];
  'update-downloaded': [UpdateInfo];
  error: [Error];
};

const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const PROGRESS_EVERY_MS = 100;

/** Bounds of what the feed's host can make the updater take in. */
export const FEED_MAX_BYTES = 1024 * 1024;
export const SIGNATURE_MAX_BYTES = 4 * 1024;
export const FEED_DEADLINE_MS = 60_000;
export const INSTALLER_MAX_BYTES = 1024 * 1024 * 1024;
export const INSTALLER_DEADLINE_MS = 30 * 60_000;
/** File in the cache folder holding the date of the newest feed seen. */
const FEED_SEEN_FILE = 'feed-seen.json';

export interface FeedDates {
  date?: number;
  expires?: number;
}

/** The signed feed's own date and expiry (ms since the epoch), when it has them. */
export function readFeedDates(body: Buffer): FeedDates {
  let doc: any;
  try { doc = JSON.parse(body.toString('utf8')); } catch (e) {
    throw new UpdaterError('ERR_UPDATER_INVALID_FEED', 'the update feed is not JSON', { cause: e });
  }
  if (!doc || typeof doc !== 'object' || (doc.date === undefined && doc.expires === undefined)) return {};
  const at = (v: unknown): number => (typeof v === 'string' ? Date.parse(v) : NaN);
  const date = at(doc.date);
  const expires = at(doc.expires);
  if (!Number.isFinite(date) || !Number.isFinite(expires) || expires <= date) {
    throw new UpdaterError('ERR_UPDATER_INVALID_FEED', 'the update feed has no valid date and expiry');
  }
  return { date, expires };
}

export function parsePublicKey(text: string): KeyObject {
  const t = String(text ?? '').trim();
  if (!t) throw new UpdaterError('ERR_UPDATER_NO_PUBLIC_KEY', 'no update public key is configured');
  let key: KeyObject;
  try {
    if (t.includes('-----BEGIN')) key = createPublicKey(t);
    else {
      const raw = Buffer.from(t, 'base64');
      if (raw.length === 32) key = createPublicKey({ key: Buffer.concat([SPKI_ED25519_PREFIX, raw]), format: 'der', type: 'spki' });
      else if (raw.length === 44) key = createPublicKey({ key: raw, format: 'der', type: 'spki' });
      else throw new Error(`a raw key has 32 bytes, not ${raw.length}`);
    }
  } catch (e) {
    throw new UpdaterError('ERR_UPDATER_NO_PUBLIC_KEY', `the update public key is unreadable: ${(e as Error).message}`, { cause: e });
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new UpdaterError('ERR_UPDATER_NO_PUBLIC_KEY', `the update public key is ${key.asymmetricKeyType}, not ed25519`);
  }
  return key;
}

/** The signature's address: the feed's path with ".sig" appended. */
export function signatureUrl(feedUrl: string): string {
  const u = new URL(feedUrl);
  u.pathname += '.sig';
  return u.href;
}

/** Checks the detached signature of the exact feed bytes; throws when it does not hold. */
export function verifyFeed(body: Buffer, signatureText: string, key: KeyObject): void {
  const t = String(signatureText).trim();
  const sig = /^[A-Za-z0-9+/=\s]+$/.test(t) ? Buffer.from(t, 'base64') : Buffer.alloc(0);
  let ok = false;
  if (sig.length === 64) {
    try { ok = verifySignature(null, body, key, sig); } catch { ok = false; }
  }
  if (!ok) throw new UpdaterError('ERR_UPDATER_INVALID_SIGNATURE', 'the update feed signature does not match its public key');
}

function parseDigest(v: unknown): Buffer | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (/^[0-9a-fA-F]{128}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/]{86}==$/.test(t)) return Buffer.from(t, 'base64');
  return null;
}

function readRelease(r: any, feedUrl: string): Release | null {
  if (!r || typeof r !== 'object') return null;
  const version = typeof r.version === 'string' ? semver.valid(r.version) : null;
  const inst = r.installer;
  if (!version || !inst || typeof inst !== 'object' || typeof inst.url !== 'string') return null;
  const size = inst.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  const sha512 = parseDigest(inst.sha512);
  if (!sha512) return null;
  let url: URL;
  try { url = new URL(inst.url, feedUrl); } catch { return null; }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return {
    version,
    releaseName: typeof r.releaseName === 'string' ? r.releaseName : '',
    releaseNotes: typeof r.releaseNotes === 'string' ? r.releaseNotes : '',
    ...(typeof r.releaseDate === 'string' ? { releaseDate: r.releaseDate } : {}),
    prerelease: r.prerelease === true || semver.prerelease(version) !== null,
    url: url.href,
    size,
    sha512,
  };
}

/** The releases of a verified feed; throws when it holds none that can be read. */
export function readFeed(body: Buffer, feedUrl: string): Release[] {
  let doc: any;
  try { doc = JSON.parse(body.toString('utf8')); } catch (e) {
    throw new UpdaterError('ERR_UPDATER_INVALID_FEED', 'the update feed is not JSON', { cause: e });
  }
  const list = doc && Array.isArray(doc.releases) ? doc.releases : null;
  const releases = (list ?? []).map((r: unknown) => readRelease(r, feedUrl)).filter((r: Release | null): r is Release => r !== null);
  if (releases.length === 0) throw new UpdaterError('ERR_UPDATER_NO_RELEASES', 'the update feed holds no release');
  return releases;
}

/** The newest release the prerelease rule accepts. */
export function pickRelease(releases: Release[], allowPrerelease: boolean): Release {
  const ok = releases.filter((r) => allowPrerelease || !r.prerelease).sort((a, b) => semver.rcompare(a.version, b.version));
  if (ok.length === 0) throw new UpdaterError('ERR_UPDATER_NO_SUITABLE_RELEASE', 'no release of the update feed suits the prerelease rule');
  return ok[0]!;
}

/** Reads a development feed description (JSON, or "key: value" lines). */
export function readDevConfig(text: string): { feedUrl?: string; publicKey?: string } {
  const t = text.trim();
  if (t.startsWith('{')) {
    const j = JSON.parse(t);
    return { feedUrl: typeof j.feedUrl === 'string' ? j.feedUrl : undefined, publicKey: typeof j.publicKey === 'string' ? j.publicKey : undefined };
  }
  const out: Record<string, string> = {};
  for (const line of t.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z][\w-]*)\s*:\s*(.*?)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    let v = m[2]!;
    if (/^(["']).*\1$/.test(v)) v = v.slice(1, -1);
    else v = v.replace(/\s+#.*$/, '');
    out[m[1]!] = v;
  }
  return { feedUrl: out.feedUrl || undefined, publicKey: out.publicKey || undefined };
}

const ALLOWED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

function entryProblem(p: string, type: string): string | null {
  if (!ALLOWED_TYPES.has(type)) return `${type} entries are not allowed`;
  if (p.includes('\0')) return 'NUL in name';
  if (/^([A-Za-z]:|[\\/])/.test(p)) return 'absolute path';
  if (p.split(/[\\/]+/).some((s) => s === '..')) return 'path leaves the folder';
  return null;
}

/**
 * Unpacks an installer archive into dest. Every entry is checked first; an
 * archive with one entry that would land outside dest, or that is not a plain
 * file or folder, is refused whole and nothing is written.
 */
export async function extractConfined(archive: string, dest: string): Promise<void> {
  // The archive reader is wanted only when an update is installed.
  const tar = await import('tar');
  const bad: string[] = [];
  try {
    await tar.t({
      file: archive,
      strict: true,
      onReadEntry: (e) => {
        const why = entryProblem(e.path, e.type);
        if (why) bad.push(`${JSON.stringify(e.path)}: ${why}`);
      },
    });
  } catch (e) {
    throw new UpdaterError('ERR_UPDATER_INVALID_ARCHIVE', `the installer archive is unreadable: ${(e as Error).message}`, { cause: e });
  }
  if (bad.length) throw new UpdaterError('ERR_UPDATER_INVALID_ARCHIVE', `the installer archive has entries outside the application folder: ${bad.slice(0, 5).join('; ')}`);
  try {
    await tar.x({
      file: archive,
      cwd: dest,
      strict: true,
      preserveOwner: false,
      filter: (p, e) => !entryProblem(p, (e as Tar.ReadEntry).type ?? 'File'),
    });
  } catch (e) {
    throw new UpdaterError('ERR_UPDATER_INVALID_ARCHIVE', `the installer archive could not be unpacked: ${(e as Error).message}`, { cause: e });
  }
}

function mainScriptOf(dir: string): { version: string; main: string } {
  const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const main = typeof pkg.main === 'string' && pkg.main ? pkg.main : 'index.js';
  return { version: String(pkg.version ?? ''), main };
}

const consoleLogger: UpdaterLogger = {
  info: (...v) => console.log('[AutoUpdater]', ...v),
  warn: (...v) => console.warn('[AutoUpdater]', ...v),
  error: (...v) => console.error('[AutoUpdater]', ...v),
};

export class AppUpdater extends EventEmitter<Events> {
  /** Accept prerelease versions; at start, exactly when the running version is one. */
  allowPrerelease: boolean;
  /** Download an update as soon as a check finds it. */
  autoDownload = true;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit = true;
  readonly currentVersion: string;

  private feedUrl: string | undefined;
  private publicKey: string | undefined;
  private readonly appRoot: string;
  private readonly cacheDir: string;
  private readonly app: UpdaterApp;
  private readonly log: UpdaterLogger;
  private readonly timeoutMs: number;
  private readonly feedDeadlineMs: number;
  private readonly downloadDeadlineMs: number;
  private readonly dispatcherOpt: Dispatcher | undefined;
  private checking: Promise<UpdateCheckResult> | null = null;
  private available: Release | null = null;
  private downloading: { version: string; promise: Promise<string[]> } | null = null;
  private staged: { release: Release; dir: string } | null = null;
  private installed = false;
  private restartAfterQuit = false;

  constructor(o: UpdaterOptions) {
    super();
    this.app = o.app;
    this.appRoot = path.resolve(o.appRoot);
    this.cacheDir = o.cacheDir;
    this.feedUrl = o.feedUrl || undefined;
    this.publicKey = o.publicKey || undefined;
    this.log = o.logger ?? consoleLogger;
    this.timeoutMs = o.timeoutMs ?? 30000;
    this.feedDeadlineMs = o.feedDeadlineMs ?? FEED_DEADLINE_MS;
    this.downloadDeadlineMs = o.downloadDeadlineMs ?? INSTALLER_DEADLINE_MS;
    this.dispatcherOpt = o.dispatcher;
    this.currentVersion = o.app.getVersion();
    this.allowPrerelease = semver.prerelease(this.currentVersion) !== null;
    o.app.on('will-quit', () => this.onWillQuit());
  }

  /** Uses the development feed description file instead of the edition's settings. */
  useDevConfig(file: string): void {
    let text: string;
    try { text = fs.readFileSync(file, 'utf8'); } catch (e) {
      this.log.warn('development feed description not found:', file);
      this.feedUrl = undefined;
      return;
    }
    const c = readDevConfig(text);
    this.feedUrl = c.feedUrl;
    if (c.publicKey) this.publicKey = c.publicKey;
  }

  private get dispatcher(): Dispatcher {
    return this.dispatcherOpt ?? getGlobalDispatcher();
  }

  private fail(e: unknown, fallback: UpdaterErrorCode): UpdaterError {
    if (e instanceof UpdaterError) return e;
    return new UpdaterError(fallback, (e as Error)?.message ?? String(e), { cause: e });
  }

  private emitError(e: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', e);
    else this.log.error(e.message);
  }

  checkForUpdates(): Promise<UpdateCheckResult> {
    if (!this.checking) {
      this.checking = this.check().finally(() => { this.checking = null; });
    }
    return this.checking;
  }

  private async check(): Promise<UpdateCheckResult> {
    this.emit('checking-for-update');
    let release: Release;
    try {
      if (!this.feedUrl) throw new UpdaterError('ERR_UPDATER_NO_FEED', 'no update feed is configured');
      const key = parsePublicKey(this.publicKey ?? '');
      const feedUrl = this.feedUrl;
      const ac = new AbortController();
      const timer = setTimeout(() => ac.abort(new Error(`no answer within ${this.feedDeadlineMs} ms`)), this.feedDeadlineMs);
      let body: Buffer;
      let sig: Buffer;
      try {
        [body, sig] = await Promise.all([
          this.fetchBytes(feedUrl, FEED_MAX_BYTES, ac.signal),
          this.fetchBytes(signatureUrl(feedUrl), SIGNATURE_MAX_BYTES, ac.signal),
        ]);
      } finally {
        clearTimeout(timer);
        ac.abort();
      }
      verifyFeed(body, sig.toString('utf8'), key);
      const releases = readFeed(body, feedUrl);
      this.checkFreshness(readFeedDates(body));
      release = pickRelease(releases, this.allowPrerelease);
    } catch (e) {
      const err = this.fail(e, 'ERR_UPDATER_FEED_UNREACHABLE');
      this.emitError(err);
      throw err;
    }
    const info = infoOf(release);
    if (!semver.gt(release.version, this.currentVersion)) {
      this.available = null;
      this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    this.available = release;
    this.log.info(`found version ${release.version} (running ${this.currentVersion})`);
    this.emit('update-available', info);
    if (!this.autoDownload) return { updateInfo: info, isUpdateAvailable: true };
    const downloadPromise = this.downloadUpdate();
    downloadPromise.catch(() => { /* reported as an error event */ });
    return { updateInfo: info, isUpdateAvailable: true, downloadPromise };
  }

  /** Refuses an expired feed and one older than the newest seen; remembers the newest. */
  private checkFreshness(d: FeedDates): void {
    const file = path.join(this.cacheDir, FEED_SEEN_FILE);
    let seen: number | undefined;
    try {
      const v = Date.parse(JSON.parse(fs.readFileSync(file, 'utf8')).date);
      if (Number.isFinite(v)) seen = v;
    } catch { /* none seen yet */ }
    if (d.date === undefined) {
      if (seen !== undefined) throw new UpdaterError('ERR_UPDATER_STALE_FEED', 'the update feed carries no date, but a dated one was seen before');
      this.log.warn('the update feed carries no date and expiry');
      return;
    }
    if (d.expires! <= Date.now()) {
      throw new UpdaterError('ERR_UPDATER_STALE_FEED', `the update feed expired on ${new Date(d.expires!).toISOString()}`);
    }
    if (seen !== undefined && d.date < seen) {
      throw new UpdaterError('ERR_UPDATER_STALE_FEED', `the update feed of ${new Date(d.date).toISOString()} is older than one already seen (${new Date(seen).toISOString()})`);
    }
    if (seen === undefined || d.date > seen) {
      try {
        fs.mkdirSync(this.cacheDir, { recursive: true });
        const tmp = file + '.tmp';
        fs.writeFileSync(tmp, JSON.stringify({ date: new Date(d.date).toISOString() }));
        fs.renameSync(tmp, file);
      } catch (e) {
        this.log.warn('the date of the update feed could not be kept:', (e as Error).message);
      }
    }
  }

  private async fetchBytes(url: string, max: number, signal: AbortSignal): Promise<Buffer> {
    try {
      const res = await request(url, { dispatcher: this.dispatcher, headersTimeout: this.timeoutMs, bodyTimeout: this.timeoutMs, signal });
      if (res.statusCode !== 200) {
        discard(res.body);
        throw new Error(`HTTP ${res.statusCode} for ${url}`);
      }
      if (Number(res.headers['content-length']) > max) {
        discard(res.body);
        throw new Error(`${url} is larger than ${max} bytes`);
      }
      const parts: Buffer[] = [];
      let n = 0;
      for await (const chunk of res.body) {
        n += (chunk as Buffer).length;
        if (n > max) {
          discard(res.body);
          throw new Error(`${url} is larger than ${max} bytes`);
        }
        parts.push(chunk as Buffer);
      }
      return Buffer.concat(parts);
    } catch (e) {
      const why = signal.aborted && signal.reason instanceof Error ? signal.reason.message : (e as Error).message;
      throw new UpdaterError('ERR_UPDATER_FEED_UNREACHABLE', `the update feed could not be read: ${why}`, { cause: e });
    }
  }

  /** Downloads, checks and unpacks the update found by the last check; resolves with the unpacked folder. */
  downloadUpdate(): Promise<string[]> {
    const release = this.available;
    if (!release) {
      const err = new UpdaterError('ERR_UPDATER_NOTHING_TO_DOWNLOAD', 'no update to download: check for updates first');
      this.emitError(err);
      return Promise.reject(err);
    }
    if (this.staged && this.staged.release.version === release.version && fs.existsSync(this.staged.dir)) {
      this.emit('update-downloaded', infoOf(release));
      return Promise.resolve([this.staged.dir]);
    }
    if (this.downloading && this.downloading.version === release.version) return this.downloading.promise;
    const promise = this.download(release).then(
      (dir) => {
        this.downloading = null;
        this.emit('update-downloaded', infoOf(release));
        return [dir];
      },
      (e) => {
        this.downloading = null;
        const err = this.fail(e, 'ERR_UPDATER_DOWNLOAD_FAILED');
        this.emitError(err);
        throw err;
      },
    );
    this.downloading = { version: release.version, promise };
    return promise;
  }

  private async download(r: Release): Promise<string> {
    fs.mkdirSync(this.cacheDir, { recursive: true });
    const file = path.join(this.cacheDir, `installer-${process.pid}-${Date.now()}.tar.gz.part`);
    let staging: string | null = null;
    try {
      await this.fetchInstaller(r, file);
      staging = fs.mkdtempSync(this.appRoot + '.new-');
      await extractConfined(file, staging);
      let staged: { version: string; main: string };
      try { staged = mainScriptOf(staging); } catch (e) {
        throw new UpdaterError('ERR_UPDATER_INVALID_ARCHIVE', 'the installer archive has no readable package.json', { cause: e });
      }
      // A mismatch would offer the same update again at every start.
      if (staged.version !== r.version) {
        throw new UpdaterError('ERR_UPDATER_INVALID_ARCHIVE', `the installer holds version ${staged.version}, the feed announces ${r.version}`);
      }
      if (!fs.existsSync(path.join(staging, staged.main))) {
        throw new UpdaterError('ERR_UPDATER_INVALID_ARCHIVE', `the installer has no main script ${staged.main}`);
      }
      if (this.staged && this.staged.dir !== staging) removeQuietly(this.staged.dir);
      this.staged = { release: r, dir: staging };
      return staging;
    } catch (e) {
      if (staging) removeQuietly(staging);
      throw e;
    } finally {
      removeQuietly(file);
    }
  }

  private async fetchInstaller(r: Release, file: string): Promise<void> {
    if (r.size > INSTALLER_MAX_BYTES) {
      throw new UpdaterError('ERR_UPDATER_DOWNLOAD_FAILED', `the installer announced has ${r.size} bytes, more than the ${INSTALLER_MAX_BYTES} allowed`);
    }
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(new Error(`not downloaded within ${this.downloadDeadlineMs} ms`)), this.downloadDeadlineMs);
    try {
      await this.fetchInstallerWithin(r, file, ac.signal);
    } catch (e) {
      if (ac.signal.aborted && !(e instanceof UpdaterError && e.code !== 'ERR_UPDATER_DOWNLOAD_FAILED')) {
        throw new UpdaterError('ERR_UPDATER_DOWNLOAD_FAILED', `the installer download broke off: ${(ac.signal.reason as Error).message}`, { cause: e });
      }
      throw e;
    } finally {
      clearTimeout(timer);
      ac.abort();
    }
  }

  private async fetchInstallerWithin(r: Release, file: string, signal: AbortSignal): Promise<void> {
    let res: Dispatcher.ResponseData;
    try {
      res = await request(r.url, { dispatcher: this.dispatcher, headersTimeout: this.timeoutMs, bodyTimeout: this.timeoutMs, signal });
    } catch (e) {
      throw new UpdaterError('ERR_UPDATER_DOWNLOAD_FAILED', `the installer could not be downloaded: ${(e as Error).message}`, { cause: e });
    }
    if (res.statusCode !== 200) {
      discard(res.body);
      throw new UpdaterError('ERR_UPDATER_DOWNLOAD_FAILED', `HTTP ${res.statusCode} for the installer`);
    }
    const announced = Number(res.headers['content-length']);
    if (res.headers['content-length'] !== undefined && announced !== r.size) {
      discard(res.body);
      throw new UpdaterError('ERR_UPDATER_SIZE_MISMATCH', `the installer has ${announced} bytes, the feed announces ${r.size}`);
    }
    const hash = createHash('sha512');
    const start = Date.now();
    let transferred = 0;
    let lastAt = 0;
    let lastBytes = 0;
    const progress = (final: boolean) => {
      const now = Date.now();
      if (!final && now - lastAt < PROGRESS_EVERY_MS) return;
      const secs = Math.max((now - start) / 1000, 0.001);
      this.emit('download-progress', {
        percent: (transferred / r.size) * 100,
        transferred,
        total: r.size,
        bytesPerSecond: Math.round(transferred / secs),
        delta: transferred - lastBytes,
      });
      lastAt = now;
      lastBytes = transferred;
    };
    const meter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        transferred += chunk.length;
        if (transferred > r.size) {
          cb(new UpdaterError('ERR_UPDATER_SIZE_MISMATCH', `the installer is larger than the ${r.size} bytes the feed announces`));
          return;
        }
        hash.update(chunk);
        progress(false);
        cb(null, chunk);
      },
    });
    try {
      await pipeline(res.body, meter, fs.createWriteStream(file));
    } catch (e) {
      if (e instanceof UpdaterError) throw e;
      throw new UpdaterError('ERR_UPDATER_DOWNLOAD_FAILED', `the installer download broke off: ${(e as Error).message}`, { cause: e });
    }
    if (transferred !== r.size) {
      throw new UpdaterError('ERR_UPDATER_SIZE_MISMATCH', `the installer has ${transferred} bytes, the feed announces ${r.size}`);
    }
    if (!hash.digest().equals(r.sha512)) {
      throw new UpdaterError('ERR_UPDATER_CHECKSUM_MISMATCH', 'the installer does not match the SHA-512 of the signed feed');
    }
    progress(true);
  }

  /**
   * Replaces the application folder by the downloaded update and quits; with
   * isForceRunAfter the new version is started once this one has quit. The
   * install never shows screens of its own, so isSilent changes nothing.
   */
  quitAndInstall(isSilent = false, isForceRunAfter = false): boolean {
    void isSilent;
    if (this.installed) return true;
    if (!this.staged || !fs.existsSync(this.staged.dir)) {
      this.emitError(new UpdaterError('ERR_UPDATER_NOTHING_TO_INSTALL', 'no downloaded update to install'));
      return false;
    }
    const version = this.staged.release.version;
    try {
      this.swap();
    } catch (e) {
      this.emitError(this.fail(e, 'ERR_UPDATER_INSTALL_FAILED'));
      return false;
    }
    this.restartAfterQuit = isForceRunAfter;
    this.log.info(`version ${version} installed, quitting`);
    void this.app.quit();
    return true;
  }

  /** Once a start of the application has gone well: drops the previous version's backup and stale unpacked updates. */
  confirmStartup(): void {
    const dir = path.dirname(this.appRoot);
    const base = path.basename(this.appRoot);
    let names: string[] = [];
    try { names = fs.readdirSync(dir); } catch { return; }
    for (const n of names) {
      const full = path.join(dir, n);
      if (n === base + '.old' || (n.startsWith(base + '.new-') && full !== this.staged?.dir)) removeQuietly(full);
    }
  }

  /** The running folder becomes the ".old" backup and the unpacked update takes its place. */
  private swap(): void {
    const staged = this.staged!;
    const backup = this.appRoot + '.old';
    fs.rmSync(backup, { recursive: true, force: true });
    fs.renameSync(this.appRoot, backup);
    try {
      fs.renameSync(staged.dir, this.appRoot);
    } catch (e) {
      fs.renameSync(backup, this.appRoot);
      throw new UpdaterError('ERR_UPDATER_INSTALL_FAILED', `the update could not take the application's place: ${(e as Error).message}`, { cause: e });
    }
    this.installed = true;
    this.staged = null;
  }

  private onWillQuit(): void {
    if (!this.installed && this.staged && this.autoInstallOnAppQuit) {
      try {
        this.swap();
        this.log.info('update installed on quit');
      } catch (e) {
        this.log.error('install on quit failed:', (e as Error).message);
      }
      return;
    }
    if (this.installed && this.restartAfterQuit) this.restart();
  }

  private restart(): void {
    try {
      const { main } = mainScriptOf(this.appRoot);
      const cwd = isInside(process.cwd(), this.appRoot) ? this.appRoot : process.cwd();
      const child = spawn(process.execPath, [...process.execArgv, path.join(this.appRoot, main), ...process.argv.slice(2)], {
        cwd,
        env: process.env,
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
      });
      child.unref();
      this.log.info(`restarted as process ${child.pid}`);
    } catch (e) {
      this.log.error('restart failed:', (e as Error).message);
    }
  }
}

function infoOf(r: Release): UpdateInfo {
  return { version: r.version, releaseName: r.releaseName, releaseNotes: r.releaseNotes, ...(r.releaseDate ? { releaseDate: r.releaseDate } : {}) };
}

function isInside(p: string, root: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function discard(body: NodeJS.ReadableStream & { destroy(): unknown }): void {
  body.on('error', () => { /* the body is not wanted */ });
  body.destroy();
}

function removeQuietly(p: string): void {
  try { fs.rmSync(p, { recursive: true, force: true }); } catch { /* left for the next start */ }
}
