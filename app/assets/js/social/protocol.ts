import {
  S, view, send, short, loadPrefs, playMessageTone, isChannel, chanId, chanKey, setStatus, CHAT_CACHE_MAX, type Msg, type Group,
} from './core.ts';
import { voiceHandlers, voiceRoomsFromReady, onRoomFull } from './voice.ts';
import { callHandlers } from './calls.ts';
import { ext, line, plain } from './outside.ts';

// The hub's messages: what each one the hub sends changes and redraws, and the
// senders of the player's actions. The hub is the authority; the client shows
// what it is told (a declined friend request is the one change made at once).

const list = () => view.scheduleList();
const panel = () => view.renderAll();
const conversation = () => view.renderDm();
const toast = (t: string | Node) => view.showToast(t);
const pulse = () => view.flashButton();

const arr = (v: unknown): any[] => (Array.isArray(v) ? v : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
const name = (p: any): string => str(p?.name) || short(p?.uuid);

/** True while the panel is open on this conversation. */
export function onScreen(key: string): boolean {
  return S.panelOpen && S.openDm === key;
}

function group(g: any): Group {
  return { id: String(g.id), name: str(g.name), role: str(g.role) || 'member', owner: g.owner === true };
}

function ready(m: any): void {
  if (m.me && typeof m.me === 'object' && m.me.uuid) S.me = { uuid: String(m.me.uuid), name: str(m.me.name) };
  S.isModerator = m.isModerator === true;
  loadPrefs();
  S.friends.clear(); S.incoming.clear(); S.outgoing.clear(); S.unread.clear();
  S.channels = arr(m.channels).filter((c) => c && c.id != null).map((c) => ({ id: String(c.id), name: str(c.name) }));
  S.groups = arr(m.groups).filter((g) => g && g.id != null).map(group);
  S.chatCache.clear(); S.chatUnread.clear(); S.mentionUnread.clear();
  for (const f of arr(m.friends)) {
    if (!f?.uuid) continue;
    S.friends.set(String(f.uuid), { name: name(f), state: str(f.presence?.state) || 'offline', server: str(f.presence?.server) });
  }
  for (const p of arr(m.incoming)) if (p?.uuid) S.incoming.set(String(p.uuid), name(p));
  for (const p of arr(m.outgoing)) if (p?.uuid) S.outgoing.set(String(p.uuid), name(p));
  for (const u of arr(m.unread)) if (u?.peer) S.unread.set(String(u.peer), count(u.c));
  voiceRoomsFromReady(m.voiceRooms);
  if (isChannel(S.openDm)) send({ t: 'chat_history', channel: chanId(S.openDm) });
  panel();
}

function dm(m: Msg): void {
  const mine = !!S.me && m.from === S.me.uuid;
  const peer = String((mine ? m.to : m.from) ?? '');
  if (!peer) return;
  const l = S.dmCache.get(peer) ?? [];
  l.push(m);
  S.dmCache.set(peer, l);
  if (onScreen(peer)) {
    view.appendMessage(m, false);
    send({ t: 'dm_read', peer });
  } else if (!mine) {
    S.unread.set(peer, (S.unread.get(peer) ?? 0) + 1);
    pulse();
    playMessageTone();
  }
  list();
}

function chat(m: Msg): void {
  const ch = str(m.channel) || 'general';
  const l = S.chatCache.get(ch) ?? [];
  l.push(m);
  if (l.length > CHAT_CACHE_MAX) l.splice(0, l.length - CHAT_CACHE_MAX);
  S.chatCache.set(ch, l);
  const mine = !!S.me && m.from === S.me.uuid;
  if (onScreen(chanKey(ch))) view.appendMessage(m, true);
  else if (!mine) {
    S.chatUnread.set(ch, (S.chatUnread.get(ch) ?? 0) + 1);
    pulse();
  }
  list();
}

function mention(m: any): void {
  const ch = str(m.channel) || 'general';
  if (S.mutedChannels.has(ch) || !S.mentionNotifsEnabled) return;
  playMessageTone();
  S.mentionUnread.set(ch, (S.mentionUnread.get(ch) ?? 0) + 1);
  pulse();
  list();
}

function online(m: any): void {
  const n = Number(m.n);
  S.onlineTotal = Number.isFinite(n) ? Math.max(0, n) : 0;
  S.onlineByGroup.clear();
  if (m.groups && typeof m.groups === 'object' && !Array.isArray(m.groups)) {
    for (const [id, v] of Object.entries(m.groups)) {
      const c = Number(v);
      S.onlineByGroup.set(id, Number.isFinite(c) ? Math.max(0, c) : 0);
    }
  }
  list();
  view.updateChanSub();
}

const ERROR_TEXTS: Record<string, keyof typeof S.L> = {
  room_full: 'voiceRoomFull', link_blocked: 'linkBlocked', blocked_word: 'blockedWord', not_found: 'errNotFound', blocked: 'errBlocked',
  already: 'errAlready', self: 'errSelf', rate: 'errRate', pending: 'pending', not_friend: 'errBlocked', no_request: 'errBlocked',
  group_limit: 'groupLimit',
};

function error(m: any): void {
  const code = str(m.code);
  if (code === 'muted') {
    toast(S.L.muted.replace('{s}', String(m.until ?? 0)));
    return;
  }
  if (code === 'room_full') onRoomFull();
  toast(S.L[Object.prototype.hasOwnProperty.call(ERROR_TEXTS, code) ? ERROR_TEXTS[code]! : 'errBlocked']);
}

const handlers: Record<string, (m: any) => void> = {
  consent_required() {
    S.consentPending = true;
    if (S.panelOpen) view.openConsentSheet();
  },
  consent_ok() { S.consentPending = false; },
  consent_denied() { S.consentPending = false; toast(S.L.consentDeniedMsg); },
  ready,
  erased() { toast(S.L.forgetDone); },
  report_ok() { toast(S.L.reportSent); },
  error,
  killed() { setStatus(false); },
  presence(m) {
    const f = S.friends.get(String(m.uuid));
    if (!f) return;
    f.state = str(m.state);
    f.server = str(m.server);
    if (str(m.name)) f.name = m.name;
    list();
  },
  friend_req(m) {
    if (!m.from || !m.from.uuid) return;
    S.incoming.set(String(m.from.uuid), name(m.from));
    panel();
    pulse();
  },
  friend_sent(m) {
    if (!m.uuid) return;
    S.outgoing.set(String(m.uuid), str(m.name) || short(m.uuid));
    panel();
    if (!str(m.name)) toast(S.L.sentToast);
    else toast(typeof document === 'undefined' ? `${S.L.sentToast} ${plain(m.name)}` : line(S.L.sentToast, ' ', ext(m.name)));
  },
  friend_update(m) {
    const u = String(m.uuid ?? '');
    if (!u) return;
    if (m.status === 'accepted') {
      S.incoming.delete(u); S.outgoing.delete(u);
      S.friends.set(u, { name: str(m.name) || short(u), state: str(m.presence?.state) || 'offline', server: str(m.presence?.server) });
    } else if (m.status === 'removed') {
      S.friends.delete(u); S.incoming.delete(u); S.outgoing.delete(u);
      if (S.openDm === u) S.openDm = null;
    }
    panel();
  },
  privacy(m) {
    S.invisibleOn = m.invisible === true;
    view.paintStatus();
    if (S.panelOpen && !S.openDm) list();
  },
  online,
  dm,
  dm_history(m) {
    const peer = String(m.peer ?? '');
    if (!peer) return;
    S.dmCache.set(peer, arr(m.messages));
    if (onScreen(peer)) conversation();
  },
  chat,
  chat_history(m) {
    const ch = str(m.channel) || 'general';
    S.chatCache.set(ch, arr(m.messages));
    if (onScreen(chanKey(ch))) conversation();
  },
  mention,
  chat_deleted(m) {
    const ch = str(m.channel);
    if (!ch) return;
    const l = S.chatCache.get(ch);
    if (!l) return;
    const i = l.findIndex((x) => x && x.id === m.id);
    if (i < 0) return;
    l.splice(i, 1);
    if (onScreen(chanKey(ch))) conversation();
  },
  group_update(m) {
    if (!m.group || m.group.id == null) return;
    const g = group(m.group);
    const i = S.groups.findIndex((x) => x.id === g.id);
    if (i >= 0) S.groups[i] = g; else S.groups.push(g);
    panel();
  },
  group_remove(m) {
    const id = String(m.group ?? '');
    S.groups = S.groups.filter((g) => g.id !== id);
    S.chatCache.delete(id); S.chatUnread.delete(id); S.mentionUnread.delete(id);
    if (S.openDm === chanKey(id)) S.openDm = null;
    panel();
  },
  group_members(m) {
    view.showGroupMembers(String(m.group ?? ''), arr(m.members), str(m.myRole));
  },
  group_member_joined: memberEvent,
  group_member_left: memberEvent,
  group_role_changed: memberEvent,
  ...voiceHandlers,
  ...callHandlers,
};

function memberEvent(m: any): void {
  if (S.memberSheetGroup && String(m.group) === S.memberSheetGroup) send({ t: 'group_members', group: S.memberSheetGroup });
}

/** Handles one parsed frame; unknown types and frames without a type are ignored. */
export function handle(m: any): void {
  if (!m || typeof m !== 'object' || typeof m.t !== 'string') return;
  if (!Object.prototype.hasOwnProperty.call(handlers, m.t)) return;
  handlers[m.t]!(m);
}

// ---- Senders ----

export function addFriend(n: unknown): void {
  const v = String(n ?? '').trim();
  if (v) send({ t: 'friend_req', name: v });
}
export const addFriendByUuid = (uuid: string): void => send({ t: 'friend_req', uuid });
export const acceptFriend = (uuid: string): void => send({ t: 'friend_accept', uuid });
export function declineFriend(uuid: string): void {
  S.incoming.delete(uuid);
  panel();
  send({ t: 'friend_decline', uuid });
}
export const removeFriend = (uuid: string): void => send({ t: 'friend_remove', uuid });
export const blockFriend = (uuid: string): void => send({ t: 'block', uuid });
export function sendDm(to: string, body: unknown): void {
  const b = String(body ?? '').trim();
  if (b) send({ t: 'dm', to, body: b });
}
export function sendChat(channel: string, body: unknown): void {
  const b = String(body ?? '').trim();
  if (b) send({ t: 'chat', channel, body: b });
}
export function groupCreate(n: unknown): void {
  const v = String(n ?? '').trim();
  if (v) send({ t: 'group_create', name: v });
}
export const groupInvite = (g: string, to: string): void => send({ t: 'group_invite', group: g, to });
export const groupAccept = (g: string): void => send({ t: 'group_accept', group: g });
export const groupDecline = (g: string): void => send({ t: 'group_decline', group: g });
export const groupKick = (g: string, uuid: string): void => send({ t: 'group_kick', group: g, uuid });
export const groupSetManager = (g: string, uuid: string, manager: boolean): void => send({ t: 'group_set_manager', group: g, uuid, manager });
export const groupLeave = (g: string): void => send({ t: 'group_leave', group: g });
export const groupDelete = (g: string): void => send({ t: 'group_delete', group: g });
export function requestGroupMembers(g: string): void {
  S.memberSheetGroup = g;
  send({ t: 'group_members', group: g });
}
export const sendReport = (context: string, channel: string | null, messageId: unknown, reason: string): void =>
  send({ t: 'report', context, channel, messageId, reason });
