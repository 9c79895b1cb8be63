import { getHost } from '@launcher/host';
import { ConfigManager } from '../configmanager.ts';
import { join } from '../util/paths.ts';
import { EN, chooseTable, type TextTable } from './texts.ts';
import { openHub, hubAddress, sessionAddress, type HubSocket } from './hub.ts';

// The community's session and state: the build-time configuration, the
// community account and its watch, the worker's session, the one hub socket
// with its heartbeat and growing reconnection, the state the hub fills, the
// player's preferences on this device and the two tones. The views (ui.ts)
// draw this state; the dispatcher (protocol.ts) changes it.
// Tokens (the game's and the session's) and the hub address never reach a log.

export interface SocialConfig {
  enabled: boolean;
  key?: string;
  workerUrl?: string;
  lang?: string;
  voiceEnabled?: boolean;
  [k: string]: unknown;
}

export interface Friend { name: string; state: string; server: string }
export interface Group { id: string; name: string; role: string; owner: boolean }
export interface Msg { id?: string; from?: string; to?: string; fromName?: string; body?: string; at?: number; kind?: string; channel?: string; everyone?: boolean }

/** Waits of the connection, in milliseconds. */
export const TIMING = {
  accountWatchMs: 3000,
  heartbeatMs: 30_000,
  reconnectFirstMs: 2000,
  reconnectFactor: 1.7,
  reconnectMaxMs: 60_000,
  sessionTimeoutMs: 15_000,
  sessionMaxBytes: 256 * 1024,
};
/** Live channel messages kept per channel. */
export const CHAT_CACHE_MAX = 300;

// Hooks into the views, set by ui.ts; without a page they stay inert.
export const view = {
  buildUI(): void {}, showNav(): void {}, hideNav(): void {}, closeView(): void {},
  renderAll(): void {}, renderFriends(): void {}, scheduleList(): void {}, renderDm(): void {}, updateBadge(): void {}, flashButton(): void {},
  showToast(_t: string | Node): void {}, appendMessage(_m: Msg, _pub: boolean): void {}, openConsentSheet(): void {},
  updateChanSub(): void {}, showGroupMembers(_g: string, _m: unknown[], _r: string): void {}, closeMemberSheet(): void {},
  paintStatus(): void {},
};

export const S = {
  config: null as SocialConfig | null,
  L: EN as TextTable,
  // Connection.
  ws: null as HubSocket | null,
  heartbeat: null as ReturnType<typeof setInterval> | null,
  reconnectDelay: TIMING.reconnectFirstMs,
  reconnectTimer: null as ReturnType<typeof setTimeout> | null,
  live: false,
  started: false,
  activeUuid: null as string | null,
  watcher: null as ReturnType<typeof setInterval> | null,
  attempt: 0,
  uiBuilt: false,
  // Session.
  sessionToken: null as string | null,
  me: null as { uuid: string; name: string } | null,
  ownerPrivacyUrl: '',
  // Community state.
  friends: new Map<string, Friend>(),
  incoming: new Map<string, string>(),
  outgoing: new Map<string, string>(),
  unread: new Map<string, number>(),
  dmCache: new Map<string, Msg[]>(),
  channels: [] as Array<{ id: string; name: string }>,
  groups: [] as Group[],
  chatCache: new Map<string, Msg[]>(),
  chatUnread: new Map<string, number>(),
  mentionUnread: new Map<string, number>(),
  onlineTotal: null as number | null,
  onlineByGroup: new Map<string, number>(),
  isModerator: false,
  invisibleOn: false,
  consentPending: false,
  openDm: null as string | null,
  panelOpen: false,
  currentPresence: { state: 'online', server: '' },
  // Preferences.
  mutedChannels: new Set<string>(),
  mentionNotifsEnabled: true,
  micDeviceId: null as string | null,
  outputDeviceId: null as string | null,
  allowDirectP2P: false,
  // Sheets.
  consentSheetOpen: false,
  memberSheetGroup: null as string | null,
};

export function log(level: 'info' | 'warn', ...a: unknown[]): void {
  try { console[level]('[social]', ...a); } catch { /* a log line never fails its caller */ }
}

/** The parsed socialconfig.json, read once; missing or not a JSON object counts as {enabled: false}. */
let configHost: unknown = null;
export function getConfig(): SocialConfig {
  // Read once per host: a page has one, and each test's application folder its own.
  if (S.config && configHost === getHost()) return S.config;
  configHost = getHost();
  let parsed: unknown = null;
  try {
    const h = getHost();
    parsed = JSON.parse(h.readFileSync(join(h.appRoot(), 'app', 'assets', 'js', 'socialconfig.json')));
  } catch {
    parsed = null;
  }
  S.config = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SocialConfig) : { enabled: false };
  return S.config;
}

export function chooseLanguage(): void {
  S.L = chooseTable(getConfig().lang);
}

export function short(uuid: unknown): string {
  return String(uuid ?? '').slice(0, 8);
}

/** The selected account when it is a Microsoft account holding a game token. */
export function getAccount(): { uuid: string; accessToken: string } | null {
  try {
    const a = ConfigManager.getSelectedAccount() as any;
    if (!a || a.type !== 'microsoft' || typeof a.accessToken !== 'string' || !a.accessToken || !a.uuid) return null;
    return { uuid: String(a.uuid), accessToken: a.accessToken };
  } catch {
    return null;
  }
}

/** Records whether the hub connection is up and repaints the status pill. */
export function setStatus(live: boolean): void {
  S.live = live;
  view.paintStatus();
}

// ---- Sending ----

export function send(msg: Record<string, unknown>): void {
  try {
    if (S.ws && S.ws.open) S.ws.send(JSON.stringify(msg));
  } catch { /* dropped */ }
}

export function sendPresence(state: string, server: string): void {
  send({ t: 'presence', state, server });
}

export function setPresence(state?: unknown, server?: unknown): void {
  S.currentPresence = { state: state ? String(state) : 'online', server: server ? String(server) : '' };
  sendPresence(S.currentPresence.state, S.currentPresence.server);
}

// ---- Session and connection ----

export async function createSession(config: SocialConfig, account: { accessToken: string }): Promise<{ status: number; data: any }> {
  const url = sessionAddress(String(config.workerUrl ?? ''));
  if (!url) throw new Error('worker address cannot be parsed');
  const body = JSON.stringify({ key: String(config.key ?? ''), mc_token: account.accessToken });
  const res = await getHost().http({
    url, method: 'POST', body,
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(new TextEncoder().encode(body).length) },
    timeoutMs: TIMING.sessionTimeoutMs, maxBytes: TIMING.sessionMaxBytes,
  });
  let data: any = {};
  try { data = res.body ? JSON.parse(res.body) : {}; } catch { data = {}; }
  if (!data || typeof data !== 'object') data = {};
  return { status: res.status || 0, data };
}

function stopHeartbeat(): void {
  if (S.heartbeat) clearInterval(S.heartbeat);
  S.heartbeat = null;
}

let frameHandler: (msg: any) => void = () => {};
export function setFrameHandler(fn: (msg: any) => void): void {
  frameHandler = fn;
}

// Voice and ringing (voice.ts, calls.ts) end at these points; they set the hooks.
export const voiceHooks = {
  /** The hub connection closed: local leave, ringing reset, rooms forgotten; nothing is sent. */
  hubClosed(): void {},
  /** Sign-out or shutdown: the same, with the voice refresh in any case. */
  sessionEnded(): void {},
  /** The community starts: the overlay's listeners, once in the page's life. */
  started(): void {},
};

export async function connect(): Promise<void> {
  const config = getConfig();
  const account = getAccount();
  if (config.enabled !== true || !config.key || !config.workerUrl || !account) {
    setStatus(false);
    return;
  }
  const attempt = ++S.attempt;
  const mine = S.activeUuid;
  const stale = () => attempt !== S.attempt || S.activeUuid !== mine || !S.started;
  let answer: { status: number; data: any } | null = null;
  try {
    answer = await createSession(config, account);
  } catch (e) {
    if (stale()) return;
    log('warn', 'session refusee :', (e as any)?.code ?? 'network');
    answer = null;
  }
  if (stale()) return;
  if (!answer || answer.status !== 200 || typeof answer.data.token !== 'string' || !answer.data.token) {
    scheduleReconnect();
    setStatus(false);
    return;
  }
  const d = answer.data;
  S.sessionToken = d.token;
  S.me = { uuid: String(d.uuid ?? ''), name: String(d.name ?? '') };
  S.ownerPrivacyUrl = typeof d.privacyUrl === 'string' ? d.privacyUrl : '';
  const address = hubAddress(String(config.workerUrl), d.token);
  let sock: HubSocket | null = null;
  try {
    if (!address) throw new Error('no hub address');
    sock = openHub(address, {
      onOpen() {
        if (S.ws !== sock) return;
        S.reconnectDelay = TIMING.reconnectFirstMs;
        setStatus(true);
        sendPresence(S.currentPresence.state, S.currentPresence.server);
        stopHeartbeat();
        S.heartbeat = setInterval(() => send({ t: 'ping' }), TIMING.heartbeatMs);
      },
      onMessage(text) {
        if (S.ws !== sock) return;
        let msg: any;
        try { msg = JSON.parse(text); } catch { return; }
        try { frameHandler(msg); } catch { /* the next frame is handled normally */ }
      },
      onClose() {
        if (S.ws !== sock) return;
        S.ws = null;
        setStatus(false);
        stopHeartbeat();
        try { voiceHooks.hubClosed(); } catch { /* the reconnection goes on */ }
        scheduleReconnect();
      },
    });
  } catch {
    scheduleReconnect();
    return;
  }
  S.ws = sock;
}

export function scheduleReconnect(): void {
  if (S.reconnectTimer) return;
  S.reconnectTimer = setTimeout(() => {
    S.reconnectTimer = null;
    void connect();
  }, S.reconnectDelay);
  S.reconnectDelay = Math.min(S.reconnectDelay * TIMING.reconnectFactor, TIMING.reconnectMaxMs);
}

function cancelReconnect(): void {
  if (S.reconnectTimer) clearTimeout(S.reconnectTimer);
  S.reconnectTimer = null;
}

export function checkAccount(): void {
  const acc = getAccount();
  if (acc && acc.uuid !== S.activeUuid) {
    if (S.activeUuid) teardown();
    S.activeUuid = acc.uuid;
    S.reconnectDelay = TIMING.reconnectFirstMs;
    cancelReconnect();
    if (!S.uiBuilt) {
      S.uiBuilt = true;
      view.buildUI();
    } else {
      view.showNav();
    }
    void connect();
  } else if (!acc && S.activeUuid) {
    S.activeUuid = null;
    teardown();
  }
}

export function teardown(): void {
  const sock = S.ws;
  S.ws = null;
  S.attempt++;
  if (sock) { try { sock.close(); } catch { /* gone */ } }
  stopHeartbeat();
  cancelReconnect();
  try { voiceHooks.sessionEnded(); } catch { /* the session ends anyway */ }
  S.isModerator = false;
  S.mentionUnread.clear();
  S.me = null;
  S.sessionToken = null;
  S.friends.clear(); S.incoming.clear(); S.outgoing.clear(); S.unread.clear(); S.dmCache.clear();
  S.channels = []; S.groups = [];
  S.chatCache.clear(); S.chatUnread.clear();
  S.onlineTotal = null; S.onlineByGroup.clear();
  S.openDm = null;
  setStatus(false);
  if (S.panelOpen) view.closeView();
  view.hideNav();
  view.updateBadge();
}

export function init(): void {
  if (S.started) return;
  const config = getConfig();
  if (config.enabled !== true) return;
  chooseLanguage();
  if (typeof document === 'undefined') return;
  S.started = true;
  try { voiceHooks.started(); } catch { /* the community goes on without the overlay */ }
  checkAccount();
  S.watcher = setInterval(() => { try { checkAccount(); } catch { /* the watch goes on */ } }, TIMING.accountWatchMs);
}

export function shutdown(): void {
  if (S.watcher) clearInterval(S.watcher);
  S.watcher = null;
  teardown();
  S.activeUuid = null;
  S.started = false;
}

// ---- Preferences ----

export function prefsKey(name: string): string {
  const key = getConfig().key ? String(getConfig().key) : 'x';
  return `zv:${key}:${S.me?.uuid || 'anon'}:${name}`;
}

function readPref(name: string): string | null | undefined {
  try { return localStorage.getItem(prefsKey(name)); } catch { return undefined; }
}

function writePref(name: string, v: string): void {
  try { localStorage.setItem(prefsKey(name), v); } catch { /* lost */ }
}

export function loadPrefs(): void {
  const muted = readPref('mutedChannels');
  if (muted === null) S.mutedChannels = new Set();
  else if (typeof muted === 'string') {
    try {
      const v = JSON.parse(muted);
      S.mutedChannels = new Set(Array.isArray(v) ? v.map(String) : []);
    } catch { /* not JSON: kept as it was */ }
  }
  const mn = readPref('mentionNotifs');
  if (mn !== undefined) S.mentionNotifsEnabled = mn === null || mn === '1';
  const mic = readPref('micDevice');
  if (mic !== undefined) S.micDeviceId = mic || null;
  const out = readPref('outputDevice');
  if (out !== undefined) S.outputDeviceId = out || null;
  S.allowDirectP2P = readPref('allowP2P') === '1';
}

export function saveMutedChannels(): void { writePref('mutedChannels', JSON.stringify([...S.mutedChannels])); }
export function saveMentionNotifs(): void { writePref('mentionNotifs', S.mentionNotifsEnabled ? '1' : '0'); }
export function saveMicDevice(): void { writePref('micDevice', S.micDeviceId ?? ''); }
export function saveOutputDevice(): void { writePref('outputDevice', S.outputDeviceId ?? ''); }
export function saveAllowP2P(): void { writePref('allowP2P', S.allowDirectP2P ? '1' : '0'); }

// ---- Sounds ----

const soundUrls = new Map<string, string | null>();
let messageToneEl: HTMLAudioElement | null = null;
let ringtoneEl: HTMLAudioElement | null = null;

export function soundUrl(file: string): string | null {
  if (soundUrls.has(file)) return soundUrls.get(file)!;
  let url: string | null = null;
  try {
    const h = getHost();
    const b64 = h.readFileBase64Sync(join(h.appRoot(), 'app', 'assets', 'sounds', file));
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    url = URL.createObjectURL(new Blob([bytes], { type: 'audio/mpeg' }));
  } catch (e) {
    log('warn', 'son introuvable:', file, (e as Error)?.message);
  }
  soundUrls.set(file, url);
  return url;
}

export function applyOutputTo(el: HTMLAudioElement): void {
  const id = S.outputDeviceId;
  if (!id || typeof (el as any).setSinkId !== 'function') return;
  try { (el as any).setSinkId(id).catch(() => {}); } catch { /* default output */ }
}

/** The two tone players made so far, for a change of output device. */
export function toneElements(): HTMLAudioElement[] {
  return [messageToneEl, ringtoneEl].filter((e): e is HTMLAudioElement => !!e);
}

export function playMessageTone(): void {
  try {
    if (!messageToneEl) {
      messageToneEl = new Audio();
      const u = soundUrl('message-tone.mp3');
      if (u) messageToneEl.src = u;
    }
    if (!messageToneEl.src) return;
    applyOutputTo(messageToneEl);
    messageToneEl.currentTime = 0;
    const p = messageToneEl.play();
    if (p && typeof p.catch === 'function') p.catch((e: Error) => log('warn', 'son de message bloque:', e?.message));
  } catch (e) {
    log('warn', 'son de message bloque:', (e as Error)?.message);
  }
}

export function startRingtone(): void {
  try {
    if (!ringtoneEl) {
      ringtoneEl = new Audio();
      ringtoneEl.loop = true;
      const u = soundUrl('call-ringstone.mp3');
      if (u) ringtoneEl.src = u;
    }
    if (!ringtoneEl.src) return;
    applyOutputTo(ringtoneEl);
    ringtoneEl.currentTime = 0;
    const p = ringtoneEl.play();
    if (p && typeof p.catch === 'function') p.catch((e: Error) => log('warn', 'sonnerie bloquee:', e?.message));
  } catch (e) {
    log('warn', 'sonnerie bloquee:', (e as Error)?.message);
  }
}

export function stopRingtone(): void {
  if (!ringtoneEl) return;
  try { ringtoneEl.pause(); ringtoneEl.currentTime = 0; } catch { /* nothing to stop */ }
}

// ---- Conversation keys ----

export const chanKey = (id: string): string => '#' + id;
export const isChannel = (k: unknown): k is string => typeof k === 'string' && k.startsWith('#');
export const chanId = (k: string): string => k.slice(1);
