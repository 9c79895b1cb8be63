import { S, view, log, saveMicDevice, saveOutputDevice, applyOutputTo, toneElements } from './core.ts';
import { V, leaveVoice, renderVoiceBar, pushVoiceOverlayState } from './voice.ts';
import { AUDIO_CLOCK_HZ, AUDIO_CLOCK_PATH, AUDIO_CLOCK_PROCESSOR } from './audioclock.ts';
import { editionSettings, isDevelopmentBuild } from '../edition.ts';

// The local audio side of voice: the microphone with the player's device
// choice and advice for its errors, the player's own mute, who is speaking on
// every stream, the ten-minute silence watch, and the output device for voices
// and tones, with a live microphone switch during a call.

export const AUDIO = {
  /** Analyser of a speaking detector. */
  fftSize: 512,
  smoothing: 0.7,
  /** A stream speaks while the mean of its byte spectrum is above this. */
  speakingThreshold: 12,
  /** Silence after which the player leaves the room. */
  silenceTimeoutMs: 10 * 60 * 1000,
  silenceCheckMs: 30_000,
};
export const VOICE_SILENCE_TIMEOUT_MS = AUDIO.silenceTimeoutMs;

/** Constraints of every microphone capture for a call. */
const CALL_AUDIO: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

export const A = {
  localStream: null as MediaStream | null,
  micMuted: false,
  localStopSpeak: null as (() => void) | null,
  voiceSpeaking: new Map<string, boolean>(),
  lastVoiceActivityAt: 0,
  voiceSilenceTimer: null as ReturnType<typeof setInterval> | null,
};

const capture = (deviceId: string | null): Promise<MediaStream> =>
  navigator.mediaDevices.getUserMedia({ audio: deviceId ? { ...CALL_AUDIO, deviceId: { exact: deviceId } } : { ...CALL_AUDIO }, video: false });

/** The microphone: the chosen one first; one that is gone is forgotten and the system default is asked for. */
export async function acquireMic(): Promise<MediaStream> {
  if (S.micDeviceId) {
    try {
      return await capture(S.micDeviceId);
    } catch (e) {
      const name = (e as Error)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') throw e;
      S.micDeviceId = null;
      saveMicDevice();
    }
  }
  return capture(null);
}

/** The advice for a capture error, by its name. */
export function micErrorMessage(e: unknown): string {
  const name = (e as Error)?.name;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return S.L.voiceMicNone;
  if (name === 'NotReadableError' || name === 'AbortError') return S.L.voiceMicBusy;
  return S.L.voiceMicDenied;
}

function enableTracks(stream: MediaStream, on: boolean): void {
  for (const t of stream.getAudioTracks()) t.enabled = on;
}

/** Flips the player's own mute; the hub and the peers are not told, they only hear silence. */
export function toggleMic(): void {
  if (!A.localStream) return;
  A.micMuted = !A.micMuted;
  enableTracks(A.localStream, !A.micMuted);
  renderVoiceBar();
}

// ---- Speaking ----

let audioCtx: AudioContext | null = null;
let noAudioCtx = false;
/** The clock worklet's load in the shared context: true once loaded, false when it cannot be. */
let clockReady: Promise<boolean> | null = null;

function context(): AudioContext | null {
  if (audioCtx || noAudioCtx) return audioCtx;
  try {
    audioCtx = new AudioContext();
  } catch {
    noAudioCtx = true;
    return null;
  }
  return audioCtx;
}

function loadClock(ctx: AudioContext): Promise<boolean> {
  clockReady ??= (async () => {
    try {
      if (!ctx.audioWorklet || typeof AudioWorkletNode !== 'function') return false;
      await ctx.audioWorklet.addModule(new URL(AUDIO_CLOCK_PATH, location.href).href);
      return true;
    } catch (e) {
      log('warn', 'horloge audio indisponible:', (e as Error)?.message ?? String(e));
      return false;
    }
  })();
  return clockReady;
}

/**
 * Calls tick about sixty times a second from the audio thread, fed by this source
 * so that it runs while the source does; without the worklet, a page timer stands in
 * (slowed to once a second while the window is hidden). Gives the stop function.
 */
function audioTicks(ctx: AudioContext, source: AudioNode, tick: () => void): () => void {
  let stopped = false;
  let node: AudioWorkletNode | null = null;
  let timer: ReturnType<typeof setInterval> | null = setInterval(tick, Math.round(1000 / AUDIO_CLOCK_HZ));
  void loadClock(ctx).then((ok) => {
    if (!ok || stopped) return;
    try {
      // Nothing is connected downstream: a worklet fed by an input is run by the
      // audio thread on its own, and nothing is played.
      const n = new AudioWorkletNode(ctx, AUDIO_CLOCK_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 0 });
      n.port.onmessage = () => { if (!stopped) tick(); };
      source.connect(n);
      node = n;
      if (timer) clearInterval(timer);
      timer = null;
    } catch (e) {
      log('warn', 'horloge audio indisponible:', (e as Error)?.message ?? String(e));
    }
  });
  return () => {
    stopped = true;
    if (timer) clearInterval(timer);
    timer = null;
    if (node) {
      try { node.port.postMessage('stop'); } catch { /* gone */ }
      try { node.port.onmessage = null; node.disconnect(); } catch { /* gone */ }
      node = null;
    }
  };
}

/**
 * Speaking detection on one stream; onSpeaking hears each change. The spectrum is read
 * at each tick of the audio clock, never on display frames, which a hidden window lacks.
 * Nothing is played through it.
 */
export function attachSpeakingDetector(stream: MediaStream | null, onSpeaking: (speaking: boolean) => void): (() => void) | undefined {
  const ctx = context();
  if (!ctx || !stream || stream.getAudioTracks().length === 0) return undefined;
  // A context made before the player's first click starts suspended.
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
  let source: MediaStreamAudioSourceNode;
  let analyser: AnalyserNode;
  try {
    source = ctx.createMediaStreamSource(stream);
    analyser = ctx.createAnalyser();
    analyser.fftSize = AUDIO.fftSize;
    analyser.smoothingTimeConstant = AUDIO.smoothing;
    source.connect(analyser);
  } catch {
    return undefined;
  }
  const bins = new Uint8Array(analyser.frequencyBinCount);
  let speaking = false;
  const stopTicks = audioTicks(ctx, source, () => {
    analyser.getByteFrequencyData(bins);
    let sum = 0;
    for (let i = 0; i < bins.length; i++) sum += bins[i]!;
    const now = sum / bins.length > AUDIO.speakingThreshold;
    if (now !== speaking) {
      speaking = now;
      try { onSpeaking(now); } catch { /* the detector goes on */ }
    }
    // The silence watch's page timer is slowed in a hidden window; the audio clock is not.
    checkSilenceIfDue();
  });
  return () => {
    stopTicks();
    try { source.disconnect(); } catch { /* gone */ }
    try { analyser.disconnect(); } catch { /* gone */ }
  };
}

/** A speaking change: the chip's mark in place, the flag for the overlay, and the silence watch's last activity. */
export function setChipSpeaking(uuid: string, speaking: boolean): void {
  const chip = V.voiceChips.get(uuid);
  if (chip) chip.classList.toggle('speaking', speaking);
  // Someone who stops speaking was active until now: the silence starts here, not at
  // the watch's last look while they spoke.
  const was = A.voiceSpeaking.get(uuid) === true;
  A.voiceSpeaking.set(uuid, speaking);
  if (speaking || was) A.lastVoiceActivityAt = Date.now();
  pushVoiceOverlayState();
}

// ---- Silence ----

/**
 * The silence limit; a development build may shorten it with the setting
 * VOICE_SILENCE_TIMEOUT_MS (a player's build always waits ten minutes).
 */
export function silenceTimeoutMs(): number {
  try {
    const s = editionSettings();
    const v = s.VOICE_SILENCE_TIMEOUT_MS;
    if (isDevelopmentBuild(s) && typeof v === 'number' && Number.isFinite(v) && v > 0) return v;
  } catch { /* the default below */ }
  return AUDIO.silenceTimeoutMs;
}

let lastSilenceCheck = 0;

/** One run of the silence watch: someone still speaking counts as activity now. */
function checkSilence(): void {
  lastSilenceCheck = Date.now();
  if (!V.voiceRoom || !A.voiceSilenceTimer) return;
  for (const on of A.voiceSpeaking.values()) {
    if (on) { A.lastVoiceActivityAt = Date.now(); break; }
  }
  if (Date.now() - A.lastVoiceActivityAt > silenceTimeoutMs()) {
    view.showToast(S.L.voiceSilenceTimeout);
    leaveVoice();
  }
}

function checkSilenceIfDue(): void {
  if (A.voiceSilenceTimer && Date.now() - lastSilenceCheck >= AUDIO.silenceCheckMs) checkSilence();
}

export function startVoiceSilenceWatch(): void {
  stopVoiceSilenceWatch();
  A.lastVoiceActivityAt = Date.now();
  lastSilenceCheck = Date.now();
  A.voiceSilenceTimer = setInterval(checkSilence, AUDIO.silenceCheckMs);
}

export function stopVoiceSilenceWatch(): void {
  if (A.voiceSilenceTimer) clearInterval(A.voiceSilenceTimer);
  A.voiceSilenceTimer = null;
}

/** Stops the player's detector and microphone and forgets the mute, so the next join starts afresh. */
export function stopLocalAudio(): void {
  try { A.localStopSpeak?.(); } catch { /* gone */ }
  A.localStopSpeak = null;
  for (const t of A.localStream?.getTracks() ?? []) { try { t.stop(); } catch { /* gone */ } }
  A.localStream = null;
  A.micMuted = false;
}

// ---- Output device ----

/** Routes a new peer audio element to the chosen output; a failure keeps the default. */
export function routeToOutput(el: HTMLAudioElement): void {
  applyOutputTo(el);
}

function sinkTo(el: HTMLAudioElement | null, id: string): void {
  if (!el || typeof (el as any).setSinkId !== 'function') return;
  try { (el as any).setSinkId(id).catch(() => {}); } catch { /* keeps its output */ }
}

/**
 * Stores the output choice (null: system default) and moves the voices and both
 * tones to it; the system default moves them back to the default output.
 */
export function chooseOutputDevice(id: string | null): void {
  S.outputDeviceId = id || null;
  saveOutputDevice();
  applyOutputDeviceToAllPeers();
}

export function applyOutputDeviceToAllPeers(): void {
  // The empty id is the browser's default output.
  const id = S.outputDeviceId ?? '';
  for (const p of V.voicePeers.values()) sinkTo(p.audioEl, id);
  for (const el of toneElements()) sinkTo(el, id);
}

// ---- Live microphone switch ----

/** Stores the microphone choice (null: system default); in a call swaps the microphone without renegotiating. */
export async function switchMicDevice(id: string | null): Promise<void> {
  S.micDeviceId = id || null;
  saveMicDevice();
  if (!A.localStream) return;
  let fresh: MediaStream;
  try {
    fresh = await capture(S.micDeviceId);
  } catch (e) {
    log('warn', 'micro indisponible:', (e as Error)?.name, (e as Error)?.message);
    view.showToast(micErrorMessage(e));
    return;
  }
  if (!A.localStream) {
    for (const t of fresh.getTracks()) t.stop();
    return;
  }
  const track = fresh.getAudioTracks()[0] ?? null;
  for (const p of V.voicePeers.values()) {
    for (const sender of p.pc.getSenders()) {
      if (sender.track?.kind === 'audio' || (!sender.track && track)) {
        try { await sender.replaceTrack(track); } catch { /* that peer keeps the old track until it reconnects */ }
      }
    }
  }
  try { A.localStopSpeak?.(); } catch { /* gone */ }
  for (const t of A.localStream.getTracks()) { try { t.stop(); } catch { /* gone */ } }
  A.localStream = fresh;
  const me = S.me?.uuid ?? '';
  A.localStopSpeak = attachSpeakingDetector(fresh, (speaking) => setChipSpeaking(me, speaking)) ?? null;
  enableTracks(fresh, !A.micMuted);
}
