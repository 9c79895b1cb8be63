// Markup of the product sheet and of the pay overlay, and the rules behind
// them: the gallery without repeats, the former price, the largest quantity,
// the purchase's query, the suggestion after a payment and the dot grid. The
// page side (opening, clicks, the payment's follow-up) lives in purchase.ts.
import { esc, estGratuit, isRecord, itemOverlay, pkgImage, safeMediaUrl, type Rec } from './catalog.ts';
import { etatPossede, ICONS, money, pkgVisible, T, type RenderCtx } from './render.ts';
import { safeHtml } from './safehtml.ts';

/**
 * Turns a package and the owner's overlay for it into markup strings and purchase values. The
 * media list and the largest quantity are worked out first and passed into the sheet's markup,
 * where the first medium becomes the hero and the list index becomes each thumbnail's data-th, so
 * a click handler has to keep using that same list in the same order. Labels, amounts and the
 * suggestion after a payment come from the same context and overlay. No state is kept between
 * calls.
 */
export interface Media { url: string; video: boolean }

/** Main media, then the owner's gallery, then the platform's media; each address once. */
export function galleryOf(ctx: RenderCtx, p: Rec): Media[] {
  const o = itemOverlay(ctx.cat, p.id);
  const out: Media[] = [];
  const seen = new Set<string>();
  const add = (url: unknown, type: unknown) => {
    const u = typeof url === 'string' ? url.trim() : '';
    if (!u || seen.has(u)) return;
    const video = type === 'video';
    // A medium the https rule refuses would only be an empty frame in the strip.
    if (!(video ? /^https:\/\//i.test(u) : safeMediaUrl(u))) return;
    seen.add(u);
    out.push({ url: u, video });
  };
  // An override with an address replaces the package image altogether. If add refuses that
  // address, the package image is not tried, and the next accepted medium moves to the front.
  if (isRecord(o.mediaOverride) && o.mediaOverride.url) add(o.mediaOverride.url, o.mediaOverride.type);
  else add(pkgImage(p), 'image');
  for (const m of Array.isArray(o.gallery) ? o.gallery : []) if (isRecord(m)) add(m.url, m.type);
  for (const m of Array.isArray(p.media) ? p.media : []) if (isRecord(m)) add(m.url, m.type);
  return out;
}

export function formerPrice(ctx: RenderCtx, p: Rec): number | null {
  const o = itemOverlay(ctx.cat, p.id);
  const price = Number(p.total_price) || 0;
  const c = Number(o.compareAt);
  // The owner's comparison price counts only when it is above the current price; otherwise the
  // discount is added back. With a price of 8, a discount of 2 and compareAt 7, the result is 10;
  // with compareAt 12 it is 12.
  if (c > 0 && c > price) return c;
  // An unreadable total_price makes this sum NaN rather than null, which is why sheetHtml also
  // tests for a finite number before it prints the struck price.
  if (Number(p.discount) > 0) return Number(p.total_price) + Number(p.discount);
  return null;
}

export function maxQuantity(ctx: RenderCtx, p: Rec): number {
  const s = itemOverlay(ctx.cat, p.id).stock;
  // No stock entry means no limit of its own, so the general ceiling of 99 applies. A stock of 3.7
  // gives 3, 250 gives 99, 0 gives 1, and unreadable text gives 99 through the finite test below.
  const n = s === undefined || s === null || s === '' ? 99 : Math.trunc(Number(s));
  return Number.isFinite(n) ? Math.min(99, Math.max(1, n)) : 99;
}

export function buyLabel(ctx: RenderCtx, p: Rec): string {
  return T(ctx, estGratuit(p) ? 'giftClaim' : 'buy');
}

/** The media of the hero or of a thumbnail; unsafe addresses show nothing. */
export function mediaHtml(m: Media | undefined, mode: 'hero' | 'thumb'): string {
  if (!m) return ICONS.box;
  if (m.video) {
    // The address is tested here again, so this function does not depend on its caller having
    // built the medium with galleryOf.
    const src = /^https:\/\//i.test(m.url) ? m.url : '';
    if (!src) return ICONS.box;
    // The hero plays by itself, which browsers generally permit only for muted video. A thumbnail
    // asks for metadata only, so a long strip does not load every film.
    return mode === 'hero'
      ? `<video class="zvs-vid" src="${esc(src)}" muted loop autoplay playsinline></video>`
      : `<video src="${esc(src)}" muted preload="metadata"></video>`;
  }
  const src = safeMediaUrl(m.url);
  return src ? `<img src="${esc(src)}" alt="">` : ICONS.box;
}

export function sheetHtml(ctx: RenderCtx, p: Rec, gallery: Media[], maxQ: number): string {
  const o = itemOverlay(ctx.cat, p.id);
  const cur = p.currency;
  const owned = etatPossede(ctx, p.id);
  // Only an explicit false turns the stepper on; a package without the field gets none. A largest
  // quantity of 1 hides it too, as there would be nothing to choose.
  const qty = p.disable_quantity === false && maxQ > 1;
  const thumbs = gallery.length > 1
    ? `<div class="zvs-sheet-thumbs">${gallery.map((m, i) => `<button type="button" class="zvs-sheet-th${i === 0 ? ' on' : ''}" data-th="${i}" aria-label="${i + 1}">${mediaHtml(m, 'thumb')}</button>`).join('')}</div>`
    : '';
  const catName = isRecord(p.category) && p.category.name ? String(p.category.name) : '';
  // The category name is the owner's text: isolated, so it cannot reorder the label after it.
  const meta = (catName ? `<bdi>${esc(catName)}</bdi>` : '') + (p.type === 'subscription' ? `${catName ? ' · ' : ''}${esc(T(ctx, 'subscription'))}` : '');
  const former = formerPrice(ctx, p);
  let price = '';
  if (p.donation) price += `<span class="zvs-libre">${esc(T(ctx, 'payWhatYouWant'))}</span><b>${esc(T(ctx, 'from'))} ${esc(money(ctx, p.total_price, cur))}</b>`;
  else price += `<b>${esc(money(ctx, p.total_price, cur))}</b>`;
  if (former !== null && Number.isFinite(former)) price += `<s>${esc(money(ctx, former, cur))}</s>`;
  if (p.type === 'subscription') price += `<span class="zvs-per">${esc(T(ctx, 'perPeriod'))}</span>`;
  let foot: string;
  // An owned package gets a disabled button without data-buy, so nothing in this foot names a
  // package to purchase. The note stays as an empty span when there is no date to show.
  if (owned) {
    foot = `<button type="button" class="zvs-buy zvs-sheet-buy" disabled>${ICONS.check}<span>${esc(owned.libelle)}</span></button>`
      + `<span class="zvs-sheet-note">${esc(owned.note)}</span>`;
  } else {
    // The count is written as 1 and the button text below is built for one unit, so both have to
    // be updated together when data-q changes the quantity.
    foot = (qty ? `<div class="zvs-qty" role="group" aria-label="${esc(T(ctx, 'quantity'))}"><button type="button" data-q="-1">−</button>`
      + `<span class="zvs-qty-n">1</span><button type="button" data-q="1">+</button></div>` : '')
      + `<button type="button" class="zvs-buy zvs-sheet-buy" data-buy="${esc(p.id)}">${ICONS.cart}<span>${esc(buyText(ctx, p, 1))}</span></button>`
      + `<span class="zvs-sheet-note">${esc(T(ctx, 'checkoutInfo'))}</span>`;
  }
  return `<div class="zvs-sheet" role="dialog" aria-label="${esc(p.name)}"><div class="zvs-sheet-hero">${mediaHtml(gallery[0], 'hero')}`
    + `<button type="button" class="zvs-sheet-x" title="${esc(T(ctx, 'close'))}">${ICONS.cross}</button></div>${thumbs}`
    + `<div class="zvs-sheet-body"><h3 class="zvs-sheet-nm" dir="auto">${esc(p.name)}</h3>`
    + (meta ? `<div class="zvs-sheet-meta">${meta}</div>` : '')
    + `<div class="zvs-price zvs-sheet-price">${price}</div>`
    + (o.note ? `<p class="zvs-sheet-lead" dir="auto">${esc(o.note)}</p>` : '')
    + (p.description ? `<h4>${esc(T(ctx, 'description'))}</h4><div class="zvs-sheet-desc" dir="auto">${safeHtml(p.description)}</div>` : '')
    + `</div><div class="zvs-sheet-foot">${foot}</div></div>`;
}

/** The buy button's text: the buy label, a middle dot and the price of that many units; the label alone for a package without a price, as on its card. */
export function buyText(ctx: RenderCtx, p: Rec, q: number): string {
  // Without this test a missing price would become 0 in the next line and be shown as free. A real
  // price of 0 passes, since money returns the free label for it.
  if (!money(ctx, p.total_price, p.currency)) return buyLabel(ctx, p);
  // Multiplied before formatting: 4.5 for 3 units is formatted as 13.5.
  const amount = money(ctx, (Number(p.total_price) || 0) * q, p.currency);
  return `${buyLabel(ctx, p)} · ${amount}`;
}

/** Parameters of the checkout request, in the provider's order. */
export function checkoutParams(ctx: RenderCtx, id: number, player: string, quantity: number, coupon: string | undefined): Array<[string, unknown]> {
  // Pairs rather than an object, so the order is explicit. An empty player and a quantity of 1 are
  // left out.
  const params: Array<[string, unknown]> = [['package_id', id]];
  if (player) params.push(['player', player]);
  if (quantity > 1) params.push(['quantity', quantity]);
  const own = itemOverlay(ctx.cat, id).promo;
  // A coupon passed by the caller wins over the package's own promo code; an empty one falls back
  // to it.
  const code = coupon || (isRecord(own) && own.code ? String(own.code) : '');
  if (code) params.push(['coupon', code]);
  return params;
}

/** The package suggested after a payment, or null. */
export function upsellPick(ctx: RenderCtx, pres: Rec, pkgById: Map<unknown, Rec>, lastId: unknown): Rec | null {
  const u = isRecord(pres.upsell) ? pres.upsell : {};
  if (u.enabled === false) return null;
  // The hidden flag is tested apart from pkgVisible because that returns true for everything in
  // preview mode. The id comparison is strict, so lastId must have the same type as the package
  // ids.
  const usable = (p: Rec | undefined): p is Rec => !!p && p.id !== lastId && itemOverlay(ctx.cat, p.id).hidden !== true && pkgVisible(ctx, p);
  // A manual choice that is unknown, hidden or just bought does not end the search; the automatic
  // pick below takes over. The id is converted because the map is looked up by number.
  if (u.mode === 'manual' && u.packageId !== undefined) {
    const p = pkgById.get(Number(u.packageId));
    if (usable(p)) return p;
  }
  const all = [...pkgById.values()].filter(usable);
  if (!all.length) return null;
  const price = (p: Rec) => Number(p.total_price) || 0;
  const f = (p: Rec) => (ctx.featuredSet.has(p.id) ? 0 : 1);
  // Featured packages come first, then the lowest price, then the lowest id, so the pick does not
  // depend on map order. A featured package at 9 beats an ordinary one at 2.
  return all.sort((a, b) => f(a) - f(b) || price(a) - price(b) || Number(a.id) - Number(b.id))[0]!;
}

/**
 * The button carries data-upbuy instead of data-buy, which lets the page tell a suggestion from a
 * sheet purchase.
 */
export function upsellHtml(ctx: RenderCtx, pres: Rec, p: Rec): string {
  const u = isRecord(pres.upsell) ? pres.upsell : {};
  const img = safeMediaUrl(pkgImage(p));
  return `<div class="zvs-up-t">${esc(u.title ? String(u.title) : T(ctx, 'alsoLike'))}</div><div class="zvs-up-card">`
    + `<div class="zvs-up-img">${img ? `<img src="${esc(img)}" alt="">` : ICONS.box}</div>`
    + `<div class="zvs-up-tx"><div class="zvs-up-nm" dir="auto">${esc(p.name)}</div><div class="zvs-up-pr">${esc(money(ctx, p.total_price, p.currency))}</div></div>`
    + `<button type="button" class="zvs-buy zvs-up-buy" data-upbuy="${esc(p.id)}">${ICONS.cart}<span>${esc(buyLabel(ctx, p))}</span></button></div>`;
}

export const DOT_GAP = 32;
const DOT_MAX = 520;

/** Columns, rows and each dot's delay (s) for a window size; at most 520 dots. */
export function dotGrid(width: number, height: number): { cols: number; rows: number; delays: number[] } {
  // Zero, negative and NaN sizes all fail the comparison and take the default, so a window not yet
  // measured still gets a grid.
  const w = width > 0 ? width : 900;
  const h = height > 0 ? height : 500;
  let cols = Math.max(6, Math.floor(w / DOT_GAP));
  let rows = Math.max(4, Math.floor(h / DOT_GAP));
  // Shrinks the longer side one step at a time. A 1280 by 720 window starts at 40 by 22, which is
  // 880 dots, and stops at 23 by 22, which is 506.
  while (cols * rows > DOT_MAX) {
    if (cols >= rows) cols--; else rows--;
    if (cols < 6 || rows < 4) break;
  }
  const cx = (cols - 1) / 2;
  const cy = (rows - 1) / 2;
  const far = Math.hypot(cx, cy) || 1;
  const delays: number[] = [];
  for (let r = 0; r < rows; r++) {
    // Delay grows with the distance from the centre, up to 1.9 s in the corners, rounded to
    // hundredths. The list runs row by row, so the dot at row r and column c is at r * cols + c.
    for (let c = 0; c < cols; c++) delays.push(Math.round((Math.hypot(c - cx, r - cy) / far) * 1.9 * 100) / 100);
  }
  return { cols, rows, delays };
}

const CHECK_SVG = '<svg class="zvs-pay-mark" viewBox="0 0 64 64" aria-hidden="true"><circle class="zvs-pm-c" cx="32" cy="32" r="28"/><path class="zvs-pm-t" d="M20 33l8 8 16-17"/></svg>';
const CROSS_SVG = '<svg class="zvs-pay-mark zvs-pay-x" viewBox="0 0 64 64" aria-hidden="true"><circle class="zvs-pm-c" cx="32" cy="32" r="28"/><path class="zvs-pm-a" d="M23 23l18 18"/><path class="zvs-pm-b" d="M41 23L23 41"/></svg>';

/**
 * All three states are written at once, and the page chooses which one shows. The subtitle, the
 * failure texts and the suggestion are left empty to be filled by id, so only one overlay may be
 * in the page at a time.
 */
export function payOverlayHtml(ctx: RenderCtx): string {
  const t = (k: string) => esc(T(ctx, k));
  return `<div class="zvs-dots" id="zvPayDots"></div><div class="zvs-pay-card">`
    + `<div class="zvs-pay-st" id="zvPayLoading"><h3>${t('payInProgress')}<span class="zvs-pay-blink"><i>.</i><i>.</i><i>.</i></span></h3>`
    + `<p id="zvPaySub" dir="auto"></p><p id="zvPayWait" hidden>${t('payChecking')}</p>`
    + `<button type="button" class="zvs-pay-btn" id="zvPayCancel">${t('cancelPayment')}</button></div>`
    + `<div class="zvs-pay-st" id="zvPaySuccess"><div class="zvs-pay-mk">${CHECK_SVG}</div><div class="zvs-pay-more"><h3>${t('paySuccessTitle')}</h3>`
    + `<p>${t('paySuccessDesc')}</p><div id="zvPayUpsell"></div><button type="button" class="zvs-pay-btn" id="zvPayClose">${t('close')}</button></div></div>`
    + `<div class="zvs-pay-st" id="zvPayFail"><div class="zvs-pay-mk">${CROSS_SVG}</div><h3 id="zvPayFailTitle"></h3><p id="zvPayFailText"></p>`
    + `<div class="zvs-pay-row"><button type="button" class="zvs-pay-btn zvs-pay-main" id="zvPayRetry">${t('retry')}</button>`
    + `<button type="button" class="zvs-pay-btn" id="zvPayCloseFail">${t('close')}</button></div></div></div>`;
}
