// A window in a browser of its own: a second, short-lived browser process on a
// temporary profile, showing one outside page in an app window (no tabs, no browser
// menu). Nothing it does reaches the launcher's profile, and its profile is removed
// when it closes. Closing it, or ending its browser any way, is its "closed".
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { app, rt, within, errMessage, decodeURIComponentSafe } from './app.ts';
import { launchBrowser, type Browser, type LaunchOptions } from './browser.ts';
import type { CdpEvent } from './cdp.ts';
import { isAppUrl } from './protocol.ts';
import { postBody, type OutsideAnswer, type OutsideRequest } from './window.ts';

export interface OwnBrowserWindowOptions {
  title?: string;
  /**
   * Missing sizes become 800 by 600, and fractions are rounded for the window-size switch: 1024.6
   * by 700 gives "1025,700".
   */
  width?: number;
  height?: number;
  backgroundColor?: string;
  /** Requests this answers are carried out by the caller instead of the browser. */
  answerRequest?: (r: OutsideRequest) => Promise<OutsideAnswer | undefined>;
}

/**
 * Used both to create profile directories and to recognise leftovers, so directories made under
 * another prefix would no longer be cleaned up.
 */
const PROFILE_PREFIX = 'OwnBrowser-';
/**
 * Doubles as a marker: the first page target whose decoded URL equals this is taken as the window.
 */
const FIRST_URL = 'data:text/html,<!--own-browser-->';
/**
 * Windows whose profile has not been given up yet. A closed window stays here until
 * removeProfile(), so its directory is not mistaken for a leftover while its browser shuts down.
 */
const alive = new Set<OwnBrowserWindow>();

/** Profiles of windows a killed launcher could not remove; no window is open when this runs. */
function removeLeftovers(parent: string): void {
  let names: string[] = [];
  try { names = readdirSync(parent); } catch { return; }
  for (const n of names) {
    if (!n.startsWith(PROFILE_PREFIX)) continue;
    if ([...alive].some((w) => w.profileDir === join(parent, n))) continue;
    // A failure affects this entry alone; the loop goes on, and the next window constructed tries
    // again.
    try { if (statSync(join(parent, n)).isDirectory()) rmSync(join(parent, n), { recursive: true, force: true }); } catch { /* next time */ }
  }
}

/**
 * Holds no connection of its own: the window writes url and emits the navigation events here, and
 * calls go back to the window.
 */
class OwnWebContents extends EventEmitter {
  /**
   * Stays empty until the main frame leaves the start page; afterwards it includes the fragment.
   */
  url = '';
  constructor(private readonly w: OwnBrowserWindow) {
    super();
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.w.isDestroyed();
  }
  loadURL(url: string): Promise<void> {
    return this.w.loadURL(url);
  }
}

export class OwnBrowserWindow extends EventEmitter {
  readonly webContents: OwnWebContents;
  readonly profileDir: string;
  private browser: Browser | undefined;
  private sessionId: string | undefined;
  private targetId: string | undefined;
  /**
   * Set by gone(), possibly while the browser process is still running. From then on send()
   * rejects.
   */
  private destroyed = false;
  /**
   * Resolves once attach() has finished its setup; loadURL() waits for it before navigating.
   */
  private readonly ready: Promise<void>;
  private readonly title: string;

  constructor(readonly options: OwnBrowserWindowOptions = {}) {
    super();
    this.webContents = new OwnWebContents(this);
    this.title = options.title ?? '';
    const parent = app.getPath('userData');
    removeLeftovers(parent);
    this.profileDir = mkdtempSync(join(parent, PROFILE_PREFIX));
    alive.add(this);
    this.ready = this.start();
    // Handles the failure even if nobody awaits ready. The promise itself still rejects, so
    // loadURL() and whenAttached() report the same error to their callers.
    this.ready.catch((e) => {
      console.error('[shell] the window of its own browser could not be opened:', errMessage(e));
      this.destroy();
    });
  }

  private async start(): Promise<void> {
    const main = rt.launchOpts;
    // Port 0 lets the browser pick a free port, so it need not share the launcher's. Undefined
    // leaves both debugging switches out, hence the later comparison with 0 instead of a truth
    // test.
    const debug = main?.debugPort ? 0 : undefined;
    const o: LaunchOptions = {
      profileDir: this.profileDir,
      headless: rt.headless,
      disableGpu: main?.disableGpu ?? true,
      userAgent: app.userAgentFallback,
      proxyServer: main?.proxyServer,
      fakeMedia: false,
      extraSwitches: [
        ...(debug === 0 ? [['remote-debugging-port', '0'], ['remote-debugging-address', '127.0.0.1']] as Array<[string, string]> : []),
        ['window-size', `${Math.round(this.options.width ?? 800)},${Math.round(this.options.height ?? 600)}`],
        ['disable-extensions', undefined],
      ],
      firstUrl: FIRST_URL,
      localNetworkAccessChecks: main?.localNetworkAccessChecks,
    };
    const b = launchBrowser(o);
    this.browser = b;
    b.exited.then(() => this.gone());
    b.cdp.on('event', (ev: CdpEvent) => this.onEvent(ev));
    // Registered before auto-attach is switched on, because the target can be reported while the
    // commands below are still awaited.
    const attached = new Promise<void>((resolve) => this.once('_attached', () => resolve()));
    await b.cdp.send('Target.setDiscoverTargets', { discover: true });
    await b.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await within(attached, 20_000);
    if (!this.sessionId) throw new Error('the browser showed no window');
  }

  /**
   * Rejects instead of throwing when the window is closed, so callers can handle every failure
   * with catch. Leaving out the session addresses the window's own page.
   */
  private send(method: string, params: object = {}, sessionId = this.sessionId): Promise<any> {
    const b = this.browser;
    if (!b || this.destroyed) return Promise.reject(new Error('the window is closed'));
    return b.cdp.send(method, params, sessionId);
  }

  private quiet(method: string, params: object = {}, sessionId = this.sessionId): void {
    this.send(method, params, sessionId).catch(() => {});
  }

  private onEvent(ev: CdpEvent): void {
    const p = ev.params;
    switch (ev.method) {
      case 'Target.attachedToTarget': {
        const info = p.targetInfo;
        // attach() sets sessionId before its first await, so a second matching target cannot take
        // the window over.
        if (info.type === 'page' && !this.sessionId && decodeURIComponentSafe(info.url) === FIRST_URL) {
          void this.attach(p.sessionId, info.targetId);
          return;
        }
        if (info.type === 'iframe' && ev.sessionId === this.sessionId) {
          // The frame has a session of its own and needs its own interception. It is held at start
          // until that is enabled, and released even if enabling fails, since it would otherwise
          // hang.
          void this.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, p.sessionId)
            .catch(() => {})
            .then(() => this.quiet('Runtime.runIfWaitingForDebugger', {}, p.sessionId));
          return;
        }
        // Every other page of this browser (a new window, a popup, a tab) closes at once.
        if (info.type === 'page') this.quiet('Target.closeTarget', { targetId: info.targetId }, undefined);
        else {
          // Auto-attach holds new targets at start, so this one is released before the session is
          // dropped.
          this.quiet('Runtime.runIfWaitingForDebugger', {}, p.sessionId);
          this.quiet('Target.detachFromTarget', { sessionId: p.sessionId }, ev.sessionId);
        }
        return;
      }
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged':
        if (!rt.developerTools && /^devtools:/i.test(String(p.targetInfo?.url ?? ''))) this.quiet('Target.closeTarget', { targetId: p.targetInfo.targetId }, undefined);
        return;
      case 'Target.targetDestroyed':
        if (p.targetId === this.targetId) this.close();
        return;
      case 'Fetch.requestPaused':
        // A paused request has to be answered in the session that reported it, which for a frame
        // is not the page's.
        void this.onRequest(p, ev.sessionId!);
        return;
      case 'Page.frameNavigated':
        if (ev.sessionId === this.sessionId && !p.frame.parentId) {
          // The protocol reports the fragment apart from the URL: "/a" with "#b" becomes "/a#b".
          const url = p.frame.url + (p.frame.urlFragment ?? '');
          if (url === FIRST_URL) return;
          this.webContents.url = url;
          this.webContents.emit('did-navigate', url);
        }
        return;
      case 'Page.loadEventFired':
        // An empty url means the start page has just loaded; reporting that would complete a
        // loadURL() too early.
        if (ev.sessionId === this.sessionId && this.webContents.url) this.webContents.emit('did-finish-load');
        return;
    }
  }

  private async attach(sessionId: string, targetId: string): Promise<void> {
    this.sessionId = sessionId;
    this.targetId = targetId;
    const s = (m: string, p: object = {}) => this.send(m, p);
    // The page is still held at start here, so these settings are in place before it runs.
    await Promise.all([
      s('Page.enable'),
      s('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      s('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      s('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied' }).catch(() => {}),
    ]).catch(() => {});
    // The window's title is the window's own: the outside page's title never shows.
    if (this.title) {
      // Runs in every new document, in a separate script world that shares the DOM but not the
      // page's variables. With an empty title nothing is injected and the page's title stands.
      await s('Page.addScriptToEvaluateOnNewDocument', { source: titleKeeper(this.title), worldName: 'own-title' }).catch(() => {});
    }
    await s('Runtime.runIfWaitingForDebugger').catch(() => {});
    this.emit('_attached');
  }

  private async onRequest(p: any, sid: string): Promise<void> {
    const { requestId, request } = p;
    const url: string = request.url;
    try {
      // An outside page reaches none of the launcher's own addresses.
      if (isAppUrl(url)) return this.quiet('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sid);
      // Undefined, from a missing callback or one that declines, lets the browser carry out the
      // request itself. The headers are a copy, so the callback may change them.
      const answer = await this.options.answerRequest?.({ url, method: request.method, headers: { ...(request.headers ?? {}) }, body: postBody(request) });
      if (answer) {
        return this.quiet('Fetch.fulfillRequest', { requestId, responseCode: answer.status, responseHeaders: answer.headers, body: answer.body.toString('base64') }, sid);
      }
      this.quiet('Fetch.continueRequest', { requestId }, sid);
    } catch (e) {
      // Query and fragment are kept out of the log: "/a?x=1#y" is logged as "/a".
      console.error('[shell] request handling failed:', url.split(/[?#]/)[0], errMessage(e));
      this.quiet('Fetch.failRequest', { requestId, errorReason: 'Failed' }, sid);
    }
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    // Listening starts before navigating, because the load event could otherwise pass before the
    // reply to Page.navigate is handled.
    const loaded = new Promise<void>((res) => this.webContents.once('did-finish-load', () => res()));
    const r = await this.send('Page.navigate', { url });
    if (r.errorText) throw new Error(`loading ${url.split(/[?#]/)[0]} failed: ${r.errorText}`);
    await loaded;
  }

  whenAttached(): Promise<void> {
    return this.ready;
  }

  getTitle(): string {
    return this.title;
  }

  removeMenu(): void {
    /* an app window has no menu */
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    // Handlers run synchronously inside emit, so preventDefault() counts only when called before
    // the handler returns or first awaits. destroy() skips this question.
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const b = this.browser;
    // Comes first, so "closed" is emitted without waiting for the process. As send() rejects from
    // here on, the shutdown below talks to the browser's connection directly.
    this.gone();
    if (!b) return;
    void (async () => {
      // Both values are null only while the process runs. It is asked to close, then killed if
      // still there; the limits of the waits add up to 3000 + 5000 + 2000 = 10000.
      if (b.proc.exitCode === null && b.proc.signalCode === null) {
        await within(b.cdp.send('Browser.close').catch(() => {}), 3000);
        await within(b.exited, 5000);
        try { if (b.proc.exitCode === null && b.proc.signalCode === null) b.proc.kill('SIGKILL'); } catch { /* gone */ }
        await within(b.exited, 2000);
      }
      // A negative pid signals the whole process group, reaching helper processes that outlived
      // the main one before their profile is deleted.
      try { if (process.platform !== 'win32' && b.proc.pid) process.kill(-b.proc.pid, 'SIGKILL'); } catch { /* group empty */ }
      this.removeProfile();
    })();
  }

  /**
   * Reached from destroy() and from the process exit, in either order and possibly twice. "closed"
   * is emitted the first time only; the profile goes only once the process has ended.
   */
  private gone(): void {
    const first = !this.destroyed;
    this.destroyed = true;
    const b = this.browser;
    if (b && (b.proc.exitCode !== null || b.proc.signalCode !== null)) this.removeProfile();
    if (!first) return;
    this.emit('closed');
  }

  private removeProfile(): void {
    alive.delete(this);
    // With force, a directory that is already gone is no error, so repeated calls do no harm.
    try { rmSync(this.profileDir, { recursive: true, force: true }); } catch { /* removed at the next window */ }
  }
}

/** Keeps the document's title (the window's, for an app window) to the given text. */
function titleKeeper(title: string): string {
  // Produces a quoted script literal, so quotes and backslashes in the title cannot break the
  // script: a"b becomes "a\"b".
  const t = JSON.stringify(title);
  // Writing the title triggers the observer again; the comparison in fix() ends that loop, as the
  // second run finds nothing to change.
  return `(function () {
  var want = ${t};
  function fix() {
    if (document.title !== want) document.title = want;
  }
  new MutationObserver(fix).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', fix);
  fix();
})();`;
}


// The launcher's end takes every such browser with it, and their profiles.
rt.onBrowserGone.add(() => {
  for (const w of [...alive]) w.destroy();
});
process.once('exit', () => {
  // Nothing asynchronous completes during "exit", so the browser is killed and the profile removed
  // directly, without the waits in destroy().
  for (const w of [...alive]) {
    try { w['browser']?.proc.kill('SIGKILL'); } catch { /* gone */ }
    try { rmSync(w.profileDir, { recursive: true, force: true }); } catch { /* removed at the next window */ }
  }
});
