// Runs a Velari developer tool (the demo or the preview bench) as a developer
// would, with a stand-in for the player's home folder whose contents are
// fingerprinted before and after, so a test sees any file the tool touched there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIST, productName } from '../helpers/launcher.ts';
import { spawnOwned } from '../helpers/owned.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ToolRun {
  code: number | null;
  out: string;
}

/** A player's home with a configuration and a data file of the launcher in it. */
export function playerHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velari-player-'));
  const dir = path.join(home, '.config', productName());
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ settings: { game: { resWidth: 1600 } }, authenticationDatabase: { abc: { displayName: 'RealPlayer' } } }, null, 2));
  fs.writeFileSync(path.join(dir, 'distribution.json'), '{"servers":[]}');
  return home;
}

/** Every file and folder under dir with its content digest and time of change. */
export function fingerprint(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      const abs = path.join(dir, r);
      const st = fs.statSync(abs);
      if (e.isDirectory()) {
        out[r + '/'] = String(st.mtimeMs);
        walk(r);
      } else {
        out[r] = `${crypto.createHash('sha1').update(fs.readFileSync(abs)).digest('hex')} ${st.mtimeMs}`;
      }
    }
  };
  walk('');
  return out;
}

export function runTool(script: 'velari-demo.ts' | 'velari-bench.ts', env: Record<string, string | undefined>, timeoutMs = 120000): Promise<ToolRun> {
  const full: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, VL_DIST: DIST, ...env })) if (v !== undefined) full[k] = v;
  // The tool, and the browser it starts, end with the run however it ends.
  const child = spawnOwned(process.execPath, ['--import', 'tsx', path.join(repo, 'devtools', script)], { cwd: repo, env: full, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  return new Promise((resolve) => {
    const t = setTimeout(() => { void child.stop(); }, timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(t);
      void child.stop().then(() => resolve({ code, out }));
    });
  });
}

/** The JSON printed after a label ("ETAT {...}") on a line of its own. */
export function printed(out: string, label: string): any {
  const line = out.split('\n').find((l) => l.startsWith(label + ' '));
  if (!line) throw new Error(`no "${label}" line in:\n${out}`);
  return JSON.parse(line.slice(label.length + 1));
}
