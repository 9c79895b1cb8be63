// Fake content network: serves a distribution index and artifacts over HTTP(S)
// on loopback, and can fail, hang, serve bad JSON or drop connections.
import fs from 'node:fs';
import { listenLoopback } from '../listen.ts';
import type http from 'node:http';

export type Mode =
  | 'ok'
  | 'fail' // 500
  | 'notfound' // 404
  | 'hang' // never answers
  | 'badjson' // 200 with a body that is not JSON
  | 'drop' // sends half the body, then cuts the connection
  | 'norange' // ignores Range requests
  | HostileBodyMode;

export type Body = Buffer | string | (() => Buffer | string) | { file: string; size: number };

export interface ContentServer {
  url: string;
  /** The index is served at this path. */
  indexPath: string;
  close(): Promise<void>;
  /** Mode for every path, or for one path; `times` limits it to the next n requests. */
  setMode(mode: Mode, path?: string, times?: number): void;
  set(path: string, body: Body, type?: string): void;
  remove(path: string): void;
  /** Requests per path. */
  hits: Map<string, number>;
  /** Range headers seen per path. */
  ranges: Map<string, string[]>;
}

export interface ContentServerOptions {
  tls?: { key: string; cert: string };
  index?: unknown;
  indexPath?: string;
  /** Fixed port (the demo edition); 0 or absent picks a free one. */
  port?: number;
}

export async function startContentServer(opts: ContentServerOptions = {}): Promise<ContentServer> {
  const files = new Map<string, { body: Body; type: string }>();
  const modes = new Map<string, { mode: Mode; times: number }>();
  const hits = new Map<string, number>();
  const ranges = new Map<string, string[]>();
  const indexPath = opts.indexPath ?? '/distribution.json';
  if (opts.index !== undefined) files.set(indexPath, { body: JSON.stringify(opts.index), type: 'application/json' });

  const modeFor = (p: string): Mode => {
    for (const key of [p, '*']) {
      const m = modes.get(key);
      if (!m) continue;
      if (m.times === 0) { modes.delete(key); continue; }
      if (m.times > 0) m.times--;
      return m.mode;
    }
    return 'ok';
  };

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const p = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    hits.set(p, (hits.get(p) ?? 0) + 1);
    if (req.headers.range) ranges.set(p, [...(ranges.get(p) ?? []), String(req.headers.range)]);
    const mode = modeFor(p);
    if (mode === 'hang') return;
    if (mode === 'fail') { res.writeHead(500).end('fail'); return; }
    if (mode === 'notfound') { res.writeHead(404).end('not found'); return; }
    if (mode === 'badjson') { res.writeHead(200, { 'content-type': 'application/json' }).end('{"servers": [ broken'); return; }
    if (serveHostileBody(mode, req, res)) return;
    const f = files.get(p);
    if (!f) { res.writeHead(404).end('not found'); return; }
    if (typeof f.body === 'object' && !Buffer.isBuffer(f.body) && 'file' in f.body) {
      // Served from disk (large benchmark sets), whole files only.
      res.writeHead(200, { 'content-type': f.type, 'content-length': f.body.size });
      fs.createReadStream(f.body.file).pipe(res);
      return;
    }
    const raw = typeof f.body === 'function' ? f.body() : f.body;
    const body = Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    let start = 0;
    const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    if (m && mode !== 'norange') {
      start = Number(m[1]);
      if (start >= body.length) {
        res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
        return;
      }
      res.writeHead(206, {
        'content-type': f.type, 'content-length': body.length - start, 'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${body.length - 1}/${body.length}`,
      });
    } else {
      res.writeHead(200, { 'content-type': f.type, 'content-length': body.length, 'accept-ranges': 'bytes' });
    }
    const slice = body.subarray(start);
    if (mode === 'drop') {
      res.write(slice.subarray(0, Math.floor(slice.length / 2)), () => setTimeout(() => req.socket.destroy(), 20));
      return;
    }
    res.end(slice);
  };

  const listening = await listenLoopback(handler, { tls: opts.tls, port: opts.port });
  const url = listening.url;

  return {
    url,
    indexPath,
    hits,
    ranges,
    setMode(mode, path = '*', times = -1) {
      if (mode === 'ok' && times < 0) modes.delete(path);
      else modes.set(path, { mode, times });
    },
    set(path, body, type = 'application/octet-stream') {
      files.set(path, { body, type: typeof body === 'string' && path.endsWith('.json') ? 'application/json' : type });
    },
    remove(path) { files.delete(path); },
    close: () => listening.close(),
  };
}

// ---- Answers that never end or never fit: a 200 whose body trickles, runs on
// without end, or declares a size no index has. Each stops by itself when the
// client goes away, and after a bounded time or amount in any case.

export type HostileBodyMode =
  | 'trickle' // 200, then one byte every 2 s
  | 'endless' // 200 without a length, 64 KiB chunks as fast as the client reads
  | 'huge'; // 200 declaring 4 GiB, then streaming it

const TRICKLE_EVERY_MS = 2000;
const HOSTILE_LIMIT_MS = 5 * 60_000;
const HOSTILE_LIMIT_BYTES = 8 * 1024 * 1024 * 1024;

function serveHostileBody(mode: Mode, req: http.IncomingMessage, res: http.ServerResponse): boolean {
  if (mode !== 'trickle' && mode !== 'endless' && mode !== 'huge') return false;
  const started = Date.now();
  let sent = 0;
  let closed = false;
  const over = () => closed || Date.now() - started > HOSTILE_LIMIT_MS || sent > HOSTILE_LIMIT_BYTES;
  const stop = () => { closed = true; };
  req.socket.once('close', stop);
  res.once('close', stop);
  if (mode === 'trickle') {
    res.writeHead(200, { 'content-type': 'application/json' });
    const iv = setInterval(() => {
      if (over()) { clearInterval(iv); res.destroy(); return; }
      res.write(' ');
      sent++;
    }, TRICKLE_EVERY_MS);
    res.write('{');
    sent++;
    return true;
  }
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  res.writeHead(200, mode === 'huge'
    ? { 'content-type': 'application/json', 'content-length': String(4 * 1024 * 1024 * 1024) }
    : { 'content-type': 'application/json' });
  const pump = () => {
    while (!over()) {
      sent += chunk.length;
      if (!res.write(chunk)) { res.once('drain', pump); return; }
    }
    res.destroy();
  };
  res.write('{"servers": [');
  pump();
  return true;
}
