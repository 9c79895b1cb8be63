// Node end of the page's three kinds of messages.
import type { WebContents } from './window.ts';

export interface IpcMainEvent {
  sender: WebContents;
  /** Id of the frame that sent the message (always the top frame). */
  frameId: string;
  /** The isolated world the message came from (the window's preload world). */
  worldName?: string;
}

export type IpcKind = 'message' | 'invoke' | 'sync';
/** Decides whether a page may use a channel at all; a refused message never reaches a handler. */
export type IpcGate = (event: IpcMainEvent, channel: string, kind: IpcKind) => boolean;

type OnFn = (event: IpcMainEvent, ...args: any[]) => void;
type HandleFn = (event: IpcMainEvent, ...args: any[]) => any;

const listeners = new Map<string, Set<OnFn>>();
const handlers = new Map<string, HandleFn>();
const syncHandlers = new Map<string, HandleFn>();
let gate: IpcGate | undefined;

/** The channel's error for a caller the gate refuses. */
export class IpcRefused extends Error {
  constructor(channel: string) {
    super(`'${channel.slice(0, 80)}' is not open to this window`);
  }
}

function allowed(channel: string, event: IpcMainEvent, kind: IpcKind): boolean {
  if (!gate) return true;
  try {
    return gate(event, channel, kind) === true;
  } catch {
    return false;
  }
}

export interface IpcMain {
  on(channel: string, fn: OnFn): IpcMain;
  once(channel: string, fn: OnFn): IpcMain;
  removeListener(channel: string, fn: OnFn): IpcMain;
  removeAllListeners(channel?: string): IpcMain;
  handle(channel: string, fn: HandleFn): void;
  handleOnce(channel: string, fn: HandleFn): void;
  handleSync(channel: string, fn: HandleFn): void;
  removeHandler(channel: string): void;
  /**
   * Installs the one gate every page message passes before its handlers (of every
   * kind); a gate that throws refuses. Without one, every page may use every channel.
   */
  setGate(fn: IpcGate | null): void;
}

export const ipcMain: IpcMain = {
  on(channel: string, fn: OnFn): IpcMain {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(fn);
    return ipcMain;
  },
  once(channel: string, fn: OnFn): IpcMain {
    const wrap: OnFn = (e, ...a) => {
      ipcMain.removeListener(channel, wrap);
      fn(e, ...a);
    };
    return ipcMain.on(channel, wrap);
  },
  removeListener(channel: string, fn: OnFn): IpcMain {
    listeners.get(channel)?.delete(fn);
    return ipcMain;
  },
  removeAllListeners(channel?: string): IpcMain {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipcMain;
  },
  handle(channel: string, fn: HandleFn): void {
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, fn);
  },
  handleOnce(channel: string, fn: HandleFn): void {
    ipcMain.handle(channel, (e, ...a) => {
      handlers.delete(channel);
      return fn(e, ...a);
    });
  },
  handleSync(channel: string, fn: HandleFn): void {
    if (syncHandlers.has(channel)) throw new Error(`Attempted to register a second synchronous handler for '${channel}'`);
    syncHandlers.set(channel, fn);
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
    syncHandlers.delete(channel);
  },
  setGate(fn: IpcGate | null): void {
    gate = fn ?? undefined;
  },
};

export function dispatchMessage(channel: string, event: IpcMainEvent, args: unknown[]): void {
  if (!allowed(channel, event, 'message')) return;
  const set = listeners.get(channel);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      fn(event, ...args);
    } catch (e) {
      // One failing listener must not stop the others, nor the page's channel.
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

export async function dispatchInvoke(channel: string, event: IpcMainEvent, args: unknown[]): Promise<unknown> {
  if (!allowed(channel, event, 'invoke')) throw new IpcRefused(channel);
  const fn = handlers.get(channel);
  if (!fn) throw new Error(`No handler registered for '${channel}'`);
  return await fn(event, ...args);
}

export async function dispatchSync(channel: string, event: IpcMainEvent, args: unknown[]): Promise<unknown> {
  if (!allowed(channel, event, 'sync')) throw new IpcRefused(channel);
  const fn = syncHandlers.get(channel);
  if (!fn) throw new Error(`No synchronous handler registered for '${channel}'`);
  return await fn(event, ...args);
}
