// The owner's curated front page: the featured band, sections laid out on
// cells or at free pixel positions, and the browse section with its own
// category filter. Markup only, plus the fitting of free layouts to the panel's
// width; the panel binds the controls (shop.ts).
import { esc, isRecord, type Rec } from './catalog.ts';
import { alignedCount, cardHtml, chipsHtml, hexRgb, pkgVisible, sortPkgs, T, type RenderCtx } from './render.ts';
import { encreSur, INK_DARK } from './merch.ts';

export const LIBRE_W = 210;
export const LIBRE_H = 270;
export const LIBRE_ECART = 15;
const LIBRE_MIN = 40;
const ROW_LIMIT = 4 * LIBRE_W + 3 * LIBRE_ECART;

const whole = (v: unknown) => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : 0;
};
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** Looked up under the id as a number and as text. */
function byId(rec: unknown, id: unknown): Rec | null {
  if (!isRecord(rec)) return null;
  const hit = (rec as any)[id as any] ?? rec[String(id)];
  return isRecord(hit) ? hit : null;
}

export interface Cell { x: number; y: number; w: number; h: number }

/** A cell bounded to the grid: width 1..cols, column so it fits, height 1..12, row from 0. */
export function boundCell(c: Rec, cols: number): Cell {
  const w = clamp(whole(c.w), 1, cols);
  return { w, x: clamp(whole(c.x), 0, cols - w), h: clamp(whole(c.h), 1, 12), y: Math.max(0, whole(c.y)) };
}

/** Height an unplaced card needs in a cell grid: its compact body with the buy button, and some picture. */
const UNPLACED_MIN_H = 150;
const CELL_GAP_MAX = 20;

/** Rows of `rowH` px an unplaced card spans so that its buy button is not cut off. */
export function unplacedRows(rowH: number): number {
  let rows = 1;
  while (rows * rowH + (rows - 1) * CELL_GAP_MAX < UNPLACED_MIN_H) rows++;
  return rows;
}

export function gridOf(sec: Rec): { free: boolean; cols: number; rowH: number } {
  const g = isRecord(sec.grid) ? sec.grid : {};
  const cols = Number(g.cols) || 4;
  const rowH = Number(g.rowH) || 150;
  return { free: g.mode === 'free', cols: clamp(Math.trunc(cols), 1, 6), rowH: clamp(rowH, 60, 320) };
}

export interface Box { x: number; y: number; w: number; h: number }

/** Positions of a free layout: placed cards at their pixels, the others in default slots below them. */
export function freeLayout(positions: unknown, ids: unknown[]): { boxes: Box[]; width: number; bottom: number } {
  const pos = (v: unknown) => { const n = Number(v); return Number.isFinite(n) && n > 0 ? n : 0; };
  const boxes: Array<Box | null> = ids.map((id) => {
    const p = byId(positions, id);
    if (!p || !(Number(p.w) > 0) || !(Number(p.h) > 0)) return null;
    return { x: pos(p.x), y: pos(p.y), w: Math.max(LIBRE_MIN, Number(p.w)), h: Math.max(LIBRE_MIN, Number(p.h)) };
  });
  const extent = () => {
    let width = 0;
    let bottom = 0;
    for (const b of boxes) if (b) { width = Math.max(width, b.x + b.w); bottom = Math.max(bottom, b.y + b.h); }
    return { width, bottom };
  };
  const placed = extent();
  const anyPlaced = boxes.some(Boolean);
  const limit = Math.max(placed.width, ROW_LIMIT);
  let x = 0;
  let y = anyPlaced ? placed.bottom + LIBRE_ECART : 0;
  let first = true;
  for (let i = 0; i < boxes.length; i++) {
    if (boxes[i]) continue;
    if (!first && x + LIBRE_W > limit) { x = 0; y += LIBRE_H + LIBRE_ECART; first = true; }
    boxes[i] = { x, y, w: LIBRE_W, h: LIBRE_H };
    x += LIBRE_W + LIBRE_ECART;
    first = false;
  }
  const all = extent();
  return { boxes: boxes as Box[], width: all.width, bottom: all.bottom };
}

export function renderLibre(ctx: RenderCtx, sec: Rec, pkgs: Rec[]): string {
  const { boxes, width, bottom } = freeLayout(sec.free, pkgs.map((p) => p.id));
  const cards = pkgs.map((p, i) => {
    const b = boxes[i]!;
    return cardHtml(ctx, p, { place: `position:absolute;left:${b.x}px;top:${b.y}px;width:${b.w}px;height:${b.h}px` });
  }).join('');
  return `<div class="zvs-free" data-free="1" style="height:${bottom}px"><div class="zvs-free-in" data-w="${width}" data-h="${bottom}" `
    + `style="width:${width}px;height:${bottom}px">${cards}</div></div>`;
}

/** The featured band and the owner's sections; empty text when nothing has a visible package. */
export function renderBento(ctx: RenderCtx, sections: unknown[], pkgById: Map<unknown, Rec>): string {
  let h = '';
  const feat: Rec[] = [];
  for (const id of ctx.featuredSet) {
    const p = pkgById.get(id);
    if (p && pkgVisible(ctx, p)) feat.push(p);
  }
  if (feat.length) {
    h += `<section class="zvs-section zvs-vedettes"><div class="zvs-sec-head"><h3>${esc(T(ctx, 'sortFeatured'))}</h3></div>`
      + `<div class="zvs-grid">${feat.map((p) => cardHtml(ctx, p)).join('')}</div></section>`;
  }
  sections.forEach((raw, i) => {
    if (!isRecord(raw)) return;
    const sec = raw;
    const ids = Array.isArray(sec.itemIds) ? sec.itemIds : [];
    const pkgs = ids.map((id: unknown) => pkgById.get(Number(id))).filter((p: Rec | undefined): p is Rec => !!p && pkgVisible(ctx, p));
    if (!pkgs.length) return;
    const g = gridOf(sec);
    const attrs = [`data-sec="${i}"`];
    const style: string[] = [];
    if (g.free) attrs.push('data-libre="1"');
    const bg = hexRgb(sec.background);
    if (bg) {
      style.push(`background-color:rgba(${bg}, 0.85)`);
      attrs.push('data-fond="1"', `data-encre="${encreSur(sec.background) === INK_DARK ? 'sombre' : 'claire'}"`);
    }
    const acc = hexRgb(sec.accent);
    if (acc) {
      const ink = encreSur(sec.accent);
      style.push(`--zvs-a:${acc}`, `--zvs-accent:${acc}`, `--zvs-a-ink:${ink}`, `--vl-a:${sec.accent}`, `--vl-a-rgb:${acc}`, `--vl-a-ink:${ink}`);
      attrs.push('data-accent="1"');
    }
    if (style.length) attrs.push(`style="${esc(style.join(';'))}"`);
    let head = '';
    if (sec.title || sec.subtitle) {
      head = '<div class="zvs-sec-head">' + (sec.title ? `<h3 dir="auto">${esc(sec.title)}</h3>` : '') + (sec.subtitle ? `<p dir="auto">${esc(sec.subtitle)}</p>` : '') + '</div>';
    }
    let body: string;
    if (g.free) {
      body = renderLibre(ctx, sec, pkgs);
    } else {
      const cards = pkgs.map((p: Rec) => {
        const c = byId(sec.cells, p.id);
        if (!c) return cardHtml(ctx, p, { rows: unplacedRows(g.rowH) });
        const b = boundCell(c, g.cols);
        return cardHtml(ctx, p, { place: `grid-column:${b.x + 1} / span ${b.w};grid-row:${b.y + 1} / span ${b.h}` });
      }).join('');
      body = `<div class="zvs-bento" data-cols="${g.cols}" data-rowh="${g.rowH}" style="grid-template-columns:repeat(${g.cols}, minmax(0, 1fr));grid-auto-rows:${g.rowH}px">${cards}</div>`;
    }
    h += `<section class="zvs-section" ${attrs.join(' ')}>${head}${body}</section>`;
  });
  return h;
}

const SORTS: Array<[string, string]> = [['featured', 'sortFeatured'], ['price_asc', 'sortPriceAsc'], ['price_desc', 'sortPriceDesc'], ['name', 'sortName']];

/** The browse section's packages: its category (or all, in store order), sorted. */
export function basNavList(ctx: RenderCtx, basCat: 'all' | number): Rec[] {
  const cats = ctx.cat?.categories ?? [];
  const pk = (c: Rec) => (Array.isArray(c?.packages) ? c.packages : []);
  const list = basCat === 'all' ? cats.flatMap(pk) : pk(cats.find((c) => String(c?.id) === String(basCat)) ?? {});
  return sortPkgs(ctx, list);
}

/** The whole catalog with its own category filter and the shared sort; the first `limit` cards of it (the page adds the rest as the player scrolls). */
export function basNavHtml(ctx: RenderCtx, basCat: 'all' | number, limit = Infinity, list: Rec[] = basNavList(ctx, basCat), unit = 1): string {
  const cards = list.slice(0, alignedCount(ctx, list, 0, limit, unit).n).map((p) => cardHtml(ctx, p)).join('');
  const opts = SORTS.map(([v, k]) => `<option value="${v}"${v === ctx.sortMode ? ' selected' : ''}>${esc(T(ctx, k))}</option>`).join('');
  return `<section class="zvs-section zvs-bas-nav" data-bas="1"><div class="zvs-bas-tete"><h3>${esc(T(ctx, 'browse'))}</h3>`
    + `<div class="zvs-chips">${chipsHtml(ctx, basCat)}</div><div class="zvs-sort"><select data-bas-sort aria-label="${esc(T(ctx, 'sort'))}">${opts}</select></div></div>`
    + `<div class="zvs-grid">${cards || `<div class="zvs-empty zvs-empty-sm">${esc(T(ctx, 'empty'))}</div>`}</div></section>`;
}

let libreObservateur: ResizeObserver | null = null;

/** Scales a free layer down to the zone's width from its top-left corner; never up. A hidden zone waits for a size. */
export function ajusterLibre(zone: HTMLElement): void {
  const layer = zone.firstElementChild as HTMLElement | null;
  if (!layer) return;
  const inner = zone.clientWidth;
  if (!inner) return;
  const w = Number(layer.dataset.w) || 0;
  const h = Number(layer.dataset.h) || 0;
  const k = w > inner ? inner / w : 1;
  layer.style.transformOrigin = '0 0';
  layer.style.transform = k < 1 ? `scale(${k})` : '';
  zone.style.height = `${Math.ceil(h * k)}px`;
  zone.dataset.k = String(k);
}

export function ajusterLibres(root?: ParentNode): void {
  const zones = Array.from((root ?? document).querySelectorAll<HTMLElement>('.zvs-free'));
  if (!zones.length) return;
  if (!libreObservateur && typeof ResizeObserver === 'function') {
    libreObservateur = new ResizeObserver((entries) => { for (const e of entries) ajusterLibre(e.target as HTMLElement); });
  }
  for (const z of zones) {
    ajusterLibre(z);
    libreObservateur?.observe(z);
  }
}
