/*
 * Registers three jobs that keep up to four local sockets open, looked up by the id the caller
 * passed to connect. The connect job finds a socket, sends the handshake and stays pending until
 * that socket closes, while its data handler reads the incoming frames. A request job runs beside
 * it: it leaves a promise in the connection's pending map under a fresh nonce, and that data
 * handler settles it when the answer comes. A request therefore needs a connect with the same id
 * first, and the socket's close event does the final cleanup.
 */
import net from 'node:net';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { registerJob } from '@launcher/host/jobs.ts';
import type { JobContext } from '@launcher/host';
import { DISCORD_JOB, OP, CONNECT_TIMEOUT_MS, REQUEST_TIMEOUT_MS, FRAME_MAX_BYTES } from './discordipc.ts';

// The Node end of the Rich Presence client: the Discord desktop client's local
// socket (a named pipe on Windows), its framed JSON protocol (an 8-byte header
// of opcode and length, little-endian, then UTF-8 JSON), the handshake and the
// READY dispatch, and SET_ACTIVITY, the one command the page may send. Loaded
// by the main process with its other jobs.

const MAX_CONNECTIONS = 4;

let pathOverride: string | null = null;

/** Tests point the client at their own socket; null returns to Discord's places. */
export function setDiscordIpcPath(p: string | null): void {
  pathOverride = p;
}

/** The places Discord listens on this system, in the order tried. */
export function discordIpcPaths(platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  const forced = pathOverride ?? env.LAUNCHER_DISCORD_IPC;
  if (forced) return [forced];
  const out: string[] = [];
  for (let i = 0; i < 10; i++) {
    if (platform === 'win32') out.push(`\\\\?\\pipe\\discord-ipc-${i}`);
    else out.push(path.posix.join(env.XDG_RUNTIME_DIR || env.TMPDIR || env.TMP || env.TEMP || '/tmp', `discord-ipc-${i}`));
  }
  return out;
}

/**
 * The length field counts UTF-8 bytes, not characters, so it is taken from the encoded body: an
 * empty object gives a 2-byte body and a 10-byte frame.
 */
export function encodeFrame(op: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const head = Buffer.alloc(8);
  head.writeInt32LE(op, 0);
  head.writeInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** Splits a byte stream into frames; throws on a frame that is too large or not JSON. */
export function frameReader(onFrame: (op: number, data: any) => void): (chunk: Buffer) => void {
  let buf: Buffer = Buffer.alloc(0);
  return (chunk) => {
    // Chunks need not match frames. With a 20-byte body arriving as 5 then 23 bytes, the first 5
    // wait here and the second call completes the 28-byte frame.
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    while (buf.length >= 8) {
      const op = buf.readInt32LE(0);
      const len = buf.readInt32LE(4);
      // Checked as soon as the header is in, so an oversized frame is refused before its body is
      // buffered.
      if (len < 0 || len > FRAME_MAX_BYTES) throw new Error(`frame of ${len} bytes refused`);
      if (buf.length < 8 + len) return;
      const body = buf.subarray(8, 8 + len).toString('utf8');
      // The frame is dropped from the buffer before it is parsed and handed on, so an exception
      // there cannot make it come round again.
      buf = buf.subarray(8 + len);
      onFrame(op, JSON.parse(body));
    }
  };
}

interface Conn {
  socket: net.Socket;
  pending: Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>;
}

const conns = new Map<string, Conn>();

function connectOne(p: string, deadline: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.createConnection(p);
    const t = setTimeout(() => { s.destroy(); reject(new Error(`connect timed out: ${p}`)); }, Math.max(1, deadline - Date.now()));
    // The connect-phase error listener goes once connected; connectJob attaches its own for the
    // rest of the socket's life.
    s.once('connect', () => { clearTimeout(t); s.removeAllListeners('error'); resolve(s); });
    s.once('error', (e) => { clearTimeout(t); s.destroy(); reject(e); });
  });
}

async function connectAny(deadline: number): Promise<net.Socket> {
  let first: Error | null = null;
  let other: Error | null = null;
  for (const p of discordIpcPaths()) {
    try {
      // The await keeps a rejection inside this try, so the loop can go on to the next path.
      return await connectOne(p, deadline);
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      // A missing socket says little, so any other error, the latest one seen, is preferred when
      // nothing connects.
      if (err.code === 'ENOENT') first ??= err;
      else other = err;
      if (Date.now() >= deadline) break;
    }
  }
  throw other ?? first ?? new Error('connect ENOENT');
}

/** Opens the connection and holds it: progress {event:'ready'} at READY, ends when the connection closes. */
async function connectJob(ctx: JobContext, id: unknown, clientId: unknown): Promise<{ closed: true }> {
  if (typeof id !== 'string' || id === '' || conns.has(id)) throw new Error('bad connection id');
  if (conns.size >= MAX_CONNECTIONS) throw new Error('too many Discord connections');
  // One deadline covers both phases: if connecting takes 1200 ms of the 5000, READY has 3800 ms
  // left.
  const deadline = Date.now() + CONNECT_TIMEOUT_MS;
  const socket = await connectAny(deadline);
  const conn: Conn = { socket, pending: new Map() };
  conns.set(id, conn);
  return new Promise((resolve, reject) => {
    let ready = false;
    const timer = setTimeout(() => fail(new Error('no READY from the Discord client in time')), Math.max(1, deadline - Date.now()));
    // Destroying the socket leads to the close handler, which settles pending requests. After
    // READY a failure does not reject the job; it ends as a normal close.
    const fail = (e: Error) => {
      socket.destroy();
      if (!ready) reject(e);
    };
    const read = frameReader((op, data) => {
      if (op === OP.PING) { socket.write(encodeFrame(OP.PONG, data)); return; }
      if (op === OP.CLOSE) { fail(new Error(String(data?.message ?? 'closed by the Discord client'))); return; }
      if (op !== OP.FRAME) return;
      if (!ready && data?.cmd === 'DISPATCH' && data?.evt === 'READY') {
        ready = true;
        clearTimeout(timer);
        ctx.progress({ event: 'ready' });
        return;
      }
      // An answer whose request has already timed out finds no entry and is ignored.
      const p = typeof data?.nonce === 'string' ? conn.pending.get(data.nonce) : undefined;
      if (!p) return;
      conn.pending.delete(data.nonce);
      clearTimeout(p.timer);
      if (data.evt === 'ERROR') p.reject(new Error(String(data?.data?.message ?? 'Discord refused the command')));
      else p.resolve(data.data ?? null);
    });
    socket.on('data', (chunk: Buffer) => {
      try { read(chunk); } catch (e) { fail(e as Error); }
    });
    socket.on('error', (e) => fail(e));
    socket.on('close', () => {
      clearTimeout(timer);
      conns.delete(id);
      for (const p of conn.pending.values()) { clearTimeout(p.timer); p.reject(new Error('connection closed')); }
      conn.pending.clear();
      if (ready) resolve({ closed: true });
      else reject(new Error('connection closed before ready'));
    });
    // Sent last, once the handlers that read the reply are attached.
    socket.write(encodeFrame(OP.HANDSHAKE, { v: 1, client_id: String(clientId ?? '') }));
  });
}

function requestJob(_ctx: JobContext, id: unknown, cmd: unknown, args: unknown): Promise<unknown> {
  const conn = typeof id === 'string' ? conns.get(id) : undefined;
  if (!conn) return Promise.reject(new Error('not connected'));
  if (cmd !== 'SET_ACTIVITY') return Promise.reject(new Error(`command refused: ${String(cmd)}`));
  const a = args && typeof args === 'object' ? args as Record<string, unknown> : {};
  // The presence belongs to this process; the page cannot name another.
  const payload: Record<string, unknown> = { pid: process.pid };
  // Without an activity only the pid is sent, which is how the page's clearActivity works.
  if (a.activity && typeof a.activity === 'object') payload.activity = a.activity;
  const nonce = randomUUID();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { conn.pending.delete(nonce); reject(new Error('no answer from the Discord client in time')); }, REQUEST_TIMEOUT_MS);
    conn.pending.set(nonce, { resolve, reject, timer });
    conn.socket.write(encodeFrame(OP.FRAME, { cmd, args: payload, nonce }));
  });
}

function closeJob(_ctx: JobContext, id: unknown): { closed: boolean } {
  const conn = typeof id === 'string' ? conns.get(id) : undefined;
  if (!conn) return { closed: false };
  // The map entry stays until the close event, so true means closing has begun. The timer destroys
  // a socket still open after 500 ms, and unref keeps it from holding the process alive.
  conn.socket.end(encodeFrame(OP.CLOSE, {}));
  setTimeout(() => conn.socket.destroy(), 500).unref();
  return { closed: true };
}

registerJob(DISCORD_JOB.connect, connectJob);
registerJob(DISCORD_JOB.request, requestJob);
registerJob(DISCORD_JOB.close, closeJob);
