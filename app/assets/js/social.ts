import { getHost } from '@launcher/host';
import { join } from './util/paths.ts';

// The community module. Loading it only defines the object (and, in a page,
// the presence function of the themes): the build-time file socialconfig.json
// is read at the first need and kept for the life of the page. The community
// itself (session, hub, panel, voice) is not part of this build: an edition
// that enables it gets a log note from init, no connection is ever made, and
// the snapshot stays empty.

export interface SocialConfig {
  enabled: boolean;
  key?: string;
  workerUrl?: string;
  lang?: string;
  voiceEnabled?: boolean;
  [k: string]: unknown;
}

export interface SocialFriend {
  uuid: string;
  name: string;
  state: 'online' | 'server' | 'ingame' | 'offline';
  server: string;
  unread: number;
}

export interface SocialSnapshot {
  me: { uuid: string; name: string } | null;
  friends: SocialFriend[];
  incoming: Array<{ uuid: string; name: string }>;
}

let config: SocialConfig | null = null;
let started = false;
// The player's presence, kept for the hub; without a connection nothing is sent.
let presence = { state: 'online', server: '' };

/** The parsed socialconfig.json, read once; missing or not a JSON object counts as {enabled: false}. */
export function getSocialConfig(): SocialConfig {
  if (config) return config;
  let parsed: unknown = null;
  try {
    const h = getHost();
    parsed = JSON.parse(h.readFileSync(join(h.appRoot(), 'app', 'assets', 'js', 'socialconfig.json')));
  } catch {
    parsed = null;
  }
  config = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SocialConfig) : { enabled: false };
  return config;
}

function socialEnabled(): boolean {
  return getSocialConfig().enabled === true;
}

// Operations on a person or the panel; they never throw. No community
// connection exists in this build, so there is nothing to send or open.
const actions = {
  open(_uuid?: string): void {},
  accept(_uuid?: string): void {},
  decline(_uuid?: string): void {},
  remove(_uuid?: string): void {},
  block(_uuid?: string): void {},
  panel(): void {},
};

export const Social = {
  /** "full" when the configuration enables the community, else "off". */
  get mode(): 'full' | 'off' {
    return socialEnabled() ? 'full' : 'off';
  },
  /** A copy of the community state; empty while no community connection exists. */
  snapshot(): SocialSnapshot {
    return { me: null, friends: [], incoming: [] };
  },
  actions,
  /** One-time start; does nothing unless the configuration enables the community. */
  init(): void {
    if (started) return;
    if (!socialEnabled()) return;
    started = true;
    console.info("[social] la communauté est activée dans socialconfig.json mais n'est pas disponible dans cette version du launcher.");
  },
  /** Stores the player's presence for the hub (state "online" and no server by default). */
  setPresence(state?: string, server?: string): void {
    presence = { state: state ? String(state) : 'online', server: server ? String(server) : '' };
  },
  /** Ends the community for this page; a later init starts it again. */
  shutdown(): void {
    started = false;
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

/** The presence last stored (for the hub once one exists). */
export function currentPresence(): { state: string; server: string } {
  return { ...presence };
}

if (typeof window !== 'undefined') (globalThis as any).__zvSocialPresence = zvSocialPresence;
