// The Velari look in a real headless Chromium, without the launcher's services:
// the real page template rendered for the Velari look from a built application
// folder, the theme's real built scripts and styles, and a small stand-in for the
// classic page globals in place of the classic scripts. Driven through our own
// DevTools client; screenshots land in a temporary folder.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import ejs from 'ejs';
import { parse } from 'smol-toml';
import { CdpClient, freePort, waitFor, watchProcess, type PageHandle } from '../helpers/cdp.ts';
import { DIST } from '../helpers/launcher.ts';
import { spawnOwned } from '../helpers/owned.ts';

export const SHOTS = process.env.VELARI_SHOTS_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'velari-shots-'));
fs.mkdirSync(SHOTS, { recursive: true });

const TYPES: Record<string, string> = {
  '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2', '.html': 'text/html', '.json': 'application/json',
};

// Stands in for what the classic scripts and the start-up script give the theme.
const STUB = `
window.__opened = [];
window.shell = { openExternal: function (u) { window.__opened.push(String(u)); } };
window.PUBLIC_HEAD_RENDER_URL = location.origin + '/heads/';
document.addEventListener('DOMContentLoaded', function () {
  var q = new URLSearchParams(location.search);
  document.body.setAttribute('data-skin', 'velari');
  document.body.setAttribute('data-vl-base', q.get('base') || 'dark');
  document.body.setAttribute('data-vl-text', q.get('text') || (q.get('base') === 'light' ? 'dark' : 'light'));
  var main = document.getElementById('main');
  if (main) main.style.display = 'block';
  var veil = document.getElementById('loadingContainer');
  if (veil) veil.style.display = 'none';
});
`;

function merge(into: any, from: any): any {
  for (const [k, v] of Object.entries(from ?? {})) {
    if (v && typeof v === 'object' && !Array.isArray(v) && into[k] && typeof into[k] === 'object') merge(into[k], v);
    else into[k] = v;
  }
  return into;
}

function pageTexts(appDir: string): (key: string) => unknown {
  const read = (f: string) => (fs.existsSync(f) ? parse(fs.readFileSync(f, 'utf8')) : {});
  const table = merge(read(path.join(appDir, 'assets/lang/en_US.toml')), read(path.join(appDir, 'assets/lang/_custom.toml')));
  // As the launcher's table: a missing section throws, a missing key gives nothing.
  return (key: string) => {
    const parts = ['ejs', ...key.split('.')];
    let node: any = table;
    for (let i = 0; i < parts.length - 1; i++) {
      node = node?.[parts[i]!];
      if (node === undefined || node === null) throw new Error(`no section for ${key}`);
    }
    return node[parts[parts.length - 1]!];
  };
}

function renderTemplate(appDir: string, withBridge = false): string {
  const lang = pageTexts(appDir);
  const exists = (rel: string) => fs.existsSync(path.join(appDir, rel));
  const data = {
    bkid: 0, bkvideo: '', skin: 'velari', platform: 'linux', nativeFrame: false,
    lang, exists,
    script: (rel: string) => {
      if (rel === 'assets/js/scripts/uicore.js') return '<script src="/harness/stub.js"></script>';
      // The bridge needs the classic interface, which this stand-in does not give.
      if (rel === 'assets/js/velari/bridge.js' && !withBridge) return '';
      if (rel === 'assets/js/scripts/envelopper.js' && withBridge && exists(rel)) return `<script src="${rel}"></script>`;
      if (rel.startsWith('assets/js/velari/') && exists(rel)) return `<script src="${rel}"></script>`;
      return '';
    },
    style: (rel: string) => (exists(rel) ? `<link type="text/css" rel="stylesheet" href="${rel}">` : ''),
  };
  return ejs.render(fs.readFileSync(path.join(appDir, 'app.ejs'), 'utf8'), data, { filename: path.join(appDir, 'app.ejs'), root: appDir });
}

export interface Harness {
  page: PageHandle;
  /** Opens the rendered page afresh at that size and colour axes. */
  open(o?: { width?: number; height?: number; base?: 'dark' | 'light'; text?: 'dark' | 'light'; query?: Record<string, string> }): Promise<void>;
  resize(width: number, height: number): Promise<void>;
  /** Evaluates in the page (the theme's scripts share its global scope here). */
  run<T = any>(expression: string): Promise<T>;
  shot(name: string): Promise<string>;
  key(key: 'Escape' | 'ArrowLeft' | 'ArrowRight'): Promise<void>;
  /** A real pointer click at a point (no hit test): for a press on the page's background. */
  click(x: number, y: number): Promise<void>;
  requests: string[];
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Loads the bridge and its sections too; the stub must then stand in for the classic globals they read. */
  bridge?: boolean;
  /** Page code run before the theme's scripts, after the common stand-in. */
  stub?: string;
}

export async function startHarness(appDir = path.join(DIST, 'app'), o: HarnessOptions = {}): Promise<Harness> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    requests.push(u.pathname);
    if (u.pathname === '/harness/stub.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      return res.end(STUB + (o.stub ?? ''));
    }
    if (u.pathname === '/app/app.ejs') {
      try {
        const html = renderTemplate(appDir, !!o.bridge);
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.end(html);
      } catch (e) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        return res.end(String((e as Error).stack));
      }
    }
    const rel = decodeURIComponent(u.pathname.replace(/^\/app\//, ''));
    const file = path.resolve(appDir, rel);
    if (!u.pathname.startsWith('/app/') || path.relative(appDir, file).startsWith('..') || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velari-chromium-'));
  const args = [
    '--headless=new', `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1', `--user-data-dir=${profile}`,
    '--no-first-run', '--no-default-browser-check', '--disable-gpu', '--hide-scrollbars', '--disable-background-networking',
    '--disable-extensions', '--disable-features=NetworkTimeServiceQuerying', '--window-size=980,552', '--test-type',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // The browser and its helpers end with the test, however it ends.
  const browser = spawnOwned(process.env.CHROMIUM || 'chromium', [...args, 'about:blank'], { stdio: 'ignore' });
  const client = await CdpClient.connect(port, undefined, watchProcess('the browser', browser));
  const page = await client.page((t) => t.type === 'page');

  let size = { width: 980, height: 552 };
  const resize = async (width: number, height: number) => {
    size = { width, height };
    await page.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    await waitFor(() => page.evaluate(`innerWidth === ${width} && innerHeight === ${height}`), `a ${width}×${height} viewport`, 5000);
  };

  const h: Harness = {
    page,
    requests,
    async open(o = {}) {
      await resize(o.width ?? 980, o.height ?? 552);
      const q = new URLSearchParams({ base: o.base ?? 'dark', ...(o.text ? { text: o.text } : {}), ...(o.query ?? {}) });
      await page.send('Page.navigate', { url: `${origin}/app/app.ejs?${q}` });
      await page.waitFor(`document.readyState === 'complete' && typeof VelariShell === 'object'`, 15000);
      await page.evaluate('document.fonts.ready.then(() => true)');
    },
    resize,
    run: (expression) => page.evaluate(expression),
    async shot(name) {
      const file = path.join(SHOTS, `${name}-${size.width}x${size.height}.png`);
      fs.writeFileSync(file, await page.screenshot());
      return file;
    },
    async key(key) {
      const code = { Escape: 27, ArrowLeft: 37, ArrowRight: 39 }[key];
      await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: code });
      await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code });
    },
    click: (x, y) => page.clickAt(x, y),
    async close() {
      client.close();
      await browser.stop({ graceMs: 3000 });
      server.close();
      try { fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); } catch { /* the browser's last writes */ }
    },
  };
  return h;
}

/** Loads built classic scripts into one Node context, as the page shares their scope. */
export async function loadClassic(files: string[], appDir = path.join(DIST, 'app')): Promise<any> {
  const vm = await import('node:vm');
  const ctx: any = vm.createContext({ console: { warn() {}, log() {}, error() {} }, setTimeout, clearTimeout, URL, Date, Math, Number, String });
  // Enough of a document for the kit's load-time subscriptions.
  ctx.document = { addEventListener() {}, getElementById() { return null; }, baseURI: 'https://app.invalid/app/app.ejs' };
  ctx.globalThis = ctx;
  for (const f of files) vm.runInContext(fs.readFileSync(path.join(appDir, 'assets/js/velari', f), 'utf8'), ctx, { filename: f });
  return ctx;
}
