import { getHost } from '@launcher/host';
import type { Host } from '@launcher/host';

// The seam between the page services and the operating system's own tools
// (Windows' `powershell` and `reg`). Services name a tool; the runner decides
// which program that is. On Windows the programs are the system's own, found
// under SystemRoot and started through the host: never through a shell, always
// with a hidden window, each run bounded by a time-out. Tests give a runner
// whose programs answer from a script.

/** The tools the services may name. */
export type ToolName = 'powershell' | 'reg';

export interface ToolRunOptions {
  /** The run is stopped and counts as failed past this many milliseconds. */
  timeoutMs: number;
}

export interface ToolResult {
  /** The tool ended on its own with code 0. */
  ok: boolean;
  stdout: string;
}

export interface ToolRunner {
  /** Runs a tool to its end: its output as text, or null when it failed, was refused or ran out of time. */
  runSync(tool: ToolName, args: string[], opts: ToolRunOptions): string | null;
  /** The same, without blocking the page. Never rejects. */
  run(tool: ToolName, args: string[], opts: ToolRunOptions): Promise<ToolResult>;
}

/** Where a tool lives: the program and the arguments placed before the caller's. */
export interface ToolProgram {
  command: string;
  prefix?: string[];
}

export type ToolTable = Record<ToolName, ToolProgram>;

/** The system's own programs of a Windows installation (SystemRoot defaults to C:\Windows). */
export function windowsToolTable(env: Record<string, string | undefined>): ToolTable {
  let root = String(env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? env.WINDIR ?? '');
  // Only a plain absolute folder counts; anything else falls back to the usual place.
  if (!/^[A-Za-z]:\\[^"\r\n\0]*$/.test(root)) root = 'C:\\Windows';
  root = root.replace(/\\+$/, '');
  return {
    powershell: { command: `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe` },
    reg: { command: `${root}\\System32\\reg.exe` },
  };
}

/** A runner that starts the tools of the table through the host. */
export function createHostToolRunner(table: ToolTable, host?: Host): ToolRunner {
  const h = () => host ?? getHost();
  const resolve = (tool: ToolName, args: string[]): [string, string[]] => {
    const p = table[tool];
    if (!p) throw new Error(`unknown tool: ${String(tool)}`);
    return [p.command, [...(p.prefix ?? []), ...args.map(String)]];
  };
  return {
    runSync(tool, args, opts) {
      try {
        const [cmd, full] = resolve(tool, args);
        return h().execFileSync(cmd, full, { timeoutMs: opts.timeoutMs });
      } catch {
        return null;
      }
    },
    async run(tool, args, opts) {
      try {
        const [cmd, full] = resolve(tool, args);
        const r = await h().execFile(cmd, full, { timeoutMs: opts.timeoutMs });
        return { ok: r.code === 0, stdout: r.stdout };
      } catch {
        return { ok: false, stdout: '' };
      }
    },
  };
}

/** Off Windows there are no such tools: every run fails at once. */
export const NO_TOOLS: ToolRunner = {
  runSync: () => null,
  run: async () => ({ ok: false, stdout: '' }),
};

/** The runner of this machine: the Windows programs on Windows, none elsewhere. */
export function defaultToolRunner(host?: Host): ToolRunner {
  const h = host ?? getHost();
  return h.platform === 'win32' ? createHostToolRunner(windowsToolTable(h.env), h) : NO_TOOLS;
}
