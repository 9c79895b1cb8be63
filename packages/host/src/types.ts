// The host: everything a launcher service needs from the operating system.
// Services are written against this interface only, so the same module runs
// in Node (main process, repair child, tests) and in the page, where each call
// travels to the main process. Keep calls coarse: in the page a synchronous
// call costs a few milliseconds, an asynchronous one about one.
import type { ReadOp } from './wire.ts';

export type Platform = 'win32' | 'darwin' | 'linux';

export interface FileStat {
  size: number;
  mtimeMs: number;
  isFile: boolean;
  isDirectory: boolean;
  /** Permission bits (0o777 part); absent where the host cannot tell. */
  mode?: number;
}

export interface WalkEntry {
  /** Path relative to the walked folder, with forward slashes. */
  path: string;
  size: number;
  mtimeMs: number;
}

export type HashAlgorithm = 'md5' | 'sha1' | 'sha256' | 'sha512';

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Text body (JSON already serialised by the caller). */
  body?: string;
  /** Binary body as Base64 (a multipart upload); sent as bytes, in place of `body`. */
  bodyBase64?: string;
  /**
   * Total deadline in milliseconds, from the start of the request to the last
   * byte of the answer (default HTTP_DEFAULT_TIMEOUT_MS, at most HTTP_LIMIT_TIMEOUT_MS).
   * Past it the request fails with code ETIMEDOUT, however slowly bytes keep coming.
   */
  timeoutMs?: number;
  /**
   * Idle time-out in milliseconds: the request fails with code ETIMEDOUT when no
   * byte (headers or body) arrives for that long, even within the total deadline.
   * None by default: only the total deadline applies.
   */
  idleTimeoutMs?: number;
  /**
   * Largest answer body accepted, in bytes (default HTTP_DEFAULT_MAX_BYTES, at most
   * HTTP_LIMIT_MAX_BYTES). A larger body (declared or received) fails the request
   * with code ETOOBIG as soon as it is known; the rest is not read.
   */
  maxBytes?: number;
  /** Answer body as 'text' (default) or 'base64'. */
  responseType?: 'text' | 'base64';
}

/** Deadline of an HTTP request that names none. */
export const HTTP_DEFAULT_TIMEOUT_MS = 30_000;
/** Body cap of an HTTP request that names none. */
export const HTTP_DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
/** No request may ask for longer than this. */
export const HTTP_LIMIT_TIMEOUT_MS = 10 * 60_000;
/** No request may ask for a larger body than this. */
export const HTTP_LIMIT_MAX_BYTES = 64 * 1024 * 1024;

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface SpawnOptions {
  cwd?: string;
  env?: Record<string, string>;
  detached?: boolean;
  /** Open a Node IPC channel to the child (children that are Node scripts). */
  ipc?: boolean;
}

/** A running child process as the caller sees it; output arrives line by line. */
export interface ChildHandle {
  readonly pid: number | undefined;
  onStdout(fn: (chunk: string) => void): void;
  onStderr(fn: (chunk: string) => void): void;
  onMessage(fn: (msg: unknown) => void): void;
  onError(fn: (err: Error) => void): void;
  onExit(fn: (code: number | null, signal: string | null) => void): void;
  send(msg: unknown): void;
  kill(signal?: string): void;
  /** Let the launcher exit without waiting for this child. */
  unref(): void;
}

export interface WatchHandle {
  close(): void;
}

export interface OsInfo {
  platform: Platform;
  arch: string;
  totalmem: number;
  freemem: number;
  cpus: number;
  release: string;
  homedir: string;
  tmpdir: string;
  hostname: string;
}

/** What a page host starts from. */
export interface HostInfo {
  platform: Platform;
  arch: string;
  env: Record<string, string>;
  os: OsInfo;
  launcherDirectory: string;
  appRoot: string;
  nodeExecutable: string;
}

export interface Host {
  readonly kind: 'node' | 'page';
  readonly platform: Platform;
  readonly arch: string;
  /** The process environment (a snapshot in the page). */
  readonly env: Record<string, string | undefined>;
  os(): OsInfo;
  /** The launcher directory: the per-user application folder of this edition. */
  launcherDirectory(): string;
  /** The application folder (the one holding the main script and app/). */
  appRoot(): string;
  /** The Node executable of the main process (children that are Node scripts run on it). */
  nodeExecutable(): string;

  // Files, synchronous.
  existsSync(p: string): boolean;
  statSync(p: string): FileStat | null;
  readFileSync(p: string): string;
  readFileBase64Sync(p: string): string;
  /** The last maxBytes bytes of a file decoded as UTF-8, or '' when it cannot be read. */
  readTailSync(p: string, maxBytes: number): string;
  writeFileSync(p: string, data: string, opts?: { mode?: number }): void;
  /** Write through a temporary file in the same folder and a rename. */
  writeFileAtomicSync(p: string, data: string, opts?: { mode?: number }): void;
  appendFileSync(p: string, data: string): void;
  mkdirSync(p: string): void;
  renameSync(from: string, to: string): void;
  copyFileSync(from: string, to: string): void;
  unlinkSync(p: string): void;
  rmSync(p: string): void;
  readdirSync(p: string): string[];

  // Files, asynchronous.
  readFile(p: string): Promise<string>;
  writeFile(p: string, data: string, opts?: { mode?: number }): Promise<void>;
  writeFileAtomic(p: string, data: string, opts?: { mode?: number }): Promise<void>;
  /** Buffered append without an answer: entries of one caller reach the file in order. */
  appendFile(p: string, data: string): void;
  rm(p: string): Promise<void>;
  readdir(p: string): Promise<string[]>;
  /** Every file below a folder, recursively; [] when the folder is missing. */
  walk(dir: string): Promise<WalkEntry[]>;
  hashFile(p: string, algo: HashAlgorithm): Promise<string>;
  /** Extract every entry of a ZIP whose name passes the filter; entries are confined to dest. */
  extractZip(zip: string, dest: string, opts?: { exclude?: string[] }): Promise<string[]>;
  /** Move files into a folder, keeping names unique; returns the new paths. */
  moveInto(files: string[], dir: string): Promise<string[]>;
  watch(dir: string, fn: (event: string, file: string) => void): WatchHandle;

  // Network.
  http(req: HttpRequest): Promise<HttpResponse>;

  // Processes. The host that serves the page starts only allowed programs (HostExecError).
  spawn(command: string, args: string[], opts?: SpawnOptions): ChildHandle;
  /** A tool run synchronously without a shell; stdout as text, or null on failure or time-out. */
  execFileSync(command: string, args: string[], opts?: { timeoutMs?: number }): string | null;
  execFile(command: string, args: string[], opts?: { timeoutMs?: number }): Promise<{ code: number | null; stdout: string; stderr: string }>;

  /**
   * Run one of the Node-side jobs registered by name (Java scans, downloads,
   * archive extraction, the repair child's launch). Arguments and result are JSON.
   */
  invoke<T = unknown>(job: string, args: unknown[], onProgress?: (p: unknown) => void): Promise<T>;

  /**
   * The page's host only: asks several reads in one trip. Until endReadAhead, each
   * listed call made again with the same arguments gets that answer, unless a write
   * through this host touched its path since.
   */
  readAhead?(calls: Array<[ReadOp, unknown[]]>): void;
  endReadAhead?(): void;
}

/** What a Node-side job receives besides its arguments. */
export interface JobContext {
  progress(p: unknown): void;
  /** Throws HostPathError unless the path lies inside a folder the launcher owns. */
  confine(p: string): string;
  /** As confine, for a path the job writes or removes: read-only folders refused too. */
  confineWrite(p: string): string;
  /** Whether the caller could write this path (always false for the main process's own host). */
  pageWritable(p: string): boolean;
}

export type Job = (ctx: JobContext, ...args: any[]) => Promise<unknown> | unknown;

/**
 * Raised by the host that serves the page for a program it may not start: only
 * the Node executable (running a script of the application folder) and
 * executables allowed through allowExecutable (exec.ts) are started.
 */
export class HostExecError extends Error {
  code = 'EHOSTEXEC';
  constructor(command: string, why = 'not an allowed program') {
    super(`program refused (${why}): ${command}`);
    this.name = 'HostExecError';
  }
}

/** An HTTP request that failed on its own bounds or its address: code ETIMEDOUT, ETOOBIG or EHOSTURL. */
export class HostHttpError extends Error {
  readonly code: 'ETIMEDOUT' | 'ETOOBIG' | 'EHOSTURL';
  constructor(code: 'ETIMEDOUT' | 'ETOOBIG' | 'EHOSTURL', message: string) {
    super(message);
    this.code = code;
    this.name = 'HostHttpError';
  }
}

/** Raised by the host's Node end for a path outside the folders the launcher owns. */
export class HostPathError extends Error {
  code = 'EHOSTPATH';
  constructor(p: string) {
    super(`path outside the launcher's folders refused: ${p}`);
    this.name = 'HostPathError';
  }
}
