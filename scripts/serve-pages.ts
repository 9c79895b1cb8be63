// npm run pages: builds dist/ and serves the development pages of the spawn look on
// loopback: the built app at "/", devtools/ at "/devtools/", and the OptiFine cape
// the demo contract asks for at "/devtools/capes/optifine/<name>.png".
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { optifineCape } from '../test/fakes/profile/server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An unset or empty PAGES_PORT falls back to 27670. Text that is no number becomes NaN, which the
 * integer check below turns away along with values such as 80 or 70000.
 */
const port = Number(process.env.PAGES_PORT || 27670);
if (!Number.isInteger(port) || port < 1024 || port > 65535) {
  console.error(`PAGES_PORT must be a port number from 1024 to 65535 (got ${process.env.PAGES_PORT})`);
  process.exit(2);
}

// @ts-expect-error the build script is plain JavaScript
const { buildApp } = await import('./build.mjs');
/**
 * The build is awaited before the server exists, so no request can meet a half-written dist/.
 */
const dist: string = await buildApp({ edition: path.join(root, 'editions', 'demo') });
const app = path.join(dist, 'app');
const devtools = path.join(root, 'devtools');
const cape = optifineCape(2);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.png': 'image/png', '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.gz': 'application/gzip', '.bin': 'application/octet-stream', '.map': 'application/json',
};

const server = http.createServer((req, res) => {
  let u: string;
  // The base only makes a bare path parse as a URL, and just its pathname is used. A broken escape
  // such as "%zz" makes decodeURIComponent throw, which is answered with 400.
  try { u = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname); } catch { res.writeHead(400).end(); return; }
  // This comes before the folder lookup: every one-segment cape name gets the same bytes, made
  // once at startup, and none is looked for in devtools/.
  if (/^\/devtools\/capes\/optifine\/[^/]+\.png$/.test(u)) {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': cape.length }).end(cape);
    return;
  }
  // The slice keeps the leading slash: "/devtools/spawn.html" is looked up as "/spawn.html" under
  // devtools/.
  const [base, rel] = u.startsWith('/devtools/') ? [devtools, u.slice('/devtools'.length)] : [app, u];
  // Only files inside the two folders.
  const f = path.resolve(base, '.' + path.posix.normalize('/' + rel));
  // The separator matters in the prefix test: without it a sibling such as dist/app2 would pass as
  // being inside dist/app.
  if (!f.startsWith(base + path.sep) || !fs.existsSync(f) || !fs.statSync(f).isFile()) { res.writeHead(404).end(); return; }
  const body = fs.readFileSync(f);
  res.writeHead(200, { 'content-type': TYPES[path.extname(f)] ?? 'application/octet-stream', 'content-length': body.length }).end(body);
});
// A failed listen arrives here as an event, not as an exception from listen().
server.on('error', (e: NodeJS.ErrnoException) => {
  console.error(e.code === 'EADDRINUSE' ? `port ${port} is taken; PAGES_PORT=N serves on another` : `the pages could not be served: ${e.message}`);
  process.exit(1);
});
server.listen(port, '127.0.0.1', () => {
  const at = `http://127.0.0.1:${port}`;
  console.log(`development pages:\n  ${at}/devtools/spawn.html (?ambiance=nuit)\n  ${at}/devtools/spawn-look.html (#sans-compte, #maintenance)`);
});
// close() calls back only once the open connections have ended, so they are dropped first; a
// browser's kept-alive connection would otherwise hold up the exit.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => { server.closeAllConnections(); server.close(() => process.exit(0)); });
