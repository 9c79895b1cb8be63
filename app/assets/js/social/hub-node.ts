import fs from 'node:fs';
import tls from 'node:tls';
import WebSocket from 'ws';
import { registerJob } from '@launcher/host/jobs.ts';
import type { JobContext } from '@launcher/host';
import { HUB_JOB, HUB_HANDSHAKE_TIMEOUT_MS, HUB_FRAME_MAX_BYTES, HUB_MAX_SOCKETS } from './hub.ts';

// The Node end of the community hub connection: one secure WebSocket per id,
// opened by the page through the host. In Node, because the page's own client
// would only trust the system's authorities, while this end applies the
// edition's extra authority to the hosts the edition names, like every other
// request of the launcher. The address carries the session token: it is never
// logged nor put into an error text.

interface Conn { ws: WebSocket; }
const conns = new Map<string, Conn>();

function extraCa(): string[] {
  const f = process.env.LAUNCHER_EXTRA_CA;
  if (!f) return [];
  try { return [fs.readFileSync(f, 'utf8')]; } catch { return []; }
}

/** The authorities for a host: the extra ones only for the hosts the edition names (all when none are named). */
function secureContextFor(hostname: string): tls.SecureContext | undefined {
  const ca = extraCa();
  if (!ca.length) return undefined;
  const named = process.env.LAUNCHER_EXTRA_CA_HOSTS;
  if (named !== undefined && !named.split(',').map((h) => h.trim().toLowerCase()).includes(hostname.toLowerCase())) return undefined;
  return tls.createSecureContext({ ca: [...tls.rootCertificates, ...ca] });
}

/** Opens the socket and holds it: progress {e:'open'} then {e:'msg', d} per text frame; ends with the close. */
function openJob(ctx: JobContext, id: unknown, address: unknown): Promise<{ code: number }> {
  if (typeof id !== 'string' || !id || conns.has(id)) return Promise.reject(new Error('bad hub connection id'));
  if (conns.size >= HUB_MAX_SOCKETS) return Promise.reject(new Error('too many hub connections'));
  let u: URL;
  try { u = new URL(String(address)); } catch { return Promise.reject(new Error('hub address cannot be parsed')); }
  if (u.protocol !== 'wss:') return Promise.reject(new Error('hub address refused: not a secure WebSocket'));
  const host = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  const sc = secureContextFor(host);
  return new Promise((resolve) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(u, {
        handshakeTimeout: HUB_HANDSHAKE_TIMEOUT_MS,
        maxPayload: HUB_FRAME_MAX_BYTES,
        perMessageDeflate: false,
        followRedirects: false,
        ...(sc ? { secureContext: sc } : {}),
      } as WebSocket.ClientOptions);
    } catch {
      resolve({ code: 1006 });
      return;
    }
    conns.set(id, { ws });
    ws.on('open', () => ctx.progress({ e: 'open' }));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      ctx.progress({ e: 'msg', d: data.toString() });
    });
    // The error's text may hold the address; only the close reaches the page.
    ws.on('error', () => { try { ws.terminate(); } catch { /* gone */ } });
    ws.on('close', (code) => {
      conns.delete(id);
      resolve({ code: typeof code === 'number' ? code : 1006 });
    });
  });
}

function sendJob(_ctx: JobContext, id: unknown, text: unknown): { sent: boolean } {
  const c = typeof id === 'string' ? conns.get(id) : undefined;
  if (!c || c.ws.readyState !== WebSocket.OPEN || typeof text !== 'string' || text.length > HUB_FRAME_MAX_BYTES) return { sent: false };
  c.ws.send(text);
  return { sent: true };
}

function closeJob(_ctx: JobContext, id: unknown): { closed: boolean } {
  const c = typeof id === 'string' ? conns.get(id) : undefined;
  if (!c) return { closed: false };
  try { c.ws.close(1000); } catch { /* gone */ }
  // A hub that never answers the close still loses the socket.
  setTimeout(() => { try { c.ws.terminate(); } catch { /* gone */ } }, 2000).unref();
  return { closed: true };
}

/** How many hub sockets are open now (for checks of the one-socket rule). */
export function openHubSockets(): number {
  return conns.size;
}

registerJob(HUB_JOB.open, openJob);
registerJob(HUB_JOB.send, sendJob);
registerJob(HUB_JOB.close, closeJob);
