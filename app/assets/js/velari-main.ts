// The themes' main-process requests: screenshot, world and resource-pack
// listings of the game folders, a screenshot copied to the clipboard, texture,
// cape and skin-file reads, and the log tail copied to the clipboard. Loaded by
// the main process only under the Velari and spawn looks; the page reaches it
// through ipcRenderer.invoke with the channel names below. No handler ever
// rejects: a refusal or a failure takes the request's fixed failure answer.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getHost } from '@launcher/host';
import { caviarder } from './crashlog.ts';
import { registerProfil } from './velari-profil.ts';
import { THUMB_AHEAD, ThumbnailStore } from './velari-vignettes.ts';

export const VELARI_CHANNELS = {
  listerCaptures: 'velari:listerCaptures',
  copierCapture: 'velari:copierCapture',
  lireCapeOptifine: 'velari:lireCapeOptifine',
  copierJournalLauncher: 'velari:copierJournalLauncher',
  listerMondes: 'velari:listerMondes',
  listerPacks: 'velari:listerPacks',
  lireTextureSkin: 'velari:lireTextureSkin',
  lireFichierSkin: 'velari:lireFichierSkin',
} as const;

/** Texture and cape bodies larger than this are not images the theme draws. */
export const TEXTURE_MAX_BYTES = 1024 * 1024;
export const SKIN_FILE_MAX_BYTES = 512 * 1024;
/** Total deadline of a texture or cape fetch. */
export const TEXTURE_TIMEOUT_MS = 15_000;
/** An answer this short is the cape service's "no cape", not an image. */
export const CAPE_MIN_BYTES = 100;
export const REQUEST_MAX_CHARS = 300;
const FOLDER_MAX_DEPTH = 3;
const FOLDER_MAX_ENTRIES = 400;
const LOG_LINES_DEFAULT = 400;
const LOG_LINES_MIN = 50;
const LOG_LINES_MAX = 2000;
const LOG_FILES = ['launcher-main.log', 'launcher-renderer.log'];
/** Path of the app origin under which the page reads the game folders' images. */
export const FILE_ROUTE = '/vl-fichier/';
/** Path of the app origin of the listed screenshots, by name; with THUMB_QUERY, their thumbnails. */
export const CAPTURE_ROUTE = '/vl-capture/';
export const THUMB_QUERY = 'vignette';
/** A screenshot or world icon larger than this is not served to the page. */
export const IMAGE_MAX_BYTES = 64 * 1024 * 1024;
/** The player's choices of the open-file dialog that a skin read may follow. */
const CHOSEN_KEPT = 16;

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const IMAGE_NAME = /\.(png|jpe?g|webp)$/i;

export const DEFAULT_TEXTURE_HOSTS = {
  textures: 'textures.minecraft.net',
  heads: 'mc-heads.net',
  avatars: 'minotar.net',
};
export const DEFAULT_CAPES_URL = 'https://s.optifine.net';

export interface Fetched { status: number; body: Buffer }
export type Fetcher = (url: string, maxBytes: number, timeoutMs: number) => Promise<Fetched>;

export interface ChannelOptions {
  /** The launcher directory: the logs. */
  launcherDir: () => string;
  /** The confinement root of every page path; asked at first need. */
  instancesDir: () => string;
  /** The folder holding the page templates and `assets/`. */
  pageDir: string;
  clipboard: { writeText(text: string): Promise<void>; writeImage(png: Buffer): Promise<void> };
  fetch: Fetcher;
  /** Hosts (with an optional port) of the game's textures, the head service and the avatar service. */
  textureHosts: { textures: string; heads: string; avatars: string };
  /** Base address of the OptiFine cape service. */
  capesUrl: string;
  /** True only for a file the main process's own open-file dialog just returned. */
  wasChosen: (file: string) => boolean;
  /** The address under which the page shows an image of the game folders; a file: address by default. */
  imageUrl?: (file: string, mtimeMs: number) => string;
  /**
   * The screenshots served by the names the listing gives them, with their
   * thumbnails: the store told of each listing, and a screenshot's address by name.
   */
  captures?: { store: ThumbnailStore; url: (name: string) => string };
  log?: (...a: unknown[]) => void;
}

export interface ScreenshotRecord { path: string; name: string; date: number; size: number; server: string; url: string; thumb: string }
export interface WorldRecord { path: string; name: string; played: number; size: number; icon: string; server: string; iconUrl: string }
export interface PackRecord { path: string; name: string; size: number; server: string }

const isDir = (p: string): boolean => { try { return fs.statSync(p).isDirectory(); } catch { return false; } };

/** The real path of a page path when it lies inside the root (links followed), else null. */
export function cheminAutorise(root: string, p: unknown): string | null {
  if (typeof p !== 'string' || p === '' || p.length > 4096 || p.includes('\0')) return null;
  let realRoot: string;
  let real: string;
  try {
    realRoot = fs.realpathSync.native(path.resolve(root));
    real = fs.realpathSync.native(path.resolve(p));
  } catch {
    return null;
  }
  if (real === realRoot) return real;
  return real.startsWith(realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep) ? real : null;
}

/** A lower bound of a folder's size: three levels deep, 400 entries a folder, for display only. */
export function tailleDossier(dir: string, depth = 0): number {
  if (depth > FOLDER_MAX_DEPTH) return 0;
  let entries: fs.Dirent[];
  try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return 0; }
  let total = 0;
  for (const e of entries.slice(0, FOLDER_MAX_ENTRIES)) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) { total += tailleDossier(p, depth + 1); continue; }
    try { total += fs.statSync(p).size; } catch { /* counts 0 */ }
  }
  return total;
}

function instanceFolders(root: string): Array<{ dir: string; server: string }> {
  return fs.readdirSync(root, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => ({ dir: path.join(root, e.name), server: e.name }));
}

/** The address of a file as the URL parser makes it: `#`, `?` and `%` in a name stay part of the path. */
export function fileAddress(file: string): string {
  return pathToFileURL(file).href;
}

/** The app-origin address of an image of the game folders, carrying its file address. */
export function imageRouteUrl(origin: string, file: string, mtimeMs: number): string {
  const q = new URLSearchParams({ f: fileAddress(file), t: String(Math.trunc(mtimeMs) || 0) });
  return `${origin}${FILE_ROUTE}${encodeURIComponent(path.basename(file))}?${q}`;
}

export interface ImageAnswer { status: number; headers: Array<{ name: string; value: string }>; body: Buffer }

const IMAGE_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp' };

const notFound = (): ImageAnswer => ({
  status: 404, headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }, { name: 'X-Content-Type-Options', value: 'nosniff' }], body: Buffer.from('Not found'),
});

/**
 * Answers a request of the image route: only an image file inside the instances
 * folder, judged by its real path, at most IMAGE_MAX_BYTES.
 */
export function serveImage(root: string, url: string): ImageAnswer {
  try {
    const f = new URL(url).searchParams.get('f') ?? '';
    if (!f.startsWith('file:') || f.length > 8192) return notFound();
    return serveImageFile(root, fileURLToPath(f));
  } catch {
    return notFound();
  }
}

function serveImageFile(root: string, asked: string): ImageAnswer {
  const plain = (status: number, text: string): ImageAnswer => ({
    status, headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }, { name: 'X-Content-Type-Options', value: 'nosniff' }], body: Buffer.from(text),
  });
  try {
    const file = cheminAutorise(root, asked);
    if (!file || !IMAGE_NAME.test(file)) return plain(404, 'Not found');
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > IMAGE_MAX_BYTES) return plain(404, 'Not found');
    const body = fs.readFileSync(file);
    return {
      status: 200,
      headers: [
        { name: 'Content-Type', value: IMAGE_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' },
        { name: 'Content-Length', value: String(body.length) },
        // The address carries the file's time: a changed file gets a new one.
        { name: 'Cache-Control', value: 'private, max-age=3600' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
      ],
      body,
    };
  } catch {
    return plain(404, 'Not found');
  }
}

/**
 * Answers a request of the screenshot route, addressed by the name the last
 * listing gave the screenshot (never by a path): the screenshot inside the
 * instances folder, or with THUMB_QUERY its thumbnail. A picture the thumbnails
 * cannot read (another format) comes whole; a damaged, oversized or too slow
 * one gets a 404, and its tile a placeholder.
 */
export async function serveCapture(root: string, url: string, store: ThumbnailStore): Promise<ImageAnswer> {
  try {
    const u = new URL(url);
    const name = u.pathname.slice(CAPTURE_ROUTE.length);
    const file = store.fileOf(name);
    if (!file || !cheminAutorise(root, file) || !IMAGE_NAME.test(file)) return notFound();
    if (!u.searchParams.has(THUMB_QUERY)) return serveImageFile(root, file);
    const a = await store.get(name);
    if ('png' in a) {
      return {
        status: 200,
        headers: [
          { name: 'Content-Type', value: 'image/png' },
          { name: 'Content-Length', value: String(a.png.length) },
          { name: 'Cache-Control', value: 'private, max-age=3600' },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
        ],
        body: a.png,
      };
    }
    return a.failed === 'unsupported' ? serveImageFile(root, file) : notFound();
  } catch {
    return notFound();
  }
}

function dataUrl(b: Buffer): string {
  return 'data:image/png;base64,' + b.toString('base64');
}

const isPng = (b: Buffer) => b.length >= PNG_SIGNATURE.length && b.subarray(0, 8).equals(PNG_SIGNATURE);

/** Width and height of a PNG's header chunk, or null when there is none. */
function pngSize(b: Buffer): { w: number; h: number } | null {
  if (!isPng(b) || b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}

function hostPattern(host: string): string {
  return host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function createChannels(o: ChannelOptions): Record<keyof typeof VELARI_CHANNELS, (arg?: unknown) => Promise<unknown>> {
  const log = o.log ?? ((...a: unknown[]) => console.warn(...a));
  let root: string | null = null;
  const racineAutorisee = (): string => {
    if (root === null) root = o.instancesDir();
    return root;
  };
  const H = o.textureHosts;
  const TEXTURE = new RegExp(`^https?://${hostPattern(H.textures)}/texture/[0-9a-f]+$`, 'i');
  const SKIN = new RegExp(`^https?://(?:${hostPattern(H.heads)}|${hostPattern(H.avatars)})/skin/[A-Za-z0-9_-]+$`, 'i');
  const IMAGE_PATH = /^assets\/images\/[A-Za-z0-9_/.-]+\.png$/;

  const imageUrl = o.imageUrl ?? ((file: string) => fileAddress(file));

  // A game folder that cannot be listed is skipped: the later ones still show.
  function listing<T>(warning: string, each: (inst: { dir: string; server: string }, out: T[]) => void): T[] {
    const out: T[] = [];
    let folders: Array<{ dir: string; server: string }>;
    try {
      const r = racineAutorisee();
      if (!isDir(r)) return out;
      folders = instanceFolders(r);
    } catch (e) {
      log(warning, (e as Error)?.message ?? e);
      return out;
    }
    for (const inst of folders) {
      try {
        each(inst, out);
      } catch (e) {
        log(warning, inst.server, (e as Error)?.message ?? e);
      }
    }
    return out;
  }

  async function fetchImage(url: string, minBytes = 0): Promise<Buffer | null> {
    const a = await o.fetch(url, TEXTURE_MAX_BYTES, TEXTURE_TIMEOUT_MS);
    if (a.status < 200 || a.status > 299) return null;
    if (a.body.length < minBytes || a.body.length > TEXTURE_MAX_BYTES || !isPng(a.body)) return null;
    return a.body;
  }

  return {
    async listerCaptures() {
      const names: Array<{ path: string; thumbName: string; date: number }> = [];
      const shots = listing<ScreenshotRecord>('[Velari] lecture des captures impossible', ({ dir, server }, out) => {
        const shots = path.join(dir, 'screenshots');
        if (!isDir(shots)) return;
        for (const name of fs.readdirSync(shots)) {
          if (!IMAGE_NAME.test(name)) continue;
          const p = path.join(shots, name);
          let st: fs.Stats;
          // A link is left out: the image route and the trash refuse what lies elsewhere, so its tile could neither show nor go.
          try { st = fs.lstatSync(p); } catch { continue; }
          if (!st.isFile()) continue;
          if (!o.captures) {
            out.push({ path: p, name, date: st.mtimeMs, size: st.size, server, url: imageUrl(p, st.mtimeMs), thumb: '' });
            continue;
          }
          // The name carries the file's size and time: a changed file gets new addresses.
          const thumbName = ThumbnailStore.nameOf(p, st.size, st.mtimeMs);
          const url = o.captures.url(thumbName);
          names.push({ path: p, thumbName, date: st.mtimeMs });
          out.push({ path: p, name, date: st.mtimeMs, size: st.size, server, url, thumb: `${url}?${THUMB_QUERY}` });
        }
      });
      // Thumbnails are made only of what the player's folders listed just now.
      o.captures?.store.remember(names);
      // The gallery opens newest first: those tiles' thumbnails are made before the visit asks.
      o.captures?.store.prepare(names.sort((a, b) => b.date - a.date).slice(0, THUMB_AHEAD).map((n) => n.thumbName));
      return shots;
    },

    async copierCapture(p) {
      try {
        const file = cheminAutorise(racineAutorisee(), p);
        if (!file || !IMAGE_NAME.test(file)) return { ok: false };
        const st = fs.statSync(file);
        if (!st.isFile()) return { ok: false };
        const bytes = fs.readFileSync(file);
        // The clipboard takes PNG images; a file whose header says nothing is drawn is refused.
        const size = pngSize(bytes);
        if (!size || size.w === 0 || size.h === 0) return { ok: false };
        await o.clipboard.writeImage(bytes);
        return { ok: true };
      } catch {
        return { ok: false };
      }
    },

    async lireCapeOptifine(name) {
      try {
        if (typeof name !== 'string' || !/^[A-Za-z0-9_]{1,16}$/.test(name)) return undefined;
        const body = await fetchImage(`${o.capesUrl.replace(/\/+$/, '')}/capes/${encodeURIComponent(name)}.png`, CAPE_MIN_BYTES);
        return body ? dataUrl(body) : undefined;
      } catch {
        return undefined;
      }
    },

    async copierJournalLauncher(n) {
      let lines = Number(n);
      if (!Number.isFinite(lines) || lines === 0) lines = LOG_LINES_DEFAULT;
      lines = Math.max(LOG_LINES_MIN, Math.min(LOG_LINES_MAX, Math.floor(lines)));
      let dir: string;
      try { dir = o.launcherDir(); } catch (e) {
        log('[Velari] lecture du journal impossible', (e as Error)?.message ?? e);
        return undefined;
      }
      const blocks: string[] = [];
      for (const f of LOG_FILES) {
        let text: string;
        try { text = fs.readFileSync(path.join(dir, f), 'utf8'); } catch { continue; }
        const pieces = text.split(/\r?\n/);
        // Tokens and keys never leave with the copy.
        blocks.push(`===== ${f} (${pieces.length} lignes) =====\n` + caviarder(pieces.slice(-lines).join('\n')));
      }
      if (!blocks.length) return undefined;
      const out = blocks.join('\n\n');
      try {
        await o.clipboard.writeText(out);
        return out.length;
      } catch {
        return undefined;
      }
    },

    async listerMondes() {
      return listing<WorldRecord>('[Velari] lecture des mondes impossible', ({ dir, server }, out) => {
        const saves = path.join(dir, 'saves');
        if (!isDir(saves)) return;
        for (const e of fs.readdirSync(saves, { withFileTypes: true })) {
          if (!e.isDirectory()) continue;
          const w = path.join(saves, e.name);
          let st: fs.Stats;
          try { st = fs.statSync(path.join(w, 'level.dat')); } catch { continue; }
          const icon = path.join(w, 'icon.png');
          let iconTime = -1;
          try { const ist = fs.statSync(icon); if (ist.isFile()) iconTime = ist.mtimeMs; } catch { /* no icon */ }
          out.push({
            path: w, name: e.name, played: st.mtimeMs, size: tailleDossier(w), server,
            icon: iconTime >= 0 ? icon : '', iconUrl: iconTime >= 0 ? imageUrl(icon, iconTime) : '',
          });
        }
      });
    },

    async listerPacks() {
      return listing<PackRecord>('[Velari] lecture des packs impossible', ({ dir, server }, out) => {
        const packs = path.join(dir, 'resourcepacks');
        if (!isDir(packs)) return;
        for (const name of fs.readdirSync(packs)) {
          const p = path.join(packs, name);
          let st: fs.Stats;
          try { st = fs.statSync(p); } catch { continue; }
          const zip = /\.zip$/i.test(name);
          if (!st.isDirectory() && !zip) continue;
          out.push({ path: p, name: name.replace(/\.zip$/i, ''), size: st.isDirectory() ? tailleDossier(p) : st.size, server });
        }
      });
    },

    async lireTextureSkin(req) {
      try {
        if (typeof req !== 'string' || req.length > REQUEST_MAX_CHARS) return undefined;
        let bytes: Buffer | null = null;
        if (TEXTURE.test(req) || SKIN.test(req)) {
          bytes = await fetchImage(req.replace(/^http:/i, 'https:'));
        } else if (IMAGE_PATH.test(req) && !req.includes('..')) {
          const file = cheminAutorise(o.pageDir, path.join(o.pageDir, req));
          if (!file || file === fs.realpathSync.native(o.pageDir)) return undefined;
          const st = fs.statSync(file);
          if (!st.isFile() || st.size > TEXTURE_MAX_BYTES) return undefined;
          bytes = fs.readFileSync(file);
        }
        return bytes && bytes.length <= TEXTURE_MAX_BYTES && isPng(bytes) ? dataUrl(bytes) : undefined;
      } catch {
        return undefined;
      }
    },

    async lireFichierSkin(p) {
      try {
        if (typeof p !== 'string' || !/\.png$/i.test(p) || !path.isAbsolute(p)) return undefined;
        if (!o.wasChosen(p)) return undefined;
        const st = fs.statSync(p);
        if (!st.isFile() || st.size > SKIN_FILE_MAX_BYTES) return undefined;
        const b = fs.readFileSync(p);
        return b.length > SKIN_FILE_MAX_BYTES ? undefined : b.toString('base64');
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * The data directory named by the configuration file, read without writing it:
 * the page owns config.json, and this copy never puts defaults over a file it
 * could not read. The default data directory when none can be had.
 */
export function instancesFromConfig(launcherDir: string, defaultDataDir: string): string {
  try {
    const cfg = JSON.parse(fs.readFileSync(path.join(launcherDir, 'config.json'), 'utf8'));
    const d = cfg?.settings?.launcher?.dataDirectory;
    if (typeof d === 'string' && d && path.isAbsolute(d)) return path.join(d, 'instances');
  } catch (e) {
    console.warn('[Velari] configmanager illisible, repli sur le chemin par defaut', (e as Error)?.message ?? e);
  }
  return path.join(defaultDataDir, 'instances');
}

function hostOf(url: unknown, fallback: string): string {
  try { return typeof url === 'string' && url ? new URL(url).host : fallback; } catch { return fallback; }
}

/** Records the files the main process's open-file dialog hands the page. */
function watchChosenFiles(dialog: any): (file: string) => boolean {
  const chosen: string[] = [];
  const inner = dialog?.showOpenDialog;
  if (typeof inner === 'function') {
    dialog.showOpenDialog = async function (...a: unknown[]) {
      const answer = await inner.apply(this, a);
      if (answer && !answer.canceled && Array.isArray(answer.filePaths)) {
        for (const f of answer.filePaths) if (typeof f === 'string') chosen.push(path.resolve(f));
        chosen.splice(0, Math.max(0, chosen.length - CHOSEN_KEPT));
      }
      return answer;
    };
  }
  return (file) => chosen.includes(path.resolve(file));
}

type Registry = { handle(channel: string, fn: (e: unknown, ...a: any[]) => unknown): void };

const FAILURE: Record<keyof typeof VELARI_CHANNELS, unknown> = {
  listerCaptures: [], copierCapture: { ok: false }, lireCapeOptifine: undefined, copierJournalLauncher: undefined,
  listerMondes: [], listerPacks: [], lireTextureSkin: undefined, lireFichierSkin: undefined,
};

/** Registers the eight requests on the main process's registry; called once, before the main window exists. */
export function register(ipcMain: Registry, app: { getPath(n: string): string }): void {
  const launcherDir = app.getPath('userData');
  // This file is app/assets/js/velari-main.js of the application folder.
  const pageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  // The desktop shell and the configuration module load here only, so the
  // channel logic above runs in tests without a browser.
  let channels: ReturnType<typeof createChannels> | null = null;
  const ready = Promise.all([import('@launcher/shell'), import('./edition.ts'), import('./configmanager.ts')])
    .then(([{ clipboard, dialog, protocol, APP_ORIGIN }, { editionSettings }, { ConfigManager }]) => {
      const s = editionSettings();
      const text = (v: unknown, d: string) => (typeof v === 'string' && v ? v : d);
      let root: string | null = null;
      const instancesDir = () => (root ??= instancesFromConfig(launcherDir, ConfigManager.getDataDirectory(true)));
      // The page's origin may not load file: addresses; its images of the game folders come through this route.
      protocol.registerPath(FILE_ROUTE, (url: string) => serveImage(instancesDir(), url));
      const thumbs = new ThumbnailStore({ dir: path.join(launcherDir, 'thumbnails') });
      protocol.registerPath(CAPTURE_ROUTE, (url: string) => serveCapture(instancesDir(), url, thumbs));
      channels = createChannels({
        launcherDir: () => launcherDir,
        instancesDir,
        imageUrl: (file, mtimeMs) => imageRouteUrl(APP_ORIGIN, file, mtimeMs),
        captures: { store: thumbs, url: (name) => `${APP_ORIGIN}${CAPTURE_ROUTE}${name}` },
        pageDir,
        clipboard: { writeText: (t) => clipboard.writeText(t), writeImage: (b) => clipboard.writeImage(b) },
        fetch: async (url, maxBytes, timeoutMs) => {
          const a = await getHost().http({ url, maxBytes, timeoutMs, responseType: 'base64' });
          return { status: a.status, body: Buffer.from(a.body, 'base64') };
        },
        textureHosts: {
          textures: text(s.TEXTURE_HOST, DEFAULT_TEXTURE_HOSTS.textures),
          heads: hostOf(s.HEAD_RENDER_URL, DEFAULT_TEXTURE_HOSTS.heads),
          avatars: text(s.AVATAR_HOST, DEFAULT_TEXTURE_HOSTS.avatars),
        },
        capesUrl: typeof s.OPTIFINE_CAPES_URL === 'string' && /^https:\/\//i.test(s.OPTIFINE_CAPES_URL) ? s.OPTIFINE_CAPES_URL : DEFAULT_CAPES_URL,
        wasChosen: watchChosenFiles(dialog),
      });
    });
  ready.catch((e) => console.warn('[Velari] canaux du theme indisponibles :', (e as Error)?.message ?? e));
  for (const [name, channel] of Object.entries(VELARI_CHANNELS) as Array<[keyof typeof VELARI_CHANNELS, string]>) {
    ipcMain.handle(channel, async (_e, arg) => {
      try {
        await ready;
        return await channels![name](arg);
      } catch {
        return FAILURE[name];
      }
    });
  }
  // The locker's calls to the profile service.
  registerProfil(ipcMain);
}
