// The local audio side of voice: the microphone with the player's device
// choice and advice for its errors, the player's own mute, who is speaking on
// every stream, the ten-minute silence watch, and the output device for voices
// and tones, with a live microphone switch during a call.

export const A = {
  localStream: null as MediaStream | null,
  micMuted: false,
  localStopSpeak: null as (() => void) | null,
  voiceSpeaking: new Map<string, boolean>(),
  lastVoiceActivityAt: 0,
  voiceSilenceTimer: null as ReturnType<typeof setInterval> | null,
};

export async function acquireMic(): Promise<MediaStream> { throw new Error('not ready'); }
export function micErrorMessage(_e: unknown): string { return ''; }
export function toggleMic(): void { /* filled in below */ }
export function setChipSpeaking(_uuid: string, _speaking: boolean): void { /* filled in below */ }
/** Stores the output choice (null: system default) and moves the voices and tones to it. */
export function chooseOutputDevice(_id: string | null): void { /* filled in below */ }
/** Stores the microphone choice (null: system default); in a call swaps the microphone live. */
export async function switchMicDevice(_id: string | null): Promise<void> { /* filled in below */ }
