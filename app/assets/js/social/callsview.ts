import { S, getConfig, isChannel, chanId, short, saveMentionNotifs } from './core.ts';
import { V, joinVoice, leaveVoice, participantsInRoom, dmVoiceRoomWith, isPeerMuted, setPeerMuted, setAllowDirectP2P, openVoiceOverlay, isPeerLost, type CallState } from './voice.ts';
import { A, toggleMic, switchMicDevice, chooseOutputDevice, micErrorMessage } from './audio.ts';
import { C, cancelOutgoingCall, acceptIncomingCall, declineIncomingCall, answeredCallWith } from './calls.ts';
import { ext, plain } from './outside.ts';
import { h, btn, icon, avatarImg, openSheet, confirmForgetMe, showToast, renderDm, openConversation, openChannel } from './ui.ts';

// The calls view: a call lives inside its conversation. A chip in the header
// tells the call's state; a click on it swaps the messages for the call view
// (heads, who speaks, mute, leave). Also the voice settings sheet: microphone,
// output, call privacy, mention notices and erasure. Everything is drawn from
// the voice engine's state (voice.ts, audio.ts, calls.ts); nothing here holds
// a connection or a stream.

let voiceSheetOpen = false;

const hasBridge = (): boolean => !!(globalThis as any).ipcRenderer;

/** Call state of the open conversation, or null. */
export function callStateForOpenConversation(): CallState | null {
  const key = S.openDm;
  if (!key) return null;
  if (isChannel(key)) {
    const room = chanId(key);
    if (V.voiceRoom === room) return 'active';
    return participantsInRoom(room).length ? 'ongoing' : null;
  }
  // An answered call still shows as calling until the hub has put this player into its room.
  if (C.outgoingCallTo === key || answeredCallWith() === key) return 'ringing_out';
  if (C.incomingCallFrom?.uuid === key) return 'ringing_in';
  const room = dmVoiceRoomWith(key);
  if (!room) return null;
  return room === V.voiceRoom ? 'active' : 'ongoing';
}

/** The room of the open conversation's call: the channel id, or the call room shared with the friend. */
function openRoom(): string | null {
  const key = S.openDm;
  if (!key) return null;
  return isChannel(key) ? chanId(key) : dmVoiceRoomWith(key);
}

/** The conversation call refresh: the open conversation redrawn with its chip and, when expanded, its call view. */
export function renderConversationCallUI(): void {
  if (!S.panelOpen || !S.openDm) return;
  if (!callStateForOpenConversation()) V.callViewExpanded = false;
  renderDm();
}

const CHIP_LABEL: Record<CallState, 'callRinging' | 'callIncomingShort' | 'callInProgress' | 'callActive'> = {
  ringing_out: 'callRinging', ringing_in: 'callIncomingShort', ongoing: 'callInProgress', active: 'callActive',
};

/** The header's pill for a call state; a click flips between the call view and the messages. */
export function callChip(state: CallState): HTMLElement {
  const ringing = state === 'ringing_out' || state === 'ringing_in';
  const chip = btn(icon('phone', 14), 'zv2-callchip' + (ringing ? ' ringing' : ''), () => {
    V.callViewExpanded = !V.callViewExpanded;
    renderConversationCallUI();
  });
  chip.appendChild(h('span', '', S.L[CHIP_LABEL[state]]));
  return chip;
}

/** The header's chip for the open conversation, when it has a call state. */
export function callChipForOpenConversation(): HTMLElement | null {
  const state = callStateForOpenConversation();
  return state ? callChip(state) : null;
}

/**
 * With a call state and the view expanded, the call view fills the main column
 * in place of the messages and the input; true when it did.
 */
export function appendCallViewInstead(main: HTMLElement): boolean {
  const state = callStateForOpenConversation();
  // Every redraw that finds no call state folds the view back.
  if (!state) V.callViewExpanded = false;
  if (!state || !V.callViewExpanded) return false;
  const box = h('div', 'zv2-callview-wrap');
  main.appendChild(box);
  renderCallView(box, state);
  return true;
}

function roundBtn(iconName: string, title: string, mark: string, action: () => void): HTMLButtonElement {
  return btn(icon(iconName, 20), 'zv2-iconbtn' + (mark ? ' ' + mark : ''), action, title);
}

function bigHead(uuid: string, name: string): HTMLElement {
  const peer = h('div', 'zv2-callview-peer');
  const head = h('div', 'zv2-callview-head');
  head.appendChild(avatarImg(uuid || 'unknown', 'zv2-av-img'));
  peer.append(head, h('div', 'zv2-callview-name', ext(name)));
  return peer;
}

/** Fills the container with the call view of that state. */
export function renderCallView(container: HTMLElement, state: CallState): void {
  V.voiceChips.clear();
  container.textContent = '';
  const view = h('div', 'zv2-callview');
  view.dataset.state = state;
  const peers = h('div', 'zv2-callview-peers');
  const status = h('div', 'zv2-callview-status');
  const ctrls = h('div', 'zv2-callview-ctrls');
  const key = S.openDm ?? '';
  if (state === 'ringing_out') {
    peers.appendChild(bigHead(key, S.friends.get(key)?.name ?? ''));
    status.textContent = S.L.callRinging;
    ctrls.appendChild(roundBtn('phone', S.L.callCancel, 'danger', () => cancelOutgoingCall()));
  } else if (state === 'ringing_in') {
    const from = C.incomingCallFrom;
    peers.appendChild(bigHead(from?.uuid ?? key, from?.name ?? ''));
    status.textContent = S.L.callIncomingShort;
    ctrls.append(roundBtn('phone', S.L.callDecline, 'danger', () => declineIncomingCall()),
      roundBtn('phone', S.L.callAccept, 'accept', () => acceptIncomingCall()));
  } else if (state === 'ongoing') {
    const room = openRoom();
    for (const p of participantsInRoom(room)) peers.appendChild(voiceAvatarChip(p.uuid, p.name, false));
    status.textContent = S.L.callInProgress;
    ctrls.appendChild(roundBtn('phone', S.L.voiceJoin, 'accept', () => { if (room) void joinVoice(room); }));
  } else {
    const me = S.me?.uuid ?? '';
    peers.appendChild(voiceAvatarChip(me, S.me?.name || S.L.you, A.micMuted));
    for (const [uuid, p] of V.voicePeers) peers.appendChild(voiceAvatarChip(uuid, p.name, isPeerMuted(uuid)));
    status.textContent = S.L.callActive;
    ctrls.appendChild(roundBtn('gear', S.L.voiceSettings, '', () => openVoiceDeviceSheet()));
    if (hasBridge()) ctrls.appendChild(roundBtn('link', S.L.voiceDetach, '', () => { openVoiceOverlay(); }));
    ctrls.appendChild(A.micMuted
      ? roundBtn('micoff', S.L.voiceUnmute, 'active', () => { toggleMic(); renderConversationCallUI(); })
      : roundBtn('mic', S.L.voiceMute, '', () => { toggleMic(); renderConversationCallUI(); }));
    ctrls.appendChild(roundBtn('phone', S.L.voiceLeaveBtn, 'danger', () => leaveVoice()));
  }
  view.append(peers, status, ctrls);
  container.appendChild(view);
}

/** A participant's chip, registered so that speaking and mute marks change in place. */
export function voiceAvatarChip(uuid: string, name: string, muted: boolean): HTMLElement {
  let chip = V.voiceChips.get(uuid);
  if (!chip) {
    chip = h('div', 'zv2-callview-peer');
    const head = h('div', 'zv2-callview-head');
    const badge = h('span', 'zv2-callview-mute');
    badge.appendChild(icon('micoff', 13));
    const lost = h('span', 'zv2-callview-lost');
    lost.appendChild(icon('alert', 14));
    head.append(avatarImg(uuid || 'unknown', 'zv2-av-img'), badge, lost);
    chip.append(head, h('div', 'zv2-callview-name'));
    if (uuid !== (S.me?.uuid ?? '')) {
      chip.dataset.clickable = '1';
      chip.addEventListener('click', () => togglePeerLocalMute(uuid));
    }
    // Someone speaking while the view is redrawn keeps the ring until the detector changes it.
    if (A.voiceSpeaking.get(uuid) === true) chip.classList.add('speaking');
    V.voiceChips.set(uuid, chip);
  }
  const shown = name || short(uuid);
  chip.title = plain(shown);
  chip.querySelector('.zv2-callview-name')!.replaceChildren(ext(shown));
  chip.classList.toggle('muted', muted);
  paintLost(chip, isPeerLost(uuid));
  return chip;
}

function paintLost(chip: HTMLElement, lost: boolean): void {
  chip.classList.toggle('lost', lost);
  const mark = chip.querySelector('.zv2-callview-lost') as HTMLElement | null;
  if (mark) mark.title = lost ? S.L.voicePeerLost : '';
}

/** A peer's connection was lost, or is back: the chip's mark in place. */
export function markPeerLost(uuid: string, lost: boolean): void {
  const chip = V.voiceChips.get(uuid);
  if (chip) paintLost(chip, lost);
}

/** Mutes or unmutes a peer of the player's own room, for this player only. */
export function togglePeerLocalMute(uuid: string): void {
  if (!V.voiceRoom || !V.voicePeers.has(uuid)) return;
  if (!setPeerMuted(uuid, !isPeerMuted(uuid))) return;
  V.voiceChips.get(uuid)?.classList.toggle('muted', isPeerMuted(uuid));
}

// ---- The side list's call rows ----

/** The "call in progress" row under a private channel or a friend with a call going on. */
export function callInProgressRow(key: string): HTMLElement | null {
  const channel = isChannel(key);
  const room = channel ? chanId(key) : dmVoiceRoomWith(key);
  if (!room || (!participantsInRoom(room).length && V.voiceRoom !== room)) return null;
  const row = h('div', 'zv2-callrow');
  const heads = h('div', 'zv2-callrow-heads');
  for (const p of participantsInRoom(room).slice(0, 5)) {
    // a round box under the image, seen even when no head service answers
    const av = h('span', 'zv2-callrow-av');
    av.title = plain(p.name);
    av.append(avatarImg(p.uuid, 'zv2-av-img'));
    heads.append(av);
  }
  row.append(icon('phone', 13), h('span', 'zv2-callrow-label', S.L.callInProgress), heads);
  row.addEventListener('click', (ev) => {
    ev.stopPropagation();
    openConversationOrChannel(key);
    V.callViewExpanded = true;
    renderConversationCallUI();
  });
  return row;
}

function openConversationOrChannel(key: string): void {
  if (isChannel(key)) openChannel(chanId(key)); else openConversation(key);
}

// ---- Voice settings sheet ----

interface Choice { value: string | null; label: string }
interface Group { rows: HTMLElement; choices: Choice[]; current: () => string | null; pick: (v: string | null) => void }

/** The voice settings: microphone, output, privacy, mention notices and erasure; one sheet at a time. */
export function openVoiceDeviceSheet(): void {
  if (voiceSheetOpen) return;
  voiceSheetOpen = true;
  const groups: Group[] = [];
  let mentionRow: HTMLElement | null = null;

  const paint = () => {
    for (const g of groups) {
      const cur = g.current();
      g.rows.querySelectorAll<HTMLElement>('.zv2-sheetrow').forEach((r, i) => r.classList.toggle('on', g.choices[i]?.value === cur));
    }
    if (mentionRow) {
      mentionRow.classList.toggle('on', S.mentionNotifsEnabled);
      mentionRow.querySelector('.zv2-sheetlabel')!.textContent = S.mentionNotifsEnabled ? S.L.mentionNotifsDisable : S.L.mentionNotifsEnable;
    }
  };
  const row = (label: string, onClick: () => void): HTMLElement => {
    const r = h('div', 'zv2-sheetrow');
    r.append(h('span', 'zv2-radio'), h('span', 'zv2-sheetlabel', label));
    r.addEventListener('click', () => { onClick(); paint(); });
    return r;
  };
  const fill = (g: Group, choices: Choice[]) => {
    g.choices = choices;
    g.rows.textContent = '';
    for (const c of choices) g.rows.appendChild(row(c.label, () => g.pick(c.value)));
  };
  const section = (box: HTMLElement, title: string, hint?: string): HTMLElement => {
    box.appendChild(h('div', 'zv2-sheetsec', title));
    if (hint) box.appendChild(h('div', 'zv2-sheethint zv2-sheetsechint', hint));
    const rows = h('div', 'zv2-sheetgroup');
    box.appendChild(rows);
    return rows;
  };
  const deviceChoices = (list: MediaDeviceInfo[]): Choice[] =>
    [{ value: null, label: S.L.defaultDevice }, ...list.map((d) => ({ value: d.deviceId, label: d.label || d.kind }))];

  openSheet(S.L.voiceSettings, (box, close) => {
    box.classList.add('zv2-voicesheet');
    const mic: Group = { rows: section(box, S.L.micDevice), choices: [], current: () => S.micDeviceId, pick: (v) => { void switchMicDevice(v); } };
    const out: Group = { rows: section(box, S.L.outputDevice), choices: [], current: () => S.outputDeviceId, pick: (v) => chooseOutputDevice(v) };
    const privacy: Group = {
      rows: section(box, S.L.voicePrivacy, S.L.voicePrivacyHint), choices: [],
      current: () => (S.allowDirectP2P ? '1' : '0'), pick: (v) => setAllowDirectP2P(v === '1'),
    };
    groups.push(mic, out, privacy);
    fill(mic, deviceChoices([]));
    fill(out, deviceChoices([]));
    fill(privacy, [{ value: '0', label: S.L.voiceRelayOnly }, { value: '1', label: S.L.voiceAllowP2P }]);
    const mentions = section(box, S.L.mentionNotifsTitle);
    mentionRow = row('', () => { S.mentionNotifsEnabled = !S.mentionNotifsEnabled; saveMentionNotifs(); });
    mentions.appendChild(mentionRow);
    box.appendChild(h('div', 'zv2-sheetsec', S.L.dataTitle));
    const forget = h('div', 'zv2-sheetrow danger', S.L.forgetTitle);
    forget.addEventListener('click', () => { close(); confirmForgetMe(); });
    box.appendChild(forget);

    const enumerate = async (): Promise<MediaDeviceInfo[]> => {
      let all: MediaDeviceInfo[] = [];
      try { all = await navigator.mediaDevices.enumerateDevices(); } catch { all = []; }
      if (!voiceSheetOpen) return all;
      fill(mic, deviceChoices(all.filter((d) => d.kind === 'audioinput' && d.deviceId)));
      fill(out, deviceChoices(all.filter((d) => d.kind === 'audiooutput' && d.deviceId)));
      paint();
      return all;
    };
    void (async () => {
      const all = await enumerate();
      const mics = all.filter((d) => d.kind === 'audioinput' && d.deviceId);
      // Outside a call the platform names its devices only once the microphone was opened.
      if (!voiceSheetOpen || A.localStream || (mics.length && mics.every((d) => d.label))) return;
      try {
        const s = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const t of s.getTracks()) t.stop();
      } catch (e) {
        showToast(micErrorMessage(e));
        return;
      }
      await enumerate();
    })();
  }, () => { voiceSheetOpen = false; });
  paint();
}

/** The side header's voice settings button, only with voice enabled. */
export function voiceSettingsButton(): HTMLElement | null {
  if (getConfig().voiceEnabled !== true) return null;
  return btn(icon('gear', 18), 'zv2-icon zv2-voicesettings', () => openVoiceDeviceSheet(), S.L.voiceSettings);
}

/** Opening a conversation or channel always shows its messages first. */
export function collapseCallView(): void {
  V.callViewExpanded = false;
}

/** The player is in a voice room (the navigation button's green badge). */
export function inVoiceRoom(): boolean {
  return V.voiceRoom !== null;
}
