// Loopback fake of the game server's status protocol: reads the handshake and
// the status request and answers with a status record, stays silent, or drips
// its answer a byte at a time.
import net from 'node:net';

export interface McServer {
  port: number;
  close(): Promise<void>;
  setMode(mode: McMode): void;
  /** Replaces the players record of the answer (hostile counts included). */
  setPlayers(players: { online: unknown; max: unknown }): void;
  handshakes: Array<{ protocol: number; host: string; port: number; next: number }>;
}

/**
 * Decodes the number at offset o, seven bits a byte with the lowest group first, and returns it
 * with the offset just after it. Bytes AC 02 give 0x2c + (2 << 7) = 300 and o + 2. Null means the
 * bytes ran out, or five in a row had the continuation bit.
 */
function readVarint(b: Buffer, o: number): [number, number] | null {
  let r = 0;
  for (let i = 0; i < 5; i++) {
    if (o + i >= b.length) return null;
    const x = b[o + i]!;
    r |= (x & 0x7f) << (7 * i);
    if (!(x & 0x80)) return [r >>> 0, o + i + 1];
  }
  return null;
}

/**
 * The inverse of readVarint: 300 becomes AC 02. The loop runs at least once, so 0 still yields one
 * zero byte, and the unsigned shift makes a negative number end after five bytes.
 */
function varint(n: number): Buffer {
  const out: number[] = [];
  do { let b = n & 0x7f; n >>>= 7; if (n) b |= 0x80; out.push(b); } while (n);
  return Buffer.from(out);
}

/** ok: answers; silent: never answers; drip: one byte of the answer every 200 ms. */
export type McMode = 'ok' | 'silent' | 'drip';

export async function startMcServer(status: { online: number; max: number; motd?: string }, opts: { host?: string } = {}): Promise<McServer> {
  let mode: McMode = 'ok';
  let players: { online: unknown; max: unknown } = { online: status.online, max: status.max };
  const sockets = new Set<net.Socket>();
  const handshakes: McServer['handshakes'] = [];
  const server = net.createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    // Without a listener, a connection reset by the client would be thrown as an uncaught error.
    sock.on('error', () => {});
    let buf = Buffer.alloc(0);
    let packets = 0;
    sock.on('data', (c) => {
      buf = Buffer.concat([buf, c]);
      for (;;) {
        const len = readVarint(buf, 0);
        // A chunk may hold half a packet or several, so an incomplete one stays in buf until more
        // data arrives, and the loop goes on while whole ones remain.
        if (!len || buf.length < len[1] + len[0]) return;
        const body = buf.subarray(len[1], len[1] + len[0]);
        buf = buf.subarray(len[1] + len[0]);
        packets++;
        if (packets === 1) {
          const id = readVarint(body, 0)!;
          const proto = readVarint(body, id[1])!;
          const hl = readVarint(body, proto[1])!;
          const host = body.subarray(hl[1], hl[1] + hl[0]).toString('utf8');
          const port = body.readUInt16BE(hl[1] + hl[0]);
          const next = readVarint(body, hl[1] + hl[0] + 2)!;
          handshakes.push({ protocol: proto[0], host, port, next: next[0] });
        } else if (packets === 2 && mode !== 'silent') {
          const json = Buffer.from(JSON.stringify({
            version: { name: '1.20.1', protocol: 763 },
            players: { ...players, sample: [] },
            description: { text: status.motd ?? 'A fake server' },
          }));
          // json is a Buffer, so both lengths count bytes, not characters, which matters for a
          // motd outside ASCII.
          const payload = Buffer.concat([varint(0), varint(json.length), json]);
          const answer = Buffer.concat([varint(payload.length), payload]);
          if (mode === 'ok') sock.write(answer);
          else {
            let at = 0;
            const iv = setInterval(() => {
              if (sock.destroyed || at >= answer.length) { clearInterval(iv); return; }
              // The start is read before the increment, so the first tick sends byte 0 and the
              // next one byte 1.
              sock.write(answer.subarray(at, ++at));
            }, 200);
          }
        }
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, opts.host ?? '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    handshakes,
    setMode: (m) => { mode = m; },
    setPlayers: (p) => { players = p; },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}
