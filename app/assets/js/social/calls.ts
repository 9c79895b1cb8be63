// One-to-one calls: ringing both ways before either player enters the call's
// room, the two time-outs and the busy rules. The hub names the room; both
// players then join it through the voice engine.

export const CALL_RING_TIMEOUT_MS = 30_000;

export const C = {
  outgoingCallTo: null as string | null,
  incomingCallFrom: null as { uuid: string; name: string; room: string } | null,
  incomingCallSheetClose: null as (() => void) | null,
  callTimeoutTimer: null as ReturnType<typeof setTimeout> | null,
};

export function startCall(_uuid: string): void { /* filled in below */ }
export function cancelOutgoingCall(): void { /* filled in below */ }
export function acceptIncomingCall(): void { /* filled in below */ }
export function declineIncomingCall(): void { /* filled in below */ }
