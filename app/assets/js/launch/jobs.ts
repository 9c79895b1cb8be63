// The contract between the launch road in the page and its Node-side jobs
// (jobs-node.ts): job names, the shape of their arguments and answers, and
// the bounds they apply. Page-safe: no Node built-ins here.
import { getHost } from '@launcher/host';

export const JOB = {
  survey: 'launch.survey',
  apply: 'launch.apply',
  extractNatives: 'launch.extractNatives',
  watch: 'launch.watch',
  unwatch: 'launch.unwatch',
} as const;

/** A mod list or listing file larger than this is not read back. */
export const READ_MAX_BYTES = 4 * 1024 * 1024;
/** Total bytes the native libraries of one launch may extract to. */
export const NATIVES_MAX_BYTES = 1024 * 1024 * 1024;
/** The debug file written in the system's temporary folder when the game folder refuses it. */
export const FALLBACK_DEBUG_FILE = 'last-launch-debug.txt';

export interface SurveyRequest {
  /** Paths whose kind is wanted. */
  exists?: string[];
  /** Text files to read (null when missing or too large). */
  read?: string[];
  /** Folders to walk recursively. */
  trees?: string[];
  /** Folders whose direct entries are wanted. */
  lists?: string[];
}

export interface TreeEntry {
  /** Relative to the walked folder, with forward slashes. */
  path: string;
  dir: boolean;
  /** Set on a folder that could not be listed. */
  error?: string;
}

export interface SurveyAnswer {
  exists: Array<'file' | 'dir' | null>;
  read: Array<string | null>;
  trees: Array<TreeEntry[] | { error: string } | null>;
  lists: Array<Array<{ name: string; dir: boolean }> | null>;
}

export type FileOp =
  | { op: 'mkdir'; path: string }
  | { op: 'write'; path: string; data: string }
  | { op: 'append'; path: string; data: string }
  | { op: 'move'; from: string; to: string }
  | { op: 'unlink'; path: string }
  | { op: 'rm'; path: string }
  | { op: 'fallbackDebug'; data: string };

export type OpResult = { ok: true } | { ok: false; error: string };

export interface NativeArchive {
  file: string;
  /** Entries whose name contains one of these texts are skipped. */
  exclude: string[];
  /** Write each entry under the last component of its name only. */
  flat: boolean;
}

export interface NativesResult {
  written: number;
  /** Entries that would have landed outside the natives folder. */
  refused: string[];
  failed: Array<{ entry: string; error: string }>;
}

export interface WatchEvent {
  ready?: boolean;
  name?: string;
  kind?: 'file' | 'dir' | null;
}

export function survey(req: SurveyRequest): Promise<SurveyAnswer> {
  return getHost().invoke<SurveyAnswer>(JOB.survey, [req]);
}

export function applyOps(ops: FileOp[], opts: { stopOnError?: boolean } = {}): Promise<OpResult[]> {
  if (!ops.length) return Promise.resolve([]);
  return getHost().invoke<OpResult[]>(JOB.apply, [ops, opts]);
}

export function extractNativesJob(dir: string, archives: NativeArchive[]): Promise<NativesResult> {
  return getHost().invoke<NativesResult>(JOB.extractNatives, [dir, archives]);
}
