import { S, getConfig, init as start, shutdown as stop, setPresence as storePresence, type SocialConfig } from './social/core.ts';
import { handle, addFriend, acceptFriend, declineFriend, removeFriend, blockFriend } from './social/protocol.ts';
import { setFrameHandler, voiceHooks } from './social/core.ts';
import { openConversation, openView, showActionSheet, updateVoiceIconBadge } from './social/ui.ts';
import { renderConversationCallUI, markPeerLost } from './social/callsview.ts';
import { onHubClosed, onSessionEnd, registerVoiceOverlayCmdListener, voiceView } from './social/voice.ts';
import { callsView, resetCalls, startCall } from './social/calls.ts';

// The community module: friends, presence, direct and channel messages,
// private channels and moderation for a player signed in with a Microsoft
// account. Loading it only defines the object (and, in a page, the presence
// function of the themes); socialconfig.json is read at the first need.
// The session, hub and state live in social/core.ts, the hub's messages in
// social/protocol.ts, the panel and its sheets in social/ui.ts.

export type { SocialConfig };

export interface SocialFriend {
  uuid: string;
  name: string;
  state: string;
  server: string;
  unread: number;
}

export interface SocialSnapshot {
  me: { uuid: string; name: string } | null;
  friends: SocialFriend[];
  incoming: Array<{ uuid: string; name: string }>;
}

setFrameHandler(handle);
voiceHooks.hubClosed = () => { onHubClosed(); resetCalls(false); };
voiceHooks.sessionEnded = () => { onSessionEnd(); resetCalls(true); };
voiceHooks.started = () => registerVoiceOverlayCmdListener();
callsView.showActionSheet = showActionSheet;
// The conversation's header shows the call controls that fit the call's state.
voiceView.renderCallBar = renderConversationCallUI;
voiceView.updateVoiceIconBadge = updateVoiceIconBadge;
voiceView.markPeerLost = markPeerLost;

/** The parsed socialconfig.json, read once; missing or not a JSON object counts as {enabled: false}. */
export function getSocialConfig(): SocialConfig {
  return getConfig();
}

const guard = (fn: () => void): void => {
  try { fn(); } catch { /* actions never fail their caller */ }
};

const actions = {
  open(uuid?: string): void {
    guard(() => {
      if (!uuid) return;
      openConversation(String(uuid));
      if (!S.panelOpen) openView();
    });
  },
  /** Opens the conversation with a friend and rings them (the looks' call buttons). */
  call(uuid?: string): void {
    guard(() => {
      if (!uuid) return;
      openConversation(String(uuid));
      if (!S.panelOpen) openView();
      startCall(String(uuid));
    });
  },
  add(name?: string): void { guard(() => addFriend(name)); },
  accept(uuid?: string): void { guard(() => acceptFriend(String(uuid ?? ''))); },
  decline(uuid?: string): void { guard(() => declineFriend(String(uuid ?? ''))); },
  remove(uuid?: string): void { guard(() => removeFriend(String(uuid ?? ''))); },
  block(uuid?: string): void { guard(() => blockFriend(String(uuid ?? ''))); },
  panel(): void { guard(() => openView()); },
};

export const Social = {
  /** "full" when the configuration enables the community, else "off". */
  get mode(): 'full' | 'off' {
    return getConfig().enabled === true ? 'full' : 'off';
  },
  /** Fresh copies of the community state; changing them changes nothing here. */
  snapshot(): SocialSnapshot {
    return {
      me: S.me ? { uuid: S.me.uuid, name: S.me.name } : null,
      friends: [...S.friends].map(([uuid, f]) => ({ uuid, name: f.name, state: f.state, server: f.server, unread: S.unread.get(uuid) ?? 0 })),
      incoming: [...S.incoming].map(([uuid, name]) => ({ uuid, name })),
    };
  },
  actions,
  /** One-time start; does nothing unless the configuration enables the community. */
  init(): void {
    start();
  },
  /** Stores the presence and sends it to the hub (state "online" and no server by default). */
  setPresence(state?: string, server?: string): void {
    storePresence(state, server);
  },
  /** Ends the community for this page; a later init starts it again. */
  shutdown(): void {
    stop();
  },
};

/** Presence from the themes: never lets a failure reach the caller. */
export function zvSocialPresence(state?: string, server?: string): void {
  try {
    Social.setPresence(state, server);
  } catch {
    /* swallowed: presence is best effort */
  }
}

/** The presence last stored. */
export function currentPresence(): { state: string; server: string } {
  return { ...S.currentPresence };
}

if (typeof window !== 'undefined') (globalThis as any).__zvSocialPresence = zvSocialPresence;
