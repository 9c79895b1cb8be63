// Windows and their pages.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, rt, openMarkedTarget, uaListeners, delay, errMessage, type AttachedTarget, type SessionOwner } from './app.ts';
import type { CdpEvent } from './cdp.ts';
import { bootstrapSource, BRIDGE_GLOBAL } from './bootstrap.ts';
import { dispatchInvoke, dispatchMessage, dispatchSync, type IpcMainEvent } from './ipc.ts';
import { APP_ORIGIN, isAppUrl, PRIVATE_PREFIX, SECRET_HEADER, MAX_PRIVATE_REQUEST_BYTES, fileToAppUrl, serveAppFile, pathHandlerFor, textReply, isEmbedUrl, type Served } from './protocol.ts';
import { defaultSession, type Session } from './session.ts';
import { setWindowFlag, decorationRemovalAvailable, removeDecorations } from './x11.ts';

export interface PreloadOptions {
  file: string;
  worldName?: string;
  /** JSON handed to the preload with its script (facts it would otherwise ask for synchronously). */
  data?: unknown;
  /**
   * The page may ask synchronous questions (default true). Without them its world
   * holds no secret, so it reaches neither the private paths nor the launcher's scripts.
   */
  synchronous?: boolean;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: boolean | 'screen-saver';
  resizable?: boolean;
  skipTaskbar?: boolean;
  backgroundColor?: string;
  icon?: string;
  title?: string;
  show?: boolean;
  preload?: PreloadOptions;
  /**
   * Documents of other origins are refused in this window, frames of the embed hosts
   * excepted (default true). Only a window without a preload may turn it off.
   */
  appOriginOnly?: boolean;
  /**
   * A window showing an outside page (appOriginOnly false): requests this answers
   * are carried out by the caller instead of the browser; undefined lets the browser go.
   */
  answerRequest?: (r: OutsideRequest) => Promise<OutsideAnswer | undefined>;
  /**
   * The page lives in a browser context of its own, kept in memory and dropped with the
   * window: nothing it visits (history, tab restore, cookies, storage) reaches the profile.
   */
  ephemeral?: boolean;
}

export interface OutsideRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
}
export interface OutsideAnswer {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: string;
}
export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'deny' | 'allow' };

const SYNC_PATH = PRIVATE_PREFIX + 'sync';
/**
 * Requests of one page carried out at a time; more wait in the page's own queue, up to
 * a bound, and past it are refused at once. A page's flood then costs the main process
 * a bounded amount of work, and its synchronous questions, which never queue, go first.
 */
export const MAX_INVOKES_RUNNING = 256;
export const MAX_INVOKES_WAITING = 1024;
export const INVOKE_REFUSED = 'busy: too many requests of this page are waiting';
/** The blank first page of a new browser window, before it loads anything. */
const PLACEHOLDER = /^data:text\/html,(<|%3C)!--shell-/i;
const DEFAULT_WORLD = 'launcher';
const SHELL_WORLD = 'shell-internal';

/** A navigation answered with "no content" does not commit: the frame keeps its page. */
const STAY: Served = { status: 204, headers: [{ name: 'Content-Length', value: '0' }], body: Buffer.alloc(0) };

function lowerHeaders(h: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h ?? {})) out[k.toLowerCase()] = v;
  return out;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url.slice(0, 80);
  }
}

/** Body size of a paused request, from what the protocol gives before anything is decoded. */
function bodySize(request: any, headers: Record<string, string>): number {
  const declared = Number(headers['content-length']);
  let size = Number.isFinite(declared) ? declared : 0;
  if (typeof request.postData === 'string') size = Math.max(size, request.postData.length);
  if (Array.isArray(request.postDataEntries)) {
    // base64: three bytes for every four characters
    const n = request.postDataEntries.reduce((a: number, e: any) => a + (typeof e?.bytes === 'string' ? e.bytes.length : 0), 0);
    size = Math.max(size, Math.floor((n * 3) / 4));
  }
  return size;
}

/** The body of a paused request, as the page sent it. */
export function postBody(request: any): Buffer | undefined {
  if (Array.isArray(request.postDataEntries)) return Buffer.concat(request.postDataEntries.map((e: any) => Buffer.from(e?.bytes ?? '', 'base64')));
  return typeof request.postData === 'string' ? Buffer.from(request.postData, 'utf8') : undefined;
}

/** Parses #rgb, #rrggbb and #aarrggbb (alpha first, as desktop shells write it). */
export function parseColor(c: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  if (!c) return undefined;
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(c.trim());
  if (!m) return undefined;
  let hex = m[1]!;
  if (hex.length === 3) hex = hex.split('').map((x) => x + x).join('');
  let a = 1;
  if (hex.length === 8) {
    a = parseInt(hex.slice(0, 2), 16) / 255;
    hex = hex.slice(2);
  }
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a };
}

interface SeqState {
  done: number;
  waiters: Array<{ upTo: number; resolve: () => void }>;
}

let nextWebContentsId = 1;

export class WebContents extends EventEmitter {
  readonly id = nextWebContentsId++;
  readonly session: Session = defaultSession;
  readonly worldName: string;
  sessionId: string | undefined;
  targetId: string | undefined;
  private readonly secret = randomBytes(24).toString('hex');
  /** Whether the page's world was handed the secret. */
  private readonly secretGiven: boolean;
  private readonly source: string;
  private url = '';
  private destroyed = false;
  private isolatedContext: string | undefined;
  /** The numeric id of the same context, which binding calls carry. */
  private isolatedContextId: number | undefined;
  private lastAppUrl: string | undefined;
  readonly appOriginOnly: boolean;
  private toPage: string[] = [];
  private seqs = new Map<string, SeqState>();
  private devTools = false;
  private openHandler: WindowOpenHandler | undefined;
  private children = new Set<string>();
  private unsubscribe: Array<() => void> = [];
  private invokesRunning = 0;
  private invokesWaiting: Array<() => void> = [];

  constructor(
    readonly owner: BrowserWindow,
    preload: PreloadOptions | undefined,
  ) {
    super();
    this.worldName = preload?.worldName || DEFAULT_WORLD;
    this.appOriginOnly = owner.options.appOriginOnly !== false;
    if (!this.appOriginOnly && preload) throw new Error('a window with a preload keeps to the app origin');
    let preloadSource: string | undefined;
    let preloadName: string | undefined;
    if (preload?.file) {
      preloadSource = readFileSync(preload.file, 'utf8');
      try {
        preloadName = fileToAppUrl(preload.file);
      } catch {
        preloadName = pathToFileURL(resolve(preload.file)).href;
      }
    }
    this.secretGiven = preload?.synchronous !== false;
    this.source = bootstrapSource({
      secret: this.secretGiven ? this.secret : '',
      binding: rt.bindingName,
      origin: APP_ORIGIN,
      syncPath: SYNC_PATH,
      secretHeader: SECRET_HEADER,
      preloadSource,
      preloadName,
      data: preload?.data,
      noDevToolsKeys: !rt.developerTools,
    });
  }

  private send_(method: string, params: object = {}, sessionId = this.sessionId): Promise<any> {
    if (!sessionId) return Promise.reject(new Error('the page is not attached'));
    return rt.cdp.send(method, params, sessionId);
  }

  private fetchPatterns() {
    const lock = this.appOriginOnly || this.owner.options.answerRequest ? [{ urlPattern: '*', requestStage: 'Request' as const, ...(this.appOriginOnly ? { resourceType: 'Document' } : {}) }] : [];
    return [{ urlPattern: APP_ORIGIN + '/*', requestStage: 'Request' as const }, ...lock, ...this.session.extraFetchPatterns()];
  }

  /** Takes over a paused (or fresh) page target: interception, isolated world, binding; then lets it run. */
  async attach(t: AttachedTarget): Promise<void> {
    this.sessionId = t.sessionId;
    this.targetId = t.targetInfo.targetId;
    rt.sessions.set(t.sessionId, this);
    const s = (m: string, p: object = {}) => this.send_(m, p);
    const bg = parseColor(this.owner.options.backgroundColor);
    // An outside page gets neither the binding nor the start-up script (nor its secret).
    const ours = this.appOriginOnly ? [
      s('Runtime.addBinding', { name: rt.bindingName, executionContextName: this.worldName }),
      s('Page.addScriptToEvaluateOnNewDocument', { source: this.source, worldName: this.worldName }),
    ] : [];
    const setup: Promise<unknown>[] = [
      s('Page.enable'),
      s('Runtime.enable'),
      ...ours,
      s('Fetch.enable', { patterns: this.fetchPatterns(), handleAuthRequests: true }),
      s('Emulation.setUserAgentOverride', { userAgent: app.userAgentFallback }),
      s('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    // The origin's permissions are the browser's, not this page's: they go out before the
    // navigation and land long before a page could ask, so the first page does not wait on them.
    this.session.applyPermissions().catch(() => {});
    if (bg || this.owner.options.transparent) {
      const color = this.owner.options.transparent ? { r: 0, g: 0, b: 0, a: 0 } : bg!;
      setup.push(s('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {}));
    }
    if (rt.headless) setup.push(s('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {}));
    await Promise.all(setup);
    const onUa = (ua: string) => void s('Emulation.setUserAgentOverride', { userAgent: ua }).catch(() => {});
    uaListeners.add(onUa);
    this.unsubscribe.push(() => uaListeners.delete(onUa));
    this.unsubscribe.push(
      this.session.onPatternsChanged(() => {
        for (const sid of [this.sessionId!, ...this.children]) {
          rt.cdp.sendQuiet('Fetch.enable', { patterns: this.fetchPatterns(), handleAuthRequests: true }, sid);
        }
      }),
    );
    if (t.waitingForDebugger) await s('Runtime.runIfWaitingForDebugger');
  }

  onCdpEvent(ev: CdpEvent): void {
    const p = ev.params;
    switch (ev.method) {
      case 'Fetch.requestPaused':
        void this.onRequest(p, ev.sessionId!);
        return;
      case 'Fetch.authRequired':
        rt.cdp.sendQuiet('Fetch.continueWithAuth', { requestId: p.requestId, authChallengeResponse: this.session.authResponse(p.authChallenge ?? {}) }, ev.sessionId);
        return;
      case 'Target.attachedToTarget':
        this.onChild(p);
        return;
      case 'Target.detachedFromTarget':
        this.children.delete(p.sessionId);
        rt.sessions.delete(p.sessionId);
        return;
    }
    if (ev.sessionId !== this.sessionId) return;
    switch (ev.method) {
      case 'Runtime.bindingCalled':
        if (p.name === rt.bindingName) this.onBinding(p.payload, p.executionContextId);
        return;
      case 'Runtime.executionContextCreated': {
        const c = p.context;
        if (c?.name === this.worldName && c.auxData?.frameId === this.targetId) {
          if (c.origin !== APP_ORIGIN) {
            // The world of a document that is not ours: nothing is delivered into it.
            this.isolatedContext = undefined;
            this.isolatedContextId = undefined;
            return;
          }
          this.isolatedContext = c.uniqueId;
          this.isolatedContextId = c.id;
          const queued = this.toPage;
          this.toPage = [];
          for (const m of queued) this.deliver(m);
        }
        return;
      }
      case 'Runtime.executionContextDestroyed':
        if (p.executionContextUniqueId && p.executionContextUniqueId === this.isolatedContext) {
          this.isolatedContext = undefined;
          this.isolatedContextId = undefined;
          // Nobody is left to answer: what waited is dropped.
          this.invokesWaiting = [];
        }
        return;
      case 'Runtime.executionContextsCleared':
        this.isolatedContext = undefined;
        this.isolatedContextId = undefined;
        this.invokesWaiting = [];
        return;
      case 'Page.frameNavigated':
        if (!p.frame.parentId) {
          this.url = p.frame.url + (p.frame.urlFragment ?? '');
          if (!PLACEHOLDER.test(this.url)) this.emit('did-navigate', this.url);
          if (isAppUrl(this.url)) this.lastAppUrl = this.url;
          else if (this.appOriginOnly && this.lastAppUrl && !PLACEHOLDER.test(this.url)) {
            // Documents without a request (blob:, about:) cannot be refused on the way in: go back.
            console.warn('[shell] the window left the app origin, back to', this.lastAppUrl);
            rt.cdp.sendQuiet('Page.navigate', { url: this.lastAppUrl }, this.sessionId);
          }
        }
        return;
      case 'Page.navigatedWithinDocument':
        if (p.frameId === this.targetId) this.url = p.url;
        return;
      case 'Page.loadEventFired':
        // The shell's own first page may finish loading after the window took it over:
        // only a page the window was asked to load counts.
        if (!this.url || PLACEHOLDER.test(this.url)) return;
        this.emit('did-finish-load');
        return;
    }
  }

  /** Frames in other processes and workers: same interception, then let them run. */
  private onChild(t: AttachedTarget): void {
    const sid = t.sessionId;
    this.children.add(sid);
    rt.sessions.set(sid, this);
    const type = t.targetInfo.type;
    const steps: Promise<unknown>[] = [];
    if (type === 'iframe') {
      steps.push(rt.cdp.send('Fetch.enable', { patterns: this.fetchPatterns(), handleAuthRequests: true }, sid).catch(() => {}));
      steps.push(rt.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sid).catch(() => {}));
    }
    void Promise.all(steps).then(() => rt.cdp.sendQuiet('Runtime.runIfWaitingForDebugger', {}, sid));
  }

  private fulfill(requestId: string, sid: string, r: Served, head = false): void {
    rt.cdp.sendQuiet(
      'Fetch.fulfillRequest',
      { requestId, responseCode: r.status, responseHeaders: r.headers, body: head ? '' : r.body.toString('base64') },
      sid,
    );
  }

  private async onRequest(p: any, sid: string): Promise<void> {
    const { requestId, request } = p;
    const url: string = request.url;
    try {
      if (p.oversized) return this.fulfill(requestId, sid, textReply(413, 'Request too large'));
      if (!this.appOriginOnly) {
        // An outside page reaches none of the launcher's own addresses.
        if (isAppUrl(url)) return void rt.cdp.sendQuiet('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sid);
        const answer = await this.owner.options.answerRequest?.({ url, method: request.method, headers: { ...(request.headers ?? {}) }, body: postBody(request) });
        if (answer) return this.fulfill(requestId, sid, answer);
      }
      if (this.appOriginOnly && p.resourceType === 'Document' && !isAppUrl(url)) {
        const top = sid === this.sessionId && p.frameId === this.targetId;
        if (top || !isEmbedUrl(url)) {
          console.warn(`[shell] refused a ${top ? 'window' : 'frame'} document of another origin:`, originOf(url));
          return this.fulfill(requestId, sid, STAY);
        }
      }
      if (isAppUrl(url)) {
        const headers = lowerHeaders(request.headers);
        const hasSecret = this.secretGiven && headers[SECRET_HEADER] === this.secret;
        const path = new URL(url).pathname;
        if (path.startsWith(PRIVATE_PREFIX)) {
          if (!hasSecret) return this.fulfill(requestId, sid, textReply(403, 'Forbidden'));
          if (bodySize(request, headers) > MAX_PRIVATE_REQUEST_BYTES) return this.fulfill(requestId, sid, textReply(413, 'Request too large'));
          if (path === SYNC_PATH && request.method === 'POST') return this.fulfill(requestId, sid, await this.onSync(request));
          return this.fulfill(requestId, sid, textReply(404, 'Not found'));
        }
        if (request.method !== 'GET' && request.method !== 'HEAD') return this.fulfill(requestId, sid, textReply(405, 'Method not allowed'));
        const handler = pathHandlerFor(path);
        if (handler) return this.fulfill(requestId, sid, await handler(url), request.method === 'HEAD');
        return this.fulfill(requestId, sid, await serveAppFile(url, headers, hasSecret), request.method === 'HEAD');
      }
      const answer = await this.session.beforeSendHeaders({
        id: requestId,
        url,
        method: request.method,
        resourceType: p.resourceType ?? 'other',
        referrer: request.headers?.Referer ?? request.headers?.referer ?? '',
        webContentsId: this.id,
        requestHeaders: { ...(request.headers ?? {}) },
      });
      if (answer?.cancel) return void rt.cdp.sendQuiet('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sid);
      if (answer?.requestHeaders) {
        const headers = Object.entries(answer.requestHeaders).map(([name, value]) => ({ name, value: String(value) }));
        return void rt.cdp.sendQuiet('Fetch.continueRequest', { requestId, headers }, sid);
      }
      rt.cdp.sendQuiet('Fetch.continueRequest', { requestId }, sid);
    } catch (e) {
      console.error('[shell] request handling failed:', url, errMessage(e));
      this.fulfill(requestId, sid, textReply(500, 'Internal error'));
    }
  }

  private event(): IpcMainEvent {
    return { sender: this, frameId: this.targetId ?? '', worldName: this.worldName };
  }

  private markSeq(doc: unknown, seq: unknown): void {
    if (typeof doc !== 'string' || typeof seq !== 'number') return;
    let st = this.seqs.get(doc);
    if (!st) {
      st = { done: 0, waiters: [] };
      this.seqs.set(doc, st);
      // Documents come and go with navigation; keep only the recent ones.
      if (this.seqs.size > 8) this.seqs.delete(this.seqs.keys().next().value!);
    }
    if (seq > st.done) st.done = seq;
    st.waiters = st.waiters.filter((w) => (w.upTo <= st!.done ? (w.resolve(), false) : true));
  }

  private waitSeq(doc: unknown, upTo: unknown, ms: number): Promise<void> {
    if (typeof doc !== 'string' || typeof upTo !== 'number' || upTo <= 0) return Promise.resolve();
    let st = this.seqs.get(doc);
    if (!st) {
      st = { done: 0, waiters: [] };
      this.seqs.set(doc, st);
    }
    if (st.done >= upTo) return Promise.resolve();
    const state = st;
    return new Promise((res) => {
      const w = { upTo, resolve: () => (clearTimeout(timer), res()) };
      // The page waits with no time-out of its own, so Node never waits for ever.
      const timer = setTimeout(() => {
        state.waiters = state.waiters.filter((x) => x !== w);
        res();
      }, ms);
      state.waiters.push(w);
    });
  }

  private async onSync(request: any): Promise<Served> {
    let body = typeof request.postData === 'string' ? request.postData : undefined;
    if (body === undefined && Array.isArray(request.postDataEntries)) {
      body = Buffer.concat(request.postDataEntries.map((e: any) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8');
    }
    let out: { ok: boolean; v?: unknown; e?: string };
    try {
      const msg = JSON.parse(body ?? '');
      await this.waitSeq(msg.d, msg.s, 3000);
      const v = await dispatchSync(String(msg.c), this.event(), Array.isArray(msg.a) ? msg.a : []);
      out = { ok: true, v };
    } catch (e) {
      out = { ok: false, e: errMessage(e) };
    }
    let text: string;
    try {
      text = JSON.stringify(out);
    } catch (e) {
      text = JSON.stringify({ ok: false, e: 'answer is not serialisable: ' + errMessage(e) });
    }
    return textReply(200, text, 'application/json; charset=utf-8');
  }

  private onBinding(payload: string, contextId: number): void {
    // Only the isolated world of the current app page speaks for the page.
    if (contextId !== this.isolatedContextId || !isAppUrl(this.url)) return;
    let msg: any;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (msg?.k === 'b') {
      // A batch holds plain messages only, in their order; a request never rides in one.
      try {
        if (Array.isArray(msg.m)) {
          for (const one of msg.m) {
            if (!one || typeof one !== 'object' || one.k === 'i' || one.k === 'b') continue;
            try {
              this.onMessage(one, contextId);
            } catch (e) {
              console.error('[shell] a page message failed:', errMessage(e));
            }
          }
        }
      } finally {
        this.markSeq(msg.d, msg.s);
      }
      return;
    }
    try {
      this.onMessage(msg, contextId);
    } finally {
      this.markSeq(msg.d, msg.s);
    }
  }

  private onMessage(msg: any, contextId: number): void {
    const args = Array.isArray(msg.a) ? msg.a : [];
    switch (msg.k) {
      case 'e':
        dispatchMessage(String(msg.c), this.event(), args);
        break;
      case 'i': {
        const id = msg.i;
        const channel = String(msg.c);
        const event = this.event();
        const run = () => {
          this.invokesRunning++;
          dispatchInvoke(channel, event, args).then(
            (v) => this.replyInto(contextId, { k: 'r', i: id, ok: true, v }),
            (e) => this.replyInto(contextId, { k: 'r', i: id, ok: false, e: errMessage(e) }),
          ).finally(() => {
            this.invokesRunning--;
            this.nextInvokes();
          });
        };
        if (this.invokesRunning < MAX_INVOKES_RUNNING) run();
        else if (this.invokesWaiting.length < MAX_INVOKES_WAITING) this.invokesWaiting.push(run);
        else this.replyInto(contextId, { k: 'r', i: id, ok: false, e: INVOKE_REFUSED });
        break;
      }
      case 'w':
        this.owner._pageState(String(msg.c), args);
        break;
      case 'z':
        if (msg.c === 'factor' && typeof args[0] === 'number' && args[0] > 0) {
          rt.cdp.sendQuiet('Emulation.setPageScaleFactor', { pageScaleFactor: args[0] }, this.sessionId);
        }
        break;
    }
  }

  private nextInvokes(): void {
    while (this.invokesRunning < MAX_INVOKES_RUNNING && this.invokesWaiting.length) this.invokesWaiting.shift()!();
  }

  private replyInto(contextId: number, msg: unknown): void {
    let json: string;
    try {
      json = JSON.stringify(msg);
    } catch (e) {
      json = JSON.stringify({ k: 'r', i: (msg as any).i, ok: false, e: 'answer is not serialisable: ' + errMessage(e) });
    }
    rt.cdp.sendQuiet('Runtime.evaluate', { expression: this.receiveExpr(json), contextId }, this.sessionId);
  }

  private receiveExpr(json: string): string {
    return `(function(b){ if (b && typeof b.arrive === 'function') b.arrive(${json}); })(globalThis.${BRIDGE_GLOBAL})`;
  }

  private deliver(json: string): void {
    if (!this.isolatedContext) {
      this.toPage.push(json);
      return;
    }
    rt.cdp.sendQuiet('Runtime.evaluate', { expression: this.receiveExpr(json), uniqueContextId: this.isolatedContext }, this.sessionId);
  }

  /** Sends a message to the page's listeners (ipcRenderer.on). */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.deliver(JSON.stringify({ k: 'm', c: channel, a: args }));
  }

  /**
   * Has the page's script engine collect as it does when memory runs low (its
   * heap shrunk to what is alive), for a window that goes quiet after a burst of work.
   */
  releaseMemory(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return this.send_('HeapProfiler.collectGarbage').then(() => undefined, () => undefined);
  }

  /** @internal A protocol command to this page, for the shell's own modules (drop.ts). */
  _send(method: string, params: object = {}): Promise<any> {
    return this.send_(method, params);
  }

  /** @internal The unique id of the page's isolated context, when it has one. */
  _isolatedContext(): string | undefined {
    return this.isolatedContext;
  }

  /** Evaluates an expression in the page's isolated world and returns its value. */
  async evaluateIsolated(expression: string, userGesture = false): Promise<any> {
    if (!this.isolatedContext) throw new Error('the page has no isolated context yet');
    const r = await this.send_('Runtime.evaluate', {
      expression,
      uniqueContextId: this.isolatedContext,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result?.value;
  }

  /**
   * @internal Evaluates in a world of the shell's own (whatever document the page has,
   * its first blank one included), which has neither the binding nor the secret.
   */
  async _evaluateShellWorld(expression: string): Promise<any> {
    if (!this.targetId) throw new Error('the page is not attached');
    const { executionContextId } = await this.send_('Page.createIsolatedWorld', { frameId: this.targetId, worldName: SHELL_WORLD });
    const r = await this.send_('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result?.value;
  }

  async loadURL(url: string): Promise<void> {
    await this.owner.whenAttached();
    const loaded = new Promise<void>((res) => this.once('did-finish-load', () => res()));
    const r = await this.send_('Page.navigate', { url });
    if (r.errorText) throw new Error(`loading ${url} failed: ${r.errorText}`);
    await loaded;
  }

  loadFile(file: string): Promise<void> {
    return this.loadURL(fileToAppUrl(file));
  }

  reload(): void {
    if (this.sessionId) rt.cdp.sendQuiet('Page.reload', {}, this.sessionId);
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async insertCSS(css: string): Promise<string> {
    await this.owner.whenAttached();
    const key = 'shell-css-' + randomBytes(6).toString('hex');
    const expr = `(function(){ var s = document.createElement('style'); s.setAttribute('data-shell-css', ${JSON.stringify(key)}); s.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).appendChild(s); return true; })()`;
    await this.evaluateIsolated(expr);
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    await this.evaluateIsolated(`(function(){ var s = document.querySelector('style[data-shell-css=' + ${JSON.stringify(JSON.stringify(key))} + ']'); if (s) s.remove(); })()`);
  }

  setWindowOpenHandler(fn: WindowOpenHandler | null): void {
    this.openHandler = fn ?? undefined;
  }

  /** The window-open decision; deny when no handler was set or it fails. */
  _decideOpen(details: WindowOpenDetails): 'deny' | 'allow' {
    if (!this.openHandler) return 'deny';
    try {
      return this.openHandler(details)?.action === 'allow' ? 'allow' : 'deny';
    } catch (e) {
      console.error('[shell] window open handler failed:', errMessage(e));
      return 'deny';
    }
  }

  /**
   * The browser gives no handle on its own developer tools over the pipe: the
   * state is a flag, and the signal lets the page react as if they opened.
   */
  toggleDevTools(): void {
    if (this.devTools) this.closeDevTools();
    else this.openDevTools();
  }
  openDevTools(): void {
    if (this.devTools) return;
    this.devTools = true;
    this.emit('devtools-opened');
  }
  closeDevTools(): void {
    if (!this.devTools) return;
    this.devTools = false;
    this.emit('devtools-closed');
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  /** @internal the target is gone */
  _gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const u of this.unsubscribe) u();
    if (this.sessionId) rt.sessions.delete(this.sessionId);
    for (const c of this.children) rt.sessions.delete(c);
    this.emit('destroyed');
  }
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

let nextWindowId = 1;
const windows: BrowserWindow[] = [];

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  readonly options: BrowserWindowOptions;
  /**
   * True where the page must draw its own title bar (no platform frame): headless, and
   * headful where the window manager was asked to drop its frame. Settled once the
   * window is attached (a frame that could not be removed turns it false).
   */
  frameless: boolean;
  private windowId: number | undefined;
  private state: WindowState = 'normal';
  private beforeMinimize: WindowState = 'normal';
  private content: [number, number];
  private outer: [number, number];
  private frameDelta: [number, number] | undefined;
  private destroyed = false;
  private progress = -1;
  private alwaysOnTop = false;
  private resizable: boolean;
  private attached: Promise<void>;
  private focused = false;
  private browserContextId: string | undefined;

  constructor(options: BrowserWindowOptions = {}) {
    super();
    this.options = { ...options };
    const w = Math.round(options.width ?? 800);
    const h = Math.round(options.height ?? 600);
    this.content = [w, h];
    this.outer = [w, h];
    this.resizable = options.resizable !== false;
    this.alwaysOnTop = !!options.alwaysOnTop;
    // Headful, the frame goes only where the window manager can be asked to drop it.
    this.frameless = rt.headless || (options.frame === false && decorationRemovalAvailable());
    this.webContents = new WebContents(this, options.preload);
    windows.push(this);
    this.attached = this.init();
    this.attached.catch((e) => {
      console.error('[shell] window could not be opened:', errMessage(e));
      this.gone();
    });
  }

  static getAllWindows(): BrowserWindow[] {
    return windows.filter((w) => !w.destroyed);
  }

  static fromWebContents(wc: WebContents): BrowserWindow | null {
    return windows.find((w) => w.webContents === wc && !w.destroyed) ?? null;
  }

  static getFocusedWindow(): BrowserWindow | null {
    return windows.find((w) => w.focused && !w.destroyed) ?? null;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  loadFile(file: string): Promise<void> {
    return this.webContents.loadFile(file);
  }

  /** Resolves once the window exists in the browser and its page is under control. */
  whenAttached(): Promise<void> {
    return this.attached;
  }

  private async init(): Promise<void> {
    await app.whenReady();
    let t: AttachedTarget | undefined;
    if (this.options.ephemeral) {
      const { browserContextId } = await rt.cdp.send('Target.createBrowserContext', { disposeOnDetach: true });
      this.browserContextId = browserContextId;
      t = await openMarkedTarget(browserContextId);
    } else {
      t = rt.initialTarget;
      if (t) rt.initialTarget = undefined;
      else t = await openMarkedTarget();
    }
    if (this.destroyed) {
      rt.cdp.sendQuiet('Target.closeTarget', { targetId: t.targetInfo.targetId });
      throw new Error('window destroyed before it opened');
    }
    // The size asked for: the page's own reports (its first page may report the
    // browser's default size while this runs) must not stand in for it.
    const [cw, ch] = this.content;
    await this.webContents.attach(t);
    const w = await rt.cdp.send('Browser.getWindowForTarget', { targetId: t.targetInfo.targetId });
    this.windowId = w.windowId;
    this.outer = [w.bounds.width, w.bounds.height];
    if (this.frameless && !rt.headless && !(await removeDecorations(this))) this.frameless = false;
    await this.applySize(cw, ch);
    if (this.options.alwaysOnTop) void this.setAlwaysOnTop(true, this.options.alwaysOnTop === 'screen-saver' ? 'screen-saver' : 'floating');
    if (this.options.skipTaskbar) void setWindowFlag(this, 'skip_taskbar', true);
    this.emit('ready-to-show');
  }

  private clampSize(w: number, h: number): [number, number] {
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    return [Math.max(Math.round(w), minW, 1), Math.max(Math.round(h), minH, 1)];
  }

  private async setBounds(bounds: object): Promise<void> {
    await rt.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async readInner(): Promise<[number, number] | undefined> {
    const sid = this.webContents.sessionId;
    if (!sid) return undefined;
    const r = await rt.cdp.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true }, sid).catch(() => undefined);
    const v = r?.result?.value;
    return Array.isArray(v) ? [v[0], v[1]] : undefined;
  }

  /**
   * Content size exactly as asked. The frame (a platform frame headful, the tab strip
   * of a tabbed window) is measured as window bounds minus what the page sees, and added.
   */
  private async applySize(w: number, h: number): Promise<void> {
    [w, h] = this.clampSize(w, h);
    if (this.state !== 'normal') {
      await this.setBounds({ windowState: 'normal' });
      this.setState('normal');
    }
    let [dx, dy] = this.frameDelta ?? [0, 0];
    await this.setBounds({ width: w + dx, height: h + dy });
    // Bounds apply asynchronously (window manager, next frame): wait until the page sees them.
    // Often (headless always) they already apply on the first look.
    for (let i = 0; i < 61; i++) {
      if (i > 0) await delay(i <= 10 ? 20 : 50);
      const inner = await this.readInner();
      if (!inner) break;
      if (inner[0] === w && inner[1] === h) break;
      // Too early to tell a frame from a page that has not caught up yet.
      if (i === 0) continue;
      const b = await this.bounds();
      if (!b || b.width !== w + dx || b.height !== h + dy) continue;
      const nd: [number, number] = [b.width - inner[0], b.height - inner[1]];
      if (nd[0] < 0 || nd[1] < 0 || (nd[0] === dx && nd[1] === dy)) continue;
      [dx, dy] = nd;
      this.frameDelta = nd;
      await this.setBounds({ width: w + dx, height: h + dy });
    }
    const inner = await this.readInner();
    this.content = inner ?? [w, h];
    const b = await this.bounds();
    if (b) this.outer = [b.width, b.height];
  }

  private async bounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: WindowState } | undefined> {
    if (this.windowId === undefined) return undefined;
    const r = await rt.cdp.send('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => undefined);
    return r?.bounds;
  }

  /** @internal a window change reported by the page (resize, focus, visibility). */
  async _pageState(kinds: string, args: unknown[]): Promise<void> {
    const [iw, ih, , hasFocus] = args as [number, number, string, boolean];
    if (kinds.includes('focus') && hasFocus) {
      this.focused = true;
      this.emit('focus');
    }
    const b = await this.bounds();
    if (!b) return;
    this.setState(b.windowState);
    this.outer = [b.width, b.height];
    if (typeof iw === 'number' && typeof ih === 'number' && (iw !== this.content[0] || ih !== this.content[1]) && b.windowState !== 'minimized') {
      this.content = [iw, ih];
      this.emit('resize');
    }
  }

  private setState(next: WindowState): void {
    const prev = this.state;
    if (prev === next) return;
    this.state = next;
    if (next === 'minimized') {
      this.beforeMinimize = prev;
      this.emit('minimize');
      return;
    }
    if (prev === 'minimized') this.emit('restore');
    if (next === 'maximized') this.emit('maximize');
    else if (prev === 'maximized') this.emit('unmaximize');
    if (next === 'fullscreen') this.emit('enter-full-screen');
    else if (prev === 'fullscreen') this.emit('leave-full-screen');
  }

  private async goState(next: WindowState): Promise<void> {
    await this.attached;
    if (this.destroyed) return;
    try {
      await this.setBounds({ windowState: next });
    } catch {
      // Some transitions (minimised to maximised) need the normal state in between.
      await this.setBounds({ windowState: 'normal' });
      if (next !== 'normal') await this.setBounds({ windowState: next });
    }
    this.setState(next);
  }

  minimize(): void {
    void this.goState('minimized');
  }
  maximize(): void {
    void this.goState('maximized');
  }
  unmaximize(): void {
    if (this.state === 'maximized') void this.goState('normal');
  }
  restore(): void {
    if (this.state === 'minimized') void this.goState(this.beforeMinimize === 'maximized' ? 'maximized' : 'normal');
    else if (this.state === 'maximized') void this.goState('normal');
  }
  setFullScreen(flag: boolean): void {
    void this.goState(flag ? 'fullscreen' : 'normal');
  }
  isMaximized(): boolean {
    return !this.destroyed && this.state === 'maximized';
  }
  isMinimized(): boolean {
    return !this.destroyed && this.state === 'minimized';
  }
  isFullScreen(): boolean {
    return !this.destroyed && this.state === 'fullscreen';
  }
  isNormal(): boolean {
    return !this.destroyed && this.state === 'normal';
  }

  show(): void {
    void (async () => {
      await this.attached;
      if (this.state === 'minimized') await this.goState(this.beforeMinimize === 'maximized' ? 'maximized' : 'normal');
      await rt.cdp.send('Target.activateTarget', { targetId: this.webContents.targetId }).catch(() => {});
    })();
  }
  focus(): void {
    this.show();
  }
  isVisible(): boolean {
    return !this.destroyed && this.state !== 'minimized';
  }
  isFocused(): boolean {
    return this.focused;
  }

  setSize(width: number, height: number): void {
    void this.attached.then(() => this.applySize(width, height)).then(() => this.emit('resize'), () => {});
    this.content = this.clampSize(width, height);
  }
  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }
  /** Outer size of the window (with the platform frame where there is one). */
  getSize(): [number, number] {
    return [...this.outer];
  }
  getContentSize(): [number, number] {
    return [...this.content];
  }
  setMinimumSize(w: number, h: number): void {
    this.options.minWidth = w;
    this.options.minHeight = h;
  }

  setProgressBar(n: number): void {
    // No platform progress here without native code: the value is kept for whoever asks.
    this.progress = typeof n === 'number' && Number.isFinite(n) ? n : -1;
  }
  getProgressBar(): number {
    return this.progress;
  }

  setMenu(_menu: null): void {
    /* app windows have no menu bar */
  }
  removeMenu(): void {
    /* app windows have no menu bar */
  }
  setMenuBarVisibility(_visible: boolean): void {
    /* app windows have no menu bar */
  }
  setAutoHideMenuBar(_hide: boolean): void {
    /* app windows have no menu bar */
  }

  /** Kept as asked; the browser offers no way to forbid resizing an app window. */
  setResizable(b: boolean): void {
    this.resizable = b;
  }
  isResizable(): boolean {
    return this.resizable;
  }

  async setAlwaysOnTop(flag: boolean, _level?: string): Promise<void> {
    this.alwaysOnTop = flag;
    await this.attached.catch(() => {});
    await setWindowFlag(this, 'above', flag);
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getTitle(): string {
    return this.options.title ?? '';
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const id = this.webContents.targetId;
    if (id) rt.cdp.sendQuiet('Target.closeTarget', { targetId: id });
    this.gone();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** @internal */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.browserContextId) {
      const id = this.browserContextId;
      this.browserContextId = undefined;
      try { rt.cdp.sendQuiet('Target.disposeBrowserContext', { browserContextId: id }); } catch { /* the browser is gone, and the context with it */ }
    }
    this.webContents._gone();
    this.emit('closed');
    const i = windows.indexOf(this);
    if (i >= 0) windows.splice(i, 1);
    if (windows.length === 0) app.allWindowsClosed();
  }
}

rt.onTargetGone.add((targetId) => {
  for (const w of [...windows]) if (w.webContents.targetId === targetId) w.gone();
});
rt.onBrowserGone.add(() => {
  for (const w of [...windows]) w.gone();
});
