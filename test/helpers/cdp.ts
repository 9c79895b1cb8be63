// A small DevTools-protocol client over WebSocket for end-to-end tests: connect to
// a browser's debugging port on loopback, list targets, evaluate in a page's main
// world or in one of its isolated worlds by name, take screenshots.
import { createServer } from 'node:net';
import WebSocket from 'ws';
import { beginStep, progress } from './watchdog.ts';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
  attached?: boolean;
  openerId?: string;
}

/** A free TCP port on 127.0.0.1 (closed again before it is returned). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** A pause; a long one (a test showing that something does not happen) counts as progress while it lasts. */
export async function sleep(ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (let left = ms; left > 0; left = end - Date.now()) {
    await new Promise((r) => setTimeout(r, Math.min(left, 1000)));
    progress();
  }
}

/** Short text of a value for a failure message. */
function shown(v: unknown): string {
  let t: string;
  try { t = typeof v === 'string' ? v : JSON.stringify(v); } catch { t = String(v); }
  if (t === undefined) t = String(v);
  return t.length > 300 ? t.slice(0, 300) + '…' : t;
}

/**
 * Something started for the test that a wait depends on (a launcher, npm start, a
 * browser's connection): once it is gone the wait cannot succeed, so it fails at once.
 */
export interface Watched {
  /** What ended it ("the launcher (pid 12) exited with code 1"), or undefined while it runs. */
  gone(): string | undefined;
  /** Its last output, quoted in the failure. */
  lastLines?(): string;
}

/** A child process as a Watched: gone once it has exited. */
export function watchProcess(name: string, child: { exitCode: number | null; signalCode: NodeJS.Signals | null }, output?: () => string): Watched {
  return {
    gone: () => child.exitCode !== null ? `${name} exited with code ${child.exitCode}` : child.signalCode ? `${name} ended by ${child.signalCode}` : undefined,
    lastLines: output,
  };
}

/** The last lines of an output, indented, for a failure message. */
export function lastLines(text: string, lines = 15): string {
  return text.trimEnd().split('\n').slice(-lines).map((l) => '    ' + l.slice(0, 400)).join('\n');
}

function whyGone(watch: Watched | Watched[] | undefined): string | undefined {
  for (const w of watch === undefined ? [] : Array.isArray(watch) ? watch : [watch]) {
    const why = w.gone();
    if (!why) continue;
    let out = '';
    try { out = w.lastLines?.() ?? ''; } catch { /* gone with it */ }
    return out.trim() ? `${why}; its last lines:\n${lastLines(out)}` : why;
  }
  return undefined;
}

/**
 * Polls fn until it returns a truthy value. A deadline that passes fails with what
 * was awaited and what was seen last (the last value, the last error, and what
 * `seen` describes, such as the page's state or the last log lines). When what
 * `watch` names has gone (a launched process exited), the wait fails at once,
 * quoting its last lines.
 */
export async function waitFor<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 15000, everyMs = 50, seen?: () => unknown, watch?: Watched | Watched[]): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let lastErr: unknown;
  let lastVal: unknown;
  let polls = 0;
  // A poll that never returns (a page that stopped answering) is failed by the watchdog.
  let stalled: Error | undefined;
  let onStall: (e: Error) => void = () => {};
  const stall = new Promise<never>((_, reject) => { onStall = reject; });
  stall.catch(() => {});
  let asking = 0;
  const endStep = beginStep(`waiting for ${what}`, (e) => { stalled = e; onStall(e); }, () => {
    const last = lastErr ? `last error: ${String(lastErr)}` : polls ? `last value: ${shown(lastVal)}` : 'no poll answered yet';
    return asking ? `a poll unanswered for ${Math.round((Date.now() - asking) / 1000)} s, ${last}` : last;
  });
  try {
    for (;;) {
      try {
        asking = Date.now();
        const v = await Promise.race([fn(), stall]);
        asking = 0;
        polls++;
        if (v) return v as NonNullable<T>;
        lastVal = v;
        lastErr = undefined;
      } catch (e) {
        if (stalled) throw stalled;
        asking = 0;
        lastErr = e;
      }
      progress(`a poll of ${what}`);
      const down = whyGone(watch);
      if (down) {
        // It may have done what was awaited just before it went.
        try { const v = await fn(); if (v) return v as NonNullable<T>; } catch { /* gone */ }
        throw new Error(`gave up waiting for ${what}: ${down}`);
      }
      if (Date.now() > end) {
        let extra = '';
        if (seen) {
          try { extra = `; seen: ${shown(await seen())}`; } catch (e) { extra = `; seen: (${String(e)})`; }
        }
        const last = lastErr ? `last error: ${String(lastErr)}` : polls ? `last value: ${shown(lastVal)}` : 'no answer';
        throw new Error(`timed out after ${Math.round(timeoutMs / 1000)} s waiting for ${what} (${last}${extra})`);
      }
      await sleep(everyMs);
    }
  } finally {
    endStep();
  }
}

/**
 * A condition that must stay true for the whole of `forMs`: the one way to show
 * that something does not happen (no window, no fetch) is to watch for it over the
 * stretch a requirement names. It fails at once when the condition breaks, saying
 * what broke it, or when a watched process ends; nothing here waits for an event.
 */
export async function holdsFor(fn: () => unknown | Promise<unknown>, what: string, forMs: number, everyMs = 100, seen?: () => unknown, watch?: Watched | Watched[]): Promise<void> {
  const end = Date.now() + forMs;
  for (;;) {
    const v = await fn();
    if (!v) {
      let extra = '';
      if (seen) {
        try { extra = `; seen: ${shown(await seen())}`; } catch (e) { extra = `; seen: (${String(e)})`; }
      }
      throw new Error(`${what} did not hold (value: ${shown(v)}${extra})`);
    }
    progress(`a look at ${what}`);
    const down = whyGone(watch);
    if (down) throw new Error(`${what}: ${down}`);
    if (Date.now() >= end) return;
    await sleep(Math.min(everyMs, Math.max(0, end - Date.now())));
  }
}

/**
 * Waits for a promise (an exit, an event, an answer) with a deadline whose failure
 * names what was awaited and what `seen` describes (the last log lines, a state).
 */
export async function waitForEvent<T>(p: Promise<T>, what: string, timeoutMs = 15000, seen?: () => unknown, watch?: Watched | Watched[]): Promise<T> {
  let done = false;
  let failed = false;
  let value: T | undefined;
  let error: unknown;
  p.then((v) => { done = true; value = v; }, (e) => { done = true; failed = true; error = e; });
  await waitFor(() => done, what, timeoutMs, 50, seen, watch);
  if (failed) throw error;
  return value as T;
}

type EventFn = (params: any, sessionId?: string) => void;

/** How long one protocol call may go unanswered before the test fails naming it. */
export const CALL_DEADLINE_MS = 45_000;

/**
 * The process behind each debugging port a helper started (a launcher), so a
 * connection to that port, and every wait through it, watches that process.
 */
export const portOwners = new Map<number, Watched>();

export class CdpClient implements Watched {
  private nextId = 1;
  private closed = false;
  /** What serves this browser (its launcher), when known. */
  owner: Watched | undefined;
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
  private listeners = new Map<string, Set<EventFn>>();

  private constructor(private ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        progress(`the answer to ${p.method}`);
        if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message}`));
        else p.resolve(msg.result);
      } else if (msg.method) {
        for (const fn of this.listeners.get(msg.method) ?? []) fn(msg.params, msg.sessionId);
      }
    });
    ws.on('close', () => {
      this.closed = true;
      for (const p of this.pending.values()) p.reject(new Error(`${p.method}: connection closed`));
      this.pending.clear();
    });
  }

  /**
   * Connects to the browser endpoint of a debugging port on 127.0.0.1 (retries until
   * it answers, unless `owner`, by default the launcher a helper started on that port, has gone).
   */
  static async connect(port: number, timeoutMs = 60000, owner: Watched | undefined = portOwners.get(port)): Promise<CdpClient> {
    const info = await waitFor(
      async () => {
        const r = await fetch(`http://127.0.0.1:${port}/json/version`);
        return r.ok ? ((await r.json()) as { webSocketDebuggerUrl: string }) : undefined;
      },
      `the debugging port ${port}`,
      timeoutMs,
      100,
      undefined,
      owner,
    );
    const ws = new WebSocket(info.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('error', rej);
    });
    const c = new CdpClient(ws);
    c.owner = owner;
    return c;
  }

  /** Gone once the browser's connection has closed (the browser ended, or the test closed it). */
  gone(): string | undefined {
    if (!this.closed) return undefined;
    const why = this.owner?.gone();
    return `the browser's debugging connection closed${why ? ` (${why})` : ''}`;
  }

  lastLines(): string {
    return this.owner?.lastLines?.() ?? '';
  }

  /**
   * One protocol call. It has a deadline (a page that is blocked or gone never
   * answers), and the failure names the call and what it asked.
   */
  send(method: string, params: object = {}, sessionId?: string, timeoutMs = CALL_DEADLINE_MS): Promise<any> {
    const id = this.nextId++;
    const msg: any = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    const asked = (params as any).expression ?? (params as any).url ?? '';
    const named = `${method}${asked ? ` (${shown(String(asked))})` : ''}`;
    return new Promise((resolve, reject) => {
      // A call after the browser went away would otherwise wait for an answer forever.
      if (this.ws.readyState !== WebSocket.OPEN) return reject(new Error(`${method}: connection closed`));
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        endStep();
        reject(new Error(`${method} got no answer within ${Math.round(timeoutMs / 1000)} s${asked ? ` (${shown(String(asked))})` : ''}`));
      }, timeoutMs);
      const endStep = beginStep(`the protocol call ${named}`, (e) => { if (this.pending.delete(id)) { clearTimeout(timer); reject(e); } });
      const done = <F extends (v: any) => void>(f: F) => (v: any) => { clearTimeout(timer); endStep(); f(v); };
      this.pending.set(id, { resolve: done(resolve), reject: done(reject), method });
      this.ws.send(JSON.stringify(msg), (err) => {
        if (!err) return;
        if (this.pending.delete(id)) { clearTimeout(timer); endStep(); reject(new Error(`${method}: ${err.message}`)); }
      });
    });
  }

  on(method: string, fn: EventFn): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  async targets(type = 'page'): Promise<TargetInfo[]> {
    const r = await this.send('Target.getTargets');
    return (r.targetInfos as TargetInfo[]).filter((t) => !type || t.type === type);
  }

  /** Waits for a page target whose URL satisfies the test, and attaches to it. */
  async page(test: (t: TargetInfo) => boolean = () => true, timeoutMs = 15000): Promise<PageHandle> {
    const t = await waitFor(async () => (await this.targets()).find(test), 'a matching page target', timeoutMs, 50, undefined, this);
    return this.attach(t.targetId);
  }

  async attach(targetId: string): Promise<PageHandle> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new PageHandle(this, targetId, sessionId);
    await page.init();
    return page;
  }

  close(): void {
    this.ws.close();
  }
}

interface ContextInfo {
  id: number;
  name: string;
  frameId: string;
  isDefault: boolean;
}

export class PageHandle {
  private contexts = new Map<number, ContextInfo>();

  constructor(
    readonly client: CdpClient,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  async init(): Promise<void> {
    this.client.on('Runtime.executionContextCreated', (p, sid) => {
      if (sid !== this.sessionId) return;
      const c = p.context;
      this.contexts.set(c.id, { id: c.id, name: c.name, frameId: c.auxData?.frameId, isDefault: !!c.auxData?.isDefault });
    });
    this.client.on('Runtime.executionContextDestroyed', (p, sid) => {
      if (sid === this.sessionId) this.contexts.delete(p.executionContextId);
    });
    this.client.on('Runtime.executionContextsCleared', (_p, sid) => {
      if (sid === this.sessionId) this.contexts.clear();
    });
    await this.send('Runtime.enable');
    await this.send('Page.enable');
  }

  send(method: string, params: object = {}, timeoutMs?: number): Promise<any> {
    return this.client.send(method, params, this.sessionId, timeoutMs);
  }

  private async run(params: object): Promise<any> {
    // As if the player acted: popups and clipboard need a user gesture.
    const r = await this.send('Runtime.evaluate', { returnByValue: true, awaitPromise: true, userGesture: true, ...params });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /** Evaluates in the page's own (main) world of the top frame. */
  evaluate(expression: string): Promise<any> {
    const ctx = [...this.contexts.values()].find((c) => c.isDefault && c.frameId === this.targetId);
    return this.run(ctx ? { expression, contextId: ctx.id } : { expression });
  }

  /** Evaluates in the top frame's isolated world of that name (waits until it exists). */
  async evaluateIn(worldName: string, expression: string, timeoutMs = 10000): Promise<any> {
    const ctx = await waitFor(
      () => [...this.contexts.values()].reverse().find((c) => c.name === worldName && c.frameId === this.targetId),
      `isolated world "${worldName}"`,
      timeoutMs,
      50,
      undefined,
      this.client,
    );
    return this.run({ expression, contextId: ctx.id });
  }

  /** Waits until an expression of the main world is truthy. */
  waitFor(expression: string, timeoutMs = 15000): Promise<any> {
    return waitFor(() => this.evaluate(expression), expression, timeoutMs, 50, undefined, this.client);
  }

  /** Waits until an expression of the main world is truthy; a failure also says what `seen` (an expression) read last. */
  waitUntil(expression: string, what: string, timeoutMs = 15000, seen?: string): Promise<any> {
    return waitFor(() => this.evaluate(expression), what, timeoutMs, 50, seen ? () => this.evaluate(seen) : undefined, this.client);
  }

  /**
   * Where a player would press the element: scrolled into view, at the centre of
   * its box once the box holds still for two frames, after checking that the
   * element the browser finds at that point is the target or inside it. Fails
   * naming the target and what covers it.
   */
  async pointAt(selector: string, o: PointOptions = {}): Promise<{ x: number; y: number }> {
    // The test runner's transpiler names inner functions with a helper the page lacks.
    const probe = `((__name) => (${pointProbe})(${JSON.stringify(selector)}, ${JSON.stringify(o.offset ?? null)}, ${o.allowCovered ? 'true' : 'false'}))((f) => f)`;
    let last: any;
    try {
      return await waitFor(async () => {
        last = await this.evaluate(probe);
        return last && last.ok ? { x: last.x, y: last.y } : null;
      }, `"${selector}" to be clickable`, o.timeoutMs ?? 10000, 60, undefined, this.client);
    } catch (e) {
      if (last && last.why && !String((e as Error)?.message).startsWith('gave up')) throw new Error(`cannot click "${selector}": ${last.why}`);
      throw e;
    }
  }

  /** A player's click: a real pointer moved to the element's centre, pressed and released (see pointAt). */
  async click(selector: string, o: PointOptions & { button?: 'left' | 'right' | 'middle'; clickCount?: number } = {}): Promise<void> {
    const at = await this.pointAt(selector, o);
    await this.clickAt(at.x, at.y, o.button, o.clickCount);
  }

  /** A real pointer click at a point of the viewport (no hit test: for canvases and scenes). */
  async clickAt(x: number, y: number, button: 'left' | 'right' | 'middle' = 'left', clickCount = 1): Promise<void> {
    const mask = { left: 1, right: 2, middle: 4 }[button];
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
    for (let n = 1; n <= clickCount; n++) {
      await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons: mask, clickCount: n });
      await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: n });
    }
  }

  /** Moves the real pointer over the element (hover), with the same hit test as a click. */
  async hover(selector: string, o: PointOptions = {}): Promise<void> {
    const at = await this.pointAt(selector, o);
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y, button: 'none', buttons: 0 });
  }

  /** Types text into whatever has the focus, as an input method would. */
  async type(text: string): Promise<void> {
    await this.send('Input.insertText', { text });
  }

  /** Presses and releases one key (Enter, Escape, Tab, Backspace, arrows, or a printable character). */
  async press(key: string, modifiers = 0): Promise<void> {
    const k = KEYS[key] ?? { code: key.length === 1 ? `Key${key.toUpperCase()}` : key, vk: key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0 };
    const text = k.text ?? (key.length === 1 ? key : undefined);
    await this.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code: k.code, windowsVirtualKeyCode: k.vk, modifiers, ...(text ? { text, unmodifiedText: text } : {}) });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: k.code, windowsVirtualKeyCode: k.vk, modifiers });
  }

  async screenshot(): Promise<Buffer> {
    const r = await this.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(r.data, 'base64');
  }

  detach(): Promise<void> {
    return this.client.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => undefined);
  }
}

export interface PointOptions {
  /** Offset from the element's centre, in CSS pixels. */
  offset?: { x: number; y: number };
  /** Skip the hit test: only for a test that means to press through whatever lies on top. */
  allowCovered?: boolean;
  timeoutMs?: number;
}

const KEYS: Record<string, { code: string; vk: number; text?: string }> = {
  Enter: { code: 'Enter', vk: 13, text: '\r' },
  Escape: { code: 'Escape', vk: 27 },
  Tab: { code: 'Tab', vk: 9 },
  Backspace: { code: 'Backspace', vk: 8 },
  Delete: { code: 'Delete', vk: 46 },
  Space: { code: 'Space', vk: 32, text: ' ' },
  ' ': { code: 'Space', vk: 32, text: ' ' },
  ArrowLeft: { code: 'ArrowLeft', vk: 37 },
  ArrowUp: { code: 'ArrowUp', vk: 38 },
  ArrowRight: { code: 'ArrowRight', vk: 39 },
  ArrowDown: { code: 'ArrowDown', vk: 40 },
  Home: { code: 'Home', vk: 36 },
  End: { code: 'End', vk: 35 },
};

// Runs in the page: the click point of an element, or why there is none yet.
// Shadow roots are followed, so a point inside a component still counts as it.
const pointProbe = function (selector: string, offset: { x: number; y: number } | null, allowCovered: boolean) {
  const el = document.querySelector(selector) as HTMLElement | null;
  const describe = (e: Element | null) => {
    if (!e) return 'nothing';
    const id = e.id ? '#' + e.id : '';
    const cls = typeof e.className === 'string' && e.className.trim() ? '.' + e.className.trim().split(/\s+/).slice(0, 3).join('.') : '';
    const text = (e.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `<${e.tagName.toLowerCase()}${id}${cls}>${text ? ` "${text}"` : ''}`;
  };
  if (!el) return { ok: false, why: 'no such element' };
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return { ok: false, why: `${describe(el)} has no size (hidden?)` };
  const x = r.left + r.width / 2 + (offset ? offset.x : 0);
  const y = r.top + r.height / 2 + (offset ? offset.y : 0);
  if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return { ok: false, why: `${describe(el)}'s centre (${Math.round(x)}, ${Math.round(y)}) is outside the ${innerWidth}×${innerHeight} window` };
  const w = window as any;
  const key = `${Math.round(r.left * 2)},${Math.round(r.top * 2)},${Math.round(r.width * 2)},${Math.round(r.height * 2)}`;
  const prev = w.__clickProbe;
  w.__clickProbe = { selector, key, t: performance.now() };
  // A box that still moves (a slide, a fade in from an offset) is asked again.
  if (!prev || prev.selector !== selector || prev.key !== key) return { ok: false, why: `${describe(el)} is still moving` };
  // A slide that has just been asked for may not have moved the box yet: a running, finite
  // transition or animation of its position, on the element or around it, is waited out too.
  const GEOMETRY = /^(transform|translate|top|left|right|bottom|margin|margin-(top|left|right|bottom)|inset|width|height|all)$/;
  const sliding: any = document.getAnimations().find((a: any) => {
    const target = a.effect && a.effect.target;
    if (a.playState !== 'running' || !target || !(target === el || target.contains(el))) return false;
    const timing = a.effect.getTiming();
    if (timing.iterations === Infinity) return false;
    if (a.transitionProperty) return GEOMETRY.test(a.transitionProperty);
    return a.effect.getKeyframes().some((k: any) => 'transform' in k || 'translate' in k || 'top' in k || 'left' in k);
  });
  if (sliding) return { ok: false, why: `${describe(el)} is still moving (${sliding.transitionProperty || sliding.animationName || 'an animation'} on ${describe(sliding.effect.target)})` };
  if (allowCovered) return { ok: true, x, y };
  let hit: Element | null = document.elementFromPoint(x, y);
  while (hit && (hit as any).shadowRoot) {
    const inner = (hit as any).shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  const inside = (h: Element | null) => {
    for (let n: Node | null = h; n; n = (n as any).parentNode || (n as any).host || null) if (n === el) return true;
    return false;
  };
  if (!inside(hit)) return { ok: false, why: `${describe(hit)} is on top of ${describe(el)} at (${Math.round(x)}, ${Math.round(y)})` };
  return { ok: true, x, y };
};
