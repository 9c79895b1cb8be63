// Channel names and error transport shared by the host's two ends.
export const CH = {
  info: 'host:info',
  sync: 'host:sync',
  call: 'host:call',
  append: 'host:append',
  spawn: 'host:spawn',
  childCtl: 'host:child-ctl',
  childEvent: 'host:child',
  watch: 'host:watch',
  unwatch: 'host:unwatch',
  watchEvent: 'host:watch-event',
  job: 'host:job',
  jobProgress: 'host:job-progress',
} as const;

export interface WireError { message: string; code?: string; name?: string }
export type Answer<T = unknown> = { ok: T } | { err: WireError };

export function toWire(e: unknown): WireError {
  const err = e as { message?: unknown; code?: unknown; name?: unknown };
  return {
    message: typeof err?.message === 'string' ? err.message : String(e),
    code: typeof err?.code === 'string' ? err.code : undefined,
    name: typeof err?.name === 'string' ? err.name : undefined,
  };
}

export function fromWire(w: WireError): Error {
  const e = new Error(w.message) as Error & { code?: string };
  if (w.code) e.code = w.code;
  if (w.name) e.name = w.name;
  return e;
}

/** Synchronous operations of the Host, by name: served from the sync channel. */
export const SYNC_OPS = [
  'existsSync', 'statSync', 'readFileSync', 'readFileBase64Sync', 'readTailSync', 'writeFileSync',
  'writeFileAtomicSync', 'appendFileSync', 'mkdirSync', 'renameSync', 'copyFileSync', 'unlinkSync',
  'rmSync', 'readdirSync', 'execFileSync', 'os',
] as const;

/** Synchronous operations that only read: the ones a read-ahead may answer. */
export const READ_OPS = ['existsSync', 'statSync', 'readFileSync', 'readdirSync'] as const;
export type ReadOp = (typeof READ_OPS)[number];
/** Most calls one read-ahead carries. */
export const READ_AHEAD_MAX = 32;

/** Asynchronous operations of the Host, by name: served from the call channel. */
export const ASYNC_OPS = [
  'readFile', 'writeFile', 'writeFileAtomic', 'rm', 'readdir', 'walk', 'hashFile', 'extractZip',
  'moveInto', 'http', 'execFile',
] as const;
