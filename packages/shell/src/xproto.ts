// A very small X11 client over the display's local socket: enough to read and set
// one window property with its proper type. Window managers read the Motif hints
// only when the property has the type _MOTIF_WM_HINTS, which command-line tools
// cannot give it.
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

const TIMEOUT_MS = 3000;

interface Display {
  number: string;
  socketPath: string;
}

/** The local socket of a DISPLAY value such as ":0", ":1.0" or "unix:2"; undefined for remote displays. */
export function parseDisplay(value: string | undefined): Display | undefined {
  const m = /^(unix)?:(\d+)(\.\d+)?$/.exec(value ?? '');
  if (!m) return undefined;
  return { number: m[2]!, socketPath: `/tmp/.X11-unix/X${m[2]}` };
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The display's cookie from the authority file, when there is one for it. */
function cookieFor(display: Display): { name: Buffer; data: Buffer } | undefined {
  let buf: Buffer;
  try {
    buf = readFileSync(process.env['XAUTHORITY'] || join(homedir(), '.Xauthority'));
  } catch {
    return undefined;
  }
  const host = hostname();
  let at = 0;
  const field = (): Buffer => {
    const n = buf.readUInt16BE(at);
    const v = buf.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return v;
  };
  try {
    while (at + 2 <= buf.length) {
      const family = buf.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field();
      const data = field();
      const local = family === 256 ? address === host : family === 65535;
      if (local && (number === display.number || number === '') && name.toString('latin1') === 'MIT-MAGIC-COOKIE-1') return { name, data };
    }
  } catch {
    /* a short or damaged file: no cookie */
  }
  return undefined;
}

/** One connection: requests go out in order; replies are matched by sequence number. */
class XConnection {
  private buf = Buffer.alloc(0);
  private seq = 0;
  private waiting = new Map<number, (r: { error?: number; body?: Buffer }) => void>();
  private setupDone: Promise<void>;
  onEvent: ((ev: Buffer) => void) | undefined;

  constructor(private sock: Socket, cookie: { name: Buffer; data: Buffer } | undefined) {
    const name = cookie?.name ?? Buffer.alloc(0);
    const data = cookie?.data ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0, 'latin1'); // little-endian
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    sock.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    this.setupDone = new Promise((resolve, reject) => {
      const onSetup = () => {
        if (this.buf.length < 8) return;
        const extra = this.buf.readUInt16LE(6) * 4;
        if (this.buf.length < 8 + extra) return;
        const status = this.buf[0];
        this.buf = this.buf.subarray(8 + extra);
        sock.off('data', onData);
        sock.on('data', (d: Buffer) => this.onData(d));
        if (status === 1) resolve();
        else reject(new Error('the X server refused the connection'));
        if (this.buf.length) this.onData(Buffer.alloc(0));
      };
      const onData = (d: Buffer) => {
        this.buf = Buffer.concat([this.buf, d]);
        onSetup();
      };
      sock.on('data', onData);
    });
  }

  ready(): Promise<void> {
    return this.setupDone;
  }

  private onData(d: Buffer): void {
    this.buf = Buffer.concat([this.buf, d]);
    while (this.buf.length >= 32) {
      const kind = this.buf[0]!;
      const len = kind === 1 ? 32 + this.buf.readUInt32LE(4) * 4 : 32;
      if (this.buf.length < len) return;
      const msg = this.buf.subarray(0, len);
      this.buf = this.buf.subarray(len);
      const seq = msg.readUInt16LE(2);
      const cb = this.waiting.get(seq);
      if (kind === 0) {
        this.waiting.delete(seq);
        cb?.({ error: msg[1] });
      } else if (kind === 1) {
        this.waiting.delete(seq);
        cb?.({ body: Buffer.from(msg) });
      }
      else this.onEvent?.(Buffer.from(msg));
    }
  }

  /** Sends a request; resolves with its reply (or undefined for a request without one, after a round trip). */
  request(opcode: number, data1: number, body: Buffer, hasReply: boolean): Promise<Buffer | undefined> {
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data1;
    head.writeUInt16LE((4 + body.length + pad4(body.length)) / 4, 2);
    this.sock.write(Buffer.concat([head, body, Buffer.alloc(pad4(body.length))]));
    const seq = ++this.seq & 0xffff;
    if (hasReply) {
      return new Promise((resolve, reject) => this.waiting.set(seq, (r) => (r.error !== undefined ? reject(new Error(`X error ${r.error}`)) : resolve(r.body))));
    }
    // An error of this request arrives before the reply of the next one.
    let failed: number | undefined;
    this.waiting.set(seq, (r) => (failed = r.error));
    return this.request(43, 0, Buffer.alloc(0), true).then(() => {
      this.waiting.delete(seq);
      if (failed !== undefined) throw new Error(`X error ${failed}`);
      return undefined;
    });
  }

  async atom(name: string): Promise<number> {
    const n = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + n.length);
    body.writeUInt16LE(n.length, 0);
    n.copy(body, 4);
    const r = await this.request(16, 0, body, true);
    return r!.readUInt32LE(8);
  }

  async getProperty32(xid: number, atom: number): Promise<number[]> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(xid, 0);
    body.writeUInt32LE(atom, 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(64, 16);
    const r = (await this.request(20, 0, body, true))!;
    if (r[1] !== 32) return [];
    const n = r.readUInt32LE(16);
    return Array.from({ length: n }, (_, i) => r.readUInt32LE(32 + i * 4));
  }

  /** Sets a 32-bit property whose type is the property's own name. */
  async setProperty32(xid: number, atom: number, values: number[]): Promise<void> {
    const body = Buffer.alloc(20 + values.length * 4);
    body.writeUInt32LE(xid, 0);
    body.writeUInt32LE(atom, 4);
    body.writeUInt32LE(atom, 8);
    body[12] = 32;
    body.writeUInt32LE(values.length, 16);
    values.forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + i * 4));
    await this.request(18, 0, body, false);
  }

  /** Asks for the window's property-change events. */
  async watch(xid: number): Promise<void> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(xid, 0);
    body.writeUInt32LE(0x800, 4); // event-mask
    body.writeUInt32LE(0x400000, 8); // PropertyChangeMask
    await this.request(2, 0, body, false);
  }

  get socket(): Socket {
    return this.sock;
  }

  close(): void {
    this.sock.destroy();
  }
}

async function open(): Promise<XConnection> {
  const display = parseDisplay(process.env['DISPLAY']);
  if (!display) throw new Error('no local X display');
  const sock = connect(display.socketPath);
  const x = new XConnection(sock, cookieFor(display));
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      new Promise<never>((_, reject) => {
        sock.once('error', reject);
        sock.once('close', () => reject(new Error('the X server closed the connection')));
      }),
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the X server did not answer')), TIMEOUT_MS))),
      x.ready(),
    ]);
  } catch (e) {
    x.close();
    throw e;
  } finally {
    clearTimeout(timer);
  }
  sock.on('error', () => {});
  return x;
}

const PROPERTY_NOTIFY = 28;

/**
 * Keeps a window's 32-bit property at the given values: set now, and set again
 * whenever someone else (the browser) rewrites it. Resolves once the first set has
 * been read back; the returned function stops the watch.
 */
export async function holdWindowProperty32(xid: number, name: string, values: number[], same: (now: number[]) => boolean): Promise<() => void> {
  const x = await open();
  try {
    const atom = await x.atom(name);
    let busy = false;
    x.onEvent = (ev) => {
      if ((ev[0]! & 0x7f) !== PROPERTY_NOTIFY || ev.readUInt32LE(4) !== xid || ev.readUInt32LE(8) !== atom || busy) return;
      busy = true;
      x.getProperty32(xid, atom)
        .then((now) => (same(now) ? undefined : x.setProperty32(xid, atom, values)))
        .catch(() => x.close())
        .finally(() => (busy = false));
    };
    await x.watch(xid);
    await x.setProperty32(xid, atom, values);
    if (!same(await x.getProperty32(xid, atom))) throw new Error(`${name} did not take`);
  } catch (e) {
    x.close();
    throw e;
  }
  // The watch must not keep the process alive.
  x.socket.unref();
  return () => x.close();
}

async function withDisplay<T>(fn: (x: XConnection) => Promise<T>): Promise<T> {
  const x = await open();
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the X server did not answer')), TIMEOUT_MS))),
      fn(x),
    ]);
  } finally {
    clearTimeout(timer);
    x.close();
  }
}

/** Sets a 32-bit property of a window with the property's own name as its type (as Motif hints want). */
export function setWindowProperty32(xid: number, name: string, values: number[]): Promise<void> {
  return withDisplay(async (x) => x.setProperty32(xid, await x.atom(name), values));
}

/** A window's 32-bit property as numbers (empty when it is not set). */
export function getWindowProperty32(xid: number, name: string): Promise<number[]> {
  return withDisplay(async (x) => x.getProperty32(xid, await x.atom(name)));
}
