// The owner's merchandising as markup and rules: the ink on a colour, the
// theme's variables, the announcement bar, the banner carousel, the gift strip,
// which promotion is on show, and which outside addresses the shop may hand to
// the system browser. The page side (timers, clicks, storage) lives in shop.ts.
import { esc, isRecord, safeMediaUrl, type Rec } from './catalog.ts';
import { hexRgb, ICONS, T, type RenderCtx } from './render.ts';

export const INK_DARK = '#09090B';
export const INK_LIGHT = '#FAFAFA';

/** Dark or light text for a #RRGGBB colour (WCAG relative luminance above 0.45 takes the dark ink), else null. */
export function encreSur(hex: unknown): string | null {
  const m = typeof hex === 'string' ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex) : null;
  if (!m) return null;
  // Each channel goes from its sRGB value to linear light before the weights apply, so the sum
  // runs from 0 for black to 1 for white. Green weighs most: #00FF00 gives 0.7152 and takes the
  // dark ink, #FF0000 gives 0.2126 and takes the light one. A mid grey, #808080, comes to only
  // about 0.216, so it takes the light ink too.
  const lin = (h: string) => {
    const v = parseInt(h, 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const lum = 0.2126 * lin(m[1]!) + 0.7152 * lin(m[2]!) + 0.0722 * lin(m[3]!);
  return lum > 0.45 ? INK_DARK : INK_LIGHT;
}

const RADIUS: Record<string, string> = { sm: '10px', md: '13px', lg: '16px', xl: '20px' };
const GAP: Record<string, string> = { compact: '11px', cozy: '15px', spacious: '20px' };
const MOTIFS = new Set(['aurora', 'grid', 'glow']);

/** The inline variables of the owner's theme (null: remove, so the sheet's default applies) and the motif. */
export function themeVars(theme: unknown): { vars: Record<string, string | null>; bg: string } {
  const t = isRecord(theme) ? theme : {};
  // The accent's variables hang on this one result: when hexRgb yields nothing, the raw colour and
  // its ink go out as null too, rather than leaving an ink behind for a colour that was not
  // applied.
  const rgb = hexRgb(t.accent);
  return {
    vars: {
      '--zvs-accent': rgb,
      '--vl-a': rgb ? String(t.accent) : null,
      '--vl-a-rgb': rgb,
      '--vl-a-ink': rgb ? encreSur(t.accent) : null,
      '--zvs-radius': RADIUS[String(t.radius)] ?? null,
      '--zvs-gap': GAP[String(t.density)] ?? null,
    },
    bg: MOTIFS.has(String(t.background)) ? String(t.background) : 'none',
  };
}

/**
 * Missing values become empty text, so a template cannot print "undefined" and a truth test can
 * tell whether there is anything to show. A numeric 0 becomes "0", which counts as present.
 */
const code = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The announcement when it is on and not over; its text is not needed here. */
function annLive(pres: Rec, now: number): Rec | null {
  const a = pres.announcement;
  if (!isRecord(a) || a.enabled !== true) return null;
  // The end is inclusive and in the same unit as now: with ends at 100 the announcement still
  // shows at 100 and is gone at 101. Missing or empty means no end. Text that is not a number
  // gives NaN, the comparison is false, and the announcement stays.
  if (a.ends !== undefined && a.ends !== null && a.ends !== '' && now > Number(a.ends)) return null;
  return a;
}

/** The banners to show at this second, in list order. */
export function activeBanners(pres: Rec, now: number): Rec[] {
  const list = Array.isArray(pres.banners) ? pres.banners : [];
  const set = (v: unknown) => v !== undefined && v !== null && v !== '';
  // A banner is on unless enabled is exactly false, whereas the announcement needs exactly true.
  // Both bounds are inclusive: starts 100 and ends 200 show it from 100 through 200. The media
  // test also lets bannerSlideHtml read b.media without checking it.
  return list.filter((b: unknown): b is Rec => isRecord(b) && b.enabled !== false && isRecord(b.media) && !!b.media.url
    && !(set(b.starts) && Number(b.starts) > now) && !(set(b.ends) && Number(b.ends) < now));
}

export interface CarouselSettings { autoplay: boolean; seconds: number; videoEnd: boolean }

export function carouselSettings(pres: Rec, banners: Rec[], idx: number): CarouselSettings {
  const c = isRecord(pres.carousel) ? pres.carousel : {};
  let s = Number(c.interval);
  // A missing, unreadable or zero interval becomes 6 seconds, and the clamp below then handles the
  // rest: 1 becomes 2, 45 becomes 30, and a negative number becomes 2.
  if (!Number.isFinite(s) || s === 0) s = 6;
  s = Math.min(30, Math.max(2, s));
  const cur = banners[idx];
  // videoEnd depends on the banner at idx, so these settings hold for that slide only and have to
  // be worked out again when the index moves. A single banner does not autoplay, whatever the
  // owner set.
  return { autoplay: c.autoplay !== false && banners.length > 1, seconds: s, videoEnd: c.advanceOnVideoEnd === true && cur?.type === 'video' };
}

export function hasActivePromo(pres: Rec, now: number): boolean {
  const a = annLive(pres, now);
  if (a && code(a.code)) return true;
  return activeBanners(pres, now).some((b) => isRecord(b.promo) && !!code(b.promo.code));
}

export function giftClaimKey(launcherPid: string, id: unknown, player: string): string {
  // The name is lowercased so that "Steve" and "steve" share one claim: launcher "p1", gift 7 and
  // "Steve" give zv_shop_gift_p1_7_steve. Without a player the key ends at the id.
  return `zv_shop_gift_${launcherPid}_${id}` + (player ? `_${player.toLowerCase()}` : '');
}

/** Addresses the shop hands to the system browser: https, or plain http to this machine when the shop itself is served there. */
export function externalAddress(url: unknown, apiBase: unknown): string | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try { u = new URL(url.trim()); } catch { return null; }
  if (u.protocol === 'https:') return u.href;
  if (u.protocol !== 'http:') return null;
  const loop = (h: string) => h === '127.0.0.1' || h === 'localhost' || h === '[::1]';
  let base: URL | null = null;
  try { base = new URL(String(apiBase ?? '')); } catch { base = null; }
  // Plain http needs both sides on this machine, the shop's base and the target; an apiBase that
  // does not parse leaves base null and refuses it. Only host names are compared, not ports. The
  // URL parser keeps the brackets of an IPv6 host, hence '[::1]' above.
  return base && base.protocol === 'http:' && loop(base.hostname) && loop(u.hostname) ? u.href : null;
}

export type CtaAction = { kind: 'open'; url: string } | { kind: 'buy'; id: number; code: string } | { kind: 'sheet'; id: number } | null;

/** What a banner's call to action does: an address opens outside, a package of the catalog is bought (with a code) or shown. */
export function ctaAction(banner: Rec, hasPkg: (id: number) => boolean): CtaAction {
  const target = isRecord(banner.cta) ? banner.cta.target : undefined;
  if (typeof target === 'string' && /^https?:\/\//i.test(target)) return { kind: 'open', url: target };
  // A target of "12" is read as package 12, so hasPkg is asked with a number. A missing target
  // gives NaN and a null one gives 0; both mean the button does nothing.
  const id = Number(target);
  if (!Number.isFinite(id) || id === 0 || !hasPkg(id)) return null;
  const c = isRecord(banner.promo) ? code(banner.promo.code) : '';
  return c ? { kind: 'buy', id, code: c } : { kind: 'sheet', id };
}

export function annHtml(pres: Rec, now: number): string {
  const a = annLive(pres, now);
  if (!a || !code(a.text).trim()) return '';
  const c = code(a.code);
  return `<div class="zvs-ann"><span class="zvs-ann-dot"></span><span class="zvs-ann-tx" dir="auto">${esc(a.text)}</span>`
    + (c ? `<button type="button" class="zvs-ann-code" data-anncode="${esc(c)}" dir="auto">${esc(c)}</button>` : '') + '</div>';
}

export function bannerSlideHtml(ctx: RenderCtx, b: Rec, loop: boolean): string {
  const m = b.media as Rec;
  let media: string;
  if (b.type === 'video') {
    // A video source has to be https; the data: images that safeMediaUrl lets through are accepted
    // for the poster and for pictures only. A refused address drops the src attribute but keeps
    // the element, so the slide's structure stays the same.
    const src = /^https:\/\//i.test(String(m.url ?? '').trim()) ? String(m.url).trim() : '';
    const poster = safeMediaUrl(m.poster);
    media = `<video class="zvs-bn-media"${src ? ` src="${esc(src)}"` : ''}${poster ? ` poster="${esc(poster)}"` : ''} muted autoplay playsinline${loop ? ' loop' : ''}></video>`;
  } else {
    const src = safeMediaUrl(m.url);
    media = `<img class="zvs-bn-media"${src ? ` src="${esc(src)}"` : ''} alt="">`;
  }
  const cta = isRecord(b.cta) && code(b.cta.label) ? `<button type="button" class="zvs-bn-cta" data-cta="1" dir="auto">${esc(b.cta.label)}</button>` : '';
  const pc = isRecord(b.promo) ? code(b.promo.code) : '';
  const codeBtn = pc ? `<button type="button" class="zvs-bn-code" data-code="${esc(pc)}"><bdi class="zvs-bn-code-k">${esc(pc)}</bdi>`
    + `<span class="zvs-bn-code-c">${esc(T(ctx, 'copyCode'))}</span></button>` : '';
  return `<div class="zvs-bn-slide">${media}<div class="zvs-bn-scrim"></div><div class="zvs-bn-txt">`
    + (code(b.title) ? `<div class="zvs-bn-title" dir="auto">${esc(b.title)}</div>` : '')
    + (code(b.subtitle) ? `<div class="zvs-bn-sub" dir="auto">${esc(b.subtitle)}</div>` : '')
    + `<div class="zvs-bn-actions">${cta}${codeBtn}</div></div></div>`;
}

export function carouselHtml(ctx: RenderCtx, banners: Rec[], idx: number, s: CarouselSettings): string {
  if (!banners.length) return '';
  const cur = banners[idx]!;
  let dots = '';
  if (banners.length > 1) {
    dots = '<div class="zvs-bn-dots">' + banners.map((_, i) => {
      if (i !== idx) return `<button type="button" data-dot="${i}"></button>`;
      // The filling dot shows the time left, so it is used only when the clock, not the end of a
      // video, moves the slide on.
      return `<button type="button" data-dot="${i}" class="on${s.autoplay && !s.videoEnd ? ' filling' : ''}" style="--bn-dur:${s.seconds}s"></button>`;
    }).join('') + '</div>';
  }
  // The video loops only when its end does not advance the carousel, because a looping video does
  // not fire "ended".
  return `<div class="zvs-bn" id="zvShopBnCarousel">${bannerSlideHtml(ctx, cur, !s.videoEnd)}${dots}</div>`;
}

export interface GiftView { id: number; pkg: Rec; claimed: boolean; gift: Rec }

/** The gift when the owner offers one and its package exists and costs nothing. */
export function giftOf(pres: Rec, pkgById: Map<unknown, Rec>): { id: number; pkg: Rec; gift: Rec } | null {
  const g = pres.gift;
  if (!isRecord(g) || g.enabled !== true) return null;
  const id = Number(g.packageId);
  // The id is turned into a number first, as Map keys match by type: a packageId of "12" finds the
  // package whose id is 12. A package without a readable price passes as free, since NaN is not
  // above 0.
  const pkg = pkgById.get(id);
  if (!pkg || Number(pkg.total_price) > 0) return null;
  return { id, pkg, gift: g };
}

const GIFT_ICON = '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round" '
  + 'd="M4 11h16v9H4z M3 7.5h18V11H3z M12 7.5V20 M12 7.5c-1.5-3.6-5.8-4-5.8-1.6 0 1.6 3.4 1.6 5.8 1.6z M12 7.5c1.5-3.6 5.8-4 5.8-1.6 0 1.6-3.4 1.6-5.8 1.6z"/></svg>';

export function giftHtml(ctx: RenderCtx, v: GiftView): string {
  const b = isRecord(v.gift.bouton) ? v.gift.bouton : {};
  const cls = ['zvs-gift'];
  if (b.taille === 'fin') cls.push('zvs-gift-fin');
  if (b.taille === 'epais') cls.push('zvs-gift-epais');
  if (v.claimed) cls.push('recupere');
  const rgb = hexRgb(b.couleur);
  const style = rgb ? ` style="--gift-rgb:${esc(rgb)};--gift-ink:${esc(encreSur(b.couleur))}"` : '';
  const img = safeMediaUrl(b.image);
  // The icon stands in only when the owner set no image. An image whose address is refused still
  // yields an img, without a source.
  const pic = b.image ? `<img class="zvs-gift-img"${img ? ` src="${esc(img)}"` : ''} alt="">` : `<div class="zvs-gift-ic">${GIFT_ICON}</div>`;
  let btn: string;
  // A claimed gift wins over the configured action, so the card then offers neither the sheet nor
  // the purchase.
  if (v.claimed) btn = `<button type="button" class="zvs-gift-btn" disabled>${ICONS.check}<span>${esc(T(ctx, 'giftClaimed'))}</span></button>`;
  else if (b.action === 'fiche') btn = `<button type="button" class="zvs-gift-btn" data-giftsheet="${esc(v.id)}">${esc(T(ctx, 'details'))}</button>`;
  else btn = `<button type="button" class="zvs-gift-btn" data-giftbuy="${esc(v.id)}">${esc(T(ctx, 'giftClaim'))}</button>`;
  return `<div class="${cls.join(' ')}" data-giftcard="${esc(v.id)}"${style}>${pic}<div class="zvs-gift-tx">`
    + `<div class="zvs-gift-t" dir="auto">${esc(code(v.gift.label) || T(ctx, 'giftTitle'))}</div>`
    + `<div class="zvs-gift-s" dir="auto">${esc(code(v.gift.note) || code(v.pkg.name))}</div></div>${btn}</div>`;
}
