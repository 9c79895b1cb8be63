// Fake update feed on loopback: a signed feed of releases and their installer
// archives. It can also serve a feed whose bytes were changed after signing, a
// signature of another key, a wrong SHA-512 or size, or refuse every connection.
import http from 'node:http';
import type net from 'node:net';
import { makeSigningKeys, signFeed, sha512, type SigningKeys } from './release.ts';

export interface FakeRelease {
  version: string;
  releaseName?: string;
  releaseNotes?: string;
  prerelease?: boolean;
  releaseDate?: string;
  archive: Buffer;
}

export type UpdateMode =
  | 'ok'
  | 'tampered' // feed bytes changed after signing
  | 'bad-signature' // signed with another key
  | 'wrong-sha512' // the signed feed announces another digest
  | 'wrong-size' // the signed feed announces another size
  | 'oversize' // the installer sends more bytes than announced, without a length header
  | 'no-signature' // 404 for the signature
  | 'fail' // 500 for everything
  | 'trickle' // the feed comes one byte every 200 ms
  | 'endless' // the feed never ends (no length header)
  | 'unreachable'; // every connection is cut at once

export interface UpdateServer {
  url: string;
  feedUrl: string;
  keys: SigningKeys;
  setMode(mode: UpdateMode): void;
  setReleases(releases: FakeRelease[]): void;
  /** The signed feed's date and expiry (ISO texts); null leaves them out, as older feeds did. */
  setFeedDates(d: { date: string; expires: string } | null): void;
  /** Feed requests wait until release() (a test can get ready to watch first). */
  hold(): void;
  release(): void;
  /** Bytes of feed written so far in the endless mode. */
  endlessBytes(): number;
  /** Requests per path. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

export interface UpdateServerOptions {
  releases: FakeRelease[];
  keys?: SigningKeys;
  /** Slows the installer down: `chunk` bytes every `delayMs`. */
  throttle?: { chunk: number; delayMs: number };
}

export async function startUpdateServer(o: UpdateServerOptions): Promise<UpdateServer> {
  const keys = o.keys ?? makeSigningKeys();
  const otherKeys = makeSigningKeys();
  let releases = o.releases;
  let mode: UpdateMode = 'ok';
  const day = 24 * 3600 * 1000;
  let endless = 0;
  let dates: { date: string; expires: string } | null = { date: new Date().toISOString(), expires: new Date(Date.now() + 7 * day).toISOString() };
  const hits = new Map<string, number>();
  const sockets = new Set<net.Socket>();
  let gate: { promise: Promise<void>; open: () => void } | null = null;

  const archivePath = (r: FakeRelease) => `/files/launcher-${r.version}.tar.gz`;

  function feed(): { body: Buffer; sig: string } {
    const doc = {
      ...(dates ?? {}),
      releases: releases.map((r) => ({
        version: r.version,
        releaseName: r.releaseName ?? `Release ${r.version}`,
        releaseNotes: r.releaseNotes ?? '',
        prerelease: r.prerelease ?? false,
        ...(r.releaseDate ? { releaseDate: r.releaseDate } : {}),
        installer: {
          url: `..${archivePath(r)}`,
          size: r.archive.length + (mode === 'wrong-size' ? 1 : 0),
          sha512: mode === 'wrong-sha512' ? sha512(Buffer.concat([r.archive, Buffer.from('x')])) : sha512(r.archive),
        },
      })),
    };
    const body = Buffer.from(JSON.stringify(doc, null, 2));
    const sig = signFeed(body, (mode === 'bad-signature' ? otherKeys : keys).privateKey);
    // One changed byte of the notes after signing.
    const served = mode === 'tampered' ? Buffer.from(body.toString('utf8').replace('"releaseNotes": "', '"releaseNotes": "!')) : body;
    return { body: served, sig };
  }

  function answerFeed(p: string, res: http.ServerResponse): void {
    if (mode === 'fail') {
      res.writeHead(500).end('down');
      return;
    }
    const f = feed();
    if (p.endsWith('.sig')) {
      if (mode === 'no-signature') res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'text/plain' }).end(f.sig);
    } else if (mode === 'trickle') {
      res.writeHead(200, { 'content-type': 'application/json' });
      let at = 0;
      const step = () => {
        if (res.destroyed || at >= f.body.length) return void res.end();
        res.write(f.body.subarray(at, ++at));
        setTimeout(step, 200);
      };
      step();
    } else if (mode === 'endless') {
      res.writeHead(200, { 'content-type': 'application/json' });
      const block = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        for (;;) {
          if (res.destroyed) return;
          endless += block.length;
          if (!res.write(block)) break;
        }
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    } else {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': f.body.length }).end(f.body);
    }
  }

  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(p, (hits.get(p) ?? 0) + 1);
    if (mode === 'fail') {
      res.writeHead(500).end('down');
      return;
    }
    if (p === '/feed/latest.json' || p === '/feed/latest.json.sig') {
      if (gate) {
        void gate.promise.then(() => answerFeed(p, res));
        return;
      }
      answerFeed(p, res);
      return;
    }
    const r = releases.find((x) => archivePath(x) === p);
    if (!r) {
      res.writeHead(404).end();
      return;
    }
    if (mode === 'oversize') {
      res.writeHead(200, { 'content-type': 'application/gzip' });
      res.write(r.archive);
      res.end(Buffer.alloc(4096));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': r.archive.length });
    const t = o.throttle;
    if (!t) {
      res.end(r.archive);
      return;
    }
    let at = 0;
    const step = () => {
      if (res.destroyed) return;
      const next = Math.min(at + t.chunk, r.archive.length);
      res.write(r.archive.subarray(at, next));
      at = next;
      if (at >= r.archive.length) res.end();
      else setTimeout(step, t.delayMs);
    };
    step();
  });
  server.on('connection', (s) => {
    if (mode === 'unreachable') {
      s.destroy();
      return;
    }
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url,
    feedUrl: `${url}/feed/latest.json`,
    keys,
    hits,
    setMode: (m) => {
      mode = m;
      // Kept-alive connections would outlive the change.
      if (m === 'unreachable') for (const s of sockets) s.destroy();
    },
    setReleases: (rs) => { releases = rs; },
    setFeedDates: (d) => { dates = d; },
    endlessBytes: () => endless,
    hold: () => {
      if (gate) return;
      let open!: () => void;
      const promise = new Promise<void>((r) => (open = r));
      gate = { promise, open };
    },
    release: () => {
      const g = gate;
      gate = null;
      g?.open();
    },
    close: () => new Promise<void>((r) => {
      gate?.open();
      for (const s of sockets) s.destroy();
      server.close(() => r());
    }),
  };
}
