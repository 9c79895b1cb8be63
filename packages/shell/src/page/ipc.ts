// Page end of the shell's channel, for the preload in the isolated world.
// Fire-and-forget messages and requests travel over the binding; synchronous
// questions over a synchronous request to a private path of the app origin.

interface Bridge {
  secret: string;
  origin: string;
  syncUrl: string;
  header: string;
  doc: string;
  lastSeq(): number;
  post(msg: Record<string, unknown>): void;
  receive: ((msg: any) => void) | null;
  state: Record<string, any>;
  zoomLocked: boolean;
}

export interface IpcRendererEvent {
  sender: IpcRenderer;
}

type Listener = (event: IpcRendererEvent, ...args: any[]) => void;

interface IpcState {
  listeners: Map<string, Listener[]>;
  pending: Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>;
  nextId: number;
}

function bridge(): Bridge {
  const b = (globalThis as any).__shellBridge as Bridge | undefined;
  if (!b) throw new Error('the shell channel is not available in this context');
  return b;
}

function state(): IpcState {
  const b = bridge();
  // Kept on the bridge so that every bundle that imports this module shares it.
  let st = b.state['ipc'] as IpcState | undefined;
  if (!st) {
    st = { listeners: new Map(), pending: new Map(), nextId: 1 };
    b.state['ipc'] = st;
    b.receive = (msg: any) => {
      if (msg?.k === 'm') {
        const list = st!.listeners.get(String(msg.c));
        if (!list) return;
        const event: IpcRendererEvent = { sender: ipcRenderer };
        for (const fn of [...list]) {
          try {
            fn(event, ...(Array.isArray(msg.a) ? msg.a : []));
          } catch (e) {
            setTimeout(() => {
              throw e;
            });
          }
        }
      } else if (msg?.k === 'r') {
        const p = st!.pending.get(msg.i);
        if (!p) return;
        st!.pending.delete(msg.i);
        if (msg.ok) p.resolve(msg.v);
        else p.reject(new Error(String(msg.e)));
      }
    };
  }
  return st;
}

export interface IpcRenderer {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  sendSync(channel: string, ...args: unknown[]): any;
  on(channel: string, fn: Listener): IpcRenderer;
  once(channel: string, fn: Listener): IpcRenderer;
  removeListener(channel: string, fn: Listener): IpcRenderer;
  removeAllListeners(channel?: string): IpcRenderer;
}

/** One synchronous question as the page lived it: when it began, how long it blocked, what it asked. */
export interface SyncEntry { t: number; ms: number; c: string; op?: string }
// The last synchronous questions, kept on the bridge (state.syncLog) for the
// start-up bench and diagnosis: the page blocks on each, so their sum is time it
// could neither draw nor run.
const SYNC_LOG_MAX = 4000;
function noteSync(b: Bridge, e: SyncEntry): void {
  const log = (b.state['syncLog'] ??= []) as SyncEntry[];
  if (log.length >= SYNC_LOG_MAX) log.shift();
  log.push(e);
}

export const ipcRenderer: IpcRenderer = {
  send(channel: string, ...args: unknown[]): void {
    state();
    bridge().post({ k: 'e', c: channel, a: args });
  },

  invoke(channel: string, ...args: unknown[]): Promise<any> {
    const st = state();
    const id = st.nextId++;
    return new Promise((resolve, reject) => {
      st.pending.set(id, { resolve, reject });
      try {
        bridge().post({ k: 'i', i: id, c: channel, a: args });
      } catch (e) {
        st.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  },

  /** Blocks until the main process answers; messages sent before it are handled first. */
  sendSync(channel: string, ...args: unknown[]): any {
    const b = bridge();
    if (!b.secret) throw new Error(`synchronous message '${channel}': this window has no synchronous channel`);
    const t = performance.now();
    const xhr = new XMLHttpRequest();
    xhr.open('POST', b.syncUrl, false);
    xhr.setRequestHeader(b.header, b.secret);
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.send(JSON.stringify({ d: b.doc, s: b.lastSeq(), c: channel, a: args }));
    noteSync(b, { t, ms: performance.now() - t, c: channel, op: typeof args[0] === 'string' ? args[0] : undefined });
    if (xhr.status !== 200) throw new Error(`synchronous message '${channel}' failed (${xhr.status})`);
    const r = JSON.parse(xhr.responseText);
    if (!r.ok) throw new Error(String(r.e));
    return r.v;
  },

  on(channel: string, fn: Listener): IpcRenderer {
    const st = state();
    const list = st.listeners.get(channel) ?? [];
    list.push(fn);
    st.listeners.set(channel, list);
    return ipcRenderer;
  },

  once(channel: string, fn: Listener): IpcRenderer {
    const wrap: Listener = (e, ...a) => {
      ipcRenderer.removeListener(channel, wrap);
      fn(e, ...a);
    };
    return ipcRenderer.on(channel, wrap);
  },

  removeListener(channel: string, fn: Listener): IpcRenderer {
    const st = state();
    const list = st.listeners.get(channel);
    if (list) {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) st.listeners.delete(channel);
    }
    return ipcRenderer;
  },

  removeAllListeners(channel?: string): IpcRenderer {
    const st = state();
    if (channel === undefined) st.listeners.clear();
    else st.listeners.delete(channel);
    return ipcRenderer;
  },
};

/** Zoom control of the page. */
export const webFrame = {
  setZoomFactor(factor: number): void {
    if (typeof factor === 'number' && factor > 0) bridge().post({ k: 'z', c: 'factor', a: [factor] });
  },
  /** With min === max === 1, pinch and ctrl+wheel zoom are stopped. */
  setVisualZoomLevelLimits(min: number, max: number): void {
    bridge().zoomLocked = min === max;
  },
};

/** The data the main process handed to this window's preload, or null. */
export function preloadData(): any {
  return (bridge() as any).data ?? null;
}

/** Headers that let a request reach the app origin's private and script files (isolated world only). */
export function privateRequestHeaders(): Record<string, string> {
  const b = bridge();
  if (!b.secret) return {};
  return { [b.header]: b.secret };
}

/** The app origin the page is served from. */
export function appOrigin(): string {
  return bridge().origin;
}
