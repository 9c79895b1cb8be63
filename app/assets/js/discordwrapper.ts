import { LoggerUtil } from 'quarn-core';
import { LangLoader } from './langloader.ts';
import { DiscordIpcClient, type Presence } from './util/discordipc.ts';

// Discord presence while a game launched here runs. The launch road starts it
// when both the distribution and the server carry a `discord` record, updates
// the details line from the game's output and ends it when the game closes.
// A convenience only: nothing here may reach the player or stop a launch, so
// every call absorbs its failures, Discord not running included.

export interface DistroDiscord {
  clientId?: string;
  smallImageKey?: string;
  smallImageText?: string;
}

export interface ServerDiscord {
  shortId?: string;
  largeImageKey?: string;
  largeImageText?: string;
}

/** What the wrapper needs of a Rich Presence client. */
export interface RpcClient {
  on(event: 'ready', fn: () => void): unknown;
  removeAllListeners(): unknown;
  login(opts: { clientId: string }): Promise<unknown>;
  setActivity(p: Presence): unknown;
  clearActivity(): unknown;
  destroy(): unknown;
}

let makeClient: () => RpcClient = () => new DiscordIpcClient();
let client: RpcClient | null = null;
let activity: Presence | null = null;
let connected = false;

const log = () => LoggerUtil.getLogger('DiscordWrapper');

function text(key: string, fallback: string, ph?: Record<string, unknown>): string {
  try {
    const t = LangLoader.queryJS(key, ph ?? null);
    if (typeof t === 'string') return t;
  } catch { /* the table may be absent in a bare page */ }
  let out = fallback;
  for (const [k, v] of Object.entries(ph ?? {})) out = out.split(`{${k}}`).join(String(v));
  return out;
}

function errText(e: unknown): string {
  const m = (e as Error)?.message;
  return m !== undefined && m !== null && m !== '' ? String(m) : String(e);
}

/** Runs a write to the connection; neither a throw nor a later rejection escapes. */
function sansBruit(action: () => unknown, name: string): void {
  const warn = (e: unknown) => log().warn(`Discord RPC : ${name} a echoue (${errText(e)})`);
  try {
    const r = action() as Promise<unknown> | undefined;
    if (r && typeof (r as any).then === 'function') (r as Promise<unknown>).then(undefined, warn);
  } catch (e) {
    warn(e);
  }
}

export function initRPC(genSettings: DistroDiscord, servSettings: ServerDiscord, initialDetails?: string): void {
  try {
    // A client left by an earlier call is dropped; one that is connected is closed first.
    const old = client;
    const oldConnected = connected;
    client = null;
    connected = false;
    if (old) {
      try { old.removeAllListeners(); } catch { /* ignored */ }
      if (oldConnected) sansBruit(() => old.destroy(), 'destroy');
    }
    const c = makeClient();
    client = c;
    const g = genSettings ?? {};
    const s = servSettings ?? {};
    const record: Presence = {
      details: initialDetails ?? text('discord.waiting', 'Waiting for Client..'),
      state: text('discord.state', 'Server: {shortId}', { shortId: s.shortId }),
      largeImageKey: s.largeImageKey,
      largeImageText: s.largeImageText,
      smallImageKey: g.smallImageKey,
      smallImageText: g.smallImageText,
      startTimestamp: Date.now(),
      instance: false,
    };
    activity = record;
    c.on('ready', () => {
      if (client !== c) return;
      log().info('Discord RPC Connected');
      connected = true;
      sansBruit(() => c.setActivity(activity ?? record), 'setActivity');
    });
    const onFail = (e: unknown) => {
      const m = errText(e);
      if (m.includes('ENOENT')) log().info('Unable to initialize Discord Rich Presence, no client detected.');
      else log().info('Unable to initialize Discord Rich Presence: ' + m, e);
    };
    try {
      const r = c.login({ clientId: String(g.clientId ?? '') });
      if (r && typeof (r as any).then === 'function') r.then(undefined, onFail);
    } catch (e) {
      onFail(e);
    }
  } catch (e) {
    log().warn(`Discord RPC : initRPC a echoue (${errText(e)})`);
  }
}

export function updateDetails(details: string): void {
  try {
    const c = client;
    if (!c || !activity) return;
    activity.details = details;
    if (!connected) return;
    const a = activity;
    sansBruit(() => c.setActivity(a), 'setActivity');
  } catch (e) {
    log().warn(`Discord RPC : updateDetails a echoue (${errText(e)})`);
  }
}

export function shutdownRPC(): void {
  try {
    const c = client;
    if (!c) return;
    const was = connected;
    client = null;
    activity = null;
    connected = false;
    if (!was) {
      try { c.removeAllListeners(); } catch { /* ignored */ }
      log().info('Discord RPC : aucun client connecte, rien a fermer.');
      return;
    }
    // The connection closes once the clearing has been answered (or has failed).
    let cleared: unknown;
    sansBruit(() => (cleared = c.clearActivity()), 'clearActivity');
    Promise.resolve(cleared).catch(() => {}).then(() => sansBruit(() => c.destroy(), 'destroy'));
  } catch (e) {
    log().warn(`Discord RPC : shutdownRPC a echoue (${errText(e)})`);
  }
}

/** Another Rich Presence client (tests); null returns to ours. */
export function setRpcClientFactory(fn: (() => RpcClient) | null): void {
  makeClient = fn ?? (() => new DiscordIpcClient());
}

export const DiscordWrapper = { initRPC, updateDetails, shutdownRPC };
