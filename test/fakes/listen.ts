import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';

// Every fake listens the same way: loopback only, HTTP or HTTPS, and a close
// that does not wait for kept-alive connections.
export interface Listening {
  server: http.Server;
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function listenLoopback(
  handler: http.RequestListener,
  opts: { tls?: { key: string; cert: string }; port?: number } = {},
): Promise<Listening> {
  const server = opts.tls ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, handler) : http.createServer(handler);
  const sockets = new Set<net.Socket>();
  const track = (s: net.Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); };
  server.on('connection', track);
  server.on('secureConnection', track);
  // Port 0 lets the system pick a free port, so the real number can be read from the address only
  // after listening.
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    server,
    port,
    url: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
