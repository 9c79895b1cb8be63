// The game server's status query over TCP (handshake, then status request).
import net from 'node:net';
import { STATUS_PING_TIMEOUT_MS, STATUS_PING_MAX_BYTES, STATUS_MAX_PLAYERS } from '../common/settings.ts';

/**
 * Seven bits go into each byte, lowest group first, and the high bit says that more follow. 300
 * gives 0xAC 0x02: 300 & 0x7f is 0x2C, flagged because 2 remains. The unsigned shift turns -1 into
 * 4294967295, so a negative number ends after five bytes.
 */
function varint(n: number): Buffer {
  const out: number[] = [];
  let v = n >>> 0;
  do {
    let b = v & 0x7f;
    v >>>= 7;
    if (v !== 0) b |= 0x80;
    out.push(b);
  } while (v !== 0);
  return Buffer.from(out);
}

/**
 * Gives the value and the offset just past it, or null when the buffer ends mid-number, so the
 * caller can wait for more data. A fifth byte that still has its high bit set throws.
 */
function readVarint(buf: Buffer, off: number): [number, number] | null {
  let result = 0;
  for (let i = 0; i < 5; i++) {
    if (off + i >= buf.length) return null;
    const b = buf[off + i]!;
    result |= (b & 0x7f) << (7 * i);
    if (!(b & 0x80)) return [result >>> 0, off + i + 1];
  }
  throw new Error('bad varint in status answer');
}

/**
 * The length prefix counts the id and the parts but not itself: packet(0x00) is the two bytes 01
 * 00.
 */
function packet(id: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat([varint(id), ...parts]);
  return Buffer.concat([varint(body.length), body]);
}

const MAX_ANSWER = STATUS_PING_MAX_BYTES;

function badAnswer(message: string): Error {
  return Object.assign(new Error(message), { code: 'EBADANSWER' });
}

const count = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= STATUS_MAX_PLAYERS;

export interface ServerStatus {
  version?: { name?: string; protocol?: number };
  players: { online: number; max: number; sample?: unknown[] };
  description?: unknown;
  favicon?: string;
  [k: string]: unknown;
}

/** One query with one total deadline, however slowly the answer comes. */
export function queryServerStatus(protocol: number, host: string, port = 25565, timeoutMs = STATUS_PING_TIMEOUT_MS): Promise<ServerStatus> {
  // "[::1]" as written in an address is "::1" to connect to.
  const bare = /^\[(.*)\]$/.exec(host)?.[1] ?? host;
  host = bare;
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host, port });
    let buf = Buffer.alloc(0);
    let done = false;
    // The first outcome wins. Destroying the socket makes it emit 'close' afterwards, and the done
    // flag keeps that late event from counting as a reset.
    const finish = (err: Error | null, v?: ServerStatus) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      sock.destroy();
      if (err) reject(err);
      else resolve(v!);
    };
    // The delay is capped because Node turns a timer longer than 2^31-1 ms into one of 1 ms.
    const deadline = setTimeout(() => {
      finish(Object.assign(new Error(`status query of ${host}:${port} timed out`), { code: 'ETIMEDOUT' }));
    }, Math.min(timeoutMs, 2 ** 31 - 1));
    sock.on('error', (e) => finish(e));
    sock.on('close', () => finish(Object.assign(new Error('connection closed before the status answer'), { code: 'ECONNRESET' })));
    sock.on('connect', () => {
      const hostBuf = Buffer.from(host, 'utf8');
      const portBuf = Buffer.alloc(2);
      portBuf.writeUInt16BE(port);
      sock.write(packet(0x00, varint(protocol), varint(hostBuf.length), hostBuf, portBuf, varint(1)));
      sock.write(packet(0x00));
    });
    sock.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (buf.length > MAX_ANSWER + 10) return finish(badAnswer('status answer too large'));
      try {
        // TCP may split the answer anywhere, so each chunk is appended and parsing restarts at
        // offset 0 until the whole packet is there.
        const len = readVarint(buf, 0);
        if (!len) return;
        const [size, bodyStart] = len;
        if (size > MAX_ANSWER) return finish(badAnswer('status answer too large'));
        if (buf.length < bodyStart + size) return;
        const id = readVarint(buf, bodyStart);
        if (!id || id[0] !== 0x00) return finish(badAnswer('unexpected status packet'));
        const sl = readVarint(buf, id[1]);
        // The string must end inside its packet. With size 10 and a one-byte prefix the packet
        // ends at 11; text starting at 3 may be 8 bytes long, not 9.
        if (!sl || sl[1] + sl[0] > bodyStart + size) return finish(badAnswer('truncated status answer'));
        const json = JSON.parse(buf.subarray(sl[1], sl[1] + sl[0]).toString('utf8')) as ServerStatus;
        if (!json || typeof json !== 'object' || !json.players || typeof json.players !== 'object') {
          return finish(badAnswer('status answer without player counts'));
        }
        // Negative, fractional or absurd counts are no server's real answer.
        if (!count(json.players.online) || !count(json.players.max)) {
          return finish(badAnswer(`status answer with impossible player counts (${String(json.players.online)}/${String(json.players.max)})`));
        }
        finish(null, json);
      } catch (e) {
        // Bad varints and malformed JSON both land here and reject the promise; thrown out of the
        // event handler they would be uncaught.
        finish(badAnswer(`unreadable status answer: ${(e as Error).message}`));
      }
    });
  });
}
