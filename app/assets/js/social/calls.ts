import { S, view, send, short, getConfig, startRingtone, stopRingtone } from './core.ts';
import { V, voiceView, joinVoice } from './voice.ts';
import { A } from './audio.ts';
import { withName } from './outside.ts';

// One-to-one calls: ringing both ways before either player enters the call's
// room, the two time-outs and the busy rules. The hub names the room; both
// players then join it through the voice engine, and the hub checks again there.

/** How long an outgoing call rings before it gives up. */
export const CALL_RING_TIMEOUT_MS = 30_000;
/** An incoming call outlasts the caller's own ringing, so that the caller normally gives up first. */
export const CALL_INCOMING_GUARD_MS = CALL_RING_TIMEOUT_MS + 5000;
/** How long an answered call may wait for the hub to put the caller into its room. */
export const CALL_ANSWER_JOIN_MS = 15_000;

export const C = {
  outgoingCallTo: null as string | null,
  incomingCallFrom: null as { uuid: string; name: string; room: string } | null,
  incomingCallSheetClose: null as (() => void) | null,
  /** The one ringing timer, shared by both directions. */
  callTimeoutTimer: null as ReturnType<typeof setTimeout> | null,
  /**
   * The friend who answered, until the hub has put this player into the call's
   * room: the conversation keeps its call view across that gap instead of
   * folding back to the messages.
   */
  answered: null as { uuid: string; room: string } | null,
};

/** The friend whose answered call is still being joined, or null (a call that is in its room or failed is forgotten). */
export function answeredCallWith(): string | null {
  const a = C.answered;
  if (!a) return null;
  if (V.voiceRoom === a.room) { C.answered = null; return null; }
  return a.uuid;
}

/** Hook into the panel: whether it is open on this player's direct conversation, and the incoming-call sheet. */
export const callsView = {
  showActionSheet(_title: string | Node, _rows: Array<{ label: string; action: () => void; danger?: boolean }>): () => void { return () => {}; },
};

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function refresh(): void {
  try { voiceView.renderCallBar(); } catch { /* the next refresh draws it */ }
}

function clearTimer(): void {
  if (C.callTimeoutTimer) clearTimeout(C.callTimeoutTimer);
  C.callTimeoutTimer = null;
}

function closeSheet(): void {
  const close = C.incomingCallSheetClose;
  C.incomingCallSheetClose = null;
  if (close) { try { close(); } catch { /* already closed */ } }
}

/** In a room, calling someone, or being called. */
export function isBusy(): boolean {
  return !!V.voiceRoom || !!C.outgoingCallTo || !!C.incomingCallFrom;
}

/** Rings a friend. */
export function startCall(uuid: string): void {
  if (getConfig().voiceEnabled !== true || !uuid) return;
  if (isBusy()) {
    view.showToast(S.L.callBusy);
    return;
  }
  C.outgoingCallTo = uuid;
  V.callViewExpanded = true;
  send({ t: 'call_invite', to: uuid });
  startRingtone();
  refresh();
  clearTimer();
  C.callTimeoutTimer = setTimeout(() => {
    C.callTimeoutTimer = null;
    if (C.outgoingCallTo !== uuid) return;
    send({ t: 'call_decline', to: uuid });
    stopRingtone();
    C.outgoingCallTo = null;
    refresh();
    view.showToast(S.L.callNoAnswer);
  }, CALL_RING_TIMEOUT_MS);
}

export function cancelOutgoingCall(): void {
  const to = C.outgoingCallTo;
  if (!to) {
    if (C.answered) { C.answered = null; clearTimer(); refresh(); }
    return;
  }
  send({ t: 'call_decline', to });
  clearTimer();
  stopRingtone();
  C.outgoingCallTo = null;
  refresh();
}

export function acceptIncomingCall(): void {
  const call = C.incomingCallFrom;
  if (!call) return;
  clearTimer();
  stopRingtone();
  closeSheet();
  C.incomingCallFrom = null;
  send({ t: 'call_accept', to: call.uuid });
  // the conversation the player answered from keeps its call view until the room is joined
  joinAnswered(call.uuid, call.room);
}

export function declineIncomingCall(): void {
  const call = C.incomingCallFrom;
  if (!call) return;
  clearTimer();
  stopRingtone();
  closeSheet();
  send({ t: 'call_decline', to: call.uuid });
  C.incomingCallFrom = null;
  refresh();
}

function incoming(m: any): void {
  const from = str(m.from);
  const room = str(m.room);
  if (!from || !room) return;
  // The hub sends the invitation to every connection of the player: copies arrive.
  if (C.incomingCallFrom && C.incomingCallFrom.uuid === from) return;
  if (V.voiceRoom === room) return;
  if (isBusy()) {
    send({ t: 'call_decline', to: from });
    return;
  }
  const call = { uuid: from, name: str(m.fromName) || short(from), room };
  C.incomingCallFrom = call;
  startRingtone();
  clearTimer();
  C.callTimeoutTimer = setTimeout(() => {
    C.callTimeoutTimer = null;
    if (C.incomingCallFrom !== call) return;
    stopRingtone();
    closeSheet();
    C.incomingCallFrom = null;
    refresh();
  }, CALL_INCOMING_GUARD_MS);
  if (S.panelOpen && S.openDm === from) {
    V.callViewExpanded = true;
    refresh();
    return;
  }
  C.incomingCallSheetClose = callsView.showActionSheet(withName(S.L.callIncomingTitle, call.name), [
    { label: S.L.callAccept, action: () => acceptIncomingCall() },
    { label: S.L.callDecline, action: () => declineIncomingCall(), danger: true },
  ]);
  refresh();
}

function accepted(m: any): void {
  clearTimer();
  stopRingtone();
  const to = C.outgoingCallTo;
  C.outgoingCallTo = null;
  const room = str(m.room);
  if (!to || !room) {
    C.answered = null;
    refresh();
    if (room) void joinVoice(room);
    return;
  }
  joinAnswered(to, room);
}

/** Joins an answered call's room; until then (or a time-out, or no microphone) the call shows as being joined. */
function joinAnswered(uuid: string, room: string): void {
  const answered = { uuid, room };
  C.answered = answered;
  refresh();
  const forget = () => {
    if (C.answered !== answered) return;
    C.answered = null;
    refresh();
  };
  clearTimer();
  C.callTimeoutTimer = setTimeout(() => { C.callTimeoutTimer = null; forget(); }, CALL_ANSWER_JOIN_MS);
  // Without a microphone (refused, none, no relay) nothing was asked of the hub: the call is over here.
  void joinVoice(room).then(() => { if (!A.localStream && !V.voiceRoom) forget(); });
}

function declined(m: any): void {
  const from = str(m.from);
  const out = !!from && C.outgoingCallTo === from;
  const inc = !!from && C.incomingCallFrom?.uuid === from;
  if (!out && !inc) return;
  clearTimer();
  stopRingtone();
  if (out) C.outgoingCallTo = null;
  if (inc) {
    closeSheet();
    C.incomingCallFrom = null;
  }
  refresh();
  if (out) view.showToast(S.L.callDeclinedMsg);
}

export const callHandlers: Record<string, (m: any) => void> = {
  call_ringing() { /* the invitation went out */ },
  call_incoming: incoming,
  call_accepted: accepted,
  call_declined: declined,
};

/** The hub connection closed (or the session ended): ringing stops on this side; nothing is sent. */
export function resetCalls(always: boolean): void {
  clearTimer();
  closeSheet();
  C.answered = null;
  if (always || C.outgoingCallTo || C.incomingCallFrom) {
    C.outgoingCallTo = null;
    C.incomingCallFrom = null;
    stopRingtone();
    refresh();
  }
}
