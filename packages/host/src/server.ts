import type { Host, ChildHandle, WatchHandle, HostInfo } from './types.ts';
import { CH, SYNC_OPS, ASYNC_OPS, READ_OPS, READ_AHEAD_MAX, toWire, type Answer } from './wire.ts';

/** The subset of the shell's ipcMain the host needs. */
export interface IpcMainLike {
  on(channel: string, fn: (event: IpcEventLike, ...args: any[]) => void): void;
  handle(channel: string, fn: (event: IpcEventLike, ...args: any[]) => unknown): void;
  handleSync(channel: string, fn: (event: IpcEventLike, ...args: any[]) => unknown): void;
}
export interface IpcEventLike {
  sender: { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean; id: number };
  /** The isolated world that sent the call, where the shell tells. */
  worldName?: string;
}

export interface ServeOptions {
  /** Who may use the host (a window, a world); everyone else is refused. Default: everyone. */
  mayCall?: (e: IpcEventLike) => boolean;
}

/** The answer of every host call from a caller that may not use the host. */
export const CALLER_REFUSED = { message: 'this window may not use the host', code: 'EHOSTCALLER' } as const;

const syncOps = new Set<string>(SYNC_OPS);
const asyncOps = new Set<string>(ASYNC_OPS);
const readOps = new Set<string>(READ_OPS);

// What the page reads from its copy of the environment (folders, proxy, the
// launcher's own switches) and what a game started from it needs to reach the
// desktop. Everything else (tokens, keys, arbitrary variables) stays here.
const PAGE_ENV_KEYS = new Set([
  'HOME', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'TMPDIR', 'TEMP', 'TMP',
  'LAUNCHER_IS_DEV', 'VELARI_SKIN',
  'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'no_proxy',
  'PATH', 'Path', 'LANG', 'LANGUAGE', 'TZ', 'USER', 'LOGNAME', 'USERNAME',
  'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS',
  'SystemRoot', 'SYSTEMROOT', 'windir', 'WINDIR', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432',
  'PROCESSOR_ARCHITECTURE', 'NUMBER_OF_PROCESSORS', 'OS',
]);
const PAGE_ENV_PREFIXES = ['XDG_', 'LC_'];
const PROXY_KEYS = /^(https?|no)_proxy$/i;

/** The environment handed to the page: the allow-listed keys, proxies without their credentials. */
export function pageEnv(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (typeof v !== 'string') continue;
    if (!PAGE_ENV_KEYS.has(k) && !PAGE_ENV_PREFIXES.some((p) => k.startsWith(p))) continue;
    out[k] = PROXY_KEYS.test(k) ? withoutCredentials(v) : v;
  }
  return out;
}

function withoutCredentials(v: string): string {
  try {
    const u = new URL(v);
    if (!u.username && !u.password) return v;
    u.username = '';
    u.password = '';
    return u.href;
  } catch {
    return v.includes('@') ? v.slice(v.lastIndexOf('@') + 1) : v;
  }
}

// Variables through which a program loads options or code of the caller's choosing:
// never added back to what the page hands a child.
const OPTION_ENV_KEYS = new Set(['JAVA_TOOL_OPTIONS', '_JAVA_OPTIONS', 'JDK_JAVA_OPTIONS', 'JAVA_OPTIONS', 'CLASSPATH', 'NODE_OPTIONS', 'LD_PRELOAD', 'LD_AUDIT', 'DYLD_INSERT_LIBRARIES']);

/**
 * The environment of a child the page starts with its own `env`: the page's
 * choice for every key it was shown, and the process's own values for the keys
 * it was not (graphics and session variables a game needs), option variables excepted.
 */
export function childEnv(pageChoice: Record<string, string>, env: Record<string, string | undefined> = process.env): Record<string, string> {
  const shown = pageEnv(env);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (typeof v !== 'string' || k in shown || OPTION_ENV_KEYS.has(k.toUpperCase())) continue;
    out[k] = v;
  }
  for (const [k, v] of Object.entries(pageChoice)) if (typeof v === 'string') out[k] = v;
  // A proxy the page saw without its credentials goes to the child as the process has it.
  for (const k of Object.keys(shown)) if (PROXY_KEYS.test(k) && out[k] === shown[k]) out[k] = env[k]!;
  return out;
}

/** The facts a page host starts from (handed to the page ahead, or asked for once). */
export function hostInfo(host: Host): HostInfo {
  return {
    platform: host.platform, arch: host.arch, env: pageEnv(host.env), os: host.os(),
    launcherDirectory: host.launcherDirectory(), appRoot: host.appRoot(), nodeExecutable: host.nodeExecutable(),
  };
}

/**
 * Carries out the page's host calls in the main process. `host` is the confined
 * Node host: every path the page names is checked there.
 */
export function serveHost(ipc: IpcMainLike, host: Host, opts: ServeOptions = {}): void {
  const may = (e: IpcEventLike): boolean => {
    if (!opts.mayCall) return true;
    try { return opts.mayCall(e) === true; } catch { return false; }
  };
  const refused = (): Answer => ({ err: { ...CALLER_REFUSED } });
  const children = new Map<string, ChildHandle>();
  const watches = new Map<string, WatchHandle>();
  const key = (e: IpcEventLike, id: string) => `${e.sender.id}:${id}`;
  const post = (e: IpcEventLike, channel: string, ...args: unknown[]) => {
    try { if (!e.sender.isDestroyed()) e.sender.send(channel, ...args); } catch { /* page gone */ }
  };

  // Several reads in one trip, each answered as its own call would be.
  const readAhead = (calls: unknown): Answer => {
    if (!Array.isArray(calls) || calls.length > READ_AHEAD_MAX) return { err: { message: 'read-ahead: a list of at most ' + READ_AHEAD_MAX + ' calls' } };
    return {
      ok: calls.map((c): Answer => {
        const [op, args] = Array.isArray(c) ? c : [];
        if (typeof op !== 'string' || !readOps.has(op) || !Array.isArray(args)) return { err: { message: `not a read: ${String(op)}` } };
        try {
          return { ok: (host as any)[op](...args) ?? null };
        } catch (e) {
          return { err: toWire(e) };
        }
      }),
    };
  };

  ipc.handleSync(CH.info, (e) => {
    if (!may(e)) throw Object.assign(new Error(CALLER_REFUSED.message), { code: CALLER_REFUSED.code });
    return hostInfo(host);
  });

  ipc.handleSync(CH.sync, (e, op: string, args: unknown[]): Answer => {
    if (!may(e)) return refused();
    if (op === 'readAhead') return readAhead(args?.[0]);
    if (!syncOps.has(op)) return { err: { message: `unknown host operation: ${op}` } };
    try {
      return { ok: (host as any)[op](...(args ?? [])) ?? null };
    } catch (e) {
      return { err: toWire(e) };
    }
  });

  ipc.handle(CH.call, async (e, op: string, args: unknown[]): Promise<Answer> => {
    if (!may(e)) return refused();
    if (!asyncOps.has(op)) return { err: { message: `unknown host operation: ${op}` } };
    try {
      return { ok: (await (host as any)[op](...(args ?? []))) ?? null };
    } catch (e) {
      return { err: toWire(e) };
    }
  });

  ipc.on(CH.append, (e, p: string, data: string) => {
    if (!may(e)) return;
    try { host.appendFile(p, data); } catch { /* a log write never fails its caller */ }
  });

  ipc.handleSync(CH.spawn, (e, id: string, command: string, args: string[], spawnOpts: any): Answer => {
    if (!may(e)) return refused();
    try {
      const o = spawnOpts && typeof spawnOpts === 'object' ? { ...spawnOpts } : undefined;
      if (o && o.env && typeof o.env === 'object') o.env = childEnv(o.env, host.env);
      const c = host.spawn(command, args, o);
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
    if (!may(e)) return;
    const c = children.get(key(e, id));
    if (!c) return;
    if (action === 'kill') c.kill(arg as string | undefined);
    else if (action === 'send') c.send(arg);
    else if (action === 'unref') c.unref();
  });

  ipc.handleSync(CH.watch, (e, id: string, dir: string): Answer => {
    if (!may(e)) return refused();
    try {
      const w = host.watch(dir, (event, file) => post(e, CH.watchEvent, id, event, file));
      watches.set(key(e, id), w);
      return { ok: true };
    } catch (err) {
      return { err: toWire(err) };
    }
  });

  ipc.on(CH.unwatch, (e, id: string) => {
    if (!may(e)) return;
    const k = key(e, id);
    watches.get(k)?.close();
    watches.delete(k);
  });

  ipc.handle(CH.job, async (e, id: string, job: string, args: unknown[]): Promise<Answer> => {
    if (!may(e)) return refused();
    try {
      return { ok: (await host.invoke(job, args, (p) => post(e, CH.jobProgress, id, p))) ?? null };
    } catch (err) {
      return { err: toWire(err) };
    }
  });
}
