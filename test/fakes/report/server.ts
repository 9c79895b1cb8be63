// Fake report service on loopback: takes POST /report with one JSON object,
// records what it accepts, refuses bodies above 256 KB and unknown kinds, and
// can fail or hang.
import type http from 'node:http';
import { listenLoopback } from '../listen.ts';

/** 256 KB read strictly (256,000 bytes): the tighter of the two readings. */
export const MAX_BODY_BYTES = 256_000;
export const KINDS = ['game_crash', 'auth_microsoft', 'launcher_error', 'download_error', 'java_error', 'distribution_error'];

export type ReportMode =
  | 'ok' // 201 with a small JSON answer
  | 'fail' // 500
  | 'hang'; // reads the request, never answers

export interface ReceivedReport {
  key: string;
  kind: string;
  code: string;
  summary: string;
  player: string;
  uuid: string;
  version: string;
  log: string;
  /** Member names in the order they came. */
  order: string[];
  bytes: number;
  headers: http.IncomingHttpHeaders;
}

export interface Refusal {
  status: number;
  reason: string;
  bytes: number;
}

export interface ReportServer {
  url: string;
  /** Accepted reports, oldest first. */
  reports: ReceivedReport[];
  refused: Refusal[];
  /** Requests that reached /report, whatever became of them. */
  hits: number;
  setMode(mode: ReportMode): void;
  close(): Promise<void>;
}

export interface ReportServerOptions {
  tls?: { key: string; cert: string };
  /** When set, a report with another key is refused with 403. */
  key?: string;
}

export async function startReportServer(opts: ReportServerOptions = {}): Promise<ReportServer> {
  let mode: ReportMode = 'ok';
  const reports: ReceivedReport[] = [];
  const refused: Refusal[] = [];
  const state = { hits: 0 };

  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'POST' || path !== '/report') {
      res.writeHead(404).end();
      return;
    }
    state.hits++;
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    const refuse = (status: number, reason: string) => {
      refused.push({ status, reason, bytes: size });
      res.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
      res.end(JSON.stringify({ error: reason }));
    };
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) tooBig = true;
      else chunks.push(c);
    });
    req.on('end', () => {
      if (mode === 'hang') return;
      if (tooBig) return refuse(413, 'body too large');
      if (mode === 'fail') return refuse(500, 'failure mode');
      let body: any;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return refuse(400, 'not json');
      }
      if (!body || typeof body !== 'object' || Array.isArray(body)) return refuse(400, 'not an object');
      if (!KINDS.includes(body.kind)) return refuse(400, 'unknown kind');
      if (opts.key !== undefined && body.key !== opts.key) return refuse(403, 'bad key');
      reports.push({ ...body, order: Object.keys(body), bytes: size, headers: req.headers });
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true, id: reports.length }));
    });
  };

  const listening = await listenLoopback(handler, { tls: opts.tls });

  return {
    url: listening.url,
    reports,
    refused,
    get hits() { return state.hits; },
    setMode(m: ReportMode) { mode = m; },
    close: () => listening.close(),
  };
}
