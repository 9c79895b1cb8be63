import type { Host, ChildHandle, WatchHandle, HostInfo, OsInfo } from './types.ts';
import { CH, SYNC_OPS, ASYNC_OPS, READ_OPS, fromWire, type Answer } from './wire.ts';

const readOps = new Set<string>(READ_OPS);
// Asynchronous operations that change no file.
const asyncReads = new Set<string>(['readFile', 'readdir', 'walk', 'hashFile', 'http']);

/** The subset of the shell's page-side ipc the host needs. */
export interface IpcRendererLike {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): any;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  on(channel: string, fn: (event: unknown, ...args: any[]) => void): void;
}

function unwrap<T>(a: Answer<T>): T {
  if (a && 'err' in a) throw fromWire(a.err);
  return (a as { ok: T }).ok;
}

/** How long one reading of the machine's facts answers the page. */
const OS_FRESH_MS = 2000;

let nextId = 1;
const newId = () => `${Date.now().toString(36)}-${nextId++}`;

/** One path is the other, or lies inside it (either way round), whatever the separator. */
function related(a: string, b: string, foldCase: boolean): boolean {
  const n = (p: string) => {
    const s = p.replace(/[\\/]+/g, '/').replace(/\/$/, '');
    return foldCase ? s.toLowerCase() : s;
  };
  const x = n(a);
  const y = n(b);
  return x === y || x.startsWith(y + '/') || y.startsWith(x + '/');
}

/** The host of the page: each call is carried out by the main process. */
export function createPageHost(ipc: IpcRendererLike, given?: HostInfo | null): Host {
  // Handed over with the start-up script where possible: a synchronous trip less.
  const info: HostInfo = given && typeof given.launcherDirectory === 'string' ? given : ipc.sendSync(CH.info);

  type ChildListeners = { stdout: Function[]; stderr: Function[]; message: Function[]; error: Function[]; exit: Function[]; exited?: [number | null, string | null] };
  const children = new Map<string, ChildListeners>();
  const watchers = new Map<string, (event: string, file: string) => void>();
  const progress = new Map<string, (p: unknown) => void>();

  ipc.on(CH.childEvent, (_e, id: string, kind: keyof ChildListeners, data: any) => {
    const c = children.get(id);
    if (!c) return;
    if (kind === 'exit') {
      c.exited = data;
      children.delete(id);
      for (const f of c.exit) f(data[0], data[1]);
    } else if (kind === 'error') {
      for (const f of c.error) f(fromWire(data));
    } else {
      for (const f of c[kind] as Function[]) f(data);
    }
  });
  ipc.on(CH.watchEvent, (_e, id: string, event: string, file: string) => watchers.get(id)?.(event, file));
  ipc.on(CH.jobProgress, (_e, id: string, p: unknown) => progress.get(id)?.(p));

  const host: any = {
    kind: 'page',
    platform: info.platform,
    arch: info.arch,
    env: info.env,
    launcherDirectory: () => info.launcherDirectory,
    appRoot: () => info.appRoot,
    nodeExecutable: () => info.nodeExecutable,
    appendFile(p: string, data: string) {
      ipc.send(CH.append, p, data);
    },
    spawn(command: string, args: string[], opts?: unknown): ChildHandle {
      const id = newId();
      const l: ChildListeners = { stdout: [], stderr: [], message: [], error: [], exit: [] };
      children.set(id, l);
      let pid: number | undefined;
      try {
        pid = unwrap<{ pid: number | null }>(ipc.sendSync(CH.spawn, id, command, args, opts ?? {})).pid ?? undefined;
      } catch (e) {
        children.delete(id);
        // Same shape as Node: the failure arrives as an error event, then an exit.
        setTimeout(() => { for (const f of l.error) f(e); for (const f of l.exit) f(null, null); }, 0);
      }
      return {
        pid,
        onStdout: (fn) => { l.stdout.push(fn); },
        onStderr: (fn) => { l.stderr.push(fn); },
        onMessage: (fn) => { l.message.push(fn); },
        onError: (fn) => { l.error.push(fn); },
        onExit: (fn) => { if (l.exited) fn(l.exited[0], l.exited[1]); else l.exit.push(fn); },
        send: (msg) => ipc.send(CH.childCtl, id, 'send', msg),
        kill: (sig) => ipc.send(CH.childCtl, id, 'kill', sig),
        unref: () => ipc.send(CH.childCtl, id, 'unref'),
      };
    },
    watch(dir: string, fn: (event: string, file: string) => void): WatchHandle {
      const id = newId();
      unwrap(ipc.sendSync(CH.watch, id, dir));
      watchers.set(id, fn);
      return { close: () => { watchers.delete(id); ipc.send(CH.unwatch, id); } };
    },
    async invoke(job: string, args: unknown[], onProgress?: (p: unknown) => void) {
      const id = newId();
      if (onProgress) progress.set(id, onProgress);
      try {
        return unwrap(await ipc.invoke(CH.job, id, job, args ?? []));
      } finally {
        progress.delete(id);
      }
    },
  };
  // Answers read ahead, by call; a write through this host drops those of the
  // paths it touches (the path itself, the folders above it, what lies below it).
  const ahead = new Map<string, { path: string; answer: Answer }>();
  const keyOf = (op: string, args: unknown[]) => op + '\0' + JSON.stringify(args);
  const touched = (op: string, args: unknown[]) => {
    if (!ahead.size) return;
    // The paths a call names: its first argument, both for a copy or a rename, every file of a move.
    const named = op === 'renameSync' || op === 'copyFileSync' ? args.slice(0, 2)
      : op === 'moveInto' ? [...(Array.isArray(args[0]) ? args[0] : []), args[1]] : args.slice(0, 1);
    const paths = named.filter((a): a is string => typeof a === 'string' && a !== '');
    // Appending to a file known to exist changes its size and content only: it still
    // exists, and its folder's listing is the same.
    const existing = keyOf('existsSync', [paths[0]]);
    const known = (op === 'appendFileSync' || op === 'appendFile') && (ahead.get(existing)?.answer as { ok?: unknown })?.ok === true;
    for (const [k, v] of ahead) {
      if (known ? v.path === paths[0] && k !== existing : paths.some((p) => related(p, v.path, info.platform === 'win32'))) ahead.delete(k);
    }
  };
  host.readAhead = (calls: Array<[string, unknown[]]>) => {
    const answers = unwrap(ipc.sendSync(CH.sync, 'readAhead', [calls])) as Answer[];
    calls.forEach(([op, args], i) => {
      const a = answers[i];
      if (a && readOps.has(op) && typeof args[0] === 'string') ahead.set(keyOf(op, args), { path: args[0], answer: a });
    });
  };
  host.endReadAhead = () => ahead.clear();
  for (const op of SYNC_OPS) {
    host[op] = (...args: unknown[]) => {
      if (ahead.size) {
        const hit = readOps.has(op) ? ahead.get(keyOf(op, args)) : undefined;
        if (hit) return unwrap(hit.answer);
        if (!readOps.has(op)) touched(op, args);
      }
      return unwrap(ipc.sendSync(CH.sync, op, args));
    };
  }
  // The machine's facts change little while the launcher runs (its free memory
  // only): one trip answers the questions of a moment, which the memory settings
  // and the telemetry ask several times over.
  const liveOs = host.os as () => OsInfo;
  let osAnswer: OsInfo | null = null;
  let osAt = -Infinity;
  host.os = (): OsInfo => {
    const now = Date.now();
    if (!osAnswer || now - osAt > OS_FRESH_MS || now < osAt) {
      osAnswer = liveOs();
      osAt = now;
    }
    return { ...osAnswer };
  };
  for (const op of ASYNC_OPS) {
    host[op] = async (...args: unknown[]) => {
      if (!asyncReads.has(op)) touched(op, args);
      return unwrap(await ipc.invoke(CH.call, op, args));
    };
  }
  const append = host.appendFile;
  host.appendFile = (p: string, data: string) => {
    touched('appendFile', [p]);
    append(p, data);
  };
  return host as Host;
}
