// DevTools protocol client over the browser's pipe (fd 3 = we write, fd 4 = we read).
// Messages are JSON terminated by a NUL byte. Sessions are "flat": every
// message may carry a sessionId, and events of all sessions come on one stream.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { MAX_PRIVATE_REQUEST_BYTES } from './protocol.ts';

/**
 * A paused request larger than this (its body comes twice: as text and as base64)
 * is not gathered: its head and tail name it, and it is handed on marked `oversized`.
 */
export const MAX_PAUSED_MESSAGE_BYTES = 3 * MAX_PRIVATE_REQUEST_BYTES;
/**
 * Compared as raw bytes with the start of a message, so a huge one can be told apart without
 * parsing it.
 */
const PAUSED_HEAD = Buffer.from('{"method":"Fetch.requestPaused"');
const KEEP_HEAD = 64 * 1024;
const KEEP_TAIL = 4 * 1024;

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
  private size = 0;
  /**
   * Set once the current message has passed the limit and its start has been looked at, so a large
   * ordinary message is joined and tested a single time.
   */
  private sizeChecked = false;
  /**
   * Non-null while an oversized paused request streams past; until its NUL arrives, take() only
   * rolls the tail forward and gathers nothing.
   */
  private skipping: { head: Buffer; tail: Buffer } | null = null;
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

  /**
   * A read may hold part of a message or several. For the bytes ab NUL cd, "ab" is taken and
   * finished, then "cd" waits in chunks for a NUL in a later read.
   */
  private onData(buf: Buffer): void {
    let start = 0;
    for (;;) {
      const end = buf.indexOf(0, start);
      this.take(buf.subarray(start, end === -1 ? buf.length : end));
      if (end === -1) break;
      start = end + 1;
      this.finishMessage();
    }
  }

  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.skipping) {
      const t = Buffer.concat([this.skipping.tail, piece]);
      // Keeps the last 4096 bytes seen: an old tail of 4096 plus a piece of 65536 makes 69632, cut
      // from offset 65536.
      this.skipping.tail = t.subarray(Math.max(0, t.length - KEEP_TAIL));
      return;
    }
    this.chunks.push(piece);
    this.size += piece.length;
    if (this.sizeChecked || this.size <= MAX_PAUSED_MESSAGE_BYTES) return;
    this.sizeChecked = true;
    const all = Buffer.concat(this.chunks);
    if (all.subarray(0, PAUSED_HEAD.length).equals(PAUSED_HEAD)) {
      // Buffer.from copies both ends; plain subarrays would keep the whole joined message in
      // memory.
      this.skipping = { head: Buffer.from(all.subarray(0, KEEP_HEAD)), tail: Buffer.from(all.subarray(all.length - KEEP_TAIL)) };
      this.chunks = [];
    } else {
      this.chunks = [all];
    }
  }

  private finishMessage(): void {
    const skipped = this.skipping;
    const chunks = this.chunks;
    // The state of this message is cleared before anything is emitted, so the next one starts
    // empty whatever the listeners do.
    this.chunks = [];
    this.size = 0;
    this.sizeChecked = false;
    this.skipping = null;
    if (skipped) {
      const ev = oversizedPause(skipped.head.toString('utf8'), skipped.tail.toString('utf8'));
      if (ev) this.emit('event', ev);
      return;
    }
    if (chunks.length) this.dispatch(Buffer.concat(chunks).toString('utf8'));
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks the reply to a send(), anything else with a method is an event. A reply
    // whose id is not pending is ignored.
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
    // Set before the close event goes out, so a send() made by a listener is rejected at once
    // instead of waiting for a reply that cannot come.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error(`${p.method}: browser connection closed`));
    this.pending.clear();
    this.emit('close');
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    if (this.closed) return Promise.reject(new Error(`${method}: browser connection closed`));
    // Ids are shared by all sessions, so a reply is matched by its id alone. JSON.stringify
    // escapes NUL characters inside strings, which keeps the terminator unambiguous.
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

/**
 * Group 1 is the raw text between the quotes; parsing it again as a JSON string decodes its
 * escapes. A bad escape gives undefined rather than an exception.
 */
function jsonString(m: RegExpExecArray | null): string | undefined {
  if (!m) return undefined;
  try {
    return JSON.parse('"' + m[1] + '"');
  } catch {
    return undefined;
  }
}

/** The few fields of a paused request that its head and tail carry (the body is in between). */
export function oversizedPause(head: string, tail: string): CdpEvent | undefined {
  const requestId = jsonString(/"requestId":"((?:[^"\\]|\\.)*)"/.exec(head));
  // Without its id a paused request cannot be answered, so no event is made and finishMessage()
  // drops the message.
  if (!requestId) return undefined;
  const req = head.indexOf('"request":{');
  const inReq = req >= 0 ? head.slice(req) : head;
  const url = jsonString(/"url":"((?:[^"\\]|\\.)*)"/.exec(inReq)) ?? '';
  const method = /"method":"([A-Z]+)"/.exec(inReq)?.[1] ?? 'POST';
  // Anchored to the closing brace at the end of the message, so it matches the session id of the
  // envelope and not similar text further up.
  const sessionId = jsonString(/"sessionId":"((?:[^"\\]|\\.)*)"\}\s*$/.exec(tail));
  const frameId = jsonString(/"frameId":"((?:[^"\\]|\\.)*)"/.exec(tail));
  const resourceType = /"resourceType":"([A-Za-z]+)"/.exec(tail)?.[1];
  return {
    method: 'Fetch.requestPaused',
    params: { requestId, request: { url, method, headers: {} }, frameId, resourceType, oversized: true },
    sessionId,
  };
}
