// Fake of the game publisher's profile service, on loopback TLS, with the game's
// texture host, the head service's skin address and the OptiFine cape service on
// the same server: the profile
// read, the skin upload (multipart), the active cape, textures by hash and capes
// by player name. Every request is logged; the next answers can be switched to
// a 401, a 429 with a given Retry-After, an empty 200, a dropped connection or
// silence.
import crypto from 'node:crypto';
import type http from 'node:http';
import { listenLoopback } from '../listen.ts';
import { testCertificates } from '../tls.ts';
import { Sheet, playerSkin } from './png.ts';

export interface ProfileCall {
  method: string;
  path: string;
  auth: string;
  /** Multipart upload: the model field, the file part's name, type and size. */
  variant?: string;
  fileName?: string;
  fileType?: string;
  size?: number;
  body?: string;
}

export type Mode =
  | { kind: '401'; after?: Promise<unknown> }
  | { kind: '429'; retryAfter?: string }
  | { kind: 'empty200' }
  | { kind: 'drop' }
  | { kind: 'silent' };

export interface GameSkin { id: string; state: string; url: string; variant: string }
export interface GameCape { id: string; state: string; url: string; alias: string }

export interface ProfileServer {
  url: string;
  /** Host and port, as the edition's texture host. */
  host: string;
  calls: ProfileCall[];
  tokens: Set<string>;
  profile: { id: string; name: string; skins: GameSkin[]; capes: GameCape[] };
  textures: Map<string, Buffer>;
  capes: Map<string, Buffer>;
  /** The next profile calls take these answers, one each. */
  queue: Mode[];
  /** Every profile call gets this answer while set. */
  always: Mode | null;
  /** A texture served under its hash; answers its address. */
  addTexture(png: Buffer): string;
  close(): Promise<void>;
}

function parseMultipart(body: Buffer, type: string): Pick<ProfileCall, 'variant' | 'fileName' | 'fileType' | 'size'> {
  const m = /boundary=([^;]+)/.exec(type);
  if (!m) return {};
  const sep = Buffer.from('--' + m[1]);
  const out: Pick<ProfileCall, 'variant' | 'fileName' | 'fileType' | 'size'> = {};
  let at = body.indexOf(sep);
  while (at >= 0) {
    const next = body.indexOf(sep, at + sep.length);
    if (next < 0) break;
    const part = body.subarray(at + sep.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('latin1');
    const content = part.subarray(split + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1];
    if (name === 'variant') out.variant = content.toString('utf8');
    if (name === 'file') {
      out.fileName = /filename="([^"]*)"/.exec(head)?.[1];
      out.fileType = /Content-Type:\s*([^\r\n]+)/i.exec(head)?.[1];
      out.size = content.length;
    }
    at = next;
  }
  return out;
}

export async function startProfileServer(o: {
  name?: string; id?: string; port?: number; acceptToken?: (token: string) => boolean;
  /** Where textures are kept (a map of this run by default). */
  textures?: Map<string, Buffer>;
  /** After the player changed a skin or a cape. */
  onChange?: () => void;
  /** The head service's skin of a player by name, where the caller knows it. */
  skinOf?: (name: string) => Buffer | null;
} = {}): Promise<ProfileServer> {
  const certs = testCertificates();
  const held: http.ServerResponse[] = [];
  let close = async () => {};
  const state: ProfileServer = {
    url: '', host: '', calls: [], tokens: new Set(), textures: o.textures ?? new Map(), capes: new Map(), queue: [], always: null,
    profile: { id: o.id ?? '0f1e2d3c4b5a69788796a5b4c3d2e1f0', name: o.name ?? 'Alice', skins: [], capes: [] },
    addTexture(png: Buffer) {
      const hash = crypto.createHash('sha256').update(png).digest('hex');
      state.textures.set(hash, png);
      return `${state.url}/texture/${hash}`;
    },
    async close() {
      for (const r of held) r.destroy();
      await close();
    },
  };
  const addTexture = state.addTexture;
  const json = (res: http.ServerResponse, status: number, v: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(v));
  };

  const server = await listenLoopback((req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const tex = /^\/texture\/([0-9a-f]+)$/.exec(url.pathname);
      if (tex) {
        const b = state.textures.get(tex[1]!);
        if (!b) { res.writeHead(404); res.end(); return; }
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(b);
        return;
      }
      // The public head service's skin of a player: the texture worn now, else a default one.
      if (/^\/skin\/[A-Za-z0-9_-]+$/.test(url.pathname)) {
        const own = o.skinOf?.(url.pathname.slice(6));
        if (own) { res.writeHead(200, { 'content-type': 'image/png' }); res.end(own); return; }
        const worn = state.profile.skins.find((x) => x.state === 'ACTIVE')?.url.split('/').pop();
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end((worn && state.textures.get(worn)) || playerSkin().png());
        return;
      }
      const cape = /^\/capes\/([^/]+)\.png$/.exec(url.pathname);
      if (cape) {
        const b = state.capes.get(decodeURIComponent(cape[1]!));
        if (!b) { res.writeHead(404); res.end(); return; }
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(b);
        return;
      }
      if (!url.pathname.startsWith('/minecraft/profile')) { res.writeHead(404); res.end(); return; }
      const call: ProfileCall = { method: req.method ?? '', path: url.pathname, auth: String(req.headers.authorization ?? '') };
      if (call.path === '/minecraft/profile/skins') Object.assign(call, parseMultipart(body, String(req.headers['content-type'] ?? '')));
      else if (body.length) call.body = body.toString('utf8');
      state.calls.push(call);

      const mode = state.queue.shift() ?? state.always;
      if (mode?.kind === 'silent') { held.push(res); return; }
      if (mode?.kind === 'drop') { req.socket.destroy(); return; }
      if (mode?.kind === '401') {
        // Held until the test lets it go (a token refreshed meanwhile).
        void Promise.resolve(mode.after).then(() => json(res, 401, { error: 'UnauthorizedOperationException' }));
        return;
      }
      if (mode?.kind === '429') {
        res.writeHead(429, mode.retryAfter === undefined ? {} : { 'retry-after': mode.retryAfter });
        res.end();
        return;
      }
      const token = call.auth.replace(/^Bearer /, '');
      if (!call.auth.startsWith('Bearer ') || !(state.tokens.has(token) || o.acceptToken?.(token))) { json(res, 401, { error: 'UnauthorizedOperationException' }); return; }

      const p = state.profile;
      if (call.method === 'POST' && call.path === '/minecraft/profile/skins') {
        const m = /boundary=([^;]+)/.exec(String(req.headers['content-type'] ?? ''));
        const start = m ? body.indexOf('\r\n\r\n', body.indexOf('name="file"')) + 4 : -1;
        const end = m ? body.lastIndexOf(Buffer.from('\r\n--' + m[1])) : -1;
        if (start < 4 || end < start || call.fileName !== 'skin.png') { json(res, 400, { error: 'bad form' }); return; }
        const png = body.subarray(start, end);
        const textureUrl = addTexture(Buffer.from(png));
        p.skins = [{ id: 's' + p.skins.length, state: 'ACTIVE', url: textureUrl, variant: call.variant === 'slim' ? 'SLIM' : 'CLASSIC' }];
      } else if (call.path === '/minecraft/profile/capes/active' && call.method === 'PUT') {
        const id = JSON.parse(call.body ?? '{}').capeId;
        if (!p.capes.some((c) => c.id === id)) { json(res, 400, { error: 'no such cape' }); return; }
        for (const c of p.capes) c.state = c.id === id ? 'ACTIVE' : 'INACTIVE';
      } else if (call.path === '/minecraft/profile/capes/active' && call.method === 'DELETE') {
        for (const c of p.capes) c.state = 'INACTIVE';
      } else if (!(call.method === 'GET' && call.path === '/minecraft/profile')) {
        json(res, 404, {});
        return;
      }
      if (call.method !== 'GET') o.onChange?.();
      if (mode?.kind === 'empty200') { res.writeHead(200); res.end(); return; }
      json(res, 200, p);
    });
  }, { tls: certs, port: o.port });
  // A kept-alive connection closed by the server while the client reuses it would
  // read as a network failure where a test waits for its own answer or silence.
  server.server.keepAliveTimeout = 60_000;
  state.url = server.url;
  state.host = `127.0.0.1:${server.port}`;
  close = () => server.close();
  return state;
}

/** Textures of the sizes the preview and the locker meet. */
export function sampleTextures() {
  return {
    modern: playerSkin({ hat: 'fringe' }),
    legacy: playerSkin({ legacy: true }),
    legacyOpaqueHat: playerSkin({ legacy: true, hat: 'opaque' }),
    tall: new Sheet(64, 48).fill(0, 0, 64, 48, [120, 80, 40, 255]),
    big: new Sheet(128, 128).fill(0, 0, 128, 128, [40, 80, 120, 255]),
    odd: new Sheet(100, 100),
    small: new Sheet(32, 32),
    /** 2 MiB once encoded: random pixels do not compress. */
    huge: new Sheet(1024, 720).fill(0, 0, 1024, 720, () => [crypto.randomInt(256), crypto.randomInt(256), crypto.randomInt(256), 255]),
    notPng: Buffer.from('\xff\xd8\xff\xe0 a JPEG, not a PNG', 'latin1'),
  };
}

/** OptiFine capes: 46 × 22 (scale 1) or 92 × 44 (scale 2), the cape region in red, the elytra area in grey. */
export function optifineCape(scale: 1 | 2): Buffer {
  const s = new Sheet(46 * scale, 22 * scale);
  s.fill(0, 0, 46 * scale, 22 * scale, [128, 128, 128, 255]);
  s.fill(0, 0, 22 * scale, 17 * scale, [200, 20, 20, 255]);
  s.fill(scale, scale, 10 * scale, 16 * scale, [230, 200, 40, 255]);
  return s.png();
}
