import { getHost } from '@launcher/host';
import { editionSettings } from './edition.ts';

// Player head images. The head-render service sometimes answers a uuid with the
// default skin, but it also accepts the skin texture's hash, which the session
// service always gets right. So we look the hash up once per player and build
// addresses with it; until it is known the uuid address is handed out so that
// an image shows at once, and images already in the page are corrected when the
// hash arrives. Best effort throughout: any failure leaves the uuid address.

export const DEFAULT_HEAD_RENDER_URL = 'https://mc-heads.net';
export const DEFAULT_SESSION_SERVER_URL = 'https://sessionserver.mojang.com';
const LOOKUP_IDLE_MS = 8000;

export type HeadKind = 'avatar' | 'head' | 'body' | 'skin';

export interface KXTeteOptions {
  /** Base address of the head-render service. */
  headBase: string;
  /** Base address of the session service. */
  sessionBase: string;
  /** Inactivity time-out of a profile lookup. */
  lookupIdleMs?: number;
}

export interface KXTeteApi {
  url(uuid: unknown, kind?: string, size?: unknown): string;
  pret(uuid: unknown): Promise<string | null>;
  /** The head-render service's address, for pages that build their own forms. */
  base(): string;
  /**
   * The player changed skin: one new lookup, then the player's images in the
   * page move to the new skin's hash. Resolves to the new hash, or null.
   */
  refresh(uuid: unknown): Promise<string | null>;
}

/** Lower case, only 0-9 and a-f kept. A uuid when 32 characters remain. */
export function normaliseUuid(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const n = String(v).toLowerCase().replace(/[^0-9a-f]/g, '');
  return n.length === 32 ? n : null;
}

function readSize(size: unknown): number {
  const n = Number.parseInt(String(size), 10);
  return Number.isFinite(n) && n !== 0 ? n : 64;
}

function trimBase(base: string): string {
  return String(base ?? '').replace(/\/+$/, '');
}

/** The address of one image; id is a hash, a normalised uuid or any other text. */
export function buildAddress(base: string, id: string, kind?: string, size?: unknown): string {
  const b = trimBase(base);
  // Names and other outside values must not change the path or add a query.
  const e = encodeURIComponent(id);
  switch (kind) {
    case 'head': return `${b}/head/${e}/${encodeURIComponent(String(readSize(size)))}`;
    case 'body': return `${b}/body/${e}/right`;
    case 'skin': return `${b}/skin/${e}`;
    default: return `${b}/avatar/${e}/${encodeURIComponent(String(readSize(size)))}`;
  }
}

function decodeBase64Utf8(text: string): string {
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The skin's texture hash from a session profile body, or null. */
export function textureHashFromProfile(body: string): string | null {
  try {
    const profile = JSON.parse(body);
    const props = profile?.properties;
    if (!Array.isArray(props)) return null;
    const prop = props.find((p: any) => p && p.name === 'textures');
    if (!prop || typeof prop.value !== 'string') return null;
    const textures = JSON.parse(decodeBase64Utf8(prop.value));
    const skinUrl = textures?.textures?.SKIN?.url;
    if (typeof skinUrl !== 'string') return null;
    const m = /\/texture\/([0-9a-fA-F]{20,80})$/.exec(skinUrl);
    return m ? m[1]!.toLowerCase() : null;
  } catch {
    return null;
  }
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Replaces the uuid of the first face, body or skin address of the service in
 * a text (an image source or a style) by the hash; null when nothing matches.
 */
export function correctAddress(text: string, headBase: string, uuid: string, hash: string, withHead = false): string | null {
  const kinds = withHead ? 'avatar|body|skin|head' : 'avatar|body|skin';
  const re = new RegExp(`(${escapeRegExp(trimBase(headBase))}/(?:${kinds})/)${escapeRegExp(uuid)}(?=[/?#"']|$)`, 'i');
  const m = re.exec(text);
  if (!m) return null;
  return text.slice(0, m.index) + m[1] + hash + text.slice(m.index + m[0].length);
}

function hostOf(base: string): string | null {
  try { return new URL(trimBase(base)).host; } catch { return null; }
}

/** Switch the images already in the page from the uuid (or an old hash) address to the hash address. */
function correctPage(headBase: string, uuid: string, hash: string, withHead = false): void {
  try {
    if (typeof document === 'undefined') return;
    const host = hostOf(headBase);
    if (!host) return;
    for (const img of Array.from(document.querySelectorAll('img'))) {
      const src = img.getAttribute('src');
      if (!src || !src.includes(host)) continue;
      const next = correctAddress(src, headBase, uuid, hash, withHead);
      if (next !== null) img.setAttribute('src', next);
    }
    for (const el of Array.from(document.querySelectorAll('[style]'))) {
      const style = el.getAttribute('style');
      if (!style || !style.includes(host)) continue;
      const next = correctAddress(style, headBase, uuid, hash, withHead);
      if (next !== null) el.setAttribute('style', next);
    }
  } catch {
    /* best effort: the uuid address stays */
  }
}

export function createKXTete(opts: KXTeteOptions | (() => KXTeteOptions)): KXTeteApi {
  let resolved: KXTeteOptions | null = null;
  const options = (): KXTeteOptions => {
    if (!resolved) resolved = typeof opts === 'function' ? opts() : opts;
    return resolved;
  };
  // Entries are never dropped: a failed lookup is not retried during the run.
  const known = new Map<string, string | null>();
  const pending = new Map<string, Promise<string | null>>();

  async function lookup(uuid: string): Promise<string | null> {
    try {
      const o = options();
      const res = await getHost().http({
        url: `${trimBase(o.sessionBase)}/session/minecraft/profile/${encodeURIComponent(uuid)}`,
        method: 'GET',
        timeoutMs: o.lookupIdleMs ?? LOOKUP_IDLE_MS,
      });
      // Only the body counts, whatever the status.
      return textureHashFromProfile(res.body);
    } catch {
      return null;
    }
  }

  function pret(value: unknown): Promise<string | null> {
    const uuid = normaliseUuid(value);
    if (!uuid) return Promise.resolve(null);
    if (known.has(uuid)) return Promise.resolve(known.get(uuid) ?? null);
    const inFlight = pending.get(uuid);
    if (inFlight) return inFlight;
    const p = lookup(uuid).then((hash) => {
      known.set(uuid, hash);
      pending.delete(uuid);
      if (hash) correctPage(options().headBase, uuid, hash);
      return hash;
    }, () => {
      known.set(uuid, null);
      pending.delete(uuid);
      return null;
    });
    pending.set(uuid, p);
    return p;
  }

  function url(value: unknown, kind: string = 'avatar', size: unknown = 64): string {
    const base = options().headBase;
    const uuid = normaliseUuid(value);
    if (!uuid) return buildAddress(base, value === undefined || value === null ? '' : String(value), kind, size);
    const hash = known.get(uuid);
    if (hash) return buildAddress(base, hash, kind, size);
    if (!known.has(uuid)) void pret(uuid);
    return buildAddress(base, uuid, kind, size);
  }

  // Asked only after a change of skin the player made, so one lookup per change.
  async function refresh(value: unknown): Promise<string | null> {
    const uuid = normaliseUuid(value);
    if (!uuid) return null;
    const before = pending.get(uuid);
    if (before) await before.catch(() => null);
    const old = known.get(uuid) ?? null;
    known.delete(uuid);
    const hash = await pret(uuid);
    // A failed lookup keeps the skin known before it.
    if (!hash && old) { known.set(uuid, old); return null; }
    if (hash && old && old !== hash) correctPage(options().headBase, old, hash, true);
    if (hash) correctPage(options().headBase, uuid, hash, true);
    return hash;
  }

  return { url, pret, refresh, base: () => trimBase(options().headBase) };
}

/** The service addresses of the edition's build settings, or the public services. */
export function kxteteOptions(s: Record<string, unknown>): KXTeteOptions {
  const str = (v: unknown, d: string) => (typeof v === 'string' && v.trim() ? v.trim() : d);
  return {
    headBase: str(s.HEAD_RENDER_URL, DEFAULT_HEAD_RENDER_URL),
    sessionBase: str(s.SESSION_SERVER_URL, DEFAULT_SESSION_SERVER_URL),
  };
}

/** The page's one instance; its service addresses are read at first use. */
export const KXTete: KXTeteApi = createKXTete(() => kxteteOptions(editionSettings()));
