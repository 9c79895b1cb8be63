// The voice overlay window's page: the heads of the player's voice room, who
// speaks and who is muted, and four buttons (mini, close, microphone, hang up).
// It is a remote control only: no media ever reaches it. It talks to the main
// process through the overlay bridge alone, which carries five messages.
import { CHANNEL } from './ipcconstants.ts';
import { VOICE_ICONS, drawIcon } from './social/voiceicons.ts';
import { plain } from './social/outside.ts';

/** The five messages of the overlay bridge. */
export const OVERLAY_MESSAGES = [CHANNEL.voiceCommand, CHANNEL.voiceResize, CHANNEL.voiceClose, CHANNEL.voiceStateWanted, CHANNEL.voiceState] as const;

export interface OverlayBridge {
  send(channel: string, payload?: unknown): void;
  on(channel: string, fn: (event: object, payload: unknown) => void): void;
}

interface PlatformIpc {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** The bridge over the platform's channel: only the five messages pass, and listeners never see the platform's event. */
export function makeOverlayBridge(ipc: PlatformIpc): OverlayBridge {
  const allowed = new Set<string>(OVERLAY_MESSAGES);
  return Object.freeze({
    send(channel: string, payload?: unknown): void {
      if (!allowed.has(channel)) return;
      if (payload === undefined) ipc.send(channel);
      else ipc.send(channel, payload);
    },
    on(channel: string, fn: (event: object, payload: unknown) => void): void {
      if (!allowed.has(channel) || typeof fn !== 'function') return;
      ipc.on(channel, (_e: unknown, payload?: unknown) => fn({}, payload));
    },
  });
}

/** Window size for n heads: the card's spacing, 30 px heads 10 px apart, and the two top buttons. */
export function overlaySize(n: number, mini: boolean): { w: number; h: number } {
  return mini ? { w: Math.max(70, 40 + 40 * n), h: 50 } : { w: Math.max(200, 60 + 40 * n), h: 90 };
}

interface Entry { uuid: string; name: string; speaking: boolean; self?: boolean; muted?: boolean; lost?: boolean }
interface State { peers: Entry[]; micMuted: boolean; fgRgb?: string }

const EMPTY: State = { peers: [], micMuted: false };
/** A received state as the page keeps it: anything malformed counts as out of voice. */
function readState(payload: unknown): State {
  if (!payload || typeof payload !== 'object') return { ...EMPTY };
  const p = payload as Record<string, unknown>;
  const peers: Entry[] = [];
  if (Array.isArray(p.peers)) {
    for (const e of p.peers) {
      if (!e || typeof e !== 'object') continue;
      const r = e as Record<string, unknown>;
      peers.push({ uuid: String(r.uuid ?? ''), name: plain(r.name), speaking: r.speaking === true, self: r.self === true, muted: r.muted === true, lost: r.lost === true });
    }
  }
  return { peers, micMuted: p.micMuted === true, fgRgb: typeof p.fgRgb === 'string' ? p.fgRgb : undefined };
}

function headUrl(base: string, uuid: string): string | null {
  try {
    const u = new URL(base);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    return new URL(`${u.href.replace(/\/+$/, '')}/avatar/${encodeURIComponent(uuid)}/64`).href;
  } catch {
    return null;
  }
}

/** Starts the overlay page on its document; the markup is voiceoverlay.html's. */
export function startVoiceOverlay(bridge: OverlayBridge, doc: Document, headBase: string): void {
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const wrap = $('wrap');
  const heads = $('heads');
  const btnMini = $('btnMini');
  const btnClose = $('btnClose');
  const btnMic = $('btnMic');
  const btnHangup = $('btnHangup');
  let state: State = { ...EMPTY };
  let mini = false;
  const localMuted = new Set<string>();

  const setIcon = (b: HTMLElement, name: string) => { b.textContent = ''; b.appendChild(drawIcon(doc, VOICE_ICONS[name], 14)); };
  setIcon(btnMini, 'chevdown');
  setIcon(btnClose, 'cross');
  setIcon(btnMic, 'mic');
  setIcon(btnHangup, 'phone');

  const askSize = () => bridge.send(CHANNEL.voiceResize, overlaySize(state.peers.length, mini));

  const draw = () => {
    heads.textContent = '';
    for (const p of state.peers) {
      const head = doc.createElement('div');
      head.className = 'head' + (p.speaking ? ' speaking' : '');
      head.title = p.name;
      head.dataset.uuid = p.uuid;
      const url = headUrl(headBase, p.uuid);
      if (url) head.style.backgroundImage = `url("${url.replace(/["\\]/g, '\\$&')}")`;
      const muted = p.self ? p.muted === true : localMuted.has(p.uuid);
      if (muted) head.classList.add('muted');
      const badge = doc.createElement('span');
      badge.className = 'badge';
      badge.appendChild(drawIcon(doc, VOICE_ICONS.micoff, 9));
      head.appendChild(badge);
      // A peer whose connection is lost for now: greyed, with a mark at the other corner.
      if (p.lost) {
        head.classList.add('lost');
        const mark = doc.createElement('span');
        mark.className = 'lostmark';
        mark.appendChild(drawIcon(doc, VOICE_ICONS.alert, 9));
        head.appendChild(mark);
      }
      if (!p.self) {
        head.classList.add('peer');
        head.addEventListener('click', () => {
          if (localMuted.has(p.uuid)) localMuted.delete(p.uuid); else localMuted.add(p.uuid);
          bridge.send(CHANNEL.voiceCommand, { type: 'mutePeer', uuid: p.uuid, muted: localMuted.has(p.uuid) });
          draw();
        });
      }
      heads.appendChild(head);
    }
    setIcon(btnMic, state.micMuted ? 'micoff' : 'mic');
    btnMic.classList.toggle('active', state.micMuted);
    askSize();
  };

  btnMini.addEventListener('click', () => {
    mini = !mini;
    wrap.classList.toggle('mini', mini);
    setIcon(btnMini, mini ? 'chevup' : 'chevdown');
    askSize();
  });
  btnClose.addEventListener('click', () => bridge.send(CHANNEL.voiceClose));
  btnMic.addEventListener('click', () => bridge.send(CHANNEL.voiceCommand, { type: 'toggleMic' }));
  btnHangup.addEventListener('click', () => bridge.send(CHANNEL.voiceCommand, { type: 'hangup' }));

  bridge.on(CHANNEL.voiceState, (_e, payload) => {
    state = readState(payload);
    if (state.fgRgb) doc.documentElement.style.setProperty('--zv-fg', state.fgRgb);
    draw();
  });
  bridge.send(CHANNEL.voiceStateWanted);
  draw();
}
