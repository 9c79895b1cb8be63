// The Microsoft sign-in and sign-out windows of the main process. The main
// window's page asks for them and gets one reply per window; the windows show
// the identity platform's own pages, with no start-up script, host or secret.
import type { BrowserWindow as ShellWindow, OutsideAnswer, OutsideRequest } from '@launcher/shell';
import { getCoreEndpoints } from 'quarn-core/common/settings.ts';
import { MSFT_ERROR, MSFT_OPCODE, MSFT_REPLY_TYPE } from './ipcconstants.ts';

export const AUTHORIZE_PATH = '/consumers/oauth2/v2.0/authorize';
export const NATIVE_CLIENT_PATH = '/common/oauth2/nativeclient';
export const LOGOUT_PATH = '/common/oauth2/v2.0/logout';
export const LOGOUT_SESSION_PATH = '/common/oauth2/v2.0/logoutsession';
/** After the end-of-sign-out page, the window stays this long before it closes. */
export const LOGOUT_GRACE_MS = 5000;

// Bounds of a sign-in page request carried out here.
const OUTSIDE_TIMEOUT_MS = 30_000;
const OUTSIDE_MAX_BYTES = 8 * 1024 * 1024;
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'host', 'content-length', 'accept-encoding', 'expect', 'te', 'trailer']);

/** What the sign-in uses of its window. */
interface SignInLike {
  on(event: 'close' | 'closed', fn: () => void): unknown;
  webContents: { on(event: 'did-navigate', fn: (url: string) => void): unknown };
  loadURL(url: string): Promise<void>;
  close(): void;
  isDestroyed(): boolean;
  removeMenu(): void;
}

interface Sender { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean }
interface IpcLike { on(channel: string, fn: (event: { sender: Sender }, ...args: any[]) => void): void }

export interface MicrosoftWindowsOptions {
  ipcMain: IpcLike;
  BrowserWindow: new (o: any) => ShellWindow;
  /**
   * The sign-in window's kind: a window of a browser of its own on a temporary profile
   * (no browser menu or tabs, nothing kept once closed). Without one, a window of the
   * launcher's browser in a context of its own.
   */
  SignInWindow?: new (o: any) => SignInLike;
  /** Only the main window's page may open these windows. */
  isMainPage(sender: Sender): boolean;
  icon: string;
  text(key: string): string;
  clientId: string;
  /** The identity platform's base (the core endpoint `microsoftLogin`). */
  loginBase?: string;
  /** Hosts reached through the edition's own authority: their pages are fetched here. */
  extraCa?: string[];
  extraCaHosts?: string[];
}

export function identityBase(edition: { CORE_ENDPOINTS?: unknown }): string {
  const named = (edition.CORE_ENDPOINTS as { microsoftLogin?: unknown } | undefined)?.microsoftLogin;
  const base = typeof named === 'string' && /^https?:\/\//i.test(named) ? named : getCoreEndpoints().microsoftLogin;
  return base.replace(/\/+$/, '');
}

export function authorizeUrl(base: string, clientId: string): string {
  // The redirect address goes unencoded, as the platform's own clients write it.
  return `${base}${AUTHORIZE_PATH}?prompt=select_account&client_id=${encodeURIComponent(clientId)}&response_type=code&scope=XboxLive.signin%20offline_access&redirect_uri=${base}${NATIVE_CLIENT_PATH}`;
}

/** Every query parameter of the address; a repeated name keeps its last value. */
export function queryMap(url: string): Record<string, string> {
  const out: Record<string, string> = {};
  try {
    for (const [k, v] of new URL(url).searchParams) out[k] = v;
  } catch { /* no query */ }
  return out;
}

function sendTo(sender: Sender, channel: string, ...args: unknown[]): void {
  try {
    if (!sender.isDestroyed()) sender.send(channel, ...args);
  } catch { /* the page is gone */ }
}

/** Carries a sign-in page's request to a host of the edition's authority out in Node (no redirects followed). */
function outsideFetcher(extraCa: string[], hosts: string[]): ((r: OutsideRequest) => Promise<OutsideAnswer | undefined>) | undefined {
  if (!extraCa.length || !hosts.length) return undefined;
  const named = new Set(hosts.map((h) => h.toLowerCase()));
  return async (r) => {
    let u: URL;
    try { u = new URL(r.url); } catch { return undefined; }
    if ((u.protocol !== 'https:' && u.protocol !== 'http:') || !named.has(u.hostname.toLowerCase())) return undefined;
    const { request, httpDispatcher } = await import('@launcher/host/dispatcher.ts');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(r.headers)) if (!HOP_BY_HOP.has(k.toLowerCase())) headers[k] = v;
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), OUTSIDE_TIMEOUT_MS);
    try {
      const res = await request(r.url, {
        method: r.method as any, headers, body: r.body && r.body.length ? r.body : undefined,
        dispatcher: httpDispatcher(extraCa, false, hosts), signal: ac.signal,
      } as any);
      const chunks: Buffer[] = [];
      let total = 0;
      for await (const c of res.body as AsyncIterable<Buffer>) {
        total += c.length;
        if (total > OUTSIDE_MAX_BYTES) { res.body.destroy(); throw new Error('answer too big'); }
        chunks.push(c);
      }
      const out: Array<{ name: string; value: string }> = [];
      for (const [k, v] of Object.entries(res.headers)) {
        if (v === undefined || HOP_BY_HOP.has(k)) continue;
        for (const one of Array.isArray(v) ? v : [v]) out.push({ name: k, value: String(one) });
      }
      return { status: res.statusCode, headers: out, body: Buffer.concat(chunks, total) };
    } catch (e) {
      console.warn('[KX] page de connexion injoignable :', u.origin, (e as Error)?.name === 'AbortError' ? 'delai depasse' : (e as Error)?.message);
      return { status: 502, headers: [{ name: 'content-type', value: 'text/plain; charset=utf-8' }], body: Buffer.from('The sign-in service could not be reached.') };
    } finally {
      clearTimeout(timer);
    }
  };
}

export function registerMicrosoftWindows(o: MicrosoftWindowsOptions): void {
  const base = (o.loginBase ?? getCoreEndpoints().microsoftLogin).replace(/\/+$/, '');
  const redirectPrefix = base + NATIVE_CLIENT_PATH + '?';
  const logoutEnd = base + LOGOUT_SESSION_PATH;
  const answerRequest = outsideFetcher(o.extraCa ?? [], o.extraCaHosts ?? []);

  // The sign-in's addresses carry single-use codes: its window keeps nothing in the
  // profile (history, tab restore). The sign-out window stays in the profile, where it
  // ends a session an earlier version may have left there.
  const makeWindow = (title: string, ephemeral: boolean): SignInLike => {
    const opts = {
      title, backgroundColor: '#222222', width: 520, height: 600, frame: true, icon: o.icon,
      appOriginOnly: false, answerRequest, ephemeral,
    };
    const w: SignInLike = ephemeral && o.SignInWindow ? new o.SignInWindow(opts) : new o.BrowserWindow(opts);
    w.removeMenu();
    return w;
  };

  // Sign-in
  let login: SignInLike | null = null;
  let loginSuccess = false;
  let loginViews: { onSuccess: unknown; onClose: unknown } = { onSuccess: undefined, onClose: undefined };

  o.ipcMain.on(MSFT_OPCODE.OPEN_LOGIN, (event, onSuccess: unknown, onClose: unknown) => {
    if (!o.isMainPage(event.sender)) return;
    const sender = event.sender;
    if (login) {
      sendTo(sender, MSFT_OPCODE.REPLY_LOGIN, MSFT_REPLY_TYPE.ERROR, MSFT_ERROR.ALREADY_OPEN, loginViews.onClose);
      return;
    }
    loginSuccess = false;
    loginViews = { onSuccess, onClose };
    const views = loginViews;
    const w = makeWindow(o.text('index.microsoftLoginTitle'), true);
    login = w;
    let ended = false;
    // The player closing the window (its frame) reports no "close" first: both end here once.
    const closing = () => {
      if (ended) return;
      ended = true;
      if (!loginSuccess) sendTo(sender, MSFT_OPCODE.REPLY_LOGIN, MSFT_REPLY_TYPE.ERROR, MSFT_ERROR.NOT_FINISHED, views.onClose);
    };
    w.on('close', closing);
    w.on('closed', () => {
      closing();
      if (login === w) login = null;
    });
    w.webContents.on('did-navigate', (url: string) => {
      if (ended || typeof url !== 'string' || !url.startsWith(redirectPrefix)) return;
      const map = queryMap(url);
      loginSuccess = true;
      sendTo(sender, MSFT_OPCODE.REPLY_LOGIN, MSFT_REPLY_TYPE.SUCCESS, map, views.onSuccess);
      w.close();
      if (login === w) login = null;
    });
    void w.loadURL(authorizeUrl(base, o.clientId)).catch((e: unknown) => console.warn('[KX] page de connexion Microsoft non chargee :', (e as Error)?.message));
  });

  // Sign-out
  let logout: SignInLike | null = null;
  o.ipcMain.on(MSFT_OPCODE.OPEN_LOGOUT, (event, uuid: unknown, isLastAccount: unknown) => {
    if (!o.isMainPage(event.sender)) return;
    const sender = event.sender;
    if (logout) {
      sendTo(sender, MSFT_OPCODE.REPLY_LOGOUT, MSFT_REPLY_TYPE.ERROR, MSFT_ERROR.ALREADY_OPEN);
      return;
    }
    let success = false;
    let successSent = false;
    let ended = false;
    const w = makeWindow(o.text('index.microsoftLogoutTitle'), false);
    logout = w;
    const sendSuccess = () => {
      if (successSent) return;
      successSent = true;
      sendTo(sender, MSFT_OPCODE.REPLY_LOGOUT, MSFT_REPLY_TYPE.SUCCESS, uuid, isLastAccount);
    };
    const closing = () => {
      if (ended) return;
      ended = true;
      if (!success) sendTo(sender, MSFT_OPCODE.REPLY_LOGOUT, MSFT_REPLY_TYPE.ERROR, MSFT_ERROR.NOT_FINISHED);
      else sendSuccess();
    };
    w.on('close', closing);
    w.on('closed', () => {
      closing();
      if (logout === w) logout = null;
    });
    w.webContents.on('did-navigate', (url: string) => {
      if (success || typeof url !== 'string' || !url.startsWith(logoutEnd)) return;
      success = true;
      setTimeout(() => {
        sendSuccess();
        if (!w.isDestroyed()) {
          ended = true;
          w.close();
        }
        if (logout === w) logout = null;
      }, LOGOUT_GRACE_MS);
    });
    void w.loadURL(base + LOGOUT_PATH).catch((e: unknown) => console.warn('[KX] page de deconnexion Microsoft non chargee :', (e as Error)?.message));
  });
}
