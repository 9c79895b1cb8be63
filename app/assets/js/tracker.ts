import { getHost } from '@launcher/host';
import { LoggerUtil, type Logger } from 'quarn-core';
import { escapeHtml } from 'quarn-core/common/rest.ts';
import { join } from './util/paths.ts';
import { readTrackConfig, parseTrackConfig, trackConfigFile, type TrackConfig } from './trackconfig.ts';

// The operator-site client: the launcher's only talker to the owner's operator
// site. It answers the launch road's ban question, fetches the live launcher
// state for the maintenance module, and keeps telemetry events in a queue on
// disk that empties only as the site acknowledges each event by its id.
// Best effort throughout: nothing here ever stops the launcher or a launch.

/** The site's time-out: a request not done by then gives no answer. */
export const OPERATOR_TIMEOUT_MS = 8000;
/** A little beyond the request's own deadline, in case the host never answers at all. */
const GUARD_MARGIN_MS = 1000;
/** The site's answers are small JSON objects. */
export const OPERATOR_MAX_BYTES = 1024 * 1024;
export const QUEUE_MAX = 2000;
export const BATCH_MAX = 200;
export const QUEUE_MAX_AGE_MS = 30 * 24 * 3600 * 1000;
export const FLUSH_EVERY_MS = 120_000;
export const FOLLOW_UP_MS = 1500;
export const GAME_END_DELAY_MS = 2000;
export const CRASH_WINDOW_MS = 15_000;

export const QUEUE_FILE = 'telemetry-queue.json';
export const STATE_FILE = 'telemetry-state.json';

/** Fixed texts of an access refusal. */
export const REFUS_TITRE = 'Accès refusé';
export const REFUS_TEXTE = 'Vous avez été banni de ce launcher.';
export const MAINTENANCE_TITRE = 'Maintenance';

export interface TelemetryEvent {
  id: string;
  type: string;
  t: number;
  v: string | null;
  device: string | null;
  player?: string;
  session?: string;
  server?: string;
  duration?: number;
  code?: number;
  data?: Record<string, unknown>;
}

export interface GameStartRecord {
  session: string;
  debut: number;
  uuid: string;
  server: string;
}

export interface BanAnswer {
  blocked: boolean;
  reason: string;
  state: string;
}

export interface SiteAnswer {
  status: number;
  value: unknown;
}

export interface TrackerOptions {
  /** The clock (ms since the epoch). */
  now?: () => number;
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function unref(t: unknown): void {
  (t as { unref?: () => void } | null)?.unref?.();
}

function utf8(s: string): Uint8Array {
  return new TextEncoder().encode(s);
}

// SHA-256 of a text, synchronously: the page has no synchronous digest of its
// own, and an event takes its fingerprint the moment it is made.
const K256 = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

export function sha256Hex(text: string): string {
  const msg = utf8(text);
  const bitLen = msg.length * 8;
  const total = Math.ceil((msg.length + 9) / 64) * 64;
  const buf = new Uint8Array(total);
  buf.set(msg);
  buf[msg.length] = 0x80;
  const dv = new DataView(buf.buffer);
  dv.setUint32(total - 8, Math.floor(bitLen / 0x100000000));
  dv.setUint32(total - 4, bitLen >>> 0);
  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let off = 0; off < total; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = dv.getUint32(off + i * 4);
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15]!, b = w[i - 2]!;
      const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
      const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = [h[0]!, h[1]!, h[2]!, h[3]!, h[4]!, h[5]!, h[6]!, h[7]!];
    for (let i = 0; i < 64; i++) {
      const t1 = (hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K256[i]! + w[i]!) >>> 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      hh = g; g = f; f = e; e = (d + t1) >>> 0; d = c; c = b; b = a; a = (t1 + t2) >>> 0;
    }
    h[0] = (h[0]! + a) >>> 0; h[1] = (h[1]! + b) >>> 0; h[2] = (h[2]! + c) >>> 0; h[3] = (h[3]! + d) >>> 0;
    h[4] = (h[4]! + e) >>> 0; h[5] = (h[5]! + f) >>> 0; h[6] = (h[6]! + g) >>> 0; h[7] = (h[7]! + hh) >>> 0;
  }
  return Array.from(h, (x) => x.toString(16).padStart(8, '0')).join('');
}

function randomId(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}

/** The operator site's address for an endpoint; always over TLS. */
export function siteAddress(base: string, endpoint: string): string | null {
  try {
    let b = base.replace(/\/+$/, '');
    if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(b)) b = `https://${b}`;
    const u = new URL(b + endpoint);
    if (!u.host) return null;
    return `https://${u.host}${u.pathname}`;
  } catch {
    return null;
  }
}

/** The refusal dialog's texts for a blocked access check, ready for the dialog's markup. */
export function refusAcces(reason: unknown, state: unknown, maintenanceTitre?: string | null): { titre: string; texte: string } {
  const r = str(reason);
  const titre = str(state) === 'maintenance' ? (maintenanceTitre || MAINTENANCE_TITRE) : REFUS_TITRE;
  return { titre, texte: r ? escapeHtml(r) : REFUS_TEXTE };
}

/** Drops members without a value (undefined, null, '' or 0 where asked). */
function compact(o: Rec, dropZero = false): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(o)) {
    if (v === undefined || v === null || v === '') continue;
    if (dropZero && v === 0) continue;
    out[k] = v;
  }
  return out;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function createTracker(opts: TrackerOptions = {}) {
  const now = opts.now ?? (() => Date.now());
  let log: Logger | null = null;
  const logger = (): Logger => (log ??= LoggerUtil.getLogger('Tracker'));

  let config: TrackConfig | null | undefined;
  let fingerprint: string | null | undefined;
  let version: string | null | undefined;
  let queue: TelemetryEvent[] | null = null;
  let inFlight = false;
  let lastCrash = 0;
  let started = false;
  let flushTimer: unknown = null;

  const cfg = (): TrackConfig | null => {
    if (config === undefined) config = readTrackConfig();
    return config;
  };

  // The files the opening reads, read ahead together without blocking the page
  // (a synchronous read from the page is a trip it waits on): text by path, null
  // for a file that is not there. Each is used once; later reads go to the disk.
  const early = new Map<string, string | null>();
  let reading: Promise<void> | null = null;
  async function readEarly(): Promise<void> {
    const host = getHost();
    const files = [trackConfigFile(), join(launcherDir(), STATE_FILE), queueFile(), join(host.appRoot(), 'package.json')];
    await Promise.all(files.map(async (f) => {
      try {
        early.set(f, await host.readFile(f));
      } catch (e) {
        if ((e as { code?: unknown })?.code === 'ENOENT') early.set(f, null);
      }
    }));
    const c = early.get(files[0]);
    if (c !== undefined && config === undefined) config = c === null ? null : parseTrackConfig(c);
    early.delete(files[0]);
  }
  /** What the read-ahead found for a file (once), or undefined when it must be read now. */
  function takeEarly(file: string): string | null | undefined {
    if (!early.has(file)) return undefined;
    const t = early.get(file)!;
    early.delete(file);
    return t;
  }

  function launcherDir(): string {
    return getHost().launcherDirectory();
  }

  function runningVersion(): string | null {
    if (version !== undefined) return version;
    try {
      const host = getHost();
      const file = join(host.appRoot(), 'package.json');
      const v = JSON.parse(takeEarly(file) ?? host.readFileSync(file)).version;
      version = typeof v === 'string' && v ? v : null;
    } catch {
      version = null;
    }
    return version;
  }

  // The processor model and login name come from the Node side once; null when it could not tell.
  let facts: { cpuModel: string; user: string } | null | undefined;
  let factsAsked: Promise<void> | null = null;
  function askFacts(): Promise<void> {
    factsAsked ??= (async () => {
      try {
        const f = await getHost().invoke<{ cpuModel?: unknown; user?: unknown }>('quarn.machineFacts', []);
        facts = { cpuModel: str(f?.cpuModel), user: str(f?.user) };
      } catch {
        facts = null;
      }
    })();
    return factsAsked;
  }

  function empreinte(): string | null {
    if (fingerprint !== undefined) return fingerprint;
    // Not known yet: no fingerprint for this event, and none remembered.
    if (facts === undefined) return null;
    try {
      if (facts === null) throw new Error('no machine facts');
      const host = getHost();
      const o = host.os();
      const parts = [cfg()?.launcherId ?? '', o.hostname, facts.user, facts.cpuModel, String(Math.round(o.totalmem / 2 ** 30)), host.platform, host.arch];
      fingerprint = sha256Hex(parts.join('|')).slice(0, 32);
    } catch {
      fingerprint = null;
    }
    return fingerprint;
  }

  function systeme(): Rec {
    const host = getHost();
    const o = host.os();
    let locale = '';
    try { locale = str(Intl.DateTimeFormat().resolvedOptions().locale).slice(0, 12); } catch { locale = ''; }
    return {
      os: host.platform === 'win32' ? 'win' : host.platform === 'darwin' ? 'mac' : 'linux',
      osv: str(o.release).slice(0, 32),
      arch: host.arch,
      ram_gb: Math.round(o.totalmem / 2 ** 30),
      cpu: o.cpus > 0 ? o.cpus : 1,
      locale,
    };
  }

  // ---- Files ----

  /** A file that does not parse is kept under a name of its own, never read again. */
  function keepAside(file: string, text: string): void {
    if (text.trim() === '') return;
    const d = new Date(now());
    const stamp = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}-${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
    try {
      const h = getHost();
      let kept = `${file}.corrupt-${stamp}`;
      for (let n = 2; h.existsSync(kept); n++) kept = `${file}.corrupt-${stamp}-${n}`;
      h.renameSync(file, kept);
      logger().warn(`Fichier illisible mis de cote : ${kept}`);
    } catch (e) {
      logger().warn('Fichier illisible non mis de cote :', (e as Error)?.message);
    }
  }

  /** The parsed file, null when missing; a malformed file is kept aside and counts as missing. */
  function readJson(file: string): unknown {
    const h = getHost();
    let text: string;
    try {
      const ahead = takeEarly(file);
      if (ahead === null) return null;
      if (ahead !== undefined) text = ahead;
      else {
        if (!h.existsSync(file)) return null;
        text = h.readFileSync(file);
      }
    } catch {
      return null;
    }
    try {
      return JSON.parse(text);
    } catch {
      keepAside(file, text);
      return null;
    }
  }

  function writeJson(file: string, value: unknown): void {
    try {
      const h = getHost();
      const text = JSON.stringify(value);
      // The folder is there but on a first start: made only when the write says so.
      try {
        h.writeFileAtomicSync(file, text);
      } catch (e) {
        if ((e as { code?: unknown })?.code !== 'ENOENT') throw e;
        h.mkdirSync(launcherDir());
        h.writeFileAtomicSync(file, text);
      }
    } catch (e) {
      // The queue then lives in memory for this run.
      logger().warn('Fichier de telemetrie non enregistre :', (e as Error)?.message);
    }
  }

  function queueFile(): string {
    return join(launcherDir(), QUEUE_FILE);
  }

  function loadQueue(): TelemetryEvent[] {
    if (queue) return queue;
    queue = [];
    try {
      const file = queueFile();
      const raw = readJson(file);
      if (raw !== null && !Array.isArray(raw)) keepAside(file, JSON.stringify(raw));
      if (Array.isArray(raw)) {
        const oldest = now() - QUEUE_MAX_AGE_MS;
        queue = raw.filter((e): e is TelemetryEvent =>
          isRec(e) && typeof e.id === 'string' && e.id !== '' && typeof e.t === 'number' && e.t > oldest);
        if (queue.length > QUEUE_MAX) queue = queue.slice(queue.length - QUEUE_MAX);
      }
    } catch {
      queue = [];
    }
    return queue;
  }

  // While the opening records its events, the queue is written once at its end.
  let holdSaves = false;
  let heldSave = false;
  function saveQueue(): void {
    if (holdSaves) { heldSave = true; return; }
    try {
      writeJson(queueFile(), loadQueue());
    } catch { /* best effort */ }
  }

  // ---- Transport ----

  /** One POST to the site; resolves with the parsed answer, or null for no answer. Never rejects. */
  async function post(endpoint: string, members: Rec): Promise<SiteAnswer | null> {
    try {
      // The configuration comes with the opening's read-ahead when one is on its way.
      if (reading && config === undefined) await reading;
      const c = cfg();
      if (!c || !c.base || !c.launcherId) return null;
      const url = siteAddress(c.base, endpoint);
      if (!url) return null;
      const body = JSON.stringify({ launcher_id: c.launcherId, ...members });
      const request = getHost().http({
        url,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(utf8(body).length) },
        body,
        timeoutMs: OPERATOR_TIMEOUT_MS,
        maxBytes: OPERATOR_MAX_BYTES,
      }).then((res): SiteAnswer | null => {
        try { return { status: res.status, value: JSON.parse(res.body) }; } catch { return null; }
      }, () => null);
      let timer: unknown = null;
      const guard = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), OPERATOR_TIMEOUT_MS + GUARD_MARGIN_MS);
        unref(timer);
      });
      try {
        return await Promise.race([request, guard]);
      } finally {
        clearTimeout(timer as ReturnType<typeof setTimeout>);
      }
    } catch {
      return null;
    }
  }

  // ---- Events ----

  function evenement(type: string, members: Rec = {}): TelemetryEvent | null {
    const c = cfg();
    if (!c || !c.launcherId) return null;
    const ev = {
      id: randomId(), type, t: now(), v: runningVersion(), device: empreinte(),
    } as TelemetryEvent;
    // A member without a value is left out; only v and device are written as null.
    for (const [k, v] of Object.entries(members)) if (v !== undefined && v !== null) (ev as unknown as Rec)[k] = v;
    const q = loadQueue();
    q.push(ev);
    if (q.length > QUEUE_MAX) q.splice(0, q.length - QUEUE_MAX);
    saveQueue();
    return ev;
  }

  /** Sends the oldest queued events; resolves when that one request has ended. */
  async function vider(): Promise<void> {
    try {
      if (inFlight) return;
      const q = loadQueue();
      if (q.length === 0) return;
      const c = cfg();
      if (!c || !c.base || !c.launcherId) return;
      inFlight = true;
      let answer: SiteAnswer | null;
      try {
        answer = await post('/api/events', { events: q.slice(0, BATCH_MAX) });
      } finally {
        inFlight = false;
      }
      const v = answer?.value;
      if (!isRec(v) || v.ok !== true || !Array.isArray(v.ack)) return;
      const acked = new Set(v.ack.filter((x): x is string => typeof x === 'string'));
      if (acked.size > 0) {
        const kept = loadQueue().filter((e) => !acked.has(e.id));
        queue = kept;
        saveQueue();
      }
      if (loadQueue().length > 0 && v.ack.length > 0) {
        const t = setTimeout(() => { void vider(); }, FOLLOW_UP_MS);
        unref(t);
      }
    } catch {
      inFlight = false;
    }
  }

  function ouverture(): void {
    holdSaves = true;
    try {
      ouvrir();
    } finally {
      holdSaves = false;
      if (heldSave) { heldSave = false; saveQueue(); }
    }
    void vider();
  }
  function ouvrir(): void {
    const file = join(launcherDir(), STATE_FILE);
    const read = readJson(file);
    const state: Rec = isRec(read) ? read : {};
    if (read !== null && !isRec(read)) keepAside(file, JSON.stringify(read));
    const running = runningVersion();
    let installed = state.installed === true;
    if (!installed) {
      installed = evenement('launcher_install') !== null;
    } else if (running && typeof state.version === 'string' && state.version && state.version !== running) {
      evenement('launcher_update', { data: { from: state.version, to: running } });
    }
    evenement('launcher_open', { data: systeme() });
    writeJson(file, { ...state, installed, version: running ?? null });
  }

  async function checkBan(uuid?: unknown, callback?: (blocked: boolean, reason: string, state: string) => void): Promise<BanAnswer> {
    const answer = await post('/api/ban-check', { uuid: str(uuid) });
    const v = answer?.value;
    let out: BanAnswer = { blocked: false, reason: '', state: '' };
    if (isRec(v) && typeof v.banned === 'boolean' && v.banned) {
      out = { blocked: true, reason: typeof v.reason === 'string' ? v.reason : '', state: typeof v.state === 'string' ? v.state : '' };
    }
    if (typeof callback === 'function') {
      try { callback(out.blocked, out.reason, out.state); } catch (e) { logger().warn('Controle d\'acces : rappel en echec', e); }
    }
    return out;
  }

  async function launcherState(uuid?: unknown, callback?: (state: unknown) => void): Promise<unknown> {
    const answer = await post('/api/launcher-state', { uuid: str(uuid) });
    const v = answer?.value;
    const out = v === undefined || v === null || v === false || v === 0 || v === '' ? null : v;
    if (typeof callback === 'function') {
      try { callback(out); } catch (e) { logger().warn('Etat du launcher : rappel en echec', e); }
    }
    return out;
  }

  function gameStart(facts: { uuid?: unknown; name?: unknown; server?: unknown; mc?: unknown; loader?: unknown; ramMb?: unknown } = {}): GameStartRecord | null {
    try {
      const f = isRec(facts) ? facts : {};
      const session = randomId();
      lastCrash = 0;
      const uuid = str(f.uuid);
      const server = str(f.server);
      const ram = Number(f.ramMb);
      const ev = evenement('game_start', {
        player: uuid.replace(/-/g, ''),
        session,
        server: server || undefined,
        data: compact({ name: str(f.name), mc: str(f.mc), loader: str(f.loader), ram_mb: Number.isFinite(ram) ? ram : 0 }, true),
      });
      void vider();
      return ev ? { session, debut: now(), uuid, server } : null;
    } catch {
      return null;
    }
  }

  /** Records the end of a game 2 s after its close; resolves once it is queued. */
  async function gameEnd(rec: unknown, facts: { code?: unknown; signal?: unknown; crashVu?: unknown } = {}): Promise<void> {
    try {
      if (!isRec(rec) || !rec.session) return;
      await new Promise<void>((resolve) => { unref(setTimeout(resolve, GAME_END_DELAY_MS)); });
      const f = isRec(facts) ? facts : {};
      const t = now();
      const hasCode = f.code !== undefined && f.code !== null;
      const hasSignal = f.signal !== undefined && f.signal !== null && f.signal !== '';
      const crashed = (hasCode && Number(f.code) !== 0) || hasSignal || f.crashVu === true
        || (lastCrash > 0 && t - lastCrash < CRASH_WINDOW_MS);
      const debut = Number(rec.debut);
      const uuid = str(rec.uuid);
      evenement('game_end', {
        player: uuid.replace(/-/g, ''),
        session: str(rec.session),
        server: str(rec.server) || undefined,
        duration: Number.isFinite(debut) ? Math.max(0, Math.round((t - debut) / 1000)) : 0,
        code: typeof f.code === 'number' && Number.isFinite(f.code) ? f.code : undefined,
        data: { crashed },
      });
      await vider();
    } catch { /* telemetry never reaches the player */ }
  }

  function launchError(stage?: unknown, code?: unknown): void {
    try {
      const s = (str(stage) || 'inconnu').toLowerCase().replace(/[^a-z_]/g, '_').slice(0, 24);
      const c = str(code);
      evenement('launch_error', { data: compact({ stage: s, code: c ? c.slice(0, 32) : undefined }) });
      void vider();
    } catch { /* best effort */ }
  }

  return {
    start(): void {
      if (started) return;
      started = true;
      // The opening events carry the fingerprint, so they wait for the machine's facts.
      const facts = askFacts();
      reading = readEarly().catch(() => { /* each file is then read when used */ });
      void reading.then(async () => {
        try { void post('/api/track', { event: 'connection' }); } catch { /* best effort */ }
        await facts;
        try { ouverture(); } catch { /* best effort */ }
      });
      flushTimer = setInterval(() => { void vider(); }, FLUSH_EVERY_MS);
      unref(flushTimer);
    },
    /** Stops the periodic flush (the end of a test, or of the page). */
    stop(): void {
      if (flushTimer) clearInterval(flushTimer as ReturnType<typeof setInterval>);
      flushTimer = null;
    },
    async ping(event?: unknown): Promise<void> {
      await post('/api/track', { event: str(event) });
    },
    async reportPlayer(event?: unknown, uuid?: unknown, name?: unknown, seconds?: unknown): Promise<void> {
      const s = Number(seconds);
      await post('/api/player-report', { event: str(event), uuid: str(uuid), name: str(name), seconds: Number.isFinite(s) ? s : 0 });
    },
    checkBan,
    launcherState,
    gameStart,
    gameEnd,
    noteCrash(): void {
      lastCrash = now();
    },
    launchError,
    flush: vider,
    empreinte,
    /** The refusal texts of a blocked access check, escaped for the dialog. */
    refusAcces,
  };
}

export type TrackerModule = ReturnType<typeof createTracker>;

/** The one client of the page process. */
export const Tracker = createTracker();
