import { getHost } from '@launcher/host';

// The page's end of the community hub connection. The socket itself lives on
// the Node side of the host (hub-node.ts), where the edition's authority is
// trusted; here it is a small object with the browser socket's shape, so the
// connection code does not care which side holds it. Tests may swap the
// transport for their own.

export const HUB_JOB = { open: 'social.hub.open', send: 'social.hub.send', close: 'social.hub.close' } as const;
/** Time allowed for the TLS and WebSocket handshake. */
export const HUB_HANDSHAKE_TIMEOUT_MS = 15_000;
/** Largest frame either way. */
export const HUB_FRAME_MAX_BYTES = 1024 * 1024;
/** Sockets one main process keeps at most (pages that were reloaded may leave one behind for a while). */
export const HUB_MAX_SOCKETS = 4;

export interface HubHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(): void;
}

export interface HubSocket {
  /** True between the opening and the close. */
  readonly open: boolean;
  send(text: string): void;
  close(): void;
}

export type HubTransport = (address: string, h: HubHandlers) => HubSocket;

let seq = 0;

/** The host's socket: opened by a job that reports the opening and each frame, and ends with the close. */
export const hostTransport: HubTransport = (address, h) => {
  const host = getHost();
  const id = `hub-${Date.now().toString(36)}-${++seq}`;
  let open = false;
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    open = false;
    h.onClose();
  };
  host.invoke(HUB_JOB.open, [id, address], (p: any) => {
    if (closed || !p || typeof p !== 'object') return;
    if (p.e === 'open') { open = true; h.onOpen(); } else if (p.e === 'msg' && typeof p.d === 'string') h.onMessage(p.d);
  }).then(finish, finish);
  return {
    get open() { return open; },
    send(text) { if (open) host.invoke(HUB_JOB.send, [id, text]).catch(() => {}); },
    close() {
      open = false;
      host.invoke(HUB_JOB.close, [id]).catch(() => {});
    },
  };
};

let transport: HubTransport = hostTransport;

export function setHubTransport(t: HubTransport | null): void {
  transport = t ?? hostTransport;
}

export function openHub(address: string, h: HubHandlers): HubSocket {
  return transport(address, h);
}

/**
 * The hub's address: always a secure WebSocket on the worker's host, port and
 * path, whatever scheme the worker address names; null when it cannot be parsed.
 */
export function hubAddress(workerUrl: string, sessionToken: string): string | null {
  let u: URL;
  try { u = new URL(String(workerUrl).replace(/\/+$/, '')); } catch { return null; }
  if (!u.hostname) return null;
  const port = u.port ? ':' + u.port : '';
  const p = u.pathname.replace(/\/+$/, '');
  return `wss://${u.host.replace(/:\d+$/, '')}${port}${p}/hub?t=${encodeURIComponent(sessionToken)}`;
}

/** The worker's session address: HTTPS on the worker's host, port and path; null when it cannot be parsed. */
export function sessionAddress(workerUrl: string): string | null {
  let u: URL;
  try { u = new URL(String(workerUrl).replace(/\/+$/, '')); } catch { return null; }
  if (!u.hostname) return null;
  const port = u.port ? ':' + u.port : '';
  return `https://${u.host.replace(/:\d+$/, '')}${port}${u.pathname.replace(/\/+$/, '')}/session`;
}
