// The product sheet and the purchase, on the page: the sheet over the panel,
// the checkout request, the payment page handed to the system browser, and the
// pay overlay that follows the payment by asking the provider for its status
// until it is confirmed, declined or given up. Only the provider's answers
// decide an outcome; the launcher window regaining focus only makes it ask.
import { isRecord, type Rec } from './catalog.ts';
import type { RenderCtx } from './render.ts';
import { lookup } from './texts.ts';
import { buyText, checkoutParams, dotGrid, galleryOf, maxQuantity, mediaHtml, payOverlayHtml, sheetHtml, upsellHtml, upsellPick } from './sheet.ts';
import { externalAddress, giftOf } from './merch.ts';
import { withoutDirectionControls } from '../util/outsidetext';

/** Status poll period and the most polls of one checkout (about ten minutes). */
export const POLL_MS = 4000;
export const POLL_MAX = 150;
/** After a return to the launcher, how long it must keep the focus before the payment counts as abandoned. */
export const ABANDON_MS = 20_000;
const WAIT_NOTE_MS = 2600;
const WAIT_NOTE_AGE_MS = 12_000;
const RAISE_MS = 850;
const REFRESH_AFTER_MS = 1500;
const SHEET_FADE_MS = 200;
const PAY_FADE_MS = 320;

/**
 * Catalog, context and page elements come through functions, not as values, so each use reads the
 * current ones after a refresh or a redraw.
 */
export interface PurchaseDeps {
  ctx(): RenderCtx;
  pres(): Rec;
  pkgById(): Map<unknown, Rec>;
  container(): HTMLElement | undefined;
  body(): HTMLElement | undefined;
  panelOpen(): boolean;
  previewMode(): boolean;
  apiBase(): unknown;
  player(): string;
  api(action: string, params: Array<[string, unknown]>): Promise<unknown>;
  refreshLive(): void;
  toast(message: string): void;
  openExternal(url: string): void;
  markGiftClaimed(id: number): void;
  redraw(): void;
}

interface Checkout {
  token: string | null;
  name: string;
  done: boolean;
  tries: number;
  timer: ReturnType<typeof setInterval> | null;
  startedAt: number;
  /**
   * Set once the window has lost focus during this checkout. Without it, a focus event does not
   * start the abandonment countdown, as the player has not been away yet.
   */
  quitte: boolean;
  /**
   * The failure screen for an abandoned payment has been shown, but done is still false and
   * polling goes on.
   */
  abandon: boolean;
  abandonTimer: ReturnType<typeof setTimeout> | null;
}

type PayEls = Record<'root' | 'dots' | 'loading' | 'success' | 'fail' | 'sub' | 'wait' | 'upsell' | 'failTitle' | 'failText', HTMLElement>;

export function createPurchase(d: PurchaseDeps) {
  // Covers only the wait for the checkout answer, not the payment itself, so another purchase can
  // start while an earlier one is being followed.
  let buying = false;
  let lastId: number | null = null;
  let active: Checkout | null = null;
  let els: PayEls | null = null;
  let focusBound = false;
  // Numbers each show and hide of the overlay. A delayed step acts only if its number is still the
  // latest: if the overlay is hidden and shown again 100 ms later, the hide's timeout at 320 ms
  // finds a newer number and leaves it visible.
  let showSeq = 0;
  const text = (k: string) => lookup(d.ctx().L, k);

  const panelVideos = (play: boolean) => {
    for (const v of Array.from(d.body()?.querySelectorAll('video') ?? [])) {
      try { if (play) void v.play().catch(() => {}); else v.pause(); } catch { /* a video that cannot play stays still */ }
    }
  };

  // The product sheet -----------------------------------------------------------

  function openSheet(id: number): void {
    const p = d.pkgById().get(id);
    const c = d.container();
    if (!p || !c) return;
    const ctx = d.ctx();
    const gallery = galleryOf(ctx, p);
    const maxQ = maxQuantity(ctx, p);
    const ov = document.createElement('div');
    ov.className = 'zvs-sheet-ov';
    ov.innerHTML = sheetHtml(ctx, p, gallery, maxQ);
    c.appendChild(ov);
    // The class is added a frame after insertion so the browser has a starting state to animate
    // from.
    requestAnimationFrame(() => ov.classList.add('on'));
    panelVideos(false);
    let q = 1;
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') close(); };
    const close = () => {
      // The listener sits on the document, so it would outlive the sheet if it were not taken off
      // here.
      document.removeEventListener('keydown', onKey);
      ov.classList.remove('on');
      if (d.panelOpen()) panelVideos(true);
      setTimeout(() => ov.remove(), SHEET_FADE_MS);
    };
    document.addEventListener('keydown', onKey);
    ov.addEventListener('click', (e) => { if (e.target === ov) close(); });
    ov.querySelector('.zvs-sheet-x')?.addEventListener('click', close);
    const buyBtn = ov.querySelector<HTMLElement>('.zvs-sheet-buy[data-buy]');
    const qn = ov.querySelector<HTMLElement>('.zvs-qty-n');
    for (const b of Array.from(ov.querySelectorAll<HTMLElement>('.zvs-qty [data-q]'))) {
      b.addEventListener('click', () => {
        // The step comes from the button's data-q, and the clamp keeps the quantity from 1 to
        // maxQ: with maxQ 3, a step of 1 from 3 stays at 3.
        q = Math.min(maxQ, Math.max(1, q + Number(b.dataset.q)));
        if (qn) qn.textContent = String(q);
        const label = buyBtn?.querySelector('span');
        if (label) label.textContent = buyText(d.ctx(), p, q);
      });
    }
    const hero = ov.querySelector<HTMLElement>('.zvs-sheet-hero');
    for (const th of Array.from(ov.querySelectorAll<HTMLElement>('.zvs-sheet-th'))) {
      th.addEventListener('click', () => {
        const m = gallery[Number(th.dataset.th)];
        const x = hero?.querySelector('.zvs-sheet-x');
        if (!hero || !m) return;
        // The close button lives inside the hero and carries its click listener, so it is kept
        // while the other nodes are replaced. Rebuilding the hero whole would lose that listener.
        for (const n of Array.from(hero.childNodes)) if (n !== x) n.remove();
        hero.insertAdjacentHTML('afterbegin', mediaHtml(m, 'hero'));
        for (const o of Array.from(ov.querySelectorAll('.zvs-sheet-th.on'))) o.classList.remove('on');
        th.classList.add('on');
      });
    }
    // Only a real click by the user starts a purchase; one dispatched by script has isTrusted
    // false and is ignored.
    buyBtn?.addEventListener('click', (e) => { if (e.isTrusted) buy(id, buyBtn, undefined, q); });
  }

  // The purchase ------------------------------------------------------------------

  async function buy(id: number, button?: HTMLElement | null, coupon?: string, quantity = 1): Promise<void> {
    if (d.previewMode()) { d.toast(text('previewBuy')); return; }
    if (buying || !d.pkgById().has(id)) return;
    const p = d.pkgById().get(id)!;
    buying = true;
    lastId = id;
    // Has to run on success and on failure alike: if buying stayed true, each later purchase would
    // return at the guard above without a word.
    const restore = () => {
      buying = false;
      if (button) { button.classList.remove('zvs-loading'); (button as HTMLButtonElement).disabled = false; }
    };
    if (button) { (button as HTMLButtonElement).disabled = true; button.classList.add('zvs-loading'); }
    let ans: unknown;
    try {
      ans = await d.api('checkout', checkoutParams(d.ctx(), id, d.player(), quantity, coupon));
    } catch {
      restore();
      showPayFail('error');
      return;
    }
    restore();
    const a = isRecord(ans) ? ans : {};
    // Sold out, like already owned below, is an answer about the catalog rather than a failed
    // payment: it gets a toast and a refresh, and the pay overlay is not opened.
    if (a.epuise) { d.toast(a.error ? String(a.error) : text('soldOut')); d.refreshLive(); return; }
    if (a.deja) { d.toast(a.error ? String(a.error) : text('owned')); d.refreshLive(); return; }
    // Only a web address of the payment page goes to the system browser.
    const url = a.ok === true ? externalAddress(a.checkout_url, d.apiBase()) : null;
    if (!url) { showPayFail('error'); return; }
    d.openExternal(url);
    startCheckout(a.token ? String(a.token) : null, String(p.name ?? ''));
  }

  function stopTimers(c: Checkout | null): void {
    if (!c) return;
    if (c.timer) clearInterval(c.timer);
    if (c.abandonTimer) clearTimeout(c.abandonTimer);
    c.timer = null;
    c.abandonTimer = null;
  }

  function startCheckout(token: string | null, name: string): void {
    const e = build();
    buildDots();
    e.sub.textContent = withoutDirectionControls(name);
    e.wait.hidden = true;
    setState('loading');
    showOverlay();
    // The old timers have to stop before active is replaced. pollCheckout reads active, not the
    // checkout that started the interval, so a leftover interval would poll the new checkout as
    // well and use up its tries.
    stopTimers(active);
    const c: Checkout = { token, name, done: false, tries: 0, timer: null, startedAt: Date.now(), quitte: false, abandon: false, abandonTimer: null };
    active = c;
    // Without a token there is nothing to ask about, so the overlay stays in its loading state
    // until the player dismisses it.
    if (token) c.timer = setInterval(() => { void pollCheckout(); }, POLL_MS);
    bindFocus();
  }

  async function askStatus(c: Checkout): Promise<Rec | null> {
    try {
      const ans = await d.api('checkout_status', [['token', c.token]]);
      // The checkout may have been replaced, closed or settled while the request was under way, so
      // its answer is dropped unless it is still current. Null means "no news", and a failed
      // request gives the same, so a network error cannot decide an outcome.
      if (active !== c || c.done || !isRecord(ans) || ans.ok !== true) return null;
      return ans;
    } catch {
      return null;
    }
  }

  function concluded(c: Checkout, a: Rec): boolean {
    if (a.complete) {
      c.done = true;
      stopTimers(c);
      onPaymentSuccess();
      setTimeout(() => d.refreshLive(), REFRESH_AFTER_MS);
      return true;
    }
    if (a.declined) {
      c.done = true;
      stopTimers(c);
      showPayFail('declined');
      return true;
    }
    return false;
  }

  async function pollCheckout(): Promise<void> {
    const c = active;
    if (!c || c.done || !c.token) return;
    c.tries++;
    // Polls caused by focus count as well as the interval's. The 151st try stops the interval
    // without asking and without showing a failure. After that only verifierAbandon still asks for
    // the status, as it calls askStatus directly.
    if (c.tries > POLL_MAX) { if (c.timer) clearInterval(c.timer); c.timer = null; return; }
    const a = await askStatus(c);
    if (a) concluded(c, a);
  }

  async function verifierAbandon(): Promise<void> {
    const c = active;
    if (!c) return;
    c.abandonTimer = null;
    if (c.done || c.abandon || !c.token) return;
    if (!document.hasFocus()) return;
    const a = await askStatus(c);
    // Abandonment needs a real answer that is neither complete nor declined. With no answer
    // nothing changes, and the next return to the window can start a new countdown.
    if (!a || concluded(c, a)) return;
    if (a.retour) { if (els) els.wait.hidden = false; return; }
    c.abandon = true;
    // The true keeps the checkout active and its interval running, so a late confirmation can
    // still replace this screen.
    showPayFail('abandon', true);
  }

  function bindFocus(): void {
    if (focusBound) return;
    // The listeners are added once and not removed; they read active when the event fires, so they
    // serve later checkouts too.
    focusBound = true;
    window.addEventListener('blur', () => {
      const c = active;
      if (!c || c.done) return;
      c.quitte = true;
      // Leaving again cancels the countdown, so the 20 seconds have to pass in one stretch of
      // focus.
      if (c.abandonTimer) clearTimeout(c.abandonTimer);
      c.abandonTimer = null;
    });
    window.addEventListener('focus', () => {
      const c = active;
      if (c && !c.done && c.quitte && !c.abandon && c.token) {
        if (c.abandonTimer) clearTimeout(c.abandonTimer);
        c.abandonTimer = setTimeout(() => { void verifierAbandon(); }, ABANDON_MS);
      }
      // A hidden overlay skips the immediate poll and the waiting note, but the countdown above
      // has already been set.
      if (!c || c.done || !els || els.root.style.display === 'none') return;
      void pollCheckout();
      setTimeout(() => {
        // Checked again after the delay, since the checkout can settle meanwhile. The age counts
        // from the start: a return at 10 s is tested at 12.6 s and shows the note, while one at 5
        // s is tested at 7.6 s and does not.
        if (active === c && !c.done && Date.now() - c.startedAt >= WAIT_NOTE_AGE_MS && els) els.wait.hidden = false;
      }, WAIT_NOTE_MS);
    });
  }

  // The overlay ---------------------------------------------------------------------

  function build(): PayEls {
    if (els) return els;
    const root = document.createElement('div');
    root.className = 'zvs-pay';
    root.style.display = 'none';
    root.innerHTML = payOverlayHtml(d.ctx());
    document.body.appendChild(root);
    const q = (id: string) => root.querySelector<HTMLElement>('#' + id)!;
    els = {
      root, dots: q('zvPayDots'), loading: q('zvPayLoading'), success: q('zvPaySuccess'), fail: q('zvPayFail'), sub: q('zvPaySub'),
      wait: q('zvPayWait'), upsell: q('zvPayUpsell'), failTitle: q('zvPayFailTitle'), failText: q('zvPayFailText'),
    };
    // Cancel only hides the overlay. The checkout stays active and polled, so a confirmation
    // brings the overlay back, whereas the two close buttons go through closeOverlay.
    q('zvPayCancel').addEventListener('click', () => hideOverlay());
    q('zvPayClose').addEventListener('click', () => closeOverlay());
    q('zvPayCloseFail').addEventListener('click', () => closeOverlay());
    q('zvPayRetry').addEventListener('click', (e) => {
      if (!e.isTrusted) return;
      const id = lastId;
      closeOverlay();
      if (id !== null) void buy(id);
    });
    return els;
  }

  function buildDots(): void {
    const e = build();
    const { cols, delays } = dotGrid(window.innerWidth, window.innerHeight);
    e.dots.style.gridTemplateColumns = `repeat(${cols}, 4px)`;
    e.dots.innerHTML = delays.map((s) => `<i style="--d:${s}s"></i>`).join('');
    e.dots.classList.remove('done');
  }

  function setState(which: 'loading' | 'success' | 'fail'): void {
    const e = build();
    for (const k of ['loading', 'success', 'fail'] as const) e[k].classList.toggle('on', k === which);
  }

  function showOverlay(): void {
    const e = build();
    const seq = ++showSeq;
    panelVideos(false);
    d.container()?.classList.add('zv-pay-hidden');
    e.root.style.display = '';
    requestAnimationFrame(() => { if (seq === showSeq) e.root.classList.add('on'); });
  }

  function hideOverlay(): void {
    if (!els) return;
    const e = els;
    const seq = ++showSeq;
    e.root.classList.remove('on');
    d.container()?.classList.remove('zv-pay-hidden');
    if (d.panelOpen()) panelVideos(true);
    setTimeout(() => { if (seq === showSeq) e.root.style.display = 'none'; }, PAY_FADE_MS);
  }

  /** Close: an abandoned payment is still followed, so a late confirmation can show; anything else is forgotten. */
  function closeOverlay(): void {
    const c = active;
    if (!(c && c.abandon && !c.done)) {
      stopTimers(c);
      active = null;
    }
    hideOverlay();
  }

  /** Redraws an SVG mark so its strokes animate again. */
  function redraw(box: HTMLElement): void {
    const mk = box.querySelector('.zvs-pay-mk');
    if (mk) mk.innerHTML = mk.innerHTML;
  }

  function onPaymentSuccess(): void {
    const e = build();
    showOverlay();
    e.dots.classList.add('done');
    redraw(e.success);
    e.success.classList.remove('raise');
    setState('success');
    renderUpsell();
    const g = giftOf(d.pres(), d.pkgById());
    // A gift goes through the same checkout as any package, so it is marked as claimed here, on
    // confirmation, and not when the payment page opens.
    if (g && g.id === lastId) {
      d.markGiftClaimed(g.id);
      if (d.panelOpen()) d.redraw();
    }
    setTimeout(() => e.success.classList.add('raise'), RAISE_MS);
  }

  function renderUpsell(): void {
    const e = build();
    // Emptied first, so an offer from an earlier purchase does not remain when there is nothing to
    // suggest this time.
    e.upsell.innerHTML = '';
    const p = upsellPick(d.ctx(), d.pres(), d.pkgById(), lastId);
    if (!p) return;
    e.upsell.innerHTML = upsellHtml(d.ctx(), d.pres(), p);
    e.upsell.querySelector('[data-upbuy]')?.addEventListener('click', (ev) => {
      if (!ev.isTrusted) return;
      closeOverlay();
      void buy(Number(p.id));
    });
  }

  function showPayFail(reason: 'abandon' | 'declined' | 'error', garderSuivi = false): void {
    const e = build();
    buildDots();
    // Unless following is to go on, the checkout is forgotten here, which also makes askStatus
    // drop an answer still on its way.
    if (!garderSuivi) { stopTimers(active); active = null; }
    redraw(e.fail);
    const keys = reason === 'abandon' ? ['payAbandonTitle', 'payAbandonDesc'] : reason === 'declined' ? ['payDeclinedTitle', 'payDeclinedDesc'] : ['payFailTitle', 'payFailDesc'];
    e.failTitle.textContent = text(keys[0]!);
    e.failText.textContent = text(keys[1]!);
    setState('fail');
    showOverlay();
  }

  return { openSheet, buy };
}
