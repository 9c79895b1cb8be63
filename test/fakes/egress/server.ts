// The network's edge for a test: an HTTP proxy on loopback that carries requests
// to this machine's own addresses and refuses, and records, every other one.
// With it as the proxy of a launcher, anything that would leave the machine is
// seen here instead of reaching the internet.
import http from 'node:http';
import net from 'node:net';

export interface Egress {
  url: string;
  /** Every destination outside loopback that was asked for (host:port or a URL). */
  refused: string[];
  close(): Promise<void>;
}

const LOOPBACK = (host: string) => /^(127\.\d+\.\d+\.\d+|localhost|\[?::1\]?)$/i.test(host);

export async function startEgress(): Promise<Egress> {
  const refused: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    // A plain http request through a proxy names its whole address.
    let u: URL;
    try { u = new URL(req.url ?? ''); } catch { res.writeHead(400).end(); return; }
    if (!LOOPBACK(u.hostname)) {
      refused.push(u.href);
      res.writeHead(403, { 'content-type': 'text/plain' }).end('outside loopback');
      return;
    }
    const up = http.request({ host: u.hostname, port: u.port || 80, path: u.pathname + u.search, method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  server.on('connect', (req, client: net.Socket, head) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    const [host, port] = splitHostPort(req.url ?? '');
    if (!LOOPBACK(host)) {
      refused.push(req.url ?? '');
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const up = net.connect(Number(port), host.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(client).pipe(up);
    });
    sockets.add(up);
    up.on('close', () => sockets.delete(up));
    const drop = () => { client.destroy(); up.destroy(); };
    up.on('error', drop);
    client.on('error', drop);
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    refused,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function splitHostPort(target: string): [string, string] {
  const i = target.lastIndexOf(':');
  return i > 0 ? [target.slice(0, i), target.slice(i + 1)] : [target, '443'];
}
