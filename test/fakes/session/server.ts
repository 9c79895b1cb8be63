// Fake session service: answers the profile lookup with a profile whose
// "textures" property is Base64 JSON naming the skin texture, and can fail,
// hang, drop the connection or answer without textures.
import type http from 'node:http';
import { listenLoopback } from '../listen.ts';

export type SessionMode =
  | 'ok'
  | 'fail' // 500 with an error body
  | 'hang' // never answers
  | 'drop' // cuts the connection before answering
  | 'badjson' // 200, body not JSON
  | 'notextures' // a profile without a textures property
  | 'badbase64'; // a textures property whose value is not Base64 JSON

export interface SessionProfile {
  name: string;
  /** Hex hash of the skin texture; absent gives a textures property without a skin. */
  skinHash?: string;
}

export interface SessionServer {
  url: string;
  /** Every request path, in arrival order. */
  requests: string[];
  /** Profiles by undashed lower-case uuid. */
  profiles: Map<string, SessionProfile>;
  setProfile(uuid: string, profile: SessionProfile): void;
  /** Mode for every uuid, or for one. */
  setMode(mode: SessionMode, uuid?: string): void;
  /** Delay before each answer (lets callers pile up on one pending lookup). */
  setDelay(ms: number): void;
  close(): Promise<void>;
}

export interface SessionServerOptions {
  tls?: { key: string; cert: string };
  /** Base of the skin addresses placed in the profiles. */
  textureBase?: string;
}

const PROFILE_PATH = /^\/session\/minecraft\/profile\/([^/?#]+)$/;

export function texturesValue(uuid: string, p: SessionProfile, textureBase: string): string {
  const doc = {
    timestamp: Date.now(),
    profileId: uuid,
    profileName: p.name,
    textures: p.skinHash ? { SKIN: { url: `${textureBase}/texture/${p.skinHash}` } } : {},
  };
  return Buffer.from(JSON.stringify(doc)).toString('base64');
}

export async function startSessionServer(opts: SessionServerOptions = {}): Promise<SessionServer> {
  const textureBase = opts.textureBase ?? 'http://textures.minecraft.net';
  const profiles = new Map<string, SessionProfile>();
  const modes = new Map<string, SessionMode>();
  const requests: string[] = [];
  let delay = 0;

  const answer = (req: http.IncomingMessage, res: http.ServerResponse, path: string) => {
    const m = PROFILE_PATH.exec(path);
    if (!m) { res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not Found"}'); return; }
    const uuid = decodeURIComponent(m[1]!).toLowerCase().replace(/-/g, '');
    const mode = modes.get(uuid) ?? modes.get('*') ?? 'ok';
    if (mode === 'hang') return;
    if (mode === 'drop') { req.socket.destroy(); return; }
    if (mode === 'fail') { res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"Internal"}'); return; }
    if (mode === 'badjson') { res.writeHead(200, { 'content-type': 'application/json' }).end('{"id": broken'); return; }
    const p = profiles.get(uuid);
    if (!p) { res.writeHead(204).end(); return; }
    const properties =
      mode === 'notextures' ? [{ name: 'other', value: 'e30=' }]
      : mode === 'badbase64' ? [{ name: 'textures', value: '!!not base64!!' }]
      : [{ name: 'textures', value: texturesValue(uuid, p, textureBase) }];
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: uuid, name: p.name, properties }));
  };

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(req.url ?? '/');
    if (delay > 0) setTimeout(() => answer(req, res, path), delay);
    else answer(req, res, path);
  };

  const listening = await listenLoopback(handler, { tls: opts.tls });

  return {
    url: listening.url,
    requests,
    profiles,
    setProfile(uuid, profile) { profiles.set(uuid.toLowerCase().replace(/-/g, ''), profile); },
    setMode(mode, uuid = '*') {
      const key = uuid === '*' ? '*' : uuid.toLowerCase().replace(/-/g, '');
      if (mode === 'ok') modes.delete(key);
      else modes.set(key, mode);
    },
    setDelay(ms) { delay = ms; },
    close: () => listening.close(),
  };
}
