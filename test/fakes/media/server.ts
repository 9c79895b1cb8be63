// The owner's media host over plain loopback HTTP: pictures and pages that the
// page loads itself (it trusts no certificate authority of ours). Files are set
// by path; every request is recorded.
import type http from 'node:http';
import { listenLoopback } from '../listen.ts';
import { encodePng } from '../profile/png.ts';

export interface MediaServer {
  url: string;
  port: number;
  requests: string[];
  set(path: string, body: Buffer | string, type: string): void;
  close(): Promise<void>;
}

export async function startMediaServer(opts: { port?: number } = {}): Promise<MediaServer> {
  const files = new Map<string, { body: Buffer; type: string }>();
  const requests: string[] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const target = req.url ?? '/';
    requests.push(target);
    const f = files.get(target.split(/[?#]/)[0]!);
    if (!f || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': f.type, 'content-length': f.body.length, 'access-control-allow-origin': '*', 'cache-control': 'max-age=3600' });
    res.end(req.method === 'HEAD' ? undefined : f.body);
  };
  const l = await listenLoopback(handler, { port: opts.port });
  return {
    url: l.url,
    port: l.port,
    requests,
    set: (p, body, type) => { files.set(p, { body: Buffer.isBuffer(body) ? body : Buffer.from(body), type }); },
    close: () => l.close(),
  };
}

type RGB = [number, number, number];

/**
 * A news picture of our own: a sky over a blocky hillside, in the given colours,
 * so articles look different from each other in a screenshot.
 */
export function landscapePng(width: number, height: number, o: { sky: RGB; ground: RGB; seed: number }): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  const cell = Math.max(4, Math.round(width / 40));
  const ridge = (cx: number) => {
    const t = (cx * cell) / width;
    return height * (0.55 + 0.12 * Math.sin(t * 5 + o.seed) + 0.06 * Math.sin(t * 13 + o.seed * 2));
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const cx = Math.floor(x / cell);
      const top = Math.floor(ridge(cx) / cell) * cell;
      let c: RGB;
      if (y < top) {
        const k = y / height;
        c = [o.sky[0] * (1 - k * 0.4), o.sky[1] * (1 - k * 0.3), o.sky[2]] as RGB;
      } else {
        // Grass on the first row of blocks, then earth with a little grain.
        const grain = ((cx * 7 + Math.floor(y / cell) * 13 + o.seed) % 5) * 6;
        c = y < top + cell ? [o.ground[0] + grain, o.ground[1] + grain, o.ground[2]] : [120 - grain, 84 - grain, 52];
      }
      rgba.set([Math.min(255, c[0]), Math.min(255, c[1]), Math.min(255, c[2]), 255], (y * width + x) * 4);
    }
  }
  return encodePng(width, height, rgba);
}
