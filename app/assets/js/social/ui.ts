/*
 * Draws the community panel from the shared state S and turns clicks and keys into hub messages or
 * protocol calls. buildUI sets up the style sheet, the frame and the navigation button; openView
 * and closeView then switch the panel in and out. S.openDm decides which conversation is shown.
 * renderAll rebuilds both columns from S and its caches, while smaller updates such as
 * appendMessage, paintStatus and updateChanSub change nodes remembered in els. Menus, prompts and
 * consent are sheets laid over the page. At the end the drawing functions are put into view,
 * through which the session code calls them.
 */
import {
  S, view, send, short, getConfig, chanKey, isChannel, chanId, saveMutedChannels, saveMentionNotifs, CHAT_CACHE_MAX, type Msg, type Friend,
} from './core.ts';
import {
  onScreen, addFriend, acceptFriend, declineFriend, removeFriend, blockFriend, sendDm, sendChat, groupCreate, addFriendByUuid,
  requestGroupMembers, groupAccept, groupDecline, groupInvite, groupKick, groupSetManager, groupLeave, groupDelete, sendReport,
} from './protocol.ts';
import { V, joinVoice, dmVoiceRoomWith } from './voice.ts';
import { C, startCall } from './calls.ts';
import { VOICE_ICONS } from './voiceicons.ts';
import { ext, line, plain } from './outside.ts';
import { callChipForOpenConversation, appendCallViewInstead, callInProgressRow, voiceSettingsButton, collapseCallView, inVoiceRoom } from './callsview.ts';

// The community panel, its conversations and its sheets. Everything from the
// hub (names, bodies, channel names) enters the page as text; markup is built
// in code and handlers are bound in code.

const G = globalThis as any;
/**
 * What has to be found again between calls: nodes of the frame and of the current drawing, plus
 * plain values such as mainInputKey, msgsPublic and msgsLast. A missing or null entry means that
 * the part is not on screen, so the updaters test for it before they write.
 */
const els: Record<string, any> = {};
let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The mention menu's element, entries and selected index belong together. updateMentionMenu sets
 * all three and closeMentionMenu resets all three; changing one alone would let the keyboard pick
 * an entry that is not shown.
 */
let mentionMenuEl: HTMLElement | null = null;
let mentionMenuItems: Array<{ uuid: string; name: string }> = [];
let mentionMenuIndex = 0;
/**
 * Closes the member sheet now open, or null when there is none. showGroupMembers uses it to
 * replace an old list with a fresh one instead of stacking two sheets.
 */
let closeMemberSheetFn: (() => void) | null = null;

/** The provider's own privacy page. */
export const PROVIDER_PRIVACY_URL = 'https://zarvik.com/politique-confidentialite';
/** Public avatar services after the player-head module, same path form. */
export const AVATAR_SERVICES = ['https://mc-heads.net', 'https://minotar.net'];

// ---- Small builders ----

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string | Node): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  // A string goes in as text content, so markup inside a player's name or message shows as
  // characters and is not parsed. A Node is appended as it is, which lets callers pass ready-made
  // runs.
  if (typeof text === 'string') e.textContent = text;
  else if (text) e.appendChild(text);
  return e;
}

/**
 * SVG elements need this namespace: created with plain createElement, they would be unknown HTML
 * elements and draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Each icon is a list of path outlines on a 24 by 24 grid, drawn as strokes. The voice icons are
 * spread in first, so an entry here with the same name would replace theirs; 'phone', used below,
 * has to come from them.
 */
const ICONS: Record<string, string[]> = {
  ...VOICE_ICONS,
  bubble: ['M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z'],
  gear: ['M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-2.9 1.2V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-2.9-1.2l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1A1.7 1.7 0 0 0 3.1 15H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.2-2.9l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1A1.7 1.7 0 0 0 9 4.6V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 2.9 1.2l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0 1.2 2.9H21a2 2 0 1 1 0 4h-.1z'],
  lock: ['M5 11h14v10H5z', 'M8 11V7a4 4 0 0 1 8 0v4'],
  bell: ['M18 8a6 6 0 0 0-12 0c0 7-3 9-3 9h18s-3-2-3-9', 'M13.7 21a2 2 0 0 1-3.4 0'],
  belloff: ['M13.7 21a2 2 0 0 1-3.4 0', 'M18.6 13A17.9 17.9 0 0 1 18 8', 'M6.3 6.3A6 6 0 0 0 6 8c0 7-3 9-3 9h14', 'M18 8a6 6 0 0 0-9.3-5', 'M1 1l22 22'],
  trash: ['M3 6h18', 'M8 6V4h8v2', 'M19 6l-1 14H6L5 6'],
  flag: ['M4 15s1-1 4-1 5 2 8 2 4-1 4-1V3s-1 1-4 1-5-2-8-2-4 1-4 1z', 'M4 22v-7'],
};

export function icon(name: string, size = 20): SVGSVGElement {
  const s = document.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of [['viewBox', '0 0 24 24'], ['width', String(size)], ['height', String(size)], ['fill', 'none'], ['stroke', 'currentColor'],
    ['stroke-width', '2'], ['stroke-linecap', 'round'], ['stroke-linejoin', 'round']]) s.setAttribute(k!, v!);
  // An unknown name gives an empty picture of the requested size, so a missing icon leaves a gap
  // in the layout and does not throw.
  for (const d of ICONS[name] ?? []) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    s.appendChild(p);
  }
  return s;
}

export function btn(label: string | Node, cls: string, onClick: (ev: MouseEvent) => void, title?: string): HTMLButtonElement {
  const b = h('button', cls);
  b.type = 'button';
  if (typeof label === 'string') b.textContent = label; else b.appendChild(label);
  if (title) b.title = title;
  // The click stops at the button. Without that it would go on to handlers of the elements around
  // it, such as a clickable row, and one click would do two things.
  b.addEventListener('click', (ev) => { ev.stopPropagation(); onClick(ev); });
  return b;
}

/**
 * Keeps a badge narrow: 99 stays '99', 100 becomes '99+'.
 */
const cap = (n: number): string => (n > 99 ? '99+' : String(n));

function sum(m: Map<string, number>): number {
  let t = 0;
  for (const v of m.values()) t += v;
  return t;
}

// ---- Palette and style ----

export function computePalette(): void {
  let raw = '';
  try { raw = getComputedStyle(document.documentElement).getPropertyValue('--kx-fg-rgb').trim(); } catch { raw = ''; }
  // Accepts three whole numbers separated by commas and nothing else: ' 12, 34,56 ' becomes '12,
  // 34, 56'. A missing property, a hex colour or a failed style read ends in white, so the style
  // sheet finds a usable triple in --zv-fg either way.
  const m = /^\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*$/.exec(raw);
  const triple = m ? `${parseInt(m[1]!, 10)}, ${parseInt(m[2]!, 10)}, ${parseInt(m[3]!, 10)}` : '255, 255, 255';
  document.documentElement.style.setProperty('--zv-fg', triple);
}

export function injectStyles(): void {
  computePalette();
  // The palette above is computed again on each call, but the link is added once, recognised by
  // its id.
  if (document.getElementById('zv-social-style')) return;
  const l = h('link');
  l.id = 'zv-social-style';
  l.rel = 'stylesheet';
  l.href = 'assets/css/social.css';
  document.head.appendChild(l);
}

// ---- Frame, nav button, view switch ----

export function createContainer(): void {
  if (els.container) return;
  const c = h('div');
  c.id = 'zvSocialContainer';
  // The frame starts hidden; openView, or the launcher's own view switch, brings it up.
  c.style.display = 'none';
  const wrap = h('div', 'zv2-wrap');
  els.side = h('div', 'zv2-side');
  els.main = h('div', 'zv2-main');
  wrap.append(els.side, els.main);
  c.appendChild(wrap);
  // The views' container is the element with the id main: inside it the panel
  // sits below the title bar, scales with the views and is what the pointer reaches.
  (document.getElementById('main') ?? document.querySelector('main') ?? document.body).appendChild(c);
  els.container = c;
}

export function insertNavIcon(): void {
  // A repeated call finds the button in place and refreshes its count, so buildUI can run again
  // without adding a second one.
  if (els.icon) { updateBadge(); return; }
  const column = document.getElementById('internalMedia');
  const gear = document.getElementById('settingsMediaContainer');
  const b = h('button');
  b.id = 'zvSocialMediaButton';
  b.type = 'button';
  const svg = icon('bubble', 22);
  svg.id = 'zvSocialSVG';
  b.appendChild(svg);
  els.badge = h('span', 'zv-navbadge');
  els.voiceBadge = h('span', 'zv-navbadge zv-navbadge-voice');
  els.voiceBadge.appendChild(icon('phone', 9));
  b.addEventListener('click', () => togglePanel());
  // Both anchors must exist for the button to join the launcher's column, right after the settings
  // entry. If either is missing it floats on the page instead. In both cases els.navHolder is the
  // outermost node, so showNav and hideNav need not know which form was built.
  if (column && gear) {
    const holder = h('div', 'mediaContainer');
    holder.id = 'zvSocialMediaContainer';
    b.className = 'mediaButton';
    b.append(h('span', 'zv-navtip', S.L.community), els.badge, els.voiceBadge);
    holder.appendChild(b);
    gear.after(holder);
    els.navHolder = holder;
  } else {
    b.className = 'zv-floatbtn';
    b.append(els.badge, els.voiceBadge);
    document.body.appendChild(b);
    els.navHolder = b;
  }
  els.icon = b;
  updateBadge();
  updateVoiceIconBadge();
}

export function buildUI(): void {
  if (typeof document === 'undefined') return;
  injectStyles();
  createContainer();
  insertNavIcon();
  // The listener sits on the document and is not tied to the frame, so this flag keeps a second
  // buildUI from adding another one.
  if (!els.escape) {
    els.escape = true;
    document.addEventListener('keydown', (ev) => { if (ev.key === 'Escape' && S.panelOpen) closeView(); });
  }
}

/**
 * An empty display value removes the inline setting and gives the element back to the style sheet,
 * whichever layout it has there.
 */
function showNav(): void { if (els.navHolder) els.navHolder.style.display = ''; }
function hideNav(): void { if (els.navHolder) els.navHolder.style.display = 'none'; }

export function openView(): void {
  if (!els.container) return;
  // The state is set and the columns are drawn before the switch starts, so the panel fades in
  // with its content already in place.
  S.panelOpen = true;
  renderPanel();
  if (S.consentPending) openConsentSheet();
  if (typeof G.switchView === 'function') {
    const cur = (typeof G.getCurrentView === 'function' && G.getCurrentView()) || '#landingContainer';
    // If the panel is already the current view no switch is made; otherwise it would be faded out
    // and in against itself. When the launcher cannot name a current view, the landing page is
    // assumed.
    if (cur !== '#zvSocialContainer') G.switchView(cur, '#zvSocialContainer', 500, 500);
  } else {
    const landing = document.getElementById('landingContainer');
    if (landing) landing.style.display = 'none';
    const c = els.container as HTMLElement;
    c.style.display = '';
    // Without the launcher's view switch the fade is done here: opacity is 0 now and 1 in the next
    // frame, which gives the transition two different values to run between.
    c.style.opacity = '0';
    c.style.transition = 'opacity 0.4s';
    requestAnimationFrame(() => { c.style.opacity = '1'; });
  }
  updateBadge();
}

export function closeView(): void {
  // The state is reset before the check for a frame, so closing works even if nothing has been
  // built. Clearing S.openDm means that the next opening starts on the hint to select a
  // conversation.
  S.panelOpen = false;
  S.openDm = null;
  closeMentionMenu();
  if (!els.container) return;
  if (typeof G.switchView === 'function') {
    const cur = (typeof G.getCurrentView === 'function' && G.getCurrentView()) || '#zvSocialContainer';
    // Another view that took the panel's place stays: the panel is off screen already.
    if (cur === '#zvSocialContainer') G.switchView('#zvSocialContainer', '#landingContainer', 500, 500);
  } else {
    els.container.style.display = 'none';
    const landing = document.getElementById('landingContainer');
    if (landing) landing.style.display = '';
  }
}

export function togglePanel(): void {
  // Another view (the shop, settings) may have taken the panel's place without closing it: the button then opens it again.
  const shownElsewhere = typeof G.getCurrentView === 'function' && G.getCurrentView() && G.getCurrentView() !== '#zvSocialContainer';
  // Closes if the panel is open and on screen, and opens in the other cases. With the panel open
  // but the settings view current, the click leads to openView, which switches from settings back
  // to the panel. Where the launcher has no getCurrentView, S.panelOpen alone decides.
  if (S.panelOpen && !shownElsewhere) closeView(); else openView();
}

export function renderAll(): void {
  renderFriends();
  renderDm();
}
export const renderPanel = renderAll;

// ---- Badges, pulse, toast ----

export function updateBadge(): void {
  if (!els.badge) return;
  // Friend requests count one each, and the maps add their counts per conversation. Two requests,
  // 3 unread private messages, 95 channel messages and 1 mention make 101, shown as '99+'. At zero
  // the badge is hidden.
  const total = S.incoming.size + sum(S.unread) + sum(S.chatUnread) + sum(S.mentionUnread);
  els.badge.textContent = total > 0 ? cap(total) : '';
  els.badge.style.display = total > 0 ? 'flex' : 'none';
}

export function updateVoiceIconBadge(): void {
  if (els.voiceBadge) els.voiceBadge.style.display = inVoiceRoom() ? 'flex' : 'none';
}

export function flashButton(): void {
  const b = els.icon as HTMLElement | undefined;
  if (b) {
    b.classList.remove('zv-flash');
    // Reading the width makes the browser apply the removal of the class before it is added again.
    // Without this the two changes would cancel out and a second flash would not restart the
    // animation.
    void b.offsetWidth;
    b.classList.add('zv-flash');
  }
  updateBadge();
}

export function showToast(text: string | Node): void {
  if (!toastEl) {
    toastEl = h('div', 'zv-toast');
    document.body.appendChild(toastEl);
  }
  toastEl.textContent = '';
  toastEl.append(text);
  toastEl.classList.add('zv-on');
  // A new toast restarts the countdown of the shared element. If one follows 2000 ms after
  // another, it stays until 4600 ms; with the old timer still running it would vanish at 2600 ms,
  // after 600 ms on screen.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => toastEl?.classList.remove('zv-on'), 2600);
}

// ---- Status pill ----

export function statusPill(): HTMLElement {
  const b = h('button', 'zv2-statusbtn');
  b.type = 'button';
  b.title = S.L.clickStatus;
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    // Nothing is sent while the hub connection is not live. When it is, the click asks for the
    // opposite setting but leaves the label alone, which follows S.invisibleOn the next time
    // paintStatus runs.
    if (!S.live) return;
    send({ t: 'privacy', invisible: !S.invisibleOn });
  });
  // Set before paintStatus, which paints whatever button els holds. Each redraw of the side column
  // makes a new pill, and this line moves later updates over to it.
  els.statusBtn = b;
  paintStatus();
  return b;
}

export function paintStatus(): void {
  const b = els.statusBtn as HTMLElement | undefined;
  if (!b) return;
  b.textContent = '';
  const on = S.live && !S.invisibleOn;
  // The connection comes first: without it the label reads as connecting even if the player chose
  // to be invisible. The dot is on only when connected and visible.
  b.append(h('span', 'zv2-sdot ' + (on ? 'on' : 'off')), h('span', '', !S.live ? S.L.connecting : S.invisibleOn ? S.L.statusInvisible : S.L.statusOnline));
}

// ---- Avatars and rows ----

/** A uuid as it may enter an address: 32 hex digits (dashes allowed) as they are, anything else percent-encoded. */
export function uuidForAddress(uuid: unknown): string {
  const u = String(uuid ?? '');
  // The digits are counted without dashes, so 8-4-4-4-12 groups and an undashed form both pass and
  // stay unchanged. Other input is encoded: 'a/b' becomes 'a%2Fb' and cannot add a path step to
  // the address.
  return /^[0-9a-fA-F]{32}$/.test(u.replace(/-/g, '')) && /^[0-9a-fA-F-]+$/.test(u) ? u : encodeURIComponent(u);
}

// Which source of the chain answered each head (its index), so rows rebuilt at
// every redraw start there instead of asking the failing sources again.
const avatarSource = new Map<string, number>();

/**
 * Builds a head picture that works through a list of sources until one loads. The launcher's head
 * module comes first if it is there, then the public services in their order. Each error event
 * moves on to the next source.
 */
export function avatarImg(uuid: string, cls: string): HTMLImageElement {
  const img = h('img', cls);
  img.alt = '';
  img.decoding = 'async';
  const id = uuidForAddress(uuid);
  const chain: string[] = [];
  try {
    const k = G.KXTete;
    if (k && typeof k.url === 'function') chain.push(String(k.url(id, 'avatar', 64)));
  } catch { /* next source */ }
  for (const base of AVATAR_SERVICES) chain.push(`${base}/avatar/${id}/64`);
  // Starts at the source that answered for this head before. The value can also equal the length
  // of the list, meaning that all of them failed; next then hides the picture without a request.
  let i = avatarSource.get(id) ?? 0;
  const next = () => {
    // With the list used up, the end position is remembered and the image is hidden, keeping its
    // space so that rows stay aligned.
    if (i >= chain.length) { avatarSource.set(id, i); img.removeAttribute('src'); img.style.visibility = 'hidden'; return; }
    img.src = chain[i++]!;
  };
  // next has already moved i past the source it asked, so the one that loaded is i - 1. If source
  // 0 fails and source 1 loads, i is 2 and 1 is stored.
  img.addEventListener('load', () => avatarSource.set(id, i - 1), { once: true });
  img.addEventListener('error', next);
  next();
  return img;
}

export function avEl(uuid: string, state?: string, size?: number): HTMLElement {
  const box = h('div', 'zv2-av');
  if (size) {
    box.style.width = box.style.height = size + 'px';
    // The flex basis is set along with width and height, since in a flex row it takes precedence
    // over the width and could give the avatar another size.
    box.style.flexBasis = size + 'px';
  }
  box.append(avatarImg(uuid, 'zv2-av-img'), h('span', 'zv2-dot zv2-dot-' + (state || 'offline')));
  return box;
}

/** The presence label as a line of the page: the server's name stays an isolated run. */
export function presenceLine(f: Partial<Friend> | undefined): string | Node {
  // Only a friend on a server with a known name needs a built line; the other cases are our own
  // words and come from presenceLabel as a plain string.
  return f?.state === 'server' && f.server ? line(S.L.onServer, ' ', ext(f.server)) : presenceLabel(f);
}

export function presenceLabel(f: Partial<Friend> | undefined): string {
  const st = f?.state;
  if (st === 'online') return S.L.online;
  // A server state without a name falls back to the in-game label, so the text does not end in a
  // dangling 'Playing on'. Unknown and missing states fall through to offline.
  if (st === 'server') return f?.server ? `${S.L.onServer} ${f.server}` : S.L.ingame;
  if (st === 'ingame') return S.L.ingame;
  return S.L.offline;
}

/**
 * Builds a row without any click handling. The caller adds it, because friends can be opened while
 * rows for requests carry their own buttons or just a pending mark.
 */
export function itemEl(uuid: string, name: string, sub: string | Node, state: string, active: boolean): HTMLElement {
  const row = h('div', 'zv2-item' + (active ? ' active' : ''));
  row.dataset.uuid = uuid;
  const meta = h('div', 'zv2-meta');
  meta.append(h('div', 'zv2-name', ext(name)), h('div', 'zv2-sub', sub));
  row.append(avEl(uuid, state), meta);
  return row;
}

function unreadPill(n: number, mention = false): HTMLElement {
  const p = h('span', 'zv2-unread' + (mention ? ' zv2-mentionbadge' : ''), cap(n));
  if (mention) p.title = S.L.mentionNotifsTitle;
  return p;
}

export const sec = (text: string): HTMLElement => h('div', 'zv2-sec', text);

export function miniBtn(text: string, action: () => void, danger = false): HTMLButtonElement {
  return btn(text, 'zv2-mini zv2-btn small' + (danger ? ' danger' : ''), () => action());
}

/**
 * Tells a private channel from a server channel. Both use plain ids, so names, online counts,
 * deletion rights and report context all depend on this lookup in S.groups.
 */
const isGroup = (id: string): boolean => S.groups.some((g) => g.id === id);

/**
 * Private channels are looked up first, then the general channel, then the server's list. An id
 * found in none of them shows the general channel's name, so the header is not left blank.
 */
function channelName(id: string): string {
  const g = S.groups.find((x) => x.id === id);
  if (g) return g.name;
  if (id === 'general') return S.L.general;
  return S.channels.find((c) => c.id === id)?.name ?? S.L.general;
}

function onlineIn(id: string): number | null {
  // Null means that no count is known for this private channel, which is different from a count of
  // 0; callers show other text for null. Server channels all share the one total for the
  // community.
  if (isGroup(id)) return S.onlineByGroup.has(id) ? S.onlineByGroup.get(id)! : null;
  return S.onlineTotal;
}

function defaultSub(id: string): string {
  return isGroup(id) ? S.L.privateChannelSub : id === 'general' ? S.L.generalSub : S.L.channelSub;
}

const onlineText = (n: number): string => (S.L.onlineCount || '{n} online').replace('{n}', String(n));

export function channelItem(id: string, name: string): HTMLElement {
  // Channels are stored in S.openDm under chanKey and friends under their bare uuid, so the
  // comparison has to use the same form or the open channel would not be marked.
  const row = h('div', 'zv2-item' + (S.openDm === chanKey(id) ? ' active' : ''));
  row.dataset.channel = id;
  const ic = h('div', 'zv2-chanicon');
  if (isGroup(id)) ic.appendChild(icon('lock', 18)); else ic.textContent = '#';
  const meta = h('div', 'zv2-meta');
  const n = onlineIn(id);
  let sub: HTMLElement;
  // The second line shows the online count if there is one, 0 included. Failing that it shows the
  // last cached message with its sender, and for an empty cache the channel's description.
  if (n !== null) sub = h('div', 'zv2-sub zv2-sub-online', onlineText(n));
  else {
    const last = S.chatCache.get(id)?.at(-1);
    sub = h('div', 'zv2-sub', last ? line(ext(last.fromName || short(last.from)), ': ', ext(last.body ?? '')) : defaultSub(id));
  }
  meta.append(h('div', 'zv2-name', ext(name)), sub);
  row.append(ic, meta);
  const mc = S.mentionUnread.get(id) ?? 0;
  const uc = S.chatUnread.get(id) ?? 0;
  if (mc) row.appendChild(unreadPill(mc, true));
  if (uc) row.appendChild(unreadPill(uc));
  row.addEventListener('click', () => openChannel(id));
  // Reached and opened from the keyboard as a button is.
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  row.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Keeps Space from scrolling the list while it opens the row.
    e.preventDefault();
    openChannel(id);
  });
  return row;
}

function subFor(uuid: string, f: Friend): string | Node {
  const last = S.dmCache.get(uuid)?.at(-1);
  if (!last) return presenceLine(f);
  // An invitation's body is JSON, as inviteCard reads it, so the list shows a short label in its
  // place. In the next line 'You: ' is put in front of the player's own messages.
  const body = last.kind === 'invite' ? S.L.inviteShort : ext(last.body ?? '');
  return S.me && last.from === S.me.uuid ? line(S.L.you, ': ', body) : body;
}

// ---- Side column ----

export function renderFriends(): void {
  const side = els.side as HTMLElement | undefined;
  if (!side) return;
  // This draw covers a scheduled one that has not run yet: with the flag down, the waiting
  // callbacks in scheduleList return without drawing again.
  listPending = false;
  // Read before the column is emptied, and set again at the end, when the new body is attached and
  // can scroll. Otherwise each redraw would throw the player back to the top.
  const scroll = els.sideBody ? els.sideBody.scrollTop : 0;
  side.textContent = '';
  const hd = h('div', 'zv2-side-hd');
  hd.append(h('div', 'zv2-title', S.L.community), statusPill());
  // Without voice there is no voice settings sheet: the data settings get their own button.
  if (getConfig().voiceEnabled !== true) hd.appendChild(btn(icon('gear', 18), 'zv2-icon zv2-datasettings', () => showDataSheet(), S.L.dataTitle));
  else {
    const voice = voiceSettingsButton();
    if (voice) hd.appendChild(voice);
  }
  hd.appendChild(btn('✕', 'zv2-icon', () => closeView(), S.L.close));
  const body = h('div', 'zv2-side-body');
  els.sideBody = body;
  body.appendChild(sec(S.L.channels));
  body.appendChild(channelItem('general', S.L.general));
  for (const c of S.channels) body.appendChild(channelItem(c.id, c.name));
  body.appendChild(sec(S.L.privateChannels));
  for (const g of S.groups) {
    body.appendChild(channelItem(g.id, g.name));
    // A call in a private channel is looked up under the channel key, one with a friend further
    // down under the uuid, matching the keys used in S.openDm.
    const call = callInProgressRow(chanKey(g.id));
    if (call) body.appendChild(call);
  }
  body.appendChild(btn(S.L.createGroup, 'zv2-createbtn', () =>
    showPrompt(S.L.createGroupTitle, S.L.groupNamePh, (name) => groupCreate(name))));
  if (S.incoming.size) {
    body.appendChild(sec(S.L.requests));
    for (const [uuid, name] of S.incoming) {
      const row = itemEl(uuid, name, S.L.wantsToAdd, 'offline', false);
      row.style.cursor = 'default';
      row.append(miniBtn(S.L.accept, () => acceptFriend(uuid)), miniBtn(S.L.decline, () => declineFriend(uuid), true));
      body.appendChild(row);
    }
  }
  body.appendChild(sec(S.L.friends));
  // The hint shows only if there are no friends and no requests in either direction, as a pending
  // request already gives the player something to look at.
  if (!S.friends.size && !S.incoming.size && !S.outgoing.size) body.appendChild(h('div', 'zv2-empty', S.L.noFriends));
  // Sorts reachable friends before offline ones and by name within each group. With Zoe online,
  // Adam offline and Ben in a game, the order is Ben, Zoe, Adam. A friend without a state counts
  // as offline.
  const ordered = [...S.friends.entries()].sort(([, a], [, b]) => {
    const ao = a.state === 'offline' || !a.state ? 1 : 0;
    const bo = b.state === 'offline' || !b.state ? 1 : 0;
    return ao - bo || a.name.localeCompare(b.name);
  });
  for (const [uuid, f] of ordered) {
    const row = itemEl(uuid, f.name, subFor(uuid, f), f.state, S.openDm === uuid);
    const n = S.unread.get(uuid) ?? 0;
    if (n) row.appendChild(unreadPill(n));
    row.addEventListener('click', () => openConversation(uuid));
    row.addEventListener('contextmenu', (ev) => { ev.preventDefault(); friendMenu(uuid, f.name); });
    body.appendChild(row);
    const call = callInProgressRow(uuid);
    if (call) body.appendChild(call);
  }
  if (S.outgoing.size) {
    body.appendChild(sec(S.L.sent));
    for (const [uuid, name] of S.outgoing) {
      const row = itemEl(uuid, name, S.L.waitingAccept, 'offline', false);
      row.style.cursor = 'default';
      row.appendChild(h('span', 'zv2-pill', S.L.pending));
      body.appendChild(row);
    }
  }
  const add = h('div', 'zv2-add');
  const field = h('input', 'zv2-input');
  field.placeholder = S.L.addPh;
  field.maxLength = 20;
  // The typed name is passed on and the field emptied at once, without waiting for the hub's
  // answer.
  const go = () => { addFriend(field.value); field.value = ''; };
  field.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') go(); });
  add.append(field, btn(S.L.add, 'zv2-btn', go));
  side.append(hd, body, add);
  if (scroll) body.scrollTop = scroll;
  updateBadge();
}

// Hub messages that only touch the side list redraw it once per frame, however
// many arrive in between (a busy channel sends dozens a second).
let listPending = false;
export function scheduleList(): void {
  if (listPending) return;
  listPending = true;
  // Registered twice below, for the next frame and for 100 ms later; whichever comes first draws
  // and lowers the flag, and the other finds it down. A leftover timer may serve a newer request
  // early, which costs no extra draw.
  const run = () => {
    if (!listPending) return;
    listPending = false;
    renderFriends();
  };
  requestAnimationFrame(run);
  // Hidden windows get no frames: the list still follows.
  setTimeout(run, 100);
}

// ---- Conversation openers ----

export function openConversation(uuid: string): void {
  // Set first because everything drawn below depends on it. The call view is collapsed before the
  // redraw, which asks whether that view takes the place of the messages. The cached history
  // appears at once, without waiting for the answer to dm_history.
  S.openDm = uuid;
  collapseCallView();
  S.unread.delete(uuid);
  send({ t: 'dm_history', peer: uuid });
  send({ t: 'dm_read', peer: uuid });
  renderAll();
}

export function openChannel(id: string): void {
  S.openDm = chanKey(id);
  collapseCallView();
  S.chatUnread.delete(id);
  // A channel has a second counter for mentions, and both must go or the badge would keep counting
  // a channel the player is reading. Unlike a private conversation, no read notice is sent.
  S.mentionUnread.delete(id);
  send({ t: 'chat_history', channel: id });
  renderAll();
}

// ---- Main column ----

/**
 * Draws the open conversation. A redraw (a history answer, a deletion, a call
 * change) keeps what the player was typing in it, with the caret, so no text is lost.
 */
export function renderDm(): void {
  const prev = els.mainInput as HTMLInputElement | null;
  // The draft is kept only if the old field is still on the page, holds text and was drawn for the
  // conversation now open. After a switch from one friend to another mainInputKey still names the
  // first, so the text does not land in the second one's field.
  const draft = prev && prev.isConnected && els.mainInputKey === S.openDm && prev.value
    ? { value: prev.value, start: prev.selectionStart, end: prev.selectionEnd, focused: document.activeElement === prev }
    : null;
  drawConversation();
  // Recorded after the draw, since the check above needs the key of the previous drawing.
  els.mainInputKey = S.openDm;
  const field = els.mainInput as HTMLInputElement | null;
  if (!draft || !field) return;
  field.value = draft.value;
  try { field.setSelectionRange(draft.start, draft.end); } catch { /* a field without a caret */ }
  // Drawing closed the mention menu, and setting a value from code fires no event. This input
  // event lets a channel field reopen the menu for a name that was half typed.
  if (draft.focused) field.dispatchEvent(new Event('input'));
}

function drawConversation(): void {
  const main = els.main as HTMLElement | undefined;
  if (!main) return;
  closeMentionMenu();
  main.textContent = '';
  // The old nodes have just left the page. Clearing these entries keeps appendMessage and the
  // header update from writing to them, and tells afterDraw what was really built if a call view
  // or the hint takes the space.
  els.msgs = null;
  els.chanSub = null;
  els.chanSubId = null;
  els.mainInput = null;
  const key = S.openDm;
  if (isChannel(key)) { renderChannelChat(chanId(key)); return; }
  if (!key) {
    const e = h('div', 'zv2-empty zv2-main-empty');
    e.append(icon('bubble', 56), h('div', '', S.L.selectConv));
    main.appendChild(e);
    return;
  }
  const friend = S.friends.get(key);
  // A conversation can be open with someone who is not a friend, for instance after a removal or
  // while a request is pending. The name then comes from the requests, or else from a shortened
  // uuid, and the person counts as offline.
  const rec: Friend = friend ?? { name: S.outgoing.get(key) ?? S.incoming.get(key) ?? short(key), state: 'offline', server: '' };
  const hd = h('div', 'zv2-main-hd');
  const meta = h('div', 'zv2-meta');
  meta.append(h('div', 'zv2-name', ext(rec.name)), h('div', 'zv2-sub', presenceLine(rec)));
  hd.append(avEl(key, rec.state, 36), meta);
  const chip = callChipForOpenConversation();
  if (chip) hd.appendChild(chip);
  // A friend with no call going on or ringing can be called.
  if (getConfig().voiceEnabled === true && friend && !dmVoiceRoomWith(key) && C.outgoingCallTo !== key && C.incomingCallFrom?.uuid !== key) {
    hd.appendChild(btn(icon('phone', 18), 'zv2-icon zv2-callbtn', () => startCall(key), S.L.callStart));
  }
  hd.appendChild(btn('⋯', 'zv2-icon', () => friendMenu(key, rec.name)));
  main.appendChild(hd);
  // A true result means that the call view has filled the column, and the message list and field
  // are not built. The null passed as channel id marks a private conversation, which has no sender
  // names above messages and no mention menu.
  if (!appendCallViewInstead(main)) {
    main.append(buildMsgs(S.dmCache.get(key) ?? [], false, S.L.empty, false, null), inputRow(S.L.typeMsg, (t) => sendDm(key, t), null));
  }
  afterDraw();
}

/**
 * Expects drawConversation to have emptied the column and reset els, since it just appends.
 * Opening a channel therefore goes through renderDm and not straight here.
 */
export function renderChannelChat(id: string): void {
  const main = els.main as HTMLElement;
  const priv = isGroup(id);
  const hd = h('div', 'zv2-main-hd');
  const ic = h('div', 'zv2-chanicon');
  ic.style.width = ic.style.height = '36px';
  if (priv) ic.appendChild(icon('lock', 20)); else ic.textContent = '#';
  const meta = h('div', 'zv2-meta');
  const sub = h('div', 'zv2-sub', chanSubText(id));
  meta.append(h('div', 'zv2-name', ext(channelName(id))), sub);
  els.chanSub = sub;
  els.chanSubId = id;
  const muted = S.mutedChannels.has(id);
  const bell = btn(icon(muted ? 'belloff' : 'bell', 18), 'zv2-icon zv2-bell', () => {
    // The set is asked again at the time of the click instead of using the value from the draw, so
    // the click flips the current setting. The redraw then brings the matching icon and tooltip.
    if (S.mutedChannels.has(id)) S.mutedChannels.delete(id); else S.mutedChannels.add(id);
    saveMutedChannels();
    renderDm();
  }, muted ? S.L.unmuteChannel : S.L.muteChannel);
  hd.append(ic, meta, bell);
  const chip = callChipForOpenConversation();
  if (chip) hd.appendChild(chip);
  if (priv && getConfig().voiceEnabled === true && V.voiceRoom !== id) {
    hd.appendChild(btn(icon('phone', 18), 'zv2-icon zv2-joinvoice', () => { void joinVoice(id); }, S.L.voiceJoin));
  }
  if (priv) hd.appendChild(btn('⋯', 'zv2-icon', () => showGroupMenu(id), S.L.members));
  // Moderators get delete buttons in server channels but not in private ones.
  const canDelete = S.isModerator && !priv;
  main.appendChild(hd);
  if (!appendCallViewInstead(main)) {
    main.append(buildMsgs(S.chatCache.get(id) ?? [], true, S.L.generalEmpty, canDelete, id), inputRow(S.L.typeMsg, (t) => sendChat(id, t), id));
  }
  afterDraw();
}

function chanSubText(id: string): string {
  const base = defaultSub(id);
  const n = onlineIn(id);
  // With a count of 3 a server channel reads 'Server channel · 3 online'; with an unknown count
  // just the description is left.
  return n === null ? base : `${base} · ${onlineText(n)}`;
}

/** A new online count rewrites the open channel's second line in place. */
export function updateChanSub(): void {
  if (els.chanSub && els.chanSubId != null && els.chanSub.isConnected) els.chanSub.textContent = chanSubText(els.chanSubId);
}

function afterDraw(): void {
  // Needs the list to be on the page: a detached element has no height, so both draw functions
  // call this last.
  if (els.msgs) els.msgs.scrollTop = els.msgs.scrollHeight;
  if (els.mainInput) { try { els.mainInput.focus(); } catch { /* not focusable yet */ } }
}

// A long history opens on its last screen: those rows are drawn at once, the older ones
// above them a slice per frame, the view held where the player is reading.
const FIRST_ROWS = 50;
const OLDER_SLICE = 150;
/**
 * A job of rows still to be drawn: the messages from start up to but not including end. Drawing
 * lowers end, and dropping old messages raises start; when they meet, the job is done.
 */
interface Older { box: HTMLElement; list: Msg[]; start: number; end: number; canDelete: boolean; channelId: string | null }
/**
 * The one job that may run. Jobs are compared by identity, so replacing or clearing this value is
 * enough to stop a frame that is already requested.
 */
let older: Older | null = null;

function rowAt(list: Msg[], i: number, canDelete: boolean, channelId: string | null): HTMLElement {
  // Avatar and name appear where the sender changes: senders A, A, B give yes, no, yes. The
  // comparison uses the list and not the rows on screen, so groups stay right where two slices
  // meet.
  const show = i === 0 || list[i].from !== list[i - 1].from;
  return messageRow(list[i], show, show, canDelete, channelId);
}

function drawOlder(o: Older): void {
  if (older !== o) return;
  if (!o.box.isConnected || o.end <= o.start) { older = null; return; }
  // Works backwards from the newest row not yet drawn. With 400 messages, rows 350 to 399 are
  // there at once, then come 200 to 349, 50 to 199 and 0 to 49, one slice per frame.
  const from = Math.max(o.start, o.end - OLDER_SLICE);
  const f = document.createDocumentFragment();
  for (let i = from; i < o.end; i++) f.appendChild(rowAt(o.list, i, o.canDelete, o.channelId));
  // The distance from the bottom stays the same while rows are added on top. At height 2000 and
  // position 1400 it is 600; once the height is 5000 the position becomes 4400, and the same
  // messages stay in view.
  const fromBottom = o.box.scrollHeight - o.box.scrollTop;
  o.box.prepend(f);
  o.box.scrollTop = o.box.scrollHeight - fromBottom;
  o.end = from;
  if (o.end <= o.start) { older = null; return; }
  requestAnimationFrame(() => drawOlder(o));
}

export function buildMsgs(list: Msg[], pub: boolean, emptyText: string, canDelete: boolean, channelId: string | null): HTMLElement {
  const box = h('div', 'zv2-msgs');
  const last: string | undefined = list.length ? list[list.length - 1].from : undefined;
  if (!list.length) box.appendChild(h('div', 'zv2-empty', emptyText));
  const first = Math.max(0, list.length - FIRST_ROWS);
  for (let i = first; i < list.length; i++) box.appendChild(rowAt(list, i, canDelete, channelId));
  // Stops the job of the list drawn before, which would otherwise go on filling a box that has
  // been replaced.
  older = null;
  if (first > 0) {
    // Works on a copy, because start and end are positions: if the cache loses its first entries
    // between frames, the positions would point at other messages.
    const o: Older = { box, list: list.slice(), start: 0, end: first, canDelete, channelId };
    older = o;
    requestAnimationFrame(() => drawOlder(o));
  }
  els.msgs = box;
  // These values describe the list for appendMessage, which adds rows later without knowing the
  // conversation's rights or channel. The last sender lets it decide whether a new row starts a
  // group.
  els.msgsPublic = pub;
  els.msgsCanDelete = canDelete;
  els.msgsChannelId = channelId;
  els.msgsLast = last;
  return box;
}

let timeFormat: Intl.DateTimeFormat | null = null;

export function fmtTime(at: unknown): string {
  const n = Number(at);
  // Missing, zero, negative and unreadable times give an empty string, and the message then has no
  // time stamp. Times are in seconds and Date wants milliseconds, hence the factor 1000. A value
  // too large for a date makes the formatter throw, which ends in the same empty string.
  if (!Number.isFinite(n) || n <= 0) return '';
  try {
    timeFormat ??= new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' });
    return timeFormat.format(new Date(n * 1000));
  } catch { return ''; }
}

export function messageRow(m: Msg, showAvatar: boolean, showName: boolean, canDelete: boolean, channelId: string | null): HTMLElement {
  if (m.kind === 'invite') return inviteCard(m);
  const mine = !!S.me && m.from === S.me.uuid;
  const row = h('div', 'zv2-msg ' + (mine ? 'mine' : 'their'));
  const av = h('div', 'zv2-msg-av' + (showAvatar ? '' : ' hide'));
  av.appendChild(avatarImg(String((mine ? S.me!.uuid : m.from) ?? ''), 'zv2-av-img'));
  if (!mine && m.from) {
    av.style.cursor = 'pointer';
    const open = (ev: Event) => { ev.preventDefault(); memberActions(String(m.from), m.fromName ?? ''); };
    av.addEventListener('click', open);
    av.addEventListener('contextmenu', open);
  }
  const col = h('div', 'zv2-msg-col');
  // Names are left out of private conversations, where the header already tells who it is, and
  // above the player's own messages.
  if (channelId !== null && !mine && showName && m.fromName) col.appendChild(h('div', 'zv2-msg-name', ext(m.fromName)));
  const bubble = h('div', 'zv2-bubble');
  // The body is one isolate of its own direction: whatever it holds, the time stamp after it reads as ours.
  const body = h('span', 'zv2-ext zv2-body');
  body.dir = 'auto';
  body.appendChild(renderBodyWithMentions(plain(m.body), m.everyone === true));
  bubble.appendChild(body);
  const t = fmtTime(m.at);
  if (t) bubble.appendChild(h('span', 'zv2-time', t));
  col.appendChild(bubble);
  row.append(av, col);
  // The hub is told which message to delete by its id, so a row without one gets no button.
  // Reporting below has the same condition, and also needs a sender other than the player.
  if (canDelete && m.id != null) {
    row.appendChild(btn(icon('trash', 14), 'zv2-msgdelete', () => send({ t: 'chat_delete', channel: channelId, id: m.id }), S.L.deleteMessage));
  }
  if (!mine && m.id != null && m.from) {
    row.appendChild(btn(icon('flag', 14), 'zv2-msgreport', () => reportMessage(m, channelId), S.L.reportMessage));
  }
  return row;
}

export function appendMessage(m: Msg, pub: boolean): void {
  const box = els.msgs as HTMLElement | null;
  // Without a list on the page, or with one of the other kind, the whole conversation is drawn
  // from the cache, so the message must already be stored there to appear. pub tells channels from
  // private conversations but not one channel from another: the caller has to make sure that m
  // belongs to the open one.
  if (!box || !box.isConnected || els.msgsPublic !== pub) { renderDm(); return; }
  box.querySelector(':scope > .zv2-empty')?.remove();
  // The second test covers a list that had no rows: its first message gets avatar and name even if
  // the sender equals the remembered one.
  const show = m.from !== els.msgsLast || !box.querySelector('.zv2-msg, .zv2-invite');
  box.appendChild(messageRow(m, show, show, els.msgsCanDelete, els.msgsChannelId));
  els.msgsLast = m.from;
  // A busy channel on screen keeps as many rows as its cache, so the page does not grow for ever.
  if (pub) {
    // Rows still waiting to be drawn count as well: 50 on the page and 350 waiting make 400. The
    // oldest go first, so while any are waiting start moves up and they are not drawn at all;
    // after that the top row on the page is removed.
    while (box.childElementCount + (older?.box === box ? older.end - older.start : 0) > CHAT_CACHE_MAX) {
      if (older?.box === box && older.end > older.start) older.start++;
      else box.firstElementChild!.remove();
    }
  }
  scrollToEnd(box);
}

// One scroll per frame: each one makes the browser lay the whole list out.
let scrollPending: HTMLElement | null = null;
function scrollToEnd(box: HTMLElement): void {
  // Several messages in one frame share a single scroll. A new box takes over the pending slot,
  // and callbacks for the former one then do nothing. The timer stands in when a hidden window
  // gets no frames.
  if (scrollPending === box) return;
  scrollPending = box;
  const run = () => {
    if (scrollPending !== box) return;
    scrollPending = null;
    box.scrollTop = box.scrollHeight;
  };
  requestAnimationFrame(run);
  setTimeout(run, 100);
}

function escapeRe(s: string): string {
  // Puts a backslash before characters with a meaning in patterns, so a dot in a name matches a
  // dot and not any character.
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const mentionRes = new Map<string, RegExp>();
function mentionRe(me: string, everyone: boolean): RegExp {
  const key = (everyone ? '1' : '0') + me;
  let re = mentionRes.get(key);
  if (!re) {
    const alts = ['@' + escapeRe(me)];
    if (everyone) alts.push('@everyone');
    re = new RegExp(`(?:${alts.join('|')})(?![A-Za-z0-9_])`, 'gi');
    mentionRes.set(key, re);
  }
  // The pattern is shared between calls and matchAll starts from its lastIndex, so it is set back
  // to the beginning.
  re.lastIndex = 0;
  return re;
}

export function renderBodyWithMentions(body: string, everyone: boolean): DocumentFragment {
  const f = document.createDocumentFragment();
  const me = S.me?.name;
  // While the player's own name is unknown there is nothing to look for, and the body becomes one
  // text node.
  if (!me) { f.appendChild(document.createTextNode(body)); return f; }
  const re = mentionRe(me, everyone);
  let at = 0;
  for (const m of body.matchAll(re)) {
    if (m.index! > at) f.appendChild(document.createTextNode(body.slice(at, m.index)));
    f.appendChild(h('span', 'zv2-mention-me', m[0]));
    at = m.index! + m[0].length;
  }
  if (at < body.length) f.appendChild(document.createTextNode(body.slice(at)));
  return f;
}

// ---- Message field and mention completion ----

export function inputRow(placeholder: string, sendFn: (t: string) => void, channelId: string | null): HTMLElement {
  const row = h('div', 'zv2-add zv2-inputrow');
  const field = h('input', 'zv2-input');
  field.placeholder = placeholder;
  field.maxLength = 1000;
  const go = () => { sendFn(field.value); field.value = ''; closeMentionMenu(); };
  field.addEventListener('keydown', (ev) => {
    // The mention menu sees each key first. While it is open Enter picks a name, and without this
    // order the half-typed message would be sent instead.
    if (channelId !== null && handleMentionMenuKey(ev)) return;
    if (ev.key === 'Enter') { ev.preventDefault(); go(); }
  });
  // Completion exists in channels only; private conversations pass null. The wait after losing
  // focus gives the field time to get it back, as happens when a name is picked.
  if (channelId !== null) {
    field.addEventListener('input', () => updateMentionMenu(field, channelId));
    // A field a redraw has replaced leaves the menu to its successor.
    field.addEventListener('blur', () => setTimeout(() => { if (field.isConnected && document.activeElement !== field) closeMentionMenu(); }, 150));
  }
  row.append(field, btn(S.L.send, 'zv2-btn', go));
  els.mainInput = field;
  return row;
}

export function mentionCandidates(channelId: string): Array<{ uuid: string; name: string }> {
  const order: string[] = [];
  const names = new Map<string, string>();
  // The first sighting fixes a person's place and the latest one the name. A friend stored as Sam
  // who writes in the channel as Sam2 keeps the place among the friends but is offered as Sam2.
  const see = (uuid: unknown, name: unknown) => {
    const u = String(uuid ?? '');
    if (!u || typeof name !== 'string' || !name) return;
    if (!names.has(u)) order.push(u);
    names.set(u, name);
  };
  for (const [u, f] of S.friends) see(u, f.name);
  for (const m of S.chatCache.get(channelId) ?? []) see(m.from, m.fromName);
  // The player is left out. Friends come before other people in the channel, which matters because
  // the menu shows six at most.
  return order.filter((u) => u !== S.me?.uuid).map((u) => ({ uuid: u, name: names.get(u)! }));
}

function beforeCaret(field: HTMLInputElement): string {
  const pos = field.selectionStart;
  return pos ? field.value.slice(0, pos) : field.value;
}

export function updateMentionMenu(field: HTMLInputElement, channelId: string): void {
  const m = /(^|\s)@([A-Za-z0-9_]{0,16})$/.exec(beforeCaret(field));
  if (!m) { closeMentionMenu(); return; }
  const frag = m[2]!.toLowerCase();
  const items = mentionCandidates(channelId).filter((c) => c.name.toLowerCase().startsWith(frag)).slice(0, 6);
  if (!items.length) { closeMentionMenu(); return; }
  mentionMenuItems = items;
  // The entries may have changed with the last key, so the selection goes back to the first one.
  mentionMenuIndex = 0;
  // The element is reused while typing and made anew once a redraw has taken it off the page.
  if (!mentionMenuEl || !mentionMenuEl.isConnected) {
    mentionMenuEl = h('div', 'zv2-mentionmenu');
    field.parentElement?.appendChild(mentionMenuEl);
  }
  mentionMenuEl.textContent = '';
  items.forEach((c, i) => {
    const r = h('div', 'zv2-mentionitem' + (i === 0 ? ' sel' : ''), ext(c.name));
    // Acts on mousedown and cancels its default, so the field keeps the focus; a click would come
    // after the blur.
    r.addEventListener('mousedown', (ev) => { ev.preventDefault(); applyMention(field, c); });
    mentionMenuEl!.appendChild(r);
  });
}

function paintMenuSelection(): void {
  mentionMenuEl?.querySelectorAll('.zv2-mentionitem').forEach((r, i) => r.classList.toggle('sel', i === mentionMenuIndex));
}

/**
 * Returns true if the menu used the key, and inputRow then leaves it alone. Other keys return
 * false and go on as normal typing. The arrows stop at both ends: with three entries, index 2
 * stays 2 on another press down.
 */
export function handleMentionMenuKey(ev: KeyboardEvent): boolean {
  if (!mentionMenuEl || !mentionMenuItems.length) return false;
  const field = ev.target as HTMLInputElement;
  switch (ev.key) {
    case 'Escape': closeMentionMenu(); return true;
    case 'ArrowDown': ev.preventDefault(); mentionMenuIndex = Math.min(mentionMenuIndex + 1, mentionMenuItems.length - 1); paintMenuSelection(); return true;
    case 'ArrowUp': ev.preventDefault(); mentionMenuIndex = Math.max(mentionMenuIndex - 1, 0); paintMenuSelection(); return true;
    case 'Enter': case 'Tab': ev.preventDefault(); applyMention(field, mentionMenuItems[mentionMenuIndex]!); return true;
    default: return false;
  }
}

export function applyMention(field: HTMLInputElement, c: { name: string }): void {
  const pos = field.selectionStart || field.value.length;
  const before = field.value.slice(0, pos).replace(/@[A-Za-z0-9_]*$/, '@' + c.name + ' ');
  field.value = before + field.value.slice(pos);
  field.setSelectionRange(before.length, before.length);
  field.focus();
  closeMentionMenu();
}

export function closeMentionMenu(): void {
  mentionMenuEl?.remove();
  mentionMenuEl = null;
  mentionMenuItems = [];
  mentionMenuIndex = 0;
}

// ---- Friend menu ----

export function friendMenu(uuid: string, name: string): void {
  // After a removal or block the conversation on screen is closed too; another one that is open
  // stays as it is.
  const closeIfOpen = () => {
    if (S.openDm === uuid) { S.openDm = null; renderAll(); }
  };
  showActionSheet(ext(name), [
    { label: S.L.message, action: () => { openConversation(uuid); } },
    { label: S.L.remove, action: () => { removeFriend(uuid); closeIfOpen(); } },
    { label: S.L.block, action: () => { blockFriend(uuid); closeIfOpen(); }, danger: true },
  ]);
}

// ---- Sheets ----

export function openSheet(title: string | Node, build: (box: HTMLElement, close: () => void) => void, onClose?: () => void, opts: { consent?: boolean } = {}): () => void {
  const wrap = h('div', 'zv2-sheetwrap');
  const box = h('div', 'zv2-sheetbox' + (opts.consent ? ' zv2-consent' : ''));
  box.appendChild(h('div', 'zv2-sheethd', title));
  wrap.appendChild(box);
  // The single way out for a sheet, whether by button, by a click beside it or through the
  // returned function. onClose runs here, so flags that track an open sheet are reset in each
  // case.
  const close = () => {
    wrap.remove();
    onClose?.();
  };
  build(box, close);
  // A click counts as outside only if it hit the backdrop itself, not something in the box. The
  // consent sheet has no such exit and closes when one of its two answers is given.
  if (!opts.consent) wrap.addEventListener('click', (ev) => { if (ev.target === wrap) close(); });
  document.body.appendChild(wrap);
  return close;
}

export function showActionSheet(title: string | Node, actions: Array<{ label: string; action: () => void; danger?: boolean }>): () => void {
  return openSheet(title, (box, close) => {
    for (const a of actions) {
      const r = h('div', 'zv2-sheetrow' + (a.danger ? ' danger' : ''), a.label);
      // Closes before acting, because the action may open the next sheet, as the erasure steps do.
      r.addEventListener('click', () => { close(); a.action(); });
      box.appendChild(r);
    }
  });
}

export function showPrompt(title: string, placeholder: string, confirm: (text: string) => void): void {
  let field!: HTMLInputElement;
  openSheet(title, (box, close) => {
    field = h('input', 'zv2-input');
    field.placeholder = placeholder;
    field.maxLength = 30;
    const go = () => {
      const v = field.value.trim();
      // Blank input leaves the prompt open so that the player can go on typing.
      if (!v) return;
      confirm(v);
      close();
    };
    field.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') go(); });
    box.append(field, btn(S.L.create, 'zv2-btn', go));
  });
  // The focus waits until the sheet is on the page and the click that opened it has finished.
  setTimeout(() => field?.focus(), 0);
}

function safeLink(href: string, text: string): HTMLAnchorElement | HTMLSpanElement {
  let ok = false;
  // Needs a complete http or https address. A relative or malformed one makes URL throw, and one
  // with another scheme fails the comparison; both show the label as plain text without a link.
  try { ok = ['http:', 'https:'].includes(new URL(href).protocol); } catch { ok = false; }
  if (!ok) return h('span', '', text);
  const a = h('a', '', text);
  a.href = href;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  return a;
}

export function openConsentSheet(): void {
  // openView asks for this sheet each time while consent is pending, and the flag keeps a second
  // copy from being stacked on the first.
  if (S.consentSheetOpen) return;
  S.consentSheetOpen = true;
  openSheet(S.L.consentTitle, (box, close) => {
    const body = h('div', 'zv2-consent-body');
    body.appendChild(h('p', '', S.L.consentIntro));
    const ul = h('ul');
    for (const k of ['consentData', 'consentEncrypted', 'consentRetention', 'consentVoice', 'consentRights'] as const) ul.appendChild(h('li', '', S.L[k]));
    body.append(ul, h('p', '', S.L.consentAge));
    const links = h('div', 'zv2-consent-links');
    // With an address from the owner both policies are linked, the owner's first. Otherwise the
    // provider's page stands alone under the general label.
    if (S.ownerPrivacyUrl) links.append(safeLink(S.ownerPrivacyUrl, S.L.consentOwnerPolicyLink), safeLink(PROVIDER_PRIVACY_URL, S.L.consentHostPolicyLink));
    else links.appendChild(safeLink(PROVIDER_PRIVACY_URL, S.L.consentPolicyLink));
    const foot = h('div', 'zv2-consent-foot');
    // Both buttons answer the hub, declining with false, and then close the sheet.
    const answer = (age15: boolean) => { send({ t: 'ack_notice', age15 }); close(); };
    foot.append(btn(S.L.consentDecline, 'zv2-btn subtle', () => answer(false)), btn(S.L.consentAccept, 'zv2-btn', () => answer(true)));
    box.append(body, links, foot);
  }, () => { S.consentSheetOpen = false; }, { consent: true });
}

/** Mention notices and erasure, for builds without the voice settings sheet. */
export function showDataSheet(): void {
  showActionSheet(S.L.dataTitle, [
    { label: S.mentionNotifsEnabled ? S.L.mentionNotifsDisable : S.L.mentionNotifsEnable, action: () => {
      S.mentionNotifsEnabled = !S.mentionNotifsEnabled;
      saveMentionNotifs();
    } },
    { label: S.L.forgetTitle, danger: true, action: () => confirmForgetMe() },
  ]);
}

export function confirmForgetMe(): void {
  // Erasure is sent after two sheets have been confirmed. The cancel rows have empty actions
  // because showActionSheet closes the sheet before it runs one.
  showActionSheet(S.L.forgetTitle, [
    { label: S.L.forgetConfirm, danger: true, action: () => showActionSheet(S.L.forgetSureTitle, [
      { label: S.L.forgetSureYes, danger: true, action: () => send({ t: 'forget_me' }) },
      { label: S.L.cancel, action: () => {} },
    ]) },
    { label: S.L.cancel, action: () => {} },
  ]);
}

export function reportMessage(m: Msg, channelId: string | null): void {
  const context = channelId === null ? 'dm' : isGroup(channelId) ? 'group' : 'chat';
  const reasons = ['reportHarass', 'reportHate', 'reportSexual', 'reportSpam', 'reportOther'] as const;
  // The report carries the reason as the player read it, in the language of the table in use, and
  // not the key.
  showActionSheet(S.L.reportTitle, reasons.map((k) => ({ label: S.L[k], action: () => sendReport(context, channelId, m.id, S.L[k]) })));
}

export function inviteCard(m: Msg): HTMLElement {
  let inv: any = {};
  try { inv = JSON.parse(String(m.body ?? '')); } catch { inv = {}; }
  // JSON such as 'null' or '5' parses without an error but has no fields to read, so it is
  // replaced by an empty object. The card then appears with a blank name.
  if (!inv || typeof inv !== 'object') inv = {};
  const mine = !!S.me && m.from === S.me.uuid;
  const row = h('div', 'zv2-msg ' + (mine ? 'mine' : 'their'));
  const av = h('div', 'zv2-msg-av');
  av.appendChild(avatarImg(String((mine ? S.me!.uuid : m.from) ?? ''), 'zv2-av-img'));
  const card = h('div', 'zv2-invite');
  card.append(h('div', 'zv2-invite-title', S.L.inviteTitle), h('div', 'zv2-invite-name', line('# ', ext(typeof inv.name === 'string' ? inv.name : ''))));
  const gid = inv.group == null ? '' : String(inv.group);
  // The player's own invitation just says that it was sent, and one to a channel already joined
  // says so. In the remaining case there are buttons: joining disables its button against a second
  // click, and declining removes both.
  if (mine) card.appendChild(h('div', 'zv2-invite-sub', S.L.inviteSentLabel));
  else if (isGroup(gid)) card.appendChild(h('div', 'zv2-invite-sub', S.L.inviteJoined));
  else {
    const btns = h('div', 'zv2-invite-btns');
    const join = btn(S.L.join, 'zv2-btn small', () => { groupAccept(gid); join.disabled = true; });
    btns.append(join, btn(S.L.decline, 'zv2-btn small zv2-ghost', () => { groupDecline(gid); btns.remove(); }));
    card.appendChild(btns);
  }
  row.append(av, card);
  return row;
}

export function memberActions(uuid: string, name: string): void {
  // No menu opens for the player or for a message without a sender.
  if (!uuid || uuid === S.me?.uuid) return;
  const friend = S.friends.has(uuid);
  showActionSheet(ext(name || short(uuid)), [friend
    ? { label: S.L.message, action: () => openConversation(uuid) }
    : { label: S.L.addFriend2, action: () => addFriendByUuid(uuid) }]);
}

export function showGroupMenu(id: string): void {
  const g = S.groups.find((x) => x.id === id);
  if (!g) return;
  const rows: Array<{ label: string; action: () => void; danger?: boolean }> = [];
  // Inviting depends on the role, while the last row depends on the owner flag: the owner may
  // delete the channel and the others may leave it, each after a confirmation. The members row
  // just asks the hub for the list, which showGroupMembers then draws.
  if (g.role === 'owner' || g.role === 'manager') rows.push({ label: S.L.inviteFriend, action: () => showInviteFriends(id) });
  rows.push({ label: S.L.members, action: () => requestGroupMembers(id) });
  if (g.owner) rows.push({ label: S.L.deleteGroup, danger: true, action: () => { if (window.confirm(S.L.confirmDelete)) groupDelete(id); } });
  else rows.push({ label: S.L.leaveGroup, danger: true, action: () => { if (window.confirm(S.L.confirmLeave)) groupLeave(id); } });
  showActionSheet(ext(g.name), rows);
}

export function showGroupMembers(id: string, members: any[], myRole: string): void {
  // Has to run before the next line: closing the old sheet sets S.memberSheetGroup to null, which
  // would wipe the new id if it were stored first.
  closeMemberSheetFn?.();
  S.memberSheetGroup = id;
  const boss = myRole === 'owner' || myRole === 'manager';
  closeMemberSheetFn = openSheet(S.L.members, (box, close) => {
    for (const mem of members) {
      if (!mem || !mem.uuid) continue;
      const uuid = String(mem.uuid);
      const role = String(mem.role ?? '');
      const row = h('div', 'zv2-sheetrow zv2-memberrow');
      const meta = h('div', 'zv2-meta');
      meta.append(h('div', 'zv2-name', ext(typeof mem.name === 'string' && mem.name ? mem.name : short(uuid))),
        h('div', 'zv2-sub', role === 'owner' ? S.L.roleOwner : role === 'manager' ? S.L.roleManager : S.L.roleMember));
      row.append(avEl(uuid, 'offline', 30), meta);
      // Nobody can act on the owner or on their own row. The owner may appoint, demote and remove
      // the others; a manager gets just the remove button, and not on fellow managers.
      if (boss && role !== 'owner' && uuid !== S.me?.uuid) {
        if (myRole === 'owner') {
          row.appendChild(role === 'manager'
            ? miniBtn(S.L.unsetManager, () => groupSetManager(id, uuid, false))
            : miniBtn(S.L.setManager, () => groupSetManager(id, uuid, true)));
        }
        if (myRole === 'owner' || role !== 'manager') row.appendChild(miniBtn(S.L.kick, () => groupKick(id, uuid), true));
      }
      box.appendChild(row);
    }
    if (boss) {
      const foot = h('div', 'zv2-sheetfoot');
      // Closes the member list first so that the invitation sheet does not lie on top of it.
      foot.appendChild(btn(S.L.inviteFriend, 'zv2-btn', () => { close(); showInviteFriends(id); }));
      box.appendChild(foot);
    }
  }, () => { S.memberSheetGroup = null; closeMemberSheetFn = null; });
}

export function showInviteFriends(id: string): void {
  openSheet(S.L.inviteFriend, (box) => {
    if (!S.friends.size) { box.appendChild(h('div', 'zv2-sheethint', S.L.noFriendsShort)); return; }
    for (const [uuid, f] of S.friends) {
      const row = h('div', 'zv2-sheetrow');
      // The button is disabled after one click and shows that the invitation was sent, while the
      // sheet stays open for inviting more friends.
      const b = miniBtn(S.L.invite, () => { groupInvite(id, uuid); b.disabled = true; b.textContent = S.L.inviteSent; });
      row.append(avEl(uuid, f.state, 30), h('div', 'zv2-name', ext(f.name)), b);
      box.appendChild(row);
    }
  });
}

// ---- Wiring into the session code ----

Object.assign(view, {
  buildUI, showNav, hideNav, closeView, renderAll, renderFriends, scheduleList, renderDm, updateBadge, flashButton, showToast, appendMessage,
  openConsentSheet, updateChanSub, showGroupMembers, paintStatus,
  // Wrapped in a function because the variable changes with each sheet; passing its present value
  // would hand over null for good.
  closeMemberSheet: () => closeMemberSheetFn?.(),
});

export { getConfig };
