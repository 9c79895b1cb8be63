// DevTools protocol client over the browser's pipe (fd 3 = we write, fd 4 = we read).
// Messages are JSON terminated by a NUL byte. Sessions are "flat": every
// message may carry a sessionId, and events of all sessions come on one stream.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

export class CdpError extends Error {
  code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.code = code;
  }
}

interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  method: string;
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private chunks: Buffer[] = [];
  private closed = false;

  constructor(private out: Writable, inp: Readable) {
    super();
    inp.on('data', (buf: Buffer) => this.onData(buf));
    inp.on('close', () => this.onClose());
    inp.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private onData(buf: Buffer): void {
    let start = 0;
    for (;;) {
      const end = buf.indexOf(0, start);
      if (end === -1) break;
      this.chunks.push(buf.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < buf.length) this.chunks.push(Buffer.from(buf.subarray(start)));
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      const ev: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      this.emit('event', ev);
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error(`${p.method}: browser connection closed`));
    this.pending.clear();
    this.emit('close');
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    if (this.closed) return Promise.reject(new Error(`${method}: browser connection closed`));
    const id = this.nextId++;
    const msg: any = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /** Fire a command whose failure does not matter (the target may already be gone). */
  sendQuiet(method: string, params: object = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => {});
  }
}
