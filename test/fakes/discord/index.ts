// A stand-in for the Discord desktop client's local IPC socket: a Unix socket
// (a named pipe would be the same on Windows) speaking the framed JSON protocol.
// It records every handshake and command and keeps the activity being shown.
// Modes: 'ok'; 'refuse' (closes the handshake as Discord does for an unknown
// application id); 'silent' (never says READY); 'error' (answers SET_ACTIVITY
// with an ERROR); 'hang' (READY, then never answers a command); 'late'
// (READY 300 ms after the handshake).
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type DiscordMode = 'ok' | 'late' | 'refuse' | 'silent' | 'error' | 'hang';

export interface FakeDiscord {
  /** The socket path to give the launcher. */
  path: string;
  setMode(m: DiscordMode): void;
  handshakes: Array<{ v?: number; client_id?: string }>;
  commands: Array<{ cmd: string; args: any; nonce: string }>;
  /** The activity shown now: null when cleared or never set. */
  current(): any;
  /** Every activity sent, null for a clearing, in order. */
  activities: any[];
  /** Connections open now. */
  openConnections(): number;
  waitFor(pred: () => boolean, ms?: number): Promise<void>;
  close(): Promise<void>;
}

function frame(op: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const head = Buffer.alloc(8);
  head.writeInt32LE(op, 0);
  head.writeInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

export async function startFakeDiscord(): Promise<FakeDiscord> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-discord-'));
  const sockPath = path.join(dir, 'discord-ipc-0');
  let mode: DiscordMode = 'ok';
  let shown: any = null;
  const sockets = new Set<net.Socket>();
  const handshakes: FakeDiscord['handshakes'] = [];
  const commands: FakeDiscord['commands'] = [];
  const activities: any[] = [];

  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
    let buf: Buffer = Buffer.alloc(0);
    s.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 8) {
        const op = buf.readInt32LE(0);
        const len = buf.readInt32LE(4);
        if (buf.length < 8 + len) return;
        const msg = JSON.parse(buf.subarray(8, 8 + len).toString('utf8'));
        buf = buf.subarray(8 + len);
        handle(s, op, msg);
      }
    });
  });

  function handle(s: net.Socket, op: number, msg: any): void {
    if (op === 0) {
      handshakes.push(msg);
      if (mode === 'refuse') { s.end(frame(2, { code: 4000, message: 'Invalid Client ID' })); return; }
      if (mode === 'silent') return;
      const ready = frame(1, { cmd: 'DISPATCH', evt: 'READY', nonce: null, data: { v: 1, user: { id: '1', username: 'player' } } });
      if (mode === 'late') setTimeout(() => { if (!s.destroyed) s.write(ready); }, 300);
      else s.write(ready);
      return;
    }
    if (op === 2) { s.end(); return; }
    if (op !== 1) return;
    commands.push(msg);
    if (mode === 'hang') return;
    if (mode === 'error') {
      s.write(frame(1, { cmd: msg.cmd, evt: 'ERROR', nonce: msg.nonce, data: { code: 4000, message: 'activity refused' } }));
      return;
    }
    if (msg.cmd === 'SET_ACTIVITY') {
      shown = msg.args?.activity ?? null;
      activities.push(shown);
      s.write(frame(1, { cmd: msg.cmd, evt: null, nonce: msg.nonce, data: shown }));
    }
  }

  await new Promise<void>((resolve) => server.listen(sockPath, resolve));

  return {
    path: sockPath,
    setMode(m) { mode = m; },
    handshakes,
    commands,
    activities,
    current: () => shown,
    openConnections: () => sockets.size,
    async waitFor(pred, ms = 5000) {
      const end = Date.now() + ms;
      while (!pred()) {
        if (Date.now() > end) throw new Error('fake Discord: condition not met in time');
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
