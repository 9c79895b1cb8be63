// The Velari kit: the one set of interface primitives every theme screen builds
// with (elements, escaping, icons, the full-window layer, owner media, menu,
// modal, toasts, size and time formatters). Plain page code: no storage, files
// or network. Published as page-wide functions.

type VlAttrs = Record<string, any>;
/**
 * Null, undefined and false are skipped, so a caller can write a condition inline, as vlModal does
 * with its subtitle; 0 and the empty string still become text nodes.
 */
type VlChild = Node | string | number | null | false | undefined;

// Embedding, override and isolate controls: in a name or a title from outside they
// would reorder the launcher's own words around them, and no text of ours needs them.
const VL_BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** Outside text as it may be shown: the bidirectional controls taken out. */
function vlTexte(v: unknown): string {
  // Without this test String() would show the words "null" or "undefined"; 0 and false still come
  // out as "0" and "false".
  if (v === null || v === undefined) return '';
  return String(v).replace(VL_BIDI_CONTROLS, '');
}

/**
 * Splits the tag on dots: 'button.vl-btn.is-sm' makes a button with two classes, and '.x' falls
 * back to a div. Attributes are applied first and children appended after them, so vlToast can
 * pass its icon as html and its label as a child.
 */
function vlEl(tag: string, attrs?: VlAttrs | null, children?: VlChild[] | null): HTMLElement {
  const parts = String(tag || '').split('.');
  const el = document.createElement(parts[0] || 'div');
  const classes = parts.slice(1).filter(Boolean);
  if (classes.length) el.className = classes.join(' ');
  if (attrs) {
    // Keys are applied in the order they are written, which vlMedia relies on to set loading
    // before src.
    for (const key of Object.keys(attrs)) {
      const v = attrs[key];
      // False must drop the attribute: disabled="false" would still disable a button, since its
      // mere presence counts.
      if (v === null || v === undefined || v === false) continue;
      // Text is written as plain characters, while html is parsed as markup with no escaping, so
      // outside words must pass through vlEsc before going there. Both replace the element's
      // content. In the branches below, cls adds to the classes from the tag, onClick listens for
      // "click", and true gives an attribute with an empty value.
      if (key === 'text') el.textContent = vlTexte(v);
      else if (key === 'html') el.innerHTML = String(v);
      else if (key === 'cls') String(v).split(/\s+/).filter(Boolean).forEach((c) => el.classList.add(c));
      else if (key.length > 2 && key.startsWith('on') && typeof v === 'function') el.addEventListener(key.slice(2).toLowerCase(), v);
      else if (key === 'style' && typeof v === 'object') Object.assign(el.style, v);
      else el.setAttribute(key, v === true ? '' : key === 'title' || key === 'alt' || key.startsWith('aria-') ? vlTexte(v) : String(v));
    }
  }
  for (const c of children || []) {
    if (c === null || c === undefined || c === false) continue;
    el.appendChild(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(vlTexte(c)) : c);
  }
  return el;
}

/**
 * The ampersand goes first; replaced later, it would turn a finished '&lt;' into '&amp;lt;'. Both
 * kinds of quote are escaped, so the result also fits inside a quoted attribute.
 */
function vlEsc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return vlTexte(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * Fills placeholders below the root; the root element itself is not matched.
 */
function vlHydrateIcons(root?: ParentNode | null): void {
  const scope: ParentNode = root || document;
  for (const el of Array.from(scope.querySelectorAll('[data-vl-icon]'))) {
    const name = el.getAttribute('data-vl-icon') || '';
    // Dropping the marker keeps a second call on the same tree from inserting the icon twice.
    el.removeAttribute('data-vl-icon');
    const markup = typeof vlIcon === 'function' ? vlIcon(name) : '';
    if (markup) el.insertAdjacentHTML('afterbegin', markup);
  }
}

/**
 * Menus, modals and toasts share this layer, found by its id and created on first use, so
 * document.body must exist by then.
 */
function vlLayerRoot(): HTMLElement {
  let root = document.getElementById('vlOverlayRoot');
  if (!root) {
    root = vlEl('div', { id: 'vlOverlayRoot' });
    document.body.appendChild(root);
  }
  return root;
}

/**
 * A given MIME type decides alone, whatever the address ends in. Otherwise the extension must be
 * followed by a query, a fragment or the end: 'clip.mp4?v=2' is a video, 'clip.mp4.png' is not.
 */
function vlIsVideo(url: unknown, mime?: unknown): boolean {
  if (mime) return /^video\//i.test(String(mime));
  return /\.(mp4|webm|ogv|ogg|m4v|mov)(\?|#|$)/i.test(String(url || ''));
}

// Videos made by vlMedia, paused together while the window is hidden.
var vlMediaRegistry: Set<HTMLVideoElement> = new Set();

/**
 * Returns a detached element for the caller to insert, or null for an empty address.
 */
function vlMedia(url: unknown, opts?: { mime?: string; alt?: string; poster?: string; cls?: string; cover?: boolean } | null): HTMLElement | null {
  if (!url) return null;
  const o = opts || {};
  const src = String(url);
  if (!vlIsVideo(src, o.mime)) {
    // Lazy before the address: an image given its src first is fetched at once, shown or not.
    const img = vlEl('img', { loading: 'lazy', src, alt: o.alt || '', cls: o.cls || null }) as HTMLImageElement;
    return img;
  }
  // Covering is the default, and only an explicit false turns it off; the image branch above
  // ignores it.
  const cover = o.cover !== false;
  const v = vlEl('video', { src, cls: o.cls || null, poster: o.poster || null, autoplay: true, loop: true, playsinline: true, preload: 'auto' }) as HTMLVideoElement;
  // Autoplay needs the element's own muted state, not only the markup attribute.
  v.muted = true;
  v.defaultMuted = true;
  if (cover) Object.assign(v.style, { objectFit: 'cover', width: '100%', height: '100%' });
  // With a poster, a failed video is swapped in place for an image of it and leaves the registry.
  // The element vlMedia returned is then no longer the one on the page.
  v.addEventListener('error', () => {
    if (!o.poster) return;
    const img = vlEl('img', { src: o.poster, alt: o.alt || '', cls: o.cls || null }) as HTMLImageElement;
    if (cover) Object.assign(img.style, { objectFit: 'cover', width: '100%', height: '100%' });
    vlMediaRegistry.delete(v);
    if (v.parentNode) v.parentNode.replaceChild(img, v);
  });
  vlMediaRegistry.add(v);
  // Waiting a turn lets the caller insert the video first. A refused play() rejects its promise,
  // and the empty catch keeps that from surfacing as an unhandled rejection.
  setTimeout(() => { try { const p = v.play(); if (p && p.catch) p.catch(() => {}); } catch { /* refused */ } }, 0);
  return v;
}

function vlVideoSuspend(suspend: boolean): void {
  for (const v of Array.from(vlMediaRegistry)) {
    // The registry holds strong references, so videos that have left the page are dropped here or
    // they would stay in memory.
    if (!v.isConnected) { vlMediaRegistry.delete(v); continue; }
    try {
      if (suspend) v.pause();
      else { const p = v.play(); if (p && p.catch) p.catch(() => {}); }
    } catch { /* ignored */ }
  }
}

document.addEventListener('visibilitychange', () => vlVideoSuspend(document.visibilityState === 'hidden'));

// Open menus and modals, newest last: one Escape closes the topmost only, before
// any other Escape handling of the page hears it.
var vlEscStack: Array<() => void> = [];
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape' || !vlEscStack.length) return;
  e.stopImmediatePropagation();
  e.preventDefault();
  // The entry is not popped here: each close function must take itself off through vlEscRemove, or
  // the next Escape would call it again.
  const close = vlEscStack[vlEscStack.length - 1]!;
  close();
}, true);

/**
 * Works at any depth, since a modal can be closed by its button while something newer lies above
 * it. An absent function is ignored.
 */
function vlEscRemove(fn: () => void): void {
  const i = vlEscStack.lastIndexOf(fn);
  if (i >= 0) vlEscStack.splice(i, 1);
}

/**
 * When several fields are set, sep wins over header, and header over the button fields.
 */
interface VlMenuItem { label?: string; icon?: string; onClick?: () => void; danger?: boolean; disabled?: boolean; sep?: boolean; header?: Node }

var vlOpenMenu: { el: HTMLElement; off: () => void } | null = null;

function vlCloseMenu(): void {
  const m = vlOpenMenu;
  if (!m) return;
  // Cleared before the teardown, so a nested call finds nothing to close and a pending arming
  // timer sees that its menu is gone.
  vlOpenMenu = null;
  m.el.remove();
  m.off();
}

/**
 * Opens a menu at window coordinates, replacing the one already open. It is built, attached out of
 * sight, measured, then moved into place.
 */
function vlMenu(x: number, y: number, items: Array<VlMenuItem | null | false | undefined>): HTMLElement {
  vlCloseMenu();
  const menu = vlEl('div.vl-menu', { role: 'menu' });
  for (const it of items || []) {
    if (!it) continue;
    if (it.sep) { menu.appendChild(vlEl('div.vl-menu-sep')); continue; }
    if (it.header) { menu.appendChild(it.header); continue; }
    const b = vlEl('button.vl-menu-item', { type: 'button', role: 'menuitem', cls: it.danger ? 'is-danger' : null, disabled: !!it.disabled });
    const ico = it.icon ? vlIcon(it.icon) : '';
    if (ico) b.insertAdjacentHTML('beforeend', ico);
    else if (!it.icon) b.appendChild(vlEl('span.vl-menu-gap'));
    b.appendChild(vlEl('span.vl-menu-label', { text: it.label == null ? '' : String(it.label) }));
    if (!it.disabled && typeof it.onClick === 'function') {
      const fn = it.onClick;
      // Closing comes first, so a menu opened by the handler is not the one that gets closed.
      b.addEventListener('click', () => { vlCloseMenu(); fn(); });
    }
    menu.appendChild(b);
  }
  // The menu has to be in the document to have a size, so it is measured off-screen.
  menu.style.left = '-9999px';
  menu.style.top = '0px';
  vlLayerRoot().appendChild(menu);
  // Layout size, not the on-screen box, which the entrance animation still scales.
  const w = menu.offsetWidth;
  const hgt = menu.offsetHeight;
  // Keeps a margin of 6 pixels: with a window 800 wide, a menu 200 wide and x at 700, left becomes
  // 594. If the menu is wider than the window the outer max wins, and its left edge stays visible
  // at 6.
  const left = Math.max(6, Math.min(x, window.innerWidth - w - 6));
  const top = Math.max(6, Math.min(y, window.innerHeight - hgt - 6));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;

  const onDown = (e: Event) => { if (!menu.contains(e.target as Node)) vlCloseMenu(); };
  const onBlur = () => vlCloseMenu();
  const escClose = () => vlCloseMenu();
  // A menu can close before the timer runs; off() then has no listeners to remove.
  let armed = false;
  const state = {
    el: menu,
    off: () => {
      vlEscRemove(escClose);
      if (!armed) return;
      document.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('blur', onBlur);
    },
  };
  vlOpenMenu = state;
  // Armed a turn later, so the press that opened the menu does not close it.
  setTimeout(() => {
    // Compared by identity, because another menu may have been opened in the same turn.
    if (vlOpenMenu !== state) return;
    armed = true;
    document.addEventListener('mousedown', onDown, true);
    window.addEventListener('blur', onBlur);
    vlEscStack.push(escClose);
  }, 0);
  return menu;
}

interface VlModalAction { label?: string; primary?: boolean; danger?: boolean; ghost?: boolean; onClick?: () => unknown; keepOpen?: boolean }
interface VlModalOptions { title?: string; subtitle?: string; body?: Node | null; actions?: VlModalAction[]; wide?: boolean; onClose?: () => void }

/**
 * Shows the dialog at once and returns its handle. The cross, the backdrop, Escape and the action
 * buttons all end in the same close function.
 */
function vlModal(opts: VlModalOptions): { close: () => void; box: HTMLElement; body: HTMLElement } {
  const o = opts || {};
  let closed = false;
  const close = () => {
    if (closed) return;
    // Set before anything else, so onClose runs once even if it calls close itself.
    closed = true;
    back.remove();
    vlEscRemove(close);
    if (typeof o.onClose === 'function') o.onClose();
  };
  const closeBtn = vlEl('button.vl-ibtn.is-sm.vl-modal-x', { type: 'button', 'aria-label': 'Close', html: vlIcon('x'), onClick: close });
  const head = vlEl('div.vl-modal-head', null, [
    vlEl('div.vl-modal-titles', null, [
      vlEl('div.vl-h2', { text: o.title == null ? '' : String(o.title) }),
      o.subtitle ? vlEl('div.vl-xs', { text: String(o.subtitle) }) : null,
    ]),
    closeBtn,
  ]);
  const body = vlEl('div.vl-modal-body.vl-scroll', null, [o.body || null]);
  const box = vlEl('div.vl-modal', { cls: o.wide ? 'is-wide' : null, role: 'dialog', 'aria-modal': 'true' }, [head, body]);
  let primaryBtn: HTMLElement | null = null;
  const actions = Array.isArray(o.actions) ? o.actions : [];
  if (actions.length) {
    const foot = vlEl('div.vl-modal-foot');
    for (const a of actions) {
      if (!a) continue;
      const kind = a.primary ? 'is-primary' : a.danger ? 'is-danger' : a.ghost ? 'is-ghost' : null;
      const b = vlEl('button.vl-btn', { type: 'button', cls: kind, text: a.label == null ? '' : String(a.label) });
      if (a.primary && !primaryBtn) primaryBtn = b;
      b.addEventListener('click', () => {
        // Returning exactly false keeps the modal open. A promise is not false, so an asynchronous
        // action closes it immediately unless keepOpen is set.
        const r = typeof a.onClick === 'function' ? a.onClick() : undefined;
        if (r !== false && !a.keepOpen) close();
      });
      foot.appendChild(b);
    }
    box.appendChild(foot);
  }
  const back = vlEl('div.vl-modal-back', null, [box]);
  // Listening for the press rather than the click means that a text selection begun in the box and
  // released outside does not close it.
  back.addEventListener('mousedown', (e) => { if (e.target === back) close(); });
  vlLayerRoot().appendChild(back);
  vlEscStack.push(close);
  setTimeout(() => {
    if (closed) return;
    // Searches in document order: the first text field gets the focus, otherwise the first primary
    // button, which comes later because the footer is appended last. The cross is passed over, and
    // with neither present the focus stays put.
    const first = Array.from(box.querySelectorAll<HTMLElement>('input, textarea, button')).find((el) => {
      if (el.tagName === 'TEXTAREA') return true;
      if (el.tagName === 'INPUT') return !/^(button|submit|reset|checkbox|radio|range|file|hidden|color|image)$/i.test((el as HTMLInputElement).type);
      return el === primaryBtn;
    });
    if (first) first.focus();
  }, 30);
  return { close, box, body };
}

function vlToast(message: unknown, kind?: 'ok' | 'bad' | 'info' | null): HTMLElement {
  const layer = vlLayerRoot();
  let stack = document.getElementById('vlToasts');
  if (!stack) {
    stack = vlEl('div', { id: 'vlToasts' });
    layer.appendChild(stack);
  }
  // Without a kind the toast takes the info icon but no is- class.
  const icon = kind === 'ok' ? 'check' : kind === 'bad' ? 'alert' : 'info';
  const t = vlEl('div.vl-toast', { cls: kind ? `is-${kind}` : null, role: 'status', html: vlIcon(icon) }, [
    vlEl('span.vl-toast-t', { text: message == null ? '' : String(message) }),
  ]);
  stack.appendChild(t);
  // The toast starts to fade after 3400 ms and is removed 260 ms later; the container stays for
  // the next one.
  setTimeout(() => {
    t.style.opacity = '0';
    t.style.transform = 'translateY(6px)';
    setTimeout(() => t.remove(), 260);
  }, 3400);
  return t;
}

/**
 * Units step by 1024: 1536 gives "2 Ko" and 1572864 gives "1.5 Mo". Values that are not finite
 * numbers count as 0.
 */
function vlSize(bytes: unknown): string {
  let n = Number(bytes);
  if (typeof bytes === 'string' && bytes.trim() === '') n = 0;
  if (!Number.isFinite(n)) n = 0;
  if (n < 1024) return `${n} o`;
  if (n < 1048576) return `${Math.round(n / 1024)} Ko`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)} Mo`;
  return `${(n / 1073741824).toFixed(2)} Go`;
}

/**
 * Takes a time in milliseconds since the epoch. Each unit is floored from the previous one, so 90
 * minutes reads "1 h". Labels may replace the default texts, with {n} standing for the number.
 */
function vlAgo(time: unknown, labels?: Record<string, string> | null): string {
  const L = labels || {};
  const pick = (k: string, d: string) => (L[k] ? String(L[k]) : d);
  const fill = (tpl: string, n: number) => tpl.replace('{n}', String(n));
  // A future time is clamped to 0, and an unreadable one gives NaN, which the final || turns into
  // 0; both read as "now".
  const s = Math.max(0, Math.floor((Date.now() - Number(time)) / 1000)) || 0;
  if (s < 60) return pick('now', "a l'instant");
  const m = Math.floor(s / 60);
  if (m < 60) return fill(pick('min', '{n} min'), m);
  const h = Math.floor(m / 60);
  if (h < 24) return fill(pick('hour', '{n} h'), h);
  const d = Math.floor(h / 24);
  if (d < 30) return fill(pick('day', '{n} j'), d);
  // Months count 30 days and years twelve of those, so "1 an(s)" begins at 360 days.
  const mo = Math.floor(d / 30);
  if (mo < 12) return fill(pick('month', '{n} mois'), mo);
  return fill(pick('year', '{n} an(s)'), Math.floor(mo / 12));
}

/** An address for a style's url(): resolved by the URL parser against the page, never pasted together. */
function vlCssUrl(url: unknown): string {
  let href = '';
  // Relative addresses resolve against the page's base; one that cannot be parsed gives an empty
  // string.
  try { href = new URL(String(url), document.baseURI).href; } catch { return ''; }
  // A double quote, a backslash or a line break could end or alter a quoted CSS string. Single
  // quotes are left as they are, so the caller must wrap the result in double quotes.
  return href.replace(/"/g, '%22').replace(/\\/g, '%5C').replace(/[\n\r\f]/g, '');
}
