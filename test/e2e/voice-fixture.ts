// What the voice tests share: players whose fake microphone plays a tone or
// silence from a WAV file, the overlay window's messages as the overlay page
// receives them, what a player hears from a peer's audio element, the peer
// connections the page made, and a stepped clock for the silence watch.
import { CdpClient, type PageHandle } from '../helpers/cdp.ts';
import { waitFor } from '../helpers/launcher.ts';
import type { Session } from '../helpers/session.ts';
import type { StoredAccount } from './landing-fixture.ts';
import { wavFile } from '../fakes/media/tone.ts';
import { openCommunity, panelShown, type Opened } from './social-fixture.ts';

export { wavFile };

/** A launcher with the community whose fake microphone plays this file (more environment for a headful one). */
export function openVoicePlayer(session: Session, appDir: string, who: StoredAccount, mic: 'tone' | 'silence', env: Record<string, string> = {}): Promise<Opened> {
  return openCommunity(session, appDir, [who], {}, { LAUNCHER_FAKE_MEDIA: '1', LAUNCHER_FAKE_AUDIO_FILE: wavFile(mic), ...env });
}

/**
 * Records, in the page's launcher world, every peer connection and every
 * microphone capture the community makes (the real ones, only counted).
 */
export async function watchMedia(run: Opened['run']): Promise<void> {
  await run(`(() => {
    if (globalThis.__pcs) return;
    globalThis.__pcs = [];
    globalThis.__captures = [];
    const Real = RTCPeerConnection;
    globalThis.RTCPeerConnection = class extends Real { constructor(c) { super(c); __pcs.push({ pc: this, config: c }); } };
    const md = navigator.mediaDevices;
    const gum = md.getUserMedia.bind(md);
    // A test may make the platform refuse with a named error, as a busy or missing microphone does.
    md.getUserMedia = async (c) => {
      if (globalThis.__refuse) throw new DOMException('refused by the test', globalThis.__refuse);
      const s = await gum(c);
      __captures.push({ constraints: c, stream: s });
      return s;
    };
  })()`);
}

/** The open peer connections' states and the type of their selected local candidate. */
export function peerStates(run: Opened['run']): Promise<Array<{ state: string; policy: string; local: string | null }>> {
  return run(`(async () => {
    const out = [];
    for (const { pc, config } of __pcs) {
      if (pc.connectionState === 'closed') continue;
      let local = null;
      const stats = await pc.getStats();
      // The pair the transport uses now (pairs of an ICE session before a restart stay in the report).
      stats.forEach((r) => {
        if (r.type !== 'transport' || !r.selectedCandidatePairId) return;
        const pair = stats.get(r.selectedCandidatePairId);
        if (pair) local = stats.get(pair.localCandidateId)?.candidateType ?? null;
      });
      out.push({ state: pc.connectionState, policy: pc.getConfiguration().iceTransportPolicy ?? config?.iceTransportPolicy ?? '', local });
    }
    return out;
  })()`);
}

/** How loud this player hears a peer: the mean byte spectrum of its audio element's stream over about 300 ms. */
export function hearing(run: Opened['run'], uuid: string): Promise<number | null> {
  return run(`(async () => {
    const el = document.querySelector('audio[data-zv-voice-peer=${JSON.stringify(uuid)}]');
    if (!el || !el.srcObject) return null;
    globalThis.__earCtx ??= new AudioContext();
    const ctx = __earCtx;
    await ctx.resume().catch(() => {});
    const src = ctx.createMediaStreamSource(el.srcObject);
    const an = ctx.createAnalyser();
    an.fftSize = 512;
    src.connect(an);
    const bins = new Uint8Array(an.frequencyBinCount);
    let best = 0;
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 50));
      an.getByteFrequencyData(bins);
      best = Math.max(best, bins.reduce((a, b) => a + b, 0) / bins.length);
    }
    src.disconnect();
    return best;
  })()`);
}

export interface Overlay {
  page: PageHandle;
  client: CdpClient;
  /** What the overlay shows: its heads in order and the microphone button's mute mark. */
  last(): Promise<{ peers: Array<{ uuid: string; name: string; speaking: boolean; self: boolean; muted: boolean }>; micMuted: boolean; lost: string[] }>;
  /** Presses the microphone or hang-up button, or a peer's head. */
  press(what: 'mic' | 'hangup' | { head: string }): Promise<void>;
  close(): void;
}

const opened: Overlay[] = [];

/** Opens the overlay window as the detach button does; the player then uses its buttons. */
export async function openOverlay(o: Opened): Promise<Overlay> {
  await o.run(`ipcRenderer.send('voice-overlay:open')`);
  return attachOverlay(o);
}

/** The overlay window that the player opened (or is opening). */
export async function attachOverlay(o: Opened): Promise<Overlay> {
  const client = await CdpClient.connect(o.l.port);
  const page = await client.page((t) => t.url.includes('voiceoverlay'));
  await page.waitFor(`document.readyState === 'complete' && !!document.querySelector('#btnMic svg')`);
  const ov: Overlay = {
    page,
    client,
    last: () => page.evaluate(`({
      peers: [...document.querySelectorAll('#heads .head')].map((h) => ({ uuid: h.dataset.uuid, name: h.title, speaking: h.classList.contains('speaking'), self: !h.classList.contains('peer'), muted: h.classList.contains('muted') })),
      micMuted: document.getElementById('btnMic').classList.contains('active'),
      lost: [...document.querySelectorAll('#heads .head.lost')].map((h) => h.dataset.uuid),
    })`),
    // The player's pointer on the overlay's own window.
    press: (what) => page.click(what === 'mic' ? '#btnMic' : what === 'hangup' ? '#btnHangup' : `#heads .head[data-uuid="${what.head}"]`),
    close: () => client.close(),
  };
  opened.push(ov);
  return ov;
}

/** Closes the debugging connections of every overlay opened so far. */
export function closeOverlays(): void {
  for (const ov of opened.splice(0)) { try { ov.close(); } catch { /* gone */ } }
}

/** The overlay's head for a uuid. */
export async function overlayEntry(ov: Overlay, uuid: string): Promise<any> {
  return (await ov.last()).peers.find((p) => p.uuid === uuid) ?? null;
}

/**
 * A stepped clock for the page's silence watch: from now on, intervals of 30 s
 * run only when the test steps the clock, and Date.now moves with the steps.
 */
export async function stepClock(run: Opened['run']): Promise<void> {
  await run(`(() => {
    const realNow = Date.now.bind(Date);
    let offset = 0;
    const timers = new Map();
    let seq = 1e9;
    Date.now = () => realNow() + offset;
    const si = setInterval, ci = clearInterval;
    globalThis.setInterval = (fn, ms, ...a) => {
      if (ms !== 30000) return si(fn, ms, ...a);
      const id = ++seq;
      timers.set(id, { fn, ms, next: Date.now() + ms });
      return id;
    };
    globalThis.clearInterval = (id) => { if (!timers.delete(id)) ci(id); };
    globalThis.__clock = {
      advance(ms) {
        const end = Date.now() + ms;
        while (true) {
          let due = null;
          for (const [id, t] of timers) if (t.next <= end && (!due || t.next < due[1].next)) due = [id, t];
          if (!due) break;
          offset += Math.max(0, due[1].next - Date.now());
          due[1].next += due[1].ms;
          due[1].fn();
        }
        offset += Math.max(0, end - Date.now());
      },
      pending: () => timers.size,
    };
  })()`);
}

/** Opens the panel and the private channel's conversation. */
export async function openChannelView(o: Opened, id: string): Promise<void> {
  await waitFor(() => o.run(`!!document.getElementById('zvSocialMediaButton')`), 'the community entry');
  if (!(await o.run(panelShown))) await o.page.click('#zvSocialMediaButton');
  await waitFor(() => o.run(panelShown), 'the community panel');
  await o.page.click(`.zv2-side .zv2-item[data-channel="${id}"]`, { timeoutMs: 15000 });
  await waitFor(() => o.run(`!!document.querySelector('.zv2-main-hd')`), 'the channel view');
}

export const toastText = `(() => { const t = document.querySelector('.zv-toast'); return t && t.classList.contains('zv-on') ? t.textContent : ''; })()`;

/** Records in the page every toast shown from now on, in order (read back as __toasts). */
export const recordToasts = (o: Opened) => o.run(`(() => {
  globalThis.__toasts = [];
  if (globalThis.__toastWatch) return;
  // Each toast fills the toast element anew: one addition to its children per toast.
  globalThis.__toastWatch = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'childList' && r.target instanceof Element && r.target.classList.contains('zv-toast') && r.addedNodes.length) __toasts.push(r.target.textContent);
    }
  });
  __toastWatch.observe(document.body, { subtree: true, childList: true });
})()`);
