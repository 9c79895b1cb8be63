import { S, view, send, short, log } from './core.ts';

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
}

/** The entry of one participant in the overlay's state. */
export interface OverlayParticipant { uuid: string; name: string; speaking: boolean; self?: true; muted?: boolean }
/** What the overlay window draws; `peers` is empty out of voice. */
export interface VoiceOverlayState { peers: OverlayParticipant[]; micMuted: boolean; fgRgb: string }
/** What the overlay window asks of the main window. */
export type VoiceOverlayCommand = { type: 'hangup' } | { type: 'toggleMic' } | { type: 'mutePeer'; uuid: string; muted: boolean };

/** Call state of a conversation, as the calls view shows it. */
export type CallState = 'active' | 'ongoing' | 'ringing_out' | 'ringing_in';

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
};

export async function joinVoice(_room: string): Promise<void> { /* filled in below */ }
export function leaveVoice(): void { /* filled in below */ }
export function leaveVoiceInternal(): void { /* filled in below */ }
export function setAllowDirectP2P(_allow: boolean): void { /* filled in below */ }
export function participantsInRoom(_room: string | null): VoiceParticipant[] { return []; }
export function dmVoiceRoomWith(_uuid: string): string | null { return null; }
export function voiceOverlayState(): VoiceOverlayState { return { peers: [], micMuted: false, fgRgb: '255, 255, 255' }; }
export function pushVoiceOverlayState(): void { /* filled in below */ }
/** The voice refresh, after every change of the player's voice state. */
export function renderVoiceBar(): void { /* filled in below */ }
/** Mutes or unmutes one peer's audio for this player only. */
export function setPeerMuted(_uuid: string, _muted: boolean): boolean { return false; }
export function isPeerMuted(_uuid: string): boolean { return false; }

void S; void view; void send; void short; void log;
