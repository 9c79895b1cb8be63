import { withoutDirectionControls } from './util/outsidetext';
import { getHost } from '@launcher/host';
import { join } from './util/paths.ts';
import { ConfigManager } from './configmanager.ts';
import { editionSettings } from './edition.ts';
import {
  requestUrl, parseAnswer, normalise, indexCatalog, imageFitOf, liveChanged, playerName, isRecord, esc,
  SHOP_IDLE_MS, SHOP_TOTAL_MS, SHOP_MAX_BYTES, SHOP_LIVE_MS, SHOP_EARLY_LOAD_MS, type HeldCatalog, type Rec, type ShopConfig,
} from './shop/catalog.ts';
import { I18N, lookup, tableFor, langCode, type TextTable } from './shop/texts.ts';
import { chipsHtml, fmtCountdown, gridGroups, groupsHtml, ICONS, type CardGroup, type GroupsCursor, type RenderCtx } from './shop/render.ts';
import { plainText } from './shop/safehtml.ts';
import {
  activeBanners, annHtml, carouselHtml, carouselSettings, ctaAction, externalAddress, giftClaimKey, giftHtml, giftOf, hasActivePromo, themeVars,
} from './shop/merch.ts';
import { ajusterLibres, basNavHtml, basNavList, renderBento } from './shop/sections.ts';
import { createPurchase } from './shop/purchase.ts';
import { CHANNEL } from './ipcconstants.ts';

// The in-launcher shop: the public `Shop` object of the page. It reads the
// edition's shopconfig.json at the first need, fetches the player's catalog
// from the provider's public endpoint through the host, keeps it live while the
// panel is open, and withdraws its entry when the owner closes the shop. It
// holds no secret of the commerce platform; payments happen in the browser.

export type { ShopConfig } from './shop/catalog.ts';

type LoadState = 'idle' | 'loading' | 'ready' | 'error' | 'hidden';

let config: ShopConfig | null = null;

/** The parsed shopconfig.json, read once; missing, unreadable or not a JSON object counts as disabled. */
export function getShopConfig(): ShopConfig {
  if (config) return config;
  let parsed: unknown = null;
  try {
    const h = getHost();
    parsed = JSON.parse(h.readFileSync(join(h.appRoot(), 'app', 'assets', 'js', 'shopconfig.json')));
  } catch {
    parsed = null;
  }
  config = isRecord(parsed) ? (parsed as ShopConfig) : { enabled: false };
  return config;
}

function nonEmpty(v: unknown): boolean {
  return typeof v === 'string' && v.trim() !== '';
}

/** The shop runs only when its file enables it and names the launcher and the provider's server. */
export function shopEnabled(): boolean {
  const c = getShopConfig();
  return c.enabled === true && nonEmpty(c.launcherPid) && nonEmpty(c.apiBase);
}

// Module state, one instance per page.
const S = {
  els: {} as Partial<Record<'icon' | 'container' | 'body' | 'sub' | 'banner' | 'toolbar' | 'chips' | 'toast' | 'sort', HTMLElement>>,
  panelOpen: false,
  catalog: null as HeldCatalog | null,
  loadState: 'idle' as LoadState,
  pkgById: new Map<unknown, Rec>(),
  featuredSet: new Set<unknown>(),
  imageFit: 'cover' as 'cover' | 'contain',
  activeCat: 'all' as 'all' | number,
  sortMode: 'featured',
  started: false,
  previewMode: false,
  previewShowHidden: false,
  L: I18N.en as TextTable,
  FG: '255, 255, 255',
  liveTimer: null as ReturnType<typeof setInterval> | null,
  cdTimer: null as ReturnType<typeof setInterval> | null,
  toastTimer: null as ReturnType<typeof setTimeout> | null,
  navRemoved: false,
  bannerIdx: 0,
  bannerTimer: null as ReturnType<typeof setInterval> | null,
  badgeRetried: false,
  basCat: 'all' as 'all' | number,
  /** During a live redraw: how many cards the player had already scrolled through, drawn again at once. */
  keepDrawn: 0,
  /** The code last copied and until when its buttons confirm it, so a carousel turn keeps the confirmation. */
  copied: { code: '', until: 0 },
};

const T = (key: string) => lookup(S.L, key);
const G = globalThis as any;
const nowSec = () => Math.floor(Date.now() / 1000);

/** The live refresh period: the edition may shorten it in a development build (tests). */
function livePeriod(): number {
  try {
    const v = Number(editionSettings().SHOP_LIVE_REFRESH_MS);
    if (Number.isFinite(v) && v >= 500) return v;
  } catch { /* no edition settings outside the launcher */ }
  return SHOP_LIVE_MS;
}

/** The selected account's name when the provider may be told it; read afresh at each request. */
function joueurActuel(): string {
  try {
    return playerName(ConfigManager.getSelectedAccount());
  } catch {
    return '';
  }
}

/** One request to the public endpoint; the parsed answer, or a failure. */
async function apiGet(action: string, params: Array<[string, unknown]> = []): Promise<unknown> {
  const url = requestUrl(getShopConfig(), action, params, action === 'catalog' ? joueurActuel() : '');
  let res;
  try {
    res = await getHost().http({
      url,
      method: 'GET',
      headers: { Accept: 'application/json', 'User-Agent': 'Zarvik-Shop' },
      idleTimeoutMs: SHOP_IDLE_MS,
      timeoutMs: SHOP_TOTAL_MS,
      maxBytes: SHOP_MAX_BYTES,
    });
  } catch (e: any) {
    if (e?.code === 'ETIMEDOUT') throw new Error('timeout');
    throw e;
  }
  // The status is not examined: an error status with a JSON body is an answer.
  return parseAnswer(res.body);
}

function hold(ans: unknown): void {
  S.catalog = normalise(ans);
  S.imageFit = imageFitOf(S.catalog);
  const idx = indexCatalog(S.catalog);
  S.pkgById = idx.pkgById;
  S.featuredSet = idx.featuredSet;
  updateNavBadge();
}

async function load(force = false): Promise<void> {
  if (S.loadState === 'loading') return;
  if (S.catalog && !force) {
    if (S.panelOpen) renderCatalog();
    return;
  }
  S.loadState = 'loading';
  if (S.panelOpen) renderSkeleton();
  let ans: unknown;
  try {
    ans = await apiGet('catalog');
  } catch {
    S.loadState = 'error';
    if (S.panelOpen) renderError();
    return;
  }
  const a = isRecord(ans) ? ans : {};
  if (a.ok === true && a.hidden === true) { retirerBoutique(); return; }
  if (a.ok !== true) {
    S.loadState = 'error';
    if (S.panelOpen) renderError();
    return;
  }
  hold(a);
  S.loadState = 'ready';
  if (S.panelOpen) renderCatalog();
}

async function refreshLive(): Promise<void> {
  if (!S.panelOpen) { stopLive(); return; }
  let ans: unknown;
  try {
    ans = await apiGet('catalog');
  } catch {
    return;
  }
  const a = isRecord(ans) ? ans : {};
  if (a.ok === true && a.hidden === true) { retirerBoutique(); return; }
  if (a.ok !== true || !S.panelOpen) return;
  if (!liveChanged(S.catalog, a)) return;
  hold(a);
  // Drawn again in place: as deep in the store as the player had scrolled.
  if (S.loadState === 'ready') { S.keepDrawn = drawnCards(); renderCatalog(); S.keepDrawn = 0; }
}

function startLive(): void {
  stopLive();
  S.liveTimer = setInterval(() => { void refreshLive(); }, livePeriod());
}

function stopLive(): void {
  if (S.liveTimer) clearInterval(S.liveTimer);
  S.liveTimer = null;
}

/** The owner closed the shop: its entry goes for this run, and the themes are told. */
function retirerBoutique(): void {
  S.loadState = 'hidden';
  if (S.panelOpen) Shop.close();
  const c = document.getElementById('zvShopMediaContainer');
  if (c) c.remove();
  else if (S.els.icon?.isConnected) S.els.icon.remove();
  delete S.els.icon;
  S.navRemoved = true;
  window.dispatchEvent(new Event('zv-shop-hidden'));
}

// Rendering ------------------------------------------------------------------

function accentLauncher(): string | null {
  try {
    const v = getComputedStyle(document.body).getPropertyValue('--vl-a').trim();
    return /^#[0-9a-f]{6}$/i.test(v) ? v : null;
  } catch {
    return null;
  }
}

// Each description's excerpt is read once: a redraw after a sort or a scroll reuses it.
const excerpts = new Map<string, string>();
const EXCERPTS_MAX = 10_000;

function excerpt(html: unknown): string {
  const key = typeof html === 'string' ? html : html == null ? '' : String(html);
  let t = excerpts.get(key);
  if (t === undefined) {
    if (excerpts.size >= EXCERPTS_MAX) excerpts.clear();
    t = plainText(key);
    excerpts.set(key, t);
  }
  return t;
}

function ctx(): RenderCtx {
  return {
    cat: S.catalog, featuredSet: S.featuredSet, cfg: getShopConfig(), L: S.L, sortMode: S.sortMode, activeCat: S.activeCat,
    previewShowHidden: S.previewShowHidden, FG: S.FG, accentLauncher, nowSec, plainText: excerpt, giftClaimed,
  };
}

function renderSkeleton(): void {
  const b = S.els.body;
  if (!b) return;
  stopFeed();
  const card = '<div class="zvs-card zvs-skel"><div class="zvs-thumb"></div><div class="zvs-cardbody"><i style="width:70%"></i><i style="width:40%"></i></div></div>';
  b.innerHTML = `<div class="zvs-grid">${card.repeat(8)}</div>`;
}

function renderError(): void {
  const b = S.els.body;
  if (!b) return;
  stopFeed();
  stopCountdowns();
  b.innerHTML = `<div class="zvs-err">${ICONS.box}<h3>${esc(T('error'))}</h3><p>${esc(T('emptyHint'))}</p>`
    + `<button type="button" class="zvs-retry" id="zvShopRetry">${esc(T('tryAgain'))}</button></div>`;
  b.querySelector('#zvShopRetry')?.addEventListener('click', () => { void load(true); });
}

function emptyHtml(): string {
  return `<div class="zvs-empty">${ICONS.box}<h3>${esc(T('empty'))}</h3><p>${esc(T('emptyHint'))}</p></div>`;
}

function renderChips(): void {
  const row = S.els.chips;
  if (!row) return;
  row.innerHTML = chipsHtml(ctx());
  for (const chip of Array.from(row.querySelectorAll<HTMLElement>('.zvs-chip'))) {
    chip.addEventListener('click', () => choisirCategorie(chip.dataset.cat ?? 'all'));
  }
}

function choisirCategorie(value: string): void {
  S.activeCat = value === 'all' ? 'all' : Number(value);
  renderChips();
  renderGrid();
}

function renderGrid(): void {
  const b = S.els.body;
  if (!S.catalog || !b) return;
  stopFeed();
  const sections = pres().sections;
  if (S.activeCat === 'all' && Array.isArray(sections) && sections.length) { renderCurated(b, sections); return; }
  const c = ctx();
  const groups = gridGroups(c);
  if (!groups) {
    b.innerHTML = emptyHtml();
  } else {
    const first = groupsHtml(c, groups, feedLimit(Math.max(FEED_FIRST, Math.ceil(S.keepDrawn / FEED_STEP) * FEED_STEP)), { gi: 0, ci: 0 }, FEED_ROW_CELLS);
    b.innerHTML = first.html;
    lierCartes(b);
    startFeed(b, groups, first.next);
  }
  startCountdowns();
}

// A store of thousands of packages is drawn as the player scrolls: the first
// cards at once, the next ones when the last drawn card nears the window. The
// cards that continue a grid come in a grid of their own right below it, so that
// adding them lays out only them; parts of 60 cells fill whole rows at one to six columns.
const FEED_FIRST = 60;
const FEED_STEP = 60;
const FEED_ROW_CELLS = 60;
/** How far below the visible area the next cards are drawn ahead of the player. */
const FEED_AHEAD = '0px 0px 1600px 0px';

interface Feed { root: HTMLElement; groups: CardGroup[]; next: GroupsCursor; grid: HTMLElement | null; last: Element | null }
let feed: Feed | null = null;
let feedSeen: IntersectionObserver | null = null;

/** Without an intersection observer (outside a browser page) everything is drawn at once. */
function feedLimit(n: number): number {
  return typeof IntersectionObserver === 'function' ? n : Infinity;
}

/** Cards of the category grids or the browse section drawn so far. */
function drawnCards(): number {
  const b = S.els.body;
  return b ? b.querySelectorAll(':scope > .zvs-grid > .zvs-card[data-id], .zvs-section[data-bas] .zvs-grid > .zvs-card[data-id]').length : 0;
}

function lastCard(root: Element): Element | null {
  const all = root.querySelectorAll('.zvs-card[data-id]');
  return all.length ? all[all.length - 1]! : null;
}

function startFeed(root: HTMLElement, groups: CardGroup[], next: GroupsCursor, grid?: HTMLElement | null): void {
  stopFeed();
  if (next.gi >= groups.length) return;
  const grids = root.querySelectorAll<HTMLElement>('.zvs-grid');
  feed = { root, groups, next, grid: grid ?? grids[grids.length - 1] ?? null, last: lastCard(root) };
  watchFeed();
}

function stopFeed(): void {
  feed = null;
  feedSeen?.disconnect();
}

function watchFeed(): void {
  const f = feed;
  if (!f || !f.last) return;
  if (!feedSeen) {
    feedSeen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) feedMore();
    }, { root: document.getElementById('zvShopScroll'), rootMargin: FEED_AHEAD });
  }
  feedSeen.disconnect();
  feedSeen.observe(f.last);
}

function feedMore(): void {
  const f = feed;
  if (!f || !f.root.isConnected) { stopFeed(); return; }
  const before = lastCard(f.root);
  const part = groupsHtml(ctx(), f.groups, FEED_STEP, f.next, FEED_ROW_CELLS);
  if (part.cont && f.grid) {
    f.grid.insertAdjacentHTML('afterend', `<div class="zvs-grid zvs-grid-more">${part.cont}</div>`);
    f.grid = f.grid.nextElementSibling as HTMLElement;
  }
  if (part.html) {
    f.root.insertAdjacentHTML('beforeend', part.html);
    const grids = f.root.querySelectorAll<HTMLElement>('.zvs-grid');
    f.grid = grids[grids.length - 1] ?? null;
  }
  // Only the cards just drawn are bound: the ones before them already are.
  const cards = Array.from(f.root.querySelectorAll<HTMLElement>('.zvs-card[data-id]'));
  const from = before ? cards.indexOf(before as HTMLElement) + 1 : 0;
  for (const card of cards.slice(from)) lierCarte(card);
  f.next = part.next;
  f.last = cards[cards.length - 1] ?? null;
  if (f.root.querySelector('.zvs-cd[data-ends]') && !S.cdTimer) startCountdowns();
  if (f.next.gi >= f.groups.length) stopFeed();
  else watchFeed();
}

/** What a card and its buy button lead to: the product sheet and the purchase. */
export const shopHooks: {
  openSheet?: (id: number) => void;
  buy?: (id: number, button?: HTMLElement | null, coupon?: string, quantity?: number) => void;
} = {};

/** The owner's front page: featured band and sections, then the browse section. */
function renderCurated(b: HTMLElement, sections: unknown[]): void {
  const c = ctx();
  const html = renderBento(c, sections, S.pkgById);
  if (!html) { b.innerHTML = emptyHtml(); startCountdowns(); return; }
  const list = basNavList(c, S.basCat);
  b.innerHTML = html + basNavHtml(c, S.basCat, feedLimit(Math.max(FEED_FIRST, Math.ceil(S.keepDrawn / FEED_STEP) * FEED_STEP)), list, FEED_ROW_CELLS);
  ajusterLibres(b);
  lierCartes(b, '.zvs-section:not([data-bas])');
  lierBasNav();
  feedBasNav(list);
  startCountdowns();
}

/** The browse section's remaining cards follow as the player scrolls. */
function feedBasNav(list: Rec[]): void {
  const sec = S.els.body?.querySelector<HTMLElement>('.zvs-section[data-bas]');
  const shown = sec ? sec.querySelectorAll('.zvs-card[data-id]').length : 0;
  if (!sec || shown >= list.length) { stopFeed(); return; }
  startFeed(sec, [{ label: null, list }], { gi: 0, ci: shown }, sec.querySelector<HTMLElement>('.zvs-grid'));
}

function lierBasNav(): void {
  const sec = S.els.body?.querySelector<HTMLElement>('.zvs-section[data-bas]');
  if (!sec) return;
  for (const chip of Array.from(sec.querySelectorAll<HTMLElement>('.zvs-chip'))) {
    chip.addEventListener('click', () => {
      const v = chip.dataset.cat ?? 'all';
      S.basCat = v === 'all' ? 'all' : Number(v);
      redessinerBasNav();
    });
  }
  const sel = sec.querySelector<HTMLSelectElement>('select[data-bas-sort]');
  sel?.addEventListener('change', () => {
    S.sortMode = sel.value;
    if (S.els.sort) (S.els.sort as HTMLSelectElement).value = sel.value;
    redessinerBasNav();
  });
  lierCartes(sec);
}

function redessinerBasNav(): void {
  const old = S.els.body?.querySelector<HTMLElement>('.zvs-section[data-bas]');
  if (!old) return;
  const c = ctx();
  const list = basNavList(c, S.basCat);
  old.outerHTML = basNavHtml(c, S.basCat, feedLimit(FEED_FIRST), list, FEED_ROW_CELLS);
  lierBasNav();
  feedBasNav(list);
  startCountdowns();
}

/** Cards open the product sheet and buy buttons start a purchase; the click stops at the button. */
function lierCartes(root: HTMLElement, prefix?: string): void {
  const inside = (el: Element) => !prefix || !!el.closest(prefix);
  for (const btn of Array.from(root.querySelectorAll<HTMLElement>('.zvs-buy[data-buy]'))) if (inside(btn)) lierAchat(btn);
  for (const card of Array.from(root.querySelectorAll<HTMLElement>('.zvs-card[data-id]'))) if (inside(card)) lierFiche(card);
}

function lierAchat(btn: HTMLElement): void {
  btn.addEventListener('click', (ev) => {
    ev.stopPropagation();
    // A purchase opens the system browser: only the player's own click starts one.
    if (ev.isTrusted) shopHooks.buy?.(Number(btn.dataset.buy), btn);
  });
}

function lierFiche(card: HTMLElement): void {
  card.addEventListener('click', () => {
    shopHooks.openSheet?.(Number(card.dataset.id));
  });
}

/** One card drawn later: its sheet and its buy button. */
function lierCarte(card: HTMLElement): void {
  for (const btn of Array.from(card.querySelectorAll<HTMLElement>('.zvs-buy[data-buy]'))) lierAchat(btn);
  lierFiche(card);
}

function renderCatalog(): void {
  const c = S.els.container;
  if (!c) return;
  c.classList.toggle('fit-contain', S.imageFit === 'contain');
  applyShopTheme();
  renderBanners();
  const t = pres().title;
  const title = typeof t === 'string' ? t.trim() : '';
  if (S.els.sub) S.els.sub.textContent = withoutDirectionControls(title || String((isRecord(S.catalog?.store) && S.catalog!.store!.name) || ''));
  if (S.pkgById.size === 0) {
    stopFeed();
    if (S.els.toolbar) S.els.toolbar.style.display = 'none';
    if (S.els.body) S.els.body.innerHTML = emptyHtml();
    stopCountdowns();
    return;
  }
  if (S.els.toolbar) S.els.toolbar.style.display = 'flex';
  renderChips();
  renderGrid();
  startCountdowns();
}

function startCountdowns(): void {
  stopCountdowns();
  S.cdTimer = setInterval(tickCountdowns, 1000);
}

function stopCountdowns(): void {
  if (S.cdTimer) clearInterval(S.cdTimer);
  S.cdTimer = null;
}

function tickCountdowns(): void {
  const b = S.els.body;
  if (!S.panelOpen || !b) { stopCountdowns(); return; }
  const pills = Array.from(b.querySelectorAll<HTMLElement>('.zvs-cd[data-ends]'));
  if (!pills.length) { stopCountdowns(); return; }
  let removed = false;
  const now = nowSec();
  for (const pill of pills) {
    const left = Number(pill.dataset.ends) - now;
    if (left > 0) { pill.textContent = fmtCountdown(left); continue; }
    // The offer is over: the provider already refuses it.
    (pill.closest('.zvs-card') ?? pill).remove();
    removed = true;
  }
  if (!removed) return;
  // The card the feed waited on may be gone: wait on the last one left.
  if (feed) { feed.last = lastCard(feed.root); watchFeed(); }
  void refreshLive();
}

// Merchandising ----------------------------------------------------------------

function pres(): Rec {
  const p = S.catalog?.presentation;
  return isRecord(p) ? p : {};
}

function storage(): Storage | null {
  try { return window.localStorage; } catch { return null; }
}

function pid(): string {
  return String(getShopConfig().launcherPid ?? '');
}

/** Whether the gift of this package is claimed, by the provider's flag or by this player on this computer. */
function cadeauRecupere(id: unknown): boolean {
  const g = pres().gift;
  if (isRecord(g) && g.claimed === true && Number(g.packageId) === Number(id)) return true;
  try { return storage()?.getItem(giftClaimKey(pid(), id, joueurActuel())) === '1'; } catch { return false; }
}

/** The enabled gift's package, once claimed, leaves the shop. */
function giftClaimed(id: unknown): boolean {
  const g = pres().gift;
  return isRecord(g) && g.enabled === true && Number(g.packageId) === Number(id) && cadeauRecupere(id);
}

function markGiftClaimed(id: number): void {
  try { storage()?.setItem(giftClaimKey(pid(), id, joueurActuel()), '1'); } catch { /* the strip shows unclaimed */ }
}

function applyShopTheme(): void {
  const c = S.els.container;
  if (!c) return;
  const { vars, bg } = themeVars(pres().theme);
  for (const [k, v] of Object.entries(vars)) {
    if (v) c.style.setProperty(k, v);
    else c.style.removeProperty(k);
  }
  c.dataset.bg = bg;
}

function stopCarousel(): void {
  if (S.bannerTimer) clearInterval(S.bannerTimer);
  S.bannerTimer = null;
}

/** The announcement bar, the banner carousel and the gift strip above the toolbar. */
function renderBanners(): void {
  const host = S.els.banner;
  if (!host) return;
  stopCarousel();
  const p = pres();
  const now = nowSec();
  const banners = activeBanners(p, now);
  if (S.bannerIdx >= banners.length) S.bannerIdx = 0;
  const set = carouselSettings(p, banners, S.bannerIdx);
  const c = ctx();
  const g = giftOf(p, S.pkgById);
  const gift = g ? giftHtml(c, { ...g, claimed: cadeauRecupere(g.id) }) : '';
  host.innerHTML = annHtml(p, now) + carouselHtml(c, banners, S.bannerIdx, set) + gift;
  host.hidden = !host.innerHTML;

  const left = S.copied.until - Date.now();
  for (const b of Array.from(host.querySelectorAll<HTMLElement>('[data-code], [data-anncode]'))) {
    const code = b.dataset.code ?? b.dataset.anncode ?? '';
    b.addEventListener('click', (e) => { if (e.isTrusted) copyPromo(code, b); });
    if (left > 0 && code === S.copied.code) confirmCopied(b, left);
  }
  const cur = banners[S.bannerIdx];
  host.querySelector('.zvs-bn-cta')?.addEventListener('click', (e) => { if (e.isTrusted && cur) bannerCTA(cur); });
  for (const dot of Array.from(host.querySelectorAll<HTMLElement>('[data-dot]'))) {
    dot.addEventListener('click', () => { S.bannerIdx = Number(dot.dataset.dot) || 0; renderBanners(); });
  }
  const advance = () => { S.bannerIdx = (S.bannerIdx + 1) % banners.length; renderBanners(); };
  if (set.videoEnd) {
    host.querySelector('video.zvs-bn-media')?.addEventListener('ended', advance);
  } else if (set.autoplay) {
    S.bannerTimer = setInterval(advance, set.seconds * 1000);
  }

  const strip = host.querySelector<HTMLElement>('.zvs-gift');
  if (g && strip && !strip.classList.contains('recupere')) {
    const sheetBtn = strip.querySelector<HTMLElement>('[data-giftsheet]');
    const buyBtn = strip.querySelector<HTMLElement>('[data-giftbuy]');
    sheetBtn?.addEventListener('click', (e) => { e.stopPropagation(); purchase.openSheet(g.id); });
    buyBtn?.addEventListener('click', (e) => { e.stopPropagation(); if (e.isTrusted) void purchase.buy(g.id, buyBtn); });
    strip.addEventListener('click', () => purchase.openSheet(g.id));
  }
}

function bannerCTA(banner: Rec): void {
  const a = ctaAction(banner, (id) => S.pkgById.has(id));
  if (!a) return;
  if (a.kind === 'open') { openOutside(a.url); return; }
  if (a.kind === 'buy') void purchase.buy(a.id, null, a.code);
  else purchase.openSheet(a.id);
}

/** Hands a web address to the system browser; other schemes open nothing. */
function openOutside(url: string): void {
  const ok = externalAddress(url, getShopConfig().apiBase);
  if (!ok) return;
  try { G.shell?.openExternal?.(ok); } catch { /* outside the launcher nothing opens */ }
}

function copyPromo(code: string, button?: HTMLElement): void {
  if (code) {
    try {
      if (typeof G.ipcRenderer?.send === 'function') G.ipcRenderer.send(CHANNEL.clipboardWriteText, code);
      else void navigator.clipboard?.writeText(code).catch(() => {});
    } catch { /* a clipboard failure is silent; the button still confirms */ }
  }
  if (!button) return;
  S.copied = { code, until: Date.now() + 1400 };
  confirmCopied(button, 1400);
}

function confirmCopied(button: HTMLElement, ms: number): void {
  const cap = button.querySelector<HTMLElement>('.zvs-bn-code-c');
  const before = cap?.textContent ?? null;
  button.classList.add('copied');
  if (cap) cap.textContent = T('codeCopied');
  setTimeout(() => {
    button.classList.remove('copied');
    if (cap && before !== null) cap.textContent = before;
  }, ms);
}

function seenDate(): number {
  try { return Number(storage()?.getItem('zv_shop_seen_' + pid())) || 0; } catch { return 0; }
}

/** The novelty dot on the theme rail's entry and on the navigation button. */
function updateNavBadge(): void {
  if (!hasPage()) return;
  const btn = S.els.icon;
  if (!btn || S.navRemoved) return;
  const p = pres();
  const meta = isRecord(p.meta) ? p.meta : {};
  const since = Number(meta.newItemsSince) || 0;
  const isNew = since > 0 && since > seenDate();
  const promo = hasActivePromo(p, nowSec());
  const on = isNew || promo;
  const rail = document.querySelector<HTMLElement>('#vlRail [data-view="shop"]');
  if (rail) {
    let dot = rail.querySelector<HTMLElement>(':scope > .zv-shop-new');
    if (on) {
      if (!dot) { dot = document.createElement('span'); dot.className = 'zv-shop-new'; rail.appendChild(dot); }
      dot.classList.toggle('promo', promo && !isNew);
    } else dot?.remove();
  } else if (on && !S.badgeRetried) {
    S.badgeRetried = true;
    setTimeout(updateNavBadge, 3000);
  }
  let dot = btn.querySelector<HTMLElement>(':scope > .zv-shop-badge');
  if (on) {
    if (!dot) { dot = document.createElement('span'); dot.className = 'zv-shop-badge'; btn.appendChild(dot); }
    dot.classList.toggle('promo', promo && !isNew);
  } else dot?.remove();
  btn.classList.toggle('zv-shop-pulse', on);
}

function markShopSeen(): void {
  const meta = isRecord(pres().meta) ? pres().meta : {};
  if (Number(meta.newItemsSince) || 0) {
    try { storage()?.setItem('zv_shop_seen_' + pid(), String(nowSec())); } catch { /* stays marked */ }
  }
  updateNavBadge();
}

const purchase = createPurchase({
  ctx,
  pres,
  pkgById: () => S.pkgById,
  container: () => S.els.container,
  body: () => S.els.body,
  panelOpen: () => S.panelOpen,
  previewMode: () => S.previewMode,
  apiBase: () => getShopConfig().apiBase,
  player: joueurActuel,
  api: (action, params) => apiGet(action, params),
  refreshLive: () => { void refreshLive(); },
  toast,
  openExternal: (url) => { try { G.shell?.openExternal?.(url); } catch { /* nothing opens outside the launcher */ } },
  markGiftClaimed,
  redraw: () => { renderBanners(); renderCatalog(); },
});
shopHooks.openSheet = (id) => purchase.openSheet(id);
shopHooks.buy = (id, button, coupon, quantity) => { void purchase.buy(id, button, coupon, quantity); };

// The panel and the entry ----------------------------------------------------------

function injectStyles(): void {
  if (document.getElementById('zv-shop-style')) return;
  const link = document.createElement('link');
  link.id = 'zv-shop-style';
  link.rel = 'stylesheet';
  link.href = 'assets/css/shop.css';
  document.head.appendChild(link);
}

/**
 * The shop's foreground triple from the launcher theme's `--kx-fg-rgb`, white by
 * default, written on the root so a theme sheet nearer the shop still wins.
 */
function computePalette(): void {
  let v = '';
  try { v = getComputedStyle(document.documentElement).getPropertyValue('--kx-fg-rgb').trim(); } catch { v = ''; }
  const m = /^(\d+)\s*,\s*(\d+)\s*,\s*(\d+)$/.exec(v);
  S.FG = m ? [m[1], m[2], m[3]].map((x) => String(parseInt(x!, 10))).join(', ') : '255, 255, 255';
  try { document.documentElement.style.setProperty('--zv-fg', S.FG); } catch { /* the sheet's white applies */ }
}

function buildPanel(): void {
  if (S.els.container) return;
  const host = document.getElementById('main') ?? document.body;
  const c = document.createElement('div');
  c.id = 'zvShopContainer';
  c.style.display = 'none';
  const sorts: Array<[string, string]> = [['featured', 'sortFeatured'], ['price_asc', 'sortPriceAsc'], ['price_desc', 'sortPriceDesc'], ['name', 'sortName']];
  c.innerHTML = `<div class="zvs-hd"><div class="zvs-hd-ic">${ICONS.cart}</div>`
    + `<div class="zvs-hd-tx"><h2 class="zvs-title">${esc(T('shop'))}</h2><p id="zvShopSub" dir="auto"></p></div>`
    + `<button type="button" class="zvs-close" title="${esc(T('close'))}">${ICONS.cross}</button></div>`
    + `<div id="zvShopScroll"><div id="zvShopBanner"></div>`
    + `<div id="zvShopToolbar" style="display:none"><div id="zvShopChips"></div>`
    + `<select id="zvShopSort">${sorts.map(([v, k]) => `<option value="${v}">${esc(T(k))}</option>`).join('')}</select></div>`
    + `<div id="zvShopBody"></div></div><div id="zvShopToast" dir="auto"></div>`;
  host.appendChild(c);
  const q = (id: string) => c.querySelector<HTMLElement>('#' + id) ?? undefined;
  S.els.container = c;
  S.els.body = q('zvShopBody');
  S.els.sub = q('zvShopSub');
  S.els.banner = q('zvShopBanner');
  S.els.toolbar = q('zvShopToolbar');
  S.els.chips = q('zvShopChips');
  S.els.toast = q('zvShopToast');
  S.els.sort = q('zvShopSort');
  c.querySelector('.zvs-close')?.addEventListener('click', () => Shop.close());
  const sort = S.els.sort as HTMLSelectElement | undefined;
  sort?.addEventListener('change', () => { S.sortMode = sort.value; renderGrid(); });
  // The page's policy allows no inline handler, so one watcher swaps failed thumbnails for the placeholder.
  S.els.body?.addEventListener('error', (ev) => {
    const img = ev.target as HTMLElement | null;
    if (!img || img.tagName !== 'IMG' || !img.parentElement?.classList.contains('zvs-thumb')) return;
    img.style.display = 'none';
    const ph = img.nextElementSibling as HTMLElement | null;
    if (ph?.classList.contains('zvs-thumb-ph')) ph.hidden = false;
  }, true);
}

function insertNavIcon(): void {
  if (S.els.icon || S.navRemoved) return;
  const anchor = document.getElementById('zvSocialMediaContainer') ?? document.getElementById('settingsMediaContainer');
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'zvShopMediaButton';
  btn.innerHTML = `<span id="zvShopSVG" class="mediaSVG">${ICONS.cart}</span>`;
  btn.addEventListener('click', () => Shop.toggle());
  if (anchor) {
    const box = document.createElement('div');
    box.className = 'mediaContainer';
    box.id = 'zvShopMediaContainer';
    btn.className = 'mediaButton';
    const tip = document.createElement('div');
    tip.className = 'zv-navtip';
    tip.textContent = T('shop');
    btn.appendChild(tip);
    box.appendChild(btn);
    anchor.after(box);
  } else {
    btn.className = 'zvs-fab';
    document.body.appendChild(btn);
  }
  S.els.icon = btn;
}

/** A short message in the panel (the purchase steps use it); nothing before the panel exists. */
export function toast(message: string): void {
  const t = S.els.toast;
  if (!t) return;
  t.textContent = message;
  t.classList.add('show');
  if (S.toastTimer) clearTimeout(S.toastTimer);
  S.toastTimer = setTimeout(() => t.classList.remove('show'), 2600);
}

function showPanelDirect(fade: boolean): void {
  const c = S.els.container!;
  const landing = document.getElementById('landingContainer');
  if (landing) landing.style.display = 'none';
  c.style.display = '';
  if (!fade) { c.style.opacity = ''; return; }
  c.style.opacity = '0';
  c.style.transition = 'opacity .35s ease';
  requestAnimationFrame(() => { c.style.opacity = '1'; });
}

/** Outside a page (a test of the module in Node) there is nothing to show. */
function hasPage(): boolean {
  return typeof document !== 'undefined';
}

export const Shop = {
  /** One-time start; does nothing unless the configuration enables the shop. */
  init(): void {
    if (S.started) return;
    if (!shopEnabled()) return;
    S.started = true;
    if (!hasPage()) return;
    S.L = tableFor(getShopConfig().lang);
    computePalette();
    injectStyles();
    insertNavIcon();
    setTimeout(() => { void load(false); }, SHOP_EARLY_LOAD_MS);
  },

  open(): void {
    if (!hasPage()) return;
    buildPanel();
    S.panelOpen = true;
    if (S.loadState === 'ready') renderCatalog();
    else if (S.loadState === 'error') renderError();
    else renderSkeleton();
    markShopSeen();
    void load(false);
    if (S.loadState === 'ready') void refreshLive();
    startLive();
    if (typeof G.switchView === 'function') {
      const from = (typeof G.getCurrentView === 'function' && G.getCurrentView()) || '#landingContainer';
      G.switchView(from, '#zvShopContainer');
    } else {
      showPanelDirect(true);
    }
  },

  close(): void {
    S.panelOpen = false;
    stopLive();
    stopCountdowns();
    stopCarousel();
    if (!hasPage()) return;
    const c = S.els.container;
    if (typeof G.switchView === 'function') {
      G.switchView('#zvShopContainer', '#landingContainer');
    } else if (c) {
      c.style.display = 'none';
      const landing = document.getElementById('landingContainer');
      if (landing) landing.style.display = '';
    }
  },

  toggle(): void {
    if (S.panelOpen) Shop.close();
    else Shop.open();
  },

  /** Renders the given catalog as players would see it, without network or payment; gives back the panel. */
  preview(data?: unknown, opts?: unknown): HTMLElement | null {
    if (!hasPage()) return null;
    const o = isRecord(opts) ? opts : {};
    S.previewMode = true;
    S.started = true;
    const lang = langCode(typeof o.lang === 'string' ? o.lang : 'en');
    config = { enabled: true, launcherPid: 'apercu', apiBase: '', currency: typeof o.currency === 'string' && o.currency ? o.currency : 'EUR', lang };
    S.L = tableFor(lang);
    if (!document.getElementById('zv-shop-style')) { computePalette(); injectStyles(); }
    buildPanel();
    if (!o.keepState) { S.activeCat = 'all'; S.sortMode = 'featured'; }
    S.previewShowHidden = o.showHidden === true;
    hold(data);
    S.loadState = 'ready';
    S.panelOpen = true;
    const c = S.els.container!;
    c.style.display = '';
    c.style.opacity = '';
    if (S.els.sort) (S.els.sort as HTMLSelectElement).value = S.sortMode;
    if (S.activeCat !== 'all' && !S.catalog!.categories.some((x) => String(x?.id) === String(S.activeCat))) S.activeCat = 'all';
    renderCatalog();
    return c;
  },
};
