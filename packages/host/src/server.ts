import type { Host, ChildHandle, WatchHandle, HostInfo } from './types.ts';
import { CH, SYNC_OPS, ASYNC_OPS, toWire, type Answer } from './wire.ts';

/** The subset of the shell's ipcMain the host needs. */
export interface IpcMainLike {
  on(channel: string, fn: (event: IpcEventLike, ...args: any[]) => void): void;
  handle(channel: string, fn: (event: IpcEventLike, ...args: any[]) => unknown): void;
  handleSync(channel: string, fn: (event: IpcEventLike, ...args: any[]) => unknown): void;
}
export interface IpcEventLike {
  sender: { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean; id: number };
}

const syncOps = new Set<string>(SYNC_OPS);
const asyncOps = new Set<string>(ASYNC_OPS);

/** The facts a page host starts from (handed to the page ahead, or asked for once). */
export function hostInfo(host: Host): HostInfo {
  return {
    platform: host.platform, arch: host.arch, env: { ...host.env } as Record<string, string>, os: host.os(),
    launcherDirectory: host.launcherDirectory(), appRoot: host.appRoot(), nodeExecutable: host.nodeExecutable(),
  };
}

/**
 * Carries out the page's host calls in the main process. `host` is the confined
 * Node host: every path the page names is checked there.
 */
export function serveHost(ipc: IpcMainLike, host: Host): void {
  const children = new Map<string, ChildHandle>();
  const watches = new Map<string, WatchHandle>();
  const key = (e: IpcEventLike, id: string) => `${e.sender.id}:${id}`;
  const post = (e: IpcEventLike, channel: string, ...args: unknown[]) => {
    try { if (!e.sender.isDestroyed()) e.sender.send(channel, ...args); } catch { /* page gone */ }
  };

  ipc.handleSync(CH.info, () => hostInfo(host));

  ipc.handleSync(CH.sync, (_e, op: string, args: unknown[]): Answer => {
    if (!syncOps.has(op)) return { err: { message: `unknown host operation: ${op}` } };
    try {
      return { ok: (host as any)[op](...(args ?? [])) ?? null };
    } catch (e) {
      return { err: toWire(e) };
    }
  });

  ipc.handle(CH.call, async (_e, op: string, args: unknown[]): Promise<Answer> => {
    if (!asyncOps.has(op)) return { err: { message: `unknown host operation: ${op}` } };
    try {
      return { ok: (await (host as any)[op](...(args ?? []))) ?? null };
    } catch (e) {
      return { err: toWire(e) };
    }
  });

  ipc.on(CH.append, (_e, p: string, data: string) => {
    try { host.appendFile(p, data); } catch { /* a log write never fails its caller */ }
  });

  ipc.handleSync(CH.spawn, (e, id: string, command: string, args: string[], opts: any): Answer => {
    try {
      const c = host.spawn(command, args, opts);
      const k = key(e, id);
      children.set(k, c);
      c.onStdout((d) => post(e, CH.childEvent, id, 'stdout', d));
      c.onStderr((d) => post(e, CH.childEvent, id, 'stderr', d));
      c.onMessage((m) => post(e, CH.childEvent, id, 'message', m));
      c.onError((err) => post(e, CH.childEvent, id, 'error', toWire(err)));
      c.onExit((code, signal) => { children.delete(k); post(e, CH.childEvent, id, 'exit', [code, signal]); });
      return { ok: { pid: c.pid ?? null } };
    } catch (err) {
      return { err: toWire(err) };
    }
  });

  ipc.on(CH.childCtl, (e, id: string, action: string, arg: unknown) => {
    const c = children.get(key(e, id));
    if (!c) return;
    if (action === 'kill') c.kill(arg as string | undefined);
    else if (action === 'send') c.send(arg);
    else if (action === 'unref') c.unref();
  });

  ipc.handleSync(CH.watch, (e, id: string, dir: string): Answer => {
    try {
      const w = host.watch(dir, (event, file) => post(e, CH.watchEvent, id, event, file));
      watches.set(key(e, id), w);
      return { ok: true };
    } catch (err) {
      return { err: toWire(err) };
    }
  });

  ipc.on(CH.unwatch, (e, id: string) => {
    const k = key(e, id);
    watches.get(k)?.close();
    watches.delete(k);
  });

  ipc.handle(CH.job, async (e, id: string, job: string, args: unknown[]): Promise<Answer> => {
    try {
      return { ok: (await host.invoke(job, args, (p) => post(e, CH.jobProgress, id, p))) ?? null };
    } catch (err) {
      return { err: toWire(err) };
    }
  });
}
