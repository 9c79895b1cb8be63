// A stand-in for Windows' own tools: the tool runner of the services, started
// as on Windows (a real child process per run, bounded by its time-out), but
// the programs are a script that answers with recorded card lists and keeps a
// registry of GPU preferences in a state file. Switchable per tool:
// 'ok', 'fail' (exit code 1) or 'hang' (never answers, so the time-out ends it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeHost } from '@launcher/host/node.ts';
import { createHostToolRunner, type ToolName, type ToolRunner } from '../../../app/assets/js/util/toolrunner.ts';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tool.mjs');

export type ToolMode = 'ok' | 'fail' | 'hang';

/** Card lists recorded on real machines. */
export const CARDS = {
  laptop: ['Intel(R) UHD Graphics 620', 'NVIDIA GeForce GTX 1650'],
  basic: ['Microsoft Basic Display Adapter'],
  desktop: ['NVIDIA GeForce RTX 3070'],
  amdLaptop: ['AMD Radeon(TM) Graphics', 'AMD Radeon RX 6600M'],
};

export interface WinTools {
  runner: ToolRunner;
  dir: string;
  setCards(cards: string[]): void;
  setMode(tool: ToolName, mode: ToolMode): void;
  /** The GPU preference values, by executable path. */
  registry(): Record<string, string>;
  setRegistry(values: Record<string, string>): void;
  /** Every run so far, in order. */
  calls(): Array<{ tool: ToolName; args: string[] }>;
  close(): void;
}

export function createWinTools(init: { cards?: string[]; registry?: Record<string, string> } = {}): WinTools {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wintools-'));
  const stateFile = path.join(dir, 'state.json');
  const read = () => JSON.parse(fs.readFileSync(stateFile, 'utf8'));
  const write = (s: unknown) => fs.writeFileSync(stateFile, JSON.stringify(s));
  write({ cards: init.cards ?? [], registry: init.registry ?? {}, modes: {} });
  const host = createNodeHost({ launcherDirectory: dir, appRoot: dir });
  const runner = createHostToolRunner({
    powershell: { command: process.execPath, prefix: [script, stateFile, 'powershell'] },
    reg: { command: process.execPath, prefix: [script, stateFile, 'reg'] },
  }, host);
  return {
    runner,
    dir,
    setCards(cards) { write({ ...read(), cards }); },
    setMode(tool, mode) { const s = read(); write({ ...s, modes: { ...s.modes, [tool]: mode } }); },
    registry: () => read().registry,
    setRegistry(values) { write({ ...read(), registry: values }); },
    calls() {
      try {
        return fs.readFileSync(stateFile + '.calls', 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
      } catch { return []; }
    },
    close() { fs.rmSync(dir, { recursive: true, force: true }); },
  };
}
