// Fake operator site on loopback: connection pings, player reports, telemetry
// events with acknowledgement, the ban check and the launcher state. Every
// POST carries one JSON object led by launcher_id. Switchable modes make it
// answer with a body that is not JSON, with JSON under status 500, or not at all.
import type http from 'node:http';
import { listenLoopback } from '../listen.ts';

export type OperatorMode =
  | 'ok' // answers as the site does
  | 'not-json' // 200 with an HTML page
  | 'status-500' // the usual JSON body, under status 500
  | 'silent'; // reads the request and never answers

export const ENDPOINTS = ['/api/track', '/api/player-report', '/api/events', '/api/ban-check', '/api/launcher-state'] as const;

export interface OperatorRequest {
  path: string;
  body: any;
  /** Member names in the order they came. */
  order: string[];
  headers: http.IncomingHttpHeaders;
  bytes: number;
}

export interface BanRecord {
  banned?: unknown;
  reason?: unknown;
  state?: unknown;
  [k: string]: unknown;
}

export interface OperatorSite {
  url: string;
  requests: OperatorRequest[];
  /** Telemetry events received, by id (a resent event is counted once). */
  events: Map<string, any>;
  /** Every batch of /api/events, in arrival order (ids). */
  batches: string[][];
  setMode(mode: OperatorMode, only?: string): void;
  /** The ban-check answer for a uuid ('*' for every other one). */
  setBan(uuid: string, answer: BanRecord | null): void;
  /** The whole launcher-state answer (any JSON value). */
  setLauncherState(answer: unknown): void;
  /**
   * Which ids of a batch the site acknowledges: every one by default; a function
   * may answer fewer, none, or ids of earlier batches.
   */
  setAck(fn: ((ids: string[]) => string[]) | null): void;
  hits(path: string): OperatorRequest[];
  close(): Promise<void>;
}

export interface OperatorOptions {
  tls?: { key: string; cert: string };
  /** When set, a request with another launcher_id is refused with 403. */
  launcherId?: string;
  /** A path prefix the site is served under ("/op"). */
  prefix?: string;
}

export async function startOperatorSite(opts: OperatorOptions = {}): Promise<OperatorSite> {
  const prefix = (opts.prefix ?? '').replace(/\/+$/, '');
  let mode: OperatorMode = 'ok';
  let modeOnly: string | undefined;
  const requests: OperatorRequest[] = [];
  const events = new Map<string, any>();
  const batches: string[][] = [];
  const bans = new Map<string, BanRecord | null>();
  let launcherState: unknown = { maintenance: null };
  let ack: ((ids: string[]) => string[]) | null = null;

  function answerFor(path: string, body: any): unknown {
    switch (path) {
      case '/api/track':
      case '/api/player-report':
        return { ok: true };
      case '/api/events': {
        const list: any[] = Array.isArray(body.events) ? body.events : [];
        const ids = list.map((e) => String(e?.id));
        batches.push(ids);
        for (const e of list) if (e && typeof e.id === 'string') events.set(e.id, e);
        return { ok: true, ack: ack ? ack(ids) : ids };
      }
      case '/api/ban-check': {
        const uuid = String(body.uuid ?? '');
        const rec = bans.has(uuid) ? bans.get(uuid) : bans.get('*');
        return rec ?? { banned: false, reason: '', state: 'ok' };
      }
      case '/api/launcher-state':
        return launcherState;
      default:
        return undefined;
    }
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const full = (req.url ?? '').split('?')[0] ?? '';
    const path = prefix && full.startsWith(prefix + '/') ? full.slice(prefix.length) : prefix ? '' : full;
    if (req.method !== 'POST' || !(ENDPOINTS as readonly string[]).includes(path)) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= 4 * 1024 * 1024) chunks.push(c);
    });
    req.on('end', () => {
      let body: any = null;
      try { body = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { body = null; }
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"not an object"}');
        return;
      }
      requests.push({ path, body, order: Object.keys(body), headers: req.headers, bytes: size });
      const m = modeOnly === undefined || modeOnly === path ? mode : 'ok';
      if (m === 'silent') return;
      if (opts.launcherId !== undefined && body.launcher_id !== opts.launcherId) {
        res.writeHead(403, { 'content-type': 'application/json' }).end('{"error":"unknown launcher"}');
        return;
      }
      if (m === 'not-json') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Bad gateway</body></html>');
        return;
      }
      const answer = answerFor(path, body);
      res.writeHead(m === 'status-500' ? 500 : 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
  };

  const listening = await listenLoopback(handler, { tls: opts.tls });
  return {
    url: listening.url,
    requests,
    events,
    batches,
    setMode(m, only) { mode = m; modeOnly = only; },
    setBan(uuid, answer) { bans.set(uuid, answer); },
    setLauncherState(answer) { launcherState = answer; },
    setAck(fn) { ack = fn; },
    hits: (path) => requests.filter((r) => r.path === path),
    close: () => listening.close(),
  };
}
