// Markup of the catalog: money, countdowns, ownership, visibility, the stable
// sort, the category chips and the cards with their badges. Every text from the
// catalog is escaped here; nothing in this file touches the page or the network.
import { esc, estGratuit, itemOverlay, pkgImage, safeMediaUrl, shopPres, isRecord, type HeldCatalog, type Rec, type ShopConfig } from './catalog.ts';
import { lookup, localeFor, shortDate, type TextTable } from './texts.ts';

export type SortMode = 'featured' | 'price_asc' | 'price_desc' | 'name';

export interface RenderCtx {
  cat: HeldCatalog | null;
  featuredSet: Set<unknown>;
  cfg: ShopConfig;
  L: TextTable;
  sortMode: string;
  activeCat: 'all' | number;
  previewShowHidden: boolean;
  /** The shop's foreground triple, "r, g, b". */
  FG: string;
  /** The launcher's accent (#RRGGBB) or null; read from the page by the caller. */
  accentLauncher: () => string | null;
  nowSec: () => number;
  /** Whether a plain-text excerpt can be made here (needs the page's parser). */
  plainText: (html: unknown) => string;
  /** Whether this package is the owner's gift and the player already claimed it. */
  giftClaimed?: (id: unknown) => boolean;
}

export const ICONS = {
  cart: '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" d="M3 4h2l2.2 10.2a1.5 1.5 0 0 0 1.5 1.2h8.6a1.5 1.5 0 0 0 1.5-1.1L21 8H6.2"/><circle cx="9.5" cy="19.5" r="1.3" fill="currentColor"/><circle cx="17" cy="19.5" r="1.3" fill="currentColor"/></svg>',
  check: '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" d="M5 12.5l4.2 4.2L19 7"/></svg>',
  box: '<svg viewBox="0 0 24 24" width="34" height="34" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round" d="M12 2.8l8.5 4.6v9.2L12 21.2l-8.5-4.6V7.4z M3.5 7.4L12 12l8.5-4.6 M12 12v9.2"/></svg>',
  cross: '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" d="M6 6l12 12M18 6L6 18"/></svg>',
};

export function T(ctx: Pick<RenderCtx, 'L'>, key: string): string {
  return lookup(ctx.L, key);
}

/** Text of an amount; a missing or unreadable amount is empty text, never "free". */
export function money(ctx: Pick<RenderCtx, 'L' | 'cfg'>, amount: unknown, currency?: unknown): string {
  if (amount === undefined || amount === null || amount === '') return '';
  const n = Number(amount);
  if (!Number.isFinite(n)) return '';
  if (n === 0) return T(ctx, 'free');
  const code = (typeof currency === 'string' && currency) || (typeof ctx.cfg.currency === 'string' && ctx.cfg.currency) || 'EUR';
  try {
    return new Intl.NumberFormat(localeFor(ctx.cfg.lang), { style: 'currency', currency: code }).format(n);
  } catch {
    return n.toFixed(2) + (typeof currency === 'string' && currency ? ' ' + currency : '');
  }
}

export function fmtCountdown(seconds: number): string {
  let s = Math.trunc(Number(seconds));
  if (!(s > 0)) s = 0;
  const days = Math.floor(s / 86400);
  s -= days * 86400;
  const two = (n: number) => String(n).padStart(2, '0');
  const hms = [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map(two).join(':');
  return days > 0 ? `${days}j ${hms}` : hms;
}

export function hexRgb(hex: unknown): string | null {
  const m = typeof hex === 'string' ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex) : null;
  return m ? m.slice(1).map((h) => parseInt(h, 16)).join(', ') : null;
}

export function hexRgba(hex: unknown, alpha: number): string | null {
  const t = hexRgb(hex);
  return t ? `rgba(${t}, ${alpha})` : null;
}

export function accentBoutique(ctx: RenderCtx): string | null {
  const theme = shopPres(ctx.cat).theme;
  const a = isRecord(theme) ? theme.accent : undefined;
  return a ? String(a) : ctx.accentLauncher();
}

export function couleurEtiquette(ctx: RenderCtx, badge: Rec): string | null {
  if (badge.tint === 'launcher') return ctx.accentLauncher();
  if (badge.tint === 'shop') return accentBoutique(ctx);
  return badge.color ? String(badge.color) : null;
}

export function pkgVisible(ctx: RenderCtx, p: Rec): boolean {
  if (ctx.previewShowHidden) return true;
  if (itemOverlay(ctx.cat, p?.id).hidden === true) return false;
  return !ctx.giftClaimed?.(p?.id);
}

export interface OwnedState { bloque: true; libelle: string; note: string }

export function etatPossede(ctx: RenderCtx, id: unknown): OwnedState | null {
  const j = ctx.cat?.joueur;
  if (!isRecord(j)) return null;
  const locale = localeFor(ctx.cfg.lang);
  const subs = Array.isArray(j.abonnements) ? j.abonnements : [];
  const sub = subs.find((s: any) => s && Number(s.article) === Number(id));
  if (sub) {
    const note = sub.echeance ? T(ctx, sub.annule ? 'subEnds' : 'subRenews').replace('%d', shortDate(sub.echeance, locale)) : '';
    return { bloque: true, libelle: T(ctx, 'subActive'), note };
  }
  const arts = isRecord(j.articles) ? j.articles : {};
  const a = arts[String(id)];
  if (isRecord(a) && a.bloque === true) {
    const note = a.jusqua ? T(ctx, 'availableOn').replace('%d', shortDate(a.jusqua, locale)) : '';
    return { bloque: true, libelle: T(ctx, 'owned'), note };
  }
  return null;
}

/** The visible packages, sorted; equal keys keep the store order. */
export function sortPkgs(ctx: RenderCtx, list: Rec[]): Rec[] {
  const vis = list.filter((p) => isRecord(p) && pkgVisible(ctx, p));
  const price = (p: Rec) => Number(p.total_price) || 0;
  let cmp: (a: Rec, b: Rec) => number;
  switch (ctx.sortMode) {
    case 'price_asc': cmp = (a, b) => price(a) - price(b); break;
    case 'price_desc': cmp = (a, b) => price(b) - price(a); break;
    case 'name': {
      const coll = new Intl.Collator();
      cmp = (a, b) => coll.compare(String(a.name ?? ''), String(b.name ?? ''));
      break;
    }
    default: {
      const f = (p: Rec) => (ctx.featuredSet.has(p.id) ? 0 : 1);
      // A missing order goes after every ordered package.
      const ord = (p: Rec) => (Number.isFinite(Number(p.order)) && p.order !== null && p.order !== '' ? Number(p.order) : Infinity);
      cmp = (a, b) => f(a) - f(b) || (ord(a) === ord(b) ? 0 : ord(a) < ord(b) ? -1 : 1);
    }
  }
  return vis.map((p, i) => ({ p, i })).sort((x, y) => cmp(x.p, y.p) || x.i - y.i).map((x) => x.p);
}

export function chipsHtml(ctx: RenderCtx, active: 'all' | number = ctx.activeCat): string {
  const on = (v: unknown) => (String(v) === String(active) ? ' on' : '');
  let h = `<button type="button" class="zvs-chip${on('all')}" data-cat="all">${esc(T(ctx, 'all'))}</button>`;
  for (const c of ctx.cat?.categories ?? []) {
    const pk = Array.isArray(c?.packages) ? c.packages : [];
    if (!pk.some((p: Rec) => isRecord(p) && pkgVisible(ctx, p))) continue;
    h += `<button type="button" class="zvs-chip${on(c.id)}" data-cat="${esc(c.id)}" dir="auto">${esc(c.name)}</button>`;
  }
  return h;
}

export function customBadgesHtml(ctx: RenderCtx, overlay: Rec): string {
  if (!Array.isArray(overlay.badges)) return '';
  const fg = ctx.FG;
  let h = '';
  for (const b of overlay.badges) {
    if (!isRecord(b) || b.text === undefined || b.text === null || String(b.text) === '') continue;
    const c = couleurEtiquette(ctx, b);
    const ok = hexRgb(c) !== null;
    let style: string;
    if (b.style === 'solid') {
      style = `background:${ok ? c : `rgba(${fg}, .92)`};border:none;color:#0b0b0d`;
    } else if (b.style === 'outline') {
      style = `background:transparent;border:1px solid ${ok ? hexRgba(c, 0.6) : `rgba(${fg}, .4)`};color:${ok ? c : `rgba(${fg}, .9)`}`;
    } else {
      style = `background:${ok ? hexRgba(c, 0.2) : `rgba(${fg}, .14)`};border:none;color:${ok ? c : `rgba(${fg}, .92)`}`;
    }
    h += `<span class="zvs-badge zvs-badge-c" style="${esc(style)}" dir="auto">${esc(b.text)}</span>`;
  }
  return h;
}

/**
 * `place`: the card's placement (a placed card); `rows`: rows of a cell grid an
 * unplaced card spans at least, so that its foot stays inside it.
 */
export function cardHtml(ctx: RenderCtx, p: Rec, opts: { place?: string; rows?: number } = {}): string {
  const o = itemOverlay(ctx.cat, p.id);
  const featured = ctx.featuredSet.has(p.id);
  const ov = isRecord(o.mediaOverride) && o.mediaOverride.url ? o.mediaOverride : null;
  const img = safeMediaUrl(ov ? ov.url : pkgImage(p));
  const cur = p.currency;

  let badges = '';
  if (ctx.previewShowHidden && o.hidden) badges += `<span class="zvs-badge zvs-badge-masque">${esc(T(ctx, 'hiddenItem'))}</span>`;
  badges += customBadgesHtml(ctx, o);
  if (p.type === 'subscription') badges += `<span class="zvs-badge sub">${esc(T(ctx, 'subscription'))}</span>`;
  if (Number(p.discount) > 0) badges += `<span class="zvs-badge disc">-${esc(money(ctx, p.discount, cur))}</span>`;
  if (p.vip_status) badges += `<span class="zvs-badge vip">${esc(T(ctx, 'vip'))}</span>`;
  if (o.stock !== undefined && o.stock !== null) {
    badges += Number(o.stock) <= 0
      ? `<span class="zvs-badge stock out">${esc(T(ctx, 'soldOut'))}</span>`
      : `<span class="zvs-badge stock">${esc(T(ctx, 'onlyLeft')).replace('%n', `<bdi>${esc(o.stock)}</bdi>`)}</span>`;
  }

  const now = ctx.nowSec();
  const ends = Number(o.countdownEnds);
  const cd = o.countdownEnds && ends > now ? `<span class="zvs-cd" data-ends="${esc(ends)}">${esc(fmtCountdown(ends - now))}</span>` : '';

  const priceN = Number(p.total_price) || 0;
  const compareAt = Number(o.compareAt);
  let former: number | null = null;
  if (compareAt > 0 && compareAt > priceN) former = compareAt;
  else if (Number(p.discount) > 0) former = Number(p.total_price) + Number(p.discount);

  const ph = `<div class="zvs-thumb-ph"${img ? ' hidden' : ''}>${ICONS.box}</div>`;
  let media: string;
  if (ov && ov.type === 'video' && img) {
    media = `<video class="zvs-vid" src="${esc(img)}" muted loop autoplay playsinline></video>`;
  } else if (img) {
    media = `<img src="${esc(img)}" loading="lazy" alt="">${ph}`;
  } else {
    media = ph;
  }

  const line = o.note ? String(o.note) : ctx.plainText(p.description);
  const sizeClass = opts.place ? '' : featured ? 'feat' : o.size && o.size !== 'md' ? `zvs-sz-${o.size}` : '';

  const styles: string[] = [];
  if (opts.place) styles.push(opts.place);
  else if (opts.rows && opts.rows > 1) styles.push(`grid-row:span ${Math.max(opts.rows, featured ? 2 : 1)}`);
  const acc = hexRgb(o.accent);
  if (acc) styles.push(`--zvs-a:${acc}`);
  const spotRgb = o.spotlight ? hexRgb(o.spotlightColor) : null;
  if (spotRgb) styles.push(`--spot-rgb:${spotRgb}`);

  const owned = etatPossede(ctx, p.id);
  const cls = ['zvs-card'];
  if (sizeClass) cls.push(sizeClass);
  if (opts.place) cls.push('zvs-bento-card');
  if (acc) cls.push('has-a');
  if (o.spotlight) {
    const strength = ['doux', 'moyen', 'fort'].includes(o.spotlightStrength) ? o.spotlightStrength : 'moyen';
    cls.push('spot', `spot-${strength}`);
    if (o.spotlightPulse) cls.push('spot-pulse');
  }
  if (o.imageFit === 'cover' || o.imageFit === 'contain') cls.push(`zvs-fit-${o.imageFit}`);
  if (ctx.previewShowHidden && o.hidden) cls.push('zvs-masque');
  if (owned) cls.push('zvs-possede');

  const amount = money(ctx, p.total_price, cur);
  let price = '';
  if (p.donation) {
    price += `<span class="zvs-libre">${esc(T(ctx, 'payWhatYouWant'))}</span><b>${esc(T(ctx, 'from'))} ${esc(amount)}</b>`;
  } else if (amount) {
    price += `<b>${esc(amount)}</b>`;
  }
  if (former !== null && Number.isFinite(former)) price += `<s>${esc(money(ctx, former, cur))}</s>`;

  const action = owned
    ? `<span class="zvs-owned" title="${esc(owned.note)}">${ICONS.check}<span>${esc(owned.libelle)}</span></span>`
    : `<button type="button" class="zvs-buy" data-buy="${esc(p.id)}">${ICONS.cart}<span>${esc(T(ctx, estGratuit(p) ? 'giftClaim' : 'buy'))}</span></button>`;

  return `<div class="${esc(cls.join(' '))}" data-id="${esc(p.id)}"${styles.length ? ` style="${esc(styles.join(';'))}"` : ''}>`
    + `<div class="zvs-thumb">${media}<div class="zvs-badges">${badges}</div>${cd}</div>`
    + `<div class="zvs-cardbody"><div class="zvs-nm" dir="auto">${esc(p.name)}</div>`
    + (line ? `<div class="zvs-desc" dir="auto">${esc(line)}</div>` : '')
    + `<div class="zvs-cardfoot"><div class="zvs-price">${price}</div>${action}</div>`
    + (owned && owned.note ? `<div class="zvs-owned-note">${esc(owned.note)}</div>` : '')
    + `</div></div>`;
}

/** One run of cards in the body: under a category label, or alone (label null). */
export interface CardGroup { label: string | null; list: Rec[] }

/** The body's cards by category filter and sort; null when the grouped list found no category with a visible package. */
export function gridGroups(ctx: RenderCtx): CardGroup[] | null {
  const cats = ctx.cat?.categories ?? [];
  const pk = (c: Rec) => (Array.isArray(c?.packages) ? c.packages : []);
  if (ctx.activeCat === 'all') {
    if (ctx.sortMode === 'featured') {
      const groups = cats.map((c) => ({ label: String(c?.name ?? ''), list: sortPkgs(ctx, pk(c)) })).filter((g) => g.list.length);
      return groups.length ? groups : null;
    }
    return [{ label: null, list: sortPkgs(ctx, cats.flatMap(pk)) }];
  }
  const c = cats.find((x) => String(x?.id) === String(ctx.activeCat));
  return [{ label: null, list: c ? sortPkgs(ctx, pk(c)) : [] }];
}

/** Where a partial render of the groups stopped: group index and card index inside it. */
export interface GroupsCursor { gi: number; ci: number }

/** Grid cells a card without a placement takes: four when featured (two by two), two for the wide sizes, else one. */
export function cardCells(ctx: RenderCtx, p: Rec): number {
  if (ctx.featuredSet.has(p.id)) return 4;
  const size = itemOverlay(ctx.cat, p.id).size;
  return size === 'lg' || size === 'wide' || size === 'xl' ? 2 : 1;
}

/** How many cards of `list` from `from` on make at least `limit` cells and end on a multiple of `unit` (or the list's end). */
export function alignedCount(ctx: RenderCtx, list: Rec[], from: number, limit: number, unit = 1): { n: number; cells: number } {
  let n = 0;
  let cells = 0;
  while (from + n < list.length) {
    cells += cardCells(ctx, list[from + n]!);
    n++;
    if (cells >= limit && cells % unit === 0) break;
  }
  return { n, cells };
}

/**
 * Markup of the groups' cards from `from` on, about `limit` grid cells of them: `cont`,
 * the cards that continue the group left open (they go into a grid of their own below
 * it), and `html`, the groups that start here, each with its label and its own grid.
 * A part that does not end its group ends on a multiple of `unit` cells, so that its
 * grid's last row is full at any column count dividing `unit`.
 */
export function groupsHtml(ctx: RenderCtx, groups: CardGroup[], limit = Infinity, from: GroupsCursor = { gi: 0, ci: 0 }, unit = 1): { cont: string; html: string; next: GroupsCursor } {
  let { gi, ci } = from;
  let left = limit;
  let cont = '';
  let h = '';
  while (gi < groups.length && left > 0) {
    const g = groups[gi]!;
    const { n, cells } = alignedCount(ctx, g.list, ci, left, unit);
    const part = g.list.slice(ci, ci + n).map((p) => cardHtml(ctx, p)).join('');
    if (ci > 0) cont = part;
    else h += (g.label !== null ? `<div class="zvs-catlabel" dir="auto">${esc(g.label)}</div>` : '') + `<div class="zvs-grid">${part}</div>`;
    left -= cells;
    ci += n;
    if (ci >= g.list.length) { gi++; ci = 0; }
  }
  return { cont, html: h, next: { gi, ci } };
}

/** The body's whole markup by category filter and sort; empty text when nothing at all was assembled. */
export function gridHtml(ctx: RenderCtx): string {
  const groups = gridGroups(ctx);
  return groups ? groupsHtml(ctx, groups).html : '';
}
