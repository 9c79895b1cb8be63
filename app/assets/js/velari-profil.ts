// The locker's request to the game publisher's profile service, carried out by
// the main process: read the profile, upload a skin file, wear or take off a
// cape. The page keeps every decision (the cache, the 401 and 429 rules, one
// change at a time) and sends only the call and the player's token; this end
// accepts those four calls alone, builds the upload's multipart body from the
// PNG bytes, and bounds each exchange in time and size. Registered beside the
// theme's other channels; it never rejects and never logs the token.

export const CANAL_PROFIL = 'velari:appelProfil';
export const DEFAULT_PROFILE_URL = 'https://api.minecraftservices.com';
/** Total deadline of one profile call; a silent service must not hold the locker's one change. */
export const PROFILE_TIMEOUT_MS = 15_000;
/** A game profile is a small JSON record. */
export const PROFILE_MAX_BYTES = 256 * 1024;
/** The same cap as the page's dropped files and the skin-file read. */
export const SKIN_UPLOAD_MAX_BYTES = 512 * 1024;
const TOKEN_MAX_CHARS = 8192;
const CAPE_ID = /^[A-Za-z0-9-]{1,64}$/;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface ProfileRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  bodyBase64?: string;
  timeoutMs: number;
  maxBytes: number;
}
export type ProfileTransport = (r: ProfileRequest) => Promise<{ status: number; headers: Record<string, string>; body: string }>;

export interface ProfileAnswer { status: number; retryAfter?: string | null; body?: string; error?: 'refused' | 'timeout' | 'network' }

const CALLS: Record<string, string> = {
  'GET /minecraft/profile': 'read',
  'POST /minecraft/profile/skins': 'upload',
  'PUT /minecraft/profile/capes/active': 'wear',
  'DELETE /minecraft/profile/capes/active': 'off',
};

const REFUSED: ProfileAnswer = { status: 0, error: 'refused' };

/** The upload form: the model, then the file as skin.png. */
export function multipart(variant: 'slim' | 'classic', png: Buffer, boundary: string): Buffer {
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="variant"\r\n\r\n${variant}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="skin.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

export function createProfileChannel(o: { baseUrl: string; transport: ProfileTransport; timeoutMs?: number }) {
  const base = o.baseUrl.replace(/\/+$/, '');
  const timeoutMs = o.timeoutMs && o.timeoutMs > 0 ? o.timeoutMs : PROFILE_TIMEOUT_MS;
  return async function appelProfil(req: unknown): Promise<ProfileAnswer> {
    if (!req || typeof req !== 'object') return REFUSED;
    const r = req as Record<string, any>;
    const method = typeof r.method === 'string' ? r.method.toUpperCase() : '';
    const p = typeof r.path === 'string' ? r.path : '';
    const call = CALLS[`${method} ${p}`];
    const token = r.token;
    if (!call || typeof token !== 'string' || !token || token.length > TOKEN_MAX_CHARS || /[^\x21-\x7e]/.test(token)) return REFUSED;
    const out: ProfileRequest = {
      url: base + p, method, headers: { Authorization: 'Bearer ' + token, Accept: 'application/json' }, timeoutMs, maxBytes: PROFILE_MAX_BYTES,
    };
    if (call === 'wear') {
      const id = r.json?.capeId;
      if (typeof id !== 'string' || !CAPE_ID.test(id)) return REFUSED;
      out.headers['Content-Type'] = 'application/json';
      out.body = JSON.stringify({ capeId: id });
    } else if (call === 'upload') {
      const variant = r.skin?.variant === 'slim' ? 'slim' : r.skin?.variant === 'classic' ? 'classic' : null;
      const b64 = r.skin?.png;
      if (!variant || typeof b64 !== 'string' || b64.length > Math.ceil(SKIN_UPLOAD_MAX_BYTES / 3) * 4) return REFUSED;
      const png = Buffer.from(b64, 'base64');
      if (png.length > SKIN_UPLOAD_MAX_BYTES || png.length <= 8 || !png.subarray(0, 8).equals(PNG)) return REFUSED;
      const boundary = '----VelariSkin' + Math.random().toString(36).slice(2) + Date.now().toString(36);
      out.headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
      out.bodyBase64 = multipart(variant, png, boundary).toString('base64');
    }
    try {
      const a = await o.transport(out);
      return { status: a.status, retryAfter: a.headers?.['retry-after'] ?? null, body: typeof a.body === 'string' ? a.body : '' };
    } catch (e) {
      return { status: 0, error: (e as { code?: string })?.code === 'ETIMEDOUT' ? 'timeout' : 'network' };
    }
  };
}

/**
 * The service's base address of an edition: its own PROFILE_API_URL, else its
 * game-services address (where sign-in reads the profile too), else the public
 * one. Only https addresses are taken: the call carries the player's token.
 */
export function profileBaseUrl(settings: { CORE_ENDPOINTS?: unknown; PROFILE_API_URL?: unknown }): string {
  const https = (v: unknown) => typeof v === 'string' && /^https:\/\//i.test(v);
  if (https(settings.PROFILE_API_URL)) return settings.PROFILE_API_URL as string;
  const named = (settings.CORE_ENDPOINTS as { gameServices?: unknown } | undefined)?.gameServices;
  return https(named) ? (named as string) : DEFAULT_PROFILE_URL;
}

type Registry = { handle(channel: string, fn: (e: unknown, ...a: any[]) => unknown): void };

/** Registers the profile request; the edition's settings and the host load at first use. */
export function registerProfil(ipcMain: Registry): void {
  let channel: ReturnType<typeof createProfileChannel> | null = null;
  const ready = Promise.all([import('@launcher/host'), import('./edition.ts')]).then(([{ getHost }, { editionSettings }]) => {
    const s = editionSettings();
    const t = Number(s.PROFILE_TIMEOUT_MS);
    channel = createProfileChannel({
      baseUrl: profileBaseUrl(s),
      timeoutMs: Number.isFinite(t) && t > 0 ? t : PROFILE_TIMEOUT_MS,
      transport: (r) => getHost().http(r),
    });
  });
  ready.catch((e) => console.warn('[Velari] service de profil indisponible :', (e as Error)?.message ?? e));
  ipcMain.handle(CANAL_PROFIL, async (_e, arg) => {
    try {
      await ready;
      return await channel!(arg);
    } catch {
      return REFUSED;
    }
  });
}
