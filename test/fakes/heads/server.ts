// Fake head-render service: for each address form (/avatar/ID/SIZE,
// /head/ID/SIZE, /body/ID/right, /skin/ID) it draws from a 64 × 64 skin of the
// id's own (colours and model follow the id, so a uuid image and a hash image of
// one player look different in a screenshot): the face with its hat layer, the
// whole figure, or the texture itself. Every request is recorded.
import { listenLoopback } from '../listen.ts';
import type http from 'node:http';
import { encodePng, skinFor, faceOf, bodyOf, decodePng, Sheet } from '../profile/png.ts';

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

/** A worn skin texture: a player's own, known by uuid, name or texture hash. */
export interface WornSkin { png: Buffer; slim: boolean }

/** A texture as a sheet to draw from, when it is a plain 8-bit 64 × 64 or 64 × 32 PNG. */
function sheetOf(png: Buffer): Sheet | null {
  try {
    if (png.length < 33 || png.toString('ascii', 12, 16) !== 'IHDR') return null;
    const [depth, type, , , interlace] = [png[24], png[25], png[26], png[27], png[28]];
    if (depth !== 8 || (type !== 6 && type !== 2) || interlace !== 0) return null;
    const d = decodePng(png);
    if (d.width !== 64 || (d.height !== 64 && d.height !== 32)) return null;
    const s = new Sheet(d.width, d.height);
    s.rgba = d.rgba;
    return s;
  } catch { return null; }
}

/** The image of one address form for a player id. */
export function imageFor(kind: HeadRequest['kind'], id: string, size?: string, worn?: WornSkin | null): Buffer {
  if (worn && kind === 'skin') return worn.png;
  const own = worn ? sheetOf(worn.png) : null;
  const { sheet, slim } = own ? { sheet: own, slim: worn!.slim } : skinFor(id);
  if (kind === 'skin') return sheet.png();
  if (kind === 'body') return bodyOf(sheet, slim, 8);
  // Sizes as the service takes them, within what a page asks for.
  const side = Math.min(512, Math.max(8, Math.round(Number(size) / 8) * 8 || 64));
  return faceOf(sheet, side);
}

const FORMS: Array<[HeadRequest['kind'], RegExp]> = [
  ['avatar', /^\/avatar\/([^/]+)\/([^/]+)$/],
  ['head', /^\/head\/([^/]+)\/([^/]+)$/],
  ['body', /^\/body\/([^/]+)\/right$/],
  ['skin', /^\/skin\/([^/]+)$/],
];

export async function startHeadServer(opts: {
  tls?: { key: string; cert: string };
  /** The skin a player wears, by uuid, name or texture hash; others get a skin of their id's own. */
  skinOf?: (id: string) => WornSkin | null;
} = {}): Promise<HeadServer> {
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
      const body = imageFor(kind, id, m[2] !== undefined ? decodeURIComponent(m[2]) : undefined, opts.skinOf?.(id));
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
