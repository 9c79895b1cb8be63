import { getHost } from '@launcher/host';
import type { Host } from '@launcher/host';

// Our Rich Presence client of the Discord desktop client, as the page sees it.
// The connection itself (a local socket or named pipe) lives in Node, in
// discordipc-node.ts; the page reaches it through the host's jobs: one job
// held open for the life of the connection, whose progress says "ready", and
// short requests beside it. Page-safe: no Node built-ins here.

export const DISCORD_JOB = {
  connect: 'discord.connect',
  request: 'discord.request',
  close: 'discord.close',
} as const;

/** Frame opcodes of the local protocol. */
export const OP = { HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 } as const;

/** Connection and handshake together, until READY. */
export const CONNECT_TIMEOUT_MS = 5000;
/** One command and its answer. */
export const REQUEST_TIMEOUT_MS = 5000;
/** Largest frame accepted from the client. */
export const FRAME_MAX_BYTES = 1024 * 1024;

/** The presence record of the launcher. */
export interface Presence {
  details?: string;
  state?: string;
  largeImageKey?: string;
  largeImageText?: string;
  smallImageKey?: string;
  smallImageText?: string;
  startTimestamp?: number;
  instance?: boolean;
}

/** The activity as Discord's SET_ACTIVITY takes it. */
export function toActivity(p: Presence): Record<string, unknown> {
  const assets: Record<string, string> = {};
  if (p.largeImageKey) assets.large_image = String(p.largeImageKey);
  if (p.largeImageText) assets.large_text = String(p.largeImageText);
  if (p.smallImageKey) assets.small_image = String(p.smallImageKey);
  if (p.smallImageText) assets.small_text = String(p.smallImageText);
  const a: Record<string, unknown> = { instance: !!p.instance };
  if (p.details !== undefined) a.details = String(p.details);
  if (p.state !== undefined) a.state = String(p.state);
  if (p.startTimestamp !== undefined) a.timestamps = { start: p.startTimestamp };
  if (Object.keys(assets).length) a.assets = assets;
  return a;
}

let seq = 0;

/** One Rich Presence client; a new one per connection attempt. */
export class DiscordIpcClient {
  private readonly id = `rpc-${Date.now().toString(36)}-${++seq}`;
  private listeners: Array<() => void> = [];
  private opened = false;
  private ended = false;

  constructor(private readonly host: () => Host = getHost) {}

  on(event: 'ready', fn: () => void): this {
    if (event === 'ready') this.listeners.push(fn);
    return this;
  }

  removeAllListeners(): this {
    this.listeners = [];
    return this;
  }

  /** Resolves once the client is ready; rejects when it cannot be reached. */
  login(opts: { clientId: string }): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let ready = false;
      this.host().invoke(DISCORD_JOB.connect, [this.id, String(opts?.clientId ?? '')], (p) => {
        if (ready || (p as { event?: string })?.event !== 'ready') return;
        ready = true;
        this.opened = true;
        // Nobody waits for this connection any more: close it rather than hold it open.
        if (this.ended || this.listeners.length === 0) {
          this.opened = false;
          this.host().invoke(DISCORD_JOB.close, [this.id]).catch(() => {});
          return;
        }
        for (const fn of [...this.listeners]) {
          try { fn(); } catch (e) { console.warn('Discord RPC : ready', e); }
        }
        resolve();
      }).then(() => {
        this.opened = false;
        if (!ready) reject(new Error('connection closed before ready'));
      }, (e) => {
        this.opened = false;
        if (!ready) reject(e);
      });
    });
  }

  setActivity(p: Presence): Promise<unknown> {
    return this.request({ activity: toActivity(p) });
  }

  clearActivity(): Promise<unknown> {
    return this.request({});
  }

  destroy(): Promise<unknown> {
    this.ended = true;
    this.listeners = [];
    return this.host().invoke(DISCORD_JOB.close, [this.id]);
  }

  private request(args: Record<string, unknown>): Promise<unknown> {
    if (!this.opened) return Promise.reject(new Error('not connected'));
    return this.host().invoke(DISCORD_JOB.request, [this.id, 'SET_ACTIVITY', args]);
  }
}
