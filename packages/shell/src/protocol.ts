// The app origin: every page of the app is served from a reserved https origin,
// answered by the shell from files under the application folder.
import { readFile, stat } from 'node:fs/promises';
import { resolve, sep, extname } from 'node:path';
import { pathToFileURL } from 'node:url';

export const APP_ORIGIN = 'https://launcher.invalid';

/** An address of the launcher's own origin. */
export function isAppUrl(url: string): boolean {
  return url === APP_ORIGIN || url.startsWith(APP_ORIGIN + '/');
}
/** Paths under this prefix are the shell's private endpoints (need the page secret). */
export const PRIVATE_PREFIX = '/__shell/';
export const SECRET_HEADER = 'x-shell-secret';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.ejs': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.toml': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
  '.gz': 'application/gzip',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
};

const SCRIPT_EXT = new Set(['.js', '.mjs', '.cjs']);
/** Configuration and source maps: what the page's own world has no business reading. */
const PRIVATE_EXT = new Set(['.json', '.map', '.toml', '.yml', '.yaml']);
const DOCUMENT_EXT = new Set(['.html', '.htm', '.ejs', '.svg', '.xml']);

/** Largest body a private request may carry; a bigger one is refused unread. */
export const MAX_PRIVATE_REQUEST_BYTES = 8 * 1024 * 1024;

let embedHosts: string[] = [];

/** Host names whose pages may be embedded in a frame of an app page (https only). */
export function setEmbedHosts(hosts: string[]): void {
  const ok: string[] = [];
  for (const h of hosts) {
    const name = String(h).trim().toLowerCase();
    // A bare host name only: anything else would widen the policy below.
    if (/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(name) && !ok.includes(name)) ok.push(name);
    else console.warn('[shell] not an embed host name, ignored:', JSON.stringify(h));
  }
  embedHosts = ok;
}

export function getEmbedHosts(): string[] {
  return [...embedHosts];
}

export function isEmbedUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && !u.port && embedHosts.includes(u.hostname);
  } catch {
    return false;
  }
}

let loopbackImages = false;

/** Whether pages may show images of plain-http services on this machine (demo and development builds). */
export function setLoopbackImages(allowed: boolean): void {
  loopbackImages = allowed;
}

/**
 * The policy every app document is served with. Inline styles and data: images are
 * what the pages use; images may come from outside hosts over https (player heads,
 * server icons), which can run nothing. Plain http only from this machine, and only
 * where a development build's stand-in services run there.
 */
export function contentSecurityPolicy(): string {
  const frames = embedHosts.length ? embedHosts.map((h) => 'https://' + h).join(' ') : "'none'";
  const images = ["'self'", 'data:', 'blob:', 'https:', ...(loopbackImages ? ['http://127.0.0.1:*', 'http://localhost:*'] : [])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(' ')}`,
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-src ${frames}`,
  ].join('; ');
}

function documentHeaders(): Array<{ name: string; value: string }> {
  return [
    { name: 'Content-Security-Policy', value: contentSecurityPolicy() },
  ];
}

export function mimeType(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type Renderer = (filePath: string, url: string) => string | Promise<string>;
const renderers = new Map<string, Renderer>();
let appRoot: string | undefined;

export function setAppRoot(root: string): void {
  appRoot = resolve(root);
}

export function getAppRoot(): string {
  if (!appRoot) throw new Error('app.configure({ appRoot }) was not called');
  return appRoot;
}

function normExt(ext: string): string {
  return (ext.startsWith('.') ? ext : '.' + ext).toLowerCase();
}

/** Answers a GET of the app origin under a path prefix; it confines what it serves itself. */
export type PathHandler = (url: string) => Served | Promise<Served>;
const pathHandlers = new Map<string, PathHandler>();

/** The handler registered for the prefix this path begins with, if any. */
export function pathHandlerFor(pathname: string): PathHandler | undefined {
  for (const [prefix, fn] of pathHandlers) if (pathname.startsWith(prefix)) return fn;
  return undefined;
}

export const protocol = {
  /** Lets the main process render files of one extension (e.g. templates) before they are served. */
  registerRenderer(ext: string, fn: Renderer): void {
    renderers.set(normExt(ext), fn);
  },
  unregisterRenderer(ext: string): void {
    renderers.delete(normExt(ext));
  },
  /** Lets the main process answer GETs of one path prefix (`/name/`) from outside the application folder. */
  registerPath(prefix: string, fn: PathHandler): void {
    if (!/^\/[A-Za-z0-9_-]+\/$/.test(prefix)) throw new Error(`not a path prefix: ${prefix}`);
    pathHandlers.set(prefix, fn);
  },
  unregisterPath(prefix: string): void {
    pathHandlers.delete(prefix);
  },
};

/** File path under the app root for an app URL, or undefined when the URL is not ours or escapes the root. */
export function appUrlToFile(url: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.origin !== APP_ORIGIN) return undefined;
  let pathname: string;
  try {
    pathname = decodeURIComponent(u.pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return undefined;
  const root = getAppRoot();
  const file = resolve(root, '.' + pathname);
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  return file;
}

/** App URL for a file under the app root (throws for files outside it). */
export function fileToAppUrl(file: string): string {
  const root = getAppRoot();
  const abs = resolve(file);
  if (abs !== root && !abs.startsWith(root + sep)) throw new Error(`not under the application folder: ${file}`);
  const rootHref = pathToFileURL(root + sep).href;
  const href = pathToFileURL(abs).href;
  return APP_ORIGIN + '/' + href.slice(rootHref.length);
}

export interface Served {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

function reply(status: number, body: Buffer | string, type: string, extra: Array<{ name: string; value: string }> = []): Served {
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  return {
    status,
    headers: [
      { name: 'Content-Type', value: type },
      { name: 'Content-Length', value: String(buf.length) },
      { name: 'Cache-Control', value: 'no-cache' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      ...extra,
    ],
    body: buf,
  };
}

export function textReply(status: number, text: string, type = 'text/plain; charset=utf-8'): Served {
  return reply(status, text, type);
}

/** Answers a GET of the app origin from the file system. */
export async function serveAppFile(url: string, headers: Record<string, string>, hasSecret: boolean): Promise<Served> {
  const file = appUrlToFile(url);
  if (!file) return textReply(404, 'Not found');
  let st;
  try {
    st = await stat(file);
  } catch {
    return textReply(404, 'Not found');
  }
  if (!st.isFile()) return textReply(404, 'Not found');
  const ext = extname(file).toLowerCase();
  const type = mimeType(file);
  // Launcher scripts run only through the isolated loader, which carries the secret;
  // a script tag added later from the page's own world gets nothing to run.
  if (SCRIPT_EXT.has(ext) && !hasSecret) return reply(200, '', type);
  if (PRIVATE_EXT.has(ext) && !hasSecret) return textReply(403, 'Forbidden');
  const doc = DOCUMENT_EXT.has(ext) ? documentHeaders() : [];
  const renderer = renderers.get(ext);
  if (renderer) {
    try {
      const html = await renderer(file, url);
      return reply(200, html, type, doc);
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      console.error(`[shell] rendering ${file} failed:`, msg);
      return textReply(500, 'Render failed');
    }
  }
  const body = await readFile(file);
  const range = headers['range'];
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (m && (m[1] || m[2])) {
    const size = body.length;
    let start: number;
    let end: number;
    if (m[1]) {
      start = Number(m[1]);
      end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    } else {
      start = Math.max(0, size - Number(m[2]));
      end = size - 1;
    }
    if (start >= size || start > end) {
      return reply(416, '', type, [{ name: 'Content-Range', value: `bytes */${size}` }]);
    }
    return reply(206, body.subarray(start, end + 1), type, [
      { name: 'Content-Range', value: `bytes ${start}-${end}/${size}` },
      { name: 'Accept-Ranges', value: 'bytes' },
    ]);
  }
  return reply(200, body, type, [{ name: 'Accept-Ranges', value: 'bytes' }, ...doc]);
}
