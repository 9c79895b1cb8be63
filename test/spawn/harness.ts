// Real parts for the spawn scene tests: the built app folder served from loopback,
// and a headless Chromium with software WebGL driven over its debugging port.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CdpClient, freePort, waitFor, watchProcess, type PageHandle } from '../helpers/cdp.ts';
import { DIST } from '../helpers/launcher.ts';
import { spawnOwned } from '../helpers/owned.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The built app folder (LAUNCHER_TEST_DIST, else the repository's dist/). */
export function distApp(): string {
  const app = path.join(DIST, 'app');
  if (!fs.existsSync(path.join(app, 'assets/spawn/spawn.js'))) throw new Error(`no spawn scene in ${app}: build first (node scripts/build.mjs --out <dir>)`);
  return app;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.json': 'application/json', '.png': 'image/png', '.gz': 'application/gzip' };

export interface Serveur { url: string; requetes: string[]; fermer(): Promise<void> }

/**
 * Serves the app folder at "/", the development page at "/devtools/", extra folders
 * by prefix, and a player-head service at "/tetes/skin/<name>" and
 * "/tetes/avatar/<name>/<size>" (any image stands for a head) that knows only the names given (others get 404).
 */
export async function servir(app: string, extra: Record<string, string> = {}, skins: string[] = []): Promise<Serveur> {
  const requetes: string[] = [];
  const srv = http.createServer((req, res) => {
    const u = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requetes.push(u);
    const m = /^\/tetes\/(skin|avatar)\/([^/]+)(?:\/\d+)?$/.exec(u);
    if (m) {
      if (!skins.includes(m[2])) { res.writeHead(404).end(); return; }
      res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(fs.readFileSync(path.join(app, 'assets/spawn/skin.png')));
      return;
    }
    let base = app, rel = u;
    if (u.startsWith('/devtools/')) { base = path.join(root, 'devtools'); rel = u.slice('/devtools'.length); }
    for (const [pre, dir] of Object.entries(extra)) if (u.startsWith(pre)) { base = dir; rel = u.slice(pre.length); }
    const f = path.resolve(base, '.' + path.posix.normalize('/' + rel));
    if (!f.startsWith(path.resolve(base)) || !fs.existsSync(f) || !fs.statSync(f).isFile()) { res.writeHead(404).end(); return; }
    const body = fs.readFileSync(f);
    res.writeHead(200, { 'content-type': TYPES[path.extname(f)] ?? 'application/octet-stream', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requetes,
    fermer: () => new Promise((r) => { srv.closeAllConnections(); srv.close(() => r()); }),
  };
}

export interface Navigateur {
  client: CdpClient;
  page: PageHandle;
  /** Settles when the browser ends before the test closed it, with what it said last. */
  mort: Promise<string>;
  fermer(): Promise<void>;
}

/** Headless Chromium on SwiftShader, one page opened at the address. */
export async function navigateur(url: string, largeur = 960, hauteur = 540): Promise<Navigateur> {
  const port = await freePort();
  const profil = fs.mkdtempSync(path.join(os.tmpdir(), 'spawn-chromium-'));
  const args = [
    '--headless', `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1', `--user-data-dir=${profil}`,
    '--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist',
    `--window-size=${largeur},${hauteur}`, '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []), url,
  ];
  const journal = path.join(profil, 'chromium.log');
  const sortie = fs.openSync(journal, 'w');
  // owned: the browser's whole tree ends with the test, even when the test process is killed
  const proc = spawnOwned('chromium', args, { stdio: ['ignore', sortie, sortie] });
  fs.closeSync(sortie);
  let fermeture = false;
  // The browser's end, said with its last lines: a wait on a page whose browser died fails at once.
  const fin = new Promise<string>((r) => proc.once('exit', (code, sig) => {
    let queue = '';
    try { queue = fs.readFileSync(journal, 'utf8').trim().split('\n').slice(-8).join('\n'); } catch { /* profile gone */ }
    r(`the browser ended (code ${code}, signal ${sig})${queue ? `; its last lines:\n${queue}` : ''}`);
  }));
  let client: CdpClient, page: PageHandle;
  try {
    client = await CdpClient.connect(port, undefined, watchProcess('the browser', proc, () => fs.readFileSync(journal, 'utf8')));
    page = await client.page((t) => t.url.startsWith(url.split(/[?#]/)[0]));
    await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  } catch (e) {
    // a browser that never answered is not left running
    await proc.stop({ graceMs: 0, signal: 'SIGKILL' });
    fs.rmSync(profil, { recursive: true, force: true, maxRetries: 3 });
    throw e;
  }
  return {
    client,
    page,
    mort: fin.then((t) => (fermeture ? new Promise<string>(() => undefined) : t)),
    fermer: async () => {
      fermeture = true;
      try { await client.send('Browser.close'); } catch { /* already gone */ }
      client.close();
      // Browser.close ends it; what is still there after a moment is ended
      await Promise.race([proc.exited, new Promise((r) => setTimeout(r, 3000).unref())]);
      await proc.stop({ graceMs: 1000 });
      fs.rmSync(profil, { recursive: true, force: true });
    },
  };
}

/** Decodes a data: address into its bytes. */
export function octetsDataUrl(u: string): Buffer {
  return Buffer.from(u.slice(u.indexOf(',') + 1), 'base64');
}

/**
 * Waits until an expression of the page is truthy, with a deadline whose failure
 * names what was awaited and what `vu` (an expression) read last; fails at once,
 * saying so, when the browser ends meanwhile.
 */
export function attendreSur(nav: Navigateur, ev: (js: string) => Promise<any>, js: string, ms: number, quoi?: string, vu?: string): Promise<any> {
  const attente = waitFor(() => ev(js), quoi ?? js, ms, 50, vu ? () => ev(vu) : undefined);
  return Promise.race([attente, nav.mort.then((t) => { throw new Error(`while waiting for ${quoi ?? js}: ${t}`); })]);
}

/** Screenshots for people to look at; SPAWN_ARTEFACTS chooses the folder. */
export const artefacts = process.env.SPAWN_ARTEFACTS ?? path.join(os.tmpdir(), 'spawn-artefacts');
