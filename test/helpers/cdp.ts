// A small DevTools-protocol client over WebSocket for end-to-end tests: connect to
// a browser's debugging port on loopback, list targets, evaluate in a page's main
// world or in one of its isolated worlds by name, take screenshots.
import { createServer } from 'node:net';
import WebSocket from 'ws';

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

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Polls fn until it returns a truthy value (or throws after the time-out). */
export async function waitFor<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 15000, everyMs = 50): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? ` (last error: ${String(last)})` : ''}`);
    await sleep(everyMs);
  }
}

type EventFn = (params: any, sessionId?: string) => void;

export class CdpClient {
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
  private listeners = new Map<string, Set<EventFn>>();

  private constructor(private ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message}`));
        else p.resolve(msg.result);
      } else if (msg.method) {
        for (const fn of this.listeners.get(msg.method) ?? []) fn(msg.params, msg.sessionId);
      }
    });
    ws.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error(`${p.method}: connection closed`));
      this.pending.clear();
    });
  }

  /** Connects to the browser endpoint of a debugging port on 127.0.0.1 (retries until it answers). */
  static async connect(port: number, timeoutMs = 20000): Promise<CdpClient> {
    const info = await waitFor(
      async () => {
        const r = await fetch(`http://127.0.0.1:${port}/json/version`);
        return r.ok ? ((await r.json()) as { webSocketDebuggerUrl: string }) : undefined;
      },
      `the debugging port ${port}`,
      timeoutMs,
      100,
    );
    const ws = new WebSocket(info.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('error', rej);
    });
    return new CdpClient(ws);
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    const id = this.nextId++;
    const msg: any = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // A call after the browser went away would otherwise wait for an answer forever.
      if (this.ws.readyState !== WebSocket.OPEN) return reject(new Error(`${method}: connection closed`));
      this.pending.set(id, { resolve, reject, method });
      this.ws.send(JSON.stringify(msg), (err) => {
        if (!err) return;
        this.pending.delete(id);
        reject(new Error(`${method}: ${err.message}`));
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
    const t = await waitFor(async () => (await this.targets()).find(test), 'a matching page target', timeoutMs);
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

  send(method: string, params: object = {}): Promise<any> {
    return this.client.send(method, params, this.sessionId);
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
    );
    return this.run({ expression, contextId: ctx.id });
  }

  /** Waits until an expression of the main world is truthy. */
  waitFor(expression: string, timeoutMs = 15000): Promise<any> {
    return waitFor(() => this.evaluate(expression), expression, timeoutMs);
  }

  async screenshot(): Promise<Buffer> {
    const r = await this.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(r.data, 'base64');
  }

  detach(): Promise<void> {
    return this.client.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => undefined);
  }
}
