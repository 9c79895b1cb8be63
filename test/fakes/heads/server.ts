// Fake head-render service: serves a small PNG for each address form
// (/avatar/ID/SIZE, /head/ID/SIZE, /body/ID/right, /skin/ID) and records
// every request. The colour follows the id, so a uuid image and a hash image
// of one player look different in a screenshot.
import crypto from 'node:crypto';
import { listenLoopback } from '../listen.ts';
import type http from 'node:http';
import { encodePng } from '../profile/png.ts';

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

/** A solid square PNG of 8 × 8 pixels. */
export function solidPng(r: number, g: number, b: number, side = 8): Buffer {
  const rgba = new Uint8Array(side * side * 4);
  for (let p = 0; p < side * side; p++) rgba.set([r, g, b, 255], p * 4);
  return encodePng(side, side, rgba);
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
