// Fake head-render service: serves a small PNG for each address form
// (/avatar/ID/SIZE, /head/ID/SIZE, /body/ID/right, /skin/ID) and records
// every request. The colour follows the id, so a uuid image and a hash image
// of one player look different in a screenshot.
import crypto from 'node:crypto';
import { listenLoopback } from '../listen.ts';
import type http from 'node:http';
import zlib from 'node:zlib';

export interface HeadRequest {
  /** The raw request target, as sent. */
  raw: string;
  kind: 'avatar' | 'head' | 'body' | 'skin';
  id: string;
  size?: string;
}

export interface HeadServer {
  url: string;
  /** Requests that matched an address form. */
  requests: HeadRequest[];
  /** Every raw request target, matched or not. */
  raw: string[];
  close(): Promise<void>;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(td) >>> 0);
  return Buffer.concat([len, td, crc]);
}

/** A solid square PNG of 8 × 8 pixels. */
export function solidPng(r: number, g: number, b: number, side = 8): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const row = Buffer.alloc(1 + side * 3);
  for (let x = 0; x < side; x++) { row[1 + x * 3] = r; row[2 + x * 3] = g; row[3 + x * 3] = b; }
  const raw = Buffer.concat(Array.from({ length: side }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function pngFor(id: string): Buffer {
  const d = crypto.createHash('sha1').update(id).digest();
  return solidPng(d[0]!, d[1]!, d[2]!);
}

const FORMS: Array<[HeadRequest['kind'], RegExp]> = [
  ['avatar', /^\/avatar\/([^/]+)\/([^/]+)$/],
  ['head', /^\/head\/([^/]+)\/([^/]+)$/],
  ['body', /^\/body\/([^/]+)\/right$/],
  ['skin', /^\/skin\/([^/]+)$/],
];

export async function startHeadServer(opts: { tls?: { key: string; cert: string } } = {}): Promise<HeadServer> {
  const requests: HeadRequest[] = [];
  const raw: string[] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const target = req.url ?? '/';
    raw.push(target);
    const path = target.split(/[?#]/)[0]!;
    for (const [kind, re] of FORMS) {
      const m = re.exec(path);
      if (!m) continue;
      const id = decodeURIComponent(m[1]!);
      requests.push({ raw: target, kind, id, ...(m[2] !== undefined ? { size: decodeURIComponent(m[2]) } : {}) });
      const body = pngFor(id);
      res.writeHead(200, {
        'content-type': 'image/png',
        'content-length': body.length,
        'access-control-allow-origin': '*',
        'cache-control': 'no-store',
      }).end(body);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  };
  const listening = await listenLoopback(handler, { tls: opts.tls });
  return {
    url: listening.url,
    requests,
    raw,
    close: () => listening.close(),
  };
}
