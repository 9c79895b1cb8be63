// The shop's data rules, free of the page: the request address, the answer's
// parsing, the held catalog's normalisation and indexes, the live refresh's
// comparison, and the small lookups every shop view uses.
import { withoutDirectionControls } from '../util/outsidetext';

export interface ShopConfig {
  enabled: boolean;
  launcherPid?: string;
  apiBase?: string;
  currency?: string;
  lang?: string;
  [k: string]: unknown;
}

export type Rec = Record<string, any>;

export interface HeldCatalog {
  store: Rec | null;
  categories: Rec[];
  layout: Rec;
  settings: Rec;
  presentation: Rec;
  joueur: Rec | null;
}

/** A request whose connection stays silent this long is abandoned ("timeout"). */
export const SHOP_IDLE_MS = 15_000;
/** Bound of a whole request while bytes keep coming: a slow link still delivers a big store, a trickle does not hold it for ever. */
export const SHOP_TOTAL_MS = 5 * 60_000;
/** The largest answer the shop reads: a real store of a few thousand packages with long descriptions runs to several MB. */
export const SHOP_MAX_BYTES = 32 * 1024 * 1024;
/** Period of the live refresh while the view is open. */
export const SHOP_LIVE_MS = 25_000;
/** The early load after the start. */
export const SHOP_EARLY_LOAD_MS = 1200;

const PLAYER_RE = /^[A-Za-z0-9_]{3,16}$/;

export function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A player name the provider may be told, or empty text. */
export function playerName(account: unknown): string {
  if (!isRecord(account)) return '';
  const name = account.displayName || account.username;
  return typeof name === 'string' && PLAYER_RE.test(name) ? name : '';
}

/**
 * The address of one request. Keys in a fixed order: launcher, action, the
 * player (catalog only), then the action's own parameters. Throws when the base
 * is missing or is not an address.
 */
export function requestUrl(cfg: ShopConfig, action: string, params: Array<[string, unknown]> = [], player = ''): string {
  const base = String(cfg.apiBase ?? '').replace(/\/+$/, '');
  if (!base) throw new Error('no shop address');
  const parsed = new URL(base + '/api/shop-public');
  // Anything that is not plain HTTP is reached over HTTPS.
  if (parsed.protocol !== 'http:') parsed.protocol = 'https:';
  const q = new URLSearchParams();
  q.append('launcher', String(cfg.launcherPid ?? ''));
  q.append('action', action);
  if (action === 'catalog' && player) q.append('player', player);
  for (const [k, v] of params) q.append(k, String(v));
  parsed.search = q.toString();
  return parsed.toString();
}

/** A body that parses as JSON to anything but null, false, 0 or empty text; else "bad json". */
export function parseAnswer(body: string): unknown {
  let v: unknown;
  try { v = JSON.parse(body); } catch { throw new Error('bad json'); }
  if (!v) throw new Error('bad json');
  return v;
}

/** The six held blocks of an answer, each defaulted. */
export function normalise(ans: unknown): HeldCatalog {
  const a = isRecord(ans) ? ans : {};
  const layout = isRecord(a.layout) ? { ...a.layout } : {};
  if (!Array.isArray(layout.featured)) layout.featured = [];
  return {
    store: a.store ?? null,
    categories: Array.isArray(a.categories) ? a.categories : [],
    layout,
    settings: isRecord(a.settings) ? a.settings : {},
    presentation: a.presentation ?? {},
    joueur: a.joueur ?? null,
  };
}

export function imageFitOf(cat: HeldCatalog | null): 'contain' | 'cover' {
  return cat?.settings?.image_fit === 'contain' ? 'contain' : 'cover';
}

export function shopPres(cat: HeldCatalog | null): Rec {
  const p = cat?.presentation;
  return isRecord(p) ? p : {};
}

/** The owner's record for one package, by the id itself and then by its text form. */
export function itemOverlay(cat: HeldCatalog | null, id: unknown): Rec {
  const items = shopPres(cat).items;
  if (!isRecord(items)) return {};
  const hit = (items as any)[id as any] ?? items[String(id)];
  return isRecord(hit) ? hit : {};
}

export interface Indexes {
  pkgById: Map<unknown, Rec>;
  featuredSet: Set<unknown>;
}

export function indexCatalog(cat: HeldCatalog | null): Indexes {
  const pkgById = new Map<unknown, Rec>();
  const featuredSet = new Set<unknown>();
  if (!cat) return { pkgById, featuredSet };
  // Ids of the layout are taken as they come: "12" does not feature package 12.
  for (const id of Array.isArray(cat.layout?.featured) ? cat.layout.featured : []) featuredSet.add(id);
  const items = shopPres(cat).items;
  if (isRecord(items)) {
    for (const [k, v] of Object.entries(items)) if (isRecord(v) && v.featured === true) featuredSet.add(Number(k));
  }
  for (const c of cat.categories) {
    for (const p of Array.isArray(c?.packages) ? c.packages : []) if (isRecord(p)) pkgById.set(p.id, p);
  }
  return { pkgById, featuredSet };
}

/** Whether a live answer differs from the held catalog in what a player can see. */
export function liveChanged(held: HeldCatalog | null, ans: Rec): boolean {
  if (!held) return true;
  const pres = (x: unknown) => (isRecord(x) ? x : {});
  const stamp = (x: unknown) => pres(x).updated_at ?? 0;
  if (stamp(held.presentation) !== stamp(ans.presentation)) return true;
  const pairs: Array<[unknown, unknown]> = [
    [held.categories, ans.categories ?? []],
    [held.settings, ans.settings ?? {}],
    [held.presentation, ans.presentation ?? {}],
    [held.joueur, ans.joueur ?? null],
  ];
  return pairs.some(([a, b]) => JSON.stringify(a) !== JSON.stringify(b));
}

export function pkgImage(p: Rec): string {
  if (p?.image) return String(p.image);
  const media = Array.isArray(p?.media) ? p.media : [];
  const m = media.find((x: any) => x && x.url);
  return m ? String(m.url) : '';
}

/** Free unless pay-what-you-want: a price that is not positive is claimed, not bought. */
export function estGratuit(p: Rec): boolean {
  return !p?.donation && !(Number(p?.total_price) > 0);
}

/** Media from the catalog is used only over https, or as a data: image. */
export function safeMediaUrl(u: unknown): string {
  const s = typeof u === 'string' ? u.trim() : '';
  if (/^https:\/\//i.test(s)) return s;
  if (/^data:image\//i.test(s)) return s;
  return '';
}

/** Markup-safe text, without direction controls (the shop's strings come from outside). */
export function esc(v: unknown): string {
  return withoutDirectionControls(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
