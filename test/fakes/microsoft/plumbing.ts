// What the account fakes share: switchable failure modes, bounded body reading,
// JSON answers and a record of what each fake received.
import type http from 'node:http';

/**
 * ok: the service's normal behaviour; refuse: the service's own refusal
 * (each fake answers as its service does); unreachable: the connection is cut
 * before any answer; hang: no answer ever; busy: 503; garbage: 200 with a body
 * that is not JSON; huge: 200 with a body of several MiB.
 */
export type FakeMode = 'ok' | 'refuse' | 'unreachable' | 'hang' | 'busy' | 'garbage' | 'huge';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Parsed JSON or form body; the raw text when it is neither. */
  body: any;
  raw: string;
}

/** Modes for one endpoint of a fake, or for the whole fake (which clears the endpoints' own). */
export class Modes<E extends string> {
  private modes = new Map<string, FakeMode>();
  set(mode: FakeMode, endpoint?: E): void {
    if (endpoint === undefined) this.modes.clear();
    const key = endpoint ?? '*';
    if (mode === 'ok') this.modes.delete(key);
    else this.modes.set(key, mode);
  }
  get(endpoint: E): FakeMode {
    return this.modes.get(endpoint) ?? this.modes.get('*') ?? 'ok';
  }
  reset(): void {
    this.modes.clear();
  }
}

const BODY_CAP = 64 * 1024;

export function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > BODY_CAP) { reject(new Error('request body too large')); req.destroy(); return; }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function parseBody(req: http.IncomingMessage, raw: string): any {
  const type = String(req.headers['content-type'] ?? '');
  if (type.startsWith('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(raw));
  try { return raw ? JSON.parse(raw) : undefined; } catch { return raw; }
}

export function json(res: http.ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) { res.writeHead(status).end(); return; }
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

/** Carries out every mode but ok and refuse; true when the request is answered (or never will be). */
export function applyFailureMode(mode: FakeMode, req: http.IncomingMessage, res: http.ServerResponse): boolean {
  switch (mode) {
    case 'unreachable': req.socket.destroy(); return true;
    case 'hang': return true;
    case 'busy': json(res, 503, { error: 'Service Unavailable' }); return true;
    case 'garbage': res.writeHead(200, { 'content-type': 'application/json' }).end('<html>gateway</html>'); return true;
    case 'huge': {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ padding: 'x'.repeat(4 * 1024 * 1024) }));
      return true;
    }
    default: return false;
  }
}

/** Reads and records a request, then hands it on; a failure of our own handler answers 500. */
export function recordingHandler(
  requests: ReceivedRequest[],
  handle: (r: ReceivedRequest, req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>,
): http.RequestListener {
  return (req, res) => {
    readBody(req).then(async (raw) => {
      const u = new URL(req.url ?? '/', 'http://x');
      const r: ReceivedRequest = { method: req.method ?? 'GET', path: u.pathname + u.search, headers: req.headers, body: parseBody(req, raw), raw };
      requests.push(r);
      await handle(r, req, res);
    }).catch(() => { if (!res.headersSent) json(res, 500, { error: 'fake failure' }); });
  };
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
