import { getHost } from '@launcher/host';
import { S, view, send, short, log, getConfig, saveAllowP2P } from './core.ts';
import { sessionAddress } from './hub.ts';
import { CHANNEL } from '../ipcconstants.ts';
import {
  A, acquireMic, micErrorMessage, attachSpeakingDetector, setChipSpeaking, startVoiceSilenceWatch, stopVoiceSilenceWatch,
  stopLocalAudio, toggleMic, routeToOutput,
} from './audio.ts';

// The voice engine: one audio-only peer connection to every other participant
// of the player's room (a full mesh), signalled through the hub, relayed by
// TURN unless the player allows direct routes. It owns the peer connections and
// the hidden audio elements that play the others; the microphone, speaking
// detection, silence watch and devices are audio.ts's, ringing is calls.ts's.
// The calls view draws V and the overlay window shows voiceOverlayState();
// both act only through the commands exported here.

/** A participant as the hub names it. */
export interface VoiceParticipant { uuid: string; name: string }

export interface VoicePeer {
  name: string;
  pc: RTCPeerConnection;
  stream: MediaStream | null;
  audioEl: HTMLAudioElement | null;
  stopSpeak: (() => void) | null;
  isInitiator: boolean;
  pendingIce: RTCIceCandidateInit[];
  recoverAttempts: number;
  recoverTimer: ReturnType<typeof setTimeout> | null;
  recovering: boolean;
  failNotified: boolean;
  /** The recoveries are spent and the connection is still down: the chip and the overlay show it. */
  lost: boolean;
  /** The next try of a lost connection (fresh relay credentials and an ICE restart). */
  retryTimer: ReturnType<typeof setTimeout> | null;
}

/** The entry of one participant in the overlay's state. */
export interface OverlayParticipant { uuid: string; name: string; speaking: boolean; self?: true; muted?: boolean; lost?: true }
/** What the overlay window draws; `peers` is empty out of voice. */
export interface VoiceOverlayState { peers: OverlayParticipant[]; micMuted: boolean; fgRgb: string }
/** What the overlay window asks of the main window. */
export type VoiceOverlayCommand = { type: 'hangup' } | { type: 'toggleMic' } | { type: 'mutePeer'; uuid: string; muted: boolean };

/** Call state of a conversation, as the calls view shows it. */
export type CallState = 'active' | 'ongoing' | 'ringing_out' | 'ringing_in';

/** Waits and limits of the engine. */
export const VOICE_TIMING = {
  iceCacheMs: 20 * 60 * 1000,
  turnTimeoutMs: 15_000,
  turnMaxBytes: 64 * 1024,
  disconnectGraceMs: 4000,
  maxRecoveries: 2,
  maxPendingIce: 60,
  /** Between tries of a connection whose recoveries are spent, until a relay answers again. */
  lostRetryMs: 10_000,
};
/** The only ICE server when the worker gives no relay. */
export const PUBLIC_STUN = 'stun:stun.cloudflare.com:3478';
const OPUS_CAP = 'maxaveragebitrate=32000;usedtx=1';

/** The voice state of the page (one set per page). */
export const V = {
  voiceRoom: null as string | null,
  voicePeers: new Map<string, VoicePeer>(),
  roomVoice: new Map<string, VoiceParticipant[]>(),
  voiceIceServers: null as { list: RTCIceServer[]; ts: number } | null,
  turnAvailable: true,
  voiceJoining: false,
  /** Participant chips on screen, registered by the calls view; speaking and mute marks change in place. */
  voiceChips: new Map<string, HTMLElement>(),
  /** The open conversation shows its call view instead of its messages. */
  callViewExpanded: false,
};

/** Hooks into the calls view, set by it; without it they stay inert. */
export const voiceView = {
  /** The conversation call refresh (redraws the open conversation with its chip and call view). */
  renderCallBar(): void {},
  /** Shows or hides the in-call badge of the navigation button. */
  updateVoiceIconBadge(): void {},
  /** Repaints the lost mark of a peer's chip in place. */
  markPeerLost(_uuid: string, _lost: boolean): void {},
};

const toast = (t: string) => view.showToast(t);
const list = () => view.scheduleList();
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const errText = (e: unknown): string => String((e as Error)?.message ?? e);

/** The main process's messaging bridge of this page, when there is one. */
function bridge(): { send(ch: string, ...a: unknown[]): void; on(ch: string, fn: (...a: any[]) => void): void } | null {
  const b = (globalThis as any).ipcRenderer;
  return b && typeof b.send === 'function' && typeof b.on === 'function' ? b : null;
}

// ---- Relay credentials ----

/** The worker's relay credential request: status and parsed body ({} when not JSON). */
export async function fetchTurn(): Promise<{ status: number; data: any }> {
  const session = sessionAddress(String(getConfig().workerUrl ?? ''));
  if (!session) throw new Error('worker address cannot be parsed');
  const url = session.replace(/\/session$/, '/turn');
  const body = JSON.stringify({ token: S.sessionToken ?? '' });
  const res = await getHost().http({
    url, method: 'POST', body,
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(new TextEncoder().encode(body).length) },
    timeoutMs: VOICE_TIMING.turnTimeoutMs, maxBytes: VOICE_TIMING.turnMaxBytes,
  });
  let data: any = {};
  try { data = res.body ? JSON.parse(res.body) : {}; } catch { data = {}; }
  if (!data || typeof data !== 'object') data = {};
  return { status: res.status || 0, data };
}

/** The ICE servers: the cached relay list while it is young, else fresh credentials, else the public STUN server alone. */
export async function getIceServers(): Promise<RTCIceServer[]> {
  const c = V.voiceIceServers;
  if (c && Date.now() - c.ts < VOICE_TIMING.iceCacheMs) return c.list;
  try {
    const r = await fetchTurn();
    const servers = r.data.iceServers;
    if (r.status === 200 && Array.isArray(servers) && servers.length) {
      V.voiceIceServers = { list: servers, ts: Date.now() };
      V.turnAvailable = true;
      return servers;
    }
    log('warn', `TURN refuse (HTTP ${r.status}) — repli STUN seul`);
  } catch (e) {
    log('warn', 'TURN injoignable — repli STUN seul:', errText(e));
  }
  V.turnAvailable = false;
  return [{ urls: PUBLIC_STUN }];
}

// ---- The Opus cap ----

/** Writes the Opus average bitrate cap and discontinuous transmission into an SDP; any trouble leaves it as it was. */
export function capOpusBitrate(sdp: string): string {
  try {
    const m = /^a=rtpmap:(\d+) opus\/48000/im.exec(sdp);
    if (!m) return sdp;
    const pt = m[1]!;
    const fmtp = new RegExp(`^a=fmtp:${pt} ([^\\r\\n]*)`, 'm').exec(sdp);
    if (fmtp) {
      const params = fmtp[1]!;
      const joined = params.trimEnd().endsWith(';') ? params + OPUS_CAP : params + ';' + OPUS_CAP;
      return sdp.slice(0, fmtp.index) + `a=fmtp:${pt} ${joined}` + sdp.slice(fmtp.index + fmtp[0].length);
    }
    const lineEnd = sdp.indexOf('\n', m.index);
    const at = lineEnd < 0 ? sdp.length : lineEnd + 1;
    const prefix = lineEnd < 0 ? '\r\n' : '';
    return sdp.slice(0, at) + `${prefix}a=fmtp:${pt} ${OPUS_CAP}\r\n` + sdp.slice(at);
  } catch {
    return sdp;
  }
}

// ---- Peer connections ----

const policy = (): RTCIceTransportPolicy => (S.allowDirectP2P ? 'all' : 'relay');

function current(uuid: string, pc: RTCPeerConnection): VoicePeer | null {
  const p = V.voicePeers.get(uuid);
  return p && p.pc === pc ? p : null;
}

async function sendOffer(uuid: string, p: VoicePeer, iceRestart: boolean): Promise<void> {
  const offer = await p.pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
  const sdp = capOpusBitrate(offer.sdp ?? '');
  await p.pc.setLocalDescription({ type: 'offer', sdp });
  send({ t: 'voice_offer', to: uuid, sdp });
}

function createVoicePeerConnection(uuid: string, servers: RTCIceServer[]): RTCPeerConnection {
  const pc = new RTCPeerConnection({ iceServers: servers, iceTransportPolicy: policy() });
  for (const track of A.localStream?.getTracks() ?? []) pc.addTrack(track, A.localStream!);
  pc.onicecandidate = (ev) => {
    if (ev.candidate) send({ t: 'voice_ice', to: uuid, candidate: ev.candidate.toJSON() });
  };
  pc.onconnectionstatechange = () => {
    if (!current(uuid, pc)) return;
    if (pc.connectionState === 'failed') void recoverVoicePeer(uuid);
  };
  pc.oniceconnectionstatechange = () => {
    const p = current(uuid, pc);
    if (!p) return;
    const s = pc.iceConnectionState;
    if (s === 'failed') void recoverVoicePeer(uuid);
    else if (s === 'disconnected') armRecoveryCheck(uuid, p);
    else if (s === 'connected' || s === 'completed') {
      if (p.recoverTimer) clearTimeout(p.recoverTimer);
      p.recoverTimer = null;
      p.recoverAttempts = 0;
      if (p.lost) setPeerLost(uuid, p, false);
    }
  };
  pc.ontrack = (ev) => {
    const p = current(uuid, pc);
    if (!p) return;
    const stream = ev.streams[0] ?? new MediaStream([ev.track]);
    p.stream = stream;
    if (!p.audioEl) {
      const el = document.createElement('audio');
      el.autoplay = true;
      el.style.display = 'none';
      el.dataset.zvVoicePeer = uuid;
      document.body.appendChild(el);
      routeToOutput(el);
      p.audioEl = el;
    }
    p.audioEl.srcObject = stream;
    const played = p.audioEl.play();
    if (played && typeof played.catch === 'function') played.catch(() => { /* autoplay resumes with the stream */ });
    if (p.stopSpeak) { try { p.stopSpeak(); } catch { /* gone */ } }
    p.stopSpeak = attachSpeakingDetector(stream, (speaking) => setChipSpeaking(uuid, speaking)) ?? null;
  };
  return pc;
}

function makeEntry(uuid: string, name: string, isInitiator: boolean, servers: RTCIceServer[]): VoicePeer | null {
  let pc: RTCPeerConnection;
  try {
    pc = createVoicePeerConnection(uuid, servers);
  } catch (e) {
    log('warn', 'connexion vocale impossible:', errText(e));
    return null;
  }
  const p: VoicePeer = {
    name: name || short(uuid), pc, stream: null, audioEl: null, stopSpeak: null, isInitiator,
    pendingIce: [], recoverAttempts: 0, recoverTimer: null, recovering: false, failNotified: false, lost: false, retryTimer: null,
  };
  V.voicePeers.set(uuid, p);
  return p;
}

/** After the grace, a connection still down gets a recovery (or, once they are spent, the player is told). */
function armRecoveryCheck(uuid: string, p: VoicePeer): void {
  const pc = p.pc;
  if (p.recoverTimer) clearTimeout(p.recoverTimer);
  p.recoverTimer = setTimeout(() => {
    const q = current(uuid, pc);
    if (!q) return;
    q.recoverTimer = null;
    if (pc.iceConnectionState === 'disconnected' || pc.iceConnectionState === 'failed') void recoverVoicePeer(uuid);
  }, VOICE_TIMING.disconnectGraceMs);
}

/** Makes this side's connection to a peer (at most one per peer), and as initiator sends the first offer. */
export async function connectToPeer(uuid: string, name: string, isInitiator: boolean): Promise<void> {
  if (V.voicePeers.has(uuid)) return;
  const room = V.voiceRoom;
  const servers = await getIceServers();
  if (!V.voiceRoom || V.voiceRoom !== room || V.voicePeers.has(uuid)) return;
  const p = makeEntry(uuid, name, isInitiator, servers);
  if (!p) return;
  if (isInitiator) {
    try { await sendOffer(uuid, p, false); } catch { /* the peer stays waiting; a recovery may follow */ }
  }
}

async function flushPendingIce(p: VoicePeer): Promise<void> {
  const queued = p.pendingIce;
  p.pendingIce = [];
  for (const c of queued) {
    try { await p.pc.addIceCandidate(c); } catch { /* skipped */ }
  }
}

const fingerprint = (sdp: string | undefined): string | null => /^a=fingerprint:(.+)$/m.exec(sdp ?? '')?.[1]?.trim() ?? null;

async function handleVoiceOffer(m: any): Promise<void> {
  const from = str(m.from);
  if (!from || !V.voiceRoom || str(m.room) !== V.voiceRoom) return;
  try {
    // A peer that made a new connection (to leave direct routes behind) offers with new DTLS
    // keys, which the old connection cannot take: this side starts afresh as answerer too.
    const old = V.voicePeers.get(from);
    const known = fingerprint(old?.pc.remoteDescription?.sdp);
    if (old && known && fingerprint(str(m.sdp)) !== known) {
      const servers = V.voiceIceServers?.list;
      removeVoicePeer(from);
      if (servers) makeEntry(from, str(m.name) || old.name, false, servers);
    }
    if (!V.voicePeers.has(from)) await connectToPeer(from, str(m.name), false);
    const p = V.voicePeers.get(from);
    if (!p) return;
    await p.pc.setRemoteDescription({ type: 'offer', sdp: str(m.sdp) });
    await flushPendingIce(p);
    const answer = await p.pc.createAnswer();
    const sdp = capOpusBitrate(answer.sdp ?? '');
    await p.pc.setLocalDescription({ type: 'answer', sdp });
    send({ t: 'voice_answer', to: from, sdp });
  } catch { /* a broken offer leaves the peer waiting */ }
}

async function handleVoiceAnswer(m: any): Promise<void> {
  const p = V.voicePeers.get(str(m.from));
  if (!p || !V.voiceRoom || str(m.room) !== V.voiceRoom) return;
  try {
    await p.pc.setRemoteDescription({ type: 'answer', sdp: str(m.sdp) });
    await flushPendingIce(p);
  } catch { /* ignored */ }
}

async function handleVoiceIce(m: any): Promise<void> {
  const p = V.voicePeers.get(str(m.from));
  if (!p || !m.candidate || typeof m.candidate !== 'object') return;
  if (!p.pc.remoteDescription) {
    if (p.pendingIce.length < VOICE_TIMING.maxPendingIce) p.pendingIce.push(m.candidate);
    return;
  }
  try { await p.pc.addIceCandidate(m.candidate); } catch { /* ignored */ }
}

/** Restarts ICE with fresh credentials; after two tries in a row the player is told once. */
export async function recoverVoicePeer(uuid: string): Promise<void> {
  const p = V.voicePeers.get(uuid);
  if (!p || !p.pc || p.recovering) return;
  if (p.recoverAttempts >= VOICE_TIMING.maxRecoveries) {
    if (!p.failNotified) {
      p.failNotified = true;
      toast(V.turnAvailable ? S.L.voicePeerFailed : S.L.voiceRelayUnavailable);
    }
    // The toast goes after a moment: the chip keeps the mark, and the connection is
    // tried again now and then, so the call comes back once a relay answers.
    if (!p.lost) setPeerLost(uuid, p, true);
    scheduleLostRetry(uuid, p);
    return;
  }
  p.recovering = true;
  p.recoverAttempts++;
  if (p.recoverTimer) clearTimeout(p.recoverTimer);
  p.recoverTimer = null;
  const pc = p.pc;
  try {
    await restartWithFreshServers(uuid, p, () => !!current(uuid, pc) && !!V.voiceRoom);
  } catch (e) {
    log('warn', 'reprise vocale impossible:', errText(e));
  } finally {
    p.recovering = false;
    // A restart that does not bring the connection back may raise no further state change:
    // it is checked again after the grace, so that a lost peer is reported at last.
    if (current(uuid, pc) && V.voiceRoom) armRecoveryCheck(uuid, p);
  }
}

/** An ICE restart with relay credentials asked anew; nothing when `still` says the peer is gone meanwhile. */
async function restartWithFreshServers(uuid: string, p: VoicePeer, still: () => boolean): Promise<void> {
  const pc = p.pc;
  V.voiceIceServers = null;
  const servers = await getIceServers();
  if (!still()) return;
  try { pc.setConfiguration({ iceServers: servers, iceTransportPolicy: policy() }); } catch { /* the old servers stay */ }
  if (p.isInitiator) await sendOffer(uuid, p, true);
  else if (typeof pc.restartIce === 'function') pc.restartIce();
}

function setPeerLost(uuid: string, p: VoicePeer, lost: boolean): void {
  p.lost = lost;
  if (!lost && p.retryTimer) {
    clearTimeout(p.retryTimer);
    p.retryTimer = null;
  }
  // Every chip of the peer is marked in place: the open conversation is not drawn again.
  try { voiceView.markPeerLost(uuid, lost); } catch { /* the next redraw shows it */ }
  pushVoiceOverlayState();
}

/** One more try of a lost connection, with fresh relay credentials; again later while it stays down. */
function scheduleLostRetry(uuid: string, p: VoicePeer): void {
  if (p.retryTimer) return;
  const pc = p.pc;
  p.retryTimer = setTimeout(() => {
    const q = current(uuid, pc);
    if (!q) return;
    q.retryTimer = null;
    if (!q.lost || !V.voiceRoom) return;
    void retryLostPeer(uuid, q);
  }, VOICE_TIMING.lostRetryMs);
}

async function retryLostPeer(uuid: string, p: VoicePeer): Promise<void> {
  const pc = p.pc;
  if (p.recovering) { scheduleLostRetry(uuid, p); return; }
  p.recovering = true;
  try {
    await restartWithFreshServers(uuid, p, () => !!current(uuid, pc) && !!V.voiceRoom && p.lost);
  } catch (e) {
    log('warn', 'reprise vocale impossible:', errText(e));
  } finally {
    p.recovering = false;
    if (current(uuid, pc) && V.voiceRoom && p.lost) scheduleLostRetry(uuid, p);
  }
}

export function isPeerLost(uuid: string): boolean {
  return V.voicePeers.get(uuid)?.lost === true;
}

function removeVoicePeer(uuid: string): void {
  const p = V.voicePeers.get(uuid);
  if (!p) return;
  try { if (p.recoverTimer) clearTimeout(p.recoverTimer); } catch { /* gone */ }
  try { if (p.retryTimer) clearTimeout(p.retryTimer); } catch { /* gone */ }
  try { p.stopSpeak?.(); } catch { /* gone */ }
  try {
    p.pc.onconnectionstatechange = null;
    p.pc.oniceconnectionstatechange = null;
    p.pc.close();
  } catch { /* gone */ }
  try {
    if (p.audioEl) {
      p.audioEl.srcObject = null;
      p.audioEl.remove();
    }
  } catch { /* gone */ }
  V.voicePeers.delete(uuid);
  V.voiceChips.delete(uuid);
  A.voiceSpeaking.delete(uuid);
}

// ---- Joining and leaving ----

/** Prepares the microphone and asks the hub to join a room; the player is in it once the hub confirms. */
export async function joinVoice(room: string): Promise<void> {
  if (V.voiceJoining || getConfig().voiceEnabled !== true || !room) return;
  if (V.voiceRoom === room) return;
  V.voiceJoining = true;
  try {
    if (!S.allowDirectP2P) {
      await getIceServers();
      if (!V.turnAvailable) {
        toast(S.L.voiceRelayUnavailable);
        return;
      }
    }
    if (V.voiceRoom) leaveVoiceInternal();
    if (!A.localStream) {
      A.localStream = await acquireMic();
      const me = S.me?.uuid ?? '';
      A.localStopSpeak = attachSpeakingDetector(A.localStream, (speaking) => setChipSpeaking(me, speaking)) ?? null;
    }
    send({ t: 'voice_join', room });
  } catch (e) {
    log('warn', 'micro indisponible:', (e as Error)?.name, errText(e));
    toast(micErrorMessage(e));
  } finally {
    V.voiceJoining = false;
  }
}

/** Leaves the room and tells the hub; nothing out of voice. */
export function leaveVoice(): void {
  if (!V.voiceRoom) return;
  send({ t: 'voice_leave' });
  leaveVoiceInternal();
  renderVoiceBar();
  list();
}

/** Leaves locally without telling the hub. */
export function leaveVoiceInternal(): void {
  stopVoiceSilenceWatch();
  for (const uuid of [...V.voicePeers.keys()]) removeVoicePeer(uuid);
  stopLocalAudio();
  V.voiceRoom = null;
  V.voiceChips.clear();
  A.voiceSpeaking.clear();
}

/**
 * The player's privacy choice: stored, then every peer renegotiates under the new transport policy.
 * Back to relay only, an ICE restart would keep the direct route already in use, so every
 * connection is made anew (this side offers) under the relay policy.
 */
export function setAllowDirectP2P(allow: boolean): void {
  if (allow === S.allowDirectP2P) return;
  S.allowDirectP2P = allow;
  saveAllowP2P();
  if (!allow) {
    const peers = [...V.voicePeers].map(([uuid, p]) => [uuid, p.name] as const);
    for (const [uuid] of peers) removeVoicePeer(uuid);
    for (const [uuid, name] of peers) void connectToPeer(uuid, name, true).then(() => renderVoiceBar());
    renderVoiceBar();
    return;
  }
  for (const [uuid, p] of V.voicePeers) {
    p.recoverAttempts = 0;
    p.failNotified = false;
    p.recovering = false;
    void recoverVoicePeer(uuid);
  }
}

// ---- Room queries ----

/** Who is in a room: for the player's own room the local view (the player first), else what the hub reported. */
export function participantsInRoom(room: string | null): VoiceParticipant[] {
  if (!room) return [];
  if (room === V.voiceRoom) {
    const out: VoiceParticipant[] = [];
    if (S.me) out.push({ uuid: S.me.uuid, name: S.me.name });
    for (const [uuid, p] of V.voicePeers) out.push({ uuid, name: p.name });
    return out;
  }
  return [...(V.roomVoice.get(room) ?? [])];
}

/** The one-to-one call room shared with that player, or null. */
export function dmVoiceRoomWith(uuid: string): string | null {
  if (!uuid) return null;
  if (V.voiceRoom && V.voiceRoom.startsWith('dm:') && V.voiceRoom.includes(uuid)) return V.voiceRoom;
  for (const room of V.roomVoice.keys()) if (room.startsWith('dm:') && room.includes(uuid)) return room;
  return null;
}

// ---- Peer mute, for this player only ----

export function isPeerMuted(uuid: string): boolean {
  return V.voicePeers.get(uuid)?.audioEl?.muted === true;
}

/** Mutes or unmutes one peer's audio for this player; false when that peer has no audio yet. */
export function setPeerMuted(uuid: string, muted: boolean): boolean {
  const el = V.voicePeers.get(uuid)?.audioEl;
  if (!el) return false;
  el.muted = muted;
  return true;
}

// ---- The overlay window ----

function fgRgb(): string {
  try {
    const v = document.documentElement.style.getPropertyValue('--zv-fg').trim();
    return v || '255, 255, 255';
  } catch {
    return '255, 255, 255';
  }
}

/** The state the overlay draws: the player first, then each peer in entry order. */
export function voiceOverlayState(): VoiceOverlayState {
  if (!V.voiceRoom) return { peers: [], micMuted: false, fgRgb: fgRgb() };
  const peers: OverlayParticipant[] = [];
  const me = S.me?.uuid ?? '';
  peers.push({ uuid: me, name: S.me?.name || S.L.you, speaking: A.voiceSpeaking.get(me) === true, self: true, muted: A.micMuted });
  for (const [uuid, p] of V.voicePeers) {
    const e: OverlayParticipant = { uuid, name: p.name, speaking: A.voiceSpeaking.get(uuid) === true };
    if (p.lost) e.lost = true;
    peers.push(e);
  }
  return { peers, micMuted: A.micMuted, fgRgb: fgRgb() };
}

export function pushVoiceOverlayState(): void {
  const b = bridge();
  if (!b) return;
  try { b.send(CHANNEL.voiceState, voiceOverlayState()); } catch { /* the overlay keeps its last state */ }
}

/** Asks the main process to open the overlay window, or to focus the open one. */
export function openVoiceOverlay(): boolean {
  const b = bridge();
  if (!b) return false;
  try { b.send(CHANNEL.voiceOpen); return true; } catch { return false; }
}

/** The voice refresh, after every change of the player's voice state. */
export function renderVoiceBar(): void {
  if (!V.voiceRoom) {
    V.voiceChips.clear();
    pushVoiceOverlayState();
    // A finished call leaves nothing for the overlay to show.
    const b = bridge();
    if (b) { try { b.send(CHANNEL.voiceClose); } catch { /* already closed */ } }
  } else {
    pushVoiceOverlayState();
  }
  try { voiceView.updateVoiceIconBadge(); } catch { /* the badge waits for the next refresh */ }
  try { voiceView.renderCallBar(); } catch { /* idem */ }
  list();
}

function overlayCommand(cmd: unknown): void {
  if (!cmd || typeof cmd !== 'object') return;
  const c = cmd as Record<string, unknown>;
  if (c.type === 'hangup') leaveVoice();
  else if (c.type === 'toggleMic') toggleMic();
  else if (c.type === 'mutePeer' && typeof c.uuid === 'string') setPeerMuted(c.uuid, c.muted === true);
}

let overlayListening = false;
/** Listens for the overlay's state requests and commands, once in the page's life. */
export function registerVoiceOverlayCmdListener(): void {
  if (overlayListening) return;
  const b = bridge();
  if (!b) return;
  overlayListening = true;
  b.on(CHANNEL.voiceStateWanted, () => pushVoiceOverlayState());
  b.on(CHANNEL.voiceCommand, (_e: unknown, cmd: unknown) => {
    try { overlayCommand(cmd); } catch { /* one bad command changes nothing */ }
  });
}

// ---- The hub's voice messages ----

const participants = (v: unknown): VoiceParticipant[] =>
  (Array.isArray(v) ? v : []).filter((p) => p && p.uuid).map((p) => ({ uuid: String(p.uuid), name: str(p.name) || short(p.uuid) }));

/** Rooms with a call going on, from the hub's `ready`. */
export function voiceRoomsFromReady(rooms: unknown): void {
  V.roomVoice.clear();
  for (const r of Array.isArray(rooms) ? rooms : []) {
    if (!r || r.room == null) continue;
    const ps = participants(r.participants);
    if (ps.length) V.roomVoice.set(String(r.room), ps);
  }
}

export const voiceHandlers: Record<string, (m: any) => void> = {
  voice_ready(m) {
    const room = str(m.room);
    if (!room) return;
    V.voiceRoom = room;
    const made = participants(m.peers).filter((p) => p.uuid !== S.me?.uuid).map((p) => connectToPeer(p.uuid, p.name, true));
    startVoiceSilenceWatch();
    renderVoiceBar();
    // The entries exist once the relay list has come: the view shows them then.
    if (made.length) void Promise.all(made).then(() => { if (V.voiceRoom === room) renderVoiceBar(); });
  },
  voice_peer_joined(m) {
    const uuid = str(m.uuid);
    if (!uuid || !V.voiceRoom || str(m.room) !== V.voiceRoom || V.voicePeers.has(uuid) || uuid === S.me?.uuid) return;
    const room = V.voiceRoom;
    void connectToPeer(uuid, str(m.name), false).then(() => { if (V.voiceRoom === room) renderVoiceBar(); });
    renderVoiceBar();
  },
  voice_peer_left(m) {
    const uuid = str(m.uuid);
    if (!V.voiceRoom || str(m.room) !== V.voiceRoom) return;
    removeVoicePeer(uuid);
    if (V.voiceRoom.startsWith('dm:') && V.voicePeers.size === 0) {
      leaveVoice();
      return;
    }
    renderVoiceBar();
  },
  voice_state(m) {
    const room = str(m.room);
    if (!room) return;
    const ps = participants(m.participants);
    if (ps.length) V.roomVoice.set(room, ps); else V.roomVoice.delete(room);
    list();
    try { voiceView.renderCallBar(); } catch { /* next refresh */ }
  },
  voice_offer(m) { void handleVoiceOffer(m); },
  voice_answer(m) { void handleVoiceAnswer(m); },
  voice_ice(m) { void handleVoiceIce(m); },
  voice_left() { /* the local leave is already done */ },
  voice_kicked() {
    leaveVoiceInternal();
    renderVoiceBar();
    toast(S.L.voiceMaxDuration);
  },
};

/** The hub refused a join as full: outside any room the microphone is not kept. */
export function onRoomFull(): void {
  if (!V.voiceRoom) stopLocalAudio();
}

/**
 * The hub connection closed: voice ends locally and the rooms are forgotten until the
 * next `ready`, before anything is redrawn, so that no call is shown as going on; a
 * player who was in a call is told once that it ended.
 */
export function onHubClosed(): void {
  const inCall = !!V.voiceRoom;
  V.roomVoice.clear();
  if (inCall) leaveVoiceInternal();
  renderVoiceBar();
  if (inCall) toast(S.L.voiceCallEnded);
}

/** Sign-out or shutdown: voice ends locally and the refresh runs in any case. */
export function onSessionEnd(): void {
  V.roomVoice.clear();
  if (V.voiceRoom) leaveVoiceInternal();
  else stopLocalAudio();
  renderVoiceBar();
}
